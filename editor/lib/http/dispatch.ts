// The one request handler: guard, preflight, event stream, MCP, route table,
// runtime, fonts, preview page, relay, static files — in that order.
import type { IncomingMessage, ServerResponse } from "node:http";
import { openStream } from "./events.ts";
import { forward, leavesProject } from "./relay.ts";
import { previewPage, runtime } from "./preview-page.ts";
import { sendFont, FONT_PATH } from "./fonts.ts";
import { sendPage, sendPageModule } from "./page-modules.ts";
import { notFound, sendFile } from "./static.ts";
import { refusalOf } from "./reply.ts";
import type { RouteTable } from "../types.ts";

type DispatchOptions = {
  /** The page's origin first, then the one handed to agents. */
  ORIGINS: readonly string[];
  /** The open project's route table. */
  routes(): RouteTable;
  /** The engine preview's address (waits for it, at most 10 s). */
  origin(): Promise<string>;
  mcp(req: IncomingMessage, res: ServerResponse, only: string[] | null): Promise<void> | void;
  pageDir: string;
  playerDir: string;
  /** Which files of the player folder are served (the engine's folder holds more than the player). */
  playerFile?: RegExp;
  /** The page paths of the style sheets the page links as it starts (the features'), preloaded by the page document. */
  pageStyles?(): readonly string[];
  /** The open project's folder, whose files the engine serves; null (or no function) while none is open. */
  project?(): string | null;
};

/**
 * Whether a request may be served: Host must name this server's own port on one of the
 * two loopback names, and an Origin, when sent, must be one of the two origins exactly.
 * This keeps other sites, and DNS names rebound to 127.0.0.1, out.
 */
export function allowed(origins: readonly string[], host: string | undefined, origin: string | undefined): boolean {
  if (!host || !origins.includes(`http://${host}`)) return false;
  return origin === undefined || origins.includes(origin);
}

/** What the browser says of where a request comes from: its `Sec-Fetch-*`, Origin and Referer headers. */
export type FetchMeta = { site?: string; mode?: string; dest?: string; origin?: string; referer?: string };

// The page's own document, which another site may link to (a top-level navigation only).
const PAGE_PATHS = new Set(["/", "/index.html"]);
// Values of Sec-Fetch-Site that name no other site: the page itself, or the user typing the address.
const OWN_SITES = new Set(["same-origin", "none"]);

/** The origin of a Referer header, or undefined when there is none or it is not an address. */
function refererOrigin(referer: string | undefined): string | undefined {
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request that a browser marks as sent from another site (`Sec-Fetch-Site`
 * `cross-site` or `same-site`, or any value but `same-origin` and `none`) may be
 * served: when the page that sent it is one of the two origins (its Origin header,
 * else its Referer's origin) — the page on `localhost` calls the API on `127.0.0.1`,
 * which a browser counts as another site — or when it is a top-level GET or HEAD
 * navigation to the page's own document. A request without the header (no browser,
 * or an old one) is left to `allowed`. This keeps other sites from loading the API,
 * the preview or project media as images, scripts or frames, which carry no Origin.
 */
export function siteAllowed(origins: readonly string[], meta: FetchMeta, method: string | undefined, path: string): boolean {
  if (meta.site === undefined || OWN_SITES.has(meta.site)) return true;
  const from = meta.origin ?? refererOrigin(meta.referer);
  if (from !== undefined && origins.includes(from)) return true;
  return (method === "GET" || method === "HEAD") && meta.mode === "navigate" && meta.dest === "document" && PAGE_PATHS.has(path);
}

/** A header's one value (the first when it was sent more than once). */
function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function fetchMeta(req: IncomingMessage): FetchMeta {
  const h = req.headers;
  return {
    site: one(h["sec-fetch-site"]),
    mode: one(h["sec-fetch-mode"]),
    dest: one(h["sec-fetch-dest"]),
    origin: h.origin,
    referer: h.referer,
  };
}

/**
 * The headers every answer carries so that no other site can frame the page or the
 * preview: the page frames the preview from its own origin, and either loopback name
 * may be the page's, so both are let in and nothing else.
 */
export function frameHeaders(origins: readonly string[]): Record<string, string> {
  return {
    "content-security-policy": `frame-ancestors 'self' ${origins.join(" ")}`,
    // For browsers without frame-ancestors; those with it ignore this one.
    "x-frame-options": "SAMEORIGIN",
  };
}

/** The request's URL, or null when it cannot be read: a bad address or a malformed percent escape in its path. */
function readUrl(raw: string | undefined, base: string): URL | null {
  try {
    const url = new URL(raw ?? "/", base);
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value) ?? "null";
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
}

/** Logs a thrown refusal as one line (no stack: a refusal is an answer, not a crash) and answers it. */
function fail(req: IncomingMessage, res: ServerResponse, path: string, error: unknown): void {
  const refusal = refusalOf(error);
  console.error(`${req.method} ${path}: ${refusal.error.replace(LINE_BREAKS_RE, " ")}`);
  if (!res.headersSent) sendJson(res, 500, refusal);
  else if (!res.writableEnded) res.end(JSON.stringify(refusal));
}

const PREVIEW_RE = /^\/api\/projects\/[^/]+\/preview$/;
const LINE_BREAKS_RE = /\s*[\r\n]+\s*/g;

/** Makes the server's request handler. */
export function createHandler(options: DispatchOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { ORIGINS, routes, origin, pageDir, playerDir, playerFile } = options;
  const FRAME_HEADERS = Object.entries(frameHeaders(ORIGINS));

  // Host and Origin keep out DNS names rebound to 127.0.0.1 and other sites' calls;
  // Sec-Fetch-Site keeps out other sites' images, scripts and frames, which carry no Origin.
  function guard(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (allowed(ORIGINS, req.headers.host, req.headers.origin) && siteAllowed(ORIGINS, fetchMeta(req), req.method, path)) return false;
    res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
    return true;
  }

  function preflight(req: IncomingMessage, res: ServerResponse): boolean {
    const from = req.headers.origin;
    if (from === undefined) return false;
    res.setHeader("access-control-allow-origin", from);
    res.setHeader("vary", "origin");
    if (req.method !== "OPTIONS") return false;
    res.writeHead(204, {
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "content-type",
      "access-control-max-age": "600",
    });
    res.end();
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const handler = routes()[`${req.method} ${url.pathname}`];
    if (!handler) return false;
    const value = await handler(req, url, res);
    if (value !== undefined) sendJson(res, 200, value);
    return true;
  }

  async function engineOwned(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === "/api/runtime.js") await runtime(res, await origin());
    else if (path.startsWith(FONT_PATH)) sendFont(res, path.slice(FONT_PATH.length));
    else if (req.method === "GET" && PREVIEW_RE.test(path)) await previewPage(req, res, await origin());
    else if (path.startsWith("/api/")) await relay(req, res, url);
    else return false;
    return true;
  }

  // The engine follows links inside the project wherever they point; the editor does not.
  // The path relayed is the one checked: dot segments resolved, backslashes as slashes.
  async function relay(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const project = options.project?.() ?? null;
    if (project !== null && (await leavesProject(project, url.pathname))) return notFound(res);
    await forward(req, res, await origin(), url.pathname + url.search);
  }

  async function files(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
    } else if (path.startsWith("/player/")) {
      const file = path.slice("/player".length);
      if (playerFile && !playerFile.test(file)) notFound(res);
      else await sendFile(req, res, playerDir, file);
    } else if (path.endsWith(".ts")) {
      await sendPageModule(req, res, pageDir, path);
    } else if (PAGE_PATHS.has(path)) {
      await sendPage(req, res, pageDir, "/index.html", options.pageStyles?.() ?? []);
    } else {
      await sendFile(req, res, pageDir, path);
    }
  }

  return async function handle(req, res) {
    for (const [name, value] of FRAME_HEADERS) res.setHeader(name, value);
    const url = readUrl(req.url, ORIGINS[0]);
    if (url === null) {
      res.writeHead(400).end();
      return;
    }
    const path = url.pathname;
    if (guard(req, res, path) || preflight(req, res)) return;
    try {
      if (path === "/api/events") return openStream(req, res);
      if (path === "/mcp") {
        const only = url.searchParams.get("only");
        return await options.mcp(req, res, only === null ? null : only.split(","));
      }
      if (await route(req, res, url)) return;
      if (await engineOwned(req, res, url)) return;
      await files(req, res, path);
    } catch (error) {
      fail(req, res, path, error);
    }
  };
}
