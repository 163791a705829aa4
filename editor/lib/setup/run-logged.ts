// Running a long installation command (Homebrew, the engine's browser download)
// with its output relayed to the page as it comes: plain lines, a percentage where
// a line shows one. No time limit: a Homebrew installation can take many minutes.
import { t } from "../i18n/index.ts";
import { plainLine } from "../tools/lines.ts";
import { run, RunError } from "../tools/run.ts";
import type { InstallReport } from "./download.ts";

// A whole number of one to three digits, or the whole part of a decimal one
// (Homebrew's "45.0%"): never the tail of a longer number.
const PCT_RE = /(?<![\d.])(\d{1,3})(?:\.\d+)?%/;

/** `line` as reported: colour codes stripped and trimmed, with the first percentage in it (at most 100); null for a line left empty. Pure. */
export function reportOf(line: string): InstallReport | null {
  const plain = plainLine(line);
  if (!plain) return null;
  const m = PCT_RE.exec(plain);
  return m ? { line: plain, pct: Math.min(100, Number(m[1])) } : { line: plain };
}

/** How a command that exited with a status other than 0 is told: from its reported lines, or null for the default. */
export type Reason = (lines: readonly string[], code: number | null) => string | null;

export type LoggedOptions = {
  env?: NodeJS.ProcessEnv;
  /** The command as its messages name it; the program by default. */
  name?: string;
  /** Turns each output line into what is reported and kept (null drops it); `reportOf` by default. */
  read?: (line: string) => InstallReport | null;
  /** The failure of an unsuccessful exit; the last reported line by default. */
  reason?: Reason;
};

const CANNOT_RUN = "{command}를 실행할 수 없습니다 ({why})";
const FAILED = "{command}가 실패했습니다 ({code})";

/** Lines of output kept for the failure's reason. */
const KEPT_LINES = 200;

/**
 * Runs `command` with `args` (no shell, standard input closed), reporting each
 * output line of either stream through `onEvent` (see `reportOf`). Resolves when it
 * exits with 0; otherwise fails with its reason (the last reported line unless
 * `reason` says otherwise), or "{command}가 실패했습니다 ({code})" when it reported
 * nothing. Each stream is cut into lines on its own, so a line that one stream
 * begins and the other ends is two lines.
 */
export async function runLogged(command: string, args: readonly string[], onEvent: (report: InstallReport) => void, options: LoggedOptions = {}): Promise<void> {
  const name = options.name ?? command;
  const read = options.read ?? reportOf;
  const lines: string[] = [];
  let result;
  try {
    result = await run(command, args, {
      env: options.env,
      name,
      stdout: "read",
      stderr: "read",
      onLine: (text) => {
        const report = read(text);
        if (!report?.line) return;
        lines.push(report.line);
        if (lines.length > KEPT_LINES) lines.shift();
        onEvent(report);
      },
    });
  } catch (error) {
    if (error instanceof RunError && error.kind === "start") {
      const cause = error.cause as NodeJS.ErrnoException | undefined;
      throw new Error(t(CANNOT_RUN, { command: name, why: cause?.code ?? error.message }));
    }
    throw error;
  }
  if (result.code === 0) return;
  const code = result.code ?? result.signal;
  throw new Error(options.reason?.(lines, result.code) ?? lines.at(-1) ?? t(FAILED, { command: name, code: String(code) }));
}
