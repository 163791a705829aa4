// The watchdog that ends the server's orphans: the children it leaves when it dies
// without a word (kill -9, the out-of-memory killer). Every child leads a process
// group of its own, so no signal reaches them then and they would run on, holding
// their ports. One watchdog process per server (`watchdog.mjs`) is told each
// child's group as it starts and as it goes, over a pipe only the server holds;
// the pipe closes with the server, and the watchdog then ends every group still
// held. Telling it costs one short
// write per child, so the engine's calls on every edit pay nothing they would notice.
import { spawn, type ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";

/** The watchdog program. */
const WATCHDOG = fileURLToPath(new URL("./watchdog.mjs", import.meta.url));

/** What the server tells the watchdog. Both ignore a child without a pid. */
type OrphanWatchdog = {
  /** The group `pid` leads is to be ended when the server is gone. */
  endIfOrphaned(pid: number | undefined): void;
  /** The group `pid` leads is gone: no longer to be ended (its id may be handed on). */
  forget(pid: number | undefined): void;
};

/**
 * The orphan watchdog of this process's children: the watchdog is started with the
 * first `endIfOrphaned` (this runtime running `WATCHDOG` with `graceMs`, 2000 by
 * default: the time between its termination signal and its kill), apart from this process (no child
 * of it, in a session of its own, so that a terminal's signals reach the server
 * alone), and never keeps this process alive. A watchdog found gone (its pipe
 * broken) is started again at the next `endIfOrphaned` and told every group still
 * held.
 */
export function createOrphanWatchdog({ graceMs = 2_000 }: { graceMs?: number } = {}): OrphanWatchdog {
  const held = new Set<number>();
  let pipe: Writable | null = null;

  function tell(line: string): void {
    if (pipe?.writable) pipe.write(line);
  }

  function wake(): void {
    let starter: ChildProcess;
    try {
      starter = spawn(process.execPath, [WATCHDOG, String(graceMs), "apart"], { stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true, windowsHide: true });
    } catch {
      return; // no watchdog this time; the next child tries again
    }
    // The starter exits at once; the watchdog it leaves holds the pipe's other end.
    // Not its standard input: that one is closed on this side once the starter exits.
    starter.once("error", () => {});
    starter.unref();
    const mine = starter.stdio[3] as Writable | null | undefined;
    if (!mine || starter.pid === undefined) return;
    (mine as Writable & { unref?: () => void }).unref?.();
    mine.on("error", () => {
      if (pipe === mine) pipe = null;
    });
    pipe = mine;
    if (held.size) tell([...held].map((pid) => `+${pid}\n`).join(""));
  }

  return {
    endIfOrphaned(pid) {
      if (pid === undefined) return;
      held.add(pid);
      if (pipe) tell(`+${pid}\n`);
      else wake();
    },
    forget(pid) {
      if (pid === undefined || !held.delete(pid)) return;
      tell(`-${pid}\n`);
    },
  };
}
