// The refusal every route answers with: `{ ok: false, error }`, the text already in
// the server's language. A route returns it (status 200); the request handler sends
// the same shape with status 500 for anything a route throws, with the error's
// refusal code as `code` when it has one.
import { refusalCode, type RefusalCode } from "../../public/core/shared/codes.ts";

/** A refusal; `ok` comes first, then `error`, then `code` when there is one, as the JSON text sends them. */
export type Refusal = { ok: false; error: string; code?: RefusalCode };

/** `{ ok: false, error }`. */
export function refuse(error: string): Refusal {
  return { ok: false, error };
}

/** The refusal of a thrown value: an error's message, anything else as text; with its refusal code (`codes.ts`), if any. */
export function refusalOf(error: unknown): Refusal {
  const refusal = refuse(error instanceof Error ? error.message : String(error));
  const code = refusalCode(error);
  return code ? { ...refusal, code } : refusal;
}

/** Whether `value` is a refusal: an object whose `ok` is false. */
export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}
