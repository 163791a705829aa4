/*
 * Drives the lane and marker routes of a running editor server over HTTP and compares the
 * composition file and the undo stack before and after an edit. Setup copies a fixture, adds clips
 * to it and starts one server that the tests share. Accepted edits go through oneStep and refused
 * ones through refused, which both note the file text and the step count before they send
 * anything. The tests depend on their order, because lane entries and markers left by one are the
 * starting state of the next.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { undoTop } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { ROOT, startServer, type Running } from "./helpers/server.ts";
import { copyFixture, makeTempDir } from "./helpers/tmp.ts";
import { readMeta, writeMeta } from "../editor/lib/composition/tracks.ts";

// Picture clips on lanes 0 and 2, sounds on lanes 0 and 1 (one with a level of its own).
const CLIPS = `
      <h2 id="sub" class="clip" data-start="0" data-duration="4" data-track-index="2">Sub</h2>
      <audio id="music" src="assets/music.mp3" data-start="0" data-duration="6" data-track-index="0" data-volume="0.8"></audio>
      <audio id="voice" src="assets/voice.mp3" data-start="1" data-duration="3" data-track-index="1"></audio>`;
/**
 * These repeat the two audio tags of CLIPS byte for byte, so an includes() check proves that a tag
 * came back exactly, attribute order included.
 */
const MUSIC = `<audio id="music" src="assets/music.mp3" data-start="0" data-duration="6" data-track-index="0" data-volume="0.8"></audio>`;
const VOICE = `<audio id="voice" src="assets/voice.mp3" data-start="1" data-duration="3" data-track-index="1"></audio>`;
/**
 * Written raw into the JSON of the tracks block, this name would end the script element there and
 * open a second one.
 */
const EVIL = "</script><script>alert(1)</script>";

let server: Running;
let file: string;
/**
 * The page with the clips but without a tracks block; later expectations are built from it.
 */
let original: string;
const read = () => readFileSync(file, "utf8");

before(async () => {
  // The server removes the folder when it stops.
  const tmp = makeTempDir("vorn-tracks-");
  file = join(copyFixture("basic", tmp), "index.html");
  // The pattern runs to the end of the title's line, so the clips land on the lines below it, and
  // $1 puts the title back.
  original = readFileSync(file, "utf8").replace(/(<h1 id="title"[^\n]*)/, `$1${CLIPS}`);
  writeFileSync(file, original);
  server = await startServer({ tmp });
});
// The optional call covers a setup that failed before a server was assigned.
after(() => server?.stop());

/** Sends the body and checks that it made exactly one undo step whose snapshot is the file as it was. */
async function oneStep(path: string, body: unknown): Promise<any> {
  // Text and count must be taken before the request, since the server rewrites this very file.
  const was = read();
  const steps = undoTop(server.dir).count;
  const reply = await postJson(server.base, path, body);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const top = undoTop(server.dir);
  assert.equal(top.count, steps + 1, "one undo step");
  assert.equal(top.text, was, "the step holds the file as it stood");
  // Rules out a step recorded for an edit that changed nothing.
  assert.notEqual(read(), was);
  return reply;
}

/** Sends the body and checks the refusal: status 500, the message, the file byte for byte, no step. */
async function refused(path: string, body: unknown, error: string | RegExp): Promise<void> {
  const was = read();
  const steps = undoTop(server.dir).count;
  // A string goes out as it is, which lets a test send a body that is not JSON.
  const reply = await request(server.base, path, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
  assert.equal(reply.status, 500, reply.text);
  const answer = reply.json();
  assert.equal(answer.ok, false);
  if (typeof error === "string") assert.equal(answer.error, error);
  else assert.match(answer.error, error);
  assert.equal(read(), was);
  assert.equal(undoTop(server.dir).count, steps);
}

test("GET /api/tracks of a composition without a block", async () => {
  assert.deepEqual(await getJson(server.base, "/api/tracks"), { ok: true, tracks: {}, markers: [] });
});

test("muting a sound lane names it and silences its clips in one step; unmuting restores the tags", async () => {
  await oneStep("/api/tracks", { key: "A0", patch: { mute: true, name: EVIL } });
  const html = read();
  // The clip's own 0.8 moves to the second attribute while data-volume holds 0, so the unmute
  // below can give it back.
  assert.ok(html.includes(`data-track-index="0" data-volume="0" data-vorn-track-volume="0.8"></audio>`));
  assert.ok(html.includes(VOICE)); // lane A1 sounds on
  assert.deepEqual(await getJson(server.base, "/api/tracks"), { ok: true, tracks: { A0: { name: EVIL, mute: true } }, markers: [] });
  // The name never leaves the block as markup.
  assert.equal(html.split("<script").length, original.split("<script").length + 1);

  await oneStep("/api/tracks", { key: "A0", patch: { mute: false, name: "" } });
  // Switching the settings off leaves an empty A0 entry instead of dropping the lane, so the block
  // stays in the file.
  assert.equal(read(), writeMeta(original, { tracks: { A0: {} }, markers: [] }));
  assert.ok(read().includes(MUSIC));
});

test("soloing a picture lane silences every sound lane, entries or not", async () => {
  await oneStep("/api/tracks", { key: "V0", patch: { solo: true } });
  const html = read();
  assert.ok(html.includes(`data-volume="0" data-vorn-track-volume="0.8"`));
  // The voice clip had no level, so the attribute that keeps it is bare.
  assert.ok(html.includes(`data-track-index="1" data-volume="0" data-vorn-track-volume></audio>`));
  await oneStep("/api/tracks", { key: "V0", patch: { solo: null } });
  assert.ok(read().includes(MUSIC) && read().includes(VOICE));
});

test("adding lanes numbers past the clips' lanes; a lane with clips cannot be removed", async () => {
  await oneStep("/api/tracks", { add: "V" });
  await oneStep("/api/tracks", { add: "A" });
  const { tracks } = await getJson(server.base, "/api/tracks");
  // A0 and V0 are left from the two tests above. V3 follows the h2 clip on V2 and A2 follows the
  // voice clip on A1, though neither of those lanes has an entry.
  assert.deepEqual(Object.keys(tracks), ["A0", "V0", "V3", "A2"]);
  await refused("/api/tracks", { remove: "V2" }, "클립이 있는 트랙은 지울 수 없습니다");
  await refused("/api/tracks", { remove: "A1" }, "클립이 있는 트랙은 지울 수 없습니다");
  await oneStep("/api/tracks", { remove: "V3" });
  assert.deepEqual(Object.keys((await getJson(server.base, "/api/tracks")).tracks), ["A0", "V0", "A2"]);
});

test("lane changes of no known form are refused before anything is written", async () => {
  for (const body of [{}, { remove: "Z9" }, { key: "V0" }, { key: "V0", patch: "lock" }, { add: "B" }, [1]]) {
    await refused("/api/tracks", body, "bad track change");
  }
  await refused("/api/tracks", "{not json", /JSON/);
});

test("markers: add, rename, move and remove, each one step; refusals write nothing", async () => {
  assert.deepEqual(await oneStep("/api/markers", { add: { t: 3, name: "drop" } }), { ok: true, id: "k1" });
  assert.deepEqual(await oneStep("/api/markers", { add: { t: 1, color: "#00FF00" } }), { ok: true, id: "k2" });
  assert.deepEqual(await oneStep("/api/markers", { id: "k1", patch: { name: EVIL } }), { ok: true, id: "k1" });
  assert.deepEqual(await oneStep("/api/markers", { id: "k2", patch: { t: 4.56789 } }), { ok: true, id: "k2" });
  const { markers } = await getJson(server.base, "/api/tracks");
  // k2 moved from 1 to 4.56789, which is rounded to four decimals and now sorts after k1 at 3. Its
  // colour was stored in lower case, while k1 got the default.
  assert.deepEqual(markers, [
    { id: "k1", t: 3, name: EVIL, color: "#ff5a36" },
    { id: "k2", t: 4.5679, name: "", color: "#00ff00" },
  ]);

  await refused("/api/markers", { add: { t: -1 } }, "bad marker");
  await refused("/api/markers", { id: "k1", patch: { t: "soon" } }, "bad marker");
  await refused("/api/markers", { nothing: true }, "bad marker");
  await refused("/api/markers", { id: "k9", patch: { t: 1 } }, "마커를 찾을 수 없습니다");
  await refused("/api/markers", { remove: "k9" }, "마커를 찾을 수 없습니다");

  // Removing both markers frees their ids, which the next test expects to be handed out again.
  assert.deepEqual(await oneStep("/api/markers", { remove: "k1" }), { ok: true, id: "k1" });
  assert.deepEqual(await oneStep("/api/markers", { remove: "k2" }), { ok: true, id: "k2" });
});

test("two marker changes sent at once are applied one after the other", async () => {
  const steps = undoTop(server.dir).count;
  const [a, b] = await Promise.all([
    postJson(server.base, "/api/markers", { add: { t: 2 } }),
    postJson(server.base, "/api/markers", { add: { t: 2 } }),
  ]);
  // Had both requests read the file before either wrote, both would get k1 and one marker would be
  // lost. The ids are sorted because either request may be served first.
  assert.deepEqual([a.id, b.id].sort(), ["k1", "k2"]);
  assert.equal(undoTop(server.dir).count, steps + 2);
  assert.deepEqual(readMeta(read()).markers.map((m) => m.id), ["k1", "k2"]); // equal times keep the order they came in
});

test("the lane mute sync follows an edit of another route, inside that edit's step", async () => {
  // A block muted by hand: the clips are out of step until the next edit.
  const hand = writeMeta(read(), { ...readMeta(read()), tracks: { A1: { mute: true } } });
  // Writing straight to disk bypasses the server, so this makes no undo step and leaves the voice
  // clip at its old volume.
  writeFileSync(file, hand);
  const steps = undoTop(server.dir).count;
  const reply = await postJson(server.base, "/api/canvas", { fps: 25 });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  const html = read();
  assert.ok(html.includes(`data-fps="25"`));
  assert.ok(html.includes(`data-track-index="1" data-volume="0" data-vorn-track-volume></audio>`));
  assert.equal(undoTop(server.dir).count, steps + 1);
  // The step holds the hand-edited text, so a single undo takes back the frame rate and the
  // silenced clip together.
  assert.equal(undoTop(server.dir).text, hand);
});

test("undo takes back a lane mute and its silenced clips together", { skip: !existsSync(join(ROOT, "editor", "routes", "core.ts")) }, async () => {
  const was = read();
  await oneStep("/api/tracks", { key: "A0", patch: { mute: true } });
  assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
  // Comparing the whole file covers the block and the clip tags in one check.
  assert.equal(read(), was);
});
