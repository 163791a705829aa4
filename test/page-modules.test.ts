/*
 * Checks how TypeScript page modules are served and how their import graph is read, over real HTTP
 * and by direct calls. The hooks build one temporary folder and a bare server that passes each
 * request straight to sendPageModule; tests that need the whole request handler start another
 * server through handlerOn. Every HTTP request goes through get, which takes the port to ask.
 * Tests add and rewrite files in the shared folder, so a file left by one is there for the next;
 * the preload test builds a folder of its own. The pure graph functions are checked on strings,
 * without a server.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, realpath, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sendPageModule } from "../editor/lib/http/page-modules.ts";
import { moduleScripts, staticImports, withPreloads } from "../editor/lib/http/page-graph.ts";
import { createHandler } from "../editor/lib/http/dispatch.ts";

// base/outside.ts and base/page/...: the served folder is base/page.
let base = "";
/**
 * Assigned in the before hook, as a folder inside base, so that base can hold a file which exists
 * but lies outside what is served.
 */
let page = "";
let server: Server;
let port = 0;
/**
 * Messages of the rejections from sendPageModule, pushed by the server's catch. The enum test
 * empties the list before it counts.
 */
const failures: string[] = [];

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

/**
 * Sends the path exactly as written: node's request does not resolve `..` the way a URL parser
 * would, so `/../outside.ts` reaches the server intact. The default port is read at each call,
 * after the before hook has set it. An error status resolves like any other reply; a failed
 * request rejects.
 */
function get(path: string, method = "GET", at = port): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: at, path, method, headers: { host: `127.0.0.1:${at}` } }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks still comes
      // out whole.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Holds a type-only import, a value import, annotations and an exported type, all of which can be
 * erased without changing what runs.
 */
const MODULE = `import type { Api } from "./api.ts";
import { t } from "./i18n.ts";
export function add(a: number, b: number): number {
  const sum: number = a + b;
  return sum;
}
export type Pair = { a: string };
`;

/** A port answered by the whole request handler with `dir` as the page folder; closed after `t`. */
async function handlerOn(dir: string, t: { after(fn: () => void): void }, pageStyles?: () => readonly string[]): Promise<number> {
  // The handler needs the port in ORIGINS, and the port is known once the server listens. The
  // server therefore starts with this empty handler, and the arrow below reads the variable at
  // each request, so the later assignment takes effect.
  let handle: ReturnType<typeof createHandler> = async () => {};
  const other = createServer((req, res) => handle(req, res));
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  const at = (other.address() as AddressInfo).port;
  // Registered before the handler is built, so the server is closed even if createHandler throws.
  t.after(() => other.close());
  handle = createHandler({
    ORIGINS: [`http://localhost:${at}`, `http://127.0.0.1:${at}`],
    routes: () => ({}),
    origin: async () => "http://127.0.0.1:9",
    mcp: () => {},
    pageDir: dir,
    playerDir: dir,
    pageStyles,
  });
  return at;
}

before(async () => {
  // The system's temporary folder can itself sit behind a symbolic link, as on macOS. With the
  // real path as base, link.ts is the one link the tests meet.
  base = await realpath(await mkdtemp(join(tmpdir(), "vorn-modules-")));
  page = join(base, "page");
  await mkdir(join(page, "core"), { recursive: true });
  await writeFile(join(base, "outside.ts"), "export const secret = 1;");
  await writeFile(join(page, "core", "app.ts"), MODULE);
  // An enum produces code at run time, so blanking its text would change the program: this is the
  // module that must fail.
  await writeFile(join(page, "core", "enum.ts"), "export enum Color { Red }");
  // A folder with a module's name: the extension alone must not make it a module.
  await mkdir(join(page, "core", "folder.ts"));
  // A link inside the served folder whose target exists outside it, so a 404 cannot come from a
  // missing target.
  await symlink(join(base, "outside.ts"), join(page, "core", "link.ts"));
  server = createServer((req, res) => {
    // The query is cut off, but the path is neither decoded nor normalised here, which leaves both
    // to sendPageModule. A rejection becomes a 500 and an entry in failures.
    sendPageModule(req, res, page, req.url!.split("?")[0]).catch((err: Error) => {
      failures.push(err.message);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // Waits for the server to finish before its folder is removed.
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

test("a page module is served as JavaScript with its types blanked out in place", async () => {
  const reply = await get("/core/app.ts");
  assert.equal(reply.status, 200);
  assert.equal(reply.headers["content-type"], "text/javascript");
  assert.equal(reply.headers["cache-control"], "no-cache");
  // The header counts bytes and a string's length counts UTF-16 units, hence byteLength.
  assert.equal(Number(reply.headers["content-length"]), Buffer.byteLength(reply.body));
  // Imports keep their .ts extension; type-only imports and types are gone.
  assert.match(reply.body, /import \{ t \} from "\.\/i18n\.ts";/);
  assert.doesNotMatch(reply.body, /Api|: number|type Pair/);
  // The `\s*` stands where the annotations were: `a: number` becomes `a` and eight spaces.
  assert.match(reply.body, /export function add\(a\s*, b\s*\)\s*\{/);
  // Blanked, not removed: every line stays where it was.
  assert.equal(reply.body.split("\n").length, MODULE.split("\n").length);
  // Runs the served text as a data: module. A relative import cannot resolve from such an address,
  // so the i18n line is taken out first; one replacement is enough because the type-only import is
  // already blank.
  const add = (await import(`data:text/javascript,${encodeURIComponent(reply.body.replace(/^import .*$/m, ""))}`)).add;
  assert.equal(add(2, 3), 5);
});

test("a module is stripped again only when its modification time or size changes", async () => {
  const file = join(page, "core", "cached.ts");
  await writeFile(file, "export const n: number = 1;");
  // Fixed times set by utimes, since each write would otherwise stamp the file with the current
  // time.
  const when = new Date("2024-01-01T00:00:00Z");
  await utimes(file, when, when);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 1/);

  // Same size and same time: the cached answer, even though the bytes changed.
  await writeFile(file, "export const n: number = 2;");
  // `1` and `2` are equally long, so with the time put back nothing but the content differs.
  await utimes(file, when, when);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 1/);

  // A new time: stripped anew.
  const later = new Date("2024-01-02T00:00:00Z");
  // Only the time moves here; the content is still the `2` written above.
  await utimes(file, later, later);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 2/);

  // Same time, another size: stripped anew too.
  await writeFile(file, "export const n: number = 33;");
  // `33` is one byte longer than `2`, and the time is put back, so the size alone tells the files
  // apart.
  await utimes(file, later, later);
  assert.match((await get("/core/cached.ts")).body, /n\s*= 33/);
});

test("paths outside the folder, missing files and folders are 404; HEAD has no body", async () => {
  // In turn: plain dots, percent-encoded dots, a name that does not exist, a folder and a link
  // leading out. outside.ts exists, so its 404s mean refusal.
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
  // This 500 is written by the test server's catch, so it shows that sendPageModule rejected
  // instead of answering by itself.
  assert.equal((await get("/core/enum.ts")).status, 500);
  assert.equal(failures.length, 1);
  // `as const` can be erased, unlike the enum, so the same path must now answer.
  await writeFile(join(page, "core", "enum.ts"), "export const Color = { Red: 0 } as const;");
  const fixed = await get("/core/enum.ts");
  assert.equal(fixed.status, 200);
  assert.match(fixed.body, /Red: 0/);
});

test("the request handler serves .ts page files as modules and other files as they are", async (t) => {
  await writeFile(join(page, "index.html"), "<p>page</p>");
  // Both kinds of file get the same content type, so a type annotation that survives is what shows
  // the file was not stripped.
  await writeFile(join(page, "core", "plain.js"), "export const x: number = 1;");
  const at = await handlerOn(page, t);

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

test("the static imports of a stripped module, resolved against its path", () => {
  // Each case is a source text, the path of the module holding it, and the paths expected.
  // `./side.ts` in `/core/timeline/index.ts` gives `/core/timeline/side.ts`; a path with a leading
  // slash stays as it is, and a repeated import counts once.
  const cases: [string, string, string[]][] = [
    ['import { t } from "./i18n.ts";', "/core/app.ts", ["/core/i18n.ts"]],
    ["import {\n  a,\n  b,\n} from '../design/icons.ts';", "/core/app.ts", ["/design/icons.ts"]],
    ['export { names } from "./feature-list.ts";\nexport * from "/core/time.ts";', "/core/x.ts", ["/core/feature-list.ts", "/core/time.ts"]],
    ['import "./side.ts";\nimport def, * as all from "./all.ts";', "/core/timeline/index.ts", ["/core/timeline/side.ts", "/core/timeline/all.ts"]],
    // Blanked type imports, dynamic imports, bare names and full addresses are not the page's static imports.
    ['                                   \nconst m = await import("./later.ts");\nimport x from "lib";\nimport y from "https://cdn.example/y.js";', "/core/app.ts", []],
    // Not at the start of a statement: in a string or after other code.
    ['const s = "import a from \'./no.ts\'";\nfoo(); import b from "./no2.ts";', "/core/app.ts", []],
    ['import { a } from "./one.ts";\nimport { b } from "./one.ts";', "/core/app.ts", ["/core/one.ts"]],
  ];
  for (const [js, from, want] of cases) assert.deepEqual(staticImports(js, from), want, js);
});

test("the module scripts of a document, and preload links for style sheets and modules added after the last one", () => {
  const html = `<!doctype html>
<html>
  <head>
    <script defer src="/player/player.js"></script>
    <script type="module" async src="/core/first.ts"></script>
    <script type=module src='core/app.ts'></script>
    <link rel="stylesheet" href="/style.css" />
  </head>
</html>
`;
  // The deferred player script is no module and is left out; the relative `core/app.ts` comes back
  // with a leading slash.
  assert.deepEqual(moduleScripts(html), ["/core/first.ts", "/core/app.ts"]);
  // The links go right after the last module script, style sheets first, with that script's
  // indentation and with `&` escaped in the address.
  assert.equal(
    withPreloads(html, { styles: ["/features/a.css"], modules: ["/core/a.ts", "/core/b&c.ts"] }),
    html.replace(
      "<script type=module src='core/app.ts'></script>\n",
      `<script type=module src='core/app.ts'></script>
    <link rel="preload" href="/features/a.css" as="style" />
    <link rel="modulepreload" href="/core/a.ts" />
    <link rel="modulepreload" href="/core/b&amp;c.ts" />
`,
    ),
  );
  // With nothing to preload, or no module script to put links after, the document comes back
  // unchanged.
  assert.equal(withPreloads(html, {}), html);
  assert.equal(withPreloads("<p>page</p>", { modules: ["/core/a.ts"] }), "<p>page</p>");
});

test("the page document preloads every module its scripts import, through every level, each once", async (t) => {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "vorn-graph-")));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, "core", "deep"), { recursive: true });
  // app imports b and c, b imports c, c imports d, and d imports c again. The loop checks that the
  // walk ends, the second way to c that it is listed once.
  const files: Record<string, string> = {
    "index.html": `<!doctype html>
<html>
  <head>
    <script type="module" src="/core/app.ts"></script>
  </head>
  <body></body>
</html>
`,
    "core/app.ts": 'import type { Api } from "./api.ts";\nimport { b } from "./b.ts";\nimport { c } from "./deep/c.ts";\nexport const app: Api = b + c;\n',
    "core/api.ts": "export type Api = number;\n",
    "core/b.ts": 'import { c } from "./deep/c.ts";\nexport const b = c;\n',
    "core/deep/c.ts": 'import { d } from "../d.ts";\nimport { gone } from "./missing.ts";\nexport const c: number = d;\n',
    "core/d.ts": 'import { c } from "./deep/c.ts";\nexport const d = 1;\n',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  const at = await handlerOn(dir, t, () => ["/features/look.css"]);

  for (const path of ["/", "/index.html"]) {
    const page = await get(path, "GET", at);
    assert.equal(page.status, 200);
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(Number(page.headers["content-length"]), Buffer.byteLength(page.body));
    const preloads = [...page.body.matchAll(/<link rel="modulepreload" href="([^"]+)" \/>/g)].map((m) => m[1]);
    // Breadth first; the type-only import, the entry itself and the missing module are not asked for.
    assert.deepEqual(preloads, ["/core/b.ts", "/core/deep/c.ts", "/core/d.ts"], path);
    assert.match(page.body, /<link rel="preload" href="\/features\/look\.css" as="style" \/>/, path);
  }
  // A module that changes its imports changes the list at the next load.
  await writeFile(join(dir, "core", "b.ts"), 'import { e } from "./e.ts";\nexport const b = e;\n');
  await writeFile(join(dir, "core", "e.ts"), "export const e = 2;\n");
  const later = await get("/", "GET", at);
  // b now brings in e. Its imports are read before those of c, so e comes ahead of d.
  assert.deepEqual([...later.body.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]), ["/core/b.ts", "/core/deep/c.ts", "/core/e.ts", "/core/d.ts"]);
  const head = await get("/", "HEAD", at);
  assert.equal(head.status, 200);
  // The length of a HEAD reply counts the added links too, as the GET just before it does.
  assert.equal(head.headers["content-length"], later.headers["content-length"]);
  assert.equal(head.body, "");
});
