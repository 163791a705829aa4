// What the engine changed, carried onto the project's own text. The engine applies
// an edit by re-serialising the whole document (its doctype, void tags, line
// layout and a mark on every element); the editor takes from its answer only what
// the edit changed: the attributes that differ on an element, the elements it
// removed and the ones it added, and makes exactly those changes in the text as the
// author wrote it. Pure.
import type { Element } from "./tokenizer.ts";
import { applySplices, editTag, type AttrChange, type Splice } from "./attrs.ts";
import { freshInside } from "./clips.ts";
import { idOf, STAMP, stampOf, written, type Marked } from "./stamps.ts";

/** Who an element of the engine's answer is in the carried text: its id and its own mark. */
export type Identity = { id: string | null; hfId: string | null };

/**
 * The carried text, and for each mark of the engine's answer the identity of its
 * element in that text (an element the engine made up, such as a missing `head`,
 * has none; a mark the answer gives twice maps to null).
 */
type Carried = { html: string; identities: Map<string, Identity | null> };

const NOT_THE_COPY = "the engine's copy does not match the composition";
const CANT_PLACE = "cannot place an element the engine added";
const BLANKS_RE = /^[\t ]*$/;

/**
 * Carries the engine's changes onto `original`. `input` is the text the engine was
 * given: `original` with a `data-hf-id` on every element (`stampAll`), so that the
 * two hold the same elements in the same order; `output` is the engine's text after
 * its apply. An element of `output` is the input's element of the same mark (the
 * first one of it); on each of those the attributes whose values differ (the mark
 * aside) are set or removed in place. An input element missing from the
 * output is removed from the original text, with its line when it stands alone on
 * it. An output element that is new (a split's second half, a duplicate) and follows
 * an element of its own tag is written as a copy of that element's own markup, its
 * attributes made the engine's and its descendants given fresh ids (`<id>-copy`) as
 * a paste does, and placed after the element before it, on a line of its own at the
 * same indent when that one stands alone on its line. New elements that copy nothing
 * (the wrappers a re-serialisation adds) are left out. Throws "the engine's copy
 * does not match the composition" when `input` is not `original` so marked, and
 * "cannot place an element the engine added" when a new element has no place.
 * `marked` is what `markAll` gave for `original`, when the caller has it.
 */
export function carry(original: string, input: string, output: string, marked?: Marked): Carried {
  const { O, stamps } = aligned(original, input, marked);
  const E = written(output);
  const order = new Map<Element, number>();
  O.forEach((el, k) => order.set(el, k));

  const byStamp = new Map<string, number>();
  stamps.forEach((stamp, k) => {
    if (!byStamp.has(stamp)) byStamp.set(stamp, k);
  });

  // Matching, parents before children: an element is kept when its mark is the input's.
  // Where the engine's parser put it does not count: one that a browser would move
  // (a stray element in a table) stays where the author wrote it.
  const kept = new Map<Element, number>();
  const taken = new Set<number>();
  const added = new Map<Element, number>(); // a new element → the input element it copies
  const inAdded = new Set<Element>();
  for (const e of E) {
    if (e.parent && (inAdded.has(e.parent) || added.has(e.parent))) {
      inAdded.add(e);
      continue;
    }
    const stamp = stampOf(e);
    const k = stamp === null ? undefined : byStamp.get(stamp);
    if (k !== undefined && !taken.has(k)) {
      kept.set(e, k);
      taken.add(k);
      continue;
    }
    const source = sourceOf(e, k, kept, added, O);
    if (source !== null) added.set(e, source);
  }

  const splices: Splice[] = [];
  const ids = new Set<string>();
  for (const el of [...O, ...E]) {
    const id = idOf(el);
    if (id) ids.add(id);
  }
  const identities = new Map<string, Identity | null>();
  const name = (stamp: string | null, identity: Identity | null) => {
    if (stamp === null) return;
    identities.set(stamp, identities.has(stamp) ? null : identity);
  };

  for (const [e, k] of kept) {
    const changes = attrChanges(O[k], e, false);
    const o = O[k];
    if (changes.length) splices.push({ start: o.start, end: o.openEnd, text: editTag(original.slice(o.start, o.openEnd), changes) });
    name(stampOf(e), { id: idOf(e), hfId: stampOf(o) });
  }

  for (let k = 0; k < O.length; k++) {
    if (taken.has(k)) continue;
    const parent = parentIn(O[k], order);
    if (parent !== null && !taken.has(parent)) continue; // goes with its removed ancestor
    splices.push(removal(original, O[k]));
  }

  // New elements in the output's order; one placed after another new one follows it.
  const placed = new Map<Element, number>();
  for (const [e, source] of added) {
    const { text, names } = copyOf(original, output, O, E, e, source, ids);
    const { at, lead } = placeOf(original, e, O, kept, added, placed);
    placed.set(e, at);
    splices.push({ start: at, end: at, text: lead + text });
    for (const [stamp, identity] of names) name(stamp, identity);
  }
  return { html: splices.length ? applySplices(original, splices) : original, identities };
}

/** The identities of the marks of `input` (`original` marked) when the engine left the file as it was. */
export function identitiesOf(original: string, input: string, marked?: Marked): Map<string, Identity | null> {
  const { O, stamps } = aligned(original, input, marked);
  const out = new Map<string, Identity | null>();
  stamps.forEach((stamp, k) => {
    if (stamp) out.set(stamp, out.has(stamp) ? null : { id: idOf(O[k]), hfId: stampOf(O[k]) });
  });
  return out;
}

/**
 * The original's elements and the mark each has in `input`: from `marked` when the
 * caller has them (one walk saved on each text), else read from both texts, which
 * must hold the same elements in the same order.
 */
function aligned(original: string, input: string, marked?: Marked): { O: Element[]; stamps: string[] } {
  if (marked) return { O: marked.elements, stamps: marked.stamps };
  const O = written(original);
  const I = written(input);
  if (O.length !== I.length || O.some((el, k) => el.tag !== I[k].tag)) throw new Error(NOT_THE_COPY);
  return { O, stamps: I.map((el) => stampOf(el) ?? "") };
}

/** The order number of the element's nearest ancestor among the written elements, or null. */
function parentIn(el: Element, order: Map<Element, number>): number | null {
  for (let p = el.parent; p; p = p.parent) {
    const k = order.get(p);
    if (k !== undefined) return k;
  }
  return null;
}

/**
 * The input element a new output element copies: the one of its mark when that
 * one has the same tag, else the element just before it under the same parent
 * when of the same tag (kept, or new and itself a copy). Null: a made-up element.
 */
function sourceOf(e: Element, k: number | undefined, kept: Map<Element, number>, added: Map<Element, number>, O: Element[]): number | null {
  if (k !== undefined && O[k].tag === e.tag) return k;
  const prev = previousSibling(e);
  if (!prev || prev.tag !== e.tag) return null;
  return kept.get(prev) ?? added.get(prev) ?? null;
}

function previousSibling(e: Element): Element | null {
  if (!e.parent || e.index === 0) return null;
  return e.parent.children[e.index - 1] ?? null;
}

/**
 * The attribute changes that make `from` carry `to`'s attributes: the values that
 * differ or are new (in `to`'s order), then the names `to` lacks; names compared
 * without regard to ASCII case, the mark left out, and the id too when `withoutId`.
 */
function attrChanges(from: Element, to: Element, withoutId: boolean): AttrChange[] {
  const skip = (name: string) => name === STAMP || (withoutId && name === "id");
  const had = new Map<string, string>();
  for (const name of from.names) {
    const lower = name.toLowerCase();
    if (!had.has(lower)) had.set(lower, from.attrs[name]);
  }
  const changes: AttrChange[] = [];
  const now = new Set<string>();
  for (const name of to.names) {
    const lower = name.toLowerCase();
    if (now.has(lower)) continue;
    now.add(lower);
    if (skip(lower)) continue;
    const value = to.attrs[name];
    if (had.get(lower) !== value) changes.push([had.has(lower) ? lower : name, value]);
  }
  for (const lower of had.keys()) if (!now.has(lower) && !skip(lower)) changes.push([lower, null]);
  return changes;
}

/** The removal of an element: its whole lines when nothing else stands on them, else just its characters. */
function removal(text: string, el: Element): Splice {
  const lineStart = text.lastIndexOf("\n", el.start - 1) + 1;
  let lineEnd = text.indexOf("\n", el.end);
  if (lineEnd < 0) lineEnd = text.length;
  if (BLANKS_RE.test(text.slice(lineStart, el.start)) && BLANKS_RE.test(text.slice(el.end, lineEnd).replace(/\r$/, ""))) {
    return { start: lineStart, end: Math.min(text.length, lineEnd + 1), text: "" };
  }
  return { start: el.start, end: el.end, text: "" };
}

/** The element's subtree in a list in source order: the element and the ones opened before it ends. */
function subtree(list: Element[], k: number): Element[] {
  const root = list[k];
  const out = [root];
  for (let j = k + 1; j < list.length && list[j].start < root.end; j++) out.push(list[j]);
  return out;
}

/**
 * The markup of a new element: the source's own markup with each element's
 * attributes made the engine's (ids of descendants excepted), then marks dropped
 * and descendants given fresh ids. When the engine's copy is not shaped like its
 * source, the engine's markup is taken, marks dropped and ids made fresh all the
 * same. Gives the identities of the copy's marks in the answer.
 */
function copyOf(
  original: string,
  output: string,
  O: Element[],
  E: Element[],
  e: Element,
  source: number,
  ids: Set<string>,
): { text: string; names: [string | null, Identity][] } {
  const from = subtree(O, source);
  const to = subtree(E, E.indexOf(e));
  const own = original.slice(O[source].start, O[source].end);
  const parts = written(own);
  const inUse = (id: string) => ids.has(id);
  const rootId = idOf(e);

  let markup: string;
  const shaped = from.length === to.length && parts.length === from.length && from.every((el, j) => el.tag === to[j].tag && parts[j].tag === el.tag);
  if (shaped) {
    const edits: Splice[] = [];
    for (let j = 0; j < parts.length; j++) {
      const changes = attrChanges(from[j], to[j], j > 0);
      const p = parts[j];
      if (changes.length) edits.push({ start: p.start, end: p.openEnd, text: editTag(own.slice(p.start, p.openEnd), changes) });
    }
    markup = applySplices(own, edits);
  } else {
    markup = output.slice(e.start, e.end);
  }
  if (rootId) ids.add(rootId);
  markup = freshInside(markup, rootId ?? "", inUse);
  const made = written(markup);
  for (const el of made.slice(1)) {
    const id = idOf(el);
    if (id) ids.add(id);
  }
  // The copy's elements line up with the answer's when shaped alike.
  const names: [string | null, Identity][] = [];
  if (made.length === to.length) to.forEach((el, j) => names.push([stampOf(el), { id: idOf(made[j]), hfId: null }]));
  else names.push([stampOf(e), { id: rootId, hfId: null }]);
  return { text: markup, names };
}

/**
 * Where a new element goes in the original text: after the element before it in the
 * answer (a kept one's end, or just after a new one placed there), else after its
 * parent's opening tag; with a line break and the indent of that element when it
 * stands alone on its line.
 */
function placeOf(
  original: string,
  e: Element,
  O: Element[],
  kept: Map<Element, number>,
  added: Map<Element, number>,
  placed: Map<Element, number>,
): { at: number; lead: string } {
  for (let prev = previousSibling(e); prev; prev = previousSibling(prev)) {
    const k = kept.get(prev);
    if (k !== undefined) return { at: O[k].end, lead: leadOf(original, O[k]) };
    const at = placed.get(prev);
    if (at !== undefined) {
      const source = added.get(prev)!;
      return { at, lead: leadOf(original, O[source]) };
    }
  }
  const parent = e.parent ? kept.get(e.parent) : undefined;
  if (parent === undefined) throw new Error(CANT_PLACE);
  const host = O[parent];
  const first = O.find((el) => el.parent === host);
  return { at: host.openEnd, lead: first ? leadOf(original, first) : "" };
}

/** A line break (the text's own kind) and the element's indent when it stands alone on its line, else nothing. */
function leadOf(text: string, el: Element): string {
  const lineStart = text.lastIndexOf("\n", el.start - 1) + 1;
  const indent = text.slice(lineStart, el.start);
  let lineEnd = text.indexOf("\n", el.end);
  if (lineEnd < 0) lineEnd = text.length;
  if (!BLANKS_RE.test(indent) || !BLANKS_RE.test(text.slice(el.end, lineEnd).replace(/\r$/, ""))) return "";
  return `${text[lineStart - 2] === "\r" ? "\r\n" : "\n"}${indent}`;
}
