// The server's one event stream and its live-patch list, both process-wide:
// a stream left open across a project switch keeps receiving events.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Live, LivePatch } from "../types.ts";

const listeners = new Set<ServerResponse>();

/** Writes one event frame to every open event stream. */
export function emit(event: string, data: unknown = {}): void {
  const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  for (const res of listeners) res.write(frame);
}

/** Answers `/api/events`: keeps the response open and adds it to the listeners. */
export function openStream(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  res.write(": connected\n\n");
  listeners.add(res);
  const drop = () => listeners.delete(res);
  req.once("close", drop);
  res.once("close", drop);
}

/** How many event streams are open. */
export function listenerCount(): number {
  return listeners.size;
}

// The patches saved since the last `change`, or null once something else changed
// the file too and the preview must reload.
let hot: LivePatch[] | null = [];

export const live: Live = {
  add(items) {
    if (hot) hot.push(...items);
  },
  cancel() {
    hot = null;
  },
};

/** The length of the live-patch list, or null when it was cancelled. */
export function hotLength(): number | null {
  return hot ? hot.length : null;
}

/** Takes the live-patch list and starts an empty one (each `change` does this). */
export function takeHot(): LivePatch[] | null {
  const taken = hot;
  hot = [];
  return taken;
}
