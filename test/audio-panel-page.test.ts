// The audio panel in headless Chromium against a real server, engine and FFmpeg: the
// section of each kind of clip, the ducking switch and its slider, a job followed on
// the status line with its dialog closed, ducking left out of step by an outside
// write, the English texts, and a session of a new user who detaches an interview's
// sound, ducks the music under it, normalises it and cuts its silences.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { hold, launchBrowser, openEditor, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { getJson } from "./helpers/http.ts";
import { until } from "./helpers/wait.ts";
import { makePauses } from "./helpers/pauses.ts";
import { openRouteProject, type RouteProject } from "./helpers/route-project.ts";
import type { Cleanup } from "./helpers/session.ts";

const skip = !CHROMIUM && "no Chromium on PATH";

/** A composition around `clips`: 12 s, a title above them. */
const page12 = (clips: string) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=1920, height=1080" />
    <script src="https://cdn.jsdelivr.net/npm/gsap@3.15.0/dist/gsap.min.js"></script>
  </head>
  <body>
    <div
      id="root"
      data-composition-id="main"
      data-start="0"
      data-duration="12"
      data-width="1920"
      data-height="1080"
    >
      <h1 id="title" class="clip" data-start="0" data-duration="3" data-track-index="1">Sound</h1>
${clips}
    </div>
    <script>
      const tl = gsap.timeline({ paused: true });
      window.__timelines["main"] = tl;
    </script>
  </body>
</html>
`;

/** The interview `id` filmed with its sound, a shot without sound after it, and music under both. */
const filmed = (id: string) => `      <!-- the interview, filmed -->
      <video
        id="${id}"
        class="clip"
        src="assets/talk.mp4"
        data-start="0"
        data-duration="9.5"
        data-track-index="0"
        data-has-audio="true"
      ></video>
      <video id="closing" class="clip" src="assets/still.mp4" data-start="9.5" data-duration="2" data-track-index="0" muted></video>
      <!-- music under the whole film -->
      <audio id="music" src="assets/music.wav" data-start="0" data-duration="12" data-track-index="0"></audio>`;

// The film with the interview's own recording on a lane of its own.
const PANEL_HTML = page12(`${filmed("shot")}
      <audio id="talk" src="assets/talk.wav" data-start="1" data-duration="9.5" data-track-index="1"></audio>`);

// What a new user starts from.
const SESSION_HTML = page12(filmed("interview"));

/** Shows the test the page's `app` and records every text the status line takes, in order. */
const WATCH = `export default function watch(app) {
  window.app = app;
  window.statuses = [];
  const line = document.getElementById("status");
  new MutationObserver(() => window.statuses.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
}
`;

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The talk media (tone with two pauses, filmed too, and a shot without sound) and 12 s of music. */
function makeMedia(dir: string): void {
  const assets = join(dir, "assets");
  makePauses(assets);
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", "-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=12", join(assets, "music.wav")], { stdio: "ignore" });
}

/** A server on `html` with its media (and `extra` made in its folder), and the page on it (in `lang` when given), closed after `t`. */
async function setUp(t: Cleanup, html: string, lang?: "en", extra?: (dir: string) => void): Promise<{ project: RouteProject; page: Page }> {
  const project = await openRouteProject(t, "basic", html);
  makeMedia(project.server.dir);
  extra?.(project.server.dir);
  const editor = await openEditor(project.server, { browser, lang, features: { "zz-watch.js": WATCH } });
  t.after(() => editor.close());
  const { page } = editor;
  await page.waitForFunction(() => (window as any).app?.state.clips.length > 0 && Array.isArray((window as any).statuses));
  return { project, page };
}

/** The inspector section titled `title`. */
const section = (page: Page, title = "오디오 도구") => page.locator("#inspector .insp-section").filter({ has: page.locator("h3", { hasText: new RegExp(`^${title}$`) }) });

/** Clicks the clip `ref` on the timeline; resolves once the page has read which clips are heard for it. */
async function pick(page: Page, ref: string): Promise<void> {
  const read = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/audio");
  await page.locator(`#timeline .clip[data-ref="${ref}"]`).click();
  await read;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
}

/** The texts of the section's tool buttons. */
const tools = (page: Page) => section(page).locator(".audio-tools button").allTextContents();

/** The ducking badges of the timeline: clip ref → text. */
const badges = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>("#timeline .clip .audio-duck")].map((b) => [b.closest<HTMLElement>(".clip")!.dataset.ref, b.textContent])));

/** The attributes of the element `id` in the project's file. */
const attrsOf = (project: RouteProject, id: string) => elements(project.read()).find((e) => e.attrs.id === id)?.attrs;

test("a muted video has no section; a sound clip has the tools its kind allows, the ducking switch and its hint", { skip }, async (t) => {
  const { page } = await setUp(t, PANEL_HTML);
  await pick(page, "#closing");
  await page.locator("#inspector .insp-section:not([hidden])").first().waitFor(); // the video's other sections
  assert.equal(await section(page).filter({ visible: true }).count(), 0);

  await pick(page, "#talk");
  await section(page).filter({ visible: true }).waitFor();
  assert.deepEqual(await tools(page), ["음량 맞추기", "잡음 줄이기", "무음 자르기"]);
  const box = section(page).getByRole("checkbox", { name: "덕킹" });
  assert.equal(await box.isChecked(), false);
  assert.equal(await box.evaluate((el) => el.closest<HTMLElement>(".insp-field")!.title), "다른 클립의 소리(목소리)가 날 때 이 클립(배경 음악)의 볼륨을 자동으로 줄입니다");
  assert.equal(await section(page).locator(".audio-hint").textContent(), "배경 음악에 켜면, 다른 클립의 소리가 날 때 자동으로 작아집니다.");
  assert.equal(await section(page).getByRole("slider").count(), 0, "no level before ducking");

  await pick(page, "#shot");
  await section(page).filter({ visible: true }).waitFor();
  assert.deepEqual(await tools(page), ["오디오 분리", "음량 맞추기", "잡음 줄이기", "무음 자르기"]);
  assert.equal(await section(page).getByRole("button", { name: "오디오 분리" }).getAttribute("title"), "영상의 소리를 오디오 트랙의 클립으로 떼어 냅니다 (영상은 소리가 꺼집니다)");

  // The silence button opens the silence dialog for this clip.
  await section(page).getByRole("button", { name: "무음 자르기" }).click();
  await page.waitForFunction(() => (document.getElementById("silence-dialog") as HTMLDialogElement).open);
  assert.match((await page.locator("#silence-dialog .silence-target").textContent()) ?? "", /talk\.mp4/);
});

test("ticking ducking sends 0.3 and shows 30 %; a drag moves only the read-out until it is released", { skip }, async (t) => {
  const { project, page } = await setUp(t, PANEL_HTML);
  const sent: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/audio/duck") sent.push(r);
  });
  await pick(page, "#music");
  await section(page).getByRole("checkbox", { name: "덕킹" }).check();
  await waitStatus(page, /^덕킹을 켰습니다: 다른 클립의 소리가 날 때 이 클립이 작아집니다$/);
  const slider = section(page).getByRole("slider", { name: "줄인 볼륨" });
  await slider.waitFor();
  assert.deepEqual(JSON.parse(sent[0].postData()!), { ref: "#music", level: 0.3 });
  assert.deepEqual([await slider.inputValue(), await section(page).locator(".audio-readout").textContent()], ["30", "30%"]);
  assert.deepEqual([await slider.getAttribute("min"), await slider.getAttribute("max"), await slider.getAttribute("step")], ["5", "90", "5"]);
  assert.equal(await section(page).locator(".audio-hint").textContent(), "다른 클립의 소리가 나는 동안 이 클립이 위 볼륨으로 줄어듭니다.");
  assert.equal(attrsOf(project, "music")!["data-vorn-duck"], "0.3");
  await page.waitForFunction(() => document.querySelector('#timeline .clip[data-ref="#music"] .audio-duck')?.textContent === "덕킹");
  assert.equal(await page.getAttribute('#timeline .clip[data-ref="#music"] .audio-duck', "title"), "덕킹: 다른 소리가 날 때 줄어듭니다");
  assert.equal(await page.locator('#timeline .clip[data-ref="#music"] .audio-duck').evaluate((b) => getComputedStyle(b).pointerEvents), "none");

  // Dragged to 45: the read-out follows, nothing is sent; the release saves 0.45.
  await slider.evaluate((el: HTMLInputElement) => {
    el.focus();
    for (const v of ["35", "40", "45"]) {
      el.value = v;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
  });
  assert.equal(await section(page).locator(".audio-readout").textContent(), "45%");
  assert.equal(sent.length, 1);
  const saved = page.waitForResponse((r) => r.request() === sent[1] || new URL(r.url()).pathname === "/api/audio/duck");
  await slider.evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event("change", { bubbles: true })));
  await saved;
  assert.deepEqual(JSON.parse(sent[1].postData()!), { ref: "#music", level: 0.45 });
  await page.waitForFunction(() => (document.querySelector("#inspector .audio-readout")?.textContent ?? "") === "45%" && (window as any).app.state.clips.length > 0);
  await until(() => attrsOf(project, "music")!["data-vorn-duck"], (v) => v === "0.45", "the level saved");
  // The focus stays on the slider across the refresh that redrew the section.
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === "duck-level");

  // Unticked: off, the slider gone.
  await section(page).getByRole("checkbox", { name: "덕킹" }).uncheck();
  await waitStatus(page, /^덕킹을 껐습니다$/);
  await section(page).getByRole("slider").waitFor({ state: "detached" });
  assert.deepEqual(JSON.parse(sent[2].postData()!), { ref: "#music", level: null });
  await page.waitForFunction(() => !document.querySelector('#timeline .clip[data-ref="#music"] .audio-duck'));
});

test("a job started and its dialog closed reports on the status line to its last line", { skip }, async (t) => {
  const { project, page } = await setUp(t, PANEL_HTML);
  await pick(page, "#talk");
  await section(page).getByRole("button", { name: "음량 맞추기" }).click();
  const box = page.locator("#audio-dialog");
  await page.waitForFunction(() => (document.getElementById("audio-dialog") as HTMLDialogElement).open);
  assert.equal(await box.locator("h2").textContent(), "음량 맞추기");
  assert.equal(await box.locator(".dlg-note").textContent(), "파일 전체의 음량을 -14 LUFS(유튜브 등에서 쓰는 기준)에 맞춘 새 파일을 만들어 클립에 연결합니다. 원본 파일은 그대로 남습니다.");
  assert.equal(await box.getByText("세기").isVisible(), false, "no strength for loudness");
  assert.equal(await box.locator(".audio-shared").textContent(), "");

  // The start is held in the browser until the dialog is closed: every frame of the job comes after.
  const start = await hold(page, "/api/audio/process");
  await box.getByRole("button", { name: "시작" }).click();
  await start.sent();
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !(document.getElementById("audio-dialog") as HTMLDialogElement).open);
  const from = await page.evaluate(() => (window as any).statuses.length);
  await start.release();
  await waitStatus(page, /^음량을 맞췄습니다: talk-norm\.wav$/, 120_000);
  const seen: string[] = (await page.evaluate(() => (window as any).statuses)).slice(from);
  const progress = seen.filter((s) => s !== "");
  assert.match(progress[0], /^음량 맞추기: 0%$/);
  assert.ok(progress.slice(0, -1).every((s) => /^음량 맞추기: \d+%$/.test(s)), progress.join(" | "));
  assert.equal(progress.at(-1), "음량을 맞췄습니다: talk-norm.wav");
  assert.equal(attrsOf(project, "talk")!.src, "assets/talk-norm.wav");

  // Reopened for noise: strength offered, and a refusal stays in the dialog.
  await pick(page, "#talk");
  await section(page).getByRole("button", { name: "잡음 줄이기" }).click();
  assert.equal(await box.locator("h2").textContent(), "잡음 줄이기");
  assert.deepEqual(await box.getByRole("combobox", { name: "세기" }).locator("option").allTextContents(), ["약하게", "보통", "강하게"]);
  assert.equal(await box.getByRole("combobox", { name: "세기" }).inputValue(), "normal");
  await box.getByRole("combobox", { name: "세기" }).selectOption("strong");
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/audio/process");
  writeFileSync(join(project.server.dir, "assets", "talk-norm.wav"), ""); // the file gone bad: the job fails
  await box.getByRole("button", { name: "시작" }).click();
  assert.deepEqual(JSON.parse((await sent).postData()!), { ref: "#talk", kind: "denoise", strength: "strong" });
  const failed = await waitStatus(page, /^잡음 줄이기 실패: /, 60_000);
  assert.equal(failed.error, true);
  assert.notEqual(await box.locator("[role=alert]").textContent(), "");
  assert.equal(await box.locator("form").isVisible(), true, "the form comes back");
});

test("the running face's cancel stops the job: the form comes back and nothing is written", { skip }, async (t) => {
  // Ten minutes of hiss: long enough to be caught running.
  const long = (dir: string) =>
    execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", "-f", "lavfi", "-i", "anoisesrc=duration=600:amplitude=0.1:seed=3:sample_rate=48000", join(dir, "assets", "long.wav")], { stdio: "ignore" });
  const { project, page } = await setUp(t, page12(`      <audio id="long" src="assets/long.wav" data-start="0" data-duration="12" data-track-index="0"></audio>`), undefined, long);
  const before = project.read();
  await pick(page, "#long");
  await section(page).getByRole("button", { name: "음량 맞추기" }).click();
  const box = page.locator("#audio-dialog");
  await box.getByRole("button", { name: "시작" }).click();
  await page.waitForFunction(() => /^음량을 맞추는 중… \d+%$/.test(document.querySelector("#audio-dialog .audio-line")?.textContent ?? ""), null, { timeout: 60_000 });
  assert.equal(await box.locator("form").isVisible(), false, "the running face");
  assert.match((await page.locator("#status").textContent()) ?? "", /^음량 맞추기: \d+%$/);
  await box.getByRole("button", { name: "취소" }).click();
  await waitStatus(page, /^음량 맞추기를 취소했습니다$/, 60_000);
  assert.equal(await box.locator("form").isVisible(), true);
  assert.equal(await box.getByRole("button", { name: "시작" }).isEnabled(), true);
  assert.equal(project.read(), before);
  assert.equal(existsSync(join(project.server.dir, "assets", "long-norm.wav")), false);
  assert.equal((await getJson(project.server.base, "/api/audio")).busy, false);
});

test("ducking left out of step by an outside move: one status message, warned badges, the warning in every sound clip's section, and the update", { skip }, async (t) => {
  const { project, page } = await setUp(t, PANEL_HTML);
  assert.equal((await project.post("/api/audio/duck", { ref: "#music", level: 0.3 })).json.ok, true);
  await page.waitForFunction(() => document.querySelector('#timeline .clip[data-ref="#music"] .audio-duck')?.textContent === "덕킹");
  const from = await page.evaluate(() => (window as any).statuses.length);

  // An agent moves the talk by writing the file itself: no re-plan runs.
  writeFileSync(project.file, project.read().replace('id="talk" src="assets/talk.wav" data-start="1"', 'id="talk" src="assets/talk.wav" data-start="2"'));
  const message = "클립이 움직여서 덕킹 위치가 맞지 않습니다 — 오디오 도구에서 ‘다시 맞추기’를 눌러 주세요";
  await waitStatus(page, new RegExp(`^${message}$`));
  await page.waitForFunction(() => document.querySelector('#timeline .clip[data-ref="#music"] .audio-duck')?.textContent === "덕킹 ⚠");
  assert.deepEqual(await badges(page), { "#music": "덕킹 ⚠" });
  assert.equal(await page.getAttribute('#timeline .clip[data-ref="#music"] .audio-duck', "title"), "덕킹 위치가 맞지 않습니다 — 오디오 도구에서 다시 맞추기");

  // Another outside change while still out of step: the message is not told again.
  const read = page.waitForResponse(async (r) => new URL(r.url()).pathname === "/api/audio" && (await page.evaluate(() => (window as any).app.state.clips.find((c: any) => c.elementId === "closing")?.duration)) === 2.5);
  writeFileSync(project.file, project.read().replace('data-start="9.5" data-duration="2"', 'data-start="9.5" data-duration="2.5"'));
  await (await read).finished();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await pick(page, "#talk"); // not ducked: the warning shows all the same
  const warning = section(page).locator(".audio-stale");
  assert.equal(await warning.locator("p").textContent(), "클립이 움직여서 덕킹 위치가 맞지 않습니다.");
  assert.equal((await page.evaluate(() => (window as any).statuses)).slice(from).filter((s: string) => s === message).length, 1);

  const steps = project.steps();
  await warning.getByRole("button", { name: "다시 맞추기" }).click();
  await waitStatus(page, /^덕킹을 다시 맞췄습니다$/);
  await page.waitForFunction(() => document.querySelector('#timeline .clip[data-ref="#music"] .audio-duck')?.textContent === "덕킹");
  await section(page).locator(".audio-stale").waitFor({ state: "detached" });
  assert.equal(project.steps(), steps + 1);
  assert.equal((await getJson(project.server.base, "/api/audio")).stale, false);
});

test("the panel in English", { skip }, async (t) => {
  const { page } = await setUp(t, PANEL_HTML, "en");
  await pick(page, "#shot");
  const panel = section(page, "Audio tools");
  await panel.filter({ visible: true }).waitFor();
  assert.deepEqual(await panel.locator(".audio-tools button").allTextContents(), ["Detach audio", "Normalize loudness", "Reduce noise", "Cut silences"]);
  assert.equal(await panel.getByRole("checkbox", { name: "Ducking" }).count(), 1);
  assert.equal(await panel.locator(".audio-hint").textContent(), "Turn on for background music: it gets quieter while other clips play.");
  await panel.getByRole("button", { name: "Reduce noise" }).click();
  const box = page.locator("#audio-dialog");
  assert.equal(await box.locator("h2").textContent(), "Reduce noise");
  assert.deepEqual(await box.getByRole("combobox", { name: "Strength" }).locator("option").allTextContents(), ["Light", "Normal", "Strong"]);
  assert.equal(await box.locator(".audio-shared").textContent(), "", "one clip plays talk.mp4");
  assert.equal(await box.getByRole("button", { name: "Start" }).count(), 1);
});

test("a new user detaches the interview's sound, ducks the music under it, normalises it and cuts its silences, all from the panel", { skip }, async (t) => {
  const { project, page } = await setUp(t, SESSION_HTML);

  // Detach: the new sound clip is selected once the timeline holds it.
  await pick(page, "#interview");
  await section(page).getByRole("button", { name: "오디오 분리" }).click();
  await waitStatus(page, /^오디오를 분리했습니다$/);
  await page.waitForFunction(() => (window as any).app.selection.clip?.elementId === "interview-audio");
  assert.equal(attrsOf(project, "interview")!.muted, "");
  await until(() => tools(page), (names) => names.join() === "음량 맞추기,잡음 줄이기,무음 자르기", "the section of the audio clip");

  // Duck the music under it.
  await pick(page, "#music");
  await section(page).getByRole("checkbox", { name: "덕킹" }).check();
  await waitStatus(page, /^덕킹을 켰습니다/);

  // Normalise the voice: the file the muted video plays too, so both take the new one.
  await pick(page, "#interview-audio");
  await section(page).getByRole("button", { name: "음량 맞추기" }).click();
  const box = page.locator("#audio-dialog");
  assert.equal(await box.locator(".audio-shared").textContent(), "같은 파일을 쓰는 클립 2개가 모두 새 파일로 바뀝니다.");
  await box.getByRole("button", { name: "시작" }).click();
  await waitStatus(page, /^음량을 맞췄습니다: talk-norm\.mp4 \(클립 2개\)$/, 120_000);
  assert.equal(await page.evaluate(() => (document.getElementById("audio-dialog") as HTMLDialogElement).open), false);

  // Cut its silences from the panel's button.
  await pick(page, "#interview-audio");
  await section(page).getByRole("button", { name: "무음 자르기" }).click();
  await page.waitForFunction(() => /^무음 2곳을 찾았습니다/.test(document.querySelector("#silence-dialog .silence-summary")?.textContent ?? ""), null, { timeout: 60_000 });
  await page.locator("#silence-dialog").getByRole("button", { name: "2곳 자르기" }).click();
  await waitStatus(page, /^무음 2곳\(\d+\.\d초\)을 잘라냈습니다$/, 60_000);

  // The file at the end: the voice in pieces on the new file, the video silent, the
  // music ducked under the pieces where they are now, nothing out of step.
  const all = elements(project.read());
  const voice = all.filter((e) => e.name === "audio" && e.attrs.id !== "music");
  assert.equal(voice.length, 3, "three pieces around two cuts");
  assert.ok(voice.every((e) => e.attrs.src === "assets/talk-norm.mp4" && e.attrs["data-vorn"] === "detached"));
  assert.equal(attrsOf(project, "interview")!.src, "assets/talk-norm.mp4");
  assert.equal(attrsOf(project, "interview")!["data-has-audio"], undefined);
  const music = attrsOf(project, "music")!;
  assert.equal(music["data-vorn-duck"], "0.3");
  const lane = JSON.parse(music["data-automation"]).lanes.find((l: any) => l.target === "volume");
  assert.ok(lane.points.some((p: any) => p.v === 0.3) && lane.points.some((p: any) => p.v === 1), JSON.stringify(lane.points));
  const state = await getJson(project.server.base, "/api/audio");
  assert.equal(state.stale, false);
  assert.deepEqual(await badges(page), { "#music": "덕킹" });
  // The new file is at the loudness the panel promised.
  const file = join(project.server.dir, "assets", "talk-norm.mp4");
  assert.ok(existsSync(file));
  const report = spawnSync("/usr/bin/ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", "ebur128", "-f", "null", "-"], { encoding: "utf8" }).stderr;
  const lufs = Number(/Integrated loudness:\s+I:\s+(\S+) LUFS/.exec(report)![1]);
  assert.ok(Math.abs(lufs - -14) <= 0.5, `loudness ${lufs} LUFS`);
});
