// The voice-over upload over a real server: recordings made with FFmpeg in the
// browser's own format (WebM/Opus) posted raw, converted, kept in assets/ and placed
// on a free sound lane; the refusals, the busy rule, a cancelled conversion, and a
// stalled upload that holds up neither the project's edits nor the audio process.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * The optional `-2`-like ending allows for takes whose names would fall in the same second.
 */
const NAME_RE = /^녹음-\d{8}-\d{6}(?:-\d+)?\.m4a$/;

/**
 * Filled once before the tests and only read afterwards, so every suite can post the same bytes.
 */
let media: string;
/** A 2 s take of a tone, as Chromium records it: WebM, Opus, mono, 48 kHz. */
let take: Buffer;

/** `seconds` of a tone in WebM/Opus, as the browser's recorder makes it. */
function recording(name: string, seconds: number): Buffer {
  const file = join(media, name);
  // The container follows from the `.webm` ending of `file`. `execFileSync` throws when FFmpeg
  // fails, so a bad recording stops the setup and never reaches a test.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`, "-ac", "1", "-ar", "48000", "-c:a", "libopus", "-b:a", "32k", file]);
  return readFileSync(file);
}

before(() => {
  media = makeTempDir("vorn-voiceover-media-");
  take = recording("take.webm", 2);
});
after(() => removeDir(media));

/**
 * A null `at` leaves the query out altogether, which is a different case from an empty one. The
 * answer is parsed whatever its status, so refusals are compared by their JSON. `at` goes into the
 * address unescaped, so pass plain values.
 */
const post = (s: Running, body: Buffer | string, at: string | null = "0") =>
  request(s.base, `/api/audio/voiceover${at === null ? "" : `?at=${at}`}`, { method: "POST", body: typeof body === "string" ? Buffer.from(body) : body }).then((r) => r.json());

/**
 * Read from disk at each call, so two calls around a request show what that request changed.
 */
const html = (s: Running) => readFileSync(join(s.dir, "index.html"), "utf8");
/**
 * The folder may not exist before the first audio work; that reads as empty, the same as a folder
 * cleaned up afterwards.
 */
const scratch = (s: Running) => (existsSync(join(s.dir, ".vorn/audio")) ? readdirSync(join(s.dir, ".vorn/audio")) : []);
const assets = (s: Running) => (existsSync(join(s.dir, "assets")) ? readdirSync(join(s.dir, "assets")) : []);

/** The opening tag of the element `id` in the project's index.html. */
function tagOf(s: Running, id: string): string {
  // `[^>]*` keeps the match inside a single tag. The id goes into the pattern as it is, so it must
  // hold no regular-expression characters; `rec-` with digits and small letters is fine.
  const match = new RegExp(`<audio[^>]*\\bid="${id}"[^>]*>`).exec(html(s));
  assert.ok(match, `no audio element ${id}`);
  return match[0];
}

/**
 * Gives undefined for a missing attribute, and the value as written in the file, with entities
 * such as `&quot;` still in place.
 */
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

/** Codec and sample rate of the first sound stream of `file`. */
function soundOf(file: string): { codec: string; rate: number } {
  const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=codec_name,sample_rate", "-of", "json", file], { encoding: "utf8" });
  const stream = JSON.parse(out).streams[0];
  // ffprobe prints the sample rate as a string in its JSON, hence the conversion to a number.
  return { codec: stream.codec_name, rate: Number(stream.sample_rate) };
}

describe("a voice-over placed", () => {
  let s: Running;
  before(async () => {
    s = await startServer({ fixture: "basic" });
  });
  after(() => s.stop());

  test("converted to AAC in assets/ and placed at `at` on the lowest free sound lane; past the end it lengthens the composition; the next over the same span takes the next lane", async () => {
    // The playhead at 12.34 s of a 30 frames-a-second page: the page sends its frame, 370/30 s.
    const at = String(370 / 30);
    // The time sent is 12.333333333333334, and the tag below carries 12.333: the server rounds it
    // to milliseconds.
    const first = await post(s, take, at);
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.match(first.id, /^rec-[0-9a-z]+$/);
    assert.match(first.file, NAME_RE);
    // Chromium's 2 s take reads about 2 s after the conversion (AAC adds its priming).
    assert.ok(first.duration > 1.9 && first.duration < 2.2, `duration ${first.duration}`);
    // Rounding to thousandths must change nothing: 2.04 passes, 2.0401 would not.
    assert.equal(first.duration, Math.round(first.duration * 1000) / 1000, "three decimals");

    const tag = tagOf(s, first.id);
    // The whole tag is compared, so an added, missing or reordered attribute fails here.
    assert.equal(tag, `<audio data-vorn="voiceover" id="${first.id}" data-start="12.333" data-duration="${first.duration}" data-track-index="0" src="assets/${first.file}">`);
    assert.deepEqual(soundOf(join(s.dir, "assets", first.file)), { codec: "aac", rate: 48000 });
    // The composition was 10 s; it now ends where the voice-over does.
    const root = /data-composition-id="main"[^>]*?data-duration="([^"]+)"/s.exec(html(s));
    // A take of 2.02 s, for example, would end at 12.333 + 2.02 = 14.353. The sum is rounded
    // because adding decimals leaves noise in the last digits.
    assert.equal(Number(root?.[1]), Math.round((12.333 + first.duration) * 1000) / 1000);

    const second = await post(s, take, at);
    assert.equal(second.ok, true, JSON.stringify(second));
    // The two takes may be saved within the same second, and still the later must not reuse the
    // earlier one's file name.
    assert.notEqual(second.file, first.file);
    assert.equal(attr(tagOf(s, second.id), "data-track-index"), "1", "the first's lane is taken over that span");
    const rows = (await getJson(s.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
    const voices = rows.filter((row: any) => row.elementId === first.id || row.elementId === second.id);
    // Sorted because the order of the rows doesn't matter here; the default sort compares the
    // pairs as text, "audio,0" before "audio,1".
    assert.deepEqual(voices.map((row: any) => [row.trackKind, row.trackIndex]).sort(), [["audio", 0], ["audio", 1]]);
    assert.deepEqual(scratch(s), [], "both scratch files removed");

    // Each voice-over is one undo step.
    assert.equal((await postJson(s.base, "/api/undo", {})).ok, true);
    // One undo removes the second voice-over and leaves the first.
    assert.ok(!html(s).includes(`id="${second.id}"`) && html(s).includes(`id="${first.id}"`));
  });

  test("a missing `at` places at the start", async () => {
    const placed = await post(s, take, null);
    assert.equal(placed.ok, true, JSON.stringify(placed));
    assert.equal(attr(tagOf(s, placed.id), "data-start"), "0");
  });

  test("refusals keep nothing: a bad `at`, an empty body, a body that is no recording, one too short", async () => {
    const short = recording("short.webm", 0.02);
    // Each case has a single thing wrong: the bad times come with a good take, the bad bodies with
    // a good time. The message then shows which check refused it.
    const cases: [string, Buffer | string, string | null, string][] = [
      ["not a number", take, "abc", "잘못된 요청입니다"],
      ["negative", take, "-1", "잘못된 요청입니다"],
      ["not finite", take, "Infinity", "잘못된 요청입니다"],
      ["an empty body", "", "1", "녹음된 소리가 없습니다"],
      ["no media", "this is not a recording, just text", "1", "녹음 파일을 읽을 수 없습니다"],
      // 20 ms of Opus reads 27 ms once converted.
      ["0.05 s or less", short, "1", "녹음이 너무 짧습니다"],
    ];
    // Earlier tests on this server have left clips and files behind, so the cases are compared
    // with this snapshot and not with an empty project.
    const before = { html: html(s), assets: assets(s) };
    for (const [what, body, at, error] of cases) {
      assert.deepEqual(await post(s, body, at), { ok: false, error }, what);
      assert.equal(html(s), before.html, `${what}: nothing placed`);
      assert.deepEqual(assets(s), before.assets, `${what}: nothing kept`);
      assert.deepEqual(scratch(s), [], `${what}: scratch removed`);
    }
  });
});

describe("a voice-over under ducked music", () => {
  let s: Running;
  before(async () => {
    s = await startServer({ fixture: "basic" });
  });
  after(() => s.stop());

  test("makes the music dip under it in the same undo step", async () => {
    const music = join(media, "music.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=220:duration=10", music]);
    // The music starts at 0 and lasts 10 s, so it lies under the whole of a 2 s voice-over placed
    // at 2.
    const placed = (await request(s.base, "/api/upload?name=music.wav&at=0", { method: "POST", body: readFileSync(music) })).json();
    assert.equal(placed.ok, true, JSON.stringify(placed));
    const rows = (await getJson(s.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
    const row = rows.find((r: any) => r.src === "assets/music.wav");
    assert.deepEqual(await postJson(s.base, "/api/audio/duck", { ref: row.ref, level: 0.3 }), { ok: true });
    // A function, because the tag is needed afresh after the voice-over and again after the undo.
    const musicTag = () => new RegExp(`<audio[^>]*\\bid="${row.elementId}"[^>]*>`).exec(html(s))![0];
    // Taken after ducking is switched on but before there is a voice-over, so it is the exact
    // state the undo has to bring back.
    const before = musicTag();

    const voice = await post(s, take, "2");
    assert.equal(voice.ok, true, JSON.stringify(voice));
    // The automation is JSON inside an attribute, so its quotes are turned back from `&quot;`
    // before parsing.
    const lane = JSON.parse(attr(musicTag(), "data-automation")!.replaceAll("&quot;", '"')).lanes.find((l: any) => l.target === "volume");
    const end = Math.round((2 + voice.duration) * 1000) / 1000;
    // The two 0.3s differ: one is the ducked level, the other the ramp in seconds. The volume
    // falls from 1.7 to 2, stays at 0.3 until the voice ends and is back at 1 after another 0.3 s.
    // With a take of 2.02 s, `end` is 4.02 and the last point 4.32.
    assert.deepEqual(lane.points, [
      { t: 0, v: 1 },
      { t: 1.7, v: 1 },
      { t: 2, v: 0.3 },
      { t: end, v: 0.3 },
      { t: Math.round((end + 0.3) * 1000) / 1000, v: 1 },
    ]);

    assert.equal((await postJson(s.base, "/api/undo", {})).ok, true);
    assert.ok(!html(s).includes(`id="${voice.id}"`));
    assert.equal(musicTag(), before, "the dip goes with the voice-over");
  });
});

/** Opens a voice-over upload of `body` and sends only its first `sent` bytes, holding the rest until `finish`. */
function stalledUpload(s: Running, body: Buffer, sent: number): { answer: Promise<any>; finish(): void } {
  const url = new URL(s.base);
  // A promise runs its executor at once, so the real `finish` is in place before the function
  // returns.
  let finish = () => {};
  const answer = new Promise<any>((resolve, reject) => {
    // The header announces the full length while only part of the body is written, so the server
    // goes on waiting for the rest.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: "/api/audio/voiceover?at=1", method: "POST", headers: { "content-length": String(body.length) } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(JSON.parse(text)));
      },
    );
    req.on("error", reject);
    req.write(body.subarray(0, sent));
    // Continues from the byte where the first write stopped, so the server ends up with the
    // unbroken body.
    finish = () => req.end(body.subarray(sent));
  });
  return { answer, finish: () => finish() };
}

describe("one audio process at a time", () => {
  let s: Running;
  before(async () => {
    s = await startServer({ fixture: "basic" });
  });
  after(() => s.stop());

  test("a stalled upload holds no edit; a take posted while another converts is refused, so is one whose body ended then; a cancelled conversion keeps nothing", async () => {
    // Long enough for its conversion to be still running during the two refusals and the cancel
    // below.
    const long = recording("long.webm", 180);
    const before = { assets: assets(s) };

    const stalled = stalledUpload(s, take, 1000);
    // The scratch file shows that the server is already receiving the body, so the edit below
    // really runs beside an open upload.
    await until(() => scratch(s), (names) => names.some((n) => n.endsWith(".bin")), "the stalled body's scratch file");
    // The project's edits go on meanwhile.
    const moved = await postJson(s.base, "/api/edit", { op: "move", ref: "#title", time: 1 });
    assert.equal(moved.ok, true, JSON.stringify(moved));
    assert.match(html(s), /id="title"[^>]*data-start="1"/);

    const converting = post(s, long, "0");
    // Waiting for the output file makes sure the audio process is taken; a take posted sooner
    // might be accepted.
    await until(() => scratch(s), (names) => names.some((n) => n.endsWith(".m4a")), "the long take's conversion started", 60_000);
    assert.deepEqual(await post(s, take, "0"), { ok: false, error: "다른 오디오 작업이 끝난 뒤에 다시 해 주세요" });
    stalled.finish();
    // This upload was opened while the process was free and finds it busy only when its body ends,
    // so its refusal reads differently from that of the take posted during the conversion.
    assert.deepEqual(await stalled.answer, { ok: false, error: "이미 다른 오디오 작업이 진행 중입니다" });

    assert.deepEqual(await postJson(s.base, "/api/audio/cancel", {}), { ok: true });
    // The cancel has its own answer, while the long take's pending request is answered with the
    // cancellation.
    assert.deepEqual(await converting, { ok: false, error: "취소했습니다" });
    assert.ok(!html(s).includes('data-vorn="voiceover"'), "nothing placed");
    assert.deepEqual(assets(s), before.assets, "nothing kept");
    // Covers all three uploads: the stalled one, the refused one and the cancelled one.
    assert.deepEqual(scratch(s), [], "every scratch file removed");
  });
});
