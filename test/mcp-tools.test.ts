// The MCP tool table on its own: what each call announces (its intent and label), the
// timeline table an agent reads, the editor paths `call_api` may take, and the tools'
// answers over a stand-in editor client where a real editor cannot be made to answer so.
import assert from "node:assert/strict";
import { test } from "./helpers/limit.ts";
import { targetsOf, toolLabel } from "../editor/mcp/announce.ts";
import { timelineTable } from "../editor/mcp/timeline-table.ts";
import { TABLE, apiPath } from "../editor/mcp/tools.ts";
import { EditorFailure, type EditorClient } from "../editor/mcp/editor.ts";
import { inLang } from "./helpers/lang.ts";
import type { ClipRow, Timeline } from "../editor/public/core/shared/types.ts";

/**
 * The expected names in the order the table must give them. `deepEqual` on arrays compares
 * position too, so a tool that is added, renamed or moved in the table needs the same change here,
 * at the same place.
 */
const NAMES = [
  "read_guide",
  "list_projects",
  "open_project",
  "create_project",
  "get_timeline",
  "edit_timeline",
  "add_media",
  "add_text",
  "add_element",
  "add_board",
  "read_file",
  "write_file",
  "set_element",
  "set_effect",
  "auto_subtitles",
  "snapshot",
  "lint",
  "render",
  "undo",
  "redo",
  "external_api",
  "call_api",
];

test("the 22 tools in their order, each with a closed object schema whose required names are its own properties", () => {
  assert.deepEqual(
    TABLE.tools.map((tool) => tool.name),
    NAMES,
  );
  // The tool's name is passed as the message of these checks, so a failure inside the loop tells
  // which tool broke the rule.
  for (const { name, inputSchema, description } of TABLE.tools) {
    assert.equal(inputSchema.type, "object", name);
    assert.equal(inputSchema.additionalProperties, false, name);
    const properties = Object.keys(inputSchema.properties as object);
    // `required` is iterated without a fallback, so a tool that needs no arguments must still
    // carry an empty list; leaving the key out would throw here.
    for (const required of inputSchema.required as string[]) assert.ok(properties.includes(required), `${name}: ${required}`);
    assert.ok(description.length > 20, name);
  }
  // In this source `\\n` stands for two characters, a backslash and an n. The agent must read the
  // escape itself; a real line break in the description would fail the comparison.
  const add = TABLE.tools.find((tool) => tool.name === "add_text")!.inputSchema.properties as Record<string, { description: string }>;
  assert.equal(add.text.description, "the words; \\n for a new line", "a backslash and the letter n");
  const snapshot = TABLE.tools.find((tool) => tool.name === "snapshot")!.inputSchema;
  assert.deepEqual(snapshot, {
    type: "object",
    properties: { at: { type: "array", items: { type: "number" }, description: "timeline seconds, up to 6" }, width: { type: "number", description: "image width in px (default 960)" } },
    required: ["at"],
    additionalProperties: false,
  });
  // Spreading makes a copy before sorting, so the order kept in `TABLE.silent` is not part of the
  // check and the table itself is left as it was.
  assert.deepEqual([...TABLE.silent].sort(), ["create_project", "list_projects", "open_project"]);
});

test("targetsOf: which clips a call will touch, or where a new clip will appear", () => {
  // Gives `#c0` to `#c24`. The case that uses it expects `c0` to `c19`: the first 20, with the
  // leading `#` cut off.
  const refs = Array.from({ length: 25 }, (_, i) => `#c${i}`);
  // Each entry holds the case's name, the tool, its arguments and the expected intent, where null
  // means nothing to announce. In the case with both `ref` and `refs`, `#b` comes first, then
  // `#a`; the later `b` is the same id without its `#`, and 7 and the empty string are dropped,
  // which gives `["b", "a"]`. For `set_element` an empty `text` still counts as a text change,
  // while a null one does not.
  const cases: [string, string, Record<string, unknown>, unknown][] = [
    ["one id from two edits naming it with and without #", "edit_timeline", { change: { ops: [{ op: "move", ref: "#a", time: 1 }, { op: "trim", ref: "a", end: 2 }] } }, { ids: ["a"] }],
    ["refs and ref together, in first-seen order", "edit_timeline", { change: { op: "set", ref: "#b", refs: ["#a", "b", 7, ""] } }, { ids: ["b", "a"] }],
    ["only the first 20 of 25 refs", "edit_timeline", { change: { op: "delete", refs } }, { ids: refs.slice(0, 20).map((r) => r.slice(1)) }],
    ["an edit naming nothing", "edit_timeline", { change: { op: "delete", refs: [] } }, null],
    ["no change at all", "edit_timeline", {}, null],
    ["a look is shown on the stage", "set_effect", { kind: "look", id: "#title", options: {} }, { ids: ["title"], stage: true }],
    ["a fade is not", "set_effect", { kind: "fade", id: "title", options: {} }, { ids: ["title"], stage: false }],
    ["an element with text", "set_element", { id: "t", text: "" }, { ids: ["t"], stage: true }],
    ["an element with a style", "set_element", { id: "t", style: { opacity: "1" } }, { ids: ["t"], stage: true }],
    ["an element with attributes only", "set_element", { id: "t", attrs: { x: "1" }, text: null }, { ids: ["t"], stage: false }],
    ["an element without id", "set_element", { id: "#" }, null],
    ["an element whose id is no text", "set_effect", { id: 3, kind: "look" }, null],
    ["subtitles listen along the clip", "auto_subtitles", { clip: "#voice" }, { ids: ["voice"], listen: true }],
    ["a text at its time", "add_text", { kind: "text", at: 2.5, text: "x" }, { at: 2.5, carry: true }],
    ["media at a time that is no number", "add_media", { path: "/a.mp4", at: "3" }, { at: 0, carry: true }],
    ["an element without at", "add_element", { element: { type: "shape" } }, { at: 0, carry: true }],
    ["an element with at", "add_element", { element: { type: "shape", at: 4 } }, { at: 4, carry: true }],
    ["a board at its start", "add_board", { start: 6, duration: 2 }, { at: 6, carry: true }],
    ["a read touches nothing", "get_timeline", {}, null],
    ["nor does a route call", "call_api", { method: "POST", path: "/api/edit" }, null],
  ];
  // The strict `deepEqual` also compares which keys exist, so an intent with `stage: false`
  // differs from one without `stage`. A flag that does not apply has to be absent, not undefined.
  for (const [name, tool, args, intent] of cases) assert.deepEqual(targetsOf(tool, args), intent, name);
});

test("toolLabel: the words of the agent's mark, in the language of the moment", () => {
  // Columns are tool, arguments, Korean label, English label. Unknown values get a general
  // wording: the topic `nope` reads like no topic, and the op `group` like a plain edit. Several
  // ops in one change also get the general wording, even when both are moves. The name of an
  // outside API is cut to 20 characters, which is why the expected label stops after `gen`.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ["read_guide", { topic: "catalog" }, "효과 목록 읽는 중", "Reading effects list"],
    ["read_guide", { topic: "nope" }, "안내서 읽는 중", "Reading guide"],
    ["read_guide", {}, "안내서 읽는 중", "Reading guide"],
    ["read_file", { path: "compositions/intro.html" }, "intro.html 읽는 중", "Reading intro.html"],
    ["write_file", { path: "checks.md" }, "checks.md 쓰는 중", "Writing checks.md"],
    ["edit_timeline", { change: { op: "move" } }, "클립 옮기는 중", "Moving clips"],
    ["edit_timeline", { change: { op: "ripple-delete" } }, "지우는 중", "Deleting"],
    ["edit_timeline", { change: { ops: [{ op: "move" }, { op: "move" }] } }, "클립 편집하는 중", "Editing clips"],
    ["edit_timeline", { change: { op: "group" } }, "클립 편집하는 중", "Editing clips"],
    ["add_text", { kind: "subtitle" }, "자막 넣는 중", "Adding subtitles"],
    ["add_text", { kind: "text" }, "글자 넣는 중", "Adding text"],
    ["set_element", { id: "a", text: "x" }, "글자 고치는 중", "Editing text"],
    ["set_element", { id: "a", text: null }, "요소 고치는 중", "Editing an element"],
    ["external_api", { api: "ElevenLabs voice generation service" }, "ElevenLabs voice gen 부르는 중", "Calling ElevenLabs voice gen"],
    ["external_api", {}, "연결 확인하는 중", "Checking connections"],
    ["snapshot", { at: [1] }, "화면 확인하는 중", "Checking the picture"],
    ["redo", {}, "다시 실행하는 중", "Redoing"],
    ["call_api", { method: "GET", path: "/api/timeline" }, "작업하는 중", "Working"],
  ];
  for (const [tool, args, ko, en] of cases) {
    // The same call is made once under each language, so a label worked out at load time or
    // remembered from the first call would fail the second comparison.
    assert.equal(inLang("ko", () => toolLabel(tool, args)), ko, `${tool} ${JSON.stringify(args)}`);
    assert.equal(inLang("en", () => toolLabel(tool, args)), en, `${tool} ${JSON.stringify(args)} in English`);
  }
});

function row(fields: Partial<ClipRow> & Pick<ClipRow, "ref" | "absStart" | "absEnd">): ClipRow {
  // `fields` is spread last, so whatever a test gives wins over these defaults, the derived
  // duration included. With `absStart` 2 and `absEnd` 4 the row gets a duration of 2 unless the
  // test says otherwise.
  return { id: null, elementId: null, hfId: null, label: null, kind: "video", trackKind: "video", trackIndex: 0, duration: fields.absEnd - fields.absStart, ...fields };
}

test("the timeline table: own clips by start, lanes from 1, texts on one line, at most 400 rows", () => {
  // The text holds a line break, runs of spaces and far more than 60 characters. Squeezed to
  // single spaces, `Line one and two ` takes 17 characters, so 43 of the 100 syllables still fit:
  // 17 + 43 = 60.
  const texts = new Map([["t1", `Line one\n  and   two ${"가".repeat(100)}`]]);
  // Five rows, one of them nested, so the heading must say four clips. Sorted by start, `#v` and
  // `#host` at 0 come before `#t1` and `#m` at 2, with ties left here in the order given.
  // `trackIndex` counts from 0 and the table from 1: index 2 prints as V3, and audio index 1 as
  // A2. The end of `0.1 + 0.2` shows that seconds are printed unrounded.
  const timeline: Timeline = {
    duration: 12.5,
    tracks: [
      { rows: [row({ ref: "#t1", elementId: "t1", kind: "text", absStart: 2, absEnd: 4 }), row({ ref: "#v", elementId: "v", src: "assets/a.mp4", absStart: 0, absEnd: 0.1 + 0.2 })] },
      { rows: [row({ ref: "#m", elementId: "m", kind: "audio", trackKind: "audio", trackIndex: 1, src: "assets/tone.wav", absStart: 2, absEnd: 6 })] },
      // A nested composition's own clip, on its own file's lanes: not a clip of this one.
      { rows: [row({ ref: "#inner", elementId: "inner", nested: true, host: "host", absStart: 1, absEnd: 2 })] },
      { rows: [row({ ref: "#host", elementId: "host", kind: "composition", label: "intro", trackIndex: 2, absStart: 0, absEnd: 4 })] },
    ],
  };
  const lines = inLang("ko", () => timelineTable("film", timeline, texts)).split("\n");
  assert.deepEqual(lines, [
    "프로젝트 film · 길이 12.5초 · 클립 4개",
    "ref | 종류 | 트랙 | 시작–끝(초) | 내용",
    "#v | video | V1 | 0–0.30000000000000004 | assets/a.mp4",
    "#host | composition | V3 | 0–4 | intro",
    `#t1 | text | V1 | 2–4 | "Line one and two ${"가".repeat(43)}"`,
    "#m | audio | A2 | 2–6 | assets/tone.wav",
  ]);
  assert.equal([...lines[4].split(" | ")[4]].length, 62, "60 characters between the quotes");

  // One row more than the limit, given in reverse: `#c0` starts at 400 and `#c400` at 0. After
  // sorting `#c400` must come first, and the clip left out is the latest one.
  const many: Timeline = { duration: 401, tracks: [{ rows: Array.from({ length: 401 }, (_, i) => row({ ref: `#c${i}`, absStart: 400 - i, absEnd: 401 - i })) }] };
  const listed = inLang("en", () => timelineTable("long", many, new Map())).split("\n");
  // Heading, column names, 400 clips and the closing line that tells how many were left out.
  assert.equal(listed.length, 2 + 400 + 1);
  assert.equal(listed[0], "Project long · 401 s long · 401 clips");
  // With neither text, source nor label the last column stays empty, but its separator and the
  // space after it remain.
  assert.equal(listed[2], "#c400 | video | V1 | 0–1 | ");
  assert.equal(listed.at(-1), "… 1 more (call_api GET /api/timeline)");
  assert.equal(inLang("en", () => timelineTable("one", { duration: 1, tracks: [{ rows: [row({ ref: "#a", absStart: 0, absEnd: 1 })] }] }, new Map())).split("\n")[0], "Project one · 1 s long · 1 clip");
});

test("apiPath: only editor routes, judged as the editor will read them", () => {
  // The paths have to be judged after URL parsing, not as raw text. A URL parser resolves
  // `/api/./events` to `/api/events`, takes `%2e%2e` for `..` and a backslash for a slash, so the
  // last odd spellings all land on `/mcp`. A query does not change the verdict, and
  // `/api/eventsmore` is refused along with `/api/events`.
  const cases: [unknown, boolean][] = [
    ["/api/audio/detach", true],
    ["/api/audio/detach?ref=%23a&x=1", true],
    ["/api/render/options", true],
    ["/api/events", false],
    ["/api/events?x=1", false],
    ["/api/eventsmore", false],
    ["/api/./events", false],
    ["/api/x/../events", false],
    ["/api/../mcp", false],
    ["/mcp", false],
    ["/api/", false],
    ["api/timeline", false],
    ["http://example.com/api/timeline", false],
    ["//example.com/api/timeline", false],
    ["/api/time line", false],
    ["/api/%2e%2e/mcp", false],
    ["/api\\..\\mcp", false],
    [undefined, false],
    [7, false],
  ];
  // Null means refused. What an accepted path is turned into is not compared here.
  for (const [path, passes] of cases) assert.equal(apiPath(path) !== null, passes, String(path));
});

/** An editor client whose calls answer from `answers` by "METHOD path", recording each call. */
function scripted(answers: Record<string, (body: unknown) => unknown>) {
  const calls: string[] = [];
  const editor: EditorClient = {
    call: async (method, path, body) => {
      calls.push(`${method} ${path}`);
      const answer = answers[`${method} ${path}`];
      // A request the test did not script fails loudly, so a tool that starts calling another
      // route shows up here instead of getting an empty answer.
      if (!answer) throw new Error(`unexpected ${method} ${path}`);
      // As `call` is async, an answer that throws and one that returns a rejected promise reach
      // the tool alike, as a rejection.
      return answer(body);
    },
    next: (() => Object.assign(new Promise(() => {}), { withdraw() {} })) as EditorClient["next"],
    ensure: async () => {},
    tell: null,
    client: "",
    close() {},
  };
  return { editor, calls };
}

/**
 * Finds the tool by name and runs it directly against the given editor. A misspelt name throws at
 * once instead of giving a rejected promise.
 */
const run = (editor: EditorClient, name: string, args: Record<string, unknown> = {}) => TABLE.tools.find((tool) => tool.name === name)!.run(editor, args);
const textOf = async (content: Promise<unknown>) => ((await content) as { text: string }[]).map((item) => item.text).join("");

test("undo and redo: nothing to take is an answer, any other failure the tool's", async () => {
  // Both failures are of the same class. This one has status 200 and a body without `error`, and
  // must become a plain answer; the other has status 500 and an `error` text, and must pass
  // through as the tool's failure.
  const nothing = () => {
    throw new EditorFailure("200", 200, { ok: false });
  };
  const outside = () => {
    throw new EditorFailure("다른 프로그램이 방금 파일을 바꿨습니다", 500, { ok: false, error: "다른 프로그램이 방금 파일을 바꿨습니다" });
  };
  const { editor } = scripted({ "POST /api/undo": nothing, "POST /api/redo": () => ({ ok: true }) });
  assert.equal(await inLang("ko", () => textOf(run(editor, "undo"))), "되돌릴 것이 없습니다");
  assert.equal(await inLang("ko", () => textOf(run(editor, "redo"))), "다시 실행했습니다");
  // The redo here fails with an ordinary `Error`, not an `EditorFailure`, to show that a lost
  // connection is not mistaken for having nothing to redo.
  const refused = scripted({ "POST /api/undo": outside, "POST /api/redo": () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:4100")) }).editor;
  await assert.rejects(run(refused, "undo"), /다른 프로그램이 방금 파일을 바꿨습니다/);
  await assert.rejects(run(refused, "redo"), /ECONNREFUSED/);
});

test("answers built from the editor's: lint findings, guide topics, connected APIs, a failed text list", async () => {
  // One editor answers every tool run below except the one with no APIs. Its timeline request
  // works while its text request fails, so `get_timeline` has to do without the texts.
  const { editor, calls } = scripted({
    "POST /api/agent/lint": () => ({
      ok: true,
      clean: false,
      errorCount: 1,
      findings: [
        { severity: "error", code: "missing_timeline", message: "no timeline registered", fixHint: "add window.__timelines" },
        { severity: "warning", code: "slow", message: "many clips" },
      ],
    }),
    "POST /api/agent/kit": () => ({ boards: [{ id: "timeline", file: "timeline.html", name: "Timeline" }], files: { guide: "# Guide", words: "" } }),
    "GET /api/connections/apis": () => ({ apis: [{ name: "voice", url: "https://api.voice.test/v1", docs: "https://docs.voice.test", notes: "Use the Korean voice." }, { name: "music", url: "https://music.test" }] }),
    "GET /api/timeline": () => ({ name: "p", timeline: { duration: 2, tracks: [{ rows: [row({ ref: "#t", elementId: "t", kind: "text", label: "Title", absStart: 0, absEnd: 2 })] }] } }),
    "GET /api/text": () => Promise.reject(new Error("500")),
  });
  await inLang("ko", async () => {
    // The hint after the arrow appears for the first finding and is left out for the second, which
    // has no `fixHint`.
    assert.equal(await textOf(run(editor, "lint")), "오류 1 · 경고 0\n- [error] missing_timeline: no timeline registered → add window.__timelines\n- [warning] slow: many clips");
    assert.equal(await textOf(run(editor, "read_guide", { topic: "guide" })), "# Guide");
    // `words` is present but empty and `checks` is missing from `files`; both give the same notice
    // instead of an empty answer or a failure.
    assert.equal(await textOf(run(editor, "read_guide", { topic: "words" })), "(비어 있음)");
    assert.equal(await textOf(run(editor, "read_guide", { topic: "checks" })), "(비어 있음)");
    assert.equal(await textOf(run(editor, "read_guide", { topic: "boards" })), "timeline.html — Timeline\n\n(템플릿 내용: read_file path='boards/<file>')");
    assert.equal(
      await textOf(run(editor, "external_api")),
      "## voice\naddress: https://api.voice.test/v1\ndocs: https://docs.voice.test\nUse the Korean voice.\n\n## music\naddress: https://music.test",
    );
    assert.equal((await textOf(run(editor, "get_timeline"))).split("\n")[2], "#t | text | V1 | 0–2 | Title", "without texts, the label");
  });
  assert.equal(await inLang("en", () => textOf(run(editor, "read_guide", { topic: "boards" }))), "timeline.html — Timeline\n\n(template source: read_file path='boards/<file>')");
  const none = scripted({ "GET /api/connections/apis": () => ({ ok: true, apis: [] }) }).editor;
  assert.equal(await inLang("ko", () => textOf(run(none, "external_api"))), "연결된 API가 없습니다. 편집기 상단의 ‘연결’에서 추가할 수 있습니다.");
  // The path is checked before anything is called; an unknown effect kind calls nothing either.
  const before = calls.length;
  await inLang("ko", async () => {
    // `assert.rejects` matches a pattern against the error turned into a string, which begins with
    // its name. Anchoring at both ends therefore pins a plain `Error` and the whole message.
    await assert.rejects(run(editor, "call_api", { method: "GET", path: "/api/./events" }), /^Error: 편집기 API 경로가 아닙니다$/);
    await assert.rejects(run(editor, "set_effect", { kind: "glow", id: "a", options: {} }), /^Error: kind는 motion · look · fade · keyframe 중 하나입니다$/);
    await assert.rejects(run(editor, "add_media", { path: "assets/a.mp4" }), /^Error: 절대 경로를 주세요$/);
    // Both paths are absolute, so they pass the check above and fail with the file system's own
    // error, one for a missing file and one for a folder. Neither may reach the editor.
    await assert.rejects(run(editor, "add_media", { path: "/nowhere/at/all.mp4" }), /ENOENT/);
    await assert.rejects(run(editor, "add_media", { path: import.meta.dirname }), /EISDIR/);
  });
  assert.equal(calls.length, before);
});

/** An editor client whose events the test sends (`emit`) and whose job start answers `start()`. */
function jobEditor(start: (emit: (payload: unknown) => void) => Promise<unknown>) {
  // The waits still open. A tool that ends without withdrawing its wait leaves an entry, which the
  // tests detect by the size.
  const waits = new Set<{ test(payload: unknown): boolean; fail(error: Error): void }>();
  const emit = (payload: unknown) => {
    // Loops over a copy, since a wait may be withdrawn while its own `test` runs. The result of
    // `test` is ignored.
    for (const wait of [...waits]) wait.test(payload);
  };
  const editor: EditorClient = {
    // Whatever route is called, `start` gets `emit`, so a test can send events before, during or
    // after the answer.
    call: async () => start(emit),
    next: ((_event: string, test: (payload: unknown) => boolean) => {
      let wait!: { test(payload: unknown): boolean; fail(error: Error): void };
      // This promise never resolves, whatever events arrive: the tool has to pick up the job's end
      // inside the `test` function it passes. The executor runs synchronously, so `wait` is set by
      // the time `withdraw` is attached.
      const waiting = new Promise((_resolve, reject) => {
        wait = { test, fail: reject };
        waits.add(wait);
      });
      return Object.assign(waiting, { withdraw: () => waits.delete(wait) });
    }) as EditorClient["next"],
    ensure: async () => {},
    tell: null,
    client: "",
    close() {},
  };
  return { editor, emit, waits };
}

test("a job's end: a refused start leaves no wait; an earlier export's end is not this one's; a quick end is not missed", async () => {
  const refused = jobEditor(async () => {
    throw new EditorFailure("이미 내보내는 중입니다", 200, { ok: false, error: "이미 내보내는 중입니다" });
  });
  await assert.rejects(run(refused.editor, "render", {}), /이미 내보내는 중입니다/);
  assert.equal(refused.waits.size, 0, "the wait is withdrawn");

  // The export that ran before ends while this start is on its way; this one ends after.
  const raced = jobEditor(async (emit) => {
    // This end is delivered before the start has answered. It names `old.mp4` while the answer's
    // `output` is `new.mp4`; taking the first `done` seen would report the wrong file.
    emit({ done: "/p/renders/old.mp4", size: 1, duration: 1 });
    setTimeout(() => emit({ done: "/p/renders/new.mp4", size: 2, duration: 3 }), 10);
    return { ok: true, output: "/p/renders/new.mp4" };
  });
  assert.deepEqual(JSON.parse(await textOf(run(raced.editor, "render", { options: { format: "mp4" } }))), { file: "/p/renders/new.mp4", size: 2, duration: 3 });
  assert.equal(raced.waits.size, 0);

  // A job so quick that its end arrives before its start's answer.
  const quick = jobEditor(async (emit) => {
    // A progress event comes first and must not count as an end. The end follows at once, so the
    // wait has to be open before the start is sent; opened later, it would miss the event and the
    // run would hang.
    emit({ pct: 50, line: "…" });
    emit({ done: true, ok: true, count: 2, first: "a", start: 0, note: "두 줄은 그냥 나눴습니다" });
    return { ok: true };
  });
  assert.equal(await inLang("ko", () => textOf(run(quick.editor, "auto_subtitles", { clip: "#v" }))), "자막 2개를 만들었습니다 (두 줄은 그냥 나눴습니다). 단어 시각: read_guide words");

  // The comma expression schedules the event and then returns the start's answer, so the
  // cancellation arrives about 5 ms after the job was accepted.
  const cancelled = jobEditor(async (emit) => (setTimeout(() => emit({ cancelled: true }), 5), { ok: true }));
  await inLang("ko", () => assert.rejects(run(cancelled.editor, "auto_subtitles", { clip: "#v" }), /^Error: 취소되었습니다$/));
  const broken = jobEditor(async (emit) => (setTimeout(() => emit({ error: "엔진이 멈췄습니다" }), 5), { ok: true, output: "/p/renders/x.mp4" }));
  await assert.rejects(run(broken.editor, "render", {}), /^Error: 엔진이 멈췄습니다$/);
});
