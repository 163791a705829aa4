// The auto-subtitle dialog's pure rules in Node: which clip is the target, the
// languages offered, and what each server event makes the dialog show.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { eventView, hasSound, languageChoices, sourceName, targetClip } from "../editor/public/features/stt/rules.ts";

/**
 * The default source is built from the ref, so "talk" gets assets/talk.mp4. A null passed in stays
 * null, because a default parameter replaces only undefined; that is how the cases make a clip
 * without a source.
 */
const clip = (ref: string, kind: string, absStart: number, absEnd: number, src: string | null = `assets/${ref}.mp4`) => ({ ref, kind, src, absStart, absEnd });

test("the target: the selected clip with sound, else the first clip with sound under the playhead", () => {
  const image = clip("pic", "img", 0, 10, "assets/pic.png");
  const video = clip("talk", "video", 2, 8);
  const audio = clip("voice", "audio", 0, 4);
  // The order is part of the test: the audio stands before the video, so at 3, where both play,
  // "voice" wins. The image and the title span 0 to 10, so they lie under every playhead tried and
  // must be skipped each time.
  const clips = [image, clip("title", "h1", 0, 10, null), audio, video];
  const cases: [string, ReturnType<typeof clip> | null, number, string | null][] = [
    ["an image selected, a video under the playhead", image, 5, "talk"],
    ["the selected clip with sound wins, wherever the playhead", video, 0, "talk"],
    ["nothing selected: the first in the list that plays", null, 3, "voice"],
    ["a clip's end is not inside it", null, 4, "talk"],
    ["a clip's start is", null, 2, "voice"],
    ["nothing with sound there", null, 9, null],
    ["a video without a source has no sound", clip("empty", "video", 0, 10, null), 9, null],
  ];
  // A lookup that finds no clip is turned into null here, so it can be compared with the table's
  // null.
  for (const [name, selected, time, want] of cases) assert.equal(targetClip(selected, clips, time)?.ref ?? null, want, name);
  assert.equal(hasSound(null), false);
});

test("languages: seven in order, each by its own name", () => {
  assert.deepEqual(
    languageChoices().map(([code]) => code),
    ["ko", "en", "ja", "zh", "es", "fr", "de"],
  );
  assert.deepEqual(languageChoices()[0], ["ko", "한국어"]);
});

test("sourceName: the file name of the source", () => {
  // Two steps show in one name: the query after the question mark is dropped and %20 becomes a
  // space.
  assert.equal(sourceName("assets/interview%20one.mp4?v=2"), "interview one.mp4");
  assert.equal(sourceName("talk.wav"), "talk.wav");
  // The last escape is cut short, and decodeURIComponent throws on such input. The name is then
  // expected back undecoded instead of an exception.
  assert.equal(sourceName("assets/%E0%A4%A.wav"), "%E0%A4%A.wav");
});

test("eventView: progress, done with and without a note, errors and cancels", () => {
  // The share is kept as sent while its text is rounded: 42.4 stays in pct but reads 42%. Without
  // a share pct is null, yet the line still ends in 0%.
  const cases: [string, unknown, unknown][] = [
    ["recognition at 42.4 %", { pct: 42.4, line: "음성을 받아쓰는 중" }, { view: "running", pct: 42.4, line: "음성을 받아쓰는 중… 42%" }],
    ["refinement at 50 %", { pct: 50, line: "문장을 다듬는 중", stage: "refine" }, { view: "running", pct: 50, line: "문장을 다듬는 중… 50%" }],
    ["a line without a share", { line: "시작하는 중" }, { view: "running", pct: null, line: "시작하는 중… 0%" }],
    ["done", { done: true, ok: true, count: 3, first: "txt-1", start: 2.5 }, { view: "done", status: "자막 3개를 만들었습니다", start: 2.5 }],
    [
      "done with a note",
      { done: true, ok: true, count: 1, first: "txt-1", start: 0, note: "일부 구간은 다듬지 못해 기본 방식으로 끊었습니다" },
      { view: "done", status: "자막 1개를 만들었습니다 — 일부 구간은 다듬지 못해 기본 방식으로 끊었습니다", start: 0 },
    ],
    ["an error, also on the status line", { error: "말소리를 찾지 못했습니다" }, { view: "form", error: "말소리를 찾지 못했습니다", status: "말소리를 찾지 못했습니다", statusIsError: true }],
    ["cancelled", { cancelled: true }, { view: "form", error: "", status: "자막 만들기를 취소했습니다", statusIsError: false }],
    ["anything else: the form", {}, { view: "form", error: "", status: null, statusIsError: false }],
    ["not even an object", null, { view: "form", error: "", status: null, statusIsError: false }],
  ];
  // The strict deepEqual also compares keys, so a view that carried along the event's count or
  // first would fail.
  for (const [name, event, want] of cases) assert.deepEqual(eventView(event), want, name);
});
