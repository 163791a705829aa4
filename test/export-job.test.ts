/*
 * Checks the building blocks of an export one by one: file names, progress lines, time estimates,
 * failure reasons, the browser search, the sweeping of leftovers, the render slot and the opener
 * commands. Where a test has a table, a loop feeds its inputs to the helper and uses the input as
 * the failure message. Tests that need files build them in a temporary folder and then look at
 * what exists after the call. No render runs here. The render slot is module state shared by its
 * callers, so the slot test hands back what it takes.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { hostname } from "node:os";
import { LINUX_BROWSERS, findChrome, findOnPath, renderEnv } from "../editor/lib/engine/browser.ts";
import { createComplaint, etaSeconds, parseProgress } from "../editor/lib/engine/render-lines.ts";
import { ownerMark, sweepEngineWork, sweepRenderTemps, sweepRenders, thisServer } from "../editor/lib/engine/render-leftovers.ts";
import { EXPORT_COPY } from "../editor/lib/engine/render-copy.ts";
import { intermediateOf } from "../editor/lib/jobs/export.ts";
import { cancelRender, rendering, releaseSlot, takeSlot } from "../editor/lib/jobs/rendering.ts";
import { defaultStem, isRenderName, safeStem } from "../editor/lib/plan/render-name.ts";
import { showCommand } from "../editor/routes/export.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { tempDir } from "./helpers/tmp.ts";

// The expected progress labels and failure reasons are Korean text, so the language is set before
// the test bodies run.
setLang("ko");

// A result of null means refused. One media extension is dropped whatever its case, so
// "clip.gif.mp4" gives "clip.gif", while the unknown ending of "my.clip" stays. Outer spaces are
// trimmed and a number becomes its text. The limit of 80 characters applies after the extension is
// gone: 80 letters plus ".mov" pass, 81 letters do not.
test("safeStem keeps names that stay a plain file in renders/ and refuses the rest", () => {
  const cases: [unknown, string | null][] = [
    ["clip", "clip"],
    ["clip.mp4", "clip"],
    ["clip.MP4", "clip"],
    ["clip.gif.mp4", "clip.gif"],
    ["my.clip", "my.clip"],
    ["  인트로 (최종) - 2  ", "인트로 (최종) - 2"],
    ["_draft", "_draft"],
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(80) + ".mov", "x".repeat(80)],
    // NFC: a decomposed Hangul syllable is one letter after normalising
    ["\u1112\u1161\u11ab", "한"],
    [12, "12"],
    ["clip.", null],
    [".hidden", null],
    ["a/b", null],
    ["a\\b", null],
    ["-x", null],
    ["..", null],
    ["x".repeat(81), null],
    ["", null],
    ["   ", null],
    [".mp4", null],
    ["a\nb", null],
    ["a:b", null],
  ];
  // JSON.stringify makes spaces and line breaks visible in the failure message.
  for (const [name, want] of cases) assert.equal(safeStem(name), want, JSON.stringify(name));
});

// The extension has to be lower case and the name must not start with a dot, which keeps hidden
// intermediates and engine work folders out of the list of renders.
test("render names: the default stem, and which files of renders/ count as renders", () => {
  // Months count from 0 in Date.UTC, so 11 is December. Building the date in UTC makes the
  // expected stem the same in whatever time zone the test runs.
  assert.equal(defaultStem("intro", new Date(Date.UTC(2026, 11, 21, 18, 6, 29))), "intro-2026-12-21-18-06-29");
  const cases: [string, boolean][] = [
    ["a.mp4", true],
    ["frame.png", true],
    ["x.m4a", true],
    ["A.MP4", false],
    ["notes.txt", false],
    [".tmp-clip.gif.mp4", false],
    ["..clip.hf-transaction-abc123", false],
    ["work-83b14d88-36c1-4074-b845-1b786628ddbb-9ZbuV2", false],
    ["vorn-export.html", false],
    ["mp4", false],
  ];
  for (const [name, want] of cases) assert.equal(isRenderName(name), want, name);
  // The intermediate sits beside the output and appends its own extension to the full name. Its
  // leading dot is what makes isRenderName pass over it, as the table above shows for the same
  // name.
  assert.equal(intermediateOf("/p/renders/clip.gif", "mp4"), "/p/renders/.tmp-clip.gif.mp4");
});

// The returned pct is clamped to 0–100 while the line keeps the engine's figure: 130 gives pct 100
// with the text "130%". A code without a label is shown as it is, like "warp". Counts appear for
// capture and encode when the total is above 0, and a pct that is missing or a string makes the
// whole line null.
test("parseProgress reads the engine's progress records and nothing else", () => {
  const cases: [string, { pct: number; line: string } | null][] = [
    ['@hf-progress {"code":"compile","pct":5}', { pct: 5, line: "5% · 컴포지션 준비" }],
    ['@hf-progress {"code":"capture","done":120,"total":300,"pct":40}', { pct: 40, line: "40% · 프레임 캡처 120/300" }],
    ['@hf-progress {"code":"encode","done":0,"total":60,"pct":80}  ', { pct: 80, line: "80% · 인코딩 0/60" }],
    // browsers and passes are counted too, but are not worth showing
    ['@hf-progress {"code":"start_browsers","done":1,"total":2,"pct":25}', { pct: 25, line: "25% · 브라우저 시작" }],
    ['@hf-progress {"code":"assemble","done":1,"total":2,"pct":95}', { pct: 95, line: "95% · 파일 마무리" }],
    ['@hf-progress {"code":"capture","done":0,"total":0,"pct":26}', { pct: 26, line: "26% · 프레임 캡처" }],
    ['@hf-progress {"code":"warp","pct":12.5}', { pct: 12.5, line: "12.5% · warp" }],
    ['@hf-progress {"code":"encode","pct":130}', { pct: 100, line: "130% · 인코딩" }],
    ['@hf-progress {"code":"compile","pct":-4}', { pct: 0, line: "-4% · 컴포지션 준비" }],
    // JSON up to its last brace
    ['@hf-progress {"code":"compile","pct":5,"x":{"y":1}}', { pct: 5, line: "5% · 컴포지션 준비" }],
    ['@hf-progress {"code":"compile","pct":"5"}', null],
    ['@hf-progress {"code":"compile"}', null],
    ["@hf-progress {not json}", null],
    ['@hf-progress  {"pct":5}', null],
    ['  █░░░  5%  Compiling composition', null],
    ['@hf-result {"version":1,"operation":"render"}', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseProgress(line), want, line);
});

// The estimate is elapsed × (100 − pct) ÷ pct, rounded to seconds. At 3 % after 2 s that is 2000 ×
// 97 ÷ 3 ≈ 64 667 ms, so 65; both limits are inclusive. At 99.9 % after 3 s about 3 ms remain,
// which would round to 0 and is given as null instead.
test("etaSeconds waits for 3 % and 2 s, and never says 0", () => {
  const cases: [number, number, number | null][] = [
    [50, 10_000, 10],
    [25, 4_000, 12],
    [2.9, 60_000, null],
    [3, 2_000, 65],
    [40, 1_999, null],
    [100, 60_000, null],
    [99.9, 3_000, null],
  ];
  for (const [pct, elapsed, want] of cases) assert.equal(etaSeconds(pct, elapsed), want, `${pct} % after ${elapsed} ms`);
});

test("the engine's reason for failing is its last ✗ block, not the advice after it", () => {
  // A complaint gathers state as lines are pushed, so each text gets a new one. Lines go in one at
  // a time, without their line breaks.
  const reason = (text: string) => {
    const complaint = createComplaint();
    for (const line of text.split("\n")) complaint.push(line);
    return complaint.reason();
  };
  // As the engine writes them (measured), chatter lines included.
  const missingComposition = [
    "Checking browser...",
    "Browser: env",
    '[INFO] {"event":"render_start"}',
    "✗  Composition not found",
    "   missing.html does not exist in the project directory /p",
    "   Pass a path to a .html file relative to the project root (e.g. compositions/intro.html).",
  ].join("\n");
  // The heading is joined by a dash to the first line of detail below it. The second detail line
  // is advice and is dropped.
  assert.equal(reason(missingComposition), "Composition not found — missing.html does not exist in the project directory /p");
  const webmSpan = "✗  A range renders what chunked renders can\n  --start/--end render MP4 only, not webm.\n  Remove --start/--end to render the whole film.";
  assert.equal(reason(webmSpan), "A range renders what chunked renders can — --start/--end render MP4 only, not webm.");
  // The heading here is wrapped in terminal colour codes, and the lines around it are not
  // indented.
  const noBrowser = [
    "Browser not available",
    "\x1b[31m✗  Chrome not found\x1b[0m",
    "Failed to install chrome-headless-shell 158.0.8127.36: All providers failed: DefaultProvider: getaddrinfo ENOTFOUND example.invalid",
    "Point hyperframes at the Chrome already installed here instead:",
    "  export HYPERFRAMES_BROWSER_PATH=/usr/bin/chromium",
    "Run: npx hyperframes browser ensure",
  ].join("\n");
  // A missing browser gets a text of the editor's own about installing Chrome or Chromium. The
  // engine's words about its download and its environment variable would not help a user of the
  // editor.
  assert.equal(reason(noBrowser), "렌더용 브라우저를 찾을 수 없습니다 — Chrome이나 Chromium을 설치해 주세요");
  // Without a ✗ block: the last line that is not chatter.
  assert.equal(reason("something broke\n[BrowserManager] HeadlessExperimental.beginFrame probe failed\n[non-blocking] Failed to load resource: 404"), "something broke");
  assert.equal(reason("[INFO] x\nChecking browser...\n"), "");

  // The wait notice is remembered as a state of its own, apart from the reason for failing. It
  // starts out false and one pushed line turns it on.
  const waiting = createComplaint();
  assert.equal(waiting.waiting(), false);
  waiting.push("  Waiting for another render to finish (pid 12, project /p, running 0s). Renders run one at a time per user account; pass --no-wait to stop instead.");
  assert.equal(waiting.waiting(), true);
});

test("findChrome: the named browser, the engine's newest download, then one on the search path", () => {
  const root = tempDir(test);
  // writeFileSync creates files without the execute bit, so chmod is needed before the search
  // accepts the stub as a browser.
  const exe = (file: string) => {
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o755);
    return file;
  };
  const bin = join(root, "bin");
  // The second name in LINUX_BROWSERS can run, while the first exists without the execute bit. The
  // search therefore has to go past a file that matches by name alone.
  const system = exe(join(bin, LINUX_BROWSERS[1]));
  writeFileSync(join(bin, LINUX_BROWSERS[0]), "not executable");
  const cache = join(root, "cache");
  const home = join(root, "home");
  mkdirSync(home);
  // The path starts with an empty entry and a folder that does not exist; neither may stop the
  // search from reaching bin.
  const base = { PATH: `:${join(root, "none")}:${bin}`, HOME: home, HYPERFRAMES_CACHE_DIR: cache };

  // The download folders below are named for 64-bit Linux, so these cases need that platform. The
  // two findOnPath checks at the end run everywhere.
  if (process.platform === "linux" && process.arch === "x64") {
    assert.equal(findChrome(base), system, "an installed one when nothing was downloaded");
    const shells = join(cache, "chrome", "chrome-headless-shell");
    const older = exe(join(shells, "121.0.6167.85", "chrome-headless-shell-linux64", "chrome-headless-shell"));
    const newer = exe(join(shells, "131.0.6778.204", "chrome-headless-shell-linux64", "chrome-headless-shell"));
    // Version 131 wins over 121, and a download wins over the browser in bin.
    assert.equal(findChrome(base), newer);
    assert.equal(findChrome({ ...base, HYPERFRAMES_BROWSER_PATH: join(root, "missing") }), newer, "a named file that is not there is passed over");
    assert.equal(findChrome({ ...base, HYPERFRAMES_BROWSER_PATH: older }), older);
    // A second variable can name the browser too. With the engine's cache pointing at a folder
    // that is not there, the named file still comes before the one in bin.
    assert.equal(findChrome({ ...base, HYPERFRAMES_CACHE_DIR: join(root, "empty"), PRODUCER_HEADLESS_SHELL_PATH: older }), older);
    // Puppeteer's cache under the home folder is the next place after the engine's own cache,
    // still ahead of the search path.
    const puppeteer = exe(join(home, ".cache", "puppeteer", "chrome-headless-shell", "130.0.1", "chrome-headless-shell-linux64", "chrome-headless-shell"));
    assert.equal(findChrome({ ...base, HYPERFRAMES_CACHE_DIR: join(root, "empty") }), puppeteer);
    assert.equal(findChrome({ PATH: join(root, "none"), HOME: join(root, "nohome") }), null);
    // When no browser is found, renderEnv adds nothing to the environment; the next check shows
    // the path it adds when one is found.
    assert.deepEqual(renderEnv({ PATH: join(root, "none"), HOME: join(root, "nohome") }), { PATH: join(root, "none"), HOME: join(root, "nohome") });
    assert.equal(renderEnv(base).HYPERFRAMES_BROWSER_PATH, newer);
  }
  assert.equal(findOnPath(LINUX_BROWSERS[1], base), system);
  assert.equal(findOnPath(LINUX_BROWSERS[0], base), null, "a file that cannot run is not found");
});

test("a killed engine's work folders are removed, another engine's are not", async () => {
  const folder = tempDir(test);
  const own = join(folder, "work-83b14d88-36c1-4074-b845-1b786628ddbb-9ZbuV2");
  const transaction = join(folder, "..clip.hf-transaction-VKNxna");
  const other = join(folder, "work-00000000-0000-0000-0000-000000000000-abcdef");
  const plain = join(folder, "work-notes");
  // The owner is read from owner.json inside each folder. The nested worker-0 folder means that
  // removal has to be recursive.
  for (const [dir, pid] of [[own, 2553], [transaction, 2553], [other, 99]] as const) {
    mkdirSync(join(dir, "worker-0"), { recursive: true });
    writeFileSync(join(dir, "owner.json"), JSON.stringify({ pid, host: "vm" }));
  }
  // A folder named like the engine's but without owner.json has no known owner, so it must stay.
  mkdirSync(plain);
  writeFileSync(join(folder, "clip.mp4"), "");
  await sweepEngineWork(folder, 2553);
  assert.deepEqual([own, transaction, other, plain, join(folder, "clip.mp4")].map(existsSync), [false, false, true, true, true]);
  await sweepEngineWork(join(folder, "missing"), 1); // no folder, nothing to do
});

test("what dead runs left is removed; what a live or unknown owner holds stays", async () => {
  const root = tempDir(test);
  const me = await thisServer();
  // spawnSync returns after the child has exited, so this is the process id of something that has
  // ended.
  const dead = spawnSync(process.execPath, ["-e", ""]).pid;
  // An owner is a process id plus its start, because ids are reused: a foreign id with the wrong
  // start counts as dead. A folder without owner.json may still be in the making and stays, and so
  // does one without the vorn-render- prefix, even when its owner is dead.
  const temps: [name: string, owner: object | null, stays: boolean][] = [
    ["vorn-render-live", me, true],
    ["vorn-render-dead", { pid: dead, start: "1" }, false],
    ["vorn-render-reused", { pid: me.pid === 1 ? 2 : 1, start: "not when it started" }, false],
    ["vorn-render-making", null, true],
    ["other-folder", { pid: dead, start: "1" }, true],
  ];
  for (const [name, owner] of temps) {
    mkdirSync(join(root, name, "puppeteer_dev_chrome_profile-x", "Default"), { recursive: true });
    if (owner) writeFileSync(join(root, name, "owner.json"), JSON.stringify(owner));
  }
  await sweepRenderTemps(root);
  assert.deepEqual(temps.map(([name]) => existsSync(join(root, name))), temps.map(([, , stays]) => stays));

  const project = join(root, "project");
  const renders = join(project, "renders");
  // A process id means something only on its own machine, so a folder from another host stays
  // although that id is dead here. An owner file without a host is judged by its id alone.
  const works: [name: string, owner: object, stays: boolean][] = [
    ["work-live", { pid: process.pid, host: hostname() }, true],
    ["work-dead", { pid: dead, host: hostname() }, false],
    ["work-elsewhere", { pid: dead, host: "another-machine" }, true],
    ["..clip.hf-transaction-dead", { pid: dead }, false],
  ];
  for (const [name, owner] of works) {
    mkdirSync(join(renders, name), { recursive: true });
    writeFileSync(join(renders, name, "owner.json"), JSON.stringify(owner));
  }
  const copy = (mark: string) => writeFileSync(join(project, EXPORT_COPY), `<html><head>\n<script data-vorn="animation-reads"${mark}>x</script></head></html>`);
  // The copy is written anew for each mark, then swept. The mark of the running server and a
  // missing mark both keep the file; the mark of a dead owner gets it removed.
  for (const [mark, stays] of [[` ${ownerMark(me)}`, true], ["", true], [` ${ownerMark({ pid: dead, start: "1" })}`, false]] as const) {
    copy(mark);
    await sweepRenders(project);
    assert.equal(existsSync(join(project, EXPORT_COPY)), stays, mark || "no mark");
  }
  assert.deepEqual(works.map(([name]) => existsSync(join(renders, name))), works.map(([, , stays]) => stays));
  await sweepRenders(join(root, "missing")); // no folder, nothing to do
});

// takeSlot answers null while the slot is held. Cancelling sets the holder's flag and aborts its
// signal, and the holder then gives the slot back itself. The test ends with the slot free,
// because it outlives the test.
test("the render slot is taken once, cancels what holds it and is given back only by its holder", () => {
  assert.equal(cancelRender(), false, "nothing to cancel");
  const slot = takeSlot();
  assert.ok(slot);
  assert.equal(rendering(), true);
  assert.equal(takeSlot(), null, "a second export is refused");
  assert.equal(slot.cancelled(), false);
  assert.equal(cancelRender(), true);
  assert.equal(slot.cancelled(), true);
  assert.equal(slot.signal.aborted, true);
  releaseSlot(slot);
  assert.equal(rendering(), false);
  const next = takeSlot();
  assert.ok(next);
  releaseSlot(slot); // the old holder cannot give back the new export's slot
  assert.equal(rendering(), true);
  releaseSlot(next);
  assert.equal(rendering(), false);
});

// The command is a program plus a list of arguments, so the space in "a b.mp4" needs no quoting.
// macOS can select the file with -R; on Linux xdg-open has no such option, so reveal opens the
// folder. The -w of setsid waits for the opener and passes on its exit code.
test("showing and opening a file never go through a shell", () => {
  assert.deepEqual(showCommand("reveal", "/p/renders/a b.mp4", "darwin"), ["open", ["-R", "/p/renders/a b.mp4"]]);
  assert.deepEqual(showCommand("open", "/p/renders/a b.mp4", "darwin"), ["open", ["/p/renders/a b.mp4"]]);
  assert.deepEqual(showCommand("reveal", "/p/renders/a.mp4", "linux"), ["setsid", ["-w", "xdg-open", "/p/renders"]]);
  assert.deepEqual(showCommand("open", "/p/renders/a.mp4", "linux"), ["setsid", ["-w", "xdg-open", "/p/renders/a.mp4"]]);
});
