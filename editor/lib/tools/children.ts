// The child processes that must not outlive the server: each module registers
// its current child here, and the process's exit sends them the termination signal.
import type { ChildProcess } from "node:child_process";

const CURRENT = new Set<ChildProcess>();

/** Keeps `child` as one to end on exit until it closes; gives back the removal. */
export function keepChild(child: ChildProcess): () => void {
  CURRENT.add(child);
  const forget = () => CURRENT.delete(child);
  child.once("close", forget);
  child.once("error", forget);
  return forget;
}

/** Sends every kept child the termination signal, without waiting. */
export function endChildren(): void {
  for (const child of CURRENT) {
    try {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    } catch {
      // already gone
    }
  }
}

process.once("exit", endChildren);
