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

/**
 * A stand-in Homebrew `<root>/path/brew` that accepts only `install ffmpeg` (else
 * exit 2) and does what the word in the file `mode` says: "ok" prints progress on
 * both streams (colours, carriage returns) and puts answering programs made by
 * `make` into its own `bin` folder (`<root>/homebrew/bin`, made empty); "bottle" fails as Homebrew does; "nothing" ends well without
 * installing; "hold" says it waits, and "quiet" says nothing, until the file
 * `release` exists, then ends well without installing; "lines" prints 250
 * numbered lines, waits for the file `more`, prints five more, waits for
 * `release` and installs as "ok" does. Gives both folders (the search path of a
 * server with it is `path` then `bin`) and the control files.
 */
export function brewStandin(root: string, make: (name: string) => string = (name) => ANSWERS.answers(name)) {
  const dir = join(root, "path");
  const into = join(root, "homebrew", "bin");
  mkdirSync(into, { recursive: true });
  const mode = join(dir, "brew-mode");
  const release = join(dir, "brew-release");
  const more = join(dir, "brew-more");
  mkdirSync(dir, { recursive: true });
  writeFileSync(mode, "ok\n");
  const goods = join(dir, "brew-goods");
  for (const name of ["ffmpeg", "ffprobe"]) script(goods, name, make(name));
  script(
    dir,
    "brew",
    [
      '[ "$1 $2" = "install ffmpeg" ] || exit 2',
      `read mode < ${mode}`,
      'case "$mode" in',
      "ok)",
      `  printf '\\033[34m==>\\033[0m \\033[1mFetching ffmpeg\\033[0m\\n'`,
      `  printf '######   45.0%%\\r' >&2`,
      `  printf '############  100.0%%\\n' >&2`,
      `  /bin/mkdir -p ${into}`,
      `  /bin/cp ${join(goods, "ffmpeg")} ${join(goods, "ffprobe")} ${into}/`,
      `  echo "==> Pouring ffmpeg--9.1.bottle.tar.gz"`,
      "  ;;",
      "bottle) echo '==> Fetching ffmpeg'; echo 'Error: no bottle available!' >&2; exit 1 ;;",
      "nothing) ;;",
      `hold) echo '==> Waiting'; while [ ! -e ${release} ]; do /bin/sleep 0.1; done ;;`,
      `quiet) while [ ! -e ${release} ]; do /bin/sleep 0.1; done ;;`,
      "lines)",
      '  i=1; while [ $i -le 250 ]; do echo "line $i"; i=$((i + 1)); done',
      `  while [ ! -e ${more} ]; do /bin/sleep 0.1; done`,
      '  while [ $i -le 255 ]; do echo "line $i"; i=$((i + 1)); done',
      `  while [ ! -e ${release} ]; do /bin/sleep 0.1; done`,
      `  /bin/mkdir -p ${into}`,
      `  /bin/cp ${join(goods, "ffmpeg")} ${join(goods, "ffprobe")} ${into}/`,
      "  ;;",
      "esac",
    ].join("\n"),
  );
  return { path: dir, bin: into, searchPath: `${dir}:${into}`, mode, release, more };
}

/**
 * Serves both programs that `make` writes (as `ffmpeg` and `ffprobe` shell
 * scripts) zipped from `site`, and writes the build table of them for this
 * machine to `dir/build.json` (what `VORN_TEST_FFMPEG_BUILD` names). Gives the
 * file's path and the table.
 */
export function servedBuild(site: Site, dir: string, make: (name: string) => string = (name) => ANSWERS.answers(name)) {
  const files = (["ffmpeg", "ffprobe"] as const).map((name) => {
    const made = join(dir, "made");
    script(made, name, make(name));
    const archive = join(dir, "zips", `${name}.zip`);
    const pin = zipOf(archive, made, [name]);
    site.route(`/${name}.zip`, sendFile(archive));
    return { name, url: `${site.origin}/${name}.zip`, ...pin };
  });
  const build = { version: "9.1", source: "127.0.0.1", license: "GPL v3", platform: process.platform, arch: process.arch, files };
  const file = join(dir, "build.json");
  writeFileSync(file, JSON.stringify(build));
  return { file, build };
}
