// The persistent undo store of one project: whole snapshots of the files a step
// changed (`index.html`, and the nested compositions under `compositions/` an edit
// reached) under `<project>/.vorn/history/`, with both stacks in `index.json`, so
// that undo and redo survive a restart. A step that covers `index.html` alone keeps
// the index's first form (`{id, size}`), which older runs wrote too; a step over
// several files lists them (`{files: [{path, id, size}]}`); `history-index.ts` reads
// and writes that format, `history-files.ts` the store's own files. Every write of
// a step's files goes nested files first and `index.html` last. Its operations run
// on the project's edit queue, so the store keeps no lock of its own.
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
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { HTML, writeAtomic } from "./files.ts";
import { folderIn } from "./inside.ts";
import { t } from "../i18n/index.ts";
import { inOrder, isStepPath, namesOf, readIndex, type Op, type Pending, type Stacks, type StepRecord } from "./history-index.ts";
import {
  call,
  discard,
  folderInside,
  historyFolder,
  readFolder,
  readSnapshot,
  saveIndex,
  saveNaming,
  sizeOnDisk,
  sweepUnnamed,
  writeEntry,
  type HistoryFolder,
} from "./history-files.ts";

/** A step over `index.html` alone as `index.json` holds it: `id` names `<id>.html`; `size` is its length in UTF-8 bytes. */
export type HistoryEntry = { id: string; size: number };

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

const OUTSIDE_WRITE = "다른 프로그램이 방금 파일을 바꿨습니다. 바뀐 내용을 지키려고 이 단계는 하지 않았습니다";

/** How many undo steps, and how many snapshot bytes over both stacks, are kept. */
type Limits = { maxCount: number; maxBytes: number };

/** One store's state: its folder, its limits, the stacks as last saved, and whether a prepared step is open. */
type Store = {
  folder: HistoryFolder;
  limits: Limits;
  stacks: Stacks;
  /** A prepared step not yet confirmed or aborted: nothing else may save an index meanwhile. */
  open: boolean;
  wrote?: (text: string, rel: string) => void;
};

/** The stacks after a step and the entries that go with it (their snapshots are deleted once the stacks are saved). */
type Moved = [Stacks, StepRecord[]];

const bytesOf = (entry: StepRecord) => entry.files.reduce((sum, f) => sum + f.size, 0);
const textsOf = (texts: StepTexts): [string, string][] => (typeof texts === "string" ? [[HTML, texts]] : inOrder([...texts]));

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
  const folder = historyFolder(project, crashAt, now);
  const limits = { maxCount, maxBytes };
  const store: Store = { folder, limits, stacks: loadStacks(folder, limits), open: false, wrote };
  return {
    push: (before) => push(store, before),
    prepare: (before, after) => prepare(store, before, after),
    undo: () => moveTop(store, "undo"),
    redo: () => moveTop(store, "redo"),
    canUndo: () => store.stacks.undo.length > 0,
    canRedo: () => store.stacks.redo.length > 0,
  };
}

// --- the stacks' rules --------------------------------------------------------------

/** The stacks with `entry` recorded as an undo step: the redo branch ends and the oldest steps go past either limit, the newest always staying. */
function pushed(kept: Stacks, entry: StepRecord, { maxCount, maxBytes }: Limits): Moved {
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

/** The stacks with `pending` taken: an edit recorded, or the top of one stack replaced by the pending entry on the other. */
function taken(kept: Stacks, pending: Pending, limits: Limits): Moved {
  if (pending.op === "push") return pushed(kept, pending.entry, limits);
  const from = pending.op;
  const to = from === "undo" ? "redo" : "undo";
  const gone = kept[from].at(-1)!;
  const next = { [from]: kept[from].slice(0, -1), [to]: [...kept[to], pending.entry] } as Stacks;
  return [next, [gone]];
}

/** What the files of a pending step hold on loading: how many are at the new text, how many at the old, and whether every snapshot was read. */
type Found = { atAfter: number; atBefore: number; whole: boolean };

/** The stacks once `pending` is settled by what its files hold (see the head of this file). */
function settled(kept: Stacks, pending: Pending, { atAfter, atBefore, whole }: Found, limits: Limits): Moved {
  const count = pending.entry.files.length;
  if (!whole) return [kept, [pending.entry]];
  if (atAfter === count) return taken(kept, pending, limits);
  if (atBefore === count) return [kept, [pending.entry]];
  // Another program wrote a file after the step began, or the step reached only
  // some of its files: they stay, and undo takes every file back to the texts the
  // step started from.
  return pushed(kept, pending.entry, limits);
}

// --- loading ------------------------------------------------------------------------

/** The stacks an earlier run left, checked, its pending step settled and the snapshots no kept entry names deleted; never throws. */
function loadStacks(folder: HistoryFolder, limits: Limits): Stacks {
  let read: { saved: unknown; names: string[] };
  if (!folderInside(folder)) return { undo: [], redo: [] };
  try {
    read = readFolder(folder);
  } catch {
    return { undo: [], redo: [] };
  }
  const named = new Set<string>();
  const stored = readIndex(read.saved, { present: new Set(read.names), named, sizeOf: (id) => sizeOnDisk(folder, id) });
  // A valid JSON text that is no object is as damaged as an unreadable one: keep
  // the snapshots rather than delete every one of them.
  if (!stored) return { undo: [], redo: [] };
  sweepUnnamed(folder, read.names, named);
  if (!stored.pending) return stored.stacks;
  const [next, garbage] = settled(stored.stacks, stored.pending, foundOf(folder, stored.pending), limits);
  try {
    saveIndex(folder, next);
    discard(folder, namesOf(garbage));
  } catch {
    // The index on disk still names the step as pending: the next loading settles it again.
  }
  return next;
}

/** What the files of `pending` hold now against its digests and snapshots. */
function foundOf(folder: HistoryFolder, pending: Pending): Found {
  const found: Found = { atAfter: 0, atBefore: 0, whole: true };
  pending.entry.files.forEach((file, i) => {
    let text: string | null = null;
    let started: string | null = null;
    try {
      text = call(folder, `read ${file.path}`, () => readFileSync(join(folder.project, file.path), "utf8"));
    } catch {
      // no file: it is neither text of the step, and stays as it is
    }
    try {
      started = readSnapshot(folder, file.id);
    } catch {
      // without the text it started from the step cannot be kept
      found.whole = false;
    }
    if (text !== null && digestOf(text) === pending.digests[i]) found.atAfter++;
    else if (text !== null && text === started) found.atBefore++;
  });
  return found;
}

// --- recording and moving steps --------------------------------------------------------

function refuseWhileOpen(store: Store): void {
  if (store.open) throw new Error("an undo step is still being written");
}

/** Saves `next` as the stacks and deletes the snapshots of `gone`. */
function commit(store: Store, [next, gone]: Moved): void {
  store.stacks = next;
  saveIndex(store.folder, next);
  discard(store.folder, namesOf(gone));
}

/** Puts the index back to the stacks alone and deletes the step's snapshots; never throws. */
function rollBack(store: Store, entry: StepRecord): void {
  try {
    saveIndex(store.folder, store.stacks);
  } catch {
    // The pending step's snapshots go below all the same, and a loading drops a
    // pending step whose snapshot is gone.
  }
  discard(store.folder, namesOf([entry]));
}

function push(store: Store, before: string): void {
  refuseWhileOpen(store);
  const entry = writeEntry(store.folder, [[HTML, before]]);
  const [next, dropped] = pushed(store.stacks, entry, store.limits);
  saveNaming(store.folder, entry, next);
  store.stacks = next;
  discard(store.folder, namesOf(dropped));
}

function prepare(store: Store, before: StepTexts, after: StepTexts): PreparedStep {
  refuseWhileOpen(store);
  const from = textsOf(before);
  const to = new Map(textsOf(after));
  if (from.length === 0) throw new Error("an undo step covers at least one file");
  for (const [path] of from) {
    if (!isStepPath(path)) throw new Error(`an undo step cannot cover ${path}`);
    if (!to.has(path)) throw new Error(`an undo step has no new text of ${path}`);
  }
  const entry = writeEntry(store.folder, from);
  const pending: Pending = { op: "push", entry, digests: from.map(([path]) => digestOf(to.get(path)!)) };
  saveNaming(store.folder, entry, store.stacks, pending);
  store.open = true;
  return {
    confirm() {
      if (!store.open) return;
      store.open = false;
      commit(store, pushed(store.stacks, pending.entry, store.limits));
    },
    abort() {
      if (!store.open) return;
      store.open = false;
      rollBack(store, pending.entry);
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
async function moveTop(store: Store, from: "undo" | "redo"): Promise<boolean> {
  refuseWhileOpen(store);
  const took = store.stacks[from].at(-1);
  if (!took) return false;
  const texts = took.files.map((f) => readSnapshot(store.folder, f.id));
  const current: [string, string][] = [];
  for (const file of took.files) {
    store.folder.crashAt?.(`read ${file.path}`);
    current.push([file.path, await readFile(join(store.folder.project, file.path), "utf8")]);
  }
  const entry = writeEntry(store.folder, current);
  const pending: Pending = { op: from, entry, digests: texts.map(digestOf) };
  saveNaming(store.folder, entry, store.stacks, pending);
  await putBack(store, pending, texts, current);
  commit(store, taken(store.stacks, pending, store.limits));
  return true;
}

/**
 * Writes `texts` over the files of `current` (path and the text each held at step
 * 1), in order. On a failure the step ends where it stands before the error goes
 * on: dropped when no file landed, else kept as an undo step back to the texts of 1.
 */
async function putBack(store: Store, pending: Pending, texts: string[], current: [string, string][]): Promise<void> {
  let landed = 0;
  try {
    for (let i = 0; i < current.length; i++) {
      await putBackFile(store, texts[i], current, i);
      landed++;
    }
  } catch (err) {
    if (landed === 0) rollBack(store, pending.entry);
    else {
      // Some files are back, some not: they stay, and undo takes them all to the texts of 1.
      try {
        commit(store, pushed(store.stacks, pending.entry, store.limits));
      } catch {
        // The index on disk names the step as pending: the next loading keeps it the same way.
      }
    }
    throw err;
  }
}

/** Writes `text` over the file `current[i]`, refused when another program changed it or one still to come since step 1. */
async function putBackFile(store: Store, text: string, current: [string, string][], i: number): Promise<void> {
  const { project } = store.folder;
  const path = current[i][0];
  store.folder.crashAt?.(`write ${path}`);
  // A nested composition's folder that leads outside the project is refused.
  if (path !== HTML) folderIn(project, dirname(path));
  const placed = await writeAtomic(join(project, path), text, {
    beforeRename: async () => {
      for (let j = i; j < current.length; j++) {
        const onDisk = await readFile(join(project, current[j][0]), "utf8").catch(() => null);
        if (onDisk !== current[j][1]) throw new Error(t(OUTSIDE_WRITE));
      }
      store.wrote?.(text, path);
    },
    // A write in the very moment of the replace goes back in place too.
    expect: current[i][1],
  });
  if (!placed) throw new Error(t(OUTSIDE_WRITE));
}
