// One slot change on its way to `POST /api/motion`, through the page's committer: at
// once, or a length typed or stepped in its box once no key is held. After a change
// that asks for it, the stretch that changed is played once the reloaded preview is
// ready.
import { load, type Motion } from "./state.ts";
import { previewRange, type Slot } from "./model.ts";

/** How long a change waits for the reloaded preview before it gives up its preview run, in ms. */
const READY_MS = 4000;
/**
 * How long a length changed in its box waits, in ms: none, it is sent at its change;
 * the committer still holds it while a key is down, so a held arrow is one request.
 */
const LENGTH_WAIT_MS = 0;

/** One slot change waiting in the committer, and the hand-back of its answer. */
type SlotChange = { name: string | null; duration: number | undefined; show: boolean; resolve(answer: unknown): void };

/**
 * Sets one slot through the page's committer: at once, or when not `now` (a length
 * typed or stepped in its box) once no key is held, so a held arrow is one request
 * and a later change of the slot wins over one still waiting. Gives the route's
 * answer; undefined when refused or when a later change of the slot took its place.
 */
export function setSlot(mo: Motion, id: string, slot: Slot, name: string | null, duration: number | undefined, show: boolean, now = true): Promise<unknown> {
  return new Promise((resolve) => {
    const change: SlotChange = { name, duration, show, resolve };
    mo.app.committer.add<SlotChange>(
      {
        key: `motion:${id}:${slot}`,
        change,
        wait: LENGTH_WAIT_MS,
        merge: (waiting, next) => (waiting.resolve(undefined), next),
        save: (c) => post(mo, id, slot, c.name, c.duration, c.show).then(c.resolve),
      },
      now,
    );
  });
}

/** Sends one slot; with `show`, previews it once the reloaded preview is ready. */
async function post(mo: Motion, id: string, slot: Slot, name: string | null, duration: number | undefined, show: boolean): Promise<unknown> {
  const { app } = mo;
  let off: (() => void) | null = null;
  if (name && show) {
    const el = app.player.el;
    const onReady = () => {
      off?.();
      void previewSlot(mo, id, slot);
    };
    const timer = setTimeout(() => off?.(), READY_MS);
    el.addEventListener("ready", onReady);
    off = () => {
      clearTimeout(timer);
      el.removeEventListener("ready", onReady);
      off = null;
    };
  }
  const body: Record<string, unknown> = { id, slot, name };
  if (duration !== undefined) body.duration = duration;
  const answer = await app.act(() => app.api.post("/api/motion", body));
  if (answer === undefined) off?.();
  return answer;
}

/** Plays the stretch that `slot` of element `id` covers, as read anew. */
async function previewSlot(mo: Motion, id: string, slot: Slot): Promise<void> {
  const fresh = await load(mo);
  const clip = mo.app.state.clips.find((c) => c.elementId === id);
  const value = fresh.clips[id]?.[slot];
  if (!clip || !value) return;
  const { from, to } = previewRange(slot, clip.absStart, clip.absEnd, value.span ?? value.d ?? 0);
  mo.runs.play(from, to);
}
