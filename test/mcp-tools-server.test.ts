// The MCP tools against a real editor server and the real engine, called by the official
// MCP client over `/mcp` as an outside agent calls them: what each reads, every change one
// undo step taken back byte for byte, the refusals, the announcements and the long jobs.
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { after, before, describe, test } from "./helpers/limit.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * A text item fills text; an image item fills data, in base64, and mimeType.
 */
type Item = { type: string; text?: string; data?: string; mimeType?: string };
type Result = { content: Item[]; isError?: boolean };

/** An MCP client on `server`'s endpoint, closed when the test ends. */
async function connect(t: { after(fn: () => unknown): void }, server: Running, name = "test-agent"): Promise<Client> {
  // The name is sent with the initialize that connect performs, and it is the one the page is
  // later shown as the agent's.
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL("/mcp", server.base2)));
  t.after(() => client.close());
  return client;
}

/** Calls a tool; `timeout` in ms for the long jobs (the client's own default is a minute). */
async function call(client: Client, name: string, args: Record<string, unknown> = {}, timeout?: number): Promise<Result> {
  // Options are passed only when a timeout is given, so short calls keep the client's own default.
  // A tool's failure comes back as a result and is not thrown, which is why said and failed look
  // at isError.
  return (await client.callTool({ name, arguments: args }, undefined, timeout ? { timeout } : undefined)) as Result;
}

/** The text of a tool's answer that did not fail. */
async function said(client: Client, name: string, args: Record<string, unknown> = {}, timeout?: number): Promise<string> {
  const result = await call(client, name, args, timeout);
  // Puts the tool's own failure text into the assertion message, so a broken call explains itself.
  assert.equal(result.isError, undefined, `${name} failed: ${result.content.map((item) => item.text).join("")}`);
  return result.content.map((item) => item.text ?? "").join("");
}

/** The failure text of a tool's answer that failed. */
async function failed(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await call(client, name, args);
  assert.equal(result.isError, true, `${name} did not fail`);
  return result.content.map((item) => item.text).join("");
}

/**
 * The check receives the tool's answer and runs while the change is still in place. It may be
 * asynchronous and may call further tools.
 */
type Change = [name: string, tool: string, args: Record<string, unknown>, check: (answer: string) => unknown];

/** Makes each change through its tool, checks it made one undo step, and takes it back with the undo tool. */
async function eachUndone(client: Client, server: Running, changes: Change[]): Promise<void> {
  // Reads the disk each time, so comparisons are about what was really written and not about what
  // a tool reported.
  const file = () => readFileSync(join(server.dir, "index.html"), "utf8");
  for (const [name, tool, args, check] of changes) {
    const before = file();
    const steps = historySteps(server.dir).undo;
    // Has to be awaited before the undo below, since a check may ask for the timeline and needs to
    // see the change in it.
    await check(await said(client, tool, args));
    assert.notEqual(file(), before, `${name}: the file changed`);
    // Exactly one more step is accepted. A change that left two would never match and would end in
    // the wait's own failure, and a single undo could not restore the file.
    await until(() => historySteps(server.dir).undo, (n) => n === steps + 1, `${name}: one undo step`);
    assert.equal(await said(client, "undo"), "되돌렸습니다", name);
    assert.equal(file(), before, `${name}: undone byte for byte`);
  }
}

describe("the tools on a hand-made project", () => {
  // One server and one project serve all tests of this group, so each test takes its edits back
  // before it ends.
  let server: Running;
  let events: EventReader;
  const file = () => readFileSync(join(server.dir, "index.html"), "utf8");

  before(async () => {
    server = await startServer({ fixture: "handmade", inProjects: true });
    events = await openEvents(server.base2);
  });
  after(async () => {
    // Both may be unset when the setup failed part of the way; the optional calls keep that first
    // error from being hidden by a second one.
    events?.close();
    await server?.stop();
  });

  test("reading: the composition's own clips with their texts, the guide, a file, the engine's checks", async (t) => {
    const client = await connect(t, server);
    const table = (await said(client, "get_timeline")).split("\n");
    assert.equal(table[0], "프로젝트 handmade · 길이 10초 · 클립 7개");
    assert.equal(table[1], "ref | 종류 | 트랙 | 시작–끝(초) | 내용");
    // Two heading lines come first, the project summary and the column names, so clips start at
    // index 2.
    const refs = table.slice(2).map((line) => line.split(" | ")[0]);
    assert.ok(refs.includes("#host") && refs.includes("#music") && refs.includes("#logo"), refs.join(" "));
    // The clips of the nested composition are its own file's, not this one's.
    const nested = readFileSync(join(server.dir, "compositions", "intro.html"), "utf8");
    // The pattern wants white space before id, so attributes such as data-id do not count as
    // element ids.
    for (const id of [...nested.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1])) assert.ok(!refs.includes(`#${id}`), `nested #${id} listed`);
    assert.ok(table.includes("#intro | h1 | V1 | 0–3 | "), table.join("\n"));
    // Columns are the ref, the kind, the track, start and end in seconds, and the content, which
    // for a media clip is its file.
    assert.ok(table.some((line) => /^#music \| audio \| A1 \| 0–2 \| assets\/tone\.wav$/.test(line)), table.join("\n"));

    assert.match(await said(client, "read_guide", { topic: "guide" }), /\S/);
    assert.match(await said(client, "read_guide", { topic: "api" }), /POST \/api\/edit/);
    const boards = await said(client, "read_guide", { topic: "boards" });
    assert.match(boards, /^\S+\.html — .+/m);
    assert.ok(boards.endsWith("\n\n(템플릿 내용: read_file path='boards/<file>')"));
    assert.equal(await said(client, "read_file", { path: "index.html" }), file());
    assert.equal(await failed(client, "read_file", { path: "../outside.txt" }), "실패: 프로젝트 안의 파일만 읽을 수 있습니다");

    const lint = (await said(client, "lint")).split("\n");
    // The first line holds the counts of errors and warnings. The rest is one finding per line,
    // and having none is fine.
    assert.match(lint[0], /^오류 \d+ · 경고 \d+$/);
    for (const line of lint.slice(1)) assert.match(line, /^- \[(error|warning|info)\] \S+: .+/);
  });

  test("every change is one undo step, taken back byte for byte by the undo tool", async (t) => {
    const client = await connect(t, server);
    // The copy has a space in its name and is handed over as an absolute path, the only kind
    // add_media takes.
    const tone = join(server.tmp, "dropped tone.wav");
    copyFileSync(join(server.dir, "assets", "tone.wav"), tone);
    // The whole list is built before the first change, so the file() inside the write_file row
    // reads the untouched composition. That works only because each change is undone before the
    // next. In the first row #logo goes to 6 and is listed as 6–9, its length of 3 seconds kept.
    const changes: Change[] = [
      ["a move", "edit_timeline", { change: { op: "move", ref: "#logo", time: 6 } }, (a) => assert.ok(a.split("\n").some((l) => /^#logo \| \w+ \| V2 \| 6–9 \| assets\/logo\.png$/.test(l)), a)],
      ["two edits at once", "edit_timeline", { change: { ops: [{ op: "trim", ref: "#intro", end: 2.5 }, { op: "move", ref: "#card", time: 3.5 }] } }, () => {}],
      [
        "a text",
        "add_text",
        { kind: "text", at: 1, text: "Two\nlines" },
        async (a) => {
          const { id } = JSON.parse(a);
          const table = await said(client, "get_timeline");
          // The text was sent with a line break but is listed as "Two lines", so that a clip stays
          // on a single row of the table.
          assert.ok(table.split("\n").some((line) => line.startsWith(`#${id} | `) && line.endsWith(' | "Two lines"')), table);
        },
      ],
      ["an element's style and text", "set_element", { id: "intro", style: { opacity: "0.5" }, text: "Hi" }, () => {}],
      ["a look", "set_effect", { kind: "look", id: "logo", options: { set: { brightness: 120 } } }, () => {}],
      ["a shape", "add_element", { element: { type: "shape", shape: "circle", at: 2 } }, () => {}],
      ["a board", "add_board", { board: "timeline.html", name: "history-line", start: 4, duration: 3 }, (a) => assert.equal(JSON.parse(a).file, "compositions/history-line.html")],
      ["media from this computer", "add_media", { path: tone, at: 7 }, (a) => assert.match(JSON.parse(a).file, /tone/)],
      ["the composition written whole", "write_file", { path: "index.html", text: file().replace("Hello &amp; welcome", "Hello again") }, (a) => assert.equal(a, "저장했습니다: index.html")],
      ["a route called directly", "call_api", { method: "POST", path: "/api/element", body: { id: "card", attrs: { "data-note": "x" } } }, () => {}],
    ];
    await eachUndone(client, server, changes);
    // A redo puts the last one back, and a second redo has nothing to take.
    const before = file();
    // Puts back the last row of the list, the data-note attribute. After that nothing is left to
    // redo, which is reported as a normal answer and not as a failure.
    assert.equal(await said(client, "redo"), "다시 실행했습니다");
    assert.notEqual(file(), before);
    assert.equal(await said(client, "redo"), "다시 실행할 것이 없습니다");
    // Leaves the project as this test found it, for the tests that share the server.
    assert.equal(await said(client, "undo"), "되돌렸습니다");
  });

  test("refusals are the tool's failure in the editor's words, and change nothing", async (t) => {
    const client = await connect(t, server);
    const before = file();
    // Each row is a tool, its arguments and the failure expected. The patterns ending in \S only
    // ask for some message after the prefix, while the others pin the exact words. The event
    // stream is refused in both spellings of its path, and /mcp lies outside the API.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ["call_api", { method: "GET", path: "/api/events" }, /^실패: 편집기 API 경로가 아닙니다$/],
      ["call_api", { method: "POST", path: "/api/./events" }, /^실패: 편집기 API 경로가 아닙니다$/],
      ["call_api", { method: "POST", path: "/mcp" }, /^실패: 편집기 API 경로가 아닙니다$/],
      ["add_media", { path: "assets/tone.wav" }, /^실패: 절대 경로를 주세요$/],
      ["add_media", { path: join(server.tmp, "no such file.mp4") }, /^실패: ENOENT/],
      ["edit_timeline", { change: { op: "move", ref: "#nothing", time: 1 } }, /^실패: \S/],
      ["set_effect", { kind: "glow", id: "card", options: {} }, /^실패: kind는 motion · look · fade · keyframe 중 하나입니다$/],
      ["write_file", { path: "../escape.md", text: "x" }, /^실패: \S/],
      ["add_board", { board: "no-such-board.html", name: "x", start: 0, duration: 1 }, /^실패: \S/],
      ["snapshot", { at: [] }, /^실패: at에 초를 넣어 주세요$/],
      ["set_effect", { kind: "fade", id: "card", options: { fades: { in: 0.5 } } }, /^실패: 이 컴포지션에는 등록된 GSAP 타임라인이 없어 화면 페이드를 쓸 수 없습니다$/],
    ];
    for (const [tool, args, message] of cases) assert.match(await failed(client, tool, args), message, `${tool} ${JSON.stringify(args)}`);
    // One comparison after all the refusals is enough, because nothing in between puts the file
    // back.
    assert.equal(file(), before);
    // A query string on an API path is accepted, in contrast to the refused paths above.
    assert.deepEqual(JSON.parse(await said(client, "call_api", { method: "GET", path: "/api/project/list?x=1" })).current, "handmade");
    assert.equal(await said(client, "external_api"), "연결된 API가 없습니다. 편집기 상단의 ‘연결’에서 추가할 수 있습니다.");
  });

  test("a call about the project is announced to the page before it runs, with its intent and label; a silent one is not", async (t) => {
    const client = await connect(t, server, "Announcing Agent");
    // Emptied in place, so announcements caused by earlier tests on this server are not taken for
    // this one's.
    events.frames.length = 0;
    // Called before the edit on purpose: once the edit's announcement has arrived, one for
    // list_projects would have arrived too, so its absence means something.
    await said(client, "list_projects");
    await said(client, "edit_timeline", { change: { op: "move", ref: "#logo", time: 5.5 } });
    // Announcements travel over the event stream, apart from the tool's answer, so they may still
    // be on their way when the call returns.
    const agent = await until(
      () => events.frames.filter((frame) => frame.event === "agent").map((frame) => frame.data),
      (seen) => seen.some((data) => data.tool === "edit_timeline"),
      "the announcement",
    );
    // Takes the first match, which is the start of the call; the end is announced for the same
    // tool later and carries no label or intent.
    const start = agent.find((data) => data.tool === "edit_timeline");
    assert.equal(start.name, "Announcing Agent");
    assert.equal(start.what, "클립 옮기는 중");
    // The ref #logo becomes the bare id, without its hash sign.
    assert.deepEqual(start.intent.ids, ["logo"]);
    assert.ok(!agent.some((data) => data.tool === "list_projects"), "list_projects is never announced");
    await said(client, "undo");
  });

  test("a snapshot: a time and a JPEG per frame, as the export draws it", async (t) => {
    const client = await connect(t, server);
    const result = await call(client, "snapshot", { at: [0.5, 5], width: 320 }, 120_000);
    assert.equal(result.isError, undefined, JSON.stringify(result.content));
    assert.deepEqual(
      result.content.map((item) => [item.type, item.text ?? item.mimeType]),
      [
        ["text", "0.5초"],
        ["image", "image/jpeg"],
        ["text", "5초"],
        ["image", "image/jpeg"],
      ],
    );
    // Decodes the first image and checks the three bytes a JPEG begins with, so the declared type
    // is backed by the data.
    const jpeg = Buffer.from(result.content[1].data!, "base64");
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });

  test("render: a refused start fails at once; an export is waited for to its file", async (t) => {
    const client = await connect(t, server);
    // Started over plain HTTP and not through the tool, because the tool waits for the end of the
    // export and the test needs it still running.
    const running = await postJson(server.base2, "/api/render", { name: "busy", quality: "draft" });
    assert.equal(running.ok, true);
    // Remembers how many frames have come so far, so that only a cancellation after this point
    // counts.
    const finals = events.frames.length;
    assert.equal(await failed(client, "render", { options: { format: "wav" } }), "실패: 이미 내보내는 중입니다");
    await postJson(server.base2, "/api/render/cancel", {});
    await until(() => events.frames.slice(finals).some((frame) => frame.event === "render" && frame.data.cancelled), (seen) => seen, "the export cancelled");
    // The cancelled event alone does not prove that a new export may start. Without this wait the
    // next render could be refused as already running.
    await until(async () => (await getJson(server.base2, "/api/render/options")).rendering, (on) => on === false, "the slot free");

    // The tool answers only when the file is finished, hence the limit of ten minutes. The
    // composition is 10 seconds long, so a duration above 9 shows that the whole of it was
    // exported.
    const answer = JSON.parse(await said(client, "render", { options: { format: "wav", name: "by agent" } }, 600_000));
    assert.equal(answer.file, join(server.dir, "renders", "by agent.wav"));
    assert.ok(answer.size > 0 && answer.duration > 9, JSON.stringify(answer));
  });

  test("projects: listed, opened and created by name", async (t) => {
    const client = await connect(t, server);
    // Creating a project also opens it, which the current name and the timeline's first line
    // confirm below.
    assert.equal(await said(client, "create_project", { name: "second-one", resolution: "1080x1920" }), "만들고 열었습니다: second-one");
    const listed = JSON.parse(await said(client, "list_projects"));
    assert.match(String(listed.current), /second-one/);
    assert.match((await said(client, "get_timeline")).split("\n")[0], /^프로젝트 second-one · 길이 [\d.]+초 · 클립 \d+개$/);
    // Goes back to the first project, so the server ends on the one it was started with.
    assert.equal(await said(client, "open_project", { name: "handmade" }), "열었습니다: handmade");
    assert.match((await said(client, "get_timeline")).split("\n")[0], /^프로젝트 handmade · /);
  });
});

describe("the effects on a composition with a timeline", () => {
  let server: Running;
  before(async () => {
    // Another composition is needed here: on the one used above, a fade is refused because no GSAP
    // timeline is registered.
    server = await startServer({ fixture: "handmade-fx" });
  });
  after(() => server?.stop());

  test("a fade, a motion preset and a keyframe, each one undo step; the tool's id wins over one in the options", async (t) => {
    const client = await connect(t, server);
    // All three effects go to the same element, and each starts from the original file because the
    // one before it was undone.
    await eachUndone(client, server, [
      ["a fade", "set_effect", { kind: "fade", id: "plate", options: { fades: { in: 0.5 } } }, () => {}],
      ["a motion preset", "set_effect", { kind: "motion", id: "plate", options: { slot: "in", name: "fade", id: "scene" } }, () => {}],
      ["a keyframe", "set_effect", { kind: "keyframe", id: "plate", options: { op: "set", prop: "opacity", at: 1, value: [0.5] } }, () => {}],
    ]);
  });
});

describe("subtitles from speech through the tool", () => {
  let server: Running;
  let control: string;
  const STAND_INS = join(import.meta.dirname, "fixtures", "stand-ins");

  before(async () => {
    // The control directory and its file are made first, since the server's environment has to
    // name the directory when it starts.
    control = makeTempDir("vorn-mcp-stt-");
    writeFileSync(join(control, "transcriber.json"), "{}");
    server = await startServer({
      fixture: "speech",
      env: { VORN_TRANSCRIBER: join(STAND_INS, "transcriber.mjs"), STT_CONTROL: control, PATH: `${join(STAND_INS, "bin")}:${process.env.PATH}` },
    });
  });
  after(async () => {
    // The server is stopped before the directory it was given is removed, so nothing still running
    // can miss it.
    await server?.stop();
    removeDir(control);
  });

  test("waits for the job's end and says how many subtitles it made; the words are then readable", async (t) => {
    const client = await connect(t, server);
    const steps = historySteps(server.dir).undo;
    // The answer comes when the job has ended, so the history can be read directly afterwards
    // without waiting.
    const answer = await said(client, "auto_subtitles", { clip: "#voice" }, 120_000);
    assert.match(answer, /^자막 \d+개를 만들었습니다(?: \(.+\))?\. 단어 시각: read_guide words$/);
    // However many subtitles were made, they count as one step, so a single undo takes them all
    // back.
    assert.equal(historySteps(server.dir).undo, steps + 1);
    // The compared text is what the guide says when it has no words, so any other answer means the
    // job left some behind.
    assert.notEqual(await said(client, "read_guide", { topic: "words" }), "(비어 있음)");
    assert.match(await failed(client, "auto_subtitles", { clip: "#nothing" }), /^실패: 소리가 있는 영상·오디오 클립을 선택해 주세요$/);
  });
});
