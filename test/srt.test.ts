/*
 * Feeds SubRip text to `parseSrt` and cue lists to `formatSrt` and compares the results exactly,
 * mostly as tables whose rows name themselves in the failure message. Reading is covered step by
 * step: time forms, block separators, markup, then sorting and clipping. Writing is covered
 * through `srtTime` and `formatSrt`. The last test joins both directions: `worldFile` builds a
 * messy file together with the cues it should give, which are read, written and read again.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { formatSrt, parseSrt, srtTime, type Cue } from "../editor/lib/srt.ts";

const SAMPLE = `1
00:00:01,000 --> 00:00:02,500
Hello there.

2
00:00:03,000 --> 00:00:05,000
<i>Two</i> lines,
the second one.
`;

/**
 * Blocks are parted by one empty line and the text ends in a single line end, so a case differs
 * from the next only in its cues.
 */
const srtFrom = (...blocks: string[]) => blocks.join("\n\n") + "\n";

test("parseSrt: the plain file, and the same with a byte-order mark and CR LF or CR line ends", () => {
  const cues = [
    { start: 1, end: 2.5, text: "Hello there." },
    { start: 3, end: 5, text: "Two lines,\nthe second one." },
  ];
  assert.deepEqual(parseSrt(SAMPLE), cues);
  assert.deepEqual(parseSrt("\uFEFF" + SAMPLE.replaceAll("\n", "\r\n")), cues);
  assert.deepEqual(parseSrt(SAMPLE.replaceAll("\n", "\r")), cues);
  assert.deepEqual(parseSrt(""), []);
  // Text without a time line gives an empty list, not an error.
  assert.deepEqual(parseSrt("not subtitles at all\n\nreally"), []);
});

test("parseSrt: time forms", () => {
  // The digits after the comma or point are a decimal fraction, not a count of milliseconds: `,4`
  // is 400 ms and `,05` is 50 ms. So `1:02:03,4` is 3600 + 120 + 3.4 = 3723.4 s.
  const cases: [string, number, number][] = [
    ["00:00:01.5 --> 00:00:02,25", 1.5, 2.25],
    ["1:02:03,4 --> 1:02:04,05", 3723.4, 3724.05],
    ["00:00:00,007 --> 00:01:30.120", 0.007, 90.12],
    ["100:00:00,000 --> 100:00:01,000", 360000, 360001],
    // Minutes and seconds past 59 simply add; positions and other words on the line are passed over.
    ["00:00:75,000 --> 00:61:00,000 X1:100 X2:600", 75, 3660],
    ["start 00:00:01,000 -->end 00:00:02,000", 1, 2],
    // The latest time a request may name is just below 1,000,000 s.
    ["277:46:39,000 --> 277:46:39,999", 999_999, 999_999.999],
  ];
  for (const [line, start, end] of cases) assert.deepEqual(parseSrt(`1\n${line}\nx\n`), [{ start, end, text: "x" }], line);
  // 277:46:40 is 997,200 + 2,760 + 40 = 1,000,000 s, the first time past the limit. An end that
  // late drops the cue even though its start is still allowed.
  const late = ["277:46:39,000 --> 277:46:40,000", "99999999:00:00,000 --> 99999999:00:01,000"];
  // The refused forms: no fraction, one-digit minutes and seconds, a one-dash arrow, and a missing
  // end time.
  for (const line of ["00:00:01 --> 00:00:02", "0:0:01,000 --> 0:0:02,000", "00:00:01,000 -> 00:00:02,000", "00:00:01,000 -->", ...late]) {
    assert.deepEqual(parseSrt(`1\n${line}\nx\n`), [], line);
  }
});

test("parseSrt: blocks end at empty or blank-only lines; number lines are optional", () => {
  // Real files carry blanks or tabs on the separating line: each cue stays its own.
  const blanks = "1\n00:00:01,000 --> 00:00:02,000\nOne\n   \n2\n00:00:03,000 --> 00:00:04,000\nTwo\n\t\n\n\n3\n00:00:05,000 --> 00:00:06,000\nThree\n";
  assert.deepEqual(parseSrt(blanks).map((cue) => cue.text), ["One", "Two", "Three"]);
  assert.deepEqual(parseSrt("00:00:01,000 --> 00:00:02,000\nno number\n"), [{ start: 1, end: 2, text: "no number" }]);
  // Lines before the time line are not read, whatever they hold.
  assert.deepEqual(parseSrt("note\n7\n00:00:01,000 --> 00:00:02,000\nafter\n"), [{ start: 1, end: 2, text: "after" }]);
});

test("parseSrt: inline markup removed, text kept, empty cues passed over", () => {
  // A null means that no cue comes out. An angle bracket that opens no tag stays, entities are not
  // decoded, and blanks are trimmed at the two ends of the whole text but kept around its inner
  // line break.
  const cases: [string, string | null][] = [
    [`<i>a</i> <B>b</B> <font color="#ff0000">c</font>`, "a b c"],
    [`{\\an8}Top line`, "Top line"],
    [`{\\pos(10,20)}{\\c&H00FF00&}x`, "x"],
    [`a < b and 3 > 2, <3`, "a < b and 3 > 2, <3"],
    [`{not an override} & &amp;`, "{not an override} & &amp;"],
    [`  spaced  \n  lines  `, "spaced  \n  lines"],
    [`<i></i>`, null],
    [`{\\an8}`, null],
    [`<i> </i>\n{\\b1}{\\b0}`, null],
  ];
  for (const [text, want] of cases) {
    const cues = parseSrt(`1\n00:00:01,000 --> 00:00:02,000\n${text}\n`);
    assert.deepEqual(cues.map((cue) => cue.text), want === null ? [] : [want], text);
  }
});

test("parseSrt: sorted, ends clipped to the next start, then the short cues dropped", () => {
  const cue = (n: number, span: string, text: string) => `${n}\n${span}\n${text}`;
  // The order of the steps shows in the results. With the same start, the first cue is clipped
  // from 1–4 to 1–1 and falls away as too short. The length limit is strict: 10 ms goes, 11 ms
  // stays.
  const cases: [string, string, Cue[]][] = [
    ["out of order", srtFrom(cue(1, "00:00:05,000 --> 00:00:06,000", "b"), cue(2, "00:00:01,000 --> 00:00:02,000", "a")), [
      { start: 1, end: 2, text: "a" },
      { start: 5, end: 6, text: "b" },
    ]],
    ["overlap", srtFrom(cue(1, "00:00:01,000 --> 00:00:05,000", "a"), cue(2, "00:00:03,000 --> 00:00:06,000", "b")), [
      { start: 1, end: 3, text: "a" },
      { start: 3, end: 6, text: "b" },
    ]],
    ["same start: the first shrinks to nothing", srtFrom(cue(1, "00:00:01,000 --> 00:00:04,000", "first"), cue(2, "00:00:01,000 --> 00:00:02,000", "second")), [
      { start: 1, end: 2, text: "second" },
    ]],
    ["10 ms or less, or backwards", srtFrom(cue(1, "00:00:04,000 --> 00:00:04,010", "short"), cue(2, "00:00:06,000 --> 00:00:05,000", "back"), cue(3, "00:00:07,000 --> 00:00:07,011", "ok")), [
      { start: 7, end: 7.011, text: "ok" },
    ]],
    // A cue dropped after clipping has already shortened the one before it.
    ["clipped by a dropped cue", srtFrom(cue(1, "00:00:01,000 --> 00:00:09,000", "a"), cue(2, "00:00:02,000 --> 00:00:02,005", "tiny"), cue(3, "00:00:03,000 --> 00:00:04,000", "c")), [
      { start: 1, end: 2, text: "a" },
      { start: 3, end: 4, text: "c" },
    ]],
  ];
  for (const [name, source, want] of cases) assert.deepEqual(parseSrt(source), want, name);
});

test("srtTime: rounded to the millisecond first, at least two hour digits", () => {
  // Rounding before splitting into fields lets the carry through: 59.9996 s is 60,000 ms and so
  // one minute, never a seconds field of 60. Negative times are written as zero.
  const cases: [number, string][] = [
    [0, "00:00:00,000"],
    [3723.4, "01:02:03,400"],
    [59.9996, "00:01:00,000"],
    [1.0005, "00:00:01,001"],
    [0.0004, "00:00:00,000"],
    [360000, "100:00:00,000"],
    [-1, "00:00:00,000"],
  ];
  for (const [seconds, text] of cases) assert.equal(srtTime(seconds), text, String(seconds));
});

test("formatSrt: numbered in order of start, texts collapsed and trimmed, one LF at the end", () => {
  // The cues are given out of order on purpose. The one with empty text still gets a number and a
  // time line when written, although `parseSrt` would pass it over.
  const srt = formatSrt([
    { start: 4, end: 5.5, text: "  second\n\n\nwith a gap  " },
    { start: 1, end: 2, text: "first\r\n   \r\nblank-only line gone" },
    { start: 6, end: 7, text: "" },
    { start: 8, end: 9, text: "<i>not escaped</i> & kept" },
  ]);
  assert.equal(
    srt,
    "1\n00:00:01,000 --> 00:00:02,000\nfirst\nblank-only line gone\n\n" +
      "2\n00:00:04,000 --> 00:00:05,500\nsecond\nwith a gap\n\n" +
      "3\n00:00:06,000 --> 00:00:07,000\n\n\n" +
      "4\n00:00:08,000 --> 00:00:09,000\n<i>not escaped</i> & kept\n",
  );
  assert.equal(formatSrt([]), "");
});

/** A subtitle file as a tool on another system would save it: BOM, CR LF, tags, blank-only separators. */
function worldFile(count: number): { text: string; cues: Cue[] } {
  const lines: string[] = [];
  const cues: Cue[] = [];
  // Some tools write a point before the milliseconds.
  const time = (ms: number, i: number) => srtTime(ms / 1000).replace(",", i % 2 ? "," : ".");
  for (let i = 0; i < count; i++) {
    // Starts lie 1700 ms apart and the longest cue lasts 1200 + 6 × 50 = 1500 ms, so no cue
    // overlaps the next and clipping leaves the expected ends alone.
    const start = i * 1700 + 250;
    const end = start + 1200 + (i % 7) * 50;
    const words = i % 5 === 0 ? [`<i>Line ${i + 1}</i>`, `{\\an8}second 줄 ${i}`] : [`<font color="#ffcc00">Cue ${i + 1}</font> — 자막 😀`];
    // The remainders by 5, 9 and 3 vary markup, trailing positions and separators independently,
    // so the combinations mix over the file.
    lines.push(String(i + 1), `${time(start, i)} --> ${time(end, i)}${i % 9 === 0 ? " X1:40 X2:600" : ""}`, ...words, i % 3 === 0 ? "  " : i % 3 === 1 ? "\t" : "");
    const text = i % 5 === 0 ? `Line ${i + 1}\nsecond 줄 ${i}` : `Cue ${i + 1} — 자막 😀`;
    // The comparison is exact, so the parser has to arrive at the same floating-point number as
    // this division by 1000.
    cues.push({ start: start / 1000, end: end / 1000, text });
  }
  return { text: "\uFEFF" + lines.join("\r\n") + "\r\n", cues };
}

test("a real-world file of 2000 cues reads whole, and writing it and reading again gives the same cues", () => {
  const { text, cues } = worldFile(2000);
  const read = parseSrt(text);
  assert.equal(read.length, 2000);
  assert.deepEqual(read, cues);
  // Markup and separators are already gone after the first reading, so the second must change
  // nothing.
  const again = parseSrt(formatSrt(read));
  assert.deepEqual(again, read);
  assert.equal(formatSrt(again), formatSrt(read));
});
