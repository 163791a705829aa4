/*
 * Sends motion edits to a running server and checks the reply, the attributes written to the HTML
 * and the number of undo steps. The subtests share one project and run in order, each building on
 * the file the previous one left: the split needs the entrance and loop set on #outro, and the
 * clearing needs the transitions set on #card and #tail. Refused requests come near the end,
 * because the last of them first rewrites the composition's script so that its root has no
 * timeline.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { getJson } from "./helpers/http.ts";
import { openRouteProject, tagOf } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";

// The clips project (#title 0–3 s, #card 3–6 s, #outro 7–10 s on lane 0) with a second
// sound, #tail, right after #music on the sound lane.
const HTML = readFileSync(join(FIXTURES, "clips", "index.html"), "utf8").replace(
  `data-volume="0.5"></audio>`,
  `data-volume="0.5"></audio>\n      <audio id="tail" src="assets/tone.wav" data-start="2" data-duration="2" data-track-index="0"></audio>`,
);

test("the motion routes over a real server and engine", async (t) => {
  const { server, events, file, read, steps, post } = await openRouteProject(t, "clips", HTML);
  // Fetched anew at each call, so it shows the clips as they stand after the latest edit.
  const motion = async () => (await getJson(server.base, "/api/motion")).clips;

  await t.test("GET lists the presets of each slot and every clip that can take motion", async () => {
    const reply = await getJson(server.base, "/api/motion");
    assert.equal(reply.ok, true);
    // Compared as a list, so the order of the slots counts as well as their names.
    assert.deepEqual(Object.keys(reply.presets), ["tr", "trEnd", "in", "out", "loop"]);
    assert.deepEqual(reply.presets.in[1], ["slide-left", "슬라이드 ←"]);
    assert.deepEqual(Object.keys(reply.clips), ["title", "card", "outro", "badge", "music", "tail"]);
    // `after` names the clip that ends where this one starts on the same lane: #title ends at 3 s,
    // where #card begins.
    assert.deepEqual(reply.clips.card, { audio: false, media: false, after: "title" });
    assert.deepEqual(reply.clips.tail, { audio: true, media: true, after: "music" });
  });

  await t.test("a start transition lengthens the clip before it, a sound one crossfades; one step each", async () => {
    const count = steps();
    assert.deepEqual(await post("/api/motion", { id: "card", slot: "tr", name: "push-left", duration: 0.8 }), { status: 200, json: { ok: true } });
    // With no duration, or with null as in the next request, the length falls back to 0.5 s; a
    // loop is stored with 0.
    assert.deepEqual(await post("/api/motion", { id: "tail", slot: "tr", name: "dissolve" }), { status: 200, json: { ok: true } });
    assert.deepEqual(await post("/api/motion", { id: "outro", slot: "in", name: "slide-up", duration: null }), { status: 200, json: { ok: true } });
    assert.deepEqual(await post("/api/motion", { id: "outro", slot: "loop", name: "kenburns-in" }), { status: 200, json: { ok: true } });
    assert.equal(steps(), count + 4);
    const html = read();
    // The title grows from 3 s to 3 + 0.8 = 3.8 s, so that it is still there under the card while
    // the push runs.
    assert.match(tagOf(html, "title"), /data-start="0" data-duration="3.8"/);
    assert.match(tagOf(html, "card"), /data-vorn-tr="push-left 0.8"/);
    // A sound transition is carried by volume fades: #music runs 0.5 s longer and fades out over
    // it while #tail fades in.
    assert.match(tagOf(html, "music"), /data-duration="2.5"[^>]*data-fade-out="0.5"/);
    assert.match(tagOf(html, "tail"), /data-fade-in="0.5" data-vorn-tr="dissolve 0.5"/);
    // Four edits still leave one generated block: it is replaced, not added again.
    assert.equal(html.match(/<!-- vorn:motion/g)?.length, 1);
    const clips = await motion();
    assert.deepEqual(clips.card.tr, { name: "push-left", d: 0.8, from: "title", span: 0.8 });
    assert.deepEqual([clips.outro.in, clips.outro.loop], [{ name: "slide-up", d: 0.5 }, { name: "kenburns-in", d: 0 }]);
    // The engine's timeline sees the overlap the transition brought.
    const rows = (await getJson(server.base, "/api/timeline")).timeline.tracks.flatMap((track: { rows: any[] }) => track.rows);
    assert.equal(rows.find((row: any) => row.elementId === "title").absEnd, 3.8);
    // Title and card now overlap on one lane, and the engine's own lint must still report no
    // error.
    const lint = await hf(["lint", server.dir]);
    assert.equal(lint.errorCount, 0, JSON.stringify(lint.findings));
  });

  await t.test("a split shares the slots out; undo takes the split back", async () => {
    await post("/api/motion", { id: "outro", slot: "out", name: "fade", duration: 1 });
    await post("/api/motion", { id: "outro", slot: "trEnd", name: "black", duration: 1 });
    const before = read();
    // #outro runs 7–10 s, so the cut at 8 leaves a first part of 1 s and a second of 2 s.
    assert.equal((await post("/api/edit", { op: "split", ref: "#outro", time: 8 })).json.ok, true);
    const slots = (id: string) => (tagOf(read(), id).match(/data-vorn-[\w-]+/g) ?? []).sort();
    // The entrance stays with the first part, the exit and end transition go to the second, and
    // the loop is kept by both.
    assert.deepEqual(slots("outro"), ["data-vorn-anim-in", "data-vorn-anim-loop"]);
    assert.deepEqual(slots("outro-2"), ["data-vorn-anim-loop", "data-vorn-anim-out", "data-vorn-tr-end"]);
    assert.deepEqual(await post("/api/undo", {}), { status: 200, json: { ok: true } });
    assert.equal(read(), before);
  });

  await t.test("clearing the start transition brings the clip before it back", async () => {
    // Leaving the name out and sending null both clear the slot.
    await post("/api/motion", { id: "card", slot: "tr" });
    await post("/api/motion", { id: "tail", slot: "tr", name: null });
    const html = read();
    assert.match(tagOf(html, "title"), /data-start="0" data-duration="3"/);
    // Clearing has to take away the fades on both sounds too, not only the attribute on #tail.
    assert.doesNotMatch(tagOf(html, "music") + tagOf(html, "tail"), /data-fade|data-vorn-tr/);
    assert.match(tagOf(html, "music"), /data-duration="2"/);
  });

  await t.test("refusals write nothing", async () => {
    const before = read();
    const count = steps();
    // Each body breaks one rule: an unknown slot, a preset of another slot, a visual preset on
    // sound, an element that takes no motion, and a length sent as text, which is refused rather
    // than converted.
    for (const [body, error] of [
      [{ id: "card", slot: "middle", name: "fade" }, "bad slot"],
      [{ id: "card", slot: "loop", name: "fade" }, "bad preset"],
      [{ id: "music", slot: "in", name: "fade" }, "오디오 클립에는 크로스페이드만 넣을 수 있습니다"],
      [{ id: "card-label", slot: "in", name: "fade" }, "이 클립에는 전환·애니메이션을 넣을 수 없습니다"],
      [{ id: "card", slot: "in", name: "fade", duration: "1" }, "길이는 숫자여야 합니다"],
    ] as const) {
      assert.deepEqual(await post("/api/motion", body), { status: 500, json: { ok: false, error } }, JSON.stringify(body));
    }
    assert.equal(read(), before);
    assert.equal(steps(), count);
    // A composition whose script registers no timeline for its root takes no preset.
    writeFileSync(file, before.replace(`window.__timelines["main"] = tl;`, `window.__timelines["intro"] = tl;`));
    // The file was written behind the server's back, so the next request waits for a change event.
    await events.next("change");
    // Unlike the refusals above, this one is answered with status 200 and `ok: false`.
    assert.deepEqual(await post("/api/motion", { id: "card", slot: "in", name: "fade" }), {
      status: 200,
      json: { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 전환·애니메이션을 쓸 수 없습니다" },
    });
    // Clearing needs no timeline, so an animation can still be removed from such a composition.
    assert.deepEqual(await post("/api/motion", { id: "outro", slot: "in", name: null }), { status: 200, json: { ok: true } });
    assert.doesNotMatch(tagOf(read(), "outro"), /data-vorn-anim-in/);
  });
});
