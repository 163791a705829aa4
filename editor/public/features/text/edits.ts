// Live text edits and their saves. Every change shows at once (through `show`) and
// is kept as the one pending edit; it is saved after a pause in typing, at a commit,
// or before anything else touches the element, so that one burst of typing is one
// save and one undo step. Saves run one after another on a single chain: they reach
// the server in the order of the edits and never overlap.

/** The save delay after the last change, in ms. */
export const COMMIT_MS = 800;

/** One change of an element: style properties ("" removes one) and, when given, its whole text. */
export type TextChange = { style?: Record<string, string>; text?: string };

/** The edit not yet sent: one element's merged changes. */
export type PendingEdit = { id: string; style: Record<string, string>; text?: string };

export type EditsOptions = {
  /** Saves one edit; its failure is the caller's to report (the chain goes on). */
  send(edit: PendingEdit): Promise<unknown> | unknown;
  /** Shows a change in the preview at once; may do nothing when the preview cannot be reached. */
  show?(id: string, change: TextChange): void;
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

/** The edit keeper: one pending edit, one timer and one save chain. */
export function createEdits(options: EditsOptions): Edits {
  const { send, show, delay = COMMIT_MS } = options;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let pending: PendingEdit | null = null;
  let timer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  // The edits shown in the preview that no answered save holds yet, and how many edits were made.
  let ahead: PendingEdit | null = null;
  let made = 0;

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function flush(): Promise<void> {
    stopTimer();
    const edit = pending;
    pending = null;
    if (edit) {
      const upTo = made;
      chain = chain.then(() =>
        Promise.resolve(send(edit))
          .then(
            () => {},
            (error) => console.error(error),
          )
          // Once answered with no edit made since, the preview and the file agree again.
          .finally(() => {
            if (upTo === made) ahead = null;
          }),
      );
    }
    return chain;
  }

  function edit(id: string, change: TextChange, commit = false): void {
    // Another element's edit is sent first, so saves keep the order of the edits.
    if (pending && pending.id !== id) void flush();
    made++;
    ahead = mergeEdit(ahead?.id === id ? ahead : null, id, change);
    pending = mergeEdit(pending, id, change);
    try {
      show?.(id, change);
    } catch (error) {
      console.error(error); // a preview that cannot take it only loses the instant feedback
    }
    stopTimer();
    if (commit) void flush();
    else timer = setTimer(() => void flush(), delay);
  }

  return {
    edit,
    flush,
    get pending() {
      return pending;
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
