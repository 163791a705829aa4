// The set-up of the route tests that run on a real server over a project of their own.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEvents, type EventReader } from "./events.ts";
import { historySteps } from "./history.ts";
import { request } from "./http.ts";
import { startServer, type Running } from "./server.ts";
import type { Cleanup } from "./session.ts";

export type RouteProject = {
  server: Running;
  /** The server's event stream, opened before the project was written (its change taken). */
  events: EventReader;
  /** The project's index.html. */
  file: string;
  /** What index.html holds now. */
  read(): string;
  /** How many undo steps the project's history holds now. */
  steps(): number;
  /** POSTs `body` as JSON to `path`; gives the status and the parsed answer. */
  post(path: string, body: object): Promise<{ status: number; json: any }>;
};

/**
 * A server (with `env` added to its environment) on a copy of `fixture` whose index.html is then replaced by `html`; resolves
 * once the server has told the change. The server and the event stream end with `t`.
 */
export async function openRouteProject(t: Cleanup, fixture: string, html: string, env?: Record<string, string>): Promise<RouteProject> {
  const server = await startServer({ fixture, env });
  t.after(() => server.stop());
  const events = await openEvents(server.base);
  t.after(() => events.close());
  const file = join(server.dir, "index.html");
  writeFileSync(file, html);
  await events.next("change");
  return {
    server,
    events,
    file,
    read: () => readFileSync(file, "utf8"),
    steps: () => historySteps(server.dir).undo,
    async post(path, body) {
      const reply = await request(server.base, path, { body });
      return { status: reply.status, json: reply.json() };
    },
  };
}

/** The opening tag of the element `id` in `html` ("" when there is none). */
export const tagOf = (html: string, id: string) => new RegExp(`<[a-z0-9]+ [^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0] ?? "";
