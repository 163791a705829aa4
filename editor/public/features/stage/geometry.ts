// The stage's arithmetic, with no document in sight: reading and writing the inline
// placement values (`translate`, `scale`, `rotate`) in their own units, angle and
// edge snapping, corner resizing of a turned box, bounding boxes, alignment,
// distribution and fit factors. Points are `[x, y]` in the pixels of the document
// measured (composition pixels for the preview), y growing downwards; angles are
// degrees, positive turning clockwise on screen as a CSS rotation does.

/** A point or a vector, `[x, y]` in px. */
export type Vec = [number, number];

/** An upright rectangle in px. */
export type Rect = { x: number; y: number; width: number; height: number };

/** The corner a resize drags, a sign per axis: −1 is left or top. */
export type Corner = [-1 | 1, -1 | 1];

/**
 * Where an element really is. `r` its own rotation (degrees); `w` × `h` the size of
 * what it shows before that rotation; (`cx`, `cy`) its middle; `box` its bounding box
 * as laid out, every transform applied; `rect` the upright rectangle around what it
 * shows (smaller than `box` for a letterboxed picture).
 */
export type Measure = { r: number; w: number; h: number; cx: number; cy: number; box: Rect; rect: Rect };

/** No side of a resized box becomes smaller than this (px). */
export const MIN_SIDE = 8;

/** The corners by their handle names. */
export const CORNERS: Readonly<Record<"nw" | "ne" | "sw" | "se", Corner>> = Object.freeze({
  nw: [-1, -1],
  ne: [1, -1],
  sw: [-1, 1],
  se: [1, 1],
});

const NUM = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const PX_RE = new RegExp(`^(${NUM})px$`, "i");
const PERCENT_RE = new RegExp(`^(${NUM})%$`);
const NUMBER_RE = new RegExp(`^${NUM}$`, "i");
const ANGLE_RE = new RegExp(`^(${NUM})(deg|turn|rad|grad)$`, "i");
const CALC_RE = /^calc\((.*)\)$/is;
const CALC_TERM_RE = new RegExp(String.raw`\s*([+-]?)\s*((?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(px|%)\s*`, "iy");
const IMPORTANT_RE = /\s*!important\s*$/i;

/** Degrees per unit of a CSS angle. */
const ANGLE_UNITS: Readonly<Record<string, number>> = Object.freeze({ deg: 1, turn: 360, rad: 180 / Math.PI, grad: 0.9 });

/** `n` rounded to `places` decimals, never −0. */
export function round(n: number, places = 0): number {
  const f = 10 ** places;
  return Math.round(n * f) / f + 0;
}

/** A number as a style value takes it: rounded to `places` decimals, no trailing zeros, never an exponent for sane sizes. */
function numText(n: number, places: number): string {
  return String(round(n, places));
}

/** `[x, y]` turned by `deg` clockwise on screen: (x·cos θ − y·sin θ, x·sin θ + y·cos θ); turning by −θ undoes it. */
export function rotateVec([x, y]: Vec, deg: number): Vec {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [x * c - y * s, x * s + y * c];
}

/** The text "<x>px <y>px", the form of an inline `translate`, each rounded to one decimal. */
export function px([x, y]: Vec): string {
  return `${numText(x, 1)}px ${numText(y, 1)}px`;
}

/** The top-level parts of a value: split on blanks outside parentheses; the `!important` flag is dropped. */
function parts(text: string): string[] {
  const value = text.replace(IMPORTANT_RE, "").trim();
  const out: string[] = [];
  let depth = 0;
  let part = "";
  for (const c of value) {
    if (c === "(") depth += 1;
    if (c === ")") depth -= 1;
    if (depth === 0 && /\s/.test(c)) {
      if (part) out.push(part);
      part = "";
    } else {
      part += c;
    }
  }
  if (part) out.push(part);
  return depth === 0 ? out : [];
}

/** `calc()` of px and % terms joined by + and −, `ref` px being 100 %; null for anything else. */
function calcLength(inner: string, ref: number | null): number | null {
  let at = 0;
  let sum = 0;
  let first = true;
  while (at < inner.length) {
    CALC_TERM_RE.lastIndex = at;
    const m = CALC_TERM_RE.exec(inner);
    if (!m || (!first && !m[1])) return null;
    const n = Number(m[2]) * (m[1] === "-" ? -1 : 1);
    if (m[3] === "%") {
      if (ref === null) return null;
      sum += (n / 100) * ref;
    } else {
      sum += n;
    }
    at = CALC_TERM_RE.lastIndex;
    first = false;
  }
  return first ? null : sum;
}

/** One length-percentage in px (`ref` px being 100 %), or null when it cannot be read that way (em, vw, var() …). */
function length(part: string, ref: number | null): number | null {
  if (part === "0") return 0;
  const pixels = PX_RE.exec(part);
  if (pixels) return Number(pixels[1]);
  const share = PERCENT_RE.exec(part);
  if (share) return ref === null ? null : (Number(share[1]) / 100) * ref;
  const calc = CALC_RE.exec(part);
  return calc ? calcLength(calc[1], ref) : null;
}

/**
 * A `translate` value read in its own units: `[x, y]` px, a percentage taken of the
 * element's own box `own` (`[width, height]`, its border box) on its own axis, so
 * `50% 20px` is `[own[0] / 2, 20]`. "none" and "" give `[0, 0]`, one component
 * leaves y at 0. Null for what cannot be read so: other units, a percentage with no
 * `own`, a z other than 0, or more than three components.
 */
export function parseTranslate(text: string, own: Vec | null = null): Vec | null {
  const list = parts(text);
  if (list.length === 0 || (list.length === 1 && list[0].toLowerCase() === "none")) return [0, 0];
  if (list.length > 3) return null;
  const x = length(list[0], own ? own[0] : null);
  const y = list.length > 1 ? length(list[1], own ? own[1] : null) : 0;
  if (list.length === 3 && length(list[2], null) !== 0) return null;
  return x === null || y === null ? null : [x, y];
}

/**
 * The `translate` text that moves the value `text` by `delta` px: each axis that
 * moves by at least 0.05 px is written in px with one decimal; an axis that does not
 * keeps its component as written when it is a plain length or percentage (so
 * `-50% -50%` moved across stays `-50%` down), else is written in px too.
 * Null when `text` cannot be read (`parseTranslate`).
 */
export function moveTranslate(text: string, delta: Vec, own: Vec | null = null): string | null {
  const at = parseTranslate(text, own);
  if (!at) return null;
  const list = parts(text);
  const given = list.length === 1 && list[0].toLowerCase() === "none" ? [] : list;
  const kept = (i: 0 | 1) => Math.abs(delta[i]) < 0.05 && given[i] !== undefined && !given[i].includes("(");
  const axis = (i: 0 | 1) => (kept(i) ? given[i] : `${numText(at[i] + delta[i], 1)}px`);
  return `${axis(0)} ${axis(1)}`;
}

/** One scale component: a number, or a percentage read as its hundredth. */
function factor(part: string): number | null {
  if (NUMBER_RE.test(part)) return Number(part);
  const share = PERCENT_RE.exec(part);
  return share ? Number(share[1]) / 100 : null;
}

/**
 * A `scale` value as `[x, y]`, each component a number or a percentage (`150%` is
 * 1.5): x the first, 1 when it is 0; y the second, or when that is missing or 0 the
 * first, or else 1. "none" and "" give `[1, 1]`. Null for what cannot be read so:
 * other forms, or a z other than 1 (a pair written back would drop it).
 */
export function parseScale(text: string): Vec | null {
  const list = parts(text);
  if (list.length === 0 || (list.length === 1 && list[0].toLowerCase() === "none")) return [1, 1];
  if (list.length > 3) return null;
  const values = list.map(factor);
  if (values.some((v) => v === null)) return null;
  const [a, b, z] = values as number[];
  if (list.length === 3 && z !== 1) return null;
  return [a || 1, b || a || 1];
}

/**
 * A scale pair as written: one number when x and y differ by less than 0.0005, else
 * "x y"; each rounded to three decimals, without trailing zeros.
 */
export function formatScale([x, y]: Vec): string {
  return Math.abs(x - y) < 0.0005 ? numText(x, 3) : `${numText(x, 3)} ${numText(y, 3)}`;
}

/** One CSS angle in degrees ("0" counts), or null. */
function angle(part: string): number | null {
  if (part === "0") return 0;
  const m = ANGLE_RE.exec(part);
  return m ? Number(m[1]) * ANGLE_UNITS[m[2].toLowerCase()] : null;
}

/**
 * A `rotate` value in degrees about the screen's axis: "none" and "" give 0, an angle
 * in deg, turn, rad or grad (`0.25turn` is 90), "z <angle>", or an axis "0 0 <z>
 * <angle>" (a negative z turns the other way). Null for a turn about another axis or
 * any other form.
 */
export function parseRotate(text: string): number | null {
  const list = parts(text);
  if (list.length === 0 || (list.length === 1 && list[0].toLowerCase() === "none")) return 0;
  if (list.length === 1) return angle(list[0]);
  if (list.length === 2 && list[0].toLowerCase() === "z") return angle(list[1]);
  if (list.length === 4) {
    const [x, y, z] = list.slice(0, 3).map((p) => (NUMBER_RE.test(p) ? Number(p) : NaN));
    const a = angle(list[3]);
    if (x === 0 && y === 0 && z !== 0 && Number.isFinite(z) && a !== null) return z > 0 ? a : -a;
  }
  return null;
}

/** The same direction as `deg`, in (−180, 180], rounded to one decimal (rounded first, so −179.96 gives 180). */
export function normAngle(deg: number): number {
  let a = round(deg, 1) % 360;
  if (a > 180) a -= 360;
  else if (a <= -180) a += 360;
  return round(a, 1);
}

/**
 * `deg` stepped: the nearest multiple of 15 (never −0). Not stepped: the nearest
 * multiple of 90 when `deg` is within 3 of it (3 included), else `deg` unchanged.
 */
export function snapAngle(deg: number, stepped: boolean): number {
  if (stepped) return Math.round(deg / 15) * 15 + 0;
  const near = Math.round(deg / 90) * 90 + 0;
  return Math.abs(deg - near) <= 3 ? near : deg;
}

/** What `snap` catches: the correction `d` to add, and the line caught (null: none, `d` 0). */
export type Snapped = { d: number; guide: number | null };

/**
 * Snaps a side running from `start` to `start + size` to the nearest of `targets`:
 * its start, middle and end are tried against each line in order, and a pair at most
 * as far as the best so far becomes the best (so of equally near pairs the last one
 * examined wins); the best distance starts at `threshold`, and a negative one never
 * snaps.
 */
export function snap(start: number, size: number, targets: readonly number[], threshold: number): Snapped {
  const points = [start, start + size / 2, start + size];
  let best = threshold;
  let found: Snapped = { d: 0, guide: null };
  for (const line of targets) {
    for (const point of points) {
      const far = Math.abs(line - point);
      if (far <= best) {
        best = far;
        found = { d: line - point, guide: line };
      }
    }
  }
  return found;
}

/** What a corner drag does to a box: the scale factors per own axis and how far its middle moves. */
type Resized = { fx: number; fy: number; shift: Vec };

/**
 * A corner resize of a `w` × `h` box turned by `r`, its `corner` dragged by `drag` px
 * on screen. The drag is turned into the box's own axes; each axis grows by the
 * drag's reach (twice with `centre`, the box growing about its middle), never below
 * `MIN_SIDE`; with `lock` both factors become the larger. `shift` moves the middle so
 * the opposite corner stays put (none with `centre`), since the box scales about its middle.
 */
export function resize(
  measure: Pick<Measure, "w" | "h" | "r">,
  corner: Corner,
  drag: Vec,
  { lock = false, centre = false }: { lock?: boolean; centre?: boolean } = {},
): Resized {
  const { w, h, r } = measure;
  const [lx, ly] = rotateVec(drag, -r);
  const reach = centre ? 2 : 1;
  let fx = Math.max(MIN_SIDE / w, (w + corner[0] * lx * reach) / w);
  let fy = Math.max(MIN_SIDE / h, (h + corner[1] * ly * reach) / h);
  if (lock) fx = fy = Math.max(fx, fy);
  const shift: Vec = centre ? [0, 0] : rotateVec([(corner[0] * w * (fx - 1)) / 2, (corner[1] * h * (fy - 1)) / 2], r);
  return { fx, fy, shift };
}

/** The smallest upright rectangle holding every one of `rects`; an empty list gives the empty rectangle at 0, 0. */
export function bounds(rects: readonly Rect[]): Rect {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where `alignDelta` puts a rectangle. */
export type Align = "left" | "centre" | "right" | "top" | "middle" | "bottom";

/** The share of the free room before the rectangle, and its axis, per way of aligning. */
const ALIGN: Readonly<Record<Align, readonly [number, 0 | 1]>> = Object.freeze({
  left: [0, 0],
  centre: [0.5, 0],
  right: [1, 0],
  top: [0, 1],
  middle: [0.5, 1],
  bottom: [1, 1],
});

/** `[dx, dy]` that puts `rect` at an edge or the middle of `frame` on one axis (0 on the other). */
export function alignDelta(rect: Rect, frame: Rect, how: Align): Vec {
  const [share, axis] = ALIGN[how];
  if (axis === 0) return [frame.x + (frame.width - rect.width) * share - rect.x, 0];
  return [0, frame.y + (frame.height - rect.height) * share - rect.y];
}

/**
 * How far each of `rects` (in input order) moves along `axis` (0 = x, 1 = y) for equal
 * gaps: ordered by middle (equal middles keep their order), the first and the last
 * stay, and the rest are laid out from the first one's start with the gap that
 * fills the span between them (negative when they overlap more than they leave free).
 */
export function distribute(rects: readonly Rect[], axis: 0 | 1): number[] {
  const start = (r: Rect) => (axis === 0 ? r.x : r.y);
  const size = (r: Rect) => (axis === 0 ? r.width : r.height);
  const order = rects.map((rect, at) => ({ rect, at })).sort((a, b) => start(a.rect) + size(a.rect) / 2 - (start(b.rect) + size(b.rect) / 2) || a.at - b.at);
  const moves = rects.map(() => 0);
  if (order.length < 2) return moves;
  const first = order[0].rect;
  const last = order[order.length - 1].rect;
  const sizes = order.reduce((sum, { rect }) => sum + size(rect), 0);
  const gap = (start(last) + size(last) - start(first) - sizes) / Math.max(1, order.length - 1);
  let at = start(first);
  for (const { rect, at: index } of order) {
    moves[index] = at - start(rect);
    at += size(rect) + gap;
  }
  // The last one lands where it was but for rounding: it stays.
  moves[order[order.length - 1].at] = 0;
  return moves;
}

/**
 * The factor by which a `w` × `h` box must be scaled to lie wholly inside a `W` × `H`
 * frame: min(W ÷ w, H ÷ h); with `cover`, the max, to cover the frame completely.
 */
export function fitFactor(w: number, h: number, W: number, H: number, cover = false): number {
  return cover ? Math.max(W / w, H / h) : Math.min(W / w, H / h);
}

/** Whether `point` lies in `rect`, edges included. */
export function contains(rect: Rect, [x, y]: Vec): boolean {
  return x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;
}
