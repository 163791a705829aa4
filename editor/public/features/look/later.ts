// A waiting version of a function: the last of a burst of calls runs once the calls
// have settled. DOM-free.

/** `fn` deferred: a call starts the wait again; when it ends, `fn` runs once with the last call's arguments. */
export type Later<A extends unknown[]> = ((...args: A) => void) & {
  /** Drops the waiting call, if any. */
  cancel(): void;
  /** Whether a call waits. */
  pending(): boolean;
};

/** `fn` run `ms` (default 250) after the last call; `cancel` drops a waiting call. */
export function later<A extends unknown[]>(fn: (...args: A) => void, ms = 250): Later<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const call = ((...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  }) as Later<A>;
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  call.pending = () => timer !== null;
  return call;
}
