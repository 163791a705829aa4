// The engine's command line (`hf…` names: HyperFrames, the engine). Every engine
// process (listing, edits, preview, init, lint, render, ...) starts from
// `hfCommand`: this application's own runtime running the engine's bin script,
// never a runtime found on the search path and never through a shell, since an
// installed application cannot count on either.
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { TARGET } from "./patch.mjs";
import { run, type RunOptions, type RunResult } from "../tools/run.ts";

/** The engine's npm package. */
const ENGINE_PACKAGE = "hyperframes";
const PATCH_FILE = new URL("./patch.mjs", import.meta.url);

let engineRoot: string | null = null;
let engineBin: string | null = null;
let patchWanted: boolean | null = null;

/** The folder of the installed engine package, as this module's resolution finds it. */
function engineDir(): string {
  if (engineRoot !== null) return engineRoot;
  // Resolved through the lookup paths, not `require.resolve`: the package's
  // export map does not expose its package.json.
  const lookup = createRequire(import.meta.url).resolve.paths(ENGINE_PACKAGE) ?? [];
  const found = lookup.map((dir) => path.join(dir, ENGINE_PACKAGE)).find((dir) => existsSync(path.join(dir, "package.json")));
  if (!found) throw new Error(`${ENGINE_PACKAGE} is not installed`);
  engineRoot = found;
  return found;
}

/** The engine's command-line script, from the `bin` entry of its own package.json. */
export function engineScript(): string {
  if (engineBin !== null) return engineBin;
  const dir = engineDir();
  const pkg = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
  const bin = typeof pkg.bin === "string" ? pkg.bin : pkg.bin?.[ENGINE_PACKAGE];
  if (typeof bin !== "string" || !bin) throw new Error(`${ENGINE_PACKAGE} has no bin entry`);
  engineBin = path.resolve(dir, bin);
  return engineBin;
}

/** The script files of the engine that its runtime may load (its browser bundles are not). */
function* engineScripts(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "studio") yield* engineScripts(file);
    } else if (/\.(?:m?js|cjs)$/.test(entry.name)) {
      yield file;
    }
  }
}

/**
 * Whether the installed engine holds the exact routine that the engine patch
 * replaces; decided once per run. Loading the hook costs each engine process
 * some time, so an engine without the routine runs without it.
 */
export function patchApplies(): boolean {
  if (patchWanted !== null) return patchWanted;
  patchWanted = false;
  try {
    for (const file of engineScripts(engineDir())) {
      if (readFileSync(file, "utf8").includes(TARGET)) {
        patchWanted = true;
        break;
      }
    }
  } catch {
    // an engine that cannot be read runs unpatched; starting it reports the fault
  }
  return patchWanted;
}

/** The address that `--import` loads: the engine patch, asked to install its hook. */
export function patchImport(): string {
  const url = new URL(PATCH_FILE);
  url.search = "install";
  return url.href;
}

/**
 * The command line of one engine process, for a child started without a shell:
 * this runtime's own executable, the engine patch when it applies, the engine's
 * bin script, then `args`.
 */
export function hfCommand(args: readonly string[]): [string, string[]] {
  const patch = patchApplies() ? ["--import", patchImport()] : [];
  return [process.execPath, [...patch, engineScript(), ...args]];
}

/**
 * The environment of every engine child: the server's own (or `env`), with the engine's
 * skill installation, telemetry and update check off: an editor that works
 * offline must not wait on the network.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    HYPERFRAMES_SKIP_SKILLS: "1",
    HYPERFRAMES_NO_TELEMETRY: "1",
    HYPERFRAMES_NO_UPDATE_CHECK: "1",
    DO_NOT_TRACK: "1",
  };
}

/**
 * `run` of one engine process with `args` (see `hfCommand`), in the engine
 * environment unless `options.env` is given, named "hyperframes <first arg>" in
 * messages unless `options.name` is. An engine that cannot be found fails the run.
 */
export async function hfRun(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const [command, argv] = hfCommand(args);
  return run(command, argv, { env: engineEnv(), name: `hyperframes ${args[0] ?? ""}`.trim(), ...options });
}
