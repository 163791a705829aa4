// Reversing clips, planned: the offset that shows the same stretch in a reversed
// file, the pieces footage is reversed in (FFmpeg's reverse filter holds every
// decoded frame of its input in memory), and the FFmpeg arguments of each run. Pure.
import { numText } from "../composition/num.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** Bytes of decoded frames one piece may hold, about. */
const PIECE_BYTES = 1e9;
/** Shortest and longest piece, in seconds. */
const PIECE_MIN = 0.5;
const PIECE_MAX = 4;

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;
const round6 = (n: number) => Math.round(n * 1_000_000) / 1_000_000;

/** The sound of a reversed file: the whole track backwards, AAC at 192 kb/s. */
export const SOUND_ARGS: readonly string[] = ["-af", "areverse", "-c:a", "aac", "-b:a", "192k"];

/** One piece's picture: reversed, timestamps from 0, even sides, H.264 fast at CRF 18 in 4:2:0. */
const PIECE_ARGS: readonly string[] = [
  "-an", "-vf", "reverse,setpts=PTS-STARTPTS,scale=trunc(iw/2)*2:trunc(ih/2)*2",
  "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p",
];

/**
 * The offset into a file of `total` seconds played backwards at which the clip's
 * stretch starts: total − offset − length × rate (offset 0 and rate 1 when
 * absent), at least 0, to 4 decimals. Its own inverse: applied to the reversed
 * clip with the forward file's length it gives the forward offset again.
 */
export function reversedStart(row: Pick<ClipRow, "absStart" | "absEnd" | "mediaStart" | "playbackRate">, total: number): number {
  const length = row.absEnd - row.absStart;
  return Math.max(0, round4(total - (row.mediaStart ?? 0) - length * (row.playbackRate || 1)));
}

/** What the piece plan needs of the footage; null parts read as 1920 × 1080 at 30 fps. */
export type Footage = { width: number | null; height: number | null; fps: number | null };

/**
 * The pieces `[start, length]` (seconds, 4 decimals) of footage `duration` seconds
 * long, in output order (last first): about 10⁹ bytes of decoded 4:2:0 frames
 * each, held to 0.5–4 s, all of one length.
 */
export function reverseChunks(duration: number, { width, height, fps }: Footage): [number, number][] {
  const bytesPerSecond = (width || 1920) * (height || 1080) * 1.5 * (fps || 30);
  const size = Math.min(PIECE_MAX, Math.max(PIECE_MIN, PIECE_BYTES / bytesPerSecond));
  const count = Math.max(1, Math.round(duration / size));
  const pieces: [number, number][] = [];
  for (let i = 0; i < count; i++) pieces.push([round4(((count - 1 - i) * duration) / count), round4(duration / count)]);
  return pieces;
}

/** One FFmpeg input window: seek point and, for all but the last piece of the file, its length. */
export type Window = { seek: number; length: number | null };

/**
 * The input windows of `pieces` on footage at `fps`: each boundary moved onto the
 * frame grid and sought a quarter frame early, so that every frame lands in
 * exactly one piece (seconds rounded to 4 decimals fall between frames and lose
 * or repeat one at a join). The first piece (the file's tail) has no length: it
 * runs to the end, so nothing after the last whole piece is lost.
 */
export function pieceWindows(pieces: readonly [number, number][], fps: number | null): Window[] {
  const rate = fps || 30;
  const quarter = 0.25 / rate;
  const grid = (t: number) => Math.round(t * rate) / rate;
  return pieces.map(([start, length], i) => {
    const seek = Math.max(0, round6(grid(start) - quarter));
    return { seek, length: i === 0 ? null : round6(grid(start + length) - quarter - seek) };
  });
}

/** FFmpeg's arguments for reversing one window of `source` into `out`. */
export function pieceArgs(source: string, window: Window, out: string): string[] {
  const length = window.length === null ? [] : ["-t", numText(window.length)];
  return ["-ss", numText(window.seek), ...length, "-i", source, ...PIECE_ARGS, out];
}

/** FFmpeg's arguments for reversing the sound file `source` into `out` in one run. */
export function soundArgs(source: string, out: string): string[] {
  return ["-i", source, "-vn", ...SOUND_ARGS, out];
}

/**
 * FFmpeg's arguments for joining the pieces listed in `list` without encoding the
 * picture again; with `sound`, the whole sound track of `source` reversed under it.
 */
export function joinArgs(list: string, source: string, sound: boolean, out: string): string[] {
  const audio = sound ? ["-i", source, "-map", "0:v", "-map", "1:a:0", ...SOUND_ARGS] : [];
  return ["-f", "concat", "-safe", "0", "-i", list, ...audio, "-c:v", "copy", "-movflags", "+faststart", out];
}

/** FFmpeg's concat list of `files` (absolute paths): `file '<path>'` a line, each `'` written `'\''`. */
export function concatList(files: readonly string[]): string {
  return files.map((file) => `file '${file.replaceAll("'", "'\\''")}'`).join("\n");
}

/** The overall percentage while piece `i` of `count` has `written` of its `length` seconds done: the pieces take 0 to 95, the join the rest. */
export function piecePercent(i: number, count: number, written: number, length: number): number {
  return (95 * (i + Math.min(1, length > 0 ? written / length : 0))) / count;
}
