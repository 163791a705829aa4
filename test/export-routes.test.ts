// Exports over a real server, the real engine and the system's Chromium and FFmpeg,
// on a 1.5 s composition of 640×360 with a short tone. The server is given no
// browser path: it must find the installed browser itself, as on a fresh machine.
import { describe, test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { renderEnv } from "../editor/lib/engine/browser.ts";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { probe } from "../editor/lib/tools/probe.ts";
import { runExport } from "../editor/lib/jobs/export.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { below, ended } from "./helpers/processes.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { copyFixture, tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * This is either false, which runs the tests, or a text that the test runner shows as the reason
 * for skipping.
 */
const skip = !CHROMIUM && "no browser to render with";
// A render here takes a few seconds; one waiting on another test's render (one per user) longer.
const RENDER_MS = 180_000;

/** The `render` frames of one export, from the start frame through its final frame. */
async function framesOf(events: EventReader): Promise<any[]> {
  const frames: any[] = [];
  for (;;) {
    // The time limit applies to each frame, not to the whole export. Since the final frame is kept
    // in the list, callers take frames.at(-1) as the result and slice(1, -1) as the progress in
    // between.
    const data = (await events.next("render", RENDER_MS)).data;
    frames.push(data);
    if (data.done || data.error || data.cancelled) return frames;
  }
}

/** What is left in renders/ besides `keep`. */
function leftovers(dir: string, keep: string[] = []): string[] {
  // A missing renders folder counts as empty, so the checks hold whether or not an export got far
  // enough to create it.
  const renders = join(dir, "renders");
  return existsSync(renders) ? readdirSync(renders).filter((n) => !keep.includes(n)) : [];
}

/** Starts a server on the export fixture with stand-in openers on its search path that note their arguments. */
async function exportServer(): Promise<Running & { opened(): string[] }> {
  const server0 = await startServer({ fixture: "export", env: { HYPERFRAMES_BROWSER_PATH: "" } });
  const bin = join(server0.tmp, "bin");
  mkdirSync(bin);
  const log = join(server0.tmp, "opened.txt");
  // Both names are needed because Linux uses xdg-open and macOS uses open.
  for (const name of ["xdg-open", "open"]) {
    // 4 is xdg-open's "the action failed".
    writeFileSync(join(bin, name), `#!/bin/sh\ncase "$1" in *fail*) exit 4;; esac\nprintf '%s\\n' "$*" >> '${log}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // Started again with the stand-ins first on its search path, on the same project.
  await server0.stop(true);
  const server = await startServer({ fixture: "export", tmp: server0.tmp, env: { HYPERFRAMES_BROWSER_PATH: "", PATH: `${bin}:${process.env.PATH}` } });
  // The log is read again on each call, so opened() gives what has been noted so far. A call adds
  // one line with its arguments joined by spaces; before the first call there is no file and the
  // answer is an empty list.
  return Object.assign(server, { opened: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []) });
}

describe("export routes", { skip }, () => {
  // The tests of this group share one server and one project and run in order. Files that one of
  // them puts in renders/ are still there for the next, such as taken.mp4.
  let server: Running & { opened(): string[] };
  let events: EventReader;
  before(async () => {
    server = await exportServer();
    events = await openEvents(server.base);
  });
  after(async () => {
    // The optional calls matter when before fails halfway: the cleanup must not hide that error
    // with one of its own.
    events?.close();
    await server?.stop();
  });

  // The canvas is 640×360, so "source" is the one preset: it gets no 4K, and its short side of 360
  // is already below the smallest offered size, 480.
  test("the options answer the canvas, its sizes and the tables", async () => {
    const options = await getJson(server.base, "/api/render/options");
    assert.deepEqual(options, {
      width: 640,
      height: 360,
      presets: [{ id: "source", label: "원본 (640×360)", width: 640, height: 360 }],
      formats: ["mp4", "webm", "mov", "gif", "mp3", "wav", "m4a"],
      qualities: ["draft", "looks", "delivery"],
      fps: [24, 25, 30, 60],
      gifFps: [10, 15, 20, 25],
      gifWidths: [320, 480, 640, 800],
      name: "export",
      rendering: false,
    });
  });

  test("refusals start nothing and send no event", async () => {
    // The test writes its own file into renders/ first, so the refusal for a taken name can also
    // be checked against the file's contents.
    mkdirSync(join(server.dir, "renders"), { recursive: true });
    writeFileSync(join(server.dir, "renders", "taken.mp4"), "mine");
    // The name is checked with and without its extension, as both lead to taken.mp4. The end of
    // 1.502 is 2 ms past the 1.5 s composition, just beyond the tolerated 1 ms.
    const cases: [unknown, string][] = [
      [{ name: "a/b" }, "파일 이름에 쓸 수 없는 글자가 있습니다"],
      [{ name: "-x" }, "파일 이름에 쓸 수 없는 글자가 있습니다"],
      [{ name: ".hidden" }, "파일 이름에 쓸 수 없는 글자가 있습니다"],
      [{ name: "x".repeat(81) }, "파일 이름에 쓸 수 없는 글자가 있습니다"],
      [{ name: "taken" }, "같은 이름의 파일이 이미 있습니다: taken.mp4"],
      [{ name: "taken.mp4" }, "같은 이름의 파일이 이미 있습니다: taken.mp4"],
      [{ format: "avi" }, "지원하지 않는 형식입니다"],
      [{ format: "mov", start: 0, end: 1 }, "구간 내보내기는 MOV·WebM으로는 안 됩니다 (MP4, GIF, 오디오만 가능)"],
      [{ start: 0, end: 1.502 }, "구간이 올바르지 않습니다"],
      [{ fps: "30" }, "지원하지 않는 프레임 수입니다"],
    ];
    for (const [body, error] of cases) assert.deepEqual(await postJson(server.base, "/api/render", body), { ok: false, error }, JSON.stringify(body));
    assert.equal(readFileSync(join(server.dir, "renders", "taken.mp4"), "utf8"), "mine", "nothing is overwritten");
    // A frame sent by mistake would arrive a little later than the reply, so the reader listens
    // for 200 ms before the silence counts.
    assert.deepEqual(await events.collect("render", 200), []);
    // With no export running, a cancel answers ok: false and gives no error text.
    assert.deepEqual(await postJson(server.base, "/api/render/cancel", {}), { ok: false });
    assert.equal((await getJson(server.base, "/api/render/options")).rendering, false, "every refusal gives the slot back");
  });

  test("the list holds the renders only, newest first, and reveal and open take only its names", async () => {
    const renders = join(server.dir, "renders");
    mkdirSync(renders, { recursive: true });
    // Times are in seconds, as utimesSync takes them. Three entries are newer than broken.gif but
    // have names that do not count as renders, so they would come first if the filter failed.
    const files: [string, number][] = [
      ["old.mp4", 1_700_000_000],
      ["broken.gif", 1_760_000_000],
      ["A.MP4", 1_760_000_100],
      ["notes.txt", 1_760_000_100],
      [".tmp-x.gif.mp4", 1_760_000_100],
      ["frame 01.png", 1_750_000_000],
    ];
    for (const [name, time] of files) {
      // The list goes by name, not by content: the .png holds the bytes of a WAV and is listed all
      // the same.
      writeFileSync(join(renders, name), name === "frame 01.png" ? readFileSync(join(server.dir, "assets", "beep.wav")) : "not media");
      utimesSync(join(renders, name), time, time);
    }
    const { renders: list } = await getJson(server.base, "/api/render/list");
    const names = list.map((r: any) => r.file);
    // taken.mp4 comes from the previous test and is filtered out here, leaving the three files
    // with known times from newest to oldest.
    assert.deepEqual(
      names.filter((n: string) => n !== "taken.mp4"),
      ["broken.gif", "frame 01.png", "old.mp4"],
    );
    const broken = list.find((r: any) => r.file === "broken.gif");
    // The modified time is in milliseconds, 1000 times the seconds set above, and the size is the
    // 9 bytes of "not media".
    assert.deepEqual(broken, { file: "broken.gif", size: 9, modified: 1_760_000_000_000, duration: 0 }, "a file ffprobe cannot read: no sizes, length 0");

    assert.deepEqual(await postJson(server.base, "/api/render/open", { file: "old.mp4" }), { ok: true });
    assert.deepEqual(await postJson(server.base, "/api/render/reveal", { file: "frame 01.png" }), { ok: true });
    // Open hands over the file itself, reveal the folder that holds it.
    assert.deepEqual(server.opened(), [join(renders, "old.mp4"), renders]);
    const missing = { ok: false, error: "없는 파일입니다" };
    // A path out of the folder, an absolute path, a hidden intermediate, a wrong extension and
    // values that are not strings get the same answer as a missing file. None of them reaches the
    // opener.
    for (const file of ["../index.html", "none.mp4", ".tmp-x.gif.mp4", "notes.txt", join(renders, "old.mp4"), 5, null]) {
      assert.deepEqual(await postJson(server.base, "/api/render/open", { file }), missing, String(file));
    }
    writeFileSync(join(renders, "fail.mp4"), "");
    assert.deepEqual(await postJson(server.base, "/api/render/open", { file: "fail.mp4" }), { ok: false, error: "파일을 열지 못했습니다" });
    // A body that cannot be parsed is not a refusal with a message but a plain status 500.
    assert.equal((await request(server.base, "/api/render/open", { method: "POST", body: "{not json" })).status, 500);
  });

  test("an MP4 export: rising progress, one done with what ffprobe measures, in the list, nothing left behind", async () => {
    // The processes already running below the server are noted first, so the wait at the end
    // concerns those the export added.
    const before = new Set(below(server.proc.pid!));
    // Two requests at once start one export.
    const [first, second] = await Promise.all([
      postJson(server.base, "/api/render", { name: "hello", quality: "draft" }),
      postJson(server.base, "/api/render", { name: "other", quality: "draft" }),
    ]);
    const [started, refused] = first.ok ? [first, second] : [second, first];
    assert.deepEqual(refused, { ok: false, error: "이미 내보내는 중입니다" });
    assert.deepEqual(started, { ok: true, output: join(server.dir, "renders", "hello.mp4"), file: "hello.mp4" });
    // The slot is already taken when the started request has been answered, so a third request is
    // refused without any waiting.
    assert.deepEqual(await postJson(server.base, "/api/render", {}), { ok: false, error: "이미 내보내는 중입니다" });
    assert.equal((await getJson(server.base, "/api/render/options")).rendering, true);

    const frames = await framesOf(events);
    // The opening frame has no eta key, while the progress frames after it must have one.
    assert.deepEqual(frames[0], { pct: 0, line: "0% · 시작하는 중" });
    const final = frames.at(-1);
    assert.equal(final.error, undefined, final.error);
    const progress = frames.slice(1, -1);
    assert.ok(progress.length > 3, "the engine's reports are passed on");
    // The value 100 is kept for the final frame. The eta may be null, so its presence is checked
    // and not its value.
    assert.ok(progress.every((f) => f.pct >= 0 && f.pct < 100 && "eta" in f && /^\d+(\.\d+)?% · /.test(f.line)));
    assert.ok(progress.some((f) => /^\d+% · 프레임 캡처 \d+\/\d+$/.test(f.line)), "capture shows its frames");
    // The margin of 1e-9 allows for rounding in the floating-point percentages.
    assert.ok(progress.every((f, i) => i === 0 || f.pct >= progress[i - 1].pct - 1e-9), "the bar never goes back");
    const info = await probe(started.output);
    // Size and modified time cannot be known beforehand, so they are taken from the frame itself.
    // The comparison still fails on a missing or an extra key, and the duration has to match a
    // separate probe of the file.
    assert.deepEqual(final, { done: started.output, pct: 100, file: "hello.mp4", size: final.size, modified: final.modified, duration: info.duration, width: 640, height: 360 });
    // No fps was asked for, so the file has the composition's 30 frames a second. The length may
    // differ by 0.1 s from 1.5.
    assert.ok(Math.abs(info.duration - 1.5) < 0.1 && info.fps === 30 && info.video === "H.264" && info.hasAudio, JSON.stringify(info));
    assert.deepEqual(await events.collect("render", 300), [], "nothing after the final event");

    // The new file is the most recent in renders/, so it has to head the list.
    assert.equal((await getJson(server.base, "/api/render/list")).renders[0].file, "hello.mp4");
    // Other tests' files are in the same folder, so the pattern picks out just the traces an
    // export could leave.
    assert.deepEqual(leftovers(server.dir).filter((n) => /^work-|\.hf-transaction-|vorn-export|^\.tmp-hello/.test(n)), [], "no copy, no work folder");
    // The engine's helpers may end a little after the final event, so this polls for up to 60 s
    // instead of checking once.
    await until(() => below(server.proc.pid!).filter((pid) => !before.has(pid) && !ended(pid)), (left) => left.length === 0, "the export's processes to end", 60_000);
    assert.equal((await getJson(server.base, "/api/render/options")).rendering, false);
  });

  test("a span export, of which the engine prints no progress, rises by the frames written before its done", async () => {
    // 0.2–1.4 s at the composition's 30 frames a second.
    const started = await postJson(server.base, "/api/render", { name: "span", quality: "draft", start: 0.2, end: 1.4 });
    assert.equal(started.ok, true, JSON.stringify(started));
    const frames = await framesOf(events);
    const final = frames.at(-1);
    assert.equal(final.error, undefined, final.error);
    const progress = frames.slice(1, -1);
    // The span is 1.2 s long, and 1.2 × 30 gives the 36 frames in the total.
    const counted = progress.filter((f) => /^\d+% · 프레임 캡처 \d+\/36$/.test(f.line));
    // Two different readings are the least that can show movement; the check below then asks that
    // the last is higher than the first.
    assert.ok(counted.length >= 2, `the frames show as they are written: ${JSON.stringify(progress)}`);
    assert.ok(progress.every((f, i) => f.pct < 100 && (i === 0 || f.pct >= progress[i - 1].pct)), "the bar never goes back nor claims the end");
    assert.ok(counted.at(-1).pct > counted[0].pct);
    const info = await probe(started.output);
    assert.equal(final.done, started.output);
    assert.ok(Math.abs(info.duration - 1.2) < 0.1, JSON.stringify(info));
  });
});

// This group has its own server, so its renders folder starts empty. Its tests build on each
// other: loop.gif and tone.wav stay behind and are named as files to keep in the later checks.
describe("export targets and cancel", { skip }, () => {
  let server: Running;
  let events: EventReader;
  before(async () => {
    server = await startServer({ fixture: "export", env: { HYPERFRAMES_BROWSER_PATH: "" } });
    events = await openEvents(server.base);
  });
  after(async () => {
    events?.close();
    await server?.stop();
  });

  test("a GIF goes through the palette pass on the last 15 % of the bar", async () => {
    const started = await postJson(server.base, "/api/render", { name: "loop", format: "gif", gifWidth: 320, gifFps: 10 });
    assert.equal(started.file, "loop.gif");
    const frames = await framesOf(events);
    const final = frames.at(-1);
    assert.equal(final.error, undefined, final.error);
    const progress = frames.slice(1, -1);
    // Frames whose line mentions GIF belong to the finishing step and may go past 85. The rest
    // come from the engine, whose own 0–100 is squeezed into the first part of the bar.
    assert.ok(progress.filter((f) => !f.line.includes("GIF")).every((f) => f.pct <= 85), "the engine fills 85 % at most");
    const info = await probe(started.output);
    // The 640×360 canvas at a width of 320 gives a height of 180. At 10 frames a second one frame
    // lasts 0.1 s, so the allowed error in length is a little larger than that.
    assert.ok(info.video === "GIF" && info.width === 320 && info.height === 180 && info.fps === 10 && Math.abs(info.duration - 1.5) < 0.15, JSON.stringify(info));
    assert.deepEqual(leftovers(server.dir), ["loop.gif"], "the intermediate is gone");
  });

  test("sound only: a WAV of the tone, and a composition without sound refused at the end", async () => {
    const wav = await postJson(server.base, "/api/render", { name: "tone", format: "wav" });
    let final = (await framesOf(events)).at(-1);
    assert.equal(final.error, undefined, final.error);
    const info = await probe(wav.output);
    // A file without a picture has a width of null, both in the probe and in the final frame
    // checked next.
    assert.ok(info.hasAudio && info.width === null && /^PCM/.test(info.audio ?? "") && Math.abs(info.duration - 1.5) < 0.1, JSON.stringify(info));
    assert.equal(final.width, null, "no picture");

    const html = join(server.dir, "index.html");
    // The pattern [^]*? also matches line breaks and stops at the first closing tag. The project
    // stays without sound for the remaining tests of this group.
    writeFileSync(html, readFileSync(html, "utf8").replace(/\s*<audio[^]*?<\/audio>/, ""));
    // The missing sound comes out after the render, so the refusal is read from the final event
    // and not from this reply.
    await postJson(server.base, "/api/render", { name: "silent", format: "mp3" });
    final = (await framesOf(events)).at(-1);
    assert.deepEqual(final, { error: "이 영상에는 소리가 없습니다" });
    assert.deepEqual(leftovers(server.dir, ["loop.gif", "tone.wav"]), [], "no intermediate, no file");
  });

  test("cancel during capture ends every process of the export and leaves no file", async () => {
    const before = new Set(below(server.proc.pid!));
    const started = await postJson(server.base, "/api/render", { name: "stopped" });
    assert.equal(started.ok, true);
    let job: number[] = [];
    // This reads frames until the first capture line, when the engine and its browser are at work.
    // A final frame before that fails the test, because there would be nothing left to cancel.
    for (;;) {
      const data = (await events.next("render", RENDER_MS)).data;
      assert.ok(!data.done && !data.error && !data.cancelled, JSON.stringify(data));
      if (/프레임 캡처/.test(data.line ?? "")) break;
    }
    // The process ids are collected before the cancel. Once the server's child has ended, its own
    // children could no longer be found by looking below the server.
    job = below(server.proc.pid!).filter((pid) => !before.has(pid));
    assert.ok(job.length > 1, "the engine and its browser run");
    assert.deepEqual(await postJson(server.base, "/api/render/cancel", {}), { ok: true });
    // Progress frames sent before the cancel took effect may still be queued, so they are read
    // past until a final one comes.
    let final;
    do final = (await events.next("render", RENDER_MS)).data;
    while (!final.done && !final.error && !final.cancelled);
    // A cancelled export ends with this one key, without an error or a file.
    assert.deepEqual(final, { cancelled: true });
    await until(() => job.filter((pid) => !ended(pid)), (left) => left.length === 0, "every process of the export to end", 10_000);
    assert.deepEqual(leftovers(server.dir, ["loop.gif", "tone.wav"]), [], "no partial file, work folder or render copy");
    assert.equal((await getJson(server.base, "/api/render/options")).rendering, false);
    assert.deepEqual(await events.collect("render", 300), []);
  });
  test("an export waiting on another render of the same user says so, and a cancel ends the wait", async (t) => {
    // A render of another project, from outside the editor, holds the engine's per-user lock (the server's slot).
    const other = copyFixture("export", tempDir(t));
    const [command, args] = hfCommand(["render", other, "--output", join(other, "renders", "outside.mp4"), "--quality", "draft"]);
    // Both renders must use the same lock folder, otherwise the server's export would start at
    // once instead of waiting.
    const env = { ...renderEnv(engineEnv()), HYPERFRAMES_RENDER_LOCK_DIR: server.renderLock };
    // Being detached makes the engine the leader of its own process group, so the cleanup can
    // reach its browsers as well.
    const outside = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"], detached: true });
    t.after(() => {
      try {
        // A negative id signals the whole group. The call throws when the group is already gone,
        // which is fine here.
        process.kill(-outside.pid!, "SIGKILL");
      } catch {
        // already ended
      }
    });
    // The first progress line shows that the outside render has started and holds the lock; the
    // export must not be asked for earlier. If the engine exits first the promise rejects. An exit
    // after that has no effect, as a promise settles once.
    await new Promise<void>((resolve, reject) => {
      outside.stdout!.on("data", (piece) => String(piece).includes("@hf-progress") && resolve());
      outside.once("exit", (code) => reject(new Error(`the outside render ended first (${code})`)));
    });
    const started = await postJson(server.base, "/api/render", { name: "waits", quality: "draft" });
    assert.equal(started.ok, true);
    let data;
    do data = (await events.next("render", RENDER_MS)).data;
    while (data.line !== "0% · 다른 렌더가 끝나기를 기다리는 중" && !data.done && !data.error && !data.cancelled);
    // There is no progress to estimate from while waiting, so eta is null and the bar stays at 0.
    assert.deepEqual(data, { pct: 0, line: "0% · 다른 렌더가 끝나기를 기다리는 중", eta: null });
    assert.deepEqual(await postJson(server.base, "/api/render/cancel", {}), { ok: true });
    // The cancel reaches an export whose engine is still waiting for the lock, so no frame has
    // been captured yet.
    do data = (await events.next("render", RENDER_MS)).data;
    while (!data.done && !data.error && !data.cancelled);
    assert.deepEqual(data, { cancelled: true });
    assert.deepEqual(leftovers(server.dir, ["loop.gif", "tone.wav"]), []);
  });
});

test("an export whose server is killed outright leaves nothing once the server is started again", { skip, timeout: 240_000 }, async (t) => {
  const tmp = tempDir(t);
  // A temporary folder of the test's own keeps the render folders of other runs out of the counts
  // below.
  const temp = join(tmp, "temp");
  mkdirSync(temp);
  // The project is placed in tmp before the first start, and both servers are given that same tmp.
  // The second one can therefore find what the first left.
  copyFixture("export", tmp);
  const env = { HYPERFRAMES_BROWSER_PATH: "", TMPDIR: temp };
  const first = await startServer({ fixture: "export", tmp, env });
  const events = await openEvents(first.base);
  const before = new Set(below(first.proc.pid!));
  assert.equal((await postJson(first.base, "/api/render", { name: "killed" })).ok, true);
  // The kill has to come in the middle of a capture, when the render copy, the temporary folder
  // and the browsers all exist.
  for (;;) {
    const data = (await events.next("render", RENDER_MS)).data;
    assert.ok(!data.done && !data.error && !data.cancelled, JSON.stringify(data));
    if (/프레임 캡처/.test(data.line ?? "")) break;
  }
  // The ids are read while the server is alive, because they cannot be found below it afterwards.
  const job = below(first.proc.pid!).filter((pid) => !before.has(pid));
  events.close();
  // SIGKILL cannot be caught, so the server gets no chance to run any cleanup.
  first.proc.kill("SIGKILL");
  // The orphan watchdog ends the engine, and the engine's own watchdog its browsers; nothing removes their files.
  await until(() => job.filter((pid) => !ended(pid)), (left) => left.length === 0, "every process of the export to end", 30_000);
  const renderTemps = () => readdirSync(temp).filter((n) => n.startsWith("vorn-render-"));
  // The leftovers are confirmed first. Without these checks the empty lists at the end would also
  // pass if nothing had been left at all.
  assert.equal(existsSync(join(first.dir, "renders", "vorn-export.html")), true, "the render copy is left");
  assert.equal(renderTemps().length, 1, "the render's temporary folder is left");
  // What the browsers wrote there: their own temporary folders, a profile when the engine had no time to remove it.
  assert.ok(readdirSync(join(temp, renderTemps()[0])).some((n) => n !== "owner.json"), "with the browsers' files in it");

  // The new server starts on the same project, temporary folder and port. The sweep has to be
  // finished by the time startServer resolves, since the checks follow at once without polling.
  const second = await startServer({ fixture: "export", tmp, env, port: first.port });
  t.after(() => second.stop());
  assert.deepEqual(renderTemps(), []);
  assert.deepEqual(leftovers(second.dir), []);
});

// This calls runExport directly, without a server, because it needs a plan whose finishing step is
// slow enough to be stopped.
test("a cancel during the finishing step stops FFmpeg and removes the intermediate", { skip }, async (t) => {
  const root = tempDir(t);
  const dir = copyFixture("export", root);
  const output = join(dir, "renders", "slow.mp4");
  mkdirSync(join(dir, "renders"));
  const controller = new AbortController();
  const seen: number[] = [];
  // The plan is written by hand in the shape exportPlan returns. Its via makes the engine write an
  // intermediate MP4, and its length matches the 30 s of the finishing step rather than the 1.5 s
  // composition.
  const plan = {
    ext: "mp4",
    flags: ["--quality", "draft"],
    length: 30,
    via: "mp4",
    // Read at its own pace and looped: the pass takes 30 s unless stopped.
    post: (input: string, out: string) => ["-re", "-stream_loop", "-1", "-i", input, "-t", "30", "-c", "copy", out],
    stage: "느린 단계",
  };
  // The engine's part ends at 85 %, so the first value from there on means that the finishing step
  // is due. The check of the signal makes the abort happen once.
  const ended = runExport(dir, output, plan, ({ pct }) => {
    seen.push(pct);
    if (pct >= 85 && !controller.signal.aborted) controller.abort();
  }, controller.signal);
  // A cancel is a normal result of runExport, not a rejected promise.
  assert.deepEqual(await ended, { cancelled: true });
  assert.ok(seen.some((p) => p >= 85), "the pass had begun");
  assert.deepEqual(readdirSync(join(dir, "renders")).filter((n) => n !== "slow.mp4"), [], "no intermediate");
});

test("the toolbar's plain export: no body, the project's name and the UTC time, the canvas size", { skip }, async () => {
  const server = await startServer({ env: { HYPERFRAMES_BROWSER_PATH: "" } });
  const events = await openEvents(server.base);
  try {
    // The basic composition, cut to one second.
    const html = join(server.dir, "index.html");
    // The composition lasts 10 s as it comes; one second is enough here and renders faster.
    writeFileSync(html, readFileSync(html, "utf8").replaceAll('data-duration="10"', 'data-duration="1"'));
    // The server notices the edit with some delay. Exporting before the timeline reports a
    // duration of 1 could still render the long version.
    await until(() => getJson(server.base, "/api/timeline"), (state) => state.timeline?.duration === 1, "the cut to be listed");
    const reply = await request(server.base, "/api/render", { method: "POST" });
    const started = reply.json();
    // The name is the project's, a four-digit year and five two-digit groups for month, day, hour,
    // minute and second, as in basic-2026-12-21-18-06-29.mp4.
    assert.match(started.file, /^basic-\d{4}(-\d\d){5}\.mp4$/);
    assert.equal(started.output, join(server.dir, "renders", started.file));
    const final = (await framesOf(events)).at(-1);
    assert.equal(final.error, undefined, final.error);
    assert.ok(final.size > 0 && final.width === 1920 && final.height === 1080 && Math.abs(final.duration - 1) < 0.1, JSON.stringify(final));
  } finally {
    events.close();
    await server.stop();
  }
});

test("reveal and open without a desktop opener on the search path, or with one that finds no application, say so and where the file is; a stand-in opener is given the path", { skip: process.platform !== "linux" && "the Linux opener" }, async (t) => {
  // The server's search path holds only this folder: no opener, until the test puts one in.
  const first = await startServer();
  // The search path is a folder inside the server's temporary folder, so a server has to start
  // once to create that. It is then stopped and started again with the narrow path.
  const bin = join(first.tmp, "bin");
  mkdirSync(bin);
  // On Linux the opener is launched through setsid, so the folder has to contain it. Otherwise the
  // launch would fail on setsid and not on the missing xdg-open.
  symlinkSync(execFileSync("sh", ["-c", "command -v setsid"], { encoding: "utf8" }).trim(), join(bin, "setsid"));
  await first.stop(true);
  const server = await startServer({ tmp: first.tmp, env: { PATH: bin } });
  t.after(() => server.stop());
  const renders = join(server.dir, "renders");
  mkdirSync(renders);
  const file = join(renders, "clip one.mp4");
  writeFileSync(file, "not media");
  // The space in the file name shows whether the path travels as a single argument.
  const ask = (how: string) => postJson(server.base, `/api/render/${how}`, { file: "clip one.mp4" });

  // The message for open names the file, the one for reveal names the folder, as that is what each
  // would have opened.
  assert.deepEqual(await ask("open"), { ok: false, error: `파일을 열 프로그램(xdg-open)이 검색 경로에 없습니다. 파일 위치: ${file}` });
  assert.deepEqual(await ask("reveal"), { ok: false, error: `폴더를 열 프로그램(xdg-open)이 검색 경로에 없습니다. 폴더 위치: ${renders}` });

  const log = join(server.tmp, "opened.txt");
  const failing = join(server.tmp, "fail");
  // Exits as xdg-open does: 3 when it finds no application (no desktop), 4 when the action failed.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n[ -e '${failing}' ] && read code < '${failing}' && exit "$code"\nexit 0\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  assert.deepEqual(await ask("open"), { ok: true });
  assert.deepEqual(await ask("reveal"), { ok: true });
  assert.deepEqual(readFileSync(log, "utf8").split("\n"), [file, renders, ""], "one argument each: the file, then its folder");
  // The line break is needed: the shell's read reports failure at the end of a file without one,
  // and the script would then go on to exit 0.
  writeFileSync(failing, "3\n");
  assert.deepEqual(await ask("open"), { ok: false, error: `xdg-open이 파일을 열 프로그램을 찾지 못했습니다. 파일 위치: ${file}` });
  assert.deepEqual(await ask("reveal"), { ok: false, error: `xdg-open이 폴더를 열 프로그램을 찾지 못했습니다. 폴더 위치: ${renders}` });
  writeFileSync(failing, "4\n");
  // Code 4 means that a program was found but the action failed, so the text differs from the one
  // for code 3. Reveal still says where the folder is; open gives the short message.
  assert.deepEqual(await ask("reveal"), { ok: false, error: `폴더를 열지 못했습니다: ${renders}` });
  assert.deepEqual(await ask("open"), { ok: false, error: "파일을 열지 못했습니다" });
});
