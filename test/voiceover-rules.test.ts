// The voice-over's rules as plain values: the recorder's meter, clock, microphone
// refusals and reading of the upload's answer (the page texts in Korean, as the page
// shows them outside a browser), and the server's time, file name and clip markup.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { clockOf, meterOf, micErrorText, nextLevel, peakOf, readSaved, saveErrorText } from "../editor/public/features/audio/voiceover/rules.ts";
import { recordingName, voiceoverAt, voiceoverTag } from "../editor/lib/audio/voiceover.ts";

test("the meter: a peak shows at once and falls back by 0.92 a frame; red above 0.95; the bar stops at 100 %", () => {
  // The peak is the largest distance from zero, so −0.75 counts as 0.75.
  assert.equal(peakOf(Float32Array.from([0.125, -0.75, 0.25])), 0.75);
  assert.equal(peakOf([]), 0);
  let level = nextLevel(1.03, 0);
  assert.equal(level, 1.03);
  level = nextLevel(0.2, level);
  // 1.03 × 0.92 = 0.9476 is above the new peak of 0.2, so the faded level wins. The comparison
  // allows for floating-point error.
  assert.ok(Math.abs(level - 1.03 * 0.92) < 1e-12, "a quiet frame after a loud one falls back slowly");
  // Here the new peak wins, since 0.5 would only have faded to 0.46.
  assert.equal(nextLevel(0.9, 0.5), 0.9);
  // Exactly 0.95 is not yet red. Above full scale only the bar's width is capped: 1.03 gives a
  // width of 100 but a value of 103.
  const cases: [number, { width: number; value: number; hot: boolean }][] = [
    [0, { width: 0, value: 0, hot: false }],
    [0.5, { width: 50, value: 50, hot: false }],
    [0.95, { width: 95, value: 95, hot: false }],
    [0.951, { width: 95.1, value: 95, hot: true }],
    [1.03, { width: 100, value: 103, hot: true }],
  ];
  for (const [level, want] of cases) {
    const got = meterOf(level);
    // Only the width is rounded first, because a level times 100 can carry noise in its last
    // digits.
    assert.deepEqual({ ...got, width: Math.round(got.width * 1000) / 1000 }, want, `level ${level}`);
  }
});

test("the take's clock: whole minutes and seconds, two digits each", () => {
  // Parts of a second are dropped, not rounded: 61,500 ms is 61 whole seconds, so 01:01. Minutes
  // don't roll over into hours, and a negative time reads as zero.
  const cases: [number, string][] = [
    [0, "00:00"],
    [999, "00:00"],
    [1000, "00:01"],
    [59_999, "00:59"],
    [61_500, "01:01"],
    [6_000_000, "100:00"],
    [-5, "00:00"],
  ];
  for (const [ms, want] of cases) assert.equal(clockOf(ms), want, `${ms} ms`);
});

test("a microphone refusal is told by its kind; any other names the browser's message", () => {
  // A plain Error is named "Error"; the browser's refusals differ by name, so the name is set on
  // the object itself.
  const named = (name: string, message = "x") => Object.assign(new Error(message), { name });
  const denied = "마이크 사용이 허용되지 않았습니다. 주소창의 사이트 설정에서 마이크를 허용한 뒤 다시 눌러 주세요.";
  const cases: [unknown, string][] = [
    [named("NotAllowedError", "Permission denied"), denied],
    [named("SecurityError"), denied],
    [named("NotFoundError", "Requested device not found"), "마이크를 찾을 수 없습니다. 마이크가 연결되어 있는지 확인해 주세요."],
    [named("NotReadableError"), "마이크를 열 수 없습니다. 다른 앱이 쓰고 있는지 확인해 주세요."],
    [named("OverconstrainedError", "no such constraint"), "마이크를 열 수 없습니다: no such constraint"],
    // A DOMException-like object that is no Error still has its name read.
    [{ name: "NotAllowedError", message: "denied" }, denied],
  ];
  for (const [error, want] of cases) assert.equal(micErrorText(error), want);
});

test("the upload's answer: the clip's id and file, or the refusal's text, or no text of its own", () => {
  assert.deepEqual(readSaved(200, '{"ok":true,"id":"rec-1","file":"녹음-20261119-153410.m4a","duration":2.04}'), { id: "rec-1", file: "녹음-20261119-153410.m4a" });
  assert.deepEqual(readSaved(200, '{"ok":false,"error":"녹음이 너무 짧습니다"}'), { error: "녹음이 너무 짧습니다" });
  // An empty error text is treated like no text, so the message doesn't end in a bare colon.
  assert.deepEqual(readSaved(500, '{"ok":false,"error":""}'), { error: null });
  // An answer that isn't JSON must not throw; it comes back as a failure without a reason.
  assert.deepEqual(readSaved(413, "<html>too large</html>"), { error: null });
  assert.equal(saveErrorText("녹음이 너무 짧습니다"), "녹음을 저장하지 못했습니다: 녹음이 너무 짧습니다");
  assert.equal(saveErrorText(null), "녹음을 저장하지 못했습니다");
});

test("the time asked for: a missing one is 0; anything but a plain time from 0 up is refused", () => {
  // Plain number conversion would turn "0x10" into 16 and "" into 0, yet both are refused. Only a
  // missing value stands for the start.
  const cases: [string | null, number | null][] = [
    [null, 0],
    ["12.333333333333334", 12.333333333333334],
    ["0", 0],
    ["-1", null],
    ["abc", null],
    ["Infinity", null],
    ["0x10", null],
    ["", null],
  ];
  for (const [raw, want] of cases) assert.equal(voiceoverAt(raw), want, String(raw));
});

test("the recording's name is the word, the local date and time; its clip plays it from assets/ with % # ? escaped", () => {
  // Months count from 0 in `Date`, so 10 is November and gives 11 in the name.
  assert.equal(recordingName("녹음", new Date(2026, 10, 19, 15, 34, 10)), "녹음-20261119-153410.m4a");
  assert.equal(recordingName("recording", new Date(2026, 0, 2, 3, 4, 5)), "recording-20260102-030405.m4a");
  // An unescaped # or ? would cut the path short, and % would be read as the start of an escape.
  // The space stays as it is.
  assert.equal(
    voiceoverTag({ id: "rec-mjx1", start: 12.333, duration: 1.98, lane: 1, file: "take 100%#?.m4a" }),
    '<audio data-vorn="voiceover" id="rec-mjx1" data-start="12.333" data-duration="1.98" data-track-index="1" src="assets/take 100%25%23%3F.m4a"></audio>',
  );
});
