// The kinds of clip the element dialog inserts through `POST /api/elements`:
// its tabs, in their order, and the types the server takes.

/** The insertable kinds, in the order of the dialog's tabs. */
export const INSERT_TYPES = Object.freeze(["text", "shape", "background", "title", "sticker"] as const);
export type InsertType = (typeof INSERT_TYPES)[number];
