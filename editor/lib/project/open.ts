// Opening a project replaces everything bound to it in one go: the context, the
// route table, the watcher and the engine's preview child.
import { mkdirSync, readdirSync } from "node:fs";
import { access } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import { contextFor } from "./context.ts";
import { emit } from "../http/events.ts";
import { live, takeHot } from "./live-patches.ts";
import { forgetTimeline } from "../engine/timeline.ts";
import { clearScratch } from "../engine/scratch.ts";
import { sweepRenders } from "../engine/render-leftovers.ts";
import { lang, t } from "../i18n/index.ts";
import { listProjects } from "./projects.ts";
import { createRoutes, type RouteFile, type RouteInfo } from "../http/routes.ts";
import type { Ctx, ProjectContext, RouteTable } from "../types.ts";
import { createWatcher, type Watcher } from "./watcher.ts";

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `{ js, css }`: the page's feature modules and style sheets in code-unit order of their whole names. */
export function listFeatures(dir: string): { js: string[]; css: string[] } {
  let names: string[] = [];
  try {
    names = readdirSync(dir).sort(byCodeUnit);
  } catch {
    // no features folder: no features
  }
  return {
    js: names.filter((n) => /\.(?:ts|js|mjs)$/.test(n)),
    css: names.filter((n) => n.endsWith(".css")),
  };
}

/** The opener's own route, the page's feature list, registered like any route file's (and first in every table). */
export function featureRoutes(featuresDir: string): RouteFile {
  return {
    file: "lib/project/open.ts",
    routes: { "GET /api/features": "the page's feature modules and style sheets, found in the features folder" },
    factory: () => ({ "GET /api/features": () => listFeatures(featuresDir) }),
  };
}

type EngineSupervisor = { start(dir: string): void; stop(): Promise<void> };

type OpenerOptions = {
  PROJECTS: string;
  /** The page's origin, printed on every opening. */
  PAGE_ORIGIN: string;
  /** The second origin, handed to agents and child processes. */
  ORIGIN: string;
  /** The route files; a key defined twice without a declared replacement is refused here. */
  routes: readonly RouteFile[];
  engine: EngineSupervisor;
  featuresDir: string;
  /** Creates a project of the default size in `root`; gives its folder. */
  createProject(root: string, name: string): Promise<string>;
};

export type Opener = {
  openProject(dir: string): Promise<void>;
  firstProject(given?: string): Promise<string>;
  /** The route table of the open project (empty until one is open). */
  routes(): RouteTable;
  /** Every route with the file answering it, its line and what it replaced. */
  reference(): RouteInfo[];
  /** The open project's context, or null. */
  current(): Ctx | null;
  /** Closes the watcher (the engine is the caller's). */
  close(): Promise<void>;
};

/** The server-wide project state: one open project at a time. */
export function createOpener(options: OpenerOptions): Opener {
  const { PROJECTS, PAGE_ORIGIN, ORIGIN, engine, featuresDir } = options;
  const routeSet = createRoutes([featureRoutes(featuresDir), ...options.routes]);
  let table: RouteTable = {};
  let ctx: ProjectContext | null = null;
  let watcher: Watcher | null = null;
  let opening = false;

  async function openProject(dir: string): Promise<void> {
    if (opening) throw new Error(t("프로젝트를 여는 중입니다"));
    opening = true;
    try {
      await access(join(dir, "index.html"));
      // The old context's queue may still run an edit of this very folder: it ends
      // before another undo store reads the folder's history, and nothing new joins it.
      await ctx?.close();
      // Scratch copies of the engine's runs, and the render copy and engine work
      // folders of an export, that a killed server left behind.
      await clearScratch(dir);
      await sweepRenders(dir);
      const next = await contextFor(dir, { PROJECTS, ORIGIN, openProject, routeReference: routeSet.reference });
      await watcher?.close();
      watcher = null;
      await engine.stop();
      table = {};
      ctx = next;
      table = routeSet.table(next);
      watcher = watch(next);
      engine.start(dir);
      emit("project", { name: basename(dir) });
      console.log(`vorn  ${PAGE_ORIGIN}  →  ${dir}`);
    } finally {
      opening = false;
    }
  }

  function watch(project: ProjectContext): Watcher {
    return createWatcher(project.PROJECT, {
      // Told which file changed, the cache keeps a timeline an edit made with that very text.
      otherChange: (rel) => forgetTimeline(project.PROJECT, rel.split(sep).join("/")),
      settle: async (paths) => {
        // What the editor wrote itself waits for the step that wrote it, so that the
        // step's `saved` comes first and its live patches go out with this change.
        // Anything else is another program's and goes out at once, whatever edit
        // runs (or hangs): the preview reloads, since patches cannot show it.
        const own = await Promise.all(paths.map((rel) => project.ownWrite(rel)));
        if (!own.every(Boolean)) live.cancel();
        const hot = takeHot();
        const results = await Promise.allSettled(project.onChange.list().map((hook) => hook()));
        for (const r of results) if (r.status === "rejected") console.error("on-change hook failed:", r.reason);
        emit("change", hot && hot.length ? { hot } : {});
      },
    });
  }

  async function firstProject(given?: string): Promise<string> {
    if (given) return given;
    mkdirSync(PROJECTS, { recursive: true });
    const [first] = listProjects(PROJECTS);
    if (first) return join(PROJECTS, first);
    return options.createProject(PROJECTS, lang() === "en" ? "first-project" : "첫-프로젝트");
  }

  async function close(): Promise<void> {
    await watcher?.close();
    watcher = null;
  }

  return { openProject, firstProject, routes: () => table, reference: routeSet.reference, current: () => ctx, close };
}
