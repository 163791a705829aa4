// Where an element of the preview document really is: its size before its own
// rotation, that rotation, its middle, and the upright rectangle of what it shows
// (aware of the empty bars beside a letterboxed picture), in the document's own CSS
// pixels (composition pixels for the preview). Also how far it travels per pixel of
// its own `translate`, and its placement values as the document computes them.
//
// Every probe sets an inline value for one synchronous layout read and puts the
// element's own inline value (and its priority) back before anything is painted,
// with transitions held off meanwhile: under `transition: all` the probe would
// otherwise start an animation, and the draw loop measures every frame.
import { parseRotate, parseScale, parseTranslate, type Measure, type Rect, type Vec } from "./geometry.ts";

export type { Measure, Rect, Vec };

type Styled = Element & { style: CSSStyleDeclaration };

const TRANSPARENT_RE = /^(?:transparent|rgba\(.*,\s*0(?:\.0+)?\)|.*\/\s*0(?:\.0+)?\))$/i;

function view(el: Element): Window {
  const win = el.ownerDocument.defaultView;
  if (!win) throw new Error("the element's document has no window");
  return win;
}

function rectOf(r: DOMRect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Runs `read` while `el` has the inline value `value` for `prop` (important, so no
 * style sheet wins over it; null: none of its own) and no transitions, then gives it
 * its own inline values back.
 */
export function probe<T>(el: Element, prop: string, value: string | null, read: () => T): T {
  const style = (el as Styled).style;
  const win = view(el);
  const kept = { value: style.getPropertyValue(prop), priority: style.getPropertyPriority(prop) };
  const transition = { value: style.getPropertyValue("transition"), priority: style.getPropertyPriority("transition") };
  style.setProperty("transition", "none", "important");
  if (value === null) style.removeProperty(prop);
  else style.setProperty(prop, value, "important");
  try {
    return read();
  } finally {
    if (kept.value) style.setProperty(prop, kept.value, kept.priority);
    else style.removeProperty(prop);
    // Settled while transitions are still off, so putting them back animates nothing.
    void win.getComputedStyle(el).getPropertyValue(prop);
    if (transition.value) style.setProperty("transition", transition.value, transition.priority);
    else style.removeProperty("transition");
  }
}

/**
 * The element's own border box `[width, height]` before any transform: what the
 * percentages of its `translate` are taken of. Null when it has no box of its own.
 */
function ownBox(el: Element): Vec | null {
  const cs = view(el).getComputedStyle(el);
  const w = Number.parseFloat(cs.width);
  const h = Number.parseFloat(cs.height);
  if (!Number.isFinite(w) || !Number.isFinite(h)) {
    const box = el as Partial<HTMLElement>;
    return typeof box.offsetWidth === "number" ? [box.offsetWidth, box.offsetHeight ?? 0] : null;
  }
  if (cs.boxSizing === "border-box") return [w, h];
  const n = (name: string) => Number.parseFloat(cs.getPropertyValue(name)) || 0;
  return [
    w + n("padding-left") + n("padding-right") + n("border-left-width") + n("border-right-width"),
    h + n("padding-top") + n("padding-bottom") + n("border-top-width") + n("border-bottom-width"),
  ];
}

/** The placement values as the document computes them, each null when it cannot be read (`geometry`). */
export type Placement = { translate: Vec | null; scale: Vec | null; rotate: number | null; own: Vec | null };

/** The computed `translate` (px, percentages of the own box), `scale` and `rotate` of `el`. */
export function computedPlacement(el: Element): Placement {
  const cs = view(el).getComputedStyle(el);
  const own = ownBox(el);
  return { translate: parseTranslate(cs.translate, own), scale: parseScale(cs.scale), rotate: parseRotate(cs.rotate), own };
}

/** The element's own inline text of each placement property ("" when it has none). */
export function inlinePlacement(el: Element): { translate: string; scale: string; rotate: string } {
  const style = (el as Styled).style;
  return { translate: style.getPropertyValue("translate"), scale: style.getPropertyValue("scale"), rotate: style.getPropertyValue("rotate") };
}

/** The share of its box a picture shows on each axis: less than 1 across the empty bars of a letterboxed one. */
function shownShare(el: Element, box: Rect): Vec {
  const name = el.localName;
  if ((name !== "img" && name !== "video") || !(box.width > 0 && box.height > 0)) return [1, 1];
  const cs = view(el).getComputedStyle(el);
  if (cs.objectFit !== "contain" || !TRANSPARENT_RE.test(cs.backgroundColor.trim())) return [1, 1];
  const media = el as HTMLImageElement & HTMLVideoElement;
  const pw = name === "img" ? media.naturalWidth : media.videoWidth;
  const ph = name === "img" ? media.naturalHeight : media.videoHeight;
  if (!(pw > 0 && ph > 0)) return [1, 1];
  const wider = pw / ph / (box.width / box.height);
  return wider > 1 ? [1, 1 / wider] : [wider, 1];
}

/**
 * Where `el` is (`Measure`): `r` from its computed `rotate` (0 when none or not about
 * the screen's axis), `w` × `h` its unrotated box times the share of it that it
 * shows, the middle of its laid-out `box`, and `rect` the upright rectangle of that
 * turned `w` × `h` about the middle. Only the element's own `rotate` counts: one
 * from `transform` or an ancestor shows as a larger upright box.
 */
export function measure(el: Element): Measure {
  const box = rectOf(el.getBoundingClientRect());
  const r = parseRotate(view(el).getComputedStyle(el).rotate) ?? 0;
  const plain = r === 0 ? box : probe(el, "rotate", "none", () => rectOf(el.getBoundingClientRect()));
  const [sx, sy] = shownShare(el, plain);
  const w = plain.width * sx;
  const h = plain.height * sy;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const a = (r * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  const rw = w * cos + h * sin;
  const rh = w * sin + h * cos;
  return { r, w, h, cx, cy, box, rect: { x: cx - rw / 2, y: cy - rh / 2, width: rw, height: rh } };
}

/**
 * `[gx, gy]`: how far the box of `el` travels per px of its own `translate` on each
 * axis (less than 1 inside a scaled-down ancestor), found by moving it 100 px more for
 * one read. An axis on which it does not move (an element not rendered) gives 1.
 */
export function gainOf(el: Element): Vec {
  const [tx, ty] = computedPlacement(el).translate ?? [0, 0];
  const before = el.getBoundingClientRect();
  const after = probe(el, "translate", `${tx + 100}px ${ty + 100}px`, () => el.getBoundingClientRect());
  const gx = (after.x - before.x) / 100;
  const gy = (after.y - before.y) / 100;
  return [gx || 1, gy || 1];
}

/** Whether `el` shows: rendered, not hidden, and neither it nor an ancestor fully transparent. */
export function isVisible(el: Element): boolean {
  if (el.getClientRects().length === 0) return false;
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(el, { opacityProperty: true, visibilityProperty: true });
  const cs = view(el).getComputedStyle(el);
  if (cs.visibility === "hidden" || cs.visibility === "collapse") return false;
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (view(at).getComputedStyle(at).opacity === "0") return false;
  }
  return true;
}
