// Five agent cursors flying at once, pinned to the timeline of a 1,000-clip project,
// while the timeline scrolls and zooms under them, in headless Chromium. The frame
// times (the gaps between animation frames) of three runs of the same length: the idle
// page, the timeline scrolling and zooming alone, and the same with the five flights.
// The flights' figure is given as ratios against both (the aim: a p95 within 1.25 of
// the idle page's), with the layouts counted over the run with flights.
import type { Page } from "playwright-core";
import { openEditor } from "../test/helpers/browser.ts";
import { fixed, percentile } from "./_stats.ts";
import { withThousand } from "./_thousand.ts";

/** Each run's length, in animation frames. */
const FRAMES = 360;
/** Cursors flying at once. */
const CURSORS = 5;

type Run = { gaps: number[]; layouts: number };

/**
 * One run of `FRAMES` frames: with `scroll` the timeline scrolls a little each frame
 * and zooms in and out every 90 frames; with `fly` five pinned cursors fly from clip
 * to clip the whole time. Gives the frame gaps and the layouts the page did.
 */
async function measure(page: Page, { scroll, fly }: { scroll: boolean; fly: boolean }): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const layoutsNow = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")!.value;
  const before = await layoutsNow();
  const gaps = await page.evaluate(
    async ({ frames, scroll, fly, cursors }) => {
      const timeline = document.getElementById("timeline")!;
      const app = (window as any).app;
      const { createPin } = await import("/features/agent-cursor/pin.ts" as string);
      const { createLayer } = await import("/features/agent-cursor/layer.ts" as string);
      const pin = createPin(timeline, app.timeline);
      const layer = createLayer(pin);
      pin.settle();
      const view = timeline.getBoundingClientRect();
      const hands = fly ? Array.from({ length: cursors }, (_, i) => layer.cursor([view.right - 40, view.top - 60 - i * 4], `agent ${i + 1}`)) : [];
      let running = true;
      // Each cursor flies to a random place over the lanes, again and again, pinned to the timeline.
      const flights = hands.map(async (cursor: any, i: number) => {
        let n = i;
        while (running) {
          n += 7;
          const x = view.left + 160 + ((n * 137) % Math.max(1, view.width - 200));
          const y = view.top + 30 + ((n * 53) % Math.max(1, view.height - 60));
          await cursor.to(...pin.local([x, y]), { space: "tl" });
        }
      });
      const gaps: number[] = [];
      let last = performance.now();
      await new Promise<void>((done) => {
        let frame = 0;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          frame += 1;
          if (scroll) {
            timeline.scrollLeft += 6;
            if (frame % 90 === 45) app.timeline.setZoom(0.6);
            if (frame % 90 === 0) app.timeline.setZoom(0.3);
          }
          if (frame < frames) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      running = false;
      for (const cursor of hands) cursor.remove();
      await Promise.all(flights);
      layer.destroy();
      pin.destroy();
      timeline.scrollLeft = 0;
      return gaps.slice(1);
    },
    { frames: FRAMES, scroll, fly, cursors: CURSORS },
  );
  const layouts = (await layoutsNow()) - before;
  await cdp.detach();
  return { gaps, layouts };
}

/** Figures: frame p50/p95 of the idle page, of scrolling and zooming, and of that with five flights; the ratios. */
export async function run(): Promise<Record<string, string | number>> {
  return withThousand("vorn-bench-cursor-", async ({ server, browser }) => {
    const editor = await openEditor(server, { browser, features: { "zz-app.js": "export default (app) => { window.app = app; };" } });
    const { page } = editor;
    await page.waitForFunction(() => (window as any).app !== undefined);
    await page.waitForSelector('#timeline .clip[data-ref="#c3-249"]', { state: "attached", timeout: 60000 });
    const idle = await measure(page, { scroll: false, fly: false });
    const moving = await measure(page, { scroll: true, fly: false });
    const flying = await measure(page, { scroll: true, fly: true });
    await editor.close();
    const p95 = (r: Run) => percentile(r.gaps, 95);
    return {
      "idle frame p50 ms": fixed(percentile(idle.gaps, 50)),
      "idle frame p95 ms": fixed(p95(idle)),
      "scroll and zoom frame p95 ms": fixed(p95(moving)),
      "five flights over scroll and zoom frame p50 ms": fixed(percentile(flying.gaps, 50)),
      "five flights over scroll and zoom frame p95 ms": fixed(p95(flying)),
      "flights p95 / idle p95": fixed(p95(flying) / p95(idle)),
      "flights p95 / scroll and zoom p95": fixed(p95(flying) / p95(moving)),
      "layouts during the flights run": flying.layouts,
      "layouts during the scroll run": moving.layouts,
    };
  });
}
