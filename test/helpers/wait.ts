// Waiting in tests: for a condition the code under test promises, never for a fixed time
// unless the test is about time itself.

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** How long a held key waits before its auto-repeat starts, in ms (500 on most desktops, 660 under X): a test of a held key pauses as long after its first press. */
export const REPEAT_DELAY_MS = 600;

/** A read in a document that was being replaced meanwhile (the preview reloading): not an answer yet. */
const REPLACED_RE = /Execution context was destroyed|Frame was detached|frame got detached/i;

/**
 * Reads `read()` every 50 ms until `ok` holds for its value, and gives that value; fails
 * after `ms` with `what` and the last value read. A read that meets its document being
 * replaced is read again, so a condition in the preview survives the preview reloading.
 */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T;
    try {
      value = await read();
    } catch (error) {
      if (!(error instanceof Error) || !REPLACED_RE.test(error.message) || Date.now() > end) throw error;
      await sleep(50);
      continue;
    }
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}
