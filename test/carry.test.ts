// Carrying the engine's changes onto the author's own text: the in-place attribute
// surgery, the marks on the engine's copy, the carry itself, and the listing made
// from the engine's answer. All pure; the engine's re-serialised answers are
// written out by hand here, in the form the engine gives them.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { editTag, styleWith, tagLayout } from "../editor/lib/composition/attrs.ts";
import { stampAll } from "../editor/lib/composition/stamps.ts";
import { carry, identitiesOf } from "../editor/lib/composition/carry.ts";
import { listingAfter, NO_NAME_WARNING } from "../editor/lib/plan/listing.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

describe("tagLayout", () => {
  test("reads names and values as HTML does", () => {
    // The tag packs in the awkward spellings: all three quote styles, a name without a value,
    // blanks around an equals sign, a slash between attributes and a missing blank after a closing
    // quote. An equals sign where a name should begin belongs to the name, so the last attribute
    // is called "=h".
    const tag = `<div a="1" b='2' c=3 d e = "5"/f="6"g="7" =h>`;
    const layout = tagLayout(tag);
    // A negative valueStart means the attribute has no value. It has to be tested before slicing,
    // because a negative index given to slice counts from the end of the string and would return
    // unrelated text.
    assert.deepEqual(
      layout.attrs.map((a) => [a.name, a.valueStart < 0 ? null : tag.slice(a.valueStart, a.valueEnd), a.quote]),
      [["a", "1", '"'], ["b", "2", "'"], ["c", "3", ""], ["d", null, ""], ["e", "5", '"'], ["f", "6", '"'], ["g", "7", '"'], ["=h", null, ""]],
    );
    // The close offset is where the end of the tag begins, and nameEnd is the offset just past the
    // tag name. Both index into the tag text itself, so they can be used to cut it directly.
    assert.equal(tag.slice(layout.close), ">");
    assert.equal(tag.slice(0, layout.nameEnd), "<div");
    // For a self-closing tag the close offset is that of the slash, not of the bracket after it:
    // the slash is character 17 and the bracket 18. An attribute inserted before this offset
    // therefore lands ahead of the slash.
    assert.equal(tagLayout(`<img src="a.png" />`).close, 17);
  });
});

describe("editTag", () => {
  // Each row holds the test name, the tag, the changes and the expected tag. A change to null
  // removes the attribute, while the empty string is a value, which a valueless name already has.
  // The last row lists its changes in a different order from the tag and lengthens 0.5 to 0.25, so
  // an edit must not disturb the position of another.
  const cases: [string, string, [string, string | null][], string][] = [
    ["a value between its own quotes", `<h1 id="a" data-start="0">`, [["data-start", "2.5"]], `<h1 id="a" data-start="2.5">`],
    ["single quotes stay single", `<div class='clip' data-track-index='1'>`, [["data-track-index", "3"]], `<div class='clip' data-track-index='3'>`],
    ["a bare value stays bare when it can", `<div data-start=1>`, [["data-start", "2"]], `<div data-start=2>`],
    ["a bare value takes quotes when it must", `<div title=a>`, [["title", "a b"]], `<div title="a b">`],
    ["a quote inside is escaped for its quote", `<div title='x'>`, [["title", `it's "so"`]], `<div title='it&#39;s "so"'>`],
    ["names compared without case", `<div DATA-START="1">`, [["data-start", "2"]], `<div DATA-START="2">`],
    ["a valueless name gets a value", `<video muted>`, [["muted", "x"]], `<video muted="x">`],
    ["a valueless name given the empty value stays", `<video muted>`, [["muted", ""]], `<video muted>`],
    ["a new one after the last, one blank", `<img id="a" src="b.png" />`, [["data-x", "1"]], `<img id="a" src="b.png" data-x="1" />`],
    ["a new one on its own line in a tag laid out a line each", `<h1\n  id="a"\n  class="c"\n>`, [["data-x", "1"]], `<h1\n  id="a"\n  class="c"\n  data-x="1"\n>`],
    ["a new one beside a last one that shares its line", `<a id="a"\n   href="b" class="c">`, [["data-x", "1"]], `<a id="a"\n   href="b" class="c" data-x="1">`],
    ["a new one in a tag without attributes", `<p>`, [["id", "p1"]], `<p id="p1">`],
    ["a removal takes its blank", `<div id="a" data-x="1" class="c">`, [["data-x", null]], `<div id="a" class="c">`],
    ["a removal on its own line takes the line", `<h1\n  id="a"\n  data-x="1"\n>`, [["data-x", null]], `<h1\n  id="a"\n>`],
    ["removing what is not there changes nothing", `<div id="a">`, [["data-x", null]], `<div id="a">`],
    ["`&` is escaped", `<a href="x">`, [["href", "a&b"]], `<a href="a&amp;b">`],
    ["several at once, in place", `<audio id="m"\n  data-start="0" data-volume="0.5">`, [["data-volume", "0.25"], ["data-start", "1"], ["data-playback-rate", "1.5"]], `<audio id="m"\n  data-start="1" data-volume="0.25" data-playback-rate="1.5">`],
  ];
  // The comparison is on the whole tag text, so a blank, quote or line break altered outside the
  // changed attributes fails the row as well.
  for (const [name, tag, changes, want] of cases) test(name, () => assert.equal(editTag(tag, changes), want));
});

describe("styleWith", () => {
  // Each row holds the style text, the property, its new value (null removes it) and the expected
  // text. When a property is declared twice the last one is changed, since that is the one CSS
  // applies. An added declaration copies the blanks the text already uses after colons and
  // semicolons, and keeps a closing semicolon if there was one. Semicolons inside url() or a
  // quoted string do not separate declarations, so a z-index written there is left alone.
  const cases: [string, string, string | null, string][] = [
    ["z-index: 0", "z-index", "2", "z-index: 2"],
    ["position:absolute;z-index:1", "z-index", "3", "position:absolute;z-index:3"],
    ["z-index:1; opacity: .5;", "z-index", "4", "z-index:4; opacity: .5;"],
    ["z-index:1;z-index:2", "z-index", "5", "z-index:1;z-index:5"],
    ["opacity:1", "z-index", "2", "opacity:1;z-index:2"],
    ["opacity: 1", "z-index", "2", "opacity: 1; z-index: 2"],
    ["a: 1; b: 2;", "z-index", "2", "a: 1; b: 2; z-index: 2;"],
    ["", "z-index", "2", "z-index:2"],
    ["a:1;z-index:2;b:3", "z-index", null, "a:1;b:3"],
    ["z-index:2; b:3", "z-index", null, "b:3"],
    ["b:3", "z-index", null, "b:3"],
    ["background:url(data:a;color:blue);color:red", "color", "green", "background:url(data:a;color:blue);color:green"],
    ["background:url(data:a;z-index:1)", "z-index", "2", "background:url(data:a;z-index:1);z-index:2"],
    [`font-family:"A;z-index:1";z-index:3`, "z-index", null, `font-family:"A;z-index:1"`],
  ];
  // The style goes through JSON.stringify so that the row with an empty style still shows up as a
  // pair of quotes in the test's name.
  for (const [style, prop, value, want] of cases) test(`${JSON.stringify(style)}: ${prop} → ${value}`, () => assert.equal(styleWith(style, prop, value), want));
});

describe("stampAll", () => {
  test("marks every written element after its tag name, keeps own marks and replaces repeated ones", () => {
    // The number in a mark is the element's position in the text, counted even where a mark is
    // kept. The p is second and keeps "own", so the br after it becomes s3. The i repeats "own"
    // and gets s4 instead, which leaves each mark on one element only. The doctype is not an
    // element and is not counted.
    const html = `<!doctype html>\n<div\n  id="r">\n  <p data-hf-id="own">a</p><br/>\n  <i data-hf-id="own">b</i><img src=x />\n</div>`;
    assert.equal(
      stampAll(html, "s"),
      `<!doctype html>\n<div data-hf-id="s1"\n  id="r">\n  <p data-hf-id="own">a</p><br data-hf-id="s3"/>\n  <i data-hf-id="s4">b</i><img data-hf-id="s5" src=x />\n</div>`,
    );
  });
  test("skips a mark the text already uses", () => {
    // The first element would be s1, but the second already carries that mark, so it becomes s1-2.
    // The whole text has to be searched for marks before the first one is given out, since the
    // clash comes later in the text.
    assert.equal(stampAll(`<a></a><b data-hf-id="s1"></b>`, "s"), `<a data-hf-id="s1-2"></a><b data-hf-id="s1"></b>`);
  });
});

// ---- carry ----

/** A hand-written composition: lower-case doctype, `/>` on void tags, a tag over several lines, comments. */
const AUTHOR = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
  </head>
  <body>
    <!-- the film -->
    <div
      id="root"
      data-composition-id="main"
      data-duration="10"
    >
      <h1 id="a" class="clip"
          data-start="0" data-duration="4" data-track-index="0">A <b id="a-b">bold</b></h1>
      <p class="clip" data-start="4" data-duration="2" data-track-index="0">P</p><i id="x" class="clip" data-start="6" data-duration="1" data-track-index="0">x</i>
    </div>
  </body>
</html>
`;
/**
 * Counting through the text gives html s1, head s2, meta s3, body s4, the root div s5, the h1 s6,
 * its b s7, the p s8 and the i s9. The answers below use these numbers by hand, so adding or
 * removing an element in AUTHOR shifts them.
 */
const INPUT = stampAll(AUTHOR, "s");

/** What the engine writes back for `INPUT`, with `body` as the root's content: its own doctype, tags on one line. */
const engine = (root: string, body: string) =>
  `<!DOCTYPE html>
<html data-hf-id="s1">
  <head data-hf-id="s2">
    <meta data-hf-id="s3" charset="utf-8">
  </head>
  <body data-hf-id="s4">
    <!-- the film -->
    ${root}
${body}
    </div>
  </body>
</html>
`;
/**
 * Only the opening tag: the engine helper writes the closing one after the body it is given.
 */
const ROOT = `<div data-hf-id="s5" id="root" data-composition-id="main" data-duration="10">`;
/**
 * The attributes passed in stand for the timing the engine decided on. Leaving out one that AUTHOR
 * has counts as the engine dropping it, so the unchanged ones must be passed too.
 */
const H1 = (attrs: string, inner = `A <b data-hf-id="s7" id="a-b">bold</b>`) => `      <h1 data-hf-id="s6" id="a" class="clip" ${attrs}>${inner}</h1>`;
const P = (attrs = `data-start="4" data-duration="2" data-track-index="0"`) => `<p data-hf-id="s8" class="clip" ${attrs}>P</p>`;
const X = `<i data-hf-id="s9" id="x" class="clip" data-start="6" data-duration="1" data-track-index="0">x</i>`;
/**
 * The p and the i sit on one line as they do in AUTHOR, which several tests rely on to check how
 * elements that share a line are treated.
 */
const LINE2 = (p = P()) => `      ${p}${X}`;

describe("carry", () => {
  test("the engine's own answer for no change changes nothing, formatting aside", () => {
    const out = engine(ROOT, `${H1(`data-start="0" data-duration="4" data-track-index="0"`)}\n${LINE2()}`);
    const carried = carry(AUTHOR, INPUT, out);
    // The answer differs from AUTHOR in the doctype's case, the slash on the meta and the line
    // breaks inside the root and h1 tags. None of that may reach the result, which has to equal
    // the author's text character for character.
    assert.equal(carried.html, AUTHOR);
    // hfId is null because s6 was put there by stampAll and is not in the author's text. The p has
    // neither an id nor a mark of its own, so both of its fields are null.
    assert.deepEqual(carried.identities.get("s6"), { id: "a", hfId: null });
    assert.deepEqual(carried.identities.get("s8"), { id: null, hfId: null });
  });

  test("changed attributes are changed where the author wrote them", () => {
    // Replacing "10" touches just the root's duration. In the h1, start and track index change in
    // place, while data-volume is new to the author's tag and is added after its last attribute.
    const out = engine(ROOT.replace(`"10"`, `"12"`), `${H1(`data-start="1.5" data-duration="4" data-track-index="2" data-volume="0"`)}\n${LINE2()}`);
    assert.equal(
      carry(AUTHOR, INPUT, out).html,
      AUTHOR.replace(`data-duration="10"`, `data-duration="12"`).replace(
        `data-start="0" data-duration="4" data-track-index="0">`,
        `data-start="1.5" data-duration="4" data-track-index="2" data-volume="0">`,
      ),
    );
  });

  test("an attribute the engine dropped is dropped", () => {
    // The h1 is written out here because the H1 helper has the class built in. Removing it takes
    // the blank before it but leaves the line break after it, so the tag still spans two lines.
    const out = engine(ROOT, `      <h1 data-hf-id="s6" id="a" data-start="0" data-duration="4" data-track-index="0">A <b data-hf-id="s7" id="a-b">bold</b></h1>\n${LINE2()}`);
    assert.equal(carry(AUTHOR, INPUT, out).html, AUTHOR.replace(`<h1 id="a" class="clip"`, `<h1 id="a"`));
  });

  test("a removed element goes with its lines when alone on them, else only its characters", () => {
    // With the h1 missing from the answer, its b goes too. The h1 covers two lines with nothing
    // else on them, so the indentation and the final line break are removed as well and no empty
    // line is left behind.
    const gone = engine(ROOT, LINE2());
    assert.equal(
      carry(AUTHOR, INPUT, gone).html,
      AUTHOR.replace(`      <h1 id="a" class="clip"\n          data-start="0" data-duration="4" data-track-index="0">A <b id="a-b">bold</b></h1>\n`, ""),
    );
    const inline = engine(ROOT, `${H1(`data-start="0" data-duration="4" data-track-index="0"`)}\n      ${X}`);
    assert.equal(carry(AUTHOR, INPUT, inline).html, AUTHOR.replace(`<p class="clip" data-start="4" data-duration="2" data-track-index="0">P</p>`, ""));
  });

  test("a split's second half is the author's markup with the engine's times, fresh descendant ids, on its own line", () => {
    // The engine puts the second half straight after the first and repeats the id a-b inside it.
    // The author's text must not hold that id twice, so the copied b becomes a-b-copy. The copy
    // starts on a new line with the h1's own indentation because the h1 does not share its lines
    // with other elements.
    const out = engine(
      ROOT,
      `${H1(`data-start="0" data-duration="1" data-track-index="0"`)}<h1 data-hf-id="hf-new" id="a-2" class="clip" data-start="1" data-duration="3" data-track-index="0">A <b data-hf-id="hf-nb" id="a-b">bold</b></h1>\n${LINE2()}`,
    );
    const carried = carry(AUTHOR, INPUT, out);
    assert.equal(
      carried.html,
      AUTHOR.replace(
        `data-start="0" data-duration="4" data-track-index="0">A <b id="a-b">bold</b></h1>\n`,
        `data-start="0" data-duration="1" data-track-index="0">A <b id="a-b">bold</b></h1>\n` +
          `      <h1 id="a-2" class="clip"\n          data-start="1" data-duration="3" data-track-index="0">A <b id="a-b-copy">bold</b></h1>\n`,
      ),
    );
    // The marks of the copied elements lead to the ids actually written, including the renamed
    // a-b-copy, so that a row carrying such a mark can later be named as it stands in the file.
    assert.deepEqual(carried.identities.get("hf-new"), { id: "a-2", hfId: null });
    assert.deepEqual(carried.identities.get("hf-nb"), { id: "a-b-copy", hfId: null });
  });

  test("a copy of an element that shares its line follows it on that line", () => {
    // The author's p has no id, so the copy's id is a new attribute and goes last, whereas in the
    // split h1 above it replaced the value in place. The original is shortened to one second and
    // the copy starts at 5, where it ends.
    const out = engine(ROOT, `${H1(`data-start="0" data-duration="4" data-track-index="0"`)}\n      ${P(`data-start="4" data-duration="1" data-track-index="0"`)}<p data-hf-id="hf-2" id="s8-2" class="clip" data-start="5" data-duration="1" data-track-index="0">P</p>${X}`);
    assert.equal(
      carry(AUTHOR, INPUT, out).html,
      AUTHOR.replace(
        `<p class="clip" data-start="4" data-duration="2" data-track-index="0">P</p>`,
        `<p class="clip" data-start="4" data-duration="1" data-track-index="0">P</p><p class="clip" data-start="5" data-duration="1" data-track-index="0" id="s8-2">P</p>`,
      ),
    );
  });

  test("two copies of one element keep the engine's order", () => {
    const half = (stamp: string, id: string, start: number) =>
      `<h1 data-hf-id="${stamp}" id="${id}" class="clip" data-start="${start}" data-duration="1" data-track-index="0">A <b data-hf-id="${stamp}b" id="a-b">bold</b></h1>`;
    // The copy called a-3 comes before a-2 on purpose: order follows the engine's answer, not the
    // number at the end of the id.
    const out = engine(ROOT, `${H1(`data-start="0" data-duration="1" data-track-index="0"`)}${half("n1", "a-3", 1)}${half("n2", "a-2", 2)}\n${LINE2()}`);
    const html = carry(AUTHOR, INPUT, out).html;
    assert.ok(html.indexOf(`id="a-3"`) < html.indexOf(`id="a-2"`));
    // Each copy needs its own fresh descendant id, so the second b becomes a-b-copy2 since
    // a-b-copy is taken by the first. The pattern also checks that the second copy starts on its
    // own line, six blanks in.
    assert.match(html, /id="a-b-copy">bold<\/b><\/h1>\n {6}<h1 id="a-2"[^]*id="a-b-copy2"/);
  });

  test("elements the re-serialisation makes up are left out; what they wrap is still found", () => {
    const table = `<table id="t" data-composition-id="main" data-duration="4">\n  <tr id="r1" data-start="0"><td>1</td></tr>\n</table>`;
    const input = stampAll(table, "s");
    // An HTML parser puts a tbody around the bare tr. Its mark, hf-x, is not in the input, and
    // unlike a split's second half it is no copy of an author's element, so it is not written. The
    // tr inside is matched by s2 and still gets its new start.
    const out = `<table data-hf-id="s1" id="t" data-composition-id="main" data-duration="4"><tbody data-hf-id="hf-x">\n  <tr data-hf-id="s2" id="r1" data-start="2"><td data-hf-id="s3">1</td></tr>\n</tbody></table>`;
    assert.equal(carry(table, input, out).html, table.replace(`data-start="0"`, `data-start="2"`));
  });

  test("an element the engine's parser moved elsewhere stays where the author wrote it", () => {
    const table = `<div id="r" data-composition-id="main">\n  <table>\n    <div id="d" data-start="0">x</div>\n    <tr><td>1</td></tr>\n  </table>\n</div>`;
    const input = stampAll(table, "s");
    // A div is not allowed directly inside a table, so the parser moves it in front, and s3 now
    // comes before s2. Matching by mark rather than by position is what lets the new start reach
    // the div inside the author's table. The tbody here carries no mark at all.
    const out = `<div data-hf-id="s1" id="r" data-composition-id="main">\n  <div data-hf-id="s3" id="d" data-start="2">x</div><table data-hf-id="s2">\n    \n    <tbody><tr data-hf-id="s4"><td data-hf-id="s5">1</td></tr>\n  </tbody></table>\n</div>`;
    assert.equal(carry(table, input, out).html, table.replace(`data-start="0"`, `data-start="2"`));
  });

  test("refuses an input that is not the original marked", () => {
    // Turning b into u leaves the number of elements and their marks the same, so counting or
    // comparing marks would not notice it. The tag names have to be compared as well, before
    // changes are written at offsets that belong to another text.
    assert.throws(() => carry(AUTHOR, stampAll(AUTHOR.replace("<b id", "<u id").replace("</b>", "</u>"), "s"), INPUT), {
      message: "the engine's copy does not match the composition",
    });
  });

  test("identitiesOf names each mark by the author's own id and mark", () => {
    const html = `<div id="r"><p data-hf-id="hf-p">a</p><i>b</i></div>`;
    const ids = identitiesOf(html, stampAll(html, "s"));
    // The keys are the marks on the stamped copy. The p keeps its own mark and so has it both as
    // key and as hfId, while the i gets s3 because the p still counts as second.
    assert.deepEqual([...ids], [["s1", { id: "r", hfId: null }], ["hf-p", { id: null, hfId: "hf-p" }], ["s3", { id: null, hfId: null }]]);
  });
});

// ---- the listing after an apply ----

/** A row of the engine's answer on the marked copy. */
const row = (fields: Partial<ClipRow>): ClipRow =>
  ({ id: "div", label: null, kind: "div", trackKind: "graphics", trackIndex: 0, absStart: 0, absEnd: 1, duration: 1, file: "index.html", elementId: null, hfId: null, ref: "", warnings: [], inside: [], index: 0, mediaStart: null, ...fields }) as ClipRow;

describe("listingAfter", () => {
  // The outer key is a row's file and the inner key its mark, with values of the kind identitiesOf
  // returns. They cover an id, no name at all, an own mark and, for n1, a copied element whose id
  // was changed.
  const identities = new Map([
    ["index.html", new Map([["s1", { id: "a", hfId: null }], ["s2", { id: null, hfId: null }], ["s3", { id: null, hfId: "hf-own" }], ["s4", { id: "m", hfId: null }], ["n1", { id: "a-b-copy", hfId: null }]])],
  ]);

  test("names rows as the written file does, folds in the editor's fixes and groups consecutive kinds", () => {
    // These rows still carry the marked copy's names: hfId is a mark, and the nested row has the
    // id a-b from before the renaming. The last row has another trackKind, which is what starts
    // the second track.
    const after = [
      row({ id: "a", elementId: "a", hfId: "s1", ref: "#a", index: 0 }),
      row({ hfId: "s2", ref: "hf:s2", index: 1, inside: [row({ id: "a-b", elementId: "a-b", hfId: "n1", ref: "" })] }),
      row({ hfId: "s3", ref: "hf:s3", index: 2 }),
      row({ id: "m", elementId: "m", hfId: "s4", ref: "#m", trackKind: "audio", kind: "audio", mediaStart: 0, index: 0 }),
    ];
    // The offset is looked up by the element id m and replaces the mediaStart of 0 with 1.5. The
    // exclamation mark is needed because listingAfter may return null.
    const listing = listingAfter(after, identities, { duration: 7, offsets: new Map([["m", 1.5]]) })!;
    assert.equal(listing.duration, 7);
    // A row is named by its id if it has one, else by its own mark. With neither, the ref falls
    // back to the track kind and index, here graphics/1, and the row gains the warning about
    // having no name.
    assert.deepEqual(listing.tracks.map((t) => [t.kind, t.rows.map((r) => r.ref)]), [["graphics", ["#a", "graphics/1", "hf:hf-own"]], ["audio", ["#m"]]]);
    const [a, unnamed, own] = listing.tracks[0].rows;
    assert.deepEqual([a.hfId, a.warnings], [null, []]);
    assert.deepEqual([unnamed.id, unnamed.elementId, unnamed.hfId, unnamed.warnings], ["div", null, null, [NO_NAME_WARNING]]);
    const inner = (after[1].inside as ClipRow[])[0];
    // Just the id, elementId and hfId of a nested row change. Spreading the original checks that
    // its empty ref and its other fields come through untouched.
    assert.deepEqual((unnamed.inside as ClipRow[])[0], { ...inner, id: "a-b-copy", elementId: "a-b-copy", hfId: null });
    assert.equal(own.hfId, "hf-own");
    assert.equal(listing.tracks[1].rows[0].mediaStart, 1.5);
  });

  // In each of these the listing cannot be worked out from the rows alone, and null says so
  // instead of returning a partly wrong one. In the last case hf:s2 turns into a positional ref,
  // so the warning text on the other row would point at a name that no longer exists.
  const unsure: [string, ClipRow[]][] = [
    ["a mark it does not know", [row({ hfId: "zz", ref: "hf:zz" })]],
    ["a row without a mark", [row({ ref: "graphics/0" })]],
    ["an id on two rows", [row({ hfId: "s1", elementId: "a", ref: "#a" }), row({ hfId: "s1", elementId: "a", ref: "#a" })]],
    ["a row left unnamed that had warnings", [row({ hfId: "s2", ref: "hf:s2", warnings: ["never visible"] })]],
    ["a warning quoting a ref that changes", [row({ hfId: "s2", ref: "hf:s2" }), row({ hfId: "s1", elementId: "a", ref: "#a", warnings: ["covered by hf:s2"] })]],
  ];
  // Offsets are left out here, so they are optional, and the null comes from the rows themselves.
  for (const [name, after] of unsure) test(`gives null for ${name}`, () => assert.equal(listingAfter(after, identities, { duration: 1 }), null));
});
