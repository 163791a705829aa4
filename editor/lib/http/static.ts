// Files served from a folder on disk: the page, the player element and project media.
// A request path must never reach outside its folder, and byte ranges must work
// because the preview's video elements seek with range requests.
import { createReadStream, readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

/** Media types by lower-case file extension; anything else is "application/octet-stream". */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

// Files up to this size are answered from memory (the page's style sheets and icons,
// the player, asked for on every load of the page); larger ones are streamed.
const KEPT_BYTES = 512 * 1024;
// Keyed by real path; only the editor's own folders are served from here, so it stays small.
const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

// One range only: a list of ranges or another unit does not match and gets the whole file.
const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** The media type of `fileName` by its extension, case-insensitive. */
export function contentType(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** True when `path` is `root` itself or lies below it (`/rootX` is not below `/root`). */
export function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The absolute path that `urlPath` names inside the folder `root` (absolute, no
 * trailing separator), or null when it would leave it. Percent escapes are decoded
 * first, so encoded dots and slashes are resolved like plain ones; a leading
 * separator still lands inside `root`. A path holding a NUL byte is refused too,
 * since no file can be named by it. Throws the decoder's error on a malformed escape.
 * Purely lexical: symbolic links are not followed here.
 */
export function inside(root: string, urlPath: string): string | null {
  const decoded = decodeURIComponent(urlPath);
  if (decoded.includes("\0")) return null;
  const path = resolve(root, "." + sep + decoded);
  return within(root, path) ? path : null;
}

/** Answers 404 "not found": the same for a path outside, a missing file and a folder. */
export function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  res.end("not found");
}

/**
 * The real path, size and time of the file `urlPath` names inside `root`, links
 * followed, or null. Looked up in place: these are a few metadata calls on the
 * editor's own small files, and a thread-pool round trip for each cost more than the
 * calls themselves when the page asks for sixty files at once on a busy machine.
 * Throws the decoder's error on a malformed percent escape.
 */
export function realFile(root: string, urlPath: string): { path: string; size: number; mtimeMs: number } | null {
  const path = inside(root, urlPath);
  if (path === null) return null;
  try {
    // A symbolic link inside the folder may point anywhere: check where it really lands.
    const real = realpathSync.native(path);
    if (!within(realpathSync.native(root), real)) return null;
    const info = statSync(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** `realFile`, for callers that take a promise. */
export async function realFileIn(root: string, urlPath: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  return realFile(root, urlPath);
}

/** The bytes of `file` (at most `KEPT_BYTES`), from memory while its time and size stay, else read anew. */
function keptBody(file: { path: string; size: number; mtimeMs: number }): Buffer {
  const known = kept.get(file.path);
  if (known && known.mtimeMs === file.mtimeMs && known.size === file.size) return known.body;
  const body = readFileSync(file.path);
  // A file written again since it was looked at is not kept as it was then.
  if (body.length === file.size) kept.set(file.path, { mtimeMs: file.mtimeMs, size: file.size, body });
  return body;
}

/** The inclusive byte span a `Range` header asks of a file of `size` bytes; null means the whole file. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = header === undefined ? null : RANGE_RE.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return null;
  const last = size - 1;
  const start = m[1] !== "" ? Number(m[1]) : Math.max(0, size - Number(m[2]));
  const end = m[1] !== "" && m[2] !== "" ? Math.min(Number(m[2]), last) : last;
  return { start, end };
}

/**
 * Answers `req` with the file that `urlPath` names inside `root`: 404 "not found"
 * for a path outside the folder (also through a symbolic link), a missing file or
 * anything but a regular file; 200 with the whole file, or 206 for one
 * `bytes=<a>-<b>` range, or 416 when the range lies outside the file. A small file
 * is answered from memory, kept while its time and size stay; a larger one is
 * streamed from disk, never read whole. HEAD gets the same status and headers
 * without a body. Throws on a malformed percent escape and on a read failure.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): Promise<void> {
  const file = await realFileIn(root, urlPath);
  if (file === null) return notFound(res);
  const { path, size } = file;
  res.setHeader("content-type", contentType(path));
  res.setHeader("accept-ranges", "bytes");
  res.setHeader("cache-control", "no-cache");

  const range = rangeOf(req.headers.range, size);
  if (range !== null && range.start > range.end) {
    res.writeHead(416, { "content-range": `bytes */${size}` });
    res.end();
    return;
  }
  if (range === null) {
    res.writeHead(200, { "content-length": size });
  } else {
    res.writeHead(206, {
      "content-range": `bytes ${range.start}-${range.end}/${size}`,
      "content-length": range.end - range.start + 1,
    });
  }
  // Nothing to stream for HEAD or an empty file; opening it would only cost a descriptor.
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  if (size <= KEPT_BYTES) {
    const whole = keptBody(file);
    res.end(range === null ? whole : whole.subarray(range.start, range.end + 1));
    return;
  }
  const body = createReadStream(path, range ?? {});
  try {
    await pipeline(body, res);
  } catch (err) {
    // The client going away mid-file is not a failure of ours.
    if ((err as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") return;
    throw err;
  }
}
