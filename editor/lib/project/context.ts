// The per-project context handed to every route factory: its edit queue, undo
// history, hook lists and the helpers that keep the composition consistent.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { readJson } from "../http/body.ts";
import { emit } from "../http/events.ts";
import { hotLength, live } from "./live.ts";
import { createHistory, digestOf } from "./history.ts";
import { setDuration } from "../composition/html.ts";
import { commitDraft, drafting, dropTemps, HTML, readHtml, readHtmlOnDisk, writeHtml } from "./files.ts";
import { t } from "../i18n/index.ts";
import { clipsOf, readTimeline } from "../engine/timeline.ts";
import { createQueue } from "./queue.ts";
import { createHookList } from "../../public/core/shared/registry.ts";
import type { AfterEditHook, Hook, ProjectContext } from "../types.ts";
import { PROJECT_REOPENED, withCode } from "../../public/core/shared/codes.ts";

const OUTSIDE_WRITE = "편집하는 사이에 다른 프로그램이 파일을 바꿨습니다. 바뀐 내용을 지키려고 이 편집은 하지 않았습니다";
const REPLACED = "프로젝트가 새로 열려 이 편집은 하지 않았습니다";

/**
 * The after-edit hooks by name, in the order they run at the end of every edit
 * (lower first). A hook's name must have a row here, or bring its own place.
 */
export const AFTER_EDIT_ORDER: Readonly<Record<string, number>> = {
  // The clips' volumes follow muted and soloed lanes, whatever the edit did to either.
  "lane mutes": 100,
};

export type ContextOptions = {
  PROJECTS: string;
  ORIGIN: string;
  openProject(dir: string): Promise<void>;
  history?: { maxCount?: number; maxBytes?: number };
  /**
   * Called with the name of each file step of an edit's commit and of the undo
   * store just before it is made ("commit <path>", then the store's own); a test
   * throws here to act out a kill, or writes a file to act out another program.
   */
  crashAt?: (step: string) => void;
};

/** What the editor last wrote to one file: the text's digest, and the end of the step that wrote it. */
type OwnWrite = { digest: string; ended: Promise<void> };

/**
 * Builds a fresh context for the project folder: its undo history read back from
 * disk (a step a kill cut short settled), the temporary files of a killed write
 * deleted.
 */
export async function contextFor(PROJECT: string, options: ContextOptions): Promise<ProjectContext> {
  // The engine's preview server names a project by its folder, whatever meta.json says.
  const PREVIEW = `/api/projects/${encodeURIComponent(basename(PROJECT))}/preview`;
  const { crashAt } = options;
  await dropTemps(PROJECT);
  const own = new Map<string, OwnWrite>();
  // The end of the step now running on the queue.
  let ending: Promise<void> = Promise.resolve();
  const noteOwn = (rel: string, text: string) => own.set(rel, { digest: digestOf(text), ended: ending });
  const store = createHistory(PROJECT, { ...options.history, crashAt, wrote: (text, rel) => noteOwn(rel, text) });
  const queue = createQueue();
  const afterEdit = createHookList<AfterEditHook>("after-edit hook", AFTER_EDIT_ORDER);
  const onChange = createHookList<Hook>("on-change hook");
  let closed = false;

  /** Runs `fn` as one step of the queue, unless the context is retired. */
  function task<T>(fn: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(withCode(new Error(t(REPLACED)), PROJECT_REOPENED));
    return queue.run(async () => {
      let end!: () => void;
      ending = new Promise<void>((resolve) => (end = resolve));
      try {
        return await fn();
      } finally {
        end();
      }
    });
  }

  // One edit, one commit: the edit and every after-edit hook write into a draft, and
  // the project's files change once, when the whole new text is known. A failure
  // anywhere before that leaves the files as they were. The undo step covers every
  // file the draft changes and is on disk before any of them changes, so a kill at
  // any moment leaves either the old texts or new ones with their undo step.
  async function mutate<T>(fn: (before: string) => T | Promise<T>): Promise<T> {
    return task(async () => {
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
        // The text each file had when the edit began (index.html) or first read it.
        const onDisk = (rel: string) => readFile(join(PROJECT, rel), "utf8").catch(() => null);
        const was = new Map<string, string>([[HTML, before]]);
        for (const rel of draft.files.keys()) {
          const seen = rel === HTML ? before : (draft.seen.get(rel) ?? (await onDisk(rel)));
          // A file the edit makes has no text to go back to: undo leaves it.
          if (seen !== null) was.set(rel, seen);
        }
        const changed = new Map([...was].filter(([rel, text]) => draft.files.has(rel) && draft.files.get(rel) !== text));
        // Another program may have written a file while the edit ran: its text stays.
        const written = new Set<string>();
        const unchanged = async () => {
          for (const [rel, text] of was) {
            if (!written.has(rel) && (await onDisk(rel)) !== text) throw new Error(t(OUTSIDE_WRITE));
          }
        };
        await unchanged();
        const afterOf = new Map([...changed.keys()].map((rel) => [rel, draft.files.get(rel)!]));
        const step = changed.size > 0 ? store.prepare(changed, afterOf) : null;
        try {
          await commitDraft(draft, {
            beforeRename: async (rel, text) => {
              crashAt?.(`commit ${rel}`);
              await unchanged();
              written.add(rel);
              noteOwn(rel, text);
            },
          });
        } catch (error) {
          // Files that landed before the failure stay, and their step with them, so undo can take them back.
          let landed = false;
          for (const rel of written) if (changed.has(rel) && (await onDisk(rel)) === afterOf.get(rel)) landed = true;
          if (!landed) step?.abort();
          else {
            try {
              step?.confirm();
            } catch (err) {
              console.error("undo history:", err);
            }
          }
          throw error;
        }
        try {
          step?.confirm();
        } catch (error) {
          // The edit is on disk and its step stands; the index on disk names it as pending until the next save.
          console.error("undo history:", error);
        }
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
    task(async () => {
      live.cancel();
      const taken = await take();
      if (taken) emit("saved", {});
      return taken;
    });

  async function ownWrite(rel: string): Promise<boolean> {
    const mine = own.get(rel);
    if (!mine) return false;
    const text = await readFile(join(PROJECT, rel), "utf8").catch(() => null);
    if (text === null || digestOf(text) !== mine.digest) return false;
    await mine.ended;
    return true;
  }

  return {
    PROJECT,
    PREVIEW,
    PROJECTS: options.PROJECTS,
    ORIGIN: options.ORIGIN,
    emit,
    mutate,
    inTurn: (fn) => task(async () => fn()),
    live,
    afterEdit,
    onChange,
    fitDuration,
    readJson,
    history: {
      undo: () => step(() => store.undo()),
      redo: () => step(() => store.redo()),
      record: (before) =>
        task(async () => {
          if ((await readHtmlOnDisk(PROJECT)) !== before) {
            store.push(before);
            emit("saved", {});
          }
        }),
      canUndo: () => store.canUndo(),
      canRedo: () => store.canRedo(),
    },
    openProject: options.openProject,
    idle: () => queue.idle(),
    ownWrite,
    async close() {
      closed = true;
      await queue.idle();
    },
  };
}
