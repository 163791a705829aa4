// Every route that edits the composition checks its body whole before it enters
// the edit queue: a bad body is refused at once, however long the queue is, and
// never costs an edit its turn. The route tables are driven with a stand-in
// context whose queue records what reaches it.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import canvasRoutes from "../editor/routes/canvas.ts";
import coreRoutes from "../editor/routes/core.ts";
import elementRoutes from "../editor/routes/element.ts";
import elementsRoutes from "../editor/routes/elements.ts";
import tracksRoutes from "../editor/routes/tracks.ts";
import keyframeRoutes from "../editor/routes/keyframes.ts";
import lookRoutes from "../editor/routes/look.ts";
import motionRoutes from "../editor/routes/motion.ts";
import propsRoutes from "../editor/routes/props.ts";
import textRoutes from "../editor/routes/text.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import type { Ctx, RouteTable } from "../editor/lib/types.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { getJson, request } from "./helpers/http.ts";
import { depthOf, parseBody } from "../editor/lib/http/body.ts";
import { openRouteProject } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";

// The Korean messages expected below are compared word for word, so the language has to be fixed
// before a route builds an answer.
setLang("ko");

/**
 * Every call builds a separate empty registry. Its add takes whatever it is given and hands back a
 * function that does nothing, so a route table can register while it is being built and nothing is
 * ever fired.
 */
const hooks = () => ({ add: () => () => {}, list: () => [], entries: () => [] });

/** The route tables over a context whose `readJson` gives `body` and whose queue only counts. */
function tables(body: unknown): { routes: RouteTable; queued: () => number } {
  // Both queue functions below share this counter. It belongs to one call of tables, so counts do
  // not carry over from one case to the next.
  let queued = 0;
  const ctx = {
    PROJECT: "/nowhere",
    PREVIEW: "/api/projects/nowhere/preview",
    PROJECTS: "/",
    ORIGIN: "http://127.0.0.1:1",
    emit() {},
    live: { add() {}, cancel() {} },
    afterEdit: hooks(),
    afterHistory: hooks(),
    onChange: hooks(),
    fitDuration: async () => {},
    // Gives the body already parsed. Unreadable, oversized or too deeply nested text therefore
    // cannot be tried through this context; the real server test further down does that.
    readJson: async () => body,
    // Counts first and then fails, so no edit function is ever run and the route's answer shows
    // that it got this far. Being async, it rejects instead of throwing into the caller.
    mutate: async () => {
      queued++;
      throw new Error("queued");
    },
    // The second way into the queue adds to the same counter, so a refused body has to avoid both
    // of them for the count to stay at 0.
    inTurn: async () => {
      queued++;
      throw new Error("queued");
    },
    history: { undo: async () => false, redo: async () => false, record: async () => {}, canUndo: () => false, canRedo: () => false },
    openProject: async () => {},
    idle: async () => {},
    routeReference: () => [],
  } as Ctx;
  // On a shared key the later spread wins. "POST /api/element" is defined by the element routes
  // and again by the keyframe routes, so keyframeRoutes must stay after elementRoutes for the same
  // handler to answer here as in the real registry.
  const routes = {
    ...canvasRoutes(ctx),
    ...coreRoutes(ctx),
    ...elementRoutes(ctx),
    ...elementsRoutes(ctx),
    ...tracksRoutes(ctx),
    ...keyframeRoutes(ctx),
    ...lookRoutes(ctx),
    ...motionRoutes(ctx),
    ...propsRoutes(ctx),
    ...textRoutes(ctx),
  };
  // The count is handed out as a function because it changes after this return; the bare number
  // would stay at 0.
  return { routes, queued: () => queued };
}

/** What the route does with the body: its answer, or the message it throws. */
async function send(route: string, body: unknown): Promise<{ answer: unknown; queued: number }> {
  // A new context for each request, since the body is fixed when the tables are built.
  const { routes, queued } = tables(body);
  // Takes the path from the key: "POST /api/edit" gives "/api/edit". The host only makes the URL
  // complete, as no connection is opened.
  const url = new URL(`http://127.0.0.1:1${route.split(" ")[1]}`);
  // Request and response are empty objects, so a handler must get its input from readJson or the
  // URL. Promise.resolve lets a handler return a plain value or a promise, and a rejection becomes
  // its message. An error thrown before a promise exists is not caught here and fails the test.
  const answer = await Promise.resolve(routes[route]({} as IncomingMessage, url, {} as ServerResponse)).then(
    (value) => value,
    (error: Error) => error.message,
  );
  // Read after the handler has settled, so an entry made late in the handler is still counted.
  return { answer, queued: queued() };
}

/**
 * Says that a size must be an even number from 120 to 4096. In the cases 1921 fails for being odd,
 * and "1080" fails as text although its value would fit.
 */
const SIZE_RULE = "화면 크기는 120–4096 사이의 짝수여야 합니다";
/**
 * Says that the clip is not a shape, background or title. An update without an id, or with a null
 * one, gets this answer too, while an id of the wrong type gets "bad id".
 */
const NOT_ELEMENT = "도형·배경·제목 클립이 아닙니다";
// Answers to a body that passed: the stand-in queue's own failure (thrown, or as the canvas route's refusal).
const QUEUED = "queued";
/**
 * Rows must use this constant itself and not an equal literal, because the count check below
 * recognises it by identity.
 */
const QUEUED_REFUSAL = { ok: false, error: "queued" };

test("a bad body is refused before the edit queue; a good one goes on to it", async () => {
  // Where a batch has a bad item it comes second, after a good one, so a route that entered the
  // queue before checking the whole list would show up in the count. Rows ending in QUEUED or
  // QUEUED_REFUSAL mark what must still pass: null for a canvas height or an attribute, an empty
  // path, a number as id. 1e308 is a finite number, so a check for finiteness alone would let it
  // through.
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
    ["POST /api/elements/update", ["shp-1"], { ok: false, error: "잘못된 요청입니다" }],
    ["POST /api/elements/update", { id: true, fill: "#00ff00" }, "bad id"],
    ["POST /api/elements/update", { width: 800 }, NOT_ELEMENT],
    ["POST /api/elements/update", { id: null, width: 800 }, NOT_ELEMENT],
    ["POST /api/elements/update", { id: 7, width: 800, parts: { title: "Hi" } }, QUEUED],
    ["POST /api/tracks", { remove: "X1" }, "bad track change"],
    ["POST /api/tracks", { key: "V1", patch: { name: "Sky" } }, QUEUED],
    ["POST /api/markers", { add: { name: "no time" } }, "bad marker"],
    ["POST /api/markers", { add: { t: -1 } }, "bad marker"],
    ["POST /api/markers", { id: "k1", patch: { t: "3" } }, "bad marker"],
    ["POST /api/markers", { id: "k1", patch: { name: "Drop" } }, QUEUED],
    ["POST /api/edit", { op: "paste", at: -1 }, "bad at"],
    ["POST /api/edit", { op: "move", ref: "#a", time: 1e308 }, "bad time"],
    ["POST /api/edit", { op: "move", ref: "#a", time: 1 }, QUEUED],
    ["POST /api/element", { id: { x: 1 }, style: { top: 1 } }, "bad id"],
    ["POST /api/element", { id: "a", at: 1e308, style: { scale: "2" } }, "bad time"],
    ["POST /api/element", { id: 7, at: 2, style: { scale: "2" } }, QUEUED],
    ["POST /api/keyframes", { id: "a", op: "move", from: 1, to: 1_000_000 }, "bad time"],
    ["POST /api/keyframes", { id: "a", op: "set", prop: "size", at: 1 }, "bad prop"],
    ["POST /api/keyframes", { id: "a", op: "set", prop: "scale", at: 1, value: [2] }, QUEUED],
    ["POST /api/look", { id: "a", set: {} }, { ok: false, error: "바꿀 값이 없습니다" }],
    ["POST /api/look", { id: "a", set: { blur: "x" } }, { ok: false, error: "잘못된 값입니다: blur" }],
    ["POST /api/look", { id: [], set: { blur: 2 } }, "bad id"],
    ["POST /api/look", { id: "a", set: { blur: 2 } }, QUEUED],
    ["POST /api/motion", { id: "a", slot: "spin", name: null }, "bad slot"],
    ["POST /api/motion", { id: "a", slot: "tr", name: "wobble" }, "bad preset"],
    ["POST /api/motion", { id: "a", slot: "tr", name: "dissolve", duration: "1" }, "길이는 숫자여야 합니다"],
    ["POST /api/motion", { id: "a", slot: "tr", name: null }, QUEUED],
    ["POST /api/props/fade", { id: "a", fades: { in: 601 } }, "bad fade: in"],
    ["POST /api/props/fade", { id: "a", fades: { sideways: 1 } }, "bad fade: sideways"],
    ["POST /api/props/fade", { id: "a", fades: { in: 1, audioOut: 0 } }, QUEUED],
    ["POST /api/props/rate", { ref: "#a", rate: 1e308 }, { ok: false, error: "속도는 0.1–10배 사이여야 합니다" }],
    ["POST /api/props/rate", { ref: "#a", rate: 2 }, QUEUED],
    ["POST /api/text", { kind: "text", at: "0x10" }, { ok: false, error: "잘못된 요청입니다" }],
    ["POST /api/text", { kind: "text", at: "16" }, QUEUED],
  ];
  for (const [route, body, answer] of cases) {
    const got = await send(route, body);
    // The body goes into the name because many rows share a route, and the route alone would not
    // tell which one failed.
    const name = `${route} ${JSON.stringify(body)}`;
    // This is the strict deepEqual, so a refusal given as an object and an error thrown with the
    // same text do not pass for each other.
    assert.deepEqual(got.answer, answer, name);
    // A passing body must enter the queue exactly once, a refused one not at all. The count is
    // needed besides the answer: a route that queued first and refused afterwards could give the
    // right words and still show 1 here.
    assert.equal(got.queued, answer === QUEUED || answer === QUEUED_REFUSAL ? 1 : 0, `${name}: queued`);
  }
});

const NOT_JSON = "요청 본문이 JSON이 아닙니다";
const TOO_DEEP = "요청 본문이 너무 깊게 중첩되어 있습니다";
const TOO_LARGE = "body too large";
const BAD_REQUEST = "잘못된 요청입니다";
/**
 * Says that no subtitles were found. It is also the answer expected when an SRT file's single cue
 * lies too late to be used.
 */
const NO_CUES = "자막을 찾지 못했습니다 (.srt 형식인지 확인하세요)";

// Every route that reads a JSON body; the canvas and insert routes answer every failure
// as a refusal (status 200), the rest throw it (500).
const BODY_ROUTES: [path: string, status: number][] = [
  ["/api/edit", 500],
  ["/api/element", 500],
  ["/api/keyframes", 500],
  ["/api/canvas", 200],
  ["/api/canvas/elements", 500],
  ["/api/tracks", 500],
  ["/api/markers", 500],
  ["/api/look", 500],
  ["/api/motion", 500],
  ["/api/props/fade", 500],
  ["/api/props/rate", 500],
  ["/api/text", 500],
  ["/api/text/subtitles/style", 500],
  ["/api/text/srt", 500],
  ["/api/text/transcribe", 500],
  ["/api/elements", 200],
  ["/api/elements/update", 500],
  ["/api/elements/styles", 500],
  ["/api/render", 500],
  ["/api/render/open", 500],
  ["/api/lang", 500],
  ["/api/project/open", 500],
  ["/api/project/new", 500],
  ["/api/media/freeze", 500],
  ["/api/media/replace", 500],
  ["/api/media/frame", 500],
  ["/api/media/reverse", 500],
];

/**
 * Valid JSON of 10,000 characters, so nothing but its nesting can be the reason for refusing it.
 */
const DEEP = "[".repeat(5000) + "]".repeat(5000);
/**
 * Also valid JSON: the text alone has 1,000,001 characters, and the field names and the id come on
 * top.
 */
const HUGE = JSON.stringify({ id: "card", text: "a".repeat(1_000_001) });
// A time past the bound, one that rounds to Infinity in a plan, and a text the number reader would take as 16.
const PAST = 9_007_199_254_740_993;
/**
 * The cue is well formed and one second long, but it starts at 99,999,999 hours, roughly 360
 * billion seconds, so its time is the reason it is not taken.
 */
const SRT_PAST = "1\n99999999:00:00,000 --> 99999999:00:01,000\nLate\n";

// All requests go to one server and one project. The refusals have to come first, as they are
// compared with the file as it was opened; the accepted edits at the end change it.
test("bad bodies on a real server: each route's answer, in words, with nothing written", { timeout: 120_000 }, async (t) => {
  const { server, read, steps } = await openRouteProject(t, "clips", readFileSync(join(FIXTURES, "clips", "index.html"), "utf8"));
  const html = read();
  const count = steps();
  // Takes the body as text instead of a value, so that broken JSON and an empty body can be sent
  // as they are.
  const send = async (path: string, body: string) => {
    const reply = await request(server.base, path, { method: "POST", body, headers: { "content-type": "application/json" } });
    return { status: reply.status, json: reply.json() };
  };
  // Runs after a whole batch and not after each request, so a failure here names the batch; the
  // guilty row has to be found by narrowing it down.
  const check = (name: string) => {
    assert.equal(read(), html, `${name}: file unchanged`);
    assert.equal(steps(), count, `${name}: no undo step`);
  };

  // 27 routes with four bodies each, less the one skipped, make 107 requests. A new route that
  // reads a JSON body belongs in the table above to be covered.
  for (const [path, status] of BODY_ROUTES) {
    for (const [what, body, error] of [
      ["not JSON", "{op: move, ref: #title}", NOT_JSON],
      ["empty", "", NOT_JSON],
      ["5,000 deep", DEEP, TOO_DEEP],
      ["over 1 MB", HUGE, TOO_LARGE],
    ]) {
      // The bodiless export is an export; every other route wants a body.
      if (path === "/api/render" && what === "empty") continue;
      // The words are the same for every route; only the status depends on the route, which is why
      // the table holds no messages.
      assert.deepEqual(await send(path, body), { status, json: { ok: false, error } }, `${path} ${what}`);
    }
  }
  check("unreadable bodies");

  // The status stands in each row because one route can answer both ways: /api/elements/update
  // gives 200 for a list but 500 for a bad id. In the row with two ops the first move is good and
  // the second is not, so the check after the loop also shows that the first was not written
  // alone.
  const cases: [path: string, body: unknown, status: number, error: string][] = [
    // wrong types at the top and in fields
    ["/api/edit", [], 500, "unknown edit"],
    ["/api/element", "card", 500, "bad body"],
    ["/api/render", [], 200, "bad body"],
    ["/api/render", null, 200, "bad body"],
    ["/api/element", { id: { x: 1 }, style: { opacity: 0.5 } }, 500, "bad id"],
    ["/api/element", { id: ["card"], text: "x" }, 500, "bad id"],
    ["/api/canvas/elements", { items: [{ id: { x: 1 }, style: { scale: "2" } }] }, 500, "bad id"],
    ["/api/keyframes", { id: { x: 1 }, op: "set", prop: "scale", at: 1, value: [2] }, 500, "bad id"],
    ["/api/look", { id: { x: 1 }, set: { blur: 2 } }, 500, "bad id"],
    ["/api/motion", { id: [1], slot: "in", name: null }, 500, "bad id"],
    ["/api/props/fade", { id: { x: 1 }, fades: { in: 1 } }, 500, "bad id"],
    ["/api/elements/update", { id: true, color: "#ff0000" }, 500, "bad id"],
    ["/api/elements/update", [], 200, BAD_REQUEST],
    ["/api/elements/update", { color: "#ff0000" }, 500, NOT_ELEMENT],
    ["/api/text/subtitles/style", { id: {} }, 500, "bad id"],
    ["/api/markers", { id: 1, patch: { name: "x" } }, 500, "bad marker"],
    // times out of range, or given as text the editor does not read as a time
    ["/api/edit", { op: "move", ref: "#title", time: PAST }, 500, "bad time"],
    ["/api/edit", { op: "move", ref: "#title", time: 1e308 }, 500, "bad time"],
    ["/api/edit", { op: "split", ref: "#title", time: 1_000_000 }, 500, "bad time"],
    ["/api/edit", { op: "trim", ref: "#title", end: 1e308 }, 500, "bad end"],
    ["/api/edit", { op: "set", ref: "#music", volume: 1e308 }, 500, "bad volume"],
    ["/api/edit", { op: "duplicate", ref: "#title", at: PAST }, 500, "bad at"],
    ["/api/edit", { ops: [{ op: "move", ref: "#outro", time: 8 }, { op: "move", ref: "#title", time: 1e308 }] }, 500, "bad time"],
    ["/api/edit", { op: "paste", at: 1e308 }, 500, "bad at"],
    ["/api/edit", { op: "ripple-trim", ref: "#card", end: 1e308 }, 500, "bad ripple trim"],
    ["/api/edit", { op: "ripple-trim", ref: "#card", start: 4, end: PAST }, 500, "bad ripple trim"],
    ["/api/text", { kind: "text", at: 1e308 }, 200, BAD_REQUEST],
    ["/api/text", { kind: "text", at: "0x10" }, 200, BAD_REQUEST],
    ["/api/text", { kind: "subtitle", at: "1e7" }, 200, BAD_REQUEST],
    ["/api/elements", { type: "shape", at: "0x10" }, 200, BAD_REQUEST],
    ["/api/elements", { type: "sticker", at: PAST, text: "★" }, 200, BAD_REQUEST],
    ["/api/elements", { type: "shape", at: true }, 200, BAD_REQUEST],
    ["/api/text/srt", { srt: SRT_PAST }, 200, NO_CUES],
    ["/api/markers", { add: { t: 1e308, name: "late" } }, 500, "bad marker"],
    ["/api/markers", { add: { t: 1_000_000 } }, 500, "bad marker"],
    ["/api/keyframes", { id: "card", op: "move", from: 1, to: PAST }, 500, "bad time"],
    ["/api/element", { id: "card", attrs: { "data-start": 1e308 } }, 500, "bad value for data-start"],
    ["/api/element", { id: "card", attrs: { "data-duration": "9007199254740993" } }, 500, "bad value for data-duration"],
    ["/api/element", { id: "card", attrs: { "data-start": -1 } }, 500, "bad value for data-start"],
  ];
  for (const [path, body, status, error] of cases) {
    assert.deepEqual(await send(path, JSON.stringify(body)), { status, json: { ok: false, error } }, `${path} ${JSON.stringify(body)}`);
  }
  check("bad fields");

  // The bound is the only change: a late time below it, and decimal text where text is read, still go through.
  assert.deepEqual((await send("/api/edit", JSON.stringify({ op: "move", ref: "#outro", time: 999_990 }))).json, { ok: true });
  // The time is written in plain digits. 999,990 passes while 1,000,000 was refused above. From
  // here on the file differs from the first reading, so check can no longer be used.
  assert.match(read(), /id="outro" class="clip" data-start="999990"/);
  // Spaces around a decimal text are accepted and the answer holds the number, whereas "0x10" was
  // refused above.
  assert.equal((await send("/api/text", JSON.stringify({ kind: "text", at: " 2.5 " }))).json.start, 2.5);

  // An upload's time and lane come in the address: a time that is none places it at the start.
  const bytes = readFileSync(join(FIXTURES, "clips", "assets", "tone.wav"));
  for (const [name, at] of [["hex.wav", "0x10"], ["late.wav", "1e308"]]) {
    // The body is the raw sound file; name, time and lane travel in the query. The lane asked for
    // is far beyond any the project has.
    const placed = await request(server.base, `/api/upload?name=${name}&at=${at}&track=99999999`, { method: "POST", body: bytes });
    assert.deepEqual(placed.json(), { ok: true, file: name, duration: 2 }, name);
    const rows = (await getJson(server.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
    // The answer to an upload carries no position, so the clip is looked up in the timeline by its
    // path under assets.
    const row = rows.find((r: any) => r.src === `assets/${name}`);
    // If no row was found, the pair becomes undefined and false, so a missing clip fails the
    // comparison instead of raising a type error.
    assert.deepEqual([row?.absStart, row?.trackIndex < 10], [0, true], name);
  }
});

test("parseBody: JSON up to 32 deep, brackets inside texts not counted; the rest refused in words", () => {
  const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
  // The depth is the deepest point reached, whether or not the text is valid: "{op:" counts 1
  // although nothing closes it. In the first row the object, the list and the inner object make 3.
  // With 100,000 brackets depthOf still gives the full number; refusing is left to parseBody.
  const cases: [text: string, depth: number, answer: unknown][] = [
    ['{"a":[1,{"b":2}]}', 3, { a: [1, { b: 2 }] }],
    ['"[[[["', 0, "[[[["],
    // Escaped backslashes and quotes end or keep the text where JSON does.
    [JSON.stringify(["\\", '\\"[', "[".repeat(40)]), 1, ["\\", '\\"[', "[".repeat(40)]],
    [deep(32), 32, JSON.parse(deep(32))],
    [deep(33), 33, TOO_DEEP],
    [deep(100_000), 100_000, TOO_DEEP],
    ["", 0, NOT_JSON],
    ["{op:", 1, NOT_JSON],
    ["[1,]", 1, NOT_JSON],
  ];
  for (const [text, depth, answer] of cases) {
    // Cut to 40 characters because the longest text has 200,000.
    const name = text.slice(0, 40);
    assert.equal(depthOf(text), depth, name);
    // The two messages double as markers for a refusal, so a row cannot expect either of them as a
    // parsed value.
    if (answer === TOO_DEEP || answer === NOT_JSON) assert.throws(() => parseBody(text), { message: answer }, name);
    else assert.deepEqual(parseBody(text), answer, name);
  }
});
