// The route registry: every key answered by one file, a second definition refused
// at start-up unless it declares what it replaces, and a reference that says which
// file answers each route and what it replaced.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createRoutes, loadRoutes, type RouteFile } from "../editor/lib/http/routes.ts";
import { createOpener } from "../editor/lib/project/open.ts";
import type { Ctx } from "../editor/lib/types.ts";
import { tempDir } from "./helpers/tmp.ts";

/**
 * Found from this file's own place, so the tests do not depend on the folder they are started
 * from.
 */
const ROUTES_DIR = resolve(import.meta.dirname, "..", "editor", "routes");
const ctx = {} as Ctx;
/**
 * Passes no request, URL or response, so it suits only handlers that ignore their arguments, like
 * those built by file below.
 */
const call = (handler: unknown) => (handler as () => unknown)();

/** A route file answering each of `keys` with `<file> <key>`. */
function file(name: string, routes: RouteFile["routes"]): RouteFile {
  // The handlers are made from the declared keys, so table and declaration agree by construction.
  // The mismatch cases further down write their factories by hand for that reason.
  return { file: name, routes, factory: () => Object.fromEntries(Object.keys(routes).map((key) => [key, () => `${name} ${key}`])) };
}

describe("createRoutes", { timeout: 10_000 }, () => {
  test("a key of two files without a declared replacement fails, naming both files", () => {
    // The clash is refused by createRoutes itself, before a table is asked for or a factory gets a
    // context.
    assert.throws(() => createRoutes([file("a.ts", { "GET /api/x": "x" }), file("b.ts", { "GET /api/x": "x again" })]), {
      message: 'route "GET /api/x" is defined twice: in a.ts and in b.ts; the later one must say that it replaces the earlier',
    });
  });

  test("a declared replacement answers and is recorded, whichever file is read first", () => {
    const plain = file("plain.ts", { "GET /api/x": "the plain x", "GET /api/y": "y" });
    const better = file("better.ts", { "GET /api/x": { about: "x, better", replaces: "plain.ts" } });
    // In the second order the replacement is read before the route it replaces. It must still win
    // over the plain one that follows, so the outcome cannot depend on the order of file names.
    for (const files of [[plain, better], [better, plain]]) {
      const routes = createRoutes(files);
      const table = routes.table(ctx);
      assert.equal(call(table["GET /api/x"]), "better.ts GET /api/x");
      assert.equal(call(table["GET /api/y"]), "plain.ts GET /api/y");
      // The replaced route stays in the reference with its own line, though its handler no longer
      // answers.
      assert.deepEqual(
        routes.reference().find((r) => r.key === "GET /api/x"),
        { key: "GET /api/x", file: "better.ts", about: "x, better", replaced: [{ file: "plain.ts", about: "the plain x" }] },
      );
    }
  });

  test("refusals: a replacement of the wrong file or of nothing; a table that does not match its declaration", () => {
    const plain = file("plain.ts", { "GET /api/x": "x" });
    const cases: [string, RouteFile[], RegExp][] = [
      ["wrong file", [plain, file("b.ts", { "GET /api/x": { about: "x", replaces: "other.ts" } })], /replaces the one of other\.ts, but the one standing is from plain\.ts/],
      ["nothing there", [file("b.ts", { "GET /api/z": { about: "z", replaces: "plain.ts" } })], /"GET \/api\/z" of b\.ts replaces one that is not there/],
    ];
    for (const [name, files, refusal] of cases) assert.throws(() => createRoutes(files), refusal, name);

    // Neither mismatch can be seen without the factory's result, so these two go on to table(ctx),
    // where the context is handed in. One answers an undeclared key, the other declares a key it
    // does not answer.
    const undeclared: RouteFile = { file: "u.ts", routes: {}, factory: () => ({ "GET /api/u": () => 1 }) };
    assert.throws(() => createRoutes([undeclared]).table(ctx), /route file u\.ts answers "GET \/api\/u" but its ROUTES does not declare it/);
    const missing: RouteFile = { file: "m.ts", routes: { "GET /api/m": "m" }, factory: () => ({}) };
    assert.throws(() => createRoutes([missing]).table(ctx), /route file m\.ts declares "GET \/api\/m" but its factory gives no handler for it/);
  });
});

describe("the editor's route files", { timeout: 10_000 }, () => {
  test("load without a clash; every route has its file and a line; the keyframes patch replaces the element patch", async () => {
    const routes = createRoutes(await loadRoutes(ROUTES_DIR));
    const reference = routes.reference();
    // Without a lower bound, an empty list would pass the loop below unnoticed.
    assert.ok(reference.length > 30);
    for (const route of reference) {
      assert.match(route.key, /^(?:GET|POST) \/api\//);
      // A bare file name without a folder. The opener's own route, listed under
      // lib/project/open.ts, is not among these.
      assert.match(route.file, /^[a-z-]+\.ts$/);
      assert.ok(route.about.length > 5 && !route.about.includes("\n"), route.key);
    }
    const patch = reference.find((r) => r.key === "POST /api/element")!;
    assert.equal(patch.file, "keyframes.ts");
    assert.deepEqual(patch.replaced.map((r) => r.file), ["element.ts"]);
    // Compares the whole list, so any further replacement in the route folder has to be added here
    // on purpose.
    assert.deepEqual(reference.filter((r) => r.replaced.length > 0).map((r) => r.key), ["POST /api/element"]);
  });

  test("a folder whose files define one key twice stops the opener at start-up", async (t) => {
    const dir = tempDir(t, "vorn-routes-");
    // The text of a small module in the shape the loader reads: the declaration as ROUTES and the
    // factory as default export.
    const source = (key: string) =>
      `export const ROUTES = { "${key}": "one line" };\nexport default () => ({ "${key}": () => "ok" });\n`;
    writeFileSync(join(dir, "first.ts"), source("POST /api/same"));
    writeFileSync(join(dir, "second.ts"), source("POST /api/same"));
    writeFileSync(join(dir, "own.ts"), source("GET /api/features"));
    // Loading succeeds although two of the files clash; the refusal comes when the opener gets
    // them.
    const routes = await loadRoutes(dir);
    // Returns a function so that assert.throws can make the call itself.
    const open = (files: RouteFile[]) => () =>
      createOpener({
        PROJECTS: dir,
        PAGE_ORIGIN: "http://localhost:1",
        ORIGIN: "http://127.0.0.1:1",
        routes: files,
        engine: { start() {}, stop: async () => {} },
        featuresDir: dir,
        createProject: async () => dir,
      });
    // Picks files by name so that each assertion sees one clash: first against second, then own.ts
    // against the opener.
    const named = (name: string) => routes.filter((r) => r.file === name);
    assert.throws(open([...named("first.ts"), ...named("second.ts")]), /route "POST \/api\/same" is defined twice: in first\.ts and in second\.ts/);
    // The opener's own route is registered like any other.
    assert.throws(open(named("own.ts")), /route "GET \/api\/features" is defined twice: in lib\/project\/open\.ts and in own\.ts/);
  });
});
