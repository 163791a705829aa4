// Arrow-key nudges gathered into bursts: the steps of the presses that follow each
// other within the wait are summed per element, and the burst is handed on once,
// the wait after its last press, so a held arrow is one write and one undo step.
// Elements are kept by key, so a selection changed in mid-burst still hands on each
// element with the steps that moved it.
import type { Vec } from "./geometry.ts";

/** How long after the last press a burst ends (ms). */
export const BURST_MS = 350;

/** One element of a burst: what was noted at its first step, and the steps summed. */
export type BurstItem<T> = { key: string; data: T; sum: Vec };

export type BurstOptions<T> = {
  /** Given every element of an ended burst, in the order of their first steps. */
  flush(items: BurstItem<T>[]): void;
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

export function createBurst<T>({ flush, wait = BURST_MS, setTimer = setTimeout, clearTimer = (t) => clearTimeout(t as number) }: BurstOptions<T>): Burst<T> {
  let items = new Map<string, BurstItem<T>>();
  let timer: unknown = null;

  function end(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const done = [...items.values()];
    items = new Map();
    if (done.length > 0) flush(done);
  }

  return {
    add(key, first, step) {
      let item = items.get(key);
      if (!item) {
        item = { key, data: first(), sum: [0, 0] };
        items.set(key, item);
      }
      item.sum = [item.sum[0] + step[0], item.sum[1] + step[1]];
      if (timer !== null) clearTimer(timer);
      timer = setTimer(end, wait);
    },
    flush: end,
    get running() {
      return items.size > 0;
    },
  };
}
