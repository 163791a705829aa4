/*
 * Checks how timed words from a transcript become captions. Raw words are first filtered and their
 * ends capped, then grouped into sentences, cut to a length limit, held on screen over short gaps,
 * and finally mapped from source time to timeline time through a clip's placement. The tests take
 * these steps in that order, one function at a time, with one run through `cuesFrom` in between.
 * Expected values are literal, and computed times are rounded before comparison.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { cuesFrom, cuesOnTimeline, fit, holdCues, sentencesFrom, spokenWords, type MadeCue, type Word } from "../editor/lib/plan/cues.ts";

/** Words from `"text@start-end"` notation, blank-separated. */
function words(spec: string): Word[] {
  // The greedy first group splits at the last `@` that still leaves two numbers, so the text may
  // hold punctuation. A part that does not match makes `exec` return null, and the destructuring
  // then throws instead of yielding a wrong word.
  return spec
    .trim()
    .split(/\s+/)
    .map((part) => {
      const [, text, start, end] = /^(.+)@([\d.]+)-([\d.]+)$/.exec(part)!;
      return { text, start: Number(start), end: Number(end) };
    });
}

const texts = (sentences: Word[][]) => sentences.map((s) => s.map((w) => w.text).join(" "));
/**
 * Three decimals hide binary rounding in sums such as 1.6 + 0.2 while still telling apart cues a
 * millisecond away.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
const times = (cues: { start: number; end: number; text: string }[]) => cues.map((c) => [round(c.start), round(c.end), c.text]);

test("spokenWords: trimmed, empty and backward words dropped, ends capped at the spoken length", () => {
  // Besides the blank and backward words, the list holds one without text, one with a NaN start
  // and a bare null, and none of them may throw.
  const kept = spokenWords([
    { text: "  말  ", start: 10, end: 14 },
    { text: "   ", start: 1, end: 2 },
    { start: 1, end: 2 },
    { text: "역순", start: 3, end: 3 },
    { text: "가나다라", start: 20, end: 20.5 },
    { text: "길게늘어지는단어", start: 30, end: 40 },
    { text: "NaN", start: Number.NaN, end: 1 },
    null,
  ]);
  assert.deepEqual(
    kept.map((w) => [w.text, w.start, round(w.end)]),
    [
      ["말", 10, 10.6], // one character: the floor of 0.6 s
      ["가나다라", 20, 20.5], // shorter than its 1.4 s: kept
      ["길게늘어지는단어", 30, 32.8], // 8 characters × 0.35
    ],
  );
  assert.equal(round(spokenWords([{ text: "안녕", start: 10, end: 14 }])[0].end), 10.7, "two characters: max(0.6, 0.7)");
});

test("sentencesFrom: closing punctuation, a long pause, or a final ending with a breath", () => {
  // The gap is the next start minus the previous end. 0.95 − 0.8 = 0.15 s closes after a final
  // ending, 0.05 s does not, and 0.5 s after a topic is still short of the 0.6 s that closes after
  // any word.
  const cases: [string, string, string[]][] = [
    ["final ending and a 0.15 s gap", "안녕하세요@0-0.8 반갑습니다@0.95-1.6", ["안녕하세요", "반갑습니다"]],
    ["a mid-sentence ending does not close", "있는지@0-0.5 모르겠어요@0.8-1.4", ["있는지 모르겠어요"]],
    ["any word before a 0.6 s gap closes", "그래서@0-0.5 우리는@1.1-1.5", ["그래서", "우리는"]],
    ["a shorter pause after a topic does not", "저는@0-0.4 학생@0.9-1.3", ["저는 학생"]],
    ["a final ending without a pause does not", "했다@0-0.4 그리고@0.45-0.9", ["했다 그리고"]],
    ["punctuation closes with no gap at all", "Hello.@0-0.4 World@0.4-0.8", ["Hello.", "World"]],
    ["CJK punctuation", "そう。@0-0.4 です@0.4-0.8 本当？@0.8-1.2 はい@1.2-1.5", ["そう。", "です 本当？", "はい"]],
    ["a gap of exactly the pause", "one@1-1.5 two@2.1-2.5", ["one", "two"]],
  ];
  for (const [name, spec, want] of cases) assert.deepEqual(texts(sentencesFrom(words(spec))), want, name);
});

test("fit: long sentences cut at the best-scoring pause within 20–80 % of the text", () => {
  // Ten words of three characters: 39 characters with blanks; only cuts before words 2 to 7 are allowed.
  const even = Array.from({ length: 10 }, (_, i) => ({ text: `단어${i}`, start: i, end: i + 0.9 }));
  // Shifting words 7 to 9 by 0.5 s widens the gap before word 7 from 0.1 to 0.6 s. The text before
  // it is 7 × 3 + 6 = 27 of 39 characters, about 69 %, so the cut is allowed.
  const pauseAt7 = even.map((w, i) => (i >= 7 ? { ...w, start: w.start + 0.5, end: w.end + 0.5 } : w));
  assert.deepEqual(texts(fit(pauseAt7, 30)), ["단어0 단어1 단어2 단어3 단어4 단어5 단어6", "단어7 단어8 단어9"], "a longer pause wins over balance");
  assert.deepEqual(texts(fit(even, 30)), ["단어0 단어1 단어2 단어3 단어4", "단어5 단어6 단어7 단어8 단어9"], "equal pauses: the middle");
  // The gap before word 1 grows to 2.1 s, but a cut there leaves 3 of 39 characters, about 8 %, in
  // front. The equal pauses further on decide instead, giving five words.
  const pauseAt1 = even.map((w, i) => (i >= 1 ? { ...w, start: w.start + 2, end: w.end + 2 } : w));
  assert.equal(fit(pauseAt1, 30)[0].length, 5, "a pause after the first word is outside the balance limit");
  const oneWord = [{ text: "가".repeat(40), start: 0, end: 5 }];
  assert.deepEqual(texts(fit(oneWord, 30)), ["가".repeat(40)], "one long word stays one part");
  // Two words, the first one long: no cut leaves 20–80 % before it, so it falls after the first word.
  const lopsided = [
    { text: "가".repeat(35), start: 0, end: 1 },
    { text: "나", start: 1, end: 2 },
  ];
  assert.deepEqual(texts(fit(lopsided, 30)), ["가".repeat(35), "나"]);
  // Thirty two-character words with 29 blanks make 89 characters, so one cut near the middle
  // leaves halves of about 44, still over 30, and the parts have to be cut again.
  const long = Array.from({ length: 30 }, (_, i) => ({ text: `말${i % 10}`, start: i, end: i + 0.9 }));
  assert.ok(
    fit(long, 30).every((part) => part.map((w) => w.text).join(" ").length <= 30),
    "recursive: every part fits",
  );
});

test("holdCues: short gaps closed up to the next cue, others get the tail; holding twice changes nothing", () => {
  // `end` starts out equal to `last`; holding moves `end` only, so `last` still tells when the
  // speech stopped.
  const cue = (start: number, last: number, text: string): MadeCue => ({ start, end: last, last, text });
  // Gaps of 0.15 and 0.4 s are closed up to the next start. The 0.9 s after "b" is too long, so it
  // gets a 0.2 s tail, 1.6 to 1.8, as does "d", which has no cue after it.
  const held = holdCues([cue(0, 0.8, "a"), cue(0.95, 1.6, "b"), cue(2.5, 3, "c"), cue(3.4, 3.6, "d")]);
  assert.deepEqual(times(held), [
    [0, 0.95, "a"],
    [0.95, 1.8, "b"],
    [2.5, 3.4, "c"],
    [3.4, 3.8, "d"],
  ]);
  // A tail added to `end` instead of measured from `last` would move "b" from 1.8 to 2 on the
  // second pass.
  assert.deepEqual(holdCues(held), held);
  // "y" starts at 0.5, before "x" does at 1, so simply closing "x" up to the next start would turn
  // it backward.
  const overlapping = holdCues([cue(1, 2, "x"), cue(0.5, 2.5, "y")]);
  assert.ok(overlapping[0].end >= overlapping[0].start, "never ends before it starts");
});

test("cuesFrom: two greetings make two cues, the first held to the second", () => {
  const cues = cuesFrom(words("안녕하세요@0-0.8 반갑습니다@0.95-1.6"));
  assert.deepEqual(times(cues), [
    [0, 0.95, "안녕하세요"],
    [0.95, 1.8, "반갑습니다"],
  ]);
  assert.deepEqual(cuesFrom([]), []);
});

test("cuesOnTimeline: moved, trimmed and speed-changed clips", () => {
  const cue = (start: number, end: number, text = "x") => ({ start, end, text });
  // A source time t lands at absStart + (t − mediaStart) / rate. At double speed 24 becomes 5 + 4
  // / 2 = 7, and the end of "overhangs", 31, becomes 10.5 and is clamped to the clip's end at 10.
  const cases: [string, Parameters<typeof cuesOnTimeline>[1], ReturnType<typeof cue>[], (string | number)[][]][] = [
    ["a clip at the start, whole source", { absStart: 0, absEnd: 10 }, [cue(1, 2)], [[1, 2, "x"]]],
    ["moved to 5 s", { absStart: 5, absEnd: 15, mediaStart: 0 }, [cue(1, 2)], [[6, 7, "x"]]],
    [
      "source 20–30 at double speed from timeline 5",
      { absStart: 5, absEnd: 10, mediaStart: 20, playbackRate: 2 },
      [cue(10, 15, "before"), cue(24, 25, "word"), cue(29, 31, "overhangs"), cue(31, 33, "after")],
      [
        [7, 7.5, "word"],
        [9.5, 10, "overhangs"],
      ],
    ],
    ["half speed", { absStart: 0, absEnd: 20, playbackRate: 0.5 }, [cue(1, 2)], [[2, 4, "x"]]],
    ["a rate of 0 counts as 1", { absStart: 0, absEnd: 10, playbackRate: 0 }, [cue(1, 2)], [[1, 2, "x"]]],
    ["a null media start counts as 0", { absStart: 2, absEnd: 10, mediaStart: null }, [cue(1, 2)], [[3, 4, "x"]]],
    [
      "reaching only the edge into the clip is dropped",
      { absStart: 5, absEnd: 10, mediaStart: 5 },
      [cue(4, 5.05, "in-edge"), cue(4, 5.06, "clamped"), cue(9.95, 11, "end-edge")],
      [[5, 5.06, "clamped"]],
    ],
  ];
  // In the edge case, 0.05 s left inside the clip is dropped at either end, while 0.06 s is kept
  // with its start clamped to 5.
  for (const [name, clip, cues, want] of cases) assert.deepEqual(times(cuesOnTimeline(cues, clip)), want, name);
});
