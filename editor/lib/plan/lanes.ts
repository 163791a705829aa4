// Plans the editor wraps around the engine's timeline edits: which rows share a
// lane, which overlaps an edit created, the two ripple edits, the left-trim rule
// and z-index restacking, and the lane a new clip goes on. Pure: callers pass rows
// and text and write the result.
import type { ClipRow } from "../../public/core/shared/types.ts";
import { locate, parseStyle } from "../composition/element.ts";
import { editTag, styleWith } from "../composition/attrs.ts";
import { EPS, isSound, round6 } from "../../public/core/shared/lanes.ts";

/** One edit of an edit list; numbers stay numbers until the plan is written for the engine. */
export type Edit = {
  op: string;
  ref: string;
  time?: number | null;
  start?: number | null;
  end?: number | null;
  volume?: number | null;
  rate?: number | null;
  track?: number | null;
  at?: number | null;
};

/** Whether two rows share a lane: same `trackIndex`, both sound or both picture. */
export function sameLane(a: ClipRow, b: ClipRow): boolean {
  return a.trackIndex === b.trackIndex && isSound(a) === isSound(b);
}

/** Whether two rows share a lane and each starts more than EPS before the other ends. */
export function overlaps(a: ClipRow, b: ClipRow): boolean {
  return sameLane(a, b) && a.absStart < b.absEnd - EPS && b.absStart < a.absEnd - EPS;
}

/** Footage or sound with a source offset (`kind` video or audio); pictures are not media. */
function isMedia(row: ClipRow): boolean {
  return row.kind === "video" || row.kind === "audio";
}

/**
 * The clips of the composition itself. The listing also gives the clips of nested
 * compositions (`nested: true`), whose lanes are those of their own file: they take
 * no part in top-level overlaps, ripples or restacking.
 */
export function topLevel(rows: readonly ClipRow[]): ClipRow[] {
  return rows.filter((row) => !row.nested);
}

/**
 * The first pair of top-level rows that overlap after an edit but did not before,
 * in the order of `after`, or null. An overlap is old when both clips overlapped
 * before, or when two clips of that lane already shared its middle before the edit
 * (the halves of a split clip inherit the overlap of the whole).
 */
export function newOverlap(before: readonly ClipRow[], after: readonly ClipRow[]): [ClipRow, ClipRow] | null {
  const old = topLevel(before);
  const byRef = new Map<string, ClipRow>();
  for (const row of old) if (!byRef.has(row.ref)) byRef.set(row.ref, row);
  const now = topLevel(after);
  for (const [i, j] of overlappingPairs(now)) {
    const a = now[i];
    const b = now[j];
    const was = [byRef.get(a.ref), byRef.get(b.ref)];
    if (was[0] && was[1] && overlaps(was[0], was[1])) continue;
    const middle = (Math.max(a.absStart, b.absStart) + Math.min(a.absEnd, b.absEnd)) / 2;
    let sharing = 0;
    for (const row of old) if (sameLane(row, a) && row.absStart < middle && middle < row.absEnd) sharing++;
    if (sharing >= 2) continue;
    return [a, b];
  }
  return null;
}

/**
 * Every pair of positions `[i, j]` (i < j) of rows that overlap, in order of `i`
 * then `j`. Each lane's rows are taken by start, where a row can only overlap the
 * ones that start before it ends, so a long timeline is not compared pair by pair;
 * rows whose times are not all numbers are (comparisons would convert them).
 */
function overlappingPairs(rows: readonly ClipRow[]): [number, number][] {
  const pairs: [number, number][] = [];
  const timed = rows.every((row) => typeof row.absStart === "number" && typeof row.absEnd === "number" && !Number.isNaN(row.absStart));
  if (!timed) {
    for (let i = 0; i < rows.length; i++) for (let j = i + 1; j < rows.length; j++) if (overlaps(rows[i], rows[j])) pairs.push([i, j]);
    return pairs;
  }
  // Lanes by sound and track index; `overlaps` still decides, so an index that is not equal to itself (NaN) pairs nothing.
  const lanes = new Map<boolean, Map<unknown, number[]>>([
    [true, new Map()],
    [false, new Map()],
  ]);
  rows.forEach((row, i) => {
    const kind = lanes.get(isSound(row))!;
    const lane = kind.get(row.trackIndex);
    if (lane) lane.push(i);
    else kind.set(row.trackIndex, [i]);
  });
  for (const kind of lanes.values()) {
    for (const lane of kind.values()) {
      lane.sort((i, j) => rows[i].absStart - rows[j].absStart || i - j);
      for (let p = 0; p < lane.length; p++) {
        const a = rows[lane[p]];
        for (let q = p + 1; q < lane.length && rows[lane[q]].absStart < a.absEnd - EPS; q++) {
          if (overlaps(a, rows[lane[q]])) pairs.push(lane[p] < lane[q] ? [lane[p], lane[q]] : [lane[q], lane[p]]);
        }
      }
    }
  }
  return pairs.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
}

/**
 * The edits of a ripple delete: one `delete` per ref (in the order of `refs`, each
 * ref once; unknown refs too, so the engine refuses the plan), then a `move` of
 * every later top-level clip of the deleted clips' lanes, left by the summed
 * lengths of the deleted clips that end before it starts (never below 0).
 */
export function ripplePlan(clips: readonly ClipRow[], refs: readonly string[]): Edit[] {
  const wanted = new Set(refs);
  const rows = topLevel(clips);
  const gone = rows.filter((row) => wanted.has(row.ref));
  const edits: Edit[] = [...wanted].map((ref) => ({ op: "delete", ref }));
  for (const row of rows) {
    if (wanted.has(row.ref)) continue;
    let shift = 0;
    for (const g of gone) if (sameLane(g, row) && g.absEnd <= row.absStart + EPS) shift += g.absEnd - g.absStart;
    if (shift > 0) edits.push({ op: "move", ref: row.ref, time: round6(Math.max(0, row.absStart - shift)) });
  }
  return edits;
}

/** The result of the left-trim rule: the edit to send, and for media the new source offset (seconds). */
type LeftTrim = { edit: Edit; mediaStart?: number };

/**
 * The left-trim rule for one edit. A `trim` with a `start` keeps the clip's end
 * (the engine's trim would keep its length and shift it), and footage or sound
 * cannot begin before its source's first frame; the new source offset keeps the
 * same frames at the same moments. Anything else, or a trim of an unknown clip,
 * passes unchanged. A missing or null `mediaStart` is 0, `playbackRate` 1.
 */
export function leftTrim(edit: Edit, clip: ClipRow | null | undefined): LeftTrim {
  if (edit.op !== "trim" || typeof edit.start !== "number" || !clip) return { edit };
  const rate = typeof clip.playbackRate === "number" && clip.playbackRate > 0 ? clip.playbackRate : 1;
  const offset = typeof clip.mediaStart === "number" && Number.isFinite(clip.mediaStart) ? clip.mediaStart : 0;
  const media = isMedia(clip);
  const start = media ? Math.max(edit.start, round6(clip.absStart - offset / rate)) : edit.start;
  const end = edit.end ?? clip.absEnd;
  const trimmed: Edit = { ...edit, start, end };
  if (!media) return { edit: trimmed };
  return { edit: trimmed, mediaStart: round6(Math.max(0, offset + (start - clip.absStart) * rate)) };
}

/**
 * The text with each picture clip that changed lane restacked: an inline
 * `z-index` that was exactly the old lane number becomes the new one, in place
 * (the rest of the tag and of the style as written); any other value is left
 * alone. Sound clips, nested clips, rows without an `elementId` and elements not
 * found in `html` are skipped.
 */
export function restack(html: string, before: readonly ClipRow[], after: readonly ClipRow[]): string {
  const byRef = new Map<string, ClipRow>();
  for (const row of topLevel(before)) if (!byRef.has(row.ref)) byRef.set(row.ref, row);
  let text = html;
  for (const row of topLevel(after)) {
    const was = byRef.get(row.ref);
    if (!was || !row.elementId || isSound(row) || was.trackIndex === row.trackIndex) continue;
    const at = locate(text, row.elementId);
    const style = at?.attrs.style;
    if (!at || style === undefined || parseStyle(style)["z-index"] !== String(was.trackIndex)) continue;
    const tag = editTag(text.slice(at.start, at.openEnd), [["style", styleWith(style, "z-index", String(row.trackIndex))]]);
    text = text.slice(0, at.start) + tag + text.slice(at.openEnd);
  }
  return text;
}

/** What a ripple trim asks: the clip, and its new `start` or `end` (an `end` wins). */
export type RippleTrim = { ref: string; start?: number | null; end?: number | null };

/**
 * The plan of a trim that keeps the clip's lane packed: the trim (a start trim
 * keeps the clip's start on the timeline, so its end moves) and a `move` of every
 * later top-level clip of the lane by what the clip gained (positive) or lost.
 * Steps are ordered so no step pushes a clip into the next: when the clip grows
 * the later clips move first, latest first; else the trim comes first and the
 * later clips follow, earliest first. `end` is how far the plan reaches, the
 * room the root duration must give it. Throws "bad ripple trim" for an unknown
 * ref or a missing or non-finite value.
 */
export function rippleTrimPlan(clips: readonly ClipRow[], ask: RippleTrim): { edits: Edit[]; end: number } {
  const clip = clips.find((row) => row.ref === ask.ref);
  const byEnd = ask.end != null;
  // The value checked is the one used: an end, when given, wins over a start.
  const value = byEnd ? ask.end : ask.start;
  if (!clip || typeof value !== "number" || !Number.isFinite(value)) throw new Error("bad ripple trim");
  const trim: Edit = byEnd
    ? { op: "trim", ref: clip.ref, end: value }
    : leftTrim({ op: "trim", ref: clip.ref, start: value }, clip).edit;
  const delta = round6(byEnd ? value - clip.absEnd : clip.absStart - (trim.start ?? value));
  const own: Edit[] = byEnd ? [trim] : [trim, { op: "move", ref: clip.ref, time: clip.absStart }];
  const later = clip.nested
    ? []
    : topLevel(clips)
        .filter((row) => row !== clip && sameLane(row, clip) && row.absStart >= clip.absEnd - EPS)
        .sort((a, b) => a.absStart - b.absStart);
  const moves: Edit[] = later.map((row) => ({ op: "move", ref: row.ref, time: round6(Math.max(0, row.absStart + delta)) }));
  const edits = delta > 0 ? [...moves.reverse(), ...own] : [...own, ...moves];
  const reach = Math.max(clip.absEnd, ...later.map((row) => row.absEnd)) + Math.max(0, delta);
  return { edits, end: round6(reach) };
}

/** A lane choice: `raise` set means every picture lane from it upward moves up one before the clip goes on `track`. */
type LaneChoice = { track: number; raise: number | null };

const coversSpan = (row: ClipRow, start: number, end: number, eps = 0) => row.absStart < end - eps && row.absEnd > start + eps;

/**
 * The lowest lane index (from 0) on which none of `clips` overlaps the span from
 * `start` to `end` seconds (a clip overlaps when it starts before `end - eps` and
 * ends after `start + eps`; `eps` 0 by default). The caller passes the rows of one lane kind.
 */
export function freeTrack(clips: readonly ClipRow[], start: number, end: number, eps = 0): number {
  const busy = new Set<number>();
  for (const row of clips) if (coversSpan(row, start, end, eps)) busy.add(row.trackIndex);
  let lane = 0;
  while (busy.has(lane)) lane++;
  return lane;
}

/** True for footage, pictures and sound (a sound-lane row, or `kind` "video" or "img"); every other picture-lane row is text or graphics. */
export function isMediaRow(row: ClipRow): boolean {
  return isSound(row) || row.kind === "video" || row.kind === "img";
}

/**
 * The lane of a new clip of `kind` over `start`–`end` seconds, counted among the
 * rows of its own lane kind (sound lanes for "audio", picture lanes otherwise):
 * `prefer`, when a whole number ≥ 0 and free over the span; else for sound the
 * lowest free lane; else for a picture the lowest free lane when it lies below
 * every text or graphics row over the span, otherwise the lowest such row's lane
 * with `raise` set to it, so new footage never covers a title. Pure.
 */
export function placeLane(clips: readonly ClipRow[], kind: string | null, start: number, end: number, prefer?: number | null): LaneChoice {
  const sound = kind === "audio";
  const mine = clips.filter((row) => isSound(row) === sound);
  if (typeof prefer === "number" && Number.isInteger(prefer) && prefer >= 0) {
    if (!mine.some((row) => row.trackIndex === prefer && coversSpan(row, start, end))) return { track: prefer, raise: null };
  }
  const free = freeTrack(mine, start, end);
  if (sound) return { track: free, raise: null };
  let floor = Infinity;
  for (const row of mine) if (!isMediaRow(row) && coversSpan(row, start, end)) floor = Math.min(floor, row.trackIndex);
  if (free < floor) return { track: free, raise: null };
  return { track: floor, raise: floor };
}
