// The top bar's status line: what the page says of its actions, a failure shown as
// an error (and the state read again, so that nothing shown stays ahead of the file).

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
};

/** The status line on `line`; `refresh` reads the state again after a failure. */
export function createStatusLine(line: HTMLElement, refresh: () => Promise<void>): StatusLine {
  function status(text: string, isError = false): void {
    line.textContent = text;
    line.title = text;
    line.classList.toggle("error", isError);
  }

  function failed(error: unknown): void {
    status(messageOf(error), true);
    // This refresh reports nothing itself.
    refresh().catch(() => {});
  }

  async function act<T>(fn: () => T | Promise<T>, doneText = ""): Promise<T | undefined> {
    try {
      const result = await fn();
      status(doneText);
      return result;
    } catch (error) {
      failed(error);
      return undefined;
    }
  }

  return { status, failed, act };
}
