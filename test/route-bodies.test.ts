// Every route that edits the composition checks its body whole before it enters
// the edit queue: a bad body is refused at once, however long the queue is, and
// never costs an edit its turn. The route tables are driven with a stand-in
// context whose queue records what reaches it.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import canvasRoutes from "../editor/routes/canvas.ts";
import coreRoutes from "../editor/routes/core.ts";
import elementRoutes from "../editor/routes/element.ts";
import tracksRoutes from "../editor/routes/tracks.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import type { Ctx, RouteTable } from "../editor/lib/types.ts";

setLang("ko");

const hooks = () => ({ add: () => () => {}, list: () => [], entries: () => [] });

/** The route tables over a context whose `readJson` gives `body` and whose queue only counts. */
function tables(body: unknown): { routes: RouteTable; queued: () => number } {
  let queued = 0;
  const ctx = {
    PROJECT: "/nowhere",
    PREVIEW: "/api/projects/nowhere/preview",
    PROJECTS: "/",
    ORIGIN: "http://127.0.0.1:1",
    emit() {},
    live: { add() {}, cancel() {} },
    afterEdit: hooks(),
    onChange: hooks(),
    fitDuration: async () => {},
    readJson: async () => body,
    mutate: async () => {
      queued++;
      throw new Error("queued");
    },
    inTurn: async () => {
      queued++;
      throw new Error("queued");
    },
    history: { undo: async () => false, redo: async () => false, record: async () => {}, canUndo: () => false, canRedo: () => false },
    openProject: async () => {},
    idle: async () => {},
  } as Ctx;
  const routes = { ...canvasRoutes(ctx), ...coreRoutes(ctx), ...elementRoutes(ctx), ...tracksRoutes(ctx) };
  return { routes, queued: () => queued };
}

/** What the route does with the body: its answer, or the message it throws. */
async function send(route: string, body: unknown): Promise<{ answer: unknown; queued: number }> {
  const { routes, queued } = tables(body);
  const url = new URL(`http://127.0.0.1:1${route.split(" ")[1]}`);
  const answer = await Promise.resolve(routes[route]({} as IncomingMessage, url, {} as ServerResponse)).then(
    (value) => value,
    (error: Error) => error.message,
  );
  return { answer, queued: queued() };
}

const SIZE_RULE = "화면 크기는 120–4096 사이의 짝수여야 합니다";
// Answers to a body that passed: the stand-in queue's own failure (thrown, or as the canvas route's refusal).
const QUEUED = "queued";
const QUEUED_REFUSAL = { ok: false, error: "queued" };

test("a bad body is refused before the edit queue; a good one goes on to it", async () => {
  const cases: [route: string, body: unknown, answer: unknown][] = [
    ["POST /api/canvas/elements", { items: [{ id: "a", style: { scale: "2" } }, null] }, "bad items"],
    ["POST /api/canvas/elements", { items: [{ id: "a", style: { scale: "2" } }, { id: "b", path: [1.5], tag: "p", style: { scale: "2" } }] }, "bad element path"],
    ["POST /api/canvas/elements", { items: [{ id: "a", style: { scale: "2" } }, { id: "b", style: { color: "red" } }] }, "bad style"],
    ["POST /api/canvas/elements", { items: [{ id: "a", path: [], style: { scale: "2" } }, { id: null, path: [0, 1], tag: "p", style: { "z-index": "3" } }] }, QUEUED],
    ["POST /api/canvas", [], { ok: false, error: "bad body" }],
    ["POST /api/canvas", { width: 1921 }, { ok: false, error: SIZE_RULE }],
    ["POST /api/canvas", { height: "1080" }, { ok: false, error: SIZE_RULE }],
    ["POST /api/canvas", { fps: 29.97 }, { ok: false, error: "지원하지 않는 프레임 수입니다" }],
    ["POST /api/canvas", { background: "red" }, { ok: false, error: "배경색은 #rrggbb 형식이어야 합니다" }],
    ["POST /api/canvas", { mode: "stretch" }, { ok: false, error: "알 수 없는 배치 방식입니다" }],
    ["POST /api/canvas", { width: 1080, height: null, fps: 60, background: "#112233", mode: "fit" }, QUEUED_REFUSAL],
    ["POST /api/element", { id: "a", path: [-1], tag: "p" }, "bad element path"],
    ["POST /api/element", { id: "a", attrs: { "on click": "x" } }, 'bad attribute name: "on click"'],
    ["POST /api/element", { id: "a", attrs: { title: ["x"] } }, "bad value for title"],
    ["POST /api/element", { id: "a", style: { "color;top": "1px" } }, 'bad style property: "color;top"'],
    ["POST /api/element", { id: "a", style: { top: { px: 1 } } }, "bad value for top"],
    ["POST /api/element", { id: "a", path: "", attrs: { title: "x", hidden: null }, style: { top: 1, left: "" } }, QUEUED],
    ["POST /api/tracks", { remove: "X1" }, "bad track change"],
    ["POST /api/tracks", { key: "V1", patch: { name: "Sky" } }, QUEUED],
    ["POST /api/markers", { add: { name: "no time" } }, "bad marker"],
    ["POST /api/markers", { add: { t: -1 } }, "bad marker"],
    ["POST /api/markers", { id: "k1", patch: { t: "3" } }, "bad marker"],
    ["POST /api/markers", { id: "k1", patch: { name: "Drop" } }, QUEUED],
    ["POST /api/edit", { op: "paste", at: -1 }, "bad at"],
    ["POST /api/edit", { op: "move", ref: "#a", time: 1 }, QUEUED],
  ];
  for (const [route, body, answer] of cases) {
    const got = await send(route, body);
    const name = `${route} ${JSON.stringify(body)}`;
    assert.deepEqual(got.answer, answer, name);
    assert.equal(got.queued, answer === QUEUED || answer === QUEUED_REFUSAL ? 1 : 0, `${name}: queued`);
  }
});
