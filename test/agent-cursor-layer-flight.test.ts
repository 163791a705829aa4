// The agent cursor's paths without a page: how long a trip takes, how far it winds up
// and overshoots, how its path bends, that a drag stops exactly on its target, where
// a flight is at a share of its time, the arc around a knob, and where the pin puts a
// place measured before the timeline was scrolled and zoomed.
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { arcFrames, backFor, easeBack, flightFrames, flightMs, frameAt, SAMPLES, type Frame, type Point } from "../editor/public/features/agent-cursor/flight.ts";
import { mappingOf, offsetOf, type Anchor } from "../editor/public/features/agent-cursor/pin.ts";

const near = (actual: number, want: number, within: number, what: string) =>
  assert.ok(Math.abs(actual - want) <= within, `${what}: ${actual} is not within ${within} of ${want}`);

/** How far past its target (along the direction of travel) a path goes at its furthest, in px. */
function overshootOf(frames: Frame[], from: Point, to: Point): number {
  const d = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const [ux, uy] = [(to[0] - from[0]) / d, (to[1] - from[1]) / d];
  return Math.max(0, ...frames.map((f) => (f.x - to[0]) * ux + (f.y - to[1]) * uy));
}

/** How far before its start (against the direction of travel) a path winds up, in px. */
function windUpOf(frames: Frame[], from: Point, to: Point): number {
  const d = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const [ux, uy] = [(to[0] - from[0]) / d, (to[1] - from[1]) / d];
  return Math.max(0, ...frames.map((f) => -((f.x - from[0]) * ux + (f.y - from[1]) * uy)));
}

/** A frame's distance from the straight line through `from` and `to`, signed: positive on the (−dy, dx) side. */
function sideOf(f: { x: number; y: number }, from: Point, to: Point): number {
  const d = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const [nx, ny] = [-(to[1] - from[1]) / d, (to[0] - from[0]) / d];
  return (f.x - from[0]) * nx + (f.y - from[1]) * ny;
}

/** The furthest the ease carries a trip of `d` px past its end, found on a fine grid of the continuous curve. */
function easedOvershoot(d: number): number {
  const s = backFor(d);
  let most = 0;
  for (let i = 0; i <= 10_000; i++) most = Math.max(most, easeBack(i / 10_000, s) - 1);
  return most * d;
}

describe("a trip's time", () => {
  for (const [distance, ms] of [
    [0, 260],
    [-5, 260],
    [1, 271],
    [100, 370],
    [400, 480],
    [1069, 620],
    [1071, 620],
    [5000, 620],
  ] as const) {
    test(`${distance} px → ${ms} ms`, () => assert.equal(flightMs(distance), ms));
  }
});

describe("the settle amount of a trip", () => {
  for (const [distance, s] of [
    [0, 0],
    [0.5, 0],
    [1, 0.68],
    [30, 0.68],
    [150, 0.68],
    [200, 0.51],
    [1000, 0.102],
    [5000, 0.0204],
  ] as const) {
    test(`${distance} px → ${s}`, () => near(backFor(distance), s, 1e-9, "settle"));
  }
});

test("the back ease starts at 0, passes 0.5 in the middle and ends at 1, dipping and overshooting more as its amount grows", () => {
  for (const s of [0, 0.1, 0.68]) {
    near(easeBack(0, s), 0, 1e-12, `start at ${s}`);
    near(easeBack(0.5, s), 0.5, 1e-12, `middle at ${s}`);
    near(easeBack(1, s), 1, 1e-12, `end at ${s}`);
  }
  const dip = (s: number) => Math.min(...Array.from({ length: 101 }, (_, i) => easeBack(i / 100, s)));
  const peak = (s: number) => Math.max(...Array.from({ length: 101 }, (_, i) => easeBack(i / 100, s)));
  assert.ok(dip(0.2) < 0 && dip(0.68) < dip(0.2), "the wind-up grows with the amount");
  assert.ok(peak(0.2) > 1 && peak(0.68) > peak(0.2), "the settle grows with the amount");
});

describe("how far a trip overshoots before it settles", () => {
  // [distance, the overshoot of the eased curve]: a few px at most, whatever the trip.
  for (const [distance, px] of [
    [30, 0.6],
    [150, 2.99],
    [1000, 0.21],
  ] as const) {
    test(`${distance} px: about ${px} px`, () => {
      near(easedOvershoot(distance), px, 0.01, "the eased overshoot");
      const from: Point = [100, 200];
      const to: Point = [100 + distance, 200];
      const frames = flightFrames(from, to);
      // The keyframes sample the curve: what shows is a little less, never more.
      const shown = overshootOf(frames, from, to);
      assert.ok(shown > 0 && shown <= px + 0.01, `the keyframes overshoot by ${shown} px`);
      assert.ok(windUpOf(frames, from, to) > 0, "it winds up first");
      assert.deepEqual([frames[0].x, frames[0].y], from);
      near(frames[SAMPLES].x, to[0], 1e-9, "lands on x");
      near(frames[SAMPLES].y, to[1], 1e-9, "lands on y");
    });
  }
});

test("a path has 19 keyframes at even offsets", () => {
  const frames = flightFrames([0, 0], [300, 100]);
  assert.equal(frames.length, SAMPLES + 1);
  assert.deepEqual(
    frames.map((f) => f.offset),
    Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES),
  );
});

describe("the bend of a path", () => {
  test("a trip of 30 px is straight, yet still winds up and settles", () => {
    const from: Point = [10, 10];
    const to: Point = [10 + 30 * 0.6, 10 + 30 * 0.8];
    const frames = flightFrames(from, to);
    for (const f of frames) near(sideOf(f, from, to), 0, 1e-9, `frame ${f.offset}`);
    assert.ok(overshootOf(frames, from, to) > 0.3);
  });

  test("a trip of 1000 px has its control point 72 px to the side, so its middle bows out by 36 px, on the side of the bend's sign", () => {
    const from: Point = [0, 500];
    const to: Point = [1000, 500];
    // The middle keyframe is the curve's middle: the ease passes 0.5 there.
    near(sideOf(flightFrames(from, to)[SAMPLES / 2], from, to), 36, 1e-9, "bend 0.12");
    near(sideOf(flightFrames(from, to, { bend: -0.12 })[SAMPLES / 2], from, to), -36, 1e-9, "bend −0.12");
    // The push stops growing at 600 px of trip.
    near(sideOf(flightFrames([0, 0], [2000, 0])[SAMPLES / 2], [0, 0], [2000, 0]), 36, 1e-9, "2000 px");
    near(sideOf(flightFrames([0, 0], [300, 0])[SAMPLES / 2], [0, 0], [300, 0]), 18, 1e-9, "300 px");
  });

  test("a trip shorter than 40 px never bends; from 40 px on it does", () => {
    near(sideOf(flightFrames([0, 0], [39.9, 0])[SAMPLES / 2], [0, 0], [39.9, 0]), 0, 1e-9, "39.9 px");
    assert.ok(sideOf(flightFrames([0, 0], [40, 0])[SAMPLES / 2], [0, 0], [40, 0]) > 2, "40 px");
  });

  test("a trip of no length stays on its point", () => {
    for (const f of flightFrames([5, 7], [5, 7])) {
      near(f.x, 5, 1e-9, "x");
      near(f.y, 7, 1e-9, "y");
    }
  });
});

describe("a drag", () => {
  for (const [from, to] of [
    [[0, 0], [30, 0]],
    [[400, 120], [40, 300]],
    [[10, 10], [1010, 10]],
  ] as [Point, Point][]) {
    test(`${JSON.stringify(from)} → ${JSON.stringify(to)} never overshoots, never winds up, and stops exactly on its target`, () => {
      const frames = flightFrames(from, to, { bend: 0, settle: false });
      assert.equal(overshootOf(frames, from, to), 0);
      assert.equal(windUpOf(frames, from, to), 0);
      for (const f of frames) near(sideOf(f, from, to), 0, 1e-9, "straight");
      assert.deepEqual([frames[SAMPLES].x, frames[SAMPLES].y], to);
      // Forward all the way: each keyframe at least as far along as the one before.
      const d = Math.hypot(to[0] - from[0], to[1] - from[1]);
      const along = frames.map((f) => ((f.x - from[0]) * (to[0] - from[0]) + (f.y - from[1]) * (to[1] - from[1])) / d);
      for (let i = 1; i < along.length; i++) assert.ok(along[i] >= along[i - 1] - 1e-9, `keyframe ${i} goes back`);
    });
  }
});

describe("where a flight is at a share of its time", () => {
  const frames: Frame[] = [
    { x: 0, y: 0, offset: 0 },
    { x: 10, y: 20, offset: 0.5 },
    { x: 30, y: 20, offset: 1 },
  ];
  for (const [f, point] of [
    [-1, [0, 0]],
    [0, [0, 0]],
    [Number.NaN, [0, 0]],
    [0.25, [5, 10]],
    [0.5, [10, 20]],
    [0.75, [20, 20]],
    [1, [30, 20]],
    [3, [30, 20]],
  ] as const) {
    test(`at ${f} → ${JSON.stringify(point)}`, () => assert.deepEqual(frameAt(frames, f), point));
  }

  test("mid-flight it matches the path's own keyframes, so a flight stopped there does not jump", () => {
    const path = flightFrames([100, 100], [700, 400]);
    for (const [i, f] of path.entries()) {
      const [x, y] = frameAt(path, i / SAMPLES);
      near(x, f.x, 1e-9, `x at ${i}`);
      near(y, f.y, 1e-9, `y at ${i}`);
    }
  });
});

test("an arc goes round its centre from the first angle to the second, 0° straight up and clockwise", () => {
  const frames = arcFrames([100, 100], 50, 0, 90);
  assert.equal(frames.length, 19);
  near(frames[0].x, 100, 1e-9, "start x");
  near(frames[0].y, 50, 1e-9, "start y");
  near(frames[18].x, 150, 1e-9, "end x");
  near(frames[18].y, 100, 1e-9, "end y");
  // Eased in and out: the middle keyframe is halfway round.
  near(frames[9].x, 100 + 50 * Math.SQRT1_2, 1e-9, "middle x");
  near(frames[9].y, 100 - 50 * Math.SQRT1_2, 1e-9, "middle y");
  for (const f of frames) near(Math.hypot(f.x - 100, f.y - 100), 50, 1e-9, "on the circle");
  assert.equal(arcFrames([0, 0], 10, 30, -60, 6).length, 7);
});

describe("the pin's mapping", () => {
  // The lanes start at x 100 at scroll 0; the anchor was taken at scroll 0, 50 px a second.
  const anchor: Anchor = { scrollX: 0, scrollY: 0, pps: 50, c: 100, l: 100, t: 600 };
  const screenX = (x: number, now: { scrollX: number; scrollY: number; pps: number }) => {
    const m = mappingOf(anchor, now);
    return m.a * x + m.b;
  };

  for (const [what, now, want] of [
    ["as it was", { scrollX: 0, scrollY: 0, pps: 50 }, 300],
    ["zoomed in ×2 at scroll 0 (no scroll event)", { scrollX: 0, scrollY: 0, pps: 100 }, 500],
    ["zoomed in ×2 and scrolled 50 px", { scrollX: 50, scrollY: 0, pps: 100 }, 450],
    ["scrolled 80 px", { scrollX: 80, scrollY: 0, pps: 50 }, 220],
  ] as const) {
    test(`a place at x 300 (time 4 s), ${what} → ${want}`, () => {
      near(screenX(300, now), want, 1e-9, "x");
      // The place stays on its time: C − scroll + t × pps.
      near(screenX(300, now), 100 - now.scrollX + 4 * now.pps, 1e-9, "on its time");
    });
  }

  test("a vertical scroll moves places up by as much; a cursor's offset follows its clip but is not stretched", () => {
    const m = mappingOf(anchor, { scrollX: 50, scrollY: 30, pps: 100 });
    assert.equal(m.dy, 30);
    assert.deepEqual(offsetOf(m, 300), [450 - 300, -30]);
  });

  test("an anchor scrolled already: its own scroll is taken into account", () => {
    const from: Anchor = { ...anchor, scrollX: 200 };
    const m = mappingOf(from, { scrollX: 200, scrollY: 0, pps: 50 });
    assert.deepEqual(m, { a: 1, b: 0, dy: 0 });
    // Zoomed ×2 about nothing in particular, scroll kept: time (x − C + 200) ÷ 50 stands at C − 200 + t × 100.
    const z = mappingOf(from, { scrollX: 200, scrollY: 0, pps: 100 });
    near(z.a * 300 + z.b, 100 - 200 + ((300 - 100 + 200) / 50) * 100, 1e-9, "zoomed");
  });
});
