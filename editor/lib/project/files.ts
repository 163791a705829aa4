// The project's files on disk. Reads are plain reads. A write replaces a file through
// a temporary file and a rename, so a reader (the engine's preview, an agent, the
// watcher) never sees it cut short. An edit never writes here directly: it writes
// its transaction's draft (`tx.ts`), which the edit queue commits once, when all of
// it is known, so no half-done edit ever reaches the project.
import { randomBytes } from "node:crypto";
import { open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The composition's file name inside a project folder. */
export const HTML = "index.html";

/**
 * The files an edit wrote (`files`), by path relative to the project folder `dir`,
 * in the order first written; and the text each file had on disk when the edit
 * first read it (`seen`), so that its owner can tell whether another program wrote
 * it since.
 */
export type Draft = { dir: string; files: Map<string, string>; seen: Map<string, string> };

/** The text of `<dir>/index.html` on disk (UTF-8). Rejects with the file system's error. */
export function readHtml(dir: string): Promise<string> {
  return readFile(join(dir, HTML), "utf8");
}

/** Options of `writeAtomic`. */
export type AtomicOptions = {
  /**
   * Called once the new text is flushed to the temporary file, just before the
   * rename puts it in place: the last moment to refuse (by throwing, which removes
   * the temporary file and fails the write) or to note what is about to land.
   */
  beforeRename?: () => void | Promise<void>;
};

/** The temporary files of `writeAtomic`: a dot, the file's own name, 12 hex digits, `.tmp`. */
const TEMP_RE = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Replaces `file` with `text` (UTF-8) whole: written and flushed to a temporary file
 * beside it, then renamed over it, so the file is at every moment either the old text
 * or the new one. The temporary name begins with a dot, which the project watcher
 * passes over (a visible name would report a change of some other file, and that
 * drops the cached timeline); that is why this is not a general atomic-write
 * library, which picks its own names. A failure removes the temporary file and
 * passes on.
 */
export async function writeAtomic(file: string, text: string, { beforeRename }: AtomicOptions = {}): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  // The new file keeps the old one's permissions.
  const mode = await stat(file).then((s) => s.mode & 0o7777, () => 0o666);
  const handle = await open(temp, "wx", mode);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.();
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Options of `commitDraft`. */
export type CommitOptions = {
  /** Called before each file of the draft lands (see `AtomicOptions.beforeRename`), with its path relative to the project and its text. */
  beforeRename?: (rel: string, text: string) => void | Promise<void>;
};

/**
 * Writes every file of `draft` that differs from the disk, each whole (see
 * `writeAtomic`), `index.html` last: a kill in between leaves `index.html` as it
 * was. A failure stops the commit where it is; the files written so far stay.
 */
export async function commitDraft(draft: Draft, { beforeRename }: CommitOptions = {}): Promise<void> {
  const files = [...draft.files].sort(([a], [b]) => Number(a === HTML) - Number(b === HTML));
  for (const [rel, text] of files) {
    const file = join(draft.dir, rel);
    if ((await readFile(file, "utf8").catch(() => null)) === text) continue;
    await writeAtomic(file, text, { beforeRename: beforeRename && (() => beforeRename(rel, text)) });
  }
}

/**
 * Deletes the temporary files that a killed `writeAtomic` left in the project
 * folder and anywhere in `compositions/` (where a commit writes); best effort.
 */
export async function dropTemps(dir: string): Promise<void> {
  const top = await readdir(dir).catch(() => [] as string[]);
  const nested = await readdir(join(dir, "compositions"), { recursive: true }).catch(() => [] as string[]);
  const names = [...top, ...nested.map((rel) => join("compositions", rel))];
  for (const rel of names) if (TEMP_RE.test(basename(rel))) await rm(join(dir, rel), { force: true }).catch(() => {});
}
