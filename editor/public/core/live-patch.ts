// Live patches: small changes that the server reports with a `change` and that the
// open preview takes in place (style, attributes, text), so that a colour dragged in
// the inspector does not reload the preview for every step.
import type { LivePatch } from "./shared/types.ts";

const IMPORTANT_RE = /\s*!important\s*$/i;

/** A style name as the style declaration takes it: `backgroundColor` → `background-color`; custom properties kept. */
function cssName(name: string): string {
  return name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Applies the live patches `hot` to the preview document `doc` in order; false as soon
 * as one cannot be applied (its target is missing or a name is not valid), the
 * patches before it staying applied (the reload that follows replaces the document).
 * Text goes in as text, each newline a line break; nothing is parsed as markup.
 */
export function applyLivePatches(doc: Document | null | undefined, hot: readonly LivePatch[]): boolean {
  if (!doc) return false;
  try {
    for (const patch of hot) {
      const target = patch.id == null ? doc.querySelector("[data-composition-id]") : doc.getElementById(patch.id);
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
