// How the server ends when it is told to or breaks: its children first, within a
// bound, then the exit. A signal ends it with status 0, an uncaught error or an
// unhandled rejection with status 1, the error logged on one line before.
import { inspect } from "node:util";
import { endChildrenForGood, killChildren } from "./running-children.ts";

/** The signals that end the server. A closed terminal's hang-up is one of them. */
const ENDING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

const FRAME_RE = /^\s*at\s+(.*)$/m;

/**
 * What went wrong, on one line: an error's name and message, with the first place
 * of its stack; anything else thrown as Node shows it, line breaks folded.
 */
export function thrownOnOneLine(thrown: unknown): string {
  if (thrown instanceof Error) {
    const frame = FRAME_RE.exec(thrown.stack ?? "")?.[1];
    const text = `${thrown.name}: ${thrown.message}`.replace(/\s*\n\s*/g, " ");
    return frame ? `${text} (at ${frame})` : text;
  }
  return inspect(thrown, { breakLength: Infinity }).replace(/\s*\n\s*/g, " ");
}

type EndingOptions = {
  /** Run once at the start of the ending, before the children are signalled (the preview's supervisor told to stop, so it relaunches nothing). */
  before?: () => void;
  /** Where the one line of an uncaught error goes; standard error by default. */
  log?: (line: string) => void;
};

/**
 * Makes this process end its children (`endChildrenForGood`) before it exits, on each
 * of `ENDING_SIGNALS` (status 0) and on an uncaught error or unhandled rejection
 * (status 1, logged as "uncaught error: <thrownOnOneLine>"). The wait is bounded
 * (about 3 s, see `endChildrenForGood`); a signal that comes during it kills what
 * is left and exits at once, an error that comes during it is logged and changes
 * nothing. Install once.
 */
export function endChildrenBeforeExit({ before, log = (line) => void process.stderr.write(line + "\n") }: EndingOptions = {}): void {
  let status: number | null = null;

  const end = (code: number) => {
    if (status !== null) return;
    status = code;
    try {
      before?.();
    } catch (error) {
      log(`uncaught error: ${thrownOnOneLine(error)}`);
    }
    endChildrenForGood().finally(() => process.exit(status ?? code));
  };
  const killAndExit = () => {
    killChildren();
    process.exit(status ?? 0);
  };
  const onUncaught = (thrown: unknown) => {
    log(`uncaught error: ${thrownOnOneLine(thrown)}`);
    end(1);
  };

  for (const signal of ENDING_SIGNALS) process.on(signal, () => (status === null ? end(0) : killAndExit()));
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUncaught);
}
