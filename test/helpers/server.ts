// Starts a real editor server on a free loopback port, on a copy of a project folder.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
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
 * Whether process `pid` itself listens on 127.0.0.1:`port`, read from /proc: a
 * connection alone may reach another run's server that took the same port first.
 * Without /proc, whether anything answers there.
 */
async function listensOn(pid: number, port: number): Promise<boolean> {
  let table: string;
  try {
    table = readFileSync("/proc/net/tcp", "utf8");
  } catch {
    return answers(port);
  }
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const inodes = new Set<string>();
  for (const line of table.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1] === local && f[3] === "0A") inodes.add(`socket:[${f[9]}]`);
  }
  if (inodes.size === 0) return false;
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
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
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePortPair());
    try {
      return await launch(options, { tmp, projects, renderLock, dir, port });
    } catch (error) {
      // Two runs at once may draw the same free port: the one that listens second
      // ends at once, and starts again on another port.
      if (options.port || attempt >= 5 || !(error instanceof PortTaken)) {
        if (!options.tmp) removeDir(tmp);
        throw error;
      }
    }
  }
}

class PortTaken extends Error {}

type Setup = { tmp: string; projects: string; renderLock: string; dir: string; port: number };

/** One start of the server on `setup.port`; a start that finds its port taken throws `PortTaken`. */
async function launch(options: StartOptions, setup: Setup): Promise<Running> {
  const { tmp, projects, renderLock, port } = setup;
  let dir = setup.dir;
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
    // A server that never came up leaves nothing running.
    await endProcessTree(proc, mark);
    throw /EADDRINUSE/.test(err) ? new PortTaken(error.message) : error;
  });
  proc.removeAllListeners("exit");
  // The address line comes before listening; wait until the server itself listens (a
  // loaded machine may take seconds between the two). A server that died meanwhile
  // (its port taken after all) is a failed start, not a server to test against.
  const deadline = Date.now() + 20_000;
  while (proc.exitCode === null && proc.signalCode === null && Date.now() < deadline && !(await listensOn(proc.pid!, port))) await sleep(20);
  if (proc.exitCode !== null || proc.signalCode !== null) {
    await endProcessTree(proc, mark);
    // Its last words may still be in the pipe when it has exited.
    await Promise.race([new Promise((done) => (proc.stderr!.readableEnded ? done(null) : proc.stderr!.once("end", done))), sleep(2000)]);
    const message = `server exited after starting:\n${out}\n${err}`;
    throw /EADDRINUSE/.test(err) ? new PortTaken(message) : new Error(message);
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
