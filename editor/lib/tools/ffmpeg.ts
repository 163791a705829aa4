// The one shared way to run FFmpeg, with its progress and cancel. FFmpeg is found on
// the search path at each call and always run from an argument list, never a shell.
import { spawn } from "node:child_process";
import { keepChild } from "./children.ts";
import { t } from "../i18n/index.ts";

const NO_FFMPEG = "ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?";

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
