// The clip tools of the page (the "클립 작업" section, ⇧F, ⇧⌘E and the save-frame
// button) in a real browser against a real server, engine and FFmpeg, over the
// clip-operations project with footage that FFmpeg makes: each tool's result on
// the timeline and its undo, the reverse job's progress and cancel, and the saved
// frame on the composition's frame grid.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { fetchRouted, launchBrowser, openEditor, statusLine, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { CLIP_HTML, openClipProject, type ClipProject } from "./helpers/clip-project.ts";
import { ffmpeg, psnr, stamped } from "./helpers/frames.ts";
import { historySteps } from "./helpers/history.ts";
import { until } from "./helpers/wait.ts";
import type { Cleanup } from "./helpers/session.ts";
import { makeTempDir } from "./helpers/tmp.ts";
import { findOnPath } from "../editor/lib/tools/search-path.ts";

const skip = !CHROMIUM && "no Chromium on PATH";
// Keeps `app` where the tests can reach it, to select clips and move the playhead.
const GRAB_APP = "export default (app) => { window.__app = app; };";
const SECTION = "section.insp-section:has(> h3:text-is('클립 작업'))";

let p: ClipProject;
let browser: Browser;

/** The editor page once it shows the project's clips; closed after the test `t`. */
async function editor(t: Cleanup, lang?: "en"): Promise<Editor & { sent: string[] }> {
  const ed = await openEditor(p.server, { browser, lang, features: { "grab-app.js": GRAB_APP } });
  t.after(() => ed.close());
  const sent: string[] = [];
  ed.page.on("request", (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await ed.page.waitForSelector("#frame-save");
  await ed.page.waitForFunction(() => (window as any).__app?.state.clips.some((c: any) => c.ref === "#cam"));
  return Object.assign(ed, { sent });
}

/** Selects `ref` (null for nothing) and puts the playhead at `time`. */
async function place(page: Page, ref: string | null, time: number): Promise<void> {
  await page.evaluate(([ref, time]) => {
    const app = (window as any).__app;
    app.select(ref);
    app.player.seek(time);
  }, [ref, time] as const);
}

/** Selects `ref` and waits for its clip tools section (its element read). */
async function selectClip(page: Page, ref: string, time = 0): Promise<void> {
  await place(page, ref, time);
  await page.waitForFunction((ref) => (window as any).__app.selection.clip?.ref === ref, ref);
  await page.locator(`${SECTION} button:text-is('미디어 교체…')`).waitFor();
}

const section = (page: Page) => page.locator(SECTION);
const reverseBox = (page: Page) => section(page).getByRole("checkbox", { name: "역재생" });

/** Waits until index.html satisfies `check`. */
async function fileShows(check: (html: string) => boolean, what: string): Promise<string> {
  return until(() => p.read(), check, what, 120_000);
}

// The server's FFmpeg: the real one, except that a reversing run, once done, waits
// while the gate file is there before it exits. The reverse job then shows progress and
// stays running for as long as the test needs it, however slow or fast the machine.
let gate = "";
function gatedFfmpeg(): Record<string, string> {
  const bin = makeTempDir("vorn-clip-ffmpeg-");
  gate = path.join(bin, "hold");
  const wrapper = path.join(bin, "ffmpeg");
  writeFileSync(
    wrapper,
    `#!/bin/sh\n'${findOnPath("ffmpeg")}' "$@"\nstatus=$?\ncase " $* " in *reverse*) while [ -e '${gate}' ]; do sleep 0.05; done;; esac\nexit $status\n`,
  );
  chmodSync(wrapper, 0o755);
  return { PATH: `${bin}:${process.env.PATH}` };
}

before(async () => {
  if (skip) return;
  browser = await launchBrowser();
  p = await openClipProject((at) => {
    ffmpeg(...stamped("640x360", 30, 3), "-f", "lavfi", "-i", "sine=duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("clip.mp4"));
    ffmpeg(...stamped("640x360", 30, 3), "-c:v", "mpeg4", "-q:v", "2", at("clip.mov"));
    ffmpeg(...stamped("640x360", 30, 1), "-c:v", "libx264", "-pix_fmt", "yuv420p", at("short.mp4"));
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=8", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", at("big.mp4"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=2", at("tone.wav"));
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:duration=3", at("other.wav"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x180", "-frames:v", "1", at("pic.png"));
  }, gatedFfmpeg());
});

after(async () => {
  await browser?.close();
  await p?.stop();
});

describe("clip tools on the page", { skip }, () => {
  test("freeze frame: the shortcut without a video refuses, the button follows the playhead, the length sticks, one undo step", { timeout: 240_000 }, async (t) => {
    await p.reset();
    const { page, sent } = await editor(t);

    // Nothing selected and no video at 3.5 s: an error, and nothing sent.
    await place(page, null, 3.5);
    await page.waitForFunction(() => (window as any).__app.player.time === 3.5);
    await page.keyboard.press("Shift+F");
    assert.deepEqual(await waitStatus(page, /재생 위치에 영상 클립이 없습니다/), { text: "재생 위치에 영상 클립이 없습니다", error: true });
    assert.ok(!sent.includes("POST /api/media/freeze"));

    // The section's button of #cam (1 to 3 s) is disabled, with its note, while the playhead is outside.
    await selectClip(page, "#cam", 0.5);
    const insert = section(page).getByRole("button", { name: "넣기" });
    const note = section(page).getByText("재생 위치를 이 클립 안에 두면 넣을 수 있습니다.");
    assert.equal(await insert.isDisabled(), true);
    assert.equal(await note.isVisible(), true);
    await page.evaluate(() => (window as any).__app.player.seek(2));
    await until(() => insert.isEnabled(), Boolean, "the freeze button enabled inside the clip");
    await note.waitFor({ state: "hidden" });
    await page.evaluate(() => (window as any).__app.player.seek(3.2));
    await until(() => insert.isDisabled(), Boolean, "the freeze button disabled past the clip");
    await note.waitFor();

    // Lengths outside 0.1–600 put the remembered one back; 3.5 sticks and the shortcut uses it.
    const length = section(page).getByRole("spinbutton", { name: "정지 화면 길이 (초)" });
    assert.equal(await length.inputValue(), "2");
    for (const typed of ["0", "700"]) {
      await length.fill(typed);
      await length.press("Tab");
      assert.equal(await length.inputValue(), "2", `after ${typed}`);
    }
    await length.fill("3.5");
    await length.press("Tab");
    const steps = historySteps(p.server.dir).undo;
    await page.evaluate(() => (window as any).__app.player.seek(2));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Shift+F");
    await waitStatus(page, /정지 화면 3\.5초를 넣었습니다/, 120_000);

    // The still of #cam's lane sits at 2 s for 3.5 s, #cam is cut there and the clip after it moved by as much.
    const html = await fileShows((h) => /data-vorn="freeze"/.test(h), "the still");
    const still = /<img[^>]*id="(freeze-[a-z0-9]+)"[^>]*>/.exec(html);
    assert.ok(still, html);
    assert.match(still[0], /data-start="2"/);
    assert.match(still[0], /data-duration="3\.5"/);
    assert.match(still[0], /data-track-index="1"/);
    assert.match(p.read(), /id="later"[^>]*data-start="7\.5"/s);
    assert.ok(p.listAssets().includes("clip-still.png"));
    assert.equal(historySteps(p.server.dir).undo, steps + 1);
    // The new still is selected once the timeline holds it.
    await page.waitForFunction((ref) => (window as any).__app.selection.clip?.ref === ref, `#${still[1]}`);

    await page.evaluate(() => (window as any).__app.actions.undo());
    await fileShows((h) => h === CLIP_HTML, "the fixture again after the undo");
  });

  test("reverse: progress and cancel of a long job, other clips wait, a short one switches in and goes back without a job", { timeout: 300_000 }, async (t) => {
    // #later plays eight seconds of 1080p footage, and its reversing waits at the gate.
    await p.reset(CLIP_HTML.replace('src="assets/clip.mov"', 'src="assets/big.mp4"').replace(/(id="later"[^>]*?data-duration=")1"/s, '$14"'));
    const { page } = await editor(t);
    const before = p.listAssets();

    await selectClip(page, "#later", 4.5);
    writeFileSync(gate, "");
    t.after(() => rmSync(gate, { force: true }));
    await reverseBox(page).check();
    const progress = section(page).locator("progress");
    await progress.waitFor();
    await until(() => progress.evaluate((el) => (el as HTMLProgressElement).value), (pct) => pct > 0, "the job's progress on the bar", 120_000);
    assert.equal(await reverseBox(page).isChecked(), true);
    assert.equal(await reverseBox(page).isDisabled(), true);
    assert.match((await statusLine(page)).text, /^역재생 파일을 만드는 중… \d+%$/);

    // Meanwhile every other media clip's box waits, saying why, and shows no bar.
    for (const ref of ["#cam", "#tone"]) {
      await selectClip(page, ref, 1.5);
      assert.equal(await reverseBox(page).isDisabled(), true, ref);
      assert.equal(await reverseBox(page).getAttribute("title"), "다른 클립의 역재생 파일을 만드는 중입니다", ref);
      assert.equal(await section(page).locator(".clip-tool-progress").isHidden(), true, ref);
    }

    // A page opened while the job runs learns of it.
    const late = await editor(t);
    await selectClip(late.page, "#later", 4.5);
    await section(late.page).locator(".clip-tool-progress").waitFor();
    assert.equal(await reverseBox(late.page).isChecked(), true);

    // Back on #later, its cancel stops the job and leaves nothing.
    await selectClip(page, "#later", 4.5);
    await section(page).getByRole("button", { name: "취소" }).click();
    await waitStatus(page, /^역재생을 취소했습니다$/, 120_000);
    await until(() => reverseBox(page).isEnabled(), Boolean, "the reverse box free again");
    assert.equal(await reverseBox(page).isChecked(), false);
    assert.equal(await section(page).locator(".clip-tool-progress").isHidden(), true);
    assert.deepEqual(p.listAssets(), before);
    assert.deepEqual(p.workLeft(), []);
    rmSync(gate);

    // #cam's short clip: reversed, one undo step, its box ticked in the rebuilt section.
    await selectClip(page, "#cam", 1.5);
    assert.equal(await reverseBox(page).getAttribute("title"), "영상과 소리를 거꾸로 재생합니다. 다시 누르면 원래대로 돌아갑니다");
    const steps = historySteps(p.server.dir).undo;
    await reverseBox(page).check();
    await waitStatus(page, /^역재생으로 바꿨습니다$/, 240_000);
    await fileShows((h) => /id="cam"[^>]*src="assets\/clip-reversed\.mp4"/s.test(h), "#cam reversed");
    assert.equal(p.attrsOf("cam")["data-vorn-reversed"], "assets/clip.mp4");
    assert.equal(historySteps(p.server.dir).undo, steps + 1);
    await until(() => reverseBox(page).isChecked(), Boolean, "the rebuilt section's box ticked");

    // Unticked: forwards again at once, without a job.
    const sent: string[] = [];
    page.on("request", (r) => sent.push(new URL(r.url()).pathname));
    await reverseBox(page).uncheck();
    await waitStatus(page, /^원래 방향으로 되돌렸습니다$/, 60_000);
    await fileShows((h) => /id="cam"[^>]*src="assets\/clip\.mp4"/s.test(h), "#cam forwards");
    assert.equal(p.attrsOf("cam")["data-vorn-reversed"], undefined);
    assert.ok(!sent.includes("/api/media/reverse/cancel"));

    // Each switch was one step: two undos bring the fixture's #cam back.
    await page.evaluate(() => (window as any).__app.actions.undo());
    await fileShows((h) => /id="cam"[^>]*src="assets\/clip-reversed\.mp4"/s.test(h), "#cam reversed after one undo");
    await page.evaluate(() => (window as any).__app.actions.undo());
    await fileShows((h) => /id="cam"[^>]*src="assets\/clip\.mp4"/s.test(h) && !/data-vorn-reversed/.test(h), "#cam forwards after two undos");

    // Ticked again: the copy made before is used, the job ends at once and the box is free again, ticked.
    // The start's answer is held until the end has been told, as when the end comes first:
    // how the job ended stays on the status line after the answer.
    const DONE = "역재생으로 바꿨습니다";
    await page.route(
      "**/api/media/reverse",
      async (route) => {
        const response = await fetchRouted(route);
        if (!response) return;
        await page.waitForFunction((done) => document.getElementById("status")?.textContent === done, DONE).catch(() => {});
        await route.fulfill({ response });
      },
      { times: 1 },
    );
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/media/reverse");
    await selectClip(page, "#cam", 1.5);
    await reverseBox(page).check();
    await answered;
    // The page takes the answer a moment later: over the next second the line never loses the end's words.
    for (let i = 0; i < 20; i++) {
      assert.equal((await statusLine(page)).text, DONE, "the job's end on the status line after the answer");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await fileShows((h) => /id="cam"[^>]*src="assets\/clip-reversed\.mp4"/s.test(h), "#cam reversed from the copy made before");
    // The box is drawn again when the page hears of the edit, which may come after the status.
    const box = async () => ({ enabled: await reverseBox(page).isEnabled(), checked: await reverseBox(page).isChecked() });
    await until(box, (b) => b.enabled && b.checked, "the reverse box free and ticked after the copy was used again");
  });

  test("replace: the picker offers what fits, never the clip's own file, shows the empty hint and refusals, one undo step", { timeout: 240_000 }, async (t) => {
    await p.reset();
    const { page } = await editor(t);
    const picker = page.locator("#replace-dialog");
    const offered = () => picker.locator(".replace-name").allTextContents();

    // A sound clip: only sound files, never its own.
    await selectClip(page, "#tone");
    await section(page).getByRole("button", { name: "미디어 교체…" }).click();
    await picker.waitFor();
    assert.deepEqual(await offered(), ["other.wav"]);
    assert.equal(await picker.locator(".dlg-note").first().textContent(), "“tone.wav” 대신 보여 줄 파일을 고르세요. 클립의 위치·길이·배치는 그대로 둡니다.");
    const steps = historySteps(p.server.dir).undo;
    await picker.getByRole("button", { name: "other.wav" }).click();
    await waitStatus(page, /^바꿨습니다: other\.wav$/);
    assert.equal(await picker.isVisible(), false);
    await fileShows((h) => /id="tone"[^>]*src="assets\/other\.wav"/s.test(h), "#tone replaced");
    assert.equal(historySteps(p.server.dir).undo, steps + 1);
    await page.evaluate(() => (window as any).__app.actions.undo());
    await fileShows((h) => h === CLIP_HTML, "the fixture after the undo");

    // No other sound file in the bin: the hint.
    const aside = path.join(p.pics, "other.wav");
    renameSync(path.join(p.assets, "other.wav"), aside);
    t.after(() => existsSync(aside) && renameSync(aside, path.join(p.assets, "other.wav")));
    await selectClip(page, "#tone");
    await section(page).getByRole("button", { name: "미디어 교체…" }).click();
    await picker.getByText("바꿀 수 있는 파일이 보관함에 없습니다. 먼저 왼쪽 ‘가져오기’로 파일을 넣어 주세요.").waitFor();
    assert.deepEqual(await offered(), []);
    await page.keyboard.press("Escape");
    renameSync(aside, path.join(p.assets, "other.wav"));

    // A video clip: video and pictures but its own; a shorter file shortens the clip.
    await selectClip(page, "#cam", 1.5);
    await section(page).getByRole("button", { name: "미디어 교체…" }).click();
    await picker.waitFor();
    await page.waitForFunction(() => document.querySelectorAll("#replace-dialog .replace-name").length > 0);
    const names = await offered();
    // (What the other tests made lies in the bin too.)
    assert.deepEqual(names.filter((n) => !/-(still|reversed)\./.test(n)), ["big.mp4", "clip.mov", "pic.png", "short.mp4"]);
    await picker.getByRole("button", { name: "short.mp4" }).click();
    await waitStatus(page, /^바꿨습니다: short\.mp4 — 새 파일이 짧아 클립 길이를 줄였습니다$/);
    await fileShows((h) => /id="cam"[^>]*src="assets\/short\.mp4"/s.test(h), "#cam replaced");
    assert.equal(p.attrsOf("cam")["data-duration"], "1");

    // A file gone by the time it is chosen: the refusal in the picker, which stays open.
    await selectClip(page, "#later", 4.5);
    await section(page).getByRole("button", { name: "미디어 교체…" }).click();
    await picker.waitFor();
    renameSync(path.join(p.assets, "pic.png"), path.join(p.pics, "pic.png"));
    t.after(() => renameSync(path.join(p.pics, "pic.png"), path.join(p.assets, "pic.png")));
    await picker.getByRole("button", { name: "pic.png" }).click();
    await page.waitForFunction(() => document.querySelector("#replace-dialog [role=alert]")?.textContent !== "");
    assert.equal(await picker.locator("[role=alert]").textContent(), "파일이 없습니다: pic.png");
    assert.equal(await picker.isVisible(), true);
    await page.keyboard.press("Escape");
  });

  test("save frame: the playhead's frame on the project's grid, a second save numbered, JPG into the bin too", { timeout: 300_000 }, async (t) => {
    await p.reset();
    const { page } = await editor(t);
    const renders = path.join(p.server.dir, "renders");
    const stem = `${path.basename(p.server.dir)}-frame-0001-12`;

    // 1.52 s lies between frames of the 24 fps project: saved is frame 36, at 1.5 s.
    await place(page, null, 1.52);
    await page.keyboard.press("Control+Shift+E");
    const dialog = page.locator("#frame-dialog");
    await dialog.waitFor();
    const timecode = await page.evaluate(() => (window as any).__app.formatTime(1.52));
    assert.equal(await dialog.locator(".dlg-note").first().textContent(), `${timecode} 위치의 화면을 내보낼 때와 똑같이 그려서 renders 폴더에 저장합니다.`);
    const save = dialog.getByRole("button", { name: "저장", exact: true });
    await save.click();
    assert.equal(await dialog.getByRole("button", { name: "화면을 그리는 중…" }).isDisabled(), true);
    await waitStatus(page, new RegExp(`^프레임을 저장했습니다: ${stem}\\.png$`), 240_000);
    assert.match(await dialog.locator(".frame-result").innerText(), new RegExp(`^저장했습니다 — ${stem}\\.png \\(\\d+(\\.\\d)? KB\\)`));
    assert.equal(await save.isEnabled(), true);
    assert.deepEqual(await dialog.locator(".frame-result button").allTextContents(), ["Finder에서 보기", "열기"]);

    // The same frame once more, asked for exactly: the second file, and the same picture.
    await save.click();
    await waitStatus(page, new RegExp(`^프레임을 저장했습니다: ${stem}-2\\.png$`), 240_000);
    assert.equal(psnr(path.join(renders, `${stem}.png`), path.join(renders, `${stem}-2.png`)), Infinity);

    // JPG, also into the bin; the choices stay for the next opening.
    await dialog.getByRole("combobox").selectOption("jpg");
    await dialog.getByRole("checkbox").check();
    await page.keyboard.press("Escape");
    await page.click("#frame-save");
    await dialog.waitFor();
    assert.equal(await dialog.locator(".frame-result").isHidden(), true);
    assert.equal(await dialog.getByRole("combobox").inputValue(), "jpg");
    await save.click();
    await waitStatus(page, new RegExp(`^프레임을 저장했습니다: ${stem}\\.jpg$`), 240_000);
    assert.match(await dialog.locator(".frame-result").innerText(), / · 보관함에도 넣었습니다/);
    assert.ok(p.listAssets().includes(`${stem}.jpg`));
    assert.deepEqual(readdirSync(renders).sort(), [`${stem}-2.png`, `${stem}.jpg`, `${stem}.png`]);
  });

  test("in English: the tools' texts and the server's refusals", { timeout: 240_000 }, async (t) => {
    await p.reset();
    const { page } = await editor(t, "en");
    assert.equal(await page.getAttribute("#frame-save", "aria-label"), "Save frame");
    await place(page, null, 3.5);
    await page.waitForFunction(() => (window as any).__app.player.time === 3.5);
    await page.keyboard.press("Shift+F");
    assert.deepEqual(await waitStatus(page, /No video clip/), { text: "No video clip at the playhead", error: true });

    await place(page, "#cam", 0.5);
    const clip = page.locator("section.insp-section:has(> h3:text-is('Clip'))");
    await clip.getByRole("button", { name: "Replace media…" }).waitFor();
    assert.equal(await clip.getByText("Put the playhead inside this clip to insert one.").isVisible(), true);
    assert.equal(await clip.getByRole("checkbox", { name: "Reverse" }).isVisible(), true);

    // The server's refusals come in the page's language: in the status line, and in the picker's error line.
    await page.evaluate(() => {
      const app = (window as any).__app;
      return app.act(() => app.api.post("/api/media/freeze", { ref: "#cam", at: 0.5, seconds: 2 }));
    });
    assert.deepEqual(await statusLine(page), { text: "The playhead must be inside this clip", error: true });
    await clip.getByRole("button", { name: "Replace media…" }).click();
    const picker = page.locator("#replace-dialog");
    await picker.getByRole("button", { name: "clip.mov" }).waitFor();
    assert.match((await picker.locator(".dlg-note").first().textContent()) ?? "", /^Choose a file to show instead of “clip\.mp4”/);
    renameSync(path.join(p.assets, "clip.mov"), path.join(p.pics, "clip.mov"));
    t.after(() => renameSync(path.join(p.pics, "clip.mov"), path.join(p.assets, "clip.mov")));
    await picker.getByRole("button", { name: "clip.mov" }).click();
    await until(() => picker.locator("[role=alert]").textContent(), (text) => text !== "", "the picker's error line");
    assert.equal(await picker.locator("[role=alert]").textContent(), "File not found: clip.mov");
  });
});
