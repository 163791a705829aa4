// The crop window maths: dragging handles with and without a ratio, the largest
// centred crop of a ratio, and a pointer's move in the frame of a turned or mirrored element.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { dragCrop, fitCrop, type Crop, type Handle } from "../editor/public/core/shared/look.ts";
import { frameOf, moveIn, smallWindow } from "../editor/public/features/look/crop-frame.ts";

const WHOLE: Crop = { t: 0, r: 0, b: 0, l: 0 };

test("dragCrop by handle", () => {
  const cases: [Crop, Handle, number, number, number, Crop][] = [
    [WHOLE, "w", 98, 0, 0, { t: 0, r: 0, b: 0, l: 95 }],
    [WHOLE, "e", -10, 50, 0, { t: 0, r: 10, b: 0, l: 0 }],
    [WHOLE, "nw", 10, 20, 0, { t: 20, r: 0, b: 0, l: 10 }],
    [WHOLE, "se", -20, 0, 1, { t: 0, r: 20, b: 20, l: 0 }],
    [WHOLE, "n", 0, 20, 1, { t: 20, r: 10, b: 0, l: 10 }],
    // The room from the anchor caps a locked window: here the width cannot follow.
    [{ t: 0, r: 0, b: 50, l: 50 }, "s", 0, 30, 1, { t: 0, r: 0, b: 50, l: 50 }],
    [{ t: 10, r: 10, b: 10, l: 10 }, "move", -30, 5, 0, { t: 15, r: 20, b: 5, l: 0 }],
    [{ t: 10, r: 10, b: 10, l: 10 }, "move", 500, -500, 0, { t: 0, r: 0, b: 20, l: 20 }],
    [WHOLE, "e", -33.333, 0, 0, { t: 0, r: 33.33, b: 0, l: 0 }],
  ];
  for (const [crop, handle, dx, dy, lock, want] of cases) {
    assert.deepEqual(dragCrop(crop, handle, dx, dy, lock), want, `${JSON.stringify(crop)} ${handle} ${dx},${dy} lock ${lock}`);
  }
});

test("a locked drag keeps the ratio on every handle", () => {
  const lock = 0.5625; // square on a 16:9 box
  for (const handle of ["n", "ne", "e", "se", "s", "sw", "w", "nw"] as Handle[]) {
    const c = dragCrop({ t: 10, r: 30, b: 10, l: 30 }, handle, -7, 6, lock);
    const w = 100 - c.l - c.r;
    const h = 100 - c.t - c.b;
    assert.ok(Math.abs(w / h - lock) < 0.01, `${handle}: ${JSON.stringify(c)}`);
    assert.ok([c.t, c.r, c.b, c.l].every((v) => v >= 0 && v <= 100), handle);
  }
});

test("fitCrop gives the largest centred crop of a ratio on a 16:9 box", () => {
  const box = 1080 / 1920;
  const cases: [number, Crop][] = [
    [1 * box, { t: 0, r: 21.88, b: 0, l: 21.88 }],
    [(4 / 3) * box, { t: 0, r: 12.5, b: 0, l: 12.5 }],
    [(9 / 16) * box, { t: 0, r: 34.18, b: 0, l: 34.18 }],
    [(16 / 9) * box, WHOLE],
    [4, { t: 37.5, r: 0, b: 37.5, l: 0 }],
  ];
  for (const [lock, want] of cases) assert.deepEqual(fitCrop(lock), want, String(lock));
});

test("a pointer's move in the element's own frame, and the handles a small window hides", () => {
  // [matrix a b c d, layout w × h, screen px per preview px, move mx my, want frame w h, want dx dy %]
  const cases: [string, [number, number, number, number], number, number, number, number, number, [number, number], [number, number]][] = [
    ["plain at half size", [1, 0, 0, 1], 400, 200, 0.5, 20, 10, [200, 100], [10, 10]],
    ["mirrored: right moves its left edge", [-1, 0, 0, 1], 400, 200, 0.5, 20, 0, [200, 100], [-10, 0]],
    ["quarter turn: down is along its width", [0, 1, -1, 0], 400, 200, 1, 0, 40, [400, 200], [10, 0]],
    ["scaled twice by its style", [2, 0, 0, 2], 100, 100, 1, 20, -20, [200, 200], [10, -10]],
  ];
  for (const [name, m, w, h, k, mx, my, size, want] of cases) {
    const frame = frameOf(m, w, h, k);
    assert.deepEqual([frame.w, frame.h], size, name);
    assert.deepEqual(moveIn(frame, mx, my).map((v) => Math.round(v * 1000) / 1000 + 0), want, name);
  }
  const frame = frameOf([1, 0, 0, 1], 200, 100, 1);
  assert.deepEqual(smallWindow(frame, WHOLE), { narrow: false, low: false });
  assert.deepEqual(smallWindow(frame, { t: 22, r: 36, b: 22, l: 36 }), { narrow: true, low: true }, "56 × 56 px hides both");
  assert.deepEqual(smallWindow(frame, { t: 0, r: 0, b: 50, l: 0 }), { narrow: false, low: true });
});
