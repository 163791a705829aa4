// The message formatter and lookup of the server's and the page's translators alike:
// a dictionary entry is a text or a pair of plural forms, `{name}` placeholders are
// filled from the values given, and a key may end in a context (`기본|style`) that
// tells two meanings of one Korean text apart and is never shown.

export type Plural = { one: string; other: string };
export type Entry = string | Plural;
export type Vars = Record<string, unknown>;

const PLACEHOLDER_RE = /\{([A-Za-z0-9_]+)\}/g;
const CONTEXT_RE = /\|[a-z]+$/;

/** `ko` without a final "|context" (a vertical bar and lower-case letters): the Korean text shown. */
export function stripContext(ko: string): string {
  return ko.replace(CONTEXT_RE, "");
}

/**
 * `ko` in the language of `dictionary`: its entry, or `ko` without its context when
 * there is none (a context key never falls back to the plain key's entry, whose
 * meaning is the other one); then `format`. Never fails.
 */
export function translate(dictionary: Readonly<Record<string, Entry>>, ko: string, vars?: Vars | null): string {
  return format(Object.hasOwn(dictionary, ko) ? dictionary[ko] : stripContext(ko), vars);
}

/** Replaces every `{name}` that `vars` has a value for; the others stay as written. */
export function fill(text: string, vars: Vars): string {
  return text.replace(PLACEHOLDER_RE, (whole, name: string) =>
    Object.hasOwn(vars, name) && vars[name] !== undefined ? String(vars[name]) : whole,
  );
}

/**
 * Chooses a plural form by `vars.n` (only the number 1 gives `one`; a missing `n` or a
 * text gives `other`), then fills the placeholders. A placeholder without a value in
 * `vars` stays as written.
 */
export function format(text: Entry, vars?: Vars | null): string {
  const given = vars ?? {};
  const chosen = typeof text === "string" ? text : given.n === 1 ? text.one : text.other;
  return fill(chosen, given);
}

/** Whether a parsed dictionary value is an entry: a text or a `{ one, other }` pair of texts. */
export function isEntry(value: unknown): value is Entry {
  if (typeof value === "string") return true;
  if (value === null || typeof value !== "object") return false;
  const { one, other } = value as Partial<Plural>;
  return typeof one === "string" && typeof other === "string";
}

/** The placeholder names of a text or of both plural forms, sorted and without repeats. */
export function placeholders(text: Entry): string[] {
  const forms = typeof text === "string" ? [text] : [text.one, text.other];
  const names = new Set<string>();
  for (const form of forms) for (const match of form.matchAll(PLACEHOLDER_RE)) names.add(match[1]);
  return [...names].sort();
}
