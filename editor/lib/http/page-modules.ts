// The page's modules are TypeScript files served to the browser as JavaScript:
// Node strips the types (blanking them in place, so line and column numbers stay
// those of the source) and the browser imports the result under the same path.
// No bundler and no build step; each file is stripped again only when it changes.
//
// The page document is served with a `modulepreload` link for every module its
// module scripts import, directly or through others: the browser then asks for the
// whole page core as it reads the document, rather than one level of imports after
// another as each level arrives. The features' style sheets are preloaded with it,
// so they are on their way before the features list has even come back.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { stripTypeScriptTypes } from "node:module";
import { moduleScripts, staticImports, withPreloads } from "./page-graph.ts";
import { notFound, realFile } from "./static.ts";

type Stripped = {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** The page paths of the modules it imports statically. */
  imports: string[];
};

// Keyed by real path; the page has a fixed set of modules, so the cache stays small.
const cache = new Map<string, Stripped>();

/**
 * The module at `path` (served as `urlPath`) as JavaScript, from the cache while its
 * modification time and size are unchanged, else read and stripped anew. Throws the
 * stripper's error for syntax that cannot simply be erased (enums, namespaces,
 * parameter properties) and caches nothing then.
 */
function strippedModule(path: string, urlPath: string, mtimeMs: number, size: number): Stripped {
  const known = cache.get(path);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
  const js = stripTypeScriptTypes(readFileSync(path, "utf8"), { mode: "strip" });
  const stripped = { mtimeMs, size, body: Buffer.from(js, "utf8"), imports: staticImports(js, urlPath) };
  cache.set(path, stripped);
  return stripped;
}

/**
 * Answers `req` with the page module `urlPath` (a `.ts` path) inside `root`, as
 * `text/javascript` with its types stripped: 404 "not found" for a path outside the
 * folder (also through a symbolic link), a missing file or anything but a regular
 * file; 200 otherwise, HEAD with the same headers and no body. Throws on a malformed
 * percent escape, a read failure or a module whose types cannot be stripped.
 */
export async function sendPageModule(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): Promise<void> {
  const file = realFile(root, urlPath);
  if (file === null) return notFound(res);
  const { body } = strippedModule(file.path, urlPath, file.mtimeMs, file.size);
  res.writeHead(200, {
    "content-type": "text/javascript",
    "cache-control": "no-cache",
    "content-length": body.length,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * The page paths of every module that the modules `entries` import, directly or
 * through others, in the order first met (breadth first), the entries themselves
 * left out. A module that is missing or cannot be stripped is passed over: the
 * browser's own request for it reports it.
 */
export function importedModules(root: string, entries: readonly string[]): string[] {
  const seen = new Set(entries);
  const found: string[] = [];
  const queue = [...entries];
  for (let urlPath = queue.shift(); urlPath !== undefined; urlPath = queue.shift()) {
    let imports: string[];
    try {
      const file = realFile(root, urlPath);
      if (file === null) continue;
      imports = strippedModule(file.path, urlPath, file.mtimeMs, file.size).imports;
    } catch {
      continue;
    }
    if (!entries.includes(urlPath)) found.push(urlPath);
    for (const next of imports) {
      if (!seen.has(next)) queue.push(next);
      seen.add(next);
    }
  }
  return found;
}

/**
 * Answers `req` with the page document `urlPath` inside `root` as
 * `text/html; charset=utf-8`, preload links added after its last module script: a
 * `modulepreload` for every module its module scripts import, and one for each of
 * the style sheets `styles` (page paths) that the page links as it starts. A
 * document without module scripts is sent as it is. 404 "not found" as for any
 * page file, HEAD with the same headers and no body. Throws on a malformed percent
 * escape or a read failure.
 */
export async function sendPage(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, styles: readonly string[] = []): Promise<void> {
  const file = realFile(root, urlPath);
  if (file === null) return notFound(res);
  const html = readFileSync(file.path, "utf8");
  const body = Buffer.from(withPreloads(html, { styles, modules: importedModules(root, moduleScripts(html)) }), "utf8");
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-cache",
    "content-length": body.length,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
