// One export: the engine render and, for a file the engine cannot write itself,
// the FFmpeg finishing step, on one progress scale (the render fills the first
// 85 %, the finishing step the rest); and what a finished render is, as listed.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { startRender, type RenderEnd } from "../engine/render.ts";
import type { RenderProgress } from "../engine/render-lines.ts";
import { t } from "../i18n/index.ts";
import type { ExportPlan } from "../plan/export.ts";
import { ffmpegRun } from "../tools/ffmpeg.ts";
import { probe } from "../tools/probe.ts";
import type { RenderEntry } from "../../public/core/shared/events.ts";

/** Share of the bar the engine render fills when a finishing step follows, in %. */
const RENDER_SHARE = 85;

// The engine's own percentage at the head of its line, replaced by the scaled one.
const LEAD_RE = /^[^%]*% · /;

/** The engine's intermediate for `output` when the plan finishes with FFmpeg: `.tmp-<file>.<via>` beside it. */
export function intermediateOf(output: string, via: string): string {
  return path.join(path.dirname(output), `.tmp-${path.basename(output)}.${via}`);
}

/**
 * Runs `plan` for the project in `dir` into `output`. Without a finishing step the
 * engine writes `output` and its reports pass unchanged; with one it writes the
 * intermediate, its percentages scaled into the first 85 %, then FFmpeg makes
 * `output` from it, filling 85–100 % by the output time written. `signal` cancels
 * either step. The intermediate is removed at every end. Resolves `{ cancelled }`
 * once everything it started has ended; fails with the step's reason, or "이 영상에는
 * 소리가 없습니다" for a sound-only plan whose render holds no sound.
 */
export async function runExport(
  dir: string,
  output: string,
  plan: ExportPlan,
  onProgress: (progress: RenderProgress) => void,
  signal?: AbortSignal,
): Promise<RenderEnd> {
  const { via, post } = plan;
  if (!via || !post) return startRender(dir, output, plan.flags, onProgress, signal);
  const temp = intermediateOf(output, via);
  const cancelled = { cancelled: true };
  try {
    const scaled = (progress: RenderProgress) => {
      const pct = (progress.pct * RENDER_SHARE) / 100;
      onProgress({ pct, line: `${Math.round(pct)}% · ${progress.line.replace(LEAD_RE, "")}` });
    };
    if ((await startRender(dir, temp, plan.flags, scaled, signal)).cancelled || signal?.aborted) return cancelled;
    if (plan.needsAudio && !(await probe(temp)).hasAudio) {
      if (signal?.aborted) return cancelled;
      throw new Error(t("이 영상에는 소리가 없습니다"));
    }
    const stage = plan.stage ?? "";
    const onTime = (seconds: number) => {
      const pct = RENDER_SHARE + (100 - RENDER_SHARE) * Math.min(1, plan.length > 0 ? seconds / plan.length : 1);
      onProgress({ pct, line: `${Math.round(pct)}% · ${stage}` });
    };
    try {
      await ffmpegRun(post(temp, output), { onTime, signal });
    } catch (error) {
      if (signal?.aborted) return cancelled;
      throw error;
    }
    return signal?.aborted ? cancelled : { cancelled: false };
  } finally {
    await rm(temp, { force: true });
  }
}

/** One finished render as listed. `width` and `height` are null without a picture, absent when the file cannot be measured. */
export type { RenderEntry };

/**
 * The listed entry of the render at `file`: its name, size in bytes, modification
 * time in ms and what ffprobe measures (duration 0 and no sizes when it cannot).
 * Fails when the file cannot be read.
 */
export async function renderEntry(file: string): Promise<RenderEntry> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`${path.basename(file)} is not a file`);
  const entry: RenderEntry = { file: path.basename(file), size: info.size, modified: Math.round(info.mtimeMs), duration: 0 };
  try {
    const measured = await probe(file);
    return { ...entry, duration: measured.duration, width: measured.width, height: measured.height };
  } catch {
    return entry;
  }
}
