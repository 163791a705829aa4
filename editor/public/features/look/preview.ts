// The look on the preview: the preview's element of an id, a look shown on it through
// the page's preview patches (with the SVG filters it names defined in the preview
// document), and the sizes the crop and flip read from it.
import type { App } from "../../core/app.ts";
import { ID_IN_CSS, decodeId, filterDef, lookStyle, type GroupName, type Look } from "../../core/shared/look.ts";
import { scaleOf } from "./model.ts";
import type { Data, LookPanel } from "./state.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The preview's element `id`, or null (not there, or the preview not readable). */
export function liveEl(app: App, id: string): HTMLElement | null {
  try {
    return (app.player.el.iframeElement?.contentDocument?.getElementById(id) as HTMLElement | null) ?? null;
  } catch {
    return null;
  }
}

/** Defines, in `doc`, the look filters that `filter` names and `doc` lacks, under `svg#vorn-look-live`. */
export function defineFilters(doc: Document, filter: string | null): void {
  if (!filter) return;
  for (const m of filter.matchAll(ID_IN_CSS)) {
    const id = m[2];
    if (doc.getElementById(id) || !decodeId(id)) continue;
    let svg = doc.getElementById("vorn-look-live");
    if (!svg) {
      svg = doc.createElementNS(SVG_NS, "svg") as unknown as HTMLElement;
      svg.id = "vorn-look-live";
      svg.setAttribute("style", "position:absolute;width:0;height:0");
      (doc.body ?? doc.documentElement).append(svg);
    }
    svg.insertAdjacentHTML("beforeend", filterDef(id));
  }
}

/** Shows `groups` of `look` on the preview element, through the page's preview patches; while cropping, the crop tool owns the clip. */
export function show(panel: LookPanel, id: string, look: Look, groups: readonly GroupName[]): void {
  const doc = liveEl(panel.app, id)?.ownerDocument;
  if (!doc) return;
  const style = lookStyle(look);
  const patch: Record<string, string | null> = {};
  for (const group of groups) {
    if (group === "filter") defineFilters(doc, style.filter.filter);
    for (const [prop, value] of Object.entries(style[group])) {
      if (prop !== "clip-path" || !panel.crop.active) patch[prop] = value;
    }
  }
  panel.app.preview([{ id, style: patch }]);
}

/** The size an element's style sheets give it, [sx, sy] (magnitudes); null when only its inline style may scale it. */
export function sheetSize(data: Data, el: HTMLElement | null): [number, number] | null {
  if (data.el.style.scale || !el) return null;
  return scaleOf(el.ownerDocument.defaultView?.getComputedStyle(el).scale);
}

/**
 * The element's box as seen, in composition px: its layout size times its scale (the
 * inline one, or else that of a style sheet, so a ratio is kept on screen for either).
 */
export function box(app: App, data: Data): { w: number; h: number } | null {
  const el = liveEl(app, data.id);
  if (!el || el.offsetWidth <= 0) return null;
  const [sx, sy] = sheetSize(data, el) ?? data.look.size;
  return { w: el.offsetWidth * sx, h: el.offsetHeight * sy };
}

/** The crop lock of ratio `r` (default: the one chosen) on the element's box, width % ÷ height %; 0 when free or unseen. */
export function lockOf(panel: LookPanel, data: Data, r = panel.ratio): number {
  const b = box(panel.app, data);
  return r > 0 && b ? (r * b.h) / b.w : 0;
}
