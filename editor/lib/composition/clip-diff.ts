// The clip-level diff as the server runs it: the shared rules over the project's own
// reading of a composition, its HTML walk and its inline-style parser. Pure text
// functions.
import { createClipDiff } from "../../public/core/shared/clip-diff.ts";
import { parseStyle } from "./element.ts";
import { walk } from "./tokenizer.ts";

export type { ClipChange, ClipDetail, ClipRecord } from "../../public/core/shared/clip-diff.ts";

const diff = createClipDiff({ walk, parseStyle });

/** The clips of `html` by id, in the order of their opening tags (see `ClipRecord`). */
export const clipMap = diff.clipMap;

/**
 * The clips changed from `beforeHtml` to `afterHtml`, ordered by start, at most
 * `limit` (60; Infinity for all); with `{ detail: true }` each row but a removal
 * carries what changed on it, and the engine's own mark is no change.
 */
export const clipChanges = diff.clipChanges;

/** What changed between two records of one clip id, old and new. */
export const clipDetail = diff.clipDetail;
