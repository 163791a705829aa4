// Silence cutting, the pure half: FFmpeg's silencedetect report read as silences,
// the silences turned into cuts on the timeline, a cut list checked against its
// clip, and the two engine plans of cutting them out (the splits, then which pieces
// the ripple delete takes). Callers run FFmpeg and apply the plans.
import { t } from "../i18n/index.ts";
import type { Edit } from "../plan/lanes.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** A stretch of time in seconds: of source for a silence, of timeline for a cut. */
export type Span = { start: number; end: number };

/** The detection settings: threshold in dB, shortest silence and padding kept at each end, in seconds. */
export type SilenceSettings = { db: number; min: number; pad: number };

/** The settings a detection takes when the request leaves them out. */
export const SILENCE_DEFAULTS: Readonly<SilenceSettings> = Object.freeze({ db: -35, min: 0.5, pad: 0.1 });

/** Each setting's range, both ends included. */
export const SILENCE_RANGES: Readonly<Record<keyof SilenceSettings, readonly [number, number]>> = Object.freeze({
  db: [-80, -10],
  min: [0.1, 10],
  pad: [0, 1],
});

/** A cut shorter than this (seconds) is not worth making. */
export const MIN_CUT = 0.1;
/** Cuts applied in one request, at most: their splits stay well inside one engine plan. */
export const MAX_CUTS = 1000;
/** The frame grid the cuts land on when the caller gives none. */
const DEFAULT_FPS = 30;

const TINY = 0.000001;
/** How far a cut may stray from its clip's edge: cuts are written to the millisecond. */
const EDGE = 0.001;

const NOTHING = "자를 구간이 없습니다";
const INVALID = "잘못된 구간입니다";
const BAD_SETTINGS = "기준 음량은 -80…-10 dB, 최소 길이는 0.1…10초, 여유는 0…1초 사이여야 합니다";

/** `n` seconds to the millisecond, never negative zero. */
export const round3 = (n: number): number => Math.round(n * 1000) / 1000 + 0;

/** A clip's playback rate: 1 when absent, 0 or not a positive number. */
export function rateOf(clip: Pick<ClipRow, "playbackRate">): number {
  const rate = clip.playbackRate;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/**
 * The detection settings of a request body, each absent one at its default. Throws
 * the settings refusal when one is given but is not a finite number in its range.
 */
export function silenceSettings(body: Partial<Record<keyof SilenceSettings, unknown>>): SilenceSettings {
  const out = { ...SILENCE_DEFAULTS };
  for (const name of Object.keys(SILENCE_RANGES) as (keyof SilenceSettings)[]) {
    const value = body[name] ?? SILENCE_DEFAULTS[name];
    const [low, high] = SILENCE_RANGES[name];
    if (typeof value !== "number" || !Number.isFinite(value) || value < low || value > high) throw new Error(t(BAD_SETTINGS));
    out[name] = value;
  }
  return out;
}

// Only the filter's own lines: the input's metadata, printed first, may hold any text.
const DETECT_LINE_RE = /^\[silencedetect\b/;
const ENTRY_RE = /\b(silence_start|silence_end): (-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/gi;

/**
 * The silences in FFmpeg's error output of a silencedetect run over `length` seconds
 * of source, in order. A `silence_start` opens one at that time (never below 0), a
 * `silence_end` closes the open one at that time (never past `length`); an end with
 * nothing open is passed over, and one still open at the end of the output runs to
 * `length` when it opened before it.
 */
export function parseSilences(stderr: string, length: number): Span[] {
  const found: Span[] = [];
  let open: number | null = null;
  for (const line of stderr.split(/\r\n|\r|\n/)) {
    if (!DETECT_LINE_RE.test(line)) continue;
    for (const [, name, text] of line.matchAll(ENTRY_RE)) {
      const n = Number(text);
      if (!Number.isFinite(n)) continue;
      if (name.toLowerCase() === "silence_start") open = Math.max(0, n);
      else if (open !== null) {
        found.push({ start: open, end: Math.min(length, n) });
        open = null;
      }
    }
  }
  if (open !== null && open < length) found.push({ start: open, end: length });
  return found;
}

/**
 * The cuts of `silences` (seconds of source from the clip's `mediaStart`) on the
 * timeline, in their order: each silence placed by the clip's start and playback
 * rate, `pad` seconds kept at each end and the rest put on the frame grid of `fps`
 * (30 by default), inwards. An end within a frame of the clip's own edge goes to
 * that edge, unpadded. A cut shorter than MIN_CUT is dropped; times are to the
 * millisecond.
 */
export function cutsFor(silences: readonly Span[], clip: Pick<ClipRow, "absStart" | "absEnd" | "playbackRate">, { pad, fps = DEFAULT_FPS }: { pad: number; fps?: number }): Span[] {
  const rate = rateOf(clip);
  const f = Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FPS;
  const frame = 1 / f;
  const cuts: Span[] = [];
  for (const silence of silences) {
    let start = clip.absStart + silence.start / rate;
    let end = clip.absStart + silence.end / rate;
    start = start - clip.absStart <= frame + TINY ? clip.absStart : Math.ceil((start + pad) * f - TINY) / f;
    end = clip.absEnd - end <= frame + TINY ? clip.absEnd : Math.floor((end - pad) * f + TINY) / f;
    if (end - start >= MIN_CUT - TINY) cuts.push({ start: round3(start), end: round3(end) });
  }
  return cuts;
}

/**
 * `cuts` checked against the clip as it is now, each then held inside the clip's
 * span. Throws "자를 구간이 없습니다" unless it is a list of 1 to MAX_CUTS entries,
 * and "잘못된 구간입니다" for an entry without finite times, one starting before the
 * previous one ends (the first before the clip starts), ending at or before its own
 * start or after the clip ends. The clip's edges allow a millisecond either way,
 * the rounding of the cuts' times.
 */
export function checkCuts(cuts: unknown, clip: Pick<ClipRow, "absStart" | "absEnd">): Span[] {
  if (!Array.isArray(cuts) || cuts.length < 1 || cuts.length > MAX_CUTS) throw new Error(t(NOTHING));
  let last = clip.absStart - EDGE;
  return cuts.map((entry) => {
    const { start, end } = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const ok = typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end);
    if (!ok || start < last - TINY || end <= start || end > clip.absEnd + EDGE) throw new Error(t(INVALID));
    last = end;
    return { start: Math.max(start, clip.absStart), end: Math.min(end, clip.absEnd) };
  });
}

/**
 * The splits that cut the clip at every edge of `cuts` lying inside it (more than a
 * millisecond from both of its ends), each edge once, latest first: the engine keeps
 * a split clip's ref on its left part, so every split names the same ref.
 */
export function splitPlan(clip: Pick<ClipRow, "ref" | "absStart" | "absEnd">, cuts: readonly Span[]): Edit[] {
  const edges: number[] = [];
  for (const cut of cuts) {
    for (const time of [cut.start, cut.end]) {
      if (time > clip.absStart + EDGE && time < clip.absEnd - EDGE && !edges.some((edge) => Math.abs(edge - time) < TINY)) edges.push(time);
    }
  }
  return edges.sort((a, b) => b - a).map((time) => ({ op: "split", ref: clip.ref, time }));
}

/**
 * The pieces of the clip (as it was before the splits) that lie inside a cut, among
 * `rows` after the splits: top-level rows of its lane playing its `src`, within its
 * old span (a millisecond either way), whose middle lies strictly inside a cut.
 */
export function cutPieces(rows: readonly ClipRow[], clip: ClipRow, cuts: readonly Span[]): ClipRow[] {
  return rows.filter((row) => {
    if (row.nested || row.trackIndex !== clip.trackIndex || row.trackKind !== clip.trackKind || row.src !== clip.src) return false;
    if (row.absStart < clip.absStart - EDGE || row.absEnd > clip.absEnd + EDGE) return false;
    const middle = (row.absStart + row.absEnd) / 2;
    return cuts.some((cut) => cut.start < middle && middle < cut.end);
  });
}
