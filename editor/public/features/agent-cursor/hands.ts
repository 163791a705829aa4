// What a gesture works with for one cursor, and the small things every gesture
// shares: the points a hand takes hold of, pauses that follow the cursor's speed,
// and the test of whether the cursor is still at work.
import type { Point, Rect } from "./flight.ts";
import type { Cursor, Layer } from "./layer.ts";
import type { Box } from "./parts.ts";
import type { Pin } from "./pin.ts";
import type { Action, Edge } from "./plan.ts";

/** The visible lanes as of the pin's anchor. */
export type ViewBox = { left: number; top: number; right: number; bottom: number; width?: number; height?: number };

export type FlyOptions = {
  /** The action whose clip the point is on: past an edge of the lanes the cursor's tag becomes the off-screen chip. */
  action?: Action;
  /** The flight's time before the cursor's speed (default the distance time). */
  ms?: number;
  /** The time the off-screen chip shows, seconds (default the action's start). */
  time?: number;
  /** A drag: straight, stopping exactly on the point. */
  drag?: boolean;
};

/**
 * The cursor's flight to a timeline point as of the pin's anchor, held inside the
 * visible lanes and pinned to the timeline; resolves with the point it flew to and
 * the edge of the lanes the asked point lay past (none inside).
 */
export type Fly = (p: Point, options?: FlyOptions) => Promise<{ x: number; y: number; edge: Edge | null }>;

/** What a gesture is handed for one cursor. */
export type Hands = {
  cursor: Cursor;
  /** The crowd's cursor that carries the agent's name: it keeps its tag. */
  named?: Cursor | null;
  layer: Layer;
  pin: Pin;
  /** The pinned container: what is drawn in it stands at places as of the anchor. */
  box: HTMLElement;
  /** The layer's element: what is drawn on it stands at viewport places. */
  sheet: HTMLElement;
  /** The visible lanes as of the anchor. */
  view: ViewBox;
  fly: Fly;
  /** A time in seconds as the page writes it. */
  formatTime(seconds: number): string;
};

/** The ease of a hand pulling something along: slow away, slow in. */
export const PULL_EASE = "cubic-bezier(0.45, 0, 0.25, 1)";

/** Whether the cursor has been sent home or taken away: its gesture stops at its next step. */
export function stopped(cursor: Cursor): boolean {
  return cursor.leaving || cursor.gone;
}

/** Waits `ms` × the cursor's speed. */
export function pause(cursor: Cursor, ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.max(0, ms * cursor.speed)));
}

/** The middle of a clip at the share `f` of its width, at its middle height. */
export function midAt(r: Rect, f: number): Point {
  return [r.left + f * r.width, r.top + r.height / 2];
}

/** Where a hand takes hold of a clip on the timeline: a little inside its start, at its middle height. */
export function grabAt(r: Rect): Point {
  return [r.left + Math.min(24, 0.3 * r.width), r.top + r.height / 2];
}

/** Where a hand takes hold of a box on the preview: a little right of and below its centre. */
export function boxGrab(g: Box): Point {
  return [g.cx + Math.min(0.18 * g.w, 36), g.cy + Math.min(0.18 * g.h, 18)];
}

/** Seconds with at most two decimals, no trailing zeros. */
export function seconds(s: number): string {
  return String(Math.round(s * 100) / 100);
}

/** Whether `r` overlaps the view `v` across (and, with `both`, also up and down); edges touching do not count. */
export function overlaps(r: Rect, v: ViewBox, both = true): boolean {
  const across = r.left < v.right && r.left + r.width > v.left;
  return across && (!both || (r.top < v.bottom && r.top + r.height > v.top));
}
