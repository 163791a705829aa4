// The crop window's elements in the overlay: a veil with a hole where the crop keeps the
// element, and over it the window with its thirds and eight handles, laid in the
// element's own frame so the handles sit on its edges.
import { h } from "../../core/dialog.ts";
import type { Crop, Handle } from "../../core/shared/look.ts";
import { smallWindow, type Frame } from "./crop-frame.ts";

/** The handles in drawing order. */
export const HANDLES: readonly Handle[] = Object.freeze(["nw", "n", "ne", "e", "se", "s", "sw", "w"]);

export type CropView = {
  overlay: HTMLElement;
  /** The element's box in the overlay, hidden while the tool is off or the element unseen. */
  box: HTMLElement;
  /** The window over the kept part, which takes the drags. */
  win: HTMLElement;
  hole: HTMLElement;
  handles: Map<Handle, HTMLElement>;
};

/** Builds the crop window, hidden, at the end of `overlay`. */
export function cropView(overlay: HTMLElement): CropView {
  const win = h("div", { className: "look-crop-window" }, h("div", { className: "look-crop-thirds" }));
  const handles = new Map<Handle, HTMLElement>();
  for (const name of HANDLES) {
    const el = h("div", { className: `look-crop-handle h-${name}` });
    el.dataset.handle = name;
    handles.set(name, el);
    win.append(el);
  }
  // The veil is a hole's shadow, clipped to the element's box; the handles are not clipped.
  const hole = h("div", { className: "look-crop-hole" });
  const box = h("div", { className: "look-crop", hidden: true }, h("div", { className: "look-crop-veil" }, hole), win);
  overlay.append(box);
  return { overlay, box, win, hole, handles };
}

/** Shows the window of `crop` on an element of `frame` centred at `cx`, `cy` in overlay px. */
export function drawWindow({ box, win, hole, handles }: CropView, frame: Frame, cx: number, cy: number, crop: Crop): void {
  box.hidden = false;
  Object.assign(box.style, {
    width: `${frame.w}px`,
    height: `${frame.h}px`,
    left: `${cx - frame.w / 2}px`,
    top: `${cy - frame.h / 2}px`,
    transform: `matrix(${frame.ax[0]}, ${frame.ax[1]}, ${frame.ay[0]}, ${frame.ay[1]}, 0, 0)`,
  });
  const insets = { top: `${crop.t}%`, right: `${crop.r}%`, bottom: `${crop.b}%`, left: `${crop.l}%` };
  Object.assign(win.style, insets);
  Object.assign(hole.style, insets);
  const { narrow, low } = smallWindow(frame, crop);
  for (const name of ["n", "s"] as const) handles.get(name)!.hidden = narrow;
  for (const name of ["e", "w"] as const) handles.get(name)!.hidden = low;
}
