// Ending child processes. Every child leads a process group of its own, so a
// signal to the group reaches what the child started too (a render's browser
// processes). The children still running when the server exits are sent the
// termination signal, group and all; the server's ending (`stopChildren`) waits
// for them a bounded time and kills what is left; and the leash ends them even
// when the server dies without running any of its own code.
import type { ChildProcess } from "node:child_process";
import { createLeash } from "./leash.ts";

/** Whether children get a process group of their own: not on Windows, which has none. */
export const OWN_GROUP = process.platform !== "win32";

/** Time the children get to end after the termination signal when the server ends, in ms. */
const END_GRACE_MS = 2_000;
/** Time waited for them after the kill, in ms: with the grace, the bound of the server's ending. */
const END_KILL_MS = 1_000;

const CURRENT = new Set<ChildProcess>();
// Without groups there is no group to end from outside.
const LEASH = OWN_GROUP ? createLeash({ graceMs: END_GRACE_MS }) : null;
let stopping = false;

/** Whether the child itself has not exited yet. */
export function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Sends `signal` to the process group that `child` leads (to the child alone
 * without groups). False when there was nothing to signal.
 */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  if (child.pid === undefined) return false;
  try {
    if (!OWN_GROUP) return child.kill(signal);
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false; // already gone
  }
}

/**
 * Keeps the started `child` as one to end on exit, and on the leash, until it
 * closes; gives back the removal.
 */
export function keepChild(child: ChildProcess): () => void {
  CURRENT.add(child);
  LEASH?.hold(child.pid);
  const forget = () => {
    CURRENT.delete(child);
    LEASH?.drop(child.pid);
  };
  child.once("close", forget);
  return forget;
}

/** Whether the children are being ended for good: nothing new may start then. */
export function stoppingChildren(): boolean {
  return stopping;
}

/**
 * Sends every kept child's group the termination signal, without waiting; also the
 * group of a child that has exited but not closed, whose pipes something it started
 * still holds.
 */
export function endChildren(): void {
  for (const child of CURRENT) signalGroup(child, "SIGTERM");
}

/** Resolves true once every one of `children` has exited, false after `ms`. */
function exited(children: readonly ChildProcess[], ms: number): Promise<boolean> {
  const left = children.filter(running);
  if (left.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    let count = left.length;
    const timer = setTimeout(() => resolve(false), ms);
    for (const child of left) {
      child.once("exit", () => {
        if (--count > 0) return;
        clearTimeout(timer);
        resolve(true);
      });
    }
  });
}

/**
 * Ends every kept child for good: from now on nothing new starts (see
 * `stoppingChildren`); each group gets the termination signal, and the kill once
 * `graceMs` (2 s) have passed with its child still running; resolves when all have
 * exited, or `killMs` (1 s) after the kill at the latest. A child's exit already
 * kills the rest of its group.
 */
export async function stopChildren({ graceMs = END_GRACE_MS, killMs = END_KILL_MS } = {}): Promise<void> {
  stopping = true;
  const children = [...CURRENT];
  for (const child of children) signalGroup(child, "SIGTERM");
  if (await exited(children, graceMs)) return;
  for (const child of children) if (running(child)) signalGroup(child, "SIGKILL");
  await exited(children, killMs);
}

/** Kills every kept child's group at once: for an ending that may not wait. */
export function killChildren(): void {
  for (const child of CURRENT) signalGroup(child, "SIGKILL");
}

process.once("exit", endChildren);
