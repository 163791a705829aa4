// The engine's own writes never reach the project halfway through an edit: an edit
// that needs the engine (an apply, a listing of text not yet on disk) runs it on a
// scratch copy of the project as the edit sees it, under `.vorn/scratch/`, and the
// files the engine changed there are carried back into the edit's draft.
import { cp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { draftFiles, HTML, readHtml, readProjectFile, writeProjectFile } from "../project/files.ts";

/** The scratch folder of a project, relative to it; the watcher passes over dot folders. */
export const SCRATCH = join(".vorn", "scratch");
/** The folder of nested compositions, which the engine may rewrite: copied, never linked. */
const NESTED = "compositions";

/**
 * Makes `<dir>/.vorn/scratch/` the project as the running edit sees it: its
 * `index.html` and every file the edit wrote as in the draft, `compositions/`
 * copied, every other top-level entry (media, meta.json) a link to the project's
 * own; dot entries, renders and installed packages are left out. Gives its path.
 */
export async function makeScratch(dir: string): Promise<string> {
  const root = resolve(dir);
  const scratch = join(root, SCRATCH);
  await rm(scratch, { recursive: true, force: true });
  await mkdir(scratch, { recursive: true });
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const name = entry.name;
    if (name.startsWith(".") || name === HTML || name === "renders" || name === "node_modules") continue;
    if (name === NESTED && entry.isDirectory()) await cp(join(root, name), join(scratch, name), { recursive: true });
    else await symlink(join(root, name), join(scratch, name));
  }
  await writeFile(join(scratch, HTML), await readHtml(root));
  for (const [rel, text] of draftFiles(root) ?? []) {
    if (rel === HTML) continue;
    await mkdir(dirname(join(scratch, rel)), { recursive: true });
    await writeFile(join(scratch, rel), text);
  }
  return scratch;
}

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
 * Carries what the engine changed in the scratch copy into the running edit's
 * draft: `index.html` and every nested composition whose text now differs from
 * the project's as the edit sees it. Gives the scratch `index.html`.
 */
export async function carryBack(dir: string, scratch: string): Promise<string> {
  const root = resolve(dir);
  for await (const file of nestedFiles(join(scratch, NESTED))) {
    const rel = relative(scratch, file);
    const text = await readFile(file, "utf8");
    const now = await readProjectFile(root, rel).catch(() => null);
    if (now !== text) await writeProjectFile(root, rel, text);
  }
  return readFile(join(scratch, HTML), "utf8");
}

/** Removes the scratch copy (its links only, never what they point at). */
export async function dropScratch(scratch: string): Promise<void> {
  await rm(scratch, { recursive: true, force: true });
}
