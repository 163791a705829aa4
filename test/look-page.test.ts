// The look panel in headless Chromium against a real server and the real engine:
// each control shows in the preview at once and reaches `index.html` once, as one
// undo step; the crop tool crops by its handles, with and without a ratio.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, previewFrame, waitPreview, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { parseStyle, readElement } from "../editor/lib/composition/element.ts";

const skip = !CHROMIUM && "no browser to drive";
const GRAB_APP = "export default (app) => { window.app = app; };";

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

type Session = { s: Running; e: Editor; page: Page; file(): string; steps(): number; style(): Record<string, string> };

async function open(t: { after(fn: () => unknown): void }, edit?: (html: string) => string): Promise<Session> {
  const s = await startServer({ fixture: "basic" });
  if (edit) writeFileSync(join(s.dir, "index.html"), edit(readFileSync(join(s.dir, "index.html"), "utf8")));
  let e: Editor | null = null;
  t.after(async () => {
    await e?.close();
    await s.stop();
  });
  e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
  await e.page.waitForFunction(() => (window as any).app !== undefined);
  await waitPreview(e.page);
  const index = join(s.dir, "index.html");
  const file = () => readFileSync(index, "utf8");
  return { s, e, page: e.page, file, steps: () => historySteps(s.dir).undo, style: () => parseStyle(readElement(file(), "title")!.attrs.style) };
}

/** Selects the title element and waits for the look sections. */
async function selectTitle(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).app.select(null, "title"));
  await page.waitForSelector("#inspector .look-fold");
}

/** Opens the folded look section `title`. */
async function unfold(page: Page, title: string): Promise<void> {
  const fold = page.locator(`#inspector .look-fold:has-text("${title}")`);
  if ((await fold.getAttribute("aria-expanded")) !== "true") await fold.click();
}

/** The inline style property `prop` of #title in the preview. */
async function liveStyle(page: Page, prop: string): Promise<string> {
  const frame = await previewFrame(page);
  return frame.evaluate((p) => document.getElementById("title")!.style.getPropertyValue(p), prop);
}

test("sections, live preview and one save per settled control", { skip, timeout: 120_000 }, async (t) => {
  const session = await open(t);
  const { page } = session;
  await selectTitle(page);
  const titles = await page.$$eval("#inspector .insp-section:not([hidden]) .look-fold", (els) => els.map((el) => el.textContent?.replace("▸", "")));
  assert.deepEqual(titles, ["필터", "보정", "자르기 · 반전", "스타일"]);

  await unfold(page, "보정");
  const steps = session.steps();
  const box = page.getByRole("spinbutton", { name: "밝기 값" });
  // Three quick entries: each previews, the last one alone is saved. They are typed in
  // one go on the page, so a busy machine cannot space them further apart than a person
  // typing quickly would.
  await box.evaluate((el: HTMLInputElement) => {
    for (const v of ["110", "130", "250"]) {
      el.value = v;
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    }
  });
  assert.equal(await liveStyle(page, "filter"), "brightness(2)");
  await until(() => session.style().filter, (f) => f === "brightness(2)", "the saved brightness");
  await until(() => session.steps(), (n) => n === steps + 1, "one undo step");
  // The open sections are stored for the next load.
  assert.ok(JSON.parse((await page.evaluate(() => localStorage.getItem("vorn.look.open"))) ?? "[]").includes("보정"));

  // A preset naming a new filter shows it in the preview at once, and the block comes with the save.
  await unfold(page, "필터");
  await page.locator(".look-preset", { hasText: "따뜻하게" }).click();
  const frame = await previewFrame(page);
  await frame.waitForFunction(() => document.getElementById("title")!.style.filter.includes("vorn-look-t45") && !!document.getElementById("vorn-look-t45"));
  await until(() => session.file(), (f) => f.includes('<svg data-vorn="look"'), "the look block");
  assert.equal(session.style().filter, "url(#vorn-look-t45) saturate(1.1)");

  // Reset all puts the nine adjustments back; undo restores the file byte for byte.
  const before = session.file();
  await page.getByRole("button", { name: "모두 초기화" }).click();
  await until(() => session.style().filter, (f) => f === undefined, "no filter");
  assert.doesNotMatch(session.file(), /vorn:look/);
  assert.equal((await request(session.s.base, "/api/undo", { body: {} })).json().ok, true);
  assert.equal(session.file(), before);
  assert.deepEqual(session.e.errors, []);
});

test("the crop tool: handles with and without a ratio, Escape ends it", { skip, timeout: 120_000 }, async (t) => {
  const session = await open(t);
  const { page } = session;
  await selectTitle(page);
  await unfold(page, "자르기 · 반전");
  await page.getByRole("button", { name: "화면에서 자르기" }).click();
  const se = page.locator("#stage-overlay .look-crop-handle.h-se");
  await se.waitFor();
  const win = (await page.locator("#stage-overlay .look-crop-window").boundingBox())!;
  const start = (await se.boundingBox())!;
  const steps = session.steps();
  await page.mouse.move(start.x + 6, start.y + 6);
  await page.mouse.down();
  await page.mouse.move(start.x + 6 - win.width * 0.2, start.y + 6 - win.height * 0.1, { steps: 4 });
  await page.mouse.up();
  const crop = await until(() => session.style()["clip-path"], (c) => !!c, "a saved crop");
  const m = /^inset\(0% ([\d.]+)% ([\d.]+)% 0%\)$/.exec(crop!);
  assert.ok(m, crop);
  assert.ok(Math.abs(Number(m[1]) - 20) < 1.5 && Math.abs(Number(m[2]) - 10) < 1.5, crop);
  // The undo store is written just after the file.
  await until(() => session.steps(), (n) => n === steps + 1, "one undo step");
  // While the tool is on the preview shows the whole element.
  assert.equal(await liveStyle(page, "clip-path"), "none");

  // With 1:1 chosen, a handle drag keeps the window square on screen.
  await page.getByLabel("비율").selectOption({ label: "1:1" });
  await until(() => session.steps(), (n) => n === steps + 2, "the ratio crop");
  const corner = page.locator("#stage-overlay .look-crop-handle.h-se");
  const cBox = (await corner.boundingBox())!;
  await page.mouse.move(cBox.x + 6, cBox.y + 6);
  await page.mouse.down();
  await page.mouse.move(cBox.x - 4, cBox.y - 12, { steps: 3 });
  await page.mouse.up();
  await until(() => session.steps(), (n) => n === steps + 3, "the locked drag");
  const square = (await page.locator("#stage-overlay .look-crop-window").boundingBox())!;
  await until(
    async () => {
      const b = (await page.locator("#stage-overlay .look-crop-window").boundingBox())!;
      return Math.abs(b.width - b.height);
    },
    (d) => d < 2,
    `a square window (${square.width}×${square.height})`,
  );

  await page.keyboard.press("Escape");
  await page.locator("#stage-overlay .look-crop").waitFor({ state: "hidden" });
  assert.equal(await liveStyle(page, "clip-path"), session.style()["clip-path"]);
  assert.deepEqual(session.e.errors, []);
});

test("reset cancels a waiting save, a save keeps its element, a flip keeps a style-sheet scale", { skip, timeout: 120_000 }, async (t) => {
  const session = await open(t, (html) =>
    html
      .replace("      #title {\n", "      #title {\n        scale: 2;\n")
      .replace(">Title</h1>\n", '>Title</h1>\n      <p id="other" class="clip" data-start="0" data-duration="10" data-track-index="1">Other</p>\n'),
  );
  const { page } = session;
  await selectTitle(page);
  await unfold(page, "보정");
  const steps = session.steps();
  const box = page.getByRole("spinbutton", { name: "대비 값" });
  await box.fill("150");
  await box.press("Enter");
  await page.getByRole("button", { name: "대비 초기화" }).click();
  // Another control, changed after the reset, saves after the dragged value would have.
  const saturate = page.getByRole("spinbutton", { name: "채도 값" });
  await saturate.fill("140");
  await saturate.press("Enter");
  // The selection moves on before the save runs: the save still goes to #title.
  await page.evaluate(() => (window as any).app.select(null, "other"));
  await until(() => session.style().filter, (f) => f === "saturate(1.4)", "the saturation on #title");
  const other = () => readElement(session.file(), "other")!.attrs.style ?? "";
  assert.equal(other(), "");
  // The value waiting when reset was pressed never landed: one step, for the saturation
  // (the undo store is written just after the file; a landed contrast would come first).
  assert.equal(await until(() => session.steps(), (n) => n > steps, "the undo step"), steps + 1);

  await selectTitle(page);
  await unfold(page, "자르기 · 반전");
  await page.getByRole("button", { name: "좌우 반전" }).click();
  await until(() => session.style().scale, (v) => v === "-2 2", "a flip at the style sheet's scale");
  assert.deepEqual(session.e.errors, []);
});

test("the crop tool on a mirrored element: its left handle sits on the right", { skip, timeout: 120_000 }, async (t) => {
  const session = await open(t, (html) => html.replace('id="title" class="clip"', 'id="title" style="scale:-1 1;clip-path:inset(0% 0% 0% 20%)" class="clip"'));
  const { page } = session;
  await selectTitle(page);
  await unfold(page, "자르기 · 반전");
  await page.getByRole("button", { name: "화면에서 자르기" }).click();
  const west = page.locator("#stage-overlay .look-crop-handle.h-nw");
  const east = page.locator("#stage-overlay .look-crop-handle.h-ne");
  await west.waitFor();
  const w = (await west.boundingBox())!;
  const e = (await east.boundingBox())!;
  assert.ok(w.x > e.x, `nw at ${w.x}, ne at ${e.x}`);
  const frame = (await page.locator("#stage-overlay .look-crop").boundingBox())!;
  await page.mouse.move(w.x + 6, w.y + 6);
  await page.mouse.down();
  await page.mouse.move(w.x + 6 + frame.width * 0.1, w.y + 6, { steps: 3 });
  await page.mouse.up();
  const crop = await until(() => session.style()["clip-path"], (c) => c !== "inset(0% 0% 0% 20%)", "a new crop");
  const l = Number(/ ([\d.]+)%\)$/.exec(crop!)?.[1]);
  assert.ok(Math.abs(l - 10) < 1.5, crop);
  assert.equal(session.style().scale, "-1 1");
});
