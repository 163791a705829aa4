// Pointing in the preview: a press on a handle starts a resize or a turn; a press on
// the picture picks the element there (Shift: adds it or takes it out) and starts a
// move, keeping a selected inner element when the press lands inside it; a press on
// nothing clears the selection. A double click steps into the innermost element
// under the pointer. Presses count only while paused, with a preview document that
// is not being replaced, and not in full screen.
import { choose, toggle } from "./selection.ts";
import { startDrag } from "./gesture.ts";
import { describe, entryKey, pickAt, resolve, rootOf } from "./pick.ts";
import type { StageCtx } from "./state.ts";
import { pointOf, previewDoc } from "./view.ts";

/** Presses are taken while paused, with a preview document that is not being replaced (a gesture on a document about to go would start from what it showed), and not in full screen. */
function canPress(ctx: StageCtx): boolean {
  return ctx.app.player.paused && !ctx.state.loading && document.fullscreenElement === null && previewDoc(ctx.app) !== null;
}

/** A press on the frame: a handle, an element of the picture, or nothing. */
export function onPointerDown(ctx: StageCtx, event: PointerEvent): void {
  const { app, layer, state } = ctx;
  if (event.button !== 0 || state.drag || !canPress(ctx)) return;
  const handle = layer.handleOf(event.target);
  // Anything else drawn over the picture belongs to the feature that drew it.
  if (!handle && layer.inside(event.target)) return;
  // Before the preview's own handlers and the page's gestures.
  event.preventDefault();
  event.stopPropagation();
  if (handle) {
    startDrag(ctx, handle.kind, handle.kind === "resize" ? handle.corner : [1, 1], event);
    return;
  }
  const d = previewDoc(app)!;
  const root = rootOf(d);
  const point = pointOf(app, event);
  let hit = pickAt(d, point);
  const exact = pickAt(d, point, true);
  if (hit && exact) {
    for (const entry of state.selection) {
      const el = resolve(d, entry);
      if (el && hit.contains(el) && el.contains(exact)) {
        hit = el;
        break;
      }
    }
  }
  if (event.shiftKey) {
    if (hit) toggle(ctx, hit, root);
    return;
  }
  if (!hit) {
    choose(ctx, []);
    return;
  }
  const key = entryKey(describe(hit, root));
  if (!state.selection.some((e) => entryKey(e) === key)) choose(ctx, [describe(hit, root)]);
  else state.picked = true;
  startDrag(ctx, "move", [1, 1], event);
}

/** A double click on the picture: the innermost element under the pointer becomes the selection, unless it is the primary already. */
export function onDoubleClick(ctx: StageCtx, event: MouseEvent): void {
  if (!canPress(ctx) || ctx.layer.inside(event.target)) return;
  const d = previewDoc(ctx.app)!;
  const exact = pickAt(d, pointOf(ctx.app, event), true);
  if (!exact) return;
  const primary = ctx.state.selection[0] ? resolve(d, ctx.state.selection[0]) : null;
  if (exact !== primary) choose(ctx, [describe(exact, rootOf(d))]);
}
