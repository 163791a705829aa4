// What the required-tools panel holds and the pure rules it draws by: the job the
// page follows, each item's texts, and the marks by which a failure shown on the
// status line tells that FFmpeg is missing.
import type { SetupAnswer, SetupId, SetupJob } from "../../core/shared/setup.ts";
import type { ServerEvents } from "../../core/shared/events.ts";

/** Lines of an installation's log the page keeps. */
export const LOG_LINES = 200;

/** The feature's state: the last status read, the job followed, each item's last failure. */
export type SetupState = {
  status: SetupAnswer | null;
  job: SetupJob | null;
  failures: Partial<Record<SetupId, string>>;
};

export function createSetupState(): SetupState {
  return { status: null, job: null, failures: {} };
}

/** A new job of `id`, nothing known yet. */
export function newJob(id: SetupId): SetupJob {
  return { id, pct: null, log: [] };
}

/**
 * The job after the progress event `event`: a job of another id (or none) is
 * started anew (another window began the installation); a line is appended (the
 * last 200 kept), a percentage replaces the one known. Pure.
 */
export function jobAfter(job: SetupJob | null, event: Extract<ServerEvents["setup"], { line: string } | { pct: number }>): SetupJob {
  const base = job && job.id === event.id ? job : newJob(event.id);
  const log = "line" in event && typeof event.line === "string" ? [...base.log, event.line].slice(-LOG_LINES) : base.log;
  const pct = typeof event.pct === "number" ? event.pct : base.pct;
  return { id: base.id, pct, log };
}

/**
 * Texts on the status line that say FFmpeg or ffprobe could not be started: the
 * server's messages for a program that is not there, in either language, and the
 * system's own error for starting one that does not exist.
 */
const NO_FFMPEG_RE = /is ffmpeg installed|FFmpeg가 설치되어 있나요|FFmpeg를 찾을 수 없습니다|spawn ffmpeg ENOENT|spawn ffprobe ENOENT/i;

/** Whether `text` carries a mark of a missing FFmpeg. Pure. */
export function saysNoFfmpeg(text: string): boolean {
  return NO_FFMPEG_RE.test(text);
}

/** Whether a log box scrolled to `scrollTop` is at its end (within 4 px). Pure. */
export function atEnd({ scrollHeight, scrollTop, clientHeight }: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return scrollHeight - scrollTop - clientHeight <= 4;
}
