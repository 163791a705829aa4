// Applying live patches: small changes (style, attributes, text) that the open
// preview takes in place. They are the one way a change reaches the preview before the file
// answers: the server reports them with a `change`, so that a colour dragged in the
// inspector does not reload the preview for every step, and the page's features show
// their own changes with them while the save is on its way.
import type { LivePatch } from "./shared/types.ts";

/**
 * A live patch as the page may give it: a `LivePatch`, its target named by id
 * (null: the composition's root) as the server sends it, or one whose target is
 * the element itself (`el`), for an element that has no id yet.
 */
export type PageLivePatch = LivePatch | (Omit<LivePatch, "id"> & { el: Element });

const IMPORTANT_RE = /\s*!important\s*$/i;

/** A style name as the style declaration takes it: `backgroundColor` → `background-color`; custom properties kept. */
function cssName(name: string): string {
  return name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Applies the live patches `patches` to the preview document `doc` in order; false as soon
 * as one cannot be applied (its target is missing or a name is not valid), the
 * patches before it staying applied (the reload that follows replaces the document).
 * A style value ending in `!important` is set with that priority, any other without.
 * Text goes in as text, each newline a line break; nothing is parsed as markup.
 */
export function applyLivePatches(doc: Document | null | undefined, patches: readonly PageLivePatch[]): boolean {
  if (!doc) return false;
  try {
    for (const patch of patches) {
      const target = "el" in patch ? (patch.el.ownerDocument === doc ? patch.el : null) : patch.id == null ? doc.querySelector("[data-composition-id]") : doc.getElementById(patch.id);
      if (!target) return false;
      const style = (target as HTMLElement).style as CSSStyleDeclaration | undefined;
      for (const [name, value] of Object.entries(patch.style ?? {})) {
        if (!style) return false;
        if (value == null || value === "") style.removeProperty(cssName(name));
        else style.setProperty(cssName(name), String(value).replace(IMPORTANT_RE, ""), IMPORTANT_RE.test(String(value)) ? "important" : "");
      }
      for (const [name, value] of Object.entries(patch.attrs ?? {})) {
        if (value == null) target.removeAttribute(name);
        else target.setAttribute(name, String(value));
      }
      if (typeof patch.text === "string") {
        const parts: Node[] = [];
        patch.text.split("\n").forEach((line, i) => {
          if (i > 0) parts.push(doc.createElement("br"));
          parts.push(doc.createTextNode(line));
        });
        target.replaceChildren(...parts);
      }
    }
    return true;
  } catch {
    return false; // an attribute name the document refuses: reload instead
  }
}
