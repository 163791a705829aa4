// The editor's two languages and the one rule that reads a language out of a locale
// name. The server reads it from `VORN_LANG` and the locale variables (`ko_KR.UTF-8`),
// the page from the browser's language tag (`ko-KR`); both call `langOfTag`, so the
// same name gives the same language on both sides.

/** The languages the editor speaks: Korean, the source texts, and English. */
export type Lang = "ko" | "en";

// "ko" as a whole subtag: "ko", "ko-KR", "KO_kr", "ko_KR.UTF-8", but not a
// three-letter code such as "kok" (Konkani) or "kor".
const KOREAN_TAG_RE = /^ko(?![a-z])/i;

/** "ko" when the text `tag` begins with the subtag "ko" in any letter case, else "en" (also for nothing and for a non-text). */
export function langOfTag(tag: unknown): Lang {
  return typeof tag === "string" && KOREAN_TAG_RE.test(tag) ? "ko" : "en";
}
