/*
 * Checks how text and subtitle clips are styled, written as HTML, read back, placed on a lane and
 * timed. The helper page() builds a composition as a string, textTag supplies clips for its body,
 * and textClips, frameSize, freshId and timedView read that string, so no browser or file is
 * needed. Where timeline rows are wanted, rows() makes them from a short layout such as "V0:
 * a[0-10]". The tests share no state and can run in any order.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  cutText,
  defaultStyle,
  frameSize,
  freshId,
  KINDS,
  SECONDS,
  subtitles,
  textClips,
  textTag,
  textTrack,
  timedView,
  withLane,
  type LaneRow,
} from "../editor/lib/composition/text.ts";
import { styleText } from "../editor/lib/composition/element.ts";
import { rows } from "./fixtures/lanes.ts";

/** A composition whose root carries `root` as its attributes; `body` goes inside it, `head` into the head. */
function page({ root = `data-width="1920" data-height="1080"`, body = "", head = "" } = {}): string {
  // The root tag breaks the line straight after "<div". The freshId test finds the root by that
  // break, so joining the lines would leave its replace with nothing to match.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    ${head}
  </head>
  <body>
    <div
      id="root"
      data-composition-id="main"
      data-start="0"
      data-duration="10"
      ${root}
    >
      ${body}
    </div>
  </body>
</html>
`;
}

test("the tables: two kinds, 4 s for a text and 3 s for a subtitle", () => {
  // Strict deep equality compares prototypes too, so the spreads turn both tables into a plain
  // array and a plain object first.
  assert.deepEqual([...KINDS], ["text", "subtitle"]);
  assert.deepEqual({ ...SECONDS }, { text: 4, subtitle: 3 });
});

test("defaultStyle: the looks of a 1080 px frame, properties in order, no transforms", () => {
  // Comparing the joined text pins the order of the properties, which a deep comparison of the
  // style objects would let pass. The z-index is the track number.
  assert.equal(
    styleText(defaultStyle("text", { height: 1080, track: 3 })),
    "position:absolute;inset:0;margin:auto;height:fit-content;width:fit-content;max-width:90%;z-index:3;" +
      "box-sizing:border-box;padding:0.15em 0.5em;border-radius:0.2em;white-space:pre-wrap;" +
      "font-family:Noto Sans KR, sans-serif;font-size:96px;font-weight:700;line-height:1.3;letter-spacing:0em;" +
      "color:#ffffff;text-align:center",
  );
  // A subtitle is held by its bottom edge and centred only sideways, where a text is centred both
  // ways by inset and auto margins. It also has a background from the start.
  assert.equal(
    styleText(defaultStyle("subtitle", { height: 1080, track: 0 })),
    "position:absolute;left:0;right:0;bottom:76px;margin:0 auto;width:fit-content;max-width:90%;z-index:0;" +
      "box-sizing:border-box;padding:0.15em 0.5em;border-radius:0.2em;white-space:pre-wrap;" +
      "font-family:Noto Sans KR, sans-serif;font-size:54px;font-weight:600;line-height:1.3;letter-spacing:0em;" +
      "color:#ffffff;text-align:center;background:rgba(0,0,0,0.6)",
  );
});

test("defaultStyle: sizes follow the frame height, rounded half up", () => {
  // The subtitle figures fit 5% of the height for the size and 7% for the bottom: at 720 that is
  // 36 and 50.4, written as 50px. The text size keeps the ratio 96 to 1080, so 1920 gives 170.67,
  // written as 171px.
  const cases: [number, string, string, string][] = [
    // height, text size, subtitle size, subtitle bottom
    [720, "64px", "36px", "50px"],
    [1920, "171px", "96px", "134px"],
    [1350, "120px", "68px", "95px"], // 67.5 → 68 and 94.5 → 95: halves go up
    [2160, "192px", "108px", "151px"],
  ];
  for (const [height, text, sub, bottom] of cases) {
    assert.equal(defaultStyle("text", { height, track: 0 })["font-size"], text, `text at ${height}`);
    const style = defaultStyle("subtitle", { height, track: 0 });
    assert.equal(style["font-size"], sub, `subtitle at ${height}`);
    assert.equal(style.bottom, bottom, `bottom at ${height}`);
  }
});

test("textTag writes the markup in order and textClips reads the same clip back", () => {
  const tag = textTag({
    id: "txt-1",
    kind: "subtitle",
    start: 1.5,
    duration: 3,
    track: 2,
    text: `a <b> & "c"\r\nnext\nlast`,
    style: { color: "#fff", "font-family": `"Noto Sans KR", sans-serif` },
  });
  // Both CRLF and LF become one br. Double quotes are escaped inside the attribute but stay as
  // they are in the content.
  assert.equal(
    tag,
    `<div id="txt-1" class="clip" data-vorn="text" data-text-kind="subtitle" data-start="1.5" data-duration="3" data-track-index="2" ` +
      `style="color:#fff;font-family:&quot;Noto Sans KR&quot;, sans-serif">a &lt;b&gt; &amp; "c"<br>next<br>last</div>`,
  );
  // Reading back undoes the escapes and turns each br into a newline, so the CRLF that went in
  // returns as a plain LF.
  assert.deepEqual(textClips(page({ body: tag })), [
    {
      id: "txt-1",
      kind: "subtitle",
      start: 1.5,
      duration: 3,
      track: 2,
      style: `color:#fff;font-family:"Noto Sans KR", sans-serif`,
      text: `a <b> & "c"\nnext\nlast`,
    },
  ]);
  // A copied style text is written as it is, only escaped for its quotes; tiny and huge numbers never in exponent form.
  const copied = textTag({ id: `a"b`, kind: "text", start: 1e-7, duration: 1e21, track: 0, text: "", style: `z-index:0;content:"&"` });
  // Plain string conversion would give "1e-7" and "1e+21" here.
  assert.match(copied, /^<div id="a&quot;b" class="clip" data-vorn="text" data-text-kind="text" data-start="0.0000001" data-duration="1000000000000000000000" /);
  // The ampersand in the style is escaped along with the quotes, and empty text leaves nothing
  // between the tags.
  assert.match(copied, / style="z-index:0;content:&quot;&amp;&quot;"><\/div>$/);
  // A time that is not a number throws instead of reaching the markup, where textClips would read
  // it back as 0.
  assert.throws(() => textTag({ id: "x", kind: "text", start: NaN, duration: 1, track: 0, text: "", style: {} }), RangeError);
});

test("textClips: nested markup, void tags and hand-written clips", () => {
  const html = page({
    body: `<!-- a title by hand -->
      <div id="t1" data-vorn="text" data-start="2" data-duration="oops" style="color:red">  one<br/>two <b>bold <i>x</i></b><img src="a.png" />&amp; more  </div>
      <div data-vorn="text" data-start="1">no id: not a clip</div>
      <section id="t2" data-vorn="text" data-text-kind="caption" data-track-index="4"><span>inner <div id="t3" data-vorn="text">nested</div></span> tail</section>
      <div id="t4" data-vorn="shape">shape</div>`,
  });
  // Unreadable or missing numbers become 0, and a missing or unknown kind becomes "text". The tag
  // name does not matter, since a section counts too. t3 sits inside t2, so it adds its words to
  // t2 and is no clip of its own. Spaces are kept and the image adds nothing.
  assert.deepEqual(textClips(html), [
    { id: "t1", kind: "text", start: 2, duration: 0, track: 0, style: "color:red", text: "  one\ntwo bold x& more  " },
    { id: "t2", kind: "text", start: 0, duration: 0, track: 4, style: "", text: "inner nested tail" },
  ]);
});

test("frameSize reads the root only, 1920 × 1080 for what is missing", () => {
  // Width and height fall back separately, and 0 counts as missing. In the last case there is no
  // composition root, so the div's own size is ignored.
  const cases: [string, { width: number; height: number }][] = [
    [page(), { width: 1920, height: 1080 }],
    [page({ root: `data-width="1080" data-height="1920"` }), { width: 1080, height: 1920 }],
    [page({ root: `data-width="1280"` }), { width: 1280, height: 1080 }],
    [page({ root: `data-width="0" data-height="0"` }), { width: 1920, height: 1080 }],
    // Another element's or a script's size is not the frame's, before the root or after it.
    [page({ root: "", head: `<script>const box = '<div data-width="640" data-height="360">';</script>` }), { width: 1920, height: 1080 }],
    [page({ root: `data-width="720"`, body: `<div id="x" data-width="10" data-height="20" data-vorn="text">data-height="480"</div>` }), { width: 720, height: 1080 }],
    [`<div data-width="640" data-height="360"></div>`, { width: 1920, height: 1080 }],
  ];
  for (const [html, size] of cases) assert.deepEqual(frameSize(html), size);
});

test("textTrack: above the footage over the whole timeline, busy lanes skipped, prefer when it may", () => {
  const mark = (layout: string, overlays: string[]): LaneRow[] =>
    rows(layout).map((row) => ({ ...row, isText: overlays.includes(row.elementId!) }));
  // Footage on 0 and 2, a shape on 3 from 2 s to 4 s, music on sound lane 5.
  const clips = mark("V0: a[0-10]; V2: b[5-6]; V3: shape[2-4]; A5: music[0-10]", ["shape"]);
  // Footage reaches lane 2, so the search starts at 3 and takes the first lane free over the span.
  // For 3 to 5 the shape still fills lane 3 until 4, which gives 4. A preference is used only if
  // it is a whole lane above the footage and free: 2.5 is dropped, and the search then gives 4.
  const cases: [number, number, number | null | undefined, number][] = [
    [0, 2, undefined, 3], // the shape ends at 2: touching is no overlap
    [3, 5, undefined, 4],
    [3.999999, 6, undefined, 3], // 1e-6 of overlap does not count
    [0, 1, 1, 3], // lane 1 is empty but below footage
    [0, 1, 5, 5], // sound lane 5 does not make picture lane 5 busy
    [3, 5, 3, 4], // a busy preference falls back
    [0, 10, 7, 7],
    [0, 10, 2.5, 4],
  ];
  for (const [start, end, prefer, lane] of cases) {
    assert.equal(textTrack(clips, start, end, prefer), lane, `[${start}, ${end}) prefer ${prefer}`);
  }
  assert.equal(textTrack([], 0, 4), 0);
  // Only overlays: they never raise the floor, only take lanes.
  assert.equal(textTrack(mark("V0: t[0-4]", ["t"]), 1, 2), 1);
  // The music is not marked as an overlay, yet a sound row neither raises the floor nor takes a
  // picture lane, so lane 0 is still free.
  assert.equal(textTrack(mark("A3: m[0-4]", []), 1, 2), 0);
});

test("withLane takes over the first literal z-index only", () => {
  // The name must start a declaration and be followed directly by the colon, so a longer name
  // ending in z-index and a spaced colon are both left alone. Spaces around the number go with it.
  // A style without a match comes back unchanged, with nothing added.
  const cases: [string, string][] = [
    ["color:red;z-index:5;top:0", "color:red;z-index:9;top:0"],
    ["z-index:5", "z-index:9"],
    ["z-index: 5 ;a:b;z-index:7", "z-index:9;a:b;z-index:7"],
    ["z-index : 3;color:red", "z-index : 3;color:red"],
    ["--stack-z-index:2;z-index:4", "--stack-z-index:2;z-index:9"],
    ["color:red", "color:red"],
    ["", ""],
  ];
  for (const [style, want] of cases) assert.equal(withLane(style, 9), want, style);
});

test("freshId: never an id of the file, nor the stem of a cue import, however many in one millisecond", () => {
  // The time is passed in rather than read from a clock, so the expected ids can be worked out
  // exactly.
  const now = 1_700_000_000_000;
  const stamp = (ms: number) => `txt-${ms.toString(36)}`;
  assert.equal(freshId(page(), "txt-", now), stamp(now));
  let html = page();
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const id = freshId(html, "txt-", now);
    ids.push(id);
    // Each new id is placed before the root, so this also needs freshId to look at the whole file
    // and not just inside the composition.
    html = html.replace("<div\n", `<div id="${id}"></div>\n    <div\n`);
  }
  assert.equal(new Set(ids).size, 5);
  // A taken stamp moves on by one millisecond until it is free, so five calls at the same time
  // give now to now + 4.
  assert.deepEqual(ids, [0, 1, 2, 3, 4].map((n) => stamp(now + n)));
  // Cues of an import made at `now` carry `<stamp>-<n>`: the stamp is taken.
  assert.equal(freshId(page({ body: `<div id='${stamp(now)}-1'></div>` }), "txt-", now), stamp(now + 1));
});

test("cutText cuts at a character boundary, never inside an emoji", () => {
  // The limit counts UTF-16 units, not visible characters: the smiling face takes two and the
  // thumb with its skin tone four. When a character does not fit whole, the cut moves back before
  // it, so the result can be shorter than the limit.
  const cases: [string, number, string][] = [
    ["abcdef", 4, "abcd"],
    ["abc", 5, "abc"],
    ["ab😀cd", 3, "ab"], // the surrogate pair would be split
    ["ab😀cd", 4, "ab😀"],
    ["a👍🏽b", 4, "a"], // thumb and skin tone stay together
    ["a❤️b", 2, "a"], // heart and its variation selector
    ["x👩‍👩‍👧y", 6, "x"],
    ["가나다라", 2, "가나"],
  ];
  for (const [text, max, want] of cases) assert.equal(cutText(text, max), want, `${text} at ${max}`);
  assert.equal(cutText("가".repeat(6000), 5000).length, 5000);
});

test("timedView: overlays marked, text clips timed by their rows, nested rows and rowless clips left out", () => {
  // Every tag claims start 0 and duration 1, so the different times expected below can only have
  // come from the rows.
  const html = page({
    body: [
      textTag({ id: "s1", kind: "subtitle", start: 0, duration: 1, track: 2, text: "one", style: "z-index:2" }),
      textTag({ id: "s2", kind: "subtitle", start: 0, duration: 1, track: 2, text: "two", style: "z-index:2" }),
      textTag({ id: "t1", kind: "text", start: 0, duration: 1, track: 3, text: "title", style: "" }),
      textTag({ id: "gone", kind: "subtitle", start: 0, duration: 1, track: 2, text: "not listed", style: "" }),
    ].join("\n      "),
  });
  // s1 is listed twice, on V2 and again inside a host on V1; only the first may time the clip. The
  // tag "gone" has no row at all.
  const listed = rows("V0: v[0-20 video]; V2: s2[3-4] s1[7-8.5]; V3: t1[1-5] box[6-7]; V1: s1[0-1 in=host]");
  const view = timedView(html, listed, new Set(["s1", "s2", "t1", "box"]));
  // Rows keep their listed order. The box is marked because its id is in the set, though it has no
  // text tag and so is absent from the texts below.
  assert.deepEqual(view.rows.map((row) => [row.elementId, row.isText]), [["v", false], ["s2", true], ["s1", true], ["t1", true], ["box", true]]);
  // Texts follow the order of the HTML, not of time: s1 starts at 7 and still comes before s2 at
  // 3.
  assert.deepEqual(view.texts.map(({ id, start, end, track }) => ({ id, start, end, track })), [
    { id: "s1", start: 7, end: 8.5, track: 2 },
    { id: "s2", start: 3, end: 4, track: 2 },
    { id: "t1", start: 1, end: 5, track: 3 },
  ]);
  // subtitles drops the title by its kind and sorts by start, which puts s2 first.
  assert.deepEqual(subtitles(view.texts).map((clip) => clip.id), ["s2", "s1"]);
});
