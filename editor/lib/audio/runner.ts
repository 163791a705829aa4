// The one audio FFmpeg process of the whole server: loudness, noise, silences and
// the conversion of a recorded voice-over all take turns on it. Unlike the shared
// `ffmpegRun`, it runs FFmpeg at its normal log level, since the measuring passes
// read FFmpeg's own reports (loudnorm's JSON, astats, silencedetect) from its error
// output; only the last MAX_TAIL characters of that output are kept.
//
// Server-wide state, outliving a project switch: the running child (with whether
// it was cancelled), and `working`, which a two-pass job holds from its first
// frame to its last so that nothing else starts between its passes. The child is
// started through `run`, so it is tracked and ended with the server.
import { RunError, run } from "../tools/run.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";

/** Characters of FFmpeg's error output kept, the latest. */
export const MAX_TAIL = 200_000;

/** The refusal of a second audio request while one runs. */
export const BUSY = "이미 다른 오디오 작업이 진행 중입니다";
const NOT_FOUND = "FFmpeg를 찾을 수 없습니다. 설치되어 있는지 확인해 주세요";

const PROGRESS_RE = /^out_time_(?:us|ms)=(\d+)\s*$/;

type Running = { controller: AbortController; cancelled: boolean };

let running: Running | null = null;
let working = false;

/** Options of `ffmpeg`: the input's length in seconds (progress is reported only when above 0), and where the progress goes (0 to 1). */
export type FfmpegOptions = { duration?: number; onProgress?: (fraction: number) => void };

/** The last `max` characters of `text`. */
export function tailOf(text: string, max = MAX_TAIL): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/** The last line of `text` once trimmed; "" for none. */
function lastLineOf(text: string): string {
  const trimmed = text.trim();
  return trimmed.slice(trimmed.lastIndexOf("\n") + 1).trim();
}

/**
 * Runs `ffmpeg -hide_banner -nostdin -y -nostats -progress pipe:1 …args` as the
 * server's one audio process. Resolves to the tail of its error output, or to null
 * when `cancel` stopped it. Throws at once, "이미 다른 오디오 작업이 진행 중입니다",
 * when one runs already (checked and taken in the same step). Rejects, in this order
 * of causes: "FFmpeg를 찾을 수 없습니다. 설치되어 있는지 확인해 주세요" when the
 * program is not there; another start failure's own message; for an exit status
 * other than 0, the last line of the error output, or "ffmpeg exited <status>".
 */
export async function ffmpeg(args: readonly string[], { duration = 0, onProgress }: FfmpegOptions = {}): Promise<string | null> {
  if (running) throw new Error(t(BUSY));
  const mine: Running = { controller: new AbortController(), cancelled: false };
  running = mine;
  let tail = "";
  const onLine = (line: string, stream: "stdout" | "stderr") => {
    if (stream === "stderr") {
      tail = tailOf(tail + line + "\n");
      return;
    }
    const time = PROGRESS_RE.exec(line);
    if (time && duration > 0 && onProgress) onProgress(Math.min(1, Number(time[1]) / 1_000_000 / duration));
  };
  try {
    const result = await run("ffmpeg", ["-hide_banner", "-nostdin", "-y", "-nostats", "-progress", "pipe:1", ...args], {
      stdout: "read",
      stderr: "read",
      onLine,
      signal: mine.controller.signal,
    });
    if (mine.cancelled) return null;
    if (result.code !== 0) throw new Error(lastLineOf(tail) || `ffmpeg exited ${result.code ?? result.signal}`);
    return tail;
  } catch (error) {
    if (mine.cancelled) return null;
    if (error instanceof RunError && error.kind === "start") {
      const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
      throw new Error(code === "ENOENT" ? t(NOT_FOUND) : error.message, { cause: error.cause });
    }
    throw error;
  } finally {
    if (running === mine) running = null;
  }
}

/** Whether the audio process runs now. */
export function busy(): boolean {
  return running !== null;
}

/** Stops the running audio process, whoever started it: true when one ran (its `ffmpeg` then resolves null). */
export function cancel(): boolean {
  if (!running) return false;
  running.cancelled = true;
  running.controller.abort(new Error("audio cancelled"));
  return true;
}

/** The refusal of an audio request while another runs: "이미 다른 오디오 작업이 진행 중입니다", translated. */
export function busyRefusal(): Refusal {
  return refuse(t(BUSY));
}

/** Whether an audio request is refused now: a two-pass job is working, or the process runs. */
export function audioBlocked(): boolean {
  return working || busy();
}

/**
 * Takes `working` for a job of several passes: false, taking nothing, when an audio
 * request would be refused now. The job gives it back with `endWork` after its final event.
 */
export function beginWork(): boolean {
  if (audioBlocked()) return false;
  working = true;
  return true;
}

/** Gives `working` back. */
export function endWork(): void {
  working = false;
}
