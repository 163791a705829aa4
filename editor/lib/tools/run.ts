// The one way the editor starts a child process: a program and its arguments as a
// list, never through a shell, leading a process group of its own and tracked to
// be ended with the server. `run` is for a child that does one job and ends (output
// kept up to a cap, lines as they come, a time limit, a cancel); `start` is for a
// child that lives on, watched by its owner through the handle it gives.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { OWN_GROUP, childrenEndingForGood, notExited, signalGroup, trackChild } from "./running-children.ts";
import { createLines, MAX_LINE, plainLine } from "./lines.ts";

/** Bytes kept of each kept output stream unless a run says otherwise (64 MiB). */
const MAX_BYTES = 67_108_864;
/** Time a child has to end after the termination signal before it is killed, in ms. */
export const KILL_AFTER_MS = 3_000;

/** A child's output stream. */
type Stream = "stdout" | "stderr";

/** Where a started child's output stream goes: a pipe to read, nowhere, or the server's own. */
type Pipe = "pipe" | "ignore" | "inherit";

/** Options of `start`. Standard input is always closed; output streams default to "pipe". */
export type StartOptions = { cwd?: string; env?: NodeJS.ProcessEnv; stdout?: Pipe; stderr?: Pipe };

type Ended = (code: number | null, signal: NodeJS.Signals | null) => void;

/** A started child as its owner sees it. `kill` signals its whole group, and nothing once it has exited. */
export type ChildHandle = {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "exit" | "close", listener: Ended): ChildHandle;
  on(event: "error", listener: (error: Error) => void): ChildHandle;
  once(event: "exit" | "close", listener: Ended): ChildHandle;
  once(event: "error", listener: (error: Error) => void): ChildHandle;
};

/**
 * What `run` does with an output stream: "keep" collects the whole stream (up to
 * `maxBytes`) and gives it back in the result (`stdout`, `stderr`), besides its
 * lines; "read" reads it only for its lines (and the last line), giving back
 * nothing; "ignore" does not open it.
 */
export type Use = "keep" | "read" | "ignore";

/** Options of `run`; every one may be left out. */
export type RunOptions = {
  cwd?: string;
  /** The child's environment; the server's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it standard input is closed from the start. */
  input?: string | Uint8Array;
  /** Default "keep": standard output collected whole and given back as the result's `stdout`. */
  stdout?: Use;
  /** Default "read": read for its lines only, since its last line is all most callers report. */
  stderr?: Use;
  /** Bytes kept of each kept stream, 64 MiB by default; past them the child is killed and the run fails. */
  maxBytes?: number;
  /** Characters of one output line read at most (64 KiB by default); a longer line is left out, and the server's log says so. */
  maxLine?: number;
  /** Each whole non-empty line of the streams that are read or kept, as written, without its line ending. */
  onLine?: (line: string, stream: Stream) => void;
  /** Longest the run may take, in ms; the child is then ended and the run fails. None by default. */
  timeoutMs?: number;
  /** Ends the child when aborted; the run then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Time between the termination signal and the kill when a run is ended, in ms (3 s by default). */
  graceMs?: number;
  /** The program as messages name it; its file's base name by default. */
  name?: string;
  /** Told the child's process id once it has started. */
  onSpawn?: (pid: number) => void;
};

/** How a child that ran to its end ended, and what it wrote. */
export type RunResult = {
  /** Exit status, null when ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output when kept, else empty. */
  stdout: Buffer;
  /** Error output as text when kept, else empty. */
  stderr: string;
  /** The last non-empty line of error output (read or kept), colour codes stripped; "" for none. */
  lastLine: string;
};

/** Why the runner itself failed a run: the program did not start, ran too long, or wrote too much. */
type RunFailure = "start" | "time" | "output";

/** The runner's own failure of a run; `lastLine` as in `RunResult`. */
export class RunError extends Error {
  readonly kind: RunFailure;
  readonly lastLine: string;
  constructor(kind: RunFailure, message: string, lastLine: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "RunError";
    this.kind = kind;
    this.lastLine = lastLine;
  }
}

const STREAM_NAMES: Readonly<Record<Stream, string>> = { stdout: "standard output", stderr: "error output" };

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * The one spawn: argument list, own group, tracked for the exit and by the orphan
 * watchdog, its leftovers ended with it. Refuses (a "start" failure) once the server is ending its
 * children for good: a child started then would outlive the wait for them.
 */
function spawnChild(command: string, args: readonly string[], stdin: "pipe" | "ignore", options: StartOptions, name = path.basename(command)): ChildProcess {
  if (childrenEndingForGood()) throw new RunError("start", `${name}: not started, the server is ending`, "");
  const { cwd, env, stdout = "pipe", stderr = "pipe" } = options;
  const child = spawn(command, [...args], { cwd, env, stdio: [stdin, stdout, stderr], detached: OWN_GROUP, windowsHide: true });
  if (child.pid !== undefined) {
    trackChild(child);
    // What the child started and left running goes with it; it might hold the pipes open.
    if (OWN_GROUP) child.once("exit", () => signalGroup(child, "SIGKILL"));
  }
  return child;
}

/**
 * Starts `command` with `args` for a child that lives on, and gives its handle.
 * A program that cannot start gives a handle without `pid` that reports "error";
 * invalid arguments throw, and so does a start once the server is ending (a
 * `RunError` of kind "start").
 */
export function start(command: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
  const child = spawnChild(command, args, "ignore", options);
  const handle: ChildHandle = {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    kill: (signal = "SIGTERM") => notExited(child) && signalGroup(child, signal),
    on(event: string, listener: (...args: any[]) => void) {
      child.on(event, listener);
      return handle;
    },
    once(event: string, listener: (...args: any[]) => void) {
      child.once(event, listener);
      return handle;
    },
  };
  return handle;
}

/**
 * Runs `command` with `args` to its end and gives how it ended, whatever its exit
 * status. Fails with a `RunError` when the program cannot start (its own
 * message), when a kept stream passes `maxBytes` ("<name>: standard output passed
 * N bytes"; the child killed at once) or when it runs past `timeoutMs` ("<name>
 * took longer than N s"); with the signal's reason when `signal` aborts (an
 * AbortError unless one was given; an aborted signal starts nothing), and with a
 * "start" failure once the server is ending its children. An ended
 * child gets the termination signal, then the kill after `graceMs`; the run
 * settles once it is gone. No line is given out once the run is being ended, and
 * a listener that throws is logged, not passed on.
 */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { input, onLine, signal, timeoutMs, maxBytes = MAX_BYTES, graceMs = KILL_AFTER_MS } = options;
  const name = options.name ?? path.basename(command);
  const use: Record<Stream, Use> = { stdout: options.stdout ?? "keep", stderr: options.stderr ?? "read" };
  if (signal?.aborted) return Promise.reject(abortReason(signal));

  return new Promise((resolve, reject) => {
    const pipe = (stream: Stream): Pipe => (use[stream] === "ignore" ? "ignore" : "pipe");
    const child = spawnChild(command, args, input === undefined ? "ignore" : "pipe", { cwd: options.cwd, env: options.env, stdout: pipe("stdout"), stderr: pipe("stderr") }, name);
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    const kept: Record<Stream, Buffer[]> = { stdout: [], stderr: [] };
    const bytes: Record<Stream, number> = { stdout: 0, stderr: 0 };
    let last = "";
    // Why the run fails, once decided; made at the end, so it carries the last line.
    let failure: (() => unknown) | null = null;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;

    const end = (why: () => unknown, hard = false) => {
      if (failure) return;
      failure = why;
      if (!notExited(child)) return;
      if (hard) {
        signalGroup(child, "SIGKILL");
        return;
      }
      signalGroup(child, "SIGTERM");
      grace = setTimeout(() => signalGroup(child, "SIGKILL"), graceMs);
      grace.unref();
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => end(() => new RunError("time", `${name} took longer than ${timeoutMs / 1000} s`, last)), timeoutMs);
    const onAbort = () => end(() => abortReason(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });

    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener("abort", onAbort);
      fn();
    };

    const lineOf = (stream: Stream) => (line: string) => {
      if (stream === "stderr") last = plainLine(line) || last;
      if (!onLine || failure) return;
      try {
        onLine(line, stream);
      } catch (error) {
        // A failing listener must not take the server down from inside a stream event.
        process.stderr.write(`${name} line listener failed: ${(error as Error)?.message ?? error}\n`);
      }
    };

    for (const stream of ["stdout", "stderr"] as const) {
      const out = child[stream];
      if (!out) continue;
      // Error output is always cut into lines, for its last one.
      const onDrop = () => process.stderr.write(`${name}: a line of ${STREAM_NAMES[stream]} past ${options.maxLine ?? MAX_LINE} characters was left out\n`);
      const lines = stream === "stderr" || onLine ? createLines(lineOf(stream), { maxLine: options.maxLine, onDrop }) : null;
      const decoder = new StringDecoder("utf8");
      // Always read on, also while ending: a full pipe would stall the child.
      out.on("data", (piece: Buffer) => {
        if (use[stream] === "keep" && !failure) {
          bytes[stream] += piece.length;
          if (bytes[stream] > maxBytes) {
            end(() => new RunError("output", `${name}: ${STREAM_NAMES[stream]} passed ${maxBytes} bytes`, last), true);
          } else {
            kept[stream].push(piece);
          }
        }
        lines?.push(decoder.write(piece));
      });
      out.once("end", () => {
        lines?.push(decoder.end());
        lines?.end();
      });
    }

    child.once("error", (error) => {
      if (child.pid !== undefined) return; // a started child: the close that follows decides
      settle(() => reject(failure ? failure() : new RunError("start", error.message, "", { cause: error })));
    });
    child.once("close", (code, how) => {
      settle(() => {
        if (failure) return reject(failure());
        resolve({ code, signal: how, stdout: Buffer.concat(kept.stdout), stderr: Buffer.concat(kept.stderr).toString("utf8"), lastLine: last });
      });
    });
    if (child.stdin) {
      // The child may end before it reads its input; that is not the run's failure.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }
  });
}
