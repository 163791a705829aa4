// Which projects have a chat turn running. A turn is one undo step of its own
// project's history, recorded when it ends: opening another project meanwhile would
// retire that history first and leave the turn without its step.
const running = new Set<string>();

/** Notes that a turn of the project in `dir` runs. */
export function claimTurn(dir: string): void {
  running.add(dir);
}

/** Notes that the project's turn has ended. */
export function releaseTurn(dir: string): void {
  running.delete(dir);
}

/** Whether any chat turn runs. */
export function turnRunning(): boolean {
  return running.size > 0;
}
