// The project's files as an edit sees them. Outside an edit, reads and writes go to
// disk, and a write replaces the file through a temporary file and a rename, so a
// reader (the engine's preview, an agent, the watcher) never sees it cut short.
// Inside an edit (`drafting`), writes go to a draft that only that edit's own code
// reads back; the edit's owner commits the draft to disk once, when all of it is
// known, so no half-done edit ever reaches the project.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import { open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

/** The composition's file name inside a project folder. */
export const HTML = "index.html";

/**
 * The files an edit wrote (`files`), by path relative to the project folder, in the
 * order first written; and the text each file had on disk when the edit first read
 * it (`seen`), so that its owner can tell whether another program wrote it since.
 */
export type Draft = { dir: string; files: Map<string, string>; seen: Map<string, string> };

const DRAFTS = new AsyncLocalStorage<Draft>();

/** The draft of `dir` that the calling code runs inside, if any. */
function draftOf(dir: string): Draft | undefined {
  const draft = DRAFTS.getStore();
  return draft && draft.dir === resolve(dir) ? draft : undefined;
}

/**
 * Runs `fn` with every write to files of `dir` kept in a draft instead of on disk,
 * and gives its result with the draft. Reads made by `fn` (and by everything it
 * awaits) see the draft; reads from elsewhere keep seeing the disk. Nothing is
 * written: committing is the caller's.
 */
export async function drafting<T>(dir: string, fn: () => Promise<T>): Promise<{ result: T; draft: Draft }> {
  const draft: Draft = { dir: resolve(dir), files: new Map(), seen: new Map() };
  const result = await DRAFTS.run(draft, fn);
  return { result, draft };
}

/** The files written so far by the running edit of `dir` (relative path → text), or null outside an edit. */
export function draftFiles(dir: string): ReadonlyMap<string, string> | null {
  return draftOf(dir)?.files ?? null;
}

/** The text of `<dir>/<rel>` (UTF-8) as the calling edit sees it. Rejects with the file system's error. */
export async function readProjectFile(dir: string, rel: string): Promise<string> {
  const draft = draftOf(dir);
  if (draft?.files.has(rel)) return draft.files.get(rel)!;
  const text = await readFile(join(dir, rel), "utf8");
  if (draft && !draft.seen.has(rel) && !draft.files.has(rel)) draft.seen.set(rel, text);
  return text;
}

/** Writes `<dir>/<rel>`: into the calling edit's draft, or else to disk whole (see `writeAtomic`). */
export async function writeProjectFile(dir: string, rel: string, text: string): Promise<void> {
  const draft = draftOf(dir);
  if (draft) draft.files.set(rel, text);
  else await writeAtomic(join(dir, rel), text);
}

/** The text of `<dir>/index.html` (UTF-8) as the calling edit sees it. Rejects with the file system's error. */
export function readHtml(dir: string): Promise<string> {
  return readProjectFile(dir, HTML);
}

/** Writes `<dir>/index.html`: into the calling edit's draft, or else to disk whole (see `writeAtomic`). */
export function writeHtml(dir: string, html: string): Promise<void> {
  return writeProjectFile(dir, HTML, html);
}

/** The text of `<dir>/index.html` on disk, whatever edit is running. */
export function readHtmlOnDisk(dir: string): Promise<string> {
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
