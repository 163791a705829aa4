// Runs test code with the server's translator in one language.
import { lang, setLang } from "../../editor/lib/i18n/index.ts";

/** Runs `fn` with the server in `next`, then puts the language back (after it settles, when it is async). */
export function inLang<T>(next: "ko" | "en", fn: () => T): T {
  const was = lang();
  setLang(next);
  let result: T;
  try {
    result = fn();
  } catch (error) {
    setLang(was);
    throw error;
  }
  if (result instanceof Promise) return result.finally(() => setLang(was)) as T;
  setLang(was);
  return result;
}
