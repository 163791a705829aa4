/*
 * Runs a server on a copy of a project and has a separate process write its index.html, then
 * follows the event stream to see whom the changes are credited to. The subtests form one story
 * and depend on their order: an unannounced write, an announced burst of twenty, then a user's
 * edit, the end of the turn and its revert. They share the project file, the growing list of
 * frames and the mark `from`, which says where the frames of the current step begin.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "../editor/lib/tools/run.ts";
import { openRouteProject } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import type { Frame } from "./helpers/events.ts";

/**
 * Run as its own process, so its writes reach the server only through the file, not through an API
 * call.
 */
const AGENT = join(FIXTURES, "stand-ins", "agent-writes.mjs");

/** Runs the stand-in agent: `times` writes of index.html, each adding the paragraph clip `agent-<n>`. */
const agentWrites = (dir: string, times: number, pause: number, first: number) =>
  run(process.execPath, [AGENT, dir, String(times), String(pause), String(first)], { timeoutMs: 30_000 });

test("agents' changes over a real server: credit, order before the change, the user's edits apart, revert", { timeout: 120_000 }, async (t) => {
  const { server, events, read, post } = await openRouteProject(t, "basic", readFileSync(join(FIXTURES, "basic", "index.html"), "utf8"));
  const since = (from: number, event: string) => events.frames.slice(from).filter((f) => f.event === event);
  // Agent frames also tell of starts, tools and ends; only those with `changes` list credited
  // clips.
  const agentRows = (frames: Frame[]) => frames.filter((f) => f.data.changes);

  await t.test("a write while no agent is on is nobody's: the page hears only the change", async () => {
    // The mark is taken before the write, so frames left from opening the project are not counted.
    const from = events.frames.length;
    await agentWrites(server.dir, 1, 0, 100);
    await until(() => since(from, "change").length, (n) => n > 0, "the change of the outside write", 20_000);
    assert.deepEqual(since(from, "agent"), []);
  });

  // Read after the outside write, so the state that the revert must restore still contains
  // `agent-100`.
  const turnStart = read();
  let from = events.frames.length;

  await t.test("an announced call: held, its burst of writes credited once each, every change after its agent frame", async () => {
    // The announcement has to come before the writes: the first subtest shows that a write without
    // one is credited to nobody.
    const announced = await post("/api/cursor/tool", { client: "claude-code", tool: "write_file", what: "줄 스무 개 쓰기", args: { path: "index.html" } });
    assert.deepEqual(announced, { status: 200, json: { ok: true, hold: 300 } });
    await agentWrites(server.dir, 20, 5, 0);
    assert.deepEqual(await post("/api/cursor/tool", { client: "claude-code", done: true }), { status: 200, json: { ok: true } });
    // One frame may credit several clips, so the totals are summed rather than the frames counted.
    const credited = () => agentRows(since(from, "agent")).reduce((sum, f) => sum + f.data.total, 0);
    // Reaching 20 is not enough, since the last credit comes before its change frame; the wait
    // also wants a change as the newest frame.
    await until(() => credited() === 20 && events.frames.at(-1)?.event === "change", Boolean, "every write credited, then the last change", 20_000);

    const frames = events.frames.slice(from);
    const actor = { actor: "mcp:claude-code", name: "Claude Code" };
    assert.deepEqual(frames[0], { event: "agent", data: { ...actor, phase: "start" } });
    assert.deepEqual(frames[1], { event: "agent", data: { ...actor, what: "줄 스무 개 쓰기", tool: "write_file" } });
    // No change of the burst reaches the page before its clips were credited.
    const firstChange = frames.findIndex((f) => f.event === "change");
    // Credits come first so that the page already knows whose clips they are when the change
    // arrives.
    const firstRows = frames.findIndex((f) => f.event === "agent" && f.data.changes);
    assert.ok(firstRows >= 0 && firstRows < firstChange, "the agent frame comes before the change frame");
    const ids = agentRows(frames).flatMap((f) => f.data.changes.map((row: any) => `${row.type} ${row.id}`));
    // Both lists are sorted as text, so the order of the credits does not matter, but a clip
    // credited twice or left out fails.
    assert.deepEqual(ids.sort(), Array.from({ length: 20 }, (_, i) => `add agent-${i}`).sort());
    assert.equal(agentRows(frames).at(-1)!.data.sofar, 20);
    assert.ok(frames.some((f) => f.event === "agent" && f.data.toolDone), "the end of the call is told");
  });

  await t.test("the user's edit between calls is not credited; the idle turn ends; its revert is byte for byte and one undo step", async () => {
    from = events.frames.length;
    // The user moves a clip the agent made, which must not count as one more change of the agent's
    // turn.
    const moved = await post("/api/edit", { ops: [{ op: "move", ref: "#agent-3", time: 6 }] });
    assert.equal(moved.json.ok, true);
    const endOf = () => since(from, "agent").find((f) => f.data.phase === "end");
    await until(endOf, Boolean, "the end of the idle MCP turn", 30_000);
    assert.deepEqual(agentRows(since(from, "agent")), [], "the user's move is nobody's change");
    const end = endOf()!.data;
    // Still 20: neither `agent-100`, written before the turn, nor the user's move is included.
    assert.equal(end.count, 20);
    assert.equal(end.stopped, false);
    assert.equal(end.error, null);
    const afterTurn = read();

    assert.deepEqual(await post("/api/cursor/revert", { turn: end.turn }), { status: 200, json: { ok: true } });
    // The revert goes back to the file at the start of the turn, so the user's later move of
    // `agent-3` is gone too.
    assert.equal(read(), turnStart);
    // A turn can be reverted once; a repeat and a request naming no turn get the same refusal.
    assert.deepEqual(await post("/api/cursor/revert", { turn: end.turn }), { status: 500, json: { ok: false, error: "되돌릴 작업이 없습니다" } });
    assert.deepEqual(await post("/api/cursor/revert", {}), { status: 500, json: { ok: false, error: "되돌릴 작업이 없습니다" } });
    assert.equal((await post("/api/undo", {})).json.ok, true);
    // One undo brings back the twenty clips together with the user's move.
    assert.equal(read(), afterTurn);
  });
});
