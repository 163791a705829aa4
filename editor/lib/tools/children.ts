// Ending child processes. Every child leads a process group of its own, so a
// signal to the group reaches what the child started too (a render's browser
// processes). The children still running when the server exits are sent the
// termination signal, group and all.
import type { ChildProcess } from "node:child_process";

/** Whether children get a process group of their own: not on Windows, which has none. */
export const OWN_GROUP = process.platform !== "win32";

const CURRENT = new Set<ChildProcess>();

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

/** Keeps the started `child` as one to end on exit until it closes; gives back the removal. */
export function keepChild(child: ChildProcess): () => void {
  CURRENT.add(child);
  const forget = () => CURRENT.delete(child);
  child.once("close", forget);
  return forget;
}

/**
 * Sends every kept child's group the termination signal, without waiting; also the
 * group of a child that has exited but not closed, whose pipes something it started
 * still holds.
 */
export function endChildren(): void {
  for (const child of CURRENT) signalGroup(child, "SIGTERM");
}

process.once("exit", endChildren);
