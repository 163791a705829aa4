// The projects folder: which folders are projects, and the rule for their names.
import { lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

// A letter or number first, then letters, numbers, `_` or `-`: never a path, never an engine flag.
const NAME_RE = /^[\p{L}\p{N}][\p{L}\p{N}_-]*$/u;

/** Whether `name` is a project name: 1 to 64 code points, see NAME_RE. */
export function validName(name: unknown): name is string {
  return typeof name === "string" && NAME_RE.test(name) && [...name].length <= 64;
}

const KOREAN = new Intl.Collator("ko");

/**
 * The projects directly inside `root` (real folders, not links, with a valid name and
 * an `index.html`), in Korean collation order; an unreadable folder gives none.
 */
export function listProjects(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      if (!validName(name)) return false;
      try {
        if (!lstatSync(join(root, name)).isDirectory()) return false;
        return statSync(join(root, name, "index.html")).isFile();
      } catch {
        return false;
      }
    })
    .sort(KOREAN.compare);
}

export type NewProject = { name: string; resolution?: string; fps?: number };

/** Creates a project in `root` through the engine's scaffolder; gives its folder. */
export async function createProject(_root: string, _project: NewProject): Promise<string> {
  // Project creation through the engine's scaffolder is wired in with the project routes.
  throw new Error("project creation is not available yet");
}
