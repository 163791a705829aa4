// The two direct text edits of the composition that the engine has no command for
// (root duration, clip insertion), plus the markup of one media clip and where the
// head's content begins. Everything
// here edits text by offsets, so hand-written code around the changed characters
// stays exactly as it was.
import { numText } from "./num.ts";
import { walk } from "./tokenizer.ts";

const NO_ROOT = "index.html has no data-composition-id root";

// The first opening tag whose attribute text holds `data-composition-id=`. Its
// name must be letters, digits and hyphens, so a comment's `<!--` never starts a
// match; a `>` inside one of the root's own attribute values is not supported.
const ROOT_RE = /<[A-Za-z0-9-]+[^>]*?[\s/]data-composition-id=[^>]*>/;

// Inside one opening tag: quoted values are consumed whole so that a
// `data-duration=` written inside another attribute's value is never taken.
const DURATION_RE = /"[^"]*"|'[^']*'|[\s/]data-duration\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']*)/gi;

/** Offsets of the root's opening tag: `start` at its `<`, `end` just past its `>`; null when there is none. */
export function findRoot(html: string): { start: number; end: number } | null {
  const m = ROOT_RE.exec(html);
  return m ? { start: m.index, end: m.index + m[0].length } : null;
}

function rootOf(html: string): { start: number; end: number } {
  const root = findRoot(html);
  if (!root) throw new Error(NO_ROOT);
  return root;
}

/**
 * The text with the root's `data-duration` set to `seconds` rounded up to the
 * millisecond (a 10⁻⁹ s tolerance for floating-point noise), at least 1. An
 * existing attribute (double, single or no quotes) is rewritten as
 * `data-duration="<value>"` unless its value already reads as that number (then
 * the text is unchanged), else the attribute is added before the tag's `>`;
 * nothing outside the root's opening tag changes. Throws
 * "index.html has no data-composition-id root" when there is no root, and a
 * RangeError for a non-finite `seconds`.
 */
export function setDuration(html: string, seconds: number): string {
  const { start, end } = rootOf(html);
  // Upward: a root shorter than its last clip makes the engine refuse later edits.
  const value = numText(Math.max(1, Math.ceil(seconds * 1000 - 0.000001) / 1000));
  const tag = html.slice(start, end);
  let next = "";
  for (const m of tag.matchAll(DURATION_RE)) {
    if (m[0][0] === '"' || m[0][0] === "'") continue;
    // A value that already reads as the new one stays as written.
    const written = m[0].slice(m[0].indexOf("=") + 1).trim().replace(/^["']|["']$/g, "");
    if (written.trim() !== "" && Number(written) === Number(value)) return html;
    // Keep the separator before the name; only the attribute itself is rewritten.
    const at = m.index + 1;
    next = `${tag.slice(0, at)}data-duration="${value}"${tag.slice(m.index + m[0].length)}`;
    break;
  }
  if (!next) next = `${tag.slice(0, -1)} data-duration="${value}">`;
  return html.slice(0, start) + next + html.slice(end);
}

/** The root's `data-duration` as a number (seconds), or null when it has none that reads as one or there is no root. */
export function rootDuration(html: string): number | null {
  const root = findRoot(html);
  if (!root) return null;
  for (const m of html.slice(root.start, root.end).matchAll(DURATION_RE)) {
    if (m[0][0] === '"' || m[0][0] === "'") continue;
    const value = m[0].slice(m[0].indexOf("=") + 1).trim().replace(/^["']|["']$/g, "");
    const seconds = value.trim() === "" ? NaN : Number(value);
    return Number.isFinite(seconds) ? seconds : null;
  }
  return null;
}

/** A media clip as `mediaTag` writes it; `hasAudio` matters for video only. */
type MediaClip = {
  kind: string;
  id: string;
  src: string;
  start: number;
  duration: number;
  track: number;
  hasAudio?: boolean;
};

// `&` first, so the entities written for the other two are not escaped again.
function escapeSrc(src: string): string {
  return src.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

/**
 * The markup of one media clip: `kind` "audio", "image", or anything else for
 * video (`data-has-audio="true"` when `hasAudio`, else `muted`). Numbers are
 * written as their shortest decimal text (callers round them first), the id as
 * given, the src with `&`, `"` and `<` escaped. Picture clips carry class `clip`
 * and an inline z-index equal to their lane.
 */
export function mediaTag(clip: MediaClip): string {
  const timing =
    `id="${clip.id}" data-start="${numText(clip.start)}" data-duration="${numText(clip.duration)}" ` +
    `data-track-index="${numText(clip.track)}" src="${escapeSrc(clip.src)}"`;
  if (clip.kind === "audio") return `<audio ${timing}></audio>`;
  const style = `position:absolute;inset:0;width:100%;height:100%;object-fit:contain;z-index:${numText(clip.track)}`;
  if (clip.kind === "image") return `<img class="clip" ${timing} style="${style}" alt="" />`;
  const sound = clip.hasAudio ? 'data-has-audio="true"' : "muted";
  return `<video class="clip" ${timing} ${sound} playsinline style="${style}"></video>`;
}

/**
 * The text with `tag` inserted, exactly as given, as the root's first child (a
 * line break and six blanks after the root's opening tag). Throws
 * "index.html has no data-composition-id root" when there is no root.
 */
export function insertClip(html: string, tag: string): string {
  const { end } = rootOf(html);
  // Slicing, not String.replace: a `$` in the tag must stay a `$`.
  return `${html.slice(0, end)}\n      ${tag}${html.slice(end)}`;
}

/**
 * Where the opening `<head>` tag ends (just after its `>`), or -1 when there is none.
 * The tag is found as a browser finds it: comments, attribute values and the text
 * of script, style, title and the like are passed over, so `<header>` or a `<head>`
 * inside a comment is not taken for it, and a head tag after the body, which a
 * browser ignores, does not count. No head is implied for a page without the tag.
 */
export function headEnd(html: string): number {
  let end = -1;
  walk(html, {
    open(el) {
      if (el.ns !== "html" || el.tag !== "head") return;
      end = el.openEnd;
      return false;
    },
  });
  return end;
}
