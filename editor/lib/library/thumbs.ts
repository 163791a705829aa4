// The bin's thumbnails: one small JPEG per version of a media file, made with
// FFmpeg into the project's `.vorn/thumbs/` and kept there. A picture for a video
// is its most typical early frame, for an image the image scaled, for a sound its
// waveform.
import { stat } from "node:fs/promises";
import { run } from "../tools/run.ts";
import type { Kind } from "../project/assets.ts";

/** The thumbnails' folder, inside the project. */
export const THUMBS = ".vorn/thumbs";
/** Width of a thumbnail in pixels. */
export const THUMB_WIDTH = 320;
/** Longest one FFmpeg run of the bin may take, in ms. */
export const FFMPEG_TIMEOUT_MS = 60_000;

const FFMPEG_FAILED = "ffmpeg failed — is FFmpeg installed?";

const FILTERS: Readonly<Record<Kind, readonly string[]>> = {
  // The most typical of the first 30 frames, not a black first frame.
  video: ["-vf", `thumbnail=30,scale=${THUMB_WIDTH}:-2`],
  image: ["-vf", `scale=${THUMB_WIDTH}:-2`],
  audio: ["-filter_complex", `showwavespic=s=${THUMB_WIDTH}x180:colors=0x4fa866`],
};

// FFmpeg's picture reader and writer take `%d` in a file name for a numbered
// sequence: a file someone named "sale 50%d.png" (or one in a folder named so) is
// read, and its thumbnail written, under its own name only when told so.
const SEQUENCE_READERS = new Set([".png", ".jpg", ".jpeg", ".webp"]);

/**
 * The FFmpeg arguments that write the thumbnail of the `kind` file at `input` into
 * `output` (JPEG). A path holding `%` is read and written as it is.
 */
export function thumbArgs(kind: Kind, input: string, output: string): string[] {
  const literal = input.includes("%") || output.includes("%");
  const reader = literal && kind === "image" && SEQUENCE_READERS.has(input.slice(input.lastIndexOf(".")).toLowerCase()) ? ["-f", "image2", "-pattern_type", "none"] : [];
  const writer = literal ? ["-update", "1"] : [];
  return ["-v", "error", "-y", ...reader, "-i", input, ...FILTERS[kind], "-frames:v", "1", "-q:v", "4", ...writer, output];
}

/** The cache file name of the thumbnail of `name` as modified at `mtimeMs`, and the name it is written under first. */
export function thumbNames(name: string, mtimeMs: number): { file: string; part: string } {
  const base = `${name}-${Math.round(mtimeMs)}`;
  // A `.jpg` ending even while it is written: FFmpeg picks the picture format by it.
  return { file: `${base}.jpg`, part: `${base}.part.jpg` };
}

/**
 * Runs `ffmpeg` with `args` (an argument list, standard input closed) for at most
 * FFMPEG_TIMEOUT_MS. Any failure, a missing program, a run too long or an exit
 * other than 0, rejects with "ffmpeg failed — is FFmpeg installed?".
 */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  const result = await run("ffmpeg", args, { timeoutMs: FFMPEG_TIMEOUT_MS, stdout: "ignore", stderr: "read" }).catch(() => null);
  if (result?.code !== 0) throw new Error(FFMPEG_FAILED);
}

/** Writes the thumbnail of the `kind` file at `input` into `output`; fails as `ffmpeg` does, also when FFmpeg wrote no picture. */
export async function makeThumb(kind: Kind, input: string, output: string): Promise<void> {
  await ffmpeg(thumbArgs(kind, input, output));
  const written = await stat(output).catch(() => null);
  if (!written || written.size === 0) throw new Error(FFMPEG_FAILED);
}
