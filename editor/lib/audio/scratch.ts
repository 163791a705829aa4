// The audio tools' files: the scratch folder `.vorn/audio/` of a project (its dot
// keeps it from the file watcher), where a pass writes and a recording lands before
// it is known to be kept, and the move of a finished file into `assets/` under a
// name nothing else holds.
import { rm } from "node:fs/promises";
import path from "node:path";
import { folderIn } from "../project/inside.ts";
import { moveNumbered } from "../project/keep.ts";

/** The scratch folder, relative to the project. */
export const SCRATCH_DIR = ".vorn/audio";

/** The current time in milliseconds written in base 36: the `<stamp>` of a scratch file's name. */
export function stamp(now = Date.now()): string {
  return now.toString(36);
}

/**
 * The absolute path of `<project>/.vorn/audio/<name>`, the folder made when missing.
 * Throws, as `folderIn` does, when a part of the folder is a link leading out of the project.
 */
export function scratchFile(project: string, name: string): string {
  return path.join(folderIn(project, SCRATCH_DIR, { make: true })!, name);
}

/** Removes a scratch file; one that is gone already, or cannot be removed, is no failure. */
export async function dropScratch(file: string | null | undefined): Promise<void> {
  if (file) await rm(file, { force: true }).catch(() => {});
}

/**
 * Moves the finished file `tmp` into `<project>/assets/` (made when missing) under
 * the first free name of `wanted`, `<stem>-2<ext>`, `<stem>-3<ext>` …, and gives the
 * name. `wanted` is a plain file name. A file or folder of a name, also one that
 * appears while this runs, is never replaced. Throws when `assets/` is a link out of
 * the project.
 */
export async function keep(project: string, tmp: string, wanted: string): Promise<string> {
  const assets = folderIn(project, "assets", { make: true })!;
  const ext = path.extname(wanted);
  return moveNumbered(tmp, assets, wanted.slice(0, wanted.length - ext.length), ext);
}
