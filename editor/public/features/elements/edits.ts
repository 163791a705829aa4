// The edits of one element in the inspector: every change is painted at once and
// handed to the page's committer, merged into the element's pending change, which is
// saved once the user pauses (or at once on a commit), so a burst of changes is one
// save and one undo step.
import { createCommitter, type Committer, type Timers } from "../../core/committer.ts";
import { applyChange, mergeChange, type AnyProps, type ElementChange } from "./rows.ts";

/** The pause after the last change that ends one undo step, in ms: as long as the text panel's, since a part's text is typed. */
export const COMMIT_MS = 800;

type ElementEditsOptions = {
  /** The element's properties; changes are laid over them in place. */
  props: AnyProps;
  /** Paints one change, given with the props after it. */
  paint(change: ElementChange, props: AnyProps): void;
  /** Saves the pending change; called with each burst's change, once (the next save waits for what it gives back). */
  save(change: ElementChange): unknown;
  /** The page's committer; without one, a committer of its own on `timers`. */
  committer?: Committer;
  /** The committer key of this element's changes (default "element"). */
  key?: string;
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

/** The edits of one element: the props it paints from, its pending change kept by the committer. */
export function createElementEdits(options: ElementEditsOptions): ElementEdits {
  const { props, paint, save, key = "element", delay = COMMIT_MS } = options;
  const committer = options.committer ?? createCommitter({ timers: options.timers });

  return {
    edit(change, commit) {
      applyChange(props, change);
      try {
        paint(change, props);
      } catch (error) {
        console.error(error); // a failed repaint still saves: the preview catches up from the file
      }
      committer.add({ key, change, wait: delay, merge: (a: ElementChange, b: ElementChange) => mergeChange(a, b), save }, commit);
    },
    flush() {
      if (committer.pending(key) !== undefined) void committer.flush();
    },
    get pending() {
      return committer.pending<ElementChange>(key) ?? null;
    },
  };
}
