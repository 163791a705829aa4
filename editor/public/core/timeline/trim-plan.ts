// Trimming a clip's edge, apart from the page: the snapshot taken at the press, the
// preview worked out from it for each pointer position, and the one edit sent at the
// release. The machine drives a host (the timeline's elements, or a test's record).
import type { ClipRow } from "../shared/types.ts";
import { FPS } from "../time.ts";
import type { DragHooks, Report } from "./drag.ts";
import { EPS, laneKey, round6 } from "../shared/lanes.ts";
import type { Model } from "./model.ts";
import { edges, snap } from "./snap.ts";

export type TrimMode = "start" | "end";

type TrimSnapshot = {
  row: ClipRow;
  mode: TrimMode;
  ripple: boolean;
  pressX: number;
  pps: number;
  snapping: boolean;
  /** The earliest the trimmed edge may go (seconds). */
  floor: number;
  /** The latest the trimmed edge may go (seconds); Infinity for none. */
  ceiling: number;
  /** The clips of the lane that start at or after the clip's end. */
  later: ClipRow[];
  targets: number[];
  /** The shortest length a trim leaves: one frame at the page frame rate. */
  minLength: number;
};

/** A clip shown from `start` to `end` seconds. */
export type Placement = { ref: string; start: number; end: number };

type TrimPreview = { start: number; end: number; placements: Placement[] };

/** The body of a trim edit. */
type TrimEdit = { op: "trim" | "ripple-trim"; ref: string; start?: number; end?: number };

/**
 * What a trim of `row`'s `mode` edge pressed at screen x `pressX` works from. Ripple
 * is the view's setting, flipped when `alt` was held at the press. Without ripple the
 * edge stops at the neighbours (floor: the latest end at or before the clip's start,
 * at least 0; ceiling: the earliest start at or after its end); with ripple the
 * neighbours move along, so the floor is 0 and there is no ceiling. The clip (and
 * with ripple the later clips) are no snap targets.
 */
export function trimSnapshot(model: Model, row: ClipRow, mode: TrimMode, pressX: number, alt: boolean): TrimSnapshot {
  const ripple = model.ripple !== alt;
  const key = laneKey(row);
  const lane = model.clips.filter((c) => c.ref !== row.ref && laneKey(c) === key);
  const later = lane.filter((c) => c.absStart >= row.absEnd - EPS);
  const before = lane.filter((c) => c.absEnd <= row.absStart + EPS).map((c) => c.absEnd);
  return {
    row,
    mode,
    ripple,
    pressX,
    pps: model.pps,
    snapping: model.snapping,
    floor: ripple ? 0 : Math.max(0, ...before),
    ceiling: ripple ? Infinity : Math.min(Infinity, ...later.map((c) => c.absStart)),
    later,
    targets: edges(model, [row.ref, ...(ripple ? later.map((c) => c.ref) : [])]),
    minLength: 1 / FPS,
  };
}

/**
 * The trim at pointer x `x`: the trimmed edge moved by the pointer's distance from
 * the press, snapped, kept between floor and ceiling and at least one frame from the
 * other edge. Back at the press it is the clip's own. With ripple the clip keeps its
 * start on screen and shows the change of length at its end, the later clips moving by it.
 */
function trimAt(s: TrimSnapshot, x: number): TrimPreview {
  const { row } = s;
  const dt = (x - s.pressX) / s.pps;
  let start = row.absStart;
  let end = row.absEnd;
  if (dt !== 0 && s.mode === "start") {
    start = Math.min(Math.max(s.floor, snap(row.absStart + dt, s.targets, s.pps, s.snapping)), row.absEnd - s.minLength);
  } else if (dt !== 0) {
    end = Math.min(s.ceiling, Math.max(snap(row.absEnd + dt, s.targets, s.pps, s.snapping), row.absStart + s.minLength));
  }
  if (!s.ripple) return { start, end, placements: [{ ref: row.ref, start, end }] };
  const delta = end - start - (row.absEnd - row.absStart);
  return {
    start,
    end,
    placements: [
      { ref: row.ref, start: row.absStart, end: row.absEnd + delta },
      ...s.later.map((c) => ({ ref: c.ref, start: c.absStart + delta, end: c.absEnd + delta })),
    ],
  };
}

/** The edit for a trim that ended at `preview`, or null when the edge is where it was. */
function trimEdit(s: TrimSnapshot, preview: TrimPreview | null): TrimEdit | null {
  if (!preview) return null;
  const op = s.ripple ? "ripple-trim" : "trim";
  if (s.mode === "start") {
    return Math.abs(preview.start - s.row.absStart) > EPS ? { op, ref: s.row.ref, start: round6(preview.start) } : null;
  }
  return Math.abs(preview.end - s.row.absEnd) > EPS ? { op, ref: s.row.ref, end: round6(preview.end) } : null;
}

/** What a trim changes on screen and where its edit goes. */
export type TrimHost = {
  place(ref: string, start: number, end: number): void;
  dragging(ref: string, on: boolean): void;
  edit(body: TrimEdit): void;
  /** Puts every element back where its clip is (an abandoned drag). */
  restore(): void;
};

/** The trim gesture's drag hooks: each report previews, the release sends at most one edit, Escape restores. */
export function trimMachine(s: TrimSnapshot, host: TrimHost): DragHooks {
  let preview: TrimPreview | null = null;
  return {
    report(r: Report) {
      preview = trimAt(s, r.x);
      host.dragging(s.row.ref, true);
      for (const p of preview.placements) host.place(p.ref, p.start, p.end);
    },
    end() {
      host.dragging(s.row.ref, false);
      const body = trimEdit(s, preview);
      if (body) host.edit(body);
    },
    cancel() {
      host.dragging(s.row.ref, false);
      host.restore();
    },
  };
}
