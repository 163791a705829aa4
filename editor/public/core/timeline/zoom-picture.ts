// A run of zoom steps shown without style, layout or painting: from the run's second
// step on, the lanes, the ruler and the marks stay laid out as the run's first step
// left them (the lanes' width and scroll offset too), hidden under two pictures over
// the view, one of the lanes and one of the ruler. The lanes and the ticks are drawn
// once at a few scales a `LEVEL_STEP` apart (see zoom-levels); a step copies the one
// at or below its scale into the pictures, stretched (a little blurred until the run
// ends), and draws the band, flags, shade, lines and playhead over it where the
// step's scale puts them. Changing a canvas's pixels is all a step asks of the page's
// rendering; the widget lays everything out at the last step's scale when the run ends.
import { drawFlagLabels, drawMarkBoxes, drawTicksAt, readMarks, tickLook, type Marks, type TickLook } from "./ruler-sketch.ts";
import { clearedCanvas, type Frame } from "./sketch.ts";
import { anchoredView, levelOf, levelScales, pictureHolds, stretchOf } from "./zoom-levels.ts";
import type { View } from "./view.ts";

/** One scale's pictures (never in the page): the lanes and the ruler's ticks, and the frame they were drawn at (null: not drawn in this run). */
type Level = { lanes: HTMLCanvasElement; ticks: HTMLCanvasElement; frame: Frame | null };

/** What the run needs to know of the lanes at a scale. */
export type Scales = {
  /** The fit and full-zoom scales (px a second). */
  fit: number;
  full: number;
  /** The lanes' width at a scale (px). */
  widthAt(pps: number): number;
  duration: number;
};

export type ZoomPicture = {
  /** Whether a run is shown by the pictures. */
  readonly running: boolean;
  /** The scroll offsets laid out while the run lasts, or null. */
  readonly frozen: { scroll: number; scrollTop: number } | null;
  /** Starts a run from what is laid out at `from` (the clip elements already out of layout), its anchor `x` px from the view's left edge. */
  start(from: Frame, scales: Scales, x: number): void;
  /** Shows the view at `pps` and `scroll` whose anchor is `x` px from its left edge, the playhead at `time` s; draws a level again when it does not hold the view. */
  show(pps: number, scroll: number, x: number, time: number): void;
  /** Shows the last step again with the playhead at `time` s. */
  moveHead(time: number): void;
  /** Ends the run, the pictures taken away; gives whether there was one. */
  end(): boolean;
};

function canvas(className = ""): HTMLCanvasElement {
  const el = document.createElement("canvas");
  el.className = className;
  el.setAttribute("aria-hidden", "true");
  return el;
}

type Run = {
  from: Frame;
  scrollTop: number;
  scales: Scales;
  /** The scale of each level, ascending. */
  pps: number[];
  levels: Level[];
  look: TickLook;
  marks: Marks;
  /** The height of the view's part of the lanes (px). */
  height: number;
  /** The step shown last. */
  last: { pps: number; scroll: number; x: number };
};

/**
 * The zoom pictures of `view`, the lanes drawn with `drawLanes` (the lane sketch's
 * `drawAt`, which gives the top of the view's part of the lanes).
 */
export function createZoomPicture(view: View, drawLanes: (el: HTMLCanvasElement, frame: Frame) => number): ZoomPicture {
  let run: Run | null = null;
  let shown: { lanes: HTMLCanvasElement; ticks: HTMLCanvasElement } | null = null;
  const spare: Level[] = [];

  function pictures(): { lanes: HTMLCanvasElement; ticks: HTMLCanvasElement } {
    if (shown?.lanes.parentElement !== view.content || shown.ticks.parentElement !== view.content) {
      shown = { lanes: canvas("zoom-picture"), ticks: canvas("zoom-picture zoom-ticks") };
      view.content.append(shown.lanes, shown.ticks);
    }
    return shown;
  }

  /** Draws level `i` for the view that shows the time `anchor` `x` px from its left edge; gives the lanes' top. */
  function draw(r: Run, i: number, anchor: number, x: number): number {
    const pps = r.pps[i];
    const at = r.levels[i];
    at.frame = { pps, scroll: anchoredView(anchor, x, pps, r.scales.widthAt(pps), view.viewWidth, r.scales.fit) };
    const top = drawLanes(at.lanes, at.frame);
    drawTicksAt(at.ticks, at.frame, r.scales.duration, view.viewWidth, r.look);
    return top;
  }

  /** Copies `from` into `ctx` stretched by `stretch` along the view. */
  function copy(ctx: CanvasRenderingContext2D, from: HTMLCanvasElement, stretch: { scale: number; x: number }): void {
    const ratio = window.devicePixelRatio || 1;
    if (from.width === 0 || from.height === 0) return;
    ctx.drawImage(from, stretch.x, 0, (from.width / ratio) * stretch.scale, from.height / ratio);
  }

  return {
    get running() {
      return run !== null;
    },
    get frozen() {
      return run ? { scroll: run.from.scroll, scrollTop: run.scrollTop } : null;
    },
    start(from, scales, x) {
      const { lanes, ticks } = pictures();
      const pps = levelScales(scales.fit, scales.full, from.pps);
      while (spare.length < pps.length) spare.push({ lanes: canvas(), ticks: canvas(), frame: null });
      const look = tickLook(view.ruler);
      const marks = readMarks(view.ruler, view.marks, view.playhead, from.pps);
      const r: Run = { from, scrollTop: view.scrollTop, scales, pps, levels: spare.slice(0, pps.length), look, marks, height: 0, last: { ...from, x } };
      for (const level of r.levels) level.frame = null;
      // Every level of the run, drawn now for the view around the run's anchor: the
      // steps that follow only copy them.
      const anchor = (from.scroll + x) / from.pps;
      let top = 0;
      for (let i = 0; i < pps.length; i++) top = draw(r, i, anchor, x);
      r.height = r.levels[0].lanes.height / (window.devicePixelRatio || 1);
      run = r;
      view.root.classList.add("zooming");
      lanes.style.transform = `translate(${view.gutter + from.scroll}px, ${top}px)`;
      ticks.style.transform = `translate(${view.gutter + from.scroll}px, ${view.scrollTop}px)`;
      lanes.hidden = ticks.hidden = false;
    },
    show(pps, scroll, x, time) {
      const r = run;
      if (!r || !shown) return;
      r.last = { pps, scroll, x };
      const i = levelOf(r.pps, pps);
      const at = r.levels[i];
      if (!at.frame || !pictureHolds(at.frame, pps, scroll, view.viewWidth)) draw(r, i, (scroll + x) / pps, x);
      const stretch = stretchOf(at.frame!, pps, scroll);
      const frame = { pps, scroll };
      const playhead = r.marks.playhead;
      const head = time * pps - scroll - playhead.width / 2;
      const lanes = clearedCanvas(shown.lanes, view.viewWidth, r.height);
      if (lanes) {
        copy(lanes, at.lanes, stretch);
        drawMarkBoxes(lanes, r.marks.lanes, frame, r.height);
        lanes.fillStyle = playhead.fill;
        lanes.fillRect(head, 0, playhead.width, r.height);
      }
      const ticks = clearedCanvas(shown.ticks, view.viewWidth, r.look.height);
      if (ticks) {
        copy(ticks, at.ticks, stretch);
        drawMarkBoxes(ticks, r.marks.ruler, frame, r.look.height);
        drawFlagLabels(ticks, r.marks.labels, frame);
        ticks.fillStyle = playhead.fill;
        ticks.fillRect(head, 0, playhead.width, r.look.height);
      }
    },
    moveHead(time) {
      if (run) this.show(run.last.pps, run.last.scroll, run.last.x, time);
    },
    end() {
      if (!run) return false;
      run = null;
      view.root.classList.remove("zooming");
      if (shown) shown.lanes.hidden = shown.ticks.hidden = true;
      return true;
    },
  };
}
