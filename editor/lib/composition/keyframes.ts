// Keyframes of an element's own placement (translate, scale, rotate, opacity) and of
// a clip's volume. The truth is one attribute per property on the element,
// `data-vorn-kf-<prop>`, with times counted from the start of the element's clip, so
// a clip that moves takes its keyframes along. The picture properties are played by
// the generated block `vorn:keyframes`; volume is written as the engine's own volume
// lane in `data-automation`, which the engine plays. Pure text functions.
import { cssValue, KEYFRAME_PROPS, parseFrames, SAME, STYLE_PROPS, valueAt, type Frame, type KeyframeProp } from "../../public/core/shared/keyframe-math.ts";
import { numText } from "./num.ts";
import { attr } from "./tokenizer.ts";
import { memoElements } from "./walk-memo.ts";
import { blockText, compact, decimal, editAttrs, roundAway, syncGenerated } from "./effects.ts";
import type { AttrChange } from "./attrs.ts";

export { EASES, parseFrames, valueAt, cssValue, type Frame } from "../../public/core/shared/keyframe-math.ts";

/** The picture properties in the order they are played, and every keyed property (the picture ones, then volume). */
export { STYLE_PROPS };
export const PROPS = KEYFRAME_PROPS;
export type Prop = KeyframeProp;

/** Per property: the value at rest, the decimals kept, the bounds, and whether a change of the static value scales the keyframes (ratio) rather than shifting them. */
export const SPEC: Readonly<Record<Prop, { rest: readonly number[]; digits: number; min: number; max: number; ratio: boolean }>> = Object.freeze({
  translate: { rest: [0, 0], digits: 1, min: -100000, max: 100000, ratio: false },
  scale: { rest: [1], digits: 4, min: 0.01, max: 100, ratio: true },
  rotate: { rest: [0], digits: 2, min: -36000, max: 36000, ratio: false },
  opacity: { rest: [1], digits: 3, min: 0, max: 1, ratio: false },
  volume: { rest: [1], digits: 3, min: 0, max: 2, ratio: false },
});

/** Tolerance for clip edges, in seconds. */
export const EPS = 0.001;
/** Samples per eased stretch of a volume lane: the engine draws straight lines between points. */
export const STEPS = 10;

/** Whether `name` is one of the keyed properties (an inherited name such as `toString` is none). */
export function isProp(name: unknown): name is Prop {
  return typeof name === "string" && (PROPS as readonly string[]).includes(name);
}

/** The attribute that holds a property's keyframes. */
export const kfAttr = (prop: Prop): string => `data-vorn-kf-${prop}`;

/** The attribute text of a list of keyframes: `<t>:<v>[,<v2>][:<ease>]` in time order, one blank apart, linear left out. */
export function formatFrames(frames: readonly Frame[]): string {
  return frames.map((f) => `${numText(f.t)}:${f.v.map(numText).join(",")}${f.ease === "linear" ? "" : `:${f.ease}`}`).join(" ");
}

/** One element with an id and its clock: `start` seconds and `duration` (null when none). */
export type Scanned = {
  id: string;
  start: number;
  duration: number | null;
  /** The element's attributes as written, values decoded. */
  attrs: Record<string, string>;
  /** The attributes of the element whose `data-start` gives the clock (the element itself, an ancestor, or none). */
  host: Record<string, string> | null;
  /** The clock's `data-start` is written but is no number (a reference such as `intro + 0.5`), so it reads as 0. */
  unresolved: boolean;
};

type Clock = { start: number; duration: number | null; host: Record<string, string> | null; unresolved: boolean };
const NO_CLOCK: Clock = { start: 0, duration: null, host: null, unresolved: false };

/**
 * Every element with an id and its clock, the first element of an id counting: an
 * element carrying `data-start` has its own (start the number written there, 0 when
 * empty or no number; duration its `data-duration` when a number); one without
 * shares its nearest enclosing element's; one with neither starts at 0 without a
 * duration.
 */
export function scan(html: string): Map<string, Scanned> {
  const out = new Map<string, Scanned>();
  const clocks = new Map<object, Clock>();
  // The keyframe follow-up scans the texts before and after every clip edit of a keyed
  // composition: a long one's elements come from the walks already made of it.
  for (const el of memoElements(html)) {
    const own = attr(el, "data-start");
    let clock: Clock;
    if (own !== undefined) {
      const start = decimal(own);
      const duration = decimal(attr(el, "data-duration"));
      clock = {
        start: Number.isFinite(start) ? start : 0,
        duration: Number.isFinite(duration) ? duration : null,
        host: el.attrs,
        unresolved: own.trim() !== "" && !Number.isFinite(start),
      };
    } else clock = (el.parent && clocks.get(el.parent)) || NO_CLOCK;
    clocks.set(el, clock);
    const id = attr(el, "id");
    if (id && !out.has(id)) out.set(id, { id, start: clock.start, duration: clock.duration, attrs: el.attrs, host: clock.host, unresolved: clock.unresolved });
  }
  return out;
}

/** The keyframe time of composition second `time` on the element's clock: raised to 0, lowered to the duration, rounded to 3 decimals. */
export function local(el: Pick<Scanned, "start" | "duration">, time: number): number {
  let t = Math.max(0, time - el.start);
  if (el.duration !== null && t > el.duration) t = el.duration;
  return roundAway(t, 3);
}

/** The element's keyframes of `prop` as written (none when the attribute is absent). */
export function framesOf(el: Pick<Scanned, "attrs">, prop: Prop): Frame[] {
  return parseFrames(attr(el, kfAttr(prop)));
}

/** Whether the element carries a non-empty keyframes attribute of any of the five properties. */
export function isKeyed(el: Pick<Scanned, "attrs">): boolean {
  return PROPS.some((prop) => (attr(el, kfAttr(prop)) ?? "").trim() !== "");
}

/** The first keyframe in time order strictly within SAME of `t`, or null. */
export function hit(frames: readonly Frame[], t: number): Frame | null {
  return frames.find((f) => Math.abs(f.t - t) < SAME) ?? null;
}

/** The list with `frame` in and every other keyframe within SAME of its time out, sorted by time. */
export function put(frames: readonly Frame[], frame: Frame): Frame[] {
  return [...frames.filter((f) => !(Math.abs(f.t - frame.t) < SAME)), frame].sort((a, b) => a.t - b.t);
}

/** The list with the value at `t` set: a keyframe hit there keeps its exact time and ease, else a linear one at `t`. */
export function upsert(frames: readonly Frame[], t: number, v: number[]): Frame[] {
  const old = hit(frames, t);
  return put(frames, { t: old ? old.t : t, v, ease: old ? old.ease : "linear" });
}

/** Each number clamped into the property's bounds, then rounded to its digits. */
export function norm(prop: Prop, v: readonly number[]): number[] {
  const spec = SPEC[prop];
  return v.map((n) => roundAway(Math.min(spec.max, Math.max(spec.min, n)), spec.digits));
}

/**
 * The text with the property's keyframes written on the element (`el` as scanned
 * before the edit), the attribute removed for an empty list. For volume the
 * element's `data-automation` follows: its volume lane rewritten from the keyframes
 * (`automation` of the attribute `el` had), or the attribute removed when nothing is
 * left in it. Throws "element not found: #<id>".
 */
export function write(html: string, el: Pick<Scanned, "id" | "attrs">, prop: Prop, frames: readonly Frame[]): string {
  const changes: AttrChange[] = [[kfAttr(prop), frames.length ? formatFrames(frames) : null]];
  if (prop === "volume") changes.push(["data-automation", automation(attr(el, "data-automation"), frames)]);
  return editAttrs(html, el.id, changes);
}

/** The `data-automation` text with its volume lane made from `frames` (none when empty): `withVolumeLane` of their lane points. */
export function automation(text: string | null | undefined, frames: readonly Frame[]): string | null {
  return withVolumeLane(text, lanePoints(frames));
}

/**
 * The `data-automation` text with its volume lane replaced by `points` (none when
 * empty) and every other lane and field kept in its order: `version` keeps its value
 * (1 when it had none) and `lanes` its place, both added at the end when missing.
 * Text that is absent or no JSON object counts as an empty object. Null, to remove the
 * attribute, only when no lane is left and the object holds nothing else. Volume
 * keyframes and ducking both write the lane through this: whichever writes last owns it.
 */
export function withVolumeLane(text: string | null | undefined, points: readonly { t: number; v: number }[]): string | null {
  let old: Record<string, unknown> = {};
  try {
    const parsed = text == null ? null : JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) old = parsed;
  } catch {
    // unreadable: start afresh
  }
  const lanes = Array.isArray(old.lanes) ? old.lanes.filter((lane) => !(lane && typeof lane === "object" && lane.target === "volume")) : [];
  if (points.length) lanes.push({ target: "volume", points: points.map(({ t, v }) => ({ t, v })) });
  const others = Object.keys(old).filter((key) => key !== "version" && key !== "lanes");
  if (lanes.length === 0 && others.length === 0) return null;
  const out: Record<string, unknown> = { ...old };
  out.version = Object.hasOwn(old, "version") ? old.version : 1;
  out.lanes = lanes;
  return JSON.stringify(out);
}

/**
 * The points of a volume lane: the first keyframe's time (0 when negative), every
 * keyframe time of 0 or more, a point 1 ms before the end of each hold, and nine
 * samples inside each eased stretch, each time rounded to 3 decimals and raised to
 * 0, once each and ascending; `v` the value there, rounded to 3 decimals.
 */
export function lanePoints(frames: readonly Frame[]): { t: number; v: number }[] {
  if (frames.length === 0) return [];
  const times: number[] = [frames[0].t];
  for (const f of frames) if (f.t >= 0) times.push(f.t);
  for (let i = 0; i + 1 < frames.length; i++) {
    const a = frames[i];
    const b = frames[i + 1];
    if (!(b.t > 0)) continue;
    if (a.ease === "hold") times.push(b.t - 0.001);
    else if (a.ease === "ease-in" || a.ease === "ease-out" || a.ease === "ease-in-out") {
      for (let k = 1; k < STEPS; k++) times.push(a.t + ((b.t - a.t) * k) / STEPS);
    }
  }
  const unique = [...new Set(times.map((t) => Math.max(0, roundAway(t, 3))))].sort((a, b) => a - b);
  return unique.map((t) => ({ t, v: roundAway(valueAt(frames, t)[0], 3) }));
}

// ---------------------------------------------------------------------------
// The generated block.

/**
 * Runs inside the composition's page, once. Self-contained: its text is written into
 * the block with the three shared functions as its arguments. Every render of the
 * timeline calls one clock with the composition time, and what the keyed elements
 * show then depends on that time alone.
 */
function playKeyframes(parseFrames: (text: string | null) => Frame[], valueAt: (frames: Frame[], t: number) => number[], cssValue: (prop: string, v: number[]) => string): void {
  var PROPS = ["translate", "scale", "rotate", "opacity"];
  var NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
  function num(text: string | null): number {
    var s = String(text == null ? "" : text).trim();
    return NUMBER.test(s) ? Number(s) : NaN;
  }
  function start(): void {
    var root = document.querySelector("[data-composition-id]");
    var gsap = (window as any).gsap;
    var timelines = (window as any).__timelines;
    var tl = root && gsap && timelines ? timelines[root.getAttribute("data-composition-id") || ""] : null;
    if (!root || !tl) {
      // A timeline built by a deferred or module script is there once the document is parsed.
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
      return;
    }
    var host = root;
    var items: any[] = [];
    root.querySelectorAll("[data-vorn-kf-translate],[data-vorn-kf-scale],[data-vorn-kf-rotate],[data-vorn-kf-opacity]").forEach(function (node) {
      var el = node as HTMLElement;
      var tracks: { prop: string; frames: Frame[] }[] = [];
      PROPS.forEach(function (prop) {
        var frames = parseFrames(el.getAttribute("data-vorn-kf-" + prop));
        if (frames.length) tracks.push({ prop: prop, frames: frames });
      });
      if (!tracks.length) return;
      var timed = el.closest("[data-start]");
      var begin = num((timed && host.contains(timed) ? timed : host).getAttribute("data-start"));
      var item = { el: el, tracks: tracks, start: isFinite(begin) ? begin : 0, fadeIn: 0, fadeOut: 0, length: 0, keyed: false, flip: [1, 1] };
      item.keyed = tracks.some(function (track) {
        return track.prop === "opacity";
      });
      if (item.keyed) {
        // Picture fades multiply into the keyed opacity instead of tweening it.
        var length = num(el.getAttribute("data-duration"));
        var fin = Math.max(0, num(el.getAttribute("data-vorn-fade-in")) || 0);
        var fout = Math.max(0, num(el.getAttribute("data-vorn-fade-out")) || 0);
        if (length > 0 && fin + fout > 0) {
          var k = Math.min(1, length / (fin + fout));
          item.length = length;
          item.fadeIn = fin * k;
          item.fadeOut = fout * k;
        }
      }
      // The element's own placement stays apart from the transform that GSAP drives.
      var s = el.style;
      var kept = [s.translate, s.scale, s.rotate];
      s.translate = "none";
      s.scale = "none";
      s.rotate = "none";
      gsap.set(el, { x: "+=0" });
      s.translate = kept[0];
      s.scale = kept[1];
      s.rotate = kept[2];
      // A flip lives in the signs of the inline scale; an animated size keeps them.
      var signs = String(kept[1] || "")
        .trim()
        .split(/\s+/)
        .map(parseFloat);
      item.flip = [signs[0] < 0 ? -1 : 1, (signs.length > 1 ? signs[1] : signs[0]) < 0 ? -1 : 1];
      tracks.forEach(function (track) {
        if (track.prop !== "scale") return;
        // The motion player divides its moves by the element's own scale at the same time.
        (el as any).__vornScaleAt = function (time: number) {
          return valueAt(track.frames, time - item.start)[0] * item.flip[0];
        };
      });
      items.push(item);
    });
    if (!items.length) return;
    function own(): void {
      // Opacity belongs to the keyframes: other tweens of it on a keyed element are stopped.
      items.forEach(function (item) {
        if (!item.keyed) return;
        gsap.getTweensOf(item.el).forEach(function (tween: any) {
          if (!tween.vars || !("opacity" in tween.vars)) return;
          if (tween.vars.startAt) delete tween.vars.startAt.opacity;
          tween.kill(item.el, "opacity");
        });
      });
    }
    function apply(time: number): void {
      items.forEach(function (item) {
        var t = time - item.start;
        item.tracks.forEach(function (track: { prop: string; frames: Frame[] }) {
          var v = valueAt(track.frames, t);
          if (track.prop === "opacity") {
            var k = Math.min(item.fadeIn > 0 ? t / item.fadeIn : 1, item.fadeOut > 0 ? (item.length - t) / item.fadeOut : 1, 1);
            v = [v[0] * Math.max(0, k)];
          }
          if (track.prop === "scale" && (item.flip[0] < 0 || item.flip[1] < 0)) {
            item.el.style.scale = v[0] * item.flip[0] + " " + v[0] * item.flip[1];
          } else item.el.style.setProperty(track.prop, cssValue(track.prop, v));
        });
      });
    }
    var settled = false;
    var clock = {
      time: function (value?: number) {
        if (arguments.length === 0) return 0;
        if (!settled) {
          // Scripts after this one may still add opacity tweens while the document loads.
          own();
          settled = document.readyState !== "loading";
        }
        apply(value as number);
      },
    };
    var length = Math.max(num(root.getAttribute("data-duration")) || 0, tl.duration(), 0.001);
    own();
    tl.to(clock, { time: length, duration: length, ease: "none" }, 0);
    apply(tl.time());
  }
  start();
}

/** The script of the keyframes block: the player called with the shared functions, as their own text. */
const KEYFRAMES_SCRIPT = `(${compact(playKeyframes.toString())})(\n${parseFrames.toString()},\n${valueAt.toString()},\n${cssValue.toString()}\n);`;

/** The whole block as it stands in the file. */
export const KEYFRAMES_BLOCK = blockText(
  "keyframes",
  "편집기가 관리하는 블록입니다. 요소의 data-vorn-kf-*(클립 시작 기준 초:값:보간)를 읽어 위치·크기·회전·불투명도를 움직입니다.",
  KEYFRAMES_SCRIPT,
);

const NEEDS_KEYFRAMES_RE = /\sdata-vorn-kf-(?:translate|scale|rotate|opacity)=/;

/** The text with exactly one keyframes block while some element has picture keyframes, none otherwise; idempotent. Volume keyframes alone need none. */
export function syncBlock(html: string): string {
  return syncGenerated(html, "keyframes", (rest) => NEEDS_KEYFRAMES_RE.test(rest), KEYFRAMES_BLOCK);
}
