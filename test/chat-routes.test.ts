import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEvents } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { FIXTURES, startServer } from "./helpers/server.ts";
import { tempDirs } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";
import { ended } from "./helpers/processes.ts";

const STAND_INS = join(FIXTURES, "stand-ins", "agents");
const scratch = tempDirs("vorn-chat-");

// The clips fixture's composition as an agent rewrites it: #title 1 s later, a new
// text clip, and a fade-in written as an attribute for the editor to build the block of.
function agentVersion(html: string): string {
  // In the first replacement "$11$2" means group 1, a literal 1, then group 2, because the pattern
  // has only two groups and JavaScript then does not read $11 as group eleven. So data-start="0"
  // becomes data-start="1". A pattern that finds nothing leaves the text as it was, so these
  // patterns depend on the exact spelling of the fixture's HTML.
  return html
    .replace(/(<h1 id="title"[^>]*data-start=")0(")/, "$11$2")
    .replace(/(<h1 id="title")/, '$1 data-vorn-fade-in="0.5"')
    .replace(
      "    </div>\n    <script>",
      '      <div id="said" class="clip" data-vorn="text" data-text-kind="text" data-start="2" data-duration="3" data-track-index="4">안녕하세요</div>\n    </div>\n    <script>',
    );
}

test("chat turns over a real server with stand-in agent tools", { timeout: 240_000 }, async (t) => {
  const control = scratch();
  const server = await startServer({ fixture: "basic", env: { PATH: `${STAND_INS}:${process.env.PATH}`, AGENT_CONTROL: control } });
  t.after(() => server.stop());
  const events = await openEvents(server.base);
  t.after(() => events.close());
  const file = join(server.dir, "index.html");
  const read = () => readFileSync(file, "utf8");
  const post = async (path: string, body: object) => (await request(server.base, path, { body })).json();
  const get = async (path: string) => (await request(server.base, path)).json();
  const order = (orders: object) => writeFileSync(join(control, "claude.json"), JSON.stringify(orders));
  // `from` is the number of frames seen before a request, which keeps earlier turns out of the
  // result. The array keeps growing, so each call filters it afresh and can be polled.
  const chatFrames = (from: number, id: string) => events.frames.slice(from).filter((f) => f.event === "chat" && f.data.id === id).map((f) => f.data);
  const agentEnd = (from: number) => events.frames.slice(from).find((f) => f.event === "agent" && f.data.phase === "end");

  const listed = await get("/api/chat");
  assert.deepEqual(listed.agents.map((a: { id: string }) => a.id), ["claude", "codex", "agy"]);
  assert.deepEqual(listed.running, null);
  // An unknown agent is refused with an answer in the body, so the caller reads `ok` and `error`
  // as for the other refusals below.
  assert.deepEqual(await post("/api/chat/new", { agent: "nobody" }), { ok: false, error: "없는 에이전트입니다" });
  const { chat } = await post("/api/chat/new", { agent: "claude", model: "sonnet" });
  assert.equal(chat.title, "");
  assert.equal(chat.model, "sonnet");

  await t.test("a turn: its events, the change card, the block rebuilt, one undo step that gives the file back", async () => {
    const before = read();
    // The orders must be on disk before the message is posted, because the post starts the turn.
    order({ files: { "index.html": agentVersion(before), "compositions/intro.html": "<!doctype html>\n<p>board copy</p>\n" } });
    // Counted before the turn, so that the check below shows one added step even though the turn
    // wrote two files and the fade block was built as well.
    const steps = historySteps(server.dir).undo;
    const from = events.frames.length;
    const answer = await post("/api/chat", { id: chat.id, text: "  제목을  1초 늦추고\n인사말을 넣어 줘 ", note: "선택: #title" });
    // The title comes from the message with its ends trimmed and each inner run of blanks or line
    // breaks made one space. The tool still receives the text with its blanks as typed, as the
    // stdin check below shows.
    assert.deepEqual(answer, { ok: true, title: "제목을 1초 늦추고 인사말을 넣어 줘" });
    // The post is answered without waiting for the turn to finish, so the frames can be judged
    // only after the agent's end phase has arrived.
    await until(() => agentEnd(from), Boolean, "the turn's end", 60_000);
    const frames = chatFrames(from, chat.id);
    assert.deepEqual(frames.slice(0, 2), [
      { id: chat.id, text: "제목을 " },
      { id: chat.id, text: "바꿨습니다." },
    ]);
    assert.ok(frames.some((f) => f.tool === "수정하는 중: index.html"));
    assert.ok(frames.some((f) => f.done === true && !f.error));
    const card = frames.find((f) => f.changes)!.changes;
    // Both sides are sorted, so the order of the rows does not matter here. #title also gained a
    // fade attribute, yet it has a single "time" row: a clip gets one row, and a move outranks
    // another changed attribute.
    assert.deepEqual(card.map((row: any) => [row.type, row.id]).sort(), [["add", "said"], ["time", "title"]].sort());
    assert.match(read(), /vorn:fades/, "the fade block was built from the agent's attribute");
    assert.equal(historySteps(server.dir).undo, steps + 1);
    const told = events.frames.slice(from).filter((f) => f.event === "agent" && f.data.what).map((f) => f.data.what);
    assert.deepEqual(told.slice(0, 3), ["생각하는 중", "checks.md 읽는 중", "index.html 수정하는 중"]);
    const end = agentEnd(from)!.data;
    assert.equal(end.actor, "chat");
    assert.equal(end.name, "Claude Code");
    assert.equal(end.count, 2);
    // The kit was written before the turn, and the rule file made.
    for (const name of [".vorn/guide.md", ".vorn/catalog.md", ".vorn/words.md", "checks.md"]) assert.ok(existsSync(join(server.dir, name)), name);
    // What the tool was given: the note before the text, the conversation's model.
    const call = JSON.parse(readFileSync(join(control, "claude-calls.jsonl"), "utf8").trim().split("\n").at(-1)!);
    assert.equal(call.stdin, "[편집기 상태: 선택: #title]\n\n  제목을  1초 늦추고\n인사말을 넣어 줘 ");
    // Two arguments are taken from the flag's position on, so the model has to follow its flag
    // directly.
    assert.deepEqual(call.args.slice(call.args.indexOf("--model"), call.args.indexOf("--model") + 2), ["--model", "sonnet"]);
    const log = (await get(`/api/chat/log?id=${chat.id}`)).log;
    assert.deepEqual(log.map((e: { role: string }) => e.role), ["user", "agent", "tool", "tool", "changes"]);
    assert.ok(existsSync(join(server.dir, ".vorn", "chats", `${chat.id}.json`)));
    // The wait gives a change frame up to 20 s to arrive, but a missing one is no failure: the
    // rejection is swallowed and the undo is checked either way.
    await events.next("change", 20_000).catch(() => {});
    assert.equal((await post("/api/undo", {})).ok, true);
    // One undo has to take back both the agent's edit and the fade block built from it, leaving
    // index.html equal to its text before the turn.
    assert.equal(read(), before);
  });

  await t.test("one turn at a time; no project switch meanwhile; a stop ends a stubborn tool before the turn's step", async () => {
    const before = read();
    // These orders make a tool that does not finish by itself, ignores a request to terminate and
    // has a child process of its own, so the stop has to deal with more than one obedient process.
    order({ mode: "hang", ignoreTerm: true, grandchild: true, files: { "index.html": agentVersion(before) } });
    const other = (await post("/api/chat/new", { agent: "claude" })).chat;
    const from = events.frames.length;
    assert.equal((await post("/api/chat", { id: chat.id, text: "계속해" })).ok, true);
    // Two printed frames show that the tool is running. The refusals below, and the process ids
    // read from the control folder, depend on a turn being in progress.
    await until(() => chatFrames(from, chat.id).length, (n) => n >= 2, "the tool printing", 30_000);
    assert.deepEqual(await post("/api/chat", { id: chat.id, text: "또" }), { ok: false, error: "에이전트가 아직 작업 중입니다" });
    // A second message is refused in both conversations, but with different errors: one says this
    // conversation's agent is busy, the other that another conversation's is.
    assert.deepEqual(await post("/api/chat", { id: other.id, text: "또" }), { ok: false, error: "다른 대화의 에이전트가 작업 중입니다. 끝난 뒤에 보내 주세요" });
    assert.equal((await get("/api/chat")).running, chat.id);
    assert.deepEqual(await post("/api/project/new", { name: "elsewhere" }), { ok: false, error: "에이전트가 작업하는 동안에는 프로젝트를 바꿀 수 없습니다" });
    const pid = JSON.parse(readFileSync(join(control, "claude-calls.jsonl"), "utf8").trim().split("\n").at(-1)!).pid;
    const grandchild = Number(readFileSync(join(control, "grandchild.pid"), "utf8"));
    // Taken while the turn is still running, so the one step added later belongs to the stopped
    // turn, whose file changes stay undoable.
    const steps = historySteps(server.dir).undo;
    assert.deepEqual(await post("/api/chat/stop", {}), { ok: true });
    // The stop's answer may come before the event stream has carried the turn's end.
    const done = await until(() => chatFrames(from, chat.id).find((f) => f.done), Boolean, "the stopped turn's done", 10_000);
    assert.deepEqual(done, { id: chat.id, done: true, stopped: true });
    await until(() => agentEnd(from), Boolean, "the turn's end", 30_000);
    // Checked only after the end phase has arrived: by then neither process may be alive, or it
    // could still write to files after the turn's step was taken.
    assert.ok(ended(pid) && ended(grandchild), "the tool and its grandchild ended before the turn was recorded");
    assert.equal(historySteps(server.dir).undo, steps + 1);
    // indexOf compares by identity. It finds `done` because chatFrames hands out the same data
    // objects from the event list at each call, not copies.
    const afterDone = chatFrames(from, chat.id).slice(chatFrames(from, chat.id).indexOf(done!) + 1);
    assert.ok(afterDone.every((f) => f.changes), "nothing but the card after the stop");
    assert.equal((await get(`/api/chat/log?id=${chat.id}`)).log.filter((e: { text?: string }) => e.text === "중지했습니다").length, 1);
    // With no turn left to stop, the same request answers ok: false, and the running conversation
    // is null again.
    assert.deepEqual(await post("/api/chat/stop", {}), { ok: false });
    assert.equal((await get("/api/chat")).running, null);
  });

  await t.test("conversations are set, closed and deleted with their files; an empty one leaves none", async () => {
    // This conversation already holds messages from the turns above, which fixes its agent. Its
    // model and open state can still be changed, and the change is written to its file.
    assert.deepEqual((await post("/api/chat/set", { id: chat.id, agent: "codex" })).error, "대화를 시작한 뒤에는 에이전트를 바꿀 수 없습니다");
    const closed = await post("/api/chat/set", { id: chat.id, open: false, model: "opus" });
    assert.deepEqual([closed.chat.open, closed.chat.model], [false, "opus"]);
    assert.equal(JSON.parse(readFileSync(join(server.dir, ".vorn", "chats", `${chat.id}.json`), "utf8")).open, false);
    const fresh = (await post("/api/chat/new", { agent: "claude" })).chat;
    // No message has been sent in this one, so its agent may still be changed.
    assert.equal((await post("/api/chat/set", { id: fresh.id, agent: "agy" })).chat.agent, "agy");
    assert.deepEqual(await post("/api/chat/delete", { id: chat.id }), { ok: true });
    assert.ok(!existsSync(join(server.dir, ".vorn", "chats", `${chat.id}.json`)));
    assert.deepEqual(await get(`/api/chat/log?id=${chat.id}`), { ok: false, error: "없는 대화입니다" });
    // Two conversations still exist here, but neither ever had a message accepted: the one from
    // the second subtest was refused while the other turn ran.
    assert.deepEqual(readdirSync(join(server.dir, ".vorn", "chats")), [], "conversations never sent a message have no file");
    const catalog = await get("/api/chat/catalog");
    assert.ok(catalog.groups.some((g: { group: string }) => g.group === "설명 보드"));
  });
});
