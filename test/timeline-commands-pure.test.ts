// The timeline commands' arithmetic without a page: nudging the selection by frames
// (never below 0, in an order that never runs into itself) and the edge the playhead
// jumps to.
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { applied, lanes, rows } from "./fixtures/lanes.ts";
import { edgeTarget, nudgePlan } from "../editor/public/features/timeline/commands.ts";

describe("nudge plan", () => {
  // [layout, frames, fps, moves as "name@time" in the order sent, lanes after]
  for (const [layout, frames, fps, sent, after] of [
    ["V0: a[1-2] b[3-4]", 1, 30, "b@3.033333 a@1.033333", "V0: a[1.033333-2.033333] b[3.033333-4.033333]"],
    ["V0: a[1-2] b[3-4]", -1, 30, "a@0.966667 b@2.966667", "V0: a[0.966667-1.966667] b[2.966667-3.966667]"],
    ["V0: a[1-2] b[3-4]", 10, 25, "b@3.4 a@1.4", "V0: a[1.4-2.4] b[3.4-4.4]"],
    // The earliest clip is 5 frames after 0: ten frames earlier moves the selection five.
    ["V0: a[0.166667-1]; V1: d[2-3]", -10, 30, "a@0 d@1.833333", "V0: a[0-0.833333]; V1: d[1.833333-2.833333]"],
    ["V0: a[0.2-1]; V1: d[0.5-3]", -10, 25, "a@0 d@0.3", "V0: a[0-0.8]; V1: d[0.3-2.8]"],
    // Later moves run the latest clip first, on whichever lane it is.
    ["V1: d[1-4]; V0: b[3-5] a[0-2]", 1, 30, "b@3.033333 d@1.033333 a@0.033333", "V1: d[1.033333-4.033333]; V0: a[0.033333-2.033333] b[3.033333-5.033333]"],
  ] as const) {
    test(`${layout}: ${frames} frames at ${fps} fps → ${sent}`, () => {
      const list = rows(layout);
      const ops = nudgePlan(list, frames, fps);
      assert.equal(ops.map((o) => `${o.ref.slice(1)}@${o.time}`).join(" "), sent);
      assert.ok(ops.every((o) => o.op === "move"));
      assert.equal(lanes(applied(list, ops)), after);
    });
  }

  test("nothing to send: already at 0, no rows, no distance, no frame rate", () => {
    assert.deepEqual(nudgePlan(rows("V0: a[0-2] b[3-4]"), -1, 30), []);
    assert.deepEqual(nudgePlan(rows("V0: a[0-2] b[3-4]"), -10, 30), []);
    assert.deepEqual(nudgePlan([], 1, 30), []);
    assert.deepEqual(nudgePlan(rows("V0: a[1-2]"), 0, 30), []);
    assert.deepEqual(nudgePlan(rows("V0: a[1-2]"), 1, 0), []);
    assert.deepEqual(nudgePlan(rows("V0: a[1-2]"), Number.NaN, 30), []);
  });
});

describe("edge jumping", () => {
  // Edges: 0, 1, 2, 3, 4, 5 (a[1-3], b[2-5], c[4-5] share some).
  const list = rows("V0: a[1-3] c[4-5]; V1: b[2-5]");
  for (const [from, direction, want] of [
    [2.5, 1, 3],
    [2.5, -1, 2],
    // Within 1 ms of an edge counts as on it: the jump goes past it.
    [2.9995, 1, 4],
    [3.0005, -1, 2],
    [3.002, -1, 3],
    [0.5, -1, 0],
    [0, -1, null],
    [0.0005, -1, null],
    [5, 1, null],
    [7, -1, 5],
  ] as const) {
    test(`from ${from} s, direction ${direction} → ${want}`, () => {
      assert.equal(edgeTarget(list, from, direction), want);
    });
  }

  test("with no clips the only edge is 0", () => {
    assert.equal(edgeTarget([], 3, -1), 0);
    assert.equal(edgeTarget([], 3, 1), null);
  });
});
