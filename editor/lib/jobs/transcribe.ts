// The subtitles-from-speech job: one for the server as a whole, since recognition
// uses every core. One job record holds the slot from the start request until its
// final event: recognition, the optional refinement and the insertion are phases
// of that one job, so no second job can slip in between them and a cancel in any
// phase is honoured. Its events go to every page, whichever project is open.
import { t } from "../i18n/index.ts";
import { MAX_CUES } from "../composition/text.ts";
import { transcribe as recognise } from "../engine/transcribe.ts";
import { cuesFrom, cuesOnTimeline, type MadeCue, type Placement, type Word } from "../plan/cues.ts";
import { saveWords } from "../project/words.ts";
import { refine as refineWords, type Refined, type RefineOptions } from "./refine.ts";
import type { Cue } from "../srt.ts";
import type { TranscribeEvent } from "../../public/core/shared/events.ts";

/** The refinement's line on the bar. */
const REFINING = "문장을 다듬는 중";
/** The note of a job whose refinement covered some chunks only. */
const SOME_UNREFINED = "일부 구간은 다듬지 못해 기본 방식으로 끊었습니다";
/** The note of a job whose refinement covered none. */
const NONE_REFINED = "다듬기를 쓸 수 없어 기본 방식으로 끊었습니다 (Claude Code 확인)";
/** The error of a job whose speech gave no cue on the clip. */
const NO_SPEECH = "말소리를 찾지 못했습니다";

/** The running job as its phases and a cancel see it. */
export type TranscribeJob = {
  /** Aborted by a cancel: the engine run and the refinement's requests listen to it. */
  readonly signal: AbortSignal;
  /** Whether the job was told to stop. */
  cancelled(): boolean;
  /**
   * Marks the job past stopping: its subtitles are being written. False, and
   * nothing marked, when it was cancelled first.
   */
  commit(): boolean;
};

let held: { job: TranscribeJob; controller: AbortController; committed: boolean } | null = null;

/** True while a job holds the slot. */
export function transcribing(): boolean {
  return held !== null;
}

/** Takes the slot when it is free (nothing awaited between check and take); null while a job holds it. */
export function takeJob(): TranscribeJob | null {
  if (held) return null;
  const controller = new AbortController();
  const job: TranscribeJob = {
    signal: controller.signal,
    cancelled: () => controller.signal.aborted,
    commit() {
      if (controller.signal.aborted || held?.job !== job) return false;
      held.committed = true;
      return true;
    },
  };
  held = { job, controller, committed: false };
  return job;
}

/** Gives the slot of `job` back; a slot no longer held by it is left alone. */
export function releaseJob(job: TranscribeJob): void {
  if (held?.job === job) held = null;
}

/**
 * Tells the running job to stop: a running engine gets the termination signal,
 * running refinement requests end, and nothing is inserted. True when a job was
 * running and is being stopped; false when none was, or when its subtitles are
 * already being written.
 */
export function cancelTranscribe(): boolean {
  if (!held || held.committed) return false;
  held.controller.abort(new Error("transcribe cancelled"));
  return true;
}

/** What one job works on, fixed when it starts. */
export type JobPlan = {
  /** The project folder the subtitles go into. */
  dir: string;
  /** The source file, an absolute path inside the project. */
  file: string;
  /** The work folder, made already. */
  workDir: string;
  language: string;
  refine: boolean;
  /** The clip as it was at the start: the cues are placed on this span. */
  clip: Placement;
  /** The clip's element id, under which its words are kept; null without one. */
  elementId: string | null;
};

/** What a job reaches outside itself; the stages may be replaced (tests). */
export type JobDeps = {
  emit(event: TranscribeEvent): void;
  /** Inserts placed cues as subtitles in one undo step; its answer goes into the final event. */
  insert(cues: Cue[], job: TranscribeJob): Promise<{ ok: true; count: number; first: string; start: number }>;
  recognise?: typeof recognise;
  refine?: (words: readonly Word[], onProgress: (p: { done: number; total: number }) => void, options: RefineOptions) => Promise<Refined>;
  saveWords?: typeof saveWords;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Stages = Required<Omit<JobDeps, "emit" | "insert">>;

/**
 * Runs the job that holds `job` for `plan` to its one final event: recognition
 * with its progress counted up to `span` (source seconds), the words kept for the agents (a failure there is ignored),
 * the cues, the refinement when asked for, placement on the clip's span (at most
 * `MAX_CUES`), and the insertion. The slot is given back just before the final
 * event: `{ done: true, note?, ok, count, first, start }`, `{ cancelled: true }`
 * or `{ error }`; nothing is inserted unless it is `done`.
 */
export async function runJob(job: TranscribeJob, plan: JobPlan, span: number, deps: JobDeps): Promise<void> {
  const stages: Stages = { recognise: deps.recognise ?? recognise, refine: deps.refine ?? refineWords, saveWords: deps.saveWords ?? saveWords };
  let final: TranscribeEvent;
  try {
    final = await phases(job, plan, span, deps, stages);
  } catch (error) {
    final = job.cancelled() ? { cancelled: true } : { error: messageOf(error) };
  } finally {
    releaseJob(job);
  }
  deps.emit(final);
}

async function phases(job: TranscribeJob, plan: JobPlan, span: number, deps: JobDeps, stages: Stages): Promise<TranscribeEvent> {
  const cancelled = { cancelled: true } as const;
  const words = await stages.recognise(plan.file, plan.workDir, { language: plan.language, duration: span, signal: job.signal }, (p) => deps.emit(p));
  if (!words || job.cancelled()) return cancelled;
  if (plan.elementId) await stages.saveWords(plan.dir, plan.elementId, words).catch(() => {});
  let cues: MadeCue[] = cuesFrom(words);
  let note: string | undefined;
  if (plan.refine && cues.length > 0) {
    if (job.cancelled()) return cancelled;
    const line = t(REFINING);
    deps.emit({ pct: 0, line, stage: "refine" });
    const refined = await stages.refine(words, ({ done, total }) => deps.emit({ pct: total > 0 ? (done / total) * 100 : 100, line, stage: "refine" }), { signal: job.signal });
    if (refined.stopped || job.cancelled()) return cancelled;
    cues = refined.cues;
    if (refined.refined < refined.chunks) note = t(refined.refined > 0 ? SOME_UNREFINED : NONE_REFINED);
  }
  if (job.cancelled()) return cancelled;
  const placed = cuesOnTimeline(cues, plan.clip).slice(0, MAX_CUES);
  if (placed.length === 0) return { error: t(NO_SPEECH) };
  const answer = await deps.insert(placed, job);
  return { done: true, ...(note ? { note } : {}), ok: true, count: answer.count, first: answer.first, start: answer.start };
}
