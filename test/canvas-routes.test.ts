/*
 * Drives the canvas routes of a running server over HTTP and compares each reply with what
 * happened to index.html, the undo history and the event stream. Setup writes a composition with
 * extra clips straight to disk and takes the change event this causes, so the tests begin with
 * their own requests. Within a test the steps build on one another: the text read after one change
 * is what the next undo step must hold. Change events carry either an empty object, which reloads
 * the preview, or a hot list of style patches. The first three tests cover the canvas itself, the
 * last two the placing of elements.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { undoTop } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { KEEPER } from "../editor/lib/composition/element.ts";

// Clips beside the engine's own title: an image sized by the style sheet, editor
// text, a full-frame video, a sound and a box whose children have no ids.
const CLIPS = `
      <img id="pic" class="clip" data-start="0" data-duration="5" data-track-index="1" style="scale:1.5">
      <p id="cap" class="clip" data-start="0" data-duration="5" data-track-index="2" style="font-size:96px;top:40px;translate:10px 20px">Caption</p>
      <video id="bg" class="clip" data-start="0" data-duration="5" data-track-index="3" style="width:100%;height:100%;translate:4px 6px"></video>
      <audio id="music" class="clip" data-start="0" data-duration="5" data-track-index="4" style="translate:1px 1px"></audio>
      <div id="box"><span>a</span><span>b</span></div>`;

/**
 * write resolves only after the change event for its own edit, so the next event a test waits for
 * belongs to what it does next.
 */
type Setup = { server: Running; events: EventReader; file: string; read(): string; write(html: string): Promise<void> };

/** A server on the basic project with the clips above written in (and the watcher's event for that taken). */
async function setup(t: { after(fn: () => unknown): void }, extra = ""): Promise<Setup> {
  const server = await startServer();
  t.after(() => server.stop());
  // Opened before the first write, because write waits on this stream.
  const events = await openEvents(server.base);
  t.after(() => events.close());
  const file = join(server.dir, "index.html");
  const read = () => readFileSync(file, "utf8");
  // This goes past the API, as another program's edit would, and so leaves it to the watcher to
  // notice.
  const write = async (html: string) => {
    writeFileSync(file, html);
    await events.next("change");
  };
  // The first replace takes the title's line to its end and puts the clips behind it. They stand
  // in a replacement text, where a dollar sign has a meaning of its own, so CLIPS must not gain
  // one carelessly.
  await write(read().replace(/(<h1 id="title"[^\n]*)/, `$1${CLIPS}`).replace("    <script>\n      const tl", `${extra}    <script>\n      const tl`));
  return { server, events, file, read, write };
}

test("GET /api/canvas reads the root, with preset labels in the server's language", async (t) => {
  const { server } = await setup(t);
  const canvas = await getJson(server.base, "/api/canvas");
  assert.deepEqual(canvas, {
    ok: true,
    width: 1920,
    height: 1080,
    fps: 30,
    background: null,
    presets: [
      { id: "1920x1080", label: "16:9 가로 · 1920×1080" },
      { id: "1080x1920", label: "9:16 세로 · 1080×1920" },
      { id: "1080x1080", label: "1:1 정사각 · 1080×1080" },
      { id: "1080x1350", label: "4:5 세로 · 1080×1350" },
      { id: "3840x2160", label: "4K · 3840×2160" },
    ],
    fpsOptions: [24, 25, 30, 60],
  });
  // The language is a setting of the server, so the next GET answers in English without the
  // request saying so. The 4K label reads the same in both languages.
  assert.equal((await postJson(server.base, "/api/lang", { lang: "en" })).ok, true);
  const english = await getJson(server.base, "/api/canvas");
  assert.equal(english.presets[0].label, "16:9 Landscape · 1920×1080");
  assert.equal(english.presets[4].label, "4K · 3840×2160");
});

test("POST /api/canvas: one undo step per change, fit re-places, refusals write nothing", async (t) => {
  const { server, events, file, read, write } = await setup(t);
  const dir = server.dir;

  // Frame rate only: the root's tag and nothing else.
  const start = read();
  // A body with one field changes that field; the reply still gives the whole canvas, the rest as
  // it stands in the file.
  assert.deepEqual(await postJson(server.base, "/api/canvas", { fps: 25 }), { ok: true, width: 1920, height: 1080, fps: 25, background: null });
  await events.next("saved");
  assert.deepEqual((await events.next("change")).data, {}, "the preview reloads");
  const fps = read();
  // The pattern allows any white space between the attributes, since the root's tag may run over
  // several lines.
  assert.match(fps, /<div\s+id="root"\s+data-composition-id="main"\s+data-start="0"\s+data-duration="10"\s+data-width="1920"\s+data-height="1080"\s+data-fps="25"\s*>/);
  // With the root's tag cut out of both texts, what remains must be equal, which shows that
  // nothing outside the tag moved.
  assert.equal(fps.replace(/<div\s+id="root"[^>]*>/, ""), start.replace(/<div\s+id="root"[^>]*>/, ""));
  // The top undo step holds the text from before the change, not the new one.
  assert.deepEqual(undoTop(dir), { count: 1, text: start });

  // Fit to 4K: size in its four places and every clip the rule names, in one step.
  const fitted = await postJson(server.base, "/api/canvas", { width: 3840, height: 2160, mode: "fit", background: "#102030" });
  assert.deepEqual(fitted, { ok: true, width: 3840, height: 2160, fps: 25, background: "#102030" });
  await events.next("change");
  const big = read();
  assert.match(big, /<html lang="en" data-resolution="landscape-4k">/);
  assert.match(big, /content="width=3840, height=2160"/);
  assert.match(big, /width: 3840px;\n\s+height: 2160px;/);
  // The image has no size in its own style, so its scale is what grows: 1.5 × 2 = 3.
  assert.match(big, /<img id="pic" [^>]*style="scale:3">/);
  // The text grows through its font size, 96 to 192, and its place moves along: top 40 to 80,
  // translate 10 and 20 to 20 and 40.
  assert.match(big, /<p id="cap" [^>]*style="font-size:192px;top:80px;translate:20px 40px">/);
  // Percentages follow the frame by themselves; doubling them too would make the video four times
  // too large in area. Only the pixel translate doubles.
  assert.match(big, /<video id="bg" [^>]*style="width:100%;height:100%;translate:8px 12px">/);
  // A sound has no place in the picture, so its translate stays as written.
  assert.match(big, /<audio id="music" [^>]*style="translate:1px 1px">/);
  assert.match(big, /<h1 id="title" [^>]*style="scale:2">/);
  // The box is not a clip, and its tag must come through without a style.
  assert.match(big, /<div id="box"><span>a<\/span>/);
  assert.ok(big.includes(KEEPER), "the transforms keeper comes in the same step");
  assert.deepEqual(undoTop(dir), { count: 2, text: fps });

  // Keep: the size moves, the clips stay.
  assert.equal((await postJson(server.base, "/api/canvas", { width: 1080, height: 1920 })).ok, true);
  await events.next("change");
  const tall = read();
  assert.match(tall, /data-resolution="portrait"/);
  assert.match(tall, /<img id="pic" [^>]*style="scale:3">/);

  // The same values again: written, but no undo step.
  assert.equal((await postJson(server.base, "/api/canvas", { width: 1080, height: 1920, fps: 25, background: "#102030" })).ok, true);
  assert.equal(read(), tall);
  assert.equal(undoTop(dir).count, 3);

  // Refusals, with status 200 and the file byte for byte.
  await events.collect("saved", 300);
  // 1081 is odd and 5000 is over the limit. The rate is refused as a string although 30 is offered
  // as a number. The last colour begins with a valid #rrggbb, so the check must cover the whole
  // value: it ends up inside a style, where a semicolon would start another declaration.
  const refusals: [unknown, string][] = [
    [{ width: 1081 }, "화면 크기는 120–4096 사이의 짝수여야 합니다"],
    [{ width: 5000, height: 5000 }, "화면 크기는 120–4096 사이의 짝수여야 합니다"],
    [{ fps: "30" }, "지원하지 않는 프레임 수입니다"],
    [{ background: "red;background:url(x)" }, "배경색은 #rrggbb 형식이어야 합니다"],
    [{ background: "#000000;color:red" }, "배경색은 #rrggbb 형식이어야 합니다"],
    [{ mode: "stretch" }, "알 수 없는 배치 방식입니다"],
    [[1080, 1920], "bad body"],
  ];
  for (const [body, error] of refusals) {
    const reply = await request(server.base, "/api/canvas", { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json(), { ok: false, error }, JSON.stringify(body));
    assert.equal(read(), tall);
  }
  // A body that does not parse gets the same treatment as a bad value: status 200, ok false, file
  // untouched.
  const broken = await request(server.base, "/api/canvas", { method: "POST", body: "{not json" });
  assert.equal(broken.status, 200);
  assert.equal(broken.json().ok, false);
  assert.equal(read(), tall);
  assert.deepEqual(await events.collect("saved", 300), []);
  assert.equal(undoTop(dir).count, 3);

  // A composition without a root: GET fails, POST refuses.
  await write(tall.replace(` data-composition-id="main"`, ""));
  // The read answers 500 here, while the POST below reports the same text in its reply.
  const none = await request(server.base, "/api/canvas");
  assert.equal(none.status, 500);
  assert.equal(none.json().error, "index.html has no data-composition-id root");
  assert.deepEqual(await postJson(server.base, "/api/canvas", { fps: 30 }), { ok: false, error: "index.html has no data-composition-id root" });

  // Another program writing the file in place leaves it empty for a moment: a read
  // then waits for the rest instead of failing.
  writeFileSync(file, "");
  // The request is started but not awaited. It must meet the empty file during the 60 ms before
  // the content returns, or the waiting would not be tested.
  const asked = request(server.base, "/api/canvas");
  await new Promise((resolve) => setTimeout(resolve, 60));
  writeFileSync(file, tall);
  const whole = await asked;
  assert.equal(whole.status, 200);
  assert.deepEqual([whole.json().width, whole.json().height], [1080, 1920]);
});

test("POST /api/canvas/elements: in place when the file is only the style patches, reload otherwise", async (t) => {
  const { server, events, read } = await setup(t);
  const place = (items: unknown) => postJson(server.base, "/api/canvas/elements", { items });

  // Order and position only: no keeper needed, the preview is patched in place.
  const before = read();
  // A null takes a property away. The caption has no z-index, so its item leaves the file alone
  // but still goes out in the patch.
  assert.deepEqual(
    await place([{ id: "pic", style: { "z-index": "5", position: "relative" } }, { id: "cap", style: { "z-index": null } }]),
    { ok: true, ids: ["pic", "cap"] },
  );
  assert.deepEqual((await events.next("change")).data, {
    hot: [
      { id: "pic", style: { "z-index": "5", position: "relative" } },
      { id: "cap", style: { "z-index": null } },
    ],
  });
  // New properties go behind those already in the style, in the order they were sent.
  assert.match(read(), /<img id="pic" [^>]*style="scale:1.5;z-index:5;position:relative">/);
  assert.deepEqual(undoTop(server.dir), { count: 1, text: before });

  // A translate on a composition without the keeper: keeper in the same step, preview reloads.
  assert.deepEqual(await place([{ id: "pic", style: { translate: "12.5px -3px" } }, { id: "bg", style: { scale: "1.2 0.8" } }]), { ok: true, ids: ["pic", "bg"] });
  // The keeper is new text outside the patched styles, so a hot list could not bring the preview
  // level with the file.
  assert.deepEqual((await events.next("change")).data, {});
  const kept = read();
  // Two parts after the split mean that the marker occurs exactly once.
  assert.equal(kept.split(`data-vorn="transforms"`).length, 2);
  assert.match(kept, /<img id="pic" [^>]*style="scale:1.5;z-index:5;position:relative;translate:12.5px -3px">/);
  assert.equal(undoTop(server.dir).count, 2);

  // With the keeper present, transforms are patched in place too.
  assert.deepEqual(await place([{ id: "pic", style: { translate: "1px 2px" } }, { id: "cap", style: { rotate: "15deg" } }]), { ok: true, ids: ["pic", "cap"] });
  assert.deepEqual((await events.next("change")).data.hot, [
    { id: "pic", style: { translate: "1px 2px" } },
    { id: "cap", style: { rotate: "15deg" } },
  ]);

  // Addressed by path: the element gets the first free el-<n>, and the preview reloads.
  assert.deepEqual(
    await place([{ id: "box", path: [1], tag: "SPAN", style: { translate: "3px 4px" } }, { id: "box", path: [0], tag: "span", style: { "z-index": "2" } }]),
    { ok: true, ids: ["el-1", "el-2"] },
  );
  assert.deepEqual((await events.next("change")).data, {});
  // Ids are given in the order of the items, not of the document: the item for path [1] came
  // first, so the second span is el-1 and the first is el-2. The tag is compared without regard to
  // case, since "SPAN" matched.
  assert.match(read(), /<div id="box"><span id="el-2" style="z-index:2">a<\/span><span id="el-1" style="translate:3px 4px">b<\/span><\/div>/);
  assert.equal(undoTop(server.dir).count, 4);

  // Placing elements where they already are writes nothing and patches nothing.
  const placed = read();
  // Equal text would not reveal a rewrite with the same content, so the file's time is compared as
  // well.
  const written = statSync(join(server.dir, "index.html")).mtimeMs;
  // The path [0] now leads to a span that has an id, so the answer is its el-2 and no new id is
  // made.
  assert.deepEqual(
    await place([{ id: "pic", style: { translate: "1px 2px" } }, { id: "box", path: [0], tag: "span", style: { "z-index": "2" } }, { id: "cap", style: { "z-index": null } }]),
    { ok: true, ids: ["pic", "el-2", "cap"] },
  );
  assert.equal(read(), placed);
  assert.equal(statSync(join(server.dir, "index.html")).mtimeMs, written, "the file was not written");
  assert.equal(undoTop(server.dir).count, 4);
  // The next change event must be the one for this rotate; had the placing above sent an event, it
  // would turn up here instead.
  assert.deepEqual(await place([{ id: "cap", style: { rotate: "20deg" } }]), { ok: true, ids: ["cap"] });
  assert.deepEqual((await events.next("change")).data, { hot: [{ id: "cap", style: { rotate: "20deg" } }] });
});

test("POST /api/canvas/elements refuses with protocol texts, all or nothing", async (t) => {
  const { server, events, read } = await setup(t);
  const before = read();
  // This item would succeed alone. Put in front of a bad one, it shows that a later failure also
  // holds back what came before it.
  const good = { id: "pic", style: { translate: "1px 1px" } };
  // 201 items are one over the limit. A path needs a tag that matches the element found there:
  // "div" names the wrong one, and leaving the tag out is refused with the same text.
  const cases: [unknown, string][] = [
    [{ items: [] }, "bad items"],
    [{ items: Array.from({ length: 201 }, () => good) }, "bad items"],
    [{ items: "pic" }, "bad items"],
    [{}, "bad items"],
    [[good], "bad items"],
    [{ items: [good, null] }, "bad items"],
    [{ items: [good, { id: "cap", style: { width: "10px" } }] }, "bad style"],
    [{ items: [good, { id: "cap", style: { translate: "" } }] }, "bad style"],
    [{ items: [good, { id: "cap", style: { position: "red;background:url(x)" } }] }, "bad style"],
    [{ items: [good, { id: "cap", style: {} }] }, "bad style"],
    [{ items: [good, { id: "nowhere", style: { scale: "2" } }] }, "element not found: #nowhere"],
    [{ items: [good, { id: "box", path: [0], tag: "div", style: { scale: "2" } }] }, "element not found in the source"],
    [{ items: [good, { id: "box", path: [0], style: { scale: "2" } }] }, "element not found in the source"],
    [{ items: [good, { id: "box", path: [-1], tag: "span", style: { scale: "2" } }] }, "bad element path"],
  ];
  for (const [body, error] of cases) {
    const reply = await request(server.base, "/api/canvas/elements", { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } });
    // This route refuses with 500, unlike /api/canvas, which answers its refusals with 200.
    assert.equal(reply.status, 500, JSON.stringify(body).slice(0, 80));
    assert.deepEqual(reply.json(), { ok: false, error });
    assert.equal(read(), before);
  }
  assert.deepEqual(await events.collect("saved", 300), []);

  // 200 items is the most, and an item naming the root (id null) patches it.
  const items = Array.from({ length: 200 }, (_, i) => (i === 199 ? { id: null, style: { position: "relative" } } : { id: "cap", style: { "z-index": String(i) } }));
  // Items 0 to 198 each set the caption's z-index to their own number and item 199 goes to the
  // root. Later items win, so the caption ends at 198.
  const reply = await postJson(server.base, "/api/canvas/elements", { items });
  assert.equal(reply.ok, true);
  assert.equal(reply.ids.length, 200);
  assert.equal(reply.ids[199], null);
  assert.match(read(), /<div\s+id="root"\s[^>]*style="position:relative"\s*>/);
  assert.match(read(), /<p id="cap" [^>]*z-index:198">/);
});
