// The server's one event stream, process-wide: a stream left open across a project
// switch keeps receiving events.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EventData, ServerEvent, ServerEvents } from "../../public/core/shared/events.ts";

const listeners = new Set<ServerResponse>();

/** Writes one event frame to every open event stream. */
export function emit<E extends ServerEvent>(event: E, ...[data = {} as ServerEvents[E]]: EventData<E>): void {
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
