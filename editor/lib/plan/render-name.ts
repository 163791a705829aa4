// Names of the files in a project's `renders/` folder: the stem an export is asked
// for, the stem it gets when none is asked for, and which names count as renders.
// A stem that passes here can neither leave the folder nor be read as a
// command-line option. Pure.
import { OUTPUTS } from "./export.ts";

/** Longest stem, in characters. */
const MAX_STEM = 80;

// One trailing extension of a render, in any letter case, with its dot.
const OUTPUT_EXT_RE = new RegExp(`\\.(?:${OUTPUTS.join("|")})$`, "i");
// First a letter or digit of any script or `_`; then those, blanks, dots, brackets and
// hyphens; never a dot last. No slash, no leading dot or hyphen.
const STEM_RE = /^[\p{L}\p{N}_](?:[\p{L}\p{N}_ .()-]*[\p{L}\p{N}_ ()-])?$/u;

/**
 * The file stem for the asked `name` (any value, taken as text in Unicode NFC,
 * trimmed, one trailing render extension such as ".mp4" dropped), or null when
 * what remains is not 1 to 80 characters of the allowed kind.
 */
export function safeStem(name: unknown): string | null {
  const stem = String(name).normalize("NFC").trim().replace(OUTPUT_EXT_RE, "");
  if ([...stem].length > MAX_STEM || !STEM_RE.test(stem)) return null;
  return stem;
}

/** Year, month, day, hour, minute and second in UTC joined by hyphens, each part but the year two digits. */
function utcStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return [date.getUTCFullYear(), two(date.getUTCMonth() + 1), two(date.getUTCDate()), two(date.getUTCHours()), two(date.getUTCMinutes()), two(date.getUTCSeconds())].join("-");
}

/** The stem of an export asked without a name: the project folder's name, a hyphen and `utcStamp`. */
export function defaultStem(project: string, date: Date): string {
  return `${project}-${utcStamp(date)}`;
}

/**
 * Whether `name` counts as a render: not a dot-file (the engine's intermediates and
 * transaction folders are) and its extension after the last dot, as written, one
 * of the render extensions.
 */
export function isRenderName(name: string): boolean {
  if (name.startsWith(".")) return false;
  const dot = name.lastIndexOf(".");
  return dot > 0 && OUTPUTS.includes(name.slice(dot + 1));
}
