// The one request handler: guard, preflight, event stream, MCP, route table,
// runtime, fonts, preview page, relay, static files — in that order.
import type { IncomingMessage, ServerResponse } from "node:http";
import { openStream } from "./events.ts";
import { forward } from "./relay.ts";
import { previewPage, runtime } from "./preview-page.ts";
import { sendFont, FONT_PATH } from "./fonts.ts";
import { sendPageModule } from "./page-modules.ts";
import { notFound, sendFile } from "./static.ts";
import { refusalOf } from "./reply.ts";
import type { RouteTable } from "../types.ts";

export type DispatchOptions = {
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

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value) ?? "null";
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
}

function fail(res: ServerResponse, error: unknown): void {
  console.error(error);
  const refusal = refusalOf(error);
  if (!res.headersSent) sendJson(res, 500, refusal);
  else if (!res.writableEnded) res.end(JSON.stringify(refusal));
}

const PREVIEW_RE = /^\/api\/projects\/[^/]+\/preview$/;

/** Makes the server's request handler. */
export function createHandler(options: DispatchOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { ORIGINS, routes, origin, pageDir, playerDir, playerFile } = options;

  function guard(req: IncomingMessage, res: ServerResponse): boolean {
    if (allowed(ORIGINS, req.headers.host, req.headers.origin)) return false;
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

  async function engineOwned(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path === "/api/runtime.js") await runtime(res, await origin());
    else if (path.startsWith(FONT_PATH)) sendFont(res, path.slice(FONT_PATH.length));
    else if (req.method === "GET" && PREVIEW_RE.test(path)) await previewPage(req, res, await origin());
    else if (path.startsWith("/api/")) await forward(req, res, await origin());
    else return false;
    return true;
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
    } else {
      await sendFile(req, res, pageDir, path === "/" ? "/index.html" : path);
    }
  }

  return async function handle(req, res) {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", ORIGINS[0]);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (guard(req, res) || preflight(req, res)) return;
    const path = url.pathname;
    try {
      if (path === "/api/events") return openStream(req, res);
      if (path === "/mcp") {
        const only = url.searchParams.get("only");
        return await options.mcp(req, res, only === null ? null : only.split(","));
      }
      if (await route(req, res, url)) return;
      if (await engineOwned(req, res, path)) return;
      await files(req, res, path);
    } catch (error) {
      fail(res, error);
    }
  };
}
