// The MCP protocol layer on its own: replies to single messages and stdio lines over a
// stand-in editor client and a small tool table, and the reading of event-stream frames.
import assert from "node:assert/strict";
import { mock } from "node:test";
import { test } from "./helpers/limit.ts";
import { INSTRUCTIONS, reply, replyToLine, VERSIONS, type ToolTable } from "../editor/mcp/protocol.ts";
import { readFrames } from "../editor/mcp/event-reader.ts";
import { editorArgs, editorOrigin } from "../editor/mcp/launch.ts";
import { TABLE, textContent } from "../editor/mcp/tools.ts";
import type { EditorClient } from "../editor/mcp/editor.ts";
import { lang, setLang } from "../editor/lib/i18n/index.ts";

/** An editor client that records its announcements and answers them with `said`. */
function standIn(said: Record<string, unknown> = {}) {
  // The caller gets this same array, so tests empty it with length = 0; assigning a new array
  // would cut the link to tell.
  const told: unknown[] = [];
  const editor: EditorClient = {
    call: async () => ({}),
    next: (() => Object.assign(new Promise(() => {}), { withdraw() {} })) as EditorClient["next"],
    ensure: async () => {},
    // Whatever said holds is what the protocol layer gets back from an announcement. The tests use
    // it to set hold, the time a call has to wait before its tool runs.
    tell: async (path, body) => {
      told.push({ path, body });
      return said;
    },
    client: "",
    close() {},
  };
  return { editor, told };
}

const schema = { type: "object", properties: {}, required: [], additionalProperties: false };
/**
 * Only the stub get_timeline writes here. The list is shared by the whole module, so a test that
 * checks it must empty it first.
 */
const ran: string[] = [];
/**
 * Each stub stands for one case: get_timeline echoes its arguments, lint throws, list_projects is
 * silent, and external_api is the name used for cutting the table.
 */
const STUB: ToolTable = {
  tools: [
    { name: "get_timeline", description: "the clips", inputSchema: schema, run: async (_editor, args) => (ran.push("get_timeline"), textContent(args)) },
    { name: "edit_timeline", description: "change clips", inputSchema: schema, run: async () => textContent("edited") },
    {
      name: "lint",
      description: "checks",
      inputSchema: schema,
      run: async () => {
        // The message is Korean whatever language is set, which lets a later test tell the
        // translated prefix from the thrown text.
        throw new Error("엔진이 멈췄습니다");
      },
    },
    { name: "list_projects", description: "projects", inputSchema: schema, run: async () => textContent({ projects: [] }) },
    { name: "external_api", description: "outside services", inputSchema: schema, run: async () => textContent("apis") },
  ],
  silent: new Set(["list_projects"]),
  // The result becomes the intent of the announcement: the ids for edit_timeline and null for the
  // other tools.
  targetsOf: (tool) => (tool === "edit_timeline" ? { ids: ["a"] } : null),
  toolLabel: (tool) => `${tool} 하는 중`,
};

/**
 * Params are left out altogether when undefined, while an explicit null would be sent as null.
 * That keeps "no params" a separate case from "empty params".
 */
const call = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

test("the error table and the answers that need no tool", async () => {
  const { editor } = standIn();
  // Each row is a name, the raw message and the exact reply. An invalid message loses its own id,
  // so id 7 comes back as null, whereas an unknown method or tool keeps its id. A null reply means
  // that nothing is sent.
  const cases: [string, unknown, unknown][] = [
    ["a ping whose id is null is answered with id null", call(null, "ping"), { jsonrpc: "2.0", id: null, result: {} }],
    ["a ping without params", call("p", "ping"), { jsonrpc: "2.0", id: "p", result: {} }],
    ["jsonrpc 1.0 with id 7 is invalid, answered with id null", { jsonrpc: "1.0", id: 7, method: "ping" }, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["jsonrpc as a number", { jsonrpc: 2, id: 1, method: "ping" }, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["a number", 5, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["null", null, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["a list", [call(1, "ping")], { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["an invalid message without id is still answered", { jsonrpc: "1.0", method: "ping" }, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["an unknown method", call(2, "resources/list"), { jsonrpc: "2.0", id: 2, error: { code: -32601, message: "method not found: resources/list" } }],
    ["a method that is not a text", call(3, 12 as never), { jsonrpc: "2.0", id: 3, error: { code: -32601, message: "method not found: 12" } }],
    ["an unknown tool", call(4, "tools/call", { name: "nope" }), { jsonrpc: "2.0", id: 4, error: { code: -32602, message: "unknown tool nope" } }],
    ["a notification is not answered", { jsonrpc: "2.0", method: "notifications/initialized" }, null],
    ["a notification of a tool call is not carried out", { jsonrpc: "2.0", method: "tools/call", params: { name: "get_timeline" } }, null],
  ];
  ran.length = 0;
  for (const [name, message, want] of cases) assert.deepEqual(await reply(message, editor, null, STUB), want, name);
  assert.deepEqual(ran, [], "nothing ran for a notification");
});

test("initialize: the version asked for when served, else the newest; instructions unless cut; the client's name", async () => {
  const { editor } = standIn();
  // Passes only straight through; leaving it out means the table is not cut. The cast drops the
  // error form of a reply, so this helper suits successful calls alone.
  const init = async (params: unknown, only?: string[]) => ((await reply(call(1, "initialize", params), editor, only, STUB)) as { result: any }).result;
  // Two served versions come back as asked. 1999-01-01 is not served and undefined asks for
  // nothing, so both get 2025-06-18.
  for (const [asked, got] of [["2024-11-05", "2024-11-05"], ["2025-03-26", "2025-03-26"], ["1999-01-01", "2025-06-18"], [undefined, "2025-06-18"]]) {
    assert.equal((await init({ protocolVersion: asked })).protocolVersion, got, String(asked));
  }
  const result = await init({ protocolVersion: "2025-06-18", clientInfo: { name: "x".repeat(70), version: "1" } });
  // The whole result is compared, so a new capability or an extra key fails here until it is added
  // to the expected object.
  assert.deepEqual(result, { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "vorn", version: "0.1.0" }, instructions: INSTRUCTIONS });
  assert.deepEqual(VERSIONS, ["2025-06-18", "2025-03-26", "2024-11-05"]);
  assert.equal(INSTRUCTIONS.split("\n").length, 6);
  // An initialize writes the client's name onto the editor object itself, where later
  // announcements read it. Of the 70 characters sent, 60 remain.
  assert.equal(editor.client, "x".repeat(60), "cut to 60 characters");
  // A second initialize on the same editor replaces the earlier name even when the new one is
  // unusable; the 60 characters do not linger.
  await init({ clientInfo: { name: 42 } });
  assert.equal(editor.client, "", "a name that is not a text names nobody");
  assert.equal((await init({}, ["external_api"])).instructions, "");
  // No session: a call works without an initialize, whatever came before.
  assert.ok("result" in (await reply(call(2, "tools/call", { name: "get_timeline" }), standIn().editor, null, STUB))!);
});

test("tools/list in table order, cut by only; tools/call of a tool left out of the cut is unknown", async () => {
  const { editor } = standIn();
  const names = async (only?: string[]) => ((await reply(call(1, "tools/list"), editor, only, STUB)) as { result: any }).result.tools.map((tool: { name: string }) => tool.name);
  assert.deepEqual(await names(), ["get_timeline", "edit_timeline", "lint", "list_projects", "external_api"]);
  // The cut filters the table and does not pick in the order asked: external_api is named first
  // here but still comes last.
  assert.deepEqual(await names(["external_api", "get_timeline"]), ["get_timeline", "external_api"]);
  assert.deepEqual(await names([" external_api"]), [], "names are not trimmed");
  const listed = ((await reply(call(1, "tools/list"), editor, null, STUB)) as { result: any }).result.tools[0];
  assert.deepEqual(listed, { name: "get_timeline", description: "the clips", inputSchema: schema }, "run is not listed");
  // The stub table does hold edit_timeline, but the cut applies to calls as well as to the
  // listing, and the answer is the same as for a name that does not exist.
  assert.deepEqual(await reply(call(5, "tools/call", { name: "edit_timeline" }), editor, ["external_api"], STUB), {
    jsonrpc: "2.0",
    id: 5,
    error: { code: -32602, message: "unknown tool edit_timeline" },
  });
  // The editor's own table answers too, with nothing but its real tools in it.
  assert.deepEqual(((await reply(call(1, "tools/list"), editor)) as { result: any }).result.tools.map((tool: { name: string }) => tool.name), TABLE.tools.map((tool) => tool.name));
});

test("tools/call: content, arguments, a failure as a result in this process's language, and the announcements around it", async (t) => {
  const before = lang();
  // The language is one setting for the whole process, so it is put back even when an assertion
  // fails, or later tests would read the wrong words.
  t.after(() => setLang(before));
  setLang("ko");
  const { editor, told } = standIn({ ok: true, hold: 0 });
  editor.client = "agent-a";
  // Arguments that are missing, null or a plain text all reach the tool as an empty object; only a
  // real object goes through as it is.
  for (const [args, seen] of [[undefined, {}], [null, {}], ["text", {}], [{ x: 1 }, { x: 1 }]] as const) {
    const answer = await reply(call(1, "tools/call", { name: "get_timeline", ...(args === undefined ? {} : { arguments: args }) }), editor, null, STUB);
    assert.deepEqual(answer, { jsonrpc: "2.0", id: 1, result: { content: textContent(seen) } }, `arguments ${JSON.stringify(args)}`);
  }
  // Drops the announcements of the four calls above, so that the list compared further down starts
  // with lint.
  told.length = 0;

  // A tool that throws does not become a JSON-RPC error. The caller gets an ordinary result with
  // isError set, and the thrown text follows the prefix.
  assert.deepEqual(await reply(call(2, "tools/call", { name: "lint" }), editor, null, STUB), {
    jsonrpc: "2.0",
    id: 2,
    result: { content: [{ type: "text", text: "실패: 엔진이 멈췄습니다" }], isError: true },
  });
  setLang("en");
  // Only the prefix follows the language, and it is chosen when the reply is made: the same stub
  // now gives "Failed:" before the unchanged message.
  assert.deepEqual(((await reply(call(3, "tools/call", { name: "lint" }), editor, null, STUB)) as { result: any }).result.content[0].text, "Failed: 엔진이 멈췄습니다");
  // Announced before and ended after, a failed call as much as a good one; only `method` of the arguments goes along.
  await reply(call(4, "tools/call", { name: "edit_timeline", arguments: { method: "POST", change: { op: "move" } } }), editor, null, STUB);
  const start = (tool: string, args: unknown, intent: unknown) => ({ path: "/api/cursor/tool", body: { client: "agent-a", tool, args, intent, what: `${tool} 하는 중` } });
  const end = (tool: string) => ({ path: "/api/cursor/tool", body: { client: "agent-a", tool, done: true } });
  // Three calls give six announcements, a start and an end for each. The trip through JSON drops
  // keys whose value is undefined, which the strict comparison would otherwise count as a
  // difference. For edit_timeline the change is gone from args and method stays.
  assert.deepEqual(JSON.parse(JSON.stringify(told)), [start("lint", {}, null), end("lint"), start("lint", {}, null), end("lint"), start("edit_timeline", { method: "POST" }, { ids: ["a"] }), end("edit_timeline")]);

  // A silent tool, and a client without `tell` (a copy for the chat's own agent), announce nothing.
  told.length = 0;
  await reply(call(5, "tools/call", { name: "list_projects" }), editor, null, STUB);
  // The spread makes a copy, so the recording editor keeps its own tell. With tell set to null the
  // call must still work and simply skip both announcements.
  await reply(call(6, "tools/call", { name: "edit_timeline" }), { ...editor, tell: null }, null, STUB);
  assert.deepEqual(told, []);
});

test("the end of a call goes to the client that began it, whatever an initialize meanwhile renamed", async () => {
  const { editor, told } = standIn();
  editor.client = "first";
  // Stays an empty function until the slow tool runs and puts its own resolver here.
  let release = () => {};
  const slow: ToolTable = { ...STUB, tools: [{ name: "slow", description: "", inputSchema: schema, run: () => new Promise((done) => (release = () => done(textContent("ok")))) }] };
  const running = reply(call(1, "tools/call", { name: "slow" }), editor, null, slow);
  // Gives the first call time to get past its announcement and into the tool. If release ran
  // earlier it would still be the empty function, and awaiting running would never end.
  await new Promise((done) => setImmediate(done));
  // Renames the same editor object while the slow call is open. Were the end to read the name
  // afresh, it would say "second" and the page could not match it to its start.
  await reply(call(2, "initialize", { clientInfo: { name: "second" } }), editor, null, slow);
  release();
  await running;
  assert.deepEqual(told.map((one: any) => one.body.client), ["first", "first"]);
});

test("a call is held as long as its announcement says, never more than a second", async (t) => {
  // Covers a failed assertion in the middle of a round, which would otherwise leave setTimeout
  // mocked for the tests that follow.
  t.after(() => mock.timers.reset());
  // Pairs of the hold announced and the wait expected. 300 is kept and 5000 is cut to 1000, while
  // a missing hold, the text "400" and a negative number mean no wait at all.
  for (const [hold, waits] of [[300, 300], [5000, 1000], [undefined, 0], ["400", 0], [-5, 0]] as const) {
    // Only setTimeout is mocked. setImmediate stays real because the loops below use it to let
    // pending promises move on while the mocked clock stands still.
    mock.timers.enable({ apis: ["setTimeout"] });
    ran.length = 0;
    const { editor } = standIn(hold === undefined ? {} : { hold });
    const answer = reply(call(1, "tools/call", { name: "get_timeline" }), editor, null, STUB);
    // The reply has to pass several awaits before it sets its timer. Ticking sooner would move the
    // clock before the timer exists, and the wait would then be counted from too late a moment.
    for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
    if (waits > 0) {
      // Stops one millisecond short of the end: for a hold of 300 the clock goes to 299, nothing
      // may have run, and the last tick makes it 300.
      mock.timers.tick(waits - 1);
      for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
      assert.deepEqual(ran, [], `hold ${hold}: still held after ${waits - 1} ms`);
      mock.timers.tick(1);
    }
    // In the rounds without a wait the mocked clock is never moved, so an unexpected hold would
    // show up as a call that does not finish.
    await answer;
    assert.deepEqual(ran, ["get_timeline"], `hold ${hold}`);
    mock.timers.reset();
  }
});

test("stdio lines: blank lines skipped, unreadable ones the parse error, a list one invalid message", async () => {
  const { editor } = standIn();
  const cases: [string, unknown][] = [
    ["", null],
    ["   \t", null],
    ["{not json", { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } }],
    [JSON.stringify([call(1, "ping")]), { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    [JSON.stringify(call(1, "ping")), { jsonrpc: "2.0", id: 1, result: {} }],
    [JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }), null],
  ];
  // A null stands for a line that gets no answer. The list is readable JSON, so it earns -32600
  // for its shape and not -32700, which is kept for text that cannot be parsed.
  for (const [line, want] of cases) assert.deepEqual(await replyToLine(line, editor, STUB), want, JSON.stringify(line));
});

test("event-stream frames: name and JSON payload, the opening comment and unreadable ones passed over, the unended rest kept", () => {
  // Five frames end in a blank line: the comment, lang, x with unreadable data, one without a
  // name, and change. Only lang and change are returned, but whole counts all five. Of the two
  // data lines in change the first is the one read, giving {}. The text after the last blank line
  // comes back as rest, to be completed by the next piece.
  const text = ': connected\n\nevent: lang\ndata: {"lang":"en"}\n\nevent: x\ndata: not json\n\ndata: {"a":1}\n\nevent: change\nid: 4\ndata: {}\ndata: {"b":2}\n\nevent: saved\nda';
  assert.deepEqual(readFrames(text), {
    frames: [
      { event: "lang", data: { lang: "en" } },
      { event: "change", data: {} },
    ],
    whole: 5,
    rest: "event: saved\nda",
  });
  assert.deepEqual(readFrames(""), { frames: [], whole: 0, rest: "" });
});

test("the editor's address: the default port when none is named, any path dropped; the command line that starts it", () => {
  const cases: [string, string][] = [
    ["http://127.0.0.1", "http://127.0.0.1:4100"],
    ["http://127.0.0.1:4200/", "http://127.0.0.1:4200"],
    ["http://localhost:4300/some/path?x=1", "http://localhost:4300"],
  ];
  for (const [url, origin] of cases) assert.equal(editorOrigin(url), origin, url);
  // The first argument is the script's path, checked separately below. Without a project there is
  // nothing before --port.
  assert.deepEqual(editorArgs(editorOrigin("http://127.0.0.1")).slice(1), ["--port", "4100"]);
  const args = editorArgs("http://127.0.0.1:4200", "relative/proj");
  assert.match(args[0], /\/editor\/server\.ts$/);
  // A relative project is made absolute against the working directory, so the started editor does
  // not depend on where it runs. It comes before the port options.
  assert.deepEqual(args.slice(1), [`${process.cwd()}/relative/proj`, "--port", "4200"]);
});
