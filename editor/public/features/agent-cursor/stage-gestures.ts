// The gestures a cursor makes on the preview to act out one change on one element,
// shaped like what the person does there: it brings a new element out, grabs and
// moves the selection box, pulls the corner that moved most, turns the box by its
// knob, double-presses and retypes the words, and goes down a table of the other
// values. The element is never touched: the selection box and the typing field are
// drawn over it, and every flight is in viewport space.
import { arcFrames, EASE, type Point } from "./flight.ts";
import { boxChain, cornerAt, cornerOf, KNOB_PX, knobAt } from "./boxes.ts";
import type { ClipDetail } from "./detail.ts";
import { boxGrab, pause, PULL_EASE, stopped, type Hands } from "./hands.ts";
import type { Cursor } from "./layer.ts";
import { stageBox, typeField, valueTable, type Box, type FieldFont, type StageBox } from "./parts.ts";
import type { Action } from "./plan.ts";
import { labelOf, type StageStep } from "./steps.ts";
import { typing } from "./typing.ts";
import { angleLabel, coordLabel, rowsOf, sizeLabel } from "./values.ts";

/**
 * The element's place on the preview: its box `g` (viewport px), whether it was
 * measured on the document from before the change (`old`), screen px per
 * composition px `k`, and its font (either the field's own names or the style
 * properties' names, lengths in screen px).
 */
export type ElementPlace = { g: Box; old?: boolean; k: number; font?: FieldFont | StyleFont | null };

/** A font given by its style properties' names, as the places measure it. */
export type StyleFont = {
  fontFamily?: string;
  fontWeight?: string;
  fontStyle?: string;
  fontSize?: string;
  lineHeight?: string;
  letterSpacing?: string;
  color?: string;
  textAlign?: string;
};

/** Gesture times (ms, before the cursor's speed). */
const DROP_MS = 560;
const DRAG_MS = 620;
const RESIZE_MS = 600;
const REST_MS = 160;
const TURN_BASE_MS = 380;
const TURN_MS_PER_DEG = 3;
const TURN_MAX_MS = 900;
const TYPE_BEFORE_MS = 200;
const TYPE_AFTER_MS = 320;
const ROW_FLIGHT_MS = 200;
const ROW_REST_MS = 260;
/** A new element comes out at this share of its size. */
const DROP_SHARE = 0.3;
/** A value table's row height, its width with a margin, and its room beside the box (px). */
const ROW_PX = 24;
const TABLE_PX = 230;
const TABLE_LEFT_PX = 244;

/** The selection box each cursor carries across its stage steps, made on first use. */
const SELECTIONS = new WeakMap<Cursor, StageBox>();

type Chain = ReturnType<typeof boxChain>;
type Run = { hands: Hands; action: Action; chain: Chain; place: ElementPlace };
type Gesture = (run: Run) => Promise<void>;

/** The cursor's selection box, if it has one up. */
function selection(cursor: Cursor): StageBox | null {
  const sel = SELECTIONS.get(cursor);
  return sel && !sel.gone ? sel : null;
}

/** The cursor's selection box at `box`: made there when there is none yet, else moved there at once. */
function selectAt({ cursor, sheet }: Hands, box: Box): StageBox {
  const sel = selection(cursor);
  if (sel) {
    if (!sameBox(sel.box, box)) void sel.to(box, 0);
    return sel;
  }
  const made = cursor.own(stageBox(sheet, box));
  SELECTIONS.set(cursor, made);
  return made;
}

const sameBox = (p: Box, q: Box) => p.cx === q.cx && p.cy === q.cy && p.w === q.w && p.h === q.h && p.r === q.r;

/** Where the step starts from: the selection box's current box, else the one before the change. */
const startOf = ({ hands, chain }: Run): Box => selection(hands.cursor)?.box ?? chain.before;

const toFree = (cursor: Cursor, [x, y]: Point, ms?: number, drag = false) => cursor.to(x, y, { space: "free", ms, drag });

const drop: Gesture = async ({ hands, chain }) => {
  const { cursor } = hands;
  const [x, y] = cursor.screen;
  const { before } = chain;
  const sel = selectAt(hands, { cx: x + 20, cy: y + 14, w: before.w * DROP_SHARE, h: before.h * DROP_SHARE, r: 0 });
  await cursor.press(true);
  await Promise.all([sel.to(before, DROP_MS * cursor.speed, EASE), toFree(cursor, boxGrab(before), DROP_MS)]);
  cursor.release();
};

const drag: Gesture = async (run) => {
  const { hands, action, chain } = run;
  const { cursor } = hands;
  const start = startOf(run);
  await toFree(cursor, boxGrab(start));
  const sel = selectAt(hands, start);
  await cursor.press(true);
  const moved = action.detail?.move;
  if (moved) cursor.read(coordLabel(moved.from, moved.to));
  await Promise.all([sel.to(chain.placed, DRAG_MS * cursor.speed, PULL_EASE), toFree(cursor, boxGrab(chain.placed), DRAG_MS, true)]);
  cursor.release();
  await pause(cursor, REST_MS);
};

const resize: Gesture = async (run) => {
  const { hands, chain, place } = run;
  const { cursor } = hands;
  const start = startOf(run);
  const { placed } = chain;
  const corner = cornerOf(start, placed);
  await toFree(cursor, cornerAt(start, corner));
  const sel = selectAt(hands, start);
  sel.hold(corner);
  await cursor.press(true);
  const k = place.k > 0 ? place.k : 1;
  cursor.read(sizeLabel([start.w / k, start.h / k], [placed.w / k, placed.h / k]));
  await Promise.all([sel.to(placed, RESIZE_MS * cursor.speed), toFree(cursor, cornerAt(placed, corner), RESIZE_MS, true)]);
  sel.hold(null);
  cursor.release();
  await pause(cursor, REST_MS);
};

/** How long a turn from `from` to `to` degrees takes (ms, before the cursor's speed). */
export function turnMs(from: number, to: number): number {
  return Math.min(TURN_MAX_MS, TURN_BASE_MS + TURN_MS_PER_DEG * Math.abs(to - from));
}

const rotate: Gesture = async ({ hands, chain }) => {
  const { cursor } = hands;
  const current = selection(cursor)?.box;
  const from = chain.before.r;
  const to = chain.after.r;
  const start: Box = current ? { ...chain.placed, cx: current.cx, cy: current.cy, w: current.w, h: current.h, r: from } : { ...chain.placed, r: from };
  await toFree(cursor, knobAt(start));
  const sel = selectAt(hands, start);
  sel.hold("knob");
  await cursor.press(true);
  cursor.read(angleLabel(from, to));
  const ms = turnMs(from, to);
  const arc = arcFrames([start.cx, start.cy], start.h / 2 + KNOB_PX, from, to);
  await Promise.all([sel.to({ ...start, r: to }, ms * cursor.speed, "ease-in-out"), cursor.along(arc, ms)]);
  sel.hold(null);
  cursor.release();
  await pause(cursor, REST_MS);
};

/** How long each keystroke of a retyping takes (ms, before the cursor's speed): an uneven hand. */
export function keystrokeMs(keys: readonly string[]): number[] {
  const per = Math.max(22, Math.min(60, 1100 / Math.max(1, keys.length)));
  return keys.map((text) => per * (0.7 + ((text.length * 7) % 5) / 8));
}

/** A font as the typing field takes it, from either form it may come in. */
function fieldFont(font: ElementPlace["font"]): FieldFont {
  if (!font) return {};
  if (!("fontFamily" in font || "fontSize" in font || "textAlign" in font)) return font as FieldFont;
  const f = font as StyleFont;
  return {
    family: f.fontFamily,
    weight: f.fontWeight,
    style: f.fontStyle,
    size: f.fontSize,
    lineHeight: f.lineHeight,
    letterSpacing: f.letterSpacing,
    color: f.color,
    align: f.textAlign,
  };
}

/** The preview's canvas colour, which the field is painted with so the element's own words are hidden. */
function canvasColour(): string | undefined {
  const value = getComputedStyle(document.documentElement).getPropertyValue("--canvas").trim();
  return value || undefined;
}

/** The words before and after a retyping: the change's text, else (a text change sent without detail) the clip's label typed in. */
function wordsOf(action: Action): [string, string] {
  const text = action.detail?.text;
  return text ? [text.from, text.to] : ["", action.label];
}

const type: Gesture = async ({ hands, action, chain, place }) => {
  const { cursor } = hands;
  const { after } = chain;
  await toFree(cursor, [after.cx + Math.min(after.w / 2 - 6, 40), after.cy + 4]);
  if (!selection(cursor)) selectAt(hands, after);
  await cursor.double();
  cursor.busy(true);
  const [from, to] = wordsOf(action);
  const field = cursor.own(typeField(hands.sheet, after, fieldFont(place.font), canvasColour()));
  field.type(from);
  await pause(cursor, TYPE_BEFORE_MS);
  const keys = typing(from, to);
  const times = keystrokeMs(keys);
  for (let i = 0; i < keys.length; i++) {
    if (stopped(cursor)) return;
    field.type(keys[i]);
    await pause(cursor, times[i]);
  }
  await pause(cursor, TYPE_AFTER_MS);
  cursor.busy(false);
  field.fade();
};

/** Where a value table of `rows` rows goes beside `box`: to its right when it fits in the window, else to its left. */
export function tableAt(box: Box, rows: number, win: { width: number; height: number }): Point {
  const turn = (box.r * Math.PI) / 180;
  const half = (Math.abs(box.w * Math.cos(turn)) + Math.abs(box.h * Math.sin(turn))) / 2;
  const right = box.cx + half + 14;
  const x = right + TABLE_PX < win.width ? right : Math.max(8, box.cx - half - TABLE_LEFT_PX);
  const y = Math.max(8, Math.min(win.height - rows * ROW_PX - 12, box.cy - (rows * ROW_PX) / 2));
  return [x, y];
}

const props: Gesture = async ({ hands, action, chain }) => {
  const { cursor } = hands;
  const rows = rowsOf(action.detail);
  if (rows.length === 0) return;
  if (!selection(cursor)) {
    await toFree(cursor, boxGrab(chain.after));
    selectAt(hands, chain.after);
  }
  await cursor.press();
  const [x, y] = tableAt(selection(cursor)?.box ?? chain.after, rows.length, { width: innerWidth, height: innerHeight });
  const table = cursor.own(valueTable(hands.sheet, rows, [x, y]));
  for (let i = 0; i < rows.length; i++) {
    if (stopped(cursor)) return;
    await toFree(cursor, [x + 120, y + 14 + ROW_PX * i], i > 0 ? ROW_FLIGHT_MS : undefined);
    await cursor.press();
    table.show(i);
    await pause(cursor, ROW_REST_MS);
  }
};

const point: Gesture = async ({ hands, chain }) => {
  const { cursor } = hands;
  await toFree(cursor, boxGrab(chain.after));
  if (!selection(cursor)) selectAt(hands, chain.after);
  await cursor.press();
};

const GESTURES: Readonly<Record<StageStep, Gesture>> = { drop, drag, resize, rotate, type, props, point };

/**
 * Runs the preview `steps` of `action` in order with `hands`' cursor on the element
 * at `place`, on one selection box that the cursor keeps up across its steps. Before
 * each step it stops when the cursor is leaving; a cursor other than the named one
 * wears the step's label. After each step the reading is cleared.
 */
export async function stageSteps(hands: Hands, steps: readonly string[], action: Action, place: ElementPlace): Promise<void> {
  const { cursor } = hands;
  const detail: ClipDetail | undefined = action.detail;
  const chain = boxChain(place.g, detail, place.k, place.old ?? false);
  for (const step of steps) {
    if (stopped(cursor)) return;
    if (!Object.hasOwn(GESTURES, step)) continue;
    if (cursor !== hands.named) cursor.tag(labelOf(step));
    await GESTURES[step as StageStep]({ hands, action, chain, place });
    cursor.read("");
  }
}
