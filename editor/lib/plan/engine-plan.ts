// Edit lists turned into the engine's edit plans: which ops and fields exist, and
// numbers written as the engine reads them. A list is checked once on its way in
// and remembered as checked, so the steps it passes through do not check it again.
// Pure.
import { numText } from "../composition/num.ts";
import { round6 } from "../../public/core/shared/lanes.ts";
import type { Edit } from "./lanes.ts";

/** Edits in one plan, at most. */
export const MAX_EDITS = 2000;

/** The numbers each edit op may carry. */
export const FIELDS: Readonly<Record<string, readonly string[]>> = {
  move: ["time"],
  split: ["time"],
  trim: ["start", "end"],
  delete: [],
  set: ["volume", "rate", "track"],
  duplicate: ["at"],
};

/** One row of an engine edit plan: numbers as decimal text, `overwrite` on moves and trims. */
export type PlanRow = { verb: string; ref: string; overwrite?: true; [field: string]: string | boolean | undefined };

/**
 * A number as the engine's plans need it: plain decimal text rounded to the
 * microsecond. The engine refuses JSON numbers and exponents, and takes a
 * leading sign as a relative time.
 */
function planNumber(n: number): string {
  return numText(round6(n));
}

// The lists `checkEdits` made. They are frozen, so a remembered list is still the one checked.
const CHECKED = new WeakSet<readonly Edit[]>();

/**
 * `edits` checked: a new frozen list of frozen edits in their order, each with only
 * the fields its op carries (null ones dropped); a list this function made is
 * given back as it is. Throws "unknown edit" for a list that is not 1 to 2,000
 * edits, an op outside FIELDS or a ref that is empty or begins with `-`; "bad
 * <field>" for a field that is not a finite number ≥ 0 (a numeric text is refused
 * too) and for a `track` that is not whole.
 */
export function checkEdits(edits: unknown): Edit[] {
  if (Array.isArray(edits) && CHECKED.has(edits)) return edits;
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) throw new Error("unknown edit");
  const checked = edits.map((entry): Edit => {
    if (!entry || typeof entry !== "object") throw new Error("unknown edit");
    const { op, ref } = entry as Record<string, unknown>;
    if (typeof op !== "string" || !Object.hasOwn(FIELDS, op)) throw new Error("unknown edit");
    if (typeof ref !== "string" || ref === "" || ref.startsWith("-")) throw new Error("unknown edit");
    const edit: Record<string, unknown> = { op, ref };
    for (const field of FIELDS[op]) {
      const value = (entry as Record<string, unknown>)[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error(`bad ${field}`);
      if (field === "track" && !Number.isInteger(value)) throw new Error(`bad ${field}`);
      edit[field] = value;
    }
    return Object.freeze(edit) as Edit;
  });
  CHECKED.add(Object.freeze(checked));
  return checked;
}

/**
 * The engine plan of edits that were checked (`checkEdits`, or made from checked
 * ones by a rule that keeps them valid), in their order; checks nothing. Numbers
 * become plain decimal text, null fields and fields the op does not carry are
 * dropped, and `overwrite: true` goes with every move and trim, since the
 * engine's own overlap check counts picture and sound lane n as one.
 */
export function planRows(edits: readonly Edit[]): PlanRow[] {
  return edits.map((edit) => {
    const row: PlanRow = { verb: edit.op, ref: edit.ref };
    for (const field of FIELDS[edit.op] ?? []) {
      const value = (edit as Record<string, unknown>)[field];
      if (typeof value === "number") row[field] = planNumber(value);
    }
    if (edit.op === "move" || edit.op === "trim") row.overwrite = true;
    return row;
  });
}

/** The engine plan of `edits` once checked: `planRows(checkEdits(edits))`, with its refusals. */
export function toPlan(edits: unknown): PlanRow[] {
  return planRows(checkEdits(edits));
}
