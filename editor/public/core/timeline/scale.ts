// The timeline's scale: fitting the duration, exponential zoom, keeping a time under
// the pointer while zooming, following the playhead, the ruler's tick step, and the
// stretch of the lanes that is drawn around the view. Pure numbers in and out; the
// widget does the measuring and the writing.

/** Pixels per second at full zoom. */
export const MAX_PPS = 240;
/** Room kept past the end of the timeline, in pixels. */
const TAIL_PX = 240;
/** The smallest scale, in pixels per second. */
const MIN_FIT = 0.5;
/** Room left beside the fitted duration, in pixels. */
const FIT_SPARE = 32;
/** How close to the right edge of the view (px) a running playhead may come before the view follows. */
const FOLLOW_RIGHT = 24;
/** Where the view puts the playhead when it follows (px from the left edge). */
const FOLLOW_BACK = 80;
/** Tick steps of the ruler, in seconds, the first wide enough wins. */
export const TICK_STEPS: readonly number[] = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
/** The narrowest tick step, in pixels. */
const TICK_MIN_PX = 72;
/**
 * The room a tick's label takes right of its line, in pixels: five characters of the
 * ruler's 10 px monospace face and the padding, with some to spare.
 */
export const TICK_LABEL_PX = 40;
/** How far past each side of the view clips and ticks are drawn (px), so that scrolling shows them at once. */
export const DRAW_MARGIN_PX = 600;
/** The widest a clip element can be drawn past its end (px): its side padding, kept even at a tiny length. */
export const CLIP_SPILL_PX = 24;

/** A stretch of the lanes in pixels from time 0. */
export type PxRange = { left: number; right: number };

/**
 * The scale (px per second) at which the whole duration, counted as at least one
 * second, fits into `viewWidth` pixels with 32 to spare; never below 0.5.
 */
export function fitScale(viewWidth: number, duration: number): number {
  return Math.max(MIN_FIT, (viewWidth - FIT_SPARE) / Math.max(duration, 1));
}

/** The scale at `zoom` (0 … 1): the fit at 0, 240 px per second (or the fit when larger) at 1, exponential between. */
export function scaleAt(fit: number, zoom: number): number {
  return fit * Math.max(MAX_PPS / fit, 1) ** zoom;
}

/** The width of the ruler, lanes and marks (px): the duration plus 240 px, at least the view. */
export function contentWidth(duration: number, pps: number, viewWidth: number): number {
  return Math.max(duration * pps + TAIL_PX, viewWidth);
}

/** A zoom value clamped to 0 … 1; anything not a number counts as 0. */
export function clampZoom(z: number): number {
  const n = Number(z);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

/**
 * The scroll offset (px) after zooming that keeps the time under `x` (px from the
 * lanes' visible left edge) where it was: t = (scroll + x) ÷ `before`, then
 * max(0, t × `after` − x); 0 at zoom 0.
 */
export function anchoredScroll(scroll: number, x: number, before: number, after: number, zoom: number): number {
  if (zoom === 0) return 0;
  const t = (scroll + x) / before;
  return Math.max(0, t * after - x);
}

/** The zoom after a Ctrl/Cmd wheel turn of `deltaY`: at most 0.06 either way per event, wheeling down zooms out. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom - Math.min(0.06, Math.max(-0.06, 0.004 * deltaY));
}

/**
 * The scroll offset that follows a playhead at `x` px, or null when it is in view:
 * it is out when left of `scroll` or right of `scroll` + `viewWidth` − 24, and then
 * comes back 80 px from the left edge.
 */
export function followScroll(x: number, scroll: number, viewWidth: number): number | null {
  if (x >= scroll && x <= scroll + viewWidth - FOLLOW_RIGHT) return null;
  return Math.max(0, x - FOLLOW_BACK);
}

/** The ruler's tick step (seconds) at `pps`: the first of `TICK_STEPS` at least 72 px wide, else 600. */
export function tickStep(pps: number): number {
  return TICK_STEPS.find((step) => step * pps >= TICK_MIN_PX) ?? TICK_STEPS[TICK_STEPS.length - 1];
}

/**
 * Whether the label of the tick at `time` goes left of its line: when, drawn right of
 * it, it would pass the room that a fitted view keeps past the end of `duration`
 * (32 px), which is where the view ends at the fitted scale. Only a tick within a few
 * pixels of the end turns, so its label never meets the previous one (a step is at
 * least 72 px).
 */
export function labelBefore(time: number, duration: number, pps: number): boolean {
  return time * pps + TICK_LABEL_PX > duration * pps + FIT_SPARE;
}

/**
 * The tick times: 0 and every multiple of `step` that does not pass `duration`; with
 * `from` and `to` (seconds) only those from the last one at or before `from` up to `to`.
 */
export function tickTimes(duration: number, step: number, from = 0, to = Number.POSITIVE_INFINITY): number[] {
  const times: number[] = [];
  const last = Math.min(Math.max(0, duration), to) + 1e-9;
  for (let i = Math.max(0, Math.floor(from / step + 1e-9)); i * step <= last; i++) times.push(i * step);
  return times;
}

/** The stretch drawn around a view at `scroll` that is `viewWidth` px wide: `margin` px more on each side, from 0. */
export function drawnRange(scroll: number, viewWidth: number, margin = DRAW_MARGIN_PX): PxRange {
  return { left: Math.max(0, scroll - margin), right: scroll + Math.max(0, viewWidth) + margin };
}

/**
 * Whether `range` still serves the view at `scroll`: on each side where it stops
 * short of the lanes' `width`, at least half the margin lies between it and the
 * view. Otherwise the drawn stretch is moved along.
 */
export function stillDrawn(range: PxRange, scroll: number, viewWidth: number, width: number, margin = DRAW_MARGIN_PX): boolean {
  const spare = margin / 2;
  if (range.left > 0 && scroll - range.left < spare) return false;
  return range.right >= width || range.right - (scroll + Math.max(0, viewWidth)) >= spare;
}

/** Whether a clip from `start` to `end` seconds at `pps` lands in `range` (its drawn box may run `CLIP_SPILL_PX` past its end). */
export function spanDrawn(start: number, end: number, pps: number, range: PxRange): boolean {
  return start * pps <= range.right && Math.max(end, start) * pps + CLIP_SPILL_PX >= range.left;
}
