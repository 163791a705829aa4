// Reads the server's event stream in tests.
import { request as httpRequest, type ClientRequest } from "node:http";

export type Frame = { event: string; data: any };

export type EventReader = {
  /** Every frame received so far. */
  frames: Frame[];
  /** The next frame named `event` (any when omitted) not yet taken, waiting at most `ms` (30 s: generous, for a loaded machine). */
  next(event?: string, ms?: number): Promise<Frame>;
  /** Frames named `event` that arrive within `ms` from now (and those not yet taken). */
  collect(event: string, ms: number): Promise<Frame[]>;
  close(): void;
};

/** Opens `/api/events` on `base`; resolves once ": connected" has arrived. */
export function openEvents(base: string): Promise<EventReader> {
  const url = new URL(base);
  const frames: Frame[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  let req: ClientRequest;
  const reader: EventReader = {
    frames,
    next(event, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = taken; i < frames.length; i++) {
            if (!event || frames[i].event === event) {
              taken = i + 1;
              waiters.delete(check);
              clearTimeout(timer);
              resolve(frames[i]);
              return true;
            }
          }
          return false;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${event ?? "any"}" event within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    async collect(event, ms) {
      await new Promise((r) => setTimeout(r, ms));
      const found = frames.slice(taken).filter((f) => f.event === event);
      taken = frames.length;
      return found;
    },
    close: () => req.destroy(),
  };
  return new Promise((resolve, reject) => {
    req = httpRequest({ host: url.hostname, port: url.port, path: "/api/events", headers: { host: url.host } }, (res) => {
      let buffer = "";
      let connected = false;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(":")) {
            if (!connected) {
              connected = true;
              resolve(reader);
            }
            continue;
          }
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
          const data = /^data: (.*)$/m.exec(block)?.[1];
          frames.push({ event, data: data === undefined ? undefined : JSON.parse(data) });
          for (const w of [...waiters]) w();
        }
      });
      res.on("error", () => {});
    });
    req.on("error", reject);
    req.end();
  });
}
