// The text panel's pure rules: the choice tables of the text rows, how a row's
// value is read from an element's style, colours, the patches the box rows write,
// timeline labels, which content the panel may edit as plain text, the width drag
// of a text box and the decoding of subtitle files. DOM-free, tested in node.

/** One choice of a select row: a Korean label (translated where shown) and its value. */
export type Choice = { readonly label: string; readonly value: string };

/** A style patch as the rows send it: property → value, "" removing the property. */
type StyleMap = Record<string, string>;

/** The list marks offered for a text's lines (values as `bullets` of the look tables takes them). */
export const BULLETS: readonly Choice[] = Object.freeze([
  { label: "없음", value: "" },
  { label: "• 점", value: "•" },
  { label: "– 줄표", value: "–" },
  { label: "✓ 체크", value: "✓" },
  { label: "1. 번호", value: "1." },
]);

/** The weights offered, lightest first. */
export const WEIGHTS: readonly Choice[] = Object.freeze([
  { label: "가늘게", value: "300" },
  { label: "보통", value: "400" },
  { label: "중간", value: "600" },
  { label: "굵게", value: "700" },
  { label: "아주 굵게", value: "900" },
]);

export const ALIGNS: readonly Choice[] = Object.freeze([
  { label: "왼쪽", value: "left" },
  { label: "가운데", value: "center" },
  { label: "오른쪽", value: "right" },
]);

/** The outline a tick of the outline row sets: a stroke drawn under the fill, so letters keep their shape. */
export const OUTLINE: Readonly<StyleMap> = Object.freeze({ "-webkit-text-stroke": "0.12em #000000", "paint-order": "stroke fill" });

/** The drop shadow a tick of the shadow row sets. */
export const SHADOW: Readonly<StyleMap> = Object.freeze({ "text-shadow": "0 0.05em 0.15em rgba(0,0,0,0.85)" });

/** The narrowest text box a width drag leaves, in px. */
const MIN_WIDTH = 20;

// A number at the start of a value: "54px" → 54, "-0.02em" → -0.02, ".5" → 0.5.
const LEAD_RE = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/i;
const INT_RE = /^\s*([+-]?\d+)/;
const HEX_RE = /^#(?:([0-9a-f]{3})|([0-9a-f]{6}))$/i;
const RGB_RE = /rgba?\(([^)]*)\)/i;
const SPLIT_RE = /[\s,/]+/;
const BLANKS_RE = /\s+/g;
// A tag, a closing tag, a comment or a declaration: anything but text in a content.
const MARKUP_RE = /<(\/?)([a-z][^\s/>]*)|<!/gi;

/** The number at the start of `value`, or null when it starts with none. */
export function leadNumber(value: string | null | undefined): number | null {
  const m = LEAD_RE.exec(String(value ?? ""));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** The value a row reads: the inline one when the element has it (not empty), else the computed one, else "". */
export function readValue(inline: string | null | undefined, computed: string | null | undefined): string {
  const own = String(inline ?? "").trim();
  if (own !== "") return own;
  return String(computed ?? "").trim();
}

/** The font size in px from a `font-size` value: its leading number, 0 when there is none. */
export function sizeOf(value: string): number {
  return leadNumber(value) ?? 0;
}

/** The weight from a `font-weight` value: its leading whole number; else 700 for `bold`, 400 otherwise. */
export function weightOf(value: string): number {
  const m = INT_RE.exec(value);
  if (m) return Number(m[1]);
  return value.trim().toLowerCase() === "bold" ? 700 : 400;
}

/** The value of the `WEIGHTS` entry nearest to `weight`; of two equally near the lighter one (500 → "400"). */
export function nearestWeight(weight: number): string {
  let best = WEIGHTS[0];
  for (const entry of WEIGHTS) {
    if (Math.abs(Number(entry.value) - weight) < Math.abs(Number(best.value) - weight)) best = entry;
  }
  return best.value;
}

/**
 * A line height or letter spacing as a share of the font size: the leading number,
 * divided by `size` when the value is in px and the size is known, rounded to three
 * decimals; null without a number (`normal`).
 */
export function relative(value: string, size: number): number | null {
  const n = leadNumber(value);
  if (n === null) return null;
  const share = value.trim().toLowerCase().endsWith("px") && size > 0 ? n / size : n;
  return Math.round(share * 1000) / 1000;
}

/** The alignment row's value for a `text-align` value: `start` shows as left, `end` as right. */
export function alignOf(value: string): string {
  const v = value.trim().toLowerCase();
  return v === "start" ? "left" : v === "end" ? "right" : v;
}

/** A colour read from a style value: `hex` (#rrggbb, lower case) and `alpha` (0 … 1). */
export type Color = { hex: string; alpha: number };

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, "0");
}

/**
 * The colour of a style value: the whole value `#rgb` (digits doubled) or `#rrggbb`
 * with alpha 1; else the first `rgb(…)`/`rgba(…)` in it, its numbers split at blanks,
 * commas or slashes, the fourth the alpha (1 when absent). Null when there is no such
 * colour or fewer than three numbers (a gradient of hex colours gives null).
 */
export function parseColor(text: string | null | undefined): Color | null {
  const value = String(text ?? "").trim();
  const hex = HEX_RE.exec(value);
  if (hex) {
    const digits = hex[1] ? [...hex[1]].map((d) => d + d).join("") : hex[2];
    return { hex: `#${digits.toLowerCase()}`, alpha: 1 };
  }
  const m = RGB_RE.exec(value);
  if (!m) return null;
  const parts = m[1].split(SPLIT_RE).filter((p) => p !== "");
  const nums = parts.map(Number);
  if (nums.length < 3 || nums.slice(0, 3).some((n) => !Number.isFinite(n))) return null;
  const alpha = nums.length > 3 && Number.isFinite(nums[3]) ? Math.max(0, Math.min(1, nums[3])) : 1;
  return { hex: `#${nums.slice(0, 3).map(hex2).join("")}`, alpha };
}

/** `#rrggbb` with `alpha` written as a box colour: `rgba(r,g,b,a)`, no blanks, `a` to two decimals. */
export function boxColor(hex: string, alpha: number): string {
  const c = parseColor(hex) ?? { hex: "#000000", alpha: 1 };
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(c.hex.slice(at, at + 2), 16));
  const a = Math.round(Math.max(0, Math.min(1, alpha)) * 100) / 100;
  return `rgba(${r},${g},${b},${a})`;
}

/** The patch of both box rows: `background` the box colour at `opacity` % when above 0, else removed. */
export function backgroundPatch(hex: string, opacity: number): StyleMap {
  return { background: opacity > 0 ? boxColor(hex, opacity / 100) : "" };
}

/** The patch of the box width row: above 0 that many whole px and no maximum; else a box that fits its text. */
export function boxWidthPatch(width: number): StyleMap {
  if (Number.isFinite(width) && width > 0) return { width: `${Math.round(width)}px`, "max-width": "none" };
  return { width: "fit-content", "max-width": "90%" };
}

/** The patch of the size row: `font-size` in px when above 0, else removed. */
export function sizePatch(size: number): StyleMap {
  return { "font-size": Number.isFinite(size) && size > 0 ? `${size}px` : "" };
}

/** Every property of `style` set when `on`, removed ("") when not. */
export function togglePatch(style: Readonly<StyleMap>, on: boolean): StyleMap {
  const patch: StyleMap = {};
  for (const [prop, value] of Object.entries(style)) patch[prop] = on ? value : "";
  return patch;
}

/** A text clip's timeline label: runs of blanks and line breaks made one blank, trimmed; `empty` when nothing is left. */
export function labelOf(text: string, empty: string): string {
  const label = text.replace(BLANKS_RE, " ").trim();
  return label === "" ? empty : label;
}

/** Whether an element's content is plain text the panel may rewrite: no tag but `br`, no comment. */
export function plainContent(html: string): boolean {
  for (const m of html.matchAll(MARKUP_RE)) {
    if (m[2] === undefined || m[2].toLowerCase() !== "br") return false;
  }
  return true;
}

/**
 * The horizontal scale of an element from its computed `transform` (a `matrix(…)`,
 * `matrix3d(…)` or `none`) and `scale` (`none`, or x then y): the length of the
 * transform's x axis, negative when it mirrors, times the scale property's x. 1
 * when neither gives one.
 */
export function scaleOf(transform: string, scale = "none"): number {
  let sx = 1;
  const m = /^matrix(3d)?\(([^)]*)\)/.exec(transform.trim());
  if (m) {
    const n = m[2].split(",").map(Number);
    const [a, b, c, d] = m[1] ? [n[0], n[1], n[4], n[5]] : [n[0], n[1], n[2], n[3]];
    if ([a, b, c, d].every(Number.isFinite)) sx = Math.hypot(a, b) * (a * d - b * c < 0 ? -1 : 1);
  }
  const s = leadNumber(scale);
  if (s !== null && scale.trim() !== "none") sx *= s;
  return sx;
}

/**
 * The width change per screen px of a drag on the handle `side` ("e" right, "w"
 * left): the box is centred, so it grows on both sides at twice the pointer's pace,
 * over the ratio of screen px to preview px and over the element's own scale. A
 * mirrored box grows the same way as any other (its size, not its sign, counts);
 * a scale of about 0 counts as 1, so a drag never gives an endless width.
 */
export function widthPerPixel(side: "w" | "e", ratio: number, scale: number): number {
  const s = Math.abs(scale) > 1e-3 && Number.isFinite(scale) ? Math.abs(scale) : 1;
  const r = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  return ((side === "e" ? 1 : -1) * 2) / r / s;
}

/** The width a drag gives: the start width plus `dx` screen px at `perPixel`, rounded, never below `MIN_WIDTH`. */
export function dragWidth(startWidth: number, dx: number, perPixel: number): number {
  return Math.max(MIN_WIDTH, Math.round(startWidth + dx * perPixel));
}

/** Whether a file name is a subtitle file: ends in `.srt`, in any letter case. */
export function isSrtName(name: string): boolean {
  return name.toLowerCase().endsWith(".srt");
}

/**
 * The text of a subtitle file's bytes: strict UTF-8 (a leading byte-order mark
 * dropped), and when that fails EUC-KR, as older Korean subtitle files are written.
 */
export function decodeSrt(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("euc-kr").decode(bytes);
  }
}

/** The download name of a project's subtitles: the project name with `.srt` added ("subtitles.srt" without a name). */
export function srtFileName(project: string): string {
  const name = project.trim();
  return `${name === "" ? "subtitles" : name}.srt`;
}
