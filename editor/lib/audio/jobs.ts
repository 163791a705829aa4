// Loudness normalisation and noise reduction of a clip's source file: two passes of
// the audio runner (one that measures, one that writes a new file beside the
// source's in `assets/`), then every clip that played the old file pointed at the
// new one in one undo step. The pure parts (arguments, filters, the readings of
// FFmpeg's reports) stand apart from the job that runs them.
import path from "node:path";
import { patchElement } from "../composition/element.ts";
import { clipsOf } from "../engine/timeline.ts";
import { t } from "../i18n/index.ts";
import { assetSrc } from "../project/assets.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { probe } from "../tools/probe.ts";
import type { AudioEvent } from "../../public/core/shared/events.ts";
import type { AudioJob, Strength } from "../../public/core/shared/audio.ts";
import { ffmpeg } from "./runner.ts";
import { dropScratch, keep, scratchFile, stamp } from "./scratch.ts";

/** Each job's file suffix and progress line. */
export const JOBS: Readonly<Record<AudioJob, { suffix: string; line: string }>> = {
  normalize: { suffix: "norm", line: "음량을 맞추는 중" },
  denoise: { suffix: "clean", line: "잡음을 줄이는 중" },
};

/** The loudness a normalised file is brought to: integrated LUFS, true peak dBTP, loudness range LU. */
export const TARGET_LUFS = -14;
const TARGET_TP = -1.5;
const TARGET_LRA = 11;

/** Noise reduction by strength: the reduction in dB, and how far above the measured noise floor the filter's floor goes. */
export const DENOISE: Readonly<Record<Strength, { nr: number; above: number }>> = {
  light: { nr: 10, above: 0 },
  normal: { nr: 14, above: 6 },
  strong: { nr: 24, above: 12 },
};

const VIDEO_CONTAINERS = new Set([".mp4", ".mov", ".m4v", ".webm"]);

const NO_LOUDNESS = "음량을 잴 수 없습니다. 소리가 없는 파일일 수 있습니다";
const NO_SOUND = "소리가 없는 파일입니다";

/** The audio codec arguments of a writing pass into a file of extension `ext`. */
export function codecArgs(ext: string): string[] {
  switch (ext.toLowerCase()) {
    case ".webm":
    case ".ogg":
      return ["libopus", "-b:a", "160k"];
    case ".mp3":
      return ["libmp3lame", "-q:a", "2"];
    case ".wav":
      return ["pcm_s16le"];
    default:
      return ["aac", "-b:a", "192k"];
  }
}

/** The measuring pass's arguments. */
export function measureArgs(kind: AudioJob, file: string): string[] {
  const filter = kind === "normalize" ? `loudnorm=I=${TARGET_LUFS}:TP=${TARGET_TP}:LRA=${TARGET_LRA}:print_format=json` : "astats=measure_perchannel=none";
  return ["-i", file, "-map", "0:a:0", "-af", filter, "-f", "null", "-"];
}

/** The writing pass's arguments: the sound through `filter` at 48 kHz; a video container keeps its first picture stream as it is. */
export function filterArgs(file: string, filter: string, output: string): string[] {
  const ext = path.extname(output).toLowerCase();
  const picture = VIDEO_CONTAINERS.has(ext) ? ["-map", "0:v:0?", "-c:v", "copy"] : ["-vn"];
  return ["-i", file, "-map", "0:a:0", ...picture, "-af", filter, "-ar", "48000", "-c:a", ...codecArgs(ext), output];
}

/** loudnorm's measurement, its values as FFmpeg printed them. */
export type Loudness = { input_i: string; input_tp: string; input_lra: string; input_thresh: string; target_offset: string };
const LOUDNESS_KEYS = ["input_i", "input_tp", "input_lra", "input_thresh", "target_offset"] as const;

/**
 * loudnorm's measurement from FFmpeg's error output: the JSON object around the last
 * `"input_i"`, when all five values read as finite numbers; else null (the
 * measurement of digital silence reads `-inf`).
 */
export function parseLoudnorm(text: string): Loudness | null {
  const at = text.lastIndexOf('"input_i"');
  if (at < 0) return null;
  const open = text.lastIndexOf("{", at);
  const close = text.indexOf("}", at);
  if (open < 0 || close < 0) return null;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text.slice(open, close + 1));
  } catch {
    return null;
  }
  const out: Record<string, string> = {};
  for (const key of LOUDNESS_KEYS) {
    const value = json?.[key];
    if ((typeof value !== "string" && typeof value !== "number") || String(value).trim() === "" || !Number.isFinite(Number(value))) return null;
    out[key] = String(value);
  }
  return out as Loudness;
}

/** The second pass's loudnorm filter, given the measured values exactly as printed. */
export function loudnormFilter(m: Loudness): string {
  return (
    `loudnorm=I=${TARGET_LUFS}:TP=${TARGET_TP}:LRA=${TARGET_LRA}:measured_I=${m.input_i}:measured_TP=${m.input_tp}` +
    `:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true`
  );
}

// Only astats' own lines: the error output begins with the input's tags, which may say anything.
const NOISE_FLOOR_RE = /^\[Parsed_astats[^\]]*\] Noise floor dB: (\S+)/m;

/** The noise floor astats measured, in dB; null when there is none (digital silence reads `-inf`). */
export function parseNoiseFloor(text: string): number | null {
  const found = NOISE_FLOOR_RE.exec(text)?.[1];
  return found !== undefined && /^-?[\d.]+$/.test(found) && Number.isFinite(Number(found)) ? Number(found) : null;
}

/** The noise-reduction filter: its floor `above` the measured one, whole, held to -80…-20 dB; without a floor the filter tracks the noise itself. */
export function denoiseFilter(floor: number | null, strength: Strength): string {
  const { nr, above } = DENOISE[strength];
  if (floor === null) return `afftdn=nr=${nr}:nf=-50:tn=1`;
  return `afftdn=nr=${nr}:nf=${Math.min(-20, Math.max(-80, Math.round(floor + above)))}`;
}

/**
 * Inside `mutate`: every clip of the timeline whose `src` is `src`, and that has an
 * element id, made to play `assets/<name>`; gives their number. None left writes nothing.
 */
export async function repoint(tx: Tx, src: string, name: string): Promise<number> {
  const ids = new Set<string>();
  for (const row of clipsOf(await tx.timeline())) if (row.src === src && row.elementId && !row.nested) ids.add(row.elementId);
  if (ids.size === 0) return 0;
  let html = await tx.read(HTML);
  for (const id of ids) html = patchElement(html, id, { attrs: { src: assetSrc(name) } });
  tx.write(HTML, html);
  return ids.size;
}

/** What a job works on: its kind and strength, the project, the clip's `src` when asked, and the absolute path of its file. */
export type JobPlan = { kind: AudioJob; strength: Strength; project: string; src: string; file: string };

/** What a job needs of its surroundings: where its events go, and how its clips are repointed (inside its project's edit). */
export type JobHooks = {
  emit: (event: AudioEvent) => void;
  commit: (name: string) => Promise<number>;
};

/** A pass's progress mapped into `from`–`to` percent. */
const progress = (plan: JobPlan, hooks: JobHooks, from: number, to: number) => (p: number) =>
  hooks.emit({ job: plan.kind, pct: from + p * (to - from), line: t(JOBS[plan.kind].line) });

/**
 * The job after its start frame: the measuring pass (0–50 %), the writing pass
 * (50–100 %) into a scratch file, the file kept in `assets/`, the clips repointed;
 * then its one final event, done, cancelled or failed. Its scratch file is gone at
 * every end; the source file stays as it was. Never rejects.
 */
export async function runProcess(plan: JobPlan, hooks: JobHooks): Promise<void> {
  const job = plan.kind;
  let tmp: string | null = null;
  let final: AudioEvent;
  try {
    final = await (async (): Promise<AudioEvent> => {
      const { duration, hasAudio } = await probe(plan.file);
      if (!hasAudio) throw new Error(t(NO_SOUND));
      const measured = await ffmpeg(measureArgs(job, plan.file), { duration, onProgress: progress(plan, hooks, 0, 50) });
      if (measured === null) return { job, cancelled: true };
      let filter: string;
      if (job === "normalize") {
        const loudness = parseLoudnorm(measured);
        if (!loudness) throw new Error(t(NO_LOUDNESS));
        filter = loudnormFilter(loudness);
      } else {
        filter = denoiseFilter(parseNoiseFloor(measured), plan.strength);
      }
      const ext = path.extname(plan.file).toLowerCase();
      tmp = scratchFile(plan.project, `job-${stamp()}${ext}`);
      const wrote = await ffmpeg(filterArgs(plan.file, filter, tmp), { duration, onProgress: progress(plan, hooks, 50, 100) });
      if (wrote === null) return { job, cancelled: true };
      const stem = path.basename(plan.file, path.extname(plan.file));
      const name = await keep(plan.project, tmp, `${stem}-${JOBS[job].suffix}${ext}`);
      tmp = null;
      return { job, done: true, file: name, count: await hooks.commit(name) };
    })();
  } catch (error) {
    final = { job, error: error instanceof Error ? error.message : String(error) };
  }
  await dropScratch(tmp);
  hooks.emit(final);
}
