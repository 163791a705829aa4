// The undo store's own files under `<project>/.vorn/history/`: snapshots written once
// and never overwritten, the index written aside and renamed into place, garbage
// deleted at best. Each file call is named to the store's `crashAt` just before it
// is made, so a test can act out a kill between any two of them.
import { closeSync, fsyncSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { folderIn } from "./inside.ts";
import { indexText, namesOf, type FileSnapshot, type Pending, type Stacks, type StepRecord } from "./history-index.ts";

/** The undo store's folder, relative to the project. */
const HISTORY_DIR = join(".vorn", "history");

/** The history folder of one store: where it lies, its clock and kill hook, and how many snapshot ids it has given. */
export type HistoryFolder = {
  project: string;
  dir: string;
  crashAt?: (step: string) => void;
  /** The clock for snapshot ids, in milliseconds. */
  now: () => number;
  /** Snapshot ids given so far by this store. */
  counter: number;
};

/** The history folder of `project`, no file touched. */
export function historyFolder(project: string, crashAt: ((step: string) => void) | undefined, now: () => number): HistoryFolder {
  return { project, dir: join(project, HISTORY_DIR), crashAt, now, counter: 0 };
}

/** Runs the file call `fn` after naming it to `crashAt`. */
export function call<T>(folder: HistoryFolder, step: string, fn: () => T): T {
  folder.crashAt?.(step);
  return fn();
}

const snapshotFile = (folder: HistoryFolder, id: string) => join(folder.dir, `${id}.html`);

/**
 * Whether the history folder lies inside the project (missing counts): one that
 * leads outside (a link on the way, see `folderIn`) is neither read, swept nor
 * written, and every step is refused.
 */
export function folderInside(folder: HistoryFolder): boolean {
  try {
    folderIn(folder.project, HISTORY_DIR);
    return true;
  } catch {
    return false;
  }
}

/** The parsed `index.json` and the names of the folder's files; throws when either cannot be read. */
export function readFolder(folder: HistoryFolder): { saved: unknown; names: string[] } {
  const saved: unknown = JSON.parse(call(folder, "read index.json", () => readFileSync(join(folder.dir, "index.json"), "utf8")));
  const names = call(folder, "list history", () => readdirSync(folder.dir));
  return { saved, names };
}

/** The text of the snapshot `id`; throws when there is none. */
export function readSnapshot(folder: HistoryFolder, id: string): string {
  return call(folder, `read ${id}.html`, () => readFileSync(snapshotFile(folder, id), "utf8"));
}

/** The size of the snapshot `id` in bytes; 0 when there is none. */
export function sizeOnDisk(folder: HistoryFolder, id: string): number {
  try {
    return call(folder, `stat ${id}.html`, () => statSync(snapshotFile(folder, id)).size);
  } catch {
    return 0;
  }
}

function discardQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // none there
  }
}

/**
 * Deletes the files `names` of the folder, each as far as it goes: a snapshot that
 * no index names is removed at the next loading, so a failure here loses nothing
 * and fails nothing.
 */
export function discard(folder: HistoryFolder, names: string[]): void {
  for (const name of names) {
    try {
      call(folder, `delete ${name}`, () => unlinkSync(join(folder.dir, name)));
    } catch {}
  }
}

/** Deletes the snapshots among the folder's files `names` whose id is not in `named`: left by a step a kill cut short, or by an entry a loading dropped. */
export function sweepUnnamed(folder: HistoryFolder, names: string[], named: ReadonlySet<string>): void {
  discard(folder, names.filter((name) => name.endsWith(".html") && !named.has(name.slice(0, -5))));
}

/** Writes `text` to the open file `fd` and flushes it to the disk, so that it is there before anything names it. */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
  fsyncSync(fd);
}

/** Writes `text` as a new snapshot of `path` and gives it; never overwrites an existing file. */
function writeSnapshot(folder: HistoryFolder, path: string, text: string): FileSnapshot {
  call(folder, "make history folder", () => folderIn(folder.project, HISTORY_DIR, { make: true }));
  const stamp = folder.now().toString(36);
  for (;;) {
    const id = `${stamp}-${folder.counter++}`;
    let fd: number;
    try {
      // Exclusive create: a store opened in the same millisecond as an earlier
      // one counts from 0 again and must not overwrite that one's snapshots.
      fd = call(folder, `write ${id}.html`, () => openSync(snapshotFile(folder, id), "wx"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    try {
      writeAll(fd, text);
    } catch (err) {
      // The file is ours: a half-written snapshot must not outlive the failure.
      closeSync(fd);
      discard(folder, [`${id}.html`]);
      throw err;
    }
    closeSync(fd);
    return { path, id, size: Buffer.byteLength(text, "utf8") };
  }
}

/** Writes one snapshot per file of `texts` (in their order) and gives the entry; on a failure none is left. */
export function writeEntry(folder: HistoryFolder, texts: [string, string][]): StepRecord {
  const files: FileSnapshot[] = [];
  try {
    for (const [path, text] of texts) files.push(writeSnapshot(folder, path, text));
  } catch (err) {
    discard(folder, namesOf([{ files }]));
    throw err;
  }
  return { files };
}

/** Saves both stacks and the pending step, if any (written aside, then renamed over the index). */
export function saveIndex(folder: HistoryFolder, stacks: Stacks, pending?: Pending): void {
  const text = indexText(stacks, pending);
  const tmpFile = join(folder.dir, "index.tmp");
  call(folder, "write index.tmp", () => {
    // Made anew: a link planted under that name is replaced, never written through.
    discardQuietly(tmpFile);
    const fd = openSync(tmpFile, "wx");
    try {
      writeAll(fd, text);
    } finally {
      closeSync(fd);
    }
  });
  call(folder, "rename index.tmp", () => renameSync(tmpFile, join(folder.dir, "index.json")));
}

/** `saveIndex`, and on its failure the fresh snapshots of `entry` deleted before the error goes on. */
export function saveNaming(folder: HistoryFolder, entry: StepRecord, stacks: Stacks, pending?: Pending): void {
  try {
    saveIndex(folder, stacks, pending);
  } catch (err) {
    discard(folder, namesOf([entry]));
    throw err;
  }
}
