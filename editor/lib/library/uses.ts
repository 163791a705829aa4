// How often the project's compositions use a media file: the text searched is
// `index.html` and the compositions of `compositions/`, never the undo snapshots,
// which a rename or a throw-away does not change.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";

const SPECIAL_RE = /[.*+?^${}()|[\]\\]/g;

/** The text of every written form of `name`, each once: as it is, URL-encoded as an address and as a component. */
function forms(name: string): string[] {
  return [...new Set([name, encodeURI(name), encodeURIComponent(name)])];
}

/**
 * How many places of `text` name `assets/<name>` in one of its written forms,
 * where the form is not followed by a letter, digit, `_`, `.`, `%` or `-` of any
 * script: `assets/a.mp4` counts in `src="assets/a.mp4"`, `./assets/a.mp4` and
 * `url(assets/a.mp4)`, not in `assets/a.mp4.png` or `assets/a.mp4x`.
 */
export function usesOf(text: string, name: string): number {
  const alternatives = forms(name).map((form) => form.replace(SPECIAL_RE, "\\$&")).join("|");
  const re = new RegExp(`assets/(?:${alternatives})(?![\\p{L}\\p{N}_.%-])`, "gu");
  return text.match(re)?.length ?? 0;
}

/** `index.html` and every `.html` file directly in `compositions/` of `project`, joined with line breaks; a missing file or folder adds nothing. */
export async function useText(project: string): Promise<string> {
  const texts = [await readFile(path.join(project, "index.html"), "utf8").catch(() => "")];
  const folder = path.join(project, "compositions");
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const names = entries.filter((e) => e.isFile() && e.name.endsWith(".html")).map((e) => e.name).sort();
  for (const name of names) texts.push(await readFile(path.join(folder, name), "utf8").catch(() => ""));
  return texts.join("\n");
}
