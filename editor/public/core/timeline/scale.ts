// The timeline's scale: fitting the duration, exponential zoom, keeping a time under
// the pointer while zooming, following the playhead, and the ruler's tick step.
// Pure numbers in and out; the widget does the measuring and the writing.

/** Pixels per second at full zoom. */
export const MAX_PPS = 240;
/** Room kept past the end of the timeline, in pixels. */
export const TAIL_PX = 240;
/** The smallest scale, in pixels per second. */
export const MIN_FIT = 0.5;
/** Room left beside the fitted duration, in pixels. */
export const FIT_SPARE = 32;
/** How close to the right edge of the view (px) a running playhead may come before the view follows. */
export const FOLLOW_RIGHT = 24;
/** Where the view puts the playhead when it follows (px from the left edge). */
export const FOLLOW_BACK = 80;
/** Tick steps of the ruler, in seconds, the first wide enough wins. */
export const TICK_STEPS: readonly number[] = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
/** The narrowest tick step, in pixels. */
export const TICK_MIN_PX = 72;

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

/** The tick times: 0 and every multiple of `step` that does not pass `duration`. */
export function tickTimes(duration: number, step: number): number[] {
  const times: number[] = [];
  for (let i = 0; i * step <= Math.max(0, duration) + 1e-9; i++) times.push(i * step);
  return times;
}
