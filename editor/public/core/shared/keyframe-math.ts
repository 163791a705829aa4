// The keyframe maths that the page, the server and the generated keyframes block
// share: reading a `data-vorn-kf-<prop>` attribute, the value at a time, and the
// value as CSS text. The block carries `parseFrames`, `valueAt` and `cssValue` as
// the very text of these functions (`toString`), so each of them refers to nothing
// outside its own body, and each is typed from outside (no annotations inside)
// so that the text the page, the server and the block run is the same.

/** One keyframe: `t` seconds from the element's clock start, `v` the value's numbers, `ease` how the stretch leaving it runs. */
export type Frame = { t: number; v: number[]; ease: string };

/** The picture properties keyframes move, in the order they are played. */
export const STYLE_PROPS = ["translate", "scale", "rotate", "opacity"] as const;
/** Every keyed property: the picture ones, then a clip's volume; the order the panel and the easing read them in. */
export const KEYFRAME_PROPS = [...STYLE_PROPS, "volume"] as const;
export type KeyframeProp = (typeof KEYFRAME_PROPS)[number];

/** The eases, in the order the page lists them; any other word plays as linear. */
export const EASES = ["linear", "ease-in", "ease-out", "ease-in-out", "hold"] as const;
export type Ease = (typeof EASES)[number];

/** Two keyframe times closer than this (seconds) are one keyframe: well under a frame at 60 fps. */
export const SAME = 0.012;

/**
 * The keyframes of one attribute text, sorted by time (equal times keep their written
 * order). Parts are separated by whitespace, each `<t>:<v>[,<v2>][:<ease>]`; a part
 * whose time or any number is not a finite decimal is dropped (an empty number reads
 * as 0); a missing or empty ease is "linear", any other word is kept as written.
 * Absent text gives none.
 */
export const parseFrames: (text: string | null | undefined) => Frame[] = function parseFrames(text) {
  var NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
  var list = [];
  var parts = String(text == null ? "" : text).split(/\s+/);
  for (var i = 0; i < parts.length; i++) {
    var pieces = parts[i].split(":");
    // The time and the value's numbers read in one pass; a comma in the time makes it no number.
    var numbers = (pieces[0] + "," + (pieces.length > 1 ? pieces[1] : "")).split(",").map(function (piece) {
      var s = piece.trim();
      return s === "" ? 0 : NUMBER.test(s) ? Number(s) : NaN;
    });
    if (parts[i] === "" || pieces[0].indexOf(",") >= 0 || !numbers.every(isFinite)) continue;
    list.push({ t: numbers[0], v: numbers.slice(1), ease: pieces.length > 2 && pieces[2] !== "" ? pieces[2] : "linear" });
  }
  return list.sort(function (a, b) {
    return a.t - b.t;
  });
};

/**
 * The value at keyframe time `t` of a non-empty, sorted list: the first keyframe's
 * before it, the last one's after it, a hold keeps its value up to the next one, and
 * between two keyframes the leaving one's ease shapes the way (ease-in u³, ease-out
 * 1 − (1 − u)³, ease-in-out 4u³ below the middle and 1 − (2 − 2u)³ / 2 above it).
 * Two keyframes at one time make a step: from that time on the second rules.
 */
export const valueAt: (frames: readonly Frame[], t: number) => number[] = function valueAt(frames, t) {
  var i = 0;
  while (i + 1 < frames.length && frames[i + 1].t <= t) i++;
  var a = frames[i];
  var b = frames[i + 1];
  if (!b || t <= a.t || a.ease === "hold") return a.v.slice();
  var u = (t - a.t) / (b.t - a.t);
  if (a.ease === "ease-in") u = u * u * u;
  else if (a.ease === "ease-out") u = 1 - Math.pow(1 - u, 3);
  else if (a.ease === "ease-in-out") u = u < 0.5 ? 4 * u * u * u : 1 - Math.pow(2 - 2 * u, 3) / 2;
  return a.v.map(function (n, k) {
    return n + ((k < b.v.length ? b.v[k] : n) - n) * u;
  });
};

/** A value as CSS text: translate `<x>px <y>px`, rotate `<n>deg`, scale and opacity the bare number. */
export const cssValue: (prop: string, v: readonly number[]) => string = function cssValue(prop, v) {
  if (prop === "translate") return v[0] + "px " + (v.length > 1 ? v[1] : 0) + "px";
  if (prop === "rotate") return v[0] + "deg";
  return String(v[0]);
};
