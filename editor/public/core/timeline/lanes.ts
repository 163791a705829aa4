// Lane keys, their order on screen and the lane arithmetic of moving clips. Pure:
// nothing here touches the page, so the timeline's rules are tested with plain rows.
import type { ClipRow } from "../shared/types.ts";
import { EPS, round6 } from "../shared/lanes.ts";

export type LaneRef = { key: string; audio: boolean; trackIndex: number };

/** A lane key taken apart: sound when it begins with "A", `trackIndex` the whole number after the letter. */
export function keyTrack(key: string): LaneRef {
  return { key, audio: key.startsWith("A"), trackIndex: Number.parseInt(key.slice(1), 10) };
}

/**
 * The screen order of two lane keys, for `sort`: every picture lane before every
 * sound lane, picture lanes by falling index (V0 lowest, right above the sound
 * lanes), sound lanes by rising index (A0 right below V0).
 */
export function byLane(a: string, b: string): number {
  const x = keyTrack(a);
  const y = keyTrack(b);
  if (x.audio !== y.audio) return x.audio ? 1 : -1;
  return x.audio ? x.trackIndex - y.trackIndex : y.trackIndex - x.trackIndex;
}

/**
 * The display number of each lane, given the lane keys in screen order (the spare
 * lane left out): picture lanes counted upwards from the lowest one present (1),
 * sound lanes downwards from the first one. Numbers count the lanes that exist, not
 * the track index, so a lowest picture lane of index 1 is still "V1".
 */
export function laneNumbers(keys: readonly string[]): Map<string, number> {
  const numbers = new Map<string, number>();
  const picture = keys.filter((k) => !keyTrack(k).audio);
  const sound = keys.filter((k) => keyTrack(k).audio);
  picture.forEach((key, i) => numbers.set(key, picture.length - i));
  sound.forEach((key, i) => numbers.set(key, i + 1));
  return numbers;
}

/** `text` percent-decoded, or as it stands when its encoding is broken ("50%.mp4" stays). */
export function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The label of a clip: the last segment of its `src` path (query and fragment left
 * off), percent-decoded when that decodes; else its `label`, else its `id`, else
 * its `kind`. Never fails.
 */
export function clipLabel(row: Pick<ClipRow, "src" | "label" | "id" | "kind">): string {
  if (typeof row.src === "string" && row.src !== "") {
    const path = row.src.replace(/[?#].*$/s, "");
    const segment = path.split("/").filter((s) => s !== "").pop();
    if (segment) return decoded(segment);
  }
  return row.label || row.id || row.kind || "";
}

export type Span = { key: string; start: number; end: number };
type Landing = { track: number; start: number; end: number };

type Placed = { track: number; start: number; end: number };

function overlapping(a: Placed, b: Placed): boolean {
  return a.track === b.track && a.start < b.end - EPS && b.start < a.end - EPS;
}

/**
 * Where the clips in the way of dragged clips step aside. `landings` are the dragged
 * clips at their new places, `others` the clips that may step (one kind, none on a
 * locked lane); each clip overlapping a landing steps one lane in `direction` (±1),
 * and again while it still lands on a dragged clip; the clips it then meets are
 * pushed the same way, and so on. Gives ref → new lane index for the clips that
 * stepped (an index may come out below 0). A clip is pushed at most once; two pushed
 * clips that end up over each other are left for the server to refuse.
 */
export function pushAside(landings: readonly Landing[], others: readonly ClipRow[], direction: number): Map<string, number> {
  const pushed = new Map<string, number>();
  let rest = others.map((row) => ({ ref: row.ref, track: row.trackIndex, start: row.absStart, end: row.absEnd }));
  let front: Placed[] = landings.map((l) => ({ ...l }));
  while (front.length > 0) {
    const hit = rest.filter((clip) => front.some((f) => overlapping(clip, f)));
    rest = rest.filter((clip) => !hit.includes(clip));
    for (const clip of hit) {
      clip.track += direction;
      while (landings.some((l) => overlapping(clip, l))) clip.track += direction;
      pushed.set(clip.ref, clip.track);
    }
    front = hit;
  }
  return pushed;
}

/**
 * The time offset (seconds) at which clips moving along their own lanes land: the
 * `wanted` offset when no moving span then overlaps another span of its lane key;
 * else the edge-to-edge offset (a moving clip ending where another starts, or
 * starting where it ends) nearest to `wanted` that clashes with nothing and is not
 * below `lowest`, the first found on a tie; else `wanted` itself, which the server
 * will refuse.
 */
export function settle(moving: readonly Span[], others: readonly Span[], wanted: number, lowest: number): number {
  const clash = (d: number) =>
    moving.some((m) => others.some((o) => o.key === m.key && m.start + d < o.end - EPS && o.start < m.end + d - EPS));
  if (!clash(wanted)) return wanted;
  const candidates: number[] = [];
  for (const m of moving) {
    for (const o of others) {
      if (o.key === m.key) candidates.push(o.start - m.end, o.end - m.start);
    }
  }
  // Nearest first (the sort is stable, so ties keep the order made): usually the first fits.
  candidates.sort((a, b) => Math.abs(a - wanted) - Math.abs(b - wanted));
  return candidates.find((d) => d >= lowest - EPS && !clash(d)) ?? wanted;
}

/** A lane row on screen as a gesture reads it: its lane index, top and bottom, and whether it is a ghost. */
export type RowBox = { index: number; top: number; bottom: number; ghost: boolean };

/** A lane row on screen: its key, top and bottom, and whether it is a ghost (spare or drop target). */
export type LaneBox = { key: string; top: number; bottom: number; ghost: boolean };

/** The lane rows of one kind (sound when `audio`) in screen order, by lane index. */
export function rowsOfKind(rows: readonly LaneBox[], audio: boolean): RowBox[] {
  const out: RowBox[] = [];
  for (const row of rows) {
    const lane = keyTrack(row.key);
    if (lane.audio === audio) out.push({ index: lane.trackIndex, top: row.top, bottom: row.bottom, ghost: row.ghost });
  }
  return out;
}

/**
 * The lane index under the screen height `y`, over the lane rows of one kind in
 * screen order, `up` being +1 for picture lanes (indexes rise upwards) and −1 for
 * sound lanes: above the first row a new lane beyond it (its own index when it is
 * already a ghost), at or below the last row's bottom a new lane beyond that one
 * (likewise), else the first row whose bottom is below `y`. No rows: lane 0.
 */
export function trackUnder(y: number, rows: readonly RowBox[], up: number): number {
  if (rows.length === 0) return 0;
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (y < first.top) return first.ghost ? first.index : first.index + up;
  if (y >= last.bottom) return last.ghost ? last.index : last.index - up;
  return (rows.find((row) => row.bottom > y) ?? last).index;
}

/**
 * The rows in the order their moves by `dt` seconds must run so that no step lands
 * on a clip that has not moved yet: latest start first when moving later, earliest
 * first when moving earlier; ties keep their order.
 */
export function moveOrder<T extends Pick<ClipRow, "absStart">>(rows: readonly T[], dt: number): T[] {
  return [...rows].sort((a, b) => (dt > 0 ? b.absStart - a.absStart : a.absStart - b.absStart));
}

/** One clip moved to a new start (seconds). */
type GapMove = { ref: string; time: number };

/**
 * The moves that close the gaps of one lane, earliest first. The clips are walked by
 * rising start; a gap is the stretch between the end of the clips before (after
 * their own moves) and a clip's start. Without `time` every gap closes, the one
 * before the first clip too, so the lane is packed from 0. With `time` only the gap
 * that holds it (ends included, within `EPS`, in times before any move) closes, and
 * every later clip moves left by its length. Times are rounded to the microsecond;
 * clips that keep their place are left out. Overlapping clips close nothing between
 * them. Refuses nothing: no gap gives no moves.
 */
export function closeGaps(clips: readonly Pick<ClipRow, "ref" | "absStart" | "absEnd">[], time?: number | null): GapMove[] {
  const moves: GapMove[] = [];
  const sorted = [...clips].sort((a, b) => a.absStart - b.absStart);
  let shift = 0;
  let laneEnd = 0;
  const aimed = typeof time === "number" && Number.isFinite(time);
  for (const clip of sorted) {
    const gap = clip.absStart - shift - laneEnd;
    if (gap > EPS && (!aimed || (laneEnd + shift - EPS <= time! && time! <= clip.absStart + EPS))) shift += gap;
    if (shift !== 0) moves.push({ ref: clip.ref, time: round6(clip.absStart - shift) });
    laneEnd = Math.max(laneEnd, clip.absEnd - shift);
  }
  return moves;
}
