// The timeline in headless Chromium on a project of 1,000 clips: how long the widget
// takes to draw them (build and layout), what one frame costs while a clip is
// dragged and while zooming (each step's script and layout, and the animation-frame
// intervals seen meanwhile), and how long from the drop until the lanes are redrawn
// with the clip where the server put it, against the engine's own apply of the same
// plan. The aim is under 16 ms a frame.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { toPlan } from "../editor/lib/plan/engine-plan.ts";
import { openEditor } from "../test/helpers/browser.ts";
import { fixed, percentile } from "./_stats.ts";
import { CLIPS, thousandClips, withThousand } from "./_thousand.ts";

const DRAWS = 5;
const STEPS = 120;

const stats = (values: number[]) => ({ median: fixed(percentile(values, 50)), p95: fixed(percentile(values, 95)) });

export async function run(): Promise<Record<string, string | number>> {
  return withThousand("vorn-bench-timeline-", async ({ server, browser, tmp }) => {
    const editor = await openEditor(server, { browser });
    const { page } = editor;
    await page.waitForFunction((n) => document.querySelectorAll("#timeline .clip").length === n, CLIPS, { timeout: 60000 });

    // Drawing: the widget alone, on the server's origin, given the rows the server lists.
    const bed = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await bed.goto(`${server.base}/design/tokens.css`);
    await bed.setContent(`<!doctype html><link rel="stylesheet" href="/design/tokens.css"><link rel="stylesheet" href="/style.css">
      <link rel="stylesheet" href="/features/timeline.css"><body style="display:block"><section id="timeline" style="height:300px;width:1400px;overflow:auto;position:relative"></section></body>`);
    const draws: number[] = await bed.evaluate(async (times) => {
      const { createTimeline } = await import("/core/timeline/index.ts" as string);
      const answer = await (await fetch("/api/timeline")).json();
      const rows = answer.timeline.tracks.flatMap((t: { rows: unknown[] }) => t.rows);
      const tl = createTimeline(document.getElementById("timeline"), { onSeek() {}, onEdit() {}, onSelect() {} });
      const out: number[] = [];
      for (let i = 0; i < times; i++) {
        const t0 = performance.now();
        tl.set(rows.map((r: object) => ({ ...r })), answer.timeline.duration);
        document.getElementById("timeline")!.getBoundingClientRect();
        void document.body.offsetHeight; // layout included
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return out;
    }, DRAWS);
    await bed.close();

    // Dragging a clip on the editor page: each move's handling and layout, and the frame intervals meanwhile.
    const drag = await page.evaluate(async (steps) => {
      const el = document.querySelector<HTMLElement>('#timeline .clip[data-ref="#c0-10"]')!;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const fire = (type: string, target: EventTarget, dx: number) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, button: 0, buttons: 1, clientX: x + dx, clientY: y, isPrimary: true }));
      const intervals: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        intervals.push(now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      fire("pointerdown", el, 0);
      const work: number[] = [];
      for (let i = 1; i <= steps; i++) {
        const t0 = performance.now();
        fire("pointermove", window, i * 2);
        el.getBoundingClientRect();
        work.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(r));
      }
      running = false;
      return { work, intervals: intervals.slice(2), dx: steps * 2, x, y };
    }, STEPS);

    // The drop: from the release until the lanes show the clip where the server put it.
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/edit") sent.push(r.postDataJSON());
    });
    const dropMs: number = await page.evaluate(async ({ x, y, dx }) => {
      document.querySelectorAll("#timeline .clip").forEach((c) => ((c as any).__before = true));
      const t0 = performance.now();
      window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 9, button: 0, clientX: x + dx, clientY: y, isPrimary: true }));
      await new Promise<void>((done) => {
        const check = () => {
          const el = document.querySelector('#timeline .clip[data-ref="#c0-10"]') as any;
          if (el && !el.__before) done();
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t0;
    }, drag);

    // Zooming with the slider from the fit to full zoom and back.
    const zoom = await page.evaluate(async (steps) => {
      const slider = document.getElementById("zoom") as HTMLInputElement;
      const lanes = document.querySelector("#timeline .lanes")!;
      const work: number[] = [];
      const intervals: number[] = [];
      let last = performance.now();
      for (let i = 1; i <= steps; i++) {
        const z = i <= steps / 2 ? (2 * i) / steps : 2 - (2 * i) / steps;
        const t0 = performance.now();
        slider.value = String(z);
        slider.dispatchEvent(new Event("input", { bubbles: true }));
        lanes.getBoundingClientRect();
        void (document.getElementById("timeline") as HTMLElement).offsetWidth;
        work.push(performance.now() - t0);
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(now - last);
        last = now;
      }
      return { work, intervals: intervals.slice(1) };
    }, STEPS);

    // The engine's own apply of the plan the drop sent, on a copy of the file as it was.
    const copy = join(tmp, "raw");
    mkdirSync(copy, { recursive: true });
    const plan = JSON.stringify(toPlan(sent.length === 1 && (sent[0] as { ops?: unknown[] }).ops ? (sent[0] as { ops: unknown[] }).ops : sent));
    const raw: number[] = [];
    for (let i = 0; i < 5; i++) {
      writeFileSync(join(copy, "index.html"), thousandClips());
      const t0 = performance.now();
      const answer = await hf(["timeline", "apply", "-", "--dir", copy], plan);
      if (!answer?.ok) throw new Error(`engine refused: ${answer?.reason ?? answer?.error?.message}`);
      raw.push(performance.now() - t0);
    }
    const rawMs = percentile(raw, 50);

    await editor.close();
    const d = stats(draws);
    const dw = stats(drag.work);
    const df = stats(drag.intervals);
    const zw = stats(zoom.work);
    const zf = stats(zoom.intervals);
    return {
      clips: CLIPS,
      "draw (set: build + layout) median ms": d.median,
      "draw p95 ms": d.p95,
      "drag step (handler + layout) median ms": dw.median,
      "drag step p95 ms": dw.p95,
      "drag frame interval median ms": df.median,
      "drag frame interval p95 ms": df.p95,
      "zoom step (handler + layout) median ms": zw.median,
      "zoom step p95 ms": zw.p95,
      "zoom frame interval median ms": zf.median,
      "zoom frame interval p95 ms": zf.p95,
      "drop → redrawn ms": fixed(dropMs),
      "engine timeline apply of the drop's plan, median ms": fixed(rawMs),
      "ratio drop → redrawn / engine apply": fixed(dropMs / rawMs),
    };
  });
}
