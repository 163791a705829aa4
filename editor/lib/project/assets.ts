// Bringing an outside file into a project: a safe name under `assets/` that never
// overwrites anything, and the body streamed to disk.
import { lstat, mkdir, open, rm } from "node:fs/promises";
import { folderIn } from "./inside.ts";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { t } from "../i18n/index.ts";

export type Kind = "video" | "audio" | "image";

/** Media kinds by lower-case extension, looked up in this order. */
export const KINDS: readonly [Kind, readonly string[]][] = [
  ["video", [".mp4", ".mov", ".webm", ".m4v"]],
  ["audio", [".mp3", ".wav", ".m4a", ".aac", ".ogg"]],
  ["image", [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]],
];


const UNSUPPORTED = "지원하지 않는 파일 형식입니다: {name}";

// An extension is kept only when it is plain: anything else could carry a quote,
// a control character or a second path through to the disk and the markup.
const PLAIN_EXT_RE = /^\.[a-z0-9]{1,16}$/;
const ODD_RUN_RE = /[^\p{L}\p{N}_-]+/gu;
const EDGE_DASH_RE = /^-+|-+$/g;
// Room for the stem, so that the stem, a `-<n>` suffix and the extension stay
// below the 255-byte name limit of common file systems.
const STEM_BYTES = 200;

/** The last path component, `/` and `\` both counting as separators. */
function lastComponent(name: string): string {
  const parts = String(name).split(/[/\\]/);
  return parts[parts.length - 1];
}

/** A component's raw extension from its last dot, lower case; "" when its only dot is the first character or it has none. */
function rawExtension(component: string): string {
  const dot = component.lastIndexOf(".");
  return dot > 0 ? component.slice(dot).toLowerCase() : "";
}

/** The stem and the kept extension of a name's last component (an odd extension stays in the stem). */
function splitName(name: string): { stem: string; ext: string } {
  const component = lastComponent(name);
  const ext = rawExtension(component);
  if (ext && PLAIN_EXT_RE.test(ext)) return { stem: component.slice(0, component.length - ext.length), ext };
  return { stem: component, ext: "" };
}

/** The code points of `text` that fit in `bytes` bytes of UTF-8. */
function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = "";
  let used = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

function cleanStem(stem: string): string {
  const clean = stem.normalize("NFC").replace(ODD_RUN_RE, "-").replace(EDGE_DASH_RE, "");
  return fitBytes(clean, STEM_BYTES).replace(EDGE_DASH_RE, "") || "file";
}

/** "video", "audio", "image" or null, by the lower-case extension of the name's last path component. */
export function kindOf(name: string): Kind | null {
  const ext = rawExtension(lastComponent(String(name ?? "")));
  for (const [kind, exts] of KINDS) if (exts.includes(ext)) return kind;
  return null;
}

/**
 * A file name with no path and no odd characters: the last component (after any
 * `/` or `\`), its stem in NFC with every run of characters other than Unicode
 * letters, numbers, `_` and `-` turned into one `-` and the `-` at both ends
 * dropped ("file" when nothing is left, at most 200 bytes of UTF-8), then its
 * lower-case extension. An extension that is not 1 to 16 ASCII letters and
 * digits is not kept as one: it is cleaned as part of the stem. A component
 * whose only dot is its first character (`.env`) has no extension.
 */
export function safeName(name: string): string {
  const { stem, ext } = splitName(String(name ?? ""));
  return cleanStem(stem) + ext;
}

async function taken(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * A name not yet taken in `<dir>/assets/` (a file, folder or link of that name
 * counts as taken): `safeName(name)`, else its stem with `-2`, `-3`, … and the
 * extension. Creates `assets/` (with its parents) when missing; refuses an
 * `assets/` that is a link to a folder outside the project (see `folderIn`).
 */
export async function freeName(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const assets = folderIn(dir, "assets", { make: true })!;
  const first = safeName(name);
  const { stem, ext } = splitName(first);
  let candidate = first;
  for (let n = 2; await taken(path.join(assets, candidate)); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

/**
 * Streams `body` into `<dir>/assets/` under `freeName(dir, name)` and answers the
 * name used. The file is created exclusively: a file of that name that appeared
 * in between fails the save (the file system's EEXIST error) and is left alone.
 * Refuses a name whose kind is not video, audio or image with
 * "지원하지 않는 파일 형식입니다: {name}" before anything is created. When the body
 * fails (the client went away) or the disk does, the partial file is removed and
 * the error passes on. Nothing is held in memory; there is no size limit.
 */
export async function saveAsset(dir: string, name: string, body: NodeJS.ReadableStream): Promise<string> {
  if (!kindOf(name)) throw new Error(t(UNSUPPORTED, { name }));
  const file = await freeName(dir, name);
  const target = path.join(dir, "assets", file);
  const handle = await open(target, "wx");
  try {
    await pipeline(body, handle.createWriteStream());
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
  return file;
}

/** The `src` text of `assets/<file>`: `%`, `#` and `?` percent-escaped, the rest as is (the markup writer escapes the attribute). */
export function assetSrc(file: string): string {
  return `assets/${file.replace(/[%#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`)}`;
}
