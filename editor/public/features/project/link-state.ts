// The save and connection indicator without the page: what it shows after each
// `saved` and each change of the connection, with the timer handed in. The page draws
// each look it is given.

/** How long a save mark stays fresh after the last save, ms. */
export const FRESH_MS = 1500;

/** The indicator's look: "rest" (dim, or empty), "fresh" (just saved) or "lost" (no connection). */
export type Look = { text: string; mode: "rest" | "fresh" | "lost" };

export type Timers = {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
};

type LinkStateHooks = {
  /** Draws `look`. */
  show(look: Look): void;
  /** The texts shown, in the page's language. */
  texts: { saved: string; lost: string };
  timers?: Timers;
};

type LinkState = {
  /** An edit was stored: the mark is fresh for `FRESH_MS` after the last one, then rests (its text stays). */
  saved(): void;
  /** The event stream opened (true) or dropped (false). */
  connection(up: boolean): void;
};

const TIMERS: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The indicator's state: `saved` shows the save mark fresh (each save restarting its
 * timer); a drop cancels a pending fade and shows the lost text; coming back after a
 * drop empties it. The first connection, with no drop before it, changes nothing.
 */
export function createLinkState({ show, texts, timers = TIMERS }: LinkStateHooks): LinkState {
  let fade: unknown = null;
  let lost = false;
  let text = "";

  function cancelFade(): void {
    if (fade !== null) timers.clear(fade);
    fade = null;
  }

  return {
    saved() {
      cancelFade();
      text = texts.saved;
      show({ text, mode: "fresh" });
      fade = timers.set(() => {
        fade = null;
        show({ text, mode: "rest" });
      }, FRESH_MS);
    },
    connection(up) {
      if (!up) {
        cancelFade();
        lost = true;
        show({ text: texts.lost, mode: "lost" });
      } else if (lost) {
        lost = false;
        text = "";
        show({ text, mode: "rest" });
      }
    },
  };
}
