// The marks that let the editor follow every element through an engine apply. The
// engine keeps an element's `data-hf-id` and re-serialises everything else, so the
// copy the engine works on has one on every element; the element in the copy and
// in the project's own text are then the same by their order, and the element in
// the engine's answer is the same by its mark. The marks live only in that copy.
import { type Element } from "./tokenizer.ts";
import { memoElements } from "./walk-memo.ts";
import { tagLayout } from "./attrs.ts";
import { STAMP } from "../../public/core/shared/clips.ts";

/** The engine's own mark of an element. */
export { STAMP };

/** The elements of `html` that have an opening tag of their own (not made up by the walk), in source order. */
export function written(html: string): Element[] {
  return memoElements(html).filter((el) => !el.synthetic);
}

/** A text's elements and the mark each has in its marked copy (`stampAll`), from one walk. */
export type Marked = { elements: Element[]; stamps: string[]; text: string };

/**
 * The text with a `data-hf-id` on every element that has an opening tag: an element
 * keeps a mark of its own unless an earlier element has the same one, and every
 * other gets `<prefix><n>` (n counting elements from 1, skipping marks that the text
 * already has), inserted after its tag name; a later duplicate has its value
 * replaced. The elements, their order and all other text stay as they are.
 */
export function stampAll(html: string, prefix: string): string {
  return markAll(html, prefix).text;
}

/** `stampAll`, with the elements of `html` (written ones, in source order) and the mark each got. */
export function markAll(html: string, prefix: string): Marked {
  const list = written(html);
  const taken = new Set<string>();
  for (const el of list) {
    const own = el.attrs[stampName(el)];
    if (own) taken.add(own);
  }
  const seen = new Set<string>();
  const stamps: string[] = [];
  const edits: { at: number; end: number; text: string }[] = [];
  let n = 0;
  for (const el of list) {
    n++;
    const name = stampName(el);
    const own = name in el.attrs ? el.attrs[name] : undefined;
    if (own && !seen.has(own)) {
      seen.add(own);
      stamps.push(own);
      continue;
    }
    let value = `${prefix}${n}`;
    for (let k = 2; taken.has(value); k++) value = `${prefix}${n}-${k}`;
    taken.add(value);
    seen.add(value);
    stamps.push(value);
    if (!(name in el.attrs)) {
      // The tag name as written ends the walk's `name`: no need to read the tag again.
      const at = el.start + 1 + el.name.length;
      edits.push({ at, end: at, text: ` ${STAMP}="${value}"` });
    } else {
      // A mark shared with an earlier element, or an empty one: its value is replaced.
      const span = tagLayout(html.slice(el.start, el.openEnd)).attrs.find((a) => a.name.toLowerCase() === STAMP)!;
      edits.push({ at: el.start + span.start, end: el.start + span.end, text: `${STAMP}="${value}"` });
    }
  }
  const parts: string[] = [];
  let at = 0;
  for (const edit of edits) {
    parts.push(html.slice(at, edit.at), edit.text);
    at = edit.end;
  }
  parts.push(html.slice(at));
  return { elements: list, stamps, text: parts.join("") };
}

/** The element's stamp attribute name as written (any case), else the engine's. */
function stampName(el: Element): string {
  return el.names.find((name) => name.toLowerCase() === STAMP) ?? STAMP;
}

/** The element's mark, or null. */
export function stampOf(el: Element): string | null {
  for (const name of el.names) if (name.toLowerCase() === STAMP) return el.attrs[name] || null;
  return null;
}

/** The element's id, or null when it has none or an empty one. */
export function idOf(el: Element): string | null {
  for (const name of el.names) if (name.toLowerCase() === "id") return el.attrs[name] || null;
  return null;
}
