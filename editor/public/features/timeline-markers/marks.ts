// The arithmetic of markers and the in/out range, apart from the page: is there a
// marker here already, which marker the playhead jumps to, where a range starts and
// ends when I or O is pressed, and how a range fits a composition that got shorter.
// Pure, so every rule is tested with plain numbers.
import type { Marker } from "../../core/shared/types.ts";
import type { Range } from "../../core/timeline/model.ts";

export type { Range };

/** How close (seconds) a marker or a range end may be to a time and still count as standing there. */
const MARK_TOLERANCE = 0.001;

// Frame lengths are worked out in floating point (12 − 359/30 is a hair under 1/30):
// a gap this much short of a frame still counts as a whole frame.
const FRAME_SLACK = 1e-9;

/** The marker within `MARK_TOLERANCE` of `t` seconds, or null. */
export function markerAt(markers: readonly Pick<Marker, "id" | "t">[], t: number): Pick<Marker, "id" | "t"> | null {
  return markers.find((m) => Math.abs(m.t - t) <= MARK_TOLERANCE) ?? null;
}

/**
 * Where the playhead at `from` seconds jumps among the marker times: with `dir` 1 (the
 * default) the first one later than `from` + `MARK_TOLERANCE`, else the first of all;
 * with −1 the last one earlier than `from` − `MARK_TOLERANCE`, else the last of all.
 * The times need not be sorted. Null without markers.
 */
export function jumpTarget(markers: readonly Pick<Marker, "t">[], from: number, dir = 1): number | null {
  if (markers.length === 0) return null;
  const times = markers.map((m) => m.t).sort((a, b) => a - b);
  if (dir < 0) {
    const before = times.filter((t) => t < from - MARK_TOLERANCE);
    return before.length > 0 ? before[before.length - 1] : times[times.length - 1];
  }
  return times.find((t) => t > from + MARK_TOLERANCE) ?? times[0];
}

/** A new range, or the reason there is none: the start would not come before the end, or the end not after the start. */
export type RangeStep = { range: Range } | { refused: "in" | "out" };

function frame(fps: number): number {
  return 1 / fps - FRAME_SLACK;
}

/**
 * The range after I at `now` seconds: it runs from `now` to the end of `range` when
 * that end is later than `now`, else to `duration`. Refused ("in") when that leaves
 * less than one frame at `fps`.
 */
export function markIn(range: Range | null, now: number, duration: number, fps: number): RangeStep {
  const end = range && range.end > now ? range.end : duration;
  return end - now < frame(fps) ? { refused: "in" } : { range: { start: now, end } };
}

/**
 * The range after O at `now` seconds: it runs from the start of `range` when that
 * start is earlier than `now`, else from 0, to `now`. Refused ("out") when that
 * leaves less than one frame at `fps`.
 */
export function markOut(range: Range | null, now: number, fps: number): RangeStep {
  const start = range && range.start < now ? range.start : 0;
  return now - start < frame(fps) ? { refused: "out" } : { range: { start, end: now } };
}

/**
 * `range` within a composition of `duration` seconds: none when it starts at or after
 * the end (within `MARK_TOLERANCE`), its end brought back to the end when it lies
 * more than `MARK_TOLERANCE` beyond it, else as it is (the same object).
 */
export function fitRange(range: Range | null, duration: number): Range | null {
  if (!range) return null;
  if (range.start >= duration - MARK_TOLERANCE) return null;
  if (range.end > duration + MARK_TOLERANCE) return { start: range.start, end: duration };
  return range;
}

/** The index that takes the focus back after a rebuild: the one it had, or the last of `count` when there are fewer; −1 for none. */
export function focusAfter(index: number, count: number): number {
  if (index < 0 || count === 0) return -1;
  return Math.min(index, count - 1);
}
