// The export form as plain values: which rows a format shows, the span it opens
// with, what a platform chooses, the notes and the estimate line, and the request
// body with the checks the page can make before sending. The dialog reads its
// controls into `FormValues` and writes back what these give. DOM-free.
import { formatBytes } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from "../../core/shared/canvas.ts";
import { GIF_FPS_DEFAULT } from "../../core/shared/export.ts";
import { isRecord } from "../../core/shared/values.ts";
import { estimateBytes, platformNotes } from "./estimate.ts";
import { crfMax, kindOf, spanAllowed, takesCrf } from "./tables.ts";
import { formatLength, type RenderInfo } from "./texts.ts";

/** The form's controls as their values read (texts, as controls hold them). */
export type FormValues = {
  name: string;
  platform: string;
  format: string;
  preset: string;
  /** "source" or a width in px. */
  gifWidth: string;
  gifFps: string;
  quality: string;
  /** Empty for the composition's own rate. */
  fps: string;
  /** "all" or "span". */
  range: string;
  /** Span ends in seconds. */
  start: string;
  end: string;
  crf: string;
  /** "auto" or a count. */
  workers: string;
};

/** An offered picture size in px. */
export type Preset = { id: string; label: string; width: number; height: number };

/** What `GET /api/render/options` tells the dialog, in px and frames per second. */
export type RenderOptions = {
  width: number;
  height: number;
  presets: Preset[];
  gifFps: number[];
  gifWidths: number[];
  /** The project's name, the start of a default file name. */
  name: string;
  rendering: boolean;
};

/** What the dialog assumes before the server has told it anything: a 1920 × 1080 canvas without presets. */
export const NO_OPTIONS: RenderOptions = Object.freeze({
  width: DEFAULT_WIDTH,
  height: DEFAULT_HEIGHT,
  presets: [],
  gifFps: [],
  gifWidths: [],
  name: "",
  rendering: false,
}) as RenderOptions;

const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter(positive) : []);

/**
 * The options answer made safe to use: a side that is not a positive number is the
 * 1920 × 1080 default, presets without an id or a size are left out, lists that are
 * not lists are empty.
 */
export function readOptions(answer: unknown): RenderOptions {
  const a = isRecord(answer) ? answer : {};
  const presets = (Array.isArray(a.presets) ? a.presets : []).filter(
    (p): p is Preset => isRecord(p) && typeof p.id === "string" && positive(p.width) && positive(p.height),
  );
  return {
    width: positive(a.width) ? a.width : NO_OPTIONS.width,
    height: positive(a.height) ? a.height : NO_OPTIONS.height,
    presets: presets.map((p) => ({ id: p.id, label: typeof p.label === "string" ? p.label : p.id, width: p.width, height: p.height })),
    gifFps: numbers(a.gifFps),
    gifWidths: numbers(a.gifWidths),
    name: typeof a.name === "string" ? a.name : "",
    rendering: a.rendering === true,
  };
}

/** The rows shown for `format`: picture size, quality and frame rate for video, the GIF size for GIF, CRF for MP4 and WebM. */
export function visibleRows(format: string): { video: boolean; gif: boolean; crf: boolean } {
  const kind = kindOf(format);
  return { video: kind === "video", gif: kind === "gif", crf: takesCrf(format) };
}

// Rounding leaves a binary fraction a hair below the decimal it stands for (16.46 × 100 = 1645.999…).
const EPSILON = 1e-6;
const floorTo = (n: number, places: number) => Math.floor(n * 10 ** places + EPSILON) / 10 ** places;
const roundTo = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * The range the form opens with. An in/out range of the timeline (`inOut`, seconds)
 * whose ends are numbers, whose end lies after its start and which still has length
 * inside the composition chooses a span from it, when `format` allows one (3
 * decimals). Else the range choice stays; an empty start becomes 0 and an empty end
 * or one past the duration becomes the duration. An end filled in here is never past
 * the duration (rounded down), so the server never refuses a span the dialog made.
 */
export function openingSpan(
  current: Pick<FormValues, "range" | "start" | "end">,
  inOut: unknown,
  duration: number,
  format: string,
): Pick<FormValues, "range" | "start" | "end"> {
  const length = Number.isFinite(duration) && duration > 0 ? duration : 0;
  if (isRecord(inOut) && spanAllowed(format)) {
    const { start, end } = inOut;
    if (typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end) && end > start) {
      const from = roundTo(Math.max(0, start), 3);
      const to = Math.min(roundTo(end, 3), floorTo(length, 3));
      if (to > from) return { range: "span", start: String(from), end: String(to) };
    }
  }
  const start = current.start.trim() === "" ? "0" : current.start;
  const end = current.end.trim() === "" || Number(current.end) > length ? String(floorTo(length, 2)) : current.end;
  return { range: current.range, start, end };
}

/**
 * What choosing `platform` sets (every field stays editable): MP4 at the standard
 * quality and the composition's frame rate, at 1080p for YouTube when it is offered,
 * else at the canvas size. Null for "set it yourself".
 */
export function platformDefaults(platform: string, presets: readonly Pick<Preset, "id">[]): Pick<FormValues, "format" | "quality" | "fps" | "preset"> | null {
  if (platform === "") return null;
  const preset = platform === "youtube" && presets.some((p) => p.id === "h1080") ? "h1080" : "source";
  return { format: "mp4", quality: "looks", fps: "", preset };
}

/** The length of the export in seconds: the span's (never below 0), else the composition's `duration`. */
export function lengthOf(values: Pick<FormValues, "range" | "start" | "end" | "format">, duration: number): number {
  if (values.range === "span" && spanAllowed(values.format)) {
    const seconds = Number(values.end) - Number(values.start);
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  }
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/**
 * The picture the estimate is made for, in px and frames per second. GIF: the chosen
 * width (the canvas width for `source`, never more), the height in the canvas's
 * proportion, the chosen GIF rate. Else the chosen preset's size (the canvas when
 * none matches) at the chosen rate or the composition's own `compositionFps`.
 */
export function estimatePicture(values: FormValues, options: RenderOptions, compositionFps: number): { width: number; height: number; fps: number } {
  if (kindOf(values.format) === "gif") {
    const asked = Number(values.gifWidth);
    const width = values.gifWidth !== "source" && positive(asked) ? Math.min(asked, options.width) : options.width;
    const rate = Number(values.gifFps);
    return { width, height: Math.round((width * options.height) / options.width), fps: positive(rate) ? rate : GIF_FPS_DEFAULT };
  }
  const preset = options.presets.find((p) => p.id === values.preset);
  const rate = Number(values.fps);
  return {
    width: preset ? preset.width : options.width,
    height: preset ? preset.height : options.height,
    fps: values.fps !== "" && positive(rate) ? rate : compositionFps,
  };
}

/** The notes under the form: the platform's, then what the format means (transparency, sound only, GIF length). */
export function formNotes(values: Pick<FormValues, "platform" | "format">, canvas: { width: number; height: number }, seconds: number): string[] {
  const notes = platformNotes(values.platform, canvas, seconds);
  const kind = kindOf(values.format);
  if (values.format === "mov") notes.push(t("배경을 칠하지 않은 컴포지션은 투명한 채로 저장됩니다. 파일이 매우 큽니다."));
  if (kind === "sound") notes.push(t("화면 없이 소리만 저장합니다."));
  if (kind === "gif") notes.push(t("소리는 들어가지 않습니다. 길면 파일이 아주 커지니 ‘구간 지정’으로 짧게 잘라 내보내세요."));
  return notes;
}

/**
 * The estimate line: about how large and how long the export is, and whether that
 * was measured from this project's renders or is a rule of thumb; empty when the
 * length is 0. `duration` in seconds, `fps` the composition's own rate.
 */
export function estimateLine(
  values: FormValues,
  options: RenderOptions,
  project: { duration: number; fps: number },
  renders: readonly RenderInfo[],
): string {
  const seconds = lengthOf(values, project.duration);
  if (!(seconds > 0)) return "";
  const picture = estimatePicture(values, options, project.fps);
  const { bytes, measured } = estimateBytes({ format: values.format, quality: values.quality, ...picture, seconds }, renders);
  return t("예상 크기 약 {size} · 길이 {time} {basis}", {
    size: formatBytes(Math.round(bytes)),
    time: formatLength(seconds),
    basis: measured ? t("(이 프로젝트의 지난 렌더 기준)") : t("(어림값 — 내용에 따라 달라집니다)"),
  });
}

/** A request body for `POST /api/render`, or what is wrong with the form (`crf` when the fault is in the advanced section). */
type BodyResult = { body: Record<string, unknown> } | { error: string; crf?: true };

/**
 * The body of `POST /api/render` for the form: `name` as typed, `format`, `workers`;
 * for video `preset`, `quality` and `fps` (absent for the composition's own); for GIF
 * `gifWidth` and `gifFps`; `crf` when the format takes one and it is filled in; for a
 * span `start` and `end`. Refuses a CRF that is not a whole number from 0 to the
 * format's maximum, and a span with an empty end or one not after its start. The
 * server checks everything again.
 */
export function exportBody(values: FormValues): BodyResult {
  const { format } = values;
  const body: Record<string, unknown> = {
    name: values.name,
    format,
    workers: values.workers === "auto" ? "auto" : Number(values.workers),
  };
  const rows = visibleRows(format);
  if (rows.video) {
    if (values.preset !== "") body.preset = values.preset;
    body.quality = values.quality;
    if (values.fps !== "") body.fps = Number(values.fps);
  }
  if (rows.gif) {
    body.gifWidth = values.gifWidth === "source" ? "source" : Number(values.gifWidth);
    body.gifFps = Number(values.gifFps);
  }
  if (rows.crf && values.crf.trim() !== "") {
    const max = crfMax(format);
    const crf = Number(values.crf);
    if (!Number.isInteger(crf) || crf < 0 || crf > max) return { error: t("CRF는 0–{max} 사이의 정수입니다", { max }), crf: true };
    body.crf = crf;
  }
  if (values.range === "span" && spanAllowed(format)) {
    const start = Number(values.start);
    const end = Number(values.end);
    if (values.start.trim() === "" || values.end.trim() === "" || !(end > start)) return { error: t("구간의 끝은 시작보다 뒤여야 합니다") };
    body.start = start;
    body.end = end;
  }
  return { body };
}
