// Elements of the preview document as the stage names them, and picking them at a
// point. An element is named by its `anchor` (its own id, or the id of its nearest
// ancestor that has one; null for the composition root) and the child-element
// indexes from there down, so an element without an id can still be addressed; the
// server gives it an id when it is first written.
import { contains, type Vec } from "./geometry.ts";
import { isVisible, measure } from "./measure.ts";

/** One selected element: its anchor id (null: the root) and the child indexes below it (empty for an element with an id). */
export type Entry = { anchor: string | null; path: number[] };

/** Elements that keep a box of their own when laid out inline, so transforms apply to them. */
const REPLACED = new Set(["img", "video", "canvas", "svg", "iframe", "object", "embed", "input", "select", "textarea", "button", "audio"]);

const SVG_NS = "http://www.w3.org/2000/svg";

/** The key of an entry: the anchor (empty for null), a slash, the path joined by full stops. */
export function entryKey(entry: Entry): string {
  return `${entry.anchor ?? ""}/${entry.path.join(".")}`;
}

/** The composition root of `doc`: its first element with `data-composition-id`. */
export function rootOf(doc: Document): Element | null {
  return doc.querySelector("[data-composition-id]");
}

/** The element `entry` names in `doc`, or null when anything on the way is missing. */
export function resolve(doc: Document, entry: Entry): Element | null {
  let el: Element | null = entry.anchor === null ? rootOf(doc) : doc.getElementById(entry.anchor);
  for (const index of entry.path) {
    if (!el) return null;
    el = el.children[index] ?? null;
  }
  return el;
}

/** The entry naming `el`: climbing while it has no id and is not `root`, noting its index among its parent's element children. */
export function describe(el: Element, root: Element | null): Entry {
  const path: number[] = [];
  let at = el;
  while (!at.id && at !== root && at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
    at = at.parentElement;
  }
  return { anchor: at.id || null, path };
}

/** Whether a transform does nothing on `el`: a plain inline box (text runs, not pictures or controls). */
function plainInline(el: Element): boolean {
  if (el.namespaceURI === SVG_NS) return el.localName !== "svg" || el.parentElement?.namespaceURI === SVG_NS;
  if (REPLACED.has(el.localName)) return false;
  return el.ownerDocument.defaultView?.getComputedStyle(el).display === "inline";
}

/**
 * The element picked at the composition point `point` of `doc`, or null. The first of
 * the elements at the point, top-most first, that lies inside the root, shows, and
 * whose shown rectangle holds the point (so the empty bars beside a letterboxed
 * picture let the click through); unless `exact`, then the nearest element from it
 * up that has an id or `data-start` (itself when none does below the root); then the
 * block an inline box sits in (a transform does nothing on a text run; the parts of
 * a drawing count as the drawing). The root itself is never picked.
 */
export function pickAt(doc: Document, point: Vec, exact = false): Element | null {
  const root = rootOf(doc);
  if (!root) return null;
  let hit: Element | null = null;
  for (const el of doc.elementsFromPoint(point[0], point[1])) {
    if (el === root || !root.contains(el) || !isVisible(el)) continue;
    if (contains(measure(el).rect, point)) {
      hit = el;
      break;
    }
  }
  if (!hit) return null;
  if (!exact) {
    for (let at: Element | null = hit; at && at !== root; at = at.parentElement) {
      if (at.id || at.hasAttribute("data-start")) {
        hit = at;
        break;
      }
    }
  }
  while (hit && hit !== root && plainInline(hit)) hit = hit.parentElement;
  return hit && hit !== root && root.contains(hit) ? hit : null;
}
