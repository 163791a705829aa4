// The per-project context handed to every route factory: its edit queue, undo
// history, hook lists and the helpers that keep the composition consistent.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { readJson } from "../http/body.ts";
import { emit } from "../http/events.ts";
import { hotLength, live } from "./live-patches.ts";
import { createHistory, type HistoryStore, type PreparedStep } from "./history.ts";
import { createOwnWrites, type OwnWrites } from "./own-writes.ts";
import { setDuration } from "../composition/html.ts";
import { commitDraft, dropTemps, HTML, readHtml, type Draft } from "./files.ts";
import { openTx, type Tx } from "./tx.ts";
import { isRefusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { clipsOf } from "../engine/timeline.ts";
import { createQueue, type Queue } from "./queue.ts";
import { createHookList, type HookList } from "../../public/core/shared/registry.ts";
import type { AfterEditHook, Hook, ProjectContext } from "../types.ts";
import type { RouteInfo } from "../http/routes.ts";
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
  // Tells the user's edits from an agent's; writes nothing.
  "agent activity": 200,
};

type ContextOptions = {
  PROJECTS: string;
  ORIGIN: string;
  openProject(dir: string): Promise<void>;
  /** The server's routes, for the agents' API reference (none by default). */
  routeReference?: () => RouteInfo[];
  history?: { maxCount?: number; maxBytes?: number };
  /**
   * Called with the name of each file step of an edit's commit and of the undo
   * store just before it is made ("commit <path>", then the store's own); a test
   * throws here to act out a kill, or writes a file to act out another program.
   */
  crashAt?: (step: string) => void;
};

/** What an edit changes: each file's text when the edit began (null: no file), and the new texts of those that differ. */
type Change = { was: Map<string, string | null>; after: Map<string, string> };

/** The edit queue's side of one context: the project, its undo store, its queue and hooks, the editor's own writes, and whether it is retired. */
type Edits = {
  PROJECT: string;
  crashAt?: (step: string) => void;
  store: HistoryStore;
  queue: Queue;
  afterEdit: HookList<AfterEditHook>;
  afterHistory: HookList<Hook>;
  own: OwnWrites;
  closed: boolean;
};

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
  const own = createOwnWrites(PROJECT);
  const edits: Edits = {
    PROJECT,
    crashAt,
    store: createHistory(PROJECT, { ...options.history, crashAt, wrote: (text, rel) => own.note(rel, text) }),
    queue: createQueue(),
    afterEdit: createHookList<AfterEditHook>("after-edit hook", AFTER_EDIT_ORDER),
    afterHistory: createHookList<Hook>("after-history hook"),
    own,
    closed: false,
  };
  const { store, queue } = edits;
  return {
    PROJECT,
    PREVIEW,
    PROJECTS: options.PROJECTS,
    ORIGIN: options.ORIGIN,
    emit,
    mutate: (fn) => mutate(edits, fn),
    inTurn: (fn) => task(edits, async () => fn()),
    live,
    afterEdit: edits.afterEdit,
    afterHistory: edits.afterHistory,
    onChange: createHookList<Hook>("on-change hook"),
    fitDuration,
    readJson,
    history: {
      undo: () => historyStep(edits, () => store.undo()),
      redo: () => historyStep(edits, () => store.redo()),
      record: (before) => record(edits, before),
      canUndo: () => store.canUndo(),
      canRedo: () => store.canRedo(),
    },
    openProject: options.openProject,
    idle: () => queue.idle(),
    routeReference: () => options.routeReference?.() ?? [],
    ownWrite: (rel) => own.holds(rel),
    async close() {
      edits.closed = true;
      await queue.idle();
    },
  };
}

/** Runs `fn` as one step of the queue, unless the context is retired. */
function task<T>(edits: Edits, fn: () => Promise<T>): Promise<T> {
  if (edits.closed) return Promise.reject(withCode(new Error(t(REPLACED)), PROJECT_REOPENED));
  return edits.queue.run(async () => {
    const end = edits.own.stepBegins();
    try {
      return await fn();
    } finally {
      end();
    }
  });
}

// One edit, one commit: the edit and every after-edit hook write into the draft
// of one transaction, and the project's files change once, when the whole new
// text is known. A refusal or a failure before that leaves the files as they were.
// The undo step covers every file the draft changes and is on disk before any of
// them changes, so a kill at any moment leaves either the old texts or new ones
// with their undo step.
async function mutate<T>(edits: Edits, fn: (tx: Tx) => T | Promise<T>): Promise<T> {
  const { PROJECT } = edits;
  return task(edits, async () => {
    const claimed = hotLength();
    const { tx, draft } = await openTx(PROJECT);
    const value = await fn(tx);
    if (isRefusal(value)) return value;
    const edited = tx.written.get(HTML) ?? tx.before;
    for (const hook of edits.afterEdit.list()) await hook(tx);
    const change = await changeOf(PROJECT, draft);
    if (change) {
      await checkUnchanged(PROJECT, change);
      await commit(edits, draft, change, undoStep(edits.store, change));
    }
    notify(tx, edited, claimed);
    return value;
  });
}

/**
 * What the draft changes: the text each of its files (and `index.html` always)
 * had when the edit began or first read it (null for a file the edit makes), and
 * the texts that differ from it; null when the draft changes nothing.
 */
async function changeOf(PROJECT: string, draft: Draft): Promise<Change | null> {
  const was = new Map<string, string | null>([[HTML, draft.seen.get(HTML)!]]);
  for (const rel of draft.files.keys()) if (!was.has(rel)) was.set(rel, draft.seen.get(rel) ?? (await onDisk(PROJECT, rel)));
  const after = new Map([...draft.files].filter(([rel, text]) => was.get(rel) !== text));
  return after.size > 0 ? { was, after } : null;
}

/** The text of `<PROJECT>/<rel>` on disk, or null when there is none. */
const onDisk = (PROJECT: string, rel: string) => readFile(join(PROJECT, rel), "utf8").catch(() => null);

/**
 * Refuses the edit when another program wrote one of its files since the edit
 * began: its text stays. Files of the commit already in place (`landed`) are the
 * editor's own text now and are passed over.
 */
async function checkUnchanged(PROJECT: string, change: Change, landed: ReadonlySet<string> = new Set()): Promise<void> {
  for (const [rel, text] of change.was) {
    if (!landed.has(rel) && (await onDisk(PROJECT, rel)) !== text) throw new Error(t(OUTSIDE_WRITE));
  }
}

/** The undo step of the change, saved ahead of the commit; null when the change only makes new files (undo leaves them). */
function undoStep(store: HistoryStore, change: Change): PreparedStep | null {
  const before = new Map<string, string>();
  for (const rel of change.after.keys()) {
    const text = change.was.get(rel);
    if (text !== null && text !== undefined) before.set(rel, text);
  }
  if (before.size === 0) return null;
  return store.prepare(before, new Map([...before.keys()].map((rel) => [rel, change.after.get(rel)!])));
}

/**
 * Writes the draft (`commitDraft`), checking before each file lands that no other
 * program wrote any file of the change meanwhile, and as it lands that what it
 * replaces is the text the edit began with (another program's write in that very
 * moment goes back in place and refuses the edit). Settles the undo step: taken
 * once the files are in place, and also when a failure leaves some of them there
 * (so undo can take them back); dropped when none landed.
 */
async function commit(edits: Edits, draft: Draft, change: Change, step: PreparedStep | null): Promise<void> {
  const { PROJECT, crashAt } = edits;
  const landed = new Set<string>();
  try {
    const refused = await commitDraft(draft, {
      expect: change.was,
      onReplace: (rel) => crashAt?.(`replace ${rel}`),
      beforeRename: async (rel, text) => {
        crashAt?.(`commit ${rel}`);
        await checkUnchanged(PROJECT, change, landed);
        landed.add(rel);
        edits.own.note(rel, text);
      },
    });
    if (refused !== null) {
      landed.delete(refused);
      throw new Error(t(OUTSIDE_WRITE));
    }
  } catch (error) {
    let reached = false;
    for (const rel of landed) if (step && change.after.has(rel) && (await onDisk(PROJECT, rel)) === change.after.get(rel)) reached = true;
    if (reached) confirm(step);
    else step?.abort();
    throw error;
  }
  confirm(step);
}

/** Takes the undo step; a failure to save its index is logged: the edit is on disk and the index names the step as pending until the next save. */
function confirm(step: PreparedStep | null): void {
  try {
    step?.confirm();
  } catch (error) {
    console.error("undo history:", error);
  }
}

/** Tells the page that the edit is saved, when it changed `index.html`; its live patches stand only when it registered some and no hook changed the file after it. */
function notify(tx: Tx, edited: string, claimed: number | null): void {
  const after = tx.written.get(HTML) ?? tx.before;
  if (after === tx.before) return;
  if (hotLength() === claimed || after !== edited) live.cancel();
  emit("saved", {});
}

/** Sets the root duration in the draft of `tx` to where its last clip ends (at least `atLeast` seconds), unless it is that already. */
async function fitDuration(tx: Tx, atLeast = 0): Promise<void> {
  const timeline = await tx.timeline();
  let end = atLeast;
  for (const row of clipsOf(timeline)) if (!row.nested && row.absEnd > end) end = row.absEnd;
  if (end > 0 && Math.abs(end - timeline.duration) > 0.001) {
    tx.write(HTML, setDuration(await tx.read(HTML), end));
  }
}

/** An undo or redo (`take`) as one step of the queue: the preview's live patches end, and `saved` goes out when it took a step. */
function historyStep(edits: Edits, take: () => Promise<boolean>): Promise<boolean> {
  return task(edits, async () => {
    live.cancel();
    const taken = await take();
    if (taken) {
      // The step is taken: a hook's failure is logged and does not turn it into a refusal.
      for (const hook of edits.afterHistory.list()) await Promise.resolve(hook()).catch((error) => console.error("after-history hook failed:", error));
      emit("saved", {});
    }
    return taken;
  });
}

/** Records `before`, the text of `index.html` before a change already on disk, as an undo step on the queue; nothing when the file still holds it. */
function record(edits: Edits, before: string): Promise<void> {
  return task(edits, async () => {
    if ((await readHtml(edits.PROJECT)) !== before) {
      edits.store.push(before);
      emit("saved", {});
    }
  });
}
