/*
 * Checks how media gets into a project, mostly with real files and real tools: naming and saving
 * an upload, measuring it with ffprobe, running FFmpeg, choosing a lane and writing the clip into
 * the composition. `before` makes one small set of media files in a temp folder and records their
 * paths in `media`; the tests read them from there and do their own writing in fresh folders
 * beside them, until `after` removes everything. FFmpeg and ffprobe must be on the search path. A
 * few tests change the search path or working directory of the whole process and put it back, so
 * they must not overlap with others.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { sigtermChildren } from "../editor/lib/tools/running-children.ts";
import { clipsOf, readTimeline } from "../editor/lib/engine/timeline.ts";
import { t } from "../editor/lib/i18n/index.ts";
import { assetSrc, freeName, kindOf, safeName, saveAsset } from "../editor/lib/project/assets.ts";
import { IMAGE_SECONDS, assetClip, placeAsset } from "../editor/lib/clipops/place.ts";
import { freeTrack, isMediaRow, placeLane } from "../editor/lib/plan/lanes.ts";
import { ffmpegRun } from "../editor/lib/tools/ffmpeg.ts";
import { probe, probeInfoOf } from "../editor/lib/tools/probe.ts";
import type { ProbeError } from "../editor/lib/tools/probe.ts";
import { rows } from "./fixtures/lanes.ts";
import { withTx } from "./helpers/tx.ts";
import { HTML } from "../editor/lib/project/files.ts";
import type { Tx } from "../editor/lib/project/tx.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { sleep } from "./helpers/wait.ts";

// Byte bodies are compared with `equals`: a failing deepEqual of large buffers
// would spend minutes writing its diff.
const FIXTURE = path.join(import.meta.dirname, "fixtures", "basic");

/**
 * Filled in by `before`. Paths under it, and the entries of `media`, can therefore be built inside
 * tests and helpers but not while the module loads.
 */
let root = "";
const media: Record<string, string> = {};

/**
 * A non-zero exit throws and so stops the setup. FFmpeg's own output is discarded, so a failure
 * here shows the command but not the complaint.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

before(() => {
  root = makeTempDir("vorn-media-");
  // Records the path and returns it in one step, so the file FFmpeg writes and the entry tests
  // look up cannot differ.
  const at = (name: string) => (media[name] = path.join(root, name));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", at("sound.mp4"));
  // The rate 30000/1001 is about 29.97003, which the probing test expects to be read as 29.97.
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=30000/1001:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", at("silent.mp4"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=32x32:rate=25:duration=1", "-c:v", "mpeg4", at("plain.mov"));
  ffmpeg("-f", "lavfi", "-i", "sine=duration=1.5", at("tone.wav"));
  // `testsrc` has no end unless given a duration; taking a single frame is what makes this command
  // finish.
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=40x30", "-frames:v", "1", at("still.png"));
  // Needs `still.png` from the step before as its second input. Marking that picture as attached
  // makes it cover art, so the file must be measured as sound without a width, height or frame
  // rate.
  ffmpeg("-f", "lavfi", "-i", "sine=duration=1", "-i", media["still.png"], "-map", "0", "-map", "1",
    "-c:a", "libmp3lame", "-c:v", "png", "-disposition:v", "attached_pic", at("cover.mp3"));
  // Plain text under a video name: the extension passes as video while ffprobe cannot read it.
  writeFileSync(at("junk.mp4"), Buffer.from("this is not a video at all\n".repeat(40)));
});

after(() => removeDir(root));

/** A fresh empty folder inside this run's temp folder. */
function scratch(): string {
  return mkdtempSync(path.join(root, "p-"));
}

/** Runs `fn` with nothing on the search path, so no tool can be found. */
async function withoutTools<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = path.join(root, "no-such-folder");
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and restore the
    // search path before `fn` had tried to start its tool.
    return await fn();
  } finally {
    process.env.PATH = saved;
  }
}

// ---- names ----

test("kindOf by the lower-case extension of the last path component", () => {
  // The last extension alone decides, so `clip.mp4.exe` has no kind, and neither has a name with a
  // space after its extension. A bare `.mp4` is a stem without extension, and a folder's extension
  // does not pass to the file inside it.
  const cases: [string, string | null][] = [
    ["clip.mp4", "video"], ["CLIP.MOV", "video"], ["a.webm", "video"], ["a.m4v", "video"],
    ["song.mp3", "audio"], ["a.WAV", "audio"], ["a.m4a", "audio"], ["a.aac", "audio"], ["a.ogg", "audio"],
    ["p.png", "image"], ["p.JPG", "image"], ["p.jpeg", "image"], ["p.webp", "image"], ["p.gif", "image"], ["p.svg", "image"],
    ["notes.txt", null], ["movie.mkv", null], ["mp4", null], [".mp4", null], ["", null],
    ["dir.mp4/readme", null], ["folder\\clip.mp4", "video"], ["clip.mp4.exe", null], ["clip.mp4 ", null],
  ];
  for (const [name, kind] of cases) assert.equal(kindOf(name), kind, name);
});

test("safeName keeps no path, cleans the stem and keeps only a plain extension", () => {
  const decomposed = "\u1112\u1161\u11ab\u1100\u1173\u11af.mp4"; // 한글 in decomposed jamo
  // Traced for `my holiday  clip.v2..final.MP4`: the extension becomes `.mp4`, and each run of
  // spaces or dots in the stem turns into one dash, giving `my-holiday-clip-v2-final.mp4`. Dashes
  // at the ends of a stem go, and a stem with nothing left becomes `file`. An extension of 17
  // letters is treated as odd and joins the stem.
  const cases: [string, string][] = [
    ["holiday.mp4", "holiday.mp4"],
    ["/Users/me/Movies/holiday.mp4", "holiday.mp4"],
    ["a/b\\c.mp4", "c.mp4"],
    ["..\\..\\etc\\passwd.png", "passwd.png"],
    ["..", "file"],
    ["../..", "file"],
    [".env", "env"],
    [decomposed, "한글.mp4"],
    ["my holiday  clip.v2..final.MP4", "my-holiday-clip-v2-final.mp4"],
    ["Clip.MOV", "Clip.mov"],
    ["!!!.png", "file.png"],
    ["--x--.wav", "x.wav"],
    ["été_2024-take.mov", "été_2024-take.mov"],
    ["a\"b<c>.mp4", "a-b-c.mp4"],
    ["line\nbreak\u0000.mp4", "line-break.mp4"],
    // Odd extensions are not kept as extensions: what they hold is cleaned with the stem.
    ["x.mp4\"onload=\"y", "x-mp4-onload-y"],
    ["x.m p4", "x-m-p4"],
    ["x.", "x"],
    ["x.mp4#frag", "x-mp4-frag"],
    ["x.한글", "x-한글"],
    ["x." + "a".repeat(17), "x-" + "a".repeat(17)],
    ["", "file"],
  ];
  for (const [name, safe] of cases) assert.equal(safeName(name), safe, JSON.stringify(name));
  // The two spellings of the Korean name look alike on screen, so the table alone would not show a
  // reader which one is meant. Normalizing the result again must change nothing.
  assert.equal(safeName(decomposed).normalize("NFC"), safeName(decomposed), "composed form");
});

test("safeName keeps a long stem within the file-name limit, whole characters only", () => {
  // The syllable takes 3 bytes in UTF-8, so the stem is 900 bytes long against a usual limit of
  // 255. Staying 10 bytes below that leaves room for a suffix such as `-2`.
  const safe = safeName("가".repeat(300) + ".mp4");
  assert.ok(Buffer.byteLength(safe) <= 255 - 10, `${Buffer.byteLength(safe)} bytes`);
  // A cut in the middle of a syllable would leave a replacement character, which this pattern does
  // not accept.
  assert.match(safe, /^가+\.mp4$/);
});

test("freeName creates assets/ and counts files, folders and links as taken", async () => {
  // Neither `deep` nor `project` exists yet, so the missing parents have to be made along with
  // `assets`.
  const dir = path.join(scratch(), "deep", "project");
  assert.equal(await freeName(dir, "My Clip.mp4"), "My-Clip.mp4");
  assert.ok(existsSync(path.join(dir, "assets")));
  // `freeName` finds a name but does not reserve it: the test has to create the file itself before
  // the next call moves on to `-2`.
  writeFileSync(path.join(dir, "assets", "My-Clip.mp4"), "");
  assert.equal(await freeName(dir, "My Clip.mp4"), "My-Clip-2.mp4");
  // A folder of that name blocks it just as a file would, so the count goes on to 3.
  mkdirSync(path.join(dir, "assets", "My-Clip-2.mp4"));
  assert.equal(await freeName(dir, "my/other/My Clip.mp4"), "My-Clip-3.mp4");
  writeFileSync(path.join(dir, "assets", "file"), "");
  assert.equal(await freeName(dir, "???"), "file-2", "no extension");
});

test("assetSrc percent-escapes %, # and ? only", () => {
  // In a URL `#` starts the fragment and `?` the query, and a bare `%` would be read as the start
  // of an escape. Spaces, quotes and Korean letters stay as they are.
  const cases: [string, string][] = [
    ["a.mp4", "assets/a.mp4"],
    ["take#1.mp4", "assets/take%231.mp4"],
    ["100%.png", "assets/100%25.png"],
    ["why?.wav", "assets/why%3F.wav"],
    ["한글 & \"q\".mp4", "assets/한글 & \"q\".mp4"],
  ];
  for (const [file, src] of cases) assert.equal(assetSrc(file), src, file);
});

// ---- saving ----

type Upload = { port: number; saves: Promise<string>[]; close(): Promise<void> };

/** A real HTTP server whose every request body is saved with `saveAsset` under the query's name. */
async function uploadServer(dir: string): Promise<Upload> {
  // Keeps the promises themselves, because a client that has hung up gets no response to read; the
  // test of an aborted upload waits on the first entry instead.
  const saves: Promise<string>[] = [];
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").searchParams.get("name") ?? "";
    const saving = saveAsset(dir, name, req);
    saves.push(saving);
    // A failed save is also answered, as text beginning with `error:`. Handling both outcomes here
    // keeps a rejection from going unhandled, while the original promise in `saves` still rejects
    // for a test that awaits it.
    saving.then(
      (file) => res.end(file),
      (error) => res.end(`error: ${error.message}`),
    );
  });
  // Port 0 lets the system pick a free one, which is read back from the server's address below.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    saves,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function post(port: number, pathname: string, chunks: Buffer[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path: pathname, method: "POST" }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    // The chunks are written one by one, so the server receives the body as a stream. The promise
    // resolves with the response text whatever its status.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

test("saveAsset streams a request body to a free name and never overwrites", async () => {
  const dir = scratch();
  const server = await uploadServer(dir);
  try {
    // 1,000,006 bytes in three parts with different fill values, so a lost, repeated or reordered
    // part changes the comparison.
    const body = [Buffer.alloc(300_000, 1), Buffer.alloc(5, 2), Buffer.alloc(700_001, 3)];
    assert.equal(await post(server.port, `/?name=${encodeURIComponent("../My Take.MP4")}`, body), "My-Take.mp4");
    assert.ok(readFileSync(path.join(dir, "assets", "My-Take.mp4")).equals(Buffer.concat(body)));
    assert.equal(await post(server.port, "/?name=My%20Take.mp4", [Buffer.from("second")]), "My-Take-2.mp4");
    // Read again after the second upload, which asked for the same name in another spelling and
    // had to take `-2`.
    assert.ok(readFileSync(path.join(dir, "assets", "My-Take.mp4")).equals(Buffer.concat(body)), "first file untouched");
    assert.equal(readFileSync(path.join(dir, "assets", "My-Take-2.mp4"), "utf8"), "second");
  } finally {
    await server.close();
  }
});

test("saveAsset refuses a name of no media type before anything is created", async () => {
  const dir = scratch();
  for (const name of ["notes.txt", "payload.mp4.sh", ".mp4", ""]) {
    await assert.rejects(saveAsset(dir, name, Readable.from([Buffer.from("x")])), { message: t("지원하지 않는 파일 형식입니다: {name}", { name }) });
  }
  // Not even the folder may appear, so the name has to be judged before `freeName`, which creates
  // `assets`, is reached.
  assert.ok(!existsSync(path.join(dir, "assets")));
});

test("concurrent saves of one name each get their own file or fail without touching another's", async () => {
  const dir = scratch();
  // Sizes run from 64,000 to 64,007 bytes and the fill values from 1 to 8, so a file holding
  // another save's bytes is recognised.
  const bodies = Array.from({ length: 8 }, (_, i) => Buffer.alloc(64_000 + i, i + 1));
  const results = await Promise.allSettled(bodies.map((body) => saveAsset(dir, "same.png", Readable.from([body]))));
  const saved = new Set<string>();
  results.forEach((result, i) => {
    if (result.status === "fulfilled") {
      assert.ok(!saved.has(result.value), `name ${result.value} given twice`);
      saved.add(result.value);
      assert.ok(readFileSync(path.join(dir, "assets", result.value)).equals(bodies[i]), result.value);
    } else {
      // Two saves may settle on the same free name before either file exists. The one that creates
      // it second must fail with `EEXIST` instead of writing into the other's file; how many lose
      // this way depends on timing, so any number short of all eight is accepted.
      assert.equal((result.reason as NodeJS.ErrnoException).code, "EEXIST");
    }
  });
  assert.ok(saved.size >= 1);
  // Nothing but the files of successful saves may remain, so a losing save must leave neither a
  // partial file behind nor the winner's file removed.
  assert.deepEqual(readdirSync(path.join(dir, "assets")).sort(), [...saved].sort(), "no stray files");
});

test("an upload aborted by the client mid-stream leaves no file in assets/", async () => {
  const dir = scratch();
  const server = await uploadServer(dir);
  try {
    const req = httpRequest({ host: "127.0.0.1", port: server.port, path: "/?name=big.mp4", method: "POST" });
    // Destroying the request can raise an `error` event, which would end the process if nobody
    // listened.
    req.on("error", () => {});
    // The request is not ended after this write, so the server keeps waiting for more of the body
    // until the connection is cut.
    req.write(Buffer.alloc(1_000_000, 7));
    // The file exists while the body is still arriving: it is written as it comes.
    const partial = path.join(dir, "assets", "big.mp4");
    // Polls for up to about two seconds (200 times 10 ms). Cutting the connection before any byte
    // was written would not show that a partial file is cleaned up.
    for (let i = 0; i < 200 && !(existsSync(partial) && readFileSync(partial).length > 0); i++) await sleep(10);
    assert.ok(readFileSync(partial).length > 0, "partial file written");
    req.destroy();
    // Waits for the save to reject before looking at the folder: the partial file must be gone by
    // the time the caller learns of the failure.
    await assert.rejects(server.saves[0]);
    assert.deepEqual(readdirSync(path.join(dir, "assets")), []);
  } finally {
    await server.close();
  }
});

test("a body that fails part-way leaves no file, and the error passes on", async () => {
  const dir = scratch();
  // The first chunk is given; asked for more once the save has taken it, the body fails.
  let asked = 0;
  const body = new Readable({
    read() {
      if (asked++ === 0) this.push(Buffer.alloc(10_000));
      else this.destroy(new Error("disk gone"));
    },
  });
  const saving = saveAsset(dir, "clip.mp4", body);
  await assert.rejects(saving, { message: "disk gone" });
  // The folder stays once it has been created; just the partial file is taken away.
  assert.deepEqual(readdirSync(path.join(dir, "assets")), []);
});

// ---- probing ----

test("probe measures footage, sound, pictures and cover art", async () => {
  const cases: [string, object][] = [
    ["sound.mp4", { hasAudio: true, width: 64, height: 48, fps: 25, video: "H.264", audio: "AAC" }],
    ["silent.mp4", { hasAudio: false, width: 64, height: 48, fps: 29.97, video: "H.264", audio: null }],
    ["plain.mov", { hasAudio: false, width: 32, height: 32, fps: 25, video: "MPEG4", audio: null }],
    ["tone.wav", { hasAudio: true, width: null, height: null, fps: null, video: null, audio: t("PCM 16비트") }],
    ["still.png", { duration: 0, hasAudio: false, width: 40, height: 30, video: "PNG", audio: null }],
    ["cover.mp3", { hasAudio: true, width: null, height: null, fps: null, video: null, audio: "MP3" }],
  ];
  for (const [name, expected] of cases) {
    const info = await probe(media[name]);
    // Laying `expected` over the measured values and comparing with the original checks the named
    // fields alone. Fields not listed, such as the duration of encoded sound, are free to differ.
    assert.deepEqual({ ...info, ...expected }, info, name);
  }
  // Encoders work in whole frames, so an encoded file may run slightly off its nominal 2 seconds.
  // The uncompressed WAV gets a tighter tolerance.
  assert.ok(Math.abs((await probe(media["sound.mp4"])).duration - 2) < 0.1);
  assert.ok(Math.abs((await probe(media["tone.wav"])).duration - 1.5) < 0.01);
});

test("probeInfoOf reads missing and odd values as nothing", () => {
  // Works on ffprobe's parsed JSON, without files. A rate of `25/0` gives null instead of
  // infinity, and an unreadable duration gives 0. A video stream marked as an attached picture is
  // passed over even when it is the sole one, and of two sound streams the first is described.
  const cases: [string, unknown, object][] = [
    ["no output", null, { duration: 0, hasAudio: false, width: null, height: null, fps: null, video: null, audio: null }],
    ["duration N/A", { format: { duration: "N/A" }, streams: [] }, { duration: 0 }],
    ["fps 0/0 and x/0", { streams: [{ codec_type: "video", avg_frame_rate: "25/0", codec_name: "h264" }] }, { fps: null, video: "H.264" }],
    ["unknown codecs in upper case", { streams: [{ codec_type: "audio", codec_name: "flac" }, { codec_type: "video", codec_name: "dnxhd" }] }, { audio: "FLAC", video: "DNXHD" }],
    ["only cover art", { streams: [{ codec_type: "video", codec_name: "mjpeg", width: 9, disposition: { attached_pic: 1 } }] }, { video: null, width: null }],
    ["first sound stream", { streams: [{ codec_type: "audio", codec_name: "opus" }, { codec_type: "audio", codec_name: "aac" }] }, { audio: "Opus", hasAudio: true }],
  ];
  for (const [name, json, expected] of cases) {
    const info = probeInfoOf(json);
    assert.deepEqual({ ...info, ...expected }, info, name);
  }
});

test("probe fails with its message on a file it cannot read and when ffprobe is missing", async () => {
  const message = "ffprobe failed — is FFmpeg installed?";
  // The message is the same whether ffprobe rejected the file or could not be started; `ran` is
  // what tells a caller the two apart.
  await assert.rejects(probe(media["junk.mp4"]), (error: ProbeError) => error.message === message && error.ran === true);
  await assert.rejects(probe(path.join(root, "missing.mp4")), { message });
  // A relative name that looks like an option is still read as a file.
  cpSync(media["tone.wav"], path.join(root, "-i.wav"));
  // The relative name needs the process itself to stand in `root`. `finally` restores the old
  // folder even when the probe fails, since later code in the same process depends on it.
  const cwd = process.cwd();
  process.chdir(root);
  try {
    assert.equal((await probe("-i.wav")).audio, t("PCM 16비트"));
  } finally {
    process.chdir(cwd);
  }
  await withoutTools(() =>
    assert.rejects(probe(media["sound.mp4"]), (error: ProbeError) => error.message === message && error.ran === false),
  );
});

// ---- FFmpeg ----

test("ffmpegRun reports output time and finishes on status 0", async () => {
  const out = path.join(scratch(), "out.mp4");
  const times: number[] = [];
  await ffmpegRun(["-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=3", "-c:v", "mpeg4", out], { onTime: (s) => times.push(s) });
  assert.ok(existsSync(out));
  assert.ok(times.length > 0);
  // Compares the reported times with a sorted copy, which are equal when no report is smaller than
  // the one before it.
  assert.deepEqual([...times].sort((a, b) => a - b), times, "never goes back");
  // The last report must come near the full 3 seconds; progress that stopped early would otherwise
  // pass unnoticed.
  assert.ok(Math.abs(times[times.length - 1] - 3) < 0.2, `last ${times[times.length - 1]}`);
});

test("ffmpegRun fails with FFmpeg's last complaint, its status, or the missing-tool message", async () => {
  await assert.rejects(ffmpegRun(["-i", path.join(root, "nothing-here.mp4"), "-f", "null", "-"]), /nothing-here\.mp4: No such file or directory/);
  await assert.rejects(ffmpegRun(["-nosuchoption"]), { message: "Error splitting the argument list: Option not found" });
  // The same missing file as in the first case, but `-v quiet` silences the complaint, so the exit
  // status is all that is left to report.
  await assert.rejects(ffmpegRun(["-v", "quiet", "-i", path.join(root, "nothing-here.mp4"), "-f", "null", "-"]), { message: "ffmpeg exited 1" });
  await withoutTools(() => assert.rejects(ffmpegRun(["-version"]), { message: t("ffmpeg를 실행할 수 없습니다 — FFmpeg가 설치되어 있나요?") }));
});

test("a cancelled ffmpegRun fails with the cancellation and stops reporting time", async () => {
  const controller = new AbortController();
  const times: number[] = [];
  let afterCancel = 0;
  const started = Date.now();
  // `-re` reads the input at its natural speed, so this would run for a minute. Without it the
  // null output could be done before the cancellation arrives.
  const run = ffmpegRun(["-re", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=60", "-f", "null", "-"], {
    signal: controller.signal,
    onTime: (s) => {
      if (controller.signal.aborted) afterCancel++;
      times.push(s);
      // Cancels from inside the first progress report, so the process is surely running. A report
      // delivered after this is counted in `afterCancel`.
      if (times.length === 1) controller.abort();
    },
  });
  await assert.rejects(run, { name: "AbortError" });
  assert.equal(afterCancel, 0);
  assert.ok(Date.now() - started < 20_000, "ended long before its 60 seconds");

  const reason = new Error("user cancelled");
  const early = new AbortController();
  early.abort(reason);
  // With a signal aborted beforehand, the rejection must be the very object given as the reason,
  // not a wrapped copy. The run above gave no reason, so it got the platform's default
  // `AbortError`.
  await assert.rejects(ffmpegRun(["-version"], { signal: early.signal }), (error) => error === reason);
});

test("a running ffmpeg child is ended with the server", async () => {
  const run = ffmpegRun(["-re", "-f", "lavfi", "-i", "testsrc=duration=60", "-f", "null", "-"]);
  // Gives the child time to start, so that it is there to be ended. The input lasts 60 seconds at
  // natural speed and cannot finish by itself meanwhile.
  await sleep(300);
  sigtermChildren();
  await assert.rejects(run);
});

// ---- lanes ----

test("freeTrack gives the lowest lane free over the span; touching clips leave it free", () => {
  // Layout, start, end, expected lane. A clip at 0–2 does not block a span starting at 2, nor does
  // one at 3–4 block a span ending at 3. In the last case the span 4–7 overlaps lane 0 until 5 and
  // lane 1 from 6, so lane 2 is the first free one.
  const cases: [string, number, number, number][] = [
    ["", 0, 5, 0],
    ["V0: a[0-2]", 0, 1, 1],
    ["V0: a[0-2]", 2, 3, 0],
    ["V0: a[3-4]", 1, 3, 0],
    ["V0: a[0-5]; V1: b[0-5]; V3: c[0-5]", 1, 2, 2],
    ["V0: a[0-5]; V1: b[6-8]", 4, 7, 2],
  ];
  for (const [layout, start, end, lane] of cases) assert.equal(freeTrack(rows(layout), start, end), lane, `${layout} ${start}-${end}`);
});

test("isMediaRow: sound, footage and pictures, not text or graphics", () => {
  const list = rows("V0: t[0-1] v[1-2 video] i[2-3 img] h[3-4 h1]; A0: s[0-1]");
  assert.deepEqual(list.map((row) => [row.id, isMediaRow(row)]), [["t", false], ["v", true], ["i", true], ["h", false], ["s", true]]);
});

test("placeLane keeps new pictures under titles, counts sound lanes apart and honours a free preferred lane", () => {
  const title = "V0: f[0-10 video]; V1: t[0-10]";
  // `track` is the lane for the new clip; `raise`, when not null, is the lane from which picture
  // lanes must first move up by one. Footage for 2–4 finds lane 0 busy and a title on lane 1, so
  // it takes 1 and pushes the title to 2. Sound and picture lanes are numbered separately, which
  // is why sound on A2 does not block picture lane 2. A preferred lane counts if it is a whole
  // number, not negative and free; otherwise the usual rule applies.
  const cases: [string, string, string, number, number, number | null, { track: number; raise: number | null }][] = [
    ["title on 1, footage on 0: under the title, raising it", title, "video", 2, 4, null, { track: 1, raise: 1 }],
    ["title on 1, lane 0 free: lane 0", "V0: f[0-1 video]; V1: t[0-10]", "video", 2, 4, null, { track: 0, raise: null }],
    ["an image follows the same rule", title, "image", 2, 4, null, { track: 1, raise: 1 }],
    ["sound ignores the title", title, "audio", 2, 4, null, { track: 0, raise: null }],
    ["sound takes the lowest free sound lane", title + "; A0: s[0-3]", "audio", 2, 4, null, { track: 1, raise: null }],
    ["a free preferred lane wins", title, "video", 2, 4, 5, { track: 5, raise: null }],
    ["preferred picture lane free of pictures though sound is there", "A2: s[0-9]", "video", 0, 4, 2, { track: 2, raise: null }],
    ["a busy preferred lane is passed over", title, "audio", 0, 1, null, { track: 0, raise: null }],
    ["busy preferred lane falls back to the rule", title, "video", 2, 4, 1, { track: 1, raise: 1 }],
    ["a preferred lane that is not whole is ignored", title, "video", 2, 4, 1.5, { track: 1, raise: 1 }],
    ["a negative preferred lane is ignored", "", "video", 0, 1, -1, { track: 0, raise: null }],
    ["a title outside the span does not count", "V0: f[0-10 video]; V1: t[5-10]", "video", 1, 4, null, { track: 1, raise: null }],
    ["the lowest of several titles", "V0: f[0-10 video]; V1: a[0-9]; V2: b[0-10 img]; V3: c[0-10]", "video", 2, 4, null, { track: 1, raise: 1 }],
    ["title on lane 0 over everything", "V0: t[0-10]", "video", 0, 2, null, { track: 0, raise: 0 }],
  ];
  for (const [name, layout, kind, start, end, prefer, expected] of cases) {
    assert.deepEqual(placeLane(rows(layout), kind, start, end, prefer), expected, name);
  }
});

// ---- clips on a real engine project ----

/** A copy of the engine-made fixture with the named test media in its assets/. */
function project(...files: string[]): string {
  const dir = path.join(scratch(), "project");
  cpSync(FIXTURE, dir, { recursive: true });
  // Throws if the folder already exists, so the fixture itself must not contain an `assets`
  // folder.
  mkdirSync(path.join(dir, "assets"));
  for (const file of files) cpSync(media[file], path.join(dir, "assets", file));
  return dir;
}

const html = (dir: string) => readFileSync(path.join(dir, "index.html"), "utf8");

test("assetClip measures, places and writes the clip markup", async () => {
  const dir = project("sound.mp4", "silent.mp4", "tone.wav", "still.png", "junk.mp4");
  // This one list is handed to every `assetClip` call below, so each clip is placed against the
  // fixture as it was, not against the clips built before it.
  const clips = clipsOf(await readTimeline(dir));
  const video = await assetClip(dir, "sound.mp4", 1, clips, null);
  assert.ok(video);
  // The clip's length is the measured one rounded to whole milliseconds.
  assert.equal(video.duration, Math.round((await probe(media["sound.mp4"])).duration * 1000) / 1000);
  assert.deepEqual([video.track, video.raise], [0, 0], "under the title that covers lane 0");
  // The lane shows up twice in the markup, as `data-track-index` and as `z-index`, so the two must
  // agree. Footage with sound is marked `data-has-audio`; the silent file below gets `muted`
  // instead.
  assert.match(video.tag, /^<video class="clip" id="m[0-9a-z]+" data-start="1" data-duration="[\d.]+" data-track-index="0" src="assets\/sound\.mp4" data-has-audio="true" playsinline style="[^"]*z-index:0"><\/video>$/);

  const silent = await assetClip(dir, "silent.mp4", 0, clips, 4);
  assert.ok(silent);
  assert.match(silent.tag, / muted playsinline /);
  assert.equal(silent.track, 4);

  // At 12 seconds the title no longer covers lane 0, so the picture goes there without raising
  // anything. A still has no length of its own and takes `IMAGE_SECONDS`, seen as 5 in the markup.
  const image = await assetClip(dir, "still.png", 12, clips, null);
  assert.deepEqual(image && [image.duration, image.track, image.raise], [IMAGE_SECONDS, 0, null]);
  assert.match(image!.tag, /^<img class="clip" id="m[0-9a-z]+" data-start="12" data-duration="5" data-track-index="0" src="assets\/still\.png"/);

  const sound = await assetClip(dir, "tone.wav", 0, clips, null);
  assert.deepEqual(sound && [sound.duration, sound.track, sound.raise], [1.5, 0, null]);
  // Sound is written without the `clip` class and without a style, as it has nothing to show.
  assert.match(sound!.tag, /^<audio id="m[0-9a-z]+" data-start="0" data-duration="1.5" data-track-index="0" src="assets\/tone\.wav"><\/audio>$/);

  const ids = [video, silent, image, sound].map((clip) => /id="([^"]+)"/.exec(clip!.tag)![1]);
  assert.equal(new Set(ids).size, ids.length, "ids made within one millisecond still differ");

  // A file that cannot be measured gives null, while a missing ffprobe rejects. Callers can thus
  // tell a bad file from a broken installation.
  assert.equal(await assetClip(dir, "junk.mp4", 0, clips, null), null, "unreadable length");
  await withoutTools(() => assert.rejects(assetClip(dir, "tone.wav", 0, clips, null), { message: "ffprobe failed — is FFmpeg installed?" }));
});

test("placeAsset raises the picture lanes in one engine edit and puts the footage under the title", async () => {
  const dir = project("sound.mp4");
  const placed = await withTx(dir, (tx) => placeAsset(tx, "sound.mp4", 0, null));
  assert.ok(placed);
  assert.deepEqual([placed.track, placed.raise], [0, 0]);
  const text = html(dir);
  // The returned tag must stand in the composition letter for letter, even though the raise
  // rewrote other parts of the file in the same transaction.
  assert.ok(text.includes(placed.tag));
  const byRef = Object.fromEntries(clipsOf(await readTimeline(dir)).map((row) => [row.ref, row]));
  const id = /id="([^"]+)"/.exec(placed.tag)![1];
  // The title began on lane 0. With `raise` 0 it moves to 1, and the new footage takes the lane it
  // left, which puts it underneath.
  assert.equal(byRef["#title"].trackIndex, 1, "title moved up");
  assert.equal(byRef[`#${id}`].trackIndex, 0);
  assert.equal(byRef[`#${id}`].kind, "video");
});

test("placeAsset puts sound and a preferred lane in place without moving anything", async () => {
  const dir = project("tone.wav", "still.png");
  const sound = await withTx(dir, (tx) => placeAsset(tx, "tone.wav", 2, null));
  assert.deepEqual(sound && [sound.track, sound.raise], [0, null]);
  // Lane 3 is free and asked for, so the picture goes straight there although lanes below it are
  // empty, and the title keeps its place.
  const picture = await withTx(dir, (tx) => placeAsset(tx, "still.png", 0, 3));
  assert.deepEqual(picture && [picture.track, picture.raise], [3, null]);
  const list = clipsOf(await readTimeline(dir));
  assert.equal(list.find((row) => row.ref === "#title")?.trackIndex, 0, "title stays");
  assert.deepEqual(list.map((row) => row.kind).sort(), ["audio", "h1", "img"]);
});

test("when the engine refuses the raise, the composition is put back and the clip takes the lowest free lane", async () => {
  const dir = project("sound.mp4");
  const handed = html(dir);
  // Two ways for the raise to fail: the engine reports a refusal after leaving the file half
  // written, or it throws. Both must end in the same fallback.
  for (const apply of [
    async (tx: Tx) => {
      tx.write(HTML, "half-done"); // whatever the engine left
      return { ok: false, reason: "no" };
    },
    async () => {
      throw new Error("engine crashed");
    },
  ]) {
    // Puts the original composition back, because the round before has added its clip to the same
    // file.
    writeFileSync(path.join(dir, "index.html"), handed);
    const placed = await withTx(dir, (tx) => placeAsset(tx, "sound.mp4", 0, null, { apply }));
    // Without the raise the clip cannot go under the title on lane 0, so it takes lane 1, the
    // lowest one free, and lies above the title instead.
    assert.deepEqual(placed && [placed.track, placed.raise], [1, null]);
    const text = html(dir);
    // Taking out the new tag with its line break and six spaces of indent must give the original
    // text exactly. A leftover of `half-done` or of a partial raise would show here.
    assert.equal(text.replace(`\n      ${placed!.tag}`, ""), handed, "only the clip was added");
    assert.match(placed!.tag, /data-track-index="1"/);
  }
});

test("placeAsset of a file whose length cannot be read writes nothing", async () => {
  const dir = project("junk.mp4");
  const before = html(dir);
  // Null is an ordinary result, not a failure: the transaction completes and the composition must
  // come out unchanged.
  assert.equal(await withTx(dir, (tx) => placeAsset(tx, "junk.mp4", 0, null)), null);
  assert.equal(html(dir), before);
});
