/*
 * Checks how one element of a composition is looked up and patched, first by calling the parsing
 * and editing functions directly on a string, then over HTTP against a running server. A request
 * names its element by id, or by a path of child indexes below an id or the root, and the patch
 * holds styles, attributes, text or inner HTML. The server half watches three things after an
 * edit: the bytes of index.html, the number of undo steps and the `change` event, whose `hot` list
 * carries a live patch and whose empty payload stands for a reload. Its subtests share one server,
 * file and event stream, so they depend on running in the order written.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { elementEdit, elementRequest, queryPath } from "../editor/routes/element.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, request } from "./helpers/http.ts";
import { FIXTURES, startServer } from "./helpers/server.ts";

// The engine's blank project with a few more elements: #card holds a <span> with two
// children and a <p>; a <p> without an id follows it.
const HTML = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8").replace(
  `>Title</h1>\n`,
  `>Title</h1>\n` +
    `      <div id="card" class="clip" data-start="0" data-duration="5" data-track-index="1"><span><i>x</i><em>y</em></span><p>one<br>two &amp; three</p></div>\n` +
    `      <p class="note" data-start="0" data-duration="5" data-track-index="2">note</p>\n`,
);

// A path of 64 indexes is accepted and one of 65 is refused. Null and the empty string both give
// an empty path, which is a valid answer, while a refusal is null. "1.5e3" fails because it splits
// at the full stop and "5e3" is not a plain index.
test("queryPath: indexes joined by full stops, empty parts ignored, anything else refused", () => {
  const cases: [string | null, number[] | null][] = [
    [null, []],
    ["", []],
    ["1.0", [1, 0]],
    [".0..2.", [0, 2]],
    ["1.a", null],
    ["-1", null],
    ["1.5e3", null],
    [Array(65).fill("0").join("."), null],
    [Array(64).fill("0").join("."), Array(64).fill(0)],
  ];
  for (const [text, path] of cases) assert.deepEqual(queryPath(text), path, String(text));
});

// The strict comparison at the end tells a missing key from an undefined one: `tag` and `at` must
// be present as undefined, while `patch` must have no `attrs` or `text` key although both were
// sent as null. The number 7 becomes the string "7", an empty path becomes null and the unknown
// `extra` is dropped.
test("elementRequest refuses bodies whose parts have the wrong shape; null is absent", () => {
  for (const [body, error] of [
    [null, "bad body"],
    [[], "bad body"],
    [{ attrs: "x=1" }, "bad attrs"],
    [{ attrs: [["x", "1"]] }, "bad attrs"],
    [{ style: "color:red" }, "bad style"],
    [{ text: 5 }, "bad text"],
    [{ html: {} }, "bad html"],
  ] as const) {
    assert.throws(() => elementRequest(body), { message: error }, JSON.stringify(body));
  }
  assert.deepEqual(elementRequest({ id: 7, path: [], attrs: null, text: null, extra: 1 }), { id: "7", path: null, tag: undefined, at: undefined, patch: {} });
});

// A null `livePatch` means the source changed in a way the patch alone cannot reproduce in the
// preview.
test("elementEdit: the live patch only when the edit is exactly this element's patch", () => {
  const livePatchOf = (body: object) => elementEdit(HTML, elementRequest(body)).livePatch;
  // Numbers turn into strings, and an empty style value turns into null, a removal. An empty
  // attribute value stays "", because attributes such as `hidden` are set with no value.
  assert.deepEqual(livePatchOf({ id: "title", style: { opacity: 0.5, color: "" }, attrs: { hidden: "", "data-x": 1 }, text: "Hi" }), {
    id: "title",
    style: { opacity: "0.5", color: null },
    attrs: { hidden: "", "data-x": "1" },
    text: "Hi",
  });
  assert.equal(livePatchOf({ id: "title", html: "<b>Hi</b>" }), null);
  // Stamped: the source gained an id.
  assert.equal(livePatchOf({ id: "root", path: [2], tag: "p", style: { color: "red" } }), null);
  // An element that has an id keeps it; no stamp, so the patch goes live.
  assert.deepEqual(livePatchOf({ id: "root", path: [1], tag: "DIV", style: { color: "red" } }), { id: "card", style: { color: "red" } });
  // The keeper is added only for a value; a removal never adds it.
  const moved = elementEdit(HTML, elementRequest({ id: "title", style: { translate: "10px 20px" } }));
  assert.match(moved.html, /data-vorn="transforms"/);
  assert.equal(moved.livePatch, null);
  // Null and "" are both removals, so each ends as null in the patch.
  const cleared = elementEdit(HTML, elementRequest({ id: "title", style: { translate: null, scale: "" } }));
  assert.doesNotMatch(cleared.html, /data-vorn="transforms"/);
  assert.deepEqual(cleared.livePatch, { id: "title", style: { translate: null, scale: null } });
});

/** Waits for the next `change` and gives its payload. */
async function nextChange(events: EventReader): Promise<any> {
  return (await events.next("change")).data;
}

const undoSteps = (dir: string): number => historySteps(dir).undo;

// Later subtests reuse what earlier ones wrote: the colour, opacity and `<b>New</b>` given to
// #title are what the "changes nothing" cases send again. Moving or dropping a subtest changes the
// starting state of those after it.
test("the element route over a real server", async (t2) => {
  const server = await startServer();
  t2.after(() => server.stop());
  const events = await openEvents(server.base);
  t2.after(() => events.close());
  const file = join(server.dir, "index.html");
  writeFileSync(file, HTML);
  // Takes the event caused by writing the file here, so that the first edit's `change` is not
  // confused with it.
  await nextChange(events);
  const read = () => readFileSync(file, "utf8");
  const post = (body: object) => request(server.base, "/api/element", { body });

  await t2.test("GET by id, by path below an id and below the root", async () => {
    const root = await getJson(server.base, "/api/element");
    assert.equal(root.ok, true);
    assert.deepEqual([root.element.id, root.element.tag, root.element.attrs["data-composition-id"]], ["root", "div", "main"]);
    const title = (await getJson(server.base, "/api/element?id=title")).element;
    assert.deepEqual([title.tag, title.text, title.html, title.attrs["data-track-index"]], ["h1", "Title", "Title", "0"]);
    // Child 0 of #card is the span, and child 1 of the span is the `<em>`. Indexes count elements
    // below the named one.
    assert.equal((await getJson(server.base, "/api/element?id=card&path=0.1")).element.tag, "em");
    assert.equal((await getJson(server.base, "/api/element?id=&path=1.1")).element.text, "one\ntwo & three");
    assert.equal((await getJson(server.base, "/api/element?path=2.")).element.text, "note");
    // A malformed path ("0.x") gets the same answer as a path that leads nowhere. #title holds
    // text but no child elements, so index 0 below it finds nothing.
    for (const query of ["?id=nope", "?path=9", "?path=0.x", "?id=title&path=0"]) {
      assert.deepEqual(await getJson(server.base, `/api/element${query}`), { ok: false, error: "요소를 찾을 수 없습니다" }, query);
    }
  });

  await t2.test("POST by id, style only: one step, the rest of the file unchanged, patched live", async () => {
    const before = read();
    const steps = undoSteps(server.dir);
    const reply = await post({ id: "title", at: 1.5, style: { color: "#ff0000", opacity: 0.5 } });
    assert.deepEqual(reply.json(), { ok: true, id: "title" });
    const after = read();
    const tag = /<h1 id="title"[^>]*>/.exec(after)![0];
    assert.equal(tag, `<h1 id="title" class="clip" data-start="0" data-duration="10" data-track-index="0" style="color:#ff0000;opacity:0.5">`);
    // Cutting the h1 tag out of both versions leaves the rest to be compared byte for byte.
    assert.equal(after.replace(tag, ""), before.replace(/<h1 id="title"[^>]*>/, ""));
    assert.deepEqual(await nextChange(events), { hot: [{ id: "title", style: { color: "#ff0000", opacity: "0.5" } }] });
    assert.equal(undoSteps(server.dir), steps + 1);
  });

  await t2.test("POST by path: an element with an id keeps it and goes live; one without gets el-1, then el-2, and the preview reloads", async () => {
    assert.deepEqual((await post({ id: null, path: [1], tag: "div", attrs: { "data-label": "Card" } })).json(), { ok: true, id: "card" });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "card", attrs: { "data-label": "Card" } }] });

    const steps = undoSteps(server.dir);
    // The tag is matched without regard to case, so "P" finds the `<p>`. In the file the text's
    // `<` is escaped and its newline becomes `<br>`.
    assert.deepEqual((await post({ id: "root", path: [2], tag: "P", text: "a < b\nc" })).json(), { ok: true, id: "el-1" });
    assert.match(read(), /<p id="el-1" class="note" data-start="0" data-duration="5" data-track-index="2">a &lt; b<br>c<\/p>/);
    assert.deepEqual(await nextChange(events), {});
    // The new id and the new text count as one undo step, so a single undo takes back both.
    assert.equal(undoSteps(server.dir), steps + 1);

    // Path [0, 1] goes through the span to its second child. el-1 is already taken in the
    // document, so this element gets el-2.
    assert.deepEqual((await post({ id: "card", path: [0, 1], tag: "em", style: { color: "blue" } })).json(), { ok: true, id: "el-2" });
    assert.match(read(), /<em id="el-2" style="color:blue">y<\/em>/);
    assert.deepEqual(await nextChange(events), {});
    // Addressed by the id it now has, the same element patches live.
    assert.deepEqual((await post({ id: "el-2", text: "z" })).json(), { ok: true, id: "el-2" });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "el-2", text: "z" }] });
  });

  await t2.test("a translate brings the transforms keeper in the same step and reloads; html always reloads", async () => {
    assert.doesNotMatch(read(), /data-vorn="transforms"/);
    const steps = undoSteps(server.dir);
    assert.deepEqual((await post({ id: "card", style: { translate: "40px 0px" } })).json(), { ok: true, id: "card" });
    assert.equal(read().match(/data-vorn="transforms"/g)?.length, 1);
    // The keeper has to stand before the script that declares `tl`, at the same indent.
    assert.match(read(), /<script data-vorn="transforms">[\s\S]*<\/script>\n {4}<script>\n {6}const tl/);
    assert.deepEqual(await nextChange(events), {});
    assert.equal(undoSteps(server.dir), steps + 1);
    // The keeper is there now: a second move is patched live.
    await post({ id: "card", style: { translate: "50px 0px" } });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "card", style: { translate: "50px 0px" } }] });

    await post({ id: "title", html: "<b>New</b>" });
    assert.match(read(), /<h1 id="title"[^>]*><b>New<\/b><\/h1>/);
    assert.deepEqual(await nextChange(events), {});
  });

  await t2.test("refusals are 500s in their own words and leave the file unchanged", async () => {
    const before = read();
    const steps = undoSteps(server.dir);
    // #card's child 0 is a span, so tag "p" does not match, and leaving the tag out is refused
    // with the same message. The path must be an array of indexes here; the dotted text form
    // belongs to the GET query. One bad part refuses the whole patch: `opacity: 1` is not written
    // when `content` has an unclosed quote.
    for (const [body, error] of [
      [{ id: "nope", style: { color: "red" } }, "element not found: #nope"],
      [{ id: "card", path: [0], tag: "p", style: { color: "red" } }, "element not found in the source"],
      [{ id: "card", path: [0], style: { color: "red" } }, "element not found in the source"],
      [{ id: "card", path: [9], tag: "p" }, "element not found in the source"],
      [{ id: "card", path: [-1], tag: "span" }, "bad element path"],
      [{ id: "card", path: "0.1", tag: "em" }, "bad element path"],
      [{ id: "card", attrs: { 'x" onload="alert(1)': "1" } }, `bad attribute name: ${JSON.stringify('x" onload="alert(1)')}`],
      [{ id: "card", attrs: { "a b": "1" } }, 'bad attribute name: "a b"'],
      [{ id: "card", attrs: { "x>": "1" } }, 'bad attribute name: "x>"'],
      [{ id: "card", style: { "color;position": "fixed" } }, 'bad style property: "color;position"'],
      [{ id: "card", style: { color: "red;position:fixed" } }, "스타일 값이 올바르지 않습니다: color"],
      [{ id: "card", style: { opacity: 1, content: '"open' } }, "스타일 값이 올바르지 않습니다: content"],
      // A refusal on the patch after a stamp: the stamp is not written either.
      [{ id: "card", path: [1], tag: "p", attrs: { "a=b": "1" } }, 'bad attribute name: "a=b"'],
      [{ id: "card", attrs: "x" }, "bad attrs"],
    ] as const) {
      const reply = await post(body);
      assert.equal(reply.status, 500, JSON.stringify(body));
      assert.deepEqual(reply.json(), { ok: false, error }, JSON.stringify(body));
    }
    assert.equal(read(), before);
    assert.equal(undoSteps(server.dir), steps);
    // Listens for 400 ms, since the absence of an event can only be shown by waiting. It also
    // shows that no stray `change` is left for the next subtest to read as its own.
    assert.deepEqual(await events.collect("change", 400), []);
  });

  await t2.test("a data: URL background is written whole, read back whole and patched live whole", async () => {
    // The semicolon sits inside a quoted url, so it belongs to the value, unlike the one in
    // "red;position:fixed", which is refused.
    const background = `url("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'/>") center / cover`;
    assert.deepEqual((await post({ id: "card", style: { background } })).json(), { ok: true, id: "card" });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "card", style: { background } }] });
    // Patching another property rewrites the same style attribute, so the background read back
    // below must have survived a second edit.
    assert.deepEqual((await post({ id: "card", style: { color: "red" } })).json(), { ok: true, id: "card" });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "card", style: { color: "red" } }] });
    const card = (await getJson(server.base, "/api/element?id=card")).element;
    assert.equal(card.style.background, background);
    assert.equal(card.style.color, "red");
  });

  await t2.test("a patch that changes nothing writes nothing, records no step and reloads nothing", async () => {
    const before = read();
    const written = statSync(file).mtimeMs;
    const steps = undoSteps(server.dir);
    // Each body asks for what #title already has, or removes something it lacks. The last one
    // carries no patch and reaches #title by path; it needs no new id, so there is nothing to
    // write.
    for (const body of [
      { id: "title", style: { color: "#ff0000", opacity: 0.5 } },
      { id: "title", attrs: { class: "clip", "data-gone": null } },
      { id: "title", html: "<b>New</b>" },
      { id: "title", style: { width: "" } },
      { id: "root", path: [0], tag: "h1" },
    ]) {
      assert.deepEqual((await post(body)).json(), { ok: true, id: "title" }, JSON.stringify(body));
    }
    assert.equal(read(), before);
    // Equal text would also result from writing the same bytes again; the unchanged modification
    // time rules that out.
    assert.equal(statSync(file).mtimeMs, written, "the file was not written");
    assert.equal(undoSteps(server.dir), steps);
    // The next real change is heard with its own patch alone, nothing left over before it.
    await post({ id: "title", style: { opacity: 0.25 } });
    assert.deepEqual(await nextChange(events), { hot: [{ id: "title", style: { opacity: "0.25" } }] });
  });

  await t2.test("a hand-written multi-line tag: a patch to what it has writes nothing; a change keeps the tag as written", async () => {
    // CRLF line breaks, single quotes, doubled spaces and a style spread over two lines are all
    // details that rebuilding the tag from parsed values would lose.
    const written = `<p\r\n        id='hand'  class="clip"\r\n        style="left: 10px;\r\n               scale: 2"\r\n      >hand</p>`;
    writeFileSync(file, read().replace(`<h1 id="title"`, `${written}\n      <h1 id="title"`));
    await nextChange(events);
    // Taken after the insertion has been written and its event read, so the comparisons below
    // cover the posted edits alone.
    const before = read();
    const mtime = statSync(file).mtimeMs;
    const steps = undoSteps(server.dir);
    for (const body of [
      { id: "hand", style: { left: "10px", scale: 2, top: null }, attrs: { class: "clip" } },
      { id: "hand", text: "hand" },
    ]) {
      assert.deepEqual((await post(body)).json(), { ok: true, id: "hand" }, JSON.stringify(body));
    }
    assert.equal(read(), before);
    assert.equal(statSync(file).mtimeMs, mtime, "the file was not written");
    assert.equal(undoSteps(server.dir), steps);
    await post({ id: "hand", style: { left: "30px" } });
    // Only `10px` turns into `30px`; the line breaks, quotes and spacing of the tag stay as they
    // were.
    assert.equal(read(), before.replace(written, written.replace("left: 10px", "left: 30px")));
  });
});
