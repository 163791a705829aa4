// The preview as the stage sees it: its document (same-origin, so its elements are
// hit-tested and measured directly), how many screen px the overlay gives one
// composition px, the composition's size, and a pointer's place in composition px.
import type { App } from "../../core/app.ts";
import type { Vec } from "./geometry.ts";

/** The preview's document, or null while there is none. */
export function previewDoc(app: App): Document | null {
  return app.player.el.iframeElement?.contentDocument ?? null;
}

/** Screen px per composition px: the overlay's width over the preview document's (0 without a document). */
export function ratio(app: App): number {
  const width = previewDoc(app)?.documentElement.clientWidth ?? 0;
  return width > 0 ? app.slots.overlay.getBoundingClientRect().width / width : 0;
}

/** `[width, height]` of the composition in its own px (`[0, 0]` without a preview). */
export function sizeOf(app: App): Vec {
  const el = previewDoc(app)?.documentElement;
  return el ? [el.clientWidth, el.clientHeight] : [0, 0];
}

/** Where a pointer event is, in composition px from the frame's top-left corner, at `k` screen px per composition px. */
export function pointOf(app: App, event: Pick<MouseEvent, "clientX" | "clientY">, k = ratio(app)): Vec {
  const r = app.slots.overlay.getBoundingClientRect();
  return k > 0 ? [(event.clientX - r.left) / k, (event.clientY - r.top) / k] : [0, 0];
}
