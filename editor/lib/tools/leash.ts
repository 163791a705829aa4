// The leash on the server's children. Every child leads a process group of its
// own, so when the server dies without a word (kill -9, the out-of-memory killer)
// no signal reaches them and they would run on, holding their ports. One watchdog
// process per server (`watchdog.mjs`) is told each child's group as it starts and
// as it goes, over a pipe only the server holds; the pipe closes with the server,
// and the watchdog then ends every group still held. Telling it costs one short
// write per child, so the engine's calls on every edit pay nothing they would notice.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

/** The watchdog program. */
export const WATCHDOG = fileURLToPath(new URL("./watchdog.mjs", import.meta.url));

/** What the server tells the watchdog. Both ignore a child without a pid. */
export type Leash = {
  /** The group `pid` leads is to be ended when the server is gone. */
  hold(pid: number | undefined): void;
  /** The group `pid` leads is gone: no longer to be ended (its id may be handed on). */
  drop(pid: number | undefined): void;
  /** The watchdog's process id, once started. */
  pid(): number | undefined;
};

/**
 * The leash of this process's children: the watchdog is started with the first
 * `hold` (this runtime running `WATCHDOG` with `graceMs`, 2000 by default: the time
 * between its termination signal and its kill), in a session of its own so that a
 * terminal's signals reach the server alone, and never keeps this process alive.
 * A watchdog that died is started again at the next `hold` and told every group
 * still held.
 */
export function createLeash({ graceMs = 2_000 }: { graceMs?: number } = {}): Leash {
  const held = new Set<number>();
  let dog: ChildProcess | null = null;

  function tell(line: string): void {
    if (!dog?.stdin?.writable) return;
    dog.stdin.write(line);
  }

  function wake(): void {
    let started: ChildProcess;
    try {
      started = spawn(process.execPath, [WATCHDOG, String(graceMs)], { stdio: ["pipe", "ignore", "ignore"], detached: true, windowsHide: true });
    } catch {
      return; // no leash this time; the next child tries again
    }
    const lost = () => {
      if (dog === started) dog = null;
    };
    started.once("error", lost);
    started.once("exit", lost);
    started.stdin?.on("error", lost);
    started.unref();
    (started.stdin as { unref?: () => void } | null)?.unref?.();
    if (started.pid === undefined) return;
    dog = started;
    if (held.size) tell([...held].map((pid) => `+${pid}\n`).join(""));
  }

  return {
    hold(pid) {
      if (pid === undefined) return;
      held.add(pid);
      if (dog) tell(`+${pid}\n`);
      else wake();
    },
    drop(pid) {
      if (pid === undefined || !held.delete(pid)) return;
      tell(`-${pid}\n`);
    },
    pid: () => dog?.pid,
  };
}
