// One drag as a small state machine: pointing until the pointer has gone past the
// threshold, then dragging, then done. Every report is worked out from the press and
// the latest position (never by adding up small steps), so a gesture recomputes
// its whole preview from the snapshot it took at the press. Pure: the page feeds it
// pointer positions and scroll offsets.

/** Straight-line distance (px) from the press that the pointer must pass before a drag counts as moved. */
const THRESHOLD = 3;
/** Width (px) of the zones at the left of the lanes area and the right of the view in which a drag scrolls. */
export const EDGE = 48;
/** The most (px) one animation frame of edge scrolling scrolls. */
const EDGE_SPEED = 28;

/** Where the pointer is, as the gestures see it: `x` corrected for the scrolling since the press. */
export type Report = { x: number; y: number; realX: number };

export type DragHooks = {
  /** Each position past the threshold, and again after each edge-scroll step. */
  report(r: Report): void;
  /** Release (or a pointer the system took away): whether the drag ever moved. */
  end(moved: boolean): void;
  /** Escape: put back whatever the drag showed; nothing is sent. */
  cancel?(): void;
};

type DragState = "pointing" | "dragging" | "done";

export type Drag = {
  readonly state: DragState;
  readonly moved: boolean;
  /** The latest pointer position past the threshold, or the press. */
  readonly latest: { x: number; y: number };
  /** A pointer move to (`x`, `y`) with the view scrolled to `scroll`; true when it was reported. */
  move(x: number, y: number, scroll: number): boolean;
  /** The view scrolled to `scroll` without the pointer moving: the latest position is reported again. */
  scrolled(scroll: number): void;
  up(): void;
  cancel(): void;
};

/** A drag pressed at (`x`, `y`) while the view stood at `scroll`. */
export function createDrag(press: { x: number; y: number }, scroll: number, hooks: DragHooks): Drag {
  let state: DragState = "pointing";
  let latest = { x: press.x, y: press.y };
  let now = scroll;
  let moved = false;

  function report(): void {
    hooks.report({ x: latest.x + (now - scroll), y: latest.y, realX: latest.x });
  }

  return {
    get state() {
      return state;
    },
    get moved() {
      return moved;
    },
    get latest() {
      return latest;
    },
    move(x, y, at) {
      if (state === "done") return false;
      now = at;
      if (state === "pointing" && Math.hypot(x - press.x, y - press.y) <= THRESHOLD) return false;
      state = "dragging";
      moved = true;
      latest = { x, y };
      report();
      return true;
    },
    scrolled(at) {
      if (state !== "dragging" || at === now) return;
      now = at;
      report();
    },
    up() {
      if (state === "done") return;
      state = "done";
      hooks.end(moved);
    },
    cancel() {
      if (state === "done") return;
      state = "done";
      hooks.cancel?.();
    },
  };
}

/**
 * How deep the pointer at screen x `px` is in an edge zone of a view whose left and
 * right edges are `left` and `right` (the lanes area beginning `gutter` px in):
 * negative in the left zone, positive in the right one, 0 outside both.
 */
export function edgeDepth(px: number, left: number, right: number, gutter: number): number {
  const inner = left + gutter + EDGE;
  if (px < inner) return px - inner;
  const outer = right - EDGE;
  if (px > outer) return px - outer;
  return 0;
}

/** One animation frame of edge scrolling at `depth`: 2 px at the zone's inner edge, faster further in, at most 28. */
export function edgeStep(depth: number): number {
  if (depth === 0) return 0;
  return Math.sign(depth) * Math.min(EDGE_SPEED, Math.abs(depth) / 2 + 2);
}
