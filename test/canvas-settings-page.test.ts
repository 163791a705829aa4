// The project settings dialog in headless Chromium against a real server: what it
// opens with, what one apply sends, what the file holds after it, and that undo gives
// the file back byte for byte; the form's own checks, the server's refusal, and the
// dialog before the first canvas answer.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import { waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { APP_PROBE, openEditorSession, sharedBrowser, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";

const chromium = sharedBrowser();

type Session = EditorSession & { sent: unknown[] };

/** A server on a copy of `fixture` (its index.html first passed through `edit`), the page on it, and every body POSTed to /api/canvas. */
async function open(t: Cleanup, fixture = "fps25", edit?: (html: string) => string): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, { fixture, edit, features: { "zz-probe.js": APP_PROBE }, record: ["/api/canvas"] });
  await waitApp(session.page);
  // The spread copies the reference to the recorded list, not its content, so sent goes on growing
  // as the page posts.
  return { ...session, sent: session.posts["/api/canvas"] };
}

const D = "#canvas-dialog";
/**
 * The fields are found by their Korean labels, so a change of wording in the dialog must be made
 * here and in shown as well.
 */
const SIZE = `${D} select[aria-label="화면 크기"]`;
const MODE = `${D} select[aria-label="기존 요소"]`;
const RATE = `${D} select[aria-label="프레임 수"]`;
const COLOUR = `${D} input[type=color]`;
const WIDTH = `${D} input[aria-label="가로 (px)"]`;
const HEIGHT = `${D} input[aria-label="세로 (px)"]`;

/**
 * Waits for the exact text, because the button is brought up to date some time after the server
 * has answered.
 */
const settingsText = (page: Page, text: string) => page.waitForFunction((want) => document.getElementById("canvas-settings")!.textContent === want, text);
const isOpen = (page: Page) => page.$eval(D, (el) => (el as HTMLDialogElement).open);

async function openDialog(page: Page): Promise<void> {
  await page.click("#canvas-settings");
  await page.waitForSelector(`${D}[open]`);
}

/** What the dialog shows. */
function shown(page: Page) {
  // This function runs in the page, where the constants above do not exist; that is why the
  // selectors are written out again inside it.
  return page.evaluate(() => {
    const d = document.getElementById("canvas-dialog")!;
    const q = <T extends Element>(sel: string) => d.querySelector(sel) as T;
    // The placement choice is read as its value, whether it is disabled and the opacity of its
    // row, so the tests also see that it looks switched off.
    const mode = q<HTMLSelectElement>('select[aria-label="기존 요소"]');
    return {
      size: q<HTMLSelectElement>('select[aria-label="화면 크기"]').value,
      pair: !(q<HTMLElement>(".canvas-size-pair")).hidden,
      sides: [q<HTMLInputElement>('input[aria-label="가로 (px)"]').value, q<HTMLInputElement>('input[aria-label="세로 (px)"]').value],
      mode: [mode.value, mode.disabled, getComputedStyle(d.querySelector(".canvas-mode")!).opacity],
      rate: q<HTMLSelectElement>('select[aria-label="프레임 수"]').value,
      colour: q<HTMLInputElement>("input[type=color]").value,
      error: q<HTMLElement>(".dlg-error").textContent,
    };
  });
}

/** Clicks Apply and waits for the answer to its request. */
async function apply(page: Page): Promise<void> {
  // The wait begins before the click, or a quick answer could be missed. Asking for POST keeps out
  // the page's own reads of the same path.
  const answer = page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/canvas");
  await page.click("#canvas-apply");
  await answer;
}

async function undo(page: Page): Promise<void> {
  // Just after a change the button may still be off, so this waits for it to come on. The answer
  // is awaited too, because the callers read the file from disk right afterwards.
  await page.waitForFunction(() => !(document.getElementById("undo") as HTMLButtonElement).disabled);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/undo");
  await page.click("#undo");
  await answer;
}

test("a 1280×720 project: custom size shown; a preset with fit and another with keep, each one undo step that undo takes back byte for byte", async (t) => {
  const { s, page, index, sent } = await open(t);
  const original = readFileSync(index, "utf8");
  await settingsText(page, "1280×720 · 25fps");
  await openDialog(page);
  assert.equal(await page.textContent(`${D} h2`), "프로젝트 설정");
  const sizes = await page.$$eval(`${SIZE} option`, (els) => els.map((o) => o.textContent));
  assert.equal(sizes.at(-1), "직접 입력…");
  assert.ok(sizes.includes("9:16 세로 · 1080×1920"), "the server's presets, in its language");
  assert.deepEqual(await page.$$eval(`${RATE} option`, (els) => els.map((o) => o.textContent)), ["24 fps", "25 fps", "30 fps", "60 fps"]);
  // 1280×720 is none of the presets, so the dialog falls back to "custom" and shows the pair of
  // fields. The placement choice is off as long as the size is the project's own. The colour input
  // gives its value in small letters.
  assert.deepEqual(await shown(page), {
    size: "custom",
    pair: true,
    sides: ["1280", "720"],
    mode: ["keep", true, "0.5"],
    rate: "25",
    colour: "#1a2b3c",
    error: "",
  });

  await page.selectOption(SIZE, "1080x1920");
  const chosen = await shown(page);
  assert.deepEqual([chosen.pair, chosen.sides, chosen.mode], [false, ["1080", "1920"], ["keep", false, "1"]], "the pair hides and the placement choice comes on");
  await page.selectOption(MODE, "fit");
  await apply(page);
  // The rate goes along although nobody touched it; the background does not.
  assert.deepEqual(sent, [{ width: 1080, height: 1920, fps: 25, mode: "fit" }]);
  assert.equal(await isOpen(page), false);
  await waitStatus(page, /^프로젝트 설정을 바꿨습니다$/);
  const fitted = readFileSync(index, "utf8");
  assert.match(fitted, /data-width="1080"\s+data-height="1920"/);
  // The caption stood at 640 and 360, the middle of 1280×720. The same share of the new frame is
  // 1080 / 2 = 540 and 1920 / 2 = 960.
  assert.match(fitted, /translate:\s*540px 960px/, "fit moved the caption with the frame");
  assert.equal(historySteps(s.dir).undo, 1, "one undo step");
  await settingsText(page, "1080×1920 · 25fps");
  await undo(page);
  assert.equal(readFileSync(index, "utf8"), original);
  await settingsText(page, "1280×720 · 25fps");

  await openDialog(page);
  // The fit chosen before is not remembered, so a second change cannot move the clips unasked.
  assert.deepEqual((await shown(page)).mode, ["keep", true, "0.5"], "opens on keep again");
  await page.selectOption(SIZE, "1080x1080");
  await apply(page);
  assert.deepEqual(sent[1], { width: 1080, height: 1080, fps: 25, mode: "keep" });
  const kept = readFileSync(index, "utf8");
  assert.match(kept, /data-width="1080"\s+data-height="1080"/);
  assert.match(kept, /style="translate: 640px 360px; font-size: 40px"/, "keep leaves the caption where it is");
  assert.match(kept, /width: 1080px;\s+height: 1080px;/, "the frame rule follows");
  // One again and not two, since the undo above took the first step back.
  assert.equal(historySteps(s.dir).undo, 1);
  await undo(page);
  assert.equal(readFileSync(index, "utf8"), original);
});

test("a rate change alone sends no mode and no background though the preview shows another colour; a touched colour goes as #rrggbb", async (t) => {
  const { page, index, sent } = await open(t);
  await settingsText(page, "1280×720 · 25fps");
  await openDialog(page);
  await page.selectOption(RATE, "24");
  await apply(page);
  // The size is sent with its old values. The mode is left out because the size did not change,
  // and the background because its field was not touched.
  assert.deepEqual(sent, [{ width: 1280, height: 720, fps: 24 }]);
  assert.match(readFileSync(index, "utf8"), /data-fps="24"/);
  // The page learns the new rate only after the file was saved, so the dialog is not opened again
  // before that.
  await page.waitForFunction(() => (window as any).app.FPS === 24);
  await settingsText(page, "1280×720 · 24fps");

  await openDialog(page);
  assert.equal((await shown(page)).rate, "24");
  await page.fill(COLOUR, "#FF8800");
  await apply(page);
  // Typed as #FF8800, the colour goes out in small letters.
  assert.deepEqual(sent[1], { width: 1280, height: 720, fps: 24, background: "#ff8800" });
  assert.match(readFileSync(index, "utf8"), /style="background:\s*#ff8800"/);
});

test("the form stops a size outside 120–4096 or odd; a rate not offered opens unchosen and the refusal stays in the dialog", async (t) => {
  // Three edits: a rate the list does not offer, no colour in the root's own style, and another
  // colour in the style sheet, so that the dialog has to take the colour from the preview.
  const { page, index, sent } = await open(t, "fps25", (html) =>
    html.replace('data-fps="25"', 'data-fps="29"').replace('\n      style="background: #1A2B3C"', "").replace("background: #000;", "background: #203040;"),
  );
  const before = readFileSync(index, "utf8");
  await settingsText(page, "1280×720 · 29fps");
  // The preview must have loaded before the dialog opens, since its background is what the colour
  // field will show.
  await page.waitForFunction(() => (window as any).app.player.el.ready === true);
  await openDialog(page);
  const first = await shown(page);
  assert.equal(first.rate, "", "29 is not offered: nothing chosen");
  assert.equal(first.colour, "#203040", "no colour on the root: the preview's");

  await page.selectOption(SIZE, "custom");
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("aria-label")), "가로 (px)", "the focus goes to the width");
  // The field is emptied with fill, but the digits are typed as real key presses, because only
  // those could reach the page's shortcuts. The zoom check below relies on it.
  await page.fill(WIDTH, "");
  await page.keyboard.type("100");
  await page.click("#canvas-apply");
  // 100 is under 120. In the next try 1281 lies in the range but is odd, and then 5000 is over
  // 4096.
  assert.equal(await page.$eval(WIDTH, (el) => (el as HTMLInputElement).validity.rangeUnderflow), true);
  await page.fill(WIDTH, "");
  await page.keyboard.type("1281");
  await page.click("#canvas-apply");
  assert.equal(await page.$eval(WIDTH, (el) => (el as HTMLInputElement).validity.stepMismatch), true);
  await page.fill(HEIGHT, "5000");
  assert.equal(await page.$eval(HEIGHT, (el) => (el as HTMLInputElement).validity.rangeOverflow), true);
  assert.equal(await page.$eval("#canvas-zoom", (el) => (el as HTMLSelectElement).value), "fit", "the digits typed never reached the page's keys");

  await page.fill(WIDTH, "1282");
  await page.fill(HEIGHT, "720");
  await apply(page);
  // The list has one entry, so the two earlier clicks on Apply sent nothing. An unchosen rate goes
  // out as 0, which the server refuses; the mode is there because the width changed from 1280 to
  // 1282.
  assert.deepEqual(sent, [{ width: 1282, height: 720, fps: 0, mode: "keep" }], "only the valid size went out");
  await page.waitForFunction(() => document.querySelector("#canvas-dialog .dlg-error")!.textContent !== "");
  const refused = await shown(page);
  assert.equal(refused.error, "지원하지 않는 프레임 수입니다");
  assert.equal(await isOpen(page), true);
  // The dialog stays open after a refusal, so the button has to work again for another try.
  assert.equal(await page.$eval("#canvas-apply", (el) => (el as HTMLButtonElement).disabled), false, "Apply is on again");
  assert.equal(readFileSync(index, "utf8"), before);

  // Opened again, the error line starts empty.
  await page.keyboard.press("Escape");
  await openDialog(page);
  assert.equal((await shown(page)).error, "");
});

test("before the first canvas answer the dialog does not open; a failed read goes to the status line", async (t) => {
  const { page } = await open(t, "basic");
  // Reads of the canvas are held here without an answer, which keeps the page in the state before
  // its first one.
  const held: Route[] = [];
  await page.route("**/api/canvas", (route) => {
    if (route.request().method() === "GET") held.push(route);
    else void route.continue();
  });
  // The route is in place before the reload, so the first read of the new page is already caught.
  await page.reload();
  await page.waitForFunction(() => (window as any).app !== undefined);
  // The project's name is there, so the rest of the page has loaded and the canvas answer alone is
  // outstanding when the button is clicked.
  await page.waitForFunction(() => document.getElementById("project")!.textContent !== "");
  await page.click("#canvas-settings");
  assert.deepEqual(await waitStatus(page, /프로젝트 정보/), { text: "프로젝트 정보를 아직 읽지 못했습니다", error: true });
  assert.equal(await page.$(D), null, "no dialog");

  // The holding handler goes first; from here on a read gets an answer, and that answer is a
  // failure.
  await page.unroute("**/api/canvas");
  await page.route("**/api/canvas", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "캔버스를 읽지 못함" }) }));
  // Makes the page read again. The server's text must reach the status line unchanged.
  await page.evaluate(() => (window as any).app.refresh());
  assert.deepEqual(await waitStatus(page, /캔버스/), { text: "캔버스를 읽지 못함", error: true });
  // The held requests are let go at the end. An abort may fail when its request is already gone,
  // and that must not fail the test.
  for (const route of held) await route.abort().catch(() => {});
});
