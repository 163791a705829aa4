// Export options turned into what an export runs: the flags of one engine render
// and, for a file the engine cannot write itself (a picture smaller than the canvas,
// a GIF with its own palette, sound only), one FFmpeg pass that turns the engine's
// intermediate file into the final one. Every value outside the tables is refused
// here, in the server's language, before anything starts. Pure.
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../../public/core/shared/canvas.ts";
import { FPS } from "../../public/core/shared/fps.ts";
import {
  AUDIO,
  GIF_FPS,
  GIF_FPS_DEFAULT,
  GIF_WIDTHS,
  GIF_WIDTH_DEFAULT,
  QUALITIES,
  SOUND_KBPS,
  STILLS,
  TARGETS,
  crfMax,
} from "../../public/core/shared/export.ts";
import { numText } from "../composition/num.ts";
import { attr, walk, type Element } from "../composition/tokenizer.ts";
import { t } from "../i18n/index.ts";

export { FPS, GIF_FPS, GIF_WIDTHS, QUALITIES, TARGETS };

/** Formats the engine's render is asked for by name. */
export const FORMATS: readonly string[] = Object.freeze(["mp4", "webm"]);
/** Every extension of a file that counts as a render in the project's renders folder (still frames included). */
export const OUTPUTS: readonly string[] = Object.freeze([...TARGETS, ...STILLS]);

/**
 * The engine's `--resolution` name for the `4k` preset, keyed "<width>x<height>" of
 * the canvas. The engine scales by a whole device-pixel ratio and keeps the aspect
 * ratio, so only twice these three canvases can be offered.
 */
const UPSCALE: Readonly<Record<string, string>> = Object.freeze({
  "1920x1080": "landscape-4k",
  "1080x1920": "portrait-4k",
  "1080x1080": "square-4k",
});

/** FFmpeg audio arguments of the sound-only targets. */
const SOUND: Readonly<Record<string, readonly string[]>> = Object.freeze({
  mp3: Object.freeze(["-c:a", "libmp3lame", "-b:a", `${SOUND_KBPS.mp3}k`]),
  wav: Object.freeze(["-c:a", "pcm_s16le"]),
  m4a: Object.freeze(["-c:a", "aac", "-b:a", `${SOUND_KBPS.m4a}k`]),
});

/** CRF of the re-encode of a scaled-down video when the caller gave none (H.264 runs 0–51, VP9 0–63). */
const RESCALE_CRF: Readonly<Record<string, Readonly<Record<string, number>>>> = Object.freeze({
  mp4: Object.freeze({ draft: 28, looks: 18, delivery: 14 }),
  webm: Object.freeze({ draft: 40, looks: 30, delivery: 24 }),
});

// Video codec arguments of the re-encode, by target.
const RESCALE_CODEC: Readonly<Record<string, (crf: number) => string[]>> = Object.freeze({
  mp4: (crf: number) => ["-c:v", "libx264", "-preset", "medium", "-crf", numText(crf), "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
  webm: (crf: number) => ["-c:v", "libvpx-vp9", "-crf", numText(crf), "-b:v", "0", "-row-mt", "1"],
  mov: () => ["-c:v", "prores_ks", "-profile:v", "4444"],
});

// The smaller picture sizes by the length of their short side, large to small.
const SMALLER: readonly (readonly [string, number])[] = [["h1080", 1080], ["h720", 720], ["h480", 480]];

const GIF_PALETTE = "split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle";
const SPAN_SLACK = 0.001;
const MAX_WORKERS = 16;
// A quoted whole number, as the root's data-width and data-height must be written.
const QUOTED_WHOLE_RE = /^(["'])(\d+)\1$/;
// Inside one opening tag: quoted values are consumed whole, so a name inside another value is never taken.
const SIDE_ATTR_RE = /"[^"]*"|'[^']*'|\s(data-width|data-height)\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+)/gi;

/** Export options as a caller sends them; every field may be absent (null counts as absent). */
export type ExportOptions = Record<string, unknown>;

/** What the plan needs of the composition: its frame size in px and its duration in seconds. */
type ExportCanvas = { width: number; height: number; duration: number };

/** One offered picture size. */
export type Preset = { id: string; label: string };

/** An offered size below the canvas, in px. */
type SmallerSize = Preset & { width: number; height: number };

/**
 * What an export runs. `flags` follow `render <project> --output <file>`; a plan with
 * `via` has a finishing step: the engine writes a `via` file and `post(input, output)`
 * gives the FFmpeg arguments (after its fixed leading ones) that make the final file.
 */
export type ExportPlan = {
  ext: string;
  flags: string[];
  /** Seconds of the result. */
  length: number;
  /** The format the engine renders in when it cannot write the final file itself (the intermediate's extension, e.g. "mp4"); absent: the engine writes the final file. */
  via?: string;
  /** The finishing step after the render (post-processing): FFmpeg's arguments that turn the `via` file `input` into the final `output`. */
  post?: (input: string, output: string) => string[];
  /** The progress text of the finishing step (`post`), in the server's language: the name of the stage the bar shows. */
  stage?: string;
  /** The intermediate file must hold a sound stream. */
  needsAudio?: true;
};

/**
 * The frame size written on the composition root (the first opening tag with
 * data-composition-id): each side is its data-width or data-height when written as
 * a whole number in single or double quotes, else 0; both 0 without a root.
 */
export function sizeOf(source: string): { width: number; height: number } {
  let root: Element | null = null;
  walk(source, {
    open(el) {
      if (attr(el, "data-composition-id") === undefined) return;
      root = el;
      return false;
    },
  });
  const size = { width: 0, height: 0 };
  const el = root as Element | null;
  if (!el) return size;
  const seen = new Set<string>();
  for (const m of source.slice(el.start, el.openEnd).matchAll(SIDE_ATTR_RE)) {
    if (!m[1]) continue;
    const name = m[1].toLowerCase();
    if (seen.has(name)) continue; // of two equal names the first counts, as in HTML
    seen.add(name);
    const whole = QUOTED_WHOLE_RE.exec(m[2]);
    size[name === "data-width" ? "width" : "height"] = whole ? Number(whole[2]) : 0;
  }
  return size;
}

/**
 * The canvas the export works with. A side that is not a positive whole number (sizeOf
 * reads 0 for one that is missing or badly written) is taken as 1920 or 1080, the size
 * the rest of the editor assumes for it, so that no 0 reaches a size or a check.
 */
export function frameOf(canvas: { width: number; height: number }): { width: number; height: number } {
  const side = (n: unknown, fallback: number) => (Number.isInteger(n) && (n as number) > 0 ? (n as number) : fallback);
  return { width: side(canvas.width, DEFAULT_WIDTH), height: side(canvas.height, DEFAULT_HEIGHT) };
}

/** The picture sizes offered for a canvas: `source` ("원본 ({w}×{h})", translated now), then `4k` for the canvases in `UPSCALE`. */
export function presetsFor(canvas: { width: number; height: number }): Preset[] {
  const { width, height } = frameOf(canvas);
  const presets: Preset[] = [{ id: "source", label: t("원본 ({w}×{h})", { w: width, h: height }) }];
  if (Object.hasOwn(UPSCALE, `${width}x${height}`)) presets.push({ id: "4k", label: `4K (${width * 2}×${height * 2})` });
  return presets;
}

/**
 * The sizes below the canvas, large to small: h1080, h720 and h480 where that number
 * is strictly smaller than the canvas's short side; the canvas is scaled so that its
 * short side is that number, each side rounded to an even number of px.
 */
export function smallerSizes(canvas: { width: number; height: number }): SmallerSize[] {
  const { width, height } = frameOf(canvas);
  const short = Math.min(width, height);
  const even = (side: number, n: number) => 2 * Math.round((side * n) / short / 2);
  return SMALLER.filter(([, n]) => n < short).map(([id, n]) => {
    const w = even(width, n);
    const h = even(height, n);
    return { id, label: `${n}p (${w}×${h})`, width: w, height: h };
  });
}

/**
 * The engine flags of an mp4 or webm render, beginning `--format <f> --quality <q>`
 * (defaults mp4 and looks). Throws, translated and in this order: a format not in
 * `FORMATS`, a quality not in `QUALITIES`, a `4k` preset on a canvas not in `UPSCALE`
 * or any other preset but `source`, an fps not in `FPS`, a crf that is not a whole
 * number 0–51 (0–63 for webm), workers other than "auto" or a whole number 1–16, a
 * span (`start` or `end` present) with a format other than mp4, a span that is not
 * 0 ≤ start < end ≤ duration + 1 ms. Numbers must be JSON numbers.
 */
export function renderFlags(options: ExportOptions, canvas: ExportCanvas): string[] {
  const format = given(options.format) ?? "mp4";
  if (!isIn(FORMATS, format)) throw new Error(t("지원하지 않는 형식입니다"));
  const quality = given(options.quality) ?? "looks";
  if (!isIn(QUALITIES, quality)) throw new Error(t("지원하지 않는 품질입니다"));
  const flags = ["--format", format, "--quality", quality];

  const preset = given(options.preset);
  if (preset === "4k") {
    const { width, height } = frameOf(canvas);
    const key = `${width}x${height}`;
    if (!Object.hasOwn(UPSCALE, key)) throw new Error(t("이 화면 크기는 4K로 내보낼 수 없습니다"));
    flags.push("--resolution", UPSCALE[key]);
  } else if (preset !== undefined && preset !== "source") {
    throw new Error(t("지원하지 않는 해상도입니다"));
  }

  const fps = given(options.fps);
  if (fps !== undefined) {
    if (!isIn(FPS, fps)) throw new Error(t("지원하지 않는 프레임 수입니다"));
    flags.push("--fps", numText(fps));
  }

  const crf = given(options.crf);
  if (crf !== undefined) {
    const max = crfMax(format as string);
    if (!wholeIn(crf, 0, max)) throw new Error(t("CRF는 0–{max} 사이의 정수입니다", { max }));
    flags.push("--crf", numText(crf));
  }

  const workers = given(options.workers);
  if (workers !== undefined && workers !== "auto") {
    if (!wholeIn(workers, 1, MAX_WORKERS)) throw new Error(t("작업 수는 1–16 사이입니다"));
    flags.push("--workers", numText(workers));
  }

  const span = spanOf(options, canvas);
  if (span) {
    // The engine cuts a span only out of an MP4.
    if (format !== "mp4") throw new Error(t("구간 내보내기는 MP4만 됩니다"));
    checkSpan(span, canvas);
    flags.push("--start", numText(span.start), "--end", numText(span.end));
  }
  return flags;
}

/**
 * The plan of an export (see `ExportPlan`); `format` defaults to mp4 and must be in
 * `TARGETS`. Sound-only targets render a cheap MP4 (draft, 1 frame a second, 24 with a
 * span) and keep its sound; GIF renders an MP4 at the canvas size and makes its own
 * palette (`gifFps` in `GIF_FPS`, default 15; `gifWidth` "source", the canvas width or
 * one of `GIF_WIDTHS`, default 480, never wider than the canvas); a video at a smaller
 * size renders full size and is scaled down once. A field its target does not read is
 * ignored unchecked. Throws the refusals of `renderFlags` and, translated: a format not
 * in `TARGETS`, a GIF rate or width outside its table, a span or a crf with mov.
 */
export function exportPlan(options: ExportOptions, canvas: ExportCanvas): ExportPlan {
  const format = given(options.format) ?? "mp4";
  if (!isIn(TARGETS, format)) throw new Error(t("지원하지 않는 형식입니다"));
  // What every branch passes on to the engine.
  const shared: ExportOptions = { workers: options.workers, start: options.start, end: options.end };

  if (isIn(AUDIO, format)) {
    const flags = renderFlags({ ...shared, format: "mp4", quality: "draft" }, canvas);
    // A span needs a real frame rate; without one, a frame a second is the cheapest picture.
    flags.push("--fps", spanOf(options, canvas) ? "24" : "1");
    const length = lengthOf(options, canvas);
    const sound = SOUND[format];
    return {
      ext: format,
      flags,
      length,
      via: "mp4",
      post: (input, output) => ["-i", input, "-vn", "-t", numText(length), ...sound, output],
      stage: t("소리 저장"),
      needsAudio: true,
    };
  }

  const frame = frameOf(canvas);
  if (format === "gif") {
    const rate = given(options.gifFps) ?? GIF_FPS_DEFAULT;
    if (!isIn(GIF_FPS, rate)) throw new Error(t("지원하지 않는 GIF 프레임 수입니다"));
    const asked = given(options.gifWidth) ?? GIF_WIDTH_DEFAULT;
    const width = asked === "source" ? frame.width : asked;
    if (width !== frame.width && !isIn(GIF_WIDTHS, width)) throw new Error(t("지원하지 않는 GIF 크기입니다"));
    const flags = renderFlags({ ...shared, format: "mp4", quality: "looks" }, canvas);
    // Only table values and numbers enter the filter; the height follows the aspect ratio.
    const filter = `fps=${numText(rate)},scale=${numText(Math.min(width as number, frame.width))}:-1:flags=lanczos,${GIF_PALETTE}`;
    return {
      ext: "gif",
      flags,
      length: lengthOf(options, canvas),
      via: "mp4",
      post: (input, output) => ["-i", input, "-filter_complex", filter, "-loop", "0", output],
      stage: t("GIF 만드는 중"),
    };
  }

  const preset = given(options.preset);
  const smaller = smallerSizes(frame).find((size) => size.id === preset);
  const crf = given(options.crf);
  if (format === "mov") {
    if (spanOf(options, canvas)) throw new Error(t("구간 내보내기는 MOV·WebM으로는 안 됩니다 (MP4, GIF, 오디오만 가능)"));
    if (crf !== undefined) throw new Error(t("MOV(ProRes)에는 CRF를 쓸 수 없습니다"));
  }
  const flags = renderFlags({
    ...shared,
    format: format === "mov" ? "mp4" : format,
    quality: options.quality,
    fps: options.fps,
    crf: options.crf,
    preset: smaller ? "source" : options.preset,
  }, canvas);
  // MOV takes every check and flag of MP4; only the format named to the engine differs.
  if (format === "mov") flags[flags.indexOf("--format") + 1] = "mov";
  const length = lengthOf(options, canvas);
  if (!smaller) return { ext: format, flags, length };

  // The final file is encoded once at the asked quality: the engine's own CRF is left out of the first pass.
  const at = flags.indexOf("--crf");
  if (at >= 0) flags.splice(at, 2);
  const quality = (given(options.quality) ?? "looks") as string;
  const rescaleCrf = crf !== undefined ? (crf as number) : RESCALE_CRF[format]?.[quality] ?? 0;
  const codec = RESCALE_CODEC[format](rescaleCrf);
  // The libvpx decoder keeps the alpha plane, so a transparent WebM stays transparent.
  const decoder = format === "webm" ? ["-c:v", "libvpx-vp9"] : [];
  const scale = `scale=${numText(smaller.width)}:${numText(smaller.height)}:flags=lanczos`;
  return {
    ext: format,
    flags,
    length,
    via: format,
    post: (input, output) => [...decoder, "-i", input, "-vf", scale, ...codec, "-c:a", "copy", output],
    stage: t("크기 줄이는 중"),
  };
}

/** A field's value, or undefined when it is absent or null. */
function given(value: unknown): unknown {
  return value === null ? undefined : value;
}

function isIn<T>(table: readonly T[], value: unknown): value is T {
  return table.includes(value as T);
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** The asked span with its defaults (0 and the duration), or null when neither end is given. Unchecked. */
function spanOf(options: ExportOptions, canvas: ExportCanvas): { start: unknown; end: unknown } | null {
  const start = given(options.start);
  const end = given(options.end);
  if (start === undefined && end === undefined) return null;
  return { start: start ?? 0, end: end ?? canvas.duration };
}

function checkSpan(span: { start: unknown; end: unknown }, canvas: ExportCanvas): asserts span is { start: number; end: number } {
  const { start, end } = span;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!finite(start) || !finite(end) || start < 0 || end <= start || !(end <= canvas.duration + SPAN_SLACK)) {
    throw new Error(t("구간이 올바르지 않습니다"));
  }
}

/** Seconds of the result, rounded to the microsecond so that 0.3 − 0.1 reads 0.2. */
function lengthOf(options: ExportOptions, canvas: ExportCanvas): number {
  const span = spanOf(options, canvas);
  const length = span ? (span.end as number) - (span.start as number) : canvas.duration;
  return Math.round(length * 1e6) / 1e6;
}
