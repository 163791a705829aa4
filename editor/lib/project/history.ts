// The persistent undo store of one project: whole snapshots of the files a step
// changed (`index.html`, and the nested compositions under `compositions/` an edit
// reached) under `<project>/.vorn/history/`, with both stacks in `index.json`, so
// that undo and redo survive a restart. A step that covers `index.html` alone keeps
// the index's first form (`{id, size}`), which older runs wrote too; a step over
// several files lists them (`{files: [{path, id, size}]}`). Every write of a step's
// files goes nested files first and `index.html` last. Its operations run on the project's edit queue, so the
// store keeps no lock of its own.
//
// Crash consistency: the process may be killed between any two file calls. Every
// operation therefore writes new files first, then renames the index into place,
// and deletes snapshots that are no longer needed last. The index on disk thus
// only ever names snapshots that exist, and the text an operation started from is
// always on disk, as `index.html` or as a snapshot the index names. Snapshots the
// index does not name are garbage that the next loading deletes.
//
// Write-ahead: an operation that changes files (an edit, an undo, a redo) first
// saves an index naming it as pending: per file, the snapshot of the text it
// started from and the SHA-256 digest of the text it is about to write. Loading
// resolves a pending step by what its files hold then: every file at its new text
// means the step was taken; every file at its old text means it never reached
// them; any mix, or another program's text, stays as it is, and the step back to
// the old texts is kept as an undo step. Loading never writes a project file.
import { createHash } from "node:crypto";
import { closeSync, fsyncSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { HTML, writeAtomic } from "./files.ts";
import { folderIn } from "./inside.ts";
import { t } from "../i18n/index.ts";
import { isRecord } from "../../public/core/shared/values.ts";

/** The text one file of a step starts from: `path` relative to the project, `id` names `<id>.html`; `size` is its length in UTF-8 bytes. */
type FileSnapshot = { path: string; id: string; size: number };

/** A step over `index.html` alone as `index.json` holds it: `id` names `<id>.html`; `size` is its length in UTF-8 bytes. */
export type HistoryEntry = { id: string; size: number };

/** One step: the files it covers, nested ones first and `index.html` last. */
type StepRecord = { files: FileSnapshot[] };

/** The texts of a step's files by path relative to the project; a lone string is `index.html`'s. */
type StepTexts = string | ReadonlyMap<string, string>;

export type HistoryOptions = {
  /** Most undo entries kept (100). */
  maxCount?: number;
  /** Most snapshot bytes kept over both stacks (33,554,432 = 32 MiB). */
  maxBytes?: number;
  /** Called with the name of each file call just before it is made; a test throws here to act out a kill. */
  crashAt?: (step: string) => void;
  /** The clock for snapshot ids, in milliseconds (Date.now). */
  now?: () => number;
  /** Called with the text an undo or redo is about to write to a file (`rel`, relative to the project), just before it lands. */
  wrote?: (text: string, rel: string) => void;
};

/** An edit's undo step, on disk before the edit's files change: `confirm` once they have, `abort` if they never will. */
export type PreparedStep = {
  /**
   * Takes the step: the edit's texts are on disk now. The step stands in memory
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
   * edit touches any file; the caller then commits and confirms, or aborts. The
   * step covers every file of `before` (each must have an `after`). Refuses while
   * another prepared step is open, and a step of no file.
   */
  prepare(before: StepTexts, after: StepTexts): PreparedStep;
  /**
   * Puts back the newest undo step, every file of it; false when the undo stack is
   * empty. Fails with "다른 프로그램이 방금 파일을 바꿨습니다. …" and changes nothing
   * when another program writes one of its files before the first of them lands.
   */
  undo(): Promise<boolean>;
  /** Puts back the newest redo snapshot; false when the redo stack is empty. Fails as `undo` does. */
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
};

/** The undo store's folder, relative to the project. */
const HISTORY_DIR = join(".vorn", "history");
const ID_RE = /^[a-z0-9-]+$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
/** The files a step may cover: the composition, or a nested one under `compositions/`. */
const PATH_RE = /^(?:index\.html|compositions\/(?:[^/\\]+\/)*[^/\\]+)$/;
const OUTSIDE_WRITE = "다른 프로그램이 방금 파일을 바꿨습니다. 바뀐 내용을 지키려고 이 단계는 하지 않았습니다";

type Stacks = { undo: StepRecord[]; redo: StepRecord[] };
type Op = "push" | "undo" | "redo";
/** A step saved ahead of its write: `entry` holds the texts it started from, `digests` those of the texts it writes, file by file. */
type Pending = { op: Op; entry: StepRecord; digests: string[] };

/** The file names of the snapshots of `entries`. */
const namesOf = (entries: StepRecord[]) => entries.flatMap((e) => e.files.map((f) => `${f.id}.html`));
const bytesOf = (entry: StepRecord) => entry.files.reduce((sum, f) => sum + f.size, 0);
/** `index.html` last, so that a kill in between leaves the composition as it was. */
const inOrder = <T>(list: [string, T][]) => [...list].sort(([a], [b]) => Number(a === HTML) - Number(b === HTML));
const textsOf = (texts: StepTexts): [string, string][] => (typeof texts === "string" ? [[HTML, texts]] : inOrder([...texts]));
const isOld = (entry: StepRecord) => entry.files.length === 1 && entry.files[0].path === HTML;

function discardQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // none there
  }
}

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
 * `undo` and `redo` go to the caller; opening never throws. A history folder that
 * leads outside the project (a link on the way, see `folderIn`) is neither read
 * nor swept, and every write to it is refused with `folderIn`'s message.
 */
export function createHistory(
  project: string,
  { maxCount = 100, maxBytes = 33_554_432, crashAt, now = Date.now, wrote }: HistoryOptions = {},
): HistoryStore {
  const dir = join(project, HISTORY_DIR);
  // Whether the history folder lies inside the project (missing counts): one that
  // leads outside is neither read, swept nor written, and every step is refused.
  const inside = (): boolean => {
    try {
      folderIn(project, HISTORY_DIR);
      return true;
    } catch {
      return false;
    }
  };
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
    if (!inside()) return { undo: [], redo: [] };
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
    const fileOf = (item: unknown, path: unknown): FileSnapshot | null => {
      const id = (item as { id?: unknown } | null)?.id;
      if (typeof path !== "string" || !PATH_RE.test(path) || path.split("/").includes("..")) return null;
      // A second entry naming the same snapshot would let one step delete
      // the file the other still needs.
      if (!usable(id)) return null;
      const size = (item as { size?: unknown }).size;
      return { path, id, size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : sizeOnDisk(id) };
    };
    // The files of one saved step, with what each file item holds beside its snapshot.
    const filesOf = (item: unknown): { files: FileSnapshot[]; items: unknown[] } | null => {
      if (!isRecord(item)) return null;
      // The first form: one snapshot of index.html.
      const items = Array.isArray(item.files) ? (item.files as unknown[]) : [item];
      if (items.length === 0) return null;
      const files: FileSnapshot[] = [];
      const paths = new Set<string>();
      for (const one of items) {
        const file = fileOf(one, Array.isArray(item.files) ? (one as { path?: unknown } | null)?.path : HTML);
        if (!file || paths.has(file.path) || files.some((f) => f.id === file.id)) return null;
        paths.add(file.path);
        files.push(file);
      }
      for (const file of files) named.add(file.id);
      return { files: inOrder(files.map((f) => [f.path, f] as [string, FileSnapshot])).map(([, f]) => f), items };
    };
    const entryOf = (item: unknown): StepRecord | null => {
      const found = filesOf(item);
      return found && { files: found.files };
    };
    const keep = (list: unknown): StepRecord[] =>
      Array.isArray(list) ? list.flatMap((item) => entryOf(item) ?? []) : [];
    const { undo, redo, pending } = saved as { undo?: unknown; redo?: unknown; pending?: unknown };
    const kept = { undo: keep(undo), redo: keep(redo) };
    const step = pendingOf(pending, kept, filesOf);
    discard(names.filter((name) => name.endsWith(".html") && !named.has(name.slice(0, -5))));
    return step ? settle(kept, step) : kept;
  }

  /** The pending step the index names, when it is whole and fits the stacks; null otherwise. */
  function pendingOf(
    value: unknown,
    kept: Stacks,
    filesOf: (item: unknown) => { files: FileSnapshot[]; items: unknown[] } | null,
  ): Pending | null {
    if (!isRecord(value)) return null;
    const { op } = value as { op?: unknown };
    if (op !== "push" && op !== "undo" && op !== "redo") return null;
    // An undo or redo has the entry it takes on top of its stack.
    if (op !== "push" && kept[op].length === 0) return null;
    const items = Array.isArray(value.files) ? (value.files as unknown[]) : [value];
    const digestAt = new Map<string, unknown>();
    for (const item of items) {
      const path = Array.isArray(value.files) ? (item as { path?: unknown } | null)?.path : HTML;
      if (typeof path === "string") digestAt.set(path, (item as { digest?: unknown } | null)?.digest);
    }
    if ([...digestAt.values()].some((d) => typeof d !== "string" || !DIGEST_RE.test(d))) return null;
    const found = filesOf(value);
    if (!found) return null;
    return { op, entry: { files: found.files }, digests: found.files.map((f) => digestAt.get(f.path) as string) };
  }

  /** The stacks once `pending` is settled by what its files hold; saved, its leftovers deleted. */
  function settle(kept: Stacks, pending: Pending): Stacks {
    let atAfter = 0;
    let atBefore = 0;
    let whole = true;
    pending.entry.files.forEach((file, i) => {
      let text: string | null = null;
      let started: string | null = null;
      try {
        text = call(`read ${file.path}`, () => readFileSync(join(project, file.path), "utf8"));
      } catch {
        // no file: it is neither text of the step, and stays as it is
      }
      try {
        started = call(`read ${file.id}.html`, () => readFileSync(snapshot(file.id), "utf8"));
      } catch {
        // without the text it started from the step cannot be kept
        whole = false;
      }
      if (text !== null && digestOf(text) === pending.digests[i]) atAfter++;
      else if (text !== null && text === started) atBefore++;
    });
    const count = pending.entry.files.length;
    let next: Stacks;
    let garbage: StepRecord[];
    if (!whole) {
      [next, garbage] = [kept, [pending.entry]];
    } else if (atAfter === count) {
      [next, garbage] = taken(kept, pending);
    } else if (atBefore === count) {
      [next, garbage] = [kept, [pending.entry]];
    } else {
      // Another program wrote a file after the step began, or the step reached only
      // some of its files: they stay, and undo takes every file back to the texts
      // the step started from.
      [next, garbage] = pushed(kept, pending.entry);
    }
    try {
      save(next);
      discard(namesOf(garbage));
    } catch {
      // The index on disk still names the step as pending: the next loading settles it again.
    }
    return next;
  }

  /** The stacks with `pending` taken, and the entries that then go. */
  function taken(kept: Stacks, pending: Pending): [Stacks, StepRecord[]] {
    if (pending.op === "push") return pushed(kept, pending.entry);
    const from = pending.op;
    const to = from === "undo" ? "redo" : "undo";
    const gone = kept[from].at(-1)!;
    const next = { [from]: kept[from].slice(0, -1), [to]: [...kept[to], pending.entry] } as Stacks;
    return [next, [gone]];
  }

  /** The stacks with `entry` recorded as an undo step: the redo branch ends and the limits apply. */
  function pushed(kept: Stacks, entry: StepRecord): [Stacks, StepRecord[]] {
    const undo = [...kept.undo, entry];
    const dropped = [...kept.redo];
    let bytes = undo.reduce((sum, e) => sum + bytesOf(e), 0);
    while (undo.length > 1 && (undo.length > maxCount || bytes > maxBytes)) {
      const oldest = undo.shift()!;
      bytes -= bytesOf(oldest);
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

  /** Writes `text` as a new snapshot of `path` and gives it; never overwrites an existing file. */
  function writeSnapshot(path: string, text: string): FileSnapshot {
    call("make history folder", () => folderIn(project, HISTORY_DIR, { make: true }));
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
      return { path, id, size: Buffer.byteLength(text, "utf8") };
    }
  }

  /** Writes one snapshot per file of `texts` (in their order) and gives the entry; on a failure none is left. */
  function writeEntry(texts: [string, string][]): StepRecord {
    const files: FileSnapshot[] = [];
    try {
      for (const [path, text] of texts) files.push(writeSnapshot(path, text));
    } catch (err) {
      discard(namesOf([{ files }]));
      throw err;
    }
    return { files };
  }

  /** One entry as the index holds it: the first form for a step over `index.html` alone. */
  function entryJson(entry: StepRecord, digests?: string[]): Record<string, unknown> {
    if (isOld(entry)) {
      const { id, size } = entry.files[0];
      return digests ? { id, size, digest: digests[0] } : { id, size };
    }
    return {
      files: entry.files.map(({ path, id, size }, i) => (digests ? { path, id, size, digest: digests[i] } : { path, id, size })),
    };
  }

  /** Saves both stacks and the pending step, if any (written aside, then renamed over the index). */
  function save(next: Stacks, pending?: Pending): void {
    const index: Record<string, unknown> = {
      undo: next.undo.map((e) => entryJson(e)),
      redo: next.redo.map((e) => entryJson(e)),
    };
    if (pending) index.pending = { op: pending.op, ...entryJson(pending.entry, pending.digests) };
    const text = JSON.stringify(index);
    call("write index.tmp", () => {
      // Made anew: a link planted under that name is replaced, never written through.
      discardQuietly(tmpFile);
      const fd = openSync(tmpFile, "wx");
      try {
        writeAll(fd, text);
      } finally {
        closeSync(fd);
      }
    });
    call("rename index.tmp", () => renameSync(tmpFile, indexFile));
  }

  /** Puts the index back to the stacks alone and deletes the step's snapshots; never throws. */
  function rollBack(entry: StepRecord): void {
    try {
      save(stacks);
    } catch {
      // The pending step's snapshots go below all the same, and a loading drops a
      // pending step whose snapshot is gone.
    }
    discard(namesOf([entry]));
  }

  /** Saves `next` as the stacks and deletes the snapshots of `gone`. */
  function commit([next, gone]: [Stacks, StepRecord[]]): void {
    stacks = next;
    save(next);
    discard(namesOf(gone));
  }

  function refuseWhileOpen(): void {
    if (open) throw new Error("an undo step is still being written");
  }

  function push(before: string): void {
    refuseWhileOpen();
    const entry = writeEntry([[HTML, before]]);
    const [next, dropped] = pushed(stacks, entry);
    try {
      save(next);
    } catch (err) {
      discard(namesOf([entry]));
      throw err;
    }
    stacks = next;
    discard(namesOf(dropped));
  }

  function prepare(before: StepTexts, after: StepTexts): PreparedStep {
    refuseWhileOpen();
    const from = textsOf(before);
    const to = new Map(textsOf(after));
    if (from.length === 0) throw new Error("an undo step covers at least one file");
    for (const [path] of from) {
      if (!PATH_RE.test(path) || path.split("/").includes("..")) throw new Error(`an undo step cannot cover ${path}`);
      if (!to.has(path)) throw new Error(`an undo step has no new text of ${path}`);
    }
    const entry = writeEntry(from);
    const pending: Pending = { op: "push", entry, digests: from.map(([path]) => digestOf(to.get(path)!)) };
    try {
      save(stacks, pending);
    } catch (err) {
      discard(namesOf([entry]));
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
  //   1. read the snapshots to put back and the current texts of their files (a
  //      failure here touches nothing);
  //   2. write the current texts as new snapshots (not yet named);
  //   3. save an index naming them as the pending step, with the digests of the
  //      snapshot texts about to be put back;
  //   4. write the files (each whole, through a rename; nested ones first,
  //      index.html last), unless another program changed one of those still to
  //      come since 1: then save the index without the pending step when none has
  //      landed yet, or else keep the step back to the texts of 1 as an undo step;
  //   5. save the final index: the taken entry gone, the new one on the other stack;
  //   6. delete the taken snapshots.
  // A kill before 3 leaves the old index and unnamed snapshots; between 3 and 5
  // the loading settles the pending step by what the files hold.
  async function step(from: "undo" | "redo"): Promise<boolean> {
    refuseWhileOpen();
    const took = stacks[from].at(-1);
    if (!took) return false;
    const texts = took.files.map((f) => call(`read ${f.id}.html`, () => readFileSync(snapshot(f.id), "utf8")));
    const current: [string, string][] = [];
    for (const file of took.files) {
      crashAt?.(`read ${file.path}`);
      current.push([file.path, await readFile(join(project, file.path), "utf8")]);
    }
    const entry = writeEntry(current);
    const pending: Pending = { op: from, entry, digests: texts.map(digestOf) };
    try {
      save(stacks, pending);
    } catch (err) {
      discard(namesOf([entry]));
      throw err;
    }
    let landed = 0;
    try {
      for (let i = 0; i < took.files.length; i++) {
        const { path } = took.files[i];
        crashAt?.(`write ${path}`);
        // A nested composition's folder that leads outside the project is refused.
        if (path !== HTML) folderIn(project, dirname(path));
        const placed = await writeAtomic(join(project, path), texts[i], {
          beforeRename: async () => {
            for (let j = i; j < current.length; j++) {
              const text = await readFile(join(project, current[j][0]), "utf8").catch(() => null);
              if (text !== current[j][1]) throw new Error(t(OUTSIDE_WRITE));
            }
            wrote?.(texts[i], path);
          },
          // A write in the very moment of the replace goes back in place too.
          expect: current[i][1],
        });
        if (!placed) throw new Error(t(OUTSIDE_WRITE));
        landed++;
      }
    } catch (err) {
      if (landed === 0) rollBack(pending.entry);
      else {
        // Some files are back, some not: they stay, and undo takes them all to the texts of 1.
        try {
          commit(pushed(stacks, pending.entry));
        } catch {
          // The index on disk names the step as pending: the next loading keeps it the same way.
        }
      }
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
