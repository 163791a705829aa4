// What an export may be asked for, as the export dialog offers it and the server's
// export plan checks it: the formats, the qualities, the GIF rates and widths with
// their defaults, which formats take a CRF and up to what, and which can be cut to a
// span of the timeline. Only values; the labels are the dialog's, the flags the server's.

/** Video targets. */
export const VIDEO = Object.freeze(["mp4", "webm", "mov"] as const);
/** Sound-only targets. */
export const AUDIO = Object.freeze(["mp3", "wav", "m4a"] as const);
/** Every format an export may ask for: the videos, then GIF, then sound, in the order they are offered. */
export const TARGETS = Object.freeze([...VIDEO, "gif", ...AUDIO] as const);
export type Target = (typeof TARGETS)[number];
/** The extensions of saved frames, which the renders folder lists beside the exports. */
export const STILLS = Object.freeze(["png", "jpg"] as const);
/** The engine's quality names, fastest first. */
export const QUALITIES = Object.freeze(["draft", "looks", "delivery"] as const);
export type Quality = (typeof QUALITIES)[number];

/** GIF frame rates in frames per second. */
export const GIF_FPS: readonly number[] = Object.freeze([10, 15, 20, 25]);
/** The GIF frame rate when none is asked for. */
export const GIF_FPS_DEFAULT = 15;
/** GIF widths in px besides the canvas width. */
export const GIF_WIDTHS: readonly number[] = Object.freeze([320, 480, 640, 800]);
/** The GIF width in px when none is asked for (never wider than the canvas). */
export const GIF_WIDTH_DEFAULT = 480;

/** The bit rate in kbit/s of the compressed sound-only targets (a WAV is plain 16-bit PCM). */
export const SOUND_KBPS: Readonly<Record<"mp3" | "m4a", number>> = Object.freeze({ mp3: 192, m4a: 192 });

// The formats a span can be cut out of: the engine cuts one only out of an MP4, and
// GIF and sound files are made from an MP4; WebM and MOV are always whole.
const SPAN_FORMATS: ReadonlySet<string> = new Set(["mp4", "gif", ...AUDIO]);

/** Whether a part of the timeline can be exported in `format` (see `SPAN_FORMATS`). */
export function spanAllowed(format: string): boolean {
  return SPAN_FORMATS.has(format);
}

/** Whether `format` takes a CRF: the re-encoding video formats, MP4 and WebM. */
export function takesCrf(format: string): boolean {
  return format === "mp4" || format === "webm";
}

/** The highest CRF of `format`: 63 for VP9 (WebM), else 51 (H.264); the lowest is 0. */
export function crfMax(format: string): number {
  return format === "webm" ? 63 : 51;
}
