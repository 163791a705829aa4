// Starts a real editor server on a free loopback port, on a copy of a project folder.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { connect, createServer } from "node:net";
import { basename, join, resolve } from "node:path";
import { TREE_MARK, endProcessTree } from "./processes.ts";
import { FIXTURES, copyFixture, makeTempDir, removeDir } from "./tmp.ts";
import { sleep } from "./wait.ts";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export { FIXTURES };

export type Running = {
  port: number;
  /** http://localhost:<port> */
  base: string;
  /** http://127.0.0.1:<port> */
  base2: string;
  /** The project folder the server opened. */
  dir: string;
  /** The projects folder (VORN_PROJECTS). */
  projects: string;
  /** The temp folder holding everything of this run. */
  tmp: string;
  /**
   * The folder of the engine's render slot for this server: its renders wait for each
   * other, as one user's do, but never for another test's or another program's.
   */
  renderLock: string;
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  /**
   * Ends the server (SIGTERM) and waits until it and every process it started have
   * exited (what still runs after 10 s gets SIGKILL); then removes the temp folder
   * unless `keep`.
   */
  stop(keep?: boolean): Promise<void>;
};

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

/** Whether something accepts a connection on 127.0.0.1:`port`. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/**
 * A port whose next port is free as well (the engine's preview takes port + 1). Taken
 * below Linux's ephemeral range (32768 on): a port there can be held for a moment as
 * the local end of some other connection, and the server's listen would then fail.
 */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if ((await portFree(port)) && (await portFree(port + 1))) return port;
  }
}

export type StartOptions = {
  /** A folder under test/fixtures to copy in as the project (default "basic"); null for none. */
  fixture?: string | null;
  /** Put the project inside the projects folder (so it is listed) rather than beside it. */
  inProjects?: boolean;
  /** Give the server no folder on its command line. */
  noDir?: boolean;
  env?: Record<string, string>;
  /** Extra command-line arguments. */
  args?: string[];
  /** Reuse this temp folder (a restart on the same project). */
  tmp?: string;
  /** Listen on this port (its next port must be free too) instead of a free one (a restart on the same address). */
  port?: number;
};

/** Starts the server and resolves once it has printed its address line and answers. */
export async function startServer(options: StartOptions = {}): Promise<Running> {
  const tmp = options.tmp ?? makeTempDir("vorn-test-");
  const projects = join(tmp, "projects");
  mkdirSync(projects, { recursive: true });
  const renderLock = join(tmp, "render-lock");
  mkdirSync(renderLock, { recursive: true });
  const fixture = options.fixture === undefined ? "basic" : options.fixture;
  let dir = "";
  if (fixture) {
    const into = options.inProjects ? projects : tmp;
    dir = options.tmp ? join(into, basename(fixture)) : copyFixture(fixture, into);
  }
  const port = options.port ?? (await freePortPair());
  const args = [join(ROOT, "editor", "server.ts"), ...(dir && !options.noDir ? [dir] : []), "--port", String(port), ...(options.args ?? [])];
  // Every process the server starts inherits the mark, so that `stop` finds them all.
  const mark = randomUUID();
  const proc = spawn(process.execPath, args, {
    // The application data folder (connections and such) is the parent of VORN_BIN_DIR: one of the run's own.
    env: { ...process.env, VORN_PROJECTS: projects, VORN_LANG: "ko", HYPERFRAMES_RENDER_LOCK_DIR: renderLock, VORN_BIN_DIR: join(tmp, "app", "bin"), ...options.env, [TREE_MARK]: mark },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout!.on("data", (c) => (out += c));
  proc.stderr!.on("data", (c) => (err += c));
  const base = `http://localhost:${port}`;
  const started = new Promise<void>((ready, failed) => {
    const timer = setTimeout(() => failed(new Error(`server did not start:\n${out}\n${err}`)), 20000);
    const check = () => {
      if (/^vorn {2}http:\/\/localhost:\d+ {2}→ {2}/m.test(out)) {
        clearTimeout(timer);
        proc.stdout!.off("data", check);
        ready();
      }
    };
    proc.stdout!.on("data", check);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      failed(new Error(`server exited with ${code}:\n${out}\n${err}`));
    });
  });
  await started.catch(async (error) => {
    // A server that never came up leaves nothing running, nor a folder it was given none of.
    await endProcessTree(proc, mark);
    if (!options.tmp) removeDir(tmp);
    throw error;
  });
  proc.removeAllListeners("exit");
  // The address line comes before listening; wait until the port answers (a loaded
  // machine may take seconds between the two). A server that died meanwhile (its port
  // taken after all) is a failed start, not a server to test against.
  const deadline = Date.now() + 20_000;
  while (!(await answers(port)) && Date.now() < deadline && proc.exitCode === null) await sleep(20);
  if (proc.exitCode !== null || proc.signalCode !== null) {
    await endProcessTree(proc, mark);
    if (!options.tmp) removeDir(tmp);
    throw new Error(`server exited after starting:\n${out}\n${err}`);
  }
  if (!dir) dir = /→ {2}(.*)$/m.exec(out)![1];
  // A server that fails before its test stops it (an error ends it with a status
  // other than 0; tests that end a server on purpose signal it) says why in the run's
  // output, since the test itself sees only refused connections.
  let stopping = false;
  proc.once("exit", (code) => {
    if (!stopping && code !== null && code !== 0) process.stderr.write(`vorn test server on port ${port} failed (status ${code}):\n${out}\n${err}\n`);
  });
  return {
    port,
    base,
    base2: `http://127.0.0.1:${port}`,
    dir,
    projects,
    tmp,
    renderLock,
    proc,
    stdout: () => out,
    stderr: () => err,
    async stop(keep = false) {
      stopping = true;
      // The server exits at once on the signal, but its children (the engine's preview
      // server above all, often still starting up) go on writing into the project until
      // they have ended themselves: the folder goes only after the last of them.
      await endProcessTree(proc, mark);
      if (!keep) removeDir(tmp);
    },
  };
}
