// Snapping of gestures: the targets a dragged time may stick to, the nearest one
// within reach, and the frame grid that everything lands on otherwise.
import { snapFrame } from "../time.ts";
import type { Model } from "./model.ts";

/** How close (px on screen) a time must come to a target to stick to it. */
export const SNAP_PX = 7;

/**
 * The snap targets in their tie order: 0, the playhead, each marker, the range's
 * start and end when a range is set, then the start and end of every clip whose
 * ref is not in `leave`.
 */
export function edges(model: Pick<Model, "time" | "meta" | "range" | "clips">, leave: Iterable<string> = []): number[] {
  const out = new Set(leave);
  const targets = [0, model.time];
  for (const marker of model.meta.markers) targets.push(marker.t);
  if (model.range) targets.push(model.range.start, model.range.end);
  for (const clip of model.clips) if (!out.has(clip.ref)) targets.push(clip.absStart, clip.absEnd);
  return targets.filter((t) => Number.isFinite(t));
}

/**
 * The target nearest to `t`, the earlier in the list on a tie, when it lies within
 * `SNAP_PX` on screen at `pps`; null when there is none in reach or snapping is off.
 */
export function near(t: number, targets: readonly number[], pps: number, snapping: boolean): number | null {
  if (!snapping) return null;
  let best: number | null = null;
  for (const target of targets) {
    if (best === null || Math.abs(target - t) < Math.abs(best - t)) best = target;
  }
  return best !== null && Math.abs(best - t) * pps <= SNAP_PX ? best : null;
}

/** The near target, else `t` on the frame grid (`snapFrame`): with snapping off, times still land on frames. */
export function snap(t: number, targets: readonly number[], pps: number, snapping: boolean): number {
  return near(t, targets, pps, snapping) ?? snapFrame(t);
}
