// The export dialog's pure parts in Node: the size estimate, the platform notes, the
// span the form opens with, what a platform chooses, the request body and its
// checks, and the texts about time and files.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { formatBytes } from "../editor/public/core/dialog.ts";
import { estimateBytes, platformNotes } from "../editor/public/features/export/estimate.ts";
import {
  NO_OPTIONS,
  estimateLine,
  estimatePicture,
  exportBody,
  formNotes,
  openingSpan,
  platformDefaults,
  readOptions,
  visibleRows,
  type FormValues,
  type RenderOptions,
} from "../editor/public/features/export/form.ts";
import { FORMATS, gifWidthChoices, kindOf, spanAllowed } from "../editor/public/features/export/tables.ts";
import { describeRender, fileStamp, formatLength, progressText, waitText, type RenderInfo } from "../editor/public/features/export/texts.ts";

/**
 * 1024 × 1024 bytes. Render sizes are written as multiples of it so that the binary units printed
 * by formatBytes come out round: 20 * MIB reads as "20.0 MB".
 */
const MIB = 1_048_576;

/** A render as the list gives it. */
const render = (file: string, size: number, duration: number, width?: number | null, height?: number | null): RenderInfo => ({
  file,
  size,
  modified: 0,
  duration,
  width,
  height,
});

/** The form as it opens, with `over` changed. */
const form = (over: Partial<FormValues> = {}): FormValues => ({
  name: "clip",
  platform: "",
  format: "mp4",
  preset: "source",
  gifWidth: "480",
  gifFps: "15",
  quality: "looks",
  fps: "",
  range: "all",
  start: "0",
  end: "1.5",
  crf: "",
  workers: "auto",
  ...over,
});

/**
 * The spread of NO_OPTIONS comes first so that the fields below it win. The canvas is 16:9, and
 * the GIF widths include one equal to the canvas (640) and one wider (800), the two edges where a
 * width has to be capped.
 */
const CANVAS_640: RenderOptions = {
  ...NO_OPTIONS,
  width: 640,
  height: 360,
  presets: [{ id: "source", label: "원본 (640×360)", width: 640, height: 360 }],
  gifWidths: [320, 480, 640, 800],
  gifFps: [10, 15, 20, 25],
};

// The strict deepEqual on Object.keys pins the order of the formats as well as their names, so
// moving an entry in the table breaks this test. A span is refused for WebM and MOV alone, and MOV
// is the one video format without a CRF row.
test("the format kinds, span and CRF follow the format", () => {
  assert.deepEqual(Object.keys(FORMATS), ["mp4", "webm", "mov", "gif", "mp3", "wav", "m4a"]);
  const cases: [string, string, boolean, ReturnType<typeof visibleRows>][] = [
    ["mp4", "video", true, { video: true, gif: false, crf: true }],
    ["webm", "video", false, { video: true, gif: false, crf: true }],
    ["mov", "video", false, { video: true, gif: false, crf: false }],
    ["gif", "gif", true, { video: false, gif: true, crf: false }],
    ["mp3", "sound", true, { video: false, gif: false, crf: false }],
    ["wav", "sound", true, { video: false, gif: false, crf: false }],
    ["m4a", "sound", true, { video: false, gif: false, crf: false }],
  ];
  // The format is passed as the message of each assertion because the loop stops at the first
  // failure, and the table row would otherwise be hard to tell from the report.
  for (const [format, kind, span, rows] of cases) {
    assert.equal(kindOf(format), kind, format);
    assert.equal(spanAllowed(format), span, format);
    assert.deepEqual(visibleRows(format), rows, format);
  }
});

test("estimateBytes: sound by bit rate, GIF by pixels, video from a past render or from bits per pixel", () => {
  const hd = { width: 1920, height: 1080, fps: 30 };
  // Each row holds a name, the input, the past renders, the expected bytes and whether the result
  // was measured. In the measured row 20 MiB over 10 s is 2,097,152 bytes per second. Times 20 s
  // and 4/9 of the pixels, that is 18,641,351.1. Its draft quality and 60 fps do not enter the
  // sum.
  const cases: [string, Parameters<typeof estimateBytes>[0], RenderInfo[], number, boolean][] = [
    ["10 s MP4 at looks", { format: "mp4", quality: "looks", ...hd, seconds: 10 }, [], 8_016_000, false],
    ["quality defaults to looks", { format: "mp4", ...hd, seconds: 10 }, [], 8_016_000, false],
    ["draft WebM", { format: "webm", quality: "draft", ...hd, seconds: 2 }, [], ((0.025 * 1920 * 1080 * 30 + 192_000) * 2) / 8, false],
    ["MOV", { format: "mov", quality: "draft", width: 640, height: 360, fps: 30, seconds: 1 }, [], (2 * 640 * 360 * 30 + 192_000) / 8, false],
    ["60 s MP3", { format: "mp3", ...hd, seconds: 60 }, [], 1_440_000, false],
    ["WAV ignores the picture", { format: "wav", width: 1, height: 1, fps: 1, seconds: 8 }, [], 1_411_000, false],
    ["GIF", { format: "gif", width: 480, height: 270, fps: 15, seconds: 2 }, [], 480 * 270 * 15 * 2 * 0.15, false],
    // 20 MiB over 10 s at 1920×1080, scaled to 20 s at 1280×720.
    ["measured", { format: "mp4", quality: "draft", width: 1280, height: 720, fps: 60, seconds: 20 }, [render("a.mp4", 20 * MIB, 10, 1920, 1080)], 18_641_351.1, true],
    [
      "the newest render of the format counts, others are passed over",
      { format: "mp4", ...hd, seconds: 10 },
      [render("a.webm", 1, 10, 1920, 1080), render("b.mp4", 1000, 0, 1920, 1080), render("c.mp4", 1000, 10, null, null), render("d.mp4", 5000, 10, 1920, 1080), render("e.mp4", 9, 10, 1920, 1080)],
      5000,
      true,
    ],
    ["a name merely containing the format does not count", { format: "mp4", ...hd, seconds: 10 }, [render("a.mp4.gif", 1, 10, 1920, 1080)], 8_016_000, false],
    ["sound never measures", { format: "mp3", ...hd, seconds: 60 }, [render("a.mp3", 1, 60, null, null)], 1_440_000, false],
  ];
  // In the row with five renders, a.webm has the wrong format, b.mp4 has no duration and c.mp4 has
  // no picture size, so d.mp4 is used and e.mp4 is not reached. The helper sets modified to 0 on
  // every render, so list order alone decides which one counts as newest.
  for (const [name, input, renders, bytes, measured] of cases) {
    const got = estimateBytes(input, renders);
    // The comparison allows less than one byte of difference, since the bits-per-pixel factors and
    // the pixel ratio give fractions that floating point does not hold exactly.
    assert.ok(Math.abs(got.bytes - bytes) < 1, `${name}: ${got.bytes} ≠ ${bytes}`);
    assert.equal(got.measured, measured, name);
  }
  // As people read them.
  assert.equal(formatBytes(8_016_000), "7.6 MB");
  assert.equal(formatBytes(1_440_000), "1.4 MB");
  // The estimate may be a fraction of a byte, so it is rounded before formatting: 18,641,351 /
  // 1,048,576 is 17.78, shown as 17.8.
  assert.equal(formatBytes(Math.round(18_641_351.1)), "17.8 MB");
});

// The length limit is exclusive: 180 s draws no note and 181 s does. Without a platform there are
// no notes at all, even at 640×480 and 999 s.
test("platformNotes: ratio, 1080p and length for each platform", () => {
  const ratio169 = "이 프로젝트의 화면은 1080×1920입니다. YouTube 일반 영상은 16:9라서 양옆이나 위아래에 검은 띠가 붙습니다.";
  const small = "화면이 1080p보다 작아 원본 크기로 내보냅니다.";
  const vertical = (w: number, h: number) =>
    `이 프로젝트의 화면은 ${w}×${h}입니다. Shorts·Reels·TikTok은 세로 9:16(1080×1920)이 맞습니다. 내보내기는 화면 크기를 바꾸지 않으니, 세로 영상이 필요하면 프로젝트의 화면 크기를 먼저 바꿔 주세요.`;
  const long = "길이가 3분을 넘습니다. Shorts는 3분까지 올릴 수 있습니다.";
  const cases: [string, number, number, number, string[]][] = [
    ["youtube", 1920, 1080, 10, []],
    ["youtube", 3840, 2160, 10, []],
    ["youtube", 1080, 1920, 10, [ratio169]],
    ["youtube", 1280, 720, 10, [small]],
    ["youtube", 1366, 768, 10, [small]], // 1.7786: within the slack of 16:9
    ["youtube", 640, 480, 10, ["이 프로젝트의 화면은 640×480입니다. YouTube 일반 영상은 16:9라서 양옆이나 위아래에 검은 띠가 붙습니다.", small]],
    ["shorts", 1080, 1920, 200, [long]],
    ["shorts", 1080, 1920, 180, []],
    ["shorts", 1920, 1080, 10, [vertical(1920, 1080)]],
    ["shorts", 1920, 1080, 181, [vertical(1920, 1080), long]],
    ["", 640, 480, 999, []],
  ];
  // The notes are compared as an ordered list. Where two apply, the one about the picture's shape
  // comes before the one about its size or length, as with 640×480 for YouTube or 1920×1080 at 181
  // s for Shorts.
  for (const [platform, width, height, seconds, notes] of cases) {
    assert.deepEqual(platformNotes(platform, { width, height }, seconds), notes, `${platform} ${width}×${height} ${seconds} s`);
  }
});

// An empty platform returns null rather than a set of defaults, so a caller can tell "nothing
// chosen" from "choose these". The empty fps stands for the composition's own rate.
test("a platform chooses MP4, the standard quality, the composition's rate, and 1080p for YouTube only when offered", () => {
  const ids = (...list: string[]) => list.map((id) => ({ id }));
  const same = { format: "mp4", quality: "looks", fps: "" };
  // 3840×2160 offers a 1080p size below it; 1920×1080 and 1080×1920 do not.
  assert.deepEqual(platformDefaults("youtube", ids("source", "h1080", "h720", "h480")), { ...same, preset: "h1080" });
  // With no h1080 entry in the list, YouTube falls back to source. It does not settle for another
  // size such as 4k or h720.
  assert.deepEqual(platformDefaults("youtube", ids("source", "4k", "h720", "h480")), { ...same, preset: "source" });
  // Shorts stays at source even when h1080 is offered, so the 1080p choice belongs to YouTube
  // alone.
  assert.deepEqual(platformDefaults("shorts", ids("source", "h1080")), { ...same, preset: "source" });
  assert.equal(platformDefaults("", ids("source")), null);
});

// Start and end are strings because they go straight into form fields. An in/out range wins when
// both ends are numbers, the end lies after the start, part of it falls inside the duration and
// the format allows a span. Otherwise the current span is kept with its end clipped, or the whole
// length is filled in.
test("the span the form opens with: the timeline's in/out range when it can be used, and never an end past the duration", () => {
  const blank = { range: "all", start: "", end: "" };
  // A 494-frame project at 30 fps.
  const frames494 = 494 / 30;
  // 494 / 30 is 16.4666…, and rounding that to three decimals would give 16.467, past the real
  // end. An end at the duration is therefore cut down to 16.466, and the two-decimal default to
  // 16.46, while inner points round to nearest (1.23456 becomes 1.235). The 16.47 row guards the
  // other side: cutting down must not lose a hundredth to floating-point error.
  const cases: [string, typeof blank, unknown, number, string, typeof blank][] = [
    ["in/out range with MP4", blank, { start: 2, end: 9.5 }, 12, "mp4", { range: "span", start: "2", end: "9.5" }],
    ["in/out range with GIF", blank, { start: 2, end: 9.5 }, 12, "gif", { range: "span", start: "2", end: "9.5" }],
    ["WebM keeps the whole", blank, { start: 2, end: 9.5 }, 12, "webm", { range: "all", start: "0", end: "12" }],
    ["clipped to the composition", blank, { start: -1, end: 20 }, 12, "mp4", { range: "span", start: "0", end: "12" }],
    ["3 decimals", blank, { start: 1.23456, end: 2.98765 }, 12, "mp4", { range: "span", start: "1.235", end: "2.988" }],
    ["an end at the duration rounds down", blank, { start: 1, end: 99 }, frames494, "mp4", { range: "span", start: "1", end: "16.466" }],
    ["the default end rounds down", blank, null, frames494, "mp4", { range: "all", start: "0", end: "16.46" }],
    ["16.47 exactly stays", blank, null, 16.47, "mp4", { range: "all", start: "0", end: "16.47" }],
    ["an end past the duration is clipped", { range: "span", start: "1", end: "30" }, null, 12, "mp4", { range: "span", start: "1", end: "12" }],
    ["a typed span inside is kept", { range: "span", start: "1", end: "3" }, null, 12, "mp4", { range: "span", start: "1", end: "3" }],
    ["end before start is no range", blank, { start: 5, end: 2 }, 12, "mp4", { range: "all", start: "0", end: "12" }],
    ["ends that are not numbers", blank, { start: "2", end: 9 }, 12, "mp4", { range: "all", start: "0", end: "12" }],
    ["a range wholly past the end", blank, { start: 20, end: 25 }, 12, "mp4", { range: "all", start: "0", end: "12" }],
    ["no duration yet", blank, undefined, 0, "mp4", { range: "all", start: "0", end: "0" }],
  ];
  for (const [name, current, inOut, duration, format, want] of cases) {
    const got = openingSpan(current, inOut, duration, format);
    assert.deepEqual(got, want, name);
    // The exact strings are already compared above. This states the rule behind them, so a new row
    // with a wrong expected end past the duration fails too.
    if (got.range === "span") assert.ok(Number(got.end) <= duration, `${name}: end within the duration`);
  }
  // What the dialog fills in itself passes its own check.
  const opened = openingSpan(blank, null, frames494, "mp4");
  // The range opens as "all", so it is switched to "span" here to make exportBody check the
  // prefilled 0 to 16.46. A refusal would carry an error key instead of body.
  assert.ok("body" in exportBody(form({ ...opened, range: "span" })));
});

// The form holds strings, and the body turns fps, crf, gifFps, a numeric gifWidth, workers and the
// span into numbers, leaving "auto" and "source" as they are. Fields that do not apply to the
// format are dropped before any check: CRF 99 passes with MOV or GIF, and a reversed span passes
// with WebM.
test("the request body: what each kind sends, and the checks made before sending", () => {
  const cases: [string, Partial<FormValues>, Record<string, unknown>][] = [
    ["video at the composition's rate", {}, { name: "clip", format: "mp4", workers: "auto", preset: "source", quality: "looks" }],
    ["a chosen rate, workers, CRF", { fps: "24", workers: "4", crf: "23" }, { name: "clip", format: "mp4", workers: 4, preset: "source", quality: "looks", fps: 24, crf: 23 }],
    ["WebM CRF up to 63", { format: "webm", crf: "63" }, { name: "clip", format: "webm", workers: "auto", preset: "source", quality: "looks", crf: 63 }],
    ["MOV takes no CRF", { format: "mov", crf: "99" }, { name: "clip", format: "mov", workers: "auto", preset: "source", quality: "looks" }],
    ["GIF", { format: "gif", gifWidth: "source", gifFps: "10", crf: "99" }, { name: "clip", format: "gif", workers: "auto", gifWidth: "source", gifFps: 10 }],
    ["GIF width in px", { format: "gif", gifWidth: "320" }, { name: "clip", format: "gif", workers: "auto", gifWidth: 320, gifFps: 15 }],
    ["sound only", { format: "wav", fps: "60" }, { name: "clip", format: "wav", workers: "auto" }],
    ["a span", { range: "span", start: "0.5", end: "1.25" }, { name: "clip", format: "mp4", workers: "auto", preset: "source", quality: "looks", start: 0.5, end: 1.25 }],
    ["no span for WebM", { format: "webm", range: "span", start: "1", end: "0" }, { name: "clip", format: "webm", workers: "auto", preset: "source", quality: "looks" }],
    ["the name as typed", { name: " my clip " }, { name: " my clip ", format: "mp4", workers: "auto", preset: "source", quality: "looks" }],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so an empty fps or crf has to
  // be left out of the body altogether.
  for (const [name, over, body] of cases) assert.deepEqual(exportBody(form(over)), { body }, name);

  // The crf flag marks a refusal that concerns the CRF field. The span refusal has no such key,
  // and the strict comparison would notice one.
  const crf51 = { error: "CRF는 0–51 사이의 정수입니다", crf: true };
  const span = { error: "구간의 끝은 시작보다 뒤여야 합니다" };
  // Number("") and Number(" ") are both 0 in JavaScript, so a blank start with the end at 1.5
  // would pass as 0 to 1.5 if it were merely converted. The blank has to be caught before that.
  const refusals: [string, Partial<FormValues>, unknown][] = [
    ["CRF 52 with MP4", { crf: "52" }, crf51],
    ["CRF 64 with WebM", { format: "webm", crf: "64" }, { error: "CRF는 0–63 사이의 정수입니다", crf: true }],
    ["a fraction", { crf: "1.5" }, crf51],
    ["below 0", { crf: "-1" }, crf51],
    ["an empty end", { range: "span", end: "" }, span],
    ["an empty start", { range: "span", start: " " }, span],
    ["end at the start", { range: "span", start: "1", end: "1" }, span],
    ["CRF is checked first", { crf: "70", range: "span", end: "" }, crf51],
  ];
  for (const [name, over, refusal] of refusals) assert.deepEqual(exportBody(form(over)), refusal, name);
});

// A GIF takes its rate from gifFps and its height from the canvas's proportion: 480 × 360 / 640 =
// 270. A width of 800 is held to the canvas's 640, since the form may carry a width the canvas
// cannot fill.
test("the picture the estimate is made for", () => {
  const options: RenderOptions = {
    ...CANVAS_640,
    presets: [...CANVAS_640.presets, { id: "h480", label: "480p", width: 854, height: 480 }],
  };
  const cases: [string, Partial<FormValues>, { width: number; height: number; fps: number }][] = [
    ["GIF at a width, in the canvas's proportion", { format: "gif", gifWidth: "480", gifFps: "10" }, { width: 480, height: 270, fps: 10 }],
    ["GIF at the source width", { format: "gif", gifWidth: "source" }, { width: 640, height: 360, fps: 15 }],
    ["GIF never wider than the canvas", { format: "gif", gifWidth: "800" }, { width: 640, height: 360, fps: 15 }],
    ["a preset at the composition's rate", { preset: "h480" }, { width: 854, height: 480, fps: 25 }],
    ["an unknown preset is the canvas", { preset: "4k", fps: "60" }, { width: 640, height: 360, fps: 60 }],
  ];
  // The last argument, 25, is the composition's rate. It shows up only in the h480 row, where fps
  // is empty; the GIF rows use gifFps and the last row its own 60.
  for (const [name, over, want] of cases) assert.deepEqual(estimatePicture(form(over), options, 25), want, name);
});

test("the estimate line tells size, length and basis, and is empty without length", () => {
  const project = { duration: 10, fps: 30 };
  const hd: RenderOptions = { ...NO_OPTIONS, presets: [{ id: "source", label: "", width: 1920, height: 1080 }] };
  assert.equal(estimateLine(form(), hd, project, []), "예상 크기 약 7.6 MB · 길이 0:10 (어림값 — 내용에 따라 달라집니다)");
  assert.equal(
    estimateLine(form({ format: "mp3" }), hd, { duration: 60, fps: 30 }, []),
    "예상 크기 약 1.4 MB · 길이 1:00 (어림값 — 내용에 따라 달라집니다)",
  );
  const past = [render("old.mp4", 20 * MIB, 10, 1920, 1080)];
  // The past render has the same picture size and length as the project, so its 20 MiB come back
  // unscaled, and the text in brackets changes from a rough guess to one based on past renders.
  assert.equal(estimateLine(form(), hd, project, past), "예상 크기 약 20.0 MB · 길이 0:10 (이 프로젝트의 지난 렌더 기준)");
  // A span of no length or a reversed one gives an empty line instead of a zero or negative size.
  // A project without duration, below, does the same.
  assert.equal(estimateLine(form({ range: "span", start: "2", end: "2" }), hd, project, []), "");
  assert.equal(estimateLine(form({ range: "span", start: "5", end: "2" }), hd, project, []), "");
  assert.equal(estimateLine(form(), hd, { duration: 0, fps: 30 }, []), "");
  // A span counts its own length.
  assert.match(estimateLine(form({ range: "span", start: "1", end: "6.5" }), hd, project, []), /길이 0:05 /);
});

// At 25 fps the rate is 0.1 × 1920 × 1080 × 25 + 192,000 = 5,376,000 bits, or 672,000 bytes, per
// second. Six seconds make 4,032,000 bytes (3.8 MB) and ten make 6,720,000 (6.4 MB).
test("a span is estimated for its own length, the whole composition only without one", () => {
  // A 6 s span of a 10 s composition at 1920×1080 and 25 fps, with no render to measure from.
  const hd: RenderOptions = { ...NO_OPTIONS, presets: [{ id: "source", label: "", width: 1920, height: 1080 }] };
  const project = { duration: 10, fps: 25 };
  assert.equal(estimateLine(form({ range: "span", start: "2", end: "8" }), hd, project, []), "예상 크기 약 3.8 MB · 길이 0:06 (어림값 — 내용에 따라 달라집니다)");
  // Start and end still hold 2 and 8 here, but with the range at "all" they are ignored and the
  // full 10 s count.
  assert.equal(estimateLine(form({ range: "all", start: "2", end: "8" }), hd, project, []), "예상 크기 약 6.4 MB · 길이 0:10 (어림값 — 내용에 따라 달라집니다)");
  // Measured from a whole render, the span takes its share by length.
  const past = [render("whole.mp4", 10 * MIB, 10, 1920, 1080)];
  assert.equal(estimateLine(form({ range: "span", start: "2", end: "8" }), hd, project, past), "예상 크기 약 6.0 MB · 길이 0:06 (이 프로젝트의 지난 렌더 기준)");
});

// The plain MP4 row has no note although the canvas is below 1080p, because the size note depends
// on a platform being chosen.
test("the notes: the platform's first, then what the format means", () => {
  const canvas = { width: 1280, height: 720 };
  const cases: [Partial<FormValues>, string[]][] = [
    [{}, []],
    [{ format: "mov" }, ["배경을 칠하지 않은 컴포지션은 투명한 채로 저장됩니다. 파일이 매우 큽니다."]],
    [{ format: "m4a" }, ["화면 없이 소리만 저장합니다."]],
    [{ format: "gif", platform: "youtube" }, ["화면이 1080p보다 작아 원본 크기로 내보냅니다.", "소리는 들어가지 않습니다. 길면 파일이 아주 커지니 ‘구간 지정’으로 짧게 잘라 내보내세요."]],
  ];
  for (const [over, notes] of cases) assert.deepEqual(formNotes(form(over), canvas, 10), notes, JSON.stringify(over));
});

// Values of the wrong type are replaced or dropped, not converted: the height "360" becomes 1080,
// "15" leaves the rate list, and a null list becomes an empty one. A preset without its label and
// size is dropped whole.
test("the options answer is read safely, and the GIF widths stop below the canvas", () => {
  assert.deepEqual(readOptions(null), NO_OPTIONS);
  const read = readOptions({
    width: 640,
    height: "360",
    presets: [{ id: "source", label: "원본", width: 640, height: 360 }, { id: "broken" }, "h720"],
    gifFps: [10, "15", 20],
    gifWidths: null,
    name: "demo",
    rendering: true,
  });
  assert.deepEqual(read, {
    width: 640,
    height: 1080,
    presets: [{ id: "source", label: "원본", width: 640, height: 360 }],
    gifFps: [10, 20],
    gifWidths: [],
    name: "demo",
    rendering: true,
  });
  // A listed width equal to the canvas is left out, since the source entry at the end already
  // covers it.
  assert.deepEqual(gifWidthChoices([320, 480, 640, 800], 640), [
    ["320", "너비 320px"],
    ["480", "너비 480px"],
    ["source", "원본 너비 (640px)"],
  ]);
  assert.deepEqual(gifWidthChoices([320, 480], 400), [
    ["320", "너비 320px"],
    ["source", "원본 너비 (400px)"],
  ]);
});

// Lengths are cut down to whole seconds, so 59.99 reads 0:59, and a negative or NaN length reads
// 0:00.
test("texts: lengths, time left, progress lines, render descriptions and the file-name stamp", () => {
  const lengths: [number, string][] = [
    [0, "0:00"],
    [1.5, "0:01"],
    [59.99, "0:59"],
    [65.9, "1:05"],
    [600, "10:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ];
  for (const [seconds, text] of lengths) assert.equal(formatLength(seconds), text, String(seconds));

  const waits: [number, string][] = [
    [0, "0초"],
    [12.4, "12초"],
    [59.6, "1분 0초"],
    [125, "2분 5초"],
  ];
  // Waiting time is rounded, unlike a length, and before it is split into minutes: 59.6 becomes 60
  // and so one minute and 0 seconds, not 60 seconds.
  for (const [seconds, text] of waits) assert.equal(waitText(seconds), text, String(seconds));

  assert.equal(progressText("40% · 프레임 캡처 12/30", 12), "40% · 프레임 캡처 12/30 · 남은 시간 약 12초");
  // A time left of null adds nothing to the line, and a missing message, next, gives an empty
  // string instead of the word "undefined".
  assert.equal(progressText("0% · 시작하는 중", null), "0% · 시작하는 중");
  assert.equal(progressText(undefined, undefined), "");

  const descriptions: [RenderInfo, string][] = [
    [render("a.mp4", 2 * MIB, 65.9, 640, 360), "2.0 MB · 1:05"],
    [render("a.mp3", 500, 3, null, null), "500 B · 0:03"],
    [render("broken.mp4", 2048, 0), "2.0 KB"],
    [render("frame-0001-00.png", 4096, 1), "4.0 KB"],
    [render("frame-0001-00.jpg", 4096, 1), "4.0 KB"],
  ];
  // The length is left off when the duration is 0, and also for PNG and JPG files even though
  // their duration is 1. Missing width and height do not matter, as the MP3 row shows.
  for (const [info, text] of descriptions) assert.equal(describeRender(info), text, info.file);

  // Months count from 0 in the Date constructor, so 0 is January, and every part is padded to keep
  // the stamp at a fixed width. The dates are built from local parts, so the stamp must read local
  // time to match in any time zone.
  assert.equal(fileStamp(new Date(2026, 0, 5, 9, 3, 7)), "20260105-090307");
  assert.equal(fileStamp(new Date(2026, 11, 31, 23, 59, 59)), "20261231-235959");
});
