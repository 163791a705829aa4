// The top bar's status line: what the page says of its actions, a failure shown as
// an error (and the state read again, so that nothing shown stays ahead of the file).
//
// An error belongs to the action that caused it. It goes with the user's next action,
// which is any of: the next status message (which takes its place), the next request
// the page sends that changes something (every method but GET: an edit, an undo, a
// save, an upload, a start), or a dialog opening. Else it goes after ERROR_STAYS_MS.
// An error the user has not had the time to see does not vanish: its time runs only
// while the page can be seen, and an action within ERROR_SEEN_MS of that leaves it.

import type { Off } from "./bus.ts";
import { GLOBAL_TIMERS, type Timers } from "./timers.ts";

/** How long an error stays on the line once the page can be seen, in ms, when no action clears it first. */
export const ERROR_STAYS_MS = 8_000;
/** How long an error shows before an action clears it, in ms: one that comes sooner belongs to the same moment. */
export const ERROR_SEEN_MS = 1_000;

/** The message of a failure, for the status line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type StatusLine = {
  /** Shows `text` (also as the line's tooltip), as an error when `isError`. */
  status(text: string, isError?: boolean): void;
  /** Shows `error` and reads the state again, so that nothing shown stays ahead of the file. */
  failed(error: unknown): void;
  /** Runs `fn`, then shows `doneText`; a failure is shown as an error and the state read again. */
  act<T>(fn: () => T | Promise<T>, doneText?: string): Promise<T | undefined>;
  /** Tells of the user's next action: an error shown long enough goes. */
  action(): void;
};

/** What the line needs of its element. */
type LineElement = Pick<HTMLElement, "textContent" | "title" | "classList">;
/** What the line needs of its page: whether it can be seen, and the news that this changed. */
type Visibility = Pick<Document, "visibilityState" | "addEventListener">;

export type StatusLineOptions = {
  /** Default `ERROR_STAYS_MS`. */
  stayMs?: number;
  /** Default `ERROR_SEEN_MS`. */
  seenMs?: number;
  /** Default the page's own. */
  timers?: Timers;
  /** The page whose visibility an error's time waits for; default the global document. */
  page?: Visibility;
};

/** The status line on `line`; `refresh` reads the state again after a failure. */
export function createStatusLine(line: LineElement, refresh: () => Promise<void>, options: StatusLineOptions = {}): StatusLine {
  const { stayMs = ERROR_STAYS_MS, seenMs = ERROR_SEEN_MS, timers = GLOBAL_TIMERS, page = globalThis.document } = options;
  // The error on show; its timers start once the page can be seen.
  let error: { seen: boolean; timers: unknown[] } | null = null;

  function show(text: string, isError: boolean): void {
    if (error) for (const handle of error.timers) timers.clearTimeout(handle);
    error = isError ? { seen: false, timers: [] } : null;
    line.textContent = text;
    line.title = text;
    line.classList.toggle("error", isError);
    countdown();
  }

  /** Starts the shown error's time when the page can be seen and it has not started yet. */
  function countdown(): void {
    const shown = error;
    if (!shown || shown.timers.length > 0 || page.visibilityState !== "visible") return;
    shown.timers.push(
      timers.setTimeout(() => (shown.seen = true), seenMs),
      timers.setTimeout(() => error === shown && show("", false), stayMs),
    );
  }
  page.addEventListener("visibilitychange", countdown);

  function failed(caught: unknown): void {
    show(messageOf(caught), true);
    // This refresh reports nothing itself.
    refresh().catch(() => {});
  }

  async function act<T>(fn: () => T | Promise<T>, doneText = ""): Promise<T | undefined> {
    try {
      const result = await fn();
      show(doneText, false);
      return result;
    } catch (caught) {
      failed(caught);
      return undefined;
    }
  }

  return {
    status: (text, isError = false) => show(text, isError),
    failed,
    act,
    action() {
      if (error?.seen) show("", false);
    },
  };
}

/**
 * Tells `line` of the page's actions: each request `onSend` reports whose method is
 * not GET, and each dialog of `root` that opens. Gives its removal.
 */
export function followActions(line: Pick<StatusLine, "action">, onSend: (fn: (method: string) => void) => Off, root: Node = globalThis.document): Off {
  const offSend = onSend((method) => {
    if (method !== "GET") line.action();
  });
  const dialogs = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLDialogElement && r.target.open)) line.action();
  });
  dialogs.observe(root, { subtree: true, attributes: true, attributeFilter: ["open"] });
  return () => {
    offSend();
    dialogs.disconnect();
  };
}
