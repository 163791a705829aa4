// Cropping on the stage: a window with eight handles drawn over one element of the
// preview, in the element's own frame (rotated, scaled and mirrored with it), so the
// handles sit on its edges. A drag recomputes the crop from the press and the distance
// moved; the release saves it once. Escape or Enter ends the tool.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { App } from "../../core/app.ts";
import { dragCrop, lookStyle, type Crop, type Handle, type Look } from "../../core/shared/look.ts";

/** The handles in drawing order. */
export const HANDLES: readonly Handle[] = Object.freeze(["nw", "n", "ne", "e", "se", "s", "sw", "w"]);
/** At this window size in screen px or below, the side handles of that axis are hidden. */
const SMALL_PX = 56;

type LookData = { id: string; look: Look };
type CropToolOptions = {
  liveEl(id: string): HTMLElement | null;
  lookOf(id: string): LookData | null;
  /** The ratio to keep, width % ÷ height % of the box (0 = free). */
  lock(data: LookData): number;
  commit(data: LookData, crop: Crop): void;
  onToggle(): void;
};
type CropTool = { readonly active: boolean; start(data: LookData): void; stop(): void };

type Frame = { w: number; h: number; ax: [number, number]; ay: [number, number] };
type Drag = { handle: Handle; x: number; y: number; from: Crop; now: Crop; lock: number; moved: boolean; pointer: number };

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
export function cropTool(app: App, { liveEl, lookOf, lock, commit, onToggle }: CropToolOptions): CropTool {
  const overlay = app.slots.overlay;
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

  let id: string | null = null;
  let data: LookData | null = null;
  let drag: Drag | null = null;
  let frame: Frame | null = null;
  let raf = 0;
  let authored: string | null = null;
  let committed = false;

  function place() {
    raf = requestAnimationFrame(place);
    if (!id) return;
    data = lookOf(id) ?? data;
    const el = liveEl(id);
    if (!shown(el)) {
      box.hidden = true;
      frame = null;
      return;
    }
    // The whole element shows while cropping; the window draws the crop.
    if (el.style.clipPath !== "none") app.preview([{ el, style: { "clip-path": "none" } }]);
    const [a, b, c, d] = ownMatrix(el);
    const kx = Math.hypot(a, b) || 1;
    const ky = Math.hypot(c, d) || 1;
    const docEl = el.ownerDocument.documentElement;
    const k = overlay.getBoundingClientRect().width / (docEl.clientWidth || 1);
    frame = { w: el.offsetWidth * kx * k, h: el.offsetHeight * ky * k, ax: [a / kx, b / kx], ay: [c / ky, d / ky] };
    const rect = el.getBoundingClientRect();
    const cx = (rect.left + rect.width / 2) * k;
    const cy = (rect.top + rect.height / 2) * k;
    box.hidden = false;
    Object.assign(box.style, {
      width: `${frame.w}px`,
      height: `${frame.h}px`,
      left: `${cx - frame.w / 2}px`,
      top: `${cy - frame.h / 2}px`,
      transform: `matrix(${frame.ax[0]}, ${frame.ax[1]}, ${frame.ay[0]}, ${frame.ay[1]}, 0, 0)`,
    });
    const crop = drag ? drag.now : data?.look.crop ?? { t: 0, r: 0, b: 0, l: 0 };
    const insets = { top: `${crop.t}%`, right: `${crop.r}%`, bottom: `${crop.b}%`, left: `${crop.l}%` };
    Object.assign(win.style, insets);
    Object.assign(hole.style, insets);
    const ww = (frame.w * (100 - crop.l - crop.r)) / 100;
    const wh = (frame.h * (100 - crop.t - crop.b)) / 100;
    for (const name of ["n", "s"] as const) handles.get(name)!.hidden = ww <= SMALL_PX;
    for (const name of ["e", "w"] as const) handles.get(name)!.hidden = wh <= SMALL_PX;
  }

  win.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !frame || !data) return;
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-handle]");
    const handle = (target?.dataset.handle as Handle | undefined) ?? "move";
    event.preventDefault();
    event.stopPropagation();
    win.setPointerCapture(event.pointerId);
    const from = { ...data.look.crop };
    drag = { handle, x: event.clientX, y: event.clientY, from, now: from, lock: lock(data), moved: false, pointer: event.pointerId };
  });
  win.addEventListener("pointermove", (event) => {
    if (!drag || !frame || event.pointerId !== drag.pointer) return;
    const mx = event.clientX - drag.x;
    const my = event.clientY - drag.y;
    const dx = ((mx * frame.ax[0] + my * frame.ax[1]) / frame.w) * 100;
    const dy = ((mx * frame.ay[0] + my * frame.ay[1]) / frame.h) * 100;
    drag.now = dragCrop(drag.from, drag.handle, dx, dy, drag.lock);
    drag.moved = true;
  });
  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const done = drag;
    drag = null;
    if (done.moved && data) {
      committed = true;
      commit(data, done.now);
    }
  };
  win.addEventListener("pointerup", release);
  win.addEventListener("pointercancel", release);

  // Ahead of the page's shortcuts: Escape ends the tool anywhere, Enter outside a control.
  const onKey = (event: KeyboardEvent) => {
    if (!id) return;
    const target = event.target as HTMLElement | null;
    const inControl = !!target && (/^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(target.tagName) || target.isContentEditable);
    if (event.key === "Escape" || (event.key === "Enter" && !inControl)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      stop();
    }
  };
  window.addEventListener("keydown", onKey, true);
  app.on("select", (selection) => {
    if (id && selection.elementId !== id) stop();
  });
  app.on("playstate", (playing) => {
    if (id && playing) stop();
  });

  function start(next: LookData) {
    const el = liveEl(next.id);
    if (!shown(el)) {
      app.status(t("재생 위치에 보이는 요소만 자를 수 있습니다"), true);
      return;
    }
    if (!app.player.paused) app.player.toggle();
    id = next.id;
    data = next;
    committed = false;
    authored = el.style.clipPath;
    overlay.classList.add("look-cropping");
    cancelAnimationFrame(raf);
    place();
    onToggle();
  }

  function stop() {
    if (!id) return;
    const el = liveEl(id);
    if (el) {
      // Nothing saved: put back what was there, a hand-written shape the model cannot read included.
      const back = committed || !authored ? (data ? lookStyle(data.look).crop["clip-path"] : null) : authored;
      app.preview([{ el, style: { "clip-path": back && back !== "none" ? back : null } }]);
    }
    cancelAnimationFrame(raf);
    id = null;
    data = null;
    drag = null;
    frame = null;
    box.hidden = true;
    overlay.classList.remove("look-cropping");
    onToggle();
  }

  return {
    get active() {
      return id !== null;
    },
    start,
    stop,
  };
}
