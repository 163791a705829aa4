/*
 * Runs the text routes against one live server and checks the replies, the written `index.html`,
 * the undo history and the timeline the engine reports. The subtests share that server and its
 * project folder, so they run in order and build on the clips left by earlier ones. `read` and
 * `steps` look at the disk afresh on each call, which lets a subtest compare the state before and
 * after a request. `refused` bundles that comparison for requests that must change nothing. The
 * last subtest overwrites the composition with one that has no root, so subtests needing clips
 * have to come before it.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { textClips } from "../editor/lib/composition/text.ts";
import { parseSrt, srtTime } from "../editor/lib/srt.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";

/**
 * Ids of single added clips have no suffix. Imported cues have `-1`, `-2` and so on behind the
 * stamp, so they don't match this pattern.
 */
const ID_RE = /^txt-[0-9a-z]+$/;

/** An SRT file of `count` cues of `length` s every `step` s from `from`, numbered from 1. */
function srtOf(count: number, { from = 0, step = 2, length = 1.5 } = {}): string {
  const blocks: string[] = [];
  for (let i = 0; i < count; i++) {
    const start = from + i * step;
    // With the defaults, the second block (i = 1) reads `2`, then `00:00:02,000 --> 00:00:03,500`,
    // then `Cue 2`. A `step` equal to `length` makes cues that touch, and a smaller one makes them
    // overlap.
    blocks.push(`${i + 1}\n${srtTime(start)} --> ${srtTime(start + length)}\nCue ${i + 1}`);
  }
  return blocks.join("\n\n") + "\n";
}

/**
 * The fields of a timeline row that these tests read; `elementId` can be null, so lookups by id
 * prefix need the optional call.
 */
type Row = { elementId: string | null; trackIndex: number; absStart: number; absEnd: number; trackKind: string };

test("the text routes over a real server and engine", async (t) => {
  const server = await startServer();
  // Registered right after the start, so the server is stopped even when a subtest fails.
  t.after(() => server.stop());
  const file = join(server.dir, "index.html");
  const read = () => readFileSync(file, "utf8");
  // The depth of the undo history. A request that should be one step is checked by reading this
  // just before it and expecting one more afterwards.
  const steps = () => historySteps(server.dir).undo;
  const post = (path: string, body: unknown) => postJson(server.base, path, body);
  // Rows come grouped by track and are flattened here, since the tests look them up by element id.
  const rowsNow = async (): Promise<Row[]> =>
    (await getJson(server.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: Row[] }) => track.rows);
  const rowOf = async (id: string) => (await rowsNow()).find((row) => row.elementId === id);
  const lintClean = async () => {
    const report = await hf(["lint", server.dir]);
    assert.equal(report.errorCount, 0, JSON.stringify(report.findings));
  };
  /** Calls `fn`, which must be refused with `error`, and checks that nothing was written. */
  const refused = async (fn: () => Promise<any>, error: string) => {
    const before = read();
    const count = steps();
    // The comparison is exact, so a reply with an additional field fails too.
    assert.deepEqual(await fn(), { ok: false, error });
    assert.equal(read(), before);
    assert.equal(steps(), count);
  };

  // Has to run first: the export is refused only while the composition holds no subtitle, and
  // later subtests add some. The id `title` shows that a clip which isn't a subtitle gets the same
  // refusal.
  await t.test("nothing to export and nothing to style before any subtitle", async () => {
    await refused(() => getJson(server.base, "/api/text/srt"), "내보낼 자막이 없습니다");
    await refused(() => post("/api/text/subtitles/style", { id: "title" }), "자막 클립을 선택해 주세요");
    assert.deepEqual(await getJson(server.base, "/api/text"), { ok: true, clips: [] });
  });

  await t.test("POST /api/text: a text above the footage, the default word, one undo step, lint clean", async () => {
    const count = steps();
    const reply = await post("/api/text", { kind: "text", at: 1 });
    assert.equal(reply.ok, true);
    assert.match(reply.id, ID_RE);
    assert.equal(reply.start, 1);
    assert.equal(steps(), count + 1);
    // The first clip is the new one, because the subtest before saw an empty list.
    const [clip] = textClips(read());
    // The style is blanked on both sides so that the remaining fields can be compared exactly; the
    // next check looks at the style by pattern.
    assert.deepEqual({ ...clip, style: undefined }, { id: reply.id, kind: "text", start: 1, duration: 4, track: 1, style: undefined, text: "텍스트" });
    assert.match(clip.style, /^position:absolute;inset:0;margin:auto;height:fit-content;.*z-index:1;.*font-size:96px;/);
    assert.deepEqual(await getJson(server.base, "/api/text"), { ok: true, clips: [{ id: reply.id, kind: "text", text: "텍스트" }] });
    // The engine's own timeline has to agree with the markup: lane 1, from 1 to 1 + 4 = 5.
    assert.deepEqual(await rowOf(reply.id).then((row) => row && [row.trackIndex, row.absStart, row.absEnd]), [1, 1, 5]);
    await lintClean();
  });

  await t.test("texts are escaped on the way in, read back whole, cut to 5000 units; at as numeric text", async () => {
    const words = `a <b> & "c"\nd`;
    const reply = await post("/api/text", { kind: "subtitle", at: "12", text: words });
    // The text `"12"` is read as the number 12. With a length of 3 the clip ends at 15, which is
    // the root duration expected below.
    assert.equal(reply.start, 12);
    // Angle brackets and the ampersand are escaped, the double quotes stay as typed inside the
    // element, and the line break becomes `<br>`. The list must then undo all of this.
    assert.match(read(), new RegExp(`<div id="${reply.id}" [^>]*>a &lt;b&gt; &amp; "c"<br>d</div>`));
    const listed = (await getJson(server.base, "/api/text")).clips.find((clip: { id: string }) => clip.id === reply.id);
    assert.deepEqual(listed, { id: reply.id, kind: "subtitle", text: words });
    // The root grew to hold the new clip.
    assert.match(read(), /data-composition-id="main"[\s\S]*?data-duration="15"/);

    const long = await post("/api/text", { kind: "text", at: 20, text: "가".repeat(6000) });
    // The syllable is one UTF-16 unit but three bytes in UTF-8, so 5000 here shows that the limit
    // counts units and not bytes.
    assert.equal(textClips(read()).find((clip) => clip.id === long.id)!.text.length, 5000);
    await lintClean();
  });

  await t.test("a subtitle continues the one named by after: its end, its length, its lane and look", async () => {
    const first = await post("/api/text", { kind: "subtitle", at: 2 });
    const style = textClips(read()).find((clip) => clip.id === first.id)!.style;
    // `at: 0` has to be ignored, as the first clip runs from 2 to 5 and the new one must begin at
    // 5.
    const next = await post("/api/text", { kind: "subtitle", at: 0, after: first.id });
    assert.equal(next.start, 5);
    const clip = textClips(read()).find((c) => c.id === next.id)!;
    assert.deepEqual([clip.start, clip.duration, clip.style, clip.text], [5, 3, style, "자막"]);
    // The lanes and times are read from the engine's timeline and not from the markup, so this
    // also proves that touching clips are kept on one lane.
    const [a, b] = [await rowOf(first.id), await rowOf(next.id)];
    assert.equal(b!.trackIndex, a!.trackIndex);
    assert.deepEqual([b!.absStart, b!.absEnd], [5, 8]);
  });

  await t.test("refusals answer in the server's language and write nothing", async () => {
    for (const body of [{ kind: "title", at: 1 }, { kind: "text", at: -1 }, { kind: "text", at: "soon" }, { kind: "text" }, { kind: "text", at: null }, [1]]) {
      await refused(() => post("/api/text", body), "잘못된 요청입니다");
    }
    const textId = textClips(read()).find((clip) => clip.kind === "text")!.id;
    // A clip of the wrong kind, an unknown id and an absent id all end in the same message.
    for (const body of [{ id: textId }, { id: "nope" }, {}]) await refused(() => post("/api/text/subtitles/style", body), "자막 클립을 선택해 주세요");
    // A body without `srt` is answered like a file without any times, not as an invalid request.
    await refused(() => post("/api/text/srt", {}), "자막을 찾지 못했습니다 (.srt 형식인지 확인하세요)");
    await refused(() => post("/api/text/srt", { srt: "just words\n\nno times" }), "자막을 찾지 못했습니다 (.srt 형식인지 확인하세요)");
    // One cue over the limit. Each cue lasts 0.05 s in steps of 0.1 s, so they don't overlap and
    // the count is the only ground for refusal.
    await refused(() => post("/api/text/srt", { srt: srtOf(5001, { step: 0.1, length: 0.05 }) }), "자막이 너무 많습니다 (최대 5000개)");
  });

  await t.test("the look of one subtitle goes to every other, each on its own lane, in one step", async () => {
    const subs = textClips(read()).filter((clip) => clip.kind === "subtitle");
    const source = subs[0];
    // This edit gives the source a look that differs from the other subtitles, so the copy can be
    // seen. It writes a change of its own, which is why the step count is read only after it.
    const reply = await post("/api/element", { id: source.id, style: { color: "#ffcc00", "font-size": "60px" } });
    assert.equal(reply.ok, true);
    const style = textClips(read()).find((clip) => clip.id === source.id)!.style;
    const count = steps();
    // The source is not counted, hence one less than the number of subtitles.
    assert.deepEqual(await post("/api/text/subtitles/style", { id: source.id }), { ok: true, count: subs.length - 1 });
    assert.equal(steps(), count + 1);
    for (const clip of textClips(read()).filter((c) => c.kind === "subtitle")) {
      // All declarations must equal the source's except the z-index, which follows each clip's own
      // track.
      assert.equal(clip.style, style.replace(/z-index:\d+/, `z-index:${clip.track}`), clip.id);
    }
  });

  await t.test("SRT in: 200 cues on one free lane in one undo step, in the latest subtitle's look; undo takes them all back", async () => {
    const before = read();
    const count = steps();
    // Sorted by start, the last one is the subtitle whose look the import should take, whatever
    // its position in the markup.
    const latest = textClips(before).filter((clip) => clip.kind === "subtitle").sort((a, b) => a.start - b.start).at(-1)!;
    // A byte order mark and Windows line ends are added because subtitle files often have them;
    // the reader must cope with both.
    const reply = await post("/api/text/srt", { srt: "\uFEFF" + srtOf(200, { from: 1.25 }).replaceAll("\n", "\r\n") });
    assert.equal(reply.ok, true);
    assert.equal(reply.count, 200);
    assert.match(reply.first, /^txt-[0-9a-z]+-1$/);
    assert.equal(reply.start, 1.25);
    assert.equal(steps(), count + 1);
    // Cuts the `-1` off the first id, leaving the stamp the whole import shares.
    const stamp = reply.first.slice(0, -2);
    const added = textClips(read()).filter((clip) => clip.id.startsWith(`${stamp}-`));
    assert.equal(added.length, 200);
    const lane = added[0].track;
    assert.ok(added.every((clip) => clip.track === lane && clip.style === latest.style.replace(/z-index:\d+/, `z-index:${lane}`)));
    // Every cue is on the timeline where the file put it; nothing that was there moved.
    const rows = await rowsNow();
    for (let i = 0; i < 200; i++) {
      const row = rows.find((r) => r.elementId === `${stamp}-${i + 1}`)!;
      // Cue i + 1 runs from 1.25 + 2i to 2.75 + 2i, so the third (i = 2) is at 5.25-6.75. Quarters
      // are exact in binary, so the numbers can be compared without a tolerance.
      assert.deepEqual([row.trackIndex, row.absStart, row.absEnd], [lane, 1.25 + 2 * i, 2.75 + 2 * i], `cue ${i + 1}`);
    }
    for (const clip of textClips(before)) assert.equal(rows.find((r) => r.elementId === clip.id)!.trackIndex, clip.track);
    await lintClean();

    assert.deepEqual(await post("/api/undo", {}), { ok: true });
    // Undo must bring back the exact text of the file, not just remove the clips.
    assert.equal(read(), before);
  });

  await t.test("SRT out and in again: the timeline's times to the millisecond, the same texts, on a new lane", async () => {
    // Step and length are equal, so each cue ends where the next begins: 40-41.5, 41.5-43 and so
    // on up to 85.
    const imported = await post("/api/text/srt", { srt: srtOf(30, { from: 40, step: 1.5, length: 1.5 }) });
    assert.equal(imported.count, 30);
    // Back-to-back cues stay apart on their lane.
    const out = await getJson(server.base, "/api/text/srt");
    assert.equal(out.ok, true);
    const subs = textClips(read()).filter((clip) => clip.kind === "subtitle");
    assert.equal(out.count, subs.length);
    const cues = parseSrt(out.srt);
    assert.equal(cues.length, subs.length);
    // The export is numbered from 1 and opens with the subtitle at 2-5 added earlier, whose text
    // is still the default word.
    assert.match(out.srt, /^1\n00:00:02,000 --> 00:00:05,000\n자막\n\n2\n/);
    const stamp = imported.first.slice(0, -2);
    // The subtitles from earlier subtests start at 2, 5 and 12, so a start of 40 or later singles
    // out this import.
    const ours = cues.filter((cue) => cue.start >= 40);
    assert.deepEqual(ours, Array.from({ length: 30 }, (_, i) => ({ start: 40 + 1.5 * i, end: 41.5 + 1.5 * i, text: `Cue ${i + 1}` })));
    const lane = (await rowOf(`${stamp}-1`))!.trackIndex;

    const again = await post("/api/text/srt", { srt: out.srt });
    assert.equal(again.count, cues.length);
    const stamp2 = again.first.slice(0, -2);
    const rows = await rowsNow();
    const newLane = rows.find((row) => row.elementId === `${stamp2}-1`)!.trackIndex;
    // The exported times are already occupied by the original clips, so the second import can't
    // share the first one's lane and has to go above it.
    assert.ok(newLane > lane, `${newLane} above ${lane}`);
    const back = rows.filter((row) => row.elementId?.startsWith(`${stamp2}-`)).sort((a, b) => a.absStart - b.absStart);
    // Compares against the parsed export, so the times survive the trip through text in both
    // directions.
    assert.deepEqual(back.map((row) => [row.absStart, row.absEnd]), cues.map((cue) => [cue.start, cue.end]));
    // The export of a clip moved on the timeline follows the move.
    const moved = await post("/api/edit", { op: "move", ref: `#${stamp}-1`, time: 100 });
    assert.equal(moved.ok, true, JSON.stringify(moved));
    // The import ended at 85 s, so moving its first cue to 100 makes it the last one in the
    // export, still 1.5 s long.
    const last = parseSrt((await getJson(server.base, "/api/text/srt")).srt).at(-1)!;
    assert.deepEqual(last, { start: 100, end: 101.5, text: "Cue 1" });
    await lintClean();
  });

  await t.test("5000 cues go in as one undo step", async () => {
    const count = steps();
    // Exactly the largest count that is accepted; the refusal above used 5001. These cues end just
    // before 2700 s.
    const reply = await post("/api/text/srt", { srt: srtOf(5000, { from: 200, step: 0.5, length: 0.4 }) });
    assert.equal(reply.count, 5000);
    assert.equal(steps(), count + 1);
    // Only the final `1` is cut here, so the prefix keeps its dash and matches the whole block.
    assert.equal(textClips(read()).filter((clip) => clip.id.startsWith(reply.first.slice(0, -1))).length, 5000);
  });

  await t.test("in English the default words are English", async () => {
    assert.equal((await post("/api/lang", { lang: "en" })).ok, true);
    try {
      // At 3000 s the clip stands clear of the 5000 cues just added.
      const reply = await post("/api/text", { kind: "subtitle", at: 3000 });
      assert.equal(textClips(read()).find((clip) => clip.id === reply.id)!.text, "Subtitle");
      assert.deepEqual(await post("/api/text", { kind: "x", at: 0 }), { ok: false, error: "Invalid request" });
    } finally {
      // The language is kept by the server and outlasts the request, so it is set back even when a
      // check fails.
      await post("/api/lang", { lang: "ko" });
    }
  });

  // Comes last because it replaces the shared composition, and no later subtest could use the
  // clips any more.
  await t.test("a composition without a root: the insertion's own message with status 500, nothing written", async () => {
    writeFileSync(file, "<!doctype html>\n<html><body><p>no root here</p></body></html>\n");
    const before = read();
    const count = steps();
    for (const [path, body] of [["/api/text", { kind: "text", at: 0 }], ["/api/text/srt", { srt: srtOf(2) }]] as const) {
      // Uses the plain request helper, since the status code matters here as well as the body.
      const reply = await request(server.base, path, { body });
      assert.equal(reply.status, 500, path);
      assert.deepEqual(reply.json(), { ok: false, error: "index.html has no data-composition-id root" }, path);
    }
    // Both routes are tried before this check, so one comparison covers the two failures.
    assert.equal(read(), before);
    assert.equal(steps(), count);
  });
});
