// The timeline widget alone on a page of the server's origin, for the paths the
// editor page does not reach on its own.
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { startServer, type Running } from "./server.ts";
import type { Cleanup } from "./session.ts";

/**
 * A page on a fresh server's origin (the timeline fixture) holding only the widget,
 * its element 1000 × 300 px in a viewport `viewportWidth` px wide (default 1000) and
 * 400 px high: the widget is `window.tl`, its callbacks are recorded on
 * `window.calls`, and a page error fails the test once it ends.
 */
export async function openTimelineBed(t: Cleanup, browser: Browser, viewportWidth = 1000): Promise<{ page: Page; s: Running }> {
  const s = await startServer({ fixture: "timeline" });
  t.after(() => s.stop());
  const context = await browser.newContext({ viewport: { width: viewportWidth, height: 400 } });
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  t.after(() => assert.deepEqual(errors, []));
  await page.goto(`${s.base}/design/tokens.css`);
  await page.setContent(`<!doctype html>
    <link rel="stylesheet" href="/design/tokens.css" />
    <link rel="stylesheet" href="/style.css" />
    <link rel="stylesheet" href="/features/timeline.css" />
    <body style="display:block;height:auto">
      <!-- the widget's element, as the page gives it -->
      <section id="timeline" style="height:300px;width:1000px;overflow:auto;position:relative"></section>
    </body>`);
  await page.evaluate(async () => {
    const { createTimeline } = await import("/core/timeline/index.ts" as string);
    const calls: any[] = [];
    (window as any).calls = calls;
    (window as any).tl = createTimeline(document.getElementById("timeline"), {
      onSeek: (t: number) => calls.push(["seek", t]),
      onEdit: (body: unknown) => calls.push(["edit", body]),
      onSelect: (clip: any) => calls.push(["select", clip?.ref ?? null]),
      onZoom: (z: number) => calls.push(["zoom", z]),
    });
  });
  return { page, s };
}

/** A row as the widget is given it: a plain graphics `div` clip `ref` on lane `track` from `start` to `end` s, with `extra` laid over it. */
export function widgetRow(ref: string, track: number, start: number, end: number, extra: Record<string, unknown> = {}) {
  return {
    ref,
    id: ref.slice(1),
    elementId: ref.slice(1),
    hfId: null,
    label: null,
    kind: "div",
    trackKind: "graphics",
    trackIndex: track,
    absStart: start,
    absEnd: end,
    duration: end - start,
    ...extra,
  };
}
