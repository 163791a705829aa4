// The render copy of the composition: the composition with the animation-read cache
// run first thing in its head, written where the engine renders it from.
import { readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { folderIn } from "../project/inside.ts";
import { ANIMATION_READS_SCRIPT } from "./animation-reads.ts";
import { headEnd } from "../composition/html.ts";

/**
 * The render copy, relative to the project folder. The engine refuses to render a
 * file whose name begins with a dot, and a second composition beside `index.html`
 * makes its lint report two root compositions, so the copy lives in `renders/`: the
 * engine renders it as it would `index.html` (paths resolve from the project folder),
 * the file watcher and the render list already pass over it.
 */
export const EXPORT_COPY = "renders/vorn-export.html";

/**
 * The composition with the animation-read cache run first thing in its head, its
 * script tag carrying `mark` (an attribute, "" for none); null when it has no head tag.
 */
function withAnimationReads(html: string, mark = ""): string | null {
  const at = headEnd(html);
  if (at < 0) return null;
  return `${html.slice(0, at)}\n<script data-vorn="animation-reads"${mark ? ` ${mark}` : ""}>${ANIMATION_READS_SCRIPT}</script>${html.slice(at)}`;
}

/**
 * Prepares a render of the project folder `dir`: writes the render copy (the
 * composition with the animation-read cache in its head) and answers the engine
 * flags that render it, to go after `render`, the folder and the output, and the
 * clean-up to run when the render ends, whatever its outcome. `mark` (an attribute
 * on the script) names who wrote the copy, so that a copy a killed run left can be
 * told apart. A composition without a head tag renders as it is: no flags, no copy,
 * nothing to clean.
 */
export async function exportEntry(dir: string, mark = ""): Promise<{ flags: string[]; done: () => Promise<void> }> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const copy = withAnimationReads(html, mark);
  if (copy === null) return { flags: [], done: async () => {} };
  const file = join(dir, EXPORT_COPY);
  folderIn(dir, dirname(EXPORT_COPY), { make: true });
  await writeFile(file, copy);
  return { flags: ["--composition", EXPORT_COPY], done: () => rm(file, { force: true }) };
}
