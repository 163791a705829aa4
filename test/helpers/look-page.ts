// Driving the look panel in the editor page: a server on a copied fixture (edited
// before the page opens), the page with `app` handed to the test, the look sections of
// one element, the crop window's corners on screen and the file as the server wrote it.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openEditor, previewFrame, type Editor, type EditorOptions } from "./browser.ts";
import { historySteps } from "./history.ts";
import { request } from "./http.ts";
import { startServer, type Running } from "./server.ts";
import { APP_PROBE } from "./session.ts";
import { previewReady, styleIn } from "./stage-page.ts";

/** Hands `app` to the test and counts the preview's ready events and the page's refreshes (file changes taken). */
export const LOOK_PROBE = APP_PROBE;

export { mark, taken, type Mark } from "./session.ts";

export type LookSession = {
  s: Running;
  e: Editor;
  page: Page;
  index: string;
  file(): string;
  /** Undo steps saved so far. */
  steps(): number;
  /** The inline style of `id` as the file holds it. */
  style(id: string): Record<string, string>;
};

export type LookOpen = {
  fixture?: string;
  /** Changes the copied `index.html` before the page opens. */
  edit?(html: string): string;
  lang?: EditorOptions["lang"];
};

/** A server on a copy of `fixture` (default "look-green") and the editor page on it, the preview ready. */
export async function openLook(t: { after(fn: () => unknown): void }, browser: Browser, options: LookOpen = {}): Promise<LookSession> {
  const s = await startServer({ fixture: options.fixture ?? "look-green" });
  const index = join(s.dir, "index.html");
  if (options.edit) writeFileSync(index, options.edit(readFileSync(index, "utf8")));
  let e: Editor | null = null;
  t.after(async () => {
    await e?.close();
    await s.stop();
  });
  // Without the media bin in the left panel, the stage keeps the width the preview's pixels were measured at.
  e = await openEditor(s, { browser, lang: options.lang, features: { "zz-probe.js": LOOK_PROBE }, without: ["library.ts"] });
  await previewReady(e.page);
  const file = () => readFileSync(index, "utf8");
  return { s, e, page: e.page, index, file, steps: () => historySteps(s.dir).undo, style: (id) => styleIn(file(), id) };
}

/** Selects the element `id` through the page and waits for its look sections. */
export async function selectLook(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => (window as any).app.select(null, id), id);
  await page.waitForSelector("#inspector .look-fold");
}

/** Opens the look section `title` when it is folded. */
export async function unfold(page: Page, title: string): Promise<void> {
  const fold = page.locator(`#inspector .look-fold:has-text("${title}")`);
  if ((await fold.getAttribute("aria-expanded")) !== "true") await fold.click();
}

/** The inline style property `prop` of the preview element `id`. */
export async function liveStyle(page: Page, id: string, prop: string): Promise<string> {
  const frame = await previewFrame(page);
  return frame.evaluate(([id, prop]) => document.getElementById(id)!.style.getPropertyValue(prop), [id, prop] as const);
}

/** A screen point. */
export type Point = [number, number];

/** The centres of the crop window's corner handles on screen, in the order nw, ne, se, sw, after a drawn frame. */
export async function cropCorners(page: Page): Promise<Point[]> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() =>
    ["nw", "ne", "se", "sw"].map((name) => {
      const r = document.querySelector(`#stage-overlay .look-crop-handle.h-${name}`)!.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2] as [number, number];
    }),
  );
}

/** The centre of one crop handle on screen (the tool must be on). */
export async function handleAt(page: Page, name: string): Promise<Point> {
  const b = (await page.locator(`#stage-overlay .look-crop-handle.h-${name}`).boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** The largest distance between matching points of two lists, in px. */
export const farthest = (a: readonly Point[], b: readonly Point[]): number => Math.max(...a.map(([x, y], i) => Math.hypot(x - b[i][0], y - b[i][1])));

/** Undoes once through the route and asserts that the file is `before` again, byte for byte. */
export async function undoTo(session: LookSession, before: string): Promise<void> {
  const answer = (await request(session.s.base, "/api/undo", { body: {} })).json();
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.equal(session.file(), before);
}
