// The set-up of the clip-operation route tests: one server over the clipops
// fixture (640 × 360 at 24 fps, ten seconds; `#cam` shows seconds 0.2–2.2 of
// clip.mp4 from 1 to 3 on lane 1, `#later` plays clip.mov at 4 on that lane, `#tone`
// is sound, `#title` a title), its media made by the test, and each test starting
// from the fixture's text.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { openEvents, type EventReader } from "./events.ts";
import { request } from "./http.ts";
import { startServer, FIXTURES, type Running } from "./server.ts";
import { makeTempDir, removeDir } from "./tmp.ts";
import { locate } from "../../editor/lib/composition/element.ts";

/** The fixture's index.html. */
export const CLIP_HTML = readFileSync(path.join(FIXTURES, "clipops", "index.html"), "utf8");

/** A server message in its words (the test server speaks Korean), `{name}` filled in. */
export const ko = (text: string, vars: Record<string, string> = {}) => text.replace(/\{(\w+)\}/g, (_, key: string) => vars[key]);

export type ClipProject = {
  server: Running;
  events: EventReader;
  /** The project's assets folder, and a scratch folder for the test's own pictures. */
  assets: string;
  pics: string;
  /** What index.html holds now. */
  read(): string;
  /** The attributes of the element `id` in index.html now. */
  attrsOf(id: string): Record<string, string>;
  /** The names in assets/, sorted. */
  listAssets(): string[];
  /** What is left in the project's work folder. */
  workLeft(): string[];
  /** POSTs `body` as JSON (none: an empty body) to `route`: its status and parsed answer. */
  post(route: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** Puts `html` (the fixture by default) into index.html, waits until the server has seen it, and drops the `media` events so far. */
  reset(html?: string): Promise<void>;
  stop(): Promise<void>;
};

/** Starts the server (`env` added to its environment) and lets `make(at)` write the media, `at(name)` giving a path in assets/. */
export async function openClipProject(make: (at: (name: string) => string) => void, env?: Record<string, string>): Promise<ClipProject> {
  const pics = makeTempDir("vorn-clip-pics-");
  const server = await startServer({ fixture: "clipops", env });
  const events = await openEvents(server.base);
  const file = path.join(server.dir, "index.html");
  const assets = path.join(server.dir, "assets");
  const work = path.join(server.dir, ".vorn", "tmp");
  mkdirSync(assets, { recursive: true });
  make((name) => path.join(assets, name));
  // Let the watcher's word about the new files pass before the tests write the composition.
  await events.collect("change", 600);
  const read = () => readFileSync(file, "utf8");
  return {
    server,
    events,
    assets,
    pics,
    read,
    attrsOf: (id) => locate(read(), id)?.attrs ?? {},
    listAssets: () => readdirSync(assets).sort(),
    workLeft: () => (existsSync(work) ? readdirSync(work) : []),
    async post(route, body) {
      const options = body === undefined ? { method: "POST" } : { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } };
      const reply = await request(server.base, route, options);
      return { status: reply.status, json: reply.json() };
    },
    async reset(html = CLIP_HTML) {
      if (read() !== html) {
        writeFileSync(file, html);
        await events.next("change", 20_000);
      }
      await events.collect("media", 0);
    },
    async stop() {
      events.close();
      await server.stop();
      removeDir(pics);
    },
  };
}
