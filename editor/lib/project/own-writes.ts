// What the editor itself last wrote to each file of the project (an edit's commit,
// an undo, a redo), so that the watcher tells the editor's own writes from another
// program's. A write counts as the editor's only once the queue step that made it
// has ended, so whoever waits on it sees that step's `saved` first.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { digestOf } from "./history.ts";

export type OwnWrites = {
  /** Marks the start of a queue step; gives back the call that marks its end. */
  stepBegins(): () => void;
  /** Notes that the step now running writes `text` to `rel` (relative to the project). */
  note(rel: string, text: string): void;
  /**
   * Whether `<project>/<rel>` now holds the text the editor last wrote there; when it
   * does, resolves only once the step that wrote it has ended.
   */
  holds(rel: string): Promise<boolean>;
};

/** The editor's own writes of one project, none yet. */
export function createOwnWrites(project: string): OwnWrites {
  const last = new Map<string, { digest: string; stepEnded: Promise<void> }>();
  // The end of the step now running on the queue.
  let stepEnded: Promise<void> = Promise.resolve();
  return {
    stepBegins() {
      let end!: () => void;
      stepEnded = new Promise<void>((resolve) => (end = resolve));
      return end;
    },
    note: (rel, text) => last.set(rel, { digest: digestOf(text), stepEnded }),
    async holds(rel) {
      const mine = last.get(rel);
      if (!mine) return false;
      const text = await readFile(join(project, rel), "utf8").catch(() => null);
      if (text === null || digestOf(text) !== mine.digest) return false;
      await mine.stepEnded;
      return true;
    },
  };
}
