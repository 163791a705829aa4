// Keyframe times as the page reads them, without a browser: the moments an element
// has keys at, the key under the playhead at a frame rate, jumps, and field values.
import { test } from "node:test";
import assert from "node:assert/strict";
import { easeAt, fieldValues, jumpFrom, keyAt, near, times, type ClipKeys } from "../editor/public/features/keyframes/model.ts";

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
  assert.deepEqual(times({ ...keys, duration: null }), [2, 4, 6.01, 6.5]);
  assert.deepEqual(times(undefined), []);
});

test("the key under the playhead is named by its exact time", () => {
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
  assert.equal(jumpFrom(list, 4.005, -1), 2);
  assert.equal(jumpFrom(list, 2, -1), null);
  assert.equal(jumpFrom(list, 7, 1), null);
});

test("keyed fields show the animated value in field units", () => {
  assert.deepEqual(fieldValues(keys, "translate", 3), [50, 25]);
  assert.deepEqual(fieldValues(keys, "opacity", 5), [50], "a hold keeps its value, shown as a percent");
});
