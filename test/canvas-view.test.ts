// The canvas view's numbers without a browser: the room, the fit, the frame's box for
// a zoom and a pan (the pan clamp per axis), zooming about a point, the wheel's step,
// the zoom list's entry, and the guide choice read back from storage.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { fitZoom, frameLayout, gridOffset, roomOf, wheelFactor, zoomAround, zoomEntry, type Pan } from "../editor/public/features/canvas/layout.ts";
import { GUIDES_KEY, parseGuides, readGuides, writeGuides } from "../editor/public/features/canvas/guides.ts";

const HD = { width: 1920, height: 1080 };
/**
 * Inside the margins this stage leaves a room of 968 × 540, where HD fits at exactly 0.5; the
 * expected boxes below are worked out from these numbers.
 */
const STAGE = { width: 1000, height: 600 };
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

test("the room leaves the tool row and the margins, except in full screen", () => {
  assert.deepEqual(roomOf(STAGE, false), { width: 968, height: 540 });
  assert.deepEqual(roomOf(STAGE, true), STAGE);
  // 20 - 32 and 40 - 60 would be below zero.
  assert.deepEqual(roomOf({ width: 20, height: 40 }, false), { width: 0, height: 0 }, "never negative");
  near(fitZoom({ width: 968, height: 540 }, HD), 0.5, "the tighter side");
  // A canvas with no width gives 0, not the 0.5 its height alone would allow.
  assert.equal(fitZoom({ width: 968, height: 540 }, { width: 0, height: 1080 }), 0, "an empty canvas");
});

test("frame layout: fit, full screen, set zooms and the pan clamp on each axis", () => {
  // [what, canvas, view, zoom, [left, top, width, height], pan]
  const cases: [string, typeof HD, { zoom: number | null; pan: Pan; full: boolean }, number, [number, number, number, number], Pan][] = [
    ["fit ignores a pan and centres 14 px low", HD, { zoom: null, pan: [300, 300], full: false }, 0.5, [20, 44, 960, 540], [0, 0]],
    ["full screen fits the whole stage, centred", HD, { zoom: 2, pan: [300, 300], full: true }, 1000 / 1920, [0, 18.75, 1000, 562.5], [0, 0]],
    ["100 % sticks out: the pan stops at the edges", HD, { zoom: 1, pan: [5000, -5000], full: false }, 1, [476 + 500 - 960, 314 - 540 - 270, 1920, 1080], [476, -270]],
    ["a pan inside the reach is kept", HD, { zoom: 1, pan: [-100, 40], full: false }, 1, [500 - 960 - 100, 314 - 540 + 40, 1920, 1080], [-100, 40]],
    ["smaller than the room on both axes stays centred", HD, { zoom: 0.25, pan: [50, -50], full: false }, 0.25, [260, 179, 480, 270], [0, 0]],
    ["portrait at 40 %: only the tall side pans", { width: 1080, height: 1920 }, { zoom: 0.4, pan: [30, 500], full: false }, 0.4, [284, 314 - 384 + 114, 432, 768], [0, 114]],
    ["a zoom above 8 is held to 8", HD, { zoom: 10, pan: [0, 0], full: false }, 8, [500 - 7680, 314 - 4320, 15360, 8640], [0, 0]],
    ["a zoom below 0.05 is held to 0.05", HD, { zoom: 0.01, pan: [0, 0], full: false }, 0.05, [452, 287, 96, 54], [0, 0]],
  ];
  // The room's middle is at 500, 314: 44 px above plus half of 540. At 100 % the pan reaches (1920
  // - 968) / 2 = 476 across and (1080 - 540) / 2 = 270 down. The portrait frame is 432 × 768, so
  // it has no reach across and (768 - 540) / 2 = 114 down, which holds 500 to 114.
  for (const [what, canvas, view, zoom, [left, top, width, height], pan] of cases) {
    const box = frameLayout(STAGE, canvas, view);
    assert.ok(box, what);
    near(box.zoom, zoom, `${what}: zoom`);
    near(box.left, left, `${what}: left`);
    near(box.top, top, `${what}: top`);
    near(box.width, width, `${what}: width`);
    near(box.height, height, `${what}: height`);
    assert.deepEqual(box.pan, pan, `${what}: pan`);
    near(box.cell, Math.min(width, height) / 9, `${what}: grid cell`);
  }
  assert.equal(frameLayout({ width: 30, height: 50 }, HD, { zoom: null, pan: [0, 0], full: false }), null, "no room: nothing changes");
  // Strict deepEqual tells -0 from 0 as well, so the rows above with a pan of [0, 0] depend on
  // this too.
  assert.equal(Object.is(frameLayout(STAGE, HD, { zoom: 1, pan: [-0, 0], full: false })!.pan[0], -0), false, "no -0 in a style");
});

test("zooming about a point keeps the picture point under it", () => {
  // [pan, point from the frame's middle, from, to]
  const cases: [Pan, Pan, number, number][] = [
    [[0, 0], [-480, -270], 0.5, 0.6107],
    [[120, -40], [200, 30], 1, 2],
    [[-300, 90], [-10, 400], 2, 0.5],
    [[7, 7], [0, 0], 1, 8],
  ];
  for (const [pan, p, from, to] of cases) {
    // The pan has to change by p × (1 - to / from). For pan [120, -40], p [200, 30] and 1 to 2
    // that gives [-80, -70], and the point stays at 320, -10 from the room's middle. The function
    // gets no sizes, so keeping the pan within reach is left to frameLayout.
    const next = zoomAround(pan, p, from, to);
    // A point at p from the old middle shows picture point p / from; after, it sits at p' from the new middle.
    const picture = [p[0] / from, p[1] / from];
    for (const axis of [0, 1]) {
      const screenBefore = pan[axis] + p[axis];
      const screenAfter = next[axis] + picture[axis] * to;
      near(screenAfter, screenBefore, `axis ${axis} of ${JSON.stringify([pan, p, from, to])}`);
    }
  }
});

test("one wheel step zooms by at most × 1.2214 or × 0.8187; the list names fit, presets and anything else", () => {
  const steps: [number, number][] = [
    [0, 1],
    [-10, Math.exp(0.05)],
    [-40, Math.exp(0.2)],
    [-400, Math.exp(0.2)],
    [400, Math.exp(-0.2)],
    [Number.NaN, 1],
  ];
  // The factor is exp(-deltaY / 200) with the exponent held to ±0.2, so 40 px already give the
  // full step and 400 give no more. NaN counts as no movement.
  for (const [dy, factor] of steps) near(wheelFactor(dy), factor, `deltaY ${dy}`);
  assert.ok(wheelFactor(-1e6) < 1.2215 && wheelFactor(1e6) > 0.8187);

  const entries: [number | null, string][] = [
    [null, "fit"],
    [0.5, "0.5"],
    [1, "1"],
    [2, "2"],
    [0.75, "extra"],
    [1.0000001, "extra"],
    [8, "extra"],
  ];
  // Only an exact preset value selects its entry, so 1.0000001 is extra, and so is 8, the largest
  // zoom, which is no preset.
  for (const [zoom, entry] of entries) assert.equal(zoomEntry(zoom), entry, String(zoom));

  // The grid's lines start so that one runs through the middle.
  assert.equal(gridOffset(960, 60), 0);
  // The middle is 500 and 500 mod 60 = 20, so lines at 20, 80 and so on pass through 500. A cell
  // of 0 gives 0 instead of NaN.
  assert.equal(gridOffset(1000, 60), 20);
  assert.equal(gridOffset(100, 0), 0);
});

test("the guide choice: only an object's exact true turns a guide on; storage that fails counts as nothing", () => {
  const cases: [string | null, { safe: boolean; grid: boolean }][] = [
    [null, { safe: false, grid: false }],
    ["{not json", { safe: false, grid: false }],
    ["null", { safe: false, grid: false }],
    ["[true, true]", { safe: false, grid: false }],
    ['{"safe":"yes","grid":1}', { safe: false, grid: false }],
    ['{"safe":true}', { safe: true, grid: false }],
    ['{"safe":true,"grid":true,"other":3}', { safe: true, grid: true }],
  ];
  // 1 and "yes" are truthy but do not count, a missing key is off, and unknown keys are dropped
  // from the result.
  for (const [text, guides] of cases) assert.deepEqual(parseGuides(text), guides, String(text));

  // localStorage can throw on read and on write, when access is denied or the quota is full. Both
  // errors must be swallowed: reading then gives the defaults.
  const broken = {
    getItem(): string | null {
      throw new Error("denied");
    },
    setItem(): void {
      throw new Error("full");
    },
  };
  assert.deepEqual(readGuides(broken), { safe: false, grid: false });
  assert.doesNotThrow(() => writeGuides(broken, { safe: true, grid: false }));

  const kept = new Map<string, string>();
  // getItem gives null for a missing key, as localStorage does.
  const store = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  writeGuides(store, { safe: true, grid: false });
  assert.equal(kept.get(GUIDES_KEY), '{"safe":true,"grid":false}', "written whole");
  assert.deepEqual(readGuides(store), { safe: true, grid: false });
});
