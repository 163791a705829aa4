// The gestures a cursor makes on the timeline to act out one change on one clip,
// shaped like what the person does there: it grabs the clip and drops it where it
// now is, pulls the trim handle, cuts, takes it away or brings it along, puts a
// transition on an edge, pulls a fade, stamps keyframes and reads off values. The
// clip itself is never touched (the change is already in it): what moves is a drawn
// copy, and each gesture ends where things now are. Places are as of the pin's
// anchor and every flight goes through the cursor's `fly`.
import { t } from "../../core/i18n.ts";
import type { Point, Rect } from "./flight.ts";
import { grabAt, midAt, pause, PULL_EASE, seconds, stopped, type Hands } from "./hands.ts";
import { chip, diamond, ramp, trimHandle, valueTable } from "./parts.ts";
import type { Action } from "./plan.ts";
import { labelOf, type TimelineStep } from "./steps.ts";
import { clipRowsOf, fadesOf, motionOf, noteRowsOf, type Row } from "./values.ts";

/** The clip's rectangles before (`b`) and after (`a`) the change as of the anchor, its length and start (seconds). */
export type ClipPlaces = { b?: Rect | null; a?: Rect | null; dur: number; start: number };

/** Two times closer than this are the same (seconds). */
const SAME_S = 0.001;
/** Gesture times (ms, before the cursor's speed). */
const MOVE_MS = 520;
const MOVE_REST_MS = 240;
const TRIM_MS = 440;
const TRIM_REST_MS = 200;
const REMOVE_FADE_MS = 300;
const REMOVE_REST_MS = 200;
const ADD_MS = 560;
const ADD_GHOST_MS = 300;
const ROW_MS = 220;
const TABLE_REST_MS = 380;
const CHIP_DROP_MS = 260;
const UNHOOK_MS = 260;
const MOTION_REST_MS = 160;
const FADE_MS = 420;
const FADE_REST_MS = 240;
const STAMP_FLIGHT_MS = 240;
const STAMP_REST_MS = 180;
/** What a clip table lists at most, and how much of it. */
const MOTION_MAX = 3;
const FADE_MAX = 2;
const STAMP_MAX = 4;
/** A value table's row height and the room it takes from the right of the view (px). */
const ROW_PX = 24;
const TABLE_ROOM_PX = 240;

const KEY_LABELS: Readonly<Record<string, string>> = {
  translate: "위치",
  scale: "크기",
  rotate: "회전",
  opacity: "불투명도",
  volume: "볼륨",
};

type Gesture = (hands: Hands, action: Action, span: ClipPlaces) => Promise<void>;

/** The edge of a rectangle at its middle height: its start or its end. */
function edgeAt(r: Rect, start: boolean): Point {
  return [start ? r.left : r.left + r.width, r.top + r.height / 2];
}

/** Where the clip is now: after the change, else before it. */
const placeOf = (span: ClipPlaces): Rect | null => span.a ?? span.b ?? null;

/** Whether the action moved its clip to another lane and nothing else (no times of a move). */
export function laneOnly(action: Action): boolean {
  return action.detail?.track !== undefined && action.from === undefined;
}

/** The reading of a move: the two starts when it changed, and which way the lane went. */
export function moveReading(action: Action, formatTime: (s: number) => string): string {
  const parts: string[] = [];
  if (action.from && action.to && Math.abs(action.to[0] - action.from[0]) > SAME_S) {
    parts.push(`${formatTime(action.from[0])} → ${formatTime(action.to[0])}`);
  }
  const track = action.detail?.track;
  if (track) {
    const [from, to] = [track.from ?? 0, track.to ?? 0];
    if (to > from) parts.push(t("트랙 ↑"));
    else if (to < from) parts.push(t("트랙 ↓"));
  }
  return parts.join(" · ");
}

const secondsText = (s: number) => t("{s}초", { s: seconds(s) });

const move: Gesture = async ({ cursor, layer, fly, formatTime }, action, { b, a }) => {
  const first = b ?? a!;
  await fly(grabAt(first), { action });
  if (!b || !a) {
    cursor.box(first, "tl");
    return;
  }
  await cursor.press(true);
  const ghost = cursor.own(layer.ghost(b, "tl", "lifted"));
  cursor.read(moveReading(action, formatTime));
  await Promise.all([ghost.to(a, MOVE_MS * cursor.speed, { ease: PULL_EASE }), fly(grabAt(a), { action, ms: MOVE_MS, drag: true })]);
  // It settles onto its lane.
  ghost.el.classList.remove("lifted");
  cursor.release();
  cursor.box(a, "tl");
  await pause(cursor, MOVE_REST_MS);
  ghost.fade();
};

const trim: Gesture = async ({ cursor, layer, pin, fly }, action, { b, a }) => {
  const { from, to } = action;
  const atStart = !!from && !!to && Math.abs(to[0] - from[0]) > SAME_S;
  const first = b ?? a!;
  const time = from ? (atStart ? from[0] : from[0] + from[1]) : undefined;
  await fly(edgeAt(first, atStart), { action, time });
  if (!b || !a) {
    cursor.box(first, "tl");
    return;
  }
  const handle = cursor.own(trimHandle(pin.box, b, edgeAt(b, atStart)[0]));
  await cursor.press(true);
  if (from && to) cursor.read(`${secondsText(from[1])} → ${secondsText(to[1])}`);
  const ghost = cursor.own(layer.ghost(b, "tl"));
  const stretch = a.width / Math.max(1, b.width);
  // The ghost keeps the end that did not move: a start trim holds its right end.
  const held = atStart ? { ...b, left: b.left + b.width - b.width * stretch } : b;
  await Promise.all([
    ghost.to(held, TRIM_MS * cursor.speed, { scaleX: stretch, ease: PULL_EASE }),
    handle.to(edgeAt(a, atStart)[0], TRIM_MS * cursor.speed, PULL_EASE),
    fly(edgeAt(a, atStart), { action, ms: TRIM_MS, drag: true }),
  ]);
  cursor.release();
  cursor.box(a, "tl");
  await pause(cursor, TRIM_REST_MS);
  ghost.fade();
};

const split: Gesture = async ({ cursor, layer, fly, formatTime }, action, span) => {
  const r = placeOf(span)!;
  const [x, y] = edgeAt(r, false);
  await fly([x, y], { action, time: action.cut });
  await cursor.press();
  cursor.snip();
  cursor.read(formatTime(action.cut ?? action.start));
  layer.flash({ left: x - 1, top: r.top - 3, width: 2, height: r.height + 6 }, "tl");
  cursor.box(r, "tl");
};

const remove: Gesture = async ({ cursor, layer, fly }, action, { b }) => {
  if (!b) return;
  await fly(midAt(b, 0.5), { action });
  await cursor.press();
  cursor.snip();
  const ghost = layer.ghost(b, "tl");
  // Shrinks to 92 % about its centre as it fades; it takes itself away.
  const shrunk = { ...b, left: b.left + b.width * 0.04, top: b.top + b.height * 0.04 };
  void ghost.to(shrunk, REMOVE_FADE_MS * cursor.speed, { scale: 0.92, fade: true }).then(() => ghost.remove());
  await pause(cursor, REMOVE_REST_MS);
};

const add: Gesture = async ({ cursor, layer, pin, fly }, action, { a }) => {
  if (!a) return;
  // Brought along from wherever the hand is now: the mark, or the element it has just put down.
  const [sx, sy] = cursor.screen;
  const ghost = cursor.own(layer.ghost({ left: sx, top: sy, width: a.width, height: a.height }, "free"));
  void ghost.to({ left: sx, top: sy, width: a.width, height: a.height }, 0, { scale: 0.35 });
  await cursor.press(true);
  const [left, top] = pin.screen([a.left, a.top]);
  const [right] = pin.screen([a.left + a.width, a.top]);
  await Promise.all([
    ghost.to({ left, top, width: a.width, height: a.height }, ADD_MS * cursor.speed, { scaleX: (right - left) / Math.max(1, a.width) }),
    fly(midAt(a, 0.2), { action, ms: ADD_MS }),
  ]);
  cursor.release();
  ghost.fade(ADD_GHOST_MS);
  cursor.box(a, "tl");
};

/** A value table read off on the clip: each new value comes in in turn. */
async function readOff({ cursor, pin, fly, view }: Hands, action: Action, span: ClipPlaces, rows: readonly Row[]): Promise<void> {
  if (rows.length === 0) return;
  const r = placeOf(span)!;
  await fly(midAt(r, 0.3), { action });
  cursor.box(r, "tl");
  await cursor.press();
  const x = Math.max(view.left + 4, Math.min(view.right - TABLE_ROOM_PX, r.left + Math.min(0.3 * r.width, 80)));
  const above = r.top - rows.length * ROW_PX - 8;
  const table = cursor.own(valueTable(pin.box, rows, [x, above > view.top ? above : r.top + r.height + 6]));
  for (let i = 0; i < rows.length; i++) {
    await pause(cursor, ROW_MS);
    if (stopped(cursor)) return;
    table.show(i);
  }
  await pause(cursor, TABLE_REST_MS);
}

const clipTable: Gesture = (hands, action, span) => readOff(hands, action, span, clipRowsOf(action.detail));
const note: Gesture = (hands, action, span) => readOff(hands, action, span, noteRowsOf(action.detail));

const motion: Gesture = async ({ cursor, layer, fly }, action, span) => {
  const r = placeOf(span)!;
  const y = r.top + r.height / 2;
  for (const item of motionOf(action.detail).slice(0, MOTION_MAX)) {
    if (stopped(cursor)) return;
    const x = item.edge === "start" ? r.left + 8 : item.edge === "end" ? r.left + r.width - 8 : r.left + r.width / 2;
    const time = item.edge === "start" ? span.start : item.edge === "end" ? span.start + span.dur : span.start + span.dur / 2;
    if (item.name !== null) {
      const carried = cursor.own(chip(cursor, `${item.label} · ${item.name}`));
      await fly([x, y], { action, time });
      await cursor.press();
      drop(carried);
      const band = Math.min(28, r.width / 3);
      const left = item.edge === "start" ? r.left : item.edge === "end" ? r.left + r.width - band : r.left + (r.width - band) / 2;
      layer.flash({ left, top: r.top, width: band, height: r.height }, "tl");
    } else {
      await fly([x, y], { action, time });
      await cursor.press(true);
      const carried = cursor.own(chip(cursor, t("{label} · {was} 빼기", { label: item.label, was: item.former ?? "" })));
      // Pulled off upwards, within the clip's own stretch: no off-screen chip for that.
      await fly([x, r.top - 18], { ms: UNHOOK_MS, drag: true });
      drop(carried);
      cursor.release();
    }
    await pause(cursor, MOTION_REST_MS);
  }
};

/** A carried chip let go of: it falls away and takes itself off. */
function drop(carried: { el: HTMLElement; remove(): void }): void {
  carried.el.classList.add("dropped");
  setTimeout(() => carried.remove(), CHIP_DROP_MS);
}

const fade: Gesture = async ({ cursor, pin, fly }, action, span) => {
  const r = placeOf(span)!;
  const perSecond = r.width / Math.max(0.01, span.dur);
  const y = r.top + 3;
  for (const item of fadesOf(action.detail).slice(0, FADE_MAX)) {
    if (stopped(cursor)) return;
    const atStart = item.edge === "start";
    const edgeX = atStart ? r.left : r.left + r.width;
    const inwards = atStart ? 1 : -1;
    await fly([edgeX + inwards * item.from * perSecond, y], { action, time: atStart ? span.start : span.start + span.dur });
    await cursor.press(true);
    cursor.read(`${item.label} ${secondsText(item.from)} → ${secondsText(item.to)}`);
    const reach = Math.min(r.width, item.to * perSecond);
    if (item.to > 0) cursor.own(ramp(pin.box, r, item.edge, reach, FADE_MS * cursor.speed));
    await fly([edgeX + inwards * reach, y], { action, ms: FADE_MS, drag: true });
    cursor.release();
    await pause(cursor, FADE_REST_MS);
  }
};

/** The keyframes to stamp: every (property, time) of the change, in time order, the first few. */
export function stampsOf(action: Action): { prop: string; time: number }[] {
  const stamps = (action.detail?.keys ?? []).flatMap(({ prop, at }) => at.map((time) => ({ prop, time })));
  return stamps.sort((p, q) => p.time - q.time).slice(0, STAMP_MAX);
}

const keyframe: Gesture = async ({ cursor, pin, fly, formatTime }, action, span) => {
  const r = placeOf(span)!;
  const stamps = stampsOf(action);
  for (const { prop, time } of stamps) {
    if (stopped(cursor)) return;
    const x = r.left + (Math.min(span.dur, Math.max(0, time)) / Math.max(0.01, span.dur)) * r.width;
    const y = r.top + r.height - 6.5;
    await fly([x, y], { action, ms: stamps.length > 2 ? STAMP_FLIGHT_MS : undefined, time: span.start + time });
    const label = Object.hasOwn(KEY_LABELS, prop) ? t(KEY_LABELS[prop]) : prop;
    cursor.read(`${label} · ${formatTime(span.start + time)}`);
    await cursor.press();
    cursor.own(diamond(pin.box, [x, y]));
    await pause(cursor, STAMP_REST_MS);
  }
};

const point: Gesture = async ({ cursor, fly }, action, span) => {
  const r = placeOf(span)!;
  await fly(midAt(r, 0.3), { action });
  cursor.box(r, "tl");
};

const GESTURES: Readonly<Record<TimelineStep, Gesture>> = { move, trim, split, remove, add, clipTable, note, motion, fade, keyframe, point };

/**
 * Runs the timeline `steps` of `action` in order with `hands`' cursor on the clip of
 * `span`. Before each step it stops when the cursor is leaving or the clip has no
 * rectangle; a cursor other than the named one wears the step's label (a move of
 * the lane alone says so). After each step the reading is cleared.
 */
export async function timelineSteps(hands: Hands, steps: readonly string[], action: Action, span: ClipPlaces): Promise<void> {
  const { cursor } = hands;
  for (const step of steps) {
    if (stopped(cursor) || !placeOf(span)) return;
    if (!Object.hasOwn(GESTURES, step)) continue;
    if (cursor !== hands.named) cursor.tag(step === "move" && laneOnly(action) ? labelOf("track") : labelOf(step));
    await GESTURES[step as TimelineStep](hands, action, span);
    cursor.read("");
  }
}
