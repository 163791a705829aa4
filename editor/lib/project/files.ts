// The composition file `index.html` of a project folder, read and written whole.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The text of `<dir>/index.html` (UTF-8). Rejects with the file system's error. */
export function readHtml(dir: string): Promise<string> {
  return readFile(join(dir, "index.html"), "utf8");
}

/**
 * Replaces `<dir>/index.html` with `html`, whole and in place (no temporary file,
 * no queue of its own: callers sit inside the edit queue). Rejects with the file
 * system's error.
 */
export function writeHtml(dir: string, html: string): Promise<void> {
  return writeFile(join(dir, "index.html"), html);
}
