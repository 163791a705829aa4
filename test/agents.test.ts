import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLang } from "../editor/lib/i18n/index.ts";
import { AGENTS, BRIEF, BRIEF_SHELL, OUTSIDE, parseAgy, parseClaude, parseCodex, type TurnEvent, type TurnInput } from "../editor/lib/tools/agent-streams.ts";
import { agentModels, installedAgents, startTurn, sweepMcpFiles } from "../editor/lib/tools/agents.ts";
import { copyFixture, tempDirs } from "./helpers/tmp.ts";
import { FIXTURES } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { ended } from "./helpers/processes.ts";

setLang("ko");

const STAND_INS = join(FIXTURES, "stand-ins", "agents");
const scratch = tempDirs("vorn-agents-");

// The turns below run the stand-ins found first on the search path, with their
// orders and records in a control folder, and the temporary folder a test folder
// of its own, so the MCP configuration files can be seen.
const control = scratch();
const temp = scratch();
process.env.PATH = `${STAND_INS}:${process.env.PATH}`;
process.env.AGENT_CONTROL = control;
process.env.TMPDIR = temp;

const order = (tool: string, orders: object) => writeFileSync(join(control, `${tool}.json`), JSON.stringify(orders));
/**
 * The record has one JSON line for each call and grows over the whole run, which is why the tests
 * look at its last entry. A tool that has not run yet gives an empty list.
 */
const calls = (tool: string): any[] => {
  const file = join(control, `${tool}-calls.jsonl`);
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line)) : [];
};
const mcpFiles = () => readdirSync(temp).filter((name) => name.startsWith("vorn-mcp-"));

/** Runs one turn to its end: every event it delivered, and what it delivered after its `done`. */
async function turn(agent: string, options: object = {}, prompt = "제목을 바꿔 줘") {
  const dir = copyFixture("basic", scratch(), "p");
  const events: TurnEvent[] = [];
  const stop = startTurn(dir, prompt, { agent, ...options }, (event) => events.push(event));
  // Waits for the end of the turn rather than for its done event, so anything delivered late is
  // still in the list.
  await stop.ended;
  return { dir, events };
}

/**
 * One server of each kind: vorn is reached by URL, voice is a command to start. The same object
 * serves the argument table and the real turns.
 */
const servers = {
  vorn: { type: "http", url: "http://127.0.0.1:4301/mcp?only=external_api" },
  voice: { command: "voice-mcp", env: { KEY: "k" } },
};

describe("what each agent tool is given for one turn", () => {
  // The defaults describe a first turn with no model, session or servers; each case names only
  // what differs.
  const input = (over: Partial<TurnInput>): TurnInput => ({ prompt: "P", model: "", session: null, servers: null, mcpFile: null, ...over });
  // Ends with --allowedTools, so the next item in an expected list has to be that option's value.
  const base = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages", "--permission-mode", "acceptEdits", "--allowedTools"];
  // Each row holds a name, the tool, the changed input, the expected arguments and the expected
  // standard input. Claude gets the brief as a system prompt on later turns too, while codex and
  // agy get it in front of the prompt on the first turn only. Codex reads its prompt from standard
  // input, marked by "-"; agy takes it inside -p=, so its input is empty. A model or session
  // starting with a dash is dropped, as the tool would read it as an option.
  const cases: [string, keyof typeof AGENTS, Partial<TurnInput>, string[], string][] = [
    ["claude, first turn, nothing else", "claude", {}, [...base, "Read,Edit,Write,Glob,Grep", "--append-system-prompt", BRIEF, "--strict-mcp-config"], "P"],
    [
      "claude with vorn and voice, a model and a session",
      "claude",
      { servers, mcpFile: "/tmp/f.json", model: "opus", session: "s1" },
      [...base, "Read,Edit,Write,Glob,Grep,mcp__vorn__external_api,mcp__voice", "--append-system-prompt", BRIEF + OUTSIDE, "--strict-mcp-config", "--mcp-config", "/tmp/f.json", "--model", "opus", "--resume", "s1"],
      "P",
    ],
    [
      "claude: a model or session that reads as an option is not passed",
      "claude",
      { model: "-x", session: "--help" },
      [...base, "Read,Edit,Write,Glob,Grep", "--append-system-prompt", BRIEF, "--strict-mcp-config"],
      "P",
    ],
    ["codex, first turn", "codex", {}, ["exec", "--json", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"', "-"], `${BRIEF_SHELL}\n\nP`],
    [
      "codex, first turn with an outside API connected and a model",
      "codex",
      { servers: { vorn: servers.vorn }, model: "gpt-a" },
      [
        "exec",
        "--json",
        "--skip-git-repo-check",
        "-c",
        'sandbox_mode="workspace-write"',
        "-c",
        'mcp_servers.vorn_apis.url="http://127.0.0.1:4301/mcp?only=external_api"',
        "-c",
        'mcp_servers.vorn_apis.default_tools_approval_mode="approve"',
        "-m",
        "gpt-a",
        "-",
      ],
      `${BRIEF_SHELL}${OUTSIDE}\n\nP`,
    ],
    ["codex, a later turn", "codex", { session: "T1" }, ["exec", "resume", "T1", "--json", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"', "-"], "P"],
    ["codex, a session that reads as an option: a new conversation", "codex", { session: "-s" }, ["exec", "--json", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"', "-"], `${BRIEF_SHELL}\n\nP`],
    ["agy, first turn, outside APIs connected: no OUTSIDE, no servers", "agy", { servers }, ["--output-format", "stream-json", "--mode", "accept-edits", "--sandbox", `-p=${BRIEF_SHELL}\n\nP`], ""],
    [
      "agy, a later turn with a model",
      "agy",
      { session: "C1", model: "m1" },
      ["--output-format", "stream-json", "--mode", "accept-edits", "--sandbox", "--model", "m1", "--conversation", "C1", "-p=P"],
      "",
    ],
  ];
  for (const [name, agent, over, args, stdin] of cases) {
    // The whole list is compared in order, because an option and its value must stay next to each
    // other.
    test(name, () => assert.deepEqual(AGENTS[agent].turn(input(over)), { args, input: stdin }));
  }
});

describe("the tools' lines as turn events", () => {
  // Each row holds a name, the parser, a line, and the event expected in Korean and in English.
  // Null means the line yields no event: claude's whole message is one such line, as its pieces
  // have already been delivered and reading it would show the text twice. Paths are cut to their
  // last part, so "/p/assets/a.css" shows as "a.css".
  const cases: [string, (line: string) => TurnEvent | null, object | string, TurnEvent | null, TurnEvent | null][] = [
    ["claude init", parseClaude, { type: "system", subtype: "init", session_id: "S1" }, { session: "S1" }, { session: "S1" }],
    ["claude text piece", parseClaude, { type: "stream_event", event: { delta: { type: "text_delta", text: "안녕" } } }, { text: "안녕" }, { text: "안녕" }],
    ["claude whole text is not read again", parseClaude, { type: "assistant", message: { content: [{ type: "text", text: "안녕" }] } }, null, null],
    ["claude Read of a path", parseClaude, { type: "assistant", message: { content: [{ type: "tool_use", name: "Read", input: { file_path: "/p/x/checks.md" } }] } }, { tool: "읽는 중: checks.md" }, { tool: "Reading: checks.md" }],
    ["claude Grep of a pattern", parseClaude, { type: "assistant", message: { content: [{ type: "tool_use", name: "Grep", input: { pattern: "data-start" } }] } }, { tool: "검색하는 중: data-start" }, { tool: "Searching: data-start" }],
    ["claude unknown step, no path", parseClaude, { type: "assistant", message: { content: [{ type: "tool_use", name: "WebFetch", input: {} }] } }, { tool: "WebFetch" }, { tool: "WebFetch" }],
    ["claude result", parseClaude, { type: "result", subtype: "success", is_error: false, result: "ok" }, { done: true }, { done: true }],
    ["claude failed result", parseClaude, { type: "result", subtype: "error_during_execution", is_error: true, result: "quota reached" }, { done: true, error: "quota reached" }, { done: true, error: "quota reached" }],
    ["claude failed result, no text", parseClaude, { type: "result", is_error: true }, { done: true, error: "실패했습니다" }, { done: true, error: "Failed" }],
    ["not JSON", parseClaude, "Welcome! Please log in", null, null],
    ["codex thread", parseCodex, { type: "thread.started", thread_id: "T1" }, { session: "T1" }, { session: "T1" }],
    ["codex message", parseCodex, { type: "item.completed", item: { type: "agent_message", text: "Done." } }, { text: "Done.", whole: true }, { text: "Done.", whole: true }],
    ["codex command", parseCodex, { type: "item.started", item: { type: "command_execution", command: "ls" } }, { tool: "명령 실행하는 중" }, { tool: "Running a command" }],
    [
      "codex file change",
      parseCodex,
      { type: "item.completed", item: { type: "file_change", changes: [{ path: "/p/index.html" }, { path: "/p/assets/a.css" }] } },
      { tool: "수정하는 중: index.html, a.css" },
      { tool: "Editing: index.html, a.css" },
    ],
    ["codex done", parseCodex, { type: "turn.completed", usage: {} }, { done: true }, { done: true }],
    ["codex failed turn", parseCodex, { type: "turn.failed", error: { message: "rate limited" } }, { done: true, error: "rate limited" }, { done: true, error: "rate limited" }],
    ["codex error", parseCodex, { type: "error", message: "x" }, { done: true, error: "x" }, { done: true, error: "x" }],
    ["agy init", parseAgy, { event: "init", conversation_id: "C1" }, { session: "C1" }, { session: "C1" }],
    ["agy text", parseAgy, { event: "step_update", step_type: "agent_response", text_delta: "hi" }, { text: "hi" }, { text: "hi" }],
    ["agy empty text", parseAgy, { event: "step_update", step_type: "agent_response", text_delta: "" }, null, null],
    [
      "agy write",
      parseAgy,
      { event: "step_update", step_type: "tool", state: "ACTIVE", tool_name: "write_file", tool_info: { parameters: { TargetFile: "/p/index.html" } } },
      { tool: "쓰는 중: index.html" },
      { tool: "Writing: index.html" },
    ],
    ["agy step done is not a new step", parseAgy, { event: "step_update", step_type: "tool", state: "DONE", tool_name: "write_file" }, null, null],
    ["agy success", parseAgy, { event: "result", result: { status: "SUCCESS", response: "done" } }, { done: true }, { done: true }],
    ["agy failure", parseAgy, { event: "result", result: { status: "FAILED", response: "no quota" } }, { done: true, error: "no quota" }, { done: true, error: "no quota" }],
    ["agy failure without response", parseAgy, { event: "result", result: { status: "FAILED", response: "" } }, { done: true, error: "FAILED" }, { done: true, error: "FAILED" }],
  ];
  test("each line in Korean and in English", (t) => {
    // Runs even when an assertion fails, so the later tests, which expect Korean, are not upset by
    // a switch to English.
    t.after(() => setLang("ko"));
    for (const [name, parse, line, ko, en] of cases) {
      // Text that is not JSON is passed as it stands; quoting it would turn it into valid JSON and
      // miss the case.
      const text = typeof line === "string" ? line : JSON.stringify(line);
      setLang("ko");
      assert.deepEqual(parse(text), ko, name);
      // The same line is parsed again after the switch, which shows that the wording is chosen at
      // parsing and not when the module loads.
      setLang("en");
      assert.deepEqual(parse(text), en, `${name} (en)`);
    }
  });
});

describe("one turn through each stand-in tool", () => {
  test("claude: session, text, steps, done; the MCP file 0600 during the turn and gone after; the project edited in place", async () => {
    order("claude", {});
    const { dir, events } = await turn("claude", { servers, model: "sonnet" });
    assert.deepEqual(events, [{ session: "S1" }, { text: "제목을 " }, { text: "바꿨습니다." }, { tool: "읽는 중: checks.md" }, { tool: "수정하는 중: index.html" }, { done: true }]);
    // The record may hold calls from other tests, so only the newest is taken.
    const [call] = calls("claude").slice(-1);
    assert.equal(call.cwd, dir);
    assert.equal(call.stdin, "제목을 바꿔 줘");
    assert.equal(call.mcp.mode, 0o600);
    assert.deepEqual(JSON.parse(call.mcp.text), { mcpServers: servers });
    // Sixteen hex digits between the prefix and .json: the same form of name that the sweep at the
    // end of these tests removes.
    assert.match(call.mcp.path, /\/vorn-mcp-[0-9a-f]{16}\.json$/);
    assert.deepEqual(mcpFiles(), []);
    assert.match(readFileSync(join(dir, "index.html"), "utf8"), /claude was here/);
  });

  test("codex and agy: their streams read as the same events", async () => {
    order("codex", {});
    order("agy", {});
    assert.deepEqual((await turn("codex")).events, [
      { session: "T1" },
      { tool: "명령 실행하는 중" },
      { tool: "수정하는 중: index.html, a.css" },
      { text: "Done.", whole: true },
      { done: true },
    ]);
    // The turn resumes C0 but the tool reports C1, and the reported id is the one delivered.
    assert.deepEqual((await turn("agy", { session: "C0" })).events, [{ session: "C1" }, { text: "고치는 중" }, { tool: "쓰는 중: index.html" }, { done: true }]);
    // As the turn has a session, the prompt goes alone, without the brief in front.
    assert.equal(calls("agy").at(-1).args.at(-1), "-p=제목을 바꿔 줘");
  });

  test("failures: the tool's own text, the last error line, the exit status, a missing tool", async () => {
    // Each row gives the tool, its order and the error expected. The error mode reports a failure
    // in the tool's own stream, stderr only writes to the error output, and silent-exit says
    // nothing, so the message is made from the tool's name and its exit status, 2.
    const cases: [string, object, string][] = [
      ["claude", { mode: "error" }, "quota reached"],
      ["codex", { mode: "error" }, "rate limited"],
      ["agy", { mode: "error" }, "no quota"],
      ["claude", { mode: "stderr" }, "boom"],
      ["codex", { mode: "silent-exit" }, "codex exited 2"],
    ];
    for (const [tool, orders, error] of cases) {
      order(tool, orders);
      const { events } = await turn(tool, { servers });
      assert.deepEqual(events.at(-1), { done: true, error }, `${tool} ${JSON.stringify(orders)}`);
      // A failure may show up twice, in the stream and again as the process exits, but the turn
      // must end with a single done.
      assert.equal(events.filter((e) => "done" in e).length, 1);
    }
    assert.deepEqual(mcpFiles(), [], "no MCP file left after a failure");

    const path = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      const { events } = await turn("claude");
      assert.deepEqual(events, [{ done: true, error: "Claude Code를 찾을 수 없습니다. 터미널에서 `claude`가 실행되는지 확인해 주세요." }]);
    } finally {
      process.env.PATH = path;
    }
  });

  test("lines that are not JSON are skipped; a step line far past 64 KiB is still read", async () => {
    order("claude", { mode: "garbage" });
    // The session is still the first event, so the unreadable lines neither produced events nor
    // ended the turn.
    assert.deepEqual((await turn("claude")).events.at(0), { session: "S1" });
    order("claude", { mode: "long-line" });
    const { events } = await turn("claude");
    // An output chunk can end in the middle of a line, so the pieces must be joined up to the line
    // break before they are parsed. The step is found only if the whole line arrived.
    assert.ok(events.some((e) => "tool" in e && e.tool === "쓰는 중: index.html"), JSON.stringify(events));
  });

  test("stop while the tool prints: one stopped done, nothing after; a stubborn tool and its grandchild are both gone", { timeout: 30_000 }, async () => {
    // The tool keeps running, ignores the polite request to end and starts a child of its own, so
    // ending it takes force and has to reach further than the first process.
    order("claude", { mode: "hang", ignoreTerm: true, grandchild: true });
    const dir = copyFixture("basic", scratch(), "p");
    const events: TurnEvent[] = [];
    const stop = startTurn(dir, "계속해", { servers }, (event) => events.push(event));
    // Waiting for three events makes sure the stop comes in the middle of output and not before
    // the tool has started.
    await until(() => events.length, (n) => n >= 3, "the tool printing");
    assert.equal(mcpFiles().length, 1, "the MCP file is there during the turn");
    // An empty string counts as not ready, so a file that exists but has no number in it yet is
    // read again.
    const grandchild = Number(await until(() => (existsSync(join(control, "grandchild.pid")) ? readFileSync(join(control, "grandchild.pid"), "utf8") : ""), Boolean, "the grandchild's pid"));
    const pid = calls("claude").at(-1).pid;
    stop();
    // Nothing is awaited between the stop and these checks: the stopped event and the removal of
    // the file must both happen before stop returns.
    const seen = events.length;
    assert.deepEqual(events.at(-1), { done: true, stopped: true });
    assert.deepEqual(mcpFiles(), [], "the MCP file goes at the stop");
    await stop.ended;
    // The tool may have printed more before it died; the equal count shows that such output was
    // dropped.
    assert.equal(events.length, seen, "nothing after the stop");
    // Polled for up to ten seconds, since a process can take a moment to disappear after it is
    // killed.
    await until(() => ended(pid) && ended(grandchild), Boolean, "the tool and its grandchild gone", 10_000);
    // Calling stop on a turn already over must be harmless, with no second done.
    stop();
    assert.equal(events.length, seen, "a second stop delivers nothing");
  });
});

describe("which tools are here and their models", () => {
  test("installedAgents: executable files on the given path only, in table order", () => {
    const bin = scratch();
    writeFileSync(join(bin, "codex"), "#!/bin/sh\n");
    chmodSync(join(bin, "codex"), 0o755);
    writeFileSync(join(bin, "claude"), "#!/bin/sh\n");
    // A file of the right name without the execute bit is not an installed tool.
    chmodSync(join(bin, "claude"), 0o644);
    // A folder usually has execute bits too, so checking those alone would take this for the tool.
    mkdirSync(join(bin, "agy"));
    assert.deepEqual(installedAgents(bin), [{ id: "codex", name: "Codex" }]);
    // The empty entry between the two colons does no harm, and codex, present in both folders, is
    // listed once.
    assert.deepEqual(installedAgents(`${STAND_INS}::${bin}`), [
      { id: "claude", name: "Claude Code" },
      { id: "codex", name: "Codex" },
      { id: "agy", name: "Antigravity" },
    ]);
  });

  test("agentModels: the fixed list, each tool's listing read, a failed asking asked again", async () => {
    assert.deepEqual(await agentModels("claude"), [
      ["opus", "Opus"],
      ["sonnet", "Sonnet"],
      ["haiku", "Haiku"],
    ]);
    assert.deepEqual(await agentModels("nobody"), []);
    // Counts the recorded requests for a model list, one line for each, and gives 0 before the
    // first.
    const runs = (tool: string) => (existsSync(join(control, `${tool}-models.jsonl`)) ? readFileSync(join(control, `${tool}-models.jsonl`), "utf8").trim().split("\n").length : 0);
    order("codex", { failModels: true });
    // A failed listing gives an empty list instead of rejecting, and that list is not kept, or the
    // next call would be empty too.
    assert.deepEqual(await agentModels("codex"), []);
    order("codex", {});
    assert.deepEqual(await agentModels("codex"), [
      ["gpt-a", "GPT A"],
      ["c", "c"],
    ]);
    assert.deepEqual(await agentModels("codex"), [
      ["gpt-a", "GPT A"],
      ["c", "c"],
    ]);
    // Three calls but two runs: the first failed, the second succeeded, and the third was answered
    // from the kept list.
    assert.equal(runs("codex"), 2, "asked again after the failure, then kept");
    order("agy", {});
    assert.deepEqual(await agentModels("agy"), [
      ["m1", "Model One"],
      ["m2", "Two"],
    ]);
  });

  test("sweepMcpFiles: a configuration file a dead server left is removed; a fresh one and other files stay", () => {
    const dir = scratch();
    const old = join(dir, "vorn-mcp-0123456789abcdef.json");
    const fresh = join(dir, "vorn-mcp-fedcba9876543210.json");
    const other = join(dir, "vorn-mcp-notes.json");
    for (const file of [old, fresh, other]) writeFileSync(file, "{}");
    // Both the old and the oddly named file are set five minutes back. The second therefore stays
    // because "notes" is not sixteen hex digits, and the fresh one because of its age, as another
    // server may still be using it.
    const past = new Date(Date.now() - 5 * 60_000);
    utimesSync(old, past, past);
    utimesSync(other, past, past);
    sweepMcpFiles(dir);
    assert.deepEqual(readdirSync(dir).sort(), ["vorn-mcp-fedcba9876543210.json", "vorn-mcp-notes.json"]);
  });
});
