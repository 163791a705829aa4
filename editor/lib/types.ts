// Shapes shared by the server's modules and its route files.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A live patch the open preview may apply to its own document; `id` null is the root. */
export type LivePatch = {
  id: string | null;
  style?: Record<string, string | null>;
  attrs?: Record<string, string | null>;
  text?: string;
};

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
  emit(event: string, data?: unknown): void;
  mutate<T>(fn: (before: string) => T | Promise<T>): Promise<T>;
  live: Live;
  afterEdit: HookList;
  onChange: HookList;
  fitDuration(atLeast?: number): Promise<void>;
  readJson(req: IncomingMessage): Promise<any>;
  history: History;
  openProject(dir: string): Promise<void>;
  /** Resolves once the edit queue has nothing running or waiting. */
  idle(): Promise<void>;
  /** Runs an operation on the edit queue with no hooks and no undo step of its own. */
  queue<T>(fn: () => T | Promise<T>): Promise<T>;
};

export type Handler = (req: IncomingMessage, url: URL, res: ServerResponse) => unknown | Promise<unknown>;
export type RouteTable = Record<string, Handler>;
export type RouteFactory = (ctx: Ctx) => RouteTable;

/** One clip as the engine's timeline listing gives it, plus the editor's group. */
export type ClipRow = {
  ref: string;
  id: string | null;
  elementId: string | null;
  hfId: string | null;
  label: string | null;
  kind: string;
  trackKind: string;
  trackIndex: number;
  absStart: number;
  absEnd: number;
  duration: number;
  mediaStart?: number | null;
  playbackRate?: number | null;
  src?: string | null;
  volume?: number | null;
  nested?: boolean;
  host?: string | null;
  group?: string | null;
  [key: string]: unknown;
};

export type Timeline = { duration: number; tracks: { rows: ClipRow[]; [key: string]: unknown }[]; [key: string]: unknown };
