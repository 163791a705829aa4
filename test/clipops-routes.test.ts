/*
 * Drives the freeze, replace and frame-capture routes on one running project with real media, and
 * checks the replies together with what ends up on disk. The media is made once with FFmpeg before
 * the first test, and the tests share the project through `p`, putting its text back with `reset`
 * wherever an edit would otherwise leak into the next case. Pictures are compared by PSNR, where
 * Infinity means identical pixels and a value under 40 is taken as a different frame. Undo counts,
 * asset lists and leftover work folders are read around the calls to show that an edit is one step
 * and a failure leaves nothing.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { historySteps } from "./helpers/history.ts";
import { tagOf } from "./helpers/route-project.ts";
import { CLIP_HTML as FIXTURE_HTML, ko as tr, openClipProject, type ClipProject } from "./helpers/clip-project.ts";
import { ffmpeg, frameOf, psnr, stamped } from "./helpers/frames.ts";
import { snapshotFrames } from "../editor/lib/engine/snapshot.ts";
import { clipsOf, readTimeline } from "../editor/lib/engine/timeline.ts";

// The clip-operations project (see the helper): clip.mp4 is 3 s at 30 fps, a time
// stamp in every frame, so the frame a still or a capture shows can be told exactly.
const NOT_ASSET = tr("보관함(assets 폴더)에 있는 파일로 만든 클립에서만 할 수 있습니다");

/**
 * Set by `before`, after this module has loaded. The short helpers below are therefore functions
 * that look `p` up when called; binding `p.read` directly here would fail on undefined.
 */
let p: ClipProject;
const read = () => p.read();
const steps = () => historySteps(p.server.dir).undo;
const listAssets = () => p.listAssets();
const workLeft = () => p.workLeft();
const post = (route: string, body: unknown) => p.post(route, body);
const reset = (html?: string) => p.reset(html);

/** The engine's own drawing of the project at `time`, as a PNG path. */
let shots = 0;
/**
 * Each call draws into its own numbered folder, so a path taken earlier keeps showing the earlier
 * picture. The first freeze test depends on this: it draws the moment before the edit and compares
 * against it afterwards.
 */
async function drawn(time: number): Promise<string> {
  const out = path.join(p.pics, `shot-${shots++}`);
  mkdirSync(out);
  const [frame] = await snapshotFrames(p.server.dir, [time], out);
  return frame.path;
}

/**
 * Reads the timeline afresh on each call, so the rows show where the engine puts the clips after
 * the edit just made, not where the markup was expected to put them.
 */
const rowsNow = async () => clipsOf(await readTimeline(p.server.dir));

before(async () => {
  p = await openClipProject((at) => {
    // Each file serves a case below. short.mp4 is 1 s long, less than the 2 s the clip shows, to
    // force a shortening, and quiet.mp4 has no sound track. voice.mp4 has sound but no picture,
    // despite its extension.
    ffmpeg(...stamped("640x360", 30, 3), "-f", "lavfi", "-i", "sine=duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("clip.mp4"));
    ffmpeg(...stamped("640x360", 30, 3), "-c:v", "mpeg4", "-q:v", "2", at("clip.mov"));
    ffmpeg(...stamped("640x360", 30, 1), "-f", "lavfi", "-i", "sine=duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("short.mp4"));
    ffmpeg(...stamped("640x360", 30, 3), "-c:v", "libx264", "-pix_fmt", "yuv420p", at("quiet.mp4"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=2", at("tone.wav"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=3", "-c:a", "aac", at("voice.mp4"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x180", "-frames:v", "1", at("pic.png"));
    // The name passes as a video but the content has no readable length, so this file gets past
    // the name check and fails at the later one. notes.txt fails already on its extension.
    writeFileSync(at("junk.mp4"), "not a video at all\n".repeat(40));
    writeFileSync(at("notes.txt"), "not media\n");
  });
});

// If opening the project throws, `p` is still undefined, and the optional call keeps a second
// error from covering the first.
after(() => p?.stop());

// ---- freeze frame ----

test("a freeze in the middle: the still is the frame on screen, the clip is cut and the lane moves right, one undo step", { timeout: 240_000 }, async () => {
  await reset();
  const before = read();
  const count = steps();
  const onScreen = await drawn(2);
  // The clip starts at 1 and skips the first 0.2 s of its file, so at 2 it shows source second 0.2
  // + (2 − 1) = 1.2, which is frame 36 at 30 fps.
  const { status, json } = await post("/api/media/freeze", { ref: "#cam", at: 2, seconds: 1.5 });
  assert.equal(status, 200);
  assert.equal(json.ok, true, json.error);
  assert.match(json.ref, /^#freeze-[0-9a-z]+$/);
  assert.equal(json.file, "clip-still.png");
  assert.equal(steps(), count + 1);

  // The still is exactly the frame the engine drew at that moment: source second 1.2, frame 36.
  const still = path.join(p.assets, json.file);
  assert.equal(psnr(still, onScreen), Infinity);
  assert.equal(psnr(still, frameOf(path.join(p.assets, "clip.mp4"), 36, path.join(p.pics, "f36.png"))), Infinity);
  // Without this check the two matches above would prove little: it shows that the time stamp
  // makes even adjacent frames measurably different.
  assert.ok(psnr(still, frameOf(path.join(p.assets, "clip.mp4"), 37, path.join(p.pics, "f37.png"))) < 40, "a neighbouring frame differs");
  // Drawn in the gap, the still shows what the clip showed; the second half goes on from there.
  assert.equal(psnr(await drawn(2.75), onScreen), Infinity);

  const html = read();
  assert.equal(
    tagOf(html, json.ref.slice(1)),
    `<img id="${json.ref.slice(1)}" class="clip" data-vorn="freeze" data-start="2" data-duration="1.5" data-track-index="1" src="assets/clip-still.png" style="position:absolute;inset:0;width:100%;height:100%;object-fit:contain;z-index:1" alt />`,
  );
  const lane = (await rowsNow()).filter((r) => r.trackIndex === 1 && r.trackKind !== "audio").map((r) => [r.elementId === json.ref.slice(1) ? "still" : r.elementId, r.absStart, r.absEnd, r.mediaStart ?? 0]);
  // The right half of the cut gets an id the test cannot know, so its row borrows the id found at
  // 3.5 and only its times are pinned. Everything from the cut on moves by 1.5 s: the right half
  // from 2 to 3.5, still reading its file from 1.2, and the next clip from 4 to 5.5.
  assert.deepEqual(lane.sort((a, b) => Number(a[1]) - Number(b[1])), [
    ["cam", 1, 2, 0.2],
    ["still", 2, 3.5, 0],
    [lane.find((r) => r[1] === 3.5)![0], 3.5, 4.5, 1.2],
    ["later", 5.5, 6.5, 0],
  ]);
  assert.match(tagOf(html, "title"), /data-start="6"/, "other lanes stay");
  assert.deepEqual(workLeft(), []);

  assert.equal((await post("/api/undo", {})).json.ok, true);
  // Comparing the whole text shows that a single undo takes back the cut, the shift and the
  // inserted image together.
  assert.equal(read(), before);
});

test("a freeze at an edge cuts nothing: before the clip it moves the clip, after it only what follows", { timeout: 180_000 }, async () => {
  const source = path.join(p.assets, "clip.mp4");
  // Half a frame is about 0.0167 s, so 1.01 counts as the start and 2.99 as the end. At the start
  // the still is source second 0.2, frame 6. At the end it is the last frame shown, 0.2 + 2 − 1/30
  // = 2.1667 s, frame 65. The later clip goes from 4 to 5 either way, while the clip itself moves
  // only when the still goes before it.
  const cases: [at: number, still: number, frame: number, cam: number, later: number][] = [
    [1, 1, 6, 2, 5],
    [1.01, 1, 6, 2, 5],
    [2.99, 3, 65, 1, 5],
  ];
  for (const [at, start, frame, cam, later] of cases) {
    await reset();
    const { json } = await post("/api/media/freeze", { ref: "#cam", at, seconds: 1 });
    assert.equal(json.ok, true, json.error);
    const still = path.join(p.assets, json.file);
    assert.equal(psnr(still, frameOf(source, frame, path.join(p.pics, `edge-${frame}.png`))), Infinity, `frame ${frame} for ${at}`);
    const rows = await rowsNow();
    const find = (id: string) => rows.find((r) => r.elementId === id)!;
    assert.equal(find(json.ref.slice(1)).absStart, start, `still of ${at}`);
    assert.deepEqual([find("cam").absStart, find("cam").absEnd - find("cam").absStart, find("later").absStart], [cam, 2, later], `lane of ${at}`);
    // A cut would leave two rows reading the same file.
    assert.equal(rows.filter((r) => r.src === "assets/clip.mp4").length, 1, "not cut");
  }
});

test("freeze refusals, and a failure past the checks leaves the text, the bin and the history as they were", async () => {
  await reset();
  const count = steps();
  const LENGTH = tr("정지 화면 길이는 0.1–600초 사이여야 합니다");
  const VIDEO = tr("영상 클립을 선택해 주세요");
  const INSIDE = tr("재생 위치가 이 클립 안에 있어야 합니다");
  // The bodies without `seconds` get past the length check and are refused for another reason, so
  // an omitted length is allowed. 0.96 and 3.04 lie 0.04 s outside the clip, more than the half
  // frame granted at its edges.
  const cases: [body: unknown, error: string][] = [
    [{ ref: "#cam", at: 2, seconds: 0.05 }, LENGTH],
    [{ ref: "#cam", at: 2, seconds: 601 }, LENGTH],
    [{ ref: "#cam", at: 2, seconds: "2" }, LENGTH],
    [{ ref: "#tone", at: 1 }, VIDEO],
    [{ ref: "#title", at: 7 }, VIDEO],
    [{ ref: "#nope", at: 1 }, VIDEO],
    [{ ref: "#cam", at: 0.96 }, INSIDE],
    [{ ref: "#cam", at: 3.04 }, INSIDE],
    [{ ref: "#cam", at: "2" }, INSIDE],
    [{ ref: "#cam" }, INSIDE],
  ];
  for (const [body, error] of cases) assert.deepEqual(await post("/api/media/freeze", body), { status: 200, json: { ok: false, error } }, JSON.stringify(body));
  assert.equal(read(), FIXTURE_HTML);
  assert.equal(steps(), count);

  // A clip whose file is not one of the bin's.
  await reset(FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="media/clip.mp4"'));
  assert.deepEqual(await post("/api/media/freeze", { ref: "#cam", at: 2 }), { status: 500, json: { ok: false, error: NOT_ASSET } });

  // A "video" whose file has no picture: FFmpeg's complaint, and nothing kept of the attempt.
  const voiced = FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/voice.mp4"');
  await reset(voiced);
  // Taken after the reset and before the request, so a still or a history step left over from the
  // failed attempt would show as a difference.
  const files = listAssets();
  const stepsBefore = steps();
  const failed = await post("/api/media/freeze", { ref: "#cam", at: 2 });
  assert.equal(failed.json.ok, false);
  // The wording comes from FFmpeg, so only its presence is checked.
  assert.ok(failed.json.error.length > 0);
  assert.equal(read(), voiced);
  assert.deepEqual(listAssets(), files);
  assert.equal(steps(), stepsBefore);
  assert.deepEqual(workLeft(), []);
});

// ---- replace source ----

test("replace keeps the clip's timing and lane, fitting its stretch to the new file", async () => {
  // The clip shows 2 s of its file from 0.2. The 1 s file cannot hold that, so the clip starts at
  // the file's beginning and shrinks to 1 s. The 3 s silent file holds 0.2 to 2.2, so the offset
  // stays, while the volume goes and `muted` comes. A picture has no length to run out of, so the
  // duration is kept and only the offset and the sound attributes are dropped.
  const cases: [name: string, tag: RegExp, shortened: boolean, absent: string[]][] = [
    ["short.mp4", /^<video id="cam" class="clip" data-start="1" data-duration="1" data-track-index="1" src="assets\/short.mp4" data-volume="0.8" playsinline style="[^"]+" data-has-audio="true">$/, true, ["data-media-start", "muted"]],
    ["pic.png", /^<img id="cam" class="clip" data-start="1" data-duration="2" data-track-index="1" src="assets\/pic.png" style="[^"]+" alt \/>$/, false, ["data-volume", "data-has-audio", "playsinline"]],
    ["quiet.mp4", /^<video id="cam" class="clip" data-start="1" data-duration="2" data-media-start="0.2" data-track-index="1" src="assets\/quiet.mp4" playsinline style="[^"]+" muted>$/, false, ["data-volume", "data-has-audio"]],
  ];
  for (const [name, tag, shortened, absent] of cases) {
    await reset();
    const count = steps();
    assert.deepEqual((await post("/api/media/replace", { ref: "#cam", name })).json, { ok: true, shortened }, name);
    const now = tagOf(read(), "cam");
    assert.match(now, tag, name);
    // The leading blank makes the search match the start of an attribute, not the tail of a longer
    // name.
    for (const attr of absent) assert.ok(!now.includes(` ${attr}`), `${name}: no ${attr}`);
    assert.equal(steps(), count + 1);
    assert.equal((await post("/api/undo", {})).json.ok, true);
    assert.equal(read(), FIXTURE_HTML, `${name}: undone`);
  }

  // A reversed clip given another file plays it forwards.
  await reset(FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/clip-reversed.mp4" data-vorn-reversed="assets/clip.mp4"'));
  writeFileSync(path.join(p.assets, "clip-reversed.mp4"), readFileSync(path.join(p.assets, "clip.mp4")));
  assert.equal((await post("/api/media/replace", { ref: "#cam", name: "clip.mov" })).json.ok, true);
  // The marker names the file the reversed footage was made from. Left on the tag, it would claim
  // that the new file is reversed too.
  assert.ok(!tagOf(read(), "cam").includes("data-vorn-reversed"));
});

test("replace refusals", async () => {
  await reset();
  // A missing clip, a missing file or an unreadable length answers 200 with `ok: false`. Names
  // that are not plain assets, and swaps between sound and picture, answer 500. The path leading
  // out of the folder gets the not-an-asset error and not the missing-file one.
  const cases: [body: unknown, status: number, error: string][] = [
    [{ ref: "#nope", name: "short.mp4" }, 200, tr("미디어 클립을 선택해 주세요")],
    [{ ref: "#cam", name: "missing.mp4" }, 200, tr("파일이 없습니다: {name}", { name: "missing.mp4" })],
    [{ ref: "#cam", name: "junk.mp4" }, 200, tr("길이를 읽을 수 없는 파일입니다: {name}", { name: "junk.mp4" })],
    [{ ref: "#cam", name: "notes.txt" }, 500, NOT_ASSET],
    [{ ref: "#cam", name: "../clip.mp4" }, 500, NOT_ASSET],
    [{ ref: "#cam", name: "" }, 500, NOT_ASSET],
    [{ ref: "#cam", name: "tone.wav" }, 500, tr("영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다")],
    [{ ref: "#tone", name: "pic.png" }, 500, tr("영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다")],
    [{ ref: "#title", name: "pic.png" }, 500, tr("미디어 클립이 아닙니다")],
  ];
  for (const [body, status, error] of cases) assert.deepEqual(await post("/api/media/replace", body), { status, json: { ok: false, error } }, JSON.stringify(body));
  assert.equal(read(), FIXTURE_HTML);
});

// ---- frame capture ----

test("a saved frame is the frame the export draws: the playhead snapped to the composition's frames", { timeout: 240_000 }, async () => {
  await reset();
  const renders = path.join(p.server.dir, "renders");
  const first = await post("/api/media/frame", { at: 1.5 });
  assert.equal(first.json.ok, true, first.json.error);
  // 1.5 s at 24 fps is frame 36, one full second plus 12 frames, hence 0001-12.
  assert.equal(first.json.file, "clipops-frame-0001-12.png");
  assert.equal(first.json.asset, null);
  assert.equal(first.json.size, readFileSync(path.join(renders, first.json.file)).length);
  assert.equal(psnr(path.join(renders, first.json.file), await drawn(1.5)), Infinity);

  const again = await post("/api/media/frame", { at: 1.5, toLibrary: true });
  assert.equal(again.json.file, "clipops-frame-0001-12-2.png");
  // The library copy takes the render's numbered name, even though the first save put nothing in
  // the bin, so both files can be matched by name.
  assert.equal(again.json.asset, "clipops-frame-0001-12-2.png");
  assert.ok(readFileSync(path.join(p.assets, again.json.asset)).equals(readFileSync(path.join(renders, again.json.file))));

  // 1.53 s lies between frames 36 and 37 at 24 fps: the export draws frame 37 (1.5417 s), whose footage frame is another.
  const between = await post("/api/media/frame", { at: 1.53 });
  assert.equal(between.json.file, "clipops-frame-0001-13.png");
  const saved = path.join(renders, between.json.file);
  assert.equal(psnr(saved, await drawn(37 / 24)), Infinity);
  assert.ok(psnr(saved, await drawn(1.53)) < 40, "not the instant between two frames");

  // 10.02 lies slightly past the end and is still accepted; it lands on the last frame, 9 × 24 +
  // 23 = 239.
  const end = await post("/api/media/frame", { at: 10.02, format: "jpg" });
  assert.equal(end.json.file, "clipops-frame-0009-23.jpg");
  // The leading bytes are a JPEG's, which shows the picture was encoded as one and not merely
  // named so.
  assert.deepEqual([...readFileSync(path.join(renders, end.json.file)).subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.deepEqual(workLeft(), []);
  assert.equal(read(), FIXTURE_HTML, "the composition is not touched");
});

test("frame capture refusals", async () => {
  // Formats are matched exactly, so upper case is refused. The position has slack only at the end:
  // 10.02 passes in the test above and 10.04 does not, while 0.01 s before the start is already
  // too early.
  const cases: [body: unknown, error: string][] = [
    [{ at: 1, format: "gif" }, tr("지원하지 않는 형식입니다")],
    [{ at: 1, format: "PNG" }, tr("지원하지 않는 형식입니다")],
    [{ at: -0.01 }, tr("재생 위치가 올바르지 않습니다")],
    [{ at: 10.04 }, tr("재생 위치가 올바르지 않습니다")],
    [{ at: "1" }, tr("재생 위치가 올바르지 않습니다")],
    [{}, tr("재생 위치가 올바르지 않습니다")],
  ];
  for (const [body, error] of cases) assert.deepEqual(await post("/api/media/frame", body), { status: 200, json: { ok: false, error } }, JSON.stringify(body));
});
