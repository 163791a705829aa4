// The route registry: which file answers each route key, what the route does, and
// which route replaces which. A route file is a factory of the project's context
// (`export default (ctx) => ({ "POST /api/…": handler })`) beside a table of the
// keys it answers, each with one line for the API reference:
//
//   export const ROUTES: RouteDocs = {
//     "GET /api/keyframes": "every keyed element with its keys",
//     "POST /api/element": { about: "the element patch, keyframes following", replaces: "element.ts" },
//   };
//
// A key defined by two files fails at start-up, naming both, unless the later one
// says it replaces the earlier; which file is read first never decides.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createRegistry } from "../../public/core/shared/registry.ts";
import type { Ctx, RouteDocs, RouteFactory, RouteTable } from "../types.ts";

/** One route file: its name, its factory and the keys it declares. */
export type RouteFile = { file: string; factory: RouteFactory; routes: RouteDocs };

/** One route of the reference: the file that answers it, its line, and what it replaced. */
export type RouteInfo = { key: string; file: string; about: string; replaced: { file: string; about: string }[] };

type RouteSet = {
  /** Every route key in the order its file was read, with the file answering it. */
  reference(): RouteInfo[];
  /**
   * Calls every file's factory with `ctx` (a replaced route's file still makes its
   * table: it may register hooks) and gives the table of the answering handlers.
   * Throws when a factory answers a key its file does not declare, or leaves out one it does.
   */
  table(ctx: Ctx): RouteTable;
};

const ROUTE_FILE_RE = /\.(?:ts|js|mjs)$/;
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The route files of `dir` (read in code-unit order of their names, for stable listings and errors). */
export async function loadRoutes(dir: string): Promise<RouteFile[]> {
  const names = readdirSync(dir)
    .filter((name) => ROUTE_FILE_RE.test(name) && !name.endsWith(".d.ts"))
    .sort(byCodeUnit);
  const files: RouteFile[] = [];
  for (const file of names) {
    const module = await import(pathToFileURL(join(dir, file)).href);
    if (typeof module.default !== "function") throw new Error(`route file ${file} has no route factory`);
    if (typeof module.ROUTES !== "object" || module.ROUTES === null) throw new Error(`route file ${file} has no ROUTES table`);
    files.push({ file, factory: module.default, routes: module.ROUTES });
  }
  return files;
}

type Declared = { file: string; about: string };

/**
 * The registry of `files`' routes. Throws, naming both files, for a key declared
 * twice where the later does not say it replaces the earlier, and for a replacement
 * of a file that does not declare the key.
 */
export function createRoutes(files: readonly RouteFile[]): RouteSet {
  const registry = createRegistry<Declared>("route");
  const declared = files.flatMap(({ file, routes }) =>
    Object.entries(routes).map(([key, doc]) =>
      typeof doc === "string"
        ? { key, from: file, value: { file, about: doc } }
        : { key, from: file, replaces: doc.replaces, value: { file, about: doc.about } },
    ),
  );
  // Replacements go in after every plain definition, so they never hang on which file was read first.
  for (const entry of declared) if (entry.replaces === undefined) registry.add(entry);
  for (const entry of declared) if (entry.replaces !== undefined) registry.add(entry);

  function reference(): RouteInfo[] {
    return registry.list().map(({ key, value, replaced }) => ({
      key,
      file: value.file,
      about: value.about,
      replaced: replaced.map((entry) => entry.value),
    }));
  }

  function table(ctx: Ctx): RouteTable {
    const made = new Map<string, RouteTable>();
    for (const { file, factory, routes } of files) {
      const own = factory(ctx);
      for (const key of Object.keys(own)) {
        if (!Object.hasOwn(routes, key)) throw new Error(`route file ${file} answers "${key}" but its ROUTES does not declare it`);
      }
      for (const key of Object.keys(routes)) {
        if (typeof own[key] !== "function") throw new Error(`route file ${file} declares "${key}" but its factory gives no handler for it`);
      }
      made.set(file, own);
    }
    const built: RouteTable = {};
    for (const { key, value } of registry.list()) built[key] = made.get(value.file)![key];
    return built;
  }

  return { reference, table };
}
