// Work folders of the clip operations under the project's `.vorn/tmp/` (a dot-folder,
// so the file watcher never reports what is made there): one per frame capture,
// still or reverse job, removed when it ends, whatever the end. Those a killed
// server left behind go at the next opening of the project.
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { folderIn } from "../project/inside.ts";

/** The folder, relative to the project, that holds the work folders. */
export const WORK_DIR = ".vorn/tmp";

/** The kinds of work folder, each its name's prefix. */
type WorkKind = "frame" | "still" | "reverse";
const WORK_RE = /^(?:frame|still|reverse)-[0-9a-z]+(?:-\d+)?$/;

// Server-wide: a job of a project that was opened again still works in its folder.
const working = new Set<string>();

/**
 * A new empty work folder `<dir>/.vorn/tmp/<kind>-<base-36 ms>` (with `-<n>` when
 * that name is taken), held until `dropWork`. `now` is the time in ms.
 */
export async function makeWork(dir: string, kind: WorkKind, now = Date.now()): Promise<string> {
  const root = folderIn(dir, WORK_DIR, { make: true })!;
  const base = `${kind}-${now.toString(36)}`;
  for (let n = 1; ; n++) {
    const folder = path.join(root, n === 1 ? base : `${base}-${n}`);
    try {
      await mkdir(folder);
      working.add(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Removes a work folder and all it holds; one already gone is no error. */
export async function dropWork(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true });
  } finally {
    working.delete(folder);
  }
}

/** Removes the work folders of `<dir>` that no running operation holds: those a killed server left. */
export async function sweepWork(dir: string): Promise<void> {
  let root: string | null;
  try {
    root = folderIn(dir, WORK_DIR);
  } catch {
    return;
  }
  if (!root) return;
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const folder = path.join(root, name);
    if (WORK_RE.test(name) && !working.has(folder)) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
