/*
 * Checks the functions behind lane settings and markers directly on strings and plain objects,
 * without a server or a file. Raw settings pass through cleanMeta, writeMeta stores them as a JSON
 * block in the page, and readMeta gets them back in clean form. editTracks and editMarkers turn a
 * change request into new settings or throw, and syncMutes carries mute and solo over to the
 * volume attributes of the clips. Many groups are tables of a name, an input and a wanted result,
 * looped over to make one test per row.
 */
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { cleanMeta, readMeta, writeMeta, editTracks, editMarkers, lockedClip, shiftTracks, syncMutes, hiddenSelector } from "../editor/lib/composition/tracks.ts";
import { removeBlock, insertBlock } from "../editor/lib/composition/blocks.ts";
import { type Meta } from "../editor/public/core/shared/types.ts";
import { t } from "../editor/lib/i18n/index.ts";
import { attr, elements } from "../editor/lib/composition/tokenizer.ts";
import { rows } from "./fixtures/lanes.ts";

/**
 * Serves both as the wanted result for unusable input and as the starting point of many edits, so
 * an edit that changed its argument in place would spoil later cases.
 */
const EMPTY: Meta = { tracks: {}, markers: [] };
/**
 * Must match the written line exactly, with its four leading blanks and the line break at its end.
 */
const HEADER = "    <!-- vorn:tracks — 편집기가 관리하는 블록입니다 (트랙 설정 · 마커). 숨긴 트랙은 아래 style이 가립니다. -->\n";

/**
 * The indented closing body tag and the single script matter: placement tests look for the block
 * before that indentation, and the script count is compared with this page's own.
 */
const PAGE = `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-duration="10">
      <h1 id="title" class="clip" data-start="0" data-duration="10" data-track-index="0">Title</h1>
    </div>
    <script>window.__timelines = {};</script>
  </body>
</html>
`;

/**
 * The defaults are those that cleaning fills in, so a test spells out just the fields it is about.
 */
const marker = (id: string, time: number, name = "", color = "#ff5a36") => ({ id, t: time, name, color });
/**
 * A call that does not throw yields "no error", so a comparison with the wanted message fails with
 * readable text.
 */
const message = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

describe("cleaning", () => {
  // Bad parts are dropped one by one and the rest is kept, so cleaning does not throw on these
  // inputs. A flag must be exactly true: mute 1 and lock "true" both go. Lane numbers end at 999,
  // so V999 stays and V1000 goes. An entry whose settings are all dropped remains as an empty
  // object, as A1 does with its empty size. Marker times must be numbers of zero or more, and
  // 1.23456 is stored as 1.2346.
  const cases: [string, unknown, Meta][] = [
    ["nothing", undefined, EMPTY],
    ["not an object", "tracks", EMPTY],
    ["lists instead of objects", { tracks: [], markers: {} }, EMPTY],
    [
      "lane keys: V/A and 1-3 digits only, object values only",
      { tracks: { V0: {}, A12: {}, V999: {}, V1000: {}, v1: {}, X0: {}, V: {}, "V-1": {}, V2: "x", V3: null, V4: [] } },
      { tracks: { V0: {}, A12: {}, V999: {} }, markers: [] },
    ],
    [
      "settings in order, flags only when true, size s/l/f",
      { tracks: { V1: { size: "l", solo: true, mute: 1, hide: true, lock: "true", name: "  Intro  ", extra: 1 } } },
      { tracks: { V1: { name: "Intro", hide: true, solo: true, size: "l" } }, markers: [] },
    ],
    [
      "no hide on a sound lane; bad sizes and empty names dropped",
      { tracks: { A0: { hide: true, mute: true, size: "m", name: " \t " }, A1: { size: "" } } },
      { tracks: { A0: { mute: true }, A1: {} }, markers: [] },
    ],
    [
      "a name of 50 characters with a tab: blank for the tab, cut to 40",
      { tracks: { V0: { name: "ab\tc" + "x".repeat(46) } } },
      { tracks: { V0: { name: ("ab c" + "x".repeat(46)).slice(0, 40) } }, markers: [] },
    ],
    [
      "names of other types become text",
      { tracks: { V0: { name: 12 }, V1: { name: null } }, markers: [{ id: "k1", t: 0, name: true }] },
      { tracks: { V0: { name: "12" }, V1: {} }, markers: [marker("k1", 0, "true")] },
    ],
    [
      "markers: valid id and time only, rounded to 4 decimals",
      {
        markers: [
          { id: "k1", t: 1.23456 },
          { id: "k1234567", t: 1 },
          { id: "m1", t: 1 },
          { id: "k2", t: -0.1 },
          { id: "k3", t: "2" },
          { id: "k4", t: null },
          { id: "k5", t: 0 },
          null,
          "k6",
        ],
      },
      { tracks: {}, markers: [marker("k5", 0), marker("k1", 1.2346)] },
    ],
    [
      "colours: lower case, default when malformed",
      {
        markers: [
          { id: "k1", t: 1, color: "#FF0000" },
          { id: "k2", t: 2, color: "red" },
          { id: "k3", t: 3, color: "#fff" },
          { id: "k4", t: 4 },
        ],
      },
      { tracks: {}, markers: [marker("k1", 1, "", "#ff0000"), marker("k2", 2), marker("k3", 3), marker("k4", 4)] },
    ],
    [
      "sorted by time, equal times in list order",
      { markers: [{ id: "k1", t: 2 }, { id: "k2", t: 1 }, { id: "k3", t: 2 }, { id: "k4", t: 1 }] },
      { tracks: {}, markers: [marker("k2", 1), marker("k4", 1), marker("k1", 2), marker("k3", 2)] },
    ],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => assert.deepEqual(cleanMeta(raw), want));
  }

  test("marker names: controls blanked, trimmed, cut to 60 UTF-16 units", () => {
    // The line break becomes a blank and is trimmed before the cut. Cutting first would spend one
    // of the 60 units on it and leave 59 letters.
    const long = "\n" + "가".repeat(70);
    const emoji = "😀".repeat(40); // 80 units
    const { markers } = cleanMeta({ markers: [{ id: "k1", t: 0, name: long }, { id: "k2", t: 1, name: emoji }] });
    assert.equal(markers[0].name, "가".repeat(60));
    // Each emoji takes two UTF-16 units, so a cut at 60 leaves 30 whole ones.
    assert.equal(markers[1].name, "😀".repeat(30));
  });

  test("the first 500 valid markers in list order are kept, then sorted", () => {
    // Times fall as ids rise: k1 is at 600, k500 at 101 and k600 at 1. The leading entry has an
    // invalid id and must not use up one of the 500 places.
    const raw = [{ id: "bad", t: 0 }, ...Array.from({ length: 600 }, (_, i) => ({ id: `k${i + 1}`, t: 600 - i }))];
    const { markers } = cleanMeta({ markers: raw });
    assert.equal(markers.length, 500);
    // Sorting before the cut would keep k600 at time 1 as the first marker, so k500 in front shows
    // that the cut comes first.
    assert.deepEqual([markers[0].id, markers[0].t, markers[499].id, markers[499].t], ["k500", 101, "k1", 600]);
  });

  test("cleaning is a fixed point", () => {
    const raw = {
      tracks: { V0: { name: "a\u0001b", lock: true, size: "f" }, A3: { solo: true, hide: true } },
      markers: [{ id: "k9", t: 3.33333, name: " x ", color: "#ABCDEF" }, { id: "k2", t: 1 }],
    };
    // The JSON round trip stands for storing the settings in the page and reading them again. Were
    // a second cleaning to change something, the stored settings would drift with each save.
    const once = cleanMeta(raw);
    assert.deepEqual(cleanMeta(JSON.parse(JSON.stringify(once))), once);
  });
});

describe("readMeta", () => {
  // The block is found by the exact text of its opening script tag, so the same attributes in
  // another order count as no block. Broken JSON or a script without its closing tag gives empty
  // settings instead of an error, and readable JSON still goes through the cleaning rules.
  const cases: [string, string, Meta][] = [
    ["no block", PAGE, EMPTY],
    [
      "the exact script text",
      `<script type="application/json" data-vorn="tracks">{"tracks":{"V0":{"lock":true}},"markers":[]}</script>`,
      { tracks: { V0: { lock: true } }, markers: [] },
    ],
    ["not JSON", `<script type="application/json" data-vorn="tracks">{"tracks":</script>`, EMPTY],
    ["no closing tag", `<script type="application/json" data-vorn="tracks">{"tracks":{"V0":{}}}`, EMPTY],
    ["other attribute order is not the block", `<script data-vorn="tracks" type="application/json">{"tracks":{"V0":{}}}</script>`, EMPTY],
    [
      "hand-edited values are cleaned",
      `<script type="application/json" data-vorn="tracks">{"tracks":{"V0":{"lock":"yes","name":"A"},"Z":{}},"markers":[{"id":"k1","t":-1}]}</script>`,
      { tracks: { V0: { name: "A" } }, markers: [] },
    ],
  ];
  for (const [name, html, want] of cases) test(name, () => assert.deepEqual(readMeta(html), want));
});

describe("writeMeta", () => {
  // Covers what the block has to carry: two hidden picture lanes, which need a style rule, a muted
  // sound lane, which needs none, and a marker.
  const meta: Meta = { tracks: { V1: { name: "Intro", hide: true }, V3: { hide: true }, A0: { mute: true } }, markers: [marker("k1", 2.5, "Drop")] };

  test("writes the four lines before </body>, at the start of its line", () => {
    const out = writeMeta(PAGE, meta);
    const json = JSON.stringify(cleanMeta(meta));
    // Four lines in a fixed order: the opening comment, the JSON, the hiding rule and the closing
    // comment. The two comments bound what a later write takes out.
    const block =
      HEADER +
      `    <script type="application/json" data-vorn="tracks">${json}</script>\n` +
      `    <style data-vorn="tracks">${hiddenSelector(1)},${hiddenSelector(3)}{display:none!important}</style>\n` +
      "    <!-- /vorn:tracks -->\n";
    assert.equal(out, PAGE.replace("  </body>", block + "  </body>"));
    // Sound lanes share their numbers with picture lanes, hence the exclusion of audio. The last
    // part spares elements inside a nested composition, which number their own lanes, while the
    // nested composition's own element can still be hidden as a clip.
    assert.equal(
      hiddenSelector(1),
      '[data-track-index="1"]:not(audio):not([data-composition-id] [data-composition-id] *)',
    );
  });

  test("no style line when no picture lane is hidden; hiding A0 stores an empty entry", () => {
    // Hide is dropped on a sound lane, but the entry left behind is enough for the block to be
    // written.
    const out = writeMeta(PAGE, { tracks: { A0: { hide: true } }, markers: [] });
    assert.ok(!out.includes("<style data-vorn"));
    assert.deepEqual(readMeta(out), { tracks: { A0: {} }, markers: [] });
  });

  // Pages that differ in where the block can go and which line breaks surround it. Each is
  // written, written again and emptied, and the text outside the block has to survive that.
  const places: [string, string][] = [
    ["indented </body>", PAGE],
    ["</body> after content on its line", "<body><p>x</p></body></html>"],
    ["no </body>, ending in a line break", "<div data-composition-id='m'></div>\n"],
    ["no </body>, no line break", "<div data-composition-id='m'></div>"],
    ["CRLF lines", PAGE.replaceAll("\n", "\r\n")],
    ["two </body>: the last one", "<body>\n<script>s = '</body>';</script>\n</BODY>\n"],
    ["an empty text", ""],
  ];
  for (const [name, html] of places) {
    test(`${name}: idempotent, readable, removed back to the original`, () => {
      // Every edit writes the block anew, so a second write that added a blank or a line break
      // would make the page grow with each save.
      const once = writeMeta(html, meta);
      assert.equal(writeMeta(once, meta), once);
      assert.equal(writeMeta(once, readMeta(once)), once);
      assert.deepEqual(readMeta(once), cleanMeta(meta));
      const removed = writeMeta(once, EMPTY);
      // Only a text without </body> keeps the line break that was added before the block.
      assert.equal(removed, /<\/body>/i.test(html) || html === "" || html.endsWith("\n") ? html : html + "\n");
    });
  }

  test("placement: inline </body> gets the block directly before it; without </body> it goes at the end", () => {
    // No line break is added in front of the block here, so its four blanks follow the paragraph
    // directly. The break that ends the block puts the closing body tag on a line of its own.
    assert.match(writeMeta("<body><p>x</p></body>", meta), /^<body><p>x<\/p> {4}<!-- vorn:tracks[^]*<!-- \/vorn:tracks -->\n<\/body>$/);
    assert.match(writeMeta("<p>x</p>", meta), /^<p>x<\/p>\n {4}<!-- vorn:tracks[^]*-->\n$/);
    // The first closing body tag is text inside a script; a block placed there would break the
    // script, so the last one counts, in upper or lower case.
    const two = writeMeta("<body>\n<script>s = '</body>';</script>\n  </BODY>\n", meta);
    assert.ok(two.indexOf("<!-- vorn:tracks") > two.indexOf("</script>"));
    assert.ok(two.endsWith("<!-- /vorn:tracks -->\n  </BODY>\n"));
  });

  test("an empty meta writes nothing; over a block it removes the block, its leading blanks and one line break", () => {
    assert.equal(writeMeta(PAGE, EMPTY), PAGE);
    // Leading tab and blanks plus one CRLF belong to the removed part. The page's own line break
    // after the body tag is not touched, which is why the wanted text has two breaks there.
    const moved = PAGE.replace("<body>", `<body>\n\t  <!-- vorn:tracks old -->x<!-- /vorn:tracks -->\r\n`);
    assert.equal(writeMeta(moved, EMPTY), PAGE.replace("<body>", "<body>\n"));
    // A block somewhere else is taken out and written again before </body>.
    assert.equal(writeMeta(moved, meta), writeMeta(PAGE.replace("<body>", "<body>\n"), meta));
  });

  test("a name that tries to close the script is stored with \\u003c and reads back as text", () => {
    const evil = "</script><script>alert(1)</script>";
    const out = writeMeta(PAGE, { tracks: { V0: { name: evil } }, markers: [marker("k1", 1, `<!-- ${evil}`)] });
    // No lane is hidden, so the script line is the one line with this attribute.
    const line = out.split("\n").find((text) => text.includes('data-vorn="tracks"'))!;
    // Two is the opening and the closing tag; one more would mean that a name had put a bare angle
    // bracket into the script.
    assert.equal(line.match(/</g)!.length, 2); // only the script's own two tags
    assert.ok(line.includes("\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"));
    // Parsed as a browser would, the composition gains exactly one script and nothing after it.
    const scripts = (html: string) => elements(html).filter((el) => el.tag === "script").length;
    assert.equal(scripts(out), scripts(PAGE) + 1);
    // The name has 34 characters, under the limit of 40 for lanes, and the marker's name has 39,
    // under 60, so both read back uncut.
    assert.deepEqual(readMeta(out).tracks.V0.name, evil);
    assert.deepEqual(readMeta(out).markers[0].name, `<!-- ${evil}`.slice(0, 60));
  });

  test("a doubled block leaves no stale copy; a dangling opening comment takes nothing with it", () => {
    const block = writeMeta("<body></body>", { tracks: { V0: { lock: true } }, markers: [] });
    // The slice starts at 6, the length of the opening body tag, and so cuts out exactly the
    // block, which is then put in a second time.
    const doubled = block.replace("<body>", "<body>" + block.slice(6, block.indexOf("</body>")));
    const next = writeMeta(doubled, { tracks: { V1: {} }, markers: [] });
    // Splitting at the opening comment gives two parts when exactly one block is left.
    assert.equal(next.split("<!-- vorn:tracks").length, 2);
    assert.deepEqual(readMeta(next).tracks, { V1: {} });

    // This opening comment has no closing partner. If removal paired it with the end of the block
    // written later, the paragraph between them would be lost, so the second write and the removal
    // are checked too.
    const dangling = "<body>\n<!-- vorn:tracks half\n<p>hand-written</p>\n</body>";
    const written = writeMeta(dangling, meta);
    assert.ok(written.includes("<p>hand-written</p>"));
    assert.equal(writeMeta(written, meta), written);
    assert.equal(writeMeta(written, EMPTY), dangling);
  });

  test("removeBlock and insertBlock leave other blocks alone", () => {
    // The name tracksx begins with tracks, so the whole name has to match before a block is taken
    // out.
    const html = "<body>\n  <!-- vorn:tracksx -->a<!-- /vorn:tracksx -->\n  <!-- vorn:fades -->b<!-- /vorn:fades -->\n</body>";
    assert.equal(removeBlock(html, "tracks"), html);
    assert.equal(removeBlock(html, "fades"), "<body>\n  <!-- vorn:tracksx -->a<!-- /vorn:tracksx -->\n</body>");
    assert.equal(insertBlock("<body>\n</body>", "B\n"), "<body>\nB\n</body>");
  });
});

describe("editTracks", () => {
  // Picture lanes 0 and 2 and sound lane 1 hold clips; V1 and A0 are free.
  const clips = rows("V0: a[0-2]; V2: b[0-2]; A1: m[0-4]");

  test("add numbers one past the highest entry or clip lane of that kind", () => {
    // For pictures the entry V4 lies above the clip on V2, giving V5. For sounds the clip on A1
    // lies above the entry A0, giving A2.
    const meta: Meta = { tracks: { V4: { name: "x" }, A0: {} }, markers: [] };
    // Keys are compared as a list because deepEqual ignores the order of object keys, and the new
    // lane has to come last.
    assert.deepEqual(Object.keys(editTracks(meta, { add: "V" }, clips).tracks), ["V4", "A0", "V5"]);
    assert.deepEqual(Object.keys(editTracks(meta, { add: "A" }, clips).tracks), ["V4", "A0", "A2"]);
    assert.deepEqual(editTracks(EMPTY, { add: "A" }, []).tracks, { A0: {} });
    // The next number would be 1000, which is not a valid lane key, so the change is refused.
    assert.equal(message(() => editTracks({ tracks: { V999: {} }, markers: [] }, { add: "V" }, [])), "bad track change");
  });

  test("remove drops the entry unless a clip sits on the lane", () => {
    const meta: Meta = { tracks: { V1: { lock: true }, V2: {}, A1: {} }, markers: [marker("k1", 1)] };
    assert.deepEqual(editTracks(meta, { remove: "V1" }, clips), { tracks: { V2: {}, A1: {} }, markers: [marker("k1", 1)] });
    // Removing a lane that has neither entry nor clip is accepted and changes nothing.
    assert.deepEqual(editTracks(meta, { remove: "A7" }, clips), meta);
    // V0 has a clip but no entry, so the refusal has to come from the clips and not from the
    // settings.
    for (const key of ["V2", "A1", "V0"]) {
      assert.equal(message(() => editTracks(meta, { remove: key }, clips)), t("클립이 있는 트랙은 지울 수 없습니다"));
    }
  });

  // Each patch is laid over name Old, lock true and size s, and the result is cleaned. That is why
  // lock "yes" takes the lock off: it replaces true and is then dropped as not being true. Size m
  // leaves no size behind either.
  const patches: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["lock false removes the lock", { lock: false }, { name: "Old", size: "s" }],
    ["size m removes the size", { size: "m" }, { name: "Old", lock: true }],
    ["size '' removes the size", { size: "" }, { name: "Old", lock: true }],
    ["empty name removes the name", { name: "" }, { lock: true, size: "s" }],
    ["null name removes the name", { name: null }, { lock: true, size: "s" }],
    ["merged, kept in order", { solo: true, name: "New", mute: true }, { name: "New", lock: true, mute: true, solo: true, size: "s" }],
    ["unknown fields ignored", { colour: "red", lock: "yes" }, { name: "Old", size: "s" }],
  ];
  for (const [name, patch, want] of patches) {
    test(`patch: ${name}`, () => {
      const meta: Meta = { tracks: { V0: { name: "Old", lock: true, size: "s" } }, markers: [] };
      assert.deepEqual(editTracks(meta, { key: "V0", patch }, []).tracks.V0, want);
    });
  }

  // A patch needs no entry beforehand; the same hide is kept on V3 and cleaned away on A0.
  test("patch of a lane without an entry creates it; hide on a sound lane leaves it empty", () => {
    assert.deepEqual(editTracks(EMPTY, { key: "V3", patch: { hide: true } }, []).tracks, { V3: { hide: true } });
    assert.deepEqual(editTracks(EMPTY, { key: "A0", patch: { hide: true } }, []).tracks, { A0: {} });
  });

  // One message covers every malformed change, whichever part of it is wrong.
  const bad: [string, unknown][] = [
    ["null", null],
    ["a list", [{ add: "V" }]],
    ["add of another kind", { add: "X" }],
    ["remove of a bad key", { remove: "V1000" }],
    ["remove of a lower-case key", { remove: "v1" }],
    ["key without patch", { key: "V0" }],
    ["patch that is not an object", { key: "V0", patch: [] }],
    ["key that is not valid", { key: "B0", patch: {} }],
    ["empty object", {}],
  ];
  for (const [name, change] of bad) {
    test(`refused: ${name}`, () => assert.equal(message(() => editTracks(EMPTY, change, [])), "bad track change"));
  }
});

describe("editMarkers", () => {
  test("ids: first free k<n>; listed by time; a freed id is taken again", () => {
    let meta = EMPTY;
    let id: string;
    // The parentheses are needed, since a statement that begins with a brace would be read as a
    // block.
    ({ meta, id } = editMarkers(meta, { add: { t: 3 } }));
    assert.equal(id, "k1");
    ({ meta, id } = editMarkers(meta, { add: { t: 1, name: "one" } }));
    assert.equal(id, "k2");
    // The list follows time and not id: k2 at 1 comes before k1 at 3.
    assert.deepEqual(meta.markers.map((m) => m.id), ["k2", "k1"]);
    ({ meta, id } = editMarkers(meta, { remove: "k1" }));
    assert.equal(id, "k1");
    ({ meta, id } = editMarkers(meta, { add: { t: 1, color: "#FF0000" } }));
    // Removing k1 left a gap below k2, and the new marker fills it instead of becoming k3.
    assert.equal(id, "k1");
    // Both stand at time 1, and the one added later comes second although its id is lower.
    assert.deepEqual(meta.markers, [marker("k2", 1, "one"), marker("k1", 1, "", "#ff0000")]);
    ({ meta } = editMarkers(meta, { add: { t: 0.5, color: "red" } }));
    // A malformed colour does not refuse the marker; it falls back to the default. At 0.5 the new
    // marker sorts first.
    assert.equal(meta.markers[0].color, "#ff5a36");
  });

  test("a patch replaces the given fields and never the id", () => {
    const meta: Meta = { tracks: { V0: {} }, markers: [marker("k1", 1, "a", "#000000"), marker("k2", 2, "b")] };
    // The id in the patch is ignored. Time 5.123456 is rounded to 5.1235, which moves k1 behind
    // k2, and the colour that was not given stays.
    const { meta: next, id } = editMarkers(meta, { id: "k1", patch: { t: 5.123456, name: "moved", id: "k9" } });
    assert.equal(id, "k1");
    assert.deepEqual(next, { tracks: { V0: {} }, markers: [marker("k2", 2, "b"), marker("k1", 5.1235, "moved", "#000000")] });
    // A null colour resets the marker to the default.
    assert.equal(editMarkers(meta, { id: "k2", patch: { color: null } }).meta.markers[1].color, "#ff5a36");
  });

  // Unlike cleaning, which drops a bad marker silently, an edit throws. An id that matches no
  // marker has a message of its own, so it can be told from a malformed request.
  const refused: [string, unknown, string][] = [
    ["negative time", { add: { t: -1 } }, "bad marker"],
    ["time as text", { add: { t: "1" } }, "bad marker"],
    ["no time", { add: {} }, "bad marker"],
    ["add that is not an object", { add: 3 }, "bad marker"],
    ["patch to a bad time", { id: "k1", patch: { t: null } }, "bad marker"],
    ["patch that is not an object", { id: "k1", patch: "x" }, "bad marker"],
    ["none of the forms", { move: "k1" }, "bad marker"],
    ["patch of an unknown id", { id: "k7", patch: { t: 1 } }, t("마커를 찾을 수 없습니다")],
    ["remove of an unknown id", { remove: "k7" }, t("마커를 찾을 수 없습니다")],
  ];
  for (const [name, change, want] of refused) {
    test(`refused: ${name}`, () => {
      // k1 has to exist here, so that the rows that patch it fail for their bad value and not for
      // an unknown id.
      const meta: Meta = { tracks: {}, markers: [marker("k1", 1)] };
      assert.equal(message(() => editMarkers(meta, change)), want);
    });
  }

  test("a 501st marker is refused", () => {
    const full: Meta = { tracks: {}, markers: Array.from({ length: 500 }, (_, i) => marker(`k${i + 1}`, i)) };
    // The edit must refuse here, because cleaning would otherwise cut the list back to 500 without
    // a word.
    assert.equal(message(() => editMarkers(full, { add: { t: 1 } })), "bad marker");
    // Without k1 there are 499 markers, so one more fits, and it takes the freed id.
    assert.equal(editMarkers({ ...full, markers: full.markers.slice(1) }, { add: { t: 1 } }).id, "k1");
  });
});

describe("lockedClip and shiftTracks", () => {
  const clips = rows("V0: a[0-2] b[2-4]; V1: c[0-2]; A0: m[0-4]");
  // V0 has an entry without a lock, so having an entry is not enough to count as locked.
  const meta: Meta = { tracks: { V1: { lock: true }, A0: { lock: true }, V0: { name: "free" } }, markers: [] };

  // A clip is locked through its lane: c by V1 and m by A0. Unknown refs and an empty list give no
  // clip.
  const locks: [string[], string | null][] = [
    [["#a", "#b"], null],
    [["#a", "#m", "#c"], "#c"], // the first in row order, not in ref order
    [["#m"], "#m"],
    [["#zz"], null],
    [[], null],
  ];
  for (const [refs, want] of locks) {
    test(`lockedClip(${refs.join(",") || "none"}) → ${want}`, () => assert.equal(lockedClip(meta, clips, refs)?.ref ?? null, want));
  }

  test("shiftTracks renumbers one kind; keys out of range go when written", () => {
    // The settings have to travel with their lane, so V0 carries its name and lock to V1 while A0
    // and the markers stay put.
    const m: Meta = { tracks: { V0: { name: "bg", lock: true }, V2: { hide: true }, A0: { mute: true } }, markers: [marker("k1", 1)] };
    assert.deepEqual(shiftTracks(m, "V", 1), { tracks: { V1: { name: "bg", lock: true }, V3: { hide: true }, A0: { mute: true } }, markers: m.markers });
    assert.deepEqual(shiftTracks(m, "A", 2).tracks, { V0: { name: "bg", lock: true }, V2: { hide: true }, A2: { mute: true } });
    // Moving down by one takes V0 below zero, and cleaning drops that key during the write, while
    // V2 arrives at V1.
    const down = writeMeta(PAGE, shiftTracks(m, "V", -1));
    assert.deepEqual(readMeta(down).tracks, { V1: { hide: true }, A0: { mute: true } });
  });
});

describe("syncMutes", () => {
  // Wraps the clips in a root composition and stores the settings in the page, where syncMutes
  // reads them from.
  const comp = (body: string, meta: Meta) =>
    writeMeta(`<body>\n  <div id="root" data-composition-id="main">\n${body}\n  </div>\n</body>\n`, meta);
  // A mix of sounding clips: with and without a level, audio and video, on sound lanes 0 and 3 and
  // picture lanes 1 and 2.
  const CLIPS = [
    `    <audio id="m1" src="a.mp3" data-start="0" data-duration="4" data-track-index="0" data-volume="0.8"></audio>`,
    `    <audio id="m2" src="b.mp3" data-start="0" data-duration="4" data-track-index="0"></audio>`,
    `    <video id="v1" class="clip" src="c.mp4" data-has-audio="true" data-track-index="1"></video>`,
    `    <video id="v2" class="clip" src="d.mp4" data-has-audio="true" data-track-index="2" data-volume="0.5"></video>`,
    `    <audio id="m3" src="e.mp3" data-track-index="3"></audio>`,
  ].join("\n");
  // Each sounding element as `id:data-volume/data-vorn-track-volume`, "-" for a missing attribute.
  const volumes = (html: string) =>
    elements(html)
      .filter((el) => el.tag === "audio" || el.tag === "video")
      .map((el) => `${attr(el, "id")}:${attr(el, "data-volume") ?? "-"}/${attr(el, "data-vorn-track-volume") ?? "-"}`);

  test("muting A0 silences its clips and keeps their level; unmuting gives it back exactly", () => {
    // Starts with an empty A0 entry so that the unmuted page can be compared with it byte for
    // byte.
    const plain = comp(CLIPS, { tracks: { A0: {} }, markers: [] });
    const muted = syncMutes(writeMeta(plain, { tracks: { A0: { mute: true } }, markers: [] }));
    // An empty value after the slash means silenced without an earlier level; a dash means the
    // attribute is not there. v1 and v2 are on picture lanes, which a mute of A0 does not reach.
    assert.deepEqual(volumes(muted), ["m1:0/0.8", "m2:0/", "v1:-/-", "v2:0.5/-", "m3:-/-"]);
    assert.ok(muted.includes(`data-volume="0" data-vorn-track-volume></audio>`)); // bare when there was no level
    // A second pass must not take the 0 for the clip's own level, or the kept 0.8 would be
    // overwritten.
    assert.equal(syncMutes(muted), muted);
    const back = syncMutes(writeMeta(muted, { tracks: { A0: {} }, markers: [] }));
    assert.equal(back, plain);
  });

  test("soloing V1 silences every other sounding lane, entries or not", () => {
    const solo = syncMutes(comp(CLIPS, { tracks: { V1: { solo: true } }, markers: [] }));
    // m3 falls silent although A3 has no entry, because one solo lane silences the sounding lanes
    // that are not solo.
    assert.deepEqual(volumes(solo), ["m1:0/0.8", "m2:0/", "v1:-/-", "v2:0/0.5", "m3:0/"]);
    // A second solo lane sounds too; a muted solo lane does not.
    const two = syncMutes(writeMeta(solo, { tracks: { V1: { solo: true, mute: true }, A3: { solo: true } }, markers: [] }));
    // Mute wins over solo on V1, so v1 is now silenced. m3 regains its tag without volume
    // attributes because A3 is solo.
    assert.deepEqual(volumes(two), ["m1:0/0.8", "m2:0/", "v1:0/", "v2:0/0.5", "m3:-/-"]);
  });

  test("what is not a sounding clip with an id and a digit lane is left alone", () => {
    // In turn: a muted video, a video not marked as having audio, an audio without an id, a lane
    // value that is not just digits, and no lane at all.
    const others = [
      `    <video id="q1" src="x.mp4" data-has-audio="true" muted data-track-index="0"></video>`,
      `    <video id="q2" src="x.mp4" data-track-index="0"></video>`,
      `    <audio src="x.mp3" data-track-index="0"></audio>`,
      `    <audio id="q3" src="x.mp3" data-track-index="0x"></audio>`,
      `    <audio id="q4" src="x.mp3"></audio>`,
    ].join("\n");
    // Both lanes numbered 0 are muted, so the untouched text is due to the elements and not to the
    // lanes.
    const html = comp(others, { tracks: { V0: { mute: true }, A0: { mute: true } }, markers: [] });
    assert.equal(syncMutes(html), html);
  });

  test("a clip moved off a muted lane regains its level; a clip with a hand-set level while muted keeps the new one", () => {
    const muted = syncMutes(comp(CLIPS, { tracks: { A0: { mute: true } }, markers: [] }));
    // Lane A5 is not muted, so the kept 0.8 returns to data-volume and the second attribute goes.
    const moved = muted.replace(`id="m1" src="a.mp3" data-start="0" data-duration="4" data-track-index="0"`, `id="m1" src="a.mp3" data-start="0" data-duration="4" data-track-index="5"`);
    assert.deepEqual(volumes(syncMutes(moved)).slice(0, 2), ["m1:0.8/-", "m2:0/"]);
    // A volume other than 0 on a silenced clip counts as its new level: 0.3 is kept for later and
    // the clip is set to 0 again.
    const raised = muted.replace(`id="m2" src="b.mp3" data-start="0" data-duration="4" data-track-index="0" data-volume="0"`, `id="m2" src="b.mp3" data-start="0" data-duration="4" data-track-index="0" data-volume="0.3"`);
    assert.deepEqual(volumes(syncMutes(raised)).slice(0, 2), ["m1:0/0.8", "m2:0/0.3"]);
  });

  test("duplicate ids: each element is changed itself; only opening tags change", () => {
    // The two elements share an id but sit on lanes 2 and 0, so looking the clip up by id would
    // change the wrong one. The second also has unquoted values and content that must stay as
    // written.
    const html = comp(
      `    <audio id="d" src="x.mp3" data-track-index="2"></audio>\n    <audio id='d' src=y.mp3 data-track-index=0>inner <b>text</b></audio>`,
      { tracks: { A0: { mute: true } }, markers: [] },
    );
    const out = syncMutes(html);
    assert.ok(out.includes(`<audio id="d" src="x.mp3" data-track-index="2"></audio>`));
    assert.ok(out.includes(`<audio id='d' src=y.mp3 data-track-index=0 data-volume="0" data-vorn-track-volume>inner <b>text</b></audio>`));
  });

  test("a lane mute and a solo change only the volumes of hand-formatted tags", () => {
    const M = `    <audio id='m' src='a.mp3'\n           data-track-index='0'\n           data-volume='0.8'></audio>`;
    const V = `    <video\n      id="v"\n      class="clip"\n      src="v.mp4"\n      data-has-audio="true"\n      data-track-index="1"\n    ></video>`;
    const plain = comp(`${M}\n${V}`, { tracks: { A0: {} }, markers: [] });
    const muted = syncMutes(writeMeta(plain, { tracks: { A0: { mute: true } }, markers: [] }));
    // The replaced volume keeps its single quotes, and the added attribute goes on a line of its
    // own with the indentation of the others.
    const m = M.replace(`data-volume='0.8'`, `data-volume='0'\n           data-vorn-track-volume="0.8"`);
    assert.equal(muted, writeMeta(comp(`${m}\n${V}`, { tracks: { A0: {} }, markers: [] }), { tracks: { A0: { mute: true } }, markers: [] }));
    // Solo on A0 leaves the audio tag alone and silences the video on V1, which has no level yet.
    const solo = syncMutes(writeMeta(plain, { tracks: { A0: { solo: true } }, markers: [] }));
    // With no data-volume to replace, both attributes are added after the last one, each on its
    // own line.
    const v = V.replace(`data-track-index="1"`, `data-track-index="1"\n      data-volume="0"\n      data-vorn-track-volume`);
    assert.equal(solo, writeMeta(comp(`${M}\n${v}`, { tracks: { A0: {} }, markers: [] }), { tracks: { A0: { solo: true } }, markers: [] }));
    // Going back has to remove the added line breaks and indentation as well, or the page would
    // differ from the plain one.
    assert.equal(syncMutes(writeMeta(muted, { tracks: { A0: {} }, markers: [] })), plain);
    assert.equal(syncMutes(writeMeta(solo, { tracks: { A0: {} }, markers: [] })), plain);
  });

  test("nothing silenced and nothing kept: the text is returned as it is", () => {
    // A lock has no bearing on sound, so there is nothing to sync.
    const html = comp(CLIPS, { tracks: { V0: { lock: true } }, markers: [] });
    assert.equal(syncMutes(html), html);
    // Settings given as the second argument take the place of those in the page, where A0 is not
    // muted.
    assert.equal(syncMutes(html, { tracks: { A0: { mute: true } }, markers: [] }).includes(`data-vorn-track-volume="0.8"`), true);
  });
});
