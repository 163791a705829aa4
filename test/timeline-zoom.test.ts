// Zooming and scrolling a long timeline: only the clips and ticks around the view are
// laid out, and whatever scrolls or zooms into view is drawn where its row says,
// picks, drags and lands like any other clip. The stretch arithmetic in plain
// numbers; the drawing on the editor page against a real server and engine, and on
// the widget alone for the paths the page does not reach on its own (resizing,
// edge scrolling during a drag, the playhead's follow).
import { test, before, after, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openEditor, waitPreview } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { sharedBrowser, type Cleanup } from "./helpers/session.ts";
import { openTimelineBed, widgetRow } from "./helpers/timeline-bed.ts";
import { makeTempDir } from "./helpers/tmp.ts";
import { sleep, until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { formatTime } from "../editor/public/core/time.ts";
import { CLIP_SPILL_PX, DRAW_MARGIN_PX, drawnRange, spanDrawn, stillDrawn, tickStep, tickTimes } from "../editor/public/core/timeline/scale.ts";
import { insetTop, joinRun, sketchBox } from "../editor/public/core/timeline/sketch.ts";
import { anchoredView, levelOf, levelScales, pictureHolds, stretchOf } from "../editor/public/core/timeline/zoom-levels.ts";

describe("the stretch drawn around the view", () => {
  test("it reaches the margin past each side of the view, never before 0", () => {
    assert.deepEqual(drawnRange(0, 1000), { left: 0, right: 1000 + DRAW_MARGIN_PX });
    assert.deepEqual(drawnRange(5000, 1000), { left: 5000 - DRAW_MARGIN_PX, right: 6000 + DRAW_MARGIN_PX });
    assert.deepEqual(drawnRange(100, 1000, 40), { left: 60, right: 1140 });
    assert.deepEqual(drawnRange(100, -5, 40), { left: 60, right: 140 }, "a view not laid out yet counts as no width");
  });

  // The stretch 1000 … 3000 px, drawn for a view 1000 px wide with a 400 px margin (half of it 200).
  const RANGE = { left: 1000, right: 3000 };
  for (const [scroll, width, serves, why] of [
    [1400, 10000, true, "the view in the middle"],
    [1200, 10000, true, "half a margin to spare on the left"],
    [1199, 10000, false, "closer to the left edge, with lanes before it"],
    [1801, 10000, false, "closer to the right edge, with lanes after it"],
    [2000, 3000, true, "at the right edge when the lanes end there"],
  ] as const) {
    test(`a view at ${scroll} px over lanes ${width} px wide: ${serves ? "still drawn" : "drawn again"} (${why})`, () => {
      assert.equal(stillDrawn(RANGE, scroll, 1000, width, 400), serves);
    });
  }
  test("a stretch from 0 serves a view at the start whatever its margin", () => {
    assert.equal(stillDrawn({ left: 0, right: 2000 }, 0, 1000, 10000, 400), true);
    assert.equal(stillDrawn({ left: 0, right: 2000 }, 850, 1000, 10000, 400), false);
  });

  for (const [start, end, drawn, why] of [
    [10, 12, true, "inside"],
    [0, 9.9, true, "its end in the stretch"],
    [0, 10 - (CLIP_SPILL_PX - 4) / 100, true, "its drawn box still reaching in"],
    [0, 9.7, false, "wholly before it"],
    [20, 21, true, "starting at its right edge"],
    [20.01, 25, false, "wholly after it"],
    [15, 15, true, "of no length inside it"],
    [15, 14, true, "ending before it starts, inside"],
  ] as const) {
    test(`a clip ${start} … ${end} s at 100 px/s over 1000 … 2000 px is ${drawn ? "" : "not "}drawn (${why})`, () => {
      assert.equal(spanDrawn(start, end, 100, { left: 1000, right: 2000 }), drawn);
    });
  }

  test("ticks over a stretch: the one at or before its start up to its end, within the duration", () => {
    assert.deepEqual(tickTimes(100, 10, 35, 62), [30, 40, 50, 60]);
    assert.deepEqual(tickTimes(100, 10, 40, 40), [40]);
    assert.deepEqual(tickTimes(45, 10, 35, 500), [30, 40]);
    assert.deepEqual(tickTimes(45, 10, 60, 90), []);
    assert.deepEqual(tickTimes(25, 5, 0, 12), [0, 5, 10]);
    // 0.3 s steps meet float rounding: 0.9 / 0.3 is 2.9999…
    assert.deepEqual(tickTimes(3, 0.3, 0.9, 1.2).map((t) => Math.round(t * 10) / 10), [0.9, 1.2]);
  });
});

describe("the picture of a crowded zoom", () => {
  // Boxes rounded by 4 px after a run from 100 to 140 px.
  for (const [x, width, joins, right, why] of [
    [110, 40, true, 150, "overlapping it well past its rounded end: carried on"],
    [110, 20, true, 140, "inside its straight middle: nothing to add"],
    [104, 40, true, 144, "its corners just within the run's straight middle"],
    [103, 40, false, 140, "its corners over the run's rounded start"],
    [133, 40, false, 140, "its corners over the run's rounded end"],
    [120, 22, false, 140, "ending within the run's rounded end"],
    [141, 20, false, 140, "apart from it"],
    [90, 20, false, 140, "starting before it"],
  ] as const) {
    test(`a box at ${x} px, ${width} px wide, after a run 100 … 140 px: ${joins ? "joined" : "drawn alone"} (${why})`, () => {
      const run = { left: 100, right: 140 };
      assert.equal(joinRun(run, x, width, 4), joins);
      assert.deepEqual(run, { left: 100, right });
    });
  }

  test("a box is as wide as its span at the scale, never narrower than its least width, from the view's left edge, on whole device pixels", () => {
    assert.deepEqual(sketchBox({ start: 10, end: 12 }, 100, 900, 16), { x: 100, width: 200 });
    assert.deepEqual(sketchBox({ start: 10, end: 10.05 }, 100, 900, 16), { x: 100, width: 16 });
    assert.deepEqual(sketchBox({ start: 10, end: 9 }, 100, 0, 3), { x: 1000, width: 3 });
    // 10.3 … 20.6 px: 10 … 21 px on px, 10.5 … 20.5 on half px.
    assert.deepEqual(sketchBox({ start: 1.03, end: 2.06 }, 10, 0, 0), { x: 10, width: 11 });
    assert.deepEqual(sketchBox({ start: 1.03, end: 2.06 }, 10, 0, 0, 2), { x: 10.5, width: 10 });
  });

  test("a group's mark is read from the computed inset shadow along the top", () => {
    assert.deepEqual(insetTop("rgb(232, 179, 57) 0px 2px 0px 0px inset"), { color: "rgb(232, 179, 57)", width: 2 });
    assert.deepEqual(insetTop("rgba(0, 0, 0, 0.5) 0px 3px 0px 0px inset"), { color: "rgba(0, 0, 0, 0.5)", width: 3 });
    assert.equal(insetTop("none"), null);
    assert.equal(insetTop("rgb(0, 0, 0) 0px 2px 0px 0px"), null, "not inset");
    assert.equal(insetTop("rgb(0, 0, 0) 2px 0px 0px 0px inset"), null, "along a side");
  });
});

const chromium = sharedBrowser();

/** Clips of 1 s, 1.5 s apart, on `lanes` lanes (lane L's i-th clip is "cL-i", starting L × 0.5 s later). */
function layout(lanes: number, perLane: number): { id: string; track: number; start: number; end: number }[] {
  const out: { id: string; track: number; start: number; end: number }[] = [];
  for (let lane = 0; lane < lanes; lane++) {
    for (let i = 0; i < perLane; i++) out.push({ id: `c${lane}-${i}`, track: lane, start: i * 1.5 + lane * 0.5, end: i * 1.5 + lane * 0.5 + 1 });
  }
  return out;
}

type Drawn = {
  scroll: number;
  viewWidth: number;
  lanesLeft: number;
  clips: { ref: string; shown: boolean; left: number; width: number }[];
  ticks: { label: string; left: number }[];
};

/** What the timeline on `page` lays out: every clip element (laid out or not, its box) and every tick, with the view. */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const root = document.getElementById("timeline")!;
    const lanes = root.querySelector(".lanes")!.getBoundingClientRect();
    const gutter = Number.parseFloat(getComputedStyle(root).getPropertyValue("--gutter"));
    const clips = [...root.querySelectorAll<HTMLElement>(".clip[data-ref]")].map((el) => {
      const box = el.getBoundingClientRect();
      return { ref: el.dataset.ref!, shown: el.getClientRects().length > 0, left: box.left - lanes.left, width: box.width };
    });
    const ticks = [...root.querySelectorAll<HTMLElement>(".ruler .tick")].map((el) => ({
      label: el.textContent ?? "",
      left: el.getBoundingClientRect().left - lanes.left,
    }));
    return { scroll: root.scrollLeft, viewWidth: root.clientWidth - gutter, lanesLeft: lanes.left, clips, ticks };
  });
}

const clock = (t: number) => `${String(Math.floor(t / 60)).padStart(2, "0")}:${String(Math.floor(t % 60)).padStart(2, "0")}`;

/**
 * Checks what is drawn against the clip spans at `pps` over `duration` seconds:
 * every clip in the view laid out at its start and length, none laid out beyond the
 * margin and a half (what is drawn moves on once the view comes within half a margin
 * of its edge), the ticks over the view at every multiple of the tick step with
 * their labels. Gives the refs laid out.
 */
function checkDrawn(d: Drawn, spans: ReturnType<typeof layout>, pps: number, duration: number): string[] {
  const step = tickStep(pps);
  const margin = DRAW_MARGIN_PX * 1.5;
  const from = d.scroll;
  const to = d.scroll + d.viewWidth;
  const byRef = new Map(d.clips.map((c) => [c.ref, c]));
  assert.equal(byRef.size, spans.length, "every clip element stays in the page");
  for (const span of spans) {
    const el = byRef.get(`#${span.id}`)!;
    const left = span.start * pps;
    const right = span.end * pps;
    if (right > from && left < to) {
      assert.ok(el.shown, `${span.id} in the view is laid out`);
      assert.ok(Math.abs(el.left - left) < 0.6, `${span.id} starts at ${left}, not ${el.left}`);
      // A clip too short for its side padding is drawn that wide.
      const wide = right - left >= 20 ? Math.abs(el.width - (right - left)) < 0.6 : el.width >= right - left - 0.6;
      assert.ok(wide, `${span.id} is ${right - left} px wide, not ${el.width}`);
    } else if (right + CLIP_SPILL_PX < from - margin - 1 || left > to + margin + 1) {
      assert.ok(!el.shown, `${span.id}, far out of view, is not laid out`);
    }
  }
  const ticks = d.ticks.filter((tick) => tick.left >= from && tick.left <= to);
  const want: number[] = [];
  for (let t = Math.ceil(from / pps / step) * step; t * pps <= to && t <= duration; t += step) want.push(t);
  assert.deepEqual(
    ticks.map((tick) => tick.label),
    want.map(clock),
    "a tick at each step over the view",
  );
  ticks.forEach((tick, i) => assert.ok(Math.abs(tick.left - want[i] * pps) < 0.6, `tick ${tick.label} at ${want[i] * pps}, not ${tick.left}`));
  assert.ok(
    d.ticks.every((tick) => tick.left >= from - margin - step * pps - 1 && tick.left <= to + margin + 1),
    "no tick is drawn far from the view",
  );
  return d.clips.filter((c) => c.shown).map((c) => c.ref);
}

/** Waits until what `page` draws passes `checkDrawn`; gives it, or fails with the last check's failure. */
async function drawnRight(page: Page, spans: ReturnType<typeof layout>, pps: number, duration: number, ms = 15000): Promise<Drawn> {
  const end = Date.now() + ms;
  for (;;) {
    const d = await drawn(page);
    try {
      checkDrawn(d, spans, pps, duration);
      return d;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await sleep(50);
  }
}

/** index.html of the basic fixture holding the clips of `spans`, written one element a line as an author would. */
function project(spans: ReturnType<typeof layout>, duration: number): string {
  const html = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
  const lines = spans.map((s) => `      <div id="${s.id}" class="clip" data-start="${s.start}" data-duration="${s.end - s.start}" data-track-index="${s.track}">${s.id}</div>`);
  return html
    .replace(/data-duration="10"(\s+data-width)/, `data-duration="${duration}"$1`)
    .replace(/\s*<h1 id="title"[^\n]*\n/, `\n      <!-- ${spans.length} short clips over ${duration} s -->\n${lines.join("\n")}\n`);
}

/** The clips of the project's index.html by id: start and lane, as the file says. */
function onDisk(dir: string): Map<string, { start: number; track: number }> {
  const out = new Map<string, { start: number; track: number }>();
  for (const el of elements(readFileSync(join(dir, "index.html"), "utf8"))) {
    const { id, "data-start": start, "data-track-index": track } = el.attrs;
    if (id && start !== undefined && track !== undefined) out.set(id, { start: Number(start), track: Number(track) });
  }
  return out;
}

describe("a long timeline on the editor page", () => {
  // 3 lanes of 80 clips: 120 s, about 17 px a second at the fit and 240 at full zoom.
  const SPANS = layout(3, 80);
  const DURATION = 121;
  let server: Running;

  before(async () => {
    const tmp = makeTempDir("vorn-test-zoom-");
    mkdirSync(join(tmp, "long"));
    writeFileSync(join(tmp, "long", "index.html"), project(SPANS, DURATION));
    writeFileSync(join(tmp, "long", "meta.json"), JSON.stringify({ id: "long", name: "long", createdAt: new Date(0).toISOString() }));
    server = await startServer({ fixture: "long", tmp });
  });

  after(async () => {
    await server.stop();
  });

  /** The editor at full zoom (240 px/s) with the view scrolled to `scroll` px; gives the page and what it draws. */
  async function zoomedIn(t: { after(fn: () => unknown): void }, scroll: number): Promise<{ page: Page; d: Drawn; errors: string[] }> {
    const editor = await openEditor(server, { browser: chromium.browser });
    t.after(() => editor.close());
    const { page } = editor;
    await page.waitForSelector('#timeline .clip[data-ref="#c2-79"]', { state: "attached" });
    // Once the preview is up its time stands still, and the view stays where it is put.
    await waitPreview(page);
    const fit = checkDrawn(await drawn(page), SPANS, await fitPps(page), DURATION);
    assert.equal(fit.length, SPANS.length, "at the fit every clip is in view");
    await page.locator("#zoom").evaluate((el: HTMLInputElement) => {
      el.value = "1";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.evaluate((left) => {
      document.getElementById("timeline")!.scrollLeft = left;
    }, scroll);
    await page.waitForFunction((left) => document.getElementById("timeline")!.scrollLeft === left, scroll);
    // The scroll reaches the widget as an event.
    return { page, d: await drawnRight(page, SPANS, 240, DURATION), errors: editor.errors };
  }

  /** The fit scale of the page's timeline, from the lanes' width (the duration plus 240 px of room). */
  async function fitPps(page: Page): Promise<number> {
    const width = await page.evaluate(() => Number.parseFloat((document.querySelector("#timeline .lanes") as HTMLElement).style.width));
    return (width - 240) / DURATION;
  }

  test("zoomed in and scrolled on, the clips in view are laid out at their spans, the far ones are not, and the ruler matches", async (t) => {
    const { page, d, errors } = await zoomedIn(t, 60 * 240);
    const shown = checkDrawn(d, SPANS, 240, DURATION);
    assert.ok(shown.length < SPANS.length / 3, `only the clips around the view are laid out: ${shown.length}`);
    assert.ok(!shown.includes("#c0-0") && !shown.includes("#c2-79"), "nor those at either end");

    // Back towards the start by the wheel, as a user scrolls: what comes into view is drawn.
    const root = (await page.locator("#timeline").boundingBox())!;
    await page.mouse.move(root.x + root.width / 2, (await page.locator('#timeline .lane[data-key="V1"]').boundingBox())!.y + 20);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(-700, 0);
    await until(() => drawn(page), (v) => v.scroll <= 60 * 240 - 5000, "the view scrolled back");
    await drawnRight(page, SPANS, 240, DURATION);
    assert.deepEqual(errors, []);
  });

  test("zoomed in and out again to the fit, the timeline shows the same picture with every clip where it was", { timeout: 120000 }, async (t) => {
    const editor = await openEditor(server, { browser: chromium.browser });
    t.after(() => editor.close());
    const { page } = editor;
    await page.waitForSelector('#timeline .clip[data-ref="#c2-79"]', { state: "attached" });
    await waitPreview(page);
    const shot = () => page.locator("#timeline").screenshot({ animations: "disabled", caret: "hide" });
    const boxes = () => page.$$eval("#timeline .clip[data-ref]", (els) => els.map((el) => [(el as HTMLElement).dataset.ref, JSON.stringify(el.getBoundingClientRect())]));
    // The fit, settled: two pictures alike in a row.
    let before = await shot();
    for (;;) {
      const again = await shot();
      if (again.equals(before)) break;
      before = again;
    }
    const where = await boxes();
    const zoom = (z: number) =>
      page.locator("#zoom").evaluate((el: HTMLInputElement, value) => {
        el.value = String(value);
        el.dispatchEvent(new Event("input", { bubbles: true }));
      }, z);
    for (const z of [0.2, 0.5, 0.8, 0.4, 0]) await zoom(z);
    // Once zooming has paused the margins and the decorations are drawn again: the same picture.
    await until(async () => (await shot()).equals(before), (same) => same, "the picture at the fit again");
    assert.deepEqual(await boxes(), where);
    assert.deepEqual(editor.errors, []);
  });

  test("the slider's keys pressed in a run and a click at once: the clip under the pointer is picked and everything lies where the zoom puts it", async (t) => {
    const editor = await openEditor(server, { browser: chromium.browser });
    t.after(() => editor.close());
    const { page } = editor;
    await page.waitForSelector('#timeline .clip[data-ref="#c2-79"]', { state: "attached" });
    await waitPreview(page);
    const fit = await fitPps(page);
    const view = await drawn(page);
    // The time in the view's middle, which the slider's zoom keeps there.
    const middle = (view.scroll + view.viewWidth / 2) / fit;
    // So that zooming runs on however slow the presses come, its pause waits for the click.
    const hold = await holdPauses(page);
    await page.locator("#zoom").focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("PageUp");
    assert.equal(await page.locator("#zoom").inputValue(), "0.4");
    assert.equal(await page.locator("#timeline.zooming").count(), 1, "the run is shown by its pictures");
    // The lane whose clip lies well across the middle time (lane L's clips start 0.5 L s later, 1.5 s apart, 1 s long).
    const lane = [0, 1, 2].find((l) => {
      const into = (((middle - 0.5 * l) % 1.5) + 1.5) % 1.5;
      return into > 0.2 && into < 0.8;
    })!;
    const ref = `#c${lane}-${Math.floor((middle - 0.5 * lane) / 1.5)}`;
    const row = (await page.locator(`#timeline .lane[data-key="V${lane}"]`).boundingBox())!;
    await page.mouse.click(view.lanesLeft + view.scroll + view.viewWidth / 2, row.y + row.height / 2);
    await page.waitForSelector(`#timeline .clip.selected[data-ref="${ref}"]`);
    assert.equal(await page.locator("#timeline.zooming").count(), 0, "the click ended the run");
    await hold.release();
    const pps = await page.evaluate(() => Number.parseFloat((document.querySelector("#timeline .clip.selected") as HTMLElement).style.width) || 0);
    const scale = fit * (240 / fit) ** 0.4;
    assert.ok(Math.abs(pps - scale) < 1e-3, `the clips at ${pps} px/s, not ${scale}`);
    const d = await drawnRight(page, SPANS, scale, DURATION);
    // Within the whole pixels the page scrolls by: the first step's offset is rounded, and grows with the zoom after it.
    assert.ok(Math.abs((d.scroll + d.viewWidth / 2) / scale - middle) * scale < 3, `the middle time stays: ${(d.scroll + d.viewWidth / 2) / scale}, not ${middle}`);
    assert.deepEqual(editor.errors, []);
  });

  test("a clip that scrolled into view is picked by a click and moved by a drag that lands in index.html", async (t) => {
    // c1-50 runs 75.5 … 76.5 s: at 240 px/s, 18120 px from the start, far right of a view at 8000.
    const editor = await zoomedIn(t, 8000);
    const { page } = editor;
    assert.ok(!editor.d.clips.find((c) => c.ref === "#c1-50")!.shown, "not laid out before it scrolls into view");
    await page.evaluate(() => {
      document.getElementById("timeline")!.scrollLeft = 75 * 240 - 300;
    });
    const el = page.locator('#timeline .clip[data-ref="#c1-50"]');
    await el.waitFor({ state: "visible" });
    // The decorators' rebuild may put a new element in its place between two reads.
    const box = (await until(() => el.boundingBox(), (b) => b !== null, "the clip's box"))!;
    const lanesLeft = (await page.locator("#timeline .lanes").boundingBox())!.x;
    assert.ok(Math.abs(box.x - lanesLeft - 75.5 * 240) < 0.6 && Math.abs(box.width - 240) < 0.6, JSON.stringify(box));

    await el.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await page.waitForSelector('#timeline .clip.selected[data-ref="#c1-50"]');
    assert.deepEqual(await page.$$eval("#timeline .clip.selected", (els) => els.map((e) => (e as HTMLElement).dataset.ref)), ["#c1-50"]);

    // A quarter second later (60 px), on the frame grid, as one undo step.
    const steps = historySteps(server.dir).undo;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y, { steps: 3 });
    await page.mouse.move(from.x + 60, from.y, { steps: 3 });
    await page.mouse.up();
    const clips = await until(
      () => onDisk(server.dir),
      (c) => c.get("c1-50")!.start !== 75.5,
      "c1-50 moved on disk",
    );
    const start = clips.get("c1-50")!.start;
    assert.ok(Math.abs(start - 75.75) <= 1 / 30 + 1e-6 && Math.abs(start * 30 - Math.round(start * 30)) < 1e-4, `landed at ${start}`);
    assert.equal(clips.get("c1-50")!.track, 1);
    await until(() => historySteps(server.dir).undo, (n) => n === steps + 1, "one undo step");
    // Redrawn from the new rows (the reloaded preview may bring the playhead, and the
    // view with it, back to the start): scrolled to again, it is laid out where it landed.
    await page.waitForFunction((text) => document.querySelector<HTMLElement>('#timeline .clip[data-ref="#c1-50"]')!.title.includes(text), `  ${formatTime(start)} – `);
    await page.waitForFunction(
      ([x]) => {
        const root = document.getElementById("timeline")!;
        // Scrolled to again while the reloading preview's playhead may still take the view back.
        if (Math.abs(root.scrollLeft - (75 * 240 - 300)) > 1) root.scrollLeft = 75 * 240 - 300;
        const el = root.querySelector<HTMLElement>('.clip[data-ref="#c1-50"]')!;
        const lanes = root.querySelector(".lanes")!.getBoundingClientRect();
        return el.getClientRects().length > 0 && Math.abs(el.getBoundingClientRect().left - lanes.left - x) < 0.6;
      },
      [start * 240] as const,
      { polling: 100 },
    );
    assert.deepEqual(editor.errors, []);
  });
});

/** A page on the server's origin holding only the widget, 1000 × 300 px, its callbacks recorded on `window.calls`. */
async function bed(t: Cleanup): Promise<Page> {
  return (await openTimelineBed(t, chromium.browser, 1400)).page;
}

const rowsOf = (spans: ReturnType<typeof layout>) => spans.map((s) => widgetRow(`#${s.id}`, s.track, s.start, s.end));

describe("the widget alone, zoomed in on a long timeline", () => {
  // 2 lanes of 100 clips: 150 s, 36,000 px at full zoom.
  const SPANS = layout(2, 100);
  // And one clip alone on a lane above them, free to be dragged along it.
  const ALL = [...SPANS, { id: "solo", track: 2, start: 100.5, end: 101.5 }];

  test("a resize, the playhead's follow and a drag scrolling at the edge each draw what comes into view", async (t) => {
    const page = await bed(t);
    await page.evaluate(([rows]) => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      root.style.width = "400px";
      tl.set(rows, 151);
      tl.setZoom(1);
      root.scrollLeft = 0;
    }, [rowsOf(ALL)] as const);
    await drawnRight(page, ALL, 240, 151);

    // Far wider, past what was drawn beside the narrow view: the clips the wide view shows are laid out.
    await page.evaluate(() => {
      document.getElementById("timeline")!.style.width = "1400px";
    });
    await drawnRight(page, ALL, 240, 151);

    // The playhead far on: the view follows it at once, and draws there in the same task.
    const followed = await page.evaluate(() => {
      (window as any).tl.setTime(100);
      const root = document.getElementById("timeline")!;
      const el = root.querySelector<HTMLElement>('.clip[data-ref="#c0-66"]')!; // 99 … 100 s, just left of the playhead
      return { scroll: root.scrollLeft, shown: el.getClientRects().length > 0, left: el.getBoundingClientRect().left - root.querySelector(".lanes")!.getBoundingClientRect().left };
    });
    assert.ok(Math.abs(followed.scroll - (100 * 240 - 80)) < 1, `followed: ${followed.scroll}`);
    assert.ok(followed.shown && Math.abs(followed.left - 99 * 240) < 0.6, JSON.stringify(followed));
    await drawnRight(page, ALL, 240, 151);

    // Held at the right edge, a drag scrolls on; what it scrolls into view is drawn, and the clip stays under the pointer.
    const root = (await page.locator("#timeline").boundingBox())!;
    const clip = (await page.locator('#timeline .clip[data-ref="#solo"]').boundingBox())!;
    await page.mouse.move(clip.x + 20, clip.y + clip.height / 2);
    await page.mouse.down();
    await page.mouse.move(root.x + root.width - 10, clip.y + clip.height / 2, { steps: 5 });
    const far = await page.waitForFunction((from) => document.getElementById("timeline")!.scrollLeft > from + 2000, followed.scroll);
    await far.dispose();
    const during = await drawn(page);
    const moving = during.clips.find((c) => c.ref === "#solo")!;
    assert.ok(moving.shown, "the dragged clip is laid out where the drag took it");
    // Within the frame grid (8 px at this scale) and a snap (7 px).
    assert.ok(Math.abs(moving.left + 20 - (root.x + root.width - 10 - during.lanesLeft)) <= 15, JSON.stringify(moving));
    // Every other clip in view is where its row says.
    checkDrawn({ ...during, clips: during.clips.filter((c) => c.ref !== "#solo") }, SPANS, 240, 151);
    await page.keyboard.press("Escape");
    await page.mouse.up();
    assert.ok(!(await page.evaluate(() => (window as any).calls)).some((c: any[]) => c[0] === "edit"));
  });

  test("zooming keeps the time under the pointer with only the view drawn, and the margins follow once it pauses", async (t) => {
    const page = await bed(t);
    await page.evaluate(([rows]) => {
      const tl = (window as any).tl;
      tl.set(rows, 151);
      tl.setZoom(0.95);
      document.getElementById("timeline")!.scrollLeft = 20000;
    }, [rowsOf(SPANS)] as const);
    // The scroll reaches the widget as an event: once the view there is drawn, it has.
    await drawnRight(page, SPANS, await page.evaluate(() => (window as any).tl.pps), 151);
    // Ctrl+wheel up 300 px into the lanes, and what is laid out in the same task, before the margins come back.
    const step = await page.evaluate(() => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      const lanes = () => root.querySelector(".lanes")!.getBoundingClientRect().left;
      const x = root.getBoundingClientRect().left + 148 + 300;
      const t0 = (x - lanes()) / tl.pps;
      root.dispatchEvent(new WheelEvent("wheel", { clientX: x, clientY: 60, deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true }));
      const shown = [...root.querySelectorAll(".clip")].filter((el) => el.getClientRects().length > 0).length;
      return { zoom: tl.zoom, pps: tl.pps, t0, under: (x - lanes()) / tl.pps, shown };
    });
    assert.equal(step.zoom, 1);
    assert.equal(step.pps, 240);
    assert.ok(Math.abs(step.under - step.t0) * 240 < 1, `the time under the pointer stays: ${JSON.stringify(step)}`);
    const d = await drawnRight(page, SPANS, 240, 151);
    // The view's 852 px and two narrow margins of 160 px hold at most 5 clips a lane.
    assert.ok(step.shown > 0 && step.shown <= 2 * Math.ceil((d.viewWidth + 2 * 160 + CLIP_SPILL_PX) / 360 + 1), `clips laid out while zooming: ${step.shown}`);
    // Once zooming has paused, the clips within the full margin are laid out too.
    await page.waitForFunction(
      ([left]) => {
        const root = document.getElementById("timeline")!;
        const lanes = root.querySelector(".lanes")!.getBoundingClientRect();
        return [...root.querySelectorAll<HTMLElement>(".clip")].some((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().left - lanes.left > left);
      },
      [d.scroll + d.viewWidth + 300] as const,
    );
    checkDrawn(await drawn(page), SPANS, 240, 151);
  });
});

/**
 * Holds every page timer of 100 ms or more until `release` runs them: the pause
 * after zooming does not come meanwhile, so what a zoom step drew stays on screen.
 */
async function holdPauses(page: Page): Promise<{ release(): Promise<void> }> {
  await page.evaluate(() => {
    const w = window as any;
    w.heldTimers = [];
    w.realSetTimeout = w.setTimeout;
    w.setTimeout = (fn: (...a: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      if (ms < 100) return w.realSetTimeout(fn, ms, ...args);
      w.heldTimers.push(() => fn(...args));
      return 0;
    };
  });
  return {
    release: () =>
      page.evaluate(() => {
        const w = window as any;
        w.setTimeout = w.realSetTimeout;
        for (const fn of w.heldTimers.splice(0)) fn();
      }),
  };
}

/** The share of pixels (0 … 1) that differ by more than `tolerance` in a channel between two PNG pictures of one size, decoded by the page. */
function differing(page: Page, a: Buffer, b: Buffer, tolerance = 48): Promise<number> {
  return page.evaluate(
    async ([one, two, tol]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(one), await pixels(two)];
      if (p.length !== q.length) return 1;
      let off = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (Math.abs(p[i] - q[i]) > tol || Math.abs(p[i + 1] - q[i + 1]) > tol || Math.abs(p[i + 2] - q[i + 2]) > tol) off += 1;
      }
      return off / (p.length / 4);
    },
    [a.toString("base64"), b.toString("base64"), tolerance] as const,
  );
}

describe("a zoom over a crowded view", () => {
  // 4 lanes of 120 clips, 1.5 s apart: 180 s, about 5 px a second at the fit.
  const SPANS = layout(4, 120);
  const KINDS = ["graphics", "audio", "image", "graphics"];
  const rows = () =>
    SPANS.map((s) =>
      widgetRow(`#${s.id}`, s.track, s.start, s.end, {
        trackKind: KINDS[s.track] === "audio" ? "audio" : s.track === 2 ? "picture" : "graphics",
        kind: KINDS[s.track] === "image" ? "img" : "div",
        // Every seventh clip of the lowest lane grouped with the next.
        group: s.track === 0 && Math.floor(Number(s.id.split("-")[1]) / 2) % 7 === 0 ? "g1" : null,
      }),
    );

  /** The bed with the crowded lanes at `zoom`, settled, one clip selected and the top lane locked. */
  async function crowded(t: Cleanup, zoom: number): Promise<Page> {
    const page = await bed(t);
    await page.evaluate(
      ([list, z]) => {
        const tl = (window as any).tl;
        tl.set(list, 181);
        tl.setMeta({ tracks: { V3: { lock: true } }, markers: [{ id: "k1", t: 40, name: "", color: "#f00" }] });
        tl.select("#c1-20");
        tl.setZoom(z);
      },
      [rows(), zoom] as const,
    );
    await page.waitForFunction(() => !document.querySelector("#timeline .lanes-sketch:not([hidden])"));
    return page;
  }

  const zoomBy = (page: Page, dz: number) =>
    page.evaluate((step) => {
      const tl = (window as any).tl;
      tl.setZoom(tl.zoom + step);
      const clips = [...document.querySelectorAll("#timeline .clip")];
      return { sketched: Boolean(document.querySelector("#timeline .lanes-sketch:not([hidden])")), laidOut: clips.filter((el) => el.getClientRects().length > 0).length };
    }, dz);

  test("while it runs the lanes show the same picture as once it pauses, and then every clip is laid out again", async (t) => {
    for (const zoom of [0, 0.35]) {
      const page = await crowded(t, zoom);
      const hold = await holdPauses(page);
      const step = await zoomBy(page, 0.05);
      assert.deepEqual(step, { sketched: true, laidOut: 0 }, `at ${zoom}: the step draws the lanes as one picture, no clip element laid out`);
      const during = await page.locator("#timeline").screenshot({ animations: "disabled", caret: "hide" });
      await hold.release();
      const pps = await page.evaluate(() => (window as any).tl.pps);
      await drawnRight(page, SPANS, pps, 181);
      assert.equal(await page.locator("#timeline .lanes-sketch:not([hidden])").count(), 0, "the picture is gone");
      const settled = await page.locator("#timeline").screenshot({ animations: "disabled", caret: "hide" });
      const share = await differing(page, during, settled);
      // Only a few pixels of the labels' smoothing may differ.
      assert.ok(share < 0.002, `at ${zoom}: ${(share * 100).toFixed(2)} % of the pixels differ`);
    }
  });

  test("a press while the picture is shown lands on the clip under it, and a zoom over few clips moves the elements", async (t) => {
    const page = await crowded(t, 0.3);
    const hold = await holdPauses(page);
    assert.equal((await zoomBy(page, 0.05)).sketched, true);
    // The clip of the third lane from the bottom (V2) nearest the middle of the view, aimed at its middle.
    const at = await page.evaluate(() => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      const lanes = document.querySelector("#timeline .lanes")!.getBoundingClientRect();
      const lane = document.querySelector('#timeline .lane[data-key="V2"]')!.getBoundingClientRect();
      const middle = (root.getBoundingClientRect().left + 148 + root.clientWidth / 2 - lanes.left) / tl.pps;
      // Lane 2's i-th clip runs from 1.5 i + 1 s for a second.
      const i = Math.round((middle - 1.5) / 1.5);
      return { ref: `#c2-${i}`, x: lanes.left + (1.5 * i + 1.5) * tl.pps, y: lane.top + lane.height / 2 };
    });
    await page.mouse.click(at.x, at.y);
    const picked = await page.evaluate(() => ({
      selected: [...document.querySelectorAll("#timeline .clip.selected")].map((el) => (el as HTMLElement).dataset.ref),
      sketched: Boolean(document.querySelector("#timeline .lanes-sketch:not([hidden])")),
      calls: (window as any).calls.filter((c: unknown[]) => c[0] === "select" || c[0] === "seek").slice(-1),
    }));
    assert.deepEqual(picked, { selected: [at.ref], sketched: false, calls: [["select", at.ref]] });
    await hold.release();

    // Zoomed in far, a step shows few clips: they stay elements, laid out at once.
    await page.evaluate(() => (window as any).tl.setZoom(0.9));
    await page.waitForFunction(() => !document.querySelector("#timeline .lanes-sketch:not([hidden])"));
    // Once that zoom has paused (the clips past the narrow margin laid out again), the step is one on its own.
    await page.waitForFunction(() => {
      const root = document.getElementById("timeline")!;
      const right = root.getBoundingClientRect().right;
      return [...root.querySelectorAll<HTMLElement>(".clip")].some((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().left > right + 300);
    });
    const step = await zoomBy(page, 0.05);
    assert.equal(step.sketched, false);
    assert.ok(step.laidOut > 0 && step.laidOut < 40, `clips laid out: ${step.laidOut}`);
  });
});

describe("the pictures of a run of zoom steps", () => {
  test("the levels: the fit, then every power of two of the run's first scale above it up to full zoom", () => {
    assert.deepEqual(levelScales(10, 240, 10), [10, 20, 40, 80, 160]);
    assert.deepEqual(levelScales(10, 240, 30), [10, 15, 30, 60, 120, 240]);
    assert.deepEqual(levelScales(240, 240, 240), [240], "a timeline that fits at full zoom has one");
    assert.deepEqual(levelScales(2.6, 240, 240).slice(-2), [120, 240]);
    for (const [pps, level] of [
      [10, 0],
      [14.9, 0],
      [15, 1],
      [59, 2],
      [240, 5],
      [5, 0],
    ] as const) {
      assert.equal(levelOf([10, 15, 30, 60, 120, 240], pps), level, `${pps} px/s`);
    }
  });

  test("a level holds the view of every scale up to the next about the same anchor, and stretches onto it exactly", () => {
    // Lanes of 150 s plus 240 px, a view 852 px wide, the time 60 s 200 px in.
    const widthAt = (pps: number) => 150 * pps + 240;
    const scroll = (pps: number) => anchoredView(60, 200, pps, widthAt(pps), 852, 5.43);
    const drawn = { pps: 40, scroll: scroll(40) };
    assert.equal(drawn.scroll, 60 * 40 - 200);
    for (const pps of [40, 55, 79.9]) assert.ok(pictureHolds(drawn, pps, scroll(pps), 852), `${pps} px/s`);
    assert.ok(!pictureHolds(drawn, 30, scroll(30), 852), "a coarser view reaches past it");
    assert.ok(!pictureHolds(drawn, 60, scroll(60) + 600, 852), "nor a view moved along");
    // Near the start the view is held at 0, and at the fit it is at 0 whatever the anchor.
    assert.equal(anchoredView(2, 400, 40, widthAt(40), 852, 5.43), 0);
    assert.equal(anchoredView(60, 200, 5.43, widthAt(5.43), 852, 5.43), 0);
    assert.equal(anchoredView(150, 100, 240, widthAt(240), 852, 5.43), widthAt(240) - 852, "nor past the end");
    // A time drawn at t × 40 − scroll lands at t × 60 − the new scroll.
    const stretch = stretchOf(drawn, 60, scroll(60));
    for (const t of [52, 60, 63.3]) assert.ok(Math.abs((t * 40 - drawn.scroll) * stretch.scale + stretch.x - (t * 60 - scroll(60))) < 1e-9);
  });

  // 2 lanes of 100 clips: 150 s; the view 852 px wide.
  const SPANS = layout(2, 100);
  const STEPS: Record<string, { zoom: number; steps: number[] } | { zoom: number; wheel: number[] }> = {
    "the slider in": { zoom: 0.5, steps: [0.54, 0.58, 0.62, 0.66, 0.7, 0.74, 0.8] },
    "the keys out": { zoom: 0.9, steps: [0.8, 0.7, 0.6, 0.5, 0.4] },
    "Ctrl+wheel in": { zoom: 0.5, wheel: [-15, -15, -15, -15, -15, -15] },
    "Ctrl+wheel out to the fit": { zoom: 0.3, wheel: [15, 15, 15, 15, 15, 15] },
  };
  /** Where the wheel is turned: 200 px into the lanes, over the lower lane. */
  const AT = { x: 148 + 200, y: 90 };

  /** The bed with the lanes at `zoom`, 60 s in the view's middle, the playhead at 60.5 s, a marker at 61 s, settled. */
  async function start(page: Page, zoom: number): Promise<void> {
    await page.evaluate(
      async ([rows, z]) => {
        const tl = (window as any).tl;
        tl.set(rows, 151);
        tl.setMeta({ tracks: {}, markers: [{ id: "m1", t: 61, name: "beat", color: "#0af" }] });
        tl.setZoom(z);
        tl.setTime(60.5);
        const root = document.getElementById("timeline")!;
        root.scrollLeft = Math.max(0, 60 * tl.pps - 426);
      },
      [rowsOf(SPANS), zoom] as const,
    );
    await paused(page);
  }

  /** Waits until the last zoom has paused: the ticks are laid out past the narrow margin again (or up to the last one). */
  async function paused(page: Page, what = "the zoom paused"): Promise<void> {
    await until(() => page.evaluate(() => {
      const root = document.getElementById("timeline")!;
      if (root.classList.contains("zooming")) return false;
      const right = root.getBoundingClientRect().right;
      const lanes = root.querySelector<HTMLElement>(".lanes")!.getBoundingClientRect().left;
      // The end tick draws its label left of its line, which is then its right edge.
      const lefts = [...root.querySelectorAll<HTMLElement>(".ruler .tick")].map((el) => {
        const box = el.getBoundingClientRect();
        return el.classList.contains("end") ? box.right - 1 : box.left;
      });
      if (lefts.length < 2) return false;
      // The tick step, and where the last tick of the 151 s goes.
      const pps = (window as any).tl.pps;
      const step = Math.round(((lefts[1] - lefts[0]) / pps) * 1000) / 1000;
      const last = lanes + Math.floor(151 / step + 1e-9) * step * pps;
      return lefts.some((x) => x > right + 300 || Math.abs(x - last) < 1);
    }), (done) => done, what);
  }

  /** Takes the steps of `kind`, all in one task (one run) or each after the pause of the one before. */
  async function zoomSteps(page: Page, kind: (typeof STEPS)[string], run: boolean): Promise<void> {
    const moves = "steps" in kind ? kind.steps.map((z) => ({ z })) : kind.wheel.map((deltaY) => ({ deltaY }));
    for (const [i, move] of moves.entries()) {
      await page.evaluate(
        ([step, at]) => {
          const root = document.getElementById("timeline")!;
          const box = root.getBoundingClientRect();
          if ("z" in step) (window as any).tl.setZoom(step.z);
          else root.dispatchEvent(new WheelEvent("wheel", { clientX: box.left + at.x, clientY: box.top + at.y, deltaY: step.deltaY, ctrlKey: true, bubbles: true, cancelable: true }));
        },
        [move, AT] as const,
      );
      if (!run || i === moves.length - 1) await paused(page, `${run ? "the run" : "step " + i} paused`);
    }
  }

  /** What is laid out over the view: the clips in it, the ticks, the flag and the playhead (px from the lanes' left), the scroll offset and the lanes' width. */
  async function laidOut(page: Page) {
    const d = await drawn(page);
    return page.evaluate((d) => {
      const root = document.getElementById("timeline")!;
      const lanes = root.querySelector<HTMLElement>(".lanes")!;
      const left = lanes.getBoundingClientRect().left;
      const x = (sel: string) => Math.round((root.querySelector(sel)!.getBoundingClientRect().left - left) * 100) / 100;
      const r = (n: number) => Math.round(n * 100) / 100;
      return {
        clips: d.clips.filter((c) => c.shown && c.left + c.width > d.scroll && c.left < d.scroll + d.viewWidth).map((c) => [c.ref, r(c.left), r(c.width)]),
        ticks: d.ticks.filter((t) => t.left >= d.scroll && t.left <= d.scroll + d.viewWidth).map((t) => [t.label, r(t.left)]),
        flag: x(".ruler .marker"),
        line: x(".marks .marker-line"),
        playhead: x(".playhead"),
        scroll: d.scroll,
        width: lanes.style.width,
        pictures: root.querySelectorAll(".zoom-picture:not([hidden])").length,
        hidden: root.classList.contains("zooming"),
      };
    }, d);
  }

  for (const [name, kind] of Object.entries(STEPS)) {
    test(`${name}: once the run pauses, everything is where the same steps taken one at a time put it`, async (t) => {
      const page = await bed(t);
      await start(page, kind.zoom);
      await zoomSteps(page, kind, false);
      const alone = await laidOut(page);
      await start(page, kind.zoom);
      await zoomSteps(page, kind, true);
      const inRun = await laidOut(page);
      assert.ok(Math.abs(inRun.scroll - alone.scroll) <= 1, `scrolled to ${inRun.scroll}, not ${alone.scroll}`);
      assert.deepEqual({ ...inRun, scroll: 0 }, { ...alone, scroll: 0 });
      assert.ok(alone.clips.length > 0 && alone.ticks.length > 0);
      assert.deepEqual([alone.pictures, alone.hidden], [0, false]);
    });
  }

  test("during a run each step changes only the pictures, which show the new scale, and the time under the wheel stays under it", async (t) => {
    const page = await bed(t);
    await start(page, 0.5);
    const seen = await page.evaluate((at) => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      const lanes = root.querySelector<HTMLElement>(".lanes")!;
      const box = root.getBoundingClientRect();
      const x = box.left + at.x;
      const before = (x - lanes.getBoundingClientRect().left) / tl.pps;
      const wheel = () => root.dispatchEvent(new WheelEvent("wheel", { clientX: x, clientY: box.top + at.y, deltaY: -15, ctrlKey: true, bubbles: true, cancelable: true }));
      wheel();
      const first = { width: lanes.style.width, scroll: root.scrollLeft };
      const steps = [];
      for (let i = 0; i < 5; i++) {
        wheel();
        steps.push({ width: lanes.style.width, scroll: root.scrollLeft, laidOut: [...root.querySelectorAll(".clip")].filter((el) => el.getClientRects().length > 0).length });
      }
      // The lanes' picture: opaque in the middle of each clip on the lower lane, clear between them, at the last step's scale.
      const picture = root.querySelector<HTMLCanvasElement>(".zoom-picture:not(.zoom-ticks)")!;
      const ctx = picture.getContext("2d")!;
      const ratio = devicePixelRatio;
      const lane = root.querySelector<HTMLElement>('.lane[data-key="V0"]')!.getBoundingClientRect();
      const y = Math.round((lane.top + lane.height / 2 - picture.getBoundingClientRect().top) * ratio);
      // The time under the wheel stays at the same x: the clip there is known from it.
      const alpha = (t: number) => ctx.getImageData(Math.round((at.x - 148 + (t - before) * tl.pps) * ratio), y, 1, 1).data[3];
      const near = Math.floor(before / 1.5) * 1.5;
      const probes = [near, near + 1.5, near + 3].map((s) => [alpha(s + 0.5), alpha(s + 1.25)]);
      return { first, steps, probes, before, pps: tl.pps, zooming: root.classList.contains("zooming") };
    }, AT);
    assert.equal(seen.zooming, true);
    for (const step of seen.steps) assert.deepEqual(step, { ...seen.first, laidOut: 0 }, "the lanes keep their width and scroll, no clip laid out");
    // A clip's middle (0.5 s in) is drawn, the gap after it (1.25 s, a quarter second from either clip) is not.
    assert.ok(seen.pps > 60, `zoomed in: ${seen.pps}`);
    for (const [inside, gap] of seen.probes) assert.deepEqual([inside > 200, gap], [true, 0], JSON.stringify(seen.probes));
    await paused(page);
    const after = await page.evaluate((at) => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      return (root.getBoundingClientRect().left + at.x - root.querySelector(".lanes")!.getBoundingClientRect().left) / tl.pps;
    }, AT);
    assert.ok(Math.abs(after - seen.before) * seen.pps < 0.6, `the time under the wheel: ${after}, not ${seen.before}`);
  });

  test("new rows during a run end it: every clip in view is laid out again at once, a moved one where its row now says", async (t) => {
    const page = await bed(t);
    await start(page, 0.5);
    const seen = await page.evaluate(
      ([rows, at]) => {
        const tl = (window as any).tl;
        const root = document.getElementById("timeline")!;
        const box = root.getBoundingClientRect();
        for (let i = 0; i < 3; i++) root.dispatchEvent(new WheelEvent("wheel", { clientX: box.left + at.x, clientY: box.top + at.y, deltaY: -15, ctrlKey: true, bubbles: true, cancelable: true }));
        const zooming = root.classList.contains("zooming");
        // The clip at 60.5 s of the upper lane, moved half a second on by an edit from elsewhere.
        tl.set(rows.map((row: any) => (row.ref === "#c1-40" ? { ...row, absStart: 61, absEnd: 62 } : row)), 151);
        const el = root.querySelector<HTMLElement>('.clip[data-ref="#c1-40"]')!;
        return {
          zooming,
          after: root.classList.contains("zooming"),
          shown: el.getClientRects().length > 0,
          left: (el.getBoundingClientRect().left - root.querySelector(".lanes")!.getBoundingClientRect().left) / tl.pps,
          pps: tl.pps,
        };
      },
      [rowsOf(SPANS), AT] as const,
    );
    assert.deepEqual({ ...seen, left: Math.round(seen.left * 100) / 100, pps: 0 }, { zooming: true, after: false, shown: true, left: 61, pps: 0 });
    const moved = SPANS.map((s) => (s.id === "c1-40" ? { ...s, start: 61, end: 62 } : s));
    await drawnRight(page, moved, seen.pps, 151);
  });

  test("a click and a drag right after a run land on the clip elements under the pointer", async (t) => {
    const page = await bed(t);
    await start(page, 0.5);
    // A run of wheel steps, then at once a click on the clip at 60.5 … 61.5 s of the upper lane (c1-40) where the run shows it.
    const at = await page.evaluate((at) => {
      const tl = (window as any).tl;
      const root = document.getElementById("timeline")!;
      const box = root.getBoundingClientRect();
      const x = box.left + at.x;
      const under = (x - root.querySelector(".lanes")!.getBoundingClientRect().left) / tl.pps;
      for (let i = 0; i < 4; i++) root.dispatchEvent(new WheelEvent("wheel", { clientX: x, clientY: box.top + at.y, deltaY: -15, ctrlKey: true, bubbles: true, cancelable: true }));
      const lane = root.querySelector<HTMLElement>('.lane[data-key="V1"]')!.getBoundingClientRect();
      return { x: x + (61 - under) * tl.pps, y: lane.top + lane.height / 2, pps: tl.pps, zooming: root.classList.contains("zooming") };
    }, AT);
    assert.equal(at.zooming, true);
    await page.mouse.click(at.x, at.y);
    const picked = await page.evaluate(() => ({
      selected: [...document.querySelectorAll("#timeline .clip.selected")].map((el) => (el as HTMLElement).dataset.ref),
      zooming: document.getElementById("timeline")!.classList.contains("zooming"),
    }));
    assert.deepEqual(picked, { selected: ["#c1-40"], zooming: false });

    // Another run, and a drag of the same clip by half a second right after it.
    await page.evaluate((at) => {
      const root = document.getElementById("timeline")!;
      const box = root.getBoundingClientRect();
      for (let i = 0; i < 3; i++) root.dispatchEvent(new WheelEvent("wheel", { clientX: box.left + at.x, clientY: box.top + at.y, deltaY: 15, ctrlKey: true, bubbles: true, cancelable: true }));
    }, AT);
    const again = await page.evaluate(([x0, pps0]) => {
      const tl = (window as any).tl;
      // The time under the wheel stays: the clip's middle moves by its distance from there times the change of scale.
      return { x: x0, pps: tl.pps, pps0 };
    }, [at.x, at.pps] as const);
    const wheelX = (await page.locator("#timeline").boundingBox())!.x + AT.x;
    const x = wheelX + (at.x - wheelX) * (again.pps / again.pps0);
    await page.mouse.move(x, at.y);
    await page.mouse.down();
    await page.mouse.move(x + 0.25 * again.pps, at.y, { steps: 3 });
    await page.mouse.move(x + 0.5 * again.pps, at.y, { steps: 3 });
    await page.mouse.up();
    const edits = await page.evaluate(() => (window as any).calls.filter((c: unknown[]) => c[0] === "edit").map((c: unknown[]) => c[1]));
    // From 60.5 s half a second on.
    assert.deepEqual(edits, [{ op: "move", ref: "#c1-40", time: 61 }]);
  });
});
