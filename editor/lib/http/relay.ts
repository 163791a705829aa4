// The engine's preview server reached through the editor's own origin, so that the
// preview document is same-origin with the page, which patches and measures it:
// requests relayed as they are, and whole answers fetched for the routes that
// change them on the way (the preview page, the runtime script).
import { realpath } from "node:fs/promises";
import { request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { inside, within } from "./static.ts";

// Connection-level headers name the hop they arrived on, not the message.
const HOP_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "host"]);
// What proxies add about the client and the address it asked for. The editor is no
// proxy, and a page's script (a composition's, in the preview) may send any of these
// to make the engine believe another client, host or path; none reaches it.
const PROXY_HEADERS = new Set([
  "forwarded",
  "forwarded-for",
  "via",
  "x-real-ip",
  "client-ip",
  "true-client-ip",
  "x-client-ip",
  "x-cluster-client-ip",
  "x-originating-ip",
  "x-remote-ip",
  "x-remote-addr",
  "x-proxyuser-ip",
  "cf-connecting-ip",
  "fastly-client-ip",
  "x-envoy-external-address",
  "x-host",
  "x-original-host",
  "x-original-url",
  "x-rewrite-url",
  "x-original-uri",
  "x-http-method-override",
  "x-http-method",
  "x-method-override",
  "proxy-authorization",
]);
// `X-Forwarded` alone too: some proxies send it bare, in the syntax of `Forwarded`.
const PROXY_PREFIX_RE = /^x-forwarded(?:-|$)/;
const LIST_RE = /\s*,\s*/;

/** Lower-case names listed in Connection headers: hop-by-hop for that connection only. */
function connectionNames(value: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const line of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
    for (const name of line.toLowerCase().split(LIST_RE)) if (name) names.add(name);
  }
  return names;
}

/**
 * The request's headers for the engine: its own Host; connection headers (and the
 * names the Connection header lists), proxy headers (`Forwarded`, `Via`,
 * `X-Forwarded` and `X-Forwarded-*`, the client-address and rewrite headers, method overrides) and
 * `drop` left out.
 */
export function engineHeaders(headers: IncomingHttpHeaders, engine: URL, drop: readonly string[] = []): OutgoingHttpHeaders {
  const hop = connectionNames(headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || hop.has(name) || drop.includes(name)) continue;
    if (PROXY_HEADERS.has(name) || PROXY_PREFIX_RE.test(name)) continue;
    out[name] = value;
  }
  out.host = engine.host;
  return out;
}

/** A header's values as a list. */
function values(value: string | number | readonly string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? [...value] : [String(value)];
}

/**
 * The engine's answer headers for the client, less connection headers. The framing
 * headers that `res` already carries stay: the engine's own policy is added to the
 * editor's (a browser enforces every policy it is sent), and its X-Frame-Options
 * gives way to the editor's.
 */
function responseHeaders(headers: IncomingHttpHeaders, res: ServerResponse): OutgoingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  }
  const policy = res.getHeader("content-security-policy");
  if (policy !== undefined && out["content-security-policy"] !== undefined) {
    out["content-security-policy"] = [...values(policy), ...values(out["content-security-policy"])];
  }
  if (res.hasHeader("x-frame-options")) delete out["x-frame-options"];
  return out;
}

// Engine paths that name a file of the project: the preview's files (`comp/<file>`
// is the preview of a sub-composition file) and the files of the engine's file API.
const PROJECT_FILE_RE = /^\/api\/projects\/[^/]+\/(?:preview|files)\/(.+)$/;
const COMP_PREFIX = "comp/";

/** The project-relative paths, still percent-encoded, that the engine path `path` may name; none for other paths. */
function projectPaths(path: string): string[] {
  const rel = PROJECT_FILE_RE.exec(path)?.[1];
  if (rel === undefined) return [];
  return rel.startsWith(COMP_PREFIX) ? [rel, rel.slice(COMP_PREFIX.length)] : [rel];
}

/**
 * Whether the engine path `path` (a URL path, percent-encoded) names a file outside
 * the project folder `root`: by its text (encoded dots and slashes count, so does a
 * malformed escape) or by its real path, links followed. A path that names no file
 * of the project, or a file that does not exist, leaves nothing: the engine answers it.
 * Every file of a project folder that is gone leaves it.
 */
export async function leavesProject(root: string, path: string): Promise<boolean> {
  const rels = projectPaths(path);
  if (rels.length === 0) return false;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return true; // a project folder that is gone has no file to serve
  }
  for (const rel of rels) {
    let file: string | null;
    try {
      file = inside(root, `/${rel}`);
    } catch {
      return true;
    }
    if (file === null) return true;
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      continue;
    }
    if (!within(realRoot, real)) return true;
  }
  return false;
}

/**
 * Relays one request to the engine at `origin` (such as "http://localhost:4101"):
 * same method, path and query (`path`, by default the request's own), the headers
 * of `engineHeaders`, Host naming the engine; both bodies are
 * streamed. An engine that cannot be reached gets 502 "engine preview unavailable"
 * when nothing was sent yet; a client that goes away tears down the engine request,
 * so abandoned media downloads do not pile up in the engine. Settles when the
 * answer is over, whichever way.
 */
export function forward(req: IncomingMessage, res: ServerResponse, origin: string, path = req.url ?? "/"): Promise<void> {
  const engine = new URL(origin);
  return new Promise((settle) => {
    const upstream = request({
      protocol: engine.protocol,
      hostname: engine.hostname,
      port: engine.port,
      method: req.method,
      path,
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
      res.writeHead(answer.statusCode ?? 502, responseHeaders(answer.headers, res));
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
export function fetchEngine(origin: string, path: string, headers: OutgoingHttpHeaders, res: ServerResponse): Promise<Fetched> {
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
