/*
 * Sends fade and speed requests over HTTP and judges each by its answer, the project's HTML text,
 * the step count and the timeline rows the server reports. The subtests share one project and must
 * run in order: the first splits #music in two, and the speed subtest needs the second half to
 * stand in the way of the first. The refusal subtests compare text and step count with a snapshot
 * taken at their start, so a partial write would show.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { getJson } from "./helpers/http.ts";
import { openRouteProject, tagOf } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";

// The clips project with two more sounds on the sound lane: #music 0–2 s, #tail 4–6 s,
// and #far 8–9 s on lane 1.
const HTML = readFileSync(join(FIXTURES, "clips", "index.html"), "utf8").replace(
  `data-volume="0.5"></audio>`,
  `data-volume="0.5"></audio>\n` +
    `      <audio id="tail" src="assets/tone.wav" data-start="4" data-duration="2" data-track-index="0"></audio>\n` +
    `      <audio id="far" src="assets/tone.wav" data-start="8" data-duration="1" data-track-index="1"></audio>`,
);

test("the fade and speed routes over a real server and engine", async (t) => {
  const { server, events, file, read, steps, post } = await openRouteProject(t, "clips", HTML);
  // Asks the server afresh on each call, so a row fetched before an edit is stale and has to be
  // fetched again. An unknown id gives undefined.
  const rowOf = async (id: string) =>
    (await getJson(server.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows).find((row: any) => row.elementId === id);

  await t.test("fades: one step per request, the block with the picture fades, the share-out on a split", async () => {
    const count = steps();
    assert.deepEqual(await post("/api/props/fade", { id: "card", fades: { in: 0.75 } }), { status: 200, json: { ok: true } });
    // Sends only the fade-out; the fade-in from the request before has to survive, which the tag
    // check below proves.
    assert.deepEqual(await post("/api/props/fade", { id: "card", fades: { out: 1 } }), { status: 200, json: { ok: true } });
    assert.deepEqual(await post("/api/props/fade", { id: "music", fades: { audioIn: 0.25, audioOut: 0.5 } }), { status: 200, json: { ok: true } });
    // Three requests make three steps, although the one for #music sets two fades.
    assert.equal(steps(), count + 3);
    assert.match(tagOf(read(), "card"), /data-vorn-fade-in="0.75" data-vorn-fade-out="1">$/);
    assert.equal(read().match(/<!-- vorn:fades/g)?.length, 1);
    // The same value again records no step.
    assert.deepEqual(await post("/api/props/fade", { id: "card", fades: { in: 0.75 } }), { status: 200, json: { ok: true } });
    assert.equal(steps(), count + 3);
    // A split at 4 s: the first half keeps the fade-in, the new half the fade-out; the same for the sound.
    assert.equal((await post("/api/edit", { ops: [{ op: "split", ref: "#card", time: 4 }, { op: "split", ref: "#music", time: 1 }] })).json.ok, true);
    const html = read();
    // The optional group catches picture fades (data-vorn-fade-…) and sound fades (data-fade-…)
    // alike, so a fade left on the wrong half would appear as an extra entry.
    const fadesOf = (id: string) => tagOf(html, id).match(/data-(?:vorn-)?fade-\w+="[^"]*"/g);
    assert.deepEqual(
      ["card", "card-2", "music", "music-2"].map(fadesOf),
      [[`data-vorn-fade-in="0.75"`], [`data-vorn-fade-out="1"`], [`data-fade-in="0.25"`], [`data-fade-out="0.5"`]],
    );
    assert.match(tagOf(html, "card-2"), /data-start="4" data-duration="2"/);
    const lint = await hf(["lint", server.dir]);
    assert.equal(lint.errorCount, 0, JSON.stringify(lint.findings));
    // Taking both picture fades away takes the block away.
    await post("/api/props/fade", { id: "card", fades: { in: 0 } });
    // After the split each half holds one picture fade, so the block can go only once both are
    // zeroed. The sound fades still on the two music halves do not keep it.
    await post("/api/props/fade", { id: "card-2", fades: { out: 0 } });
    assert.equal(read().includes("vorn:fades"), false);
  });

  await t.test("fade refusals write nothing", async () => {
    const before = read();
    const count = steps();
    // A malformed value or an unknown id gives status 500, while a clip that cannot take the fade
    // gives 200 with ok false and a message for the user.
    assert.deepEqual(await post("/api/props/fade", { id: "card", fades: { in: 700 } }), { status: 500, json: { ok: false, error: "bad fade: in" } });
    assert.deepEqual(await post("/api/props/fade", { id: "nope", fades: { audioIn: 1 } }), { status: 500, json: { ok: false, error: "element not found: #nope" } });
    assert.deepEqual(await post("/api/props/fade", { id: "card-label", fades: { in: 1 } }), {
      status: 200,
      json: { ok: false, error: "시작과 길이가 초로 적힌 클립에만 화면 페이드를 쓸 수 있습니다" },
    });
    assert.equal(read(), before);
    assert.equal(steps(), count);
    // A composition that registers no timeline for its root takes no picture fade; sound fades need none.
    writeFileSync(file, before.replace(`window.__timelines["main"] = tl;`, ""));
    // The file was changed on disk, not through a route, so the test waits for the change event
    // before it posts; otherwise the request could meet the old text.
    await events.next("change");
    assert.deepEqual(await post("/api/props/fade", { id: "card", fades: { out: 1 } }), {
      status: 200,
      json: { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 화면 페이드를 쓸 수 없습니다" },
    });
    assert.deepEqual(await post("/api/props/fade", { id: "tail", fades: { audioOut: 1 } }), { status: 200, json: { ok: true } });
    // Puts the registered timeline back for the later subtests and drops the sound fade just
    // written to #tail.
    writeFileSync(file, before);
    await events.next("change");
  });

  await t.test("speed: the same stretch of source, shorter when faster; blocked by the next clip it keeps its length", async () => {
    const count = steps();
    assert.deepEqual(await post("/api/props/rate", { ref: "#tail", rate: 2 }), { status: 200, json: { ok: true, clipped: false } });
    assert.equal(steps(), count + 1);
    let tail = await rowOf("tail");
    // Two seconds at normal speed use 2 s of source; at rate 2 they fit in 1 s, so the end moves
    // from 6 to 5.
    assert.deepEqual([tail.absStart, tail.absEnd, tail.playbackRate], [4, 5, 2]);
    // At a quarter of the speed it takes 8 s; nothing follows it on its lane, so the root grows.
    assert.deepEqual(await post("/api/props/rate", { ref: "#tail", rate: 0.25 }), { status: 200, json: { ok: true, clipped: false } });
    tail = await rowOf("tail");
    // The same 2 s of source at 0.25 take 8 s, from 4 to 12. #far at 8–9 s lies inside that span
    // but on lane 1, so it blocks nothing.
    assert.deepEqual([tail.absStart, tail.absEnd, tail.playbackRate], [4, 12, 0.25]);
    assert.match(read(), /data-composition-id="main" data-start="0" data-duration="12"/);
    // The first half of the music has the second right after it: slower, it keeps its length.
    assert.deepEqual(await post("/api/props/rate", { ref: "#music", rate: 0.5 }), { status: 200, json: { ok: true, clipped: true } });
    const music = await rowOf("music");
    // At half speed the first half would need 2 s, but the next piece starts at 1. The new rate
    // stays and the end does not move, which clipped: true reports.
    assert.deepEqual([music.absStart, music.absEnd, music.playbackRate], [0, 1, 0.5]);
    assert.equal(steps(), count + 3);
  });

  await t.test("speed refusals write nothing", async () => {
    const before = read();
    const count = steps();
    for (const rate of [0.05, 12]) {
      assert.deepEqual(await post("/api/props/rate", { ref: "#tail", rate }), { status: 200, json: { ok: false, error: "속도는 0.1–10배 사이여야 합니다" } });
    }
    // Unlike the fade route, which answers 500 for an unknown id, this one answers 200 with an
    // error text.
    assert.deepEqual(await post("/api/props/rate", { ref: "#nope", rate: 2 }), { status: 200, json: { ok: false, error: "클립을 찾을 수 없습니다" } });
    assert.equal(read(), before);
    assert.equal(steps(), count);
  });
});
