// Titles and graphics kept painting over new footage. A composition written by hand
// or by an agent seldom gives its graphics a `z-index`, while every picture clip the
// editor writes carries one equal to its lane; so a graphic that must stay above a
// new clip gets an inline `z-index` of its own lane and the bare marker
// `data-vorn-z`, and one generated block right after `<head>` positions the marked
// elements so that their `z-index` takes effect. Pure text functions.
import { removeHeadBlock } from "../composition/blocks.ts";
import { locate, parseStyle, patchElement } from "../composition/element.ts";
import { headEnd } from "../composition/html.ts";
import { isMediaRow, topLevel } from "../plan/lanes.ts";
import { isSound } from "../../public/core/shared/lanes.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** The marker attribute, written bare, on a graphic the placement gave a `z-index`. */
export const STACK_MARK = "data-vorn-z";

// The selector has no specificity and the block comes first in the head, so a
// `position` the composition gives an element itself always wins.
const STACK_BLOCK =
  "\n    <!-- vorn:stack — 편집기가 관리하는 블록입니다. data-vorn-z가 붙은 그래픽이 레인 순서(z-index)대로 영상 위에 그려지게 합니다. -->" +
  '\n    <style data-vorn="stack">:where([data-vorn-z]) { position: relative; }</style>' +
  "\n    <!-- /vorn:stack -->";

// The marker as an attribute: after white space, and ending the name there.
const MARK_RE = /\sdata-vorn-z(?=[\s=>])/;

/** A new clip's place: its lane `track`, the lane the picture lanes move up from (`raise`, or null) and its span in seconds. */
export type NewClip = { track: number; raise: number | null; start: number; end: number };

type Span = { lane: number; start: number; end: number };

// Spans that only touch do not overlap.
const overlaps = (row: ClipRow, span: Span) => row.absStart < span.end && span.start < row.absEnd;

/**
 * The text and graphics rows (picture-lane rows that are not footage or pictures)
 * that must stay above the new clip: those on a higher lane than, and overlapping in
 * time, the new clip's span on its lane (on `raise − 1` when the lanes from `raise`
 * move up: in the numbering before the move every lane from `raise` ends above the
 * new clip) or, when `raise` is set, any footage or picture row on a lane of at
 * least `raise` over that row's own span (those move up one, their `z-index` with
 * them). Lanes in the numbering before any move.
 */
export function graphicsAbove(rows: readonly ClipRow[], clip: NewClip): ClipRow[] {
  const pictures = topLevel(rows).filter((row) => !isSound(row));
  const spans: Span[] = [{ lane: clip.raise === null ? clip.track : clip.raise - 1, start: clip.start, end: clip.end }];
  if (clip.raise !== null) {
    for (const row of pictures) {
      if (isMediaRow(row) && row.trackIndex >= clip.raise) spans.push({ lane: row.trackIndex, start: row.absStart, end: row.absEnd });
    }
  }
  return pictures.filter((row) => !isMediaRow(row) && spans.some((span) => row.trackIndex > span.lane && overlaps(row, span)));
}

/** Whether an inline style names a `z-index` property, whatever its value. */
const hasZIndex = (style: string | undefined) => Object.keys(parseStyle(style)).some((prop) => prop.toLowerCase() === "z-index");

/**
 * The text with the elements of `rows` marked: the bare `data-vorn-z` added and the
 * inline `z-index` set to the row's lane, each opening tag patched in place; then
 * the stack block synced (`syncStackBlock`). A row without an element id, one whose
 * element is not found, and an element whose inline style already names a
 * `z-index` are passed over and keep their paint order.
 */
export function joinLanes(html: string, rows: readonly ClipRow[]): string {
  let text = html;
  for (const row of rows) {
    if (!row.elementId) continue;
    const at = locate(text, row.elementId);
    if (!at || hasZIndex(at.attrs.style)) continue;
    text = patchElement(text, row.elementId, { attrs: { [STACK_MARK]: "" }, style: { "z-index": String(row.trackIndex) } });
  }
  return syncStackBlock(text);
}

/**
 * The text with exactly one stack block, right after the first `<head>` opening tag,
 * while an attribute `data-vorn-z` stands in it, and with none otherwise (also when
 * there is no head tag). Every block found is taken out first, with the blanks
 * before it on its line and one line break before those, so running it twice gives
 * the same text.
 */
export function syncStackBlock(html: string): string {
  const text = removeHeadBlock(html, "stack");
  if (!MARK_RE.test(text)) return text;
  const at = headEnd(text);
  return at < 0 ? text : text.slice(0, at) + STACK_BLOCK + text.slice(at);
}
