// The first draw of a 1,000-clip project on the editor page in headless Chromium:
// from the navigation until the frame that shows every clip of the timeline styled
// has been rendered, and when the page asked for the state (both from the page's own
// clock, whose 0 is the navigation), with the time until the page is ready as a whole
// (the features loaded, the project name shown). The aim is the first draw within
// 400 ms.
import type { Browser } from "playwright-core";
import { waitReady } from "../test/helpers/browser.ts";
import type { Running } from "../test/helpers/server.ts";
import { fixed, percentile } from "./_stats.ts";
import { CLIPS, withThousand } from "./_thousand.ts";

const RUNS = 8;

type Start = { drawn: number; asked: number; ready: number };

/** One navigation to the editor in a fresh context: its times in ms from the navigation. */
async function once(server: Running, browser: Browser): Promise<Start> {
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1400, height: 900 } });
  try {
    // Looks at every frame from the start: the first whose timeline holds every clip, laid out by the timeline's style sheet.
    await context.addInitScript((clips) => {
      const w = window as any;
      const look = () => {
        const els = document.querySelectorAll("#timeline .clip[data-ref]");
        if (els.length >= clips && getComputedStyle(els[0]).position === "absolute") {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__drawn = performance.now());
          channel.port2.postMessage(0);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, CLIPS);
    const page = await context.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    await page.waitForFunction(() => (window as any).__drawn !== undefined, null, { timeout: 60000 });
    await waitReady(page, 60000);
    const ready = await page.evaluate(() => performance.now());
    const { drawn, asked } = await page.evaluate(() => ({
      drawn: (window as any).__drawn as number,
      asked: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname === "/api/timeline")?.startTime ?? Number.NaN,
    }));
    return { drawn, asked, ready };
  } finally {
    await context.close();
  }
}

/** Figures: the first draw, the state asked for, and the page ready, in ms after the navigation (median, p90). */
export async function run(): Promise<Record<string, string | number>> {
  return withThousand("vorn-bench-first-", async ({ server, browser }) => {
    await once(server, browser); // the server's caches and the browser's warmed once
    const starts: Start[] = [];
    for (let i = 0; i < RUNS; i++) starts.push(await once(server, browser));
    const figure = (label: string, pick: (s: Start) => number) => ({
      [`${label} median ms`]: fixed(percentile(starts.map(pick), 50), 0),
      [`${label} p90 ms`]: fixed(percentile(starts.map(pick), 90), 0),
    });
    return {
      clips: CLIPS,
      runs: RUNS,
      ...figure("first draw (every clip, styled) after navigation (aim: at most 400)", (s) => s.drawn),
      ...figure("state asked for after navigation", (s) => s.asked),
      ...figure("page ready (features loaded, name shown) after navigation", (s) => s.ready),
    };
  });
}
