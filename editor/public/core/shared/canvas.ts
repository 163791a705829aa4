// The frame-size rule of a composition, which the page's size fields offer and the
// server checks: whole, even sides from 120 to 4096 px; and the size the editor
// assumes when a composition gives none.

/** A composition's canvas: frame size in px, frame rate in frames per second, the root's inline background or null. */
export type Canvas = { width: number; height: number; fps: number; background: string | null };

/**
 * How a change of frame size treats the elements: "keep" (the default) rewrites none
 * of them, so each keeps its placement as written (the same offsets and sizes in the
 * larger or smaller frame); "fit" re-places them for the new frame (offsets scaled
 * with the sides, sizes with the smaller ratio).
 */
export type CanvasMode = "keep" | "fit";

/** The smallest and largest side, in px. */
export const MIN_SIDE = 120;
export const MAX_SIDE = 4096;
/** Sides go in steps of this many px (video encoders want even sides). */
export const SIDE_STEP = 2;
/** The frame size of a new project, and the one assumed for a side a composition does not give, in px. */
export const DEFAULT_WIDTH = 1920;
export const DEFAULT_HEIGHT = 1080;

/** Whether `n` is a side the size rule allows: a whole number from 120 to 4096 that is even. Texts are refused. */
export function validSide(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= MIN_SIDE && (n as number) <= MAX_SIDE && (n as number) % SIDE_STEP === 0;
}
