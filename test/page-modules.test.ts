import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, realpath, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sendPageModule } from "../editor/lib/http/page-modules.ts";
import { createHandler } from "../editor/lib/http/dispatch.ts";

// base/outside.ts and base/page/...: the served folder is base/page.
let base = "";
let page = "";
let server: Server;
let port = 0;
const failures: string[] = [];

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

function get(path: string, method = "GET", at = port): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: at, path, method, headers: { host: `127.0.0.1:${at}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

const MODULE = `import type { Api } from "./api.ts";
import { t } from "./i18n.ts";
export function add(a: number, b: number): number {
  const sum: number = a + b;
  return sum;
}
export type Pair = { a: string };
`;

before(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "vorn-modules-")));
  page = join(base, "page");
  await mkdir(join(page, "core"), { recursive: true });
  await writeFile(join(base, "outside.ts"), "export const secret = 1;");
  await writeFile(join(page, "core", "app.ts"), MODULE);
  await writeFile(join(page, "core", "enum.ts"), "export enum Color { Red }");
  await mkdir(join(page, "core", "folder.ts"));
  await symlink(join(base, "outside.ts"), join(page, "core", "link.ts"));
  server = createServer((req, res) => {
    sendPageModule(req, res, page, req.url!.split("?")[0]).catch((err: Error) => {
      failures.push(err.message);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

test("a page module is served as JavaScript with its types blanked out in place", async () => {
  const reply = await get("/core/app.ts");
  assert.equal(reply.status, 200);
  assert.equal(reply.headers["content-type"], "text/javascript");
  assert.equal(reply.headers["cache-control"], "no-cache");
  assert.equal(Number(reply.headers["content-length"]), Buffer.byteLength(reply.body));
  // Imports keep their .ts extension; type-only imports and types are gone.
  assert.match(reply.body, /import \{ t \} from "\.\/i18n\.ts";/);
  assert.doesNotMatch(reply.body, /Api|: number|type Pair/);
  assert.match(reply.body, /export function add\(a\s*, b\s*\)\s*\{/);
  // Blanked, not removed: every line stays where it was.
  assert.equal(reply.body.split("\n").length, MODULE.split("\n").length);
  const add = (await import(`data:text/javascript,${encodeURIComponent(reply.body.replace(/^import .*$/m, ""))}`)).add;
  assert.equal(add(2, 3), 5);
});

test("a module is stripped again only when its modification time or size changes", async () => {
  const file = join(page, "core", "cached.ts");
  await writeFile(file, "export const n: number = 1;");
  const when = new Date("2024-01-01T00:00:00Z");
  await utimes(file, when, when);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 1/);

  // Same size and same time: the cached answer, even though the bytes changed.
  await writeFile(file, "export const n: number = 2;");
  await utimes(file, when, when);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 1/);

  // A new time: stripped anew.
  const later = new Date("2024-01-02T00:00:00Z");
  await utimes(file, later, later);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 2/);

  // Same time, another size: stripped anew too.
  await writeFile(file, "export const n: number = 33;");
  await utimes(file, later, later);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 33/);
});

test("paths outside the folder, missing files and folders are 404; HEAD has no body", async () => {
  for (const path of ["/../outside.ts", "/core/%2e%2e/%2e%2e/outside.ts", "/core/missing.ts", "/core/folder.ts", "/core/link.ts"]) {
    const reply = await get(path);
    assert.equal(reply.status, 404, path);
    assert.equal(reply.body, "not found", path);
  }
  const head = await get("/core/app.ts", "HEAD");
  assert.equal(head.status, 200);
  assert.equal(head.headers["content-type"], "text/javascript");
  assert.ok(Number(head.headers["content-length"]) > 0);
  assert.equal(head.body, "");
});

test("a module whose types cannot simply be erased fails and is not cached", async () => {
  failures.length = 0;
  assert.equal((await get("/core/enum.ts")).status, 500);
  assert.equal(failures.length, 1);
  await writeFile(join(page, "core", "enum.ts"), "export const Color = { Red: 0 } as const;");
  const fixed = await get("/core/enum.ts");
  assert.equal(fixed.status, 200);
  assert.match(fixed.body, /Red: 0/);
});

test("the request handler serves .ts page files as modules and other files as they are", async (t) => {
  await writeFile(join(page, "index.html"), "<p>page</p>");
  await writeFile(join(page, "core", "plain.js"), "export const x: number = 1;");
  let handle: ReturnType<typeof createHandler> = async () => {};
  const other = createServer((req, res) => handle(req, res));
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  const at = (other.address() as AddressInfo).port;
  t.after(() => other.close());
  handle = createHandler({
    ORIGINS: [`http://localhost:${at}`, `http://127.0.0.1:${at}`],
    routes: () => ({}),
    origin: async () => "http://127.0.0.1:9",
    mcp: () => {},
    pageDir: page,
    playerDir: page,
  });

  const module = await get("/core/app.ts", "GET", at);
  assert.equal(module.status, 200);
  assert.equal(module.headers["content-type"], "text/javascript");
  assert.doesNotMatch(module.body, /: number/);
  const plain = await get("/core/plain.js", "GET", at);
  assert.equal(plain.headers["content-type"], "text/javascript");
  assert.match(plain.body, /: number/); // not a page module: sent as written
  assert.equal((await get("/", "GET", at)).body, "<p>page</p>");
  assert.equal((await get("/core/app.ts", "POST", at)).status, 405);
});
