// The transition and animation panel's rules, without a browser: presets a slot
// offers a clip, names shown, marker lengths and the stretch a preview plays.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { clampLength, markerSeconds, presetsFor, previewRange, shownName } from "../editor/public/features/motion/model.ts";

/**
 * Each pair is the stored preset name and its Korean label. The lists are short but hold something
 * for each rule to drop: `type` for media, and loops of both kinds.
 */
const PRESETS = {
  tr: [["dissolve", "디졸브"], ["black", "검정으로 페이드"]] as [string, string][],
  trEnd: [["dissolve", "디졸브"]] as [string, string][],
  in: [["fade", "페이드"], ["type", "타자기"]] as [string, string][],
  out: [["fade", "페이드"]] as [string, string][],
  loop: [["kenburns-in", "천천히 확대"], ["pan-left", "천천히 왼쪽으로"], ["pulse", "맥박"]] as [string, string][],
};
const names = (list: [string, string][]) => list.map(([n]) => n);

test("presets per clip: audio crossfades at the start only, media no typewriter, loops by kind", () => {
  const audio = { audio: true, media: true };
  const image = { audio: false, media: true };
  const text = { audio: false, media: false };
  // Sound gets one entry under its own label: `black` is dropped and `dissolve` is renamed. At the
  // end slot nothing is left.
  assert.deepEqual(presetsFor(PRESETS, "tr", audio), [["dissolve", "크로스페이드"]]);
  assert.deepEqual(presetsFor(PRESETS, "trEnd", audio), []);
  assert.deepEqual(names(presetsFor(PRESETS, "in", image)), ["fade"]);
  assert.deepEqual(names(presetsFor(PRESETS, "in", text)), ["fade", "type"]);
  assert.deepEqual(names(presetsFor(PRESETS, "loop", image)), ["kenburns-in", "pan-left"]);
  assert.deepEqual(names(presetsFor(PRESETS, "loop", text)), ["pulse"]);
  // For sound even a stored `black` is shown as a crossfade; a name missing from the list is shown
  // as it stands.
  assert.equal(shownName(PRESETS, "tr", "black", true), "크로스페이드");
  assert.equal(shownName(PRESETS, "tr", "black", false), "검정으로 페이드");
  assert.equal(shownName(PRESETS, "in", "unknown", false), "unknown");
});

test("marker lengths: shown span, clip limit, frame steps at the project rate", () => {
  assert.equal(markerSeconds({ name: "dissolve", d: 2 }, 1.5), 1.5, "no longer than the clip");
  // A given `span` wins over `d`: 0.8 s is drawn although the length says 2 s.
  assert.equal(markerSeconds({ name: "dissolve", d: 2, span: 0.8 }, 1.5), 0.8);
  const snap60 = (t: number) => Math.round(t * 60) / 60;
  assert.equal(clampLength(0, 4, 60, snap60), 2 / 60, "at least two frames");
  // This is 31 frames at 60 fps, which would be 15.5 frames at 30, so the value survives only if
  // the project's rate is used.
  assert.equal(clampLength(0.5 + 1 / 60, 4, 60, snap60), snap60(0.5 + 1 / 60));
  // The clip is 20 s long here, so the ten-second cap is what cuts 30 down; in the next case the 2
  // s clip is the tighter limit.
  assert.equal(clampLength(30, 20, 60, snap60), 10, "at most ten seconds");
  assert.equal(clampLength(3, 2, 60, snap60), 2, "at most the clip");
});

test("preview stretches per slot", () => {
  // The arguments are slot, clip start, clip end and length. A start transition runs from 3 - 0.4
  // to 3 + 0.5 + 0.3.
  assert.deepEqual(previewRange("tr", 3, 6, 0.5), { from: 2.6, to: 3.8 });
  assert.deepEqual(previewRange("in", 3, 6, 0.5), { from: 3, to: 3.8 });
  // A loop has no length of its own, so 4 s of this 7 s clip are played.
  assert.deepEqual(previewRange("loop", 3, 10, 0), { from: 3, to: 7 });
  // Counted back from the clip's end, 6 - 0.5 - 0.4 = 5.1, with nothing played past the end.
  assert.deepEqual(previewRange("out", 3, 6, 0.5), { from: 5.1, to: 6 });
});
