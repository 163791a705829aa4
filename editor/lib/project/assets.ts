// Bringing an outside file into a project: a safe name under `assets/` that never
// overwrites anything, the body streamed to disk, a measurement by ffprobe, a lane
// for the new clip and its markup. Also the one shared way to run FFmpeg.
// ffprobe and FFmpeg are found on the search path at each call (a tools folder put
// in front of it later is honoured) and always run from an argument list, never a shell.
import { spawn } from "node:child_process";
import { lstat, mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { keepChild } from "../tools/children.ts";
import { applyEdits, clipsOf, readTimeline } from "../engine/apply.ts";
import type { ApplyAnswer } from "../engine/apply.ts";
import { insertClip, mediaTag } from "../composition/html.ts";
import { readHtml, writeHtml } from "./files.ts";
import { t } from "../i18n/index.ts";
import type { Edit } from "../plan/lanes.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

export type Kind = "video" | "audio" | "image";

/** Media kinds by lower-case extension, looked up in this order. */
export const KINDS: readonly [Kind, readonly string[]][] = [
  ["video", [".mp4", ".mov", ".webm", ".m4v"]],
  ["audio", [".mp3", ".wav", ".m4a", ".aac", ".ogg"]],
  ["image", [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]],
];

/** Seconds a new picture clip lasts. */
export const IMAGE_SECONDS = 5;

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

/** A clip ready to insert: `duration` in seconds, `track` its lane, `raise` the lane the picture lanes move up from (or null), `tag` its markup. */
export type PlacedClip = { duration: number; track: number; raise: number | null; tag: string };

/** A lane choice: `raise` set means every picture lane from it upward moves up one before the clip goes on `track`. */
export type LaneChoice = { track: number; raise: number | null };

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
const NO_FFMPEG = "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?";
const UNSUPPORTED = "지원하지 않는 파일 형식입니다: {name}";

// An extension is kept only when it is plain: anything else could carry a quote,
// a control character or a second path through to the disk and the markup.
const PLAIN_EXT_RE = /^\.[a-z0-9]{1,16}$/;
const ODD_RUN_RE = /[^\p{L}\p{N}_-]+/gu;
const EDGE_DASH_RE = /^-+|-+$/g;
// Room for the stem, so that the stem, a `-<n>` suffix and the extension stay
// below the 255-byte name limit of common file systems.
const STEM_BYTES = 200;
// ffprobe's JSON for one file is small; anything far larger is not a media file.
const PROBE_OUTPUT_LIMIT = 8 * 1024 * 1024;

/** The last path component, `/` and `\` both counting as separators. */
function lastComponent(name: string): string {
  const parts = String(name).split(/[/\\]/);
  return parts[parts.length - 1];
}

/** A component's raw extension from its last dot, lower case; "" when its only dot is the first character or it has none. */
function rawExtension(component: string): string {
  const dot = component.lastIndexOf(".");
  return dot > 0 ? component.slice(dot).toLowerCase() : "";
}

/** The stem and the kept extension of a name's last component (an odd extension stays in the stem). */
function splitName(name: string): { stem: string; ext: string } {
  const component = lastComponent(name);
  const ext = rawExtension(component);
  if (ext && PLAIN_EXT_RE.test(ext)) return { stem: component.slice(0, component.length - ext.length), ext };
  return { stem: component, ext: "" };
}

/** The code points of `text` that fit in `bytes` bytes of UTF-8. */
function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = "";
  let used = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

function cleanStem(stem: string): string {
  const clean = stem.normalize("NFC").replace(ODD_RUN_RE, "-").replace(EDGE_DASH_RE, "");
  return fitBytes(clean, STEM_BYTES).replace(EDGE_DASH_RE, "") || "file";
}

/** "video", "audio", "image" or null, by the lower-case extension of the name's last path component. */
export function kindOf(name: string): Kind | null {
  const ext = rawExtension(lastComponent(String(name ?? "")));
  for (const [kind, exts] of KINDS) if (exts.includes(ext)) return kind;
  return null;
}

/**
 * A file name with no path and no odd characters: the last component (after any
 * `/` or `\`), its stem in NFC with every run of characters other than Unicode
 * letters, numbers, `_` and `-` turned into one `-` and the `-` at both ends
 * dropped ("file" when nothing is left, at most 200 bytes of UTF-8), then its
 * lower-case extension. An extension that is not 1 to 16 ASCII letters and
 * digits is not kept as one: it is cleaned as part of the stem. A component
 * whose only dot is its first character (`.env`) has no extension.
 */
export function safeName(name: string): string {
  const { stem, ext } = splitName(String(name ?? ""));
  return cleanStem(stem) + ext;
}

async function taken(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * A name not yet taken in `<dir>/assets/` (a file, folder or link of that name
 * counts as taken): `safeName(name)`, else its stem with `-2`, `-3`, … and the
 * extension. Creates `assets/` (with its parents) when missing.
 */
export async function freeName(dir: string, name: string): Promise<string> {
  const assets = path.join(dir, "assets");
  await mkdir(assets, { recursive: true });
  const first = safeName(name);
  const { stem, ext } = splitName(first);
  let candidate = first;
  for (let n = 2; await taken(path.join(assets, candidate)); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

/**
 * Streams `body` into `<dir>/assets/` under `freeName(dir, name)` and answers the
 * name used. The file is created exclusively: a file of that name that appeared
 * in between fails the save (the file system's EEXIST error) and is left alone.
 * Refuses a name whose kind is not video, audio or image with
 * "지원하지 않는 파일 형식입니다: {name}" before anything is created. When the body
 * fails (the client went away) or the disk does, the partial file is removed and
 * the error passes on. Nothing is held in memory; there is no size limit.
 */
export async function saveAsset(dir: string, name: string, body: NodeJS.ReadableStream): Promise<string> {
  if (!kindOf(name)) throw new Error(t(UNSUPPORTED, { name }));
  const file = await freeName(dir, name);
  const target = path.join(dir, "assets", file);
  const handle = await open(target, "wx");
  try {
    await pipeline(body, handle.createWriteStream());
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
  return file;
}

// ---- ffprobe ----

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
export function probe(file: string): Promise<ProbeInfo> {
  const args = [
    "-v", "error", "-of", "json",
    "-show_entries", "format=duration:stream=codec_type,codec_name,width,height,avg_frame_rate:stream_disposition=attached_pic",
    path.resolve(file),
  ];
  return new Promise((resolve, reject) => {
    // ffprobe has no -nostdin; its standard input is simply not there.
    const child = spawn("ffprobe", args, { stdio: ["ignore", "pipe", "ignore"] });
    keepChild(child);
    const out: Buffer[] = [];
    let bytes = 0;
    let started = true;
    child.stdout.on("data", (piece: Buffer) => {
      bytes += piece.length;
      if (bytes > PROBE_OUTPUT_LIMIT) child.kill("SIGKILL");
      else out.push(piece);
    });
    child.once("error", () => {
      started = child.pid !== undefined;
      if (!started) reject(probeError(false));
    });
    child.once("close", (code) => {
      if (!started) return;
      if (code !== 0 || bytes > PROBE_OUTPUT_LIMIT) return reject(probeError(true));
      try {
        resolve(probeInfoOf(JSON.parse(Buffer.concat(out).toString("utf8"))));
      } catch {
        reject(probeError(true));
      }
    });
  });
}

// ---- FFmpeg ----

/** Options of `ffmpegRun`: `onTime(seconds of output written)`, and `signal` to cancel. */
export type FfmpegOptions = { onTime?: (seconds: number) => void; signal?: AbortSignal };

const OUT_TIME_RE = /out_time_us=(\d+)/g;

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Runs `ffmpeg -v error -y -nostdin -progress pipe:1 …args` (an argument list,
 * standard input closed) and finishes when it exits with status 0. `onTime` gets
 * the seconds of output written so far from the progress lines, never after a
 * cancel. `signal` ends the child with the termination signal; the run then fails
 * with the signal's reason (an AbortError unless the caller gave one). Other
 * failures: "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?" when it cannot
 * be started, else FFmpeg's last line of complaint, or "ffmpeg exited <status>".
 * The child is ended with the server.
 */
export function ffmpegRun(args: readonly string[], { onTime, signal }: FfmpegOptions = {}): Promise<void> {
  if (signal?.aborted) return Promise.reject(cancellation(signal));
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", "-y", "-nostdin", "-progress", "pipe:1", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    keepChild(child);
    let cancelled = false;
    let complaint = "";
    let pending = "";
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const onAbort = () => {
      cancelled = true;
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => {
      // Only whole lines: a progress line split between two pieces would read as a smaller time.
      const text = pending + piece;
      const cut = text.lastIndexOf("\n") + 1;
      pending = text.slice(cut);
      if (pending.length > 4096) pending = "";
      let last: string | null = null;
      for (const m of text.slice(0, cut).matchAll(OUT_TIME_RE)) last = m[1];
      if (last === null || cancelled || !onTime) return;
      try {
        onTime(Number(last) / 1_000_000);
      } catch (error) {
        // A failing listener must not take the server down from inside a stream event.
        process.stderr.write(`ffmpeg progress listener failed: ${(error as Error)?.message ?? error}\n`);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      const lines = piece.trim().split(/\r?\n/);
      const line = lines[lines.length - 1].trim();
      if (line) complaint = line;
    });
    child.once("error", (error) => {
      if (child.pid !== undefined) return; // the close that follows decides
      settle(() => reject(cancelled && signal ? cancellation(signal) : new Error(t(NO_FFMPEG), { cause: error })));
    });
    child.once("close", (code, how) => {
      settle(() => {
        if (cancelled && signal) return reject(cancellation(signal));
        if (code === 0) return resolve();
        reject(new Error(complaint || `ffmpeg exited ${code ?? how}`));
      });
    });
  });
}

// ---- lanes ----

const isSoundRow = (row: ClipRow) => row.trackKind === "audio";
const coversSpan = (row: ClipRow, start: number, end: number) => row.absStart < end && row.absEnd > start;

/**
 * The lowest lane index (from 0) on which none of `clips` overlaps the span from
 * `start` to `end` seconds (a clip overlaps when it starts before `end` and ends
 * after `start`). The caller passes the rows of one lane kind.
 */
export function freeTrack(clips: readonly ClipRow[], start: number, end: number): number {
  const busy = new Set<number>();
  for (const row of clips) if (coversSpan(row, start, end)) busy.add(row.trackIndex);
  let lane = 0;
  while (busy.has(lane)) lane++;
  return lane;
}

/** True for footage, pictures and sound (a sound-lane row, or `kind` "video" or "img"); every other picture-lane row is text or graphics. */
export function isMediaRow(row: ClipRow): boolean {
  return isSoundRow(row) || row.kind === "video" || row.kind === "img";
}

/**
 * The lane of a new clip of `kind` over `start`–`end` seconds, counted among the
 * rows of its own lane kind (sound lanes for "audio", picture lanes otherwise):
 * `prefer`, when a whole number ≥ 0 and free over the span; else for sound the
 * lowest free lane; else for a picture the lowest free lane when it lies below
 * every text or graphics row over the span, otherwise the lowest such row's lane
 * with `raise` set to it, so new footage never covers a title. Pure.
 */
export function placeLane(clips: readonly ClipRow[], kind: string | null, start: number, end: number, prefer?: number | null): LaneChoice {
  const sound = kind === "audio";
  const mine = clips.filter((row) => isSoundRow(row) === sound);
  if (typeof prefer === "number" && Number.isInteger(prefer) && prefer >= 0) {
    if (!mine.some((row) => row.trackIndex === prefer && coversSpan(row, start, end))) return { track: prefer, raise: null };
  }
  const free = freeTrack(mine, start, end);
  if (sound) return { track: free, raise: null };
  let floor = Infinity;
  for (const row of mine) if (!isMediaRow(row) && coversSpan(row, start, end)) floor = Math.min(floor, row.trackIndex);
  if (free < floor) return { track: free, raise: null };
  return { track: floor, raise: floor };
}

/** The `src` text of `assets/<file>`: `%`, `#` and `?` percent-escaped, the rest as is (the markup writer escapes the attribute). */
export function assetSrc(file: string): string {
  return `assets/${file.replace(/[%#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`)}`;
}

// ---- clips ----

let lastId = 0;

/** "m" and the time in milliseconds in base 36; never the same twice in one process, even within a millisecond. */
function clipId(): string {
  lastId = Math.max(Date.now(), lastId + 1);
  return `m${lastId.toString(36)}`;
}

type Measured = { kind: Kind | null; duration: number; hasAudio: boolean };

/**
 * The length (3 decimals) and sound of `<dir>/assets/<file>`, or null when its length
 * cannot be read: a picture lasts IMAGE_SECONDS; anything else is probed, and a
 * duration of 0 or a file ffprobe fails on gives null. ffprobe not running fails.
 */
async function measure(dir: string, file: string): Promise<Measured | null> {
  const kind = kindOf(file);
  if (kind === "image") return { kind, duration: IMAGE_SECONDS, hasAudio: false };
  let info: ProbeInfo;
  try {
    info = await probe(path.join(dir, "assets", file));
  } catch (error) {
    // A file ffprobe cannot read has no length; a missing ffprobe is the caller's trouble.
    if ((error as ProbeError).ran) return null;
    throw error;
  }
  const duration = Math.round(info.duration * 1000) / 1000;
  return duration > 0 ? { kind, duration, hasAudio: info.hasAudio } : null;
}

function clipOf(file: string, m: Measured, start: number, clips: readonly ClipRow[], prefer?: number | null): PlacedClip {
  const { track, raise } = placeLane(clips, m.kind, start, start + m.duration, prefer);
  const tag = mediaTag({
    kind: m.kind ?? "video",
    id: clipId(),
    src: assetSrc(file),
    start,
    duration: m.duration,
    track,
    hasAudio: m.hasAudio,
  });
  return { duration: m.duration, track, raise, tag };
}

/**
 * The clip of `<dir>/assets/<file>` starting at `start` seconds: its length
 * (IMAGE_SECONDS for a picture, else probed, to 3 decimals), its lane by
 * `placeLane` over `clips` with the preferred lane `prefer`, and its markup with
 * id "m<base-36 ms>". Null when the length cannot be read (0, or a file ffprobe
 * fails on); fails with the probe's message when ffprobe cannot be run.
 */
export async function assetClip(
  dir: string,
  file: string,
  start: number,
  clips: readonly ClipRow[],
  prefer?: number | null,
): Promise<PlacedClip | null> {
  const m = await measure(dir, file);
  return m ? clipOf(file, m, start, clips, prefer) : null;
}

/** What `placeAsset` may be given in place of the engine edit (tests). */
export type PlaceDeps = { apply?: (dir: string, edits: readonly Edit[], timeline?: Timeline) => Promise<ApplyAnswer> };

/**
 * Places the saved asset `assets/<file>` at `start` seconds in the project `dir`,
 * whose composition is `html` as it stands now, on the preferred lane `prefer`
 * when free, and writes `index.html`; answers the placed clip, or null (nothing
 * written) when the file's length cannot be read. For a picture that must go
 * under a title (`raise` set) every picture lane from `raise` upward first moves
 * up one lane in one engine edit; when the engine refuses (or fails) the
 * composition is put back exactly as `html` and the clip goes on the lowest free
 * picture lane instead, with `raise` null. Callers run it inside `mutate` and fit
 * the root duration afterwards.
 */
export async function placeAsset(
  dir: string,
  html: string,
  file: string,
  start: number,
  prefer?: number | null,
  { apply = applyEdits }: PlaceDeps = {},
): Promise<PlacedClip | null> {
  const timeline = await readTimeline(dir);
  const rows = clipsOf(timeline);
  const m = await measure(dir, file);
  if (!m) return null;
  let clip = clipOf(file, m, start, rows, prefer);
  let text = html;

  if (clip.raise !== null) {
    const from = clip.raise;
    const edits: Edit[] = rows
      .filter((row) => !isSoundRow(row) && row.trackIndex >= from)
      .map((row) => ({ op: "set", ref: row.ref, track: row.trackIndex + 1 }));
    let answer: ApplyAnswer | null = null;
    try {
      answer = await apply(dir, edits, timeline);
    } catch {
      answer = null;
    }
    if (answer?.ok === true) {
      text = await readHtml(dir);
    } else {
      await writeHtml(dir, html);
      const pictures = rows.filter((row) => !isSoundRow(row));
      clip = clipOf(file, m, start, rows, freeTrack(pictures, start, start + m.duration));
    }
  }

  await writeHtml(dir, insertClip(text, clip.tag));
  return clip;
}
