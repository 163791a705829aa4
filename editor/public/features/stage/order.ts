// Bringing a picture clip forward or sending it back, as a plan of lane changes. The
// clip's lane and the nearest lane beyond it that holds a clip at the same time
// trade all their picture clips, so no clip can land on another. Hidden lanes are
// passed over: a visible clip is never moved onto a lane that would hide it.
import { EPS, isSound } from "../../core/shared/lanes.ts";
import type { ClipRow } from "../../core/shared/types.ts";

/** One `set` of a clip's lane, as `POST /api/edit` takes it in `ops`. */
type LaneSet = { op: "set"; ref: string; track: number };

type Row = Pick<ClipRow, "ref" | "trackKind" | "trackIndex" | "absStart" | "absEnd"> & { nested?: boolean };

/** The picture clips of the composition itself (not of compositions nested in it). */
function pictures<R extends Row>(clips: readonly R[]): R[] {
  return clips.filter((c) => !isSound(c) && !c.nested);
}

/**
 * The lane swap that brings `clip` one step forward (`dir` 1: towards higher lane
 * indexes) or back (−1): the nearest lane in that direction, not `hidden`, with a
 * picture clip that overlaps `clip` in time (by more than a microsecond) trades every
 * picture clip with the clip's own lane, the clip's lane first. Null when there is
 * no such lane (already at the front or the back).
 */
export function lanePlan(clips: readonly Row[], clip: Row, dir: 1 | -1, hidden: (lane: number) => boolean = () => false): { lane: number; ops: LaneSet[] } | null {
  const own = clip.trackIndex;
  const all = pictures(clips);
  const beyond = all.filter(
    (c) =>
      c.ref !== clip.ref &&
      (dir > 0 ? c.trackIndex > own : c.trackIndex < own) &&
      c.absStart < clip.absEnd - EPS &&
      c.absEnd > clip.absStart + EPS &&
      !hidden(c.trackIndex),
  );
  if (beyond.length === 0) return null;
  const lane = beyond.reduce((best, c) => (Math.abs(c.trackIndex - own) < Math.abs(best - own) ? c.trackIndex : best), beyond[0].trackIndex);
  const ops: LaneSet[] = [
    ...all.filter((c) => c.trackIndex === own).map((c): LaneSet => ({ op: "set", ref: c.ref, track: lane })),
    ...all.filter((c) => c.trackIndex === lane).map((c): LaneSet => ({ op: "set", ref: c.ref, track: own })),
  ];
  return { lane, ops };
}

/**
 * The inline style that brings an element that is no clip one step forward or back
 * in its stacking: its computed `z-index` (auto counts as 0) plus `dir`, with
 * `position: relative` when it is `static` (where z-index does nothing). Null below
 * 0, where it would go behind the frame's own background.
 */
export function zPlan(zIndex: string, position: string, dir: 1 | -1): Record<string, string> | null {
  const now = zIndex === "auto" ? 0 : Math.trunc(Number(zIndex)) || 0;
  const next = now + dir;
  if (next < 0) return null;
  const style: Record<string, string> = { "z-index": String(next) };
  if (position === "static") style.position = "relative";
  return style;
}
