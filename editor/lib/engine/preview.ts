// The engine's command line and the supervisor of its preview server. Every
// engine process (listing, edits, preview, init, lint, render, ...) starts from
// `hfCommand`: this application's own runtime running the engine's bin script,
// never a runtime found on the search path and never through a shell, since an
// installed application cannot count on either.
import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { keepChild } from "../tools/children.ts";
import { t } from "../i18n/index.ts";
import { TARGET } from "./patch.mjs";

/** The engine's npm package. */
const ENGINE_PACKAGE = "hyperframes";
const PATCH_FILE = new URL("./patch.mjs", import.meta.url);

let engineRoot: string | null = null;
let engineBin: string | null = null;
let patchWanted: boolean | null = null;

/** The folder of the installed engine package, as this module's resolution finds it. */
export function engineDir(): string {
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
 * The environment of every engine child: the server's own, with the engine's
 * skill installation, telemetry and update check off: an editor that works
 * offline must not wait on the network.
 */
export function engineEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HYPERFRAMES_SKIP_SKILLS: "1",
    HYPERFRAMES_NO_TELEMETRY: "1",
    HYPERFRAMES_NO_UPDATE_CHECK: "1",
    DO_NOT_TRACK: "1",
  };
}

// ---- the preview supervisor ----

/** What the supervisor needs of a child process (a real one, or a test's fake). */
export type EngineChild = Pick<ChildProcess, "pid" | "kill" | "once" | "on"> & {
  stdout: NodeJS.ReadableStream | null;
};

/** The supervisor's outside world, replaceable in tests. */
export type EngineDeps = {
  spawn(command: string, args: string[], options: SpawnOptions): EngineChild;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  log(line: string): void;
  /** Finishes once `port` can be listened on again (or after a bounded wait). */
  portFree(port: number): Promise<void>;
  /** Registers the child to end when the server exits. */
  keep(child: EngineChild): void;
};

export type Engine = {
  /** Resets the back-off and launches a preview child on `dir`. */
  start(dir: string): void;
  /** Finishes once the child is gone and its port is free again. */
  stop(): Promise<void>;
  /** The preview server's address (`http://localhost:N`); waits for it at most 10 s. */
  origin(): Promise<string>;
  /** The live child's process id, if one runs. */
  pid(): number | undefined;
};

export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_MAX_MS = 15_000;
/** A child that lived longer than this restarts the back-off. */
export const STEADY_MS = 10_000;
export const KILL_AFTER_MS = 3_000;
export const ORIGIN_WAIT_MS = 10_000;
const PORT_WAIT_MS = 3_000;
const PORT_POLL_MS = 50;
/** Characters of output kept while looking for the address line. */
const SEEN_MAX = 65_536;

// The digits must be followed by something, or an address split inside its
// port number would be taken short.
const ADDRESS_RE = /Server\s+(http:\/\/localhost:(\d+))(?=\D)/;
const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]/g;

type Ready = { promise: Promise<string>; fire(address: string): void; fired: boolean };

function readiness(): Ready {
  let resolve!: (address: string) => void;
  const ready: Ready = {
    promise: new Promise<string>((r) => (resolve = r)),
    fired: false,
    fire(address) {
      if (ready.fired) return;
      ready.fired = true;
      resolve(address);
    },
  };
  return ready;
}

/** Whether nothing listens on `port` any more: a listen on it succeeds. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function waitPortFree(port: number): Promise<void> {
  const until = Date.now() + PORT_WAIT_MS;
  // Bounded: a port held by another program stays taken, and the next child
  // then serves elsewhere and says so.
  while (!(await canListen(port)) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, PORT_POLL_MS));
  }
}

const REAL_DEPS: EngineDeps = {
  spawn: (command, args, options) => spawnProcess(command, args, options),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
  log: (line) => void process.stderr.write(line + "\n"),
  portFree: waitPortFree,
  keep: (child) => void keepChild(child as ChildProcess),
};

type Launched = { child: EngineChild | null; exited: boolean; closed: Promise<void> };

/**
 * The supervisor of the engine's preview server on `port` (the editor's port + 1).
 * Readiness comes from the engine's own `Server  http://localhost:N` line, whose
 * port is taken as given (the engine moves to another one when N is taken).
 * A child that dies is relaunched after 500 ms, doubling up to 15 s, the back-off
 * starting over after a child that had lived more than 10 s; `onUp(restarted)`
 * is called each time a launched child answers, `restarted` false for the launch
 * that `start` made.
 */
export function createEngine(port: number, onUp: (restarted: boolean) => void, deps: Partial<EngineDeps> = {}): Engine {
  const d: EngineDeps = { ...REAL_DEPS, ...deps };
  let wanted: Launched | null = null;
  let ready = readiness();
  let backoff = BACKOFF_FIRST_MS;
  let relaunch: unknown = null;
  let servedPort = port;

  function cancelRelaunch(): void {
    if (relaunch !== null) d.clearTimeout(relaunch);
    relaunch = null;
  }

  function launch(dir: string, restarted: boolean): void {
    const began = d.now();
    const mine = readiness();
    ready = mine;
    let closedNow!: () => void;
    const launched: Launched = { child: null, exited: false, closed: new Promise<void>((r) => (closedNow = r)) };
    wanted = launched;
    let handled = false;

    // Both an error and an exit may come for one child: the first counts.
    const ended = (why: string) => {
      if (handled || wanted !== launched) return;
      handled = true;
      if (d.now() - began > STEADY_MS) backoff = BACKOFF_FIRST_MS;
      const delay = backoff;
      d.log(`engine preview ${why}; restarting in ${delay}ms`);
      relaunch = d.setTimeout(() => {
        relaunch = null;
        launch(dir, true);
      }, delay);
      backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    };

    let child: EngineChild;
    try {
      const [command, args] = hfCommand(["preview", dir, "--foreground", "--no-open", "--force-new", "--port", String(port)]);
      child = d.spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], env: engineEnv() });
    } catch (err) {
      launched.exited = true;
      closedNow();
      ended(`failed to start (${(err as Error).message})`);
      return;
    }
    launched.child = child;
    d.keep(child);

    let seen = "";
    child.stdout?.setEncoding?.("utf8");
    // Always read on: a full pipe would stall the engine.
    child.stdout?.on("data", (piece: string | Buffer) => {
      if (mine.fired) return;
      // Bounded: the address line is short, and only its tail may still be arriving.
      seen = (seen + String(piece)).slice(-SEEN_MAX);
      const match = ADDRESS_RE.exec(seen.replace(ANSI_RE, ""));
      if (!match) return;
      seen = "";
      mine.fire(match[1]);
      if (wanted !== launched) return;
      servedPort = Number(match[2]);
      onUp(restarted);
    });
    child.once("error", (err: Error) => {
      // A child that never started has no close of its own to wait for.
      if (child.pid === undefined) {
        launched.exited = true;
        closedNow();
      }
      ended(`failed to start (${err.message})`);
    });
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      launched.exited = true;
      ended(`exited (${code ?? signal})`);
    });
    child.once("close", () => {
      launched.exited = true;
      closedNow();
    });
  }

  return {
    start(dir) {
      cancelRelaunch();
      // A child still running would outlive its supervisor's interest in it.
      const old = wanted;
      wanted = null;
      if (old && !old.exited) old.child?.kill("SIGTERM");
      backoff = BACKOFF_FIRST_MS;
      launch(dir, false);
    },

    async stop() {
      cancelRelaunch();
      const gone = wanted;
      wanted = null;
      ready = readiness(); // never fires
      if (!gone || gone.exited || !gone.child) return;
      const child = gone.child;
      const killer = d.setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
      child.kill("SIGTERM");
      await gone.closed;
      d.clearTimeout(killer);
      await d.portFree(servedPort);
    },

    origin() {
      const current = ready;
      return new Promise<string>((resolve, reject) => {
        const timer = d.setTimeout(() => reject(new Error(t("미리보기 엔진이 응답하지 않습니다"))), ORIGIN_WAIT_MS);
        current.promise.then((address) => {
          d.clearTimeout(timer);
          resolve(address);
        });
      });
    },

    pid() {
      return wanted && !wanted.exited ? wanted.child?.pid : undefined;
    },
  };
}
