// The two width handles over the preview: on the left and right side of the
// selected text clip's box, dragged to set the box width (its text wraps inside).
// They follow the element every animation frame while a text clip is selected,
// and show only while the player is paused and the element is on screen. A drag
// changes the preview at once and saves once, on release.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { TextChange } from "./edits.ts";
import { dragWidth, scaleOf, widthPerPixel } from "./values.ts";

type HandleOptions = {
  /** Whether `id` is a text clip. */
  isText(id: string): boolean;
  /** The element of `id` in the preview, or null. */
  liveEl(id: string): HTMLElement | null;
  edit(id: string, change: TextChange, commit: boolean): void;
};

/** A drag in progress: from the press, each move recomputed from its snapshot. */
type Drag = { id: string; el: HTMLElement; pointer: number; startX: number; startWidth: number; perPixel: number; width: number | null };

/** Screen px per preview px: the overlay's width on screen over the preview document's own width. */
function ratioOf(overlay: HTMLElement, el: HTMLElement): number {
  const frame = el.ownerDocument.defaultView?.frameElement as HTMLElement | null | undefined;
  const width = frame?.clientWidth || el.ownerDocument.documentElement.clientWidth;
  const screen = overlay.getBoundingClientRect().width;
  return width > 0 && screen > 0 ? screen / width : 0;
}

function visible(el: HTMLElement): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const check = (el as HTMLElement & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(el, { visibilityProperty: true, opacityProperty: false });
  return el.ownerDocument.defaultView?.getComputedStyle(el).visibility !== "hidden";
}

/**
 * Puts the two handles (`.text-width.w` and `.text-width.e`) into the overlay slot
 * of `app`; gives `sync`, which makes them follow the selection (call it on every
 * selection change and after every refresh).
 */
export function widthHandles(app: Pick<App, "slots" | "selection" | "player" | "preview">, { isText, liveEl, edit }: HandleOptions): () => void {
  const { overlay } = app.slots;
  const title = t("끌어서 글상자 너비 조절 (자동 줄바꿈)");
  const handles = (["w", "e"] as const).map((side) => {
    const el = h("div", { className: `text-width ${side}`, title, hidden: true });
    el.dataset.side = side;
    overlay.append(el);
    return { side, el };
  });
  let owner: string | null = null;
  let looping = false;
  let drag: Drag | null = null;

  function hide(): void {
    for (const { el } of handles) el.hidden = true;
  }

  function frame(): void {
    if (owner === null) {
      looping = false;
      hide();
      return;
    }
    requestAnimationFrame(frame);
    const el = drag?.el ?? liveEl(owner);
    if (!el || !app.player.paused || !visible(el)) {
      hide();
      return;
    }
    const ratio = ratioOf(overlay, el);
    const box = el.getBoundingClientRect();
    const middle = (box.top + box.height / 2) * ratio;
    for (const { side, el: handle } of handles) {
      handle.hidden = false;
      handle.style.left = `${(side === "w" ? box.left : box.right) * ratio}px`;
      handle.style.top = `${middle}px`;
    }
  }

  function sync(): void {
    const id = app.selection.elementId;
    owner = id && isText(id) ? id : null;
    if (owner !== null && !looping) {
      looping = true;
      requestAnimationFrame(frame);
    }
    if (owner === null) hide();
  }

  function end(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const done = drag;
    drag = null;
    const target = event.currentTarget as HTMLElement;
    try {
      if (target.hasPointerCapture(done.pointer)) target.releasePointerCapture(done.pointer);
    } catch {
      // the pointer is already gone
    }
    if (done.width !== null) edit(done.id, { style: { width: `${done.width}px`, "max-width": "none" } }, true);
  }

  for (const { side, el: handle } of handles) {
    handle.addEventListener("pointerdown", (event) => {
      // The stage's own dragging never sees a press on a handle.
      event.stopPropagation();
      event.preventDefault();
      if (event.button !== 0 || owner === null || drag) return;
      const el = liveEl(owner);
      if (!el) return;
      const style = el.ownerDocument.defaultView?.getComputedStyle(el);
      const scale = style ? scaleOf(style.transform, style.getPropertyValue("scale") || "none") : 1;
      drag = {
        id: owner,
        el,
        pointer: event.pointerId,
        startX: event.clientX,
        startWidth: el.offsetWidth,
        perPixel: widthPerPixel(side, ratioOf(overlay, el), scale),
        width: null,
      };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // a synthetic press without a live pointer still moves through the handle
      }
    });
    handle.addEventListener("pointermove", (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      drag.width = dragWidth(drag.startWidth, event.clientX - drag.startX, drag.perPixel);
      app.preview([{ el: drag.el, style: { width: `${drag.width}px`, "max-width": "none" } }]);
    });
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", end);
  }

  return sync;
}
