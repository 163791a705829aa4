/*
 * Checks how export options and a canvas become a plan: the file extension, the engine's flags,
 * the length in seconds and, where the engine cannot write the target itself, an FFmpeg finishing
 * step. Nothing is rendered; plans are compared as data and refusals by their exact message.
 * Tables of options run through exportPlan, mostly on a shared 1920×1080 canvas of 10 seconds. The
 * language is set for the whole process, so the two tests that switch to English put Korean back
 * in a finally block.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { exportPlan, presetsFor, renderFlags, sizeOf, smallerSizes, TARGETS, OUTPUTS, FPS, type ExportOptions, type ExportPlan } from "../editor/lib/plan/export.ts";
import { FPS as CANVAS_FPS } from "../editor/lib/canvas.ts";
import { setLang } from "../editor/lib/i18n/index.ts";

// Labels, stages and refusals are compared as full Korean texts, so this has to come before the
// tests.
setLang("ko");

/**
 * The duration matters as much as the size: it fills in a missing end of a span and bounds the end
 * that is given.
 */
const HD = { width: 1920, height: 1080, duration: 10 };

/** The plan with its finishing step applied to two sample paths, so it compares as data. */
function planOf(options: ExportOptions, canvas = HD): Omit<ExportPlan, "post"> & { post?: string[] } {
  // The finishing step is a function of an input and an output path. Two functions are equal only
  // when they are the same object, so it is called with fixed paths and its argument list is
  // compared.
  const { post, ...rest } = exportPlan(options, canvas);
  // A plan without a finishing step gets no post key at all, because the strict deepEqual tells a
  // key holding undefined from an absent one.
  return post ? { ...rest, post: post("in.tmp", "out.file") } : rest;
}

/**
 * The frames are split in two: one copy builds the palette, the other is drawn with it. Doing both
 * in one filter graph needs no palette file between two runs.
 */
const PALETTE = "split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle";

test("tables: the targets in their order, renders include still frames, the export rates are the canvas's", () => {
  assert.deepEqual(TARGETS, ["mp4", "webm", "mov", "gif", "mp3", "wav", "m4a"]);
  assert.deepEqual(OUTPUTS, [...TARGETS, "png", "jpg"]);
  // This comparison is strict, so FPS has to be the canvas's own value; a copied list with the
  // same rates would fail.
  assert.equal(FPS, CANVAS_FPS);
});

// Either quote style works and attributes may span several lines. An unquoted 1280 and a
// fractional "72.5" both read as 0, and one side can be 0 while the other is good. A root inside
// an HTML comment does not count.
test("sizeOf reads quoted whole numbers on the first composition root, else 0", () => {
  const cases: [string, { width: number; height: number }][] = [
    [`<!doctype html>\n<div\n  id="stage"\n  data-composition-id="main"\n  data-width="1080"\n  data-height='1920'\n>\n</div>`, { width: 1080, height: 1920 }],
    [`<div data-composition-id="a" data-width=1280 data-height="72.5"></div>`, { width: 0, height: 0 }],
    [`<div data-composition-id="a" data-width="640"></div>`, { width: 640, height: 0 }],
    // A name inside another value and an earlier element without the id are not the root's.
    [`<div data-width="99"></div><div title=' data-width="5"' data-composition-id="x" data-width="800" data-height="600"></div>`, { width: 800, height: 600 }],
    [`<!-- <div data-composition-id="c" data-width="1"> --><p>no root</p>`, { width: 0, height: 0 }],
  ];
  for (const [source, want] of cases) assert.deepEqual(sizeOf(source), want, source);
});

// A smaller size sets the short side and scales the long one to an even number: 1920 × 480 ÷ 1080
// is 853.3, which becomes 854. A size equal to the canvas is not offered, so 640×480 has none. 4K
// is missing for a canvas that is already 4K and for 640×480.
test("presets and smaller sizes by canvas, large to small, sides even", () => {
  const cases: [number, number, string[], [string, number, number][]][] = [
    [1920, 1080, ["source", "4k"], [["h720", 1280, 720], ["h480", 854, 480]]],
    [3840, 2160, ["source"], [["h1080", 1920, 1080], ["h720", 1280, 720], ["h480", 854, 480]]],
    [1080, 1920, ["source", "4k"], [["h720", 720, 1280], ["h480", 480, 854]]],
    [1080, 1080, ["source", "4k"], [["h720", 720, 720], ["h480", 480, 480]]],
    [640, 480, ["source"], []],
  ];
  for (const [width, height, presets, smaller] of cases) {
    assert.deepEqual(presetsFor({ width, height }).map((p) => p.id), presets, `${width}x${height}`);
    assert.deepEqual(smallerSizes({ width, height }).map((s) => [s.id, s.width, s.height]), smaller, `${width}x${height}`);
  }
  assert.deepEqual(presetsFor({ width: 1920, height: 1080 }), [
    { id: "source", label: "원본 (1920×1080)" },
    { id: "4k", label: "4K (3840×2160)" },
  ]);
  assert.equal(smallerSizes({ width: 1920, height: 1080 })[1].label, "480p (854×480)");
  // Labels follow the language at the time of the call, not the one in force when the module was
  // loaded.
  setLang("en");
  try {
    assert.equal(presetsFor({ width: 1080, height: 1920 })[0].label, "Original (1080×1920)");
  } finally {
    setLang("ko");
  }
});

// Each side is replaced on its own: 1080×0 becomes 1080×1080, a square, so its smaller sizes are
// 720×720 and 480×480.
test("a canvas side read as 0 counts as the editor's default 1920×1080", () => {
  assert.deepEqual(presetsFor({ width: 0, height: 0 }).map((p) => p.label), ["원본 (1920×1080)", "4K (3840×2160)"]);
  assert.deepEqual(smallerSizes({ width: 1080, height: 0 }).map((s) => [s.width, s.height]), [[720, 720], [480, 480]]);
  assert.deepEqual(exportPlan({ preset: "4k" }, { width: 0, height: 0, duration: 2 }).flags, ["--format", "mp4", "--quality", "looks", "--resolution", "landscape-4k"]);
  // Index 3 of the finishing step is the filter graph, after -i, the input and -filter_complex.
  // The width read as 0 shows up there as 1920.
  assert.equal(planOf({ format: "gif", gifWidth: "source" }, { width: 0, height: 1080, duration: 2 }).post?.[3], `fps=15,scale=1920:-1:flags=lanczos,${PALETTE}`);
});

// The flags keep a fixed order: format, quality, resolution, fps, crf, workers, span. "source" and
// "auto" add no flag, while a crf of 0 is a real value and is passed on. Giving one end of a span
// fills in the other, with 0 or the duration. An end of 0.0000001 has to be written out, since
// JavaScript would print it as 1e-7.
test("video plans the engine writes itself: flags in order", () => {
  const cases: [ExportOptions, string[]][] = [
    [{}, ["--format", "mp4", "--quality", "looks"]],
    [{ format: "webm", quality: "delivery", fps: 60, crf: 63 }, ["--format", "webm", "--quality", "delivery", "--fps", "60", "--crf", "63"]],
    [{ preset: "4k", fps: 25, crf: 0, workers: 16 }, ["--format", "mp4", "--quality", "looks", "--resolution", "landscape-4k", "--fps", "25", "--crf", "0", "--workers", "16"]],
    [{ preset: "source", workers: "auto", quality: "draft" }, ["--format", "mp4", "--quality", "draft"]],
    [{ format: "mov", preset: "4k", quality: "draft" }, ["--format", "mov", "--quality", "draft", "--resolution", "landscape-4k"]],
    [{ start: 2.5 }, ["--format", "mp4", "--quality", "looks", "--start", "2.5", "--end", "10"]],
    [{ end: 0.0000001 }, ["--format", "mp4", "--quality", "looks", "--start", "0", "--end", "0.0000001"]],
    [{ start: 1, end: 10.001, workers: 1 }, ["--format", "mp4", "--quality", "looks", "--workers", "1", "--start", "1", "--end", "10.001"]],
    // Fields nobody reads with their target are ignored; null counts as absent.
    [{ format: "mp4", gifFps: 99, gifWidth: "huge", fps: null, crf: null }, ["--format", "mp4", "--quality", "looks"]],
  ];
  for (const [options, flags] of cases) {
    const plan = exportPlan(options, HD);
    // The exact list of keys shows that no finishing step, intermediate or stage is present, not
    // even as undefined.
    assert.deepEqual(Object.keys(plan), ["ext", "flags", "length"], JSON.stringify(options));
    assert.deepEqual(plan.flags, flags, JSON.stringify(options));
    assert.equal(plan.ext, (options.format as string | undefined) ?? "mp4");
  }
  assert.equal(exportPlan({ start: 2.5 }, HD).length, 7.5);
  // In floating point 0.3 − 0.1 is 0.19999999999999998, so the length has to be rounded to come
  // out as 0.2.
  assert.equal(exportPlan({ start: 0.1, end: 0.3 }, HD).length, 0.2);
  assert.equal(exportPlan({ format: "mov" }, HD).length, 10);
});

// The engine renders at canvas size and FFmpeg scales, so a given crf of 23 moves from the flags
// to the finishing step. Without one the quality decides: 18 for MP4 at "looks", 40 for WebM at
// "draft", 24 at "delivery". WebM names libvpx-vp9 before the input as well, because FFmpeg's
// built-in VP9 decoder drops transparency. ProRes takes a profile instead of a crf. The sound is
// copied, not encoded again.
test("smaller videos render full size without the engine's CRF and are scaled down once", () => {
  const cases: [ExportOptions, object][] = [
    [{ preset: "h720" }, {
      ext: "mp4", flags: ["--format", "mp4", "--quality", "looks"], length: 10, via: "mp4", stage: "크기 줄이는 중",
      post: ["-i", "in.tmp", "-vf", "scale=1280:720:flags=lanczos", "-c:v", "libx264", "-preset", "medium", "-crf", "18", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-c:a", "copy", "out.file"],
    }],
    [{ format: "webm", preset: "h480", quality: "draft" }, {
      ext: "webm", flags: ["--format", "webm", "--quality", "draft"], length: 10, via: "webm", stage: "크기 줄이는 중",
      post: ["-c:v", "libvpx-vp9", "-i", "in.tmp", "-vf", "scale=854:480:flags=lanczos", "-c:v", "libvpx-vp9", "-crf", "40", "-b:v", "0", "-row-mt", "1", "-c:a", "copy", "out.file"],
    }],
    [{ preset: "h480", crf: 23, fps: 30, workers: 4, start: 1, end: 3 }, {
      ext: "mp4", flags: ["--format", "mp4", "--quality", "looks", "--fps", "30", "--workers", "4", "--start", "1", "--end", "3"], length: 2, via: "mp4", stage: "크기 줄이는 중",
      post: ["-i", "in.tmp", "-vf", "scale=854:480:flags=lanczos", "-c:v", "libx264", "-preset", "medium", "-crf", "23", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-c:a", "copy", "out.file"],
    }],
    [{ format: "webm", preset: "h720", quality: "delivery" }, {
      ext: "webm", flags: ["--format", "webm", "--quality", "delivery"], length: 10, via: "webm", stage: "크기 줄이는 중",
      post: ["-c:v", "libvpx-vp9", "-i", "in.tmp", "-vf", "scale=1280:720:flags=lanczos", "-c:v", "libvpx-vp9", "-crf", "24", "-b:v", "0", "-row-mt", "1", "-c:a", "copy", "out.file"],
    }],
    [{ format: "mov", preset: "h720" }, {
      ext: "mov", flags: ["--format", "mov", "--quality", "looks"], length: 10, via: "mov", stage: "크기 줄이는 중",
      post: ["-i", "in.tmp", "-vf", "scale=1280:720:flags=lanczos", "-c:v", "prores_ks", "-profile:v", "4444", "-c:a", "copy", "out.file"],
    }],
  ];
  for (const [options, want] of cases) assert.deepEqual(planOf(options), want, JSON.stringify(options));
});

// The picture is thrown away by -vn, so a whole film is rendered at 1 frame a second in draft
// quality; a span uses 24. Video options are not even checked, which is why a crf of 99 and an
// unknown preset pass. The workers still count.
test("sound only renders a cheap MP4 and keeps its sound", () => {
  const cases: [ExportOptions, string[], string[]][] = [
    [{ format: "mp3" }, ["--format", "mp4", "--quality", "draft", "--fps", "1"], ["-i", "in.tmp", "-vn", "-t", "10", "-c:a", "libmp3lame", "-b:a", "192k", "out.file"]],
    [{ format: "wav", workers: 2, quality: "delivery", crf: 99, preset: "bogus" }, ["--format", "mp4", "--quality", "draft", "--workers", "2", "--fps", "1"], ["-i", "in.tmp", "-vn", "-t", "10", "-c:a", "pcm_s16le", "out.file"]],
    [{ format: "m4a", start: 2, end: 7 }, ["--format", "mp4", "--quality", "draft", "--start", "2", "--end", "7", "--fps", "24"], ["-i", "in.tmp", "-vn", "-t", "5", "-c:a", "aac", "-b:a", "192k", "out.file"]],
  ];
  for (const [options, flags, post] of cases) {
    // Index 4 of the finishing step is the value after -t, so the plan's length and the cut given
    // to FFmpeg must agree: 5 for the span from 2 to 7.
    assert.deepEqual(planOf(options), { ext: options.format, flags, length: Number(post[4]), via: "mp4", post, stage: "소리 저장", needsAudio: true }, JSON.stringify(options));
  }
});

// Without options a GIF gets 15 frames a second and a width of 480. A listed width above the
// canvas is reduced to it, 800 to 640 on the small canvas. The canvas's own width is accepted too,
// so 1000 works on the 1000-wide canvas and is refused on HD.
test("GIF renders an MP4 at the canvas size and makes its own palette, never wider than the canvas", () => {
  const small = { width: 640, height: 360, duration: 4 };
  const wide = { width: 1000, height: 500, duration: 4 };
  const cases: [ExportOptions, typeof HD, string[], string][] = [
    [{ format: "gif" }, HD, ["--format", "mp4", "--quality", "looks"], "fps=15,scale=480"],
    // Video fields are not read for a GIF.
    [{ format: "gif", gifFps: 25, gifWidth: 800, fps: 60, crf: 99, preset: "4k", quality: "draft", workers: 3 }, HD, ["--format", "mp4", "--quality", "looks", "--workers", "3"], "fps=25,scale=800"],
    [{ format: "gif", gifWidth: "source", gifFps: 10, start: 1, end: 2 }, HD, ["--format", "mp4", "--quality", "looks", "--start", "1", "--end", "2"], "fps=10,scale=1920"],
    [{ format: "gif", gifWidth: 800 }, small, ["--format", "mp4", "--quality", "looks"], "fps=15,scale=640"],
    [{ format: "gif", gifWidth: 1000 }, wide, ["--format", "mp4", "--quality", "looks"], "fps=15,scale=1000"],
  ];
  for (const [options, canvas, flags, filter] of cases) {
    const plan = planOf(options, canvas);
    assert.deepEqual(plan.flags, flags, JSON.stringify(options));
    // The -1 lets FFmpeg work out the height from the width, and -loop 0 makes the GIF repeat
    // without end.
    assert.deepEqual(plan.post, ["-i", "in.tmp", "-filter_complex", `${filter}:-1:flags=lanczos,${PALETTE}`, "-loop", "0", "out.file"]);
    assert.equal(plan.via, "mp4");
    assert.equal(plan.stage, "GIF 만드는 중");
    assert.equal(plan.needsAudio, undefined);
  }
  assert.equal(exportPlan({ format: "gif", start: 1, end: 2 }, HD).length, 1);
});

// Rows with two faults pin the order: quality comes before fps, resolution before fps, workers
// before the span, and the GIF rate before the GIF width. For MOV the refusal of a span comes
// before that of a crf. Numbers given as strings are refused rather than converted.
test("every refusal, in the order the checks run", () => {
  // This canvas has the shape of HD but is still refused 4K.
  const square = { width: 1280, height: 720, duration: 10 };
  const cases: [ExportOptions, string, typeof HD?][] = [
    [{ format: "avi" }, "지원하지 않는 형식입니다"],
    [{ format: "MP4" }, "지원하지 않는 형식입니다"],
    [{ format: "mp4", quality: "high" }, "지원하지 않는 품질입니다"],
    [{ quality: "ultra", fps: 7 }, "지원하지 않는 품질입니다"],
    [{ preset: "4k" }, "이 화면 크기는 4K로 내보낼 수 없습니다", square],
    [{ format: "mov", preset: "4k" }, "이 화면 크기는 4K로 내보낼 수 없습니다", square],
    [{ preset: "h1080" }, "지원하지 않는 해상도입니다"],
    [{ preset: "1280x720", fps: 7 }, "지원하지 않는 해상도입니다"],
    [{ fps: 50 }, "지원하지 않는 프레임 수입니다"],
    [{ fps: "30" }, "지원하지 않는 프레임 수입니다"],
    [{ crf: 52 }, "CRF는 0–51 사이의 정수입니다"],
    [{ crf: 64, format: "webm" }, "CRF는 0–63 사이의 정수입니다"],
    [{ crf: 18.5 }, "CRF는 0–51 사이의 정수입니다"],
    [{ crf: -1, preset: "h720" }, "CRF는 0–51 사이의 정수입니다"],
    [{ crf: "20" }, "CRF는 0–51 사이의 정수입니다"],
    [{ workers: 0 }, "작업 수는 1–16 사이입니다"],
    [{ workers: 17 }, "작업 수는 1–16 사이입니다"],
    [{ workers: "4", start: -1 }, "작업 수는 1–16 사이입니다"],
    [{ format: "webm", start: 1 }, "구간 내보내기는 MP4만 됩니다"],
    [{ format: "webm", preset: "h720", end: 2 }, "구간 내보내기는 MP4만 됩니다"],
    [{ end: 10.002 }, "구간이 올바르지 않습니다"],
    [{ start: 3, end: 3 }, "구간이 올바르지 않습니다"],
    [{ start: -0.5 }, "구간이 올바르지 않습니다"],
    [{ start: "1" }, "구간이 올바르지 않습니다"],
    [{ end: Infinity }, "구간이 올바르지 않습니다"],
    [{ format: "m4a", start: 8, end: 7 }, "구간이 올바르지 않습니다"],
    [{ format: "gif", gifFps: 30 }, "지원하지 않는 GIF 프레임 수입니다"],
    [{ format: "gif", gifFps: "15", gifWidth: 1000 }, "지원하지 않는 GIF 프레임 수입니다"],
    [{ format: "gif", gifWidth: 1000 }, "지원하지 않는 GIF 크기입니다"],
    [{ format: "gif", gifWidth: "480" }, "지원하지 않는 GIF 크기입니다"],
    [{ format: "gif", workers: 99 }, "작업 수는 1–16 사이입니다"],
    [{ format: "mov", start: 1 }, "구간 내보내기는 MOV·WebM으로는 안 됩니다 (MP4, GIF, 오디오만 가능)"],
    [{ format: "mov", end: 2, crf: 20 }, "구간 내보내기는 MOV·WebM으로는 안 됩니다 (MP4, GIF, 오디오만 가능)"],
    [{ format: "mov", crf: 20 }, "MOV(ProRes)에는 CRF를 쓸 수 없습니다"],
    [{ format: "mov", crf: 20, preset: "h720" }, "MOV(ProRes)에는 CRF를 쓸 수 없습니다"],
  ];
  // A row without a third entry falls back to HD through the default in this pattern.
  for (const [options, message, canvas = HD] of cases) {
    assert.throws(() => exportPlan(options, canvas), { message }, JSON.stringify(options));
  }
  // renderFlags alone knows only the formats it names to the engine.
  assert.throws(() => renderFlags({ format: "mov" }, HD), { message: "지원하지 않는 형식입니다" });
  // exportPlan accepts the same preset, because it turns it into a finishing step instead of a
  // resolution flag.
  assert.throws(() => renderFlags({ preset: "h720" }, HD), { message: "지원하지 않는 해상도입니다" });
});

// Both the error and the stage name are built when exportPlan runs, so they follow the switch. The
// upper limit in the message comes from the format, 63 for WebM.
test("refusals go out in the server's language", () => {
  setLang("en");
  try {
    assert.throws(() => exportPlan({ crf: 70, format: "webm" }, HD), { message: "CRF must be a whole number from 0 to 63" });
    assert.equal(exportPlan({ format: "wav" }, HD).stage, "Saving audio");
  } finally {
    setLang("ko");
  }
});
