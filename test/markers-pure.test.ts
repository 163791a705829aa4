// The rules of markers and the in/out range without a page: a marker already at the
// playhead, where Shift+M (and its backward form) goes, where I and O put the range
// and when they refuse, how a range fits a composition that got shorter, and where
// the focus goes back after the marker list is rebuilt.
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { fitRange, focusAfter, jumpTarget, markerAt, markIn, markOut, type Range } from "../editor/public/features/timeline-markers/marks.ts";

const marks = (...times: number[]) => times.map((t, i) => ({ id: `k${i + 1}`, t }));

describe("a marker at the playhead", () => {
  for (const [at, want] of [
    [3, "k2"],
    [3.001, "k2"],
    [2.999, "k2"],
    [3.0011, null],
    [0, null],
  ] as const) {
    test(`at ${at} s → ${want ?? "none"}`, () => assert.equal(markerAt(marks(1, 3, 5), at)?.id ?? null, want));
  }
});

describe("jumping between markers", () => {
  // [from, direction, target]: markers at 1, 3 and 5 s.
  for (const [from, dir, want] of [
    [0, 1, 1],
    [2, 1, 3],
    // Exactly on a marker, or within the tolerance of it, goes on to the next one.
    [3, 1, 5],
    [3.0009, 1, 5],
    [2.9995, 1, 5],
    // After the last one: round to the first.
    [5, 1, 1],
    [9, 1, 1],
    [4, -1, 3],
    [3, -1, 1],
    [3.0005, -1, 1],
    // Before the first one: round to the last.
    [1, -1, 5],
    [0, -1, 5],
  ] as const) {
    test(`from ${from} s, ${dir > 0 ? "forward" : "backward"} → ${want} s`, () => assert.equal(jumpTarget(marks(1, 3, 5), from, dir), want));
  }

  test("markers in any order are taken by time; none gives nothing", () => {
    assert.equal(jumpTarget(marks(5, 1, 3), 1.5), 3);
    assert.equal(jumpTarget(marks(5, 1, 3), 1.5, -1), 1);
    assert.equal(jumpTarget(marks(5, 1, 3), 6), 1);
    assert.equal(jumpTarget([], 2), null);
    assert.equal(jumpTarget([], 2, -1), null);
  });
});

describe("setting the range with I and O", () => {
  const frame30 = (n: number) => n / 30;
  // [range before, now, range after or the refusal] at 30 fps on a 12 s composition.
  for (const [before, now, want] of [
    [null, 2, { start: 2, end: 12 }],
    // The end is kept when the new start lies before it, else the duration is the end.
    [{ start: 1, end: 5 }, 3, { start: 3, end: 5 }],
    [{ start: 1, end: 5 }, 6, { start: 6, end: 12 }],
    [{ start: 1, end: 5 }, 5, { start: 5, end: 12 }],
    // The last whole frame before the end still makes a range, though 12 − 359/30 is a hair under 1/30.
    [null, frame30(359), { start: frame30(359), end: 12 }],
    [null, 11.99, "in"],
    [null, 12, "in"],
    [{ start: 1, end: 5 }, 5 - 0.02, "in"],
  ] as const) {
    test(`I at ${now} s with ${before ? `${before.start}–${before.end}` : "no range"} → ${typeof want === "string" ? "refused" : `${want.start}–${want.end}`}`, () => {
      assert.deepEqual(markIn(before, now, 12, 30), typeof want === "string" ? { refused: want } : { range: want });
    });
  }

  for (const [before, now, want] of [
    [null, 4, { start: 0, end: 4 }],
    [null, frame30(1), { start: 0, end: frame30(1) }],
    [null, 0, "out"],
    [null, 0.02, "out"],
    // The start is kept when it lies before the new end, else 0 is the start.
    [{ start: 2, end: 8 }, 5, { start: 2, end: 5 }],
    [{ start: 2, end: 8 }, 1, { start: 0, end: 1 }],
    [{ start: 2, end: 8 }, 2, { start: 0, end: 2 }],
    [{ start: frame30(10), end: 8 }, frame30(11), { start: frame30(10), end: frame30(11) }],
  ] as const) {
    test(`O at ${now} s with ${before ? `${before.start}–${before.end}` : "no range"} → ${typeof want === "string" ? "refused" : `${want.start}–${want.end}`}`, () => {
      assert.deepEqual(markOut(before, now, 30), typeof want === "string" ? { refused: want } : { range: want });
    });
  }

  test("one frame is one frame at the rate given", () => {
    assert.deepEqual(markOut(null, 0.035, 30), { range: { start: 0, end: 0.035 } });
    assert.deepEqual(markOut(null, 0.035, 25), { refused: "out" });
    assert.deepEqual(markIn(null, 11.966, 12, 30), { range: { start: 11.966, end: 12 } });
    assert.deepEqual(markIn(null, 11.966, 12, 25), { refused: "in" });
  });
});

describe("a range in a composition that got shorter", () => {
  const range: Range = { start: 2, end: 8 };
  for (const [duration, want] of [
    [12, range],
    [8.0005, range],
    [7, { start: 2, end: 7 }],
    [2.002, { start: 2, end: 2.002 }],
    // Starting within the tolerance of the end counts as starting at it.
    [2.0005, null],
    [2.001, null],
    [2, null],
    [1, null],
  ] as const) {
    test(`2–8 in ${duration} s → ${want ? `${want.start}–${want.end}` : "none"}`, () => assert.deepEqual(fitRange(range, duration), want));
  }

  test("a range that fits is kept as it is; no range stays none", () => {
    assert.equal(fitRange(range, 12), range);
    assert.equal(fitRange(null, 12), null);
  });
});

test("the focus after a rebuild: the same place, the last when there are fewer, none when there was none", () => {
  assert.deepEqual(
    [
      [2, 5],
      [4, 3],
      [0, 1],
      [-1, 4],
      [3, 0],
    ].map(([at, count]) => focusAfter(at, count)),
    [2, 2, 0, -1, -1],
  );
});
