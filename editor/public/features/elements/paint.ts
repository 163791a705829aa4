// Drawing elements on the page: the editor's own markup (shape drawings, title
// templates) made into nodes of a given document, and the live repaint of an element
// in the open preview with the same drawing functions the server writes the file
// with. Text that people type goes in as text (through the live patches), never as markup.
import { backgroundCss, shapeBox, shapeSvg, type BackgroundProps, type ShapeProps } from "../../core/shared/shapes.ts";
import type { PageLivePatch } from "../../core/live-patch.ts";
import type { AnyProps, ElementChange } from "./rows.ts";

/** The SVG drawing `markup` (the editor's own, from `shapeSvg`) as an element of `doc`; null when it does not parse. */
export function svgNode(doc: Document, markup: string): Element | null {
  const parsed = new DOMParser().parseFromString(markup, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.nodeName !== "svg" || root.getElementsByTagName("parsererror").length > 0) return null;
  return doc.importNode(root, true);
}

/** The HTML `markup` (the editor's own, from the title templates) as nodes of `doc`; scripts in it never run. */
export function htmlNodes(doc: Document, markup: string): Node[] {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, "text/html");
  return [...parsed.body.childNodes].map((node) => doc.importNode(node, true));
}

/**
 * Repaints the live element `el` after `change` (`props` already holding it), its
 * styles and texts through `preview` (the page's live patches): a shape gets its box
 * size and drawing anew (the drawing, the editor's own markup, goes in as nodes), a
 * background its `background`; a title its `--accent`, its font size and the text of
 * each changed part (into the first `[data-part]` with that key). A font change is not
 * painted: it shows after the save.
 */
export function paintElement(el: HTMLElement, kind: string, change: ElementChange, props: AnyProps, preview: (patches: readonly PageLivePatch[]) => unknown): void {
  const doc = el.ownerDocument;
  if (kind === "shape") {
    const shape = props as ShapeProps;
    const box = shapeBox(shape);
    preview([{ el, style: { width: `${box.width}px`, height: `${box.height}px` } }]);
    const drawing = svgNode(doc, shapeSvg(shape));
    el.replaceChildren(...(drawing ? [drawing] : []));
    return;
  }
  if (kind === "background") {
    preview([{ el, style: { background: backgroundCss(props as BackgroundProps) } }]);
    return;
  }
  const style: Record<string, string> = {};
  if (typeof change.accent === "string") style["--accent"] = change.accent;
  if (typeof change.size === "number") style["font-size"] = `${change.size}px`;
  const patches: PageLivePatch[] = [{ el, style }];
  for (const [key, text] of Object.entries(change.parts ?? {})) {
    const part = [...el.querySelectorAll<HTMLElement>("[data-part]")].find((p) => p.dataset.part === key);
    if (part) patches.push({ el: part, text });
  }
  preview(patches);
}
