/*
 * Exercises the agent activity tracker with real project files and a real undo history, while its
 * events are caught in a list and its clock is set by hand. The tests begin a turn for a key,
 * change index.html on disk or through the edit queue, run the on-change hooks, and compare the
 * agent events in the order they were sent. That order matters, since many assertions pick events
 * by position: start first, then words and changes, and the end last. The two small tables at the
 * top check the pure helpers that decide how long a call is held and which name a client gets.
 */
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contextFor } from "../editor/lib/project/context.ts";
import { HTML } from "../editor/lib/project/files.ts";
import { BURST_MS, HOLD_MS, clientName, createActivity, holdFor } from "../editor/lib/agent/activity.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import type { Ctx } from "../editor/lib/types.ts";
import { copyFixture, tempDirs } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

// The assertions compare Korean messages word for word, so the language is fixed before any test
// runs.
setLang("ko");

const scratch = tempDirs("vorn-activity-");

type Sent = { event: string; data: any };

/**
 * A tracker over a real context of a copy of the basic project, with its events
 * caught, a clock the test moves and a short idle end. `write` changes index.html as
 * an agent does (straight to disk) and then runs the on-change hooks as the watcher
 * would; `edit` is the user's edit through the queue, followed by the same.
 */
async function bed({ idleMs = 60_000 } = {}) {
  const dir = copyFixture("basic", scratch(), "p");
  // The context never opens another project: openProject does nothing.
  const base = await contextFor(dir, { PROJECTS: tmpdir(), ORIGIN: "http://127.0.0.1:1", openProject: async () => {} });
  const sent: Sent[] = [];
  // The tracker reads this clock through `now`, and it moves only when a test calls `tick`. The
  // idle end does not depend on it: the MCP test gets that end without a further tick.
  let clock = 1_000_000;
  // The spread is shallow, so the queue, the history and the hook list are the same objects as in
  // `base`; only `emit` is replaced. The tracker must be given this copy, or its events would miss
  // `sent`.
  const ctx: Ctx = { ...base, emit: ((event: string, data: unknown) => sent.push({ event, data })) as Ctx["emit"] };
  const activity = createActivity(ctx, { now: () => clock, idleMs });
  const file = join(dir, "index.html");
  const read = () => readFileSync(file, "utf8");
  // The list is read at each call, so hooks registered later run too. A hook that rejects makes
  // this reject, and with it the test.
  const settle = () => Promise.all(ctx.onChange.list().map((hook) => hook()));
  return {
    ctx,
    activity,
    sent,
    agent: () => sent.filter((s) => s.event === "agent").map((s) => s.data),
    read,
    tick: (ms: number) => (clock += ms),
    async write(html: string) {
      writeFileSync(file, html);
      await settle();
    },
    async edit(change: (html: string) => string) {
      await ctx.mutate((tx) => tx.write(HTML, change(tx.before)));
      await settle();
    },
    settle,
  };
}

/**
 * Replaces the text up to the next tag and keeps the heading's attributes. The heading must keep
 * its id, or the html comes back unchanged and no change is seen.
 */
const retitle = (html: string, text: string) => html.replace(/(<h1 id="title"[^>]*>)[^<]*/, `$1${text}`);
/**
 * Adds `count` clips just before the root's closing tag. `from` shifts the ids and not the start
 * times: a count of 2 from 5 gives c5 at 0 and c6 at 1 second.
 */
const withClips = (html: string, count: number, from = 0) => {
  const clips = Array.from({ length: count }, (_, i) => `      <p id="c${from + i}" data-start="${i}" data-duration="1" data-track-index="2">line ${i}</p>\n`);
  return html.replace("    </div>\n    <script>", `${clips.join("")}    </div>\n    <script>`);
};

describe("who an MCP call is held for and how it is named", () => {
  test("holdFor: only the first editing call of a burst is held", () => {
    // Each row is tool, arguments, now, the end of the last call, and the expected hold; -Infinity
    // means no call came before. A gap of 1200 ms is still inside the burst, while a gap of
    // exactly BURST_MS already starts a new one. For call_api the method decides, and missing
    // arguments count as no edit.
    const cases: [string, unknown, number, number, number][] = [
      ["edit_timeline", undefined, 10_000, -Infinity, HOLD_MS],
      ["edit_timeline", undefined, 10_000, 10_000 - 1200, 0],
      ["edit_timeline", undefined, 10_000, 10_000 - 2000, HOLD_MS],
      ["edit_timeline", undefined, 10_000, 10_000 - BURST_MS, HOLD_MS],
      ["set_element", {}, 10_000, -Infinity, HOLD_MS],
      ["call_api", { method: "POST" }, 10_000, -Infinity, HOLD_MS],
      ["call_api", { method: "GET" }, 10_000, -Infinity, 0],
      ["call_api", undefined, 10_000, -Infinity, 0],
      ["snapshot", undefined, 10_000, -Infinity, 0],
      ["render", undefined, 10_000, -Infinity, 0],
      ["external_api", { method: "POST" }, 10_000, -Infinity, 0],
    ];
    for (const [tool, args, now, lastEnd, hold] of cases) assert.equal(holdFor(tool, args, now, lastEnd), hold, `${tool} ${JSON.stringify(args)} ${now - lastEnd}`);
  });

  test("clientName: known clients by their tag, others trimmed to 24 characters, none as MCP", () => {
    // The names come from outside, so values that are not strings are tried as well. Matching
    // ignores case, blanks are trimmed first, and a name that is blank after that becomes MCP.
    const cases: [unknown, string][] = [
      ["claude-code", "Claude Code"],
      ["Claude-Code", "Claude Code"],
      ["claude-ai", "Claude"],
      ["codex-mcp-client", "Codex"],
      ["cursor-vscode", "Cursor"],
      ["antigravity", "Antigravity"],
      ["  my tool  ", "my tool"],
      ["a".repeat(30), "a".repeat(24)],
      ["", "MCP"],
      ["   ", "MCP"],
      [undefined, "MCP"],
      [42, "MCP"],
    ];
    for (const [name, tag] of cases) assert.equal(clientName(name), tag, String(name));
  });
});

describe("the activity tracker over a real project context", () => {
  test("two begins of one key send one start; a change on disk with no agent on sends nothing", async () => {
    const b = await bed();
    await b.write(retitle(b.read(), "Nobody's"));
    assert.deepEqual(b.agent(), []);
    // The second begin is called before the first has settled, so the key must be claimed before
    // any waiting is done, or two starts would go out. The third begin covers a turn that is
    // already open.
    await Promise.all([b.activity.begin("chat", "Claude Code"), b.activity.begin("chat", "Claude Code")]);
    await b.activity.begin("chat", "Claude Code");
    assert.deepEqual(b.agent(), [{ actor: "chat", name: "Claude Code", phase: "start" }]);
  });

  test("an agent's changes are sent with details, then the turn ends with its count and can be reverted byte for byte", async () => {
    const b = await bed();
    const original = b.read();
    await b.activity.begin("chat", "Claude Code");
    b.activity.say("chat", "제목을 바꾸는 중");
    // This key has no open turn, so nothing is sent; otherwise the third event read below would
    // not be the changes.
    b.activity.say("nobody", "ignored");
    await b.write(retitle(original, "Hello"));
    const after = b.read();
    const [, doing, changes] = b.agent();
    assert.deepEqual(doing, { actor: "chat", name: "Claude Code", what: "제목을 바꾸는 중" });
    assert.equal(changes.total, 1);
    assert.equal(changes.sofar, 1);
    assert.equal(changes.changes[0].type, "text");
    assert.equal(changes.changes[0].id, "title");
    assert.deepEqual(changes.changes[0].detail.text, { from: "Title", to: "Hello" });

    // A change that touches no clip moves the comparison on and sends nothing.
    await b.write(after.replace("</style>", "  /* generated */\n    </style>"));
    // Still three events: the start, the spoken words and the one change of the title.
    assert.equal(b.agent().length, 3);

    // The error text of 300 characters is cut to 200 in the end event. The second end finds no
    // open turn and sends nothing, which leaves four events in all.
    await b.activity.end("chat", { stopped: true, error: new Error("x".repeat(300)) });
    await b.activity.end("chat");
    const end = b.agent().at(-1);
    assert.equal(b.agent().length, 4);
    assert.equal(end.phase, "end");
    assert.equal(end.count, 1);
    assert.match(end.turn, /^chat:\d+$/);
    assert.equal(end.stopped, true);
    assert.equal(end.error, "x".repeat(200));

    await b.activity.revert(end.turn);
    // The revert also removes the comment in the style, though that write sent no event: a turn
    // covers the whole file and not just the reported clips.
    assert.equal(b.read(), original);
    // A successful revert uses the turn up, so a second try finds nothing under that id.
    await assert.rejects(b.activity.revert(end.turn), { message: "되돌릴 작업이 없습니다" });
    // The revert is one undo step: undo brings the agent's work back.
    assert.equal(await b.ctx.history.undo(), true);
    assert.equal(b.read(), after.replace("</style>", "  /* generated */\n    </style>"));
  });

  test("a turn that changed no clip ends with count 0 and no turn to revert", async () => {
    const b = await bed();
    await b.activity.begin("chat", "Claude Code");
    await b.activity.end("chat");
    // With nothing changed there is no state to go back to, so the turn id is null.
    assert.deepEqual(b.agent().at(-1), { actor: "chat", name: "Claude Code", phase: "end", count: 0, turn: null, stopped: false, error: null });
  });

  test("the user's queued edit, undo and redo during a turn are not credited to the agent", async () => {
    const b = await bed();
    await b.activity.begin("chat", "Claude Code");
    await b.edit((html) => retitle(html, "Mine"));
    // The one event is the start of the turn.
    assert.equal(b.agent().length, 1, "the user's edit sends no changes");
    assert.equal(await b.ctx.history.undo(), true);
    // Undo and redo are followed by the hooks just as an edit is, so the tracker has its chance to
    // credit them wrongly.
    await b.settle();
    assert.equal(await b.ctx.history.redo(), true);
    await b.settle();
    assert.equal(b.agent().length, 1, "nor do the user's undo and redo");
    // The agent's next change is compared from the file after the user's steps.
    await b.write(withClips(b.read(), 1));
    const [, changes] = b.agent();
    // The title now reads "Mine". Had the comparison still started from the file before the user's
    // steps, a text row for the title would stand beside the added clip.
    assert.deepEqual(
      changes.changes.map((row: any) => [row.type, row.id]),
      [["add", "c0"]],
    );
  });

  test("401 changed clips make one event of 400 rows with the total", async () => {
    const b = await bed();
    await b.activity.begin("chat", "Claude Code");
    await b.write(withClips(b.read(), 401));
    const [, changes] = b.agent();
    // The rows are cut at 400 while both counts keep the full 401, so a reader can tell that one
    // row was left out.
    assert.equal(changes.changes.length, 400);
    assert.equal(changes.total, 401);
    assert.equal(changes.sofar, 401);
  });

  test("an MCP client's calls: held by the burst rule, changes sent with the call's end, the turn ended when idle", async () => {
    const b = await bed({ idleMs: 50 });
    const hold1 = await b.activity.toolStart("claude-code", "edit_timeline", { intent: { ids: ["title"] }, what: "제목 바꾸기" });
    assert.equal(hold1, HOLD_MS);
    // Written without running the hooks, so the change can only be found by the call's end, which
    // has to compare the file itself.
    writeFileSync(join(b.ctx.PROJECT, "index.html"), retitle(b.read(), "From MCP"));
    await b.activity.toolEnd("claude-code");
    // 1200 ms after the last call's end is inside the burst, so the next call is not held. The
    // 2000 ms further down are outside it, and the hold comes back.
    b.tick(1200);
    assert.equal(await b.activity.toolStart("claude-code", "edit_timeline"), 0);
    await b.activity.toolEnd("claude-code");
    b.tick(2000);
    assert.equal(await b.activity.toolStart("claude-code", "edit_timeline", { what: "" }), HOLD_MS);
    await b.activity.toolEnd("claude-code");
    // An end whose start was never seen is ignored.
    await b.activity.toolEnd("someone-else");
    // The idle end runs on real time, 50 ms here, so the test polls for it.
    await until(() => b.agent().at(-1), (last) => last.phase === "end", "the idle end of the MCP turn", 5000);
    const events = b.agent();
    const actor = { actor: "mcp:claude-code", name: "Claude Code" };
    assert.deepEqual(events[0], { ...actor, phase: "start" });
    // The hold is added to the caller's own intent, so the ids and the waiting time arrive
    // together.
    assert.deepEqual(events[1], { ...actor, what: "제목 바꾸기", tool: "edit_timeline", intent: { ids: ["title"], hold: HOLD_MS } });
    assert.equal(events[2].changes[0].type, "text");
    assert.deepEqual(events[3], { ...actor, toolDone: true });
    // The second call gave no words and no intent and was not held: default words stand in, and
    // the event has no intent key at all.
    assert.deepEqual(events[4], { ...actor, what: "작업하는 중", tool: "edit_timeline" });
    const end = events.at(-1);
    // The three calls were one turn, and only the first changed a clip.
    assert.equal(end.count, 1);
    assert.equal(end.stopped, false);
    assert.equal(end.error, null);
    // The actor holds a colon of its own, so the number of the turn follows the last colon.
    assert.match(end.turn, /^mcp:claude-code:\d+$/);
  });

  test("an unnamed client is mcp:MCP; a call in flight owns the change before the chat does", async () => {
    const b = await bed();
    await b.activity.begin("chat", "Claude Code");
    // The call is left open on purpose. The chat began first, yet the change must go to the call
    // in flight.
    await b.activity.toolStart("", "write_file");
    await b.write(retitle(b.read(), "Whose"));
    const changes = b.agent().find((e) => e.changes);
    assert.equal(changes.actor, "mcp:MCP");
    assert.equal(changes.name, "MCP");
  });

  test("a read that fails at a change or at the turn's end is logged; the tracker goes on and the turn still ends", async (t) => {
    const b = await bed();
    const logged: string[] = [];
    // The mock belongs to this test's context and is taken off when the test ends.
    t.mock.method(console, "error", (...args: unknown[]) => logged.push(args.join(" ")));
    await b.activity.begin("chat", "Claude Code");
    const html = b.read();
    rmSync(join(b.ctx.PROJECT, "index.html"));
    // This would reject if the hook let the read error through, so getting past it is part of the
    // check.
    await b.settle();
    await b.activity.end("chat");
    // At least two lines are expected: one from the failed read at the change, one from the failed
    // read at the end.
    assert.ok(logged.length >= 2 && logged.every((line) => line.startsWith("agent activity:")), logged.join("\n"));
    assert.deepEqual(b.agent().at(-1), { actor: "chat", name: "Claude Code", phase: "end", count: 0, turn: null, stopped: false, error: null });
    writeFileSync(join(b.ctx.PROJECT, "index.html"), html);
    await b.activity.begin("chat", "Claude Code");
    await b.write(retitle(html, "Again"));
    assert.equal(b.agent().at(-1).changes[0].id, "title");
  });

  test("a revert after a later change is refused and kept; after undoing that change it succeeds; only three turns are kept", async () => {
    const b = await bed();
    const original = b.read();
    // Runs one whole turn that changes the title, and returns the id from its end event. The key
    // serves as the name too.
    const turnOf = async (key: string, text: string) => {
      await b.activity.begin(key, key);
      await b.write(retitle(b.read(), text));
      // The clock stands still by itself, so without this step every turn would fall on the same
      // instant.
      b.tick(1);
      await b.activity.end(key);
      return b.agent().at(-1).turn as string;
    };
    const first = await turnOf("chat", "One");
    await b.edit((html) => retitle(html, "User"));
    // The file no longer matches what the turn left behind, so reverting would wipe out the user's
    // edit. The refusal must not drop the turn, because the same id is used again below.
    await assert.rejects(b.activity.revert(first), { message: "그 뒤에 바뀐 것이 있어 되돌릴 수 없습니다. ⌘Z로 하나씩 되돌려 주세요" });
    assert.match(b.read(), />User</, "the refused revert changed nothing");
    // Undoing the user's edit brings the file back to the state at the turn's end, which is what
    // allows the revert.
    assert.equal(await b.ctx.history.undo(), true);
    await b.activity.revert(first);
    assert.equal(b.read(), original);

    const turns = [];
    for (const text of ["A", "B", "C", "D"]) turns.push(await turnOf("chat", text));
    // Four turns ended and three are kept, so the one for "A" is gone and fails like an unknown
    // id. "D" is the newest and its result is still on disk, so it can be reverted.
    await assert.rejects(b.activity.revert(turns[0]), { message: "되돌릴 작업이 없습니다" });
    await b.activity.revert(turns[3]);
  });
});
