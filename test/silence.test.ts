/*
 * Checks the pure steps behind silence cutting, without a server or FFmpeg, in the order the data
 * takes. FFmpeg's text becomes spans in source seconds, which turn into padded, frame-aligned cuts
 * in timeline seconds. A list of cuts is then checked against its clip, turned into split edits,
 * and finally matched with the pieces those splits leave. Most tests are tables of named cases,
 * and the name is the assertion message, so a failure tells which case broke.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { inLang } from "./helpers/lang.ts";
import { checkCuts, cutPieces, cutsFor, parseSilences, silenceSettings, splitPlan, type Span } from "../editor/lib/audio/silence.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

// What FFmpeg 5.1 prints for `-af silencedetect=noise=-35dB:d=0.5 -f null -` over a
// talk with two pauses, cut down; the title tag is there to look like a report.
const REPORT = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'talk.m4a':
  Metadata:
    major_brand     : M4A
    title           : silence_start: 99
  Duration: 00:00:09.50, start: 0.000000, bitrate: 56 kb/s
  Stream #0:0[0x1](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 53 kb/s (default)
Stream mapping:
  Stream #0:0 -> #0:0 (aac (native) -> pcm_s16le (native))
[silencedetect @ 0x557f830d4c80] silence_start: 1.99995
[silencedetect @ 0x557f830d4c80] silence_end: 3.00007 | silence_duration: 1.00011
[silencedetect @ 0x557f830d4c80] silence_start: 5.99995
[silencedetect @ 0x557f830d4c80] silence_end: 7.50007 | silence_duration: 1.50011
size=N/A time=00:00:09.50 bitrate=N/A speed=1.36e+03x
`;

const line = (text: string) => `[silencedetect @ 0x5600] ${text}\n`;

// The number in each case is the window's length in seconds. Times outside it are held to it:
// -0.00133 becomes 0 and 8.00002 becomes 8. A silence opening at 8 in a window of 8 would have no
// length and is dropped.
test("parseSilences: the filter's own lines only, clamped to the window, an open one run to its end", () => {
  const cases: [string, string, number, Span[]][] = [
    ["a real report (the metadata's look-alike passed over)", REPORT, 9.5, [{ start: 1.99995, end: 3.00007 }, { start: 5.99995, end: 7.50007 }]],
    ["a start just before the window and an end past it", line("silence_start: -0.00133") + line("silence_end: 8.00002 | silence_duration: 8"), 8, [{ start: 0, end: 8 }]],
    ["an end with nothing open", line("silence_end: 1.5 | silence_duration: 1") + line("silence_start: 4") + line("silence_end: 5"), 9, [{ start: 4, end: 5 }]],
    ["still open when the output ends", line("silence_start: 6.5") + "size=N/A time=00:00:08.00\r", 8, [{ start: 6.5, end: 8 }]],
    ["opened at the very end: nothing", line("silence_start: 8"), 8, []],
    ["an exponent, and lines ended by carriage returns", "[silencedetect @ 0x1] silence_start: 1e-05\r[silencedetect @ 0x1] silence_end: 2.5e+00\r", 9, [{ start: 0.00001, end: 2.5 }]],
    ["no silences", "Stream mapping:\n  Stream #0:0 -> #0:0\n", 9, []],
  ];
  for (const [name, stderr, length, want] of cases) assert.deepEqual(parseSilences(stderr, length), want, name);
});

/**
 * A ten-second clip at 0 with no playback rate, so source and timeline seconds agree unless a case
 * overrides something. Overriding `absStart` or `absEnd` does not adjust `duration`, which stays
 * 10.
 */
const clip = (over: Partial<ClipRow> = {}): ClipRow => ({
  ref: "#talk",
  id: "talk",
  elementId: "talk",
  hfId: null,
  label: null,
  kind: "audio",
  trackKind: "audio",
  trackIndex: 0,
  absStart: 0,
  absEnd: 10,
  duration: 10,
  src: "assets/talk.m4a",
  ...over,
});

// Padding leaves a little silence next to speech, so it is taken off only where the silence
// borders on sound inside the clip. At the clip's own start or end there is nothing to protect,
// and 9.98 counts as reaching an end at 10.
test("cutsFor: padding inside the clip, none at its edges, frames of the plan, speed", () => {
  // Without a rate given the frames are thirtieths: 2.01 s is frame 60.3 and goes up to 61, or
  // 2.033 s, while 3.99 s is frame 119.7 and goes down to 119, or 3.967 s. At 25 fps the same
  // silence gives frames 51 and 99. A silence of 3–3.15 padded by 0.1 would end before it starts,
  // so no cut comes of it.
  const cases: [string, Span[], Partial<ClipRow>, { pad: number; fps?: number }, Span[]][] = [
    ["a silence at the clip's very start keeps no padding there", [{ start: 0, end: 1.2 }], {}, { pad: 0.1 }, [{ start: 0, end: 1.1 }]],
    ["one inside, padded at both ends", [{ start: 5, end: 6 }], { absStart: 2, absEnd: 12 }, { pad: 0.1 }, [{ start: 7.1, end: 7.9 }]],
    ["one too short once padded", [{ start: 3, end: 3.15 }], {}, { pad: 0.1 }, []],
    ["one reaching the clip's end runs to it", [{ start: 8.4, end: 9.98 }], {}, { pad: 0.1 }, [{ start: 8.5, end: 10 }]],
    ["double speed: 4–6 s of source lie 2–3 s after the start", [{ start: 4, end: 6 }], { absStart: 1, absEnd: 6, playbackRate: 2 }, { pad: 0 }, [{ start: 3, end: 4 }]],
    ["a rate of 0 reads as 1", [{ start: 4, end: 6 }], { playbackRate: 0 }, { pad: 0 }, [{ start: 4, end: 6 }]],
    ["times go inwards onto thirtieths", [{ start: 2.01, end: 3.99 }], {}, { pad: 0 }, [{ start: 2.033, end: 3.967 }]],
    ["onto the composition's own frames when given", [{ start: 2.01, end: 3.99 }], {}, { pad: 0, fps: 25 }, [{ start: 2.04, end: 3.96 }]],
    ["exactly the shortest cut is kept", [{ start: 2, end: 2.3 }], {}, { pad: 0.1 }, [{ start: 2.1, end: 2.2 }]],
  ];
  for (const [name, silences, over, options, want] of cases) assert.deepEqual(cutsFor(silences, clip(over), options), want, name);
});

test("checkCuts: a list of 1 to 1000 in order inside the clip, held to its span", () => {
  // Cuts of 5 ms every 10 ms: a thousand of them end at 9.995 and just fit the default ten-second
  // clip.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ start: i * 0.01, end: i * 0.01 + 0.005 }));
  const nothing = { message: "자를 구간이 없습니다" };
  const invalid = { message: "잘못된 구간입니다" };
  const refused: [string, unknown, { message: string }][] = [
    ["no list", { start: 1, end: 2 }, nothing],
    ["an empty list", [], nothing],
    ["1001 cuts", many(1001), nothing],
    ["out of order", [{ start: 5, end: 6 }, { start: 2, end: 3 }], invalid],
    ["overlapping", [{ start: 2, end: 4 }, { start: 3.5, end: 5 }], invalid],
    ["before the clip", [{ start: 0.5, end: 2 }], invalid],
    ["past the clip", [{ start: 8, end: 10.5 }], invalid],
    ["empty", [{ start: 3, end: 3 }], invalid],
    ["a time as text", [{ start: "3", end: 4 }], invalid],
    ["not finite", [{ start: 3, end: Infinity }], invalid],
    ["not an object", [null], invalid],
  ];
  const talk = clip({ absStart: 1, absEnd: 10 });
  // The messages depend on the language, so the check runs in Korean to match the texts above. The
  // 1001 cuts also begin before the talk's start at 1, yet the error is the one for the list, so
  // the count is judged before the positions.
  for (const [name, cuts, error] of refused) assert.throws(() => inLang("ko", () => checkCuts(cuts, talk)), error, name);
  assert.equal(checkCuts(many(1000), clip()).length, 1000);
  // Cuts may touch, as these do at 2. An end 0.8 ms past the clip is taken for rounding and pulled
  // back to 10, whereas 10.5 in the table above is refused.
  assert.deepEqual(checkCuts([{ start: 1, end: 2 }, { start: 2, end: 10.0008 }], talk), [{ start: 1, end: 2 }, { start: 2, end: 10 }]);
  // A clip split on a frame starts between milliseconds; a cut from its start was rounded below it.
  const split = clip({ absStart: 3.333333, absEnd: 6.666667 });
  // The end is treated like the start: 6.667 lies just past 6.666667 and is brought down to it, so
  // the returned cuts meet the clip's exact edges.
  assert.deepEqual(checkCuts([{ start: 3.333, end: 4 }, { start: 6, end: 6.667 }], split), [{ start: 3.333333, end: 4 }, { start: 6, end: 6.666667 }]);
});

// The order matters because the left part of a split keeps the ref. After the split at 7.5,
// `#talk` covers 1–7.5 and still contains 6, 3 and 2; going from the earliest, the later times
// would lie in pieces with new refs.
test("splitPlan: each edge inside the clip once, latest first, all on the clip's ref", () => {
  const times = (cuts: Span[]) => splitPlan(clip({ absStart: 1, absEnd: 11 }), cuts).map((edit) => [edit.op, edit.ref, edit.time]);
  assert.deepEqual(times([{ start: 2, end: 3 }, { start: 6, end: 7.5 }]), [
    ["split", "#talk", 7.5],
    ["split", "#talk", 6],
    ["split", "#talk", 3],
    ["split", "#talk", 2],
  ]);
  assert.deepEqual(times([{ start: 1, end: 11 }]), [], "the whole clip needs no split");
  // Half a millisecond from the clip's edge counts as the edge, since a split there would leave a
  // sliver. The 4 shared by both cuts is split once, not twice.
  assert.deepEqual(times([{ start: 1.0005, end: 4 }, { start: 4, end: 10.9995 }]), [["split", "#talk", 4]], "edges at the clip's ends and a shared edge");
});

test("cutPieces: the clip's pieces on its lane whose middle lies in a cut", () => {
  const row = (ref: string, absStart: number, absEnd: number, over: Partial<ClipRow> = {}) => clip({ ref, absStart, absEnd, duration: absEnd - absStart, ...over });
  // The clip as it was before the splits, 1–11; the rows below are the timeline after them, where
  // the same ref covers only 1–2.
  const talk = row("#talk", 1, 11);
  const cuts = [{ start: 2, end: 3 }, { start: 6, end: 7.5 }];
  // The middles decide: 2.5 and 6.75 lie in the cuts, 4.5 of `#talk-4` lies between them. The last
  // four rows do lie in a cut, but each differs from the talk in one respect, its lane, kind of
  // track, source or nesting, and must not be taken.
  const rows = [
    row("#talk", 1, 2),
    row("#talk-5", 2, 3),
    row("#talk-4", 3, 6),
    row("#talk-3", 6, 7.5),
    row("#talk-2", 7.5, 11),
    row("#tail", 11, 13),
    row("#other-lane", 2, 3, { trackIndex: 1 }),
    row("#picture-lane", 2, 3, { trackKind: "video" }),
    row("#other-file", 6, 7.5, { src: "assets/music.m4a" }),
    row("#nested", 2, 3, { nested: true }),
  ];
  assert.deepEqual(cutPieces(rows, talk, cuts).map((piece) => piece.ref), ["#talk-5", "#talk-3"]);
  assert.deepEqual(cutPieces([talk], talk, [{ start: 1, end: 11 }]).map((piece) => piece.ref), ["#talk"], "a cut over the whole clip takes it whole");
});

// A default stands in only for a setting that is absent. The limits themselves are allowed, as
// -80, 10 and 0 show, while text or NaN is refused instead of falling back to the default.
test("silenceSettings: defaults for what is left out; a setting outside its range refuses", () => {
  assert.deepEqual(silenceSettings({}), { db: -35, min: 0.5, pad: 0.1 });
  assert.deepEqual(silenceSettings({ db: -80, min: 10, pad: 0 }), { db: -80, min: 10, pad: 0 });
  for (const body of [{ db: -9 }, { db: -81 }, { min: 0.05 }, { min: 11 }, { pad: -0.1 }, { pad: 1.5 }, { db: "-30" }, { min: NaN }]) {
    // JSON has no NaN, so a failure of that case is reported as {"min":null}.
    assert.throws(() => inLang("ko", () => silenceSettings(body)), { message: "기준 음량은 -80…-10 dB, 최소 길이는 0.1…10초, 여유는 0…1초 사이여야 합니다" }, JSON.stringify(body));
  }
});
