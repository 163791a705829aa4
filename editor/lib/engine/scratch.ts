// The engine's own writes never reach the project halfway through an edit: an edit
// that needs the engine (an apply, a listing of text not yet on disk) runs it on a
// scratch copy of the project as the edit sees it, under `.vorn/scratch/`. What an
// apply changed there is carried onto the edit's own texts, never copied: the
// engine re-serialises every file it writes.
import { randomBytes } from "node:crypto";
import { cp, mkdir, readdir, readFile, rm, rmdir, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { folderIn } from "../project/inside.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { carry, identitiesOf, type Identity } from "../composition/carry.ts";
import { markAll, type Marked } from "../composition/stamps.ts";

/** The scratch folder of a project, relative to it; the watcher passes over dot folders. */
const SCRATCH = join(".vorn", "scratch");
/** The folder of nested compositions, which the engine may rewrite: copied, never linked. */
const NESTED = "compositions";

/**
 * Makes a new folder under `<project>/.vorn/scratch/`, one per engine run, the
 * project as the edit `tx` sees it (an engine child that outlived a killed server
 * can never write into the copy a later edit uses): its `index.html` (`html` when
 * given) and every file the edit wrote as in its draft, `compositions/` copied,
 * every other top-level entry (media, meta.json) a link to the project's own; dot
 * entries, renders and installed packages are left out. Gives its path. Refuses
 * (see `folderIn`) a scratch folder that leads outside the project.
 */
export async function makeScratch(tx: Tx, html?: string): Promise<string> {
  const root = tx.dir;
  const scratch = join(folderIn(root, SCRATCH, { make: true })!, randomBytes(6).toString("hex"));
  await mkdir(scratch);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const name = entry.name;
    if (name.startsWith(".") || name === HTML || name === "renders" || name === "node_modules") continue;
    if (name === NESTED && entry.isDirectory()) await cp(join(root, name), join(scratch, name), { recursive: true });
    else await symlink(join(root, name), join(scratch, name));
  }
  await writeFile(join(scratch, HTML), html ?? (await tx.read(HTML)));
  for (const [rel, text] of tx.written) {
    if (rel === HTML) continue;
    await mkdir(dirname(join(scratch, rel)), { recursive: true });
    await writeFile(join(scratch, rel), text);
  }
  return scratch;
}

/** A composition file of an apply's scratch copy: the text as the edit sees it, and the marked text the engine is given (`input`, with its elements and their marks). */
type ScratchFile = { text: string; input: string; marked: Marked };

/** An apply's scratch copy: its path, and its composition files by path relative to it (`index.html` first). */
export type ApplyScratch = { path: string; files: Map<string, ScratchFile> };

/**
 * A scratch copy of the edit `tx` for an engine apply (see `makeScratch`), with
 * `html` as its `index.html` and every composition file (`index.html` and each
 * `.html` under `compositions/`) given a mark on every element (`stampAll`, a
 * prefix per file), so that what the engine changes can be carried onto the texts
 * as they were.
 */
export async function makeApplyScratch(tx: Tx, html: string): Promise<ApplyScratch> {
  const path = await makeScratch(tx, html);
  const files = new Map<string, ScratchFile>();
  const add = async (rel: string, text: string) => {
    const marked = markAll(text, `vorn-${files.size}-`);
    files.set(rel, { text, input: marked.text, marked });
    await writeFile(join(path, rel), marked.text);
  };
  await add(HTML, html);
  for await (const file of nestedFiles(join(path, NESTED))) {
    const rel = relative(path, file);
    // Copied from the project and overwritten from the draft: the text as the edit sees it.
    await add(rel, await readFile(file, "utf8"));
  }
  return { path, files };
}

/** Marks a composition file of the scratch copy again after its text changed (an id given). */
export async function restamp(scratch: ApplyScratch, rel: string, text: string): Promise<void> {
  const k = [...scratch.files.keys()].indexOf(rel);
  const marked = markAll(text, `vorn-${k}-`);
  scratch.files.set(rel, { text, input: marked.text, marked });
  await writeFile(join(scratch.path, rel), marked.text);
}

/** A composition file after the engine's apply: its text with the engine's changes carried, and who each mark of the answer is. */
type CarriedFile = { text: string; changed: boolean; identities: Map<string, Identity | null> };

async function* nestedFiles(folder: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const file = join(folder, entry.name);
    if (entry.isDirectory()) yield* nestedFiles(file);
    else if (entry.isFile() && entry.name.endsWith(".html")) yield file;
  }
}

/**
 * What the engine changed in the scratch copy, carried onto each composition
 * file's text as the edit saw it (`carry`): nothing is written. A file the engine
 * left byte for byte is unchanged; a nested composition the engine added is not
 * taken.
 */
export async function carryBack(scratch: ApplyScratch): Promise<Map<string, CarriedFile>> {
  const out = new Map<string, CarriedFile>();
  for (const [rel, { text, input, marked }] of scratch.files) {
    const output = await readFile(join(scratch.path, rel), "utf8");
    if (output === input) {
      out.set(rel, { text, changed: false, identities: identitiesOf(text, input, marked) });
      continue;
    }
    const carried = carry(text, input, output, marked);
    out.set(rel, { text: carried.html, changed: carried.html !== text, identities: carried.identities });
  }
  return out;
}

/** Removes the scratch copy (its links only, never what they point at), and the scratch folder once empty. */
export async function dropScratch(scratch: string): Promise<void> {
  await rm(scratch, { recursive: true, force: true });
  await rmdir(dirname(scratch)).catch(() => {}); // another run's copy may still be there
}

/**
 * Removes every scratch copy of the project in `dir`: at opening, what a killed run
 * left behind. A folder on the way that leads outside the project is not followed:
 * nothing is removed then (and no edit will make a scratch copy there).
 */
export async function clearScratch(dir: string): Promise<void> {
  let parent: string | null;
  try {
    parent = folderIn(dir, dirname(SCRATCH));
  } catch {
    return;
  }
  // The scratch folder itself goes as an entry: a link there is removed, never followed.
  if (parent) await rm(join(parent, basename(SCRATCH)), { recursive: true, force: true });
}
