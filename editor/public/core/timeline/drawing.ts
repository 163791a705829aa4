// Which clip elements take part in layout: those in the stretch of the lanes around
// the view (the view and a margin on each side). The others stay in the page with
// their classes and decorations, found by ref as always, but hidden, so a zoom step,
// a scroll or a refresh costs what the view shows rather than what the project
// holds. Each element keeps the span it was last placed at; its left and width are
// written for the current scale only while it is drawn, and again when it comes in.
// While zooming the margins are narrower; they widen again once zooming pauses. A
// zoom step over a crowded stretch takes every element out of layout and shows the
// lanes as one picture instead (see the sketch) until zooming pauses. A step taken
// before the pause of the one before it holds every element out of layout too: the
// widget shows such a run of steps with its zoom pictures (see zoom-picture).
import { DRAW_MARGIN_PX, drawnRange, spanDrawn, stillDrawn, type PxRange } from "./scale.ts";
import { createLaneSketch, type Frame } from "./sketch.ts";
import type { View } from "./view.ts";

type Placed = { start: number; end: number; pps: number; shown: boolean };

/** How long after a zoom step's frame the margins beside the view are drawn again (ms). */
const WIDEN_MS = 120;
/** The margin drawn while zooming (px): the clips right beside the view stay drawn, the rest wait for the pause. */
const ZOOM_MARGIN_PX = 160;
/** From this many clips in the stretch a zoom step draws, the lanes are sketched until zooming pauses. */
export const SKETCH_CLIPS = 60;

type ClipDrawing = {
  /** The stretch drawn, in px from time 0. */
  readonly range: PxRange;
  /** Places `el` for `start` … `end` seconds: written at once when it falls in the stretch, else hidden until it does. */
  place(el: HTMLElement, start: number, end: number): void;
  /**
   * A zoom step: takes the view with the narrow zoom margin as the stretch (drawing
   * nothing yet), and the full margins `WIDEN_MS` after the last step. A step over a
   * stretch of `SKETCH_CLIPS` clips or more starts the sketch, which lasts until then.
   */
  zoomed(): void;
  /** After the zoom step's layout is written: draws the sketch when it is shown. */
  sketched(): void;
  /** Ends a sketch at once, with every element drawn again; gives whether there was one. */
  settle(): boolean;
  /** Draws the sketch again when it is shown (the clips or their looks changed). */
  refresh(): void;
  /** Takes the stretch and draws or hides every clip element of the view for it at the current scale. */
  redraw(): void;
  /** After the view scrolled: when it has come near an edge of the stretch, moves the stretch along and redraws. */
  scrolled(): void;
  /** Whether a zoom's pause is still to come (a step was taken within the last `WIDEN_MS`). */
  readonly zooming: boolean;
  /** Takes every clip element out of layout and the sketch away, until the pause (a run of zoom steps shown as pictures). */
  hold(): void;
  /** A zoom step shown without layout: only the pause is put off. */
  stepped(): void;
  /** Draws the lanes at `frame` into `el` as the sketch draws them; gives the top of the view's part of the lanes. */
  drawAt(el: HTMLCanvasElement, frame: Frame): number;
  /** Drops the pending widening. */
  destroy(): void;
};

/**
 * The clip drawing of `view`: reads its `els`, `pps`, `scroll`, `viewWidth` and
 * `width`, never layout. `moved` runs each time the stretch moves on its own (a
 * scroll, the widening after zooming), for whatever else is drawn for it;
 * `release` before every element is drawn again (a run of zoom pictures ends there).
 */
export function createClipDrawing(view: View, moved: () => void = () => {}, release: () => void = () => {}): ClipDrawing {
  const placed = new WeakMap<HTMLElement, Placed>();
  let range: PxRange = drawnRange(view.scroll, view.viewWidth);
  let widen: ReturnType<typeof setTimeout> | null = null;
  // When the last zoom step was taken, and then when its frame was drawn (ms, the page's clock).
  let stepped = 0;
  // While sketching no clip element takes part in layout.
  let sketching = false;
  // While a run of zoom steps is shown as pictures (no clip element laid out either).
  let held = false;
  const sketch = createLaneSketch(view, (el) => placed.get(el));

  function draw(el: HTMLElement, at: Placed): void {
    if (!sketching && spanDrawn(at.start, at.end, view.pps, range)) {
      if (at.pps !== view.pps) {
        el.style.left = `${at.start * view.pps}px`;
        el.style.width = `${Math.max(at.end - at.start, 0) * view.pps}px`;
        at.pps = view.pps;
      }
      if (!at.shown) {
        el.style.removeProperty("display");
        at.shown = true;
      }
    } else if (at.shown) {
      el.style.display = "none";
      at.shown = false;
    }
  }

  function frame(margin = DRAW_MARGIN_PX): void {
    range = drawnRange(view.scroll, view.viewWidth, margin);
  }

  /** Whether at least `SKETCH_CLIPS` clips fall in the stretch at the current scale. */
  function crowded(): boolean {
    let count = 0;
    for (const el of view.els.values()) {
      const at = placed.get(el);
      if (at && spanDrawn(at.start, at.end, view.pps, range) && ++count >= SKETCH_CLIPS) return true;
    }
    return false;
  }

  function redraw(): void {
    release();
    held = false;
    sketching = false;
    frame();
    for (const el of view.els.values()) {
      const at = placed.get(el);
      if (at) draw(el, at);
    }
    sketch.clear();
  }

  function stopWidening(): void {
    if (widen !== null) clearTimeout(widen);
    widen = null;
  }

  /**
   * The pause after zooming is counted from the last step's frame, so that a slow
   * frame on a busy machine does not end the zoom's narrow margins (and its sketch)
   * between two steps. A hidden page draws no frames: its pause starts at the step.
   */
  function widenLater(): void {
    stopWidening();
    stepped = performance.now();
    requestAnimationFrame(() => setTimeout(() => (stepped = Math.max(stepped, performance.now()))));
    const check = () => {
      const left = stepped + WIDEN_MS - performance.now();
      if (left > 1 && !document.hidden) {
        widen = setTimeout(check, left);
        return;
      }
      widen = null;
      redraw();
      moved();
    };
    widen = setTimeout(check, WIDEN_MS);
  }

  return {
    get range() {
      return range;
    },
    place(el, start, end) {
      let at = placed.get(el);
      if (!at) placed.set(el, (at = { start, end, pps: Number.NaN, shown: el.style.display !== "none" }));
      else if (at.start !== start || at.end !== end) Object.assign(at, { start, end, pps: Number.NaN });
      draw(el, at);
    },
    zoomed() {
      frame(ZOOM_MARGIN_PX);
      if (!sketching && crowded()) sketching = true;
      widenLater();
    },
    sketched() {
      if (sketching) sketch.draw();
    },
    settle() {
      if (!sketching) return false;
      stopWidening();
      redraw();
      moved();
      return true;
    },
    refresh() {
      sketch.forget();
      if (held) {
        // The clips or their looks changed under a run's pictures: laid out again at once.
        stopWidening();
        redraw();
        moved();
      } else if (sketching) sketch.draw();
    },
    redraw,
    scrolled() {
      // While zooming, only a view that has left what is drawn draws again (the
      // zoom's own scrolling arrives here too); otherwise one near an edge does.
      if (held) return;
      const margin = widen === null ? DRAW_MARGIN_PX : 0;
      if (stillDrawn(range, view.scroll, view.viewWidth, view.width, margin)) {
        if (sketching) sketch.draw();
        return;
      }
      stopWidening();
      redraw();
      moved();
    },
    get zooming() {
      return widen !== null;
    },
    hold() {
      held = true;
      sketching = true;
      for (const el of view.els.values()) {
        const at = placed.get(el);
        if (at) draw(el, at);
      }
      sketch.clear();
      sketch.forget();
    },
    stepped: widenLater,
    drawAt: (el, frame) => sketch.drawAt(el, frame),
    destroy: stopWidening,
  };
}
