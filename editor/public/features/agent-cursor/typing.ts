// One text retyped into another as an editor would: delete back to what both share
// at the start, then type the rest, a few characters a keystroke when the edit is
// long, so that it stays within a number of keystrokes.

/** The most keystrokes of one retyping, unless asked otherwise. */
export const KEYSTROKES_MAX = 36;

/**
 * The text after each keystroke from `from` to `to`, at most `most` of them; none
 * when the texts are the same. Lengths count UTF-16 units.
 */
export function typing(from: string, to: string, most = KEYSTROKES_MAX): string[] {
  let p = 0;
  while (p < from.length && p < to.length && from[p] === to[p]) p++;
  const del = from.length - p;
  const add = to.length - p;
  if (del === 0 && add === 0) return [];
  // Deleting and typing each round up to a whole keystroke, which can overshoot the
  // most by one: a larger chunk then. Both at least one keystroke when both happen.
  const keystrokes = (c: number) => Math.ceil(del / c) + Math.ceil(add / c);
  const limit = Math.max(most, (del > 0 ? 1 : 0) + (add > 0 ? 1 : 0));
  let chunk = Math.max(1, Math.ceil((del + add) / Math.max(1, most)));
  while (keystrokes(chunk) > limit) chunk++;
  const keys: string[] = [];
  for (let n = del - chunk; n > 0; n -= chunk) keys.push(from.slice(0, p + n));
  if (del > 0) keys.push(from.slice(0, p));
  if (add > 0) {
    for (let n = chunk; n < add; n += chunk) keys.push(to.slice(0, p + n));
    keys.push(to);
  }
  return keys;
}
