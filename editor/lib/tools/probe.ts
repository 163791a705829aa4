// Measuring a media file with ffprobe: its length, sound, size, frame rate and codecs.
// ffprobe is found on the search path at each call (a tools folder put in front of
// it later is honoured) and always run from an argument list, never a shell.
import path from "node:path";
import { RunError, run, type RunResult } from "./run.ts";
import { t } from "../i18n/index.ts";

/** What `probe` measures. Sizes in pixels, `fps` frames per second, `duration` seconds. */
export type ProbeInfo = {
  duration: number;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  fps: number | null;
  video: string | null;
  audio: string | null;
};


/** Codec names as people know them; the two Korean ones go through `t`. */
const CODEC_NAMES: Readonly<Record<string, string>> = {
  h264: "H.264",
  hevc: "H.265 (HEVC)",
  vp9: "VP9",
  vp8: "VP8",
  av1: "AV1",
  prores: "ProRes",
  aac: "AAC",
  mp3: "MP3",
  opus: "Opus",
  vorbis: "Vorbis",
  pcm_s16le: "PCM 16비트",
  pcm_s24le: "PCM 24비트",
  mjpeg: "JPEG",
  png: "PNG",
  webp: "WebP",
  gif: "GIF",
};

const PROBE_FAILED = "ffprobe failed — is FFmpeg installed?";
// ffprobe's JSON for one file is small; anything far larger is not a media file.
const PROBE_OUTPUT_LIMIT = 8 * 1024 * 1024;
/** Longest one ffprobe run may take, in ms (30 s); past it the child is ended and the probe fails. */
const PROBE_TIMEOUT_MS = 30_000;

/** The display name of a codec: the known sixteen, else the codec name in upper case; null for none. */
function codecName(codec: unknown): string | null {
  if (typeof codec !== "string" || codec === "") return null;
  return Object.hasOwn(CODEC_NAMES, codec) ? t(CODEC_NAMES[codec]) : codec.toUpperCase();
}

/** `num/den` to two decimals; null unless both are numbers above 0. */
function frameRate(rate: unknown): number | null {
  const [num, den] = String(rate ?? "").split("/").map(Number);
  if (!(num > 0) || !(den > 0)) return null;
  return Math.round((num / den) * 100) / 100;
}

const sizeOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** `probeInfo` from ffprobe's JSON (`format.duration`, `streams[]`). Pure. */
export function probeInfoOf(json: any): ProbeInfo {
  const streams: any[] = Array.isArray(json?.streams) ? json.streams : [];
  // Cover art of a music file is a video stream too; it is not the picture.
  const picture = streams.find((s) => s?.codec_type === "video" && Number(s?.disposition?.attached_pic) !== 1);
  const sound = streams.find((s) => s?.codec_type === "audio");
  const duration = Number(json?.format?.duration);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    hasAudio: Boolean(sound),
    width: picture ? sizeOf(picture.width) : null,
    height: picture ? sizeOf(picture.height) : null,
    fps: picture ? frameRate(picture.avg_frame_rate) : null,
    video: picture ? codecName(picture.codec_name) : null,
    audio: sound ? codecName(sound.codec_name) : null,
  };
}

/** A probe failure; `ran` tells a file ffprobe could not read from ffprobe not running at all. */
export type ProbeError = Error & { ran: boolean };

function probeError(ran: boolean): ProbeError {
  return Object.assign(new Error(PROBE_FAILED), { ran });
}

/**
 * Measures the media file at `file` with ffprobe. Fails with
 * "ffprobe failed — is FFmpeg installed?" when ffprobe cannot be run (`ran`
 * false) or when it fails on the file or gives no JSON (`ran` true). The path is
 * made absolute, so a name beginning with `-` or a protocol is read as a file.
 */
export async function probe(file: string): Promise<ProbeInfo> {
  const args = [
    "-v", "error", "-of", "json",
    "-show_entries", "format=duration:stream=codec_type,codec_name,width,height,avg_frame_rate:stream_disposition=attached_pic",
    path.resolve(file),
  ];
  let result: RunResult;
  try {
    // ffprobe has no -nostdin; its standard input is simply not there.
    result = await run("ffprobe", args, { stdout: "keep", stderr: "ignore", maxBytes: PROBE_OUTPUT_LIMIT, timeoutMs: PROBE_TIMEOUT_MS });
  } catch (error) {
    throw probeError(!(error instanceof RunError && error.kind === "start"));
  }
  if (result.code !== 0) throw probeError(true);
  try {
    return probeInfoOf(JSON.parse(result.stdout.toString("utf8")));
  } catch {
    throw probeError(true);
  }
}
