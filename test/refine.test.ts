// The refinement's pure parts in tables, then `refine` itself with requests that
// answer, fail, hang or come back out of order; last, the one request to the tool
// through a stand-in program, for its folder, arguments and answers.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chunksOf, parseLines, promptFor, splitLong, BRIEF } from "../editor/lib/plan/refine.ts";
import { refine } from "../editor/lib/jobs/refine.ts";
import { ask } from "../editor/lib/tools/claude.ts";
import type { Word } from "../editor/lib/plan/cues.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const STAND_IN = join(import.meta.dirname, "fixtures", "stand-ins", "bin", "claude");

/** `n` words of `chars` characters each, 0.4 s apart; every `every`-th word ends a sentence with a full stop. */
function speech(n: number, every = 20, chars = 2): Word[] {
  // Word i runs from 0.4i to 0.4i + 0.3, which leaves gaps of 0.1 s. That is under the 0.25 s at
  // which `promptFor` puts a slash, so only full stops mark breaks in this speech.
  return Array.from({ length: n }, (_, i) => ({
    text: "말".repeat(chars - 1) + ((i + 1) % every === 0 ? "." : "가"),
    start: i * 0.4,
    end: i * 0.4 + 0.3,
  }));
}

/**
 * Times are compared to the millisecond, because sums of fractions drift: 3 * 0.4 is
 * 1.2000000000000002.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

test("promptFor: indexes from 0, a slash after a pause of 0.25 s or more", () => {
  // The first gap is 0.75 - 0.5, exactly 0.25 even in floating point, so it tests the bound
  // itself. The second is about 0.2 and gets no slash.
  const words = [
    { text: "하나", start: 0, end: 0.5 },
    { text: "둘", start: 0.75, end: 1 },
    { text: "셋", start: 1.2, end: 1.4 },
  ];
  assert.equal(promptFor(words), "[0]하나 / [1]둘 [2]셋");
  assert.equal(promptFor([]), "");
});

test("chunksOf: whole sentences up to 250 words, a longer sentence alone", () => {
  const sizes = (chunks: Word[][]) => chunks.map((c) => c.length);
  // Sentences have 20 words. Twelve make 240 and a thirteenth would make 260, over the limit, so
  // the chunk closes at 240; after two of them 220 words are left.
  assert.deepEqual(sizes(chunksOf(speech(700))), [240, 240, 220]);
  // The first 300 words have a single full stop, at their end. That sentence is over 250 but is
  // not cut, and the next sentences start a chunk of their own.
  const long = [...speech(300, 300), ...speech(30, 10)];
  assert.deepEqual(sizes(chunksOf(long)), [300, 30]);
  assert.deepEqual(chunksOf([]), []);
});

test("parseLines: whole and ordered coverage only", () => {
  // The number is how many words the answer has to cover. Ranges include both ends, start at 0,
  // follow on without gap or overlap and end at the count minus one. One bad line makes the whole
  // answer null, so nothing is taken from half an answer.
  const cases: [string, string, number, [number, number, string][] | null][] = [
    ["three lines", "0-3|하나 둘 셋 넷\n4-9|다섯\n10-11|끝", 12, [
      [0, 3, "하나 둘 셋 넷"],
      [4, 9, "다섯"],
      [10, 11, "끝"],
    ]],
    ["blanks around numbers and bar, CR LF", " 0 - 1 | 안녕 \r\n2-2|끝\r\n", 3, [
      [0, 1, "안녕"],
      [2, 2, "끝"],
    ]],
    ["in a code fence with blank lines", "```text\n\n0-1|가 나\n\n```\n", 2, [[0, 1, "가 나"]]],
    ["commentary first", "Here are the lines:\n0-1|가 나", 2, null],
    ["a skipped index", "0-1|가\n3-3|다", 4, null],
    ["a repeated index", "0-1|가\n1-2|나", 3, null],
    ["past the last word", "0-3|가", 3, null],
    ["stops before the last word", "0-1|가", 3, null],
    ["end before start", "0-1|가\n3-2|나", 4, null],
    ["empty text", "0-1|가\n2-2|  ", 3, null],
    ["no answer at all", "", 2, null],
  ];
  for (const [name, answer, n, want] of cases) {
    const got = parseLines(answer, n);
    assert.deepEqual(got && got.map((l) => [l.from, l.to, l.text]), want, name);
  }
  const long = parseLines(`0-0|${"가".repeat(250)}😀`, 1)!;
  assert.equal(long[0].text, "가".repeat(200), "cut to 200 characters");
  // An emoji takes two UTF-16 units. 199 letters and one emoji are 200 characters but 201 units,
  // so a cut by string length would leave half an emoji.
  const emoji = parseLines(`0-0|${"가".repeat(199)}😀😀`, 1)!;
  assert.equal(emoji[0].text, `${"가".repeat(199)}😀`, "never inside a character");
});

test("splitLong: at the comma near the middle, else the blank nearest it; no blank, whole", () => {
  const cue = (text: string) => ({ start: 0, end: 10, last: 10, text });
  // 50 characters; the comma's blank sits at 20 (0.1 before the middle), a plain blank at 26.
  const comma = `${"가".repeat(19)}, ${"나".repeat(5)} ${"다".repeat(23)}`;
  assert.equal(comma.length, 50);
  const [a, b] = splitLong(cue(comma));
  // Time is shared out by position in the text: the cut at 20 of 50 characters falls at 20/50 of
  // 10 s, which is 4 s. The blank at the cut belongs to neither part.
  assert.deepEqual([a.text, round(a.end), b.text, round(b.start)], [`${"가".repeat(19)},`, 4, `${"나".repeat(5)} ${"다".repeat(23)}`, 4]);
  // Swapping the comma for a letter keeps the length and both blanks in place, so only the
  // preference for commas is taken away. From the middle at 25, the blank at 26 is 1 away and the
  // one at 20 is 5 away.
  const plain = comma.replace(",", "가");
  assert.equal(splitLong(cue(plain))[0].text, `${"가".repeat(20)} ${"나".repeat(5)}`, "without the comma: the blank at 26 is nearer the middle");
  assert.deepEqual(splitLong(cue("가".repeat(50))), [cue("가".repeat(50))]);
  assert.deepEqual(splitLong(cue("짧은 줄")), [cue("짧은 줄")]);
  // Twenty words of two characters with 19 blanks make 59 characters, well over the 34 a part may
  // have.
  const parts = splitLong(cue(Array.from({ length: 20 }, () => "단어").join(" ")));
  assert.ok(parts.every((p) => p.text.length <= 34) && parts.length > 1, "cut again until each fits");
  for (let i = 1; i < parts.length; i++) assert.equal(parts[i].start, parts[i - 1].end, "back to back");
});

test("BRIEF names the answer format and asks for nothing else", () => {
  assert.match(BRIEF, /START-END\|TEXT/);
  assert.match(BRIEF, /no code fences/);
});

/** An answer covering `prompt`'s words in lines of `per` words, each text the words joined. */
function answerFor(prompt: string, per = 3): string {
  // The slashes carry no index, so the pattern passes over them. Tokens are numbered again by
  // position, which matches because each prompt counts from 0.
  const tokens = [...prompt.matchAll(/\[(\d+)\](\S+)/g)].map((m) => m[2]);
  const lines: string[] = [];
  for (let i = 0; i < tokens.length; i += per) {
    // The last line may be shorter: 220 words in threes end with the single index 219-219, which
    // `parseLines` needs for full coverage.
    const to = Math.min(tokens.length, i + per) - 1;
    lines.push(`${i}-${to}|${tokens.slice(i, to + 1).join(" ")}`);
  }
  return lines.join("\n");
}

test("refine: refined chunks timed by their words, failing ones cut the plain way, in speech order", async () => {
  const words = speech(700);
  const seen: string[] = [];
  const progress: number[] = [];
  let running = 0;
  let most = 0;
  const result = await refine(
    words,
    ({ done, total }) => progress.push(done / total),
    {
      async ask(prompt, options) {
        seen.push(options.model ?? "");
        const call = seen.length; // chunks are taken in order
        // `running` and `most` record how many requests overlap. The count goes down before the
        // failure is thrown, so a failed request doesn't stay counted.
        running++;
        most = Math.max(most, running);
        // The second chunk answers last and the third fails: order and fallback both show.
        await new Promise((r) => setTimeout(r, call === 2 ? 40 : 5));
        running--;
        if (call === 3) throw new Error("tool failed");
        return answerFor(prompt);
      },
    },
  );
  // A failed request lowers `refined` but doesn't stop the run, and the progress below still
  // counts that chunk as done.
  assert.deepEqual([result.refined, result.chunks, result.stopped], [2, 3, false]);
  assert.deepEqual(seen, ["haiku", "haiku", "haiku"]);
  assert.equal(most, 3, "every chunk at once: fewer chunks than workers");
  assert.deepEqual(progress, [1 / 3, 2 / 3, 1]);
  const starts = result.cues.map((c) => c.start);
  assert.deepEqual(starts, [...starts].sort((a, b) => a - b), "speech order");
  assert.equal(result.cues[0].text, "말가 말가 말가");
  // The third word ends at 1.1 s and the fourth starts at 1.2 s; the cue stays up until then.
  assert.deepEqual([result.cues[0].start, round(result.cues[0].end)], [0, 1.2], "held up to the next line");
  const last = result.cues.at(-1)!;
  // The last word ends at 279.9 s, so the cue should end at 280.1 s. A tail added both per chunk
  // and at the end would show here.
  assert.equal(round(last.end), round(words.at(-1)!.end + 0.2), "the last cue gets the tail once");
  // The failed third chunk (words 480 on) is cut by sentence, not by three words.
  assert.ok(result.cues.some((c) => c.start === words[480].start && c.text.split(" ").length > 3));
});

test("refine: at most six requests at once; a stop ends them and gives no cues", async () => {
  // 3000 words make 13 chunks, more than the six workers, so the limit can be seen.
  const words = speech(3000);
  const pending = new Set<() => void>();
  let calls = 0;
  const control = new AbortController();
  const done = refine(words, () => {}, {
    signal: control.signal,
    ask: (_prompt, { signal }) =>
      new Promise((_resolve, reject) => {
        // These requests settle only through the abort signal. `pending` is never emptied, so its
        // size counts the requests started, not those still open.
        calls++;
        const stop = () => reject(new Error("aborted"));
        pending.add(stop);
        signal?.addEventListener("abort", stop, { once: true });
      }),
  });
  await until(() => pending.size, (n) => n === 6, "six requests");
  control.abort();
  // A stop resolves with an empty result instead of rejecting, so the caller reads `stopped` and
  // needs no catch for it.
  const result = await done;
  assert.deepEqual([result.cues, result.stopped], [[], true]);
  assert.equal(calls, 6, "no further chunk started");
});

test("refine: with no tool every chunk falls back, and the speech is still covered", async () => {
  const words = speech(60);
  // No `ask` is given here, so the request goes the real way and fails on a command that doesn't
  // exist.
  const result = await refine(words, () => {}, { request: { command: "vorn-no-such-tool" } });
  assert.deepEqual([result.refined, result.chunks, result.stopped], [0, 1, false]);
  // Comparing the joined text shows that no word was lost, doubled or moved by the plain cut.
  assert.equal(result.cues.map((c) => c.text).join(" "), words.map((w) => w.text).join(" "));
});

test("ask: the tool runs in a private folder of its own, removed afterwards, with its arguments and the prompt", async (t) => {
  const dir = makeTempDir("vorn-ask-test-");
  t.after(() => removeDir(dir));
  chmodSync(STAND_IN, 0o755);
  // The tool inherits the server's environment; the stand-in finds its orders there.
  const saved = process.env.STT_CONTROL;
  process.env.STT_CONTROL = dir;
  // An unset variable has to be deleted: assigning undefined to `process.env` would store the text
  // "undefined" for later tests.
  t.after(() => (saved === undefined ? delete process.env.STT_CONTROL : (process.env.STT_CONTROL = saved)));

  const answer = await ask("[0]안녕 [1]하세요", { model: "haiku", system: BRIEF, command: STAND_IN });
  assert.equal(answer, "0-1|안녕 하세요.");
  const [call] = readFileSync(join(dir, "claude-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // The whole list is compared, so a new, missing or moved argument fails here. The prompt is not
  // among them; it goes in through standard input.
  assert.deepEqual(call.args, ["-p", "--model", "haiku", "--setting-sources", "project", "--append-system-prompt", BRIEF, "--output-format", "json"]);
  assert.equal(call.stdin, "[0]안녕 [1]하세요");
  // The mask drops the file type bits and leaves the permissions, which must be 0700: the owner
  // only.
  assert.equal(call.mode & 0o777, 0o700, "private to this user");
  assert.deepEqual(call.entries, [], "empty: nothing of anyone else's to load");
  assert.equal(existsSync(call.cwd), false, "removed afterwards");

  const variants: [string, object, RegExp][] = [
    ["is_error", { mode: "error" }, /: quota reached$/],
    ["garbage", { mode: "garbage" }, /: no answer$/],
  ];
  for (const [name, control, want] of variants) {
    writeFileSync(join(dir, "claude.json"), JSON.stringify(control));
    await assert.rejects(ask("[0]가", { command: STAND_IN }), want, name);
  }
  writeFileSync(join(dir, "claude.json"), JSON.stringify({ mode: "hang" }));
  const started = Date.now();
  await assert.rejects(ask("[0]가", { command: STAND_IN, timeoutMs: 500 }), /took longer than 0.5 s/);
  // The limit is 0.5 s; the wide margin allows for a slow machine while still showing that `ask`
  // didn't wait for the hanging tool.
  assert.ok(Date.now() - started < 5000);
  const calls = readFileSync(join(dir, "claude-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // The log holds the calls of the whole test, so this covers the good answer, both failures and
  // the timeout.
  assert.ok(calls.every((c) => !existsSync(c.cwd)), "every folder removed, also after a failure");
  assert.ok(statSync(dir).isDirectory());
});
