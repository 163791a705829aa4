// The editor server: one process for one user, on the loopback interface only.
// It owns the open project, streams events to the page, and relays everything
// under /api/ that is not its own to the engine's preview server.
import { createServer } from "node:http";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createHandler } from "./lib/http/dispatch.ts";
import { createEngine, endOrphanedPreview } from "./lib/engine/preview.ts";
import { sweepRenderTemps } from "./lib/engine/render-leftovers.ts";
import { sweepMcpFiles } from "./lib/tools/agents.ts";
import { emit } from "./lib/http/events.ts";
import { createOpener, featureRoutes, listFeatures, type Opener } from "./lib/project/open.ts";
import { createProject } from "./lib/project/projects.ts";
import { endChildrenBeforeExit } from "./lib/tools/server-exit.ts";
import { createRoutes, loadRoutes } from "./lib/http/routes.ts";
import { createEndpoint } from "./mcp/endpoint.ts";
import { createEditor } from "./mcp/editor.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = join(HERE, "public");
const ROUTES_DIR = join(HERE, "routes");
const FEATURES_DIR = join(PAGE_DIR, "features");
// The engine ships its own build of the player element, of the same release as its runtime.
const PLAYER_DIR = join(HERE, "..", "node_modules", "hyperframes", "dist");
const PLAYER_FILE_RE = /^\/hyperframes-player[\w.-]*$/;

/** `[projectDir] [--port N]`: the pair may stand anywhere; the first other argument is the folder. */
export function parseArgs(argv: string[], cwd = process.cwd()): { port: number; dir?: string } {
  const rest = [...argv];
  let port = 4100;
  const at = rest.indexOf("--port");
  if (at >= 0) {
    port = Number(rest[at + 1]);
    rest.splice(at, 2);
  }
  return { port, dir: rest[0] ? resolve(cwd, rest[0]) : undefined };
}

/** The two loopback origins of `port`: the page's first, then the one for agents and children. */
function originsOf(port: number): [string, string] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/** `npm run routes`: every route key with the file that answers it, what it replaced, and its line. */
async function printRoutes(): Promise<void> {
  const routes = createRoutes([featureRoutes(join(PAGE_DIR, "features")), ...(await loadRoutes(ROUTES_DIR))]);
  for (const { key, file, about, replaced } of routes.reference()) {
    const over = replaced.length > 0 ? ` (replaces ${replaced.map((r) => r.file).join(", ")})` : "";
    console.log(`${key.padEnd(34)} ${(file + over).padEnd(38)} ${about}`);
  }
}

async function main(): Promise<void> {
  const { port: PORT, dir } = parseArgs(process.argv.slice(2));
  const ORIGINS = originsOf(PORT);
  const PROJECTS = process.env.VORN_PROJECTS ? resolve(process.env.VORN_PROJECTS) : join(homedir(), "Documents", "vorn");

  const engine = createEngine(PORT + 1, (restarted) => {
    if (restarted) emit("change", {});
  });
  // The children lead process groups of their own, so a closed terminal's hang-up
  // no longer reaches them: the server ends them itself, whatever way it ends.
  endChildrenBeforeExit({ before: () => void engine.stop() });
  // A server on this port that died before ending its preview left it holding the port.
  await endOrphanedPreview(PORT + 1);
  // Browser profiles of renders whose server was killed outright.
  await sweepRenderTemps();
  // MCP configuration files (they hold the user's keys) of agent turns whose server was killed.
  sweepMcpFiles();

  let opener: Opener;
  try {
    // A route key defined twice without a declared replacement stops the server here.
    opener = createOpener({
      PROJECTS,
      PAGE_ORIGIN: ORIGINS[0],
      ORIGIN: ORIGINS[1],
      routes: await loadRoutes(ROUTES_DIR),
      engine,
      featuresDir: FEATURES_DIR,
      createProject: (root, name) => createProject(root, { name }),
    });
    await opener.openProject(await opener.firstProject(dir));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }

  // One editor client for every MCP request, kept across project switches. It calls this
  // very server over loopback like any outside client, so it must never start another.
  const mcp = createEndpoint(createEditor({ url: ORIGINS[1], start: false }));
  const handle = createHandler({
    ORIGINS,
    routes: opener.routes,
    origin: () => engine.origin(),
    mcp,
    pageDir: PAGE_DIR,
    playerDir: PLAYER_DIR,
    playerFile: PLAYER_FILE_RE,
    pageStyles: () => listFeatures(FEATURES_DIR).css.map((file) => `/features/${encodeURIComponent(file)}`),
    project: () => opener.current()?.PROJECT ?? null,
  });
  createServer(handle).listen(PORT, "127.0.0.1");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await (process.argv[2] === "--routes" ? printRoutes() : main());
