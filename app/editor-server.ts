// The editor server as the shell's child: started once per run with its output in
// the log, waited for until it answers, and ended when the application quits (it
// ends its own engine children as it exits).
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Env, Platform } from "./platform.ts";
import type { Lang } from "./strings.ts";

/** The server program beside the shell. */
export const SERVER_SCRIPT = fileURLToPath(new URL("../editor/server.ts", import.meta.url));

export type ServerSetup = {
  /** The runtime that runs the server, with what puts it in its plain-runtime mode. */
  runtime: Platform["runtime"];
  /** The server program (`SERVER_SCRIPT` unless a test gives another). */
  script?: string;
  port: number;
  /** The shell's own environment. */
  env: Env;
  path: string;
  projectsDir: string;
  binDir: string;
  lang: Lang;
  /** The log's descriptor: the server's standard output and error. The shell's copy is closed once the child has it. */
  logFd: number;
};

/**
 * The server's environment: the shell's own, the runtime's plain-runtime setting
 * (every engine child runs on the same executable and inherits it), `PATH`,
 * `VORN_PROJECTS`, `VORN_BIN_DIR` and `VORN_LANG`.
 */
export function serverEnv(setup: Omit<ServerSetup, "logFd" | "port" | "script">): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(setup.env)) if (value !== undefined) env[name] = value;
  return {
    ...env,
    ...setup.runtime.env,
    PATH: setup.path,
    VORN_PROJECTS: setup.projectsDir,
    VORN_BIN_DIR: setup.binDir,
    VORN_LANG: setup.lang,
  };
}

export type EditorChild = {
  child: ChildProcess;
  /** Whether the server has exited. */
  exited(): boolean;
  /** Its exit, once it has exited. */
  done: Promise<void>;
  /** Sends the termination signal (once) and resolves when the server has exited. */
  stop(): Promise<void>;
};

/** Starts the server with `--port <port>` and no project folder (it opens its first project itself). */
export function startEditor(setup: ServerSetup): EditorChild {
  const child = spawn(setup.runtime.command, [setup.script ?? SERVER_SCRIPT, "--port", String(setup.port)], {
    env: serverEnv(setup),
    stdio: ["ignore", setup.logFd, setup.logFd],
  });
  closeSync(setup.logFd);
  let ended = false;
  const done = new Promise<void>((resolve) => {
    child.once("exit", () => {
      ended = true;
      resolve();
    });
    // A runtime that cannot be started never exits; it counts as ended.
    child.once("error", () => {
      ended = true;
      resolve();
    });
  });
  let signalled = false;
  return {
    child,
    exited: () => ended,
    done,
    stop() {
      if (!ended && !signalled) {
        signalled = true;
        child.kill("SIGTERM");
      }
      return done;
    },
  };
}

export type WaitOptions = {
  rounds?: number;
  everyMs?: number;
  /** The limit of one request: a port held by a program that never answers must not stop the wait. */
  requestMs?: number;
  /** The wall-clock limit of the whole wait. */
  deadlineMs?: number;
  now?: () => number;
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Waits until `GET <origin>/api/project/list` answers with a success status: at most
 * `rounds` rounds (240) `everyMs` apart (250 ms), within `deadlineMs` (60 s); gives
 * up at once, at the next round, when the server has exited. True when it answered.
 */
export async function waitForServer(origin: string, server: Pick<EditorChild, "exited">, options: WaitOptions = {}): Promise<boolean> {
  const { rounds = 240, everyMs = 250, requestMs = 1000, deadlineMs = 60_000, now = Date.now } = options;
  const deadline = now() + deadlineMs;
  for (let round = 0; round < rounds && now() < deadline; round++) {
    if (server.exited()) return false;
    try {
      const res = await fetch(`${origin}/api/project/list`, { signal: AbortSignal.timeout(requestMs) });
      await res.body?.cancel();
      if (res.ok) return true;
    } catch {
      // not answering yet
    }
    await sleep(everyMs);
  }
  return false;
}
