// The persistent undo store of one project: whole snapshots of `index.html` under
// `<project>/.vorn/history/`, with both stacks in `index.json`, so that undo and
// redo survive a restart. Its operations run on the project's edit queue, so the
// store keeps no lock of its own.
//
// Crash consistency: the process may be killed between any two file calls. Every
// operation therefore writes new files first, then renames the index into place,
// and deletes snapshots that are no longer needed last. The index on disk thus
// only ever names snapshots that exist, and the text an operation started from is
// always on disk, as `index.html` or as a snapshot the index names. Snapshots the
// index does not name are garbage that the next loading deletes.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readHtml, writeHtml } from "./files.ts";
import { isRecord } from "../../public/core/shared/values.ts";

/** One snapshot: `id` names `<id>.html`; `size` is its length in UTF-8 bytes. */
export type HistoryEntry = { id: string; size: number };

export type HistoryOptions = {
  /** Most undo entries kept (100). */
  maxCount?: number;
  /** Most snapshot bytes kept over both stacks (33,554,432 = 32 MiB). */
  maxBytes?: number;
  /** Called with the name of each file call just before it is made; a test throws here to act out a kill. */
  crashAt?: (step: string) => void;
  /** The clock for snapshot ids, in milliseconds (Date.now). */
  now?: () => number;
};

export type HistoryStore = {
  /** Records `before`, the text of `index.html` before an edit; ends the redo branch and applies the limits. */
  push(before: string): void;
  /** Puts back the newest undo snapshot; false when the undo stack is empty. */
  undo(): Promise<boolean>;
  /** Puts back the newest redo snapshot; false when the redo stack is empty. */
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
};

const ID_RE = /^[a-z0-9-]+$/;

type Stacks = { undo: HistoryEntry[]; redo: HistoryEntry[] };

/**
 * Opens the undo store of `project`, reading back what an earlier run left: a
 * missing or damaged index gives empty stacks (snapshot files are left alone);
 * entries with a bad id or a missing snapshot are dropped, and snapshots that no
 * kept entry names are deleted. The limits apply only when an edit is recorded,
 * and one undo entry always stays however large. Errors of the file calls of
 * `push`, `undo` and `redo` go to the caller.
 */
export function createHistory(
  project: string,
  { maxCount = 100, maxBytes = 33_554_432, crashAt, now = Date.now }: HistoryOptions = {},
): HistoryStore {
  const dir = join(project, ".vorn", "history");
  const indexFile = join(dir, "index.json");
  const tmpFile = join(dir, "index.tmp");
  const snapshot = (id: string) => join(dir, `${id}.html`);
  let counter = 0;

  const call = <T>(step: string, fn: () => T): T => {
    crashAt?.(step);
    return fn();
  };

  let stacks: Stacks = load();

  function load(): Stacks {
    let saved: unknown;
    let names: string[];
    try {
      saved = JSON.parse(call("read index.json", () => readFileSync(indexFile, "utf8")));
      names = call("list history", () => readdirSync(dir));
    } catch {
      return { undo: [], redo: [] };
    }
    // A valid JSON text that is no object is as damaged as an unreadable one:
    // keep the snapshots rather than delete every one of them.
    if (!isRecord(saved)) return { undo: [], redo: [] };
    const present = new Set(names);
    const named = new Set<string>();
    const keep = (list: unknown): HistoryEntry[] => {
      if (!Array.isArray(list)) return [];
      const kept: HistoryEntry[] = [];
      for (const item of list) {
        const id = (item as { id?: unknown } | null)?.id;
        // A second entry naming the same snapshot would let one step delete
        // the file the other still needs.
        if (typeof id !== "string" || !ID_RE.test(id) || named.has(id) || !present.has(`${id}.html`)) continue;
        named.add(id);
        const size = (item as { size?: unknown }).size;
        kept.push({ id, size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : sizeOnDisk(id) });
      }
      return kept;
    };
    const { undo, redo } = saved as { undo?: unknown; redo?: unknown };
    const result = { undo: keep(undo), redo: keep(redo) };
    discard(names.filter((name) => name.endsWith(".html") && !named.has(name.slice(0, -5))));
    return result;
  }

  function sizeOnDisk(id: string): number {
    try {
      return call(`stat ${id}.html`, () => statSync(snapshot(id)).size);
    } catch {
      return 0;
    }
  }

  // Deleting garbage is best effort: a snapshot that no index names is removed at
  // the next loading, so a failure here loses nothing and fails nothing.
  function discard(files: string[]): void {
    for (const name of files) {
      try {
        call(`delete ${name}`, () => unlinkSync(join(dir, name)));
      } catch {}
    }
  }

  /** Writes `text` as a new snapshot and gives its entry; never overwrites an existing file. */
  function writeSnapshot(text: string): HistoryEntry {
    call("make history folder", () => mkdirSync(dir, { recursive: true }));
    const stamp = now().toString(36);
    for (;;) {
      const id = `${stamp}-${counter++}`;
      let fd: number;
      try {
        // Exclusive create: a store opened in the same millisecond as an earlier
        // one counts from 0 again and must not overwrite that one's snapshots.
        fd = call(`write ${id}.html`, () => openSync(snapshot(id), "wx"));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw err;
      }
      try {
        writeFileSync(fd, text);
      } catch (err) {
        // The file is ours: a half-written snapshot must not outlive the failure.
        closeSync(fd);
        discard([`${id}.html`]);
        throw err;
      }
      closeSync(fd);
      return { id, size: Buffer.byteLength(text, "utf8") };
    }
  }

  /** Saves both stacks (written aside, then renamed over the index) and makes them the store's. */
  function save(next: Stacks): void {
    const text = JSON.stringify({
      undo: next.undo.map(({ id, size }) => ({ id, size })),
      redo: next.redo.map(({ id, size }) => ({ id, size })),
    });
    call("write index.tmp", () => writeFileSync(tmpFile, text));
    call("rename index.tmp", () => renameSync(tmpFile, indexFile));
    stacks = next;
  }

  function push(before: string): void {
    const entry = writeSnapshot(before);
    const undo = [...stacks.undo, entry];
    const dropped = [...stacks.redo];
    let bytes = undo.reduce((sum, e) => sum + e.size, 0);
    while (undo.length > 1 && (undo.length > maxCount || bytes > maxBytes)) {
      const oldest = undo.shift()!;
      bytes -= oldest.size;
      dropped.push(oldest);
    }
    try {
      save({ undo, redo: [] });
    } catch (err) {
      discard([`${entry.id}.html`]);
      throw err;
    }
    discard(dropped.map((e) => `${e.id}.html`));
  }

  // One step moves the newest entry of `from` to the other stack. The order keeps
  // both texts on disk at every moment:
  //   1. read the snapshot to put back (a failure here touches nothing);
  //   2. write the current index.html as a new snapshot (not yet named);
  //   3. save an index naming both: the taken entry still on its stack and the
  //      new one on the other, so the current text is named before it is replaced;
  //   4. write index.html;
  //   5. save the final index without the taken entry;
  //   6. delete the taken snapshot.
  // A kill before 3 leaves the old index and an unnamed snapshot; between 3 and 5
  // both texts are named snapshots (index.html may be half written); after 5 the
  // taken text is index.html itself and its snapshot is garbage.
  async function step(from: "undo" | "redo"): Promise<boolean> {
    const to = from === "undo" ? "redo" : "undo";
    const taken = stacks[from].at(-1);
    if (!taken) return false;
    const text = call(`read ${taken.id}.html`, () => readFileSync(snapshot(taken.id), "utf8"));
    crashAt?.("read index.html");
    const current = await readHtml(project);
    const entry = writeSnapshot(current);
    const both = { ...stacks, [to]: [...stacks[to], entry] } as Stacks;
    try {
      save(both);
    } catch (err) {
      discard([`${entry.id}.html`]);
      throw err;
    }
    crashAt?.("write index.html");
    await writeHtml(project, text);
    save({ ...both, [from]: both[from].slice(0, -1) } as Stacks);
    discard([`${taken.id}.html`]);
    return true;
  }

  return {
    push,
    undo: () => step("undo"),
    redo: () => step("redo"),
    canUndo: () => stacks.undo.length > 0,
    canRedo: () => stacks.redo.length > 0,
  };
}
