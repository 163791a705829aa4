// The crop window maths: dragging handles with and without a ratio, and the
// largest centred crop of a ratio.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { dragCrop, fitCrop, type Crop, type Handle } from "../editor/public/core/shared/look.ts";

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
