/*
 * Checks what the element routes accept, write and report. The first tests call the request, look
 * and saved-look functions directly; the last one drives a real server and engine and compares the
 * replies with the project's `index.html`, its undo history and its timeline. Its subtests share
 * one project and must run in order: the shape made first decides which lanes the backgrounds get,
 * and the ids kept in `shape` and `sticker` are read and updated later. Insertions made through
 * `inserted` must also add exactly one undo step and pass the engine's lint.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { insertRequest, presetStyle, stickerStyle } from "../editor/routes/elements.ts";
import { changeStyles, readStyles } from "../editor/lib/project/styles.ts";
import { hf } from "../editor/lib/engine/cli.ts";
import { PRESETS } from "../editor/public/core/shared/looks.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { setLang } from "../editor/lib/i18n/index.ts";

setLang("ko");

test("insertRequest: the refusals of a body, before any edit", () => {
  // `toString` would be found by a plain lookup in an object of known types, through its
  // prototype, yet it must be refused like any unknown type. A missing `at` is refused as well,
  // while an explicit null is accepted below.
  const bad = [null, [], { type: "video", at: 1 }, { type: "toString", at: 1 }, { type: "shape" }, { type: "shape", at: -1 }, { type: "shape", at: "soon" }, { type: "title", at: 0, template: "nope" }];
  for (const body of bad) {
    assert.throws(() => insertRequest(body), { message: "잘못된 요청입니다" }, JSON.stringify(body));
  }
  for (const text of ["   ", "", 5, undefined]) assert.throws(() => insertRequest({ type: "sticker", at: 0, text }), { message: "넣을 스티커가 없습니다" }, String(text));
  // Null stands for the start, and a numeric string is converted; `soon` above is not a number and
  // was refused.
  assert.equal(insertRequest({ type: "shape", at: null }).at, 0);
  assert.equal(insertRequest({ type: "shape", at: "2.5" }).at, 2.5);
  assert.equal(insertRequest({ type: "title", at: 0, template: "credits" }).length, 12);
  assert.equal(insertRequest({ type: "title", at: 0, template: "lower" }).length, 5);
  const sticker = (text: string) => (insertRequest({ type: "sticker", at: 0, text }) as { text: string }).text;
  // Stickers are held to 32 UTF-16 units. Thirty-one letters and the two-unit heart make 33, so
  // the heart is dropped whole rather than cut before its selector.
  assert.equal(sticker("x".repeat(40)), "x".repeat(32));
  assert.equal(sticker("  ❤️  "), "❤️");
  assert.equal(sticker("x".repeat(31) + "❤️"), "x".repeat(31), "the emoji and its variation selector count as two and stay together");
  // An unknown preset falls back to the plain look, unlike an unknown title template, which is
  // refused.
  assert.equal((insertRequest({ type: "text", at: 0, preset: "nope" }) as { preset: { key: string } }).preset.key, "plain");
});

test("sticker and styled-text looks", () => {
  // The font size is a fifth of the 1080 passed in, 216 px, and the second argument becomes the
  // z-index.
  const sticker = stickerStyle(1080, 3);
  assert.deepEqual(
    [sticker["font-family"], sticker["font-weight"], sticker["font-size"], sticker.padding, sticker["line-height"], sticker["z-index"]],
    ["sans-serif", "400", "216px", "0", "1.2", "3"],
  );
  const neon = presetStyle(PRESETS.find((p) => p.key === "neon")!, 1080, 2);
  assert.match(neon["text-shadow"], /#ff2bd6/);
  assert.equal(neon["font-size"], "96px", "a look without a size keeps the text's own");
  assert.equal(presetStyle(PRESETS.find((p) => p.key === "title")!, 1080, 2)["font-size"], "130px");
  assert.equal(presetStyle(PRESETS[0], 1080, 2).background, undefined);
  assert.equal(neon.position, "absolute");
});

test("saved looks: cleaned when read and when written, the limit, the order", () => {
  // Something that is not a list gives null rather than an empty list.
  assert.equal(readStyles({}), null);
  // The first entry has no name and the second keeps nothing once `position` is dropped, so both
  // go. The third loses only its colour, whose value would start a second declaration, and its
  // name is trimmed.
  assert.deepEqual(
    readStyles([
      { style: { color: "red" } },
      { name: "only place", style: { position: "absolute" } },
      { name: "  injected ", style: { color: "red;position:fixed", "font-size": "40px" } },
      "junk",
    ]),
    [{ name: "injected", style: { "font-size": "40px" } }],
  );
  // Sixty is the limit itself, so a new name is refused. Saving under an existing name still
  // works: the old `s3` is taken out and the new one goes to the end, leaving 60.
  const sixty = Array.from({ length: 60 }, (_, i) => ({ name: `s${i}`, style: { color: "red" } }));
  assert.equal((changeStyles(sixty, { name: "new", style: { color: "blue" } }) as { error: string }).error, "스타일은 60개까지 저장할 수 있습니다");
  const moved = changeStyles(sixty, { name: "s3", style: { color: "blue" } }) as { styles: { name: string }[] };
  assert.deepEqual([moved.styles.length, moved.styles.at(-1)], [60, { name: "s3", style: { color: "blue" } }]);
  // Removal is allowed at the limit, and removing an unknown name changes nothing and is no error.
  assert.equal((changeStyles(sixty, { name: "s3", remove: true }) as { styles: unknown[] }).styles.length, 59);
  assert.equal((changeStyles(sixty, { name: "none", remove: true }) as { styles: unknown[] }).styles.length, 60);
  for (const body of [{ name: "x", style: { position: "absolute" } }, { name: "   ", style: { color: "red" } }, { style: { color: "red" } }, null]) {
    assert.deepEqual(changeStyles([], body), { ok: false, error: "저장할 스타일이 없습니다" }, JSON.stringify(body));
  }
  assert.equal((changeStyles([], { name: "n".repeat(50), style: { color: "red" } }) as { styles: { name: string }[] }).styles[0].name, "n".repeat(40));
});

// --- over a real server and engine -------------------------------------------------------

/** The opening tag of the element with this id. */
const tagOf = (html: string, id: string) => new RegExp(`<[^>]*\\sid="${id}"[^>]*>`).exec(html)?.[0] ?? "";

test("element routes over a real server", async (t2) => {
  const server = await startServer();
  t2.after(() => server.stop());
  const file = join(server.dir, "index.html");
  const read = () => readFileSync(file, "utf8");
  const steps = () => historySteps(server.dir).undo;
  const insert = (body: object) => postJson(server.base, "/api/elements", body);
  /**
   * The engine's lint: no errors, and no warning but its advice on structure: split a
   * busy file into sub-compositions, and move a clip with nested markup (the inline
   * SVG of a shape, the parts of a title) into one, which these designed clips
   * deliberately are not.
   */
  const lintClean = async () => {
    const lint = await hf(["lint", server.dir]);
    // The page is needed to match a nested-markup finding to the kind of element it names. Only
    // shapes and titles are excused; the same finding on a background still fails.
    const html = read();
    const other = lint.findings.filter(
      (f: any) =>
        f.code !== "timeline_track_too_dense" &&
        !(f.code === "nested_structure_needs_subcomposition" && /data-vorn="(shape|title)"/.test(tagOf(html, f.elementId))),
    );
    assert.deepEqual([lint.ok, lint.errorCount, other], [true, 0, []]);
  };
  /** Inserts and checks that it was one undo step and that the engine's lint stays clean. */
  const inserted = async (body: object) => {
    const before = steps();
    const reply = await insert(body);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    assert.equal(steps(), before + 1, "one undo step");
    await lintClean();
    return reply;
  };
  // Goes through the timeline route instead of the markup, so lane and times are those the server
  // works out. An id without a row gives undefined, and reading its lane then fails the test.
  const rowOf = async (id: string) => {
    const state = await getJson(server.base, "/api/timeline");
    return state.timeline.tracks.flatMap((track: { rows: any[] }) => track.rows).find((row: any) => row.elementId === id);
  };

  let shape = "";
  await t2.test("a rounded rectangle from 2 s to 6 s on the lane above the footage", async () => {
    const reply = await inserted({ type: "shape", shape: "rect", radius: 48, at: 2 });
    assert.match(reply.id, /^shp-[0-9a-z]{8,}$/);
    assert.deepEqual([reply.start, reply.covers], [2, false]);
    shape = reply.id;
    assert.match(tagOf(read(), shape), /data-start="2" data-duration="4" data-track-index="1" data-shape="rect" .*data-radius="48" style="[^"]*z-index:1"/);
    const row = await rowOf(shape);
    assert.deepEqual([row.trackIndex, row.absStart, row.absEnd], [1, 2, 6]);
  });

  await t2.test("backgrounds take the lowest lane free at their time", async () => {
    // Lane 0 holds the title from 0 to 10 s, lane 1 the shape from 2 to 6 s.
    const over = await inserted({ type: "background", bg: "linear", at: 3 });
    // From 3 s to 8 s the background meets both clips, so it lands on lane 2 and `covers` is true.
    assert.deepEqual([over.covers, (await rowOf(over.id)).trackIndex], [true, 2]);
    assert.match(tagOf(read(), over.id), /^<div id="bg-[0-9a-z]+" class="clip" data-vorn="background" /);
    // The title on lane 0 ends at exactly 10 s, and touching is not overlapping, so lane 0 is
    // free. The background's 5 s then carry the root to 15 s.
    const free = await inserted({ type: "background", at: 10 });
    assert.deepEqual([free.covers, (await rowOf(free.id)).trackIndex], [false, 0]);
    // The root grew to the end of the last clip.
    assert.match(tagOf(read(), "root"), /data-duration="15"/);
  });

  await t2.test("a credits title brings the roll block in once", async () => {
    const first = await inserted({ type: "title", template: "credits", at: 0 });
    assert.match(tagOf(read(), first.id), /data-duration="12" .*data-title="credits"/);
    // Splitting on the opening marker gives two pieces when it occurs once, so the same count
    // after the second credits title shows that the block was not added again.
    assert.equal(read().split("<!-- vorn:elements").length, 2);
    await inserted({ type: "title", template: "credits", at: 1 });
    assert.equal(read().split("<!-- vorn:elements").length, 2);
    assert.match(read(), /<!-- \/vorn:elements -->\n {2}<\/body>/);
  });

  await t2.test("refusals write nothing", async () => {
    const before = read();
    const count = steps();
    for (const body of [{ type: "title", template: "nope", at: 0 }, { type: "video", at: 0 }, { type: "toString", at: 0 }, { type: "shape" }, { type: "shape", at: -1 }]) {
      assert.deepEqual(await insert(body), { ok: false, error: "잘못된 요청입니다" }, JSON.stringify(body));
    }
    assert.deepEqual(await insert({ type: "sticker", at: 0, text: "   " }), { ok: false, error: "넣을 스티커가 없습니다" });
    assert.deepEqual([read(), steps()], [before, count]);
  });

  // Kept as the example of a clip that is no element clip: later it reads as null and its update
  // is refused.
  let sticker = "";
  await t2.test("stickers and styled text are text clips", async () => {
    const reply = await inserted({ type: "sticker", at: null, text: "  🎉  " });
    sticker = reply.id;
    assert.equal(reply.start, 0);
    const html = read();
    const tag = tagOf(html, sticker);
    assert.match(tag, /^<div id="stk-[0-9a-z]+" class="clip" data-vorn="text" data-text-kind="text" /);
    assert.match(tag, /font-family:sans-serif;font-size:216px;font-weight:400;line-height:1.2/);
    assert.ok(html.includes(`${tag}🎉</div>`));
    const neon = await inserted({ type: "text", preset: "neon", at: 1 });
    assert.ok(read().includes(">네온</div>"));
    assert.match(tagOf(read(), neon.id), /text-shadow:0 0 0.08em #ffffff, 0 0 0.25em #ff2bd6/);
    const plain = await inserted({ type: "text", preset: "nope", at: 1 });
    assert.match(read(), new RegExp(`id="${plain.id}"[^>]*>기본</div>`));
    // Text-like clips stay above the footage and its backgrounds: lane 3 is the first above them all.
    assert.ok((await rowOf(neon.id)).trackIndex >= 3);
  });

  await t2.test("inserts landing at once never share an id", async () => {
    // Requests sent without waiting could pick the same id or overwrite one another's clip.
    // Finding each id exactly once in the file rules out both.
    const replies = await Promise.all(Array.from({ length: 6 }, () => insert({ type: "shape", shape: "star", at: 20 })));
    assert.ok(replies.every((r) => r.ok));
    assert.equal(new Set(replies.map((r) => r.id)).size, 6);
    for (const { id } of replies) assert.equal(read().split(`id="${id}"`).length, 2, id);
  });

  await t2.test("GET lists the element clips with their labels, or one element's properties", async () => {
    const all = await getJson(server.base, "/api/elements");
    assert.deepEqual(all.frame, { width: 1920, height: 1080 });
    assert.deepEqual(all.styles, []);
    const labels = new Map(all.clips.map((c: any) => [c.id, c.label]));
    assert.equal(labels.get(shape), "도형 · 사각형");
    assert.ok([...labels.values()].includes("배경 · 선형 그라데이션"));
    assert.ok([...labels.values()].includes("제목 · 엔딩 크레딧 (스크롤)"));
    assert.ok(!labels.has(sticker), "a sticker is a text clip");
    // Apart from the kind, only the radius was given on insertion; the other values are the
    // defaults for a frame 1080 px high.
    const one = await getJson(server.base, `/api/elements?id=${shape}`);
    assert.deepEqual(one.element, {
      kind: "shape",
      props: { shape: "rect", width: 560, height: 360, fill: "#ff5a36", fillOpacity: 1, stroke: "#ffffff", strokeWidth: 0, radius: 48 },
    });
    assert.deepEqual(one.frame, { width: 1920, height: 1080 });
    // An empty `id` still asks for a single element, so it does not give the list. A text clip,
    // the page's own title and an unknown id also answer with null, not with an error.
    for (const query of [`?id=${sticker}`, "?id=", "?id=title", "?id=nope"]) {
      assert.deepEqual(await getJson(server.base, `/api/elements${query}`), { ok: true, element: null, frame: { width: 1920, height: 1080 } }, query);
    }
  });

  await t2.test("updates: one step each, nothing for no change, thrown refusals write nothing", async () => {
    let count = steps();
    assert.deepEqual(await postJson(server.base, "/api/elements/update", { id: shape, width: 800, fill: "#00FF00" }), { ok: true });
    assert.equal(steps(), ++count);
    assert.match(tagOf(read(), shape), /data-fill="#00ff00" .*width:800px;height:360px/);
    assert.match(read(), /viewBox="0 0 800 360"/);
    assert.deepEqual(await postJson(server.base, "/api/elements/update", { id: shape, width: 800 }), { ok: true });
    assert.equal(steps(), count, "no step for no change");
    // Serves twice: the refusals must leave this text alone, and the undo at the end must bring it
    // back.
    const before = read();
    const { clips } = await getJson(server.base, "/api/elements");
    const title = clips.find((c: any) => c.kind === "title").id;
    // The last body pairs a valid size with an unknown part. The update is refused whole, so the
    // size must not reach the file either. These errors are thrown and arrive as status 500.
    for (const [body, error] of [
      [{ id: sticker, width: 5 }, "도형·배경·제목 클립이 아닙니다"],
      [{ id: "nope" }, "도형·배경·제목 클립이 아닙니다"],
      [{ id: title, size: 80, parts: { title: "ok", nope: "x" } }, "title part not found: nope"],
    ] as const) {
      const reply = await request(server.base, "/api/elements/update", { body });
      assert.deepEqual([reply.status, reply.json()], [500, { ok: false, error }], JSON.stringify(body));
    }
    assert.deepEqual([read(), steps()], [before, count]);
    assert.deepEqual(await postJson(server.base, "/api/elements/update", { id: title, size: 80, parts: { end: "끝 <3" } }), { ok: true });
    assert.match(read(), /font-size:80px/);
    assert.ok(read().includes(">끝 &lt;3</div>"));
    // Undo takes the last update back whole.
    assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
    assert.equal(read(), before);
  });

  await t2.test("splitting a credits title shares the roll out between the halves", async () => {
    const { clips } = await getJson(server.base, "/api/elements");
    const title = clips.find((c: any) => c.kind === "title").id;
    const tag = tagOf(read(), title);
    const start = Number(/data-start="([^"]*)"/.exec(tag)![1]);
    // The title lasts 12 s, so a cut 4 s in gives the first half 4 / 12 = 0.3333 of the roll and
    // the copy, named with `-2`, the rest.
    assert.deepEqual(await postJson(server.base, "/api/edit", { op: "split", ref: `#${title}`, time: start + 4 }), { ok: true });
    const html = read();
    assert.match(tagOf(html, title), /data-roll-to="0.3333"/);
    assert.match(tagOf(html, `${title}-2`), /data-roll-from="0.3333" data-roll-to="1"/);
    await lintClean();
  });

  await t2.test("saved looks: limit, order, cleaning and the file", async () => {
    const save = (body: object) => postJson(server.base, "/api/elements/styles", body);
    const stylesFile = join(server.dir, ".vorn", "styles.json");
    // Sent without waiting for one another; sixty distinct names fill the list exactly to its
    // limit. `position` is no look property and must be missing from what is stored.
    const saves = await Promise.all(Array.from({ length: 60 }, (_, i) => save({ name: `look ${i}`, style: { color: "#ff0000", position: "absolute" } })));
    assert.ok(saves.every((r) => r.ok));
    // Overlapping saves lose none of the changes.
    assert.equal(JSON.parse(readFileSync(stylesFile, "utf8")).length, 60);
    // The language is the server's own state, so it is put back in `finally`: the refusals checked
    // later expect Korean.
    await postJson(server.base, "/api/lang", { lang: "en" });
    try {
      assert.deepEqual(await save({ name: "one more", style: { color: "blue" } }), { ok: false, error: "You can save up to 60 styles" });
    } finally {
      await postJson(server.base, "/api/lang", { lang: "ko" });
    }
    const again = await save({ name: "look 3", style: { color: "#0000ff" } });
    assert.deepEqual([again.styles.length, again.styles.at(-1)], [60, { name: "look 3", style: { color: "#0000ff" } }]);
    assert.deepEqual(again.styles[0], { name: "look 0", style: { color: "#ff0000" } });
    // Checked for its exact form, two-space JSON without a final newline, and kept to show that
    // the two refusals below leave it alone.
    const text = readFileSync(stylesFile, "utf8");
    assert.equal(text, JSON.stringify(again.styles, null, 2));
    assert.ok(!text.endsWith("\n"));
    assert.deepEqual(await save({ name: "x", style: { position: "absolute" } }), { ok: false, error: "저장할 스타일이 없습니다" });
    assert.deepEqual(await save({ name: "  ", style: { color: "red" } }), { ok: false, error: "저장할 스타일이 없습니다" });
    assert.equal(readFileSync(stylesFile, "utf8"), text, "a refusal writes nothing");
    assert.equal((await save({ name: "look 3", remove: true })).styles.length, 59);

    // A hand-written file: entries without a name or with nothing of a look are not listed, values cleaned.
    writeFileSync(stylesFile, JSON.stringify([{ style: { color: "red" } }, { name: "box", style: { position: "fixed" } }, { name: "mine", style: { color: "red;position:fixed", "font-size": "70px" } }]));
    // Cleaning happens on reading: `box` has nothing left without `position`, and `mine` keeps
    // only its font size because its colour value holds a second declaration.
    assert.deepEqual((await getJson(server.base, "/api/elements")).styles, [{ name: "mine", style: { "font-size": "70px" } }]);
    // A torn file reads as empty and the next save repairs it, keeping the old text aside.
    writeFileSync(stylesFile, `[{"name":"half`);
    assert.deepEqual((await getJson(server.base, "/api/elements")).styles, []);
    // The report travels on another stream than the reply and may arrive after it, so the test
    // waits for it.
    await until(server.stderr, (text) => /styles\.json is not a list of styles/.test(text), "the report of the unreadable file");
    // The unreadable list counts as empty, so the save starts a new one, and the torn text must be
    // found unchanged in `styles.broken.json`.
    assert.deepEqual((await save({ name: "fresh", style: { color: "#123456" } })).styles, [{ name: "fresh", style: { color: "#123456" } }]);
    assert.equal(readFileSync(join(server.dir, ".vorn", "styles.broken.json"), "utf8"), `[{"name":"half`);
    assert.deepEqual((await getJson(server.base, "/api/elements")).styles, [{ name: "fresh", style: { color: "#123456" } }]);
  });
});
