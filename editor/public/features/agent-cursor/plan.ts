// How the clip changes of one agent event become the agent cursor's work: one action
// per place that changed, how many cursors a wave sends and when each sets out and
// lingers, when each starts home at the end of a turn, and where a target outside
// the visible lanes is held. Pure: plain values in and out, times in milliseconds
// passed in, never read from a clock.
import type { ClipChange } from "../../core/shared/clip-diff.ts";
import { near, type ClipDetail } from "./detail.ts";

/** Cursors on screen at once, every agent together. */
export const MAX_CURSORS = 5;
/** The most cursors in one sweep. */
export const SWEEPERS = 4;
/** Between two cursors leaving the mark, ms. */
export const STAGGER_MS = 120;
/** How long a cursor stays after its gesture, ms, taken in turn so the cursors of a wave never leave together. */
export const LINGER_MS: readonly number[] = Object.freeze([700, 900, 1900, 1200, 2300]);
/** After a turn ends, every cursor is home within this, ms. */
export const RECALL_MS = 2000;
/** The time allowed for the flight home, ms. */
export const RETURN_MS = 400;
/** New clips put down one by one; the rest are only counted. */
export const LAY_MAX = 40;

export type ActionKind = "move" | "trim" | "split" | "remove" | "add" | "text" | "edit";

/** How long the gesture of each kind of action takes, ms. */
export const GESTURE_MS: Readonly<Record<ActionKind, number>> = Object.freeze({
  move: 500,
  trim: 400,
  split: 300,
  remove: 300,
  add: 600,
  text: 500,
  edit: 300,
});

/** Seconds: `[start, duration]`. */
export type Span = [number, number];

/**
 * One place that changed: the clip's element id, its label and start (seconds; NaN
 * for a start that reads as no number), the change's detail when it has one,
 * `from`/`to` before and after for a move or a trim, and for a split the time of
 * the cut and the id of the clip the cut made.
 */
export type Action = {
  kind: ActionKind;
  id: string;
  label: string;
  start: number;
  detail?: ClipDetail;
  from?: Span;
  to?: Span;
  cut?: number;
  piece?: string;
};

export type Visit = { action: Action; delay: number; linger: number };
export type Sweeper = { delay: number; ms: number };

/**
 * A wave: the actions visited by a cursor each (`delay` after the wave starts,
 * staying `linger` after the gesture), those only flashed, a sweep of the whole
 * stretch, and with `lay` one cursor putting new clips down one after another.
 */
export type WavePlan = {
  visits: Visit[];
  lightOnly: Action[];
  sweep: { count: number; sweepers: Sweeper[] } | null;
  lay?: { count: number; actions: Action[] };
};

/** A number as sent: JSON turns a NaN into null, read back as NaN. */
function num(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

/** A time row's side: `[start, duration]`, else `[start, 0]` of the row. */
function spanOf(side: unknown, start: number): Span {
  return Array.isArray(side) ? [num(side[0]), num(side[1])] : [start, 0];
}

/**
 * The actions of one event's change rows, in the rows' order (by start): a clip
 * shortened at its end together with a new clip starting where it now ends is one
 * split, and that new clip gives no action of its own; a retimed clip is a move
 * when its length stayed, else a trim; each id gives one action at most.
 */
export function actionsOf(changes: readonly ClipChange[]): Action[] {
  const adds: ClipChange[] = changes.filter((row) => row.type === "add");
  const used = new Set<string>();
  const actions: Action[] = [];
  for (const row of changes) {
    if (used.has(row.id)) continue;
    const head: Action = { kind: "edit", id: row.id, label: row.label, start: num(row.start) };
    if ("detail" in row && row.detail !== undefined) head.detail = row.detail;
    if (row.type === "time") {
      const [s0, d0] = spanOf(row.before, head.start);
      const [s1, d1] = spanOf(row.after, head.start);
      const cut = s1 + d1;
      const piece = near(s0, s1) && d1 < d0 ? adds.find((add) => !used.has(add.id) && near(num(add.start), cut)) : undefined;
      if (piece !== undefined) {
        used.add(piece.id);
        actions.push({ ...head, kind: "split", cut, piece: piece.id });
      } else {
        actions.push({ ...head, kind: near(d0, d1) ? "move" : "trim", from: [s0, d0], to: [s1, d1] });
      }
    } else {
      const kind: ActionKind = row.type === "add" || row.type === "remove" || row.type === "text" ? row.type : "edit";
      actions.push({ ...head, kind });
    }
    used.add(row.id);
  }
  return actions;
}

/**
 * The plan of one wave. `out` cursors are already on screen (so fewer are free),
 * `total` places changed in all (the rows sent may be fewer, and a split is two
 * rows but one action), `seed` picks where the lingers start. More than five
 * places are laid (all new clips) or swept; with no cursor free that plans nothing.
 */
export function planWave(actions: readonly Action[], { out = 0, total = actions.length, seed = 0 } = {}): WavePlan {
  const free = Math.max(0, MAX_CURSORS - out);
  const n = Math.max(total, actions.length);
  if (n > MAX_CURSORS) {
    if (free > 0 && actions.every((action) => action.kind === "add")) {
      return { visits: [], lightOnly: [], sweep: null, lay: { count: n, actions: actions.slice(0, LAY_MAX) } };
    }
    const sweepers: Sweeper[] = [];
    for (let i = 0; i < Math.min(SWEEPERS, free); i++) sweepers.push({ delay: i * STAGGER_MS, ms: 1500 + i * 260 });
    return { visits: [], lightOnly: [], sweep: sweepers.length > 0 ? { count: n, sweepers } : null };
  }
  const turn = (i: number) => LINGER_MS[(((Math.trunc(seed) + i) % LINGER_MS.length) + LINGER_MS.length) % LINGER_MS.length];
  const visits = actions.slice(0, free).map((action, i) => ({
    action,
    delay: i * STAGGER_MS,
    linger: Math.max(turn(i), GESTURE_MS[action.kind] + 200),
  }));
  return { visits, lightOnly: actions.slice(free), sweep: null };
}

/**
 * When each cursor starts home at a turn's end, given when each had planned to
 * leave (ms, Infinity for not yet), in the order given: the last by
 * now + RECALL_MS − RETURN_MS, each earlier one 80 ms before the next, none before
 * now and none later than it had planned.
 */
export function recall(planned: readonly number[], now: number): number[] {
  const latest = now + RECALL_MS - RETURN_MS;
  const order = planned.map((_, i) => i).sort((a, b) => planned[a] - planned[b] || a - b);
  const out: number[] = new Array(planned.length);
  order.forEach((i, k) => {
    out[i] = Math.min(planned[i], Math.max(now, latest - (planned.length - 1 - k) * 80));
  });
  return out;
}

/** A rectangle in viewport pixels (a `DOMRect` is one). */
export type View = { left: number; top: number; right: number; bottom: number };
export type Edge = "left" | "right" | "top" | "bottom";

/**
 * `[x, y]` held inside `view` less `pad` px on every side, and the edge of the view
 * (without the padding) the point lies past, tried left, right, top, bottom; null
 * for a point inside.
 */
export function clampTo([x, y]: readonly [number, number], view: View, pad = 10): { x: number; y: number; edge: Edge | null } {
  const hold = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const edge: Edge | null = x < view.left ? "left" : x > view.right ? "right" : y < view.top ? "top" : y > view.bottom ? "bottom" : null;
  return { x: hold(x, view.left + pad, view.right - pad), y: hold(y, view.top + pad, view.bottom - pad), edge };
}
