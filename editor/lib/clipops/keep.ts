// Putting a finished file where the user will find it without ever replacing one:
// every target name is created exclusively, so a file of that name made between the
// look for a free name and the write (an upload, another job, another program) is
// left alone and the next name is taken instead.
import { constants } from "node:fs";
import { copyFile, link, unlink } from "node:fs/promises";
import path from "node:path";
import { freeName } from "../project/assets.ts";

/** Names tried at most before giving up: far more than files appear in the moment between two tries. */
const MAX_TRIES = 1000;

const taken = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST";

/** Makes `to` a copy of `from`, failing with EEXIST when `to` exists. */
function copyNew(from: string, to: string): Promise<void> {
  return copyFile(from, to, constants.COPYFILE_EXCL);
}

/**
 * Makes `to` the file `from` is, failing with EEXIST when `to` exists, and removes
 * `from`: a hard link where the file system allows one (no copy of a large file),
 * else an exclusive copy.
 */
async function moveNew(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (taken(error)) throw error;
    // Another device, or a file system without hard links.
    await copyNew(from, to);
  }
  await unlink(from);
}

/**
 * Tries `put(from, <folder>/<name n>)` for n = 1, 2, … until a name is free and
 * gives the name used; `nameOf(n)` names the n-th try. Fails with the file
 * system's error for anything but a taken name.
 */
async function firstFree(folder: string, nameOf: (n: number) => Promise<string> | string, put: (to: string) => Promise<void>): Promise<string> {
  for (let n = 1; ; n++) {
    const name = await nameOf(n);
    try {
      await put(path.join(folder, name));
      return name;
    } catch (error) {
      if (!taken(error) || n >= MAX_TRIES) throw error;
    }
  }
}

/**
 * Moves the file `from` into `<dir>/assets/` under the first free name `freeName`
 * makes from `name`, created exclusively, and gives that name. `from` is gone
 * afterwards; on a failure it stays where it was.
 */
export function keepAsset(dir: string, from: string, name: string): Promise<string> {
  return firstFree(path.join(dir, "assets"), () => freeName(dir, name), (to) => moveNew(from, to));
}

/** `keepAsset` for a copy: `from` stays where it is. */
export function copyAsset(dir: string, from: string, name: string): Promise<string> {
  return firstFree(path.join(dir, "assets"), () => freeName(dir, name), (to) => copyNew(from, to));
}

/**
 * Copies `from` into `folder` as `<stem><ext>`, or the first of `<stem>-2<ext>`,
 * `<stem>-3<ext>` … not taken, created exclusively; gives the name used.
 */
export function copyNumbered(from: string, folder: string, stem: string, ext: string): Promise<string> {
  return firstFree(folder, (n) => (n === 1 ? `${stem}${ext}` : `${stem}-${n}${ext}`), (to) => copyNew(from, to));
}
