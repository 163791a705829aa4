// The arithmetic of the timeline commands, apart from the page: how a nudge moves
// the selection, which edge the playhead jumps to, and which clips a trim to the
// playhead takes. Pure, so the rules are tested with plain rows.
import type { ClipRow } from "../../core/shared/types.ts";
import { round6 } from "../../core/shared/lanes.ts";
import { moveOrder } from "../../core/timeline/lanes.ts";

type Span = Pick<ClipRow, "ref" | "absStart" | "absEnd">;

/** One clip moved to a new start (seconds). */
export type MoveOp = { op: "move"; ref: string; time: number };

/** How close (seconds) an edge may be to the playhead and still count as where it stands. */
const EDGE_TOLERANCE = 0.001;

/**
 * The moves that nudge `rows` by `frames` frames at `fps` frames per second
 * (negative: earlier). The selection never goes below 0: it stops with its earliest
 * clip there. Later moves run latest clip first and earlier moves earliest first, so
 * that no step lands on a clip that has not moved yet; times are rounded to the
 * microsecond. Empty when there is nothing to move (no rows, no distance, a frame
 * rate that is not positive).
 */
export function nudgePlan(rows: readonly Span[], frames: number, fps: number): MoveOp[] {
  if (rows.length === 0 || !(fps > 0) || !Number.isFinite(frames)) return [];
  const earliest = Math.min(...rows.map((r) => r.absStart));
  const dt = Math.max(frames / fps, -earliest);
  if (dt === 0) return [];
  return moveOrder(rows, dt).map((r) => ({ op: "move", ref: r.ref, time: round6(r.absStart + dt) }));
}

/**
 * Where the playhead at `from` seconds jumps among the edges (0 and every clip's
 * start and end): with `direction` −1 the latest edge more than `EDGE_TOLERANCE`
 * before it, with 1 the earliest more than that after it; null when there is none.
 */
export function edgeTarget(rows: readonly Span[], from: number, direction: number): number | null {
  const edges = [0, ...rows.flatMap((r) => [r.absStart, r.absEnd])];
  let best: number | null = null;
  for (const edge of edges) {
    if (direction < 0 ? edge < from - EDGE_TOLERANCE && (best === null || edge > best) : edge > from + EDGE_TOLERANCE && (best === null || edge < best)) {
      best = edge;
    }
  }
  return best;
}

/** The rows that the time `now` lies strictly inside. */
export function rowsAt<T extends Span>(rows: readonly T[], now: number): T[] {
  return rows.filter((r) => r.absStart < now && now < r.absEnd);
}
