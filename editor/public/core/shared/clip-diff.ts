// Two versions of a composition compared clip by clip: which clips were added,
// removed, given other text, retimed or otherwise edited, with the old and new
// values of what changed. Pure: two texts in, plain rows out, nothing kept between
// calls; each call reads both texts once and then does work in proportion to the
// number of clips.
//
// The rules live here once, for the page and the server alike; reading the markup
// is passed in. The project reads compositions with its own HTML walk and style
// parser, which stand on parse5 and css-tree: the page's module server hands the
// browser only the files of the page folder, never a package, and a second reader
// written for the page would split hand-formatted markup its own way and so find
// other clips than the server does. The server binds its walk and style parser
// (lib/composition/clip-diff.ts); the page takes the rows it is sent, typed here.
import { isDecimal } from "./bodies.ts";
import { FADE_ATTRS, MOTION_ATTRS, STAMP, type FadeKey } from "./clips.ts";

/** What the diff reads of one element of a walk: its tag name in lower case and its attributes, values decoded. */
export type WalkedElement = { readonly tag: string; readonly attrs: Readonly<Record<string, string>> };

/** The handlers a walk calls in source order: every opening tag, every close (implied ones too), every piece of text (decoded; raw inside `script` and `style`). */
export type ClipWalker = {
  open(el: WalkedElement): void;
  close(el: WalkedElement): void;
  text(text: string, start: number, end: number, parent: WalkedElement | null): void;
};

/** How a composition is read: a tolerant HTML walk, and an inline style parsed to property → value as written, in order. */
export type ClipReader = {
  walk(html: string, walker: ClipWalker): void;
  parseStyle(text: string | undefined): Record<string, string>;
};

/** One clip of a composition: an element with a non-empty `id` and a `data-start` that is no composition root. */
export type ClipRecord = {
  /** `data-start` in seconds; empty reads 0, a text that is no decimal number (a relative start such as `t + 1`) NaN. */
  start: number;
  /** `data-duration` read the same way; 0 when absent. */
  duration: number;
  /** The clip's own text (not that of clips inside it, nor of its scripts and styles), white space collapsed and trimmed. */
  text: string;
  /** What a change row shows: the text's first 40 characters, else the file name of its `src` or `data-composition-src`, else its id. */
  label: string;
  /** Every attribute of its opening tag, names in lower case. */
  attrs: Record<string, string>;
};

type Pair<T> = { from: T; to: T };
/** One changed value of a list: `null` on the side where it is not set; values as written. */
type Slotted<K extends string, S extends string> = { [key in K]: S } & { from: string | null; to: string | null };
export type MotionSlot = keyof typeof MOTION_ATTRS;

/** What changed on one clip; each field only when that thing changed, in this order. */
export type ClipDetail = {
  /** Inline `translate`, as `[x, y]` in pixels. */
  move?: Pair<[number, number]>;
  /** Inline `scale`, as `[sx, sy]`. */
  scale?: Pair<[number, number]>;
  /** Inline `rotate`, its leading number (the unit is not read). */
  rotate?: Pair<number>;
  /** The clip's text, each side cut to 200 characters. */
  text?: Pair<string>;
  /** Every other inline style property that changed, at most 8. */
  style?: Slotted<"prop", string>[];
  /** `data-track-index`, `data-playback-rate`, `data-volume` as numbers; null where absent or unreadable. */
  track?: Pair<number | null>;
  rate?: Pair<number | null>;
  volume?: Pair<number | null>;
  /** Transitions and animations, slots in the order `tr`, `trEnd`, `in`, `out`, `loop`. */
  motion?: Slotted<"slot", MotionSlot>[];
  /** Fades, slots in the order `in`, `out`, `audioIn`, `audioOut`. */
  fade?: Slotted<"slot", FadeKey>[];
  /** Keyed properties with keyframes added or changed: `at` their times in seconds from the clip's start, at most 12. */
  keys?: { prop: string; at: number[] }[];
  /** Only on an added subtitle clip, and then alone. */
  subtitle?: true;
};

type RowHead = { id: string; label: string; start: number };
/**
 * One row of a change list. `label` and `start` are the old version's on a `remove`,
 * the new one's otherwise; `start` is NaN for a start that reads as no number
 * (null once sent as JSON), and so are the numbers of a `time` row's sides.
 */
export type ClipChange =
  | ({ type: "add" } & RowHead & { duration: number; detail?: ClipDetail })
  | ({ type: "remove" } & RowHead)
  | ({ type: "text" } & RowHead & { before: string; after: string; detail?: ClipDetail })
  | ({ type: "time" } & RowHead & { before: [number, number]; after: [number, number]; detail?: ClipDetail })
  | ({ type: "edit" } & RowHead & { detail?: ClipDetail });

export type ClipDiff = {
  /** The clips of `html` by id, in the order of their opening tags; a later clip of an id already met replaces it in its place. */
  clipMap(html: string): Map<string, ClipRecord>;
  /**
   * The clips changed from `beforeHtml` to `afterHtml`, ordered by start (a start that
   * reads as no number after every other; equal starts in the order found, removals
   * first), the first `limit` of them (Infinity: all). With `detail`, each row but a
   * removal says what changed, and a change of the engine's own mark alone is none.
   */
  clipChanges(beforeHtml: string, afterHtml: string, limit?: number, options?: { detail?: boolean }): ClipChange[];
  /** What changed from `was` to `now`, two records of one clip id. */
  clipDetail(was: ClipRecord, now: ClipRecord): ClipDetail;
};

/** Two times closer than this (seconds) are the same: a millisecond of timeline time. */
export const SAME_TIME = 0.001;
/** The rows a change list keeps unless asked otherwise: what a change card holds. */
export const CHANGES_LIMIT = 60;
/** Lengths in characters (code points): a label, a text row's sides, a detail's text sides. */
export const LABEL_MAX = 40;
export const ROW_TEXT_MAX = 80;
export const DETAIL_TEXT_MAX = 200;
/** The most style rows and keyframe times one detail lists. */
export const STYLE_ROWS_MAX = 8;
export const KEY_TIMES_MAX = 12;

const KEYFRAME_PREFIX = "data-vorn-kf-";
const NUMBERS = Object.freeze({ track: "data-track-index", rate: "data-playback-rate", volume: "data-volume" } as const);
// Read into `move`, `scale` and `rotate` of their own, so never a style row.
const PLACED = new Set(["translate", "scale", "rotate"]);
// Left out when the other attributes are compared: the timing, read apart, and with details the engine's own mark.
const TIMING = new Set(["data-start", "data-duration"]);
const TIMING_AND_STAMP = new Set([...TIMING, STAMP]);
// HTML's white space; a no-break space is text someone typed.
const BLANKS_RE = /[\t\n\f\r ]+/g;
const UPPER_RE = /[A-Z]/;
const NUMBER = "[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:e[+-]?\\d+)?";
const NUMBER_RE = new RegExp(NUMBER, "gi");
const PX_RE = new RegExp(`(${NUMBER})px`, "gi");
const LEADING_RE = new RegExp(`^\\s*(${NUMBER})`, "i");

/** The value of an own property; undefined for any other, `constructor` and `__proto__` included. */
function own(map: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** `attrs` with the names in lower case; of two names equal but for case the first counts. */
function lowered(attrs: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(attrs)) {
    const key = name.toLowerCase();
    if (Object.hasOwn(out, key)) continue;
    if (key === "__proto__") Object.defineProperty(out, key, { value: attrs[name], enumerable: true, writable: true, configurable: true });
    else out[key] = attrs[name];
  }
  return out;
}

/** The attributes of a clip's opening tag, names in lower case; null for an element that is no clip. */
function clipAttrs(attrs: Readonly<Record<string, string>>): Record<string, string> | null {
  const names = Object.keys(attrs).some((name) => UPPER_RE.test(name)) ? lowered(attrs) : attrs;
  if (!own(names, "id") || own(names, "data-start") === undefined) return null;
  if (own(names, "data-composition-id") !== undefined && own(names, "data-composition-src") === undefined) return null;
  return names === attrs ? lowered(attrs) : (names as Record<string, string>);
}

/** A time attribute in seconds: absent or empty 0, decimal text its number, anything else NaN. */
function timeOf(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 0;
  return isDecimal(text) ? Number(text) : NaN;
}

/** Two time attributes are the same when written alike, or when both read as numbers less than a millisecond apart. */
function sameTime(a: string | undefined, b: string | undefined): boolean {
  if ((a ?? "").trim() === (b ?? "").trim()) return true;
  return Math.abs(timeOf(a) - timeOf(b)) < SAME_TIME;
}

/** The first `max` code points of `text`, so a character outside the basic plane is never cut in two. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  for (let count = 0; count < max && units < text.length; count++) units += text.codePointAt(units)! > 0xffff ? 2 : 1;
  return text.slice(0, units);
}

/** The last path segment of `src`, percent-decoded; a malformed escape leaves it as written. */
function fileName(src: string): string {
  const segment = src.slice(src.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function labelOf(id: string, text: string, attrs: Record<string, string>): string {
  if (text !== "") return cut(text, LABEL_MAX);
  const src = own(attrs, "src") ?? own(attrs, "data-composition-src");
  return (src === undefined ? "" : fileName(src)) || id;
}

/** The same names with the same values, whatever their order, leaving out `skip`. */
function sameAttrs(a: Record<string, string>, b: Record<string, string>, skip: ReadonlySet<string>): boolean {
  let count = 0;
  for (const name of Object.keys(a)) {
    if (skip.has(name)) continue;
    if (own(b, name) !== a[name]) return false;
    count++;
  }
  for (const name of Object.keys(b)) if (!skip.has(name)) count--;
  return count === 0;
}

/** `[x, y]` of a `translate` value: its first two numbers directly followed by `px`, a missing one 0. */
function moveOf(value: string | undefined): [number, number] {
  const found: number[] = [];
  for (const m of (value ?? "").matchAll(PX_RE)) if (found.push(Number(m[1]) || 0) === 2) break;
  return [found[0] ?? 0, found[1] ?? 0];
}

/** `[sx, sy]` of a `scale` value: the first number, the second (else the first); a zero or unreadable one is missing, and missing is 1. */
function scaleOf(value: string | undefined): [number, number] {
  const numbers = (value ?? "").match(NUMBER_RE)?.map(Number) ?? [];
  const usable = (n: number | undefined): n is number => n !== undefined && n !== 0 && Number.isFinite(n);
  const sx = usable(numbers[0]) ? numbers[0] : 1;
  return [sx, usable(numbers[1]) ? numbers[1] : sx];
}

/** The number a value begins with, the unit after it not read; null when absent, empty or unreadable. */
function leadingNumber(text: string | undefined): number | null {
  const m = LEADING_RE.exec(text ?? "");
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The rows of `names` (attribute by slot) whose texts differ. */
function slotRows<S extends string>(names: Readonly<Record<S, string>>, was: Record<string, string>, now: Record<string, string>): Slotted<"slot", S>[] {
  const rows: Slotted<"slot", S>[] = [];
  for (const slot of Object.keys(names) as S[]) {
    const from = own(was, names[slot]) ?? null;
    const to = own(now, names[slot]) ?? null;
    if (from !== to) rows.push({ slot, from, to } as Slotted<"slot", S>);
  }
  return rows;
}

/** Every name of `a` in its order, then those only `b` has. */
function namesOf(a: Record<string, string>, b: Record<string, string>): string[] {
  return [...Object.keys(a), ...Object.keys(b).filter((name) => !Object.hasOwn(a, name))];
}

/** The times (seconds) of the keyframes of `to` that `from` lacks or has otherwise, in `to`'s order, at most 12. */
function keyTimes(from: string, to: string): number[] {
  const old = new Set(from.split(BLANKS_RE));
  const times: number[] = [];
  for (const token of to.split(BLANKS_RE)) {
    if (token === "" || old.has(token)) continue;
    const time = timeOf(token.split(":", 1)[0]);
    if (Number.isNaN(time) || times.includes(time)) continue;
    if (times.push(time) === KEY_TIMES_MAX) break;
  }
  return times;
}

/** The clip-level diff over the composition reading `reader`. */
export function createClipDiff(reader: ClipReader): ClipDiff {
  function clipMap(html: string): Map<string, ClipRecord> {
    const found = new Map<string, { attrs: Record<string, string>; text: string }>();
    const open: { el: WalkedElement; clip: { text: string } }[] = [];
    let raw = 0;
    reader.walk(html, {
      open(el) {
        if (el.tag === "script" || el.tag === "style") raw++;
        const attrs = clipAttrs(el.attrs);
        if (attrs === null) return;
        const clip = { attrs, text: "" };
        found.set(attrs.id, clip);
        open.push({ el, clip });
      },
      text(text) {
        // Only the innermost open clip's: a nested clip's text is its own.
        if (raw === 0 && open.length > 0) open[open.length - 1].clip.text += text;
      },
      close(el) {
        if (el.tag === "script" || el.tag === "style") raw--;
        if (open.length > 0 && open[open.length - 1].el === el) open.pop();
      },
    });
    const clips = new Map<string, ClipRecord>();
    for (const [id, { attrs, text: written }] of found) {
      const text = written.replace(BLANKS_RE, " ").trim();
      clips.set(id, {
        start: timeOf(attrs["data-start"]),
        duration: timeOf(own(attrs, "data-duration")),
        text,
        label: labelOf(id, text, attrs),
        attrs,
      });
    }
    return clips;
  }

  function clipDetail(was: ClipRecord, now: ClipRecord): ClipDetail {
    // Most changes leave the style as it was written: nothing in it to read then.
    const sameStyle = own(was.attrs, "style") === own(now.attrs, "style");
    const a = sameStyle ? {} : reader.parseStyle(own(was.attrs, "style"));
    const b = sameStyle ? a : reader.parseStyle(own(now.attrs, "style"));
    const detail: ClipDetail = {};
    const differs = (name: string) => own(a, name) !== own(b, name);
    if (differs("translate")) detail.move = { from: moveOf(own(a, "translate")), to: moveOf(own(b, "translate")) };
    if (differs("scale")) detail.scale = { from: scaleOf(own(a, "scale")), to: scaleOf(own(b, "scale")) };
    if (differs("rotate")) detail.rotate = { from: leadingNumber(own(a, "rotate")) ?? 0, to: leadingNumber(own(b, "rotate")) ?? 0 };
    if (was.text !== now.text) detail.text = { from: cut(was.text, DETAIL_TEXT_MAX), to: cut(now.text, DETAIL_TEXT_MAX) };
    const style: Slotted<"prop", string>[] = [];
    for (const prop of namesOf(a, b)) {
      if (PLACED.has(prop) || !differs(prop)) continue;
      if (style.push({ prop, from: own(a, prop) ?? null, to: own(b, prop) ?? null }) === STYLE_ROWS_MAX) break;
    }
    if (style.length > 0) detail.style = style;
    for (const key of Object.keys(NUMBERS) as (keyof typeof NUMBERS)[]) {
      const from = own(was.attrs, NUMBERS[key]);
      const to = own(now.attrs, NUMBERS[key]);
      if (from !== to) detail[key] = { from: leadingNumber(from), to: leadingNumber(to) };
    }
    const motion = slotRows(MOTION_ATTRS, was.attrs, now.attrs);
    if (motion.length > 0) detail.motion = motion;
    const fade = slotRows(FADE_ATTRS, was.attrs, now.attrs);
    if (fade.length > 0) detail.fade = fade;
    const keys: { prop: string; at: number[] }[] = [];
    for (const name of namesOf(was.attrs, now.attrs)) {
      if (!name.startsWith(KEYFRAME_PREFIX)) continue;
      const from = own(was.attrs, name);
      const to = own(now.attrs, name);
      // Keyframes only taken away, or the attribute removed whole, leave nothing to show.
      if (from === to || to === undefined) continue;
      const at = keyTimes(from ?? "", to);
      if (at.length > 0) keys.push({ prop: name.slice(KEYFRAME_PREFIX.length), at });
    }
    if (keys.length > 0) detail.keys = keys;
    return detail;
  }

  /** The row of a clip in both versions, or null when nothing that counts changed. */
  function changed(id: string, was: ClipRecord, now: ClipRecord, details: boolean): ClipChange | null {
    const head = { id, label: now.label, start: now.start };
    let row: ClipChange;
    if (was.text !== now.text) {
      row = { type: "text", ...head, before: cut(was.text, ROW_TEXT_MAX), after: cut(now.text, ROW_TEXT_MAX) };
    } else if (!sameTime(was.attrs["data-start"], now.attrs["data-start"]) || !sameTime(own(was.attrs, "data-duration"), own(now.attrs, "data-duration"))) {
      row = { type: "time", ...head, before: [was.start, was.duration], after: [now.start, now.duration] };
    } else if (!sameAttrs(was.attrs, now.attrs, details ? TIMING_AND_STAMP : TIMING)) {
      row = { type: "edit", ...head };
    } else return null;
    if (details) row.detail = clipDetail(was, now);
    return row;
  }

  function clipChanges(beforeHtml: string, afterHtml: string, limit = CHANGES_LIMIT, { detail = false } = {}): ClipChange[] {
    const was = clipMap(beforeHtml);
    const now = clipMap(afterHtml);
    const rows: ClipChange[] = [];
    for (const [id, clip] of was) if (!now.has(id)) rows.push({ type: "remove", id, label: clip.label, start: clip.start });
    for (const [id, clip] of now) {
      const old = was.get(id);
      if (old !== undefined) {
        const row = changed(id, old, clip, detail);
        if (row !== null) rows.push(row);
        continue;
      }
      const row: ClipChange = { type: "add", id, label: clip.label, start: clip.start, duration: clip.duration };
      if (detail && own(clip.attrs, "data-text-kind") === "subtitle") row.detail = { subtitle: true };
      rows.push(row);
    }
    // A start that reads as no number has no place in time: after all the others.
    const at = (row: ClipChange) => (Number.isNaN(row.start) ? Infinity : row.start);
    rows.sort((x, y) => (at(x) < at(y) ? -1 : at(x) > at(y) ? 1 : 0));
    return rows.slice(0, Math.max(0, limit));
  }

  return { clipMap, clipChanges, clipDetail };
}
