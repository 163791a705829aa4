// The recognised words of a clip, kept in the project for the agents that edit it:
// what was said and when, in seconds of the clip's source file, so that an agent
// can cut or time things to speech without listening again.
import { rename, writeFile } from "node:fs/promises";
import { folderIn } from "./inside.ts";
import path from "node:path";

/** The folder of the speech work inside a project. */
export const STT_DIR = path.join(".vorn", "stt");

// An id that could name a file outside the folder.
const SEPARATOR_RE = /[\\/]/;

/** The words file of the clip `clipId` in the project `dir`, or null when the id holds a path separator. */
function wordsFile(dir: string, clipId: string): string | null {
  if (!clipId || SEPARATOR_RE.test(clipId) || clipId.includes("\0")) return null;
  return path.join(dir, STT_DIR, `words-${clipId}.json`);
}

/**
 * Writes the words of the clip `clipId` to `.vorn/stt/words-<clipId>.json` in the
 * project `dir` (the folder made when missing): a JSON array of `{ text, start,
 * end }` only, without indentation, replacing the clip's earlier file whole. An id
 * that holds a path separator writes nothing. Fails with the file system's error.
 */
export async function saveWords(dir: string, clipId: string, words: readonly { text: unknown; start: unknown; end: unknown }[]): Promise<void> {
  const file = wordsFile(dir, clipId);
  if (!file) return;
  folderIn(dir, STT_DIR, { make: true });
  const text = JSON.stringify(words.map(({ text, start, end }) => ({ text, start, end })));
  // Through a temporary file: an agent reading it meanwhile sees the old words or the new, never half.
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}
