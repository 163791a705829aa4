// The audio tools' files: the scratch folder `.vorn/audio/` of a project (its dot
// keeps it from the file watcher), where a pass writes and a recording lands before
// it is known to be kept, and the move of a finished file into `assets/` under a
// name nothing else holds.
import { copyFile, constants, link, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { folderIn } from "../project/inside.ts";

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

const exists = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "EEXIST";
// A file system without hard links, or the file on another one: a copy made exclusively does.
const noLink = (error: unknown) => ["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"].includes((error as NodeJS.ErrnoException)?.code ?? "");

/** Puts `from` at `to` unless something is there: false when it is. The name is taken by the link or copy itself, so nothing made in between is overwritten. */
async function placeNew(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    if (!noLink(error)) throw error;
  }
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    throw error;
  }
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
  const stem = wanted.slice(0, wanted.length - ext.length);
  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : `${stem}-${n}${ext}`;
    if (await placeNew(tmp, path.join(assets, name))) {
      await unlink(tmp).catch(() => {});
      return name;
    }
  }
}
