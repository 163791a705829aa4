/*
 * Checks how two versions of a composition's HTML are compared, from parsing up to the finished
 * rows. clipMap reads a document into clips keyed by id, clipChanges compares two documents and
 * gives at most one row per clip, and clipDetail says what differs between two readings of one
 * clip. Most cases take a whole document from `page`, change it by plain text replacement and
 * compare the result with the untouched one. The last test follows the imports of the shared diff
 * module to see that a browser page can load them.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { clipChanges, clipDetail, clipMap, type ClipChange } from "../editor/lib/composition/clip-diff.ts";
import { importedModules } from "../editor/lib/http/page-modules.ts";

/**
 * Has no slash at its end, because the module paths joined to it in the last test begin with one.
 */
const PAGE = new URL("../editor/public", import.meta.url).pathname;

/** A composition as people write it, the clips inside the root. */
const page = (clips: string, { title = "Diff", duration = 20, block = "" } = {}) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
    <style>
      .clip { position: absolute; }
    </style>
  </head>
  <body>
    <!-- The film: everything below the root is timed. -->
    <div
      id="root"
      data-composition-id="main"
      data-start="0"
      data-duration="${duration}"
      data-width="1920"
      data-height="1080"
    >
${clips}
    </div>
    <script>
      window.__timelines = window.__timelines || {};${block}
    </script>
  </body>
</html>
`;

/**
 * This clip and the three after it are spelled differently on purpose for the parser: attributes
 * over several lines, an entity in the text, child elements, a self-closing tag and a start
 * relative to another clip.
 */
const title = `      <h1
        id="intro"
        class="clip"
        data-start="0"
        data-duration="3"
        data-track-index="0"
      >Hello &amp; welcome</h1>`;
const card = `      <!-- The card has parts of its own. -->
      <section id="card" class="clip" data-start="3" data-duration="4" data-track-index="1"
               style="z-index: 1">
        <span>Card</span>
        <em>with parts</em>
      </section>`;
const logo = `      <img id="logo" class="clip" src="assets/logo.png" alt=""
           data-start="5" data-duration="3" data-track-index="2" />`;
const relative = `      <div id="after-intro" class="clip" data-start="intro + 1" data-duration="2">Then this</div>`;
/**
 * The cases below change this text with string replacements, which touch only the first match.
 * They rely on values that occur once: data-start="5" only on the logo, data-start="3" and
 * data-duration="4" only on the card. A new clip here that reuses one of them could send a
 * replacement to the wrong element.
 */
const base = page([title, card, logo, relative].join("\n"));

test("clipMap: clips in document order with their text, label and attributes; roots, id-less elements and scripts left out", () => {
  // Each element tries one reading rule: a host around a nested composition, a missing and an
  // empty id, names in capitals, a broken percent escape, a relative start, a blank-padded number,
  // and one id used twice.
  const html = page(`      <div id="host" class="clip"
           data-composition-id="inner" data-composition-src="compositions/my%20intro.html"
           data-start="1" data-duration="">
        <div id="inner-root" data-composition-id="inner" data-start="0">
          <p id="nested" data-start="0.5" data-duration="1">Nested
            words</p>
        </div>
      </div>
      <p class="clip" data-start="8" data-duration="2">A note without an id</p>
      <div id="" data-start="1">An empty id</div>
      <video ID="clip" SRC="media/my%20clip.mp4" Data-Start="2.50" data-duration="4" muted></video>
      <video id="odd" src="media/100%.mp4" data-start="3"></video>
      <audio id="tone" data-start="t + 1" data-duration=" 2 "></audio>
      <div id="words" class="clip" data-start="" data-duration="3">
        <style>.x { color: red }</style>
        A title <span class="hl">with a span</span> &lt;and&gt;
        <script>var hidden = "not text";</script>
        that runs well past forty characters, 😀 included
      </div>
      <div id="words" data-start="9" data-duration="1">Again</div>`);
  const clips = clipMap(html);
  // The nested clip counts as a clip of its own, but the inner root around it does not, although
  // it has both an id and a start.
  assert.deepEqual([...clips.keys()], ["host", "nested", "clip", "odd", "tone", "words"]);
  const rows = [...clips.values()].map(({ start, duration, text, label }) => [start, duration, text, label]);
  // A relative start such as "t + 1" reads as NaN. The strict deepEqual treats NaN as equal to
  // NaN, so such rows can be compared directly. An empty or absent duration reads as 0.
  assert.deepEqual(rows, [
    // A nested composition's host is labelled with its file; the text inside a nested clip is that clip's.
    [1, 0, "", "my intro.html"],
    [0.5, 1, "Nested words", "Nested words"],
    [2.5, 4, "", "my clip.mp4"],
    // A malformed escape is shown as written.
    [3, 0, "", "100%.mp4"],
    [NaN, 2, "", "tone"],
    // A later element of the same id takes the earlier one's place.
    [9, 1, "Again", "Again"],
  ]);
  // Names in lower case, values decoded, a bare attribute empty.
  assert.deepEqual({ ...clips.get("clip")!.attrs }, { id: "clip", src: "media/my%20clip.mp4", "data-start": "2.50", "data-duration": "4", muted: "" });
  // With the second element of that id gone, the first one is what the map holds, and its text can
  // be checked.
  const words = clipMap(html.replace(`      <div id="words" data-start="9" data-duration="1">Again</div>`, ""));
  // Style and script contents are left out, entities are decoded and runs of blanks become one
  // space, while the text of the inner span stays in its place.
  assert.equal(words.get("words")!.text, "A title with a span <and> that runs well past forty characters, 😀 included");
  // The label is the text's first 40 characters, and the fortieth here is the last letter of
  // "well".
  assert.equal(words.get("words")!.label, "A title with a span <and> that runs well");
  assert.equal(words.get("words")!.start, 0);
  // The root has an id, a start and a duration too, so an empty page shows that it is not counted
  // as a clip.
  assert.equal(clipMap(page("")).size, 0);
});

/** A row with its fields in their order. */
const row = (type: ClipChange["type"], id: string, label: string, start: number, rest: object = {}) => ({ type, id, label, start, ...rest }) as ClipChange;

test("clipChanges: one row per changed clip, the first kind that applies", () => {
  // Each case holds a name, the later text and the rows expected against `base`. Text outranks
  // time, and time outranks any other edit: the card reworded and moved from 3 to 2 gives a single
  // text row, already at start 2. A time row carries [start, duration] pairs, and a removal keeps
  // the old start. Timing is compared with a tolerance, so 5 against 5.0009 is no change. The
  // emoji case counts characters, not UTF-16 units: a limit of 80 keeps 80 whole emoji, which are
  // 160 units.
  const cases: [string, string, ClipChange[]][] = [
    ["the same text", base, []],
    [
      "changes outside clips: the head, the generated block, the root's length",
      page([title, card, logo, relative].join("\n"), { title: "Other", duration: 30, block: "\n      // vorn:motion\n      tl.to({}, { duration: 1 });" }),
      [],
    ],
    [
      "clips written again over other lines, attributes reordered, entities for the same text",
      page(
        [
          `      <h1 data-track-index="0" class="clip" id="intro" data-duration="3.0" data-start="0">Hello &#38;
        welcome</h1>`,
          card.replace(`style="z-index: 1"`, `style='z-index: 1'`),
          logo.replace(`src="assets/logo.png" alt=""`, `alt src="assets/logo.png"`),
          relative,
        ].join("\n"),
      ),
      [],
    ],
    ["a clip moved by less than a millisecond", base.replace(`data-start="5"`, `data-start="5.0009"`), []],
    ["a clip moved", base.replace(`data-start="5"`, `data-start="6"`), [row("time", "logo", "logo.png", 6, { before: [5, 3], after: [6, 3] })]],
    ["a clip lengthened", base.replace(`data-duration="4"`, `data-duration="4.5"`), [row("time", "card", "Card with parts", 3, { before: [3, 4], after: [3, 4.5] })]],
    [
      "text changed and moved at once: one text row",
      base.replace("<em>with parts</em>", "<em>with more</em>").replace(`data-start="3"`, `data-start="2"`),
      [row("text", "card", "Card with more", 2, { before: "Card with parts", after: "Card with more" })],
    ],
    [
      "moved and given another class: one time row",
      base.replace(`id="logo" class="clip"`, `id="logo" class="clip big"`).replace(`data-start="5"`, `data-start="6"`),
      [row("time", "logo", "logo.png", 6, { before: [5, 3], after: [6, 3] })],
    ],
    ["another attribute", base.replace(`data-track-index="2"`, `data-track-index="3"`), [row("edit", "logo", "logo.png", 5)]],
    ["an attribute added", base.replace(`alt=""`, `alt="Logo"`), [row("edit", "logo", "logo.png", 5)]],
    ["the engine's mark alone, without details", base.replace(`id="logo"`, `id="logo" data-hf-id="hf-7"`), [row("edit", "logo", "logo.png", 5)]],
    ["a clip removed", page([title, logo, relative].join("\n")), [row("remove", "card", "Card with parts", 3)]],
    [
      "a clip added",
      page([title, card, logo, relative, `      <video id="v" src="clips/a.mp4" data-start="7" data-duration="2.5"></video>`].join("\n")),
      [row("add", "v", "a.mp4", 7, { duration: 2.5 })],
    ],
    [
      "an element that becomes a clip, and one that stops being one",
      page([title.replace(`id="intro"`, ""), card, logo, relative, `      <p id="note" data-start="4">Note</p>`].join("\n")),
      [row("remove", "intro", "Hello & welcome", 0), row("add", "note", "Note", 4, { duration: 0 })],
    ],
    [
      "text past 80 characters is cut in the row, and to 40 in the label, characters kept whole",
      base.replace("Hello &amp; welcome", "😀".repeat(100)),
      [row("text", "intro", "😀".repeat(40), 0, { before: "Hello & welcome", after: "😀".repeat(80) })],
    ],
  ];
  for (const [name, after, rows] of cases) assert.deepEqual(clipChanges(base, after), rows, name);
});

test("clipChanges: a start or length that reads as no number changes only when its text does", () => {
  // Moves the logo from 5 to 6, an unrelated change, so that the comparison has something to
  // report and a false row for the unreadable clip would stand out beside it.
  const also = (html: string) => html.replace(`data-start="5"`, `data-start="6"`);
  const moved = row("time", "logo", "logo.png", 6, { before: [5, 3], after: [6, 3] });
  // The start becomes a plain 1 and the length "auto", which reads as NaN, so the same rule can be
  // tried on the length.
  const auto = base.replace(`data-start="intro + 1" data-duration="2"`, `data-start="1" data-duration="auto"`);
  // These cases carry their own earlier text, since some start from `auto` instead of `base`. An
  // unreadable value appears as NaN in the row's pairs: going from "intro + 1" to 4 gives [NaN, 2]
  // before and [4, 2] after.
  const cases: [string, string, string, ClipChange[]][] = [
    // Read as numbers alone, an unchanged relative start would be retimed at every comparison.
    ["unchanged, beside another change", base, also(base), [moved]],
    ["unchanged, its clip given another class", base, base.replace(`id="after-intro" class="clip"`, `id="after-intro" class="clip wide"`), [row("edit", "after-intro", "Then this", NaN)]],
    [
      "its text changed: a time row, after every clip with a start in seconds",
      base,
      also(base.replace(`data-start="intro + 1"`, `data-start="intro + 2"`)),
      [moved, row("time", "after-intro", "Then this", NaN, { before: [NaN, 2], after: [NaN, 2] })],
    ],
    ["from a relative start to seconds", base, base.replace(`data-start="intro + 1"`, `data-start="4"`), [row("time", "after-intro", "Then this", 4, { before: [NaN, 2], after: [4, 2] })]],
    ["a length that reads as no number, unchanged", auto, also(auto), [moved]],
    ["a length that reads as no number, changed", auto, auto.replace(`"auto"`, `"2"`), [row("time", "after-intro", "Then this", 1, { before: [1, NaN], after: [1, 2] })]],
  ];
  for (const [name, before, after, rows] of cases) assert.deepEqual(clipChanges(before, after), rows, name);
  // Empty reads as 0, the same as written out; an absent length as 0 too.
  const empty = page(`      <div id="a" data-start="" data-duration="2">A</div>\n      <div id="b" data-start="1">B</div>`);
  // The second clip gains an attribute and still gets no row, unlike the added alt text above,
  // because start and duration are compared by their value and not by how they are written.
  assert.deepEqual(clipChanges(empty, empty.replace(`data-start=""`, `data-start="0"`).replace(`data-start="1">`, `data-start="1" data-duration="0">`)), []);
});

test("clipChanges: rows ordered by start, removals first at one start, then cut to the limit", () => {
  // Builds one clip of length 1 per id, with a start worked out from its place in the list. The id
  // is also the clip's text.
  const lane = (ids: string[], at: (i: number) => string) =>
    ids.map((id, i) => `      <div id="${id}" class="clip" data-start="${at(i)}" data-duration="1">${id}</div>`).join("\n");
  // Gives a at 0, b at 2 and c at 4.
  const before = page(lane(["a", "b", "c"], (i) => String(i * 2)));
  // `b` removed and `n` added at its start; `a` retimed past `c`; a relative start added in between.
  const after = page(
    [
      `      <div id="c" class="clip" data-start="4" data-duration="1">c changed</div>`,
      `      <div id="r" class="clip" data-start="c + 1" data-duration="1">r</div>`,
      `      <div id="n" class="clip" data-start="2" data-duration="1">n</div>`,
      `      <div id="a" class="clip" data-start="5" data-duration="1">a</div>`,
    ].join("\n"),
  );
  const rows = clipChanges(before, after);
  // The later text is written in the order c, r, n, a, so the result shows sorting by start and
  // not by place in the document. At 2 the removal of b comes before the added n, a counts at its
  // new start 5, and r, whose start is NaN, goes last.
  assert.deepEqual(
    rows.map((r) => [r.type, r.id, r.start]),
    [["remove", "b", 2], ["add", "n", 2], ["text", "c", 4], ["time", "a", 5], ["add", "r", NaN]],
  );
  // Swapping the two texts turns additions into removals and puts a first, because its start is
  // now 0. Removals still come first at 2.
  assert.deepEqual(clipChanges(after, before).map((r) => [r.type, r.id]), [["time", "a"], ["remove", "n"], ["add", "b"], ["text", "c"], ["remove", "r"]]);
  // The limit is applied after sorting, so it keeps the two earliest rows and not the first two in
  // the document.
  assert.deepEqual(clipChanges(before, after, 2).map((r) => r.id), ["b", "n"]);
  assert.deepEqual(clipChanges(before, after, 0), []);

  // 61 clips moved, written latest first: the default keeps the 60 earliest.
  const ids = Array.from({ length: 61 }, (_, i) => `c${60 - i}`);
  // The ids run from c60 down to c0 and each start equals the number in the id, so the clip
  // written first is the latest one. The default limit of 60 therefore drops c60 alone.
  const many = page(lane(ids, (i) => String(60 - i)));
  const moved = clipChanges(many, many.replaceAll(`data-duration="1"`, `data-duration="2"`));
  assert.equal(moved.length, 60);
  assert.deepEqual([moved[0].id, moved[59].id], ["c0", "c59"]);
  // Infinity lifts the limit, and all 61 rows come back.
  assert.equal(clipChanges(many, many.replaceAll(`data-duration="1"`, `data-duration="2"`), Infinity).length, 61);
});

test("clipChanges with details: a detail on every row but removals, the engine's mark no change, subtitles marked", () => {
  const subtitle = `      <div id="sub-1" class="clip" data-vorn="text" data-text-kind="subtitle"
           data-start="1" data-duration="2" data-track-index="4">First line</div>`;
  const text = `      <div id="tx" class="clip" data-vorn="text" data-text-kind="text" data-start="2" data-duration="2">Plain</div>`;
  // Three of the base clips change, each in its own way: the title its text, the card its start
  // and the logo its alt text. The relative clip stays as it was and gets no row.
  const after = page([title.replace("welcome", "all"), card.replace(`data-start="3"`, `data-start="3.5"`), logo.replace(`alt=""`, `alt="Logo"`), relative, subtitle, text].join("\n"));
  // The strict comparison also tells a missing `detail` from an empty one. An added subtitle is
  // marked, an added plain text has no detail at all, and the logo's edit has an empty one because
  // alt is not among the things a detail describes. The text row repeats its before and after in
  // the detail, where a longer cut applies.
  assert.deepEqual(clipChanges(base, after, Infinity, { detail: true }), [
    row("text", "intro", "Hello & all", 0, { before: "Hello & welcome", after: "Hello & all", detail: { text: { from: "Hello & welcome", to: "Hello & all" } } }),
    row("add", "sub-1", "First line", 1, { duration: 2, detail: { subtitle: true } }),
    row("add", "tx", "Plain", 2, { duration: 2 }),
    row("time", "card", "Card with parts", 3.5, { before: [3, 4], after: [3.5, 4], detail: {} }),
    row("edit", "logo", "logo.png", 5, { detail: {} }),
  ]);
  // Without details the subtitle is a plain add.
  assert.deepEqual(clipChanges(base, after).find((r) => r.id === "sub-1"), row("add", "sub-1", "First line", 1, { duration: 2 }));
  const stamped = base.replace(`id="logo"`, `id="logo" data-hf-id="hf-7"`);
  // Without the detail option the same stamp gives an edit row, as a case above expects. With it,
  // adding the mark or changing its value gives nothing.
  assert.deepEqual(clipChanges(base, stamped, Infinity, { detail: true }), []);
  assert.deepEqual(clipChanges(stamped, stamped.replace("hf-7", "hf-9"), Infinity, { detail: true }), []);
});

/** The detail of clip `x` written with `was` and then `now` as the rest of its opening tag. */
const detail = (was: string, now: string, text = ["Text", "Text"]) => {
  // Start and duration are the same on both sides, so whatever the detail reports comes from the
  // two attribute texts or the two words.
  const clip = (attrs: string, words: string) => page(`      <div id="x" class="clip"\n           data-start="1" data-duration="4" ${attrs}>${words}</div>`);
  return clipDetail(clipMap(clip(was, text[0])).get("x")!, clipMap(clip(now, text[1])).get("x")!);
};

test("clipDetail: placement, scale and rotation read from the inline style", () => {
  // The three transforms have fields of their own and never appear among the style rows. A part
  // that is not in pixels counts as 0 by itself: "12px 5%" gives [12, 0]. A zero scale counts as
  // 1. Rotation keeps only the number, so -0.25turn gives -0.25. A transform is reported when its
  // text differs, even with equal numbers, as "2" against "2 2" shows, while other properties
  // match by name and value whatever their order or spacing.
  const cases: [string, string, string, object][] = [
    ["a move in pixels", `style="translate: 10px 20px"`, `style="translate: -5.5px 0px; opacity: 1"`, { move: { from: [10, 20], to: [-5.5, 0] }, style: [{ prop: "opacity", from: null, to: "1" }] }],
    ["a move from nowhere, one number", ``, `style="translate: 30px"`, { move: { from: [0, 0], to: [30, 0] } }],
    ["percentages read as no move", `style="translate: 10% 5%"`, `style="translate: 12px 5%"`, { move: { from: [0, 0], to: [12, 0] } }],
    ["a flip", ``, `style="scale: -1 1"`, { scale: { from: [1, 1], to: [-1, 1] } }],
    ["one number scales both ways; zero is none", `style="scale: 0"`, `style="scale: 2"`, { scale: { from: [1, 1], to: [2, 2] } }],
    ["scale written otherwise, the same numbers", `style="scale: 2"`, `style="scale:2 2"`, { scale: { from: [2, 2], to: [2, 2] } }],
    ["rotation with its unit", `style="rotate: 45deg"`, `style="rotate: -0.25turn"`, { rotate: { from: 45, to: -0.25 } }],
    ["rotation taken away", `style="rotate: 90deg"`, `style="color: red"`, { rotate: { from: 90, to: 0 }, style: [{ prop: "color", from: null, to: "red" }] }],
    ["the same style written otherwise", `style="left: 10px; top: 5px"`, `style="top:5px;left:10px;"`, {}],
  ];
  for (const [name, was, now, expected] of cases) assert.deepEqual(detail(was, now), expected, name);
});

test("clipDetail: style rows, numbers, motion, fades and keyframes", () => {
  // Ten declarations, p0: 0 to p9: 9, two more than the style list can hold.
  const wide = Array.from({ length: 10 }, (_, i) => `p${i}: ${i}`).join("; ");
  // In the first case p0 to p8 are unchanged and give no row; color, p9 and left follow the old
  // order, and top, being new, comes last. An empty volume is null here, whereas an empty start
  // reads as 0. Motion and fade slots keep a fixed order whatever the order of the attributes. For
  // keyframes only times present in the new text are listed, when added or changed: 0 and 1.5 but
  // not the unchanged 3. A removal therefore leaves no trace, and an entry whose time is no number
  // is skipped.
  const cases: [string, string, string, object][] = [
    [
      "style rows: old names in order, then the new ones, at most 8",
      `style="color: red; ${wide}; left: 1px"`,
      `style="left: 2px; color: blue; top: 3px; ${wide.replace("p9: 9", "p9: x")}"`,
      { style: [{ prop: "color", from: "red", to: "blue" }, { prop: "p9", from: "9", to: "x" }, { prop: "left", from: "1px", to: "2px" }, { prop: "top", from: null, to: "3px" }] },
    ],
    [
      "only 8 style rows",
      `style="${wide}"`,
      `style="${wide.replace(/: (\d)/g, ": 1$1")}"`,
      { style: Array.from({ length: 8 }, (_, i) => ({ prop: `p${i}`, from: String(i), to: `1${i}` })) },
    ],
    ["a volume set", ``, `data-volume="0.5"`, { volume: { from: null, to: 0.5 } }],
    [
      "lane, speed and volume as numbers; empty or unreadable is null",
      `data-track-index="2" data-playback-rate="1.5" data-volume=""`,
      `data-track-index="3" data-playback-rate="fast" data-volume="0.8"`,
      { track: { from: 2, to: 3 }, rate: { from: 1.5, to: null }, volume: { from: null, to: 0.8 } },
    ],
    [
      "motion slots in their order, texts as written",
      `data-vorn-anim-out="fade 0.5" data-vorn-tr="dissolve 0.5"`,
      `data-vorn-tr="push-left 0.4" data-vorn-anim-in="pop 0.3" data-vorn-anim-loop="pulse 1"`,
      {
        motion: [
          { slot: "tr", from: "dissolve 0.5", to: "push-left 0.4" },
          { slot: "in", from: null, to: "pop 0.3" },
          { slot: "out", from: "fade 0.5", to: null },
          { slot: "loop", from: null, to: "pulse 1" },
        ],
      },
    ],
    [
      "fade slots: the picture's, then the sound's",
      `data-fade-out="1" data-vorn-fade-in="0.5"`,
      `data-fade-out="2" data-vorn-fade-in="0.5" data-fade-in="1" data-vorn-fade-out="0.25"`,
      { fade: [{ slot: "out", from: null, to: "0.25" }, { slot: "audioIn", from: null, to: "1" }, { slot: "audioOut", from: "1", to: "2" }] },
    ],
    [
      "a keyframe added at 1.5 s and the one at 0 s changed",
      `data-vorn-kf-translate="0:0,0 3:100,0:ease-out"`,
      `data-vorn-kf-translate="0:10,0 1.5:50,0 3:100,0:ease-out"`,
      { keys: [{ prop: "translate", at: [0, 1.5] }] },
    ],
    ["a keyframe taken away", `data-vorn-kf-translate="0:10,0 1.5:50,0 3:100,0"`, `data-vorn-kf-translate="0:10,0 3:100,0"`, {}],
    ["keyframes taken away whole", `data-vorn-kf-opacity="0:0 1:1"`, ``, {}],
    [
      "keyframes of a new property, in the new text's order, at most 12",
      ``,
      `data-vorn-kf-opacity="${Array.from({ length: 14 }, (_, i) => `${13 - i}:0.5`).join(" ")}" data-vorn-kf-rotate="  2:90:hold\n  junk:1 "`,
      { keys: [{ prop: "opacity", at: [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2] }, { prop: "rotate", at: [2] }] },
    ],
  ];
  for (const [name, was, now, expected] of cases) assert.deepEqual(detail(was, now), expected, name);
});

test("clipDetail: every field in its order, the text cut to 200 characters", () => {
  // Longer than the 200 characters a detail keeps, which is itself more than the 80 of a row's
  // before and after.
  const long = "y".repeat(250);
  // The later tag lists its attributes and style properties in another order than the earlier one,
  // so the order of the fields cannot come from the markup.
  const all = detail(
    `style="translate: 1px 2px; scale: 1; rotate: 0deg; color: red" data-track-index="0" data-playback-rate="1" data-volume="1" data-vorn-tr="dissolve 0.5" data-fade-in="1"`,
    `data-vorn-kf-scale="0:2" style="color: blue; rotate: 10deg; scale: 2; translate: 3px 4px" data-volume="0" data-playback-rate="2" data-track-index="1" data-fade-in="2" data-vorn-tr="black 0.5"`,
    ["short", long],
  );
  // The keys are compared as a list because deepEqual ignores the order of an object's properties.
  assert.deepEqual(Object.keys(all), ["move", "scale", "rotate", "text", "style", "track", "rate", "volume", "motion", "fade", "keys"]);
  assert.deepEqual(all.text, { from: "short", to: "y".repeat(200) });
  assert.deepEqual(detail(`style="color: red"`, `style="color: red"`), {});
});

test("the page can import the diff's rules: they and what they import are page modules of the shared folder", () => {
  const entry = "/core/shared/clip-diff.ts";
  // The entry is put in front of the modules it imports, so it goes through the same checks as
  // they do.
  const modules = [entry, ...importedModules(PAGE, [entry])];
  assert.ok(modules.includes("/core/shared/clips.ts"), modules.join(" "));
  for (const path of modules) {
    assert.match(path, /^\/core\/shared\/[a-z-]+\.ts$/);
    // Types are stripped first, which removes type-only imports as well. What the pattern then
    // finds are imports that remain when the module runs, and each must name a file in the same
    // folder.
    const js = stripTypeScriptTypes(readFileSync(PAGE + path, "utf8"), { mode: "strip" });
    // A package name or a file outside the page folder is nothing the page can load.
    for (const [, from] of js.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"/gm)) assert.match(from, /^\.\/[a-z-]+\.ts$/, `${path}: ${from}`);
  }
});
