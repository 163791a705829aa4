// A tiny HTTP client for tests: raw paths (no URL normalisation), any headers.
import { request as httpRequest } from "node:http";

export type Reply = { status: number; headers: Record<string, string | string[] | undefined>; text: string; json(): any };

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Host header to send instead of the base's own. */
  host?: string;
};

/** Sends one request to `base` (such as http://localhost:4300) at the raw `path`. */
export function request(base: string, path: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(base);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: string | Buffer | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === "string" || Buffer.isBuffer(options.body) ? options.body : JSON.stringify(options.body);
    if (!headers["content-type"] && typeof options.body === "object" && !Buffer.isBuffer(options.body)) headers["content-type"] = "application/json";
  }
  headers.host = options.host ?? url.host;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? (body === undefined ? "GET" : "POST"), headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** POSTs a JSON body and parses the JSON answer. */
export async function postJson(base: string, path: string, body: unknown): Promise<any> {
  const reply = await request(base, path, { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } });
  return reply.json();
}

/** GETs a path and parses the JSON answer. */
export async function getJson(base: string, path: string): Promise<any> {
  return (await request(base, path)).json();
}
