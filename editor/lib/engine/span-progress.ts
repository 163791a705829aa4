// Progress of a span render (`--start`/`--end`), which the engine renders without a
// word on its standard output. It renders the span in parts, one after another,
// inside its temporary folder: `hf-render-span-*/parts/part-NNNN.mp4.work.*/captured-frames/`
// holds the frames of the part being captured, and a finished part leaves
// `part-NNNN.mp4.perf.json` with the frames it encoded. The frames written against
// the span's frame count fill the bar; the meter is pure, the count reads the folder.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_FPS } from "../../public/core/shared/fps.ts";
import { t } from "../i18n/index.ts";
import type { RenderProgress } from "./render-lines.ts";

/** Share of the bar the frames of a span fill, in %: joining the parts and the sound comes after. */
export const SPAN_SHARE = 95;

/** How often the engine's temporary folder is looked at during a span render, in ms. */
export const SPAN_POLL_MS = 400;

const SPAN_DIR_RE = /^hf-render-span-/;
const PERF_RE = /^(part-\d+\.[a-z0-9]+)\.perf\.json$/;
const WORK_RE = /^(part-\d+\.[a-z0-9]+)\.work\./;
const FRAME_RE = /^frame_\d+\./;

/**
 * The frames of the span the render flags ask for: (end − start) × the frame rate
 * (the flags' `--fps`, else `fps`, else 30), at least 1; null for flags without
 * `--start` and `--end`, or with values that are not numbers.
 */
export function spanFrames(flags: readonly string[], fps?: number): number | null {
  const value = (name: string) => {
    const at = flags.lastIndexOf(name);
    return at < 0 ? NaN : Number(flags[at + 1]);
  };
  const start = value("--start");
  const end = value("--end");
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  const rate = value("--fps") || fps || DEFAULT_FPS;
  return Math.max(1, Math.round((end - start) * rate));
}

/**
 * A meter of a span of `total` frames: `measure(done)` gives the report for `done`
 * frames written, or null when it is not more than the most measured so far, so the
 * bar only rises. The percentage (a whole number) fills up to `SPAN_SHARE`, never
 * 100 before the render has ended; `done` is shown at most `total`.
 */
export function createSpanMeter(total: number): { measure(done: number): RenderProgress | null } {
  let best = 0;
  return {
    measure(done) {
      const frames = Math.min(total, Math.floor(done));
      if (!(frames > best)) return null;
      best = frames;
      const pct = Math.floor((SPAN_SHARE * frames) / total);
      return { pct, line: `${pct}% · ${t("프레임 캡처")} ${frames}/${total}` };
    },
  };
}

/** Names in `dir`, none when it cannot be read (not made yet, or already removed). */
async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** The frames a finished part's record says it encoded, or null when the record cannot be read yet. */
async function partFrames(file: string): Promise<number | null> {
  try {
    const record = JSON.parse(await readFile(file, "utf8"));
    const frames = Number(record?.framesEncoded ?? record?.endFrame - record?.startFrame);
    return Number.isFinite(frames) && frames >= 0 ? frames : null;
  } catch {
    return null;
  }
}

/**
 * A counter of the frames a span render has written into its temporary folder
 * `temp`: each call gives the frames of the finished parts (their records, read
 * once each) and those captured so far of the parts not finished. 0 before the
 * engine has made its folder.
 */
export function createSpanCounter(temp: string): () => Promise<number> {
  const finished = new Map<string, number>();
  return async () => {
    const span = (await names(temp)).find((name) => SPAN_DIR_RE.test(name));
    if (!span) return 0;
    const parts = path.join(temp, span, "parts");
    const entries = await names(parts);
    for (const name of entries) {
      const part = PERF_RE.exec(name)?.[1];
      if (!part || finished.has(part)) continue;
      const frames = await partFrames(path.join(parts, name));
      if (frames !== null) finished.set(part, frames);
    }
    let done = 0;
    for (const frames of finished.values()) done += frames;
    for (const name of entries) {
      const part = WORK_RE.exec(name)?.[1];
      if (!part || finished.has(part)) continue;
      done += (await names(path.join(parts, name, "captured-frames"))).filter((n) => FRAME_RE.test(n)).length;
    }
    return done;
  };
}

/**
 * Watches the span render of `total` frames whose engine writes into `temp`, every
 * `SPAN_POLL_MS`, reporting each rise of its frames to `onProgress`. Gives the stop,
 * which waits for a look under way, so nothing is reported once it has resolved.
 */
export function watchSpan(temp: string, total: number, onProgress: (progress: RenderProgress) => void, everyMs = SPAN_POLL_MS): () => Promise<void> {
  const count = createSpanCounter(temp);
  const meter = createSpanMeter(total);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let looking: Promise<void> = Promise.resolve();
  // The next look is timed from the end of the last, so two never overlap.
  const next = () => {
    timer = setTimeout(() => {
      looking = count().then(
        (done) => {
          if (stopped) return;
          const progress = meter.measure(done);
          if (progress) onProgress(progress);
          next();
        },
        () => void (stopped || next()), // a folder changing under the look: the next one counts
      );
    }, everyMs);
  };
  next();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await looking;
  };
}
