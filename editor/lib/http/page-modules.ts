// The page's modules are TypeScript files served to the browser as JavaScript:
// Node strips the types (blanking them in place, so line and column numbers stay
// those of the source) and the browser imports the result under the same path.
// No bundler and no build step; each file is stripped again only when it changes.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { stripTypeScriptTypes } from "node:module";
import { notFound, realFileIn } from "./static.ts";

type Stripped = { mtimeMs: number; size: number; body: Buffer };

// Keyed by real path; the page has a fixed set of modules, so the cache stays small.
const cache = new Map<string, Stripped>();


/**
 * The module at `path` as JavaScript, from the cache while its modification time and
 * size are unchanged, else read and stripped anew. Throws the stripper's error for
 * syntax that cannot simply be erased (enums, namespaces, parameter properties) and
 * caches nothing then.
 */
async function strippedModule(path: string, mtimeMs: number, size: number): Promise<Buffer> {
  const known = cache.get(path);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.body;
  const source = await readFile(path, "utf8");
  const body = Buffer.from(stripTypeScriptTypes(source, { mode: "strip" }), "utf8");
  cache.set(path, { mtimeMs, size, body });
  return body;
}

/**
 * Answers `req` with the page module `urlPath` (a `.ts` path) inside `root`, as
 * `text/javascript` with its types stripped: 404 "not found" for a path outside the
 * folder (also through a symbolic link), a missing file or anything but a regular
 * file; 200 otherwise, HEAD with the same headers and no body. Throws on a malformed
 * percent escape, a read failure or a module whose types cannot be stripped.
 */
export async function sendPageModule(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): Promise<void> {
  const file = await realFileIn(root, urlPath);
  if (file === null) return notFound(res);
  const body = await strippedModule(file.path, file.mtimeMs, file.size);
  res.writeHead(200, {
    "content-type": "text/javascript",
    "cache-control": "no-cache",
    "content-length": body.length,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

