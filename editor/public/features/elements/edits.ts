// The edits of one element in the inspector: every change is painted at once and
// gathered into one pending change, which is saved once the user pauses (or at once
// on a commit), so a burst of changes is one save and one undo step.
import { applyChange, mergeChange, type AnyProps, type ElementChange } from "./rows.ts";

/** The pause after the last change that ends one undo step, in ms. */
export const COMMIT_MS = 800;

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ElementEditsOptions = {
  /** The element's properties; changes are laid over them in place. */
  props: AnyProps;
  /** Paints one change, given with the props after it. */
  paint(change: ElementChange, props: AnyProps): void;
  /** Saves the pending change; called with each burst's change, once. */
  save(change: ElementChange): void;
  /** Default `COMMIT_MS`. */
  delay?: number;
  /** Default the global timers. */
  timers?: Timers;
};

export type ElementEdits = {
  /** Takes one change: merges, paints, then saves it with what is pending, at once when `commit`, else after the pause. */
  edit(change: ElementChange, commit: boolean): void;
  /** Saves what is pending now; nothing when nothing is. */
  flush(): void;
  readonly pending: ElementChange | null;
};

/** The edits of one element; it owns the pending change and its one timer. */
export function createElementEdits(options: ElementEditsOptions): ElementEdits {
  const { props, paint, save, delay = COMMIT_MS } = options;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let pending: ElementChange | null = null;
  let timer: unknown = null;

  function stop(): void {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  }

  function flush(): void {
    stop();
    if (pending === null) return;
    const change = pending;
    pending = null;
    save(change);
  }

  return {
    edit(change, commit) {
      pending = mergeChange(pending, change);
      applyChange(props, change);
      try {
        paint(change, props);
      } catch (error) {
        console.error(error); // a failed repaint still saves: the preview catches up from the file
      }
      stop();
      if (commit) flush();
      else timer = timers.setTimeout(flush, delay);
    },
    flush,
    get pending() {
      return pending;
    },
  };
}
