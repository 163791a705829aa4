// The server's running children, tracked until they close, and their ending.
// Every child leads a process group of its own, so a signal to the group reaches
// what the child started too (a render's browser processes). The children still
// running when the server exits are sent the termination signal, group and all;
// the server's ending (`endChildrenForGood`) waits for them a bounded time and
// kills what is left; and the orphan watchdog ends them even when the server dies
// without running any of its own code.
import type { ChildProcess } from "node:child_process";
import { createOrphanWatchdog } from "./orphan-watchdog.ts";

/** Whether children get a process group of their own: not on Windows, which has none. */
export const OWN_GROUP = process.platform !== "win32";

/** Time the children get to end after the termination signal when the server ends, in ms. */
const END_GRACE_MS = 2_000;
/** Time waited for them after the kill, in ms: with the grace, the bound of the server's ending. */
const END_KILL_MS = 1_000;

const CURRENT = new Set<ChildProcess>();
// Without groups there is no group to end from outside.
const WATCHDOG = OWN_GROUP ? createOrphanWatchdog({ graceMs: END_GRACE_MS }) : null;
let stopping = false;

/** Whether the child itself has not exited yet (it may not have closed: its pipes can outlive it). */
export function notExited(child: ChildProcess): boolean {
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
 * Tracks the started `child` as one to end on exit, and by the orphan watchdog,
 * until it closes; gives back the removal.
 */
export function trackChild(child: ChildProcess): () => void {
  CURRENT.add(child);
  WATCHDOG?.endIfOrphaned(child.pid);
  const forget = () => {
    CURRENT.delete(child);
    WATCHDOG?.forget(child.pid);
  };
  child.once("close", forget);
  return forget;
}

/** Whether the children are being ended for good (`endChildrenForGood`): nothing new may start then. */
export function childrenEndingForGood(): boolean {
  return stopping;
}

/**
 * Sends every tracked child's group the termination signal, without waiting; also the
 * group of a child that has exited but not closed, whose pipes something it started
 * still holds.
 */
export function sigtermChildren(): void {
  for (const child of CURRENT) signalGroup(child, "SIGTERM");
}

/** Resolves true once every one of `children` has exited, false after `ms`. */
function exited(children: readonly ChildProcess[], ms: number): Promise<boolean> {
  const left = children.filter(notExited);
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
 * Ends every tracked child for good: from now on nothing new starts (see
 * `childrenEndingForGood`); each group gets the termination signal, and the kill once
 * `graceMs` (2 s) have passed with its child still running; resolves when all have
 * exited, or `killMs` (1 s) after the kill at the latest. A child's exit already
 * kills the rest of its group.
 */
export async function endChildrenForGood({ graceMs = END_GRACE_MS, killMs = END_KILL_MS } = {}): Promise<void> {
  stopping = true;
  const children = [...CURRENT];
  for (const child of children) signalGroup(child, "SIGTERM");
  if (await exited(children, graceMs)) return;
  for (const child of children) if (notExited(child)) signalGroup(child, "SIGKILL");
  await exited(children, killMs);
}

/** Kills every tracked child's group at once: for an ending that may not wait. */
export function killChildren(): void {
  for (const child of CURRENT) signalGroup(child, "SIGKILL");
}

process.once("exit", sigtermChildren);
