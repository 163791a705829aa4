// The engine's speech recognition as the job uses it: its report lines read in a
// table, then whole runs of a stand-in recogniser (put where the engine's command
// is built) for each way a run can go, and one run of the real engine, which on a
// machine without the speech model answers that it has none.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { answerReason, parseLine, UNAVAILABLE } from "../editor/lib/engine/transcribe-lines.ts";
import { TRANSCRIBER_ENV, transcribe, transcribeArgs, transcriberCommand } from "../editor/lib/engine/transcribe.ts";
import { hfCommand } from "../editor/lib/engine/command.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { FIXTURES } from "./helpers/tmp.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

// The texts below are the Korean sources, as the server sends them in Korean.
setLang("ko");

/**
 * The path is built from this file's own folder, so the tests find the script whatever directory
 * they are run from.
 */
const STAND_IN = join(import.meta.dirname, "fixtures", "stand-ins", "transcriber.mjs");
const TONE = join(FIXTURES, "clips", "assets", "tone.wav");
/**
 * The words a run gives when its orders name no transcript of their own. They match the last
 * record's `through` of 1.6 s, which the 80 % of the run test below rests on.
 */
const GREETINGS = [
  { text: "안녕하세요", start: 0, end: 0.8 },
  { text: "반갑습니다", start: 0.95, end: 1.6 },
];

/**
 * One report line as the engine prints it, without a line end. Callers add "\n" themselves, which
 * lets a test leave the last line unterminated.
 */
const record = (r: object) => JSON.stringify(r);

// Progress is `through` over the span's length: 5 of 20 s gives 25, and 30 of 20 s would be 150
// but is held at 100. A span of 0 drops both `pct` and `line` instead of dividing by zero, while
// the words still come through. The download's share is worked out the same way, 122.5 of 490
// million bytes being 25, and its size is shown in millions of bytes.
test("parseLine: words with progress through the span, downloads, the start; anything else nothing", () => {
  const w = [{ text: "가", start: 0, end: 1 }];
  // Each case is a name, the raw line, the span in seconds and the expected result. A null means
  // the line is passed over without an error, which is what plain chatter and records of no
  // interest get.
  const cases: [string, string, number, unknown][] = [
    ["words through 5 of 20 s", record({ type: "words", words: w, through: 5 }), 20, { words: w, pct: 25, line: "음성을 받아쓰는 중" }],
    ["past the span stays at 100", record({ type: "words", words: w, through: 30 }), 20, { words: w, pct: 100, line: "음성을 받아쓰는 중" }],
    ["words without a span: no progress", record({ type: "words", words: w, through: 5 }), 0, { words: w }],
    ["a words record without words", record({ type: "words", through: 1 }), 0, { words: [] }],
    [
      "download",
      record({ type: "progress", phase: "download", receivedBytes: 122_500_000, totalBytes: 490_000_000 }),
      20,
      { pct: 25, line: "음성 인식 모델을 내려받는 중 (490 MB, 처음 한 번)" },
    ],
    ["download of unknown size", record({ type: "progress", phase: "download", receivedBytes: 5, totalBytes: 0 }), 20, null],
    ["started", record({ type: "progress", phase: "transcription", status: "started" }), 20, { pct: 0, line: "음성을 받아쓰는 중" }],
    ["completed", record({ type: "progress", phase: "transcription", status: "completed" }), 20, null],
    ["not JSON", "Loading model…", 20, null],
    ["JSON but no record", "[1,2]", 20, null],
  ];
  for (const [name, line, duration, want] of cases) assert.deepEqual(parseLine(line, duration), want, name);
});

test("answerReason: the engine's own answer on standard output, the missing recogniser said plainly", () => {
  // The answer may follow other output, so the second case puts a chatter line before it; its
  // message also ends in a space that must be trimmed. An empty string means no reason was found,
  // which a successful answer gives as well.
  const cases: [string, string, string][] = [
    ["no recogniser", record({ ok: false, skipped: true, reason: "whisper_unavailable" }) + "\n", UNAVAILABLE],
    ["a runtime error", `chatter\n${record({ ok: false, error: { code: "runtime_error", message: "ffmpeg failed " } })}\n`, "ffmpeg failed"],
    ["a success is no reason", record({ ok: true, wordCount: 2 }), ""],
    ["nothing", "", ""],
  ];
  for (const [name, stdout, want] of cases) assert.equal(answerReason(stdout), want, name);
});

// Every run of this file's recogniser is the stand-in's, but for the last test's.
process.env[TRANSCRIBER_ENV] = STAND_IN;

/** A work folder and orders for the stand-in, and the runs it noted. */
function standIn(t: { after(fn: () => unknown): unknown }, orders: object = {}) {
  // Only the control folder is created here. `work` is just a path inside it, so a test makes that
  // folder itself before a run.
  const dir = makeTempDir("vorn-stt-engine-");
  const work = join(dir, "stt");
  // The variable belongs to the whole process, and each call points it at the newest folder. Runs
  // therefore have to follow one another: a second `standIn` before the first run has started
  // would hand that run the wrong orders.
  process.env.STT_CONTROL = dir;
  writeFileSync(join(dir, "transcriber.json"), JSON.stringify(orders));
  t.after(() => removeDir(dir));
  // The notes are read anew at each call, so this can be polled while a run goes on. No file yet
  // means no run yet. The trim drops the last line end, since an empty last piece would make
  // `JSON.parse` throw.
  const calls = () =>
    existsSync(join(dir, "transcriber-calls.jsonl"))
      ? readFileSync(join(dir, "transcriber-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l))
      : [];
  return { dir, work, calls };
}

async function makeDir(path: string): Promise<string> {
  const { mkdir } = await import("node:fs/promises");
  await mkdir(path, { recursive: true });
  return path;
}

test("the command: the engine's own, or the stand-in script with the same arguments", () => {
  const args = transcribeArgs("/p/a.wav", "/p/.vorn/stt", "ko");
  assert.deepEqual(args, ["transcribe", "/p/a.wav", "--dir", "/p/.vorn/stt", "--engine", "whisper", "--model", "small", "--language", "ko", "--json"]);
  assert.deepEqual(transcriberCommand(args, {}), hfCommand(args));
  // The script is run by the same Node that runs the tests, with its path placed ahead of the
  // unchanged arguments.
  assert.deepEqual(transcriberCommand(args, { [TRANSCRIBER_ENV]: "/x/fake.mjs" }), [process.execPath, ["/x/fake.mjs", ...args]]);
});

test("a run: progress in the engine's order, the transcript's words", async (t) => {
  const { work, calls } = standIn(t);
  await makeDir(work);
  const progress: unknown[] = [];
  const words = await transcribe(TONE, work, { language: "ja", duration: 2 }, (p) => progress.push(p));
  assert.deepEqual(words, GREETINGS);
  // The percentage starts over when the download gives way to recognition. With a span of 2 s,
  // words through 0.9 s give 45 and through 1.6 s give 80.
  assert.deepEqual(progress, [
    { pct: 50, line: "음성 인식 모델을 내려받는 중 (100 MB, 처음 한 번)" },
    { pct: 0, line: "음성을 받아쓰는 중" },
    { pct: 45, line: "음성을 받아쓰는 중" },
    { pct: 80, line: "음성을 받아쓰는 중" },
  ]);
  // Japanese is asked for so that the check shows the option reaching the command line; the words
  // that come back are the same Korean greetings.
  assert.deepEqual(calls()[0].args, transcribeArgs(TONE, work, "ja"));
});

test("the streamed words stand in for a missing, empty or broken transcript; a stale one is removed first", async (t) => {
  // Error output in pieces of 7 bytes: lines and three-byte characters split between reads.
  const streamed = [
    { text: "첫째", start: 0, end: 0.5 },
    { text: "둘째요", start: 0.6, end: 1 },
  ];
  // The second record has no line end, so its words are kept only if the rest left over when the
  // stream closes is read as a line too.
  const stderr = [record({ type: "words", words: [streamed[0]], through: 0.5 }) + "\n", record({ type: "words", words: [streamed[1]], through: 1 })];
  for (const [name, transcript] of [
    ["missing", null],
    ["empty", []],
    ["not JSON", "{"],
    ["not an array", { words: GREETINGS }],
  ] as const) {
    const { work, calls } = standIn(t, { stderr, chunk: 7, transcript });
    await makeDir(work);
    // An earlier job's words, of another clip: never taken for this run's.
    writeFileSync(join(work, "transcript.json"), JSON.stringify([{ text: "지난번", start: 0, end: 1 }]));
    const words = await transcribe(TONE, work, { language: "ko", duration: 1 }, () => {});
    // The two records carry one word each, so the result must be joined from all records in the
    // order they came, not taken from the last one.
    assert.deepEqual(words, streamed, name);
    assert.equal(calls()[0].stale, false, `${name}: removed before the engine started`);
  }
});

test("failures: the engine's answer, its latest complaint, or its exit status", async (t) => {
  // `String(error)` puts "Error: " before the message, hence the doubled word in the second
  // pattern. That case also fixes the choice of line: the later complaint wins over the warning,
  // it is trimmed, and the broken line after it that opens with a brace is not taken.
  const cases: [string, object, RegExp][] = [
    ["the missing recogniser", { stdout: record({ ok: false, skipped: true, reason: "whisper_unavailable" }) + "\n", stderr: [], exit: 1 }, new RegExp(UNAVAILABLE)],
    [
      "a complaint line among records",
      { stderr: ["Warning: something minor\n", record({ type: "progress", phase: "x" }) + "\n", "  Error: no audio stream in file  \n", "{not json either\n"], exit: 1 },
      /^Error: Error: no audio stream in file$/,
    ],
    ["nothing said", { stderr: [], transcript: null, exit: 3 }, /transcribe exited 3$/],
  ];
  for (const [name, orders, want] of cases) {
    const { work } = standIn(t, orders);
    await makeDir(work);
    await assert.rejects(transcribe(TONE, work, { language: "ko", duration: 2 }, () => {}), (error: Error) => want.test(String(error)), name);
  }
});

test("a cancel ends the running engine and gives nothing, once it has exited", async (t) => {
  const { work, calls } = standIn(t, { hang: true });
  await makeDir(work);
  const control = new AbortController();
  const run = transcribe(TONE, work, { language: "ko", duration: 2, signal: control.signal }, () => {});
  const [call] = await until(calls, (c) => c.length === 1, "the stand-in to start");
  control.abort();
  assert.equal(await run, null);
  // Signal 0 sends nothing and only asks whether the process exists, so it throws once the process
  // is gone. Checked straight after the await, it shows that the result was held back until the
  // exit.
  assert.throws(() => process.kill(call.pid, 0), "the stand-in has exited");
});

test("the real engine on this machine: without the speech model it says so plainly", async (t) => {
  const dir = makeTempDir("vorn-stt-real-");
  t.after(() => removeDir(dir));
  delete process.env[TRANSCRIBER_ENV];
  t.after(() => (process.env[TRANSCRIBER_ENV] = STAND_IN));
  try {
    const words = await transcribe(TONE, dir, { language: "ko", duration: 2 }, () => {});
    // A machine that has the model recognises the tone: words of some kind, no failure.
    assert.ok(Array.isArray(words));
  } catch (error) {
    // A failure of the assertion above lands here as well, and still fails the test because its
    // message is a different one.
    assert.equal((error as Error).message, UNAVAILABLE);
  }
});
