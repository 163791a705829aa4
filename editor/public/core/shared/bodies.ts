// What a request body may hold, shared by the server's checks at the edge and the
// page: how late a time may be, how deep a body may nest, how a time given as text
// is read, and what counts as an id. DOM-free.
import { isRecord } from "./values.ts";

/**
 * Every time a request names (clip times, keyframes, markers, subtitles, paste and
 * insert points), in seconds: from 0 up to but not including this. Far past any
 * video made here, and far below where a time written to the microsecond loses
 * digits or rounds to Infinity, which would leave a project no engine can render.
 */
export const MAX_TIME = 1_000_000;

/** How many arrays and objects a request body may hold inside one another. */
export const MAX_DEPTH = 32;

// A plain decimal, as a person types one: no hex, binary or octal, no `Infinity`, no blanks inside.
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whether `value` is a time a request may name: a JSON number, 0 ≤ value < MAX_TIME. */
export function isTime(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value < MAX_TIME;
}

/** Whether `text` is a plain decimal (blanks around it allowed), as a time given as text must be. */
export function isDecimal(text: string): boolean {
  return DECIMAL_RE.test(text.trim());
}

/**
 * A time given as a number or as plain decimal text (`"2.5"`, not `"0x10"` or `""`),
 * or null when it is neither or outside 0 ≤ t < MAX_TIME.
 */
export function timeOf(value: unknown): number | null {
  const n = typeof value === "string" && isDecimal(value) ? Number(value) : value;
  return isTime(n) ? n : null;
}

/**
 * The id a request names: its text (a finite number as its text: `7` names `id="7"`),
 * or null when absent (`null` or missing). Throws "bad id" for anything else (a list,
 * an object, a boolean), whose text no element carries.
 */
export function idOf(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new Error("bad id");
  return value;
}

/** The `id` of a body (`idOf`); a body that is no object names none. Throws "bad id". */
export function bodyId(body: unknown): string | null {
  return isRecord(body) ? idOf(body.id) : null;
}
