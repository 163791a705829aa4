import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { openRouteProject } from "./helpers/route-project.ts";
import { FIXTURES } from "./helpers/server.ts";

// The engine's project with a few clips: #title 0–3 s, #card 3–6 s (holding #card-label)
// and #outro 7–10 s on lane 0, #badge 1–5 s on lane 1, and the sound #music 0–2 s. Here
// #badge fades in, and #ref starts half a second after #title ends.
const HTML = readFileSync(join(FIXTURES, "clips", "index.html"), "utf8")
  .replace(`id="badge" class="clip"`, `id="badge" class="clip" data-vorn-fade-in="0.5"`)
  .replace(
    `      <audio`,
    `      <div id="ref" class="clip" data-start="title + 0.5" data-duration="1" data-track-index="2">Later</div>\n      <audio`,
  );

/** The engine's lint: no errors, and no warning but its advice on structure (file length and density, which the blocks add to). */
async function lintClean(dir: string): Promise<void> {
  const report = await hf(["lint", dir]);
  const other = report.findings.filter(
    (f: any) => !["timeline_track_too_dense", "composition_file_too_large", "studio_missing_editable_id"].includes(f.code),
  );
  assert.deepEqual([report.errorCount, other], [0, []]);
}

test("the keyframe routes over a real server and engine", async (t) => {
  const { server, events, file, read, steps } = await openRouteProject(t, "clips", HTML);
  const keyframes = async () => (await getJson(server.base, "/api/keyframes")).clips;
  const edit = (body: object) => request(server.base, "/api/keyframes", { body });
  /** Posts `body`, which must answer `{ ok: true }` as one undo step, and gives the change event's payload. */
  const step = async (path: string, body: object) => {
    const count = steps();
    const reply = await request(server.base, path, { body });
    assert.equal(reply.json().ok, true, reply.text);
    assert.equal(steps(), count + 1, `one undo step for ${JSON.stringify(body)}`);
    return (await events.next("change")).data;
  };

  await t.test("set, ease, move and remove at playhead times, each one undo step that reloads the preview", async () => {
    assert.deepEqual(await keyframes(), {});
    // The card starts at 3 s: a keyframe at 4 s is 1 s into it, without a value its static value.
    assert.deepEqual(await step("/api/keyframes", { id: "card", op: "set", prop: "translate", at: 4 }), {});
    // The answer carries the element's keys as they are now, so the page need not wait for its next read.
    const answered = await request(server.base, "/api/keyframes", { body: { id: "card", op: "set", prop: "translate", at: 4.005, value: [0, 0] } });
    assert.deepEqual(answered.json(), { ok: true, keys: { start: 3, duration: 3, props: { translate: [{ t: 1, v: [0, 0], ease: "linear" }] } } });
    await step("/api/keyframes", { id: "card", op: "set", prop: "translate", at: 5.5, value: [200, -40] });
    await step("/api/keyframes", { id: "card", op: "set", prop: "opacity", at: 4, value: [0.5] });
    await step("/api/keyframes", { id: "card", op: "ease", at: 4, ease: "ease-out", prop: null });
    assert.match(read(), /id="card" class="clip"[^>]*data-vorn-kf-translate="1:0,0:ease-out 2.5:200,-40" data-vorn-kf-opacity="1:0.5:ease-out"/);
    assert.equal(read().match(/<!-- vorn:keyframes/g)?.length, 1);
    await step("/api/keyframes", { id: "card", op: "move", from: 4, to: 3.5 });
    await step("/api/keyframes", { id: "card", op: "remove", at: 3.5, prop: "opacity" });
    assert.deepEqual((await keyframes()).card, {
      start: 3,
      duration: 3,
      props: { translate: [{ t: 0.5, v: [0, 0], ease: "ease-out" }, { t: 2.5, v: [200, -40], ease: "linear" }] },
    });
    // Removing the opacity keyframe left its value inline; a volume keyframe writes the engine's lane.
    assert.match(read(), /id="card"[^>]*style="z-index:0;opacity:0.5"/);
    await step("/api/keyframes", { id: "music", op: "set", prop: "volume", at: 1, value: [0.25] });
    assert.match(read(), /id="music"[^>]*data-vorn-kf-volume="1:0.25" data-automation="\{&quot;version&quot;:1,&quot;lanes&quot;:\[\{&quot;target&quot;:&quot;volume&quot;,&quot;points&quot;:\[\{&quot;t&quot;:1,&quot;v&quot;:0.25\}\]\}\]\}"/);
    await lintClean(server.dir);
  });

  await t.test("refusals: the request's faults are 500s, the user's refusals 200s, and neither writes", async () => {
    const before = read();
    const count = steps();
    for (const [body, error] of [
      [{ op: "set", prop: "scale", at: 1 }, "bad id"],
      [{ id: "card", op: "set", prop: "size", at: 1 }, "bad prop"],
      [{ id: "card", op: "set", prop: "scale", at: 1_000_000 }, "bad time"],
      [{ id: "card", op: "ease", at: 1, ease: "bounce" }, "unknown keyframe edit"],
      [{ id: "card", op: "set", prop: "translate", at: 4, value: [1] }, "bad value for translate"],
      [{ id: "nope", op: "remove", at: 1 }, "element not found: #nope"],
    ] as const) {
      const reply = await edit(body);
      assert.deepEqual([reply.status, reply.json()], [500, { ok: false, error }], JSON.stringify(body));
    }
    const refused = await edit({ id: "ref", op: "set", prop: "scale", at: 4 });
    assert.deepEqual([refused.status, refused.json()], [200, { ok: false, error: "시작 시간이 다른 클립을 기준으로 적힌 클립에는 키프레임을 쓸 수 없습니다" }]);
    // The card has translate keys at 3.5 s and 5.5 s only: naming any other moment changes nothing, so it is refused.
    for (const body of [
      { id: "card", op: "ease", at: 4, ease: "hold" },
      { id: "card", op: "ease", at: 3.5, ease: "hold", prop: "opacity" },
      { id: "card", op: "remove", at: 3.52 },
      { id: "card", op: "remove", at: 5.5, prop: "scale" },
      { id: "card", op: "move", from: 4.5, to: 5 },
      { id: "title", op: "ease", at: 1, ease: "ease-in" },
    ]) {
      const reply = await edit(body);
      assert.deepEqual([reply.status, reply.json()], [200, { ok: false, error: "그 시간에는 키프레임이 없습니다" }], JSON.stringify(body));
    }
    assert.equal(read(), before);
    assert.equal(steps(), count);
    assert.deepEqual(await events.collect("change", 300), []);
    // A composition that registers its timeline under another name takes no picture keyframe; volume needs none.
    writeFileSync(file, before.replace(`window.__timelines["main"] = tl;`, `window.__timelines["intro"] = tl;`));
    await events.next("change");
    const bare = await edit({ id: "card", op: "set", prop: "rotate", at: 4 });
    assert.deepEqual([bare.status, bare.json()], [200, { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 키프레임을 쓸 수 없습니다" }]);
    assert.equal((await edit({ id: "music", op: "set", prop: "volume", at: 0.5, value: [1] })).json().ok, true);
    writeFileSync(file, before);
    await events.next("change");
  });

  await t.test("an element patch of a keyed property becomes a keyframe at the playhead, in the same step", async () => {
    // The card's path is at (175, −35) 1.5 s in, easing out; the user drags it 30 px right from its inline (0, 0).
    assert.deepEqual(await step("/api/element", { id: "card", at: 4.5, style: { translate: "30px 0px" } }), {});
    assert.match(read(), /data-vorn-kf-translate="0.5:0,0:ease-out 1.5:205,-35 2.5:200,-40"/);
    assert.equal(read().match(/data-vorn="transforms"/g)?.length, 1);
    // Without a playhead the whole path moves by what the user did.
    await step("/api/element", { id: "card", style: { translate: "40px 10px" } });
    assert.match(read(), /data-vorn-kf-translate="0.5:10,10:ease-out 1.5:215,-25 2.5:210,-30"/);
    // Two patches at once each make their own keyframe at their own playhead.
    await step("/api/keyframes", { id: "title", op: "set", prop: "translate", at: 2, value: [100, 0] });
    const count = steps();
    const replies = await Promise.all([
      postJson(server.base, "/api/element", { id: "card", at: 3.25, style: { translate: "50px 10px" } }),
      postJson(server.base, "/api/element", { id: "title", at: 1, style: { translate: "20px 0px" } }),
    ]);
    assert.deepEqual(replies, [{ ok: true, id: "card" }, { ok: true, id: "title" }]);
    assert.equal(steps(), count + 2);
    assert.match(read(), /data-vorn-kf-translate="0.25:20,10 0.5:10,10:ease-out 1.5:215,-25 2.5:210,-30"/);
    assert.match(read(), /id="title"[^>]*data-vorn-kf-translate="1:120,0 2:100,0"/);
    await events.collect("change", 300);
  });

  await t.test("a live patch stays live unless a block read the property when the composition loaded", async () => {
    await step("/api/element", { id: "title", style: { opacity: 0.8 } }).then((data) => assert.deepEqual(data, { hot: [{ id: "title", style: { opacity: "0.8" } }] }));
    // The badge fades in: its fade tweens to the opacity it had at load, so the preview reloads.
    assert.deepEqual(await step("/api/element", { id: "badge", style: { opacity: 0.8 } }), {});
    assert.deepEqual(await step("/api/element", { id: "badge", style: { color: "red" } }), { hot: [{ id: "badge", style: { color: "red" } }] });
    // An effect attribute patched by hand brings its block in and reloads.
    assert.deepEqual(await step("/api/element", { id: "outro", attrs: { "data-vorn-anim-in": "fade 1" } }), {});
    assert.equal(read().match(/<!-- vorn:motion/g)?.length, 1);
  });

  await t.test("keyframes follow their clip through moves, trims, ripples, splits and deletes", async () => {
    const times = async (id: string) => (await keyframes())[id]?.props.translate.map((f: { t: number }) => f.t);
    await step("/api/edit", { op: "move", ref: "#card", time: 3.5 });
    assert.deepEqual(await times("card"), [0.25, 0.5, 1.5, 2.5]);
    await step("/api/edit", { op: "trim", ref: "#card", end: 6 });
    assert.deepEqual(await times("card"), [0.25, 0.5, 1.5, 2.5]);
    // A trim that moves the start 0.5 s later: the keyframes half a second earlier.
    await step("/api/edit", { op: "trim", ref: "#card", start: 4 });
    assert.deepEqual(await times("card"), [-0.25, 0, 1, 2]);
    await step("/api/edit", { op: "ripple-trim", ref: "#card", end: 5.5 });
    assert.deepEqual(await times("card"), [-0.25, 0, 1, 2]);
    // One plan cuts the card in three: each piece counts from its own start.
    await step("/api/edit", { ops: [{ op: "split", ref: "#card", time: 5 }, { op: "split", ref: "#card", time: 4.5 }] });
    const clips = await keyframes();
    const pieces = Object.entries(clips)
      .filter(([id]) => id.startsWith("card"))
      .map(([id, clip]: [string, any]) => [id, clip.start, clip.props.translate.map((f: { t: number }) => f.t)]);
    assert.deepEqual(
      pieces.sort((a, b) => (a[1] as number) - (b[1] as number)).map(([, start, list]) => [start, list]),
      [
        [4, [-0.25, 0, 1, 2]],
        [4.5, [-0.75, -0.5, 0.5, 1.5]],
        [5, [-1.25, -1, 0, 1]],
      ],
    );
    // A ripple trim of a sound clip's start keeps its start and moves its footage: the volume keyframe follows the sound.
    await step("/api/edit", { op: "ripple-trim", ref: "#music", start: 0.5 });
    assert.deepEqual((await keyframes()).music.props.volume, [{ t: 0.5, v: [0.25], ease: "linear" }]);
    const last = pieces.find(([, start]) => start === 5)![0] as string;
    await step("/api/edit", { op: "delete", ref: `#${last}` });
    assert.equal((await keyframes())[last], undefined);
    await lintClean(server.dir);
  });

  await t.test("undo takes each step back", async () => {
    const before = read();
    await step("/api/keyframes", { id: "title", op: "set", prop: "rotate", at: 1, value: [15] });
    assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
    assert.equal(read(), before);
  });
});
