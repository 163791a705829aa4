// The words and numbers the agent cursor shows while it acts out a change: the live
// readings beside the hand (position, size, angle), the value tables of what else
// changed (the element's look and style, what the picture would have shown, a clip's
// speed and volume), and the transitions and fades a change put on a clip's edges.
// Pure: a change's detail in, texts out, labels in the page's language.
import { t } from "../../core/i18n.ts";
import { ADJUST, parseLook, type Look } from "../../core/shared/look.ts";
import { round } from "../stage/geometry.ts";
import { flipsOf, isMoved, isScaled, isTurned, near, type ClipDetail } from "./detail.ts";

/** One row of a value table; `swatch` holds both raw values (null where absent) when they are colours. */
export type Row = { label: string; from: string; to: string; swatch?: [string | null, string | null] };

/** Where on its clip a transition, an animation or a fade sits. */
export type ClipEdge = "start" | "end" | "body";

/** A transition or animation a change put on, changed or took off: `name` null when taken off, `former` null when there was none. */
export type MotionItem = { slot: string; edge: ClipEdge; label: string; name: string | null; former: string | null };

/** A fade a change set, its lengths before and after in seconds (0 for none). */
export type FadeItem = { slot: string; edge: "start" | "end"; label: string; from: number; to: number };

/** The most rows a value table shows. */
export const ROWS_MAX = 6;
/** The most characters of a style value in a table. */
const VALUE_MAX = 22;
/** A text on a clip's note longer than this is cut to one less, with an ellipsis. */
const NOTE_TEXT_MAX = 14;

const PROP_LABELS: Readonly<Record<string, string>> = {
  color: "글자 색",
  "background-color": "배경",
  background: "배경",
  "font-size": "글꼴 크기",
  opacity: "불투명도",
  "font-weight": "굵기",
  "font-family": "글꼴",
  "letter-spacing": "자간",
  "line-height": "줄 간격",
  "text-align": "정렬",
  "border-radius": "모서리",
  border: "테두리",
  "box-shadow": "그림자",
  "text-shadow": "글자 그림자",
  "-webkit-text-stroke": "외곽선",
  "mix-blend-mode": "블렌드",
  "clip-path": "자르기|crop",
  "object-fit": "맞춤",
  width: "너비",
  height: "높이",
  "z-index": "순서",
  filter: "필터",
};

const MOTION_LABELS: Readonly<Record<string, string>> = {
  tr: "들어올 때 전환",
  trEnd: "나갈 때 전환",
  in: "등장",
  out: "퇴장",
  loop: "반복",
};

const FADE_LABELS: Readonly<Record<string, string>> = {
  in: "페이드 인",
  out: "페이드 아웃",
  audioIn: "소리 페이드 인",
  audioOut: "소리 페이드 아웃",
};

// They come along with a border or an order and say nothing on their own.
const SILENT = new Set(["box-sizing", "position"]);
const COLOUR_RE = /^(?:#[0-9a-f]{3,8}(?![0-9a-z])|(?:rgba?|hsla?|oklch|oklab|color)\()/i;
const PX_AFTER_DIGIT_RE = /(\d)px/g;
const LEADING_NUMBER_RE = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/;
const WORD_RE = /\S+/;

/** A number as the readings show it: one decimal under 10 when it has a fraction, else whole, no trailing zeros, never −0. */
export function numText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return String(Math.abs(n) < 10 && !Number.isInteger(n) ? round(n, 1) : round(n));
}

/** The first `max` code points of `text`, so no character is cut in two. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

/** "X 120 → 480 · Y 40 → 90" for the axes that changed (composition pixels); empty when neither did. */
export function coordLabel(from: readonly [number, number], to: readonly [number, number]): string {
  const parts: string[] = [];
  ["X", "Y"].forEach((axis, i) => {
    if (!near(from[i], to[i])) parts.push(`${axis} ${numText(from[i])} → ${numText(to[i])}`);
  });
  return parts.join(" · ");
}

/** "320×180 → 640×360": widths and heights rounded to whole pixels. */
export function sizeLabel(from: readonly [number, number], to: readonly [number, number]): string {
  const size = ([w, h]: readonly [number, number]) => `${round(w)}×${round(h)}`;
  return `${size(from)} → ${size(to)}`;
}

/** "0° → 30°". */
export function angleLabel(from: number, to: number): string {
  return `${numText(from)}° → ${numText(to)}°`;
}

/** A style value as a table shows it: "없음" when absent, else without "px" after digits nor one outer quote each side, at most 22 characters. */
function shortValue(value: string | null): string {
  if (value === null) return t("없음");
  return cut(value.replace(PX_AFTER_DIGIT_RE, "$1").replace(/^["']/, "").replace(/["']$/, ""), VALUE_MAX);
}

function onOff(on: boolean): string {
  return on ? t("켬") : t("끔");
}

/** The rows of a filter change read as looks: each picture adjustment that differs, the shadow, the chroma key. */
function lookRows(from: string | null, to: string | null): Row[] {
  const a: Look = parseLook({ filter: from ?? "" });
  const b: Look = parseLook({ filter: to ?? "" });
  const rows: Row[] = [];
  for (const adjust of ADJUST) {
    if (a[adjust.key] === b[adjust.key]) continue;
    rows.push({ label: t(adjust.label), from: numText(a[adjust.key]) + adjust.unit, to: numText(b[adjust.key]) + adjust.unit });
  }
  if (JSON.stringify(a.shadow) !== JSON.stringify(b.shadow)) {
    rows.push({ label: t("그림자"), from: a.shadow ? t("있음") : t("없음"), to: b.shadow ? t("있음") : t("없음") });
  }
  if (a.key?.color !== b.key?.color) rows.push({ label: t("크로마키"), from: onOff(a.key !== null), to: onOff(b.key !== null) });
  return rows;
}

function styleRow(prop: string, from: string | null, to: string | null): Row {
  const row: Row = { label: Object.hasOwn(PROP_LABELS, prop) ? t(PROP_LABELS[prop]) : prop, from: shortValue(from), to: shortValue(to) };
  const colour = (value: string | null) => value !== null && COLOUR_RE.test(value.trim());
  if (prop.toLowerCase().endsWith("color") || colour(from) || colour(to)) row.swatch = [from, to];
  return row;
}

/**
 * The value table of the element's look and style: a row per style change (a filter
 * read as looks, one row per adjustment, shadow and chroma key that differ), then a
 * row per axis the element was flipped on; at most `ROWS_MAX`.
 */
export function rowsOf(d: ClipDetail | undefined): Row[] {
  const rows: Row[] = [];
  for (const { prop, from, to } of d?.style ?? []) {
    if (prop === "filter") rows.push(...lookRows(from, to));
    else if (!SILENT.has(prop)) rows.push(styleRow(prop, from, to));
  }
  const [flipX, flipY] = flipsOf(d);
  const scale = d?.scale;
  if (scale !== undefined) {
    if (flipX) rows.push({ label: t("좌우 반전"), from: onOff(scale.from[0] < 0), to: onOff(scale.to[0] < 0) });
    if (flipY) rows.push({ label: t("상하 반전"), from: onOff(scale.from[1] < 0), to: onOff(scale.to[1] < 0) });
  }
  return rows.slice(0, ROWS_MAX);
}

function noteText(text: string): string {
  if (text === "") return t("없음");
  return Array.from(text).length > NOTE_TEXT_MAX ? `${cut(text, NOTE_TEXT_MAX - 1)}…` : text;
}

/**
 * What the picture would have shown, read off on the clip when the element does not
 * show at the playhead: position, size (the horizontal scale; a flip alone is none),
 * rotation and text, then the rows of `rowsOf`; at most `ROWS_MAX`.
 */
export function noteRowsOf(d: ClipDetail | undefined): Row[] {
  const rows: Row[] = [];
  if (d?.move && isMoved(d)) {
    const at = ([x, y]: [number, number]) => `${numText(x)}, ${numText(y)}`;
    rows.push({ label: t("위치"), from: at(d.move.from), to: at(d.move.to) });
  }
  if (d?.scale && isScaled(d)) {
    // The size is the magnitude: a flip has its own row.
    rows.push({ label: t("크기"), from: `${numText(Math.abs(d.scale.from[0]))}×`, to: `${numText(Math.abs(d.scale.to[0]))}×` });
  }
  if (d?.rotate && isTurned(d)) rows.push({ label: t("회전"), from: `${numText(d.rotate.from)}°`, to: `${numText(d.rotate.to)}°` });
  if (d?.text) rows.push({ label: t("글자"), from: noteText(d.text.from), to: noteText(d.text.to) });
  rows.push(...rowsOf(d));
  return rows.slice(0, ROWS_MAX);
}

/** A clip's speed (× its source's own, 1 when unset) and volume (%, 100 when unset), for those that changed. */
export function clipRowsOf(d: ClipDetail | undefined): Row[] {
  const rows: Row[] = [];
  const rate = (v: number | null) => `${round(v ?? 1, 2)}×`;
  const volume = (v: number | null) => `${round((v ?? 1) * 100)}%`;
  if (d?.rate) rows.push({ label: t("속도"), from: rate(d.rate.from), to: rate(d.rate.to) });
  if (d?.volume) rows.push({ label: t("볼륨"), from: volume(d.volume.from), to: volume(d.volume.to) });
  return rows;
}

function firstWord(value: string | null): string | null {
  return WORD_RE.exec(value ?? "")?.[0] ?? null;
}

/** The transitions and animations of a change: where on the clip each sits, its label, the name put on and the one it replaced. */
export function motionOf(d: ClipDetail | undefined): MotionItem[] {
  return (d?.motion ?? []).map(({ slot, from, to }) => ({
    slot,
    edge: slot === "tr" || slot === "in" ? "start" : slot === "trEnd" || slot === "out" ? "end" : "body",
    label: Object.hasOwn(MOTION_LABELS, slot) ? t(MOTION_LABELS[slot]) : slot,
    name: firstWord(to),
    former: firstWord(from),
  }));
}

function seconds(value: string | null): number {
  const m = LEADING_NUMBER_RE.exec(value ?? "");
  return m ? Number(m[1]) : 0;
}

/** The fades of a change: which edge, its label, its lengths before and after in seconds. */
export function fadesOf(d: ClipDetail | undefined): FadeItem[] {
  return (d?.fade ?? []).map(({ slot, from, to }) => ({
    slot,
    edge: slot === "in" || slot === "audioIn" ? "start" : "end",
    label: Object.hasOwn(FADE_LABELS, slot) ? t(FADE_LABELS[slot]) : slot,
    from: seconds(from),
    to: seconds(to),
  }));
}
