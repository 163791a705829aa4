// The media bin's list: the media files directly in `assets/` with their kind,
// size, time, length and how often the compositions use them.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { kindOf, type Kind } from "../project/assets.ts";
import { folderIn } from "../project/inside.ts";
import { ASSETS, listed } from "./names.ts";
import { usesOf, useText } from "./uses.ts";
import type { Version } from "./durations.ts";

/** One file of the bin: `size` in bytes, `mtime` in whole ms, `duration` in seconds (null for an image, 0 when unreadable), `used` its use count. */
export type BinItem = { name: string; kind: Kind; size: number; mtime: number; duration: number | null; used: number };

/** The names of the bin's files in the folder `assets` (plain files only, sub-folders not walked); a missing folder has none. */
export async function binNames(assets: string | null): Promise<string[]> {
  if (assets === null) return [];
  const entries = await readdir(assets, { withFileTypes: true }).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  });
  return entries.filter((e) => e.isFile() && listed(e.name)).map((e) => e.name);
}

/**
 * The bin of `project`, sorted by name (locale-aware): every listed file's item,
 * its length from `lengthOf` for sound and video (a duration cache), its use count
 * over the compositions' text read once. A file gone while listed is left out.
 * Throws when `assets/` is a link to a folder outside the project.
 */
export async function listBin(project: string, lengthOf: (version: Version) => Promise<number>): Promise<BinItem[]> {
  const assets = folderIn(project, ASSETS);
  const [names, text] = await Promise.all([binNames(assets), useText(project)]);
  const items = await Promise.all(
    names.map(async (name): Promise<BinItem | null> => {
      const file = path.join(assets!, name);
      const info = await stat(file).catch(() => null);
      if (!info) return null;
      const kind = kindOf(name)!;
      const duration = kind === "image" ? null : await lengthOf({ path: file, name, mtimeMs: info.mtimeMs, size: info.size });
      return { name, kind, size: info.size, mtime: Math.round(info.mtimeMs), duration, used: usesOf(text, name) };
    }),
  );
  return items.filter((item) => item !== null).sort((a, b) => a.name.localeCompare(b.name));
}
