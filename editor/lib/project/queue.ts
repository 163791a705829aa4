// A one-at-a-time chain: each operation starts when the one before it has ended,
// whether it succeeded or failed; a failure reaches only its own caller.
export type Queue = {
  run<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Resolves once nothing is running or waiting on the chain. */
  idle(): Promise<void>;
};

/** Makes an empty operation chain. */
export function createQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(fn) {
      const result = tail.then(() => fn());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    async idle() {
      let seen: Promise<unknown> | undefined;
      while (seen !== tail) {
        seen = tail;
        await seen;
      }
    },
  };
}

