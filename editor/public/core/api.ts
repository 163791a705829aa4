// The page's only way to the editor server: every HTTP call of the page core and of
// the features, and the one event-stream connection that every subscriber shares
// (event-stream.ts).
// Calls go to the other loopback name than the page's own, so that the preview's
// buffering media and the long-lived stream do not take up the browser's handful of
// connections per host that the API needs (the server answers both names).
import type { Off } from "./bus.ts";
import { createEventStream, type EventHandlers } from "./event-stream.ts";
import { t } from "./i18n.ts";
import { refusalCode, withCode } from "./shared/codes.ts";
import type { ClipRow } from "./shared/types.ts";

/** The body of `POST /api/element` besides `id` and `at`; null values remove. */
type ElementPatchBody = {
  attrs?: Record<string, string | number | boolean | null>;
  style?: Record<string, string | null>;
  text?: string | null;
  html?: string | null;
  path?: number[];
  tag?: string;
  at?: number;
  [key: string]: unknown;
};

/** What `GET /api/timeline` answers. */
export type TimelineAnswer = {
  name: string;
  preview: string;
  timeline: { duration: number; tracks: { rows: ClipRow[] }[] };
  canUndo: boolean;
  canRedo: boolean;
};

export type Api = {
  /** The origin that calls go to ("" for the page's own). */
  base: string;
  get(path: string): Promise<any>;
  post(path: string, body?: unknown): Promise<any>;
  getTimeline(): Promise<TimelineAnswer>;
  /** Sends one edit; an accepted one's answer carries the state after it (`state`) when the server knows it without listing again. */
  edit(change: unknown): Promise<{ ok: boolean; refs?: string[]; state?: TimelineAnswer }>;
  undo(): Promise<{ ok: boolean }>;
  redo(): Promise<{ ok: boolean }>;
  getElement(id: string): Promise<{ id: string; tag: string; attrs: Record<string, string>; style: Record<string, string>; text: string; html: string }>;
  /** Sets the clock whose time every element patch carries; null unsets it. */
  setClock(fn: (() => number) | null): void;
  patchElement(id: string | null, patch?: ElementPatchBody): Promise<{ ok: boolean; id: string }>;
  startRender(): Promise<{ ok: boolean; output: string; file: string }>;
  upload(file: File, at: number): Promise<{ ok: boolean; file: string; duration: number }>;
  /** Subscribes `handlers` on the page's one event stream, opened by the first subscription; gives their removal (the stream stays open). */
  listen(handlers: EventHandlers): Off;
  /** Calls `fn` with true each time the stream opens and false each time it drops; gives its removal. */
  onConnection(fn: (up: boolean) => void): Off;
  /** Calls `fn` with the method of each call as it is sent (the page's actions are told by it); gives its removal. */
  onSend(fn: (method: string) => void): Off;
};

/** After a stream that the browser gave up on (an error status, not a drop), wait this long before opening a new one. */
const REOPEN_MS = 3000;

/**
 * The origin that a page at `loc` sends its calls to: the other loopback name
 * (`localhost` ↔ `127.0.0.1`) with the page's protocol and port, or "" (the page's
 * own origin) on any other host name.
 */
export function apiBase(loc: { protocol: string; hostname: string; port: string }): string {
  const other = loc.hostname === "localhost" ? "127.0.0.1" : loc.hostname === "127.0.0.1" ? "localhost" : null;
  if (other === null) return "";
  return `${loc.protocol}//${other}${loc.port ? `:${loc.port}` : ""}`;
}

/**
 * The parsed answer `text`. Fails with the JSON parser's error when it is not JSON,
 * and with the refusal's `error` (or "요청이 실패했습니다") when its `ok` is exactly
 * false, carrying the refusal's `code` when it has one of the shared codes; the HTTP
 * status is not looked at.
 */
export function readAnswer(text: string): any {
  const value = JSON.parse(text);
  if (value !== null && typeof value === "object" && value.ok === false) {
    const error = new Error(typeof value.error === "string" && value.error ? value.error : t("요청이 실패했습니다"));
    const code = refusalCode(value);
    throw code ? withCode(error, code) : error;
  }
  return value;
}

type ApiOptions = {
  /** The origin to call; by default worked out from the page's address. */
  base?: string;
  /** The page's event-stream client (tests hand in their own). */
  EventSource?: typeof EventSource;
  reopenMs?: number;
};

/** The API client; make one per page, since it holds the page's one event stream. */
export function createApi(options: ApiOptions = {}): Api {
  const base = options.base ?? apiBase(location);
  const stream = createEventStream(base + "/api/events", options.EventSource ?? EventSource, options.reopenMs ?? REOPEN_MS);
  let clock: (() => number) | null = null;
  // Replaced, not edited, so that a listener removed while the list runs changes nothing under it.
  let senders: readonly ((method: string) => void)[] = [];

  async function call(method: string, path: string, body?: BodyInit, headers?: Record<string, string>): Promise<any> {
    for (const fn of senders) fn(method);
    const response = await fetch(base + path, { method, body, headers });
    return readAnswer(await response.text());
  }

  function get(path: string): Promise<any> {
    return call("GET", path);
  }

  function post(path: string, body?: unknown): Promise<any> {
    if (body === undefined) return call("POST", path);
    return call("POST", path, JSON.stringify(body), { "content-type": "application/json" });
  }

  return {
    base,
    get,
    post,
    getTimeline: () => get("/api/timeline"),
    edit: (change) => post("/api/edit?with=state", change),
    undo: () => post("/api/undo"),
    redo: () => post("/api/redo"),
    getElement: async (id) => (await get(`/api/element?id=${encodeURIComponent(id)}`)).element,
    setClock(fn) {
      clock = fn;
    },
    patchElement(id, patch = {}) {
      const at = clock?.();
      const body: Record<string, unknown> = { id };
      if (typeof at === "number" && Number.isFinite(at)) body.at = at;
      return post("/api/element", Object.assign(body, patch));
    },
    startRender: () => post("/api/render"),
    upload(file, at) {
      // No content type of our own: the file's type travels with its bytes.
      return call("POST", `/api/upload?name=${encodeURIComponent(file.name)}&at=${String(at)}`, file);
    },
    listen: stream.listen,
    onConnection: stream.onConnection,
    onSend(fn) {
      senders = [...senders, fn];
      return () => {
        senders = senders.filter((f) => f !== fn);
      };
    },
  };
}
