// The render slot: one export at a time for the server as a whole, whichever
// project is open. A project switch while one runs would pull its folder from under
// the render, so the project routes ask `rendering()`; the export job takes the slot
// in the same step as its check and gives it back only once everything it started
// has ended and its files are cleaned up.

/** The export holding the slot, as the job and a cancel see it. */
export type RenderSlot = {
  /** Aborted by a cancel: the engine render and the finishing step listen to it. */
  readonly signal: AbortSignal;
  /** Whether the export was told to stop. */
  cancelled(): boolean;
};

let held: { slot: RenderSlot; controller: AbortController } | null = null;

/** Why a cancelled export's steps fail: told apart from a failure by the slot's `cancelled()`. */
const CANCELLED = "render cancelled";

/** True while an export holds the slot. */
export function rendering(): boolean {
  return held !== null;
}

/** Takes the slot when it is free (nothing awaited between check and take); null when an export holds it. */
export function takeSlot(): RenderSlot | null {
  if (held) return null;
  const controller = new AbortController();
  const slot: RenderSlot = { signal: controller.signal, cancelled: () => controller.signal.aborted };
  held = { slot, controller };
  return slot;
}

/** Gives `slot` back; a slot that is no longer held is left alone. */
export function releaseSlot(slot: RenderSlot): void {
  if (held?.slot === slot) held = null;
}

/**
 * Tells the running export to stop: a render not started yet never starts, a
 * running engine gets the termination signal (and the kill when it lingers), a
 * running finishing step is stopped. True when an export was running.
 */
export function cancelRender(): boolean {
  if (!held) return false;
  held.controller.abort(new Error(CANCELLED));
  return true;
}
