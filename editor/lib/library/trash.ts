// Throwing media files away and getting them back. A thrown-away file is never
// erased, since an undo may still want it: it moves into the project's trash
// folder under a time stamp and its own name, and comes back from there under its
// own name (or the next free one). Every move creates its target exclusively.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { listed } from "./names.ts";
import { moveFile, taken } from "./moves.ts";

/** The project's trash folder, inside the project. */
export const TRASH = ".vorn/trash";

/** One thrown-away file: `id` its name in the trash, `name` the name it had, `at` when it was thrown away (ms), `size` in bytes. */
export type Trashed = { id: string; name: string; at: number; size: number };

// The stamp is base-36 milliseconds; what follows the first hyphen is the old name.
const ENTRY_RE = /^([0-9a-z]+)-(.+)$/;
// Far more than one moment's collisions: past it something else is wrong.
const MAX_TRIES = 1000;

/** The old name and time of a trash entry `id`, or null when `id` is no entry the bin made (or names no media file). */
export function trashEntry(id: string): { name: string; at: number } | null {
  const m = ENTRY_RE.exec(id);
  if (!m || !listed(m[2]) || /[/\\]/.test(m[2])) return null;
  const at = parseInt(m[1], 36);
  return Number.isSafeInteger(at) ? { name: m[2], at } : null;
}

/**
 * Moves each file of `paths` into `folder` (which must exist) as
 * `<stamp>-<its name>`, the stamp `now` in base-36 milliseconds; when that name is
 * taken (two files of one name thrown away in the same millisecond) the next
 * millisecond's stamp is tried. A file gone meanwhile is passed over. Answers the
 * ids the files now have, in the order given.
 */
export async function throwAway(paths: readonly string[], folder: string, now: number): Promise<string[]> {
  const ids: string[] = [];
  for (const from of paths) {
    for (let tries = 0; ; tries++) {
      const id = `${(now + tries).toString(36)}-${path.basename(from)}`;
      try {
        await moveFile(from, path.join(folder, id));
        ids.push(id);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") break;
        if (!taken(error) || tries >= MAX_TRIES) throw error;
      }
    }
  }
  return ids;
}

/** The names tried, in order, for bringing `name` back: itself, then its stem with `-2`, `-3`, … and its extension. */
export function* restoreNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 2; ; n++) yield `${stem}-${n}${ext}`;
}

/**
 * Moves the trash entry `id` of `folder` back into `assets` under its old name, or
 * the first free one of `restoreNames` when that is taken, and answers the name it
 * has now. Fails with the file system's error when the entry is missing (ENOENT).
 */
export async function restore(folder: string, id: string, assets: string): Promise<string> {
  const entry = trashEntry(id);
  if (!entry) throw Object.assign(new Error(`not a trash entry: ${id}`), { code: "ENOENT" });
  let tries = 0;
  for (const name of restoreNames(entry.name)) {
    try {
      await moveFile(path.join(folder, id), path.join(assets, name));
      return name;
    } catch (error) {
      if (!taken(error) || ++tries >= MAX_TRIES) throw error;
    }
  }
  throw new Error("unreachable");
}

/** The entries of the trash `folder`, the most recently thrown away first; a missing folder (or null) has none. */
export async function trashed(folder: string | null): Promise<Trashed[]> {
  if (folder === null) return [];
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const out: Trashed[] = [];
  for (const e of entries) {
    const entry = e.isFile() ? trashEntry(e.name) : null;
    if (!entry) continue;
    const info = await stat(path.join(folder!, e.name)).catch(() => null);
    if (info) out.push({ id: e.name, name: entry.name, at: entry.at, size: info.size });
  }
  return out.sort((a, b) => b.at - a.at || a.name.localeCompare(b.name));
}
