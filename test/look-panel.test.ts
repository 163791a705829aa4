// The look panel's page-free rules: the element a selection's look applies to, the
// merge of waiting changes into one save, the corner limit of a cropped box and the
// sizes read from a computed scale.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { lookTarget, mergeSave, radiusLimit, scaleOf } from "../editor/public/features/look/model.ts";
import type { ClipRow, Selection } from "../editor/public/core/shared/types.ts";

/**
 * The cast lets a row carry just the fields a case needs; anything else is undefined. The default
 * id "c" differs from the selection's "e", so a result tells which of the two supplied it.
 */
const clip = (over: Partial<ClipRow>) => ({ elementId: "c", trackKind: "video", ...over }) as ClipRow;

test("lookTarget: the element, else the clip's, never a sound clip's", () => {
  const cases: [string, Selection, string | null][] = [
    ["element alone", { clip: null, elementId: "e" }, "e"],
    ["element over its clip", { clip: clip({}), elementId: "e" }, "e"],
    ["picture clip", { clip: clip({}), elementId: null }, "c"],
    ["sound clip", { clip: clip({ trackKind: "audio" }), elementId: "e" }, null],
    ["nothing", { clip: null, elementId: null }, null],
  ];
  for (const [name, selection, want] of cases) assert.equal(lookTarget(selection), want, name);
});

test("mergeSave: the later values and the later button's text win, the rest is kept", () => {
  // The sets merge key by key: saturate 103 gives way to 100, while blur 2 survives because the
  // later change does not name it.
  assert.deepEqual(mergeSave({ set: { saturate: 103, blur: 2 } }, { set: { saturate: 100 }, text: "reset" }), { set: { saturate: 100, blur: 2 }, text: "reset" });
  assert.deepEqual(mergeSave({ set: { radius: 4 }, text: "preset" }, { set: { radius: 8 } }), { set: { radius: 8 }, text: "preset" });
});

test("radiusLimit and scaleOf", () => {
  assert.equal(radiusLimit(400, 200, { t: 0, r: 0, b: 0, l: 0 }), 100);
  // Cropping 40% from each side keeps 20% of 400, which is 80. That is less than the height of
  // 200, so the limit is half of 80.
  assert.equal(radiusLimit(400, 200, { t: 0, r: 40, b: 0, l: 40 }), 40, "the kept width is the shorter side");
  assert.equal(radiusLimit(101, 300, { t: 0, r: 0, b: 0, l: 0 }), 51, "rounded up");
  // Sizes come back without their sign, so -1 reads as 1. A zero axis also becomes 1, and a single
  // number fills both axes.
  const scales: [string | undefined, [number, number] | null][] = [
    [undefined, null],
    ["none", null],
    ["2", [2, 2]],
    ["-1 1.5", [1, 1.5]],
    ["0 3", [1, 3]],
  ];
  for (const [computed, want] of scales) assert.deepEqual(scaleOf(computed), want, String(computed));
});
