// Checks of parsed JSON values that the page and the server make alike.

/**
 * Whether `value` is a JSON object: an object that is neither null nor an array.
 * Its prototype is not looked at, so this is meant for what `JSON.parse` gives.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
