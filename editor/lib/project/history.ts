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
//
// Write-ahead: an operation that changes `index.html` (an edit, an undo, a redo)
// first saves an index naming it as pending: the snapshot of the text it started
// from and the SHA-256 digest of the text it is about to write. Loading resolves a
// pending step by what `index.html` holds then: the new text means the step was
// taken; the old text means it never reached the file; anything else is another
// program's, which stays, and the step back to the old text is kept as an undo
// step. Loading never writes `index.html`.
import { createHash } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { HTML, readHtmlOnDisk, writeAtomic } from "./files.ts";
import { t } from "../i18n/index.ts";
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
  /** Called with the text an undo or redo is about to write to `index.html`, just before it lands. */
  wrote?: (text: string) => void;
};

/** An edit's undo step, on disk before the edit's files change: `confirm` once they have, `abort` if they never will. */
export type PreparedStep = {
  /**
   * Takes the step: the edit's text is `index.html` now. The step stands in memory
   * even when saving the index fails (the error is thrown then): the index on disk
   * still names it as pending, and the next save or loading settles it.
   */
  confirm(): void;
  /** Drops the step (the edit was not committed); never throws. */
  abort(): void;
};

export type HistoryStore = {
  /** Records `before`, the text of `index.html` before a change already on disk; ends the redo branch and applies the limits. */
  push(before: string): void;
  /**
   * Saves the undo step of an edit from `before` to `after` as pending, before the
   * edit touches any file; the caller then commits and confirms, or aborts. Refuses
   * while another prepared step is open.
   */
  prepare(before: string, after: string): PreparedStep;
  /**
   * Puts back the newest undo snapshot; false when the undo stack is empty. Fails
   * with "다른 프로그램이 방금 파일을 바꿨습니다. …" and changes nothing when another
   * program writes `index.html` while it runs.
   */
  undo(): Promise<boolean>;
  /** Puts back the newest redo snapshot; false when the redo stack is empty. Fails as `undo` does. */
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
};

const ID_RE = /^[a-z0-9-]+$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const OUTSIDE_WRITE = "다른 프로그램이 방금 파일을 바꿨습니다. 바뀐 내용을 지키려고 이 단계는 하지 않았습니다";

type Stacks = { undo: HistoryEntry[]; redo: HistoryEntry[] };
type Op = "push" | "undo" | "redo";
/** A step saved ahead of its write: `entry` holds the text it started from, `digest` that of the text it writes. */
type Pending = { op: Op; entry: HistoryEntry; digest: string };

/** The SHA-256 of `text` in UTF-8, as lower-case hex. */
export function digestOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Opens the undo store of `project`, reading back what an earlier run left: a
 * missing or damaged index gives empty stacks (snapshot files are left alone);
 * entries with a bad id or a missing snapshot are dropped, a pending step is
 * settled (see the head of this file), and snapshots that no kept entry names are
 * deleted. The limits apply only when an edit is recorded, and one undo entry
 * always stays however large. Errors of the file calls of `push`, `prepare`,
 * `undo` and `redo` go to the caller; opening never throws.
 */
export function createHistory(
  project: string,
  { maxCount = 100, maxBytes = 33_554_432, crashAt, now = Date.now, wrote }: HistoryOptions = {},
): HistoryStore {
  const dir = join(project, ".vorn", "history");
  const indexFile = join(dir, "index.json");
  const tmpFile = join(dir, "index.tmp");
  const snapshot = (id: string) => join(dir, `${id}.html`);
  let counter = 0;
  // A prepared step not yet confirmed or aborted: nothing else may save an index meanwhile.
  let open = false;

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
    const usable = (id: unknown): id is string => typeof id === "string" && ID_RE.test(id) && !named.has(id) && present.has(`${id}.html`);
    const entryOf = (item: unknown): HistoryEntry | null => {
      const id = (item as { id?: unknown } | null)?.id;
      // A second entry naming the same snapshot would let one step delete
      // the file the other still needs.
      if (!usable(id)) return null;
      named.add(id);
      const size = (item as { size?: unknown }).size;
      return { id, size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : sizeOnDisk(id) };
    };
    const keep = (list: unknown): HistoryEntry[] =>
      Array.isArray(list) ? list.flatMap((item) => entryOf(item) ?? []) : [];
    const { undo, redo, pending } = saved as { undo?: unknown; redo?: unknown; pending?: unknown };
    const kept = { undo: keep(undo), redo: keep(redo) };
    const step = pendingOf(pending, kept, entryOf);
    discard(names.filter((name) => name.endsWith(".html") && !named.has(name.slice(0, -5))));
    return step ? settle(kept, step) : kept;
  }

  /** The pending step the index names, when it is whole and fits the stacks; null otherwise. */
  function pendingOf(value: unknown, kept: Stacks, entryOf: (item: unknown) => HistoryEntry | null): Pending | null {
    if (!isRecord(value)) return null;
    const { op, digest } = value as { op?: unknown; digest?: unknown };
    if (op !== "push" && op !== "undo" && op !== "redo") return null;
    if (typeof digest !== "string" || !DIGEST_RE.test(digest)) return null;
    // An undo or redo has the entry it takes on top of its stack.
    if (op !== "push" && kept[op].length === 0) return null;
    const entry = entryOf(value);
    return entry ? { op, entry, digest } : null;
  }

  /** The stacks once `pending` is settled by what `index.html` holds; saved, its leftovers deleted. */
  function settle(kept: Stacks, pending: Pending): Stacks {
    let html: string | null = null;
    let started: string | null = null;
    try {
      html = call("read index.html", () => readFileSync(join(project, HTML), "utf8"));
    } catch {
      // no file: it is neither text of the step, and stays as it is
    }
    try {
      started = call(`read ${pending.entry.id}.html`, () => readFileSync(snapshot(pending.entry.id), "utf8"));
    } catch {
      // without the text it started from the step cannot be kept
    }
    let next: Stacks;
    let garbage: HistoryEntry[];
    if (started === null) {
      [next, garbage] = [kept, [pending.entry]];
    } else if (html !== null && digestOf(html) === pending.digest) {
      [next, garbage] = taken(kept, pending);
    } else if (html === started) {
      [next, garbage] = [kept, [pending.entry]];
    } else {
      // Another program wrote the file after the step began: its text stays, and
      // undo takes the file back to the text the step started from.
      [next, garbage] = pushed(kept, pending.entry);
    }
    try {
      save(next);
      discard(garbage.map((e) => `${e.id}.html`));
    } catch {
      // The index on disk still names the step as pending: the next loading settles it again.
    }
    return next;
  }

  /** The stacks with `pending` taken, and the entries that then go. */
  function taken(kept: Stacks, pending: Pending): [Stacks, HistoryEntry[]] {
    if (pending.op === "push") return pushed(kept, pending.entry);
    const from = pending.op;
    const to = from === "undo" ? "redo" : "undo";
    const gone = kept[from].at(-1)!;
    const next = { [from]: kept[from].slice(0, -1), [to]: [...kept[to], pending.entry] } as Stacks;
    return [next, [gone]];
  }

  /** The stacks with `entry` recorded as an undo step: the redo branch ends and the limits apply. */
  function pushed(kept: Stacks, entry: HistoryEntry): [Stacks, HistoryEntry[]] {
    const undo = [...kept.undo, entry];
    const dropped = [...kept.redo];
    let bytes = undo.reduce((sum, e) => sum + e.size, 0);
    while (undo.length > 1 && (undo.length > maxCount || bytes > maxBytes)) {
      const oldest = undo.shift()!;
      bytes -= oldest.size;
      dropped.push(oldest);
    }
    return [{ undo, redo: [] }, dropped];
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

  /** Writes `text` to the open file `fd` and flushes it to the disk, so that it is there before anything names it. */
  function writeAll(fd: number, text: string): void {
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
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
        writeAll(fd, text);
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

  /** Saves both stacks and the pending step, if any (written aside, then renamed over the index). */
  function save(next: Stacks, pending?: Pending): void {
    const index: Record<string, unknown> = {
      undo: next.undo.map(({ id, size }) => ({ id, size })),
      redo: next.redo.map(({ id, size }) => ({ id, size })),
    };
    if (pending) index.pending = { op: pending.op, id: pending.entry.id, size: pending.entry.size, digest: pending.digest };
    const text = JSON.stringify(index);
    call("write index.tmp", () => {
      const fd = openSync(tmpFile, "w");
      try {
        writeAll(fd, text);
      } finally {
        closeSync(fd);
      }
    });
    call("rename index.tmp", () => renameSync(tmpFile, indexFile));
  }

  /** Puts the index back to the stacks alone and deletes the step's snapshot; never throws. */
  function rollBack(entry: HistoryEntry): void {
    try {
      save(stacks);
    } catch {
      // The pending step's snapshot goes below all the same, and a loading drops a
      // pending step whose snapshot is gone.
    }
    discard([`${entry.id}.html`]);
  }

  /** Saves `next` as the stacks and deletes the snapshots of `gone`. */
  function commit([next, gone]: [Stacks, HistoryEntry[]]): void {
    stacks = next;
    save(next);
    discard(gone.map((e) => `${e.id}.html`));
  }

  function refuseWhileOpen(): void {
    if (open) throw new Error("an undo step is still being written");
  }

  function push(before: string): void {
    refuseWhileOpen();
    const entry = writeSnapshot(before);
    const [next, dropped] = pushed(stacks, entry);
    try {
      save(next);
    } catch (err) {
      discard([`${entry.id}.html`]);
      throw err;
    }
    stacks = next;
    discard(dropped.map((e) => `${e.id}.html`));
  }

  function prepare(before: string, after: string): PreparedStep {
    refuseWhileOpen();
    const pending: Pending = { op: "push", entry: writeSnapshot(before), digest: digestOf(after) };
    try {
      save(stacks, pending);
    } catch (err) {
      discard([`${pending.entry.id}.html`]);
      throw err;
    }
    open = true;
    return {
      confirm() {
        if (!open) return;
        open = false;
        commit(pushed(stacks, pending.entry));
      },
      abort() {
        if (!open) return;
        open = false;
        rollBack(pending.entry);
      },
    };
  }

  // One step moves the newest entry of `from` to the other stack:
  //   1. read the snapshot to put back (a failure here touches nothing);
  //   2. write the current index.html as a new snapshot (not yet named);
  //   3. save an index naming it as the pending step, with the digest of the
  //      snapshot text about to be put back;
  //   4. write index.html (whole, through a rename), unless another program
  //      changed it since 2: then save the index without the pending step;
  //   5. save the final index: the taken entry gone, the new one on the other stack;
  //   6. delete the taken snapshot.
  // A kill before 3 leaves the old index and an unnamed snapshot; between 3 and 5
  // the loading settles the pending step by what index.html holds.
  async function step(from: "undo" | "redo"): Promise<boolean> {
    refuseWhileOpen();
    const took = stacks[from].at(-1);
    if (!took) return false;
    const text = call(`read ${took.id}.html`, () => readFileSync(snapshot(took.id), "utf8"));
    crashAt?.("read index.html");
    const current = await readHtmlOnDisk(project);
    const pending: Pending = { op: from, entry: writeSnapshot(current), digest: digestOf(text) };
    try {
      save(stacks, pending);
    } catch (err) {
      discard([`${pending.entry.id}.html`]);
      throw err;
    }
    try {
      crashAt?.("write index.html");
      await writeAtomic(join(project, HTML), text, {
        beforeRename: async () => {
          if ((await readHtmlOnDisk(project)) !== current) throw new Error(t(OUTSIDE_WRITE));
          wrote?.(text);
        },
      });
    } catch (err) {
      rollBack(pending.entry);
      throw err;
    }
    commit(taken(stacks, pending));
    return true;
  }

  return {
    push,
    prepare,
    undo: () => step("undo"),
    redo: () => step("redo"),
    canUndo: () => stacks.undo.length > 0,
    canRedo: () => stacks.redo.length > 0,
  };
}
