// What timeline clips draw of their media: a waveform (peaks) for sound and a strip
// of thumbnails (one JPEG sprite sheet) for video. Both are made once per version of
// a file with FFmpeg and kept in the project's `.vorn/visuals/`, which the file
// watcher ignores. Two FFmpeg runs at most, for the whole server, at any time.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import { RunError, run, start } from "../tools/run.ts";
import { t } from "../i18n/index.ts";

const NO_FFMPEG = "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?";

/** Peak pairs per second of sound. */
export const PEAKS_PER_SECOND = 100;
/** The rate the sound is resampled to before its peaks are taken. */
export const PCM_RATE = 8000;
const SAMPLES_PER_PAIR = PCM_RATE / PEAKS_PER_SECOND;
/** Sprite sheet tiles: size in px, tiles per row, most tiles of one sheet. */
export const TILE = { w: 96, h: 54, cols: 25, max: 600 } as const;
/** FFmpeg runs for visuals at one time, in the whole server. */
export const SLOTS = 2;

/** Seconds between tiles and how many there are for a file of `duration` seconds. */
export function thumbPlan(duration: number): { interval: number; count: number } {
  const interval = Math.max(1, Math.ceil(duration / TILE.max));
  return { interval, count: Math.max(1, Math.ceil(duration / interval)) };
}

/**
 * A peak maker: `feed` takes 16-bit little-endian mono samples in chunks of any
 * length (a sample split between chunks is completed by the next) and gives the
 * pairs finished so far, `[min, max]` as 16-bit little-endian, both starting at 0;
 * `finish` gives the pair left unfinished, if any.
 */
export function peakMaker(): { feed(chunk: Buffer): Buffer; finish(): Buffer } {
  let carry: number | null = null;
  let min = 0;
  let max = 0;
  let n = 0;
  const pair = (out: Buffer, at: number) => {
    out.writeInt16LE(min, at);
    out.writeInt16LE(max, at + 2);
    min = 0;
    max = 0;
    n = 0;
  };
  const take = (sample: number, out: Buffer, at: number): number => {
    if (sample < min) min = sample;
    if (sample > max) max = sample;
    if (++n < SAMPLES_PER_PAIR) return at;
    pair(out, at);
    return at + 4;
  };
  return {
    feed(chunk) {
      const out = Buffer.alloc(Math.ceil((chunk.length / 2 + 1) / SAMPLES_PER_PAIR) * 4 + 4);
      let at = 0;
      let i = 0;
      if (carry !== null && chunk.length > 0) {
        at = take((((chunk[0] << 8) | carry) << 16) >> 16, out, at);
        carry = null;
        i = 1;
      }
      for (; i + 1 < chunk.length; i += 2) at = take(chunk.readInt16LE(i), out, at);
      if (i < chunk.length) carry = chunk[i];
      return out.subarray(0, at);
    },
    finish() {
      if (n === 0) return Buffer.alloc(0);
      const out = Buffer.alloc(4);
      pair(out, 0);
      return out;
    },
  };
}

/** The cache name of a version of a file: SHA-1 of its absolute path, size and time in ms. */
export function cacheKey(file: { path: string; size: number; mtimeMs: number }): string {
  return createHash("sha1").update(`${file.path}:${file.size}:${file.mtimeMs}`).digest("hex");
}

/** A first-come-first-served limit of `n` holders; `take` resolves with the function that gives the slot back. */
export function slots(n: number): { take(): Promise<() => void> } {
  let free = n;
  const waiting: (() => void)[] = [];
  const give = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return {
    take() {
      const release = () => {
        let done = false;
        return () => {
          if (!done) (done = true), give();
        };
      };
      if (free > 0) {
        free--;
        return Promise.resolve(release());
      }
      return new Promise((resolve) => waiting.push(() => resolve(release())));
    },
  };
}

const ffmpegSlots = slots(SLOTS);
const underWay = new Map<string, Promise<string>>();

/** Options of `cached`: the limit its generations wait for (the visuals' two slots), and the name a file is made under (`<path>.tmp`). */
type CacheOptions = { gate?: { take(): Promise<() => void> }; tmp?: string };

/**
 * The cache file `path`, made by `make(tmp)` into `<path>.tmp` and renamed when it
 * was not there yet. Generations of one path at the same time are shared; one that
 * fails leaves nothing behind, so the next request tries again.
 */
export function cached(path: string, make: (tmp: string) => Promise<void>, { gate = ffmpegSlots, tmp = path + ".tmp" }: CacheOptions = {}): Promise<string> {
  const known = underWay.get(path);
  if (known) return known;
  const made = (async () => {
    if (existsSync(path)) return path;
    const release = await gate.take();
    try {
      await mkdir(join(path, ".."), { recursive: true });
      await make(tmp);
      await rename(tmp, path);
      return path;
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    } finally {
      release();
    }
  })();
  underWay.set(path, made);
  const forget = () => underWay.delete(path);
  made.then(forget, forget);
  return made;
}

/**
 * Writes the peaks of the sound of `file` into `out`. A file without sound gives an
 * empty file without running FFmpeg; otherwise FFmpeg must end well, so a run that
 * fails or is killed part-way is never taken for the whole sound. The samples are
 * read as they come, never kept whole.
 */
export async function makePeaks(file: string, out: string, hasAudio: boolean): Promise<void> {
  const sink = createWriteStream(out);
  const closed = once(sink, "close");
  if (!hasAudio) {
    sink.end();
    await closed;
    return;
  }
  let child;
  try {
    child = start("ffmpeg", ["-v", "error", "-nostdin", "-y", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(PCM_RATE), "-f", "s16le", "pipe:1"], { stderr: "ignore" });
  } catch (error) {
    sink.destroy();
    throw error instanceof RunError ? new Error(t(NO_FFMPEG)) : error;
  }
  const ended = new Promise<number | null>((resolve, reject) => {
    child.once("error", () => reject(new Error(t(NO_FFMPEG))));
    child.once("close", (code) => resolve(code));
  });
  const maker = peakMaker();
  const stdout = child.stdout!;
  stdout.on("data", (chunk: Buffer) => {
    const pairs = maker.feed(chunk);
    if (pairs.length > 0 && !sink.write(pairs)) {
      stdout.pause();
      sink.once("drain", () => stdout.resume());
    }
  });
  let code: number | null;
  try {
    code = await ended;
  } catch (error) {
    sink.destroy();
    throw error;
  }
  sink.end(maker.finish());
  await closed;
  if (code !== 0) throw new Error(t("파형을 만들지 못했습니다"));
}

/** Writes the sprite sheet of `count` tiles, one every `interval` seconds of `file`, into `out` (JPEG). */
export async function makeSprite(file: string, out: string, plan: { interval: number; count: number }): Promise<void> {
  const rows = Math.ceil(plan.count / TILE.cols);
  const { w, h, cols } = TILE;
  // eof_action=pass: a file shorter than half an interval still gives its first frame
  // (without it the fps filter drops it and FFmpeg ends well with no picture at all).
  const filter = `fps=1/${plan.interval}:start_time=0:eof_action=pass,scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,tile=${cols}x${rows}`;
  let result;
  try {
    result = await run("ffmpeg", ["-v", "error", "-nostdin", "-y", "-i", file, "-an", "-sn", "-vf", filter, "-frames:v", "1", "-q:v", "4", "-f", "mjpeg", out], { stdout: "ignore", stderr: "ignore" });
  } catch (error) {
    if (error instanceof RunError && error.kind === "start") throw new Error(t(NO_FFMPEG));
    throw new Error(t("썸네일을 만들지 못했습니다"));
  }
  if (result.code !== 0 || (await stat(out)).size === 0) throw new Error(t("썸네일을 만들지 못했습니다"));
}

/** The cache folder of the project at `root`. */
export function visualsDir(root: string): string {
  return join(root, ".vorn", "visuals");
}

