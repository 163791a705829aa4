/*
 * Checks the functions that write, read and change element clips as text, without a server. Tags
 * built from plain properties are put into a fixture page, then read back, updated or split; whole
 * pages are compared as exact strings, since an update that changes nothing must return the very
 * same text. The rest covers free lanes, saved looks, the block a credits title needs, and how a
 * credits roll is divided when its clip is cut. The language is shared state, so tests that switch
 * to English restore Korean in `finally`, even after a failed assertion.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ELEMENTS_BLOCK,
  backgroundTag,
  cleanLook,
  elementClips,
  fixSplit,
  labelText,
  lowestFreeLane,
  overlayIds,
  readProps,
  setPart,
  shapeTag,
  syncBlock,
  titleParts,
  titleTag,
  updateElement,
} from "../editor/lib/composition/elements.ts";
import { locate, readElement } from "../editor/lib/composition/element.ts";
import { insertClip } from "../editor/lib/composition/html.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { PRESETS, presetPatch } from "../editor/public/core/shared/looks.ts";
import { titleOf } from "../editor/public/core/shared/titles.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { FIXTURES } from "./helpers/server.ts";

setLang("ko");

const PAGE = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
const at = (id: string, track = 1, start = 2, duration = 4) => ({ id, start, duration, track });
const FRAME = { height: 1080 };
/** The composition with `tags` inserted as the root's first children, the last one first. */
const page = (...tags: string[]) => tags.reduce(insertClip, PAGE);
/** The opening tag of the element with this id. */
const openTag = (html: string, id: string) => {
  const el = locate(html, id)!;
  return html.slice(el.start, el.openEnd);
};

test("shapeTag: a new default rectangle, attribute and style order", () => {
  assert.equal(
    openTag(shapeTag(at("s1", 3), { shape: "rect" }, FRAME), "s1"),
    `<div id="s1" class="clip" data-vorn="shape" data-start="2" data-duration="4" data-track-index="3" data-shape="rect" data-fill="#ff5a36" ` +
      `data-fill-opacity="1" data-stroke="#ffffff" data-stroke-width="0" data-radius="0" style="position:absolute;inset:0;margin:auto;width:560px;height:360px;z-index:3">`,
  );
  assert.match(shapeTag(at("s1"), { shape: "rect" }, FRAME), /><svg [^>]*><rect [^>]*><\/rect><\/svg><\/div>$/);
  // Default sizes are meant for a frame 1080 px high: at 720, 560 × 720 / 1080 rounds to 373 and
  // 360 becomes 240.
  assert.match(shapeTag(at("s1"), { shape: "rect" }, { height: 720 }), /width:373px;height:240px/);
  // Times are written unrounded, as their shortest decimal.
  assert.match(shapeTag({ id: "s1", start: 1e-7, duration: 1 / 3, track: 0 }, {}, FRAME), /data-start="0.0000001" data-duration="0.3333333333333333"/);
});

test("shape properties: each field by its rule", () => {
  // Writes a tag and reads it back, so each case passes through both the writer and the reader.
  const props = (raw: object) => readProps(shapeTag(at("s"), raw, FRAME), "s")!.props as any;
  // `round` is a row of the dialog's table, not a shape of its own here: it reads as a rectangle,
  // whose corners come from `radius`.
  for (const shape of ["round", "blob", undefined, 5]) assert.equal(props({ shape }).shape, "rect", String(shape));
  // Numbers are rounded and clamped, and numeric strings count. Empty text, null and arrays give
  // the default, although JavaScript would convert these to 0 or 5. A line is never thinner than
  // 1, while a rectangle may go without a stroke. Colours need six hex digits; `#abc` and `red`
  // fall back.
  const cases: [object, string, unknown][] = [
    [{ shape: "line", strokeWidth: 0 }, "strokeWidth", 1],
    [{ shape: "rect", strokeWidth: 0 }, "strokeWidth", 0],
    [{ shape: "rect", strokeWidth: 900 }, "strokeWidth", 500],
    [{ fillOpacity: 0.456 }, "fillOpacity", 0.46],
    [{ fillOpacity: "-3" }, "fillOpacity", 0],
    [{ width: 1 }, "width", 2],
    [{ width: 30000 }, "width", 20000],
    [{ width: 99.5 }, "width", 100],
    [{ width: "" }, "width", 560],
    [{ width: null }, "width", 560],
    [{ width: "wide" }, "width", 560],
    [{ width: [5] }, "width", 560],
    [{ radius: 48 }, "radius", 48],
    [{ fill: "#ABCDEF" }, "fill", "#abcdef"],
    [{ fill: "#abc" }, "fill", "#ff5a36"],
    [{ fill: "red" }, "fill", "#ff5a36"],
    [{ stroke: 0xffffff }, "stroke", "#ffffff"],
  ];
  for (const [raw, field, want] of cases) assert.equal(props(raw)[field], want, JSON.stringify(raw));
  assert.match(shapeTag(at("s"), { fillOpacity: 0.456 }, FRAME), /data-fill-opacity="0.46"/);
});

test("each kind written, read back and updated from what was read gives the same text", () => {
  const tags = [
    shapeTag(at("s", 1), { shape: "star", fill: "#00FF00", strokeWidth: 6 }, FRAME),
    shapeTag(at("l", 2), { shape: "arrow", strokeWidth: 3.333 }, FRAME),
    backgroundTag(at("b", 0), { bg: "linear", color: "#112233", angle: 45.4 }),
    titleTag(at("t", 3), titleOf("quote")!, FRAME),
  ];
  const html = page(...tags);
  for (const id of ["s", "l", "b", "t"]) {
    const read = readProps(html, id)!;
    // Parts are read as an ordered list but changed through a map from key to text, so a title's
    // reading is converted first.
    const change = read.kind === "title" ? { ...read.props, parts: Object.fromEntries(read.props.parts.map((p) => [p.key, p.text])) } : read.props;
    assert.equal(updateElement(html, id, change), html, id);
    assert.equal(updateElement(html, id, {}), html, `${id}, empty change`);
  }
  assert.deepEqual(readProps(html, "b"), { kind: "background", props: { bg: "linear", color: "#112233", color2: "#0d0e10", angle: 45 } });
  assert.deepEqual(readProps(html, "t"), {
    kind: "title",
    props: {
      template: "quote",
      parts: [
        { key: "text", text: "여기에 인용할 문장을\n적어 주세요" },
        { key: "by", text: "— 말한 사람" },
      ],
      accent: "#ffd23f",
      size: 48,
      font: "Noto Sans KR, sans-serif",
    },
  });
  assert.match(openTag(html, "b"), /data-bg="linear" data-color="#112233" data-color2="#0d0e10" data-angle="45" style="position:absolute;inset:0;z-index:0;background:linear-gradient\(45deg,#112233,#0d0e10\)"/);
  assert.equal(readProps(html, "title"), null, "an element of another kind");
  assert.equal(readProps(html, "nope"), null);
});

test("updateElement: shapes keep their kind and their other inline properties", () => {
  // Imitates an edit by hand: an added opacity, and a width of 500 px instead of the circle's 360.
  const html = page(shapeTag(at("s"), { shape: "circle" }, FRAME)).replace("margin:auto;width:360px", "margin:auto;opacity:0.5;width:500px");
  assert.equal((readProps(html, "s")!.props as any).width, 500, "the width as changed by hand");
  // The `shape` in the change is ignored and the opacity survives. The ellipse is redrawn inside
  // its box, less half the stroke: 500 / 2 − 2 / 2 = 249 and 100 / 2 − 1 = 49.
  const next = updateElement(html, "s", { shape: "rect", height: 100, strokeWidth: 2 });
  assert.match(openTag(next, "s"), /data-shape="circle" .*style="position:absolute;inset:0;margin:auto;opacity:0.5;width:500px;height:100px;z-index:1"/);
  assert.match(next, /viewBox="0 0 500 100".*<ellipse cx="250" cy="50" rx="249" ry="49" /);
  // A background may change its kind.
  const bg = page(backgroundTag(at("b"), {}));
  assert.match(openTag(updateElement(bg, "b", { bg: "radial", color2: "#FFFFFF" }), "b"), /data-bg="radial".*background:radial-gradient\(circle,#1f2430,#ffffff\)/);
  // A name found only on the object prototype counts as unknown and gives the solid kind.
  assert.match(openTag(updateElement(bg, "b", { bg: "toString" }), "b"), /data-bg="solid"/);
});

test("updateElement of a title: accent, size, font and parts", () => {
  const html = page(titleTag(at("t"), titleOf("headline")!, FRAME));
  const style = (change: object) => readElement(updateElement(html, "t", change), "t")!.style;
  // An unlisted font gives the default one, while an empty string removes the declaration.
  assert.equal(style({ font: "Comic Sans, cursive" })["font-family"], "Noto Sans KR, sans-serif");
  assert.equal(style({ font: "" })["font-family"], undefined);
  assert.equal(style({ font: "Jua, sans-serif" })["font-family"], "Jua, sans-serif");
  assert.equal(style({ size: 1 })["font-size"], "4px");
  assert.equal(style({ size: "big" })["font-size"], "48px");
  assert.equal(style({ size: 71.5 })["font-size"], "72px");
  assert.equal(style({ accent: "#00AA00" })["--accent"], "#00aa00");
  // A refused accent falls back whole; nothing after its semicolon may reach the style, which the
  // next line confirms.
  assert.equal(style({ accent: "green;position:fixed" })["--accent"], "#ff5a36");
  assert.equal(style({ accent: "green;position:fixed" }).position, "absolute");

  const parts = (change: object) => titleParts(updateElement(html, "t", change), "t");
  const marked = updateElement(html, "t", { parts: { title: "<b>Hi</b> & you\r\nthere" } });
  assert.match(marked, /<div data-part="title" [^>]*>&lt;b&gt;Hi&lt;\/b&gt; &amp; you<br>there<\/div>/);
  // The limit is 2000 UTF-16 units. Below, 1999 letters and a two-unit emoji make 2001, so the
  // emoji is dropped entirely and 1999 remain.
  assert.equal(parts({ parts: { title: "x".repeat(3000) } })[0].text.length, 2000);
  // A cut never leaves half an emoji.
  assert.equal(parts({ parts: { sub: "y".repeat(1999) + "😀" } })[1].text, "y".repeat(1999));
  assert.throws(() => updateElement(html, "t", { accent: "#000000", parts: { title: "ok", nope: "x" } }), { message: "title part not found: nope" });
  assert.throws(() => updateElement(html, "title", {}), { message: "도형·배경·제목 클립이 아닙니다" });
  assert.throws(() => updateElement(html, "nope", {}), { message: "도형·배경·제목 클립이 아닙니다" });
  setLang("en");
  try {
    assert.throws(() => updateElement(html, "nope", {}), { message: "Not a shape, background or title clip" });
  } finally {
    setLang("ko");
  }
});

test("titleParts: paths as locate counts them, svg children included", () => {
  const html = page(titleTag(at("c"), titleOf("callout")!, FRAME), titleTag(at("r"), titleOf("credits")!, FRAME));
  // A path lists child positions from the title element down. The label's `[0, 1]` is the second
  // child of the first child, so its sibling that is no part is counted too.
  assert.deepEqual(
    titleParts(html, "c").map(({ key, path, text }) => [key, path, text]),
    [
      ["label", [0, 1], "구독"],
      ["text", [1], "좋아요와 알림 설정까지!"],
    ],
  );
  assert.deepEqual(titleParts(html, "r").map((p) => p.path), [[0, 0], [0, 1], [0, 2]]);
  // `readElement` must land on the element with that key when it follows the path, which shows
  // that both functions count children alike.
  for (const part of titleParts(html, "c")) assert.equal(readElement(html, "c", part.path)!.attrs["data-part"], part.key);
  assert.match(setPart(html, "c", "label", "Join"), /<div data-part="label">Join<\/div>/);
  assert.deepEqual(titleParts(html, "nope"), []);
});

test("titleTag writes the default texts in the server's language", () => {
  setLang("en");
  try {
    // The texts are chosen while the tag is built, so it has to be built after the language is
    // switched; reading them back gives what was written.
    const html = page(titleTag(at("r", 2, 0, 12), titleOf("credits")!, FRAME));
    assert.deepEqual(titleParts(html, "r").map((p) => p.text), ["Credits", "Director   Jane Doe\nCamera   John Smith\nEditor   Alex Kim\nMusic   Sam Lee", "Thanks for watching"]);
    assert.match(openTag(html, "r"), /data-title="credits" style="position:absolute;z-index:2;inset:0;overflow:hidden;text-align:center;font-family:Noto Sans KR, sans-serif;font-size:48px;line-height:1.3;color:#ffffff;--accent:#ffd23f"/);
    assert.equal(labelText(PRESETS[0].label), "Basic");
  } finally {
    setLang("ko");
  }
  assert.equal(labelText(PRESETS[0].label), "기본");
});

test("elementClips labels, overlayIds", () => {
  // Each tag goes in as the root's first child, so the page holds them in reverse and the lists
  // expected below run from last to first. Two names are replaced by unknown ones, and the last
  // clip has no id.
  const html = page(
    shapeTag(at("s"), { shape: "arrow" }, FRAME),
    shapeTag(at("blob"), {}, FRAME).replace(`data-shape="rect"`, `data-shape="blob"`),
    backgroundTag(at("b"), { bg: "radial" }),
    titleTag(at("t"), titleOf("lower")!, FRAME).replace(`data-title="lower"`, `data-title="gone"`),
    `<div id="x1" class="clip" data-vorn="text" data-start="0" data-duration="1" data-track-index="4">Hi</div>`,
    `<div class="clip" data-vorn="shape" data-start="0" data-duration="1" data-track-index="5"></div>`,
  );
  // Text clips and clips without an id are not element clips; unknown names read as the fallbacks.
  assert.deepEqual(elementClips(html), [
    { id: "t", kind: "title", label: "제목 · 템플릿" },
    { id: "b", kind: "background", label: "배경 · 원형 그라데이션" },
    { id: "blob", kind: "shape", label: "도형 · 사각형" },
    { id: "s", kind: "shape", label: "도형 · 화살표" },
  ]);
  setLang("en");
  try {
    assert.deepEqual(elementClips(html).map((c) => c.label), ["Title · Template", "Background · Radial Gradient", "Shape · Rectangle", "Shape · Arrow"]);
  } finally {
    setLang("ko");
  }
  // Backgrounds are no overlays, while text clips are, and the clip without an id is left out.
  assert.deepEqual([...overlayIds(html)], ["x1", "t", "blob", "s"]);
});

const row = (trackIndex: number, absStart: number, absEnd: number, trackKind = "visual"): ClipRow => ({
  ref: `r${trackIndex}-${absStart}`,
  id: null,
  elementId: null,
  hfId: null,
  label: null,
  kind: trackKind === "audio" ? "audio" : "video",
  trackKind,
  trackIndex,
  absStart,
  absEnd,
  duration: absEnd - absStart,
});

test("lowestFreeLane", () => {
  // Columns are the name, the rows, the span's start and end, and the lane expected. Touching ends
  // do not collide, and an overlap of 0.0000005 s is tolerated. Sound rows do not take up a lane.
  const cases: [string, ClipRow[], number, number, number][] = [
    ["nothing", [], 0, 5, 0],
    ["ends where the span starts", [row(0, 0, 2)], 2, 4, 0],
    ["starts a hair before the end", [row(0, 3.9999995, 6)], 2, 4, 0],
    ["overlaps", [row(0, 0, 3)], 2, 4, 1],
    ["lanes 0 and 1 busy", [row(0, 0, 10), row(1, 1, 3)], 2, 4, 2],
    ["lane 0 busy only at other times", [row(0, 0, 1), row(0, 5, 9), row(1, 2, 4)], 2, 4, 0],
    ["sound only", [row(0, 0, 10, "audio"), row(1, 0, 10, "audio")], 2, 4, 0],
  ];
  for (const [name, rows, start, end, want] of cases) assert.equal(lowestFreeLane(rows, start, end), want, name);
});

test("cleanLook keeps look properties whose values stay one declaration", () => {
  assert.deepEqual(cleanLook({ "font-size": "80px", color: "#ff0000", position: "absolute", background: "linear-gradient(red,blue)" }), {
    color: "#ff0000",
    background: "linear-gradient(red,blue)",
    "font-size": "80px",
  });
  // Among these are values that would end the declaration or the attribute early, leave a comment,
  // bracket or quote open, are blank or too long, or are no text. With its single property gone, a
  // look gives null, not an empty object.
  const bad = [
    "red;position:fixed",
    "red<",
    'a"b',
    "{x}",
    "a\\9",
    "x".repeat(301),
    "",
    "   ",
    "red /* open",
    "linear-gradient(red",
    "url(x",
    "'open",
    5,
    null,
  ];
  for (const value of bad) assert.equal(cleanLook({ color: value }), null, JSON.stringify(value));
  // Only the form is judged, not whether the value means a colour; 300 characters are the most
  // allowed.
  assert.deepEqual(cleanLook({ color: "x".repeat(300) }), { color: "x".repeat(300) });
  for (const style of [null, "color:red", ["color"], { position: "absolute" }]) assert.equal(cleanLook(style), null, JSON.stringify(style));
  // Every built-in look can be saved whole.
  for (const look of PRESETS) {
    // A patch can hold null for a property; those are taken out first because cleaning would drop
    // them and the two sets would differ.
    const set = Object.fromEntries(Object.entries(presetPatch(look, 1080)).filter(([, v]) => v !== null));
    assert.deepEqual(cleanLook(set), set, look.key);
  }
});

const BODY_END = "  </body>\n</html>\n";

test("syncBlock: one block before the line of </body> while a credits title exists", () => {
  const credits = page(titleTag(at("r", 2, 0, 12), titleOf("credits")!, FRAME));
  const synced = syncBlock(credits);
  assert.ok(synced.endsWith(ELEMENTS_BLOCK + BODY_END));
  assert.equal(synced.split("<!-- vorn:elements").length, 2);
  assert.equal(syncBlock(synced), synced);
  assert.equal(syncBlock(page(titleTag(at("r2", 3, 0, 12), titleOf("credits")!, FRAME), titleTag(at("r"), titleOf("credits")!, FRAME))).split("<!-- /vorn:elements -->").length, 2);
  // Without a credits title the block goes, and none comes.
  const gone = synced.replace(/ data-title="credits"/, ` data-title="lower"`);
  // The attribute on the title decides: with the template renamed, the block is taken out and the
  // rest stays character for character.
  assert.equal(syncBlock(gone), gone.replace(ELEMENTS_BLOCK, ""));
  assert.equal(syncBlock(PAGE), PAGE);
  // A doubled block (a merge, a hand copy) comes back as one.
  const doubled = synced.replace(BODY_END, ELEMENTS_BLOCK + BODY_END);
  assert.equal(syncBlock(doubled), synced);
  // Without </body> the block goes at the end.
  const bare = `<div data-composition-id="m"><div id="r" data-title="credits"></div></div>`;
  assert.equal(syncBlock(bare), `${bare}\n${ELEMENTS_BLOCK}`);
  assert.equal(syncBlock(syncBlock(bare)), syncBlock(bare));
  // The block itself does not keep itself alive.
  assert.doesNotMatch(ELEMENTS_BLOCK, /\sdata-title="credits"/);
});

/** Two credits clips as a split leaves them: the head as it was, the new half a copy of every attribute. */
function split(html: string, id: string, newId: string, at: number): string {
  // With a title from 0 to 12 s and a cut at 4, the head keeps its start and gets 4 s, and the
  // copy starts at 4 with 0 + 12 − 4 = 8 s.
  const el = locate(html, id)!;
  const tag = html.slice(el.start, el.openEnd);
  const start = Number(/data-start="([^"]*)"/.exec(tag)![1]);
  const length = Number(/data-duration="([^"]*)"/.exec(tag)![1]);
  const head = tag.replace(/data-duration="[^"]*"/, `data-duration="${at - start}"`);
  const tail = tag
    .replace(`id="${id}"`, `id="${newId}"`)
    .replace(/data-start="[^"]*"/, `data-start="${at}"`)
    .replace(/data-duration="[^"]*"/, `data-duration="${start + length - at}"`);
  // Runs to the end of the element, so it brings the closing tag along and completes both halves.
  const inner = html.slice(el.openEnd, el.end);
  return html.slice(0, el.start) + head + inner + "\n      " + tail + inner + html.slice(el.end);
}

/**
 * Null marks an absent attribute: the first piece of a roll has no start written, which differs
 * from one written as 0.
 */
const rolls = (html: string) =>
  [...html.matchAll(/<div id="([^"]+)"[^>]*data-title="credits"[^>]*>/g)].map((m) => [
    m[1],
    /data-roll-from="([^"]*)"/.exec(m[0])?.[1] ?? null,
    /data-roll-to="([^"]*)"/.exec(m[0])?.[1] ?? null,
  ]);

test("fixSplit shares a credits roll out between the halves", () => {
  const whole = page(titleTag(at("r", 2, 0, 12), titleOf("credits")!, FRAME));
  const at4 = split(whole, "r", "r-2", 4);
  // The share is the time into the clip over its length, 4 / 12, written to four decimals.
  assert.deepEqual(rolls(fixSplit(whole, at4)), [
    ["r", null, "0.3333"],
    ["r-2", "0.3333", "1"],
  ]);
  const once = fixSplit(whole, split(whole, "r", "r-2", 3));
  assert.deepEqual(rolls(once), [
    ["r", null, "0.25"],
    ["r-2", "0.25", "1"],
  ]);
  // `r-2` already covers 0.25 to 1 in 9 s. Cut 3 s in, it ends at 0.25 + 0.75 × 3 / 9 = 0.5, so
  // shares are taken within the piece's own range.
  const twice = fixSplit(once, split(once, "r-2", "r-3", 6));
  assert.deepEqual(rolls(twice), [
    ["r", null, "0.25"],
    ["r-2", "0.25", "0.5"],
    ["r-3", "0.5", "1"],
  ]);
  // Cut in three at once: each piece from the one before it.
  const three = split(split(whole, "r", "r-2", 3), "r-2", "r-3", 6);
  // Cuts at 3 and 6 s in a single step must give the same shares as the two separate splits above.
  assert.deepEqual(rolls(fixSplit(whole, three)).map((r) => r.slice(1)), [
    [null, "0.25"],
    ["0.25", "0.5"],
    ["0.5", "1"],
  ]);
  // Only the roll attributes change; the rest of the file stays as it was.
  assert.equal(fixSplit(whole, at4).replace(/ data-roll-(from|to)="[^"]*"/g, ""), at4);
  // Not a credits title, or a new half on another lane: unchanged.
  const lower = page(titleTag(at("l", 2, 0, 12), titleOf("lower")!, FRAME));
  const lowerSplit = split(lower, "l", "l-2", 4);
  assert.equal(fixSplit(lower, lowerSplit), lowerSplit);
  // The pattern has one group, so `$13` means that group followed by a 3: the new half moves from
  // lane 2 to lane 3.
  const moved = at4.replace(/(id="r-2"[^>]*data-track-index=")2"/, `$13"`);
  assert.equal(fixSplit(whole, moved), moved);
});
