// The audio tools and ducking over a real server and the real engine, on sound and
// footage made with FFmpeg in the project: the heard clips, the refusals, ducking
// under the voices and after timeline edits and outside writes, detaching a video's
// sound, normalising and cleaning a file (its loudness and noise floor measured),
// a cancel in the middle of a job, and a job that ends after a project switch.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { below, commandOf, ended } from "./helpers/processes.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { copyFixture } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * Compared whole with deepEqual against the refusal a second process request gets, so any change
 * to the server's wording has to be made here too.
 */
const BUSY = "이미 다른 오디오 작업이 진행 중입니다";
const NO_SOURCE = "소리가 있는 영상·오디오 클립을 선택해 주세요";

/**
 * One server, one event stream and one project are shared by all the tests below, and edits carry
 * over from test to test. A test either puts the project back or leaves a state the later ones can
 * live with, so reordering them needs care.
 */
let server: Running;
let events: EventReader;
let dir: string;

/** Runs FFmpeg quietly with `args`. */
const make = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

/** The sound and footage the fixture's clips play, made in its `assets/`. */
function makeMedia(project: string): void {
  // Durations here are tied to the clip times asserted later. The intro clip plays 4 s starting
  // 0.5 s into its file, so it needs at least 4.5 s of footage, and 5 s are made.
  const assets = join(project, "assets");
  mkdirSync(assets, { recursive: true });
  const at = (name: string) => join(assets, name);
  make("-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=5", "-f", "lavfi", "-i", "sine=frequency=330:duration=5", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", at("intro.mp4"));
  // Has no audio stream at all, unlike hush.wav, which has a stream holding only silence. The two
  // fail a job with different messages, so both are needed.
  make("-f", "lavfi", "-i", "testsrc=size=320x240:rate=30:duration=2", "-c:v", "libx264", "-preset", "ultrafast", at("silent.mp4"));
  make("-f", "lavfi", "-i", "sine=frequency=220:duration=20", at("music.wav"));
  make("-f", "lavfi", "-i", "sine=frequency=660:duration=3", at("voice.wav"));
  // The 0.08 gain takes the tone down by about 22 dB, which leaves normalising a real distance to
  // raise it.
  make("-f", "lavfi", "-i", "sine=frequency=440:duration=10,volume=0.08", "-c:a", "libmp3lame", "-q:a", "2", at("talk.mp3"));
  make("-f", "lavfi", "-i", "anullsrc=duration=2", at("hush.wav"));
  // A tone every other second over steady hiss: between the tones astats hears the hiss alone.
  make("-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*500*t)*lt(mod(t\\,2)\\,1):d=6:s=44100", "-f", "lavfi", "-i", "anoisesrc=duration=6:amplitude=0.02:seed=7:sample_rate=44100", "-filter_complex", "amix=inputs=2:normalize=0", at("noisy.wav"));
  // Ten minutes of noise keep a job running long enough for the tests to cancel it, switch
  // projects or stop the server while it is still at work.
  make("-f", "lavfi", "-i", "anoisesrc=duration=600:amplitude=0.1:seed=3", "-ar", "48000", at("long.wav"));
}

/** FFmpeg's report on `file` through `filter`: its error output. */
const report = (file: string, filter: string) => spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", filter, "-f", "null", "-"], { encoding: "utf8" }).stderr;

/** Integrated loudness of `file` in LUFS, as the EBU R128 meter measures it. */
const loudness = (file: string) => Number(/Integrated loudness:\s+I:\s+(\S+) LUFS/.exec(report(file, "ebur128"))![1]);

/** The noise floor of `file` in dB, as astats measures it. */
const noiseFloor = (file: string) => Number(/Noise floor dB: (\S+)/.exec(report(file, "astats=measure_perchannel=none"))![1]);

/**
 * Reads the file again on each call, so it shows what is on disk now. The default is evaluated per
 * call too, which is why it works although `dir` is only set in the before hook.
 */
const html = (project = dir) => readFileSync(join(project, "index.html"), "utf8");
const el = (id: string, project = dir) => elements(html(project)).find((e) => e.attrs.id === id);
/**
 * Gives undefined when the clip is missing, has no automation, or has automation without a volume
 * lane; a comparison with expected points fails in all three cases.
 */
const points = (id: string) => {
  const text = el(id)?.attrs["data-automation"];
  return text === undefined ? undefined : JSON.parse(text).lanes.find((lane: any) => lane.target === "volume")?.points;
};
/**
 * Turns [time, volume] pairs into the lane's point objects: [4.3, 1] becomes { t: 4.3, v: 1 }.
 */
const pts = (...pairs: [number, number][]) => pairs.map(([t, v]) => ({ t, v }));
/**
 * A missing folder counts as empty, so the checks for leftovers hold whether a job removes just
 * its file or the folder as well.
 */
const scratch = (project = dir) => (existsSync(join(project, ".vorn", "audio")) ? readdirSync(join(project, ".vorn", "audio")) : []);

const audio = () => getJson(server.base, "/api/audio");
const post = (path: string, body: unknown) => postJson(server.base, path, body);
/** A POST without a body, as the page sends `cancel` and `sync`. */
const bare = async (path: string) => (await request(server.base, path, { method: "POST" })).json();

/** The `audio` frames from now until the job's final one. */
async function untilFinal(ms = 120_000): Promise<any[]> {
  // Progress frames carry `pct` and the final ones (done, error or cancelled) do not, so the first
  // frame without it ends the loop and is the last element returned. The time limit applies to
  // each frame, not to the whole job.
  const seen: any[] = [];
  for (;;) {
    const { data } = await events.next("audio", ms);
    seen.push(data);
    if (!("pct" in data)) return seen;
  }
}

describe("audio tools and ducking", () => {
  before(async () => {
    server = await startServer({ fixture: "audio", inProjects: true });
    dir = server.dir;
    // Comes after the server start because the project folder is only known from the running
    // server.
    makeMedia(dir);
    events = await openEvents(server.base);
  });

  after(async () => {
    // The optional calls let the hook finish when the before hook failed before setting one of
    // these, so that failure is not hidden by a second one.
    events?.close();
    await server?.stop();
  });

  test("the heard clips, how many clips play each file, and nothing out of step", async () => {
    const got = await audio();
    assert.equal(got.ok, true);
    assert.equal(got.busy, false);
    assert.equal(got.stale, false);
    // Both lists are sorted, so the order in which the server lists clips does not matter. The
    // last column counts clips sharing a file: the three talk clips all play talk.mp3, hence 3 for
    // each.
    assert.deepEqual(
      got.clips.map((c: any) => [c.id, c.tag, c.duck, c.uses]).sort(),
      [["intro clip", "video", null, 1], ["music", "audio", null, 1], ["voice", "audio", null, 1], ["talk-a", "audio", null, 3], ["talk-b", "audio", null, 3], ["talk-c", "audio", null, 3], ["hush", "audio", null, 1], ["clip-noise", "audio", null, 1], ["long", "audio", null, 1]].sort(),
      "every audio clip and the video with sound; never the muted video or the title",
    );
  });

  test("refusals", async () => {
    const before = html();
    // Maps clip ids to the refs the server handed out, so the cases below can use a listed ref as
    // well as a hand-written "#id" one.
    const refs = Object.fromEntries((await audio()).clips.map((c: any) => [c.id, c.ref]));
    const cases: [string, string, unknown, string][] = [
      ["detach without a clip", "/api/audio/detach", {}, "소리가 있는 영상 클립을 선택해 주세요"],
      ["detach of a sound clip", "/api/audio/detach", { ref: refs.music }, "소리가 있는 영상 클립을 선택해 주세요"],
      ["detach of a video without sound", "/api/audio/detach", { ref: "#quiet" }, "소리가 없는 영상입니다"],
      ["process of another kind", "/api/audio/process", { ref: refs.music, kind: "louder" }, "잘못된 요청입니다"],
      ["process at another strength", "/api/audio/process", { ref: refs.music, kind: "normalize", strength: "max" }, "잘못된 요청입니다"],
      ["process of no clip", "/api/audio/process", { ref: "#nothing", kind: "normalize" }, NO_SOURCE],
      ["process of a title", "/api/audio/process", { ref: "#title", kind: "denoise" }, NO_SOURCE],
      ["duck of no clip", "/api/audio/duck", { ref: "#nothing", level: 0.3 }, "클립을 찾을 수 없습니다"],
      ["duck at 1", "/api/audio/duck", { ref: refs.music, level: 1 }, "줄인 볼륨은 1–99% 사이여야 합니다"],
      ["duck at 0", "/api/audio/duck", { ref: refs.music, level: 0 }, "줄인 볼륨은 1–99% 사이여야 합니다"],
      ["duck at a text", "/api/audio/duck", { ref: refs.music, level: "0.3" }, "줄인 볼륨은 1–99% 사이여야 합니다"],
    ];
    for (const [name, path, body, error] of cases) assert.deepEqual(await post(path, body), { ok: false, error }, name);
    // Sent through `request` rather than `post` because the status matters here as well as the
    // body.
    const title = await request(server.base, "/api/audio/duck", { method: "POST", body: { ref: "#title", level: 0.3 } });
    assert.equal(title.status, 500);
    assert.deepEqual(title.json(), { ok: false, error: "소리가 있는 클립이 아닙니다" });
    // With no job running, cancel answers with a bare ok: false and no error text.
    assert.deepEqual(await bare("/api/audio/cancel"), { ok: false });
    assert.equal(html(), before, "no refusal wrote anything");
  });

  test("ducking the music under every voice, following a timeline edit and an outside write, and off again", async () => {
    // Step counts are compared relative to this one, since the undo history is shared with the
    // other tests.
    const steps = historySteps(dir).undo;
    // The level is stored with two decimals: 0.333 becomes 0.33 both in the attribute and in the
    // lane's points.
    assert.deepEqual(await post("/api/audio/duck", { ref: "#music", level: 0.333 }), { ok: true });
    assert.equal(el("music")!.attrs["data-vorn-duck"], "0.33");
    // The video's sound, the silence file and the noisy clip cover 0–4 s; the voice 6–9, the talks
    // 10–12 and 16–18; the talk at volume 0 is no voice.
    const ducked = pts([0, 0.33], [4, 0.33], [4.3, 1], [5.7, 1], [6, 0.33], [9, 0.33], [9.3, 1], [9.7, 1], [10, 0.33], [12, 0.33], [12.3, 1], [15.7, 1], [16, 0.33], [18, 0.33], [18.3, 1]);
    // Each fade takes 0.3 s and lies outside the voice: for the voice at 6–9 s the volume starts
    // down at 5.7, holds 0.33 from 6 to 9 and is back at 1 by 9.3. The first span starts at 0 and
    // has no room for a fade in. The gap from 9 to 10 is exactly one second, and there the music
    // does come back up.
    assert.deepEqual(points("music"), ducked);
    // The duck mark and its lane are written together, so a single undo takes back both.
    assert.equal(historySteps(dir).undo, steps + 1);
    const listed = (await audio()).clips.find((c: any) => c.id === "music");
    assert.equal(listed.duck, 0.33);

    // A timeline edit moves the voice: the lane follows in the same step.
    assert.deepEqual(await post("/api/edit", { op: "move", ref: "#voice", time: 7 }), { ok: true });
    // 7–10 s is now less than a second from the talk at 10–12 s: one span.
    assert.deepEqual(points("music"), pts([0, 0.33], [4, 0.33], [4.3, 1], [6.7, 1], [7, 0.33], [12, 0.33], [12.3, 1], [15.7, 1], [16, 0.33], [18, 0.33], [18.3, 1]));
    assert.equal(historySteps(dir).undo, steps + 2);

    // An agent moves the voice back by writing the file: out of step until a re-plan.
    writeFileSync(join(dir, "index.html"), html().replace('id="voice" src="assets/voice.wav" data-start="7"', 'id="voice" src="assets/voice.wav" data-start="6"'));
    // Polled rather than asserted once, because the server may need a moment to take in a write it
    // did not make itself.
    await until(audio, (got) => got.stale === true, "stale after the outside write");
    assert.deepEqual(await bare("/api/audio/duck/sync"), { ok: true });
    assert.deepEqual(points("music"), ducked);
    assert.equal((await audio()).stale, false);
    // Syncing again when the lanes already match is a success, not an error.
    assert.deepEqual(await bare("/api/audio/duck/sync"), { ok: true });

    assert.deepEqual(await post("/api/audio/duck", { ref: "#music", level: null }), { ok: true });
    assert.equal(el("music")!.attrs["data-vorn-duck"], undefined);
    // The ducking lane was the only one on the clip, so the whole attribute goes and no empty list
    // of lanes stays behind.
    assert.equal(el("music")!.attrs["data-automation"], undefined);
  });

  test("detaching the video's sound: the audio clip, the muted video, the lane, one undo step", async () => {
    await post("/api/audio/duck", { ref: "#music", level: 0.3 });
    // The id holds a space, so the ref is taken from the listing instead of being built as "#"
    // plus the id.
    const inIntro = (await audio()).clips.find((c: any) => c.id === "intro clip");
    await post("/api/audio/duck", { ref: inIntro.ref, level: 0.5 });
    const before = html();
    const steps = historySteps(dir).undo;
    // The new id is the video's id with its space dropped, plus "-audio".
    assert.deepEqual(await post("/api/audio/detach", { ref: inIntro.ref }), { ok: true, id: "introclip-audio" });
    assert.equal(historySteps(dir).undo, steps + 1);
    const added = el("introclip-audio")!;
    // Compares the attribute names in order as well, so a changed write order fails here even when
    // the values are right.
    assert.deepEqual(added.names, ["id", "src", "data-start", "data-duration", "data-media-start", "data-volume", "data-automation", "data-vorn-duck", "data-track-index", "data-vorn"]);
    assert.deepEqual([added.attrs.src, added.attrs["data-start"], added.attrs["data-duration"], added.attrs["data-media-start"], added.attrs["data-volume"], added.attrs["data-vorn-duck"]], ["assets/intro.mp4", "0", "4", "0.5", "0.8", "0.5"]);
    assert.equal(added.attrs["data-track-index"], "1", "the lowest sound lane free over 0–4 s");
    const video = el("intro clip")!;
    assert.equal(video.attrs.muted, "");
    for (const gone of ["data-volume", "data-automation", "data-vorn-duck", "data-has-audio"]) assert.equal(video.attrs[gone], undefined, gone);
    assert.equal(video.attrs["data-vorn-kf-volume"], "0:0.8,2:0.4", "the keyframes stay on the video");
    // The detached clip is the ducked one, under the music's own lane: its lane re-planned in the same step.
    assert.deepEqual(JSON.parse(added.attrs["data-automation"]).lanes.at(-1), { target: "volume", points: pts([0, 0.5], [4, 0.5]) });

    // The ref still finds the video, but now that it is muted it is refused in the same words as a
    // video that never had sound.
    assert.deepEqual(await post("/api/audio/detach", { ref: inIntro.ref }), { ok: false, error: "소리가 없는 영상입니다" });
    assert.deepEqual(await bare("/api/undo"), { ok: true });
    // Undo must bring back the exact text of the file, not just equivalent markup.
    assert.equal(html(), before);
    // Takes off both ducks set at the start, so the later tests begin without ducking lanes.
    await post("/api/audio/duck", { ref: "#music", level: null });
    await post("/api/audio/duck", { ref: inIntro.ref, level: null });
  });

  test("normalising a file three clips play: -14 LUFS, all three repointed, the old file and a taken name kept", async () => {
    // Occupies the name the job would pick first, which forces the numbered talk-norm-2.mp3 and
    // shows that an existing file is not overwritten.
    writeFileSync(join(dir, "assets", "talk-norm.mp3"), "someone else's");
    const steps = historySteps(dir).undo;
    assert.deepEqual(await post("/api/audio/process", { ref: "#talk-a", kind: "normalize" }), { ok: true });
    const frames = await untilFinal();
    assert.deepEqual(frames[0], { job: "normalize", pct: 0, line: "시작하는 중" });
    // Leaves out the starting frame and the final one, which are checked separately.
    const progress = frames.slice(1, -1);
    assert.ok(progress.length > 0 && progress.every((f) => f.job === "normalize" && f.line === "음량을 맞추는 중" && f.pct >= 0 && f.pct <= 100));
    // Equal to its own sorted copy means the percentage never goes backwards; repeated values are
    // allowed.
    assert.deepEqual(progress.map((f) => f.pct), progress.map((f) => f.pct).sort((a, b) => a - b));
    assert.deepEqual(frames.at(-1), { job: "normalize", done: true, file: "talk-norm-2.mp3", count: 3 });
    for (const id of ["talk-a", "talk-b", "talk-c"]) assert.equal(el(id)!.attrs.src, "assets/talk-norm-2.mp3", id);
    assert.equal(historySteps(dir).undo, steps + 1);
    assert.equal(readFileSync(join(dir, "assets", "talk-norm.mp3"), "utf8"), "someone else's");
    assert.ok(existsSync(join(dir, "assets", "talk.mp3")), "the source file stays");
    // Measures the written file itself, so the result does not rest on what the job reports.
    // Anything from -14.5 to -13.5 LUFS passes.
    const lufs = loudness(join(dir, "assets", "talk-norm-2.mp3"));
    assert.ok(Math.abs(lufs - -14) <= 0.5, `normalised to ${lufs} LUFS`);
    assert.deepEqual(scratch(), []);
    assert.equal((await audio()).busy, false);
  });

  test("cleaning a noisy file lowers its noise floor", async () => {
    const before = noiseFloor(join(dir, "assets", "noisy.wav"));
    assert.deepEqual(await post("/api/audio/process", { ref: "#clip-noise", kind: "denoise", strength: "strong" }), { ok: true });
    const frames = await untilFinal();
    assert.deepEqual(frames.at(-1), { job: "denoise", done: true, file: "noisy-clean.wav", count: 1 });
    assert.ok(frames.slice(1, -1).every((f) => f.line === "잡음을 줄이는 중"));
    const after = noiseFloor(join(dir, "assets", "noisy-clean.wav"));
    // More than 10 dB of improvement is required: a floor of -40 dB before would have to end below
    // -50 dB.
    assert.ok(after < before - 10, `noise floor ${before} dB → ${after} dB`);
    assert.equal(el("clip-noise")!.attrs.src, "assets/noisy-clean.wav");
    assert.deepEqual(scratch(), []);
  });

  test("a file of digital silence, and a file without any sound stream, fail the job in the server's words", async () => {
    const before = html();
    const cases: [unknown, string][] = [
      [{ ref: "#hush", kind: "normalize" }, "음량을 잴 수 없습니다. 소리가 없는 파일일 수 있습니다"],
      [{ ref: "#quiet", kind: "denoise" }, "소리가 없는 파일입니다"],
    ];
    for (const [body, error] of cases) {
      // The request itself is accepted in both cases; the missing sound only shows once the job
      // runs, so the error arrives in the final frame. Each job is followed to its end before the
      // next starts, as a second one would be refused as busy.
      assert.deepEqual(await post("/api/audio/process", body), { ok: true });
      const frames = await untilFinal();
      assert.deepEqual(frames.at(-1), { job: (body as any).kind, error });
    }
    assert.equal(html(), before);
    assert.deepEqual(scratch(), []);
  });

  test("a cancel in the writing pass ends the job once, leaving nothing; a second job meanwhile is refused", async () => {
    const before = html();
    const steps = historySteps(dir).undo;
    assert.deepEqual(await post("/api/audio/process", { ref: "#long", kind: "normalize" }), { ok: true });
    assert.deepEqual(await post("/api/audio/process", { ref: "#talk-a", kind: "denoise" }), { ok: false, error: BUSY });
    assert.equal((await audio()).busy, true);
    const seen: any[] = [];
    // Reads frame by frame instead of using `untilFinal`, since it has to stop in mid-job. Past 50
    // percent the job is in its writing pass, which the scratch file checked after the loop
    // confirms.
    for (;;) {
      const { data } = await events.next("audio", 120_000);
      seen.push(data);
      assert.ok("pct" in data, `the job goes on until cancelled: ${JSON.stringify(data)}`);
      if (data.pct > 50) break;
    }
    assert.equal(scratch().length, 1, "the writing pass writes its scratch file");
    assert.deepEqual(await bare("/api/audio/cancel"), { ok: true });
    // Progress frames sent before the cancel took effect may still be waiting, so these are read
    // through and only the last one is checked.
    const rest = await untilFinal();
    assert.deepEqual(rest.at(-1), { job: "normalize", cancelled: true });
    // Listens half a second longer, to catch a second final frame such as a late error from the
    // stopped process.
    assert.deepEqual(await events.collect("audio", 500), [], "one final frame only");
    assert.deepEqual(scratch(), []);
    assert.equal(html(), before);
    assert.equal(historySteps(dir).undo, steps);
    assert.ok(!readdirSync(join(dir, "assets")).some((name) => name.startsWith("long-norm")));
    assert.equal((await audio()).busy, false);
  });

  test("a job finishing after a project switch writes into its own project", async () => {
    // Copied into the server's projects folder so that it can be opened by name.
    const other = copyFixture("basic", server.projects, "elsewhere");
    const otherBefore = html(other);
    assert.deepEqual(await post("/api/audio/process", { ref: "#long", kind: "denoise", strength: "light" }), { ok: true });
    // Waiting for a first frame makes sure the job is under way before the project changes.
    await events.next("audio", 30_000);
    assert.deepEqual(await post("/api/project/open", { name: "elsewhere" }), { ok: true, name: "elsewhere" });
    const frames = await untilFinal();
    assert.deepEqual(frames.at(-1), { job: "denoise", done: true, file: "long-clean.wav", count: 1 });
    // `dir` still points at the project the job started in, so this reads that project's file
    // although another one is open.
    assert.equal(el("long")!.attrs.src, "assets/long-clean.wav");
    assert.equal(html(other), otherBefore);
    assert.deepEqual(scratch(), []);
    // Its undo step is in its own project's history.
    assert.deepEqual(await post("/api/project/open", { name: "audio" }), { ok: true, name: "audio" });
    // Undo acts on the open project, which is why the first one is opened again before this call.
    // It also puts long.wav back as the clip's source, and the next test looks for that name in a
    // command line.
    assert.deepEqual(await bare("/api/undo"), { ok: true });
    assert.equal(el("long")!.attrs.src, "assets/long.wav");
  });

  // Has to stay last, because it stops the server the other tests share.
  test("the server's exit ends the running audio process", async () => {
    assert.deepEqual(await post("/api/audio/process", { ref: "#long", kind: "normalize" }), { ok: true });
    await events.next("audio", 30_000);
    // Polled because the process may not exist yet when the first frame arrives. Looking only
    // below the server's own pid keeps FFmpeg runs from elsewhere out of the list.
    const running = await until(() => below(server.proc.pid!).filter((pid) => commandOf(pid).includes("long.wav")), (pids) => pids.length > 0, "the job's FFmpeg");
    // The listener is attached before the signal is sent, so a quick exit cannot be missed and
    // leave the test waiting.
    const exited = new Promise((done) => server.proc.once("exit", done));
    server.proc.kill("SIGTERM");
    await exited;
    for (const pid of running) assert.ok(ended(pid), `FFmpeg ${pid} ended with the server`);
  });
});
