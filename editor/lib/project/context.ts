// The per-project context handed to every route factory: its edit queue, undo
// history, hook lists and the helpers that keep the composition consistent.
import { basename } from "node:path";
import { readJson } from "../http/body.ts";
import { emit } from "../http/events.ts";
import { hotLength, live } from "./live.ts";
import { createHistory } from "./history.ts";
import { setDuration } from "../composition/html.ts";
import { commitDraft, drafting, HTML, readHtml, readHtmlOnDisk, writeHtml } from "./files.ts";
import { t } from "../i18n/index.ts";
import { clipsOf, readTimeline } from "../engine/timeline.ts";
import { createHookList, createQueue } from "./queue.ts";
import type { Ctx } from "../types.ts";

const OUTSIDE_WRITE = "편집하는 사이에 다른 프로그램이 파일을 바꿨습니다. 바뀐 내용을 지키려고 이 편집은 하지 않았습니다";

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

  // One edit, one commit: the edit and every after-edit hook write into a draft, and
  // the project's files change once, when the whole new text is known. A failure
  // anywhere before that leaves the files as they were.
  async function mutate<T>(fn: (before: string) => T | Promise<T>): Promise<T> {
    return queue.run(async () => {
      const before = await readHtmlOnDisk(PROJECT);
      const claimed = hotLength();
      const { result, draft } = await drafting(PROJECT, async () => {
        const result = await fn(before);
        const edited = await readHtml(PROJECT);
        for (const hook of afterEdit.list()) await hook();
        return { value: result, edited };
      });
      const after = draft.files.get(HTML) ?? before;
      const nested = [...draft.files.keys()].some((rel) => rel !== HTML);
      if (after !== before || nested) {
        // Another program may have written the file while the edit ran: its text stays.
        if ((await readHtmlOnDisk(PROJECT)) !== before) throw new Error(t(OUTSIDE_WRITE));
        if (after !== before) store.push(before);
        await commitDraft(draft);
      }
      if (after !== before) {
        // Patches survive only when this edit registered some and no hook touched the file after it.
        if (hotLength() === claimed || after !== result.edited) live.cancel();
        emit("saved", {});
      }
      return result.value;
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
