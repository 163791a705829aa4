// Subtitles from speech over a real server and the real engine, with stand-ins for
// the speech recogniser (put where the engine's command is built) and for Claude
// Code (first on the search path): the refusals, the event order of a job, one job
// at a time, a cancel in each phase, a project switch mid-job, and the real engine
// on this machine, which has no speech model.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { appendFileSync, copyFileSync, existsSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { textClips } from "../editor/lib/composition/text.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { copyFixture, makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const STAND_INS = join(import.meta.dirname, "fixtures", "stand-ins");
const NO_SOURCE = "소리가 있는 영상·오디오 클립을 선택해 주세요";
const BUSY = "이미 자막을 만드는 중입니다";

/**
 * These are set once in `before` and shared by the tests of the first group, which also build on
 * one another: subtitles placed by one test are still in the project when the next runs. Counts
 * are therefore compared with a value taken beforehand.
 */
let server: Running;
let control: string;
let events: EventReader;

/** Orders for the stand-in recogniser's next runs; the notes of earlier runs are cleared. */
function transcriber(orders: object = {}): void {
  // The orders have to be on disk before a job starts. Clearing the old notes makes the first line
  // in the file belong to the next run.
  writeFileSync(join(control, "transcriber.json"), JSON.stringify(orders));
  rmSync(join(control, "transcriber-calls.jsonl"), { force: true });
}

/** Orders for the stand-in Claude Code. */
function claude(orders: object = {}): void {
  writeFileSync(join(control, "claude.json"), JSON.stringify(orders));
  rmSync(join(control, "claude-calls.jsonl"), { force: true });
}

/**
 * No file means the tool has not been run since its notes were cleared, so an empty list serves
 * both as proof of that and as the state to poll from.
 */
function notes(name: string): any[] {
  const file = join(control, name);
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
}

const release = (name: string) => appendFileSync(join(control, name), "");

/**
 * Read from disk at each call, and limited to subtitles so that the project's other text clips do
 * not count.
 */
const subtitlesIn = (dir: string) => textClips(readFileSync(join(dir, "index.html"), "utf8")).filter((c) => c.kind === "subtitle");

/** The `transcribe` events from now until the job's final one. */
async function untilFinal(reader: EventReader = events, ms = 30_000): Promise<any[]> {
  // An event without a `line` ends the job, and it is included as the last item. The time limit is
  // passed for each event, not for the job as a whole.
  const seen: any[] = [];
  for (;;) {
    const { data } = await reader.next("transcribe", ms);
    seen.push(data);
    if (!("line" in data)) return seen;
  }
}

/**
 * The answer says only whether the job was accepted. How it goes and how it ends comes through the
 * event stream.
 */
const start = (body: object) => postJson(server.base, "/api/text/transcribe", body);
const cancel = () => postJson(server.base, "/api/text/transcribe/cancel", {});

describe("subtitles from speech", () => {
  before(async () => {
    control = makeTempDir("vorn-stt-control-");
    server = await startServer({
      fixture: "speech",
      inProjects: true,
      env: {
        VORN_TRANSCRIBER: join(STAND_INS, "transcriber.mjs"),
        STT_CONTROL: control,
        PATH: `${join(STAND_INS, "bin")}:${process.env.PATH}`,
      },
    });
    copyFixture("basic", server.projects);
    // The stream is opened before any job starts, so no early event is missed.
    events = await openEvents(server.base);
  });

  after(async () => {
    // If `before` failed halfway, the server or the stream may not exist, and the optional calls
    // let the rest of the cleanup go on.
    events?.close();
    await server?.stop();
    removeDir(control);
  });

  test("refusals: no local sound, an unsupported language, in that order; nothing starts", async () => {
    // A file beside the project and a link to it from inside: neither may reach the recogniser.
    copyFileSync(join(server.dir, "assets", "voice.wav"), join(server.dir, "..", "voice.wav"));
    symlinkSync(join(server.dir, "..", "voice.wav"), join(server.dir, "assets", "linked.wav"));
    // Clearing the notes here is what lets the empty list after the loop show that none of these
    // requests started a run.
    transcriber();
    // The missing sound and the unknown language have different messages, so the case with both
    // faults shows which is checked first. As no request starts a job, none of them can meet the
    // busy answer in place of its own.
    const cases: [string, object, string][] = [
      ["an image clip", { ref: "#logo", language: "ko" }, NO_SOURCE],
      ["a clip without a source", { ref: "#title", language: "ko" }, NO_SOURCE],
      ["a web address", { ref: "#stream", language: "ko" }, NO_SOURCE],
      ["a path out of the project", { ref: "#escape", language: "ko" }, NO_SOURCE],
      ["a link out of the project", { ref: "#linked", language: "ko" }, NO_SOURCE],
      ["a malformed escape", { ref: "#broken", language: "ko" }, NO_SOURCE],
      ["a missing file", { ref: "#missing", language: "ko" }, NO_SOURCE],
      ["no such clip", { ref: "#nothing", language: "ko" }, NO_SOURCE],
      ["no ref", { language: "ko" }, NO_SOURCE],
      ["the source is checked first", { ref: "#logo", language: "xx" }, NO_SOURCE],
      ["a language not offered", { ref: "#voice", language: "xx" }, "지원하지 않는 언어입니다"],
      ["no language", { ref: "#voice" }, "지원하지 않는 언어입니다"],
    ];
    for (const [name, body, error] of cases) assert.deepEqual(await start(body), { ok: false, error }, name);
    assert.deepEqual(notes("transcriber-calls.jsonl"), [], "the recogniser never ran");
    assert.deepEqual(await cancel(), { ok: false }, "no job to cancel");
  });

  test("a job: its events in order, subtitles on the clip's span in one undo step, the words kept", async () => {
    transcriber();
    const stepsBefore = historySteps(server.dir).undo;
    const answer = await start({ ref: "#voice", language: "ko" });
    assert.deepEqual(answer, { ok: true });
    const seen = await untilFinal();
    // The new id cannot be known beforehand, so it is taken from the final event and then checked
    // against the ids found in the project file.
    const first = seen.at(-1);
    // The source is 6 s long, so words through 0.9 s give 15 and through 1.6 s about 26.7. The
    // numbers can be compared exactly because JSON keeps them unchanged. The starting line at 0
    // comes before anything the recogniser reports.
    assert.deepEqual(seen, [
      { pct: 0, line: "시작하는 중" },
      { pct: 50, line: "음성 인식 모델을 내려받는 중 (100 MB, 처음 한 번)" },
      { pct: 0, line: "음성을 받아쓰는 중" },
      { pct: (0.9 / 6) * 100, line: "음성을 받아쓰는 중" },
      { pct: (1.6 / 6) * 100, line: "음성을 받아쓰는 중" },
      { done: true, ok: true, count: 2, first: first.first, start: 2 },
    ]);
    const [call] = notes("transcriber-calls.jsonl");
    assert.deepEqual(call.args, [
      "transcribe",
      join(server.dir, "assets", "voice.wav"),
      "--dir",
      join(server.dir, ".vorn", "stt"),
      "--engine",
      "whisper",
      "--model",
      "small",
      "--language",
      "ko",
      "--json",
    ]);
    const subs = await until(() => subtitlesIn(server.dir), (s) => s.length === 2, "the subtitles on disk");
    // The clip starts at 2 s. The first subtitle lasts until the second word begins, 0.95 s in,
    // and the second runs to 1.6 plus 0.2 s: 1.8 - 0.95 = 0.85. The ids share a stem and are
    // numbered from 1.
    assert.deepEqual(
      subs.map((s) => [s.id, s.text, s.start, s.duration]),
      [
        [first.first, "안녕하세요", 2, 0.95],
        [first.first.replace(/-1$/, "-2"), "반갑습니다", 2.95, 0.85],
      ],
    );
    assert.equal(historySteps(server.dir).undo, stepsBefore + 1, "one undo step");
    // The file is named after the clip's id and holds the words in source time, the first at 0 and
    // not at 2, so they do not depend on where the clip sits. Comparing the raw text also fixes
    // the compact form.
    assert.equal(
      readFileSync(join(server.dir, ".vorn", "stt", "words-voice.json"), "utf8"),
      '[{"text":"안녕하세요","start":0,"end":0.8},{"text":"반갑습니다","start":0.95,"end":1.6}]',
    );
    assert.deepEqual(await cancel(), { ok: false }, "over: nothing to cancel");
  });

  test("placement on a clip playing 20–30 s of its source at double speed; speech outside it finds nothing", async () => {
    // The clip begins at 5 s and source time t lands at 5 + (t - 20) / 2. Speech from 24 s starts
    // at 7; its end at 25 s plus the 0.2 s held in source time gives 7.6. The last word starts at
    // 9.75, and its end at 31 s lies past the played part, so it is cut at the clip's end, 10.
    transcriber({ transcript: [{ text: "그래서요.", start: 24, end: 25 }, { text: "끝.", start: 29.5, end: 31 }] });
    assert.deepEqual(await start({ ref: "#fast", language: "en" }), { ok: true });
    const final = (await untilFinal()).at(-1);
    assert.equal(final.count, 2);
    assert.equal(final.start, 7);
    // Subtitles of the job before are still in the project, so only ids with this job's stem are
    // taken.
    const subs = subtitlesIn(server.dir).filter((s) => s.id.startsWith(final.first.replace(/-1$/, "")));
    // The end is a sum of two fractions, so it is rounded to a thousandth before comparing.
    assert.deepEqual(
      subs.map((s) => [s.text, s.start, Math.round((s.start + s.duration) * 1000) / 1000]),
      [
        ["그래서요.", 7, 7.6],
        ["끝.", 9.75, 10],
      ],
    );
    transcriber(); // the greetings, at 0–1.6 s of the source: not played by this clip
    await start({ ref: "#fast", language: "ko" });
    assert.deepEqual((await untilFinal()).at(-1), { error: "말소리를 찾지 못했습니다" });
  });

  test("one job at a time: a second start is refused at once and leaves the first alone; a cancel ends it with one event", async () => {
    transcriber({ hang: true });
    const before = subtitlesIn(server.dir).length;
    // Both requests are under way together and either may win, so the test counts the accepted
    // ones instead of expecting the first. The slot must be taken without a gap between looking
    // and taking, or both would start.
    const [a, b] = await Promise.all([start({ ref: "#voice", language: "ko" }), start({ ref: "#voice", language: "ko" })]);
    assert.deepEqual([a, b].filter((r) => r.ok).length, 1, "exactly one of two starts at once");
    assert.deepEqual([a, b].find((r) => !r.ok), { ok: false, error: BUSY });
    // Waiting for the note makes sure there is a process to end, and a pid to check afterwards.
    await until(() => notes("transcriber-calls.jsonl"), (c) => c.length === 1, "the recogniser to start");
    assert.deepEqual(await start({ ref: "#voice", language: "ko" }), { ok: false, error: BUSY });
    assert.deepEqual(await cancel(), { ok: true });
    const seen = await untilFinal();
    assert.deepEqual(seen[0], { pct: 0, line: "시작하는 중" });
    assert.deepEqual(
      seen.filter((e) => !("line" in e)),
      [{ cancelled: true }],
      "no error for the refused starts, one final event",
    );
    // Listening on for 300 ms catches a second final event, such as an error raised by the killed
    // recogniser.
    assert.equal((await events.collect("transcribe", 300)).length, 0, "nothing after it");
    const [{ pid }] = notes("transcriber-calls.jsonl");
    assert.throws(() => process.kill(pid, 0), "the recogniser was ended");
    assert.equal(subtitlesIn(server.dir).length, before, "nothing inserted");
    assert.deepEqual(await cancel(), { ok: false });
  });

  test("a failing recogniser: its complaint line is the error", async () => {
    transcriber({ stderr: ["Error: invalid data found when processing input\n"], transcript: null, exit: 1 });
    await start({ ref: "#voice", language: "ko" });
    assert.deepEqual((await untilFinal()).at(-1), { error: "Error: invalid data found when processing input" });
  });

  test("refinement by the stand-in Claude Code: progress by chunk, its lines, in private folders", async () => {
    transcriber();
    claude();
    assert.deepEqual(await start({ ref: "#voice", language: "ko", refine: true }), { ok: true });
    const seen = await untilFinal();
    // All the words fit in one chunk, so the progress goes straight from 0 to 100.
    assert.deepEqual(seen.filter((e) => e.stage === "refine"), [
      { pct: 0, line: "문장을 다듬는 중", stage: "refine" },
      { pct: 100, line: "문장을 다듬는 중", stage: "refine" },
    ]);
    const final = seen.at(-1);
    assert.deepEqual([final.done, final.count, "note" in final], [true, 1, false]);
    const sub = subtitlesIn(server.dir).find((s) => s.id === final.first)!;
    // Two words become one subtitle on the clip at 2 s, lasting to the final word's end plus the
    // hold: 1.6 + 0.2 = 1.8. The full stop comes from the tool's answer, not from the recognised
    // words.
    assert.deepEqual([sub.text, sub.start, sub.duration], ["안녕하세요 반갑습니다.", 2, 1.8]);
    const [call] = notes("claude-calls.jsonl");
    assert.deepEqual(call.args.slice(0, 5), ["-p", "--model", "haiku", "--setting-sources", "project"]);
    // Each word goes in with its index in front, so that an answer can point back at words and
    // their times.
    assert.equal(call.stdin, "[0]안녕하세요 [1]반갑습니다");
    // The mask leaves only the permission bits, and 0o700 means that no other user can open the
    // folder.
    assert.equal(call.mode & 0o777, 0o700);
    assert.equal(existsSync(call.cwd), false, "its folder removed afterwards");
  });

  test("refinement that fails or answers garbage: the plain splitter and a note to check Claude Code", async () => {
    // All three kinds of bad answer must end the same way: the job still finishes as done, with
    // the two plain cues of the first test and the note that none of the chunks could be refined.
    for (const mode of ["error", "garbage", "commentary"]) {
      transcriber();
      claude({ mode });
      await start({ ref: "#voice", language: "ko", refine: true });
      const final = (await untilFinal()).at(-1);
      assert.deepEqual([final.count, final.note], [2, "다듬기를 쓸 수 없어 기본 방식으로 끊었습니다 (Claude Code 확인)"], mode);
    }
  });

  test("a cancel while refining ends the tool and inserts nothing", async () => {
    transcriber();
    claude({ mode: "hang" });
    const before = subtitlesIn(server.dir).length;
    await start({ ref: "#voice", language: "ko", refine: true });
    // The cancel has to come while the tool is running, so the test waits for its note, which also
    // holds the pid and folder checked below.
    await until(() => notes("claude-calls.jsonl"), (c) => c.length === 1, "the tool to be asked");
    assert.deepEqual(await cancel(), { ok: true });
    const seen = await untilFinal();
    assert.deepEqual(seen.at(-1), { cancelled: true });
    assert.equal(seen.filter((e) => !("line" in e)).length, 1);
    const [{ pid, cwd }] = notes("claude-calls.jsonl");
    assert.throws(() => process.kill(pid, 0), "the tool was ended");
    // The folder may go a moment after the final event, so its removal is polled for and not
    // checked at once.
    await until(() => existsSync(cwd), (there) => !there, "its folder removed");
    assert.equal(subtitlesIn(server.dir).length, before);
    assert.deepEqual(readdirSync(join(control, "claude-running")), []);
  });

  test("a project switch mid-job: the subtitles go into the project it started in, as an undo step of its own", async () => {
    transcriber({ waitFor: "go" });
    // A marker left in the folder would let the recogniser go on at once, and the switch would no
    // longer fall in the middle of the job.
    rmSync(join(control, "go"), { force: true });
    // The first project's path is kept under its own name, since from here on the open project and
    // the one the job writes to are different.
    const first = server.dir;
    const stepsBefore = historySteps(first).undo;
    const countBefore = subtitlesIn(first).length;
    await start({ ref: "#voice", language: "ko" });
    await until(() => notes("transcriber-calls.jsonl"), (c) => c.length === 1, "the recogniser to start");
    assert.deepEqual(await postJson(server.base, "/api/project/open", { name: "basic" }), { ok: true, name: "basic" });
    const other = join(server.projects, "basic");
    // Taken after the switch and before the recogniser is let go, so any later difference could
    // only come from the job.
    const otherText = readFileSync(join(other, "index.html"), "utf8");
    release("go");
    const final = (await untilFinal()).at(-1);
    assert.equal(final.done, true);
    assert.equal(subtitlesIn(first).length, countBefore + 2);
    // The history grows by one step in the project the job began in, while the one now open must
    // still have none.
    assert.equal(historySteps(first).undo, stepsBefore + 1);
    assert.equal(readFileSync(join(other, "index.html"), "utf8"), otherText, "the open project untouched");
    assert.equal(historySteps(other).undo, 0);

    // Back in the first project, undo takes the subtitles away again.
    assert.deepEqual(await postJson(server.base, "/api/project/open", { name: "speech" }), { ok: true, name: "speech" });
    // Undo works on the open project, which is why the first one is opened again before it. One
    // step must take both subtitles away.
    assert.equal((await postJson(server.base, "/api/undo", {})).ok, true);
    assert.equal(subtitlesIn(first).length, countBefore);
    assert.equal((await getJson(server.base, "/api/text")).ok, true);
  });
});

describe("subtitles from speech with the real engine on this machine", () => {
  let real: Running;
  before(async () => {
    real = await startServer({ fixture: "speech" });
  });
  after(() => real?.stop());

  test("without the speech model the job fails with a plain reason, not an exit status", async (t) => {
    // This server has a stream of its own; the shared `events` belongs to the other group's
    // server.
    const reader = await openEvents(real.base);
    t.after(() => reader.close());
    const before = readFileSync(join(real.dir, "index.html"), "utf8");
    assert.deepEqual(await postJson(real.base, "/api/text/transcribe", { ref: "#voice", language: "ko" }), { ok: true });
    // The longer limit leaves time for a real engine, which may be silent for a while between two
    // events.
    const final = (await untilFinal(reader, 120_000)).at(-1);
    if ("done" in final) return; // a machine that has the model made subtitles of the tone
    assert.deepEqual(final, { error: "음성 인식 모델이 설치되어 있지 않습니다. 인터넷에 연결된 상태에서 다시 시도하면 처음 한 번 내려받습니다" });
    // A failed job must leave the project file exactly as it was, compared here as whole text.
    assert.equal(readFileSync(join(real.dir, "index.html"), "utf8"), before);
  });
});
