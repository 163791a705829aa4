// Ending a process started by a test together with everything it started, read from
// /proc (Linux). Descendants are found two ways: by parent links, and by a mark in the
// environment that every descendant inherits. The mark still finds a process whose
// parent died first and left it to init, or one that moved to a process group of its own.
import type { ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { sleep } from "./wait.ts";

/** The environment variable whose value marks every process below one test's child. */
export const TREE_MARK = "VORN_TEST_TREE";

/** How often the process table is read while waiting, in milliseconds. */
const POLL_MS = 25;
/** States of a process that has ended: a zombie only waits to be reaped and writes nothing. */
const ENDED_STATES = new Set(["Z", "X", "x"]);
const PID_RE = /^\d+$/;

/** A process as /proc shows it; `start` (clock ticks after boot) tells a reused id apart. */
type Proc = { pid: number; ppid: number; start: string; state: string };

/** The process `pid`, or null when it is gone. */
function readProc(pid: number): Proc | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { pid, state: fields[0], ppid: Number(fields[1]), start: fields[19] };
}

const keyOf = (proc: Proc) => `${proc.pid}/${proc.start}`;

function processTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const name of readdirSync("/proc")) {
    if (!PID_RE.test(name)) continue;
    const proc = readProc(Number(name));
    if (proc) table.set(proc.pid, proc);
  }
  return table;
}

/** Whether `pid` has ended: gone, or a zombie waiting to be reaped. */
export function ended(pid: number): boolean {
  const proc = readProc(pid);
  return proc === null || ENDED_STATES.has(proc.state);
}

/** The command line of `pid` (arguments joined by blanks, at most 200 characters), "?" when it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim().slice(0, 200);
  } catch {
    return "?";
  }
}

export type ProcessTree = {
  /** Reads the process table and adds what now belongs to the tree; gives the ids of its members still running. */
  scan(): number[];
  /** Scans until no member runs; false if some still run after `ms`. */
  settle(ms: number): Promise<boolean>;
};

/**
 * The processes of one tree: `root` (if it runs), every process below a member, and every
 * process whose environment holds `TREE_MARK=<mark>`. A member stays one once seen, so a
 * process that outlived its parent is still waited for. Processes are told apart by their
 * start time as well as their id, so an id the system handed on belongs to someone else.
 */
export function createProcessTree(root: number | undefined, mark: string): ProcessTree {
  const members = new Map<string, number>();
  const markedKeys = new Map<string, boolean>();
  const needle = `\0${TREE_MARK}=${mark}\0`;

  function isMarked(proc: Proc): boolean {
    const key = keyOf(proc);
    let marked = markedKeys.get(key);
    if (marked === undefined) {
      try {
        marked = `\0${readFileSync(`/proc/${proc.pid}/environ`, "utf8")}`.includes(needle);
      } catch {
        marked = false; // gone, or someone else's
      }
      markedKeys.set(key, marked);
    }
    return marked;
  }

  function scan(): number[] {
    const table = processTable();
    const rootProc = root === undefined ? null : table.get(root);
    if (rootProc) members.set(keyOf(rootProc), rootProc.pid);
    for (const proc of table.values()) {
      if (!members.has(keyOf(proc)) && isMarked(proc)) members.set(keyOf(proc), proc.pid);
    }
    // Below members, to any depth.
    for (let grew = true; grew; ) {
      grew = false;
      for (const proc of table.values()) {
        const parent = table.get(proc.ppid);
        if (parent && !members.has(keyOf(proc)) && members.has(keyOf(parent))) {
          members.set(keyOf(proc), proc.pid);
          grew = true;
        }
      }
    }
    const running: number[] = [];
    for (const [key, pid] of members) {
      const proc = table.get(pid);
      if (proc && keyOf(proc) === key && !ENDED_STATES.has(proc.state)) running.push(pid);
    }
    return running;
  }

  return {
    scan,
    async settle(ms) {
      const end = Date.now() + ms;
      while (scan().length > 0) {
        if (Date.now() > end) return false;
        await sleep(POLL_MS);
      }
      return true;
    },
  };
}

export type EndOptions = {
  /** How long the tree may take to end after the termination signal, in milliseconds (10 000). */
  graceMs?: number;
  /** How long it may take after SIGKILL, in milliseconds (5 000). */
  killMs?: number;
};

/**
 * Sends `proc` SIGTERM (unless it has exited already) and resolves once it and every
 * process of its tree (see `createProcessTree`; `mark` is the value of `TREE_MARK` it was
 * started with) have exited, however they end: a child the signal never reached, or one
 * still finishing its work, is waited for. What still runs after `graceMs` gets SIGKILL;
 * fails naming what still runs `killMs` after that.
 */
export async function endProcessTree(proc: ChildProcess, mark: string, { graceMs = 10_000, killMs = 5_000 }: EndOptions = {}): Promise<void> {
  const tree = createProcessTree(proc.pid, mark);
  // Before the signal: the children as the process has them now, parent links intact.
  tree.scan();
  const running = proc.exitCode === null && proc.signalCode === null;
  const exited = running ? new Promise((done) => proc.once("exit", done)) : Promise.resolve();
  if (running) proc.kill("SIGTERM");
  await settleOrKill(tree, graceMs, killMs);
  await exited;
}

/**
 * Ends every process whose environment holds `TREE_MARK=<mark>`, and everything below them,
 * as `endProcessTree` does: for processes a test did not start itself, such as a server
 * that a program of the test started detached.
 */
export async function endMarked(mark: string, { graceMs = 10_000, killMs = 5_000 }: EndOptions = {}): Promise<void> {
  const tree = createProcessTree(undefined, mark);
  for (const pid of tree.scan()) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // ended in between
    }
  }
  await settleOrKill(tree, graceMs, killMs);
}

/** Waits `graceMs` for the tree to end, then sends SIGKILL to what still runs; fails naming what still runs `killMs` after that. */
async function settleOrKill(tree: ProcessTree, graceMs: number, killMs: number): Promise<void> {
  if (await tree.settle(graceMs)) return;
  for (const pid of tree.scan()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended in between
    }
  }
  if (!(await tree.settle(killMs))) {
    const left = tree.scan().map((pid) => `${pid} ${commandOf(pid)}`);
    throw new Error(`processes still running after SIGKILL:\n${left.join("\n")}`);
  }
}

/** Every process below `pid` now, from the kernel's own lists of children (Linux). */
export function below(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found; // gone
  }
  for (const task of tasks) {
    let text = "";
    try {
      text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    } catch {
      // the thread ended
    }
    for (const child of text ? text.split(/\s+/).map(Number) : []) found.push(child, ...below(child));
  }
  return found;
}
