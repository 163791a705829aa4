// Cropping on the stage: a window with eight handles drawn over one element of the
// preview, in the element's own frame (rotated, scaled and mirrored with it), so the
// handles sit on its edges. A drag recomputes the crop from the press and the distance
// moved; the release saves it once. Escape or Enter ends the tool.
import { t } from "../../core/i18n.ts";
import type { App } from "../../core/app.ts";
import { dragCrop, lookStyle, type Crop, type Handle, type Look } from "../../core/shared/look.ts";
import { frameOf, moveIn, type Frame } from "./crop-frame.ts";
import { cropView, drawWindow, type CropView } from "./crop-view.ts";

type LookData = { id: string; look: Look };
type CropToolOptions = {
  liveEl(id: string): HTMLElement | null;
  lookOf(id: string): LookData | null;
  /** The ratio to keep, width % ÷ height % of the box (0 = free). */
  lock(data: LookData): number;
  commit(data: LookData, crop: Crop): void;
  onToggle(): void;
};
export type CropTool = { readonly active: boolean; start(data: LookData): void; stop(): void };

type Drag = { handle: Handle; x: number; y: number; from: Crop; now: Crop; lock: number; moved: boolean; pointer: number };

/** The tool's state: the element cropped (null while off), the drag under way and the frame last measured. */
type Cropping = {
  app: App;
  options: CropToolOptions;
  view: CropView;
  id: string | null;
  data: LookData | null;
  drag: Drag | null;
  frame: Frame | null;
  raf: number;
  /** The element's inline clip-path when the tool started, put back when nothing is saved. */
  authored: string | null;
  committed: boolean;
};

/** Whether the element is laid out and visible (on screen at the playhead). */
export function shown(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected || el.offsetWidth <= 0) return false;
  const view = el.ownerDocument.defaultView;
  return !view || view.getComputedStyle(el).visibility !== "hidden";
}

/** The 2×2 part of the element's own rotate × scale × transform, as [a, b, c, d]. */
function ownMatrix(el: HTMLElement): [number, number, number, number] {
  const cs = el.ownerDocument.defaultView!.getComputedStyle(el);
  const M = el.ownerDocument.defaultView!.DOMMatrix;
  let m = new M();
  const rotate = cs.rotate && cs.rotate !== "none" ? parseFloat(cs.rotate.split(/\s+/).at(-1)!) : 0;
  if (rotate) m = m.rotate(0, 0, rotate);
  if (cs.scale && cs.scale !== "none") {
    const [sx, sy = sx] = cs.scale.split(/\s+/).map(Number);
    m = m.scale(sx, sy);
  }
  if (cs.transform && cs.transform !== "none") m = m.multiply(new M(cs.transform));
  return [m.a, m.b, m.c, m.d];
}

/** The crop tool in the overlay of `app`, hidden until `start`. */
export function cropTool(app: App, options: CropToolOptions): CropTool {
  const view = cropView(app.slots.overlay);
  const tool: Cropping = { app, options, view, id: null, data: null, drag: null, frame: null, raf: 0, authored: null, committed: false };
  view.win.addEventListener("pointerdown", (event) => onPointerDown(tool, event));
  view.win.addEventListener("pointermove", (event) => onPointerMove(tool, event));
  view.win.addEventListener("pointerup", (event) => onRelease(tool, event));
  view.win.addEventListener("pointercancel", (event) => onRelease(tool, event));
  // Ahead of the page's shortcuts: Escape ends the tool anywhere, Enter outside a control.
  window.addEventListener("keydown", (event) => onKey(tool, event), true);
  app.on("select", (selection) => {
    if (tool.id && selection.elementId !== tool.id) stop(tool);
  });
  app.on("playstate", (playing) => {
    if (tool.id && playing) stop(tool);
  });
  return {
    get active() {
      return tool.id !== null;
    },
    start: (data) => start(tool, data),
    stop: () => stop(tool),
  };
}

/** Lays the window over the element each frame while the tool is on; hides it while the element is not seen. */
function place(tool: Cropping): void {
  tool.raf = requestAnimationFrame(() => place(tool));
  if (!tool.id) return;
  const { app, options, view } = tool;
  tool.data = options.lookOf(tool.id) ?? tool.data;
  const el = options.liveEl(tool.id);
  if (!shown(el)) {
    view.box.hidden = true;
    tool.frame = null;
    return;
  }
  // The whole element shows while cropping; the window draws the crop.
  if (el.style.clipPath !== "none") app.preview([{ el, style: { "clip-path": "none" } }]);
  const k = view.overlay.getBoundingClientRect().width / (el.ownerDocument.documentElement.clientWidth || 1);
  const frame = frameOf(ownMatrix(el), el.offsetWidth, el.offsetHeight, k);
  tool.frame = frame;
  const rect = el.getBoundingClientRect();
  const crop = tool.drag ? tool.drag.now : tool.data?.look.crop ?? { t: 0, r: 0, b: 0, l: 0 };
  drawWindow(view, frame, (rect.left + rect.width / 2) * k, (rect.top + rect.height / 2) * k, crop);
}

/** A press in the window: on a handle drags that handle, elsewhere moves the whole crop. */
function onPointerDown(tool: Cropping, event: PointerEvent): void {
  if (event.button !== 0 || !tool.frame || !tool.data) return;
  const target = (event.target as HTMLElement).closest<HTMLElement>("[data-handle]");
  const handle = (target?.dataset.handle as Handle | undefined) ?? "move";
  event.preventDefault();
  event.stopPropagation();
  tool.view.win.setPointerCapture(event.pointerId);
  const from = { ...tool.data.look.crop };
  tool.drag = { handle, x: event.clientX, y: event.clientY, from, now: from, lock: tool.options.lock(tool.data), moved: false, pointer: event.pointerId };
}

/** Recomputes the dragged crop from the press and the distance moved since. */
function onPointerMove({ drag, frame }: Cropping, event: PointerEvent): void {
  if (!drag || !frame || event.pointerId !== drag.pointer) return;
  const [dx, dy] = moveIn(frame, event.clientX - drag.x, event.clientY - drag.y);
  drag.now = dragCrop(drag.from, drag.handle, dx, dy, drag.lock);
  drag.moved = true;
}

/** The end of a drag: saves its crop once, when it moved. */
function onRelease(tool: Cropping, event: PointerEvent): void {
  const done = tool.drag;
  if (!done || event.pointerId !== done.pointer) return;
  tool.drag = null;
  if (done.moved && tool.data) {
    tool.committed = true;
    tool.options.commit(tool.data, done.now);
  }
}

function onKey(tool: Cropping, event: KeyboardEvent): void {
  if (!tool.id) return;
  const target = event.target as HTMLElement | null;
  const inControl = !!target && (/^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(target.tagName) || target.isContentEditable);
  if (event.key === "Escape" || (event.key === "Enter" && !inControl)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    stop(tool);
  }
}

function start(tool: Cropping, next: LookData): void {
  const { app, options, view } = tool;
  const el = options.liveEl(next.id);
  if (!shown(el)) {
    app.status(t("재생 위치에 보이는 요소만 자를 수 있습니다"), true);
    return;
  }
  if (!app.player.paused) app.player.toggle();
  tool.id = next.id;
  tool.data = next;
  tool.committed = false;
  tool.authored = el.style.clipPath;
  view.overlay.classList.add("look-cropping");
  cancelAnimationFrame(tool.raf);
  place(tool);
  options.onToggle();
}

function stop(tool: Cropping): void {
  if (!tool.id) return;
  const { app, options, view, data } = tool;
  const el = options.liveEl(tool.id);
  if (el) {
    // Nothing saved: put back what was there, a hand-written shape the model cannot read included.
    const back = tool.committed || !tool.authored ? (data ? lookStyle(data.look).crop["clip-path"] : null) : tool.authored;
    app.preview([{ el, style: { "clip-path": back && back !== "none" ? back : null } }]);
  }
  cancelAnimationFrame(tool.raf);
  tool.id = null;
  tool.data = null;
  tool.drag = null;
  tool.frame = null;
  view.box.hidden = true;
  view.overlay.classList.remove("look-cropping");
  options.onToggle();
}
