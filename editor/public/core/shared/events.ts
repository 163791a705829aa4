// The server's events as the page hears them on `/api/events`: each name and the
// shape of its data. The server's `emit` and the page's `listen` are both typed by
// this map, so a payload changed on one side fails to type-check on the other.
import type { Lang } from "./lang.ts";
import type { LivePatch } from "./types.ts";
import type { ClipChange } from "./clip-diff.ts";

/** A long job's progress: `pct` 0 to 100 and/or a text `line`, then one final event. */
export type Progress = {
  pct?: number;
  line?: string;
  /** Seconds left, when it can be told. */
  eta?: number | null;
};

/** One finished render as `GET /api/render/list` lists it and its `done` event reports it. */
export type RenderEntry = {
  /** The file's name in the project's renders folder. */
  file: string;
  /** Bytes. */
  size: number;
  /** Modification time in ms since the epoch. */
  modified: number;
  /** Seconds as ffprobe measures them; 0 when it cannot read the file. */
  duration: number;
  /** Null for a file without a picture; absent when ffprobe cannot read the file. */
  width?: number | null;
  height?: number | null;
};

/** What a finished render reports: `done` (its output path) and its list entry. */
type RenderDone = { done: string; pct: 100 } & RenderEntry;

/** Progress of the subtitles-from-speech job; `stage` "refine" tells the refinement from recognition without reading the text. */
type TranscribeProgress = { pct: number; line: string; stage?: "refine" };

/** What a finished subtitles-from-speech job reports: the inserted subtitles, and a note when some lines were cut the plain way. */
type TranscribeDone = { done: true; note?: string; ok: true; count: number; first: string; start: number };

/** The subtitles-from-speech job's events: progress, then one final event. */
export type TranscribeEvent = TranscribeProgress | TranscribeDone | { error: string } | { cancelled: true };

/** What an MCP call is about to touch, as its announcement said, with how long the call is held. */
export type AgentIntent = {
  /** Element ids (without `#`) of the clips the call will touch, at most 20. */
  ids?: string[];
  /** With `ids`: the cursor goes to the element on the preview and presses on it. */
  stage?: boolean;
  /** With `ids`: the cursor follows the speech recognition along the clip. */
  listen?: boolean;
  /** Timeline seconds where a new clip will appear. */
  at?: number;
  /** With `at`: the cursor brings the new clip from the mark. */
  carry?: boolean;
  /** Milliseconds the call is held before it runs. */
  hold?: number;
};

/** One step of an agent's work: who (`actor` key, `name` tag) and exactly one kind of news. */
export type AgentEvent = { actor: string; name: string } & (
  | { phase: "start" }
  | { what: string }
  | { what: string; tool: string; intent?: AgentIntent }
  | { changes: ClipChange[]; total: number; sofar: number }
  | { toolDone: true }
  | { phase: "end"; count: number; turn: string | null; stopped: boolean; error: string | null }
);

/** The reverse job's events: progress (whole percent, 0 first), then one final event. */
export type MediaEvent = { job: "reverse"; ref: string } & ({ pct: number } | { done: true; file: string } | { error: string } | { cancelled: true });

export type ServerEvents = {
  /** Something changed on disk; `hot` holds the patches the preview may apply in place. */
  change: { hot?: LivePatch[] };
  /** An edit, undo or redo wrote the composition. */
  saved: Record<string, never>;
  /** Another project was opened; the page reloads. */
  project: { name: string };
  /** The server's language changed. */
  lang: { lang: Lang };
  /** Export progress, then one final event. */
  render: Progress | RenderDone | { error: string } | { cancelled: true };
  /** Subtitles-from-speech progress, then one final event. */
  transcribe: TranscribeEvent;
  /** The reverse job's progress, then one final event. */
  media: MediaEvent;
  /** A chat turn's text, steps and end, then its change card when clips changed. */
  chat: { id: string } & ({ text: string; whole?: true } | { tool: string } | { done: true; error?: string; stopped?: true } | { changes: ClipChange[] });
  /** An agent's work on the project, sent before the `change` of what it wrote. */
  agent: AgentEvent;
  /** A key, API or MCP server was saved or removed (names only: what changed is read again). */
  connections: Record<string, never>;
  /** A required tool's installation: progress, then one final `{ id, done: true }`, with `error` when it failed. */
  setup: { id: SetupId } & ({ line: string; pct?: number } | { pct: number } | { done: true; error?: string });
};

/** The tools the required-tools installer can install. */
export type SetupId = "ffmpeg" | "chrome";

export type ServerEvent = keyof ServerEvents;

/** The data argument of an event: optional where the payload may be empty (sent as `{}`). */
export type EventData<E extends ServerEvent> = {} extends ServerEvents[E] ? [data?: ServerEvents[E]] : [data: ServerEvents[E]];
