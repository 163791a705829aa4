// Which project files an agent may read and write through the editor: inside the
// project folder, out of every dot-folder (`.vorn/` among them), and, through
// symbolic links too, never anywhere else on the machine.
import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { inside, within } from "../http/static.ts";

/** Characters of a file an agent reads (cut there) or writes (refused past it). */
export const MAX_FILE = 4_194_304;
/** Characters of a project path at most. */
const MAX_PATH = 300;
/** The files an agent may write: text, by their ending in any letter case. */
const TEXT_FILE_RE = /\.(?:html|css|md|txt|json|srt|vtt|svg)$/i;

/**
 * The absolute path a project path names: a text of 1 to 300 characters that,
 * with its leading slashes taken off and its percent-escapes decoded, lies inside
 * `project` (not the folder itself) with no segment beginning with a dot; else null.
 * Throws on a malformed percent-escape. Lexical: see `readable` and `writable` for links.
 */
export function projectPath(project: string, given: unknown): string | null {
  if (typeof given !== "string" || given.length === 0 || given.length > MAX_PATH) return null;
  const full = inside(project, given.replace(/^[/\\]+/, ""));
  if (full === null || full === project) return null;
  const segments = path.relative(project, full).split(path.sep);
  return segments.some((segment) => segment.startsWith(".")) ? null : full;
}

/** Whether an agent may write the file at `full` as text. */
export function isTextFile(full: string): boolean {
  return TEXT_FILE_RE.test(full);
}

/** The real path of `full` when it is a regular file that really lies inside the project (links followed); else null. */
export async function readable(project: string, full: string): Promise<string | null> {
  try {
    const real = await realpath(full);
    if (!within(await realpath(project), real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Whether a write to `full` stays inside the project: the nearest folder of it that
 * exists really lies inside the real project folder, and `full` itself is no link
 * (a write through it would land wherever it points).
 */
export async function writable(project: string, full: string): Promise<boolean> {
  const root = await realpath(project);
  try {
    if ((await lstat(full)).isSymbolicLink()) return false;
  } catch {
    // not there yet: its folders decide
  }
  for (let folder = path.dirname(full); ; folder = path.dirname(folder)) {
    try {
      return within(root, await realpath(folder));
    } catch {
      if (folder === path.dirname(folder)) return false;
    }
  }
}
