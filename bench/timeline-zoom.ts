// Zooming the timeline of a 1,000-clip project on the editor page in headless
// Chromium: what one zoom step costs the page, for the three ways of zooming (the
// `#zoom` slider dragged, its keys, Ctrl+wheel over the lanes), with a clip drag
// for comparison. A step's frame time is its handler plus the rendering of the
// frame that shows it (style, layout and paint): the time from the event until a
// task posted from that frame's animation callback runs. The same is measured for an
// event that nothing handles, one a frame with the timeline at the fit: the idle
// frame, against which the zoom steps are given as ratios (the aim: within 1.25).
import type { Page } from "playwright-core";
import { openEditor } from "../test/helpers/browser.ts";
import { fixed, percentile } from "./_stats.ts";
import { CLIPS, DURATION, withThousand } from "./_thousand.ts";

/** Slider positions stepped through, from the fit to full zoom and back, one a frame. */
const SLIDER_STEPS = 120;
/** Rounds of PageUp to full zoom and PageDown back to the fit (ten presses each way). */
const KEY_ROUNDS = 3;
/** Rounds of Ctrl+wheel in to full zoom and out to the fit. */
const WHEEL_ROUNDS = 3;
const DRAG_STEPS = 120;
/** Idle frames measured, one event a frame that no listener of the page handles. */
const IDLE_STEPS = 120;
/** The event type of the idle frames. */
const IDLE_EVENT = "vorn-bench-idle";
/** From this many clips in view on, a zoom step is counted as zoomed out. */
const DENSE = 200;

/**
 * Installs the step recorder on the page: for each event of the type asked for
 * (taken at the window, before and after every other listener) the handler time
 * plus the rendering of the frame after it, with the zoom value it showed, in
 * `window.__steps` as [ms, zoom] pairs.
 */
async function recorder(page: Page): Promise<void> {
  await page.evaluate((idle) => {
    const w = window as any;
    w.__steps = [];
    w.__types = new Set<string>();
    const end = (event: Event) => {
      const handled = performance.now() - started;
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        const zoom = Number((document.getElementById("zoom") as HTMLInputElement).value);
        channel.port1.onmessage = () => w.__steps.push([handled + (performance.now() - frame), zoom]);
        channel.port2.postMessage(0);
      });
      window.removeEventListener(event.type, end);
    };
    let started = 0;
    // Added at the capture, the end listener comes after every listener already there.
    const begin = (event: Event) => {
      if (!w.__types.has(event.type)) return;
      started = performance.now();
      window.addEventListener(event.type, end, { passive: true });
    };
    for (const type of ["input", "wheel", "pointermove", idle]) window.addEventListener(type, begin, { capture: true, passive: true });
    // Resolves in a task after the next frame has been drawn: steps are sent from there, as input arrives between frames.
    w.__frameDone = () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        }),
      );
  }, IDLE_EVENT);
}

type Step = [ms: number, zoom: number];

/** Starts recording steps of the event `type`; gives the steps recorded so far and clears them. */
async function take(page: Page, type: string | null): Promise<Step[]> {
  return page.evaluate((next) => {
    const w = window as any;
    const steps = w.__steps.slice();
    w.__steps = [];
    w.__types = new Set(next ? [next] : []);
    return steps;
  }, type);
}

/** Waits two frames, so the last step's frame has been recorded. */
function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await (window as any).__frameDone();
    await (window as any).__frameDone();
  });
}

const stats = (label: string, steps: Step[]) => {
  const values = steps.map(([ms]) => ms);
  return {
    [`${label} frame median ms`]: fixed(percentile(values, 50)),
    [`${label} frame p95 ms`]: fixed(percentile(values, 95)),
    [`${label} steps`]: values.length,
  };
};

/** How many clips a view `viewWidth` px wide shows at `zoom` (the clips are spread evenly over `duration` s). */
function inView(zoom: number, viewWidth: number, duration: number): number {
  const fit = Math.max(0.5, (viewWidth - 32) / Math.max(duration, 1));
  const pps = fit * Math.max(240 / fit, 1) ** zoom;
  return Math.min(CLIPS, Math.round((CLIPS * viewWidth) / pps / duration));
}

/** Figures: zoom frame times (median, p95) for slider, keys and Ctrl+wheel, and a clip drag's. */
export async function run(): Promise<Record<string, string | number>> {
  return withThousand("vorn-bench-zoom-", async ({ server, browser }) => {
    const editor = await openEditor(server, { browser });
    const { page } = editor;
    await page.waitForSelector('#timeline .clip[data-ref="#c3-249"]', { state: "attached", timeout: 60000 });
    await recorder(page);
    const fit = async () => {
      await page.locator("#zoom").evaluate((el: HTMLInputElement) => {
        el.value = "0";
        el.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await settle(page);
      // Once zooming pauses every clip in view is laid out again (a crowded zoom draws them as one picture meanwhile).
      await page.waitForFunction(() => document.querySelector('#timeline .clip[data-ref="#c0-10"]')!.getClientRects().length > 0);
    };

    // Idle: one event a frame that nothing handles, at the fit with every clip in view.
    await take(page, IDLE_EVENT);
    await page.evaluate(
      async ([steps, type]) => {
        for (let i = 0; i < steps; i++) {
          await (window as any).__frameDone();
          document.body.dispatchEvent(new Event(type, { bubbles: true }));
        }
      },
      [IDLE_STEPS, IDLE_EVENT] as const,
    );
    await settle(page);
    const idle = await take(page, null);

    // The slider dragged: one new position a frame, as a pointer on its thumb gives them.
    await take(page, "input");
    await page.evaluate(async (steps) => {
      const slider = document.getElementById("zoom") as HTMLInputElement;
      for (let i = 1; i <= steps; i++) {
        await (window as any).__frameDone();
        slider.value = String(i <= steps / 2 ? (2 * i) / steps : 2 - (2 * i) / steps);
        slider.dispatchEvent(new Event("input", { bubbles: true }));
      }
    }, SLIDER_STEPS);
    await settle(page);
    const slider = await take(page, null);

    // The slider's keys, pressed for real: PageUp and PageDown step by a tenth of its range.
    await fit();
    await page.locator("#zoom").focus();
    await take(page, "input");
    for (let round = 0; round < KEY_ROUNDS; round++) {
      for (const key of ["PageUp", "PageDown"]) {
        for (let i = 0; i < 10; i++) {
          await page.keyboard.press(key);
          await settle(page);
        }
      }
    }
    const keys = await take(page, null);

    // Ctrl+wheel over the lanes' middle, one event a frame: 0.06 of zoom each.
    await fit();
    await take(page, "wheel");
    await page.evaluate(async (rounds) => {
      const root = document.getElementById("timeline")!;
      const box = root.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      for (let round = 0; round < rounds; round++) {
        for (const deltaY of [-15, 15]) {
          for (let i = 0; i < 17; i++) {
            await (window as any).__frameDone();
            root.dispatchEvent(new WheelEvent("wheel", { ...at, deltaY, ctrlKey: true, bubbles: true, cancelable: true }));
          }
        }
      }
    }, WHEEL_ROUNDS);
    await settle(page);
    const wheel = await take(page, null);

    // For comparison: a clip dragged at the fit, one pointer move a frame; Escape puts it back.
    await fit();
    await take(page, "pointermove");
    await page.evaluate(async (steps) => {
      const el = document.querySelector<HTMLElement>('#timeline .clip[data-ref="#c0-10"]')!;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const fire = (type: string, target: EventTarget, dx: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, button: 0, buttons: 1, clientX: x + dx, clientY: y, isPrimary: true }));
      fire("pointerdown", el, 0);
      for (let i = 1; i <= steps; i++) {
        await (window as any).__frameDone();
        fire("pointermove", document.body, i * 2);
      }
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      fire("pointerup", window, steps * 2);
    }, DRAG_STEPS);
    await settle(page);
    const drag = await take(page, null);

    const view = await page.evaluate(() => {
      const root = document.getElementById("timeline")!;
      return root.clientWidth - Number.parseFloat(getComputedStyle(root).getPropertyValue("--gutter"));
    });
    const zooms = [...slider, ...keys, ...wheel];
    const dense = zooms.filter(([, z]) => inView(z, view, DURATION) >= DENSE);
    const zoomed = await page.evaluate(() => ({
      clips: document.querySelectorAll("#timeline .clip").length,
      laidOut: [...document.querySelectorAll<HTMLElement>("#timeline .clip")].filter((el) => el.getClientRects().length > 0).length,
    }));
    await editor.close();
    const idleP95 = percentile(idle.map(([ms]) => ms), 95);
    const ratio = (steps: Step[]) => fixed(percentile(steps.map(([ms]) => ms), 95) / idleP95);
    return {
      clips: CLIPS,
      ...stats("idle", idle),
      "slider p95 / idle p95": ratio(slider),
      "keys p95 / idle p95": ratio(keys),
      "ctrl+wheel p95 / idle p95": ratio(wheel),
      "all zoom p95 / idle p95 (aim: at most 1.25)": ratio(zooms),
      ...stats("slider", slider),
      ...stats("keys", keys),
      ...stats("ctrl+wheel", wheel),
      ...stats("all zoom", zooms),
      ...stats(`zoom, under ${DENSE} clips in view`, zooms.filter((step) => !dense.includes(step))),
      ...stats(`zoom, ${DENSE} or more clips in view`, dense),
      ...stats("drag", drag),
      "clip elements at the fit (in the page / laid out)": `${zoomed.clips} / ${zoomed.laidOut}`,
    };
  });
}
