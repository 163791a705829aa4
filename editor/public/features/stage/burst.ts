// Arrow-key nudges gathered into bursts: the steps of the presses that follow each
// other within BURST_MS are summed per element, and the burst is handed on once,
// BURST_MS after its last press (the committer holds it while the key is down), so a
// held arrow is one write and one undo step. The pending burst is the page committer's, so it is merged, delayed and
// ordered like every other panel's saves. Elements are kept by key, so a selection
// changed in mid-burst still hands on each element with the steps that moved it.
import { createCommitter, type Committer } from "../../core/committer.ts";
import type { Vec } from "./geometry.ts";

/** How long after the last press a burst ends, in ms. */
export const BURST_MS = 350;

/** The committer key of the nudge bursts. */
const KEY = "stage:nudge";

/** One element of a burst: what was noted at its first step, and the steps summed. */
export type BurstItem<T> = { key: string; data: T; sum: Vec };

type BurstOptions<T> = {
  /** Given every element of an ended burst, in the order of their first steps; the next save waits for what it gives back. */
  flush(items: BurstItem<T>[]): unknown;
  /** The page's committer; without one, a committer of its own on the timers given. */
  committer?: Committer;
  /** How long after the last press a burst ends, in ms; default `BURST_MS`. */
  wait?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

export type Burst<T> = {
  /** Adds `step` px to the element `key`; `first` gives what to note about it when it is new to the burst. */
  add(key: string, first: () => T, step: Vec): void;
  /** Ends the burst now (nothing happens when none is running). */
  flush(): void;
  /** Whether a burst is running. */
  readonly running: boolean;
};

type Items<T> = Map<string, BurstItem<T>>;

/** `next` laid over `pending`: steps of an element already in the burst are added to it, new elements come after. */
function mergeItems<T>(pending: Items<T>, next: Items<T>): Items<T> {
  const out: Items<T> = new Map(pending);
  for (const [key, item] of next) {
    const kept = out.get(key);
    out.set(key, kept ? { ...kept, sum: [kept.sum[0] + item.sum[0], kept.sum[1] + item.sum[1]] } : item);
  }
  return out;
}

export function createBurst<T>(options: BurstOptions<T>): Burst<T> {
  const { flush, wait = BURST_MS } = options;
  const committer =
    options.committer ??
    createCommitter({
      timers: options.setTimer && options.clearTimer ? { setTimeout: options.setTimer, clearTimeout: options.clearTimer } : undefined,
    });
  const pending = () => committer.pending<Items<T>>(KEY);

  return {
    add(key, first, step) {
      const item = pending()?.get(key) ?? { key, data: first(), sum: [0, 0] };
      committer.add<Items<T>>({
        key: KEY,
        change: new Map([[key, { ...item, sum: step }]]),
        wait,
        merge: mergeItems,
        save: (items) => flush([...items.values()]),
      });
    },
    flush() {
      if (pending()) void committer.flush();
    },
    get running() {
      return pending() !== undefined;
    },
  };
}
