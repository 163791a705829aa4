// The outlines over the selection, placed once per animation frame while anything
// is selected (the elements move under a playing or animating preview), and held
// while the preview document is being replaced. The loop stops once nothing is.
import { isVisible, measure } from "./measure.ts";
import { resolve } from "./pick.ts";
import type { StageCtx } from "./state.ts";
import { previewDoc, ratio } from "./view.ts";

/** Starts the outline loop, unless it runs already or nothing is selected. */
export function startDrawing(ctx: StageCtx): void {
  if (ctx.state.drawing || ctx.state.selection.length === 0) return;
  ctx.state.drawing = true;
  requestAnimationFrame(() => draw(ctx));
}

/** One frame: every selected element's outline where it shows (hidden where it does not), then the next frame. */
function draw(ctx: StageCtx): void {
  const { app, layer, state } = ctx;
  const { selection } = state;
  if (selection.length === 0) {
    layer.hideFrom(0);
    state.drawing = false;
    return;
  }
  requestAnimationFrame(() => draw(ctx));
  if (state.loading) return;
  const d = previewDoc(app);
  const k = ratio(app);
  selection.forEach((entry, i) => {
    const el = d && k > 0 ? resolve(d, entry) : null;
    if (!el || !isVisible(el)) {
      layer.place(i, null);
      return;
    }
    const m = measure(el);
    layer.place(i, { left: (m.cx - m.w / 2) * k, top: (m.cy - m.h / 2) * k, width: m.w * k, height: m.h * k, r: m.r });
  });
  layer.hideFrom(selection.length);
}
