// The one shared way to run FFmpeg, with its progress and cancel. FFmpeg is found on
// the search path at each call and always run from an argument list, never a shell.
import { RunError, run, type RunResult } from "./run.ts";
import { t } from "../i18n/index.ts";

const NO_FFMPEG = "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?";

/** Options of `ffmpegRun`: `onTime(seconds of output written)`, and `signal` to cancel. */
type FfmpegOptions = { onTime?: (seconds: number) => void; signal?: AbortSignal };

const OUT_TIME_RE = /^out_time_us=(\d+)/;

/**
 * Runs `ffmpeg -v error -y -nostdin -progress pipe:1 …args` (an argument list,
 * standard input closed) and finishes when it exits with status 0. `onTime` gets
 * the seconds of output written so far from the progress lines, never after a
 * cancel. `signal` ends the child (the termination signal, the kill if it lingers); the run then fails
 * with the signal's reason (an AbortError unless the caller gave one). Other
 * failures: "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?" when it cannot
 * be started, else FFmpeg's last line of complaint, or "ffmpeg exited <status>".
 * The child is ended with the server.
 */
export async function ffmpegRun(args: readonly string[], { onTime, signal }: FfmpegOptions = {}): Promise<void> {
  let result: RunResult;
  try {
    result = await run("ffmpeg", ["-v", "error", "-y", "-nostdin", "-progress", "pipe:1", ...args], {
      stdout: "read",
      stderr: "read",
      signal,
      // Whole lines only: a progress line split between two pieces would read as a smaller time.
      onLine: onTime
        ? (line, stream) => {
            const time = stream === "stdout" ? OUT_TIME_RE.exec(line) : null;
            if (time) onTime(Number(time[1]) / 1_000_000);
          }
        : undefined,
    });
  } catch (error) {
    if (error instanceof RunError && error.kind === "start") throw new Error(t(NO_FFMPEG), { cause: error.cause });
    throw error;
  }
  if (result.code !== 0) throw new Error(result.lastLine || `ffmpeg exited ${result.code ?? result.signal}`);
}
