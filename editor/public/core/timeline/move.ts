// The move gesture on the page: dragging the selection in time and between lanes,
// previewed on the clip elements (drop-target lanes added as needed, clips in the
// way sliding aside) and sent as one edit at the release.
import type { ClipRow } from "../shared/types.ts";
import type { Tools } from "./gestures.ts";
import { rowsOfKind } from "./lanes.ts";
import { clipElements } from "./trim.ts";
import { moveMachine, moveSnapshot, type MoveHost } from "./move-plan.ts";
import type { View } from "./view.ts";

/** The clip elements of `view` as a move's host. */
function moveHost(view: View, tools: Tools, click: () => void): MoveHost {
  return {
    ...clipElements(view, tools),
    rows: (audio) => rowsOfKind(tools.laneRows(), audio),
    toLane(ref, key, glide) {
      const el = view.els.get(ref);
      if (!el) return;
      const lane = view.ensureLane(key);
      if (el.parentElement === lane) return;
      if (glide) tools.glide(el, () => lane.append(el));
      else lane.append(el);
    },
    rebuild: () => view.build(),
    click,
  };
}

/**
 * Moves the selection (set by the click rules before) dragged by `row` from
 * `press`; `click` runs when the drag ends without having moved.
 */
export function moveGesture(view: View, tools: Tools, press: PointerEvent, row: ClipRow, click: () => void): void {
  const hooks = moveMachine(moveSnapshot(view, row, press.clientX), moveHost(view, tools, click));
  tools.drag(press, hooks.report, hooks.end, hooks.cancel);
}
