// The editor's event stream read from outside, as a plain HTTP request: frames handed on
// as they arrive, and the stream opened again whenever it ends, for as long as it lives.
import { get } from "node:http";

/** One event of the stream: its name and its parsed payload. */
export type Frame = { event: string; data: unknown };

/**
 * The whole frames of `text` (frames end at a blank line) and the rest, which does not end
 * one yet. A frame counts in `whole` whatever it holds; it is one of `frames` only with an
 * `event: ` line and a `data: ` line of JSON (the first of each), so the stream's opening
 * comment and unreadable payloads are passed over.
 */
export function readFrames(text: string): { frames: Frame[]; whole: number; rest: string } {
  const parts = text.split("\n\n");
  const rest = parts.pop() ?? "";
  const frames: Frame[] = [];
  for (const part of parts) {
    const lines = part.split("\n");
    const event = lines.find((line) => line.startsWith("event: "));
    const data = lines.find((line) => line.startsWith("data: "));
    if (event === undefined || data === undefined) continue;
    try {
      frames.push({ event: event.slice("event: ".length), data: JSON.parse(data.slice("data: ".length)) });
    } catch {
      // a payload that is not JSON is no event
    }
  }
  return { frames, whole: parts.length, rest };
}

export type EventReader = {
  /**
   * Whether the stream is open, waiting at most `ms` while it is being opened: true once
   * its first frame (the opening comment) has come, so no later event can be missed;
   * false when the last try to connect failed or `ms` passed.
   */
  ready(ms: number): Promise<boolean>;
  /** Closes the stream and stops opening it again. */
  close(): void;
};

export type ReaderOptions = {
  /** Each event as it comes. */
  onEvent(frame: Frame): void;
  /** The stream, once open, ended or broke: events may be lost until it is open again. */
  onDrop(): void;
  /** The pause before opening an ended stream again, in milliseconds (1000). */
  reopenMs?: number;
  /** The pause before trying again after a failed connection, in milliseconds (2000). */
  retryMs?: number;
};

type State = "connecting" | "open" | "waiting" | "down" | "closed";

/**
 * Opens `GET /api/events` of the editor at `origin` now and keeps it open: ended, it is
 * opened again after `reopenMs`; a connection that fails (or an answer that is not the
 * stream) is tried again after `retryMs`. Its socket and timers do not keep the process
 * alive.
 */
export function createEventReader(origin: string, { onEvent, onDrop, reopenMs = 1000, retryMs = 2000 }: ReaderOptions): EventReader {
  const address = new URL("/api/events", origin);
  let state: State = "connecting";
  let stop = () => {};
  const watchers = new Set<() => void>();

  function moveTo(next: State): void {
    state = next;
    for (const watcher of [...watchers]) watcher();
  }

  function connect(): void {
    moveTo("connecting");
    let settled = false;
    const req = get(address, { headers: { accept: "text/event-stream" } });
    req.on("socket", (socket) => socket.unref());
    function finish(failed: boolean): void {
      if (settled) return;
      settled = true;
      req.destroy();
      if (state === "closed") return;
      const wasOpen = state === "open";
      moveTo(failed && !wasOpen ? "down" : "waiting");
      if (wasOpen) onDrop();
      const timer = setTimeout(connect, wasOpen ? reopenMs : retryMs);
      timer.unref();
      stop = () => clearTimeout(timer);
    }
    stop = () => {
      settled = true;
      req.destroy();
    };
    req.once("error", () => finish(true));
    req.once("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        finish(true);
        return;
      }
      res.setEncoding("utf8");
      let text = "";
      res.on("data", (chunk: string) => {
        const { frames, whole, rest } = readFrames(text + chunk);
        text = rest;
        if (whole > 0 && state === "connecting") moveTo("open");
        for (const frame of frames) onEvent(frame);
      });
      res.once("error", () => finish(false));
      res.once("close", () => finish(false));
    });
  }

  connect();
  return {
    ready(ms) {
      if (state === "open") return Promise.resolve(true);
      if (state === "down" || state === "closed") return Promise.resolve(false);
      return new Promise((done) => {
        const end = (value: boolean) => {
          watchers.delete(watch);
          clearTimeout(timer);
          done(value);
        };
        const watch = () => {
          if (state === "open") end(true);
          else if (state === "down" || state === "closed") end(false);
        };
        const timer = setTimeout(() => end(false), ms);
        timer.unref();
        watchers.add(watch);
      });
    },
    close() {
      stop();
      moveTo("closed");
    },
  };
}
