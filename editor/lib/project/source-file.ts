// Where a clip's `src` is a file of the project: the one rule for every job that
// reads a clip's source (subtitles from speech, the audio tools).
import { realFileIn } from "../http/static.ts";

// A source given as an address (`https:`, `blob:`, `data:` …) rather than a file of the project.
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The file a clip's `src` names in the project `dir`, as its absolute real path,
 * or null: for an address, an empty value, a path that leads outside the project
 * (also through a link), a malformed percent escape, or no file there. A query or
 * fragment is not part of the name, as in the page. What a child program is given is
 * always an absolute path, so a `src` can never read as one of its flags.
 */
export async function sourceFile(dir: string, src: unknown): Promise<string | null> {
  if (typeof src !== "string" || SCHEME_RE.test(src)) return null;
  const name = src.replace(/[?#][\s\S]*$/, "");
  if (!name) return null;
  try {
    return (await realFileIn(dir, name))?.path ?? null;
  } catch {
    return null;
  }
}
