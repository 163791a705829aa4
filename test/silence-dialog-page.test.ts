// The silence dialog in headless Chromium against a real server, engine and FFmpeg.
// The audio panel that opens it is not part of this (the page loads without it, so
// the dialog is the test's own); a test-only feature builds the dialog and hands its
// `open` to the test.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { hold, launchBrowser, openEditor, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { getJson } from "./helpers/http.ts";
import { PAUSES_HTML, makePauses } from "./helpers/pauses.ts";
import { openRouteProject, type RouteProject } from "./helpers/route-project.ts";
import type { Cleanup } from "./helpers/session.ts";

const skip = !CHROMIUM && "no Chromium on PATH";

const OPENER = `// Builds the silence dialog once and lets the test open it for a clip.
import { silenceDialog } from "./audio/silence.ts";

export default function opener(app) {
  const dialog = silenceDialog(app);
  window.app = app;
  window.openSilence = (ref) => dialog.open(app.state.clips.find((clip) => clip.ref === ref));
}
`;

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A server on the talk project and the page on it with the opener, both closed after `t`. */
async function setUp(t: Cleanup): Promise<{ project: RouteProject; editor: Editor; page: Page }> {
  const project = await openRouteProject(t, "basic", PAUSES_HTML);
  makePauses(join(project.server.dir, "assets"));
  const editor = await openEditor(project.server, { browser, features: { "zz-silence.js": OPENER }, without: ["audio.ts"] });
  t.after(() => editor.close());
  const { page } = editor;
  await page.waitForFunction(() => (window as any).app?.state.clips.length > 0 && typeof (window as any).openSilence === "function");
  return { project, editor, page };
}

const open = (page: Page, ref: string) => page.evaluate((ref) => (window as any).openSilence(ref), ref);

/** What the dialog shows: its clip line, summary, error, the rows of the list and the primary button. */
function shown(page: Page) {
  return page.evaluate(() => {
    const box = document.getElementById("silence-dialog")!;
    const text = (selector: string) => box.querySelector(selector)?.textContent ?? "";
    const primary = box.querySelector<HTMLButtonElement>(".dlg-actions .primary")!;
    return {
      open: (box as HTMLDialogElement).open,
      target: text(".silence-target"),
      summary: text(".silence-summary"),
      error: text("[role=alert]"),
      rows: [...box.querySelectorAll(".silence-list li")].map((li) => [(li.querySelector("input") as HTMLInputElement).checked, li.querySelector("button")!.textContent, li.querySelector(".silence-length")!.textContent]),
      button: [primary.textContent, primary.disabled],
    };
  });
}

/** Waits until the dialog's summary reads `pattern`. */
const summaryReads = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => new RegExp(source).test(document.querySelector("#silence-dialog .silence-summary")?.textContent ?? ""), pattern.source);

test("the dialog finds the pauses, ticks choose what is cut, and cutting closes it", { skip }, async (t) => {
  const { project, page } = await setUp(t);
  await open(page, "#talk");
  await summaryReads(page, /^무음 2곳을 찾았습니다/);
  assert.deepEqual(await shown(page), {
    open: true,
    target: "대상: talk.wav (00:01:00 – 00:10:15)",
    summary: "무음 2곳을 찾았습니다 · 고른 2곳을 자르면 2.1초가 줄어듭니다",
    error: "",
    rows: [
      [true, "00:03:03 – 00:03:27", "0.8초"],
      [true, "00:07:03 – 00:08:12", "1.3초"],
    ],
    button: ["2곳 자르기", false],
  });
  // The dialog brings its own sheet.
  await page.waitForFunction(() => getComputedStyle(document.querySelector("#silence-dialog .silence-list")!).display === "flex");
  const ticks = page.locator("#silence-dialog .silence-list input");
  await ticks.nth(0).uncheck();
  assert.deepEqual((await shown(page)).button, ["1곳 자르기", false]);
  await ticks.nth(1).uncheck();
  const none = await shown(page);
  assert.deepEqual([none.summary, none.button], ["무음 2곳을 찾았습니다 · 고른 0곳을 자르면 0.0초가 줄어듭니다", ["자르기", true]]);
  await ticks.nth(1).check();
  assert.equal((await shown(page)).summary, "무음 2곳을 찾았습니다 · 고른 1곳을 자르면 1.3초가 줄어듭니다");

  await page.getByRole("button", { name: "00:07:03 – 00:08:12" }).click();
  await page.waitForFunction(() => Math.abs((window as any).app.player.time - 7.1) < 0.001);
  assert.equal(await page.getAttribute("#silence-dialog .silence-go", "title"), "이 구간으로 이동");

  const count = project.steps();
  await page.getByRole("button", { name: "1곳 자르기" }).click();
  await waitStatus(page, /^무음 1곳\(1\.3초\)을 잘라냈습니다$/);
  assert.equal((await shown(page)).open, false);
  assert.equal(project.steps(), count + 1);
  const rows = (await getJson(project.server.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
  assert.equal(rows.find((row: any) => row.elementId === "bed").absStart, 9.2, "the bed closes the cut's gap");
});

test("settings typed in a burst send one detection; an older answer never replaces a newer list; refusals show in the error line", { skip }, async (t) => {
  const { project, page } = await setUp(t);
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/audio/silence/detect") sent.push(request);
  });
  // The opening's detection (the defaults: both pauses) is held in the browser.
  const first = await hold(page, "/api/audio/silence/detect");
  await open(page, "#talk");
  await first.sent();
  assert.equal((await shown(page)).summary, "무음 구간을 찾는 중…");
  // The shortest silence typed twice at once: only the second pause is that long.
  await page.evaluate(() => {
    const input = document.querySelectorAll<HTMLInputElement>("#silence-dialog input[type=number]")[1];
    for (const value of ["1", "1.2"]) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
  });
  await summaryReads(page, /^무음 1곳을 찾았습니다/);
  assert.equal(sent.length, 2, "the opening's and one after the typing");
  assert.deepEqual(JSON.parse(sent[1].postData() ?? ""), { ref: "#talk", db: -35, min: 1.2, pad: 0.1 });
  const late = page.waitForResponse((response) => response.request() === sent[0]);
  await first.release();
  await late;
  // The late answer had both pauses; the list keeps the newer detection's one.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const now = await shown(page);
  assert.deepEqual([now.summary, now.rows.length], ["무음 1곳을 찾았습니다 · 고른 1곳을 자르면 1.3초가 줄어듭니다", 1]);

  // A setting out of range: the server's refusal in the error line, the summary empty.
  await page.locator("#silence-dialog input[type=number]").first().fill("-5");
  await page.waitForFunction(() => (document.querySelector("#silence-dialog [role=alert]")?.textContent ?? "") !== "");
  const refused = await shown(page);
  assert.deepEqual([refused.summary, refused.error, refused.rows.length, refused.button], ["", "기준 음량은 -80…-10 dB, 최소 길이는 0.1…10초, 여유는 0…1초 사이여야 합니다", 0, ["자르기", true]]);

  // The talk trimmed by someone else since the detection: the cut no longer fits it.
  await page.locator("#silence-dialog input[type=number]").first().fill("-35");
  await summaryReads(page, /^무음 1곳을 찾았습니다/);
  writeFileSync(project.file, project.read().replace(`id="talk" src="assets/talk.wav" data-start="1" data-duration="9.5"`, `id="talk" src="assets/talk.wav" data-start="1" data-duration="7"`));
  await page.getByRole("button", { name: "1곳 자르기" }).click();
  await page.waitForFunction(() => document.querySelector("#silence-dialog [role=alert]")?.textContent === "잘못된 구간입니다");
  const after = await shown(page);
  assert.deepEqual([after.open, after.button], [true, ["1곳 자르기", false]]);
});
