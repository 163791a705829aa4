// Stand-ins for what the required-tools installer reaches outside this machine:
// programs that answer like FFmpeg, ffprobe or Homebrew (or fail, hang, say
// nothing useful), zip archives of them, and a local HTTPS server with a
// certificate made for the run, serving those archives as a distributor would.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttps, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";

/** Writes the shell script `body` to `dir/name`, executable. */
export function script(dir: string, name: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A stand-in `ffmpeg` or `ffprobe`: how it answers `-version`. */
export type Answer = "answers" | "fails" | "hangs" | "no version";

const ANSWERS: Record<Answer, (name: string) => string> = {
  answers: (name) => `echo "${name} version 9.1-standin Copyright (c) the stand-in"`,
  fails: (name) => `echo "${name}: cannot execute" >&2\nexit 1`,
  hangs: () => "exec /bin/sleep 30",
  "no version": () => "echo hello",
};

/** Writes a stand-in `name` to `dir` that answers `-version` as `answer` says. */
export function standin(dir: string, name: string, answer: Answer = "answers"): string {
  return script(dir, name, ANSWERS[answer](name));
}

/** A wrapper `name` in `dir` that runs the machine's own program of that name (`/usr/bin/<name>`) with its arguments. */
export function wrapper(dir: string, name: string): string {
  return script(dir, name, `exec /usr/bin/${name} "$@"`);
}

/** Zips `files` (paths relative to `from`, kept as they are) into `archive`; gives its length and SHA-256 digest. */
export function zipOf(archive: string, from: string, files: string[]): { size: number; sha256: string } {
  mkdirSync(dirname(archive), { recursive: true });
  execFileSync("/usr/bin/zip", ["-q", "-X", archive, ...files], { cwd: from });
  const bytes = readFileSync(archive);
  return { size: statSync(archive).size, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** A certificate for `localhost` and 127.0.0.1, made for the run; `cert` is also the authority to trust. */
export function certificate(dir: string): { key: string; cert: string; certFile: string } {
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "/usr/bin/openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), certFile };
}

export type Site = {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  /** The paths asked so far, in order. */
  asked: string[];
  /** Answers `path` with `handler` from now on. */
  route(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
};

/** A local HTTPS server with `tls` (see `certificate`); a path without a route answers 404. */
export async function httpsSite(tls: { key: string; cert: string }): Promise<Site> {
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const asked: string[] = [];
  const server: Server = createHttps(tls, (req, res) => {
    asked.push(req.url ?? "");
    const handler = routes.get(req.url ?? "");
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    asked,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A handler that sends the file `file` whole. */
export const sendFile = (file: string) => (_req: IncomingMessage, res: ServerResponse) => {
  const bytes = readFileSync(file);
  res.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length }).end(bytes);
};
