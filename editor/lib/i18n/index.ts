// The server's one language and its translator. Korean source texts are the keys;
// the English dictionary sits beside this module and is read once, at load.
import { readFileSync } from "node:fs";
import { format, stripContext, translate, type Entry, type Plural, type Vars } from "../../public/core/shared/messages.ts";
import { langOfTag, type Lang } from "../../public/core/shared/lang.ts";

export { format, stripContext };
export type { Entry, Plural, Vars, Lang };

const DICT: Record<string, Entry> = loadDictionary(new URL("./en.json", import.meta.url));
const NONE: Record<string, Entry> = {};

function loadDictionary(file: URL): Record<string, Entry> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {}; // no dictionary: every text goes out in Korean
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    // A broken dictionary must not stop the server, but it should not go unnoticed either.
    process.stderr.write(`vorn: unreadable dictionary ${file.pathname}: ${(error as Error).message}\n`);
    return {};
  }
}

/** "ko" when the locale name begins with the subtag "ko" in any letter case ("ko_KR.UTF-8"), else "en": the page's rule for its browser's language too. */
export const pick: (locale: unknown) => Lang = langOfTag;

const LOCALE_VARS = ["VORN_LANG", "LC_ALL", "LC_MESSAGES", "LANG"];

/**
 * The start language: the first of VORN_LANG, LC_ALL, LC_MESSAGES and LANG that is set
 * and not empty, else the platform's default locale, passed through `pick`.
 */
export function startLang(env: Record<string, string | undefined> = process.env): Lang {
  for (const name of LOCALE_VARS) {
    const value = env[name];
    if (value) return pick(value);
  }
  return pick(Intl.DateTimeFormat().resolvedOptions().locale);
}

let current: Lang = startLang();

/** The current language, one for the whole process. */
export function lang(): Lang {
  return current;
}

/** Sets the language; any value other than "ko" or "en" throws "unknown language: <value>". */
export function setLang(next: unknown): void {
  if (next !== "ko" && next !== "en") throw new Error(`unknown language: ${String(next)}`);
  current = next;
}

/**
 * The text to send in the current language: the English entry, or the Korean source
 * (without a final "|context") when there is none; then `format`.
 */
export function t(source: string, vars?: Vars | null): string {
  return translate(current === "en" ? DICT : NONE, source, vars);
}

/** Marks a Korean text kept in a table; it is translated with `t` where it is shown. Returns `source` unchanged. */
export function tk(source: string): string {
  return source;
}

/** The English entry of a source text, or nothing when the dictionary has none. */
export function entryOf(source: string): Entry | undefined {
  return Object.hasOwn(DICT, source) ? DICT[source] : undefined;
}
