// The pictures a run of zoom steps is shown with: the lanes drawn once at a few
// scales, each a step apart, and every step of the run shown by stretching the
// picture at or below its scale (a compositor transform, no layout or painting).
// Pure numbers in and out; the widget draws and places them.
import type { Frame } from "./sketch.ts";

/** How many times finer each picture is drawn than the one before: a picture is never stretched further. */
export const LEVEL_STEP = 2;

/**
 * The scales (px a second) the pictures of a run are drawn at, ascending: `fit`, then
 * every `base` × 2^i above it up to `full` (the run's first frame is one of them, so it
 * is shown unstretched); every scale from `fit` to `full` has one at or below it
 * within a factor of `LEVEL_STEP`.
 */
export function levelScales(fit: number, full: number, base: number): number[] {
  const scales = [fit];
  if (!(fit > 0 && base > 0 && full > fit)) return scales;
  let scale = base * LEVEL_STEP ** Math.floor(Math.log(fit / base) / Math.log(LEVEL_STEP));
  // Float rounding may land just under the fit: the one after it is the first above.
  while (scale <= fit * (1 + 1e-9)) scale *= LEVEL_STEP;
  for (; scale <= full * (1 + 1e-9); scale *= LEVEL_STEP) scales.push(scale);
  return scales;
}

/** The index of the finest of `scales` (ascending) at or below `pps`; 0 below them all. */
export function levelOf(scales: readonly number[], pps: number): number {
  let at = 0;
  for (let i = 1; i < scales.length; i++) if (scales[i] <= pps * (1 + 1e-9)) at = i;
  return at;
}

/**
 * The scroll offset of a view `viewWidth` px wide at `pps` that shows the time
 * `anchor` (s) `x` px from its left edge, kept within lanes `width` px wide; 0 at
 * the fit, as a zoom to the fit puts it.
 */
export function anchoredView(anchor: number, x: number, pps: number, width: number, viewWidth: number, fit: number): number {
  if (pps <= fit) return 0;
  return Math.min(Math.max(0, anchor * pps - x), Math.max(0, width - viewWidth));
}

/**
 * How a picture drawn at `drawn` is stretched to show the view at `pps` and
 * `scroll`: scaled by `scale` about its left edge, then moved `x` px, both along the
 * view (a time t drawn at t × drawn.pps − drawn.scroll lands at t × pps − scroll).
 */
export function stretchOf(drawn: Frame, pps: number, scroll: number): { scale: number; x: number } {
  const scale = pps / drawn.pps;
  return { scale, x: drawn.scroll * scale - scroll };
}

/** Whether a picture drawn at `drawn` over a view `viewWidth` px wide holds all the view at `pps` and `scroll` shows (within half a px). */
export function pictureHolds(drawn: Frame, pps: number, scroll: number, viewWidth: number): boolean {
  const slack = 0.5 / drawn.pps;
  return scroll / pps >= drawn.scroll / drawn.pps - slack && (scroll + viewWidth) / pps <= (drawn.scroll + viewWidth) / drawn.pps + slack;
}
