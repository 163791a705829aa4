// The texts of connections: names, key values, addresses, header and variable
// lines, command lines and `{KEY}` placeholders. Pure.

/** API and MCP server names: a lower-case letter, then 1 to 30 lower-case letters, digits or hyphens. */
export const NAME_RE = /^[a-z][a-z0-9-]{1,30}$/;
/** Key names: an upper-case letter, then 1 to 40 upper-case letters, digits or underscores. */
export const KEY_RE = /^[A-Z][A-Z0-9_]{1,40}$/;
// No blanks, nothing outside printable ASCII, neither `"` nor `\`: the value then
// stands inside a quoted command line of the keychain's tool unchanged.
const VALUE_RE = /^[!#-[\]-~]{1,500}$/;
const PLACEHOLDER_RE = /\{([A-Z][A-Z0-9_]*)\}/g;
const ADDRESS_RE = /^https?:\/\/\S+$/i;

/** Whether `value` (already trimmed) may be kept as a key value. */
export function validValue(value: string): boolean {
  return VALUE_RE.test(value);
}

/** Whether `text` is an `http://` or `https://` address that parses. */
export function isAddress(text: string): boolean {
  if (!ADDRESS_RE.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The distinct key names the texts name as `{KEY}` placeholders, in first-seen order. */
export function keysIn(...texts: string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) for (const match of String(text ?? "").matchAll(PLACEHOLDER_RE)) names.add(match[1]);
  return [...names];
}

/** Every `{KEY}` of `text` replaced by the key's value. */
export function fill(text: string, values: ReadonlyMap<string, string>): string {
  return text.replace(PLACEHOLDER_RE, (whole, name: string) => values.get(name) ?? whole);
}

/**
 * The name-to-value record of header lines ("Name: value", `sep` ":") or variable
 * lines ("NAME=value", `sep` "="), or null when a line has no separator after its
 * first character. Lines are trimmed and empty ones dropped; name and value are trimmed.
 */
export function pairs(text: string, sep: ":" | "="): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const raw of String(text ?? "").split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const at = line.indexOf(sep);
    if (at < 1) return null;
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

/** The words of a command line: separated by blanks, a double-quoted stretch one word without its quotes. */
export function words(line: string): string[] {
  const out: string[] = [];
  let word = "";
  let quoted = false;
  let started = false;
  for (const ch of String(line ?? "")) {
    if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (started) out.push(word);
      word = "";
      started = false;
    } else {
      word += ch;
      started = true;
    }
  }
  if (started) out.push(word);
  return out;
}

/** Every address in an answer's text, `\/` read as `/`, each in its normalised form. */
export function addressesIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.replaceAll("\\/", "/").matchAll(/https?:\/\/[^\s"'<>\\]+/gi)) {
    try {
      found.push(new URL(match[0]).href);
    } catch {
      // not an address after all
    }
  }
  return found;
}
