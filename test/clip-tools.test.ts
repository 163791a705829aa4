// The clip tools' rules apart from the page: which clips the section is for, when
// the playhead counts as on a clip, which clip a freeze takes, which lengths stay,
// and which files the replace picker offers.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { clipFile, freezeTarget, isMediaClip, offeredFiles, underPlayhead, validLength } from "../editor/public/features/media/rules.ts";

/**
 * The ref drives the rest: `#v` gives the ids `v` and the file `assets/v.mp4`, and the duration is
 * worked out from the two times so they cannot disagree. `more` is spread last, which lets a case
 * put a null or an empty value over a derived field.
 */
const clip = (ref: string, kind: string, absStart: number, absEnd: number, more: Partial<ClipRow> = {}): ClipRow => ({
  ref,
  id: ref.slice(1),
  elementId: ref.slice(1),
  hfId: null,
  label: null,
  kind,
  trackKind: kind === "audio" ? "audio" : "visual",
  trackIndex: 1,
  absStart,
  absEnd,
  duration: absEnd - absStart,
  src: `assets/${ref.slice(1)}.mp4`,
  ...more,
});

test("media clips: a video, a picture or a clip on a sound lane, with an element and a file", () => {
  const cases: [string, ClipRow | null, boolean][] = [
    ["video", clip("#v", "video", 0, 1), true],
    ["picture", clip("#p", "img", 0, 1), true],
    ["sound lane", clip("#a", "audio", 0, 1), true],
    ["title", clip("#t", "div", 0, 1, { src: null }), false],
    ["video without element id", clip("#v", "video", 0, 1, { elementId: null }), false],
    ["video without src", clip("#v", "video", 0, 1, { src: "" }), false],
    ["nothing selected", null, false],
  ];
  for (const [what, row, want] of cases) assert.equal(isMediaClip(row), want, what);
});

test("the clip's file is the last part of its src, decoded, or as it stands when its escape is broken", () => {
  assert.equal(clipFile({ src: "assets/my%20take.mp4" }), "my take.mp4");
  // A `%` followed by `.m` is not a valid escape, and `decodeURIComponent` throws on it, so the
  // raw name has to come back instead of an error.
  assert.equal(clipFile({ src: "./assets/50%.mp4" }), "50%.mp4");
  assert.equal(clipFile({ src: "clip.mov" }), "clip.mov");
});

test("under the playhead: half a frame either side of the clip counts, no more", () => {
  const row = clip("#v", "video", 1, 3);
  // Half a frame is 1/60 s here, so a clip from 1 to 3 counts from about 0.9833 to 3.0167. The
  // probes sit 1 ms either side of each bound, so floating-point rounding cannot decide a case.
  const cases: [number, boolean][] = [
    [1 - 1 / 60 + 0.001, true],
    [1 - 1 / 60 - 0.001, false],
    [2, true],
    [3 + 1 / 60 - 0.001, true],
    [3 + 1 / 60 + 0.001, false],
  ];
  for (const [time, want] of cases) assert.equal(underPlayhead(row, time), want, `at ${time}`);
});

test("a freeze takes the selected video, else the one at the playhead, else the first video under it", () => {
  const a = clip("#a", "video", 0, 2);
  const b = clip("#b", "video", 1, 3);
  const title = clip("#t", "div", 0, 5);
  const sound = clip("#s", "audio", 0, 5);
  // At 1.5 both videos are showing, a until 2 and b from 1, so only the selection can make b win
  // over a.
  assert.equal(freezeTarget(b, a, [a, b], 1.5), b);
  assert.equal(freezeTarget(b, a, [a, b], 0.5), a, "the selection is not under the playhead");
  assert.equal(freezeTarget(title, sound, [title, sound, b], 1.5), b, "neither the selected title nor the sound at the playhead");
  // With no video in the list the answer is null, although both clips cover 1.5.
  assert.equal(freezeTarget(null, null, [title, sound], 1.5), null);
});

test("freeze lengths from 0.1 to 600 seconds stay; anything else does not", () => {
  for (const n of [0.1, 2, 3.5, 600]) assert.equal(validLength(n), true, String(n));
  // The string "2" would pass a bare range comparison through coercion, so the type has to be
  // checked as well.
  for (const n of [0, 0.05, 600.1, 700, -1, NaN, Infinity, "2"]) assert.equal(validLength(n), false, String(n));
});

test("the picker offers sound for a sound clip, video and pictures for the rest, never the clip's own file", () => {
  const bin = [
    { name: "take.mp4", kind: "video", mtime: 1 },
    { name: "other.mp4", kind: "video", mtime: 1 },
    { name: "logo.png", kind: "image", mtime: 1 },
    { name: "tone.wav", kind: "audio", mtime: 1 },
    { name: "voice.m4a", kind: "audio", mtime: 1 },
  ];
  const names = (row: ClipRow) => offeredFiles(bin, row).map((f) => f.name);
  // The row's default src is `assets/take.mp4`, which is why take.mp4 drops out while the picture
  // stays on offer.
  assert.deepEqual(names(clip("#take", "video", 0, 1)), ["other.mp4", "logo.png"]);
  assert.deepEqual(names(clip("#logo", "img", 0, 1, { src: "assets/logo.png" })), ["take.mp4", "other.mp4"]);
  assert.deepEqual(names(clip("#tone", "audio", 0, 1, { src: "assets/tone.wav" })), ["voice.m4a"]);
  // The slice leaves tone.wav alone in the bin, and as it is the clip's own file the result is an
  // empty list.
  assert.deepEqual(offeredFiles(bin.slice(3, 4), clip("#tone", "audio", 0, 1, { src: "assets/tone.wav" })), []);
});
