/*
 * Pins the calculations behind freeze, replace, frame capture and reverse, with no server and no
 * FFmpeg run. Timeline rows come from a short notation in which `cam[1-3 video ms=0.5 rate=2]` is
 * a video from 1 to 3 that starts 0.5 s into its file at double speed. Most cases are tables of
 * inputs and results, and the markup cases compare whole strings, since attribute order is part of
 * the result. The last two tests work on real files in a temporary folder, where the order of
 * calls matters because each new name depends on what is already there.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { rows } from "./fixtures/lanes.ts";
import { tempDir } from "./helpers/tmp.ts";
import { t as tr } from "../editor/lib/i18n/index.ts";
import { assetOf } from "../editor/lib/clipops/asset.ts";
import { FRAME, frameSeek, freezeTimes, shiftPlan, sourceTime, stillTag } from "../editor/lib/clipops/freeze.ts";
import { fitSource, swapSource } from "../editor/lib/clipops/swap.ts";
import { frameMoment, frameStem } from "../editor/lib/clipops/frame.ts";
import { concatList, pieceWindows, reverseChunks, reversedStart } from "../editor/lib/clipops/reverse.ts";
import { copyAsset, copyNumbered, keepAsset } from "../editor/lib/clipops/keep.ts";
import { dropWork, makeWork, sweepWork } from "../editor/lib/clipops/work.ts";

const NOT_ASSET = tr("보관함(assets 폴더)에 있는 파일로 만든 클립에서만 할 수 있습니다");

test("assetOf takes only a plain media file name of assets/", () => {
  const dir = "/p/proj";
  // Names are decoded exactly once: `100%25.png` means the file `100%.png`, whose bare percent
  // sign would break a second decoding.
  const good: [string, string][] = [
    ["assets/clip.mp4", "clip.mp4"],
    ["./assets/clip.mp4", "clip.mp4"],
    ["assets/my%20take.mov", "my take.mov"],
    ["assets/100%25.png", "100%.png"],
  ];
  for (const [src, name] of good) {
    const asset = assetOf(dir, src);
    assert.equal(asset.name, name, src);
    assert.equal(asset.path, path.join(dir, "assets", name), src);
  }
  // An encoded slash counts as a slash, because after decoding it would lead into another folder
  // or out of this one. The list also covers a subfolder, a query, a fragment, a cut-off escape, a
  // foreign extension, a full URL and values that are not strings; each gets the same message.
  const bad = ["clip.mp4", "assets/", "assets/sub/clip.mp4", "assets/clip.mp4?v=2", "assets/clip.mp4#t", "assets/%E0%A4%A.mp4",
    "assets/notes.txt", "assets/..%2Fclip.mp4", "assets/a%2Fb.mp4", "https://x.test/assets/clip.mp4", "/assets/clip.mp4", "assets/..", null, 3];
  for (const src of bad) assert.throws(() => assetOf(dir, src), { message: NOT_ASSET }, String(src));
});

test("sourceTime and frameSeek pick the frame a player shows", () => {
  const [row] = rows("V1: cam[1-3 video ms=0.5 rate=2]");
  // One second into the clip at double speed uses two seconds of the file, so 0.5 + (2 − 1) × 2 =
  // 2.5. Without `ms` or `rate` the file starts at 0 and runs at normal speed.
  assert.equal(sourceTime(row, 2), 2.5);
  assert.equal(sourceTime(rows("V0: a[2-4 video]")[0], 3), 1);
  // A quarter frame before the frame's own time; never below 0.
  const cases: [number, number, number][] = [[0, 30, 0], [1, 30, 29.75 / 30], [1.0333333, 30, 30.75 / 30], [1.03, 30, 29.75 / 30], [2.5, 24, 59.75 / 24], [0.01, 30, 0]];
  for (const [second, fps, seek] of cases) assert.ok(Math.abs(frameSeek(second, fps) - seek) < 1e-9, `${second} @ ${fps}`);
});

test("freezeTimes: cut inside, still before or after within half a frame of an edge", () => {
  const [row] = rows("V1: cam[1-3 video ms=0.2]");
  // At the right edge the still shows one frame before the stretch ends, 0.2 + 2 − FRAME, because
  // the end itself is the first moment the clip is no longer on screen. The probe at FRAME / 2 −
  // 0.001 sits 1 ms inside the edge zone.
  const cases: [at: number, cut: boolean, stillAt: number, shown: number][] = [
    [2, true, 2, 1.2],
    [1, false, 1, 0.2],
    [1 + FRAME / 2 - 0.001, false, 1, 0.2],
    [3 - 0.01, false, 3, 0.2 + 2 - FRAME],
    [3.02, false, 3, 0.2 + 2 - FRAME],
  ];
  for (const [at, cut, stillAt, shown] of cases) {
    const got = freezeTimes(row, at, 10, 30);
    assert.equal(got.cut, cut, `cut at ${at}`);
    assert.equal(got.stillAt, stillAt, `still at ${at}`);
    assert.ok(Math.abs(got.shown - shown) < 1e-9, `shown at ${at}: ${got.shown}`);
  }
  // Never a second past the file's last frame.
  assert.ok(Math.abs(freezeTimes(rows("V1: cam[1-9 video ms=2]")[0], 8, 5, 25).shown - (5 - 1 / 25)) < 1e-9);
});

test("shiftPlan moves what starts at or after the point on the clip's own lane only", () => {
  const all = rows("V1: cam[1-2 video] cam-2[2-3 video] later[4-5 video]; V2: other[2-6]; A1: a[3-4]");
  const cam = all[0];
  // cam starts at 1, before the point, and stays put even though it ends exactly there; only
  // starts are compared. The clips on V2 and A1 are absent although they reach past 2.
  assert.deepEqual(shiftPlan(all, cam, 2, 1.5), [
    { op: "move", ref: "#cam-2", time: 3.5 },
    { op: "move", ref: "#later", time: 5.5 },
  ]);
  // cam starts half a millisecond before the point and moves all the same, so starts are compared
  // with a small tolerance. The new times are rounded to four decimals: 1 + 0.33333 becomes
  // 1.3333.
  assert.deepEqual(shiftPlan(all, cam, 1.0005, 0.33333), [
    { op: "move", ref: "#cam", time: 1.3333 },
    { op: "move", ref: "#cam-2", time: 2.3333 },
    { op: "move", ref: "#later", time: 4.3333 },
  ]);
  assert.deepEqual(shiftPlan(all, cam, 5.5, 1), []);
});

test("stillTag copies only class and style of the video, in a fixed order", () => {
  // The fade and the volume belong to the footage and its sound, so they must not reach the image,
  // while the opacity stays because it is part of the style.
  const html = `<div data-composition-id="m"><video id="cam" class="clip hero" data-start="1" data-fade-in="0.5" data-volume="0.2" style="z-index:1;opacity:0.5" src="assets/a.mp4"></video><video id="bare" src="assets/a.mp4"></video></div>`;
  const still = { id: "freeze-1", src: "assets/a-still.png", start: 2, duration: 1.5, track: 1 };
  assert.equal(
    stillTag(html, "cam", still),
    `<img id="freeze-1" class="clip hero" data-vorn="freeze" data-start="2" data-duration="1.5" data-track-index="1" src="assets/a-still.png" style="z-index:1;opacity:0.5" alt />`,
  );
  // Without a class the still is given `clip`, and without a style the attribute is left out
  // instead of being written empty.
  assert.equal(stillTag(html, "bare", still), `<img id="freeze-1" class="clip" data-vorn="freeze" data-start="2" data-duration="1.5" data-track-index="1" src="assets/a-still.png" alt />`);
  // No id, or an id the text does not hold: the plain full-frame image.
  for (const id of [null, "gone"]) {
    const plain = stillTag(html, id, still);
    assert.match(plain, /^<img data-vorn="freeze" class="clip" id="freeze-1" data-start="2" data-duration="1.5" data-track-index="1" src="assets\/a-still.png" style="[^"]*z-index:1" alt="" \/>$/);
  }
});

test("swapSource rebuilds the element for the new file's kind", () => {
  const html = (el: string) => `<div data-composition-id="m">\n  ${el}\n</div>`;
  // Carries attributes of several sorts at once: timing, sound, a reversed marker, an opacity fade
  // and a `<source>` child. The cases below show which of them outlive a change of file.
  const video = `<video id="v" class="clip" data-start="1" data-duration="4" data-media-start="2" data-track-index="1" src="assets/a.mp4" data-has-audio="true" data-volume="0.5" data-fade-in="0.3" data-opacity-fade="1" data-vorn-reversed="assets/b.mp4" playsinline style="z-index:1"><source src="x" /></video>`;
  // Timing, lane, style and the opacity fade survive in each case that has them. The reversed
  // marker and the `<source>` child go, since both speak of the old file. An image also loses the
  // media offset, and a silent video loses the sound attributes and becomes `muted`. An `&` in the
  // new path is escaped, as the tag is written out as markup.
  const cases: [name: string, el: string, next: Parameters<typeof swapSource>[2], out: string][] = [
    ["video to image", video, { kind: "image", src: "assets/p.png", hasAudio: false },
      `<img id="v" class="clip" data-start="1" data-duration="4" data-track-index="1" src="assets/p.png" data-opacity-fade="1" style="z-index:1" alt />`],
    ["video to silent video", video, { kind: "video", src: "assets/q&r.mp4", hasAudio: false },
      `<video id="v" class="clip" data-start="1" data-duration="4" data-media-start="2" data-track-index="1" src="assets/q&amp;r.mp4" data-opacity-fade="1" playsinline style="z-index:1" muted></video>`],
    ["image to video with sound", `<img id="v" class="clip" data-start="0" data-duration="5" data-track-index="0" src="assets/p.png" alt="" />`, { kind: "video", src: "assets/a.mp4", hasAudio: true },
      `<video id="v" class="clip" data-start="0" data-duration="5" data-track-index="0" src="assets/a.mp4" playsinline data-has-audio="true"></video>`],
    ["sound to sound", `<audio id="v" data-start="0" data-duration="5" data-track-index="0" src="assets/t.wav" data-volume="0.3"></audio>`, { kind: "audio", src: "assets/u.m4a", hasAudio: true },
      `<audio id="v" data-start="0" data-duration="5" data-track-index="0" src="assets/u.m4a" data-volume="0.3"></audio>`],
  ];
  for (const [name, el, next, out] of cases) assert.equal(swapSource(html(el), "v", next), html(out), name);

  // Sound and picture clips live on different kinds of lane, so crossing between them throws in
  // both directions instead of producing a tag on the wrong lane.
  assert.throws(() => swapSource(html(video), "v", { kind: "audio", src: "assets/t.wav", hasAudio: true }), { message: tr("영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다") });
  assert.throws(() => swapSource(html(`<audio id="v" src="assets/t.wav"></audio>`), "v", { kind: "image", src: "assets/p.png", hasAudio: false }), { message: tr("영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다") });
  assert.throws(() => swapSource(html(`<div id="v"></div>`), "v", { kind: "video", src: "assets/a.mp4", hasAudio: true }), { message: tr("미디어 클립이 아닙니다") });
  assert.throws(() => swapSource(html(video), "w", { kind: "video", src: "assets/a.mp4", hasAudio: true }), { message: "element not found: #w" });
});

test("fitSource keeps what the new file holds", () => {
  // `length` is time on the lane, and the file time used is length × rate: 4 s at double speed
  // needs 8 s, so a 5 s file fills only 2.5. Where the length fits but the offset does not, as
  // with 3 + 4 in a 5 s file, the offset drops to 0 and the length is kept. An infinite total
  // changes nothing.
  const cases: [stretch: Parameters<typeof fitSource>[0], total: number, out: { offset: number; length: number }][] = [
    [{ offset: 0, length: 10, rate: 1 }, 4, { offset: 0, length: 4 }],
    [{ offset: 3, length: 4, rate: 1 }, 5, { offset: 0, length: 4 }],
    [{ offset: 1, length: 4, rate: 1 }, 5.005, { offset: 1, length: 4 }],
    [{ offset: 0, length: 4, rate: 2 }, 5, { offset: 0, length: 2.5 }],
    [{ offset: 0, length: 3, rate: 3 }, 10, { offset: 0, length: 3 }],
    [{ offset: 2, length: 10, rate: 1 }, Infinity, { offset: 2, length: 10 }],
  ];
  for (const [stretch, total, out] of cases) assert.deepEqual(fitSource(stretch, total), out, JSON.stringify([stretch, total]));
});

test("frameMoment snaps the playhead onto the export's frames; frameStem names the timecode", () => {
  // The nearest frame wins: 1.53 × 24 = 36.72 gives 37, and 1.52 × 24 = 36.48 gives 36. The end of
  // the composition is not a frame of its own, so 10 s at 24 fps gives 239 and not 240. 9.99 s at
  // 25 fps is 249.75 frames, of which the last is number 249.
  const cases: [at: number, duration: number, fps: number, frame: number][] = [
    [1.5, 10, 24, 36],
    [1.53, 10, 24, 37],
    [1.52, 10, 24, 36],
    [10, 10, 24, 239],
    [10.03, 10, 30, 299],
    [0, 10, 30, 0],
    [9.99, 9.99, 25, 249],
  ];
  for (const [at, duration, fps, frame] of cases) {
    const moment = frameMoment(at, duration, fps);
    assert.equal(moment.frame, frame, `${at} of ${duration} @ ${fps}`);
    assert.equal(moment.time, frame / fps);
  }
  assert.equal(frameStem("trip", 36, 24), "trip-frame-0001-12");
  assert.equal(frameStem("trip", 0, 30), "trip-frame-0000-00");
  // 100 minutes and 61 seconds are 101 minutes and 1 second. Minutes do not roll over into hours,
  // so the name simply grows to five digits.
  assert.equal(frameStem("trip", 100 * 60 * 30 + 61 * 30 + 5, 30), "trip-frame-10101-05");
});

test("reversedStart is its own inverse; the clip shows the same stretch backwards", () => {
  const [row] = rows("V0: a[1-4 video ms=2]");
  // The clip uses seconds 2 to 5 of a 10 s file. Played from the other end, the same stretch lies
  // at 5 to 8, so the start is 10 − 5 = 5. Applying the rule to that gives 10 − 8 = 2 again.
  assert.equal(reversedStart(row, 10), 5);
  assert.equal(reversedStart({ ...row, mediaStart: 5 }, 10), 2);
  // At double speed 3 s on the lane cover 6 s of the file, from 1 to 7, so the mirrored start is
  // 10 − 7 = 3.
  assert.equal(reversedStart(rows("V0: a[0-3 video ms=1 rate=2]")[0], 10), 3);
  // The clip outlasts its file, so 10 − 12 would be negative and is held at 0.
  assert.equal(reversedStart(rows("V0: a[0-12 video]")[0], 10), 0);
});

test("reverseChunks: pieces of about 1 GB of frames, last first", () => {
  // Each pair is a start and a length. The last piece comes first because joining the reversed
  // pieces in this order gives the whole footage backwards.
  assert.deepEqual(reverseChunks(10, { width: 1920, height: 1080, fps: 30 }), [[6.6667, 3.3333], [3.3333, 3.3333], [0, 3.3333]]);
  // Footage whose size and rate are unknown is treated as 1920×1080 at 30 fps.
  assert.deepEqual(reverseChunks(10, { width: null, height: null, fps: null }), reverseChunks(10, { width: 1920, height: 1080, fps: 30 }));
  const uhd = reverseChunks(10, { width: 3840, height: 2160, fps: 60 });
  // This footage has eight times the pixels per second of the first case, and its pieces shrink to
  // 10 / 7 s, written as 1.4286. A minute of 1080p still gives 15 pieces of 4 s, so length has a
  // part in the split as well.
  assert.equal(uhd.length, 7);
  for (const [, length] of uhd) assert.equal(length, 1.4286);
  assert.deepEqual(reverseChunks(1, { width: 640, height: 360, fps: 30 }), [[0, 1]]);
  assert.equal(reverseChunks(60, { width: 1920, height: 1080, fps: 30 }).length, 15);
});

test("pieceWindows put every frame in exactly one piece", () => {
  for (const [duration, fps] of [[10, 30], [10, 24], [7.3, 25], [60, 30], [3, 29.97]] as const) {
    const pieces = reverseChunks(duration, { width: 1920, height: 1080, fps });
    const windows = pieceWindows(pieces, fps);
    // The first window is the end of the footage. Leaving its length open keeps a rounded length
    // from cutting off the final frames.
    assert.equal(windows[0].length, null, "the tail runs to the end");
    // The small subtraction keeps a product that lands a hair above a whole number from adding a
    // frame that does not exist.
    const frames = Math.ceil(duration * fps - 1e-6);
    for (let k = 0; k < frames; k++) {
      const t = k / fps;
      // A window includes its start and excludes its end, so a frame on the seam belongs to the
      // later piece. A frame held twice would stutter in the joined footage, and one held by no
      // window would be missing.
      const holding = windows.filter((w) => t >= w.seek - 1e-9 && (w.length === null || t < w.seek + w.length - 1e-9));
      assert.equal(holding.length, 1, `frame ${k} of ${duration} s @ ${fps}`);
    }
  }
});

test("concatList quotes each path for FFmpeg's concat reader", () => {
  // Inside single quotes nothing can be escaped, so the quote is closed, an escaped quote is
  // written, and the quoting opens again.
  assert.equal(concatList(["/tmp/a/0.mp4", "/tmp/it's/1.mp4"]), "file '/tmp/a/0.mp4'\nfile '/tmp/it'\\''s/1.mp4'");
});

test("files are put in place under a free name, never over one", async (t) => {
  const dir = tempDir(t, "vorn-keep-");
  const assets = path.join(dir, "assets");
  const renders = path.join(dir, "renders");
  mkdirSync(renders, { recursive: true });
  // Writes the source beside the two target folders, not in them, so a move and a copy can be told
  // apart by whether the source is still there.
  const made = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  // The assets folder does not exist at this point, so the first call has to create it. Blanks in
  // the wanted name become hyphens, and numbering starts at 2 for the second file.
  assert.equal(await keepAsset(dir, made("one", "first"), "My Take-still.png"), "My-Take-still.png");
  assert.equal(await keepAsset(dir, made("two", "second"), "My Take-still.png"), "My-Take-still-2.png");
  assert.equal(existsSync(path.join(dir, "two")), false, "moved, not copied");
  assert.equal(readFileSync(path.join(assets, "My-Take-still.png"), "utf8"), "first");
  const source = made("three", "third");
  assert.equal(await copyAsset(dir, source, "My Take-still.png"), "My-Take-still-3.png");
  assert.equal(readFileSync(source, "utf8"), "third", "a copy leaves its source");

  // A name taken after any look for a free one (here: before the first try) is passed over, its file kept.
  writeFileSync(path.join(renders, "trip-frame-0001-12.png"), "someone else's");
  writeFileSync(path.join(renders, "trip-frame-0001-12-2.png"), "another");
  // The base name and -2 are both taken, so the third try is the first that can succeed. The
  // checks after it make sure that the taken file kept its own content.
  assert.equal(await copyNumbered(source, renders, "trip-frame-0001-12", ".png"), "trip-frame-0001-12-3.png");
  assert.equal(readFileSync(path.join(renders, "trip-frame-0001-12.png"), "utf8"), "someone else's");
  assert.equal(readFileSync(path.join(renders, "trip-frame-0001-12-3.png"), "utf8"), "third");
});

test("work folders: fresh names, held ones survive the sweep, left ones go", async (t) => {
  const dir = tempDir(t, "vorn-work-");
  // Both folders are asked for with the same kind and the same time, so the name needs something
  // more than those two to stay unique.
  const a = await makeWork(dir, "reverse", 1000);
  const b = await makeWork(dir, "reverse", 1000);
  assert.notEqual(a, b);
  const root = path.join(dir, ".vorn", "tmp");
  // frame-abc looks like a work folder but was not handed out by `makeWork`, so nothing holds it
  // and the sweep takes it. keep-me does not have the name of a work folder and must be left
  // alone.
  mkdirSync(path.join(root, "frame-abc"));
  mkdirSync(path.join(root, "keep-me"));
  await sweepWork(dir);
  assert.deepEqual(readdirSync(root).sort(), [path.basename(a), path.basename(b), "keep-me"].sort());
  await dropWork(a);
  await dropWork(b);
  // Dropping removes the folder itself, not just its content.
  assert.deepEqual(readdirSync(root), ["keep-me"]);
});
