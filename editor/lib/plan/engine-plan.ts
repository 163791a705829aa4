// Edit lists turned into the engine's edit plans: which ops and fields exist, and
// numbers written as the engine reads them. Pure.
import { numText } from "../composition/num.ts";
import { round6 } from "../../public/core/shared/lanes.ts";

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

/**
 * The engine plan of checked edits, in their order. Throws "unknown edit" for a
 * list that is not 1 to 2,000 edits, an op outside FIELDS or a ref that is empty
 * or begins with `-`; "bad <field>" for a field that is not a finite number ≥ 0
 * (a numeric text is refused too) and for a `track` that is not whole. Fields the
 * op does not carry are dropped; `overwrite: true` goes with every move and trim,
 * since the engine's own overlap check counts picture and sound lane n as one.
 */
export function toPlan(edits: unknown): PlanRow[] {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) throw new Error("unknown edit");
  return edits.map((edit) => {
    if (!edit || typeof edit !== "object") throw new Error("unknown edit");
    const { op, ref } = edit as Record<string, unknown>;
    if (typeof op !== "string" || !Object.hasOwn(FIELDS, op)) throw new Error("unknown edit");
    if (typeof ref !== "string" || ref === "" || ref.startsWith("-")) throw new Error("unknown edit");
    const row: PlanRow = { verb: op, ref };
    for (const field of FIELDS[op]) {
      const value = (edit as Record<string, unknown>)[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error(`bad ${field}`);
      if (field === "track" && !Number.isInteger(value)) throw new Error(`bad ${field}`);
      row[field] = planNumber(value);
    }
    if (op === "move" || op === "trim") row.overwrite = true;
    return row;
  });
}
