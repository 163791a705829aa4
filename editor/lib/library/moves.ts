// Moving a file to a new name without ever replacing a file that is there. A
// plain rename would silently overwrite a file made between a check and the
// move; a hard link to the new name fails instead when the name is taken, and
// only then is the old name let go.
import { constants } from "node:fs";
import { copyFile, link, rename, rm, stat, unlink } from "node:fs/promises";

/** The file-system calls a move makes; tests hand in ones that fail. */
export type MoveFs = {
  link(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
};

const FS: MoveFs = { link, copyFile, unlink };

// Where a hard link cannot be made: another device (a linked folder), or a file
// system without hard links. A copy made exclusively stands in for it.
const NO_LINK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/**
 * Moves the file `from` to `to`, which must not exist: a file there (also one made
 * a moment ago) fails the move with the file system's EEXIST error and both files
 * stay as they were. Linked when the file system allows, else copied exclusively
 * (`COPYFILE_EXCL`); the old name is removed only once the new one holds the file.
 */
export async function moveFile(from: string, to: string, fs: MoveFs = FS): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if (!NO_LINK.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    try {
      await fs.copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (copying) {
      // A copy cut short is ours to remove; a file that was there is not.
      if (!taken(copying)) await rm(to, { force: true });
      throw copying;
    }
  }
  await fs.unlink(from);
}

/** Whether `error` is the file system's "that name is taken". */
export function taken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EEXIST";
}

/**
 * `moveFile`, except for a new name that differs from the old one in letter case
 * only, on a file system that takes both for the same file (macOS, Windows): there
 * the one file is renamed in place, since linking it to itself would fail.
 */
export async function renameFile(from: string, to: string): Promise<void> {
  if (from !== to && from.toLowerCase() === to.toLowerCase()) {
    const [a, b] = await Promise.all([stat(from), stat(to).catch(() => null)]);
    if (b && a.dev === b.dev && a.ino === b.ino) return rename(from, to);
  }
  return moveFile(from, to);
}
