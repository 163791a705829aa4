// The engine's preview server reached through the editor's own origin, so that the
// preview document is same-origin with the page, which patches and measures it:
// requests relayed as they are, and whole answers fetched for the routes that
// change them on the way (the preview page, the runtime script).
import { request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";

// Connection-level headers name the hop they arrived on, not the message.
const HOP_HEADERS = new Set(["connection", "keep-alive", "proxy-connection", "host"]);

/** The request's headers for the engine: its own Host, connection headers left out, `drop` too. */
export function engineHeaders(headers: IncomingHttpHeaders, engine: URL, drop: readonly string[] = []): OutgoingHttpHeaders {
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

export type Fetched = { status: number; headers: IncomingHttpHeaders; body: Buffer };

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
