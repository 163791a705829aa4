// A voice-over's own rules as plain values: the time it was asked for, the name its
// file is kept under, the conversion of the browser's recording, and the clip placed.
import { assetSrc } from "../project/assets.ts";
import { mediaTag } from "../composition/html.ts";
import { timeOf } from "../../public/core/shared/bodies.ts";

/** A converted recording this long or shorter (seconds) holds nothing worth placing. */
export const MIN_SECONDS = 0.05;

/** The `at` of a request's address: a missing one reads as 0; null when it is not a time (not a plain decimal, negative, too large). */
export function voiceoverAt(raw: string | null): number | null {
  return raw === null ? 0 : timeOf(raw);
}

/** `n` rounded to three decimals, as the clip's start and length are written. */
export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The name a recording is kept under in assets/: `word` (the server's word for
 * "recording"), the local date as eight digits, the local time as six, `.m4a`:
 * `recording-20261119-153410.m4a`.
 */
export function recordingName(word: string, now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${word}-${date}-${time}.m4a`;
}

/** The FFmpeg arguments that turn the browser's recording `raw`, whatever its format, into AAC at 48 kHz and 192 kb/s in `out`. */
export function convertArgs(raw: string, out: string): string[] {
  return ["-i", raw, "-vn", "-ar", "48000", "-c:a", "aac", "-b:a", "192k", out];
}

/** The clip of a voice-over: an audio element marked `data-vorn="voiceover"`, without a class, playing `assets/<file>`. */
export function voiceoverTag(clip: { id: string; start: number; duration: number; lane: number; file: string }): string {
  const tag = mediaTag({ kind: "audio", id: clip.id, start: clip.start, duration: clip.duration, track: clip.lane, src: assetSrc(clip.file) });
  return tag.replace(/^<audio /, '<audio data-vorn="voiceover" ');
}
