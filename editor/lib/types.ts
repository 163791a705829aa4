// Shapes shared by the server's modules and its route files.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EventData, ServerEvent } from "../public/core/shared/events.ts";
import type { LivePatch } from "../public/core/shared/types.ts";
import type { HookList } from "../public/core/shared/registry.ts";
import type { Tx } from "./project/tx.ts";
import type { RouteInfo } from "./http/routes.ts";

export type { HookList };

/** An operation without arguments that finishes later. */
export type Hook = () => unknown | Promise<unknown>;

/** What runs at the end of every edit, inside its step, on its transaction: it may read and write the edit's files. */
export type AfterEditHook = (tx: Tx) => unknown | Promise<unknown>;

export type History = {
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  record(before: string): Promise<void>;
  canUndo(): boolean;
  canRedo(): boolean;
};

/**
 * `ctx.live`: the live patches of the edits since the last `change`, which go out
 * with it as `hot` for the open preview to apply in place instead of reloading.
 */
export type Live = {
  /** Records the element patches that an edit consisted of. */
  add(items: LivePatch[]): void;
  /** Makes the preview reload at the next change. */
  cancel(): void;
};

/** The per-project context every route factory receives. */
export type Ctx = {
  PROJECT: string;
  PREVIEW: string;
  PROJECTS: string;
  ORIGIN: string;
  emit<E extends ServerEvent>(event: E, ...data: EventData<E>): void;
  /**
   * Runs `fn` as one edit of the project, one at a time in the edit queue: `fn`
   * reads and writes the project through its transaction `tx`, then every
   * after-edit hook runs on the same `tx`, and the draft is committed once, as one
   * undo step. A refusal (`{ ok: false, error }`) given back by `fn` commits
   * nothing and runs no hook; so does a failure, which passes on. Gives what `fn` gave.
   */
  mutate<T>(fn: (tx: Tx) => T | Promise<T>): Promise<T>;
  /**
   * Runs `fn` in the project's edit queue, behind every queued edit, undo, redo and
   * record, and gives its result (or its failure, which stops nothing else queued);
   * no hooks, no undo step, no event of its own.
   */
  inTurn<T>(fn: () => T | Promise<T>): Promise<T>;
  live: Live;
  /** Named hooks run at the end of every edit, in the order of `AFTER_EDIT_ORDER`. */
  afterEdit: HookList<AfterEditHook>;
  /** Named hooks run after an undo or redo took a step, inside its step of the queue. */
  afterHistory: HookList<Hook>;
  /** Named hooks run when the project's files change on disk, side by side. */
  onChange: HookList<Hook>;
  /** Sets the root duration in the draft of `tx` to where its last clip ends (at least `atLeast` seconds), unless it is that already. */
  fitDuration(tx: Tx, atLeast?: number): Promise<void>;
  /** The request body parsed (`readJson` of lib/http/body.ts): unknown until a route's check has given it its shape. */
  readJson(req: IncomingMessage): Promise<unknown>;
  history: History;
  openProject(dir: string): Promise<void>;
  /** Resolves once the edit queue has nothing running or waiting. */
  idle(): Promise<void>;
  /** Every route of the server with the file answering it, its line and what it replaced. */
  routeReference(): RouteInfo[];
};

/** The context as the opener holds it: what every route factory receives, and what only the opener uses. */
export type ProjectContext = Ctx & {
  /**
   * Whether `<PROJECT>/<rel>` now holds the text the editor itself last wrote there
   * (an edit's commit, an undo, a redo). When it does, resolves only once the step
   * that wrote it has ended, so after that step's `saved`.
   */
  ownWrite(rel: string): Promise<boolean>;
  /**
   * Retires the context when the project is opened anew: every later edit, undo,
   * redo and record is refused, and this resolves once those already queued have ended.
   */
  close(): Promise<void>;
};

export type Handler = (req: IncomingMessage, url: URL, res: ServerResponse) => unknown | Promise<unknown>;
export type RouteTable = Record<string, Handler>;
export type RouteFactory = (ctx: Ctx) => RouteTable;
/**
 * A route file's declaration of the keys it answers: each with one line saying what
 * it does, or with `replaces`, the file whose route of that key it takes the place of.
 */
export type RouteDocs = Readonly<Record<string, string | { about: string; replaces: string }>>;
