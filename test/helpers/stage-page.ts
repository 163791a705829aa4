// Driving the stage in the editor page: composition points to screen points, element
// boxes read in the preview document, pointer drags with keys held, and a preview
// reload that waits for the new document.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openEditor, previewFrame, waitPreview, type Editor } from "./browser.ts";
import { startServer, type Running } from "./server.ts";
import { APP_PROBE, mark, taken } from "./session.ts";
import { until } from "./wait.ts";
import { elements } from "../../editor/lib/composition/tokenizer.ts";

/** Hands `app` to the test and counts the preview's ready events and the file changes the page has taken. */
export const STAGE_PROBE = APP_PROBE;

export type StageSession = { s: Running; e: Editor; page: Page; index: string; file(): string };

/** A server on a copy of the stage fixture and the editor page on it, the preview ready and the stage started. */
export async function openStage(t: { after(fn: () => unknown): void }, browser: Browser): Promise<StageSession> {
  const s = await startServer({ fixture: "stage" });
  let e: Editor | null = null;
  t.after(async () => {
    await e?.close();
    await s.stop();
  });
  e = await openEditor(s, { browser, features: { "zz-probe.js": STAGE_PROBE } });
  await previewReady(e.page);
  const index = join(s.dir, "index.html");
  return { s, e, page: e.page, index, file: () => readFileSync(index, "utf8") };
}

/** A box `[x, y, width, height]` in composition px. */
export type Box = [number, number, number, number];

/** The bounding box of the preview element `selector`, in composition px. */
export async function boxOf(page: Page, selector: string): Promise<Box> {
  const frame = await previewFrame(page);
  return frame.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height] as [number, number, number, number];
  }, selector);
}

/** Screen px per composition px. */
export function ratio(page: Page): Promise<number> {
  return page.evaluate(() => {
    const doc = (document.getElementById("player") as any).iframeElement.contentDocument as Document;
    return document.getElementById("stage-overlay")!.getBoundingClientRect().width / doc.documentElement.clientWidth;
  });
}

/** The screen point of the composition point `[x, y]`. */
export async function screenOf(page: Page, [x, y]: [number, number]): Promise<[number, number]> {
  const k = await ratio(page);
  const o = (await page.locator("#stage-overlay").boundingBox())!;
  return [o.x + x * k, o.y + y * k];
}

/** The middle of a box. */
export const middle = ([x, y, w, h]: Box): [number, number] => [x + w / 2, y + h / 2];

/** Presses at the screen point `from`, moves to `to` in a few steps with `keys` held, and lets go. */
export async function drag(page: Page, from: [number, number], to: [number, number], keys: string[] = []): Promise<void> {
  for (const key of keys) await page.keyboard.down(key);
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 6, from[1] + ((to[1] - from[1]) * i) / 6);
  await page.mouse.up();
  for (const key of [...keys].reverse()) await page.keyboard.up(key);
}

/** Drags the rotate handle of the single outline round the element's middle by `deg`, with `keys` held. */
export async function turn(page: Page, id: string, deg: number, keys: string[] = []): Promise<void> {
  const c = await screenOf(page, middle(await boxOf(page, `#${id}`)));
  const handle = (await page.locator(".stage-box.solo .stage-rotate").boundingBox())!;
  const p: [number, number] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  const radius = Math.hypot(p[0] - c[0], p[1] - c[1]);
  const start = Math.atan2(p[1] - c[1], p[0] - c[0]);
  for (const key of keys) await page.keyboard.down(key);
  await page.mouse.move(p[0], p[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    const a = start + (((deg * i) / 8) * Math.PI) / 180;
    await page.mouse.move(c[0] + radius * Math.cos(a), c[1] + radius * Math.sin(a));
  }
  await page.mouse.up();
  for (const key of keys) await page.keyboard.up(key);
}

/** Clicks the composition point `at`, with Shift when asked. */
export async function clickAt(page: Page, at: [number, number], shift = false): Promise<void> {
  const [x, y] = await screenOf(page, at);
  if (shift) await page.keyboard.down("Shift");
  await page.mouse.click(x, y);
  if (shift) await page.keyboard.up("Shift");
}

/** The answer (parsed) of the page's next `method` request to `path`; ask before doing what sends it. */
export async function nextAnswer(page: Page, path: string, method = "POST"): Promise<unknown> {
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === method, { timeout: 15000 });
  return response.json();
}

/** Does `act` and waits for the answer of the page's `method` request to `path`. */
export async function answered(page: Page, path: string, act: () => Promise<unknown>, method = "POST"): Promise<unknown> {
  const answer = nextAnswer(page, path, method);
  await act();
  return answer;
}

/**
 * Does `act`, waits for the answer of the page's `method` request to `path`, then until
 * the page has taken the file change it made and the preview shows it, so that what
 * comes next (a pick, an undo) meets the new document and not a reload on its way.
 */
export async function landed(page: Page, path: string, act: () => Promise<unknown>, method = "POST"): Promise<unknown> {
  const from = await mark(page);
  const answer = await answered(page, path, act, method);
  await taken(page, from, `${method} ${path}`);
  await previewReady(page);
  return answer;
}

/**
 * Waits until the preview shows a ready document and the stage takes presses again
 * (one animation frame after the player's ready).
 */
export async function previewReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).app?.stage !== undefined && (window as any).readies > 0);
  await waitPreview(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Opens the editor page again, so the preview is loaded afresh from the file as it is
 * now (no reload of the old page still on its way), and waits until it is ready.
 */
export async function reloadEditor(page: Page): Promise<void> {
  await page.reload();
  await previewReady(page);
}

/** Undoes once through the page, then waits until the page has taken the undone file and the preview shows it. */
export async function undo(page: Page): Promise<void> {
  await landed(page, "/api/undo", () => page.click("#undo"));
}

/** Waits until the file has been written from what it was (`before`); gives the new text. */
export function changedFrom(session: StageSession, before: string): Promise<string> {
  return until(session.file, (text) => text !== before, "the file to change");
}

/** The inline style of the element `id` as the file holds it, property → value. */
export function styleIn(html: string, id: string): Record<string, string> {
  const el = elements(html).find((e) => e.attrs.id === id);
  if (!el) throw new Error(`no #${id} in the file`);
  const out: Record<string, string> = {};
  for (const part of (el.attrs.style ?? "").split(";")) {
    const at = part.indexOf(":");
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

/** Asserts that two boxes agree within `by` composition px on every side. */
export function sameBox(a: Box, b: Box, what: string, by = 0.5): void {
  const far = Math.max(...a.map((v, i) => Math.abs(v - b[i])));
  if (far > by) throw new Error(`${what}: ${JSON.stringify(a)} vs ${JSON.stringify(b)} (${far.toFixed(3)} px apart)`);
}
