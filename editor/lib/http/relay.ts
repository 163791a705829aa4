// The engine's preview server reached through the editor's own origin, so that the
// preview document is same-origin with the page, which patches and measures it.
// Two things change on the way: the runtime script gets the animation-read cache in
// front of it, and the preview page's inlined fonts are served by address instead.
// Also the render copy of the composition, which carries the same cache.
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { join } from "node:path";
import { ANIMATION_READS_SCRIPT } from "../engine/animation-reads.ts";

/** The path prefix under which the preview page's fonts are served. */
export const FONT_PATH = "/api/vorn-font/";

/**
 * The render copy, relative to the project folder. The engine refuses to render a
 * file whose name begins with a dot, and a second composition beside `index.html`
 * makes its lint report two root compositions, so the copy lives in `renders/`: the
 * engine renders it as it would `index.html` (paths resolve from the project folder),
 * the file watcher and the render list already pass over it.
 */
export const EXPORT_COPY = "renders/vorn-export.html";

// Connection-level headers name the hop they arrived on, not the message.
const HOP_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "host"]);

/** The request's headers for the engine: its own Host, connection headers left out, `drop` too. */
function engineHeaders(headers: IncomingHttpHeaders, engine: URL, drop: readonly string[] = []): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name) && !drop.includes(name)) out[name] = value;
  }
  out.host = engine.host;
  return out;
}

function responseHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

/**
 * Relays one request to the engine at `origin` (such as "http://localhost:4101"):
 * same method, path, query and headers, Host naming the engine; both bodies are
 * streamed. An engine that cannot be reached gets 502 "engine preview unavailable"
 * when nothing was sent yet; a client that goes away tears down the engine request,
 * so abandoned media downloads do not pile up in the engine. Settles when the
 * answer is over, whichever way.
 */
export function forward(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
  const engine = new URL(origin);
  return new Promise((settle) => {
    const upstream = request({
      protocol: engine.protocol,
      hostname: engine.hostname,
      port: engine.port,
      method: req.method,
      path: req.url ?? "/",
      headers: engineHeaders(req.headers, engine),
    });
    res.once("close", () => {
      if (!res.writableFinished) upstream.destroy();
      settle();
    });
    upstream.once("error", () => {
      if (res.destroyed) return;
      if (!res.headersSent) {
        res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("engine preview unavailable");
      } else {
        res.destroy(); // a cut answer must not look complete
      }
    });
    upstream.once("response", (answer) => {
      res.writeHead(answer.statusCode ?? 502, responseHeaders(answer.headers));
      // An engine that dies mid-answer must not leave a cut body looking complete.
      answer.once("close", () => {
        if (!answer.complete) res.destroy();
      });
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
}

type Fetched = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * One whole answer from the engine. Fails with the connection's error; when `res`
 * (the client's answer) closes first, the engine request is torn down and this fails.
 */
function fetchEngine(origin: string, path: string, headers: OutgoingHttpHeaders, res: ServerResponse): Promise<Fetched> {
  const engine = new URL(origin);
  return new Promise((resolve, reject) => {
    const upstream = request({
      protocol: engine.protocol,
      hostname: engine.hostname,
      port: engine.port,
      method: "GET",
      path,
      headers: { ...headers, host: engine.host },
    });
    const gone = () => upstream.destroy(new Error("client closed"));
    res.once("close", gone);
    upstream.once("error", (error) => {
      res.off("close", gone);
      reject(error);
    });
    upstream.once("response", (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.once("close", () => {
        if (!answer.complete) reject(new Error("engine answer cut short"));
      });
      answer.once("end", () => {
        res.off("close", gone);
        resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) });
      });
    });
    upstream.end();
  });
}

const RUNTIME_HEAD = Buffer.from(`${ANIMATION_READS_SCRIPT}\n`);

/**
 * Answers `/api/runtime.js`: the engine's runtime with the animation-read cache run
 * before it, never cached by the browser. Fails when the engine cannot be reached.
 */
export async function runtime(res: ServerResponse, origin: string): Promise<void> {
  const answer = await fetchEngine(origin, "/api/runtime.js", {}, res);
  const body = Buffer.concat([RUNTIME_HEAD, answer.body]);
  res.writeHead(answer.status, {
    "content-type": "text/javascript; charset=utf-8",
    "cache-control": "no-store",
    "content-length": body.length,
  });
  res.end(body);
}

const PAGE_HEADERS = ["content-type", "cache-control", "etag", "vary"] as const;

/**
 * Answers the preview page from the engine with the browser's request headers (so
 * a same-origin request gets the engine's ETag and a 304 for an unchanged page).
 * Of the engine's headers only type, caching, ETag and Vary pass; its sandboxing
 * policy is not the editor's, whose page measures and patches the preview. The
 * body is the page with its fonts served by address for a 200, empty otherwise.
 * Fails when the engine cannot be reached.
 */
export async function previewPage(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
  const headers = engineHeaders(req.headers, new URL(origin), ["accept-encoding", "content-length", "transfer-encoding"]);
  const answer = await fetchEngine(origin, req.url ?? "/", headers, res);
  const out: OutgoingHttpHeaders = {};
  for (const name of PAGE_HEADERS) {
    const value = answer.headers[name];
    if (value !== undefined) out[name] = value;
  }
  if (answer.status !== 200) {
    res.writeHead(answer.status, out).end();
    return;
  }
  const page = await localScripts(fontsByUrl(answer.body.toString("utf8")), origin, res);
  const body = Buffer.from(page);
  out["content-length"] = body.length;
  res.writeHead(200, out).end(body);
}

// The engine carries its own copy of some CDN scripts (GSAP) under this base, which
// the page names in a meta tag. Its fallback loads that copy only after the CDN
// has failed, by which time the composition's inline script has already run
// without GSAP; so where the engine has the very file, the preview uses it at once.
const VENDOR_META_RE = /<meta name="hyperframes-gsap-base-url" content="(\/api\/vendor\/npm)">/;
const CDN_SCRIPT_RE = /(<script\b[^>]*?\bsrc=")https:\/\/cdn\.jsdelivr\.net\/npm\/(gsap@[\w.-]+\/dist\/[\w.-]+\.js)"/g;
const VENDORED = new Map<string, boolean>();

/** The page with its CDN scripts pointed at the engine's own copies, where the engine has them. */
export async function localScripts(html: string, origin: string, res: ServerResponse): Promise<string> {
  const base = VENDOR_META_RE.exec(html)?.[1];
  if (!base) return html;
  const wanted = new Set<string>();
  for (const match of html.matchAll(CDN_SCRIPT_RE)) if (!VENDORED.has(match[2])) wanted.add(match[2]);
  await Promise.all(
    [...wanted].map(async (file) => {
      try {
        VENDORED.set(file, (await fetchEngine(origin, `${base}/${file}`, {}, res)).status === 200);
      } catch {
        // asked again with the next page
      }
    }),
  );
  return html.replace(CDN_SCRIPT_RE, (whole, head: string, file: string) => (VENDORED.get(file) ? `${head}${base}/${file}"` : whole));
}

type Font = { type: string; bytes: Buffer };

// Fonts are kept for the life of the process: the preview page names them by content,
// and the browser may come back for any slice at any time.
const FONTS = new Map<string, Font>();
let lastBlock: string | null = null;
let lastRewrite = "";

const FONT_BLOCK_OPEN = "<style data-hyperframes-deterministic-fonts";
const FONT_DATA_RE = /url\("data:(font\/[a-z0-9-]+);base64,([A-Za-z0-9+/=]+)"\)/g;

/** The font id of inlined base64 text: the first 20 hex digits of its SHA-1. */
function fontId(base64: string): string {
  return createHash("sha1").update(base64).digest("hex").slice(0, 20);
}

function rewriteBlock(block: string): string {
  return block.replace(FONT_DATA_RE, (_whole, type: string, data: string) => {
    const id = fontId(data);
    if (!FONTS.has(id)) FONTS.set(id, { type, bytes: Buffer.from(data, "base64") });
    return `url("${FONT_PATH}${id}")`;
  });
}

/**
 * The preview page with the inlined fonts of its font block replaced by addresses
 * under `FONT_PATH` (stored for `sendFont`). A page without the block comes back
 * unchanged; the block of the last page is rewritten only once.
 */
export function fontsByUrl(html: string): string {
  const start = html.indexOf(FONT_BLOCK_OPEN);
  if (start < 0) return html;
  const end = html.indexOf("</style>", start);
  if (end < 0) return html;
  const block = html.slice(start, end);
  if (block !== lastBlock) {
    lastRewrite = rewriteBlock(block);
    lastBlock = block;
  }
  return html.slice(0, start) + lastRewrite + html.slice(end);
}

/**
 * Answers one font by its id: the bytes with their type, to be kept by the browser
 * for good (the address names the content); 404 with no body for an unknown id.
 */
export function sendFont(res: ServerResponse, id: string): void {
  const font = FONTS.get(id);
  if (!font) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    "content-type": font.type,
    "content-length": font.bytes.length,
    "cache-control": "public, max-age=31536000, immutable",
  });
  res.end(font.bytes);
}

// Elements whose text is not markup: a "<head" inside them is not a tag.
const RAW_TEXT = ["script", "style", "title", "textarea"];

/**
 * Where the opening `<head` tag ends (just after its `>`), or -1 when there is none.
 * Scans as a browser tokenizes: comments, doctypes, other tags (with quoted values
 * that may hold `<` or `>`) and the text of script, style, title and textarea are
 * passed over, so `<header>` or a `<head` inside a comment is not taken for it.
 */
function headEnd(html: string): number {
  const lower = html.toLowerCase();
  let at = 0;
  while ((at = lower.indexOf("<", at)) >= 0) {
    if (lower.startsWith("<!--", at)) {
      // "<!-->" and "<!--->" are whole comments too.
      const body = at + 4;
      if (lower.startsWith(">", body)) at = body + 1;
      else if (lower.startsWith("->", body)) at = body + 2;
      else {
        const close = lower.indexOf("-->", body);
        if (close < 0) return -1;
        at = close + 3;
      }
      continue;
    }
    if (lower.startsWith("<!", at) || lower.startsWith("<?", at)) {
      const close = lower.indexOf(">", at);
      if (close < 0) return -1;
      at = close + 1;
      continue;
    }
    const name = /^<([a-z][^\s/>]*)/.exec(lower.slice(at, at + 40))?.[1];
    if (name === undefined) {
      at += 1;
      continue;
    }
    const end = tagEnd(html, at + 1 + name.length);
    if (name === "head" || end < 0) return end;
    at = end;
    if (RAW_TEXT.includes(name)) {
      const close = lower.indexOf(`</${name}`, at);
      if (close < 0) return -1;
      at = close;
    }
  }
  return -1;
}

/** The index just past the `>` that closes the tag whose attributes start at `from`, or -1; quoted values may hold `>`. */
function tagEnd(html: string, from: number): number {
  let i = from;
  while (i < html.length) {
    const c = html[i];
    if (c === ">") return i + 1;
    if (c === "=") {
      i += 1;
      while (i < html.length && /\s/.test(html[i])) i += 1;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return -1;
        i = close + 1;
      }
      continue;
    }
    i += 1;
  }
  return -1;
}

/** The composition with the animation-read cache run first thing in its head; null when it has no head tag. */
export function withAnimationReads(html: string): string | null {
  const at = headEnd(html);
  if (at < 0) return null;
  return `${html.slice(0, at)}\n<script data-vorn="animation-reads">${ANIMATION_READS_SCRIPT}</script>${html.slice(at)}`;
}

/**
 * Prepares a render of the project folder `dir`: writes the render copy (the
 * composition with the animation-read cache in its head) and answers the engine
 * flags that render it, to go after `render`, the folder and the output, and the
 * clean-up to run when the render ends, whatever its outcome. A composition
 * without a head tag renders as it is: no flags, no copy, nothing to clean.
 */
export async function exportEntry(dir: string): Promise<{ flags: string[]; done: () => Promise<void> }> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const copy = withAnimationReads(html);
  if (copy === null) return { flags: [], done: async () => {} };
  const file = join(dir, EXPORT_COPY);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, copy);
  return { flags: ["--composition", EXPORT_COPY], done: () => rm(file, { force: true }) };
}
