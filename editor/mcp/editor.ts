// The editor client through which every MCP tool reaches the open project: the editor's
// own HTTP API called as the page calls it, the editor's events waited for, and the
// announcements of what a call is about to do. It finds the editor, or starts one.
import { setLang, t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { createEventReader, type EventReader, type Frame } from "./event-reader.ts";
import { editorOrigin, startEditor } from "./launch.ts";

/** A wait for an event that its caller can withdraw: it then neither ends nor fails. */
export type Waiting<T> = Promise<T> & { withdraw(): void };

/**
 * The editor client. The record is shallow-copyable: a copy shares the functions and has
 * its own `client`, the MCP client's name as its last `initialize` gave it.
 */
export type EditorClient = {
  /**
   * The editor's JSON answer to `method` on `path` (an address on its origin, `/api/…` with
   * its query), or its text when it answers no JSON. `body` is absent, bytes or a stream
   * (sent as they are) or any other value (sent as JSON). Fails with the editor's refusal,
   * or with the timeout message after `seconds` (300). Brings the editor up first.
   */
  call(method: string, path: string, body?: unknown, seconds?: number): Promise<unknown>;
  /**
   * The payload of the first event `event` whose payload passes `test`, failing with the
   * timeout message after `seconds`, or at once when the event stream breaks meanwhile.
   * Register it before starting the job that sends the event.
   */
  next<T = any>(event: string, test: (payload: T) => boolean, seconds: number): Waiting<T>;
  /**
   * Resolves once the editor answers and its event stream is open; starts an editor when
   * none answers. Calls share one attempt; a failed one is forgotten, a good one kept.
   */
  ensure(): Promise<void>;
  /** POSTs `body` as JSON; its JSON answer, or `{}` on any failure or after 2 s. Never starts the editor. Null: no announcements. */
  tell: ((path: string, body: unknown) => Promise<Record<string, unknown>>) | null;
  client: string;
  /** Closes the event stream (a client that is done with the editor). */
  close(): void;
};

export type EditorOptions = {
  /** The editor's address: default `VORN_URL`, else http://127.0.0.1:4100. */
  url?: string;
  /** The project folder an editor started by this client opens: default `VORN_PROJECT`. */
  project?: string;
  /** False for the client that lives inside the editor it calls: it never starts another. */
  start?: boolean;
};

const DEFAULT_URL = "http://127.0.0.1:4100";
/** How long a call may take by default, in seconds. */
const CALL_SECONDS = 300;
/** How long an announcement may take, in milliseconds. */
const TELL_MS = 2000;
/** How long one look for a running editor may take, in milliseconds. */
const LOOK_MS = 5000;
/** The pause between looks for a starting editor, in milliseconds, and how many pauses at most. */
const START_PAUSE_MS = 500;
const START_PAUSES = 60;
/** How long a call waits for the event stream to be open again, in milliseconds. */
const STREAM_MS = 5000;
/** The longest part of a non-JSON failed answer that a failure shows, in characters. */
const ANSWER_SHOWN = 200;

const TIMED_OUT = "시간 안에 끝나지 않았습니다";
const STREAM_LOST = "편집기와의 연결이 끊겼습니다";

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/** Bodies that go as they are. */
function isRaw(body: unknown): boolean {
  return (
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof Blob ||
    body instanceof ReadableStream ||
    (body !== null && typeof body === "object" && typeof (body as { pipe?: unknown }).pipe === "function")
  );
}

/** What a failed request says: the reason under fetch's own "fetch failed", the timeout in the user's words. */
function failureOf(error: unknown): Error {
  if (error instanceof Error && error.name === "TimeoutError") return new Error(t(TIMED_OUT));
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  if (typeof cause?.message === "string") return new Error(cause.message);
  return error instanceof Error ? error : new Error(String(error));
}

/** The editor's own failed answer: its status, and its JSON when it answered JSON. */
export class EditorFailure extends Error {
  status: number;
  answer: unknown;
  constructor(message: string, status: number, answer: unknown) {
    super(message);
    this.status = status;
    this.answer = answer;
  }
}

type Wait = { event: string; test(payload: unknown): boolean; end(payload: unknown): void; fail(error: Error): void };

/** Makes an editor client; nothing is sent until it is used. */
export function createEditor({ url = process.env.VORN_URL || DEFAULT_URL, project = process.env.VORN_PROJECT || undefined, start = true }: EditorOptions = {}): EditorClient {
  const origin = editorOrigin(url);
  const waits = new Set<Wait>();
  let attempt: Promise<void> | null = null;
  let reader: EventReader | null = null;

  const address = (path: string) => {
    const target = new URL(path, origin);
    if (target.origin !== origin) throw new Error(`not an address of the editor: ${path}`);
    return target;
  };

  async function answers(): Promise<boolean> {
    try {
      const res = await fetch(address("/api/project/list"), { signal: AbortSignal.timeout(LOOK_MS) });
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  }

  function onEvent({ event, data }: Frame): void {
    if (event === "lang" && isRecord(data)) {
      try {
        setLang(data.lang);
      } catch {
        // a language this process does not know keeps the one it has
      }
    }
    for (const wait of [...waits]) {
      let passes = false;
      try {
        passes = wait.event === event && wait.test(data);
      } catch {
        // a test that throws is not passed
      }
      if (passes) wait.end(data);
    }
  }

  // An event sent while the stream was down is lost for good: a wait for it would last to
  // its timeout (hours for an export), so every pending wait fails now instead.
  function onDrop(): void {
    for (const wait of [...waits]) wait.fail(new Error(t(STREAM_LOST)));
  }

  async function bringUp(): Promise<void> {
    if (!(await answers())) {
      if (!start) throw new Error(t(STREAM_LOST));
      const log = startEditor(origin, project);
      let up = await answers();
      for (let pause = 0; !up && pause < START_PAUSES; pause++) {
        await sleep(START_PAUSE_MS);
        up = await answers();
      }
      if (!up) throw new Error(t("vorn 편집기를 시작하지 못했습니다 ({log} 확인)", { log }));
    }
    try {
      const res = await fetch(address("/api/lang"), { signal: AbortSignal.timeout(LOOK_MS) });
      const answer: unknown = await res.json();
      if (isRecord(answer) && answer.lang !== undefined) setLang(answer.lang);
    } catch {
      // the language this process started with stays
    }
    reader ??= createEventReader(origin, { onEvent, onDrop });
  }

  async function ensure(): Promise<void> {
    attempt ??= bringUp().catch((error) => {
      attempt = null;
      throw error;
    });
    await attempt;
    // Only once the stream is open can no event of a job started after this be missed.
    if (!(await reader!.ready(STREAM_MS))) throw new Error(t(STREAM_LOST));
  }

  async function call(method: string, path: string, body?: unknown, seconds = CALL_SECONDS): Promise<unknown> {
    await ensure();
    const init: RequestInit & { duplex?: "half" } = { method, signal: AbortSignal.timeout(seconds * 1000) };
    if (body !== undefined && isRaw(body)) {
      init.body = body as BodyInit;
      if (!(body instanceof Uint8Array || body instanceof ArrayBuffer || body instanceof Blob)) init.duplex = "half";
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { "content-type": "application/json" };
    }
    let status: number;
    let text: string;
    try {
      const res = await fetch(address(path), init);
      status = res.status;
      text = await res.text();
    } catch (error) {
      throw failureOf(error);
    }
    const good = status >= 200 && status < 300;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (!good) throw new EditorFailure(`${status} ${text.slice(0, ANSWER_SHOWN)}`, status, undefined);
      return text;
    }
    if (!good || (isRecord(value) && value.ok === false)) {
      const error = isRecord(value) ? value.error : undefined;
      throw new EditorFailure(error === undefined || error === null ? String(status) : String(error), status, value);
    }
    return value;
  }

  function next<T>(event: string, test: (payload: T) => boolean, seconds: number): Waiting<T> {
    let wait!: Wait;
    let timer: NodeJS.Timeout;
    const leave = () => {
      waits.delete(wait);
      clearTimeout(timer);
    };
    const waiting = new Promise<T>((resolve, reject) => {
      wait = {
        event,
        test: test as (payload: unknown) => boolean,
        end: (payload) => (leave(), resolve(payload as T)),
        fail: (error) => (leave(), reject(error)),
      };
      waits.add(wait);
      timer = setTimeout(() => wait.fail(new Error(t(TIMED_OUT))), seconds * 1000);
      timer.unref();
    });
    // Failed before its caller awaits it (the caller still starting the job), it must not
    // count as a rejection nobody handles; the caller still gets the failure.
    waiting.catch(() => {});
    return Object.assign(waiting, { withdraw: leave });
  }

  async function tell(path: string, body: unknown): Promise<Record<string, unknown>> {
    try {
      const res = await fetch(address(path), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TELL_MS),
      });
      const answer: unknown = await res.json();
      return isRecord(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  return {
    call,
    next,
    ensure,
    tell,
    client: "",
    close() {
      reader?.close();
    },
  };
}
