// Stand-ins for what an update needs outside the shell: the maker's update service (a
// loopback HTTP server that records every request and answers as the test says), a
// signed archive of a new application bundle, an installed application in a temp
// folder, and the platform tools this machine lacks (`codesign`, macOS's `open`).
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Owner } from "./tmp.ts";

export type Seen = { method: string; path: string; headers: IncomingMessage["headers"] };
export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

export type Service = {
  /** `http://127.0.0.1:<port>`, given to the shell as `VORN_API`. */
  base: string;
  /** Every request so far, in order. */
  seen: Seen[];
  /** Answers requests to `path` with `answer` from now on (others get 404). */
  on(path: string, answer: Answer): void;
};

/** A stand-in update service on a free loopback port, closed when `owner` ends (held sockets too). */
export async function updateService(owner: Owner): Promise<Service> {
  const seen: Seen[] = [];
  const answers = new Map<string, Answer>();
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    seen.push({ method: req.method ?? "", path, headers: req.headers });
    const answer = answers.get(path);
    if (answer) answer(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  owner.after(() => {
    server.closeAllConnections();
    return new Promise((done) => server.close(done));
  });
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, seen, on: (path, answer) => void answers.set(path, answer) };
}

/** Sends `bytes` in `pieces` pieces a few milliseconds apart, with a content length unless `chunked`. */
export function sendPieces(bytes: Buffer, { pieces = 4, chunked = false } = {}): Answer {
  return (_req, res) => {
    res.writeHead(200, chunked ? { "content-type": "application/gzip" } : { "content-type": "application/gzip", "content-length": bytes.length });
    const size = Math.ceil(bytes.length / pieces);
    let at = 0;
    const next = () => {
      if (at >= bytes.length) return void res.end();
      res.write(bytes.subarray(at, (at += size)));
      setTimeout(next, 20);
    };
    next();
  };
}

/** JSON with status 200. */
export const json =
  (body: unknown): Answer =>
  (_req, res) =>
    void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));

/** A bundle tree `<dir>/<name>/Contents/{Info.plist, MacOS/vorn}` whose program holds `mark`. */
export function makeBundle(dir: string, name: string, mark: string): string {
  const bundle = join(dir, name);
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  writeFileSync(join(bundle, "Contents", "Info.plist"), `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n  <dict>\n    <key>CFBundleShortVersionString</key>\n    <string>${mark}</string>\n  </dict>\n</plist>\n`);
  writeFileSync(join(bundle, "Contents", "MacOS", "vorn"), `#!/bin/sh\n# ${mark}\n`, { mode: 0o755 });
  return bundle;
}

/** What the installed program of `bundle` says it is (the mark given to `makeBundle`). */
export function bundleMark(bundle: string): string {
  return readFileSync(join(bundle, "Contents", "MacOS", "vorn"), "utf8").split("# ")[1]?.trim() ?? "";
}

/** `update.tar.gz` of the folder `dir`'s entries `names`, packed as the maker packs a release; gives its bytes. */
export function packArchive(dir: string, names: string[]): Buffer {
  const file = join(dir, "update.tar.gz");
  execFileSync("/usr/bin/tar", ["-czf", file, "-C", dir, ...names]);
  return readFileSync(file);
}

/** An executable shell script at `path`. */
export function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
