// What the page's layout works out from measurements: the size a look chip's label is
// drawn at to show whole, and which ruler tick puts its label left of its line.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { fitScale, labelBefore } from "../editor/public/core/timeline/scale.ts";
import { LABEL_MIN_PX, nextLabelSize } from "../editor/public/features/text/label-fit.ts";

const box = (scrollWidth: number, clientWidth: number, scrollHeight = 13, clientHeight = 13) => ({ scrollWidth, clientWidth, scrollHeight, clientHeight });

describe("a look chip's label size", () => {
  const cases: [string, number, ReturnType<typeof box>, number | null][] = [
    ["a label that fits stays", 11, box(61, 66), null],
    ["a label as wide as its room stays", 11, box(66, 66), null],
    ["one word a pixel too wide: one step smaller", 11, box(67, 66), 10.5],
    ["one word far too wide: at once near the width's share", 11, box(88, 66), 8],
    ["two lines too many for the chip's height: one step smaller", 11, box(60, 60, 26, 13), 10.5],
    ["never below the least size", 11, box(200, 66), LABEL_MIN_PX],
    ["at the least size nothing more is tried", LABEL_MIN_PX, box(200, 66), null],
  ];
  for (const [name, size, measured, next] of cases) {
    test(`${name}: ${size} px, ${measured.scrollWidth}/${measured.clientWidth} × ${measured.scrollHeight}/${measured.clientHeight} → ${next}`, () => {
      assert.equal(nextLabelSize(size, measured), next);
    });
  }

  test("the steps from a too wide word end at a size whose width fits", () => {
    // A text's width follows its size: 11 px is 80 px wide in a 66 px room.
    let size = 11;
    for (let next = nextLabelSize(size, box(80, 66)); next !== null; next = nextLabelSize(size, box((80 * size) / 11, 66))) size = next;
    assert.ok((80 * size) / 11 <= 66, `${size} px fits`);
    assert.ok((80 * (size + 0.5)) / 11 > 66, `${size} px is the largest step that fits`);
  });
});

describe("the ruler's label at the end", () => {
  // A 10 s timeline fitted into a 1218 px view (a 1366 px window less the heads) ends 32 px before the view's edge.
  const fitted = fitScale(1218, 10);
  const cases: [string, number, number, number, boolean][] = [
    ["the tick at the end of a fitted view", 10, 10, fitted, true],
    ["the tick before it", 9, 10, fitted, false],
    ["the first tick", 0, 10, fitted, false],
    ["a tick 5 px before the end", 10, 10.05, 100, true],
    ["a tick 10 px before the end, whose label fits in the room kept", 10, 10.1, 100, false],
    ["the tick at the end when zoomed in", 10, 10, 240, true],
  ];
  for (const [name, time, duration, pps, before] of cases) {
    test(`${name}: ${time} s of ${duration} s at ${pps.toFixed(1)} px/s → ${before ? "left" : "right"}`, () => {
      assert.equal(labelBefore(time, duration, pps), before);
    });
  }
});
