// Live text edits and their saves. Every change shows at once (through `show`) and
// goes to the page's committer as the element's pending edit; it is saved after a
// pause in typing, at a commit, or before anything else is saved, so one burst of
// typing is one save and one undo step, and saves keep the order of the edits.
import { createCommitter, type Committer } from "../../core/committer.ts";

/** The pause after the last change that ends one undo step, in ms: about the pause between typed words, so a burst of typing is one save. */
export const COMMIT_MS = 800;

/** One change of an element: style properties ("" removes one) and, when given, its whole text. */
export type TextChange = { style?: Record<string, string>; text?: string };

/** The edit not yet sent: one element's merged changes. */
export type PendingEdit = { id: string; style: Record<string, string>; text?: string };

type EditsOptions = {
  /** Saves one edit; its failure is the caller's to report (the chain goes on). */
  send(edit: PendingEdit): Promise<unknown> | unknown;
  /** Shows a change in the preview at once; may do nothing when the preview cannot be reached. */
  show?(id: string, change: TextChange): void;
  /** The page's committer; without one, a committer of its own on the timers given. */
  committer?: Committer;
  /** The pause after the last change, in ms; default `COMMIT_MS`. */
  delay?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

export type Edits = {
  /** Records a change of `id` and shows it; saved `delay` ms after the last change, or at once when `commit`. */
  edit(id: string, change: TextChange, commit?: boolean): void;
  /** Sends the pending edit now; resolves once every save so far has ended. */
  flush(): Promise<void>;
  /** The edit not yet sent, or null. */
  readonly pending: PendingEdit | null;
  /** What the preview was shown of the element edited last that no answered save holds yet (sent or not), or null. */
  readonly ahead: PendingEdit | null;
};

/** `change` laid over `pending` (which must be of the same element, or null): style properties override, a text replaces. */
export function mergeEdit(pending: PendingEdit | null, id: string, change: TextChange): PendingEdit {
  const next: PendingEdit = { id, style: { ...(pending?.style ?? {}), ...(change.style ?? {}) } };
  const text = change.text ?? pending?.text;
  if (text !== undefined) next.text = text;
  return next;
}

/** The committer key of the text edits of element `id`. */
const keyOf = (id: string) => `text:${id}`;

/** The text edits: each change shown, then handed to the committer as the element's pending edit. */
export function createEdits(options: EditsOptions): Edits {
  const { send, show, delay = COMMIT_MS } = options;
  const committer =
    options.committer ??
    createCommitter({
      timers: options.setTimer && options.clearTimer ? { setTimeout: options.setTimer, clearTimeout: options.clearTimer } : undefined,
    });
  let last: string | null = null;
  // The edits shown in the preview that no answered save holds yet, and how many edits were made.
  let ahead: PendingEdit | null = null;
  let made = 0;

  /** Sends one burst; once it is answered with no edit made since, the preview and the file agree again. */
  async function save({ edit, upTo }: { edit: PendingEdit; upTo: number }): Promise<void> {
    try {
      await send(edit);
    } finally {
      if (upTo === made) ahead = null;
    }
  }

  function edit(id: string, change: TextChange, commit = false): void {
    made++;
    ahead = mergeEdit(ahead?.id === id ? ahead : null, id, change);
    committer.add(
      {
        key: keyOf(id),
        change: { edit: mergeEdit(null, id, change), upTo: made },
        wait: delay,
        merge: (pending, next) => ({ edit: mergeEdit(pending.edit, id, next.edit), upTo: next.upTo }),
        save,
      },
      commit,
    );
    last = id;
    try {
      show?.(id, change);
    } catch (error) {
      console.error(error); // a preview that cannot take it only loses the instant feedback
    }
  }

  return {
    edit,
    flush: committer.flush,
    get pending() {
      return last === null ? null : (committer.pending<{ edit: PendingEdit }>(keyOf(last))?.edit ?? null);
    },
    get ahead() {
      return ahead;
    },
  };
}

/**
 * `element` as it will be once `pending` is saved: its text replaced and its style
 * properties set or (for "") removed when `pending` is an edit of the same element;
 * else `element` itself. A section built while an edit waits shows what was typed.
 */
export function withPending<E extends { id: string | null; style: Record<string, string>; text: string }>(element: E, pending: PendingEdit | null): E {
  if (!pending || pending.id !== element.id) return element;
  const style = { ...element.style };
  for (const [prop, value] of Object.entries(pending.style)) {
    if (value === "") delete style[prop];
    else style[prop] = value;
  }
  return { ...element, style, text: pending.text ?? element.text };
}
