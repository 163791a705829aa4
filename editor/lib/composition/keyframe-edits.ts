// The edits of keyframes: set, remove, move, re-ease and clear them at a playhead
// time, turn a patch of an element's inline placement into a keyframe, and keep
// keyframes on the same moment of the picture when a timeline edit trims or splits
// their clip. Whole composition text in, whole text out; times given are
// composition seconds, turned into keyframe times on the element's own clock.
import { keepTransforms, parseStyle } from "./element.ts";
import { attr } from "./tokenizer.ts";
import { styleWith } from "./attrs.ts";
import { decimal, editAttrs, roundAway } from "./effects.ts";
import {
  EASES,
  EPS,
  PROPS,
  SPEC,
  STYLE_PROPS,
  cssValue,
  framesOf,
  hit,
  isKeyed,
  kfAttr,
  local,
  norm,
  put,
  scan,
  syncBlock,
  upsert,
  valueAt,
  write,
  type Frame,
  type Prop,
  type Scanned,
} from "./keyframes.ts";

/** What the page reads of one keyed element: its clock and the keyframes of each property that has some, in the order of PROPS. */
export type Keyed = { start: number; duration: number | null; props: Partial<Record<Prop, Frame[]>> };

const NUMBER_RE = /-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/g;
// Any keyframe attribute's name, as `attr` matches names: folded as Unicode folds
// case, since `toLowerCase` turns the Kelvin sign into a k.
const KEYED_RE = /data-vorn-kf-/iu;
const TRANSFORMS: readonly Prop[] = ["translate", "scale", "rotate"];

/** The scanned element of that id; throws "element not found: #<id>". */
export function need(html: string, id: string): Scanned {
  const el = scan(html).get(id);
  if (!el) throw new Error(`element not found: #${id}`);
  return el;
}

/**
 * The static value of a property on the element: 1 for volume (its keyframes
 * multiply the clip's volume); for a picture property the numbers of its inline
 * style value, as many as the rest value has, missing ones from the rest value
 * (`translate: 10px` reads 10, 0). A flip is no part of a size: scale reads the
 * size of its first number, and the signs of the inline scale stay with the
 * element (the block and `staticStyle` keep them).
 */
export function resting(el: Pick<Scanned, "attrs"> | null | undefined, prop: Prop): number[] {
  const rest = SPEC[prop].rest;
  if (prop === "volume" || !el) return [...rest];
  const text = parseStyle(attr(el, "style"))[prop] ?? "";
  const found = (text.match(NUMBER_RE) ?? []).map(Number);
  const v = rest.map((n, k) => (k < found.length && Number.isFinite(found[k]) ? found[k] : n));
  return prop === "scale" ? [Math.abs(v[0])] : v;
}

/** Every element with a keyframe of any property, in document order: id → `{ start, duration, props }`. */
export function readKeyframes(html: string): Record<string, Keyed> {
  const out: Record<string, Keyed> = {};
  for (const el of scan(html).values()) {
    const props: Partial<Record<Prop, Frame[]>> = {};
    for (const prop of PROPS) {
      const frames = framesOf(el, prop);
      if (frames.length) props[prop] = frames;
    }
    if (Object.keys(props).length === 0) continue;
    Object.defineProperty(out, el.id, { value: { start: el.start, duration: el.duration, props }, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Adds or updates the keyframe of `prop` at composition second `time` (kept inside
 * the clip). Without a value it takes what the element shows there: the animated
 * value when the property has keyframes, else its static value. A keyframe within
 * SAME keeps its time and ease. Throws "bad value for <prop>" for a value that is not
 * a list of as many finite numbers as the property has.
 */
export function setKeyframe(html: string, id: string, prop: Prop, time: number, value?: readonly unknown[] | null): string {
  const el = need(html, id);
  const frames = framesOf(el, prop);
  const t = local(el, time);
  let v: number[];
  if (value != null) {
    const size = SPEC[prop].rest.length;
    if (!Array.isArray(value) || value.length !== size || !value.every((n) => typeof n === "number" && Number.isFinite(n))) {
      throw new Error(`bad value for ${prop}`);
    }
    v = value as number[];
  } else v = frames.length ? valueAt(frames, t) : resting(el, prop);
  return syncBlock(write(html, el, prop, upsert(frames, t, norm(prop, v))));
}

/**
 * The inline style text with a picture property's static value `v`: removed when it
 * is the rest value, else written; a scale keeps the flips (the signs) the inline
 * scale had, so a flipped element stays flipped at size 1.
 */
function staticStyle(style: string, prop: Prop, v: readonly number[]): string {
  const rest = SPEC[prop].rest;
  if (prop !== "scale") {
    const atRest = v.length === rest.length && v.every((n, k) => n === rest[k]);
    return styleWith(style, prop, atRest ? null : cssValue(prop, [...v]));
  }
  const signs = (parseStyle(style).scale ?? "").match(NUMBER_RE)?.map(Number) ?? [];
  const sx = signs.length && signs[0] < 0 ? -1 : 1;
  const sy = (signs.length > 1 ? signs[1] : signs[0]) < 0 ? -1 : 1;
  const size = v[0];
  if (size === 1 && sx === 1 && sy === 1) return styleWith(style, "scale", null);
  return styleWith(style, "scale", sx === sy ? String(size * sx) : `${size * sx} ${size * sy}`);
}

/** The text with the element's inline style changed by `change`; the attribute goes when nothing is left. */
function restyle(html: string, id: string, change: (style: string) => string): string {
  const el = need(html, id);
  const next = change(attr(el, "style") ?? "");
  return editAttrs(html, id, [["style", next.trim() === "" ? null : next]]);
}

/**
 * Removes, per property of `props`, the keyframe at composition second `time`. When
 * it was a picture property's last, its value stays as the static one: the inline
 * property is removed when the value is the rest value, else set to it (and the
 * transforms keeper brought in for translate, scale and rotate).
 */
export function removeKeyframes(html: string, id: string, time: number, props: readonly Prop[] = PROPS): string {
  const el = need(html, id);
  const t = local(el, time);
  let text = html;
  let transformLeftInline = false;
  for (const prop of props) {
    const frames = framesOf(el, prop);
    const gone = hit(frames, t);
    if (!gone) continue;
    const left = frames.filter((f) => f !== gone);
    text = write(text, el, prop, left);
    if (left.length || prop === "volume") continue;
    text = restyle(text, id, (style) => staticStyle(style, prop, gone.v));
    if (TRANSFORMS.includes(prop) && parseStyle(attr(need(text, id), "style"))[prop] !== undefined) transformLeftInline = true;
  }
  return syncBlock(transformLeftInline ? keepTransforms(text) : text);
}

/** Whether the element has a keyframe of any of `props` at composition second `time` (within SAME on its own clock). */
export function keyedAt(html: string, id: string, time: number, props: readonly Prop[] = PROPS): boolean {
  const el = need(html, id);
  const t = local(el, time);
  return props.some((prop) => hit(framesOf(el, prop), t) !== null);
}

/** Moves, for every property, the keyframe at composition second `from` to `to` with its value and ease; one already at `to` is replaced. */
export function moveKeyframes(html: string, id: string, from: number, to: number): string {
  const el = need(html, id);
  const a = local(el, from);
  const b = local(el, to);
  let text = html;
  for (const prop of PROPS) {
    const frames = framesOf(el, prop);
    const moving = hit(frames, a);
    if (!moving) continue;
    text = write(text, el, prop, put(frames.filter((f) => f !== moving), { ...moving, t: b }));
  }
  return text;
}

/** Sets the ease leaving the keyframes at composition second `time`, per property of `props`. Throws "bad ease: <ease>". */
export function setEase(html: string, id: string, time: number, ease: string, props: readonly Prop[] = PROPS): string {
  if (!(EASES as readonly string[]).includes(ease)) throw new Error(`bad ease: ${ease}`);
  const el = need(html, id);
  const t = local(el, time);
  let text = html;
  for (const prop of props) {
    const frames = framesOf(el, prop);
    const at = hit(frames, t);
    if (!at || at.ease === ease) continue;
    text = write(text, el, prop, frames.map((f) => (f === at ? { ...f, ease } : f)));
  }
  return text;
}

/** Removes every keyframe of `props` (for volume its lane too); inline styles stay as they are. */
export function clearKeyframes(html: string, id: string, props: readonly Prop[] = PROPS): string {
  const el = need(html, id);
  let text = html;
  for (const prop of props) if (attr(el, kfAttr(prop)) !== undefined) text = write(text, el, prop, []);
  return syncBlock(text);
}

/**
 * The follow-up of an element patch that changed element `id`'s inline style from
 * `before` to `after`. The editor's tools send "saved inline value plus what the user
 * did", so the change of a keyed property's static value is what the user did: with
 * a playhead `time` it lands as a keyframe there on the animated value, without one
 * it moves (or for scale, scales) every keyframe. A patch that removes all four
 * picture properties at once (a reset) clears their keyframes; volume stays.
 */
export function applyPatch(before: string, after: string, id: string | null, style?: Record<string, unknown> | null, time?: unknown): string {
  if (id === null || !style || typeof style !== "object") return after;
  const el = scan(after).get(id);
  if (!el) return after;
  const named = (prop: string) => Object.hasOwn(style, prop);
  const touched = STYLE_PROPS.filter((prop) => named(prop) && (attr(el, kfAttr(prop)) ?? "").trim() !== "");
  if (touched.length === 0) return after;
  if (STYLE_PROPS.every((prop) => named(prop) && (style[prop] === null || style[prop] === ""))) {
    return clearKeyframes(after, id, STYLE_PROPS);
  }
  const old = scan(before).get(id);
  let text = after;
  for (const prop of touched) {
    const from = old ? resting(old, prop) : [...SPEC[prop].rest];
    const to = resting(el, prop);
    if (from.every((n, k) => n === to[k])) continue;
    const change = (v: number[]) =>
      norm(
        prop,
        v.map((n, k) => (SPEC[prop].ratio ? (from[k] === 0 ? to[k] : (n * to[k]) / from[k]) : n + to[k] - from[k])),
      );
    const frames = framesOf(el, prop);
    const next =
      typeof time === "number" && Number.isFinite(time)
        ? upsert(frames, local(el, time), change(valueAt(frames, local(el, time))))
        : frames.map((f) => ({ ...f, v: change(f.v) }));
    text = write(text, el, prop, next);
  }
  return syncBlock(text);
}

/** The five keyframe attributes of an element as written, absent ones as undefined. */
const signature = (el: Scanned): string => JSON.stringify(PROPS.map((prop) => attr(el, kfAttr(prop)) ?? null));
const laneOf = (el: Scanned): string | undefined => (el.host ? attr({ attrs: el.host }, "data-track-index") : undefined);
const endOf = (el: Scanned): number => (el.duration === null ? NaN : el.start + el.duration);

/**
 * How far footage moved under its clip: the change of the host's `data-media-start`
 * in timeline seconds (at an unchanged playback rate), 0 when it did not change.
 */
function footageShift(was: Scanned, now: Scanned): number {
  if (!was.host || !now.host) return 0;
  const read = (host: Record<string, string>, name: string) => decimal(attr({ attrs: host }, name));
  const m0 = read(was.host, "data-media-start");
  const m1 = read(now.host, "data-media-start");
  const r0 = read(was.host, "data-playback-rate");
  const r1 = read(now.host, "data-playback-rate");
  const rate = Number.isFinite(r1) && r1 > 0 ? r1 : 1;
  if ((Number.isFinite(r0) ? r0 : 1) !== rate) return 0;
  const delta = (Number.isFinite(m1) ? m1 : 0) - (Number.isFinite(m0) ? m0 : 0);
  return delta / rate;
}

/**
 * Keeps keyframes on the same moment of the picture after a timeline edit from
 * `before` to `after`. An element whose start moved while its end stayed (a trim of
 * the start) counts its keyframes from the new start; one whose end moved (a move, a
 * trim of the end) keeps its times, unless its footage moved under it (a ripple trim
 * of the start keeps the start and advances `data-media-start`), when the keyframes
 * follow the footage. A new element with the very keyframe attributes of a keyed
 * element that still exists, on its lane, starting inside that element's old span
 * right where another piece of it ends, is a later piece of a split (of two pieces or
 * more) and counts from its own start. Nothing is dropped: keyframes outside the
 * clip keep shaping the way into it. The block is not touched.
 */
export function fixEdit(before: string, after: string): string {
  // Only elements keyed before and still keyed after move keyframes: with none on
  // either side, the two walks over the whole file would find nothing to do.
  if (!KEYED_RE.test(before) || !KEYED_RE.test(after)) return after;
  const was = new Map([...scan(before)].filter(([, el]) => isKeyed(el)));
  const now = [...scan(after).values()].filter(isKeyed);
  const ids = new Set(now.map((el) => el.id));
  const shifts: [Scanned, number][] = [];
  for (const el of now) {
    const old = was.get(el.id);
    let shift = 0;
    if (old) {
      if (!(Math.abs(endOf(el) - endOf(old)) >= EPS)) shift = el.start - old.start;
      else if (Math.abs(el.start - old.start) < EPS) shift = footageShift(old, el);
    } else {
      const mark = signature(el);
      const whole = [...was.values()].find(
        (h) =>
          ids.has(h.id) &&
          signature(h) === mark &&
          laneOf(h) === laneOf(el) &&
          el.start > h.start + EPS &&
          endOf(h) > el.start + EPS &&
          now.some((piece) => piece !== el && signature(piece) === mark && laneOf(piece) === laneOf(el) && Math.abs(endOf(piece) - el.start) < EPS),
      );
      if (whole) shift = el.start - whole.start;
    }
    if (Number.isFinite(shift) && Math.abs(shift) >= EPS) shifts.push([el, shift]);
  }
  let text = after;
  for (const [el, shift] of shifts) {
    for (const prop of PROPS) {
      const frames = framesOf(el, prop);
      if (frames.length) text = write(text, el, prop, frames.map((f) => ({ ...f, t: roundAway(f.t - shift, 3) })));
    }
  }
  return text;
}
