// The live patches of the edits since the last `change` (`hot`): the element
// patches they consisted of, which the open preview applies in place instead of
// reloading (`core/live-patch.ts` on the page). Collected through `ctx.live`;
// process-wide, like the event stream they go out on.
import type { Live } from "../types.ts";
import type { LivePatch } from "../../public/core/shared/types.ts";

// The patches saved since the last `change`, or null once something else changed
// the file too and the preview must reload.
let hot: LivePatch[] | null = [];

export const live: Live = {
  add(items) {
    if (hot) hot.push(...items);
  },
  cancel() {
    hot = null;
  },
};

/** The length of the live-patch list, or null when it was cancelled. */
export function hotLength(): number | null {
  return hot ? hot.length : null;
}

/** Takes the live-patch list and starts an empty one (each `change` does this). */
export function takeHot(): LivePatch[] | null {
  const taken = hot;
  hot = [];
  return taken;
}
