// The `/mcp` endpoint of a real editor server: the official MCP client as the outside
// agent, and raw requests for what that client never sends.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { after, before, test } from "./helpers/limit.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { request } from "./helpers/http.ts";
import { INSTRUCTIONS } from "../editor/mcp/protocol.ts";
import { BODY_LIMIT, MAX_WRITE } from "../editor/mcp/endpoint.ts";
import { TABLE } from "../editor/mcp/tools.ts";

/**
 * Sends MCP messages to one shared server in two ways: connect goes through the official client,
 * handshake included, while post and request send bodies and headers of the test's choosing. What
 * comes back is compared with the tool table and instructions imported from the editor's modules,
 * with the answers of its plain HTTP API, or with literal JSON-RPC replies. rpc returns an object
 * rather than text, so the same message can stand alone or sit in a batch before it is serialised.
 * The size test leaves a large notes.md in the server's project folder.
 */
let server: Running;
before(async () => {
  server = await startServer({ inProjects: true });
});
after(() => server?.stop());

/** An MCP client connected to `path` of the server, closed when the test ends. */
async function connect(t: { after(fn: () => unknown): void }, path = "/mcp"): Promise<Client> {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  // Resolving path against the base keeps its query, which is how a test passes ?only= to the
  // endpoint. Once connect resolves, the handshake is over and the server's version and
  // instructions can be read.
  await client.connect(new StreamableHTTPClientTransport(new URL(path, server.base2)));
  t.after(() => client.close());
  return client;
}

/**
 * Passing {} replaces the default content type instead of adding to it.
 */
const post = (body: string, headers: Record<string, string> = { "content-type": "application/json" }) => request(server.base2, "/mcp", { method: "POST", body, headers });
/**
 * Without params the key is left out altogether, not sent as null; an id of null is kept, which
 * sets a request apart from a notification.
 */
const rpc = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

test("the official client over HTTP: connect, list, call, an unknown tool, ping", async (t) => {
  const client = await connect(t);
  assert.deepEqual(client.getServerVersion(), { name: "vorn", version: "0.1.0" });
  assert.equal(client.getInstructions(), INSTRUCTIONS);
  const { tools } = await client.listTools();
  // Order counts as well as content, and only these three fields are compared, so anything else
  // the client reports about a tool does not matter here.
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.description, tool.inputSchema]),
    TABLE.tools.map((tool) => [tool.name, tool.description, tool.inputSchema]),
  );
  // The tool runs through the editor's own HTTP API, from inside the server.
  const listed = await client.callTool({ name: "list_projects", arguments: {} });
  assert.equal(listed.isError, undefined);
  const [item] = listed.content as { type: string; text: string }[];
  assert.equal(item.type, "text");
  assert.deepEqual(JSON.parse(item.text), await (await fetch(`${server.base2}/api/project/list`)).json());
  // A compact answer has no line break after the brace, and an indent of two would put a second
  // space before the quote, so either fails the pattern.
  assert.match(item.text, /^\{\n "/, "JSON laid out with an indent of one space");
  // An unknown tool is a protocol error, not a result marked isError, which is why callTool
  // rejects. The check function must return true, or assert.rejects itself fails.
  await assert.rejects(client.callTool({ name: "nope", arguments: {} }), (error: unknown) => {
    assert.ok(error instanceof McpError);
    assert.equal(error.code, -32602);
    assert.match(error.message, /unknown tool nope/);
    return true;
  });
  assert.deepEqual(await client.ping(), {});
});

test("the cut for the chat's own agent: only the tools named, no instructions", async (t) => {
  const cut = await connect(t, "/mcp?only=list_projects,external_api");
  assert.ok(!cut.getInstructions(), "no instructions");
  assert.deepEqual((await cut.listTools()).tools.map((tool) => tool.name), ["list_projects", "external_api"]);
  const none = await connect(t, "/mcp?only=external_api");
  assert.deepEqual((await none.listTools()).tools.map((tool) => tool.name), ["external_api"]);
  await assert.rejects(none.callTool({ name: "edit_timeline", arguments: {} }), /unknown tool edit_timeline/);
  // The first client was offered this very tool, so the cut belongs to the address each client
  // connected to. It limits calls as well as the listing.
  await assert.rejects(none.callTool({ name: "list_projects", arguments: {} }), /unknown tool list_projects/);
});

test("raw requests: methods, unreadable bodies, notifications, batches and the error table over HTTP", async () => {
  // A client may try GET to open an event stream; the 405 with Allow: POST tells it that there is
  // none here.
  for (const method of ["GET", "PUT", "DELETE"]) {
    const answer = await request(server.base2, "/mcp", { method, headers: { accept: "text/event-stream" } });
    assert.deepEqual([answer.status, answer.headers.allow, answer.text], [405, "POST", ""], method);
  }
  const parseError = { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } };
  for (const body of ["{not json", "", '{"jsonrpc":"2.0",']) {
    const answer = await post(body);
    assert.deepEqual([answer.status, answer.headers["content-type"], answer.json()], [400, "application/json", parseError], JSON.stringify(body));
  }
  // Each row holds a name, the message, the status and the expected answer. Under 200 a string
  // stands for the protocol version alone; under 202 it is the whole, empty body. In the ordered
  // batch the bare 5 gets its own error with a null id and does not spoil its neighbours.
  const cases: [string, unknown, number, unknown][] = [
    ["an empty batch", [], 202, ""],
    ["a notification", { jsonrpc: "2.0", method: "notifications/initialized" }, 202, ""],
    ["a batch of notifications", [{ jsonrpc: "2.0", method: "a" }, { jsonrpc: "2.0", method: "b" }], 202, ""],
    ["a batch of a request and a notification", [rpc(1, "ping"), { jsonrpc: "2.0", method: "notifications/initialized" }], 200, [{ jsonrpc: "2.0", id: 1, result: {} }]],
    [
      "a batch answered in message order",
      [rpc("a", "resources/list"), rpc("b", "ping"), 5],
      200,
      [
        { jsonrpc: "2.0", id: "a", error: { code: -32601, message: "method not found: resources/list" } },
        { jsonrpc: "2.0", id: "b", result: {} },
        { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } },
      ],
    ],
    ["a ping whose id is null", rpc(null, "ping"), 200, { jsonrpc: "2.0", id: null, result: {} }],
    ["jsonrpc 1.0 with id 7", { jsonrpc: "1.0", id: 7, method: "ping" }, 200, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["a number", 5, 200, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } }],
    ["a version not served", rpc(2, "initialize", { protocolVersion: "1999-01-01" }), 200, "2025-06-18"],
    ["an older version served", rpc(3, "initialize", { protocolVersion: "2024-11-05" }), 200, "2024-11-05"],
  ];
  for (const [name, message, status, want] of cases) {
    // Sent as a plain caller would, with neither Accept nor the MCP headers.
    const answer = await post(JSON.stringify(message), {});
    assert.equal(answer.status, status, name);
    // An empty body is not JSON, so these rows must leave before answer.json() is reached.
    if (status === 202) {
      assert.equal(answer.text, want, name);
      continue;
    }
    assert.equal(answer.headers["content-type"], "application/json", name);
    const got = answer.json();
    // An initialize reply carries more than the version, so only that field is checked: 1999-01-01
    // is answered with 2025-06-18, while 2024-11-05 comes back as asked.
    if (typeof want === "string") assert.equal(got.result.protocolVersion, want, name);
    else assert.deepEqual(got, want, name);
  }
});

test("a body as large as the longest write arrives; a larger one is unreadable", { timeout: 300_000 }, async () => {
  // The worst case: every character spelled as a six-byte escape.
  const write = JSON.stringify(rpc(9, "tools/call", { name: "write_file", arguments: { path: "notes.md", text: "\u0001".repeat(MAX_WRITE) } }));
  // The text alone takes 6 * MAX_WRITE bytes and the message around it adds a few more, so
  // BODY_LIMIT must leave room for both. Raising MAX_WRITE without it breaks this line.
  assert.ok(Buffer.byteLength(write) > 6 * MAX_WRITE && Buffer.byteLength(write) <= BODY_LIMIT);
  assert.deepEqual((await post(write)).json(), { jsonrpc: "2.0", id: 9, result: { content: [{ type: "text", text: "저장했습니다: notes.md" }] } });
  // Each escape is one character again once parsed, so the file holds MAX_WRITE characters and not
  // six times as many.
  assert.equal(readFileSync(join(server.dir, "notes.md"), "utf8").length, MAX_WRITE);
  // The ping is 40 characters long, so the body is BODY_LIMIT + 29 bytes. Leading spaces are valid
  // JSON, which leaves the size as the only reason for the parse error.
  const over = await post(" ".repeat(BODY_LIMIT - 11) + JSON.stringify(rpc(1, "ping")));
  assert.deepEqual([over.status, over.json()], [400, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } }]);
});

test("a call from a foreign web page is refused before it reaches the tools", async () => {
  const message = JSON.stringify(rpc(1, "tools/call", { name: "list_projects" }));
  // Each row gives one sign of a foreign page by itself. The text/plain row is a request that
  // browsers send without a preflight, so the POST itself has to be refused; the last row has no
  // Origin, and only its Host, passed as the third item, is wrong.
  const refused: [string, Record<string, string>, string?][] = [
    ["a foreign Origin", { origin: "http://evil.example", "content-type": "application/json" }],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "content-type": "text/plain" }],
    ["a rebound host name", { "content-type": "application/json" }, `evil.example:${server.port}`],
  ];
  for (const [name, headers, host] of refused) {
    const answer = await request(server.base2, "/mcp", { method: "POST", body: message, headers, host });
    assert.deepEqual([answer.status, answer.text], [403, "forbidden"], name);
  }
  // With the preflight refused, a browser does not go on to send the JSON POST.
  const preflight = await request(server.base2, "/mcp", { method: "OPTIONS", headers: { origin: "http://evil.example", "access-control-request-method": "POST" } });
  assert.equal(preflight.status, 403, "a foreign preflight");
  // The editor's own page is let in.
  const own = await request(server.base2, "/mcp", { method: "POST", body: message, headers: { origin: server.base, "content-type": "application/json" } });
  assert.equal(own.status, 200);
  // The request goes to base2 with base as its origin, and a browser lets a page read an answer
  // from another origin only when this header admits it.
  assert.equal(own.headers["access-control-allow-origin"], server.base);
});
