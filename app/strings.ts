// The desktop shell's own texts: its error boxes and the update messages. Korean
// source texts are the keys, the English dictionary sits beside this module. It
// depends on nothing else of the shell, so the updater and the signature check can
// use it on their own.
import { readFileSync } from "node:fs";
import { format, type Entry, type Vars } from "../editor/public/core/shared/messages.ts";

/** The shell's two languages. */
export type Lang = "ko" | "en";

const DICT: Readonly<Record<string, Entry>> = JSON.parse(readFileSync(new URL("./i18n/en.json", import.meta.url), "utf8"));

/** "ko" when `locale` is a text beginning with "ko" in any letter case ("KO_kr", "ko-KR"), else "en" (also for nothing). */
export function pick(locale: unknown): Lang {
  return typeof locale === "string" && /^ko/i.test(locale) ? "ko" : "en";
}

// At load: the language the shell was started with; the start sets it again from the settings.
let current: Lang = pick(process.env.VORN_LANG || process.env.LANG);

/** The shell language, one for the whole main process. */
export function lang(): Lang {
  return current;
}

/** "ko" for "ko", "en" for anything else. */
export function setLang(next: unknown): void {
  current = next === "ko" ? "ko" : "en";
}

/**
 * `ko` in the shell language: its English entry when the language is English (the
 * Korean text when there is none); a plural entry gives `one` only when `vars.n` is
 * the number 1; every `{name}` with a value in `vars` is filled in, the rest stay.
 */
export function t(ko: string, vars?: Vars): string {
  return format(current === "en" && Object.hasOwn(DICT, ko) ? DICT[ko] : ko, vars);
}
