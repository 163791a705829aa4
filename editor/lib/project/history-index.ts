// What the undo store's `index.json` holds, read and written as plain values: both
// stacks of steps and the step saved ahead of its write. A step that covers
// `index.html` alone keeps the index's first form (`{id, size}`), which older runs
// wrote too; a step over several files lists them (`{files: [{path, id, size}]}`);
// the pending step adds `op` and, per file, the digest of the text it writes.
// Reading checks every entry, since the file is on disk for anyone to change: an
// entry that names no usable snapshot is dropped rather than trusted. Pure: the
// store gives what the folder holds and takes the text to write.
import { HTML } from "./files.ts";
import { isRecord } from "../../public/core/shared/values.ts";

/** The text one file of a step starts from: `path` relative to the project, `id` names `<id>.html`; `size` is its length in UTF-8 bytes. */
export type FileSnapshot = { path: string; id: string; size: number };

/** One step: the files it covers, nested ones first and `index.html` last. */
export type StepRecord = { files: FileSnapshot[] };

/** Both stacks, oldest step first. */
export type Stacks = { undo: StepRecord[]; redo: StepRecord[] };

/** What a step saved ahead of its write does: record an edit, or move the top of a stack. */
export type Op = "push" | "undo" | "redo";

/** A step saved ahead of its write: `entry` holds the texts it started from, `digests` those of the texts it writes, file by file. */
export type Pending = { op: Op; entry: StepRecord; digests: string[] };

const ID_RE = /^[a-z0-9-]+$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
/** The files a step may cover: the composition, or a nested one under `compositions/`. */
const PATH_RE = /^(?:index\.html|compositions\/(?:[^/\\]+\/)*[^/\\]+)$/;

/** Whether a step may cover the file at `path` (relative to the project): `index.html` or a nested composition, never a way up. */
export function isStepPath(path: string): boolean {
  return PATH_RE.test(path) && !path.split("/").includes("..");
}

/** The file names of the snapshots of `entries`. */
export const namesOf = (entries: StepRecord[]): string[] => entries.flatMap((e) => e.files.map((f) => `${f.id}.html`));

/** `index.html` last, so that a kill in between leaves the composition as it was. */
export const inOrder = <T>(list: [string, T][]): [string, T][] => [...list].sort(([a], [b]) => Number(a === HTML) - Number(b === HTML));

/** A reading of one stored index: the snapshot files the folder holds, the ids kept entries have taken so far, and a snapshot's size on disk (0 when none). */
export type IndexReading = { present: ReadonlySet<string>; named: Set<string>; sizeOf: (id: string) => number };

/** The snapshot one stored file item names, or null when its path or id is unusable. */
function snapshotOf(reading: IndexReading, item: unknown, path: unknown): FileSnapshot | null {
  const id = (item as { id?: unknown } | null)?.id;
  if (typeof path !== "string" || !isStepPath(path)) return null;
  // A second entry naming the same snapshot would let one step delete the file the
  // other still needs.
  if (typeof id !== "string" || !ID_RE.test(id) || reading.named.has(id) || !reading.present.has(`${id}.html`)) return null;
  const size = (item as { size?: unknown }).size;
  return { path, id, size: Number.isSafeInteger(size) && (size as number) >= 0 ? (size as number) : reading.sizeOf(id) };
}

/** The files of one stored step in their order, claimed in `reading`; null when any of them is unusable or two share a path or a snapshot. */
function stepFilesOf(reading: IndexReading, item: unknown): FileSnapshot[] | null {
  if (!isRecord(item)) return null;
  // The first form: one snapshot of index.html.
  const listed = Array.isArray(item.files);
  const items = listed ? (item.files as unknown[]) : [item];
  if (items.length === 0) return null;
  const files: FileSnapshot[] = [];
  const paths = new Set<string>();
  for (const one of items) {
    const file = snapshotOf(reading, one, listed ? (one as { path?: unknown } | null)?.path : HTML);
    if (!file || paths.has(file.path) || files.some((f) => f.id === file.id)) return null;
    paths.add(file.path);
    files.push(file);
  }
  for (const file of files) reading.named.add(file.id);
  return inOrder(files.map((f) => [f.path, f] as [string, FileSnapshot])).map(([, f]) => f);
}

/** The usable steps of one stored stack, in its order; an entry that names no usable snapshot is dropped, and anything but a list gives none. */
function usableSteps(reading: IndexReading, list: unknown): StepRecord[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const files = stepFilesOf(reading, item);
    return files ? [{ files }] : [];
  });
}

/** The pending step the index names, when it is whole and fits the stacks; null otherwise. */
function pendingOf(reading: IndexReading, value: unknown, kept: Stacks): Pending | null {
  if (!isRecord(value)) return null;
  const { op } = value as { op?: unknown };
  if (op !== "push" && op !== "undo" && op !== "redo") return null;
  // An undo or redo has the entry it takes on top of its stack.
  if (op !== "push" && kept[op].length === 0) return null;
  const listed = Array.isArray(value.files);
  const items = listed ? (value.files as unknown[]) : [value];
  const digestAt = new Map<string, unknown>();
  for (const item of items) {
    const path = listed ? (item as { path?: unknown } | null)?.path : HTML;
    if (typeof path === "string") digestAt.set(path, (item as { digest?: unknown } | null)?.digest);
  }
  if ([...digestAt.values()].some((d) => typeof d !== "string" || !DIGEST_RE.test(d))) return null;
  const files = stepFilesOf(reading, value);
  if (!files) return null;
  return { op, entry: { files }, digests: files.map((f) => digestAt.get(f.path) as string) };
}

/**
 * The stacks and the pending step of a parsed `index.json`, checked against the
 * snapshots `reading` says are present: the undo stack read first, then redo, then
 * the pending step, each snapshot claimed by the first entry that names it. Null
 * for a value that is no object, which is as damaged as an unreadable index.
 */
export function readIndex(saved: unknown, reading: IndexReading): { stacks: Stacks; pending: Pending | null } | null {
  if (!isRecord(saved)) return null;
  const { undo, redo, pending } = saved as { undo?: unknown; redo?: unknown; pending?: unknown };
  const stacks = { undo: usableSteps(reading, undo), redo: usableSteps(reading, redo) };
  return { stacks, pending: pendingOf(reading, pending, stacks) };
}

/** One entry as the index holds it: the first form for a step over `index.html` alone. */
function entryJson(entry: StepRecord, digests?: string[]): Record<string, unknown> {
  if (entry.files.length === 1 && entry.files[0].path === HTML) {
    const { id, size } = entry.files[0];
    return digests ? { id, size, digest: digests[0] } : { id, size };
  }
  return {
    files: entry.files.map(({ path, id, size }, i) => (digests ? { path, id, size, digest: digests[i] } : { path, id, size })),
  };
}

/** The text of `index.json` for both stacks and the pending step, if any. */
export function indexText(stacks: Stacks, pending?: Pending): string {
  const index: Record<string, unknown> = {
    undo: stacks.undo.map((e) => entryJson(e)),
    redo: stacks.redo.map((e) => entryJson(e)),
  };
  if (pending) index.pending = { op: pending.op, ...entryJson(pending.entry, pending.digests) };
  return JSON.stringify(index);
}
