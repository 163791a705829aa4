// The media bin on the server: use counting and the rename rule as plain values,
// moves that never replace a file, and every bin route over a real server on a
// project whose media FFmpeg made (listing, files, thumbnails, details, import,
// place with its undo, rename, reveal, throwing away and bringing back, refusals,
// and an upload whose body stalls while edits go through).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { copyFile, link, unlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { usesOf } from "../editor/lib/library/uses.ts";
import { renamed } from "../editor/lib/library/names.ts";
import { moveFile, type MoveFs } from "../editor/lib/library/moves.ts";
import { throwAway } from "../editor/lib/library/trash.ts";
import { createDurations } from "../editor/lib/library/durations.ts";
import type { ProbeInfo } from "../editor/lib/tools/probe.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * Runs FFmpeg without a shell, so paths and filter strings arrive unchanged. It blocks until the
 * program ends and throws on a non-zero exit, so media that could not be made stops the set-up at
 * once instead of failing some later test. `-nostdin` keeps FFmpeg from reading the test run's own
 * input.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

// ---- plain values ----

test("usesOf: each written form of the name after assets/, not a longer name", () => {
  // The counts turn on where a name ends. A quote or a closing bracket ends it, while a letter,
  // digit, `-`, `_`, `%`, a Korean letter or a further `.png` makes it a longer name. So the
  // second row holds `assets/a.mp4` twice but counts 1. Plain and percent-encoded spellings add
  // up, as the 한글 row shows with 2, and the brackets in `a(1).mp4` must be matched literally, not
  // as a pattern.
  const cases: [text: string, name: string, uses: number][] = [
    ['<video src="assets/a.mp4">', "a.mp4", 1],
    ['<video src="./assets/a.mp4"></video> <img src="assets/a.mp4.png" />', "a.mp4", 1],
    ["background: url(assets/a.mp4)", "a.mp4", 1],
    ['src="assets/a.mp4x" src="assets/a.mp4-2" src="assets/a.mp4_b" src="assets/a.mp4%20"', "a.mp4", 0],
    ['src="assets/a.mp4한"', "a.mp4", 0],
    ['src="assets/a.mp4" and "assets/a.mp4" again', "a.mp4", 2],
    ['src="assets/my%20clip.mp4"', "my clip.mp4", 1],
    ['src="assets/my clip.mp4"', "my clip.mp4", 1],
    ['src="assets/take%231.mp4"', "take#1.mp4", 1],
    ['src="assets/한글.mp4" src="assets/%ED%95%9C%EA%B8%80.mp4"', "한글.mp4", 2],
    ['src="assets/a(1).mp4"', "a(1).mp4", 1],
    ['src="assets/a.mp4"', "b.mp4", 0],
    ['src="other/a.mp4"', "a.mp4", 0],
  ];
  for (const [text, name, uses] of cases) assert.equal(usesOf(text, name), uses, `${name} in ${text}`);
});

test("renamed: the typed text cleaned, the old extension kept; unchanged text keeps the old name", () => {
  // The old extension goes to lower case when the name really changes, so `Clip.MP4` typed as `new
  // name` gives `new-name.mp4`, while text that leaves the stem as it was returns the old name
  // untouched, capitals and spaces included. A typed extension is dropped when it matches the old
  // one whatever its case; another one becomes part of the stem, so `song.mp3` for `tone.wav`
  // gives `song-mp3.wav`. Of a typed path, the last part counts.
  const cases: [old: string, typed: string, name: string][] = [
    ["Clip.MP4", "new name.mp4", "new-name.mp4"],
    ["Clip.MP4", "new name", "new-name.mp4"],
    ["Clip.MP4", "Clip", "Clip.MP4"],
    ["Clip.MP4", "  Clip.mp4 ", "Clip.MP4"],
    ["Clip.MP4", "", "Clip.MP4"],
    ["Clip.MP4", "   ", "Clip.MP4"],
    ["tone.wav", "song.mp3", "song-mp3.wav"],
    ["tone.wav", "../../etc/passwd", "passwd.wav"],
    ["tone.wav", ".hidden", "hidden.wav"],
    ["tone.wav", "여름 바다!", "여름-바다.wav"],
    ["my photo.png", "my photo", "my photo.png"],
  ];
  for (const [old, typed, name] of cases) assert.equal(renamed(old, typed), name, `${old} ← ${JSON.stringify(typed)}`);
});

describe("moves never replace a file", () => {
  let dir = "";
  before(() => (dir = makeTempDir("vorn-library-moves-")));
  after(() => removeDir(dir));

  // The three file operations `moveFile` is handed. Passing them in lets a case replace one of
  // them and still run the others on real files in `dir`.
  const real: MoveFs = { link, copyFile, unlink };
  // `link` rejects the way a file system without hard links does, which sends `moveFile` down its
  // copying path.
  const noLinks: MoveFs = { ...real, link: async () => Promise.reject(Object.assign(new Error("no hard links"), { code: "EPERM" })) };
  // Another program makes the target in the moment between a check and the move.
  const racing = (fs: MoveFs, to: string): MoveFs => ({
    ...fs,
    // The comma expression writes the target first and then calls the wrapped function, so the
    // link meets a file that was not there when the move began. With `noLinks` inside, the write
    // still happens and the EPERM follows.
    link: async (a, b) => (await writeFile(to, "theirs"), fs.link(a, b)),
    // `mode` has to be passed on: it carries the flag that makes the copy exclusive. Without it
    // the copy would overwrite "theirs" and the EEXIST expected below would not come.
    copyFile: async (a, b, mode) => (await writeFile(to, "theirs"), fs.copyFile(a, b, mode)),
  });

  test("a target made a moment before the move fails it, linked or copied, and both files stay", async () => {
    // Each case is a function of the target path because `racing` must know which file to create,
    // and that path is chosen inside the loop.
    const cases: [name: string, fs: (to: string) => MoveFs][] = [
      ["by a hard link", (to) => racing(real, to)],
      ["by an exclusive copy where links fail", (to) => racing(noLinks, to)],
    ];
    for (const [name, fs] of cases) {
      // The case name is part of both file names, so the second case starts with a free target
      // although the first left its two files behind.
      const from = join(dir, `${name}-ours.mp4`);
      const to = join(dir, `${name}-target.mp4`);
      writeFileSync(from, "ours");
      // The object form compares the error's `code`, so a move that failed for another reason,
      // such as the EPERM of the missing links, does not pass.
      await assert.rejects(moveFile(from, to, fs(to)), { code: "EEXIST" }, name);
      // Reading both files shows that the loser of the race kept its source: `moveFile` may remove
      // `from` after the target is truly its own, not before.
      assert.deepEqual([readFileSync(from, "utf8"), readFileSync(to, "utf8")], ["ours", "theirs"], name);
    }
  });

  test("a free target: the file moves, by a link or by a copy; a copy cut short leaves no part behind", async () => {
    // `as const` keeps each pair a tuple, so `name` is typed as a string and `fs` as a `MoveFs`
    // instead of both being a union.
    for (const [name, fs] of [["linked", real], ["copied", noLinks]] as const) {
      const from = join(dir, `${name}-a.mp4`);
      const to = join(dir, `${name}-b.mp4`);
      writeFileSync(from, name);
      await moveFile(from, to, fs);
      assert.deepEqual([existsSync(from), readFileSync(to, "utf8")], [false, name], name);
    }
    const from = join(dir, "full-a.mp4");
    const to = join(dir, "full-b.mp4");
    writeFileSync(from, "whole");
    // Imitates a disk that fills up midway: two of the five letters of "whole" reach the target,
    // then the copy rejects. It builds on `noLinks` because a link that worked would end the move
    // before any copy.
    const diskFull: MoveFs = { ...noLinks, copyFile: async () => (writeFileSync(to, "wh"), Promise.reject(Object.assign(new Error("no space"), { code: "ENOSPC" }))) };
    await assert.rejects(moveFile(from, to, diskFull), { code: "ENOSPC" });
    // Here the partial target was made by the move itself, so it must be removed, unlike the
    // EEXIST cases, where the file at the target belongs to someone else and must stay. The source
    // is still complete, so the move can be tried again.
    assert.deepEqual([readFileSync(from, "utf8"), existsSync(to)], ["whole", false]);
  });

  test("throwAway: a name taken in the trash moves the file under the next moment's stamp; a file gone is passed over", async () => {
    const trash = join(dir, "trash");
    mkdirSync(trash);
    // A fixed moment makes the stamps predictable. A trash name is this number in base 36, a
    // hyphen and the file's name.
    const now = 1_800_000_000_000;
    // Takes the very name `throwAway` would try first for `a.mp4` at this moment.
    writeFileSync(join(trash, `${now.toString(36)}-a.mp4`), "thrown before");
    writeFileSync(join(dir, "a.mp4"), "thrown now");
    const ids = await throwAway([join(dir, "a.mp4"), join(dir, "gone.mp4")], trash, now);
    // Two paths went in and one id comes out: the missing file adds no entry. The id carries `now
    // + 1`, since the name for `now` was taken, so callers must use the returned ids and not work
    // them out from the time they passed.
    assert.deepEqual(ids, [`${(now + 1).toString(36)}-a.mp4`]);
    assert.equal(readFileSync(join(trash, `${now.toString(36)}-a.mp4`), "utf8"), "thrown before");
    assert.equal(readFileSync(join(trash, ids[0]), "utf8"), "thrown now");
  });
});

test("durations: one probe per version shared by those who ask meanwhile, a few at once, and nothing kept when ffprobe could not run", async () => {
  // `running` counts the probes in progress and `most` keeps its highest value, which is how the
  // limit on simultaneous probes is seen from outside.
  let running = 0;
  let most = 0;
  const probed: string[] = [];
  let ffprobeThere = false;
  const probe = async (file: string): Promise<ProbeInfo> => {
    probed.push(file);
    running++;
    most = Math.max(most, running);
    await new Promise((r) => setTimeout(r, 5));
    running--;
    // The flag is read after the wait, and the test flips it between two finished rounds, so the
    // answers within one round agree.
    if (!ffprobeThere) throw Object.assign(new Error("ffprobe failed"), { ran: false });
    if (file.includes("broken")) throw Object.assign(new Error("ffprobe failed"), { ran: true });
    return { duration: 2.5, hasAudio: false, width: null, height: null, fps: null, video: null, audio: null };
  };
  const durations = createDurations({ probe, atOnce: 2 });
  // A file version is its path, time and size together. The defaults describe one unchanged file,
  // and a test alters a single value to make a new version. The time has a fraction, as file times
  // in milliseconds can.
  const version = (name: string, mtimeMs = 1000.25, size = 10) => ({ path: `/p/assets/${name}`, name, mtimeMs, size });
  const names = ["a.mp4", "b.mp4", "c.mp4", "broken.mp4"];
  // Asks twice for each of the four names without waiting in between, so the second ask arrives
  // while the first probe is still pending or queued. The eight answers come in pairs, in the
  // order of `names`.
  const all = () => Promise.all(names.flatMap((name) => [durations.of(version(name)), durations.of(version(name))]));

  assert.deepEqual(await all(), [0, 0, 0, 0, 0, 0, 0, 0], "no ffprobe: 0");
  // Eight asks made four calls: the second of each pair waited for the probe of the first.
  assert.equal(probed.length, 4, "each file once, shared by both asks");
  assert.equal(most, 2, "two at once");
  ffprobeThere = true;
  // These are the same versions as before, so the zeros of the first round cannot have been kept.
  // The last two stay 0, now because the broken file was probed and could not be read.
  assert.deepEqual(await all(), [2.5, 2.5, 2.5, 2.5, 2.5, 2.5, 0, 0], "probed again once ffprobe is there");
  // Four probes from the first round and four from this one.
  assert.equal(probed.length, 8);
  await all();
  // A failure with `ran: true` is kept like a length. If it were not, the broken file would be
  // probed again here and the count would be 9.
  assert.equal(probed.length, 8, "kept, the unreadable file too");
  assert.equal(await durations.of(version("broken.mp4", 1000.25, 11)), 0);
  // The time differs by a quarter of a millisecond from the default 1000.25, so the comparison has
  // to keep the fraction.
  assert.equal(await durations.of(version("a.mp4", 1000.5)), 2.5);
  // Eight probes so far plus one for the new size and one for the new time.
  assert.equal(probed.length, 10, "a changed size or time is a new version");
});

// ---- the bin over a real server ----

type Stalled = { written: number; finish(): Promise<{ status: number; json: any }> };

/**
 * A POST of `body` to `path` that sends its first half and then stops, its
 * connection open, until `finish` sends the rest and reads the answer.
 */
function stalledPost(base: string, path: string, body: Buffer): Stalled {
  const url = new URL(base);
  // The declared length is that of the whole body, so after the first half the server knows that
  // more is to come and keeps the request open.
  const req = httpRequest({ host: url.hostname, port: url.port, path, method: "POST", headers: { "content-length": body.length, "content-type": "application/octet-stream" } });
  // The listeners are attached before the first byte is written, so an early refusal or a broken
  // connection settles the promise too. The reply is collected in full before it is parsed, since
  // JSON may arrive cut anywhere, even within a Korean letter.
  const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
    });
    req.on("error", reject);
  });
  // Rounding down gives both parts one shared border: a body of 5 bytes is sent as 2 and then 3,
  // with none lost or repeated.
  const half = Math.floor(body.length / 2);
  req.write(body.subarray(0, half));
  // `written` lets the caller wait until that much has reached the disk. `finish` sends the rest,
  // which also ends the request, and returns the promise made above.
  return { written: half, finish: () => (req.end(body.subarray(half)), answer) };
}

/** `promise`, or a failure saying `what` when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Set inside the promise's executor, which runs at once, so the timer exists by the time
  // `finally` clears it. Clearing matters on success: a timer left pending would keep the process
  // alive for the full wait. On a timeout the slower promise is not cancelled, just no longer
  // waited for.
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// The tests here share one server and one project and depend on their order. Those that add files
// throw them away again, and the rename test leaves `Clip.MP4` as `Clip.mp4`, the name the trash
// test expects. A test that adds or removes a file must restore the set or change the later
// counts.
describe("the media bin over a real server", () => {
  let media = "";
  let server: Running;
  // The made media by file name, read before the server starts, so later comparisons do not depend
  // on what the project's own copies have become.
  const bytes: Record<string, Buffer> = {};
  // A function and not a value, because `server` is assigned in `before`, after this body has run.
  const assets = () => join(server.dir, "assets");
  const html = () => readFileSync(join(server.dir, "index.html"), "utf8");
  const steps = () => historySteps(server.dir).undo;
  const list = async () => (await getJson(server.base, "/api/library")).items as any[];
  // Gives undefined for a file that is not listed, which the trash test uses to see that a file
  // has gone.
  const item = async (name: string) => (await list()).find((i) => i.name === name);
  const post = (path: string, body: unknown) => postJson(server.base, path, body);

  /** Copies the made media file `file` into the project's assets as `name`. */
  const put = (file: string, name = file) => copyFileSync(join(media, file), join(assets(), name));

  before(async () => {
    media = makeTempDir("vorn-library-");
    // The one file with both picture and sound, so that the info test can expect a value for every
    // detail. `-shortest` ends it with the shorter of the two inputs.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", join(media, "intro.mp4"));
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", join(media, "spare.mp4"));
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", join(media, "tone.wav"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=640x360", "-frames:v", "1", join(media, "photo.png"));
    writeFileSync(join(media, "logo.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="32">\n  <rect width="64" height="32" fill="#4fa866" />\n</svg>\n');
    // Named like a video, so it is listed, but nothing can read it. It stands for the unreadable
    // file in the list, thumbnail, info and placement tests.
    writeFileSync(join(media, "broken.mp4"), "not a video, only words\n".repeat(50));
    for (const name of readdirSync(media)) bytes[name] = readFileSync(join(media, name));

    server = await startServer({ fixture: "library" });
    mkdirSync(join(assets(), "raw"), { recursive: true });
    put("intro.mp4");
    put("photo.png", "my photo.png");
    put("logo.svg");
    put("spare.mp4");
    // The same bytes as `spare.mp4` under a name with capitals, for the sort order of the list and
    // the extension rule of renaming.
    put("spare.mp4", "Clip.MP4");
    put("tone.wav");
    put("broken.mp4");
    // This file, the one in `raw/` and the text file must stay out of the list: one is hidden, one
    // is not directly in `assets/`, one is not media. They also give the refusal test names of
    // files that do exist.
    put("spare.mp4", ".old-take.mp4");
    put("spare.mp4", "raw/inside.mp4");
    writeFileSync(join(assets(), "notes.txt"), "shot list\n");
  });

  after(async () => {
    // The `?.` covers a set-up that failed before the server started, so that its own error is the
    // one reported.
    await server?.stop();
    removeDir(media);
  });

  test("the list: media files directly in assets/, by name, with kind, length and how often the compositions use them", async () => {
    const items = await list();
    // Rounded to a tenth because encoded lengths differ slightly from those asked for. `null` is
    // kept apart from 0: an image has no length, while 0 means that it could not be read.
    const seen = items.map((i) => [i.name, i.kind, i.duration === null ? null : Math.round(i.duration * 10) / 10, i.used]);
    // `Clip.MP4` between `broken.mp4` and `intro.mp4` shows that the order ignores case; by
    // character code the capital would come first.
    assert.deepEqual(seen, [
      ["broken.mp4", "video", 0, 0],
      ["Clip.MP4", "video", 1, 0],
      ["intro.mp4", "video", 2, 1],
      ["logo.svg", "image", null, 1], // in compositions/card.html
      ["my photo.png", "image", null, 1], // url(assets/my%20photo.png) in the style sheet
      ["spare.mp4", "video", 1, 0],
      ["tone.wav", "audio", 1.5, 0],
    ]);
    const intro = items.find((i) => i.name === "intro.mp4");
    const info = statSync(join(assets(), "intro.mp4"));
    // The listed time is rounded to whole milliseconds, the same rounding the thumbnail names use
    // further down.
    assert.deepEqual([intro.size, intro.mtime], [info.size, Math.round(info.mtimeMs)]);
  });

  test("file: the bytes, a byte range, 404 for a missing file", async () => {
    const whole = await request(server.base, "/api/library/file?name=intro.mp4&v=1");
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-type"], "video/mp4");
    // Both ends of a byte range are included, so 0-3 is four bytes: the "RIFF" with which a WAV
    // file begins.
    const part = await request(server.base, "/api/library/file?name=tone.wav", { headers: { range: "bytes=0-3" } });
    assert.deepEqual([part.status, part.text], [206, "RIFF"]);
    const missing = await request(server.base, "/api/library/file?name=gone.mp4");
    assert.deepEqual([missing.status, missing.text], [404, "not found"]);
  });

  test("thumbnails: 320 px JPEGs kept per file version, an SVG as it is, 404 for a missing or unreadable file", async () => {
    // The cached names contain `%d` for two of the files, so ffprobe too must be told not to treat
    // them as number patterns, hence `-pattern_type none`. `csv=p=0` prints the bare width.
    const width = (file: string) => execFileSync("ffprobe", ["-v", "error", "-f", "image2", "-pattern_type", "none", "-i", file, "-select_streams", "v", "-show_entries", "stream=width", "-of", "csv=p=0"], { encoding: "utf8" }).trim();
    const thumbs = join(server.dir, ".vorn", "thumbs");
    // Names FFmpeg would read as numbered sequences are read as they are.
    put("photo.png", "sale 50%d.png");
    put("tone.wav", "take %03d.wav");
    for (const name of ["intro.mp4", "my photo.png", "tone.wav", "sale 50%d.png", "take %03d.wav"]) {
      const reply = await request(server.base, `/api/library/thumb?name=${encodeURIComponent(name)}`);
      assert.deepEqual([reply.status, reply.headers["content-type"]], [200, "image/jpeg"], name);
      // The thumbnail's name joins the whole media name, extension included, and its rounded
      // modification time. A changed file therefore looks for another name and needs no clearing
      // of the old one.
      const cache = join(thumbs, `${name}-${Math.round(statSync(join(assets(), name)).mtimeMs)}.jpg`);
      // The sound file is in this loop too, so it gets a picture of the same width as the videos
      // and photos.
      assert.equal(width(cache), "320", name);
    }
    const svg = await request(server.base, "/api/library/thumb?name=logo.svg");
    assert.deepEqual([svg.status, svg.headers["content-type"], svg.text], [200, "image/svg+xml", bytes["logo.svg"].toString("utf8")]);
    // Both failures are 404, and the text tells them apart: the file is not there, or it is there
    // and no picture could be made of it. An SVG, though sent without FFmpeg, is still checked for
    // being there.
    for (const [name, text] of [["gone.mp4", "not found"], ["gone.svg", "not found"], ["broken.mp4", "no thumbnail"]]) {
      const reply = await request(server.base, `/api/library/thumb?name=${name}`);
      assert.deepEqual([reply.status, reply.text], [404, text], name);
    }
    // A changed file gets a thumbnail of its own; the old one stays.
    const before = readdirSync(thumbs).filter((f) => f.startsWith("tone.wav-"));
    // Five seconds ahead, so the rounded time cannot equal the one already in a thumbnail's name.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(assets(), "tone.wav"), later, later);
    assert.equal((await request(server.base, "/api/library/thumb?name=tone.wav")).status, 200);
    const now = readdirSync(thumbs).filter((f) => f.startsWith("tone.wav-"));
    assert.equal(now.length, before.length + 1);
    assert.ok(before.every((f) => now.includes(f)));
    // Thumbnails are made under a `.part` name first. None may remain, not even after the failed
    // run for `broken.mp4`.
    assert.deepEqual(readdirSync(thumbs).filter((f) => f.includes(".part")), []);
    // Takes the two extra files out again, since the trash test later expects exactly three unused
    // files to be thrown away.
    assert.deepEqual(await post("/api/library/delete", { name: "sale 50%d.png" }), { ok: true, count: 1, where: "folder" });
    assert.deepEqual(await post("/api/library/delete", { name: "take %03d.wav" }), { ok: true, count: 1, where: "folder" });
  });

  test("info: the probe's details and the size in bytes; an unreadable file answers 500, a missing one is refused", async () => {
    const reply = await getJson(server.base, "/api/library/info?name=intro.mp4");
    assert.equal(reply.ok, true);
    // The length is taken out and compared with a tolerance, because the encoder may miss 2
    // seconds by a little. The other details must match exactly.
    const { duration, ...rest } = reply.info;
    assert.ok(Math.abs(duration - 2) < 0.1, String(duration));
    assert.deepEqual(rest, { width: 320, height: 240, fps: 25, video: "H.264", audio: "AAC", size: bytes["intro.mp4"].length });
    const broken = await request(server.base, "/api/library/info?name=broken.mp4");
    assert.deepEqual([broken.status, broken.json()], [500, { ok: false, error: "ffprobe failed — is FFmpeg installed?" }]);
    assert.deepEqual(await getJson(server.base, "/api/library/info?name=gone.mp4"), { ok: false, error: "파일이 없습니다: gone.mp4" });
  });

  test("a name that is not a plain media file name of assets/ is refused by every route with status 500", async () => {
    // `.old-take.mp4`, `raw/inside.mp4` and `notes.txt` exist in the project, so their refusal
    // comes from the name itself and not from a missing file. The backslash and the NUL character
    // are sent as well, which is why the query routes encode the name.
    const names = [".old-take.mp4", "x/a.mp4", "../intro.mp4", "..\\intro.mp4", "raw/inside.mp4", "notes.txt", "", "a\u0000.mp4"];
    const calls: [route: string, send: (name: string) => Promise<{ status: number; json(): any }>][] = [
      ["file", (name) => request(server.base, `/api/library/file?name=${encodeURIComponent(name)}`)],
      ["thumb", (name) => request(server.base, `/api/library/thumb?name=${encodeURIComponent(name)}`)],
      ["info", (name) => request(server.base, `/api/library/info?name=${encodeURIComponent(name)}`)],
      ["place", (name) => request(server.base, "/api/library/place", { body: { name, at: 0 } })],
      ["rename", (name) => request(server.base, "/api/library/rename", { body: { name, to: "renamed" } })],
      ["reveal", (name) => request(server.base, "/api/library/reveal", { body: { name } })],
      ["delete", (name) => request(server.base, "/api/library/delete", { body: { name } })],
    ];
    const start = steps();
    for (const [route, send] of calls) {
      for (const name of names) {
        const reply = await send(name);
        // The message means "invalid file name". It is the same for each route, which shows that
        // the name is checked before the route's own work.
        assert.deepEqual([reply.status, reply.json()], [500, { ok: false, error: "잘못된 파일 이름입니다" }], `${route} ${JSON.stringify(name)}`);
      }
    }
    assert.equal((await request(server.base, "/api/library/info")).status, 500, "no name at all");
    // The rename and delete calls above named these two files, so their presence shows that the
    // refusal came before anything was moved.
    assert.ok(existsSync(join(assets(), ".old-take.mp4")) && existsSync(join(assets(), "raw", "inside.mp4")));
    assert.equal(steps(), start);
  });

  test("import: saved under a free safe name, the composition and the undo history untouched; other types refused", async () => {
    const text = html();
    const start = steps();
    const send = (name: string, body: Buffer | string) => request(server.base, `/api/library/import?name=${encodeURIComponent(name)}`, { body }).then((r) => r.json());
    // The space becomes a hyphen and the extension goes to lower case. The next call meets a name
    // that is taken and gets `-2` before the extension instead of replacing the file.
    assert.deepEqual(await send("Summer Trip.MP4", bytes["spare.mp4"]), { ok: true, file: "Summer-Trip.mp4" });
    assert.deepEqual(await send("tone.wav", bytes["tone.wav"]), { ok: true, file: "tone-2.wav" });
    assert.deepEqual(await send("read me.txt", "hello"), { ok: false, error: "지원하지 않는 파일 형식입니다: read me.txt" });
    assert.ok(readFileSync(join(assets(), "Summer-Trip.mp4")).equals(bytes["spare.mp4"]));
    // Neither the name as sent nor its cleaned form may exist: the type is refused without leaving
    // a file.
    assert.ok(!existsSync(join(assets(), "read-me.txt")) && !existsSync(join(assets(), "read me.txt")));
    assert.deepEqual([html(), steps()], [text, start]);
    const listed = await item("tone-2.wav");
    assert.deepEqual([listed.kind, listed.used, listed.duration], ["audio", 0, 1.5]);
    // Throw the two away again: the other tests count the files.
    assert.deepEqual(await post("/api/library/delete", { name: "Summer-Trip.mp4" }), { ok: true, count: 1, where: "folder" });
    assert.deepEqual(await post("/api/library/delete", { name: "tone-2.wav" }), { ok: true, count: 1, where: "folder" });
  });

  test("place: one undo step at the time and lane asked for, its use counted; undo takes it back byte for byte", async () => {
    // Times are written with at most four decimals, so 1.23456 becomes 1.2346. Text or a negative
    // time becomes 0, as does a lane that is missing or not a whole number. A `null` lane means
    // that this case accepts any, and a still image, having no length of its own, gets 5 seconds.
    const cases: [body: Record<string, unknown>, start: string, lane: string | null, duration: number][] = [
      [{ name: "tone.wav", at: 1.23456, track: 3 }, "1.2346", "3", 1.5],
      [{ name: "tone.wav", at: "abc", track: 1.5 }, "0", "0", 1.5],
      [{ name: "tone.wav", at: -2 }, "0", "0", 1.5],
      [{ name: "my photo.png", at: 2 }, "2", null, 5],
    ];
    for (const [body, start, lane, duration] of cases) {
      const text = html();
      const count = steps();
      const name = String(body.name);
      const used = (await item(name)).used;
      assert.deepEqual(await post("/api/library/place", body), { ok: true, duration }, JSON.stringify(body));
      const placed = html();
      const src = `assets/${name}`;
      // The pattern expects the attributes in the order start, lane, source, and the name with its
      // space unencoded. The dots of the file name are escaped so that they match nothing but
      // dots.
      const tag = new RegExp(`<(audio|img)[^>]* data-start="${start}"[^>]* data-track-index="${lane ?? "\\d+"}"[^>]* src="${src.replace(/[.]/g, "\\.")}"`);
      assert.match(placed, tag, JSON.stringify(body));
      assert.equal(steps(), count + 1, "one undo step");
      assert.equal((await item(name)).used, used + 1);
      assert.deepEqual(await post("/api/undo", {}), { ok: true });
      // Comparing the whole text, not just the absence of the clip, also catches changed spacing
      // or attribute order.
      assert.equal(html(), text, "undone byte for byte");
      // The undo snapshot still names the file; it is no use.
      assert.equal((await item(name)).used, used);
    }
  });

  test("place refusals: a missing file and a file without a length change nothing", async () => {
    const text = html();
    const count = steps();
    assert.deepEqual(await post("/api/library/place", { name: "gone.mp4", at: 1 }), { ok: false, error: "파일이 없습니다: gone.mp4" });
    // The message says that the file's length cannot be read. The probe gives 0 for this file, and
    // a clip needs a length.
    assert.deepEqual(await post("/api/library/place", { name: "broken.mp4", at: 1 }), { ok: false, error: "길이를 읽을 수 없는 파일입니다: broken.mp4" });
    assert.deepEqual([html(), steps()], [text, count]);
  });

  test("rename: the typed name cleaned with the extension kept; used files, taken names and missing files refused", async () => {
    const text = html();
    const count = steps();
    const rename = (name: string, to: string) => post("/api/library/rename", { name, to });
    // The rows run in order and build on each other: `Clip.MP4` becomes `new-name.mp4`, survives
    // two renames that change nothing and one refusal, and ends as `Clip.mp4`. The capitals of the
    // extension were lost at the first step and do not return. The refusals mean, in turn: a file
    // of that name exists, the file is in use on the timeline, there is no such file.
    const cases: [name: string, to: string, answer: unknown][] = [
      ["Clip.MP4", "new name.mp4", { ok: true, file: "new-name.mp4" }],
      ["new-name.mp4", "new-name", { ok: true, file: "new-name.mp4" }],
      ["new-name.mp4", "  ", { ok: true, file: "new-name.mp4" }],
      ["new-name.mp4", "spare", { ok: false, error: "같은 이름의 파일이 이미 있습니다: spare.mp4" }],
      ["new-name.mp4", "Clip", { ok: true, file: "Clip.mp4" }],
      ["intro.mp4", "opening", { ok: false, error: "타임라인에서 사용 중인 파일은 이름을 바꿀 수 없습니다: intro.mp4" }],
      ["my photo.png", "photo", { ok: false, error: "타임라인에서 사용 중인 파일은 이름을 바꿀 수 없습니다: my photo.png" }],
      ["gone.mp4", "here", { ok: false, error: "파일이 없습니다: gone.mp4" }],
    ];
    for (const [name, to, answer] of cases) assert.deepEqual(await rename(name, to), answer, `${name} → ${to}`);
    // Names are read from the folder because `existsSync("Clip.MP4")` would also find `Clip.mp4`
    // on a file system that ignores case.
    const names = readdirSync(assets());
    assert.ok(names.includes("Clip.mp4") && !names.includes("new-name.mp4") && !names.includes("Clip.MP4"));
    assert.ok(readFileSync(join(assets(), "Clip.mp4")).equals(bytes["spare.mp4"]), "the refused rename replaced nothing");
    assert.ok(readFileSync(join(assets(), "spare.mp4")).equals(bytes["spare.mp4"]));
    assert.deepEqual([html(), steps()], [text, count], "no rename is an edit");
  });

  // Skipped on macOS because the refusal expected here is the answer of the other systems; it says
  // that showing a file in Finder works on macOS alone.
  test("reveal is for macOS only", { skip: process.platform === "darwin" }, async () => {
    assert.deepEqual(await post("/api/library/reveal", { name: "spare.mp4" }), { ok: false, error: "Finder에서 보기는 macOS에서만 됩니다" });
  });

  test("throwing away: into .vorn/trash under a time stamp, used files refused; listed there and brought back", async () => {
    const text = html();
    const count = steps();
    const trash = join(server.dir, ".vorn", "trash");
    // Earlier tests have already thrown files away, so the new entry is found by comparing before
    // and after. The folder may be missing when this test runs by itself.
    const was = new Set(existsSync(trash) ? readdirSync(trash) : []);
    const t0 = Date.now();
    assert.deepEqual(await post("/api/library/delete", { name: "intro.mp4" }), {
      ok: false,
      error: "타임라인에서 사용 중이라 지울 수 없습니다: intro.mp4 — 먼저 클립을 지워 주세요",
    });
    assert.deepEqual(await post("/api/library/delete", { name: "gone.mp4" }), { ok: false, error: "파일이 없습니다: gone.mp4" });
    assert.deepEqual(await post("/api/library/delete", { name: "spare.mp4" }), { ok: true, count: 1, where: "folder" });
    const added = readdirSync(trash).filter((f) => !was.has(f));
    assert.equal(added.length, 1);
    // The trash name must be a base 36 stamp, a hyphen and the old name. With no match the
    // destructuring throws, which fails the test here.
    const [, stamp] = /^([0-9a-z]+)-spare\.mp4$/.exec(added[0])!;
    // Read back as a number, the stamp must lie between the moment before the requests and now,
    // which shows that it is the time of throwing away in milliseconds.
    assert.ok(parseInt(stamp, 36) >= t0 && parseInt(stamp, 36) <= Date.now(), stamp);
    assert.ok(readFileSync(join(trash, added[0])).equals(bytes["spare.mp4"]));
    assert.equal(await item("spare.mp4"), undefined);

    // Every unused file: the used ones and the hidden one stay.
    assert.deepEqual(await post("/api/library/delete", { unused: true }), { ok: true, count: 3, where: "folder" });
    // The three thrown away are `broken.mp4`, `Clip.mp4` and `tone.wav`; `spare.mp4` had gone
    // before. What is left is what the compositions use. Asking again answers 0 with no `where`,
    // as nothing was moved.
    assert.deepEqual((await list()).map((i) => i.name), ["intro.mp4", "logo.svg", "my photo.png"]);
    assert.deepEqual(await post("/api/library/delete", { unused: true }), { ok: true, count: 0 });
    assert.ok(existsSync(join(assets(), ".old-take.mp4")));

    // The trash lists them, the latest first; each comes back under its name, or the next free one.
    const trashed = (await getJson(server.base, "/api/library/trash")).items as any[];
    // The first four are those of this test, ahead of what earlier tests threw away. They are
    // sorted by name so that the check does not depend on the order within a single request.
    assert.deepEqual(trashed.slice(0, 4).map((i) => i.name).sort(), ["Clip.mp4", "broken.mp4", "spare.mp4", "tone.wav"]);
    const idOf = (name: string) => trashed.find((i) => i.name === name).id;
    put("spare.mp4", "tone.wav"); // a new file took the name meanwhile
    const restore = (id: string) => post("/api/library/restore", { id });
    assert.deepEqual(await restore(idOf("spare.mp4")), { ok: true, file: "spare.mp4" });
    assert.deepEqual(await restore(idOf("tone.wav")), { ok: true, file: "tone-2.wav" });
    // The id is still well formed, so the answer is "no such file" and not "invalid name", and the
    // name in it comes from the id without its stamp.
    assert.deepEqual(await restore(idOf("tone.wav")), { ok: false, error: "파일이 없습니다: tone.wav" }, "already back");
    assert.ok(readFileSync(join(assets(), "tone-2.wav")).equals(bytes["tone.wav"]));
    assert.ok(readFileSync(join(assets(), "tone.wav")).equals(bytes["spare.mp4"]), "the new file kept");
    // In turn: a path that climbs out of the trash, a name with no stamp, a stamped file that is
    // not media, and a value that is not text.
    for (const id of ["../x-a.mp4", "nostamp.mp4", "abc-notes.txt", 7]) {
      const reply = await request(server.base, "/api/library/restore", { body: { id } });
      assert.deepEqual([reply.status, reply.json()], [500, { ok: false, error: "잘못된 파일 이름입니다" }], String(id));
    }
    assert.deepEqual(await restore(idOf("Clip.mp4")), { ok: true, file: "Clip.mp4" });
    assert.deepEqual(await restore(idOf("broken.mp4")), { ok: true, file: "broken.mp4" });
    // Back as it was for the tests after: tone.wav is the sound again.
    assert.deepEqual(await post("/api/library/delete", { name: "tone.wav" }), { ok: true, count: 1, where: "folder" });
    assert.deepEqual(await post("/api/library/rename", { name: "tone-2.wav", to: "tone" }), { ok: true, file: "tone.wav" });
    assert.deepEqual([html(), steps()], [text, count], "no throw-away or restore is an edit");
  });

  test("an upload whose body stalls holds up no edit: a placement and its undo go through meanwhile", async () => {
    // Both routes stream a body to disk, but the first just saves the file while the second also
    // places it at 3 seconds, so its answer has a length and the composition changes once the body
    // is complete.
    const routes: [path: string, answer: (reply: any) => void][] = [
      ["/api/library/import?name=slow.wav", (reply) => assert.deepEqual(reply, { ok: true, file: "slow.wav" })],
      ["/api/upload?name=slow%20upload.wav&at=3", (reply) => assert.deepEqual(reply, { ok: true, file: "slow-upload.wav", duration: 1.5 })],
    ];
    for (const [path, answer] of routes) {
      const text = html();
      const file = join(assets(), path.includes("upload?") ? "slow-upload.wav" : "slow.wav");
      const upload = stalledPost(server.base, path, bytes["tone.wav"]);
      // The first half is on disk: the body is streaming in.
      await until(() => (existsSync(file) ? statSync(file).size : 0), (size) => size >= upload.written, "the first half on disk");
      // The limit turns a blocked edit into a failure that names the route. The upload cannot
      // finish until `finish` is called below, so an edit waiting for it would otherwise wait for
      // good.
      const placed = await within(post("/api/library/place", { name: "tone.wav", at: 4 }), 60_000, `a placement while ${path} stalls`);
      assert.deepEqual(placed, { ok: true, duration: 1.5 }, path);
      assert.deepEqual(await within(post("/api/undo", {}), 60_000, "undo"), { ok: true });
      // At this point the stalled upload has not touched the composition either: its own placement
      // must wait for the whole body.
      assert.equal(html(), text);
      const reply = await upload.finish();
      assert.equal(reply.status, 200, path);
      answer(reply.json);
      assert.ok(readFileSync(file).equals(bytes["tone.wav"]), path);
      // The upload route made an edit of its own, so it is undone before the text is compared. The
      // import made none, and an undo there would take back some earlier step.
      if (path.startsWith("/api/upload")) assert.deepEqual(await post("/api/undo", {}), { ok: true });
      assert.equal(html(), text);
    }
  });
});
