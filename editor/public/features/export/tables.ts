// The export dialog's tables: the choices it offers with their Korean labels (the
// message keys, translated where they are shown), and the rates the size estimate
// starts from. What each choice turns into is the server's business; these tables
// only say what can be chosen and what it roughly weighs. The formats, qualities and
// frame rates themselves, and which format takes a CRF or a span, are the rules the
// server checks (core/shared). DOM-free.
import { t } from "../../core/i18n.ts";
import { AUDIO, QUALITIES, TARGETS, SOUND_KBPS, crfMax, spanAllowed, takesCrf, type Quality, type Target } from "../../core/shared/export.ts";
import { FPS } from "../../core/shared/fps.ts";

export { crfMax, spanAllowed, takesCrf };

/** Render quality id → label, fastest first. */
const QUALITY: Readonly<Record<Quality, string>> = {
  draft: "초안 (빠름)",
  looks: "표준",
  delivery: "고화질 (느림)",
};

/** Format id → label, in the order offered; the first two labels are the same in every language. */
export const FORMATS: Readonly<Record<Target, string>> = {
  mp4: "MP4 (H.264)",
  webm: "WebM (VP9)",
  mov: "MOV (ProRes 4444 · 투명 배경)",
  gif: "GIF (움직이는 이미지)",
  mp3: "오디오만 · MP3",
  wav: "오디오만 · WAV",
  m4a: "오디오만 · M4A (AAC)",
};

/** Platform id → label; the empty id is "set it yourself". */
const PLATFORMS: Readonly<Record<string, string>> = {
  "": "직접 설정",
  youtube: "YouTube (1080p)",
  shorts: "Shorts · Reels · TikTok (세로 9:16)",
};

/** Bits per second of the sound-only formats; a format listed here is a sound export. */
export const AUDIO_BPS: Readonly<Record<string, number>> = {
  mp3: SOUND_KBPS.mp3 * 1000,
  m4a: SOUND_KBPS.m4a * 1000,
  wav: 1_411_000,
};

/**
 * Bits per pixel per frame by video format and quality: where the estimate starts
 * until the project has a render of its own to measure from.
 */
export const BPP: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  mp4: { draft: 0.04, looks: 0.1, delivery: 0.18 },
  webm: { draft: 0.025, looks: 0.06, delivery: 0.11 },
  mov: { draft: 2, looks: 2, delivery: 2 },
};

/** Frame rates that may be asked for besides the composition's own, in frames per second. */
const FRAME_RATES: readonly number[] = FPS;

/** Worker counts that may be asked for besides "auto". */
const WORKERS: readonly number[] = [1, 2, 4, 8];

/** What a format makes: sound only, an animated GIF, or a video. */
export type Kind = "sound" | "gif" | "video";

/** The kind of `format`: sound for the sound-only targets, GIF for `gif`, else video. */
export function kindOf(format: string): Kind {
  if ((AUDIO as readonly string[]).includes(format)) return "sound";
  return format === "gif" ? "gif" : "video";
}

/** `[id, label]` pairs in the page's language. */
export type Choices = [string, string][];

/** The quality choices, translated. */
export function qualityChoices(): Choices {
  return QUALITIES.map((id) => [id, t(QUALITY[id])]);
}

/** The format choices in their order, translated. */
export function formatChoices(): Choices {
  return TARGETS.map((id) => [id, t(FORMATS[id])]);
}

/** The platform choices, "set it yourself" first, translated. */
export function platformChoices(): Choices {
  return Object.keys(PLATFORMS).map((id) => [id, t(PLATFORMS[id])]);
}

/** The frame-rate choices: the composition's own (empty id), then each rate as "<n> fps". */
export function frameRateChoices(): Choices {
  return [["", t("컴포지션 설정대로")], ...FRAME_RATES.map((n): [string, string] => [String(n), `${n} fps`])];
}

/** The worker choices: "auto", then each count. */
export function workerChoices(): Choices {
  return [["auto", t("자동")], ...WORKERS.map((n): [string, string] => [String(n), t("{n}개", { n })])];
}

/** The range choices: the whole timeline or a span of it. */
export function rangeChoices(): Choices {
  return [
    ["all", t("전체")],
    ["span", t("구간 지정")],
  ];
}

/**
 * The GIF width choices for a canvas `canvasWidth` px wide: each of `widths` below it
 * as "너비 {width}px", then `source` at the canvas width.
 */
export function gifWidthChoices(widths: readonly number[], canvasWidth: number): Choices {
  const smaller = widths.filter((w) => Number.isFinite(w) && w > 0 && w < canvasWidth);
  return [
    ...smaller.map((width): [string, string] => [String(width), t("너비 {width}px", { width })]),
    ["source", t("원본 너비 ({width}px)", { width: canvasWidth })],
  ];
}

/** The GIF frame-rate choices, each as "<n> fps". */
export function gifRateChoices(rates: readonly number[]): Choices {
  return rates.filter((n) => Number.isFinite(n) && n > 0).map((n) => [String(n), `${n} fps`]);
}
