// The supervisor of the engine's preview server: one child per open project,
// restarted with back-off when it dies, its address read from its own output,
// recorded so that a later server on the same port can end it should this one die
// without ending it.
import { createServer } from "node:net";
import { childRecordFile, endRecordedOrphan, removeChildRecord, writeChildRecord } from "../tools/orphan-records.ts";
import { ANSI_RE } from "../tools/lines.ts";
import { SERVER_LOG, relayLines } from "../tools/child-log.ts";
import { start, type ChildHandle, type StartOptions } from "../tools/run.ts";
import { t } from "../i18n/index.ts";
import { engineEnv, hfCommand } from "./command.ts";

/** What the supervisor needs of a child process (the runner's handle, or a test's fake). */
export type EngineChild = Pick<ChildHandle, "pid" | "kill" | "once" | "on" | "stdout"> & { readonly stderr?: ChildHandle["stderr"] };

/** The supervisor's outside world, replaceable in tests. */
export type EngineDeps = {
  /** Starts a child; the runner's `start`, whose kill reaches the child's whole process group, the child recorded for `endOrphanedPreview`. */
  spawn: (command: string, args: string[], options: StartOptions) => EngineChild;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** The server's log, for the supervisor's own lines. */
  log(line: string): void;
  /** Where the child's error output goes, line by line (the server's log). */
  childLog(line: string): void;
  /** Finishes once `port` can be listened on again (or after a bounded wait). */
  portFree(port: number): Promise<void>;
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

const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 15_000;
/** A child that lived longer than this restarts the back-off. */
const STEADY_MS = 10_000;
export const KILL_AFTER_MS = 3_000;
const ORIGIN_WAIT_MS = 10_000;
const PORT_WAIT_MS = 3_000;
const PORT_POLL_MS = 50;
/** Characters of output kept while looking for the address line. */
const SEEN_MAX = 65_536;

// The digits must be followed by something, or an address split inside its
// port number would be taken short.
const ADDRESS_RE = /Server\s+(http:\/\/localhost:(\d+))(?=\D)/;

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

// The engine's script, the preview command and the port it was asked for.
const PREVIEW_RE = /hyperframes\S*\s(?:.*\s)?preview\s.*\s--port\s+(\d+)(?:\s|$)/;

/** Whether `command` (a whole command line) is the engine's preview asked for `port`. */
export function isPreviewCommand(command: string, port: number): boolean {
  return Number(PREVIEW_RE.exec(command)?.[1]) === port;
}

/** The record of the preview child on `port`. */
const previewRecord = (port: number) => childRecordFile(`preview-${port}`);

/** The runner's `start`, the child recorded as the preview on `port` while it runs. */
function startRecorded(port: number): EngineDeps["spawn"] {
  const file = previewRecord(port);
  return (command, args, options) => {
    const child = start(command, args, options);
    const pid = child.pid;
    if (pid !== undefined) {
      const written = writeChildRecord(file, pid);
      child.once("exit", () => void written.then(() => removeChildRecord(file, pid)));
    }
    return child;
  };
}

/**
 * Ends the preview child that an earlier server on this `port` (the editor's port
 * + 1) left behind when it died (see `endRecordedOrphan`), then waits for the port
 * to be free (3 s at most), so the next preview gets it; resolves with whether
 * there was one.
 */
export async function endOrphanedPreview(port: number): Promise<boolean> {
  const ended = await endRecordedOrphan(previewRecord(port), (command) => isPreviewCommand(command, port));
  if (ended) await waitPortFree(port);
  return ended;
}

// The real spawn depends on the port, for the child's record: made in `createEngine`.
const REAL_DEPS: Omit<EngineDeps, "spawn"> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
  log: SERVER_LOG,
  childLog: SERVER_LOG,
  portFree: waitPortFree,
};

type Launched = { child: EngineChild | null; exited: boolean; closed: Promise<void> };

/**
 * The supervisor of the engine's preview server on `port` (the editor's port + 1).
 * Readiness comes from the engine's own `Server  http://localhost:N` line, whose
 * port is taken as given (the engine moves to another one when N is taken).
 * A child that dies is relaunched after 500 ms, doubling up to 15 s, the back-off
 * starting over after a child that had lived more than 10 s; `onUp(restarted)`
 * is called each time a launched child answers, `restarted` false for the launch
 * that `start` made. Each real child is recorded under `port` while it runs
 * (see `endOrphanedPreview`).
 */
export function createEngine(port: number, onUp: (restarted: boolean) => void, deps: Partial<EngineDeps> = {}): Engine {
  const d: EngineDeps = { ...REAL_DEPS, spawn: startRecorded(port), ...deps };
  const { spawn: startChild } = d;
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
      child = startChild(command, args, { stdout: "pipe", stderr: "pipe", env: engineEnv() });
    } catch (err) {
      launched.exited = true;
      closedNow();
      ended(`failed to start (${(err as Error).message})`);
      return;
    }
    launched.child = child;
    // The engine warns about the same thing at every compile: each run of equal lines is logged once with its count.
    if (child.stderr) relayLines(child.stderr, d.childLog);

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
