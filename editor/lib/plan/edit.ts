// The body of `POST /api/edit`, turned once into one internal form. Normalising is
// pure and needs no timeline, so a request is checked whole before it waits for its
// turn in the project's edit queue.
import { FIELDS, checkEdits } from "./engine-plan.ts";
import type { Edit, RippleTrim } from "./lanes.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import { MAX_TIME, isTime } from "../../public/core/shared/bodies.ts";

/** A lane shift that the lane settings follow when the plan succeeds: every lane of `kind` moves `by` lanes. */
export type Shift = { kind: "V" | "A"; by: number };

/**
 * One edit request in its internal form. `refs` are the clips it names (its `refs`
 * when a list, else its one `ref`); `guarded` the refs whose lanes must not be
 * locked (none for a copy).
 */
export type EditRequest = { refs: string[]; guarded: string[] } & (
  | { op: "group" | "ungroup" | "copy" }
  | { op: "mute"; on: boolean }
  | { op: "paste"; at: number }
  | { op: "duplicate" }
  | { op: "cut"; shift: Shift | null }
  | { op: "edits"; edits: Edit[]; shift: Shift | null }
  | { op: "ripple-trim"; trim: RippleTrim; shift: Shift | null }
  | { op: "ripple-delete"; shift: Shift | null }
);

const isList = Array.isArray as (value: unknown) => value is unknown[];
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The internal form of an `editRequest` body. Throws what the route answers with
 * status 500: "unknown edit" for a body that fits no shape (not an object, an op
 * outside the engine's, an empty or oversized list, a ref that is empty or begins
 * with `-`), "bad <field>" for an engine field that is not a number from 0 up to
 * MAX_TIME (or a `track` that is not whole), "bad ripple trim" for a ripple trim
 * without a number or with a start or end that is not such a time, and "bad at" for
 * a paste time that is not one. What needs the
 * timeline (unknown refs, locked lanes, an empty clipboard) is judged in the queue.
 */
export function normaliseEdit(body: unknown): EditRequest {
  if (!isRecord(body)) throw new Error("unknown edit");
  const b = body;
  const op = b.op;
  const named = isList(b.refs) ? b.refs : [b.ref];
  const refs = named.filter(isText);
  const opsRefs = isList(b.ops) ? b.ops.map((e) => (e && typeof e === "object" ? (e as Record<string, unknown>).ref : undefined)).filter(isText) : [];
  const guarded = op === "copy" ? [] : [...refs, ...opsRefs];
  const base = { refs, guarded };
  const shift = shiftOf(b.shift);

  if (op === "group" || op === "ungroup" || op === "copy") return { ...base, op };
  if (op === "mute") return { ...base, op, on: b.on !== false };
  if (op === "cut") return { ...base, op, shift };
  if (op === "paste") {
    if (!isTime(b.at)) throw new Error("bad at");
    return { ...base, op, at: b.at };
  }
  if (op === "duplicate" && isList(b.refs)) return { ...base, op };
  if (b.ops !== undefined) return { ...base, op: "edits", edits: bounded(checkEdits(b.ops)), shift };
  if (op === "ripple-trim") {
    const value = b.start ?? b.end;
    const given = [b.start, b.end].filter((n) => typeof n === "number");
    if (typeof value !== "number" || !given.every(isTime)) throw new Error("bad ripple trim");
    const trim: RippleTrim = { ref: isText(b.ref) ? b.ref : "", start: numberOrNull(b.start), end: numberOrNull(b.end) };
    return { ...base, op, trim, shift };
  }
  if (op === "ripple-delete") {
    // Every ref gets its delete, so one that is not a ref at all refuses the whole.
    checkEdits(named.map((ref) => ({ op: "delete", ref })));
    return { ...base, op, shift };
  }
  const edits = op === "delete" && isList(b.refs) ? b.refs.map((ref) => ({ op: "delete", ref })) : [b];
  return { ...base, op: "edits", edits: bounded(checkEdits(edits)), shift };
}

/**
 * Checked `edits` as they are, once every number they carry (times, volumes, rates,
 * lanes) is below MAX_TIME: a request asks for nothing later, and a larger number
 * would round to Infinity or lose its digits in the plan. Throws "bad <field>".
 */
function bounded(edits: Edit[]): Edit[] {
  for (const edit of edits) {
    for (const field of FIELDS[edit.op]) {
      const value = (edit as Record<string, unknown>)[field];
      if (typeof value === "number" && value >= MAX_TIME) throw new Error(`bad ${field}`);
    }
  }
  return edits;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** `{ kind, by }` when `kind` is `V` or `A` and `by` a whole number of lanes below MAX_TIME either way, else null (no shift). */
function shiftOf(value: unknown): Shift | null {
  if (!value || typeof value !== "object") return null;
  const { kind, by } = value as Record<string, unknown>;
  if ((kind !== "V" && kind !== "A") || typeof by !== "number" || !Number.isInteger(by) || Math.abs(by) >= MAX_TIME) return null;
  return { kind, by };
}

/** The edits of a request that cut or delete `refs`: one `delete` per ref. */
export function deletesOf(refs: readonly string[]): Edit[] {
  return refs.map((ref) => ({ op: "delete", ref }));
}

/** Whether any edit of a plan cuts a clip in two. */
export function splits(edits: readonly Edit[]): boolean {
  return edits.some((edit) => edit.op === "split");
}
