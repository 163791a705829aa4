// The element list of a long composition, kept for the next text that differs from
// it only inside some opening tags. An edit walks the whole file twice (the text it
// gives the engine, the engine's answer), and each next edit's texts are the last
// ones with a few attributes changed: a move sets one clip's start and the root's
// length. Such a text's elements are the kept ones with those tags read again and
// every offset after them shifted, which costs a small part of a walk. Pure: every
// call gives elements of its own, equal to what `elements` gives.
import { elements, walk, type Element } from "./tokenizer.ts";

/** Texts shorter than this are walked as they come: a walk of them costs less than keeping them. */
export const MEMO_MIN = 16_384;
/** How many walked texts are kept, the latest first. */
const KEPT = 4;

type Walked = { text: string; list: Element[] };
let kept: Walked[] = [];

// Tags whose attributes the walk reads to decide where later elements go (an
// annotation-xml's encoding, a font's colour, face or size in foreign content).
const SHAPING = new Set(["annotation-xml", "font"]);

/** `elements(html)`: from a kept walk when one differs from `html` only inside opening tags, else walked (and kept when long). */
export function memoElements(html: string): Element[] {
  if (html.length < MEMO_MIN) return elements(html);
  for (const walked of kept) {
    const list = walked.text === html ? walked.list : derive(walked, html);
    if (!list) continue;
    remember({ text: html, list });
    return copyOf(list);
  }
  const list = elements(html);
  remember({ text: html, list });
  return copyOf(list);
}

/** Forgets every kept walk (tests of the walk itself start from none). */
export function forgetWalks(): void {
  kept = [];
}

/** Puts `walked` first among the kept walks (one per text), dropping the oldest past `KEPT`. */
function remember(walked: Walked): void {
  kept = [walked, ...kept.filter((w) => w.text !== walked.text)].slice(0, KEPT);
}

/** The one opening tag at the very start of `text` as the walk reads it, or null when the text does not begin with one. */
function tagAtStart(text: string): Element | null {
  let found: Element | null = null;
  let first = true;
  walk(text, {
    open(el) {
      if (first) found = el;
      first = false;
      return false;
    },
    text() {
      first = false;
      return false;
    },
  });
  const el = found as Element | null;
  return el && el.start === 0 ? el : null;
}

/**
 * The elements of `next` made from `walked`, or null when `next` is not the walked
 * text with some opening tags rewritten: every stretch between opening tags must be
 * the same, and every rewritten tag must read as one tag of the same name, closing
 * the same way, that shapes nothing around it.
 */
function derive(walked: Walked, next: string): Element[] | null {
  const { text, list } = walked;
  // Offsets of the walked text at which the shift changes, and the shift from there on.
  const marks: number[] = [];
  const shifts: number[] = [];
  const retold = new Map<number, Element>();
  let i = 0;
  let j = 0;
  for (let k = 0; k < list.length; k++) {
    const el = list[k];
    if (el.start < i) return null; // a made-up element inside a tag: not one to follow
    const gap = el.start - i;
    if (!next.startsWith(text.slice(i, el.start), j)) return null;
    i = el.start;
    j += gap;
    const tag = text.slice(el.start, el.openEnd);
    if (next.startsWith(tag, j)) {
      i = el.openEnd;
      j += tag.length;
      continue;
    }
    // A made-up element stands on a closing tag, and some tags' attributes shape the tree.
    if (el.synthetic || SHAPING.has(el.tag)) return null;
    const now = tagAtStart(next.slice(j));
    if (!now || now.tag !== el.tag || now.name !== el.name || now.selfClosing !== el.selfClosing) return null;
    retold.set(k, now);
    i = el.openEnd;
    j += now.openEnd;
    marks.push(el.openEnd);
    shifts.push(j - i);
  }
  if (next.length - j !== text.length - i || !next.endsWith(text.slice(i))) return null;
  if (retold.size === 0) return null;

  // An offset of the walked text in `next`: shifted by every tag rewritten before it.
  const moved = (at: number): number => {
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid] <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? at : at + shifts[lo - 1];
  };
  const out: Element[] = list.map((el, k) => {
    const now = retold.get(k);
    return {
      ...el,
      attrs: now ? now.attrs : el.attrs,
      names: now ? now.names : el.names,
      start: moved(el.start),
      openEnd: moved(el.openEnd),
      closeStart: moved(el.closeStart),
      end: moved(el.end),
      parent: null,
      children: [],
    };
  });
  relink(list, out);
  return out;
}

/** Gives `copy` (element for element of `list`) the parents and children `list` has. */
function relink(list: readonly Element[], copy: Element[]): void {
  const at = new Map<Element, number>();
  list.forEach((el, k) => at.set(el, k));
  list.forEach((el, k) => {
    if (el.parent) {
      const parent = copy[at.get(el.parent)!];
      copy[k].parent = parent;
      parent.children.push(copy[k]);
    }
  });
}

/** Elements of their own, equal to `list`: attributes, names and the tree copied. */
function copyOf(list: readonly Element[]): Element[] {
  const out = list.map((el) => ({ ...el, attrs: { ...el.attrs }, names: [...el.names], parent: null, children: [] as Element[] }));
  relink(list, out);
  return out;
}
