// The refusal every route answers with: `{ ok: false, error }`, the text already in
// the server's language. A route returns it (status 200); the request handler sends
// the same shape with status 500 for anything a route throws.

/** A refusal; `ok` comes first, then `error`, as the JSON text sends them. */
export type Refusal = { ok: false; error: string };

/** `{ ok: false, error }`. */
export function refuse(error: string): Refusal {
  return { ok: false, error };
}

/** The refusal of a thrown value: an error's message, anything else as text. */
export function refusalOf(error: unknown): Refusal {
  return refuse(error instanceof Error ? error.message : String(error));
}

/** Whether `value` is a refusal: an object whose `ok` is false. */
export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}
