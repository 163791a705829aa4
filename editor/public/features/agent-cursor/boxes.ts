// An element's box on the preview before and after a change, worked out from the one
// measured and the change's detail, and the points of a box a hand takes hold of:
// its corners and its rotate knob. Boxes are in viewport pixels, centred, their
// width and height before their own turn, angles in degrees clockwise on screen.
import { CORNERS, rotateVec, type Vec } from "../stage/geometry.ts";
import type { ClipDetail } from "./detail.ts";

export { CORNERS };
export type { Vec };

/** From the middle of a box's top edge to the centre of its rotate knob, px. */
export const KNOB_PX = 24;

export type CornerName = keyof typeof CORNERS;

/** A box on the preview: centre (`cx`, `cy`), unturned width `w` and height `h`, angle `r`. */
export type Box = { cx: number; cy: number; w: number; h: number; r: number };

// The order corners are tried in when telling which one was pulled.
const PULL_ORDER: readonly CornerName[] = ["se", "ne", "sw", "nw"];
// A corner must travel this much further than the best so far to be the one pulled, px.
const PULL_MARGIN = 0.5;

/** |a ÷ b|, a divisor of 0 counting as 1. */
function ratio(a: number, b: number): number {
  return Math.abs(a / (b === 0 ? 1 : b));
}

/** The box on the other side of the change: after it when `forward`, before it otherwise (`k` screen px per composition px). */
function across(box: Box, d: ClipDetail | undefined, k: number, forward: boolean): Box {
  const { move, scale, rotate } = d ?? {};
  const sign = forward ? 1 : -1;
  const next = { ...box };
  if (move) {
    next.cx += sign * (move.to[0] - move.from[0]) * k;
    next.cy += sign * (move.to[1] - move.from[1]) * k;
  }
  if (scale) {
    const [a, b] = forward ? [scale.to, scale.from] : [scale.from, scale.to];
    next.w *= ratio(a[0], b[0]);
    next.h *= ratio(a[1], b[1]);
  }
  if (rotate) next.r = forward ? rotate.to : rotate.from;
  return next;
}

/**
 * The boxes a preview gesture passes through: `before` the change, `placed` (moved
 * and resized, still at the old angle) and `after`. The measured `box` is the one
 * after the change, or with `old` (the preview has not reloaded yet) the one before.
 */
export function boxChain(box: Box, d: ClipDetail | undefined, k: number, old = false): { before: Box; placed: Box; after: Box } {
  const before = old ? { ...box } : across(box, d, k, false);
  const after = old ? across(box, d, k, true) : { ...box };
  return { before, placed: { ...after, r: before.r }, after };
}

/** Where a corner of a box is on screen, the box's turn applied. */
export function cornerAt(box: Box, corner: CornerName): Vec {
  const [sx, sy] = CORNERS[corner];
  const [x, y] = rotateVec([(sx * box.w) / 2, (sy * box.h) / 2], box.r);
  return [box.cx + x, box.cy + y];
}

/** The corner that travels furthest from `from` to `to`: the one a hand would have pulled (se unless another goes clearly further). */
export function cornerOf(from: Box, to: Box): CornerName {
  let best: CornerName = PULL_ORDER[0];
  let far = -1;
  for (const corner of PULL_ORDER) {
    const [x0, y0] = cornerAt(from, corner);
    const [x1, y1] = cornerAt(to, corner);
    const distance = Math.hypot(x1 - x0, y1 - y0);
    if (distance > far + PULL_MARGIN) {
      best = corner;
      far = distance;
    }
  }
  return best;
}

/** The centre of a box's rotate knob, `KNOB_PX` above the middle of its top edge, the box's turn applied. */
export function knobAt(box: Box): Vec {
  const [x, y] = rotateVec([0, -box.h / 2 - KNOB_PX], box.r);
  return [box.cx + x, box.cy + y];
}
