/*
 * Drives the reverse routes of a running editor against one shared clip project whose footage
 * ffmpeg makes beforehand. A test resets the page, posts to a route, reads `media` events up to
 * the job's final one, and then checks the page, the assets folder and the undo history. Copied
 * frames are matched to source frames by their picture, which the time stamps make distinct. The
 * tests share `p` and its assets folder: a reset restores the page, but copies made earlier stay
 * and affect the names of later ones.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { copyFileSync, cpSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { type Frame } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { CLIP_HTML as FIXTURE_HTML, ko as tr, openClipProject, type ClipProject } from "./helpers/clip-project.ts";
import { ffmpeg, frameCount, frameOf, psnr, stamped } from "./helpers/frames.ts";
import { probe } from "../editor/lib/tools/probe.ts";
import { FIXTURES } from "./helpers/server.ts";

// The clip-operations project (see the helper): clip.mp4 is 3 s at 30 fps with
// sound, a time stamp in every frame; clip.mov the same stem without sound.
let p: ClipProject;
/**
 * These wrappers look up `p` at each call, because it is only assigned in `before`, after this
 * line has run.
 */
const read = () => p.read();
const attrsOf = (id: string) => p.attrsOf(id);
const listAssets = () => p.listAssets();
const workLeft = () => p.workLeft();
const post = (route: string, body?: unknown) => p.post(route, body);
const reset = (html?: string) => p.reset(html);

/** The `media` frames up to and including the job's final one. */
async function jobFrames(ms = 240_000): Promise<any[]> {
  const got: any[] = [];
  for (;;) {
    // `ms` limits the wait for each frame, not for the whole job.
    const frame: Frame = await p.events.next("media", ms);
    got.push(frame.data);
    // Progress frames carry `pct`; the final one carries `done`, `cancelled` or `error` instead.
    // Its lack of `pct` ends the loop, whatever the outcome.
    if (!("pct" in frame.data)) return got;
  }
}

const pcts = (frames: any[]) => frames.filter((f) => "pct" in f).map((f) => f.pct);

before(async () => {
  p = await openClipProject((at) => {
    ffmpeg(...stamped("640x360", 30, 3), "-f", "lavfi", "-i", "sine=duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("clip.mp4"));
    ffmpeg(...stamped("640x360", 30, 3), "-c:v", "mpeg4", "-q:v", "2", at("clip.mov"));
    ffmpeg(...stamped("640x360", 30, 1), "-c:v", "libx264", "-pix_fmt", "yuv420p", at("short.mp4"));
    ffmpeg(...stamped("320x180", 30, 10), "-f", "lavfi", "-i", "sine=duration=10", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("ten.mp4"));
    // The tests that act in the middle of a job use this file. Its 180 frames of 1920x1080 keep
    // the job busy; a small clip could be finished before the next request arrives.
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=6", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", at("big.mp4"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=2", at("tone.wav"));
  });
});

// `p` is still unset if `before` failed, and the optional call keeps that first error from being
// followed by another.
after(() => p?.stop());

test("a clip reversed from a copy made in pieces, forwards again at once, and the copy used again", { timeout: 240_000 }, async () => {
  await reset();
  // Taken before the job, so the check further down can show that the whole job adds exactly one
  // undo step.
  const count = historySteps(p.server.dir).undo;
  assert.deepEqual((await post("/api/media/reverse", { ref: "#cam" })).json, { ok: true, started: true });
  const frames = await jobFrames();
  assert.deepEqual(frames[0], { job: "reverse", ref: "#cam", pct: 0 });
  assert.deepEqual(frames.at(-1), { job: "reverse", ref: "#cam", done: true, file: "clip-reversed.mp4" });
  assert.deepEqual((await request(p.server.base, "/api/media/job")).json(), { ok: true, job: null });

  // The copy's first frame is the source's last, and its last the source's first.
  const copy = path.join(p.assets, "clip-reversed.mp4");
  const source = path.join(p.assets, "clip.mp4");
  // 3 s at 30 fps is 90 frames, numbered 0 to 89, so frame k of the copy is frame 89 - k of the
  // source.
  assert.equal(frameCount(copy), 90);
  const first = frameOf(copy, 0, path.join(p.pics, "r0.png"));
  assert.ok(psnr(first, frameOf(source, 89, path.join(p.pics, "s89.png"))) > 40);
  // Shows that the measure can tell neighbours apart: the right frame scores above 40, the one
  // next to it below 35. Without this, the check above could pass on a copy that is one frame off.
  assert.ok(psnr(first, frameOf(source, 88, path.join(p.pics, "s88.png"))) < 35, "not the frame before it");
  assert.ok(psnr(frameOf(copy, 89, path.join(p.pics, "r89.png")), frameOf(source, 0, path.join(p.pics, "s0.png"))) > 40);
  assert.equal((await probe(copy)).hasAudio, true);

  // Seconds 0.2–2.2 of 3 are seconds 0.8–2.8 backwards.
  // (The copy's length is its sound's, which AAC pads by a few hundredths: less than a frame.)
  const cam = attrsOf("cam");
  assert.deepEqual([cam.src, cam["data-vorn-reversed"], cam["data-has-audio"], cam["data-volume"]], ["assets/clip-reversed.mp4", "assets/clip.mp4", "true", "0.8"]);
  assert.ok(Math.abs(Number(cam["data-media-start"]) - 0.8) < 1 / 30, cam["data-media-start"]);
  assert.equal(historySteps(p.server.dir).undo, count + 1);
  assert.deepEqual(workLeft(), []);

  // Turning a reversed clip forwards needs no new file, so the answer is immediate, with
  // `reversed: false` and no `started`.
  assert.deepEqual((await post("/api/media/reverse", { ref: "#cam" })).json, { ok: true, reversed: false });
  assert.equal(read(), FIXTURE_HTML, "forwards again: the clip as it was");

  const files = listAssets();
  assert.deepEqual((await post("/api/media/reverse", { ref: "#cam" })).json, { ok: true, started: true });
  // The answer still says started, but the progress goes from 0 straight to done: the existing
  // copy is found and used.
  assert.deepEqual(await jobFrames(), [
    { job: "reverse", ref: "#cam", pct: 0 },
    { job: "reverse", ref: "#cam", done: true, file: "clip-reversed.mp4" },
  ]);
  assert.deepEqual(listAssets(), files, "nothing made again");
});

test("a reversed copy serves only its own source: another file of the same stem, or a copy changed since, is made anew", { timeout: 240_000 }, async () => {
  await reset();
  // clip.mp4's copy exists from the test before, or is made here.
  if (!existsSync(path.join(p.assets, "clip-reversed.mp4"))) {
    // Makes the copy when this test runs alone. The reset afterwards turns the clip forwards again
    // and leaves the file in place.
    await post("/api/media/reverse", { ref: "#cam" });
    await jobFrames();
    await reset();
  }
  assert.equal((await post("/api/media/reverse", { ref: "#later" })).json.ok, true);
  const made = (await jobFrames()).at(-1);
  // clip.mov would give the name clip-reversed.mp4 as well, but that one belongs to clip.mp4, so
  // the new copy gets a number.
  assert.equal(made.file, "clip-reversed-2.mp4");
  const copy = path.join(p.assets, made.file);
  assert.ok(psnr(frameOf(copy, 0, path.join(p.pics, "m0.png")), frameOf(path.join(p.assets, "clip.mov"), 89, path.join(p.pics, "mov89.png"))) > 40);
  // clip.mov has no sound and clip.mp4 has, so silence here also shows which of the two was
  // reversed.
  assert.equal((await probe(copy)).hasAudio, false);

  // Someone writes other footage under the copy's name: it is no longer the copy.
  await reset();
  copyFileSync(path.join(p.assets, "short.mp4"), path.join(p.assets, "clip-reversed.mp4"));
  assert.equal((await post("/api/media/reverse", { ref: "#cam" })).json.ok, true);
  const again = (await jobFrames()).at(-1);
  // Both known names are taken, the first by foreign footage and the second by the copy of
  // clip.mov, so the new copy must get a third one.
  assert.ok(again.done && !["clip-reversed.mp4", "clip-reversed-2.mp4"].includes(again.file), JSON.stringify(again));
  assert.ok(readFileSync(path.join(p.assets, "clip-reversed.mp4")).equals(readFileSync(path.join(p.assets, "short.mp4"))), "the other file is left alone");
});

test("ten seconds reversed in three pieces: every frame once, in reverse order, progress up to 95 before the join", { timeout: 240_000 }, async () => {
  await reset(FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/ten.mp4"'));
  assert.equal((await post("/api/media/reverse", { ref: "#cam" })).json.ok, true);
  const frames = await jobFrames();
  const end = frames.at(-1);
  assert.equal(end.file, "ten-reversed.mp4");
  const steps = pcts(frames);
  // Inside this callback `p` is a percentage, not the project. Each step must be a whole number
  // above the one before it, so repeats are not sent, and none passes 95.
  assert.ok(steps.every((p, i) => Number.isInteger(p) && p <= 95 && (i === 0 || p > steps[i - 1])), JSON.stringify(steps));
  const copy = path.join(p.assets, end.file);
  const source = path.join(p.assets, "ten.mp4");
  assert.equal(frameCount(copy), 300);
  // Each pair adds up to 299. Besides both ends they stand on either side of the joins at 100 and
  // 200, where a lost or doubled frame would show.
  for (const [k, from] of [[0, 299], [99, 200], [100, 199], [199, 100], [200, 99], [299, 0]]) {
    assert.ok(psnr(frameOf(copy, k, path.join(p.pics, `t${k}.png`)), frameOf(source, from, path.join(p.pics, `u${from}.png`))) > 40, `frame ${k} is source frame ${from}`);
  }
  // The clip uses seconds 0.2 to 2.2, so backwards in ten seconds it starts at 10 - 2.2 = 7.8,
  // give or take one frame.
  assert.ok(Math.abs(Number(attrsOf("cam")["data-media-start"]) - 7.8) < 1 / 30);
});

test("a sound clip is reversed in one run into an .m4a, progress up to 100", { timeout: 120_000 }, async () => {
  await reset();
  assert.equal((await post("/api/media/reverse", { ref: "#tone" })).json.ok, true);
  const frames = await jobFrames();
  assert.deepEqual(frames.at(-1), { job: "reverse", ref: "#tone", done: true, file: "tone-reversed.m4a" });
  assert.equal(pcts(frames).at(-1), 100);
  // The page remembers the original .wav, so the clip can go forwards again although the copy has
  // another extension.
  assert.deepEqual([attrsOf("tone").src, attrsOf("tone")["data-vorn-reversed"]], ["assets/tone-reversed.m4a", "assets/tone.wav"]);
});

test("during a job: another reverse is refused, a reversed clip goes forwards, a cancel leaves nothing", { timeout: 240_000 }, async () => {
  await reset();
  // Prepares a clip that is already reversed, to be turned forwards while the other job runs. The
  // page is then read back, so the next reset keeps that state.
  await post("/api/media/reverse", { ref: "#tone" });
  await jobFrames();
  const html = read().replace('src="assets/clip.mp4"', 'src="assets/big.mp4"');
  await reset(html);
  // Listed after the sound copy was made, so the comparison at the end concerns only what the
  // cancelled job might leave.
  const files = listAssets();
  assert.deepEqual((await post("/api/media/reverse", { ref: "#cam" })).json, { ok: true, started: true });
  // One job at a time, even for a different clip. The request after it passes because going
  // forwards makes no file.
  assert.deepEqual((await post("/api/media/reverse", { ref: "#later" })).json, { ok: false, error: tr("이미 역재생 파일을 만드는 중입니다") });
  assert.deepEqual((await post("/api/media/reverse", { ref: "#tone" })).json, { ok: true, reversed: false });
  const job = (await request(p.server.base, "/api/media/job")).json();
  assert.equal(job.job.ref, "#cam");

  // Cancelled once the footage is being reversed.
  for (;;) {
    const { data } = await p.events.next("media", 120_000);
    assert.ok("pct" in data, `the job ended before the cancel: ${JSON.stringify(data)}`);
    // A `pct` of 0 is sent as the job starts, so waiting for more than that puts the cancel in the
    // middle of the work.
    if (data.pct > 0) break;
  }
  assert.deepEqual((await post("/api/media/reverse/cancel")).json, { ok: true });
  assert.deepEqual((await jobFrames()).at(-1), { job: "reverse", ref: "#cam", cancelled: true });
  // The first cancel has already ended the job, so a second finds nothing to stop and says so with
  // `ok: false`.
  assert.deepEqual((await post("/api/media/reverse/cancel")).json, { ok: false });
  assert.deepEqual((await request(p.server.base, "/api/media/job")).json(), { ok: true, job: null });
  assert.deepEqual(listAssets(), files);
  assert.deepEqual(workLeft(), []);
  assert.equal(attrsOf("cam").src, "assets/big.mp4");
});

test("a file replaced while its reversed copy is made stays: the job ends with an error", { timeout: 240_000 }, async () => {
  await reset(FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/big.mp4"'));
  assert.equal((await post("/api/media/reverse", { ref: "#cam" })).json.ok, true);
  // `shortened` is true because the clip reads its file up to second 2.2 and short.mp4 lasts only
  // 1 s.
  assert.deepEqual((await post("/api/media/replace", { ref: "#cam", name: "short.mp4" })).json, { ok: true, shortened: true });
  const end = (await jobFrames()).at(-1);
  // When the copy is ready the clip no longer uses big.mp4, so the job leaves the page alone and
  // reports an error instead of undoing the replacement.
  assert.deepEqual(end, { job: "reverse", ref: "#cam", error: tr("작업하는 동안 클립의 파일이 바뀌어 역재생으로 바꾸지 않았습니다") });
  assert.equal(attrsOf("cam").src, "assets/short.mp4");
  assert.equal(attrsOf("cam")["data-vorn-reversed"], undefined);
  assert.ok(existsSync(path.join(p.assets, "big-reversed.mp4")), "the copy stays in the bin");
});

test("reverse refusals", async () => {
  await reset();
  const PICK = tr("영상이나 오디오 클립을 선택해 주세요");
  // An unsuitable clip, an unknown one and no `ref` at all share one message. Refusals come with
  // status 200 and `ok: false`, except for a source outside the assets folder, which gives 500.
  const cases: [html: string, body: unknown, status: number, error: string][] = [
    [FIXTURE_HTML, { ref: "#title" }, 200, PICK],
    [FIXTURE_HTML, { ref: "#nope" }, 200, PICK],
    [FIXTURE_HTML, {}, 200, PICK],
    [FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="media/clip.mp4"'), { ref: "#cam" }, 500, tr("보관함(assets 폴더)에 있는 파일로 만든 클립에서만 할 수 있습니다")],
    [FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/clip.mp4" data-vorn-reversed="assets/gone.mp4"'), { ref: "#cam" }, 200, tr("원본 파일이 없습니다: {name}", { name: "gone.mp4" })],
  ];
  for (const [html, body, status, error] of cases) {
    await reset(html);
    assert.deepEqual(await post("/api/media/reverse", body), { status, json: { ok: false, error } }, JSON.stringify(body));
    assert.equal(read(), html);
  }
  // Waits 200 ms for stray events: a refusal must come before any job starts, so none may arrive.
  assert.deepEqual(await p.events.collect("media", 200), []);
  assert.deepEqual((await post("/api/media/reverse/cancel")).json, { ok: false });
});

// Last: it leaves another project open.
test("a job running when another project is opened finishes in its own project, as one undo step there", { timeout: 240_000 }, async () => {
  await reset(FIXTURE_HTML.replace('src="assets/clip.mp4"', 'src="assets/big.mp4"'));
  const count = historySteps(p.server.dir).undo;
  cpSync(path.join(FIXTURES, "basic"), path.join(p.server.projects, "other"), { recursive: true });
  // Started before the other project is opened, so the job has to remember which project it
  // belongs to.
  assert.equal((await post("/api/media/reverse", { ref: "#cam" })).json.ok, true);
  assert.equal((await post("/api/project/open", { name: "other" })).json.ok, true);
  assert.deepEqual((await request(p.server.base, "/api/media/job")).json(), { ok: true, job: null }, "the new opening has no job");
  const end = (await jobFrames()).at(-1);
  assert.equal(end.done, true, JSON.stringify(end));
  // `attrsOf` and the history below read the first project, although the server now has the other
  // one open.
  assert.equal(attrsOf("cam").src, `assets/${end.file}`);
  assert.equal(historySteps(p.server.dir).undo, count + 1);
  assert.ok(!readFileSync(path.join(p.server.projects, "other", "index.html"), "utf8").includes("reversed"));
});
