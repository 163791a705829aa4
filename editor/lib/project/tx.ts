// One edit's transaction: the project's files and its timeline as the edit sees
// them. Everything that runs inside an edit is handed the transaction and reads and
// writes through it; its writes go to a draft that only it reads back, and the edit
// queue commits the draft once, when the whole edit is known (`context.ts`).
import { readFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { HTML, readHtml, type Draft } from "./files.ts";
import { readTimeline, readTimelineText } from "../engine/timeline.ts";
import type { Timeline } from "../../public/core/shared/types.ts";

/** An edit's view of the project (see the head of this file). */
export type Tx = {
  /** The project folder, absolute. */
  readonly dir: string;
  /** The text `index.html` had on disk when the edit began. */
  readonly before: string;
  /** The text of `<dir>/<rel>` as the edit sees it: what it wrote there, else the disk's. Rejects with the file system's error. */
  read(rel: string): Promise<string>;
  /** Puts `text` into the draft as `<dir>/<rel>`; nothing reaches the disk before the commit. Throws for a path that is not plainly inside the folder. */
  write(rel: string, text: string): void;
  /** What the edit wrote so far, by path relative to the folder (`/`-separated), in the order first written. */
  readonly written: ReadonlyMap<string, string>;
  /** The engine's timeline of the project as the draft stands (a deep copy; see `readTimeline`). */
  timeline(): Promise<Timeline>;
  /** `timeline` as text, with the composition text it was listed from (see `readTimelineText`). */
  timelineText(): Promise<{ html: string; json: string }>;
};

/** `rel` as a draft's key: `/`-separated, refused when absolute, empty or climbing out. */
function keyOf(rel: string): string {
  const parts = String(rel).split(/[\\/]/);
  if (isAbsolute(rel) || parts.some((part) => part === "" || part === "." || part === "..")) throw new Error(`not a path inside the project: ${rel}`);
  return parts.join("/");
}

/**
 * A fresh transaction of the project in `dir` whose `index.html` read `before` when
 * the edit began, and the draft it writes (for its owner to commit).
 */
function createTx(dir: string, before: string): { tx: Tx; draft: Draft } {
  const root = resolve(dir);
  const draft: Draft = { dir: root, files: new Map(), seen: new Map([[HTML, before]]) };
  const tx: Tx = {
    dir: root,
    before,
    async read(rel) {
      const key = keyOf(rel);
      if (draft.files.has(key)) return draft.files.get(key)!;
      if (draft.seen.has(key)) return draft.seen.get(key)!;
      const text = await readFile(join(root, key), "utf8");
      // Another read may have noted it meanwhile, or the edit written it.
      if (!draft.seen.has(key) && !draft.files.has(key)) draft.seen.set(key, text);
      return draft.files.get(key) ?? draft.seen.get(key)!;
    },
    write(rel, text) {
      draft.files.set(keyOf(rel), text);
    },
    written: draft.files,
    timeline: () => readTimeline(tx),
    timelineText: () => readTimelineText(tx),
  };
  return { tx, draft };
}

/** A transaction of the project in `dir` from its `index.html` as it is now. Rejects with the file system's error. */
export async function openTx(dir: string): Promise<{ tx: Tx; draft: Draft }> {
  return createTx(dir, await readHtml(dir));
}
