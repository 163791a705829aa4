// Refusals that a caller tells apart by a code rather than by their words: the words
// are in the server's language and may be reworded, the code stays. A refusal with a
// code carries it as `code` beside `error` in the answer, and the page's error made
// from that answer carries it too.

/** Another project was opened while the edit waited: it was not made, and the retired project's context takes no more. */
export const PROJECT_REOPENED = "project-reopened";

/** The refusal codes. */
const REFUSAL_CODES: readonly string[] = Object.freeze([PROJECT_REOPENED]);
export type RefusalCode = typeof PROJECT_REOPENED;

/** The refusal code that `value` (a thrown error or a refusal answer) carries as `code`, if it is one of `REFUSAL_CODES`; any other code (a system error's `ENOENT`) is none. */
export function refusalCode(value: unknown): RefusalCode | undefined {
  const code = value !== null && typeof value === "object" ? (value as { code?: unknown }).code : undefined;
  return typeof code === "string" && REFUSAL_CODES.includes(code) ? (code as RefusalCode) : undefined;
}

/** `error` with `code` set, for its refusal to carry. */
export function withCode<E extends Error>(error: E, code: RefusalCode): E & { code: RefusalCode } {
  return Object.assign(error, { code });
}
