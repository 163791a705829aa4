// The stage's pure arithmetic, as tables: placement values read in their own units
// and written back, angles, edge snapping, corner resizing of turned boxes,
// alignment, distribution and fit factors.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  alignDelta,
  bounds,
  contains,
  distribute,
  fitFactor,
  formatScale,
  moveTranslate,
  normAngle,
  parseRotate,
  parseScale,
  parseTranslate,
  px,
  resize,
  rotateVec,
  snap,
  snapAngle,
  type Align,
  type Corner,
  type Rect,
  type Vec,
} from "../editor/public/features/stage/geometry.ts";

/**
 * For results that pass through trigonometry or division, where an exact comparison could fail on
 * the last bits.
 */
const near = (a: number, b: number, what: string, by = 1e-9) => assert.ok(Math.abs(a - b) <= by, `${what}: ${a} vs ${b}`);
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

test("translate is read per axis in its own unit, a percentage of the element's own box", () => {
  // The sides differ so that a percentage taken from the wrong axis shows: −50% is −200 on x but
  // −100 on y.
  const own: Vec = [400, 200];
  // Each row holds the text, the element's own box or null when it is unknown, and the result,
  // null for a refusal. A missing y is 0, and a third value is accepted only when it is zero.
  // `calc(-50% + 20px)` gives −200 + 20 = −180.
  const cases: [string, Vec | null, Vec | null][] = [
    ["none", null, [0, 0]],
    ["", null, [0, 0]],
    ["12px", null, [12, 0]],
    ["12px -3.5px", null, [12, -3.5]],
    ["-50% -50%", own, [-200, -100]],
    // y stays on y, and the percentage is of the own box on its own axis
    ["50% 20px", own, [200, 20]],
    ["20px 50%", own, [20, 100]],
    ["0 0", null, [0, 0]],
    ["10px 20px 0px", null, [10, 20]],
    ["calc(-50% + 20px) 10px", own, [-180, 10]],
    ["calc(10px - 25%) 0", own, [-90, 0]],
    ["1e1px 2px", null, [10, 2]],
    ["10px 20px !important", null, [10, 20]],
    // forms that cannot be read so are refused, not taken as 0
    ["-50% -50%", null, null],
    ["2em 10px", null, null],
    ["10vw 0px", null, null],
    ["var(--x) 0px", own, null],
    ["10px 20px 5px", null, null],
    ["calc(10px * 2) 0px", null, null],
    ["1px 2px 0px 4px", null, null],
  ];
  for (const [text, box, want] of cases) assert.deepEqual(parseTranslate(text, box), want, text);
});

test("a moved translate writes each moved axis in px with one decimal and keeps an unmoved one as written", () => {
  const own: Vec = [333.33, 200];
  // A plain percentage on an unmoved axis survives, but a `calc()` comes out in px even when only
  // y moves: −166.665 + 20 = −146.665, written as −146.7px. A move too small to show at one
  // decimal leaves both axes as they were.
  const cases: [string, Vec, string | null][] = [
    ["none", [12.34, 0], "12.3px 0px"],
    ["-50% -50%", [30, 0], "-136.7px -50%"],
    ["-50% -50%", [0, -20], "-50% -120px"],
    ["-50% -50%", [0.04, 0.04], "-50% -50%"],
    ["10px", [0, 5], "10px 5px"],
    ["calc(-50% + 20px) 0px", [0, 5], "-146.7px 5px"],
    ["2em 0px", [5, 0], null],
  ];
  for (const [text, delta, want] of cases) assert.equal(moveTranslate(text, delta, own), want, `${text} + ${delta}`);
  // A small negative rounds to `0px`, without a minus sign.
  assert.equal(px([-0.04, 12.25]), "0px 12.3px");
});

test("scale reads numbers and percentages, and writes a pair as one number when it is even", () => {
  // A zero is not kept, since later factors multiply the scale and could never leave it. On x it
  // reads as 1, and on y it takes the x value, so `2 0` gives 2 and 2. A third number is accepted
  // only when it is 1.
  const read: [string, Vec | null][] = [
    ["none", [1, 1]],
    ["1.2", [1.2, 1.2]],
    ["-1 1", [-1, 1]],
    ["150%", [1.5, 1.5]],
    ["150% 50%", [1.5, 0.5]],
    ["2 3 1", [2, 3]],
    ["0", [1, 1]],
    ["0 2", [1, 2]],
    ["2 0", [2, 2]],
    ["2 3 4", null],
    ["calc(2)", null],
    ["big", null],
  ];
  for (const [text, want] of read) assert.deepEqual(parseScale(text), want, text);
  // Each number is rounded to three decimals before the two are compared, which is why 1.2 and
  // 1.2004 count as even.
  const written: [Vec, string][] = [
    [[1.2, 1.2004], "1.2"],
    [[-1, 1], "-1 1"],
    [[1.5, 1.5], "1.5"],
    [[2.23456, 1], "2.235 1"],
    [[1.1, 1.1], "1.1"],
  ];
  for (const [pair, want] of written) assert.equal(formatScale(pair), want, String(pair));
});

test("rotate is read in degrees from every angle unit, about the screen's axis only", () => {
  // A z axis pointing the other way flips the sign. Zero may stand without a unit, but a bare 45
  // is refused.
  const cases: [string, number | null][] = [
    ["none", 0],
    ["0", 0],
    ["45deg", 45],
    ["0.25turn", 90],
    ["-100grad", -90],
    ["z 30deg", 30],
    ["0 0 1 30deg", 30],
    ["0 0 -1 30deg", -30],
    ["x 45deg", null],
    ["1 0 0 45deg", null],
    ["45", null],
  ];
  for (const [text, want] of cases) assert.equal(parseRotate(text), want, text);
  near(parseRotate(`${Math.PI}rad`)!, 180, "π rad");
});

test("angles: normalised into (−180, 180] after rounding, stepped by 15° or caught by 90° within 3°", () => {
  // Rounding to one decimal comes first: −179.96 becomes −180, which then wraps to 180. Wrapping
  // first would let −180 out.
  const norm: [number, number][] = [
    [540, 180],
    [-90, -90],
    [181, -179],
    [-180, 180],
    [-179.96, 180],
    [360, 0],
    [190.34, -169.7],
  ];
  for (const [deg, want] of norm) assert.equal(normAngle(deg), want, `norm ${deg}`);
  // The flag chooses stepping over catching. 37 ÷ 15 is 2.47 and goes to 30, while 38 ÷ 15 is 2.53
  // and goes to 45. Without it only multiples of 90 catch, 3° away included. The result is not
  // wrapped, so 359 gives 360.
  const snapped: [number, boolean, number][] = [
    [7, true, 0],
    [-7, true, 0],
    [37, true, 30],
    [38, true, 45],
    [-92.5, false, -90],
    [45, false, 45],
    [88.5, false, 90],
    [86, false, 86],
    [87, false, 90],
    [-2, false, 0],
    [359, false, 360],
  ];
  for (const [deg, stepped, want] of snapped) {
    const got = snapAngle(deg, stepped);
    // `Object.is` tells 0 from −0, which rounding a small negative angle such as −7 ÷ 15 would
    // give.
    assert.ok(Object.is(got, want), `snap ${deg} ${stepped}: ${got}`);
  }
});

test("snap catches the start, middle or end of a side on the nearest line within the threshold", () => {
  const frame = [0, 960, 1920];
  // Columns are start, size, lines, threshold and result. A side already on a line reports the
  // guide with a shift of 0, and a threshold of −1 turns snapping off even then. For 1815 + 100
  // the end at 1915 is 5 short of 1920.
  const cases: [number, number, number[], number, { d: number; guide: number | null }][] = [
    [955, 10, frame, 6, { d: 0, guide: 960 }],
    [955, 10, frame, -1, { d: 0, guide: null }],
    [4, 100, frame, 6, { d: -4, guide: 0 }],
    [1815, 100, frame, 6, { d: 5, guide: 1920 }],
    [500, 100, frame, 6, { d: 0, guide: null }],
    // equally near pairs: the last examined wins (the end against 20 after the start against 0)
    [3, 14, [0, 20], 6, { d: 3, guide: 20 }],
    // the nearer line wins over an earlier one within reach
    [103, 50, [100, 104], 6, { d: 1, guide: 104 }],
  ];
  for (const [start, size, targets, threshold, want] of cases) {
    assert.deepEqual(snap(start, size, targets, threshold), want, `${start}+${size} @${threshold}`);
  }
});

test("a corner resize scales in the box's own axes, holds the opposite corner, and never goes below 8 px", () => {
  const box = { w: 100, h: 50, r: 0 };
  const se: Corner = [1, 1];
  const nw: Corner = [-1, -1];
  // The minimum side.
  const small = resize(box, se, [-200, 0]);
  near(small.fx, 0.08, "fx");
  near(small.fy, 1, "fy");
  // Lock takes the larger factor.
  const locked = resize(box, se, [50, 10], { lock: true });
  near(locked.fx, 1.5, "locked fx");
  near(locked.fy, 1.5, "locked fy");
  // Centre: twice the reach, the middle stays.
  const centred = resize(box, se, [10, 5], { centre: true });
  near(centred.fx, 1.2, "centre fx");
  near(centred.fy, 1.2, "centre fy");
  assert.deepEqual(centred.shift, [0, 0]);

  // For every corner of a turned box, the opposite corner stays where it was.
  const corners: Corner[] = [se, nw, [1, -1], [-1, 1]];
  for (const r of [0, 30, -120]) {
    for (const corner of corners) {
      const m = { w: 100, h: 50, r };
      const drag: Vec = [17, -9];
      const { fx, fy, shift } = resize(m, corner, drag);
      // Gives the fixed corner's position relative to the box's original middle: half the size
      // away from the dragged corner, turned with the box, then added to the middle.
      const opposite = (w: number, hh: number, middle: Vec) => {
        const [ox, oy] = rotateVec([(-corner[0] * w) / 2, (-corner[1] * hh) / 2], r);
        return [middle[0] + ox, middle[1] + oy];
      };
      const before = opposite(100, 50, [0, 0]);
      // The shift is where the middle has moved, so new size and shift together must land on the
      // old point.
      const after = opposite(100 * fx, 50 * fy, shift);
      near(after[0], before[0], `r ${r} corner ${corner} x`, 1e-9);
      near(after[1], before[1], `r ${r} corner ${corner} y`, 1e-9);
    }
  }
  // The dragged corner follows the pointer on a turned box too (no lock, no minimum).
  const turned = resize({ w: 100, h: 50, r: 90 }, se, [0, 20]);
  near(turned.fx, 1.2, "turned: a drag down lengthens the own x axis");
  near(turned.fy, 1, "turned fy");
});

test("bounds, alignment, distribution and fit factors", () => {
  assert.deepEqual(bounds([rect(10, 20, 30, 40), rect(-5, 50, 10, 10)]), rect(-5, 20, 45, 40));
  assert.deepEqual(bounds([]), rect(0, 0, 0, 0));

  const frame = rect(0, 0, 1920, 1080);
  const r = rect(100, 200, 300, 100);
  const aligned: [Align, Vec][] = [
    ["left", [-100, 0]],
    ["centre", [710, 0]],
    ["right", [1520, 0]],
    ["top", [0, -200]],
    ["middle", [0, 290]],
    ["bottom", [0, 780]],
  ];
  for (const [how, want] of aligned) assert.deepEqual(alignDelta(r, frame, how), want, how);

  // The gap is the span less the widths, shared out: (400 − 300) ÷ 2 = 50. The middle one should
  // start at 150 and stands at 50, so it moves by 100.
  const row = [rect(0, 0, 100, 10), rect(50, 0, 100, 10), rect(300, 0, 100, 10)];
  assert.deepEqual(distribute(row, 0), [0, 100, 0]);
  // input order kept in the answer, order by middle inside; overlap gives a negative gap
  assert.deepEqual(distribute([rect(0, 300, 10, 100), rect(0, 0, 10, 100), rect(0, 120, 10, 100)], 1), [0, 0, 30]);
  // The gap is (120 − 300) ÷ 2 = −90, and the middle one already starts at 100 − 90 = 10.
  assert.deepEqual(distribute([rect(0, 0, 100, 1), rect(10, 0, 100, 1), rect(20, 0, 100, 1)], 0), [0, 0, 0]);
  const tight = distribute([rect(0, 0, 100, 1), rect(60, 0, 100, 1), rect(40, 0, 40, 1)], 0);
  // gap (160 − 0 − 240) ÷ 2 = −40: the middle one starts 40 before the first one ends
  assert.deepEqual(tight, [0, 0, 20]);
  assert.deepEqual(distribute([rect(5, 0, 1, 1)], 0), [0]);

  assert.equal(fitFactor(960, 540, 1920, 1080), 2);
  // The factors are 1920 ÷ 1000 = 1.92 and 1080 ÷ 500 = 2.16. The smaller keeps the whole box
  // inside; the flag on the next call takes the larger, which covers the frame.
  assert.equal(fitFactor(1000, 500, 1920, 1080), 1.92);
  assert.equal(fitFactor(1000, 500, 1920, 1080, true), 2.16);

  assert.ok(contains(rect(0, 0, 10, 10), [10, 0]), "edges count");
  assert.ok(!contains(rect(0, 0, 10, 10), [10.01, 5]));
});
