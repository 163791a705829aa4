// The render copy of the composition: the composition with the animation-read cache
// run first thing in its head, written where the engine renders it from.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ANIMATION_READS_SCRIPT } from "./animation-reads.ts";

/**
 * The render copy, relative to the project folder. The engine refuses to render a
 * file whose name begins with a dot, and a second composition beside `index.html`
 * makes its lint report two root compositions, so the copy lives in `renders/`: the
 * engine renders it as it would `index.html` (paths resolve from the project folder),
 * the file watcher and the render list already pass over it.
 */
export const EXPORT_COPY = "renders/vorn-export.html";

// Elements whose text is not markup: a "<head" inside them is not a tag.
const RAW_TEXT = ["script", "style", "title", "textarea"];

/**
 * Where the opening `<head` tag ends (just after its `>`), or -1 when there is none.
 * Scans as a browser tokenizes: comments, doctypes, other tags (with quoted values
 * that may hold `<` or `>`) and the text of script, style, title and textarea are
 * passed over, so `<header>` or a `<head` inside a comment is not taken for it.
 */
function headEnd(html: string): number {
  const lower = html.toLowerCase();
  let at = 0;
  while ((at = lower.indexOf("<", at)) >= 0) {
    if (lower.startsWith("<!--", at)) {
      // "<!-->" and "<!--->" are whole comments too.
      const body = at + 4;
      if (lower.startsWith(">", body)) at = body + 1;
      else if (lower.startsWith("->", body)) at = body + 2;
      else {
        const close = lower.indexOf("-->", body);
        if (close < 0) return -1;
        at = close + 3;
      }
      continue;
    }
    if (lower.startsWith("<!", at) || lower.startsWith("<?", at)) {
      const close = lower.indexOf(">", at);
      if (close < 0) return -1;
      at = close + 1;
      continue;
    }
    const name = /^<([a-z][^\s/>]*)/.exec(lower.slice(at, at + 40))?.[1];
    if (name === undefined) {
      at += 1;
      continue;
    }
    const end = tagEnd(html, at + 1 + name.length);
    if (name === "head" || end < 0) return end;
    at = end;
    if (RAW_TEXT.includes(name)) {
      const close = lower.indexOf(`</${name}`, at);
      if (close < 0) return -1;
      at = close;
    }
  }
  return -1;
}

/** The index just past the `>` that closes the tag whose attributes start at `from`, or -1; quoted values may hold `>`. */
function tagEnd(html: string, from: number): number {
  let i = from;
  while (i < html.length) {
    const c = html[i];
    if (c === ">") return i + 1;
    if (c === "=") {
      i += 1;
      while (i < html.length && /\s/.test(html[i])) i += 1;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return -1;
        i = close + 1;
      }
      continue;
    }
    i += 1;
  }
  return -1;
}

/** The composition with the animation-read cache run first thing in its head; null when it has no head tag. */
export function withAnimationReads(html: string): string | null {
  const at = headEnd(html);
  if (at < 0) return null;
  return `${html.slice(0, at)}\n<script data-vorn="animation-reads">${ANIMATION_READS_SCRIPT}</script>${html.slice(at)}`;
}

/**
 * Prepares a render of the project folder `dir`: writes the render copy (the
 * composition with the animation-read cache in its head) and answers the engine
 * flags that render it, to go after `render`, the folder and the output, and the
 * clean-up to run when the render ends, whatever its outcome. A composition
 * without a head tag renders as it is: no flags, no copy, nothing to clean.
 */
export async function exportEntry(dir: string): Promise<{ flags: string[]; done: () => Promise<void> }> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const copy = withAnimationReads(html);
  if (copy === null) return { flags: [], done: async () => {} };
  const file = join(dir, EXPORT_COPY);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, copy);
  return { flags: ["--composition", EXPORT_COPY], done: () => rm(file, { force: true }) };
}
