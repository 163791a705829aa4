// Keyframe times as the page reads them, without a browser: the moments an element
// has keys at, the key under the playhead at a frame rate, jumps, and field values.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { easeAt, fieldValues, jumpFrom, keyAt, moveKeys, near, times, type ClipKeys } from "../editor/public/features/keyframes/model.ts";

/**
 * Key times count from the clip's start, while the functions under test take and give composition
 * times, so t 2.005 is 4.005 s on the page. The tests share this object, so a function that
 * changed it in place would upset later assertions.
 */
const keys: ClipKeys = {
  start: 2,
  duration: 4,
  props: {
    translate: [
      { t: 0, v: [0, 0], ease: "linear" },
      { t: 2, v: [100, 50], ease: "ease-out" },
    ],
    opacity: [
      { t: 2.005, v: [0.5], ease: "hold" },
      { t: 4.01, v: [1], ease: "linear" },
      { t: 4.5, v: [0], ease: "linear" },
    ],
  },
};

test("the playhead is on a key within half a frame of the project's rate", () => {
  assert.equal(near(1, 1.01, 30), true, "half a frame at 30 fps is 0.0167 s");
  assert.equal(near(1, 1.02, 30), false);
  assert.equal(near(1, 1.02, 24), true, "half a frame at 24 fps is 0.0208 s");
});

test("times merge keys closer than SAME and keep to the clip", () => {
  assert.deepEqual(times(keys), [2, 4, 6.01], "2.005 merges into 2; 4.5 lies past the clip's end");
  // Without a duration there is no end to cut at, so the key at t 4.5 shows up as 2 + 4.5 = 6.5.
  assert.deepEqual(times({ ...keys, duration: null }), [2, 4, 6.01, 6.5]);
  assert.deepEqual(times(undefined), []);
});

test("the key under the playhead is named by its exact time", () => {
  // The opacity key at 4.005 is nearer to 4.01, but translate is looked at first and its key at 4
  // is within 0.0167 s.
  assert.equal(keyAt(keys, 4.01, 30), 4, "the first property's key");
  assert.equal(keyAt(keys, 4.01, 30, "opacity"), 4.005);
  assert.equal(keyAt(keys, 3, 30), null);
  assert.equal(easeAt(keys, 4, 30), "ease-out", "placement comes before opacity");
  assert.equal(easeAt(keys, 6.01, 30), "linear");
  assert.equal(easeAt(keys, 5, 30), null);
});

test("jumps skip the key under the playhead", () => {
  const list = times(keys);
  assert.equal(jumpFrom(list, 4, 1), 6.01);
  // The key at 4 is only 5 ms back, so it counts as the one under the playhead and the jump goes
  // on to 2.
  assert.equal(jumpFrom(list, 4.005, -1), 2);
  assert.equal(jumpFrom(list, 2, -1), null);
  assert.equal(jumpFrom(list, 7, 1), null);
});

test("keyed fields show the animated value in field units", () => {
  // At 3 s the clip's clock reads 1, halfway from t 0 to t 2. The ease of the key that opens the
  // span applies, here linear, so the result is half of [100, 50].
  assert.deepEqual(fieldValues(keys, "translate", 3), [50, 25]);
  assert.deepEqual(fieldValues(keys, "opacity", 5), [50], "a hold keeps its value, shown as a percent");
});

test("a move shows every property's key at its new time before the answer comes, as the server keeps it", () => {
  // The keys at 4 s (translate at 2, opacity at 2.005 on the clip's clock) go to 5.23333 s, kept to the millisecond.
  const moved = moveKeys(keys, 4.001, 5 + 7 / 30);
  assert.deepEqual(moved.props.translate, [
    { t: 0, v: [0, 0], ease: "linear" },
    { t: 3.233, v: [100, 50], ease: "ease-out" },
  ]);
  // Keys 5 ms apart before the move both land on 3.233: each takes the target time and not a shift
  // by the same amount.
  assert.deepEqual(moved.props.opacity.map((f) => f.t), [3.233, 4.01, 4.5]);
  const end = moveKeys(keys, 4, 7);
  // 7 s would be t 5, which is held to the duration, 4.
  assert.deepEqual(end.props.opacity, [{ t: 4, v: [0.5], ease: "hold" }, { t: 4.5, v: [0], ease: "linear" }], "kept inside the clip, the key at 4.01 on the clip's clock replaced");
  assert.equal(keyAt(moved, 4, 30), null, "nothing left at the old time");
  // Adding the start back to 3.233 may leave a floating-point remainder, hence the tolerance.
  assert.ok(Math.abs(keyAt(moved, 5.24, 30)! - 5.233) < 1e-9, "the new time, as kept");
  assert.deepEqual(moveKeys(keys, 9, 1).props.translate.map((f) => f.t), [0, 2], "past the clip's end there is no key to move; a time before its start means its start");
  assert.deepEqual(keys.props.translate[1].t, 2, "the keys given are left as they were");
});
