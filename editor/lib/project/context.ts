// The per-project context handed to every route factory: its edit queue, undo
// history, hook lists and the helpers that keep the composition consistent.
import { basename } from "node:path";
import { readJson } from "../http/body.ts";
import { emit } from "../http/events.ts";
import { hotLength, live } from "./live.ts";
import { createHistory } from "./history.ts";
import { setDuration } from "../composition/html.ts";
import { readHtml, writeHtml } from "./files.ts";
import { clipsOf, readTimeline } from "../engine/timeline.ts";
import { createHookList, createQueue } from "./queue.ts";
import type { Ctx } from "../types.ts";

export type ContextOptions = {
  PROJECTS: string;
  ORIGIN: string;
  openProject(dir: string): Promise<void>;
  history?: { maxCount?: number; maxBytes?: number };
};

/** Builds a fresh context for the project folder (its undo history read back from disk). */
export async function contextFor(PROJECT: string, options: ContextOptions): Promise<Ctx> {
  // The engine's preview server names a project by its folder, whatever meta.json says.
  const PREVIEW = `/api/projects/${encodeURIComponent(basename(PROJECT))}/preview`;
  const store = createHistory(PROJECT, options.history);
  const queue = createQueue();
  const afterEdit = createHookList();
  const onChange = createHookList();

  async function mutate<T>(fn: (before: string) => T | Promise<T>): Promise<T> {
    return queue.run(async () => {
      const before = await readHtml(PROJECT);
      const claimed = hotLength();
      const result = await fn(before);
      const edited = await readHtml(PROJECT);
      for (const hook of afterEdit.list()) await hook();
      const after = await readHtml(PROJECT);
      if (after !== before) {
        // Patches survive only when this edit registered some and no hook touched the file after it.
        if (hotLength() === claimed || after !== edited) live.cancel();
        store.push(before);
        emit("saved", {});
      }
      return result;
    });
  }

  async function fitDuration(atLeast = 0): Promise<void> {
    const timeline = await readTimeline(PROJECT);
    let end = atLeast;
    for (const row of clipsOf(timeline)) if (!row.nested && row.absEnd > end) end = row.absEnd;
    if (end > 0 && Math.abs(end - timeline.duration) > 0.001) {
      await writeHtml(PROJECT, setDuration(await readHtml(PROJECT), end));
    }
  }

  const step = (take: () => Promise<boolean>) =>
    queue.run(async () => {
      live.cancel();
      const taken = await take();
      if (taken) emit("saved", {});
      return taken;
    });

  return {
    PROJECT,
    PREVIEW,
    PROJECTS: options.PROJECTS,
    ORIGIN: options.ORIGIN,
    emit,
    mutate,
    live,
    afterEdit,
    onChange,
    fitDuration,
    readJson,
    history: {
      undo: () => step(() => store.undo()),
      redo: () => step(() => store.redo()),
      record: (before) =>
        queue.run(async () => {
          if ((await readHtml(PROJECT)) !== before) {
            store.push(before);
            emit("saved", {});
          }
        }),
      canUndo: () => store.canUndo(),
      canRedo: () => store.canRedo(),
    },
    openProject: options.openProject,
    idle: () => queue.idle(),
  };
}
