// The page's language and its translator. Page code is written in Korean and every
// text shown goes through `t`, keyed by the Korean text; English lives in the page
// dictionary. The language is settled while this module loads (a top-level await),
// so every module that imports it — and so every table translated at import time —
// already sees the chosen language. A new choice takes effect by reloading.

import { isEntry, stripContext, translate, type Entry, type Plural, type Vars } from "./shared/messages.ts";
import { langOfTag, type Lang } from "./shared/lang.ts";

export type { Lang };
export type Choice = "system" | Lang;
export type { Entry, Plural, Vars };
export type Dict = Record<string, Entry>;

/** Local-storage key of the user's choice. */
const LANG_KEY = "vorn.lang";
/** Where the English page dictionary is served, on the page's own origin. */
const DICT_PATH = "/i18n/en.json";
/** How long start-up waits for the dictionary before going on in Korean texts, in ms. */
const DICT_WAIT_MS = 5000;
/** The two texts that style sheets show as generated content, handed over as custom properties. */
const CSS_TEXTS: Readonly<Record<string, string>> = {
  "--t-working": "작업 중…",
  "--t-fullscreen-hint": "Space · 클릭: 재생 / 정지     Esc · F: 나가기",
};

export { stripContext, translate };

/** A stored value read as a choice: "system", "ko" or "en"; anything else (also nothing) is "system". */
export function choiceOf(stored: unknown): Choice {
  return stored === "ko" || stored === "en" ? stored : "system";
}

/** "ko" when the browser's language tag begins with the subtag "ko" in any letter case, else "en": the server's rule for locale names too. */
export const systemLangOf: (tag: unknown) => Lang = langOfTag;

/** The language a choice gives: "system" stands for `system`. */
export function langOf(choice: Choice, system: Lang): Lang {
  return choice === "system" ? system : choice;
}

/** The locale page code formats numbers and dates in: "ko-KR" for Korean, else "en-US". */
export function localeOf(language: Lang): string {
  return language === "ko" ? "ko-KR" : "en-US";
}

/**
 * A parsed dictionary file made safe to look up: a plain object's entries that are a
 * text or a `{ one, other }` pair of texts; any other value (an array, null, a number)
 * gives an empty dictionary, and malformed entries are left out.
 */
export function parseDictionary(value: unknown): Dict {
  const dict: Dict = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return dict;
  for (const [key, entry] of Object.entries(value)) if (isEntry(entry)) dict[key] = entry;
  return dict;
}

// --- the page's own language, settled once per load --------------------------------

type DesktopBridge = { setLang?: (to: Lang) => unknown };

const inPage = typeof window !== "undefined" && typeof document !== "undefined";

function readStored(): unknown {
  try {
    return inPage ? localStorage.getItem(LANG_KEY) : null;
  } catch {
    return null; // storage that cannot be read counts as "system"
  }
}

function preferredTag(): unknown {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  return nav?.languages?.[0] ?? nav?.language;
}

async function loadDictionary(): Promise<Dict> {
  try {
    // Every page module waits for this: a server that never answers must not leave a blank page.
    const res = await fetch(DICT_PATH, { signal: AbortSignal.timeout(DICT_WAIT_MS) });
    if (!res.ok) return {};
    return parseDictionary(await res.json());
  } catch {
    return {}; // no dictionary: the page shows its Korean texts
  }
}

/** The stored choice, as read at load. */
export const choice: Choice = choiceOf(readStored());
/** The browser's language at load: "ko" for a Korean tag, else "en". */
const systemLang: Lang = systemLangOf(preferredTag());
/** The language in effect for this page's life. */
export const lang: Lang = langOf(choice, systemLang);
/** "ko-KR" or "en-US", after `lang`. */
export const locale: string = localeOf(lang);

let dictionary: Dict = {};

if (inPage) {
  document.documentElement.lang = lang;
  if (lang === "en") dictionary = await loadDictionary();
}

/** `ko` in the page's language, with `{name}` placeholders filled from `vars` (see `translate`). */
export function t(ko: string, vars?: Vars | null): string {
  return translate(dictionary, ko, vars);
}

/**
 * Translates the fixed texts of the page document under `root` (the body by default):
 * text nodes whose trimmed text is a dictionary key (the blanks around kept), and
 * `title`, `aria-label` and `placeholder` values that are a key as a whole; also hands
 * the style sheets' generated texts over as custom properties. Nothing in Korean.
 */
export function translateDom(root: ParentNode & Node = document.body): void {
  if (lang === "ko") return;
  const rootStyle = document.documentElement.style;
  for (const [name, ko] of Object.entries(CSS_TEXTS)) rootStyle.setProperty(name, JSON.stringify(t(ko)));

  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    const key = text.trim();
    if (key === "" || !Object.hasOwn(dictionary, key)) continue;
    const at = text.indexOf(key);
    node.nodeValue = text.slice(0, at) + t(key) + text.slice(at + key.length);
  }
  const elements = root instanceof Element ? [root, ...root.querySelectorAll("*")] : [...root.querySelectorAll("*")];
  for (const el of elements) {
    for (const name of ["title", "aria-label", "placeholder"]) {
      const value = el.getAttribute(name);
      if (value !== null && Object.hasOwn(dictionary, value)) el.setAttribute(name, t(value));
    }
  }
}

/**
 * Tells the desktop shell (when its bridge is there) and the server which language
 * the page shows. The shell is not waited for; the server's request is the result,
 * which always succeeds — a failure is ignored and the answer is not read.
 */
export function announce(to: Lang = lang): Promise<void> {
  try {
    const bridge = (globalThis as { vornDesktop?: DesktopBridge }).vornDesktop;
    if (bridge && typeof bridge.setLang === "function") {
      const pending = bridge.setLang(to);
      if (pending instanceof Promise) pending.catch(() => {});
    }
  } catch {
    // the shell cannot be told: the page goes on
  }
  return fetch("/api/lang", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ lang: to }),
  }).then(
    () => {},
    () => {},
  );
}

/**
 * Stores `next` ("system", "ko" or "en"; anything else does nothing), announces the
 * language it gives, waits for that, and reloads the page so start-up settles it.
 * A storage failure is ignored.
 */
export async function setLanguage(next: unknown): Promise<void> {
  if (next !== "system" && next !== "ko" && next !== "en") return;
  try {
    localStorage.setItem(LANG_KEY, next);
  } catch {
    // not remembered: the reload comes back to the stored choice
  }
  await announce(langOf(next, systemLangOf(preferredTag())));
  location.reload();
}
