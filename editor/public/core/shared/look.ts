// The look of one element: picture adjustments, filter presets, colour temperature,
// chroma key, shadow, crop, corner radius, border, blend mode and flip, held as plain
// numbers and translated to and from the element's inline style. DOM-free: the server
// checks and writes looks with it, the page previews them. Labels are Korean message
// keys, translated by the side that shows them; messages thrown by `normalize` go
// through the translator the caller passes, so each side speaks its own language.

/** A chroma key: colour "#rrggbb" (lower case), range `tol` and edge `soft` in percent. */
export type Key = { color: string; tol: number; soft: number };
/** A drop shadow: offsets and blur in px, colour "#rrggbb", alpha in percent. */
export type Shadow = { x: number; y: number; blur: number; color: string; alpha: number };
/** Insets from each edge in percent of the element's own box. */
export type Crop = { t: number; r: number; b: number; l: number };
/** A border drawn inside the box: width in px, colour "#rrggbb". */
export type Border = { width: number; color: string };

/** Everything the editor lets a user do to the appearance of one element. */
export type Look = {
  brightness: number;
  contrast: number;
  saturate: number;
  hue: number;
  temp: number;
  grayscale: number;
  sepia: number;
  invert: number;
  blur: number;
  key: Key | null;
  shadow: Shadow | null;
  /** Filter functions the model did not write, verbatim, in their order. */
  extra: string[];
  crop: Crop;
  radius: number;
  border: Border | null;
  blend: string;
  flipX: boolean;
  flipY: boolean;
  /** The absolute values of the inline `scale`; read only. */
  size: [number, number];
};

/** The settable part of a look, as a client sends it. */
export type LookPatch = Partial<Omit<Look, "extra" | "size">>;

/** The style groups of a look: property → text, null removing the property. */
export type LookStyle = {
  filter: { filter: string | null };
  crop: { "clip-path": string | null; "border-radius": string | null };
  border: { border: string | null; "box-sizing": string | null };
  blend: { "mix-blend-mode": string | null };
  flip: { scale: string | null };
};
export type GroupName = keyof LookStyle;

/** A translator: a message key and its values to the text shown. */
export type Translate = (key: string, vars?: Record<string, string | number>) => string;

type AdjustKey = "brightness" | "contrast" | "saturate" | "hue" | "temp" | "grayscale" | "sepia" | "invert" | "blur";
/** One adjustment row: its CSS function (null for temperature, which lives in the filter id). */
export type Adjust = { key: AdjustKey; label: string; fn: string | null; min: number; max: number; def: number; unit: string; step: number };

/** The nine adjustments, in the order their functions are written. */
export const ADJUST: readonly Adjust[] = Object.freeze([
  { key: "brightness", label: "밝기", fn: "brightness", min: 0, max: 200, def: 100, unit: "%", step: 1 },
  { key: "contrast", label: "대비", fn: "contrast", min: 0, max: 200, def: 100, unit: "%", step: 1 },
  { key: "saturate", label: "채도", fn: "saturate", min: 0, max: 200, def: 100, unit: "%", step: 1 },
  { key: "hue", label: "색조", fn: "hue-rotate", min: -180, max: 180, def: 0, unit: "°", step: 1 },
  { key: "temp", label: "색온도", fn: null, min: -100, max: 100, def: 0, unit: "", step: 1 },
  { key: "grayscale", label: "흑백", fn: "grayscale", min: 0, max: 100, def: 0, unit: "%", step: 1 },
  { key: "sepia", label: "세피아", fn: "sepia", min: 0, max: 100, def: 0, unit: "%", step: 1 },
  { key: "invert", label: "색 반전", fn: "invert", min: 0, max: 100, def: 0, unit: "%", step: 1 },
  { key: "blur", label: "흐림", fn: "blur", min: 0, max: 50, def: 0, unit: "px", step: 0.5 },
] as Adjust[]);

/** The keys a filter preset sets: every adjustment but blur. */
export const PRESET_KEYS: readonly AdjustKey[] = Object.freeze(ADJUST.map((row) => row.key).filter((key) => key !== "blur"));

/** The look with every default. */
export const DEFAULTS: Readonly<Look> = Object.freeze<Look>({
  brightness: 100,
  contrast: 100,
  saturate: 100,
  hue: 0,
  temp: 0,
  grayscale: 0,
  sepia: 0,
  invert: 0,
  blur: 0,
  key: null,
  shadow: null,
  extra: [],
  crop: { t: 0, r: 0, b: 0, l: 0 },
  radius: 0,
  border: null,
  blend: "normal",
  flipX: false,
  flipY: false,
  size: [1, 1],
});

/** One filter preset: its name (a message key) and a value for every key of `PRESET_KEYS`. */
export type Preset = { name: string; set: Record<AdjustKey, number> };

function preset(name: string, values: Partial<Record<AdjustKey, number>>): Preset {
  const set = {} as Record<AdjustKey, number>;
  for (const key of PRESET_KEYS) set[key] = values[key] ?? DEFAULTS[key];
  return { name, set };
}

/** The twelve filter presets; each resets the preset keys it does not name. */
export const PRESETS: readonly Preset[] = Object.freeze([
  preset("원본", {}),
  preset("흑백", { grayscale: 100, contrast: 110 }),
  preset("누아르", { grayscale: 100, contrast: 150, brightness: 90 }),
  preset("빈티지", { sepia: 45, contrast: 90, brightness: 105, saturate: 85 }),
  preset("시네마", { contrast: 120, saturate: 85, brightness: 95, temp: -15 }),
  preset("따뜻하게", { temp: 45, saturate: 110 }),
  preset("차갑게", { temp: -45, saturate: 95 }),
  preset("선명하게", { contrast: 125, saturate: 130 }),
  preset("바랜 색", { contrast: 80, brightness: 110, saturate: 70 }),
  preset("드라마", { contrast: 140, brightness: 90, saturate: 80 }),
  preset("노을", { temp: 30, hue: -10, saturate: 135, contrast: 105 }),
  preset("팝", { saturate: 180, contrast: 110 }),
]);

/** The sixteen blend modes as [value, label]. */
export const BLENDS: readonly (readonly [string, string])[] = Object.freeze([
  ["normal", "기본|blend"],
  ["multiply", "곱하기"],
  ["screen", "스크린"],
  ["overlay", "오버레이"],
  ["darken", "어둡게"],
  ["lighten", "밝게"],
  ["color-dodge", "색상 닷지"],
  ["color-burn", "색상 번"],
  ["hard-light", "하드 라이트"],
  ["soft-light", "소프트 라이트"],
  ["difference", "차이"],
  ["exclusion", "제외"],
  ["hue", "색조"],
  ["saturation", "채도"],
  ["color", "색상"],
  ["luminosity", "광도"],
] as const);
const BLEND_VALUES = new Set(BLENDS.map(([value]) => value));

export const KEY_DEFAULT: Readonly<Key> = Object.freeze({ color: "#00d020", tol: 40, soft: 10 });
export const SHADOW_DEFAULT: Readonly<Shadow> = Object.freeze({ x: 0, y: 12, blur: 24, color: "#000000", alpha: 50 });
/** The smallest side of a crop window, in percent of the box. */
const MIN_CROP = 5;

/** Each settable key → the style group that carries it. */
const GROUP: Readonly<Record<keyof LookPatch, GroupName>> = Object.freeze({
  brightness: "filter",
  contrast: "filter",
  saturate: "filter",
  hue: "filter",
  temp: "filter",
  grayscale: "filter",
  sepia: "filter",
  invert: "filter",
  blur: "filter",
  key: "filter",
  shadow: "filter",
  crop: "crop",
  radius: "crop",
  border: "border",
  blend: "blend",
  flipX: "flip",
  flipY: "flip",
});

/** References to look filter ids in any text: `url(#vorn-look-…)`, the id optionally quoted. */
export const ID_IN_CSS = /url\(\s*(["']?)#(vorn-look-[\w-]+)\1\s*\)/g;

const ID_RE = /^vorn-look-(?:t(-?\d{1,3}))?(?:_?k([0-9a-f]{6})-(\d{1,3})-(\d{1,3}))?$/;
const HEX_RE = /^#[0-9a-fA-F]{6}$/;
const FN_RE = /([a-zA-Z-]+)\(((?:[^()]|\([^()]*\))*)\)/g;
const NUM = "-?(?:\\d+\\.?\\d*|\\.\\d+)";
const SHADOW_RE = new RegExp(`^(${NUM})px (${NUM})px (${NUM})px rgba\\((\\d+), ?(\\d+), ?(\\d+), ?(${NUM})\\)$`);
const INSET_RE = new RegExp(`^inset\\((${NUM})% (${NUM})% (${NUM})% (${NUM})%(?: round (${NUM})px)?\\)$`);
const PX_RE = new RegExp(`^(${NUM})px$`);
const BORDER_RE = new RegExp(`^(${NUM})px solid (#[0-9a-fA-F]{6})$`);
const SCALE_NUM_RE = /(-?(?:\d+\.?\d*|\.\d+))(%?)/g;

/** `n` rounded to `places` decimals, halves away from zero. */
export function round(n: number, places = 3): number {
  const f = 10 ** places;
  const r = Math.round(Math.abs(n) * f + 1e-9) / f;
  return n < 0 && r !== 0 ? -r : r;
}

/** The shortest text of `n` rounded to `places` decimals: "1.2", "-10", "0.95"; never "-0". */
function num(n: number, places = 3): string {
  const r = round(n, places);
  return r === 0 ? "0" : String(r);
}

/** Whole number, halves toward positive infinity (the numbers of a filter id). */
function whole(n: number): number {
  return Math.floor(n + 0.5) || 0;
}

function hexRgb(color: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
}

/** Whether the crop takes anything away. */
export function isCropped(look: Pick<Look, "crop">): boolean {
  const { t, r, b, l } = look.crop;
  return t + r + b + l > 0;
}

/** The look filter id for the look's temperature and key, or null when it needs none. */
export function encodeId(look: Pick<Look, "temp" | "key">): string | null {
  const parts: string[] = [];
  const temp = whole(look.temp);
  if (temp !== 0) parts.push(`t${temp}`);
  if (look.key) {
    const { color, tol, soft } = look.key;
    parts.push(`k${color.slice(1).toLowerCase()}-${whole(tol)}-${whole(soft)}`);
  }
  return parts.length ? `vorn-look-${parts.join("_")}` : null;
}

/** The settings a look filter id spells out, or null for one that is malformed, out of range or keys a grey. */
export function decodeId(id: string): { temp: number; key: Key | null } | null {
  const m = ID_RE.exec(String(id));
  if (!m || (m[1] === undefined && m[2] === undefined)) return null;
  const temp = m[1] === undefined ? 0 : Number(m[1]);
  if (temp < -100 || temp > 100) return null;
  let key: Key | null = null;
  if (m[2] !== undefined) {
    key = { color: `#${m[2]}`, tol: Number(m[3]), soft: Number(m[4]) };
    if (key.tol > 100 || key.soft > 100 || !keyPlanes(key)) return null;
  }
  return { temp: temp || 0, key };
}

/**
 * The three planes of a chroma key as rows [r, g, b, offset] (channels 0..1): their
 * clamped product is how much a pixel is keyed. Null for a colour too grey to have a
 * hue (chroma below 0.08).
 */
export function keyPlanes(key: Key): [number, number, number, number][] | null {
  const k = hexRgb(key.color).map((c) => c / 255);
  const mean = (k[0] + k[1] + k[2]) / 3;
  const c = k.map((v) => v - mean);
  const m = Math.hypot(c[0], c[1], c[2]);
  if (!(m >= 0.08)) return null;
  const u = c.map((v) => v / m);
  const s = 1 / Math.sqrt(3);
  const v = [s * (u[1] - u[2]), s * (u[2] - u[0]), s * (u[0] - u[1])];
  const w = (Math.max(key.soft, 2) / 100) * m;
  const along = m * (1 - key.tol / 100);
  const side = m * (0.15 + key.tol / 200);
  const row = (vec: number[], offset: number) => [...vec.map((x) => round(x / w) || 0), round(offset)] as [number, number, number, number];
  return [
    row(u, 1 - along / w),
    row(v.map((x) => -x), 1 + side / w),
    row(v, 1 + side / w),
  ];
}

/** The markup of the one SVG `filter` element that `id` (one `decodeId` accepts) names, on one line. */
export function filterDef(id: string): string {
  const decoded = decodeId(id);
  let body = "";
  if (decoded?.key) {
    const planes = keyPlanes(decoded.key) ?? [];
    planes.forEach(([r, g, b, offset], i) => {
      body += `<feColorMatrix in="SourceGraphic" values="0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 ${num(r)} ${num(g)} ${num(b)} 0 ${num(offset)}" result="k${i}"/>`;
    });
    body += `<feComposite in="k0" in2="k1" operator="in"/><feComposite in2="k2" operator="in" result="key"/><feComposite in="SourceGraphic" in2="key" operator="out"/>`;
  }
  if (decoded && decoded.temp !== 0) {
    const t = decoded.temp;
    body += `<feColorMatrix values="${num(1 + t / 500)} 0 0 0 0 0 1 0 0 0 0 0 ${num(1 - t / 500)} 0 0 0 0 0 1 0"/>`;
  }
  return `<filter id="${id}" color-interpolation-filters="sRGB" x="0" y="0" width="1" height="1">${body}</filter>`;
}

/**
 * The style groups of a look. Percent values are written ÷ 100 with five decimals so
 * that a percent kept to three decimals reads back as itself (no drift over saves).
 */
export function lookStyle(look: Look): LookStyle {
  const chain: string[] = [];
  const id = encodeId(look);
  if (id) chain.push(`url(#${id})`);
  for (const row of ADJUST) {
    if (!row.fn || look[row.key] === row.def) continue;
    const value = look[row.key];
    const text = row.unit === "%" ? num(round(value) / 100, 5) : row.unit === "°" ? `${num(value)}deg` : `${num(value)}px`;
    chain.push(`${row.fn}(${text})`);
  }
  chain.push(...look.extra);
  if (look.shadow) {
    const { x, y, blur, color, alpha } = look.shadow;
    const [r, g, b] = hexRgb(color);
    chain.push(`drop-shadow(${num(x)}px ${num(y)}px ${num(blur)}px rgba(${r}, ${g}, ${b}, ${num(round(alpha) / 100, 5)}))`);
  }
  const cropped = isCropped(look);
  const { t, r, b, l } = look.crop;
  const round_ = look.radius > 0 ? ` round ${num(look.radius)}px` : "";
  const sx = (look.flipX ? -1 : 1) * look.size[0];
  const sy = (look.flipY ? -1 : 1) * look.size[1];
  const scale = sx === sy ? (sx === 1 ? null : num(sx)) : `${num(sx)} ${num(sy)}`;
  return {
    filter: { filter: chain.length ? chain.join(" ") : null },
    crop: {
      "clip-path": cropped ? `inset(${num(t)}% ${num(r)}% ${num(b)}% ${num(l)}%${round_})` : null,
      "border-radius": look.radius > 0 ? `${num(look.radius)}px` : null,
    },
    border: look.border
      ? { border: `${num(look.border.width)}px solid ${look.border.color}`, "box-sizing": "border-box" }
      : { border: null, "box-sizing": null },
    blend: { "mix-blend-mode": look.blend === "normal" ? null : look.blend },
    flip: { scale },
  };
}

/** The flips and size of an inline `scale` text; `%` reads as a share (150% is 1.5). */
function readScale(text: string | null | undefined): { flipX: boolean; flipY: boolean; size: [number, number] } {
  const nums = [...String(text ?? "").matchAll(SCALE_NUM_RE)].map((m) => Number(m[1]) / (m[2] ? 100 : 1));
  const x = nums.length ? nums[0] : 1;
  const y = nums.length > 1 ? nums[1] : x;
  return { flipX: x < 0, flipY: y < 0, size: [Math.abs(x) || 1, Math.abs(y) || 1] };
}

/** The size, both axes' magnitudes, of a `scale` text (as a style sheet may give it); empty, `none` or unreadable is [1, 1]. */
export function scaleSize(text: string | null | undefined): [number, number] {
  return readScale(text).size;
}

/** The look an inline style (property → value; absent is empty) carries; it reads only the forms `lookStyle` writes. */
export function parseLook(style?: Record<string, string> | null): Look {
  const s = style ?? {};
  const get = (prop: string) => (Object.hasOwn(s, prop) ? String(s[prop]).trim() : "");
  const look: Look = { ...DEFAULTS, crop: { ...DEFAULTS.crop }, extra: [], size: [1, 1] };
  const met = new Set<string>();
  for (const m of get("filter").matchAll(FN_RE)) {
    const name = m[1].toLowerCase();
    const arg = m[2].trim();
    if (!met.has(name) && readFn(look, name, arg)) met.add(name);
    else look.extra.push(m[0]);
  }
  const inset = INSET_RE.exec(get("clip-path"));
  if (inset) {
    const [t, r, b, l] = [1, 2, 3, 4].map((i) => round(Number(inset[i])));
    look.crop = { t, r, b, l };
  }
  const px = PX_RE.exec(get("border-radius"));
  look.radius = px ? round(Number(px[1])) : inset?.[5] !== undefined ? round(Number(inset[5])) : 0;
  const border = BORDER_RE.exec(get("border"));
  if (border && Number(border[1]) > 0) look.border = { width: round(Number(border[1])), color: border[2].toLowerCase() };
  const blend = get("mix-blend-mode");
  if (BLEND_VALUES.has(blend)) look.blend = blend;
  Object.assign(look, readScale(get("scale")));
  return look;
}

/** Reads one filter function into the look; false when it is not one the model writes. */
function readFn(look: Look, name: string, arg: string): boolean {
  const row = ADJUST.find((r) => r.fn === name);
  if (row) {
    const n = parseFloat(arg);
    if (!Number.isFinite(n)) return false;
    look[row.key] = round(row.unit === "%" && !arg.includes("%") ? n * 100 : n);
    return true;
  }
  if (name === "url") {
    const decoded = decodeId(arg.replace(/["'#\s]/g, ""));
    if (!decoded) return false;
    look.temp = decoded.temp;
    look.key = decoded.key;
    return true;
  }
  if (name === "drop-shadow") {
    const m = SHADOW_RE.exec(arg);
    if (!m) return false;
    const channels = [4, 5, 6].map((i) => Number(m[i]));
    if (channels.some((c) => c > 255)) return false;
    const color = `#${channels.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
    look.shadow = { x: round(Number(m[1])), y: round(Number(m[2])), blur: round(Number(m[3])), color, alpha: round(Number(m[7]) * 100) };
    return true;
  }
  return false;
}

/**
 * A `scale` text with `size` on both axes and the flips of `scale` (as `parseLook`
 * reads them), or null for plain 1: `scaleWith("-1 1", 2)` is "-2 2".
 */
export function scaleWith(scale: string | null | undefined, size: number): string | null {
  const { flipX, flipY } = readScale(scale);
  return lookStyle({ ...DEFAULTS, flipX, flipY, size: [size, size] }).flip.scale;
}

type Rule = (value: unknown) => unknown;
const BAD = Symbol("bad");

const isNum = (v: unknown, min: number, max: number): v is number => typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
const isHex = (v: unknown): v is string => typeof v === "string" && HEX_RE.test(v);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const numRule = (min: number, max: number): Rule => (v) => (isNum(v, min, max) ? round(v) : BAD);

/** The 17 rules of `normalize`: each gives the cleaned value, or `BAD`. */
const CHECK: Readonly<Record<keyof LookPatch, Rule>> = Object.freeze({
  ...(Object.fromEntries(ADJUST.map((row) => [row.key, numRule(row.min, row.max)])) as Record<AdjustKey, Rule>),
  key: (v: unknown) => {
    if (v === null) return null;
    if (!isObj(v) || !isHex(v.color) || !isNum(v.tol, 0, 100) || !isNum(v.soft, 0, 100)) return BAD;
    const key = { color: v.color.toLowerCase(), tol: round(v.tol), soft: round(v.soft) };
    return keyPlanes(key) ? key : BAD;
  },
  shadow: (v: unknown) => {
    if (v === null) return null;
    if (!isObj(v) || !isNum(v.x, -500, 500) || !isNum(v.y, -500, 500) || !isNum(v.blur, 0, 200) || !isHex(v.color) || !isNum(v.alpha, 0, 100)) return BAD;
    return { x: round(v.x), y: round(v.y), blur: round(v.blur), color: v.color.toLowerCase(), alpha: round(v.alpha) };
  },
  crop: (v: unknown) => {
    if (!isObj(v) || !["t", "r", "b", "l"].every((k) => isNum(v[k], 0, 100))) return BAD;
    const crop = { t: round(v.t as number), r: round(v.r as number), b: round(v.b as number), l: round(v.l as number) };
    return crop.t + crop.b < 100 && crop.l + crop.r < 100 ? crop : BAD;
  },
  radius: numRule(0, 4000),
  border: (v: unknown) => {
    if (v === null) return null;
    if (!isObj(v) || !isNum(v.width, 0, 200) || !isHex(v.color)) return BAD;
    const width = round(v.width);
    return width === 0 ? null : { width, color: v.color.toLowerCase() };
  },
  blend: (v: unknown) => (typeof v === "string" && BLEND_VALUES.has(v) ? v : BAD),
  flipX: (v: unknown) => (typeof v === "boolean" ? v : BAD),
  flipY: (v: unknown) => (typeof v === "boolean" ? v : BAD),
});

const plain: Translate = (key, vars) => key.replace(/\{(\w+)\}/g, (all, name) => (vars && Object.hasOwn(vars, name) ? String(vars[name]) : all));

/**
 * A look patch from outside, cleaned: numbers rounded to three decimals, colours in
 * lower case, objects reduced to their own fields. Throws, for the first failing key
 * in the patch's order, "크로마키 색은 채도가 있는 색이어야 합니다" for a bad `key`
 * (unless its value is false, 0 or ""), else "잘못된 값입니다: {key}"; a patch
 * without keys (or not an object) gives "바꿀 값이 없습니다". `tr` translates them.
 */
export function normalize(patch: unknown, tr: Translate = plain): LookPatch {
  if (!isObj(patch) || Object.keys(patch).length === 0) throw new Error(tr("바꿀 값이 없습니다"));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const rule = Object.hasOwn(CHECK, key) ? CHECK[key as keyof LookPatch] : null;
    const cleaned = rule ? rule(value) : BAD;
    if (cleaned === BAD) {
      if (key === "key" && value !== false && value !== 0 && value !== "") throw new Error(tr("크로마키 색은 채도가 있는 색이어야 합니다"));
      throw new Error(tr("잘못된 값입니다: {key}", { key }));
    }
    out[key] = cleaned;
  }
  return out as LookPatch;
}

/** The groups a patch touches, in `GROUP` order. */
export function groupsOf(patch: LookPatch): GroupName[] {
  const names = new Set<GroupName>();
  for (const key of Object.keys(patch)) if (Object.hasOwn(GROUP, key)) names.add(GROUP[key as keyof LookPatch]);
  return [...names];
}

/** The style properties of `groups` for `look`, merged: property → text or null. */
export function groupStyle(look: Look, groups: readonly GroupName[]): Record<string, string | null> {
  const style = lookStyle(look);
  const out: Record<string, string | null> = {};
  for (const name of groups) Object.assign(out, style[name]);
  return out;
}

/** A crop handle: "move" or a compass point. */
export type Handle = "move" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "nw";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function cropOf(x0: number, y0: number, x1: number, y1: number): Crop {
  const side = (v: number) => round(clamp(v, 0, 100), 2) || 0;
  return { t: side(y0), r: side(100 - x1), b: side(100 - y1), l: side(x0) };
}

/**
 * The crop after dragging `handle` by dx, dy (percent of the box) from `crop`. The
 * dragged edges keep a window of at least `MIN_CROP`; with `lock` (width % ÷ height %,
 * 0 = free) the other side follows and the window shrinks to fit the room from its
 * anchors. Values rounded to two decimals.
 */
export function dragCrop(crop: Crop, handle: Handle, dx: number, dy: number, lock = 0): Crop {
  let x0 = crop.l;
  let y0 = crop.t;
  let x1 = 100 - crop.r;
  let y1 = 100 - crop.b;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  if (handle === "move") {
    const mx = clamp(dx, -x0, 100 - x1);
    const my = clamp(dy, -y0, 100 - y1);
    return cropOf(x0 + mx, y0 + my, x1 + mx, y1 + my);
  }
  const has = (c: string) => handle.includes(c);
  if (has("w")) x0 = clamp(x0 + dx, 0, x1 - MIN_CROP);
  if (has("e")) x1 = clamp(x1 + dx, x0 + MIN_CROP, 100);
  if (has("n")) y0 = clamp(y0 + dy, 0, y1 - MIN_CROP);
  if (has("s")) y1 = clamp(y1 + dy, y0 + MIN_CROP, 100);
  if (lock > 0) {
    let w = x1 - x0;
    let h = y1 - y0;
    if (handle === "n" || handle === "s") w = h * lock;
    else h = w / lock;
    const roomW = has("w") ? x1 : has("e") ? 100 - x0 : 2 * Math.min(cx, 100 - cx);
    const roomH = has("n") ? y1 : has("s") ? 100 - y0 : 2 * Math.min(cy, 100 - cy);
    const fit = Math.min(1, roomW / w, roomH / h);
    w *= fit;
    h *= fit;
    if (has("w")) x0 = x1 - w;
    else if (has("e")) x1 = x0 + w;
    else [x0, x1] = [cx - w / 2, cx + w / 2];
    if (has("n")) y0 = y1 - h;
    else if (has("s")) y1 = y0 + h;
    else [y0, y1] = [cy - h / 2, cy + h / 2];
  }
  return cropOf(x0, y0, x1, y1);
}

/** The largest centred crop whose width % ÷ height % is `lock`. */
export function fitCrop(lock: number): Crop {
  const w = Math.min(100, 100 * lock);
  const h = w / lock;
  return cropOf(50 - w / 2, 50 - h / 2, 50 + w / 2, 50 + h / 2);
}
