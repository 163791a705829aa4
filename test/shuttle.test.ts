// Shuttle playback without a page: the gear each press gives, and the backward
// stepping driven by a hand-cranked animation-frame clock.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createStepper, nextGear, shownRate, type StepperHooks } from "../editor/public/features/shuttle/gear.ts";

test("gears: presses the same way double up to 4, a turn or a stop starts again at 1", () => {
  const cases: [gear: number, direction: 1 | -1, going: boolean, want: number][] = [
    [0, 1, false, 1],
    [1, 1, true, 2],
    [2, 1, true, 4],
    [4, 1, true, 4],
    [0, -1, false, -1],
    [-1, -1, true, -2],
    [-2, -1, true, -4],
    [-4, -1, true, -4],
    // The other way, or the same way after the shuttle stopped going.
    [4, -1, false, -1],
    [-4, 1, false, 1],
    [2, 1, false, 1],
  ];
  for (const [gear, direction, going, want] of cases) {
    assert.equal(nextGear(gear, direction, going), want, `${gear} ${direction > 0 ? "l" : "j"} going=${going}`);
  }
  assert.deepEqual(
    [
      [1, 1],
      [2, 0.5],
      [-4, 0.5],
      [-1, 2],
    ].map(([gear, speed]) => shownRate(gear, speed)),
    [1, 1, 2, 2],
  );
});

/** A stepper over a fake clock: `frame(ms)` runs the pending animation frame `ms` after the last one. */
function harness(start: number, fps = 30, options: { frame?: () => number } = {}) {
  let clock = 1000;
  let pending: ((at: number) => void) | null = null;
  let ids = 0;
  const seeks: number[] = [];
  let done = 0;
  const hooks: StepperHooks = {
    now: () => clock,
    request(fn) {
      pending = fn;
      return ++ids;
    },
    cancel() {
      pending = null;
    },
    time: () => start,
    frame: options.frame ?? (() => 1 / fps),
    snap: (t) => Math.round(t * fps) / fps,
    seek: (t) => seeks.push(t),
    done: () => done++,
  };
  const stepper = createStepper(hooks);
  return {
    stepper,
    seeks,
    get done() {
      return done;
    },
    get pending() {
      return pending !== null;
    },
    frame(ms: number) {
      clock += ms;
      const fn = pending;
      pending = null;
      fn?.(clock);
    },
  };
}

const frames = (times: number[], fps = 30) => times.map((t) => Math.round(t * fps));

test("backward stepping seeks once per whole frame moved, on the frame grid, and ends at 0", () => {
  // 1× at 60 animation frames a second against a 30 fps grid: a seek every other frame.
  const h = harness(0.2);
  h.stepper.start(1);
  assert.ok(h.stepper.running && h.pending, "the first frame is asked for at once");
  for (let i = 0; i < 4; i++) h.frame(1000 / 60);
  assert.deepEqual(frames(h.seeks), [5, 4]);
  // Run out: the last seek is 0 exactly, the run ends by itself and says so once.
  for (let i = 0; i < 40 && h.stepper.running; i++) h.frame(1000 / 60);
  assert.deepEqual(frames(h.seeks), [5, 4, 3, 2, 1, 0]);
  assert.equal(h.seeks.at(-1), 0);
  assert.equal(h.done, 1);
  assert.ok(!h.stepper.running && !h.pending);
});

test("backward stepping: the rate scales the steps, a slow frame jumps several frames, 0 is never passed", () => {
  // 4× with 100 ms frames: 0.4 s of film, 12 frames, per animation frame.
  const fast = harness(1, 30);
  fast.stepper.start(4);
  fast.frame(100);
  fast.frame(100);
  assert.deepEqual(frames(fast.seeks), [18, 6]);
  fast.frame(100);
  assert.deepEqual(frames(fast.seeks), [18, 6, 0]);
  assert.equal(fast.done, 1);

  // Half speed: a frame at 30 fps takes four 60 Hz frames.
  const slow = harness(1, 30);
  slow.stepper.start(0.5);
  for (let i = 0; i < 8; i++) slow.frame(1000 / 60);
  assert.deepEqual(frames(slow.seeks), [29, 28]);

  // From 0 itself: one seek to 0, then the run is over.
  const zero = harness(0);
  zero.stepper.start(1);
  zero.frame(16);
  assert.deepEqual(zero.seeks, [0]);
  assert.equal(zero.done, 1);
});

test("backward stepping: stop ends a run where it stands; a new start begins from the playhead; the frame length is read live", () => {
  const h = harness(2);
  h.stepper.start(1);
  h.frame(100);
  h.stepper.stop();
  assert.ok(!h.stepper.running && !h.pending);
  h.frame(100);
  assert.deepEqual(frames(h.seeks), [57]);
  assert.equal(h.done, 0, "a stopped run does not report an end");

  // A start while running replaces the run: one pending frame, never two.
  h.stepper.start(1);
  h.stepper.start(2);
  h.frame(100);
  assert.deepEqual(frames(h.seeks), [57, 54]);

  // A new frame rate counts from the next animation frame on.
  let fps = 30;
  const live = harness(1, 30, { frame: () => 1 / fps });
  live.stepper.start(1);
  fps = 10;
  live.frame(50);
  assert.deepEqual(live.seeks, [], "half a 10 fps frame moved: nothing sought");
  live.frame(60);
  assert.equal(live.seeks.length, 1);
});
