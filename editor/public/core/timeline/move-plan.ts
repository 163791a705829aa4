// Moving the selection in time and between lanes, apart from the page: the snapshot
// taken at the press, the state worked out for each pointer position (time offset,
// lane offset, the clips stepping aside) and the one edit sent at the release. The
// machine drives a host (the timeline's elements, or a test's record).
import type { ClipRow } from "../shared/types.ts";
import { snapFrame } from "../time.ts";
import type { DragHooks, Report } from "./drag.ts";
import { moveOrder, pushAside, settle, trackUnder, type RowBox, type Span } from "./lanes.ts";
import { EPS, isSound, laneKey, round6 } from "../shared/lanes.ts";
import { isLocked, topTrack, type Model } from "./model.ts";
import { edges, near } from "./snap.ts";

type MoveSnapshot = {
  /** The dragged clip. */
  row: ClipRow;
  /** The dragged clip's kind: sound lanes or picture lanes. */
  audio: boolean;
  pressX: number;
  pps: number;
  snapping: boolean;
  /** Every selected clip, of either kind, in row order. */
  group: ClipRow[];
  /** The group's clips of the dragged kind: the ones that change lanes. */
  liftable: ClipRow[];
  /** Every clip not selected. */
  staying: ClipRow[];
  /** The staying clips of the dragged kind off locked lanes: the ones that may step aside. */
  others: ClipRow[];
  /** Some lane of the dragged kind is locked. */
  kindLocked: boolean;
  targets: number[];
  earliest: number;
  lowestLift: number;
  highestLift: number;
  /** Lane key of the dragged kind for a lane index. */
  key(track: number): string;
  locked(track: number): boolean;
};

/** Where a move stands: the time offset (s), the lane offset, and ref → lane of the clips stepping aside. */
type MoveState = { dt: number; lift: number; push: Map<string, number> };

export type MoveOp = { op: "set"; ref: string; track: number } | { op: "move"; ref: string; time: number };

/** The body of a move: one op, several, or several with the lane settings shifted along. */
type MoveEdit = MoveOp | { ops: MoveOp[] } | { ops: MoveOp[]; shift: { kind: "V" | "A"; by: number } };

/** What a move of the selection, dragged by `row` pressed at screen x `pressX`, works from. */
export function moveSnapshot(model: Model, row: ClipRow, pressX: number): MoveSnapshot {
  const audio = isSound(row);
  const group = model.clips.filter((c) => model.selected.has(c.ref));
  if (!group.includes(row)) group.push(row);
  const moving = new Set(group);
  const liftable = group.filter((c) => isSound(c) === audio);
  const staying = model.clips.filter((c) => !moving.has(c));
  const letter = audio ? "A" : "V";
  const kindLocked = Object.entries(model.meta.tracks).some(([key, settings]) => key.startsWith(letter) && settings?.lock === true);
  const lanes = liftable.map((c) => c.trackIndex);
  const lowest = Math.min(...lanes);
  return {
    row,
    audio,
    pressX,
    pps: model.pps,
    snapping: model.snapping,
    group,
    liftable,
    staying,
    others: staying.filter((c) => isSound(c) === audio && !isLocked(model.meta, c)),
    kindLocked,
    targets: edges(model, group.map((c) => c.ref)),
    earliest: Math.min(...group.map((c) => c.absStart)),
    lowestLift: kindLocked ? -lowest : -lowest - 1,
    highestLift: topTrack(model.clips, model.meta, audio) + 1 - Math.max(...lanes),
    key: (track) => letter + track,
    locked: (track) => model.meta.tracks[letter + track]?.lock === true,
  };
}

/** The time offset the pointer asks for: an edge of the dragged clip on a target (the one nearer the raw offset, the start's on a tie), else its start on the frame grid. */
function offsetFor(s: MoveSnapshot, raw: number): number {
  if (raw === 0) return 0;
  const { absStart: start, absEnd: end } = s.row;
  const byStart = near(start + raw, s.targets, s.pps, s.snapping);
  const byEnd = near(end + raw, s.targets, s.pps, s.snapping);
  const a = byStart === null ? null : byStart - start;
  const b = byEnd === null ? null : byEnd - end;
  if (a !== null && b !== null) return Math.abs(a - raw) <= Math.abs(b - raw) ? a : b;
  return a ?? b ?? snapFrame(start + raw) - start;
}

function pushFor(s: MoveSnapshot, dt: number, lift: number): Map<string, number> {
  const landings = s.liftable.map((c) => ({ track: c.trackIndex + lift, start: c.absStart + dt, end: c.absEnd + dt }));
  return pushAside(landings, s.others, -Math.sign(lift));
}

/** A cascade that would open room below lane 0 while a lane of this kind is locked, whose settings would then move off its clips. */
function pushesBelowLocked(s: MoveSnapshot, push: Map<string, number>): boolean {
  return s.kindLocked && [...push.values()].some((track) => track < 0);
}

const spanOf = (c: ClipRow): Span => ({ key: laneKey(c), start: c.absStart, end: c.absEnd });

/**
 * The move at pointer (`x`, `y`), given the state before and the lane rows of the
 * dragged kind in screen order. The time offset snaps an edge of the dragged clip
 * (else its start to the frame grid) and never takes a clip before 0; the lane
 * offset follows the lane under the pointer within the lift limits and stays as it
 * was when a lifted clip would land on a locked lane (or a cascade would reach under
 * lane 0 past a locked lane). Off its lanes, clips in the way step aside; along its
 * own lanes, the group halts against a neighbour or passes to its other side.
 */
function moveAt(s: MoveSnapshot, before: MoveState, x: number, y: number, rows: readonly RowBox[]): MoveState {
  const raw = (x - s.pressX) / s.pps;
  let dt = Math.max(-s.earliest, offsetFor(s, raw));
  const up = s.audio ? -1 : 1;
  const wanted = trackUnder(y, rows, up) - s.row.trackIndex;
  let lift = Math.min(s.highestLift, Math.max(s.lowestLift, wanted));
  if (s.liftable.some((c) => s.locked(c.trackIndex + lift))) lift = before.lift;
  let push = lift !== 0 ? pushFor(s, dt, lift) : new Map<string, number>();
  if (lift !== 0 && pushesBelowLocked(s, push)) {
    lift = before.lift;
    push = lift !== 0 ? pushFor(s, dt, lift) : new Map<string, number>();
  }
  if (lift === 0) dt = settle(s.group.map(spanOf), s.staying.map(spanOf), dt, -s.earliest);
  return { dt, lift, push };
}

/**
 * The one edit for a move that ended at `state`, or null when nothing changes: lane
 * changes first (the clips stepping aside, then the lifted ones, each in row order;
 * when a target lane is below 0 every clip of the kind moves up to make room and the
 * lane settings are shifted with them), then the time moves, latest start first
 * when moving later and earliest first when moving earlier.
 */
function moveEdit(s: MoveSnapshot, state: MoveState): MoveEdit | null {
  const targets = [...s.liftable.map((c) => c.trackIndex + state.lift), ...state.push.values()];
  const room = Math.max(0, -Math.min(...targets));
  const ops: MoveOp[] = [];
  for (const c of s.others) {
    const track = (state.push.get(c.ref) ?? c.trackIndex) + room;
    if (track !== c.trackIndex) ops.push({ op: "set", ref: c.ref, track });
  }
  for (const c of s.liftable) {
    const track = c.trackIndex + state.lift + room;
    if (track !== c.trackIndex) ops.push({ op: "set", ref: c.ref, track });
  }
  if (Math.abs(state.dt) > EPS) {
    for (const c of moveOrder(s.group, state.dt)) ops.push({ op: "move", ref: c.ref, time: round6(c.absStart + state.dt) });
  }
  if (ops.length === 0) return null;
  if (room > 0) return { ops, shift: { kind: s.audio ? "A" : "V", by: room } };
  return ops.length === 1 ? ops[0] : { ops };
}

/** What a move changes on screen and where its edit goes. */
export type MoveHost = {
  /** The lane rows of the dragged kind in screen order (`audio`: sound lanes). */
  rows(audio: boolean): RowBox[];
  /** Puts the clip's element into the lane row of `key` (added as a drop target when missing), sliding there when `glide`. */
  toLane(ref: string, key: string, glide: boolean): void;
  place(ref: string, start: number, end: number): void;
  dragging(ref: string, on: boolean): void;
  edit(body: MoveEdit): void;
  /** Rebuilds the lanes from the clips shown: drop targets vanish, elements go back. */
  rebuild(): void;
  /** The drag ended without having moved. */
  click(): void;
};

/** The move gesture's drag hooks: each report previews, the release sends at most one edit, Escape restores. */
export function moveMachine(s: MoveSnapshot, host: MoveHost): DragHooks {
  let state: MoveState = { dt: 0, lift: 0, push: new Map() };
  const done = () => {
    for (const c of s.group) host.dragging(c.ref, false);
  };
  return {
    report(r: Report) {
      state = moveAt(s, state, r.x, r.y, host.rows(s.audio));
      for (const c of s.liftable) host.toLane(c.ref, s.key(c.trackIndex + state.lift), false);
      for (const c of s.group) {
        host.dragging(c.ref, true);
        host.place(c.ref, c.absStart + state.dt, c.absEnd + state.dt);
      }
      for (const c of s.others) host.toLane(c.ref, s.key(state.push.get(c.ref) ?? c.trackIndex), true);
    },
    end(moved) {
      done();
      if (!moved) {
        host.click();
        return;
      }
      const body = moveEdit(s, state);
      if (body) host.edit(body);
      else host.rebuild();
    },
    cancel() {
      done();
      host.rebuild();
    },
  };
}
