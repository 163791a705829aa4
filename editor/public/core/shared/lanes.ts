// Lane rules that the page and the server must apply alike: which lane a row is on,
// how close two times must be to count as one, how times are rounded when they are
// written, and the switches and sizes a lane's settings may hold. DOM-free: the server imports this module and the page is served it.
import type { ClipRow } from "./types.ts";

/** The switches of a lane's settings, in the order they are kept. */
export const LANE_FLAGS = Object.freeze(["lock", "hide", "mute", "solo"] as const);
export type LaneFlag = (typeof LANE_FLAGS)[number];
/** The stored lane heights: `s` small, `l` large, `f` folded to a strip; the middle height is not stored. */
export const LANE_SIZES = Object.freeze(["s", "l", "f"] as const);
export type LaneSize = (typeof LANE_SIZES)[number];

/** Times closer than this (seconds) count as equal at lane boundaries. */
export const EPS = 1e-6;

/** A time rounded to 6 decimals (the microsecond), never negative zero. */
export function round6(t: number): number {
  return Math.round(t * 1e6) / 1e6 + 0;
}

/** Whether the row sits on a sound lane (`trackKind` "audio"); every other row is on a picture lane. */
export function isSound(row: Pick<ClipRow, "trackKind">): boolean {
  return row.trackKind === "audio";
}

/** `"V<n>"` for a picture lane, `"A<n>"` for a sound lane, n being `trackIndex`. One parameter, so `rows.map(laneKey)` works. */
export function laneKey(row: Pick<ClipRow, "trackKind" | "trackIndex">): string {
  return (isSound(row) ? "A" : "V") + row.trackIndex;
}
