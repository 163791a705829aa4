// The auto-subtitle dialog in a real browser against a real server and the real
// engine, with a stand-in speech recogniser put where the engine's command is
// built; last, with the engine's own recogniser, as a new user on this machine
// meets it.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { textClips } from "../editor/lib/composition/text.ts";
import { launchBrowser, openEditor, statusLine, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import type { Cleanup } from "./helpers/session.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const skip = !CHROMIUM && "no Chromium on PATH";
const STAND_INS = join(import.meta.dirname, "fixtures", "stand-ins");
// Keeps `app` where the tests can reach it, to select clips and move the playhead.
const GRAB_APP = "export default (app) => { window.__app = app; };";

let server: Running;
let browser: Browser;
let control: string;

function transcriber(orders: object = {}): void {
  writeFileSync(join(control, "transcriber.json"), JSON.stringify(orders));
  rmSync(join(control, "transcriber-calls.jsonl"), { force: true });
  rmSync(join(control, "go"), { force: true });
}

const calls = () => {
  const file = join(control, "transcriber-calls.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
};

const subtitles = (dir: string) => textClips(readFileSync(join(dir, "index.html"), "utf8")).filter((c) => c.kind === "subtitle");

/** The editor page on `on` in `using`, once it shows clips; closed after the test `t`. */
async function editor(t: Cleanup, on: Running = server, using: Browser = browser): Promise<Editor> {
  const ed = await openEditor(on, { browser: using, features: { "grab-app.js": GRAB_APP } });
  t.after(() => ed.close());
  await ed.page.waitForSelector("#stt-dialog", { state: "attached" });
  await ed.page.waitForFunction(() => (window as any).__app?.state.clips.length > 0);
  return ed;
}

/** Selects `ref` (null for nothing) and puts the playhead at `time`. */
async function place(page: Page, ref: string | null, time: number): Promise<void> {
  await page.evaluate(
    ([ref, time]) => {
      const app = (window as any).__app;
      app.select(ref);
      app.player.seek(time);
    },
    [ref, time] as const,
  );
}

async function openDialog(page: Page): Promise<void> {
  await page.click("#add");
  await page.click("[role=menuitem]:has-text('자동 자막')");
  await page.waitForSelector("#stt-dialog[open]");
}

/** Starts a job from the dialog with its defaults, on the voice clip selected at 0 s. */
async function startFromDialog(page: Page): Promise<void> {
  await place(page, "#voice", 0);
  await openDialog(page);
  await page.getByRole("button", { name: "자막 만들기" }).click();
}

/** Which view shows: "form" or "running". */
const view = (page: Page) =>
  page.evaluate(() => (document.querySelector("#stt-dialog .stt-form") as HTMLElement).hidden ? "running" : "form");

const errorLine = (page: Page) => page.textContent("#stt-dialog [role=alert]");

/** One words record of the recogniser, through 2.544 s of the 6 s voice clip: the line reads 42 %. */
const WORDS_AT_42 = JSON.stringify({ type: "words", words: [{ text: "안녕", start: 0, end: 0.5 }], through: 2.544 }) + "\n";

/** Waits until the running view's line reads `text`. */
const lineShows = (page: Page, text: string) =>
  page.waitForFunction((text) => document.querySelector("#stt-dialog .stt-line")?.textContent === text, text);

describe("the auto-subtitle dialog", { skip }, () => {
  before(async () => {
    control = makeTempDir("vorn-stt-page-");
    [server, browser] = await Promise.all([
      // Claude Code's stand-in on the search path: the refinement is offered. No job here gets as far as refining.
      startServer({
        fixture: "speech",
        env: { VORN_TRANSCRIBER: join(STAND_INS, "transcriber.mjs"), STT_CONTROL: control, PATH: `${join(STAND_INS, "bin")}${delimiter}${process.env.PATH}` },
      }),
      launchBrowser(),
    ]);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (control) removeDir(control);
  });

  test("the add menu's entry opens the form; the target is a clip with sound", async (t) => {
    const ed = await editor(t);
    const { page } = ed;
    await page.click("#add");
    const item = page.locator("[role=menuitem]", { hasText: "자동 자막" });
    assert.equal(await item.getAttribute("title"), "선택한 영상·오디오의 말소리로 자막 만들기");
    await page.keyboard.press("Escape");

    // An image selected, the interview under the playhead: the interview is the target.
    await place(page, "#logo", 3);
    await openDialog(page);
    assert.equal(await page.textContent("#stt-dialog h2"), "자동 자막");
    assert.equal(await page.textContent("#stt-dialog .stt-target"), "대상: voice.wav");
    assert.equal(await view(page), "form");
    const language = page.getByRole("combobox", { name: "말하는 언어" });
    assert.equal(await language.inputValue(), "ko");
    assert.deepEqual(
      await language.locator("option").allTextContents(),
      ["한국어", "English", "日本語", "中文", "Español", "Français", "Deutsch"],
    );
    assert.equal(await page.getByRole("checkbox", { name: "AI로 문장 다듬기" }).isChecked(), true);
    assert.equal(await page.getByRole("checkbox", { name: "AI로 문장 다듬기" }).isDisabled(), false);
    assert.equal(await page.isVisible("#stt-refine-missing"), false);
    assert.equal(await page.getByRole("button", { name: "자막 만들기" }).isDisabled(), false);
    await page.keyboard.press("Escape");

    // Nothing with sound selected or under the playhead.
    await place(page, "#title", 11);
    await openDialog(page);
    assert.equal(await page.textContent("#stt-dialog .stt-target"), "소리가 있는 영상·오디오 클립을 먼저 선택해 주세요.");
    assert.equal(await page.getByRole("button", { name: "자막 만들기" }).isDisabled(), true);
    // The preview fails to load the fixture's unusable sources; nothing else may fail.
    assert.deepEqual(
      ed.errors.filter((e) => !e.startsWith("Failed to load resource")),
      [],
    );
  });

  test("a job from the dialog: progress, then the dialog closes, the count on the status line, the playhead at the first subtitle", async (t) => {
    transcriber({ waitFor: "go" });
    const ed = await editor(t);
    const { page } = ed;
    const steps = historySteps(server.dir).undo;
    const count = subtitles(server.dir).length;
    const rows = await page.evaluate(() => (window as any).__app.state.clips.length);
    await place(page, "#voice", 0);
    await openDialog(page);
    await page.getByRole("combobox", { name: "말하는 언어" }).selectOption("en");
    await page.getByRole("checkbox", { name: "AI로 문장 다듬기" }).uncheck();
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/text/transcribe"));
    await page.getByRole("button", { name: "자막 만들기" }).click();
    assert.deepEqual((await sent).postDataJSON(), { ref: "#voice", language: "en", refine: false });
    await page.waitForFunction(() => (document.querySelector("#stt-dialog .stt-form") as HTMLElement).hidden);
    assert.match((await page.textContent("#stt-dialog .stt-line"))!, /^시작하는 중…/);
    assert.equal(await page.isVisible("#stt-dialog >> text=취소"), true);

    appendFileSync(join(control, "go"), "");
    await page.waitForSelector("#stt-dialog", { state: "hidden" });
    assert.deepEqual(await waitStatus(page, /^자막 2개를 만들었습니다$/), { text: "자막 2개를 만들었습니다", error: false });
    assert.equal(await page.evaluate(() => (window as any).__app.player.time), 2);
    assert.equal(subtitles(server.dir).length, count + 2);
    assert.equal(historySteps(server.dir).undo, steps + 1);
    assert.deepEqual(calls()[0].args.slice(-3), ["--language", "en", "--json"]);
    // The new subtitles show on the timeline once the change has been read.
    await until(() => page.evaluate(() => (window as any).__app.state.clips.length), (n) => n === rows + 2, "the subtitles on the timeline");
  });

  test("progress as the recogniser reports it; closing leaves the job running; Cancel stops it", async (t) => {
    transcriber({ stderr: [WORDS_AT_42], hang: true });
    const ed = await editor(t);
    const { page } = ed;
    await startFromDialog(page);
    await lineShows(page, "음성을 받아쓰는 중… 42%");
    assert.equal(await page.evaluate(() => (document.querySelector("#stt-dialog progress") as HTMLProgressElement).value), 42.4);

    await page.keyboard.press("Escape");
    await page.waitForSelector("#stt-dialog", { state: "hidden" });
    assert.equal(calls().length, 1);
    assert.deepEqual(await postJson(server.base, "/api/text/transcribe", { ref: "#voice", language: "ko" }), { ok: false, error: "이미 자막을 만드는 중입니다" });
    // Opened again while it runs, the dialog follows the job.
    await openDialog(page);
    assert.equal(await view(page), "running");
    await page.getByRole("button", { name: "취소" }).click();
    await waitStatus(page, /^자막 만들기를 취소했습니다$/);
    assert.equal(await view(page), "form");
    assert.equal(await errorLine(page), "");
  });

  test("a failed job shows its reason in the error line and on the status line, also with the dialog closed", async (t) => {
    transcriber({ stderr: ["Error: invalid data found when processing input\n"], transcript: null, exit: 1, waitFor: "go" });
    const ed = await editor(t);
    const { page } = ed;
    await startFromDialog(page);
    await page.waitForFunction(() => (document.querySelector("#stt-dialog .stt-form") as HTMLElement).hidden);
    await page.keyboard.press("Escape");
    appendFileSync(join(control, "go"), "");
    assert.deepEqual(await waitStatus(page, /invalid data/), { text: "Error: invalid data found when processing input", error: true });
    await openDialog(page);
    assert.equal(await view(page), "form");
    // Opening clears the error line, as it does for every opening.
    assert.equal(await errorLine(page), "");
  });

  test("a job started by an agent: a start from the dialog is refused in its error line; its end moves the playhead", async (t) => {
    transcriber({ waitFor: "go" });
    assert.deepEqual(await postJson(server.base, "/api/text/transcribe", { ref: "#voice", language: "ko" }), { ok: true });
    await until(calls, (c) => c.length === 1, "the recogniser to start");
    // This page opens after the job's first event: its dialog still shows the form.
    const ed = await editor(t);
    const { page } = ed;
    await place(page, "#voice", 9);
    await openDialog(page);
    await page.getByRole("button", { name: "자막 만들기" }).click();
    await page.waitForFunction(() => document.querySelector("#stt-dialog [role=alert]")?.textContent === "이미 자막을 만드는 중입니다");
    assert.equal(await view(page), "form");
    appendFileSync(join(control, "go"), "");
    await page.waitForSelector("#stt-dialog", { state: "hidden" });
    await waitStatus(page, /^자막 2개를 만들었습니다$/);
    assert.equal(await page.evaluate(() => (window as any).__app.player.time), 2);
  });

  test("Cancel with no job left to stop brings the form back", async (t) => {
    transcriber({ stderr: [WORDS_AT_42], hang: true });
    const ed = await editor(t);
    const { page } = ed;
    await startFromDialog(page);
    // The job still runs here, so each of its events shows the running view again:
    // the cancel waits for the last one the recogniser writes before it hangs.
    await lineShows(page, "음성을 받아쓰는 중… 42%");
    await page.waitForFunction(() => (document.querySelector("#stt-dialog .stt-form") as HTMLElement).hidden);
    // The server answers as one does that no longer runs the job (restarted since).
    await page.route("**/api/text/transcribe/cancel", (route) => route.fulfill({ contentType: "application/json", body: '{"ok":false}' }));
    await page.getByRole("button", { name: "취소" }).click();
    await page.waitForFunction(() => !(document.querySelector("#stt-dialog .stt-form") as HTMLElement).hidden);
    assert.equal((await statusLine(page)).error, false);
    // The job itself is ended from outside, and its end is told as usual.
    assert.deepEqual(await postJson(server.base, "/api/text/transcribe/cancel", {}), { ok: true });
    await waitStatus(page, /^자막 만들기를 취소했습니다$/);
  });
});

describe("the auto-subtitle dialog with the engine's own recogniser", { skip }, () => {
  let real: Running;
  let own: Browser;
  // First on the server's search path, empty until a test installs Claude Code's stand-in there;
  // the rest of the path without any folder that holds a `claude`, as on a machine without it.
  let tools: string;
  before(async () => {
    tools = makeTempDir("vorn-stt-tools-");
    const without = (process.env.PATH ?? "").split(delimiter).filter((dir) => dir && !existsSync(join(dir, "claude")));
    [real, own] = await Promise.all([startServer({ fixture: "speech", env: { PATH: [tools, ...without].join(delimiter) } }), launchBrowser()]);
  });
  after(async () => {
    await own?.close();
    await real?.stop();
    if (tools) removeDir(tools);
  });

  test("without Claude Code the refinement is off, unavailable and says why; once it is installed, the next opening offers it ticked", async (t) => {
    const ed = await editor(t, real, own);
    const { page } = ed;
    await place(page, "#voice", 0);
    await openDialog(page);
    const box = page.getByRole("checkbox", { name: "AI로 문장 다듬기" });
    assert.deepEqual([await box.isChecked(), await box.isDisabled()], [false, true]);
    assert.equal(await page.isVisible("#stt-refine-missing"), true);
    assert.equal(await page.textContent("#stt-refine-missing"), "다듬기에는 Claude Code(claude)가 필요합니다. 이 컴퓨터의 검색 경로에서 찾지 못해 쓸 수 없습니다.");
    assert.match((await box.getAttribute("aria-describedby"))!, /\bstt-refine-missing\b/);
    await page.keyboard.press("Escape");

    symlinkSync(join(STAND_INS, "bin", "claude"), join(tools, "claude"));
    await openDialog(page);
    assert.deepEqual([await box.isChecked(), await box.isDisabled()], [true, false]);
    assert.equal(await page.isVisible("#stt-refine-missing"), false);
    // The user's choice stays while the tool does.
    await box.uncheck();
    await page.keyboard.press("Escape");
    await openDialog(page);
    assert.equal(await box.isChecked(), false);
    await page.keyboard.press("Escape");

    // Removed again: off and unavailable.
    rmSync(join(tools, "claude"));
    await openDialog(page);
    assert.deepEqual([await box.isChecked(), await box.isDisabled()], [false, true]);
    await page.keyboard.press("Escape");
  });

  test("a new user on this machine is told plainly that the speech model is not installed", async (t) => {
    const ed = await editor(t, real, own);
    const { page } = ed;
    await place(page, "#voice", 0);
    await openDialog(page);
    await page.getByRole("checkbox", { name: "AI로 문장 다듬기" }).uncheck();
    await page.getByRole("button", { name: "자막 만들기" }).click();
    const reason = "음성 인식 모델이 설치되어 있지 않습니다. 인터넷에 연결된 상태에서 다시 시도하면 처음 한 번 내려받습니다";
    await page.waitForFunction(
      (reason) => ["자막", reason].some((text) => document.getElementById("status")?.textContent?.startsWith(text)),
      reason,
      { timeout: 120_000 },
    );
    const { text } = await statusLine(page);
    if (text.startsWith("자막")) return; // a machine that has the model made subtitles of the tone
    assert.equal(text, reason);
    assert.equal(await errorLine(page), reason);
    assert.equal(await view(page), "form");
  });
});
