// The stage: the composition's elements worked on directly in the preview. A click
// picks an element (Shift + click adds or removes one, a double click steps into an
// inner one), a drag moves the selection with snapping to the frame and to other
// elements, the corner handles resize one element (Shift keeps its proportions, Alt
// grows it about its middle), the round handle turns it (Shift: 15° steps), and the
// arrow keys nudge it. The preview document is same-origin, so elements are hit-
// tested and measured there and shown live while a gesture runs; the result goes to
// the file as inline `translate`, `scale` and `rotate`, one undo step per gesture.
//
// Other features get `app.stage`: the preview selection and a way to place it.
// This module only wires the parts in `stage/` together: the state record they
// share, the page's events and the frame's pointer events.
import type { App } from "../core/app.ts";
import { createHooks } from "../core/bus.ts";
import { createStageApi, type Stage } from "./stage/api.ts";
import startArrange from "./stage/arrange.ts";
import { endDrag, onPointerMove } from "./stage/gesture.ts";
import { createNudgeBurst, onKey } from "./stage/keys.ts";
import { createStageOverlay } from "./stage/overlay.ts";
import type { Entry } from "./stage/pick.ts";
import { onDoubleClick, onPointerDown } from "./stage/press.ts";
import { onPageSelect } from "./stage/selection.ts";
import { createStageState, type StageCtx } from "./stage/state.ts";
import { createStageCommits } from "./stage/write.ts";

export type { Entry, Stage };

declare module "../core/app.ts" {
  interface App {
    /** The preview selection; there once the stage feature has started. */
    stage?: Stage;
  }
}

export default function stage(app: App): void {
  const { frame, overlay } = app.slots;
  const state = createStageState();
  const commits = createStageCommits(app, state);
  const ctx: StageCtx = { app, layer: createStageOverlay(overlay), state, watchers: createHooks(), commits, burst: createNudgeBurst(app.committer, commits) };

  app.on("select", (page) => onPageSelect(ctx, page));
  app.on("refresh", () => {
    if (!app.state.hot && app.state.preview) state.loading = true;
    commits.clear();
  });
  app.player.el.addEventListener("ready", () => {
    requestAnimationFrame(() => {
      state.loading = false;
    });
  });

  window.addEventListener("keydown", (event) => onKey(ctx, event), true);
  const end = (event: PointerEvent) => endDrag(ctx, event);
  frame.addEventListener("pointerdown", (event) => onPointerDown(ctx, event), true);
  frame.addEventListener("pointermove", (event) => onPointerMove(ctx, event), true);
  frame.addEventListener("pointerup", end, true);
  frame.addEventListener("pointercancel", end, true);
  frame.addEventListener("lostpointercapture", end, true);
  frame.addEventListener("dblclick", (event) => onDoubleClick(ctx, event), true);

  app.stage = createStageApi(ctx);
  startArrange(app);
}
