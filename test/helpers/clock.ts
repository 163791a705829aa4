// A fake clock for code that takes its timers: nothing fires until the test moves time on.
import type { Timers } from "../../editor/public/core/committer.ts";

/** Timers driven by the test: `advance(ms)` fires what falls due by then; `waiting` counts the timers set. */
export function fakeTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      for (const [id, entry] of [...due]) {
        if (entry.at > now) continue;
        due.delete(id);
        entry.fn();
      }
    },
    get waiting() {
      return due.size;
    },
  };
}
