// The rest of what the editor ships for agents to read: the agent guide and the
// two templates of a project's rule file, `checks.md`.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Lang } from "../i18n/index.ts";

/** The shipped folder of agent material: the guide, the rule templates and `boards/`. */
export const AGENT_DIR = fileURLToPath(new URL("../../agent/", import.meta.url));
/** The agent guide (Korean, whatever the server's language). */
export const GUIDE_FILE = path.join(AGENT_DIR, "GUIDE.md");
/** The project's rule file, at the project's root. */
export const CHECKS = "checks.md";

/** The rule file template of a language: the English one for "en", the Korean one otherwise. */
export function checksTemplateFile(language: Lang): string {
  return path.join(AGENT_DIR, language === "en" ? "checks-template.en.md" : "checks-template.md");
}

/** The text of the agent guide. */
export function guideText(): Promise<string> {
  return readFile(GUIDE_FILE, "utf8");
}

/**
 * Makes `checks.md` in the project folder `dir` from the rule template of `language`
 * when the project has none. An existing file, whatever it holds, is never touched: it
 * is the user's and the agent's. Answers true when it wrote the file.
 */
export async function ensureChecks(dir: string, language: Lang): Promise<boolean> {
  const text = await readFile(checksTemplateFile(language), "utf8");
  try {
    // "wx" fails on an existing file, so a file made meanwhile by someone else stays too.
    await writeFile(path.join(dir, CHECKS), text, { flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}
