// The paths an agent cursor flies along, as plain numbers: how long a trip takes, the
// wind-up before it and the settle after it, the slight bend of its path, an arc
// around a rotate knob, and where a flight is at a share of its time. Nothing here
// needs a page: a cursor turns these keyframes into one element animation of its
// transform, and reads where its hand is mid-flight from them instead of from layout.

/** A point in pixels: [x, y]. */
export type Point = readonly [number, number];

/** One keyframe of a flight: a point and its offset (0 … 1) in the flight's time. */
export type Frame = { x: number; y: number; offset: number };

/** A rectangle in pixels, as the page's boxes give it. */
export type Rect = { left: number; top: number; width: number; height: number };

/** The ease of every drawn part that is not a flight. */
export const EASE = "cubic-bezier(0.2, 0.7, 0.2, 1)";
/** Steps of a flight's path: a path has one keyframe more. */
export const SAMPLES = 18;
/** The furthest a trip overshoots its target, in px, however long it is. */
export const MAX_OVERSHOOT_PX = 6;

/** Trips shorter than this many px fly straight. */
const BEND_MIN_PX = 40;
/** The sideways push of the control point grows with the trip up to this many px. */
const BEND_REACH_PX = 600;

/** The time of a trip of `distance` px, in ms: 260 for a hop, growing with the root of the distance, at most 620. */
export function flightMs(distance: number): number {
  return Math.round(Math.min(620, 260 + Math.sqrt(Math.max(0, distance)) * 11));
}

/**
 * The back ease in and out at `t` (0 … 1) with the amount `s`: it dips below 0 just
 * after the start (the wind-up) and passes 1 just before the end (the settle), more
 * the larger `s`; 0 and 1 at the ends, 0.5 in the middle.
 */
export function easeBack(t: number, s: number): number {
  const c = 1.525 * s;
  if (t < 0.5) return ((2 * t) ** 2 * ((c + 1) * 2 * t - c)) / 2;
  return ((2 * t - 2) ** 2 * ((c + 1) * (2 * t - 2) + c) + 2) / 2;
}

/**
 * The settle amount of a trip of `distance` px, so that it overshoots a few px at
 * most: 0 under 1 px, 0.68 up to 150 px, 102 ÷ distance beyond (never over 0.7).
 */
export function backFor(distance: number): number {
  if (distance < 1) return 0;
  return Math.min(0.7, (Math.min(MAX_OVERSHOOT_PX, distance * 0.04) / distance) * 17);
}

/** The cubic ease in and out at `o` (0 … 1). */
function easeInOut(o: number): number {
  return o < 0.5 ? 4 * o ** 3 : 1 - (2 - 2 * o) ** 3 / 2;
}

/** The unit vector from `a` to `b`, or none when they are the same point. */
function unit(a: Point, b: Point): Point {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const d = Math.hypot(dx, dy);
  return d === 0 ? [0, 0] : [dx / d, dy / d];
}

export type FlightOptions = {
  /** The sideways push of the path's control point, as a share of the trip (at most 600 px of it); its sign picks the side. Default 0.12. */
  bend?: number;
  /** Whether the trip winds up and settles (a drag does not). Default true. */
  settle?: boolean;
};

/**
 * The keyframes of a trip from `from` to `to`: `SAMPLES` + 1 points at even offsets,
 * to be played with linear timing (the ease is in the points). The path is a
 * quadratic curve through a control point pushed sideways, along (−dy, dx) for a
 * positive `bend`, by bend × min(distance, 600) (straight under 40 px). With
 * `settle` the ease winds up and overshoots a few px, running on along the curve's
 * end tangents past its ends; without it the path never leaves the curve and stops
 * exactly on `to`.
 */
export function flightFrames(from: Point, to: Point, { bend = 0.12, settle = true }: FlightOptions = {}): Frame[] {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  const distance = Math.hypot(dx, dy);
  const push = distance < BEND_MIN_PX ? 0 : bend * Math.min(distance, BEND_REACH_PX);
  const control: Point =
    push === 0
      ? [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]
      : [(from[0] + to[0]) / 2 + (-dy / distance) * push, (from[1] + to[1]) / 2 + (dx / distance) * push];
  const s = settle ? backFor(distance) : 0;
  const back = unit(from, control);
  const on = unit(control, to);
  const frames: Frame[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const offset = i / SAMPLES;
    const u = s > 0 ? easeBack(offset, s) : easeInOut(offset);
    let x: number;
    let y: number;
    if (u < 0) {
      x = from[0] + back[0] * u * distance;
      y = from[1] + back[1] * u * distance;
    } else if (u > 1) {
      x = to[0] + on[0] * (u - 1) * distance;
      y = to[1] + on[1] * (u - 1) * distance;
    } else {
      const a = (1 - u) ** 2;
      const b = 2 * (1 - u) * u;
      const c = u ** 2;
      x = a * from[0] + b * control[0] + c * to[0];
      y = a * from[1] + b * control[1] + c * to[1];
    }
    frames.push({ x, y, offset });
  }
  return frames;
}

/**
 * The keyframes of a hand going round `centre` at `radius` px from the angle `a0` to
 * `a1` (degrees, 0 straight up, growing clockwise), eased in and out: `samples` + 1
 * points at even offsets, to be played with linear timing.
 */
export function arcFrames(centre: Point, radius: number, a0: number, a1: number, samples = SAMPLES): Frame[] {
  const frames: Frame[] = [];
  const n = Math.max(1, Math.round(samples));
  for (let i = 0; i <= n; i++) {
    const offset = i / n;
    const e = offset < 0.5 ? 2 * offset ** 2 : 1 - (2 - 2 * offset) ** 2 / 2;
    const angle = ((a0 + (a1 - a0) * e) * Math.PI) / 180;
    frames.push({ x: centre[0] + Math.sin(angle) * radius, y: centre[1] - Math.cos(angle) * radius, offset });
  }
  return frames;
}

/**
 * Where a flight along `frames` is once the share `f` of its time has passed: the
 * first point up to 0, the last from 1 on, else the straight mix of the two
 * keyframes around `f` (as linear timing plays them). No frames: the origin.
 */
export function frameAt(frames: readonly Frame[], f: number): Point {
  if (frames.length === 0) return [0, 0];
  const first = frames[0];
  const last = frames[frames.length - 1];
  if (!(f > first.offset)) return [first.x, first.y];
  if (f >= last.offset) return [last.x, last.y];
  let i = 1;
  while (i < frames.length - 1 && frames[i].offset < f) i++;
  const a = frames[i - 1];
  const b = frames[i];
  const span = b.offset - a.offset;
  const k = span > 0 ? (f - a.offset) / span : 1;
  return [a.x + (b.x - a.x) * k, a.y + (b.y - a.y) * k];
}
