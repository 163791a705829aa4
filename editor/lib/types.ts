// Shapes shared by the server's modules and its route files.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EventData, ServerEvent } from "../public/core/shared/events.ts";
import type { LivePatch } from "../public/core/shared/types.ts";

/** An operation without arguments that finishes later. */
export type Hook = () => unknown | Promise<unknown>;

/** A hook list: hooks run in order; `add` gives back the hook's removal. */
export type HookList = {
  add(hook: Hook): () => void;
  list(): readonly Hook[];
};

export type History = {
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  record(before: string): Promise<void>;
  canUndo(): boolean;
  canRedo(): boolean;
};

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
  mutate<T>(fn: (before: string) => T | Promise<T>): Promise<T>;
  /**
   * Runs `fn` in the project's edit queue, behind every queued edit, undo, redo and
   * record, and gives its result (or its failure, which stops nothing else queued);
   * no hooks, no undo step, no event of its own.
   */
  inTurn<T>(fn: () => T | Promise<T>): Promise<T>;
  live: Live;
  afterEdit: HookList;
  onChange: HookList;
  fitDuration(atLeast?: number): Promise<void>;
  /** The request body parsed (`readJson` of lib/http/body.ts): unknown until a route's check has given it its shape. */
  readJson(req: IncomingMessage): Promise<unknown>;
  history: History;
  openProject(dir: string): Promise<void>;
  /** Resolves once the edit queue has nothing running or waiting. */
  idle(): Promise<void>;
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
