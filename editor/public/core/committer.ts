// The page's one committer: every panel hands its changes here, and the committer
// turns a burst of them into one save. A change of the same target as the pending
// one is merged into it; the pending change is saved once the user pauses for the
// window its panel gives with the change (a text waits longer than a slider), or at
// once on a commit (a release, Enter, a button); a change of another target sends
// the pending one first. While a key is held down nothing is saved on a pause: a
// key's auto-repeat starts about half a second after its press (660 ms under X),
// later than the shorter windows, so a held arrow would otherwise be a first step
// and then the repeats; the key's release starts the window again. Saves run one
// after another on a single chain, so they reach the server in the order of the
// changes and never overlap. DOM-free: the timers are passed in and the page tells
// it of held keys, so it is tested with a fake clock.
import { GLOBAL_TIMERS, type Timers } from "./timers.ts";

/**
 * The pause of a change that names none, in ms. Each panel names its own window with
 * the change (how long after the last change its burst is saved), since one pause
 * does not fit every control: a typed word wants a longer one than a released slider.
 */
export const PAUSE_MS = 800;

export type { Timers };

/** One change handed to the committer. */
export type Change<C> = {
  /** The target of the change (a panel's name and an element id, say): changes of one key merge. */
  key: string;
  change: C;
  /**
   * The pause after this change that ends its burst, in ms (0: saved as soon as no key
   * is held); default the committer's `wait`. The change's own window replaces the
   * pending one's, so the last change of a burst sets how long it waits.
   */
  wait?: number;
  /** Lays `next` over `pending` (same key); default: `next` replaces it. */
  merge?(pending: C, next: C): C;
  /** Saves one burst's merged change; the next save waits for what it gives back to settle. */
  save(change: C): unknown;
};

export type Committer = {
  /** Takes a change: merged into the pending one of its key (another key's is sent first), saved once its window has passed with no key held, or at once when `now`. */
  add<C>(change: Change<C>, now?: boolean): void;
  /** Sends the pending change now (nothing when none waits); resolves once every save so far has settled. */
  flush(): Promise<void>;
  /** Drops the pending change unsaved when it is of `key` (any key when none is given); gives whether one was dropped. */
  cancel(key?: string): boolean;
  /** The pending change of `key`, or undefined. */
  pending<C>(key: string): C | undefined;
  /** A key went down: until `release`, no pending change is saved on a pause (a commit, flush or change of another target still saves). */
  hold(): void;
  /** Every key is up: the pending change's window starts again. */
  release(): void;
};

type CommitterOptions = {
  /** The window of a change that names none, in ms; default `PAUSE_MS`. */
  wait?: number;
  /** Default the global timers. */
  timers?: Timers;
};

/** A committer: one pending change, one timer and one save chain. */
export function createCommitter(options: CommitterOptions = {}): Committer {
  const { wait = PAUSE_MS, timers = GLOBAL_TIMERS } = options;
  let pending: Change<any> | null = null;
  let timer: unknown = null;
  let held = false;
  let chain: Promise<void> = Promise.resolve();
  // Saves started or waiting on the chain.
  let running = 0;

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  /** Starts the pending change's window, unless a key holds it. */
  function startTimer(): void {
    stopTimer();
    if (!pending || held) return;
    const ms = pending.wait ?? wait;
    if (ms <= 0) void flush();
    else timer = timers.setTimeout(() => void flush(), ms);
  }

  /**
   * Runs one save; gives the promise to wait for, or null when it ended at once (gave
   * no promise or threw). A failure is logged: the save reports its own, and the chain goes on.
   */
  function run(burst: Change<any>): Promise<void> | null {
    let result: unknown;
    try {
      result = burst.save(burst.change);
    } catch (error) {
      console.error(error);
      return null;
    }
    if (!result || typeof (result as PromiseLike<unknown>).then !== "function") return null;
    return Promise.resolve(result).then(
      () => {},
      (error) => console.error(error),
    );
  }

  function flush(): Promise<void> {
    stopTimer();
    const burst = pending;
    pending = null;
    if (!burst) return chain;
    if (running === 0) {
      // With no save on its way this one starts at once, so a commit reaches the server without waiting a turn.
      const out = run(burst);
      if (!out) return chain;
      running++;
      chain = out.then(() => void running--);
    } else {
      running++;
      chain = chain.then(() => run(burst) ?? undefined).then(() => void running--);
    }
    return chain;
  }

  return {
    add(next, now = false) {
      if (pending && pending.key !== next.key) void flush();
      if (pending) {
        const merge = next.merge ?? ((_: unknown, b: unknown) => b);
        pending = { ...next, change: merge(pending.change, next.change) };
      } else pending = { ...next };
      if (now) void flush();
      else startTimer();
    },
    flush,
    cancel(key) {
      if (!pending || (key !== undefined && pending.key !== key)) return false;
      stopTimer();
      pending = null;
      return true;
    },
    pending(key) {
      return pending && pending.key === key ? pending.change : undefined;
    },
    hold() {
      held = true;
      stopTimer();
    },
    release() {
      if (!held) return;
      held = false;
      startTimer();
    },
  };
}
