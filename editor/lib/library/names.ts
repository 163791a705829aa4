// The names a client sends for the files of the media bin, and the name a rename
// gives. Every name passes `assetPath` before anything reads or moves a file, so no
// request can reach a file outside `assets/`, one in a folder below it or a hidden one.
import path from "node:path";
import { kindOf, safeName } from "../project/assets.ts";
import { inside } from "../http/static.ts";
import { t } from "../i18n/index.ts";

const INVALID = "잘못된 파일 이름입니다";

/** The folder of a project's media files. */
export const ASSETS = "assets";

/** Whether a file directly in `assets/` belongs in the bin: not hidden, and of a media kind. */
export function listed(name: string): boolean {
  return !name.startsWith(".") && kindOf(name) !== null;
}

/**
 * The absolute path of `assets/<name>` in `project`. Throws "잘못된 파일 이름입니다"
 * (answered with status 500) unless `name` is a non-empty text with no folder part
 * (`/` and `\` both count), not beginning with ".", of a media kind, that stays in
 * `assets/` once resolved there. A malformed name never reaches the disk.
 */
export function assetPath(project: string, name: unknown): string {
  const invalid = () => new Error(t(INVALID));
  if (typeof name !== "string" || name === "" || /[/\\]/.test(name) || !listed(name)) throw invalid();
  const assets = path.join(project, ASSETS);
  let resolved: string | null;
  try {
    resolved = inside(assets, encodeURIComponent(name));
  } catch {
    resolved = null;
  }
  if (resolved === null || path.dirname(resolved) !== assets) throw invalid();
  return resolved;
}

/**
 * The name `old` gets when the user types `typed`: the old extension (from its last
 * ".") is kept; the typed text, trimmed, loses that extension at its end in any
 * letter case, and what remains with the old extension goes through `safeName`.
 * Typed text that is empty once trimmed, or that is the old stem again, keeps the
 * old name (a field left as it was never renames).
 */
export function renamed(old: string, typed: string): string {
  const dot = old.lastIndexOf(".");
  const ext = dot > 0 ? old.slice(dot) : "";
  let stem = String(typed ?? "").trim();
  if (ext && stem.toLowerCase().endsWith(ext.toLowerCase())) stem = stem.slice(0, stem.length - ext.length);
  if (stem === "" || stem === old.slice(0, old.length - ext.length)) return old;
  return safeName(stem + ext);
}
