// What one change's detail says about the element on the preview: moved, resized,
// flipped, turned. A flip alone turns the picture over without changing its size,
// so it is told apart from a resize by the signs of the scale.
import type { ClipDetail } from "../../core/shared/clip-diff.ts";

export type { ClipDetail };

/** Two numbers closer than this are the same (seconds, pixels, factors or degrees alike). */
export const SAME = 0.001;

/** Whether `a` and `b` differ by less than `SAME`. */
export function near(a: number, b: number): boolean {
  return Math.abs(a - b) < SAME;
}

/** The scale's size changed on either axis, whatever its sign (a flip alone is no resize). */
export function isScaled(d: ClipDetail | undefined): boolean {
  const s = d?.scale;
  return s !== undefined && (!near(Math.abs(s.from[0]), Math.abs(s.to[0])) || !near(Math.abs(s.from[1]), Math.abs(s.to[1])));
}

/** Which axes of the scale changed sign: `[x, y]`; both false without a scale. */
export function flipsOf(d: ClipDetail | undefined): [boolean, boolean] {
  const s = d?.scale;
  if (s === undefined) return [false, false];
  return [s.from[0] < 0 !== s.to[0] < 0, s.from[1] < 0 !== s.to[1] < 0];
}

/** The sign of the scale changed on either axis. */
export function isFlipped(d: ClipDetail | undefined): boolean {
  const [x, y] = flipsOf(d);
  return x || y;
}

/** The translate changed on either axis. */
export function isMoved(d: ClipDetail | undefined): boolean {
  const m = d?.move;
  return m !== undefined && (!near(m.from[0], m.to[0]) || !near(m.from[1], m.to[1]));
}

/** The rotation changed. */
export function isTurned(d: ClipDetail | undefined): boolean {
  const r = d?.rotate;
  return r !== undefined && !near(r.from, r.to);
}
