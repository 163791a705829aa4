// The stdio bridge as an MCP client starts it: the official client over its standard
// input and output, with an editor running and with none (the bridge starts one), and
// raw lines for what that client never sends.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { after, before, test } from "./helpers/limit.ts";
import { ROOT, freePortPair, startServer, type Running } from "./helpers/server.ts";
import { TREE_MARK, endMarked, endProcessTree } from "./helpers/processes.ts";
import { copyFixture, tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";
import { TABLE } from "../editor/mcp/tools.ts";

const BRIDGE = join(ROOT, "editor", "mcp", "server.ts");

let server: Running;
before(async () => {
  server = await startServer({ inProjects: true });
});
after(() => server?.stop());

/** What a bridge of a test is given: its editor's address, and what an editor it starts needs to stay inside the test's folder. */
function bridgeEnv(tmp: string, url: string, mark: string, project?: string): Record<string, string> {
  mkdirSync(join(tmp, "projects"), { recursive: true });
  return {
    VORN_URL: url,
    ...(project ? { VORN_PROJECT: project } : {}),
    TMPDIR: tmp,
    VORN_PROJECTS: join(tmp, "projects"),
    VORN_LANG: "ko",
    HYPERFRAMES_RENDER_LOCK_DIR: join(tmp, "render-lock"),
    VORN_BIN_DIR: join(tmp, "app", "bin"),
    [TREE_MARK]: mark,
  };
}

type Raw = { proc: ChildProcess; out(): string; err(): string; exited: Promise<number | null> };

/** The exit code of `bridge`, or "still running" after `ms`. */
function exitWithin(bridge: Raw, ms: number): Promise<number | null | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => (timer = setTimeout(() => done("still running"), ms)));
  return Promise.race([bridge.exited, late]).finally(() => clearTimeout(timer));
}

/** The bridge run directly, its output collected; it and all it started end with the test. */
function rawBridge(t: { after(fn: () => unknown): void }, env: Record<string, string>): Raw {
  const proc = spawn(process.execPath, [BRIDGE], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  t.after(() => endProcessTree(proc, env[TREE_MARK]));
  let out = "";
  let err = "";
  proc.stdout!.on("data", (chunk) => (out += chunk));
  proc.stderr!.on("data", (chunk) => (err += chunk));
  const exited = new Promise<number | null>((done) => proc.once("exit", done));
  return { proc, out: () => out, err: () => err, exited };
}

/** The replies on a bridge's standard output; every line must be one. */
function replies(out: string): any[] {
  assert.ok(out === "" || out.endsWith("\n"), "each reply ends its line");
  return out
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const reply = JSON.parse(line);
      assert.equal(reply.jsonrpc, "2.0", line);
      return reply;
    });
}

const rpc = (id: unknown, method: string, params?: unknown) => JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) });

/** The official client on a new bridge; closed when the test ends. */
async function connect(t: { after(fn: () => unknown): void }, env: Record<string, string>) {
  const transport = new StdioClientTransport({ command: process.execPath, args: [BRIDGE], env, stderr: "pipe" });
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(transport);
  t.after(() => client.close());
  return { client, transport };
}

test("the official client over the bridge to a running editor", async (t) => {
  const tmp = tempDir(t, "vorn-mcp-bridge-");
  const mark = randomUUID();
  t.after(() => endMarked(mark));
  const { client } = await connect(t, bridgeEnv(tmp, server.base2, mark));
  assert.deepEqual(client.getServerVersion(), { name: "vorn", version: "0.1.0" });
  assert.deepEqual((await client.listTools()).tools.map((tool) => tool.name), TABLE.tools.map((tool) => tool.name));
  const listed = await client.callTool({ name: "list_projects", arguments: {} });
  const [item] = listed.content as { text: string }[];
  assert.deepEqual(JSON.parse(item.text), await (await fetch(`${server.base2}/api/project/list`)).json());
  // An agent moves a clip and looks at the result; one undo takes the move back.
  const index = join(server.dir, "index.html");
  const before = readFileSync(index, "utf8");
  const moved = (await client.callTool({ name: "edit_timeline", arguments: { change: { op: "move", ref: "#title", time: 1 } } })) as { content: { text: string }[]; isError?: boolean };
  assert.equal(moved.isError, undefined, moved.content[0].text);
  assert.ok(moved.content[0].text.split("\n").some((line) => line.startsWith("#title | ") && line.includes(" | 1–")), moved.content[0].text);
  const seen = (await client.callTool({ name: "snapshot", arguments: { at: [1.5], width: 320 } }, undefined, { timeout: 120_000 })) as { content: { type: string }[] };
  assert.deepEqual(seen.content.map((c) => c.type), ["text", "image"]);
  await client.callTool({ name: "undo", arguments: {} });
  assert.equal(readFileSync(index, "utf8"), before);
  await assert.rejects(client.callTool({ name: "nope", arguments: {} }), /unknown tool nope/);
  assert.deepEqual(await client.ping(), {});
});

test("raw lines: one reply a line and nothing else; the bridge ends when its input does", async (t) => {
  const tmp = tempDir(t, "vorn-mcp-lines-");
  const bridge = rawBridge(t, bridgeEnv(tmp, server.base2, randomUUID()));
  const lines = [
    "",
    "   ",
    "{not json",
    JSON.stringify([JSON.parse(rpc(1, "ping"))]),
    JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
    rpc(null, "ping"),
    JSON.stringify({ jsonrpc: "1.0", id: 7, method: "ping" }),
    rpc("m", "resources/list"),
    // A call that reaches the editor, so the bridge holds its event stream open from here on.
    rpc("c", "tools/call", { name: "list_projects" }),
  ];
  bridge.proc.stdin!.write(lines.join("\n") + "\n");
  const got = await until(() => replies(bridge.out()), (all) => all.length >= 6, "six replies", 20_000);
  const invalid = { jsonrpc: "2.0", id: null, error: { code: -32600, message: "invalid request" } };
  const byOrder = (a: any, b: any) => JSON.stringify(a).localeCompare(JSON.stringify(b));
  const called = got.find((reply) => reply.id === "c");
  assert.ok(Array.isArray(called?.result?.content), JSON.stringify(called));
  assert.deepEqual(
    got.filter((reply) => reply !== called).sort(byOrder),
    [
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } },
      invalid,
      { jsonrpc: "2.0", id: null, result: {} },
      invalid,
      { jsonrpc: "2.0", id: "m", error: { code: -32601, message: "method not found: resources/list" } },
    ].sort(byOrder),
  );
  bridge.proc.stdin!.end();
  assert.equal(await exitWithin(bridge, 10_000), 0, bridge.err());
  assert.equal(replies(bridge.out()).length, 6, "nothing more came out");
});

test("with no editor running the bridge starts one, answers, and ends once the call is done; the editor stays for the next bridge", { timeout: 300_000 }, async (t) => {
  const tmp = tempDir(t, "vorn-mcp-start-");
  const mark = randomUUID();
  t.after(() => endMarked(mark));
  const project = copyFixture("basic", join(tmp, "projects"));
  const port = await freePortPair();
  const env = bridgeEnv(tmp, `http://127.0.0.1:${port}/`, mark, project);
  const bridge = rawBridge(t, env);
  // The client closes its end at once: the call in flight still gets its reply.
  bridge.proc.stdin!.end(`${rpc(1, "initialize", { protocolVersion: "2025-06-18", clientInfo: { name: "raw" } })}\n${rpc(2, "tools/call", { name: "list_projects" })}\n`);
  assert.equal(await exitWithin(bridge, 120_000), 0, bridge.err());
  const got = replies(bridge.out());
  assert.deepEqual(got.map((reply) => reply.id).sort(), [1, 2]);
  const listed = got.find((reply) => reply.id === 2);
  assert.equal(listed.result.isError, undefined, JSON.stringify(listed));
  assert.equal(JSON.parse(listed.result.content[0].text).current, "basic");

  // The editor's output went to the log in the temporary folder, and nowhere else.
  const log = () => readFileSync(join(tmp, "vorn-editor.log"), "utf8");
  assert.match(log(), new RegExp(`^vorn {2}http://localhost:${port} {2}→ {2}${project}$`, "m"));
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/project/list`)).status, 200, "the editor outlives the bridge");

  // The next bridge finds it rather than starting another.
  const { client } = await connect(t, env);
  const again = await client.callTool({ name: "list_projects", arguments: {} });
  assert.equal(JSON.parse((again.content as { text: string }[])[0].text).current, "basic");
  assert.equal(log().match(/^vorn {2}http/gm)?.length, 1, "one editor started");
});

test("the bridge's texts follow the editor's language: read as it connects, then from its lang events", { timeout: 300_000 }, async (t) => {
  const port = await freePortPair();
  let editor = await startServer({ port });
  t.after(() => editor.stop());
  const tmp = tempDir(t, "vorn-mcp-lang-");
  const mark = randomUUID();
  t.after(() => endMarked(mark));
  // The bridge starts in English; the editor speaks Korean.
  const { client } = await connect(t, { ...bridgeEnv(tmp, editor.base2, mark), VORN_LANG: "en" });
  const list = async () => {
    const answer = await client.callTool({ name: "list_projects", arguments: {} });
    return { failed: answer.isError === true, text: (answer.content as { text: string }[])[0].text };
  };
  assert.equal((await list()).failed, false);
  // With the editor gone, a call fails, and says so in the language the editor had.
  await editor.stop();
  assert.match((await until(list, (answer) => answer.failed, "a failed call")).text, /^실패: /);

  editor = await startServer({ port });
  await until(list, (answer) => !answer.failed, "the editor found again", 30_000);
  await fetch(`${editor.base2}/api/lang`, { method: "POST", body: '{"lang":"en"}' });
  await editor.stop();
  await until(list, (answer) => answer.failed && answer.text.startsWith("Failed: "), "a failure in English", 30_000);
});
