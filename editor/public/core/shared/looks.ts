// The fonts and the one-click text looks offered for text clips, with the patches
// that apply them. DOM-free: the server writes these styles into the composition and
// the page shows them. Labels are Korean message keys; each side translates them
// with its own translator where it shows one.

/** One font choice: `value` is the CSS `font-family` text ("" = the video's own font). */
export type Font = { readonly label: string; readonly value: string };

/** A style as property → value text; what a look sets. */
export type LookStyle = Readonly<Record<string, string>>;

/** An inline-style patch: a value sets the property, null removes it. */
export type StylePatch = Record<string, string | null>;

/** One built-in look: `size`, when given, is the font size as a share of the frame height. */
export type Preset = { readonly key: string; readonly label: string; readonly size?: number; readonly style: LookStyle };

/**
 * The font choices. Each value but the first and the last names exactly one family
 * and a generic fallback: the engine inlines the fonts of every family a list names
 * into both the preview and the render, so every further name adds to both.
 */
export const FONTS: readonly Font[] = Object.freeze(
  [
    { label: "영상 기본", value: "" },
    { label: "고딕 (Noto Sans KR)", value: "Noto Sans KR, sans-serif" },
    { label: "Pretendard", value: "Pretendard, sans-serif" },
    { label: "명조 (Noto Serif KR)", value: "Noto Serif KR, serif" },
    { label: "나눔고딕", value: "Nanum Gothic, sans-serif" },
    { label: "나눔명조", value: "Nanum Myeongjo, serif" },
    { label: "고운돋움", value: "Gowun Dodum, sans-serif" },
    { label: "검은고딕 (Black Han Sans)", value: "Black Han Sans, sans-serif" },
    { label: "도현", value: "Do Hyeon, sans-serif" },
    { label: "주아", value: "Jua, sans-serif" },
    { label: "개구 (손글씨)", value: "Gaegu, sans-serif" },
    { label: "나눔펜 (손글씨)", value: "Nanum Pen Script, sans-serif" },
    { label: "고정폭", value: "JetBrains Mono, monospace" },
    { label: "시스템 글꼴", value: "sans-serif" },
  ].map((row) => Object.freeze(row)),
);

/**
 * The inline-style properties a look may set, in the order written. Applying a look
 * sets or removes every one of them, so two looks never mix; anything else (place,
 * box size, transforms, opacity, filters) is never touched by a look.
 */
export const LOOK: readonly string[] = Object.freeze([
  "color",
  "background",
  "font-family",
  "font-weight",
  "font-style",
  "letter-spacing",
  "line-height",
  "padding",
  "border-bottom",
  "border-radius",
  "-webkit-text-stroke",
  "paint-order",
  "text-shadow",
  "-webkit-background-clip",
]);

/** The values under every built-in look. */
export const BASE: LookStyle = Object.freeze({
  color: "#ffffff",
  "font-family": "Noto Sans KR, sans-serif",
  "font-weight": "700",
  "letter-spacing": "0em",
  "line-height": "1.3",
  padding: "0.15em 0.5em",
  "border-radius": "0.2em",
});

const SHADE = "rgba(0,0,0,0.6)";

const PRESET_ROWS: Preset[] = [
  { key: "plain", label: "기본|style", style: {} },
  {
    key: "title",
    label: "제목",
    size: 0.12,
    style: { "font-weight": "900", "letter-spacing": "-0.02em", "line-height": "1.15", "text-shadow": `0 0.06em 0.2em ${SHADE}` },
  },
  { key: "sub", label: "부제", size: 0.05, style: { "font-weight": "500", color: "#e2e4e8", "text-shadow": `0 0.05em 0.15em ${SHADE}` } },
  { key: "bar", label: "자막 바", style: { "font-weight": "600", background: SHADE } },
  { key: "outline", label: "외곽선", style: { "font-weight": "900", "-webkit-text-stroke": "0.14em #000000", "paint-order": "stroke fill" } },
  { key: "neon", label: "네온", style: { "text-shadow": "0 0 0.08em #ffffff, 0 0 0.25em #ff2bd6, 0 0 0.6em #ff2bd6, 0 0 1.1em #ff2bd6" } },
  {
    key: "marker",
    label: "형광펜",
    // One stripe over the lower part of every line.
    style: { color: "#111111", "font-weight": "800", background: "linear-gradient(transparent 55%, #ffe94a 55%) 0 0 / 100% 1lh", padding: "0 0.2em", "border-radius": "0" },
  },
  {
    key: "bubble",
    label: "말풍선",
    // The first gradient fills the padding box; the second draws the tail into the transparent bottom border.
    style: {
      color: "#111111",
      padding: "0.3em 0.8em",
      "border-bottom": "0.5em solid transparent",
      "border-radius": "0.6em 0.6em 0.6em 0.6em / 0.6em 0.6em 1.1em 1.1em",
      background:
        "linear-gradient(#ffffff,#ffffff) padding-box, linear-gradient(to bottom right,#ffffff 50%,transparent 50%) 1.4em 100% / 0.7em 0.52em no-repeat border-box",
    },
  },
  { key: "label", label: "라벨", style: { color: "#111111", "font-weight": "800", background: "#ffffff", padding: "0.2em 0.7em", "border-radius": "0.15em" } },
  { key: "accent", label: "강조 박스", style: { "font-weight": "800", background: "#e62117", padding: "0.2em 0.7em", "border-radius": "0" } },
  { key: "pop", label: "입체", style: { color: "#ffe94a", "font-weight": "900", "text-shadow": "0.06em 0.06em 0 #ff3d7f, 0.12em 0.12em 0 #000000" } },
  {
    key: "gradient",
    label: "그라데이션",
    style: { color: "transparent", "font-weight": "900", background: "linear-gradient(90deg,#ff5a36,#ffd23f)", "-webkit-background-clip": "text" },
  },
  { key: "hand", label: "손글씨", style: { "font-family": "Nanum Pen Script, sans-serif", "font-weight": "400", "text-shadow": `0 0.04em 0.12em ${SHADE}` } },
];

/**
 * The built-in looks, each laid over `BASE`; the values are written into the clip's
 * inline style character for character. The label of `plain` carries the context
 * `|style` so that the page can tell it from "기본" meaning "default".
 */
export const PRESETS: readonly Preset[] = Object.freeze(
  PRESET_ROWS.map((row) => Object.freeze({ ...row, style: Object.freeze({ ...row.style }) })),
);

/** The bullet kinds: none, bullet, en dash, check mark and numbered lines. */
export const BULLETS: readonly string[] = Object.freeze(["", "•", "–", "✓", "1."]);

// Optional whitespace, a mark, then at least one whitespace character.
const BULLET_RE = /^\s*([•–✓]|\d+\.)\s+/;
const DIGIT_RE = /\d/;

/** The value of `prop` when `style` has it as a non-empty text of its own. */
function valueOf(style: unknown, prop: string): string | null {
  if (style === null || typeof style !== "object" || !Object.hasOwn(style, prop)) return null;
  const value = (style as Record<string, unknown>)[prop];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The patch that gives a text clip a look: every `LOOK` property, in order, set to
 * the style's value or removed (null) when the style has none; with a `size` that is
 * given and not 0, also `font-size` = `frameHeight` (1080 when not given) × size,
 * rounded half up to whole px.
 */
export function lookPatch(style: LookStyle, size?: number | null, frameHeight = 1080): StylePatch {
  const patch: StylePatch = {};
  for (const prop of LOOK) patch[prop] = valueOf(style, prop);
  if (size) patch["font-size"] = `${Math.round(frameHeight * size)}px`;
  return patch;
}

/** The patch of a built-in look for a frame `frameHeight` px tall: `BASE` with the look's style over it, and its size. */
export function presetPatch(preset: Preset, frameHeight = 1080): StylePatch {
  return lookPatch({ ...BASE, ...preset.style }, preset.size, frameHeight);
}

/**
 * The look of an element in the form it is saved in: from its parsed inline style,
 * the `LOOK` properties and then `font-size` that it has (non-empty), in that order.
 */
export function lookOf(style: Readonly<Record<string, string>>): Record<string, string> {
  const look: Record<string, string> = {};
  for (const prop of [...LOOK, "font-size"]) {
    const value = valueOf(style, prop);
    if (value !== null) look[prop] = value;
  }
  return look;
}

/**
 * The patch that applies a saved look: every `LOOK` property set or removed, plus
 * `font-size` when the look has a non-empty one. A look without a size leaves the
 * clip's size alone.
 */
export function savedPatch(look: LookStyle): StylePatch {
  const patch = lookPatch(look);
  const size = valueOf(look, "font-size");
  if (size !== null) patch["font-size"] = size;
  return patch;
}

/**
 * The text with every line given the bullet `kind` (one of `BULLETS`): an existing
 * mark is removed first; blank lines and the empty kind get none. With `1.` the
 * lines that get a mark are numbered from 1, so blank lines do not break the count.
 */
export function bullets(text: string, kind: string): string {
  let n = 0;
  return text
    .split("\n")
    .map((line) => {
      const rest = line.replace(BULLET_RE, "");
      if (kind === "" || rest.trim() === "") return rest;
      n++;
      return `${kind === "1." ? `${n}.` : kind} ${rest}`;
    })
    .join("\n");
}

/** The bullet kind that the text's first line starts with: `1.` for a numbered one, "" for none. */
export function bulletOf(text: string): string {
  const m = BULLET_RE.exec(text.split("\n")[0]);
  if (!m) return "";
  return DIGIT_RE.test(m[1]) ? "1." : m[1];
}
