/*
 * Checks the edits that copy, paste, patch, group and mute clips directly in a composition's HTML.
 * Each edit takes the text and the timeline rows it concerns and returns new text, which is mostly
 * compared byte for byte, so a stray blank or a changed quote fails a test. Copying runs in two
 * steps: `snapshot` turns rows into items that stand on their own, and `pasteClips` places those
 * items by the current rows and returns the new text, the new refs and the end of the paste. When
 * pastes follow one another, the returned text and rows that include the earlier copies go into
 * the next call.
 */
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { snapshot, pasteClips, patchClip, setGroup, withGroups, setMuted, type CopyItem } from "../editor/lib/composition/clips.ts";
import { syncMutes } from "../editor/lib/composition/tracks.ts";
import { patchElement, readElement } from "../editor/lib/composition/element.ts";
import { elements, attr } from "../editor/lib/composition/tokenizer.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import { rows } from "./fixtures/lanes.ts";

// The refusals are compared as English text, so the language has to be set before the tests run.
setLang("en");

const ROOT = `<div id="root" data-composition-id="main" data-duration="10">`;

/** A small composition holding `clips`, one per line. */
const comp = (...clips: string[]) =>
  `<!doctype html>\n<html><body>\n${ROOT}\n${clips.map((c) => `  ${c}\n`).join("")}</div>\n` +
  `<script>gsap.timeline().to("#title", { x: 1 });</script>\n</body></html>`;

/** `html` with `copies` standing first in the root, in file order, as paste inserts them. */
const withCopies = (html: string, ...copies: string[]) =>
  html.replace(ROOT, () => ROOT + copies.map((c) => `\n      ${c}`).join(""));

/**
 * `rest` goes into the tag as it stands, so it must begin with a blank, and `inner` is raw markup.
 */
const div = (id: string, start: number, length: number, lane: number, rest = "", inner = "x") =>
  `<div id="${id}" class="clip" data-start="${start}" data-duration="${length}" data-track-index="${lane}"${rest}>${inner}</div>`;

/** The copies a paste made, as `id@start/lane` (`A` for a sound lane). */
const placed = (html: string, refs: string[]) =>
  refs
    .map((ref) => {
      // The non-null assertion is deliberate: a ref that names no element makes the test throw
      // here instead of printing a misleading place.
      const el = readElement(html, ref.slice(1))!;
      return `${ref.slice(1)}@${el.attrs["data-start"]}/${el.tag === "audio" ? "A" : "V"}${el.attrs["data-track-index"]}`;
    })
    .join(" ");

/**
 * Elements without an id are left out but repeated ids are kept, so comparing the length of the
 * list with that of a set reveals a duplicate.
 */
const allIds = (html: string) => elements(html).map((el) => attr(el, "id")).filter((id): id is string => !!id);

describe("snapshot", () => {
  const html = comp(
    div("title", 1, 2, 0, "", "<b>T</b>"),
    `<div data-hf-id="hf-a" class="clip" data-start="3" data-duration="1.5" data-track-index="1">a</div>`,
    `<audio id="m" data-start="0" data-duration="4" data-track-index="0" src="a.mp3"></audio>`,
  );

  test("keeps each clip's source, times, lane and kind; the text is unchanged", () => {
    const before = html;
    // hf-a has no id of its own, so its copy is given a temporary one, written as the first
    // attribute. From then on paste can handle both sorts of clip by id. The id goes into the
    // copied source alone; the composition is not marked.
    const items = snapshot(html, rows("V0: title[1-3]; V1: hf-a[3-4.5 noid]; A0: m[0-4]"));
    assert.deepEqual(items, [
      { html: div("title", 1, 2, 0, "", "<b>T</b>"), id: "title", start: 1, length: 2, track: 0, audio: false },
      {
        html: `<div id="vorn-copy-source" data-hf-id="hf-a" class="clip" data-start="3" data-duration="1.5" data-track-index="1">a</div>`,
        id: "vorn-copy-source",
        start: 3,
        length: 1.5,
        track: 1,
        audio: false,
      },
      { html: `<audio id="m" data-start="0" data-duration="4" data-track-index="0" src="a.mp3"></audio>`, id: "m", start: 0, length: 4, track: 0, audio: true },
    ]);
    assert.equal(html, before);
  });

  // The nested case is refused even though the text does hold an element called title: the row
  // belongs to another composition, so an equal id here would name a different element.
  const refused: [string, string, string][] = [
    ["an id not in the text", "V0: gone[0-1]", "#gone"],
    ["a stamp not in the text", "V0: hf-zz[0-1 noid]", "hf-zz"],
    ["a clip of a nested composition", "V0: title[0-1 in=#host]", "#title"],
  ];
  for (const [name, layout, ref] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => snapshot(html, rows(layout)), { message: `This clip can't be copied: ${ref}` });
    });
  }

  test("a stamp's text inside a script does not count as the clip", () => {
    // The script comes before the real element, so a plain search for the stamp would stop inside
    // the string and copy the wrong place. With the script alone, the clip has to count as
    // missing.
    const tricky = comp(
      `<script>const s = 'data-hf-id="hf-a"';</script>`,
      `<div data-hf-id="hf-a" class="clip" data-start="0" data-duration="1" data-track-index="0">a</div>`,
    );
    const [item] = snapshot(tricky, rows("V0: hf-a[0-1 noid]"));
    assert.equal(item.html, `<div id="vorn-copy-source" data-hf-id="hf-a" class="clip" data-start="0" data-duration="1" data-track-index="0">a</div>`);
    assert.throws(() => snapshot(comp(`<script>'data-hf-id="hf-a"'</script>`), rows("V0: hf-a[0-1 noid]")), /hf-a/);
  });
});

describe("pasteClips ids", () => {
  const html = comp(div("title", 0, 2, 0));
  const items = snapshot(html, rows("V0: title[0-2]"));

  test("pasting twice gives title-copy, then title-copy2", () => {
    const first = pasteClips(html, items, rows("V0: title[0-2]"), 5);
    const copy1 = div("title-copy", 5, 2, 0);
    // The end is the paste time plus the copied length, 5 + 2 = 7.
    assert.deepEqual(first, { html: withCopies(html, copy1), refs: ["#title-copy"], end: 7 });
    const second = pasteClips(first.html, items, rows("V0: title[0-2] title-copy[5-7]"), 8);
    // The second paste reuses the original items, finds title-copy taken and goes on to
    // title-copy2. The newest copy stands first in the root, ahead of the earlier one.
    assert.deepEqual(second, { html: withCopies(html, div("title-copy2", 8, 2, 0), copy1), refs: ["#title-copy2"], end: 10 });
  });

  test("a copy of title-copy2 is title-copy again when that id is free", () => {
    const text = comp(div("title", 0, 2, 0), div("title-copy2", 2, 2, 0));
    const layout = rows("V0: title[0-2] title-copy2[2-4]");
    // Only the clip title-copy2 is copied. Its copy ending is taken off before a new one is added,
    // so the name does not grow to title-copy2-copy.
    const out = pasteClips(text, snapshot(text, layout.slice(1)), layout, 4);
    assert.deepEqual(out.refs, ["#title-copy"]);
  });

  test("a clip known only by its stamp pastes as clip-copy, with no stamp and no temporary id left", () => {
    // Stamps go from the children as well, because a stamp left in the copy would name two
    // elements at once. The longer attribute `data-hf-id-note` must survive although it begins
    // with the same letters, and so must the line break before the removed stamp.
    const text = comp(
      `<div data-hf-id="hf-a" class="clip" data-start="0" data-duration="2" data-track-index="0"><span data-hf-id="hf-b">a</span><i\n data-hf-id="hf-c" data-hf-id-note="k">b</i></div>`,
    );
    const layout = rows("V0: hf-a[0-2 noid]");
    const out = pasteClips(text, snapshot(text, layout), layout, 3);
    assert.deepEqual(out.refs, ["#clip-copy"]);
    assert.equal(
      out.html,
      withCopies(
        text,
        `<div id="clip-copy" class="clip" data-start="3" data-duration="2" data-track-index="0"><span>a</span><i\n data-hf-id-note="k">b</i></div>`,
      ),
    );
    assert.equal(out.html.includes("vorn-copy-source"), false);
  });

  test("a $ and quotes in the copied source stay as they were", () => {
    // In a plain string replacement `$&`, `$1` and `$$` are patterns that would be expanded. The
    // note in single quotes, with double quotes inside it, also has to come through without being
    // requoted.
    const text = comp(div("price", 0, 1, 0, ` data-note='a "$1" b'`, "$& costs $$"));
    const layout = rows("V0: price[0-1]");
    const out = pasteClips(text, snapshot(text, layout), layout, 1);
    assert.equal(out.html, withCopies(text, div("price-copy", 1, 1, 0, ` data-note='a "$1" b'`, "$& costs $$")));
  });

  test("no items: the text unchanged", () => {
    // With nothing pasted the end is 0, not the paste time 3.
    assert.deepEqual(pasteClips(html, [], rows("V0: title[0-2]"), 3), { html, refs: [], end: 0 });
  });
});

describe("pasteClips lanes", () => {
  // layout of the composition, the clips copied, at, where the copies land
  const cases: [string, string, number, string][] = [
    ["V0: a[0-2] b[2-4]", "a b", 5, "a-copy@5/V0 b-copy@7/V0"], // side by side on their free lane
    ["V0: a[0-2] b[2-4]; V1: x[5-6]", "a b", 1, "a-copy@1/V1 b-copy@3/V1"], // own lane busy: lowest free, touching counts as free
    ["V0: a[0-2]; V1: b[0-2] c[3-5]", "b", 1, "b-copy@1/V2"], // every lane busy: a new one past the last
    ["V0: a[0-2]; V2: c[0-9]", "c", 1, "c-copy@1/V1"], // lowest free counts from 0
    ["V0: a[0-1] b[2.0000005-4]", "a", 1.000001, "a-copy@1.000001/V0"], // overlapping by less than EPS: free
    ["V0: a[0-3]; A0: m[0-4]; A1: n[0-9]", "m", 0, "m-copy@0/A2"], // sound on sound lanes only
    ["V0: a[0-2]; A0: m[0-2]", "a", 0, "a-copy@0/V1"], // sound lane 1 does not count for picture lane 1
    ["V0: a[0-1] b[1-2] c[2-3]", "a c", 1, "a-copy@1/V1 c-copy@3/V0"], // each copy avoids places taken before it
  ];
  // The earliest picked clip lands at `at`, and the others keep their distance from it. In the
  // last case a goes to 1–2, where b fills lane 0, so it takes lane 1. c started 2 s after a, so
  // it lands at 3–4 and finds its own lane 0 free.
  for (const [layout, picked, at, want] of cases) {
    test(`${layout}: copy ${picked} at ${at} → ${want}`, () => {
      const list = rows(layout);
      // The tags are generated from the same rows that are passed to paste, so text and layout
      // cannot contradict each other.
      const tags = list.map((row) =>
        row.trackKind === "audio"
          ? `<audio id="${row.id}" data-start="${row.absStart}" data-duration="${row.duration}" data-track-index="${row.trackIndex}" src="a.mp3"></audio>`
          : div(row.id!, row.absStart, row.duration, row.trackIndex),
      );
      const text = comp(...tags);
      const names = picked.split(" ");
      const chosen = names.map((n) => list.find((row) => row.id === n)!);
      const out = pasteClips(text, snapshot(text, chosen), list, at);
      assert.equal(placed(out.html, out.refs), want);
      // The expected end is read back from the pasted tags, which also ties the returned value to
      // what was really written.
      assert.equal(out.end, Math.max(...out.refs.map((ref) => {
        const el = readElement(out.html, ref.slice(1))!;
        return Number(el.attrs["data-start"]) + Number(el.attrs["data-duration"]);
      })));
    });
  }
});

describe("pasteClips z-index and groups", () => {
  test("z-index follows a lane change only when it was the old lane", () => {
    const text = comp(
      div("a", 0, 2, 0, ` style="position:absolute;z-index:0"`),
      div("b", 0, 2, 1, ` style="z-index:7"`),
      div("c", 5, 1, 2, ` style="z-index:2"`),
    );
    const layout = rows("V0: a[0-2]; V1: b[0-2]; V2: c[5-6]");
    // At 1 lanes 0 and 1 are busy: a goes to 2 and b, after a, to 3; c stays on its lane 2, free from 6.
    const out = pasteClips(text, snapshot(text, layout), layout, 1);
    // The copies appear in reverse because each one is put at the head of the root, before those
    // already pasted. a had z-index 0 on lane 0, so the value follows it to 2. b had 7 on lane 1,
    // a choice of its own, and keeps it on lane 3.
    assert.equal(
      out.html,
      withCopies(
        text,
        div("c-copy", 6, 1, 2, ` style="z-index:2"`),
        div("b-copy", 1, 2, 3, ` style="z-index:7"`),
        div("a-copy", 1, 2, 2, ` style="position:absolute;z-index:2"`),
      ),
    );
  });

  test("each pasted group gets one fresh group; the originals keep theirs", () => {
    const text = comp(
      div("a", 0, 1, 0, ` data-vorn-group="g1"`),
      div("b", 1, 1, 0, ` data-vorn-group="g1"`),
      div("c", 2, 1, 0, ` data-vorn-group="g3"`),
      div("d", 3, 1, 0),
    );
    const layout = rows("V0: a[0-1] b[1-2] c[2-3] d[3-4]");
    // g1 and g3 are in use, so the copies of g1 get g2, the first free value. The copy of g3 then
    // gets g4, since g2 has just been given out. The clip without a group stays without one.
    const out = pasteClips(text, snapshot(text, layout), layout, 5);
    assert.equal(
      out.html,
      withCopies(
        text,
        div("d-copy", 8, 1, 0),
        div("c-copy", 7, 1, 0, ` data-vorn-group="g4"`),
        div("b-copy", 6, 1, 0, ` data-vorn-group="g2"`),
        div("a-copy", 5, 1, 0, ` data-vorn-group="g2"`),
      ),
    );
  });

  test("a cut group pasted back may take its old value, which no clip uses any more", () => {
    const text = comp(div("a", 0, 1, 0, ` data-vorn-group="g1"`), div("b", 1, 1, 0, ` data-vorn-group="g1"`));
    const layout = rows("V0: a[0-1] b[1-2]");
    const items = snapshot(text, layout);
    const empty = comp();
    // The target holds no clips, so g1 is free again and the pair can stay in it. The ids still
    // get their copy ending, although plain a and b would be free too.
    const out = pasteClips(empty, items, [], 0);
    assert.equal(out.html, withCopies(empty, div("b-copy", 1, 1, 0, ` data-vorn-group="g1"`), div("a-copy", 0, 1, 0, ` data-vorn-group="g1"`)));
  });
});

describe("pasteClips gives a copy's descendants fresh ids", () => {
  // The gradient is referred to in three ways: an attribute, a style with inner quotes, and an
  // href. `#grad-2` names something the card does not contain and must stay as it is, so
  // references have to match a whole id and not just its beginning.
  const card =
    `<div id="card" class="clip" data-start="0" data-duration="2" data-track-index="0">` +
    `<h2 id="card-title">Hello</h2>` +
    `<svg><defs><linearGradient id="grad"><stop offset="0"/></linearGradient></defs><rect fill="url(#grad)" style="fill:url('#grad')"/><use href="#grad"/><use href="#grad-2"/></svg>` +
    `</div>`;
  const text = comp(card);
  const layout = rows("V0: card[0-2]");
  const items: CopyItem[] = snapshot(text, layout);

  test("the first paste renames them like the clip and points inner references at them", () => {
    const out = pasteClips(text, items, layout, 3);
    assert.equal(
      out.html,
      withCopies(
        text,
        `<div id="card-copy" class="clip" data-start="3" data-duration="2" data-track-index="0">` +
          `<h2 id="card-title-copy">Hello</h2>` +
          `<svg><defs><linearGradient id="grad-copy"><stop offset="0"/></linearGradient></defs><rect fill="url(#grad-copy)" style="fill:url('#grad-copy')"/><use href="#grad-copy"/><use href="#grad-2"/></svg>` +
          `</div>`,
      ),
    );
  });

  test("pasted twice, every id is unique and patching a copy's child leaves the original alone", () => {
    const first = pasteClips(text, items, layout, 3);
    // The items still describe the original card, so the second paste must learn from the text,
    // not from the items, which endings the first one used up, for the card and for its children
    // alike.
    const second = pasteClips(first.html, items, rows("V0: card[0-2] card-copy[3-5]"), 6);
    assert.deepEqual(second.refs, ["#card-copy2"]);
    const ids = allIds(second.html);
    assert.deepEqual([...ids].sort(), ["card", "card-copy", "card-copy2", "card-title", "card-title-copy", "card-title-copy2", "grad", "grad-copy", "grad-copy2", "root"]);
    // If the heading's id were repeated, this patch could reach another copy's text; the three
    // reads after it show that only the newest changed.
    const patched = patchElement(second.html, "card-title-copy2", { text: "Changed" });
    assert.equal(readElement(patched, "card-title")!.text, "Hello");
    assert.equal(readElement(patched, "card-title-copy")!.text, "Hello");
    assert.equal(readElement(patched, "card-title-copy2")!.text, "Changed");
  });

  test("a descendant already named like a copy does not collide with the clip's new id", () => {
    // The child already holds the name the clip would get, so the clip moves on to a-copy2. The
    // two children, which shared one id in the source, are then numbered 3 and 4 and end up
    // distinct.
    const odd = comp(div("a", 0, 1, 0, "", `<i id="a-copy">1</i><i id="a-copy">2</i>`));
    const list = rows("V0: a[0-1]");
    const out = pasteClips(odd, snapshot(odd, list), list, 1);
    assert.deepEqual(out.refs, ["#a-copy2"]);
    assert.equal(out.html, withCopies(odd, div("a-copy2", 1, 1, 0, "", `<i id="a-copy3">1</i><i id="a-copy4">2</i>`)));
  });

  test("a cut clip pasted back keeps fresh descendant ids apart from each other", () => {
    const empty = comp();
    // Pasting into an empty composition leaves nothing in the text to clash with, so the copies
    // have to be kept apart from one another within a single call.
    const out = pasteClips(empty, [...items, ...items], [], 0);
    assert.deepEqual(out.refs, ["#card-copy", "#card-copy2"]);
    const ids = allIds(out.html);
    assert.equal(new Set(ids).size, ids.length);
  });
});

describe("patchClip", () => {
  const text = comp(
    div("title", 0, 2, 0),
    `<div data-hf-id="hf-a" class='clip' data-start="2" data-duration="2" data-track-index="0">a</div>`,
  );

  test("patches a clip by its id", () => {
    const out = patchClip(text, rows("V0: title[0-2]")[0], { attrs: { "data-vorn-group": "g1" } });
    assert.equal(out, text.replace(div("title", 0, 2, 0), div("title", 0, 2, 0, ` data-vorn-group="g1"`)));
  });

  test("patches a clip known only by its stamp, in place", () => {
    // The stamp leads to the tag in place, without adding an id. The new attributes go at the end
    // of the tag, and the single quotes around the class are left as written.
    const out = patchClip(text, rows("V0: hf-a[2-4 noid]")[0], { attrs: { "data-vorn-group": "g1" }, style: { opacity: 0.5 } });
    assert.equal(
      out,
      text.replace(
        `<div data-hf-id="hf-a" class='clip' data-start="2" data-duration="2" data-track-index="0">`,
        `<div data-hf-id="hf-a" class='clip' data-start="2" data-duration="2" data-track-index="0" data-vorn-group="g1" style="opacity:0.5">`,
      ),
    );
  });

  // The refusals match those of copying, down to a nested clip whose id also exists in this text,
  // but the message speaks of changing.
  const refused: [string, string, string][] = [
    ["an unknown id", "V0: nope[0-1]", "#nope"],
    ["an unknown stamp", "V0: hf-zz[0-1 noid]", "hf-zz"],
    ["a clip of a nested composition", "V0: title[0-1 in=#host]", "#title"],
  ];
  for (const [name, layout, ref] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => patchClip(text, rows(layout)[0], { attrs: { x: "1" } }), { message: `This clip can't be changed: ${ref}` });
    });
  }
});

describe("setGroup and withGroups", () => {
  const text = comp(
    div("a", 0, 1, 0, ` data-vorn-group="g1"`),
    div("b", 1, 1, 0, ` data-vorn-group="g1"`),
    div("c", 2, 1, 0),
    `<div data-hf-id="hf-d" class="clip" data-start="3" data-duration="1" data-track-index="0">d</div>`,
  );
  const layout = rows("V0: a[0-1] b[1-2] c[2-3] hf-d[3-4 noid]");
  const [a, b, c, d] = layout;

  test("grouping takes the first unused g<n> for every clip, an id-less one too", () => {
    // b leaves g1 to join the others in g2, since a clip carries a single group value. a stays
    // behind in g1 on its own.
    const out = setGroup(text, [b, c, d]);
    assert.equal(
      out,
      comp(
        div("a", 0, 1, 0, ` data-vorn-group="g1"`),
        div("b", 1, 1, 0, ` data-vorn-group="g2"`),
        div("c", 2, 1, 0, ` data-vorn-group="g2"`),
        `<div data-hf-id="hf-d" class="clip" data-start="3" data-duration="1" data-track-index="0" data-vorn-group="g2">d</div>`,
      ),
    );
    assert.deepEqual(withGroups(out, rows("V0: a[0-1] b[1-2] c[2-3] hf-d[3-4 noid]")).map((row) => row.group), ["g1", "g2", "g2", "g2"]);
  });

  test("ungrouping takes only the given clips out; other members stay", () => {
    // b keeps its value although it is now the only member; a group of one is not dissolved.
    assert.equal(setGroup(text, [a], false), text.replace(div("a", 0, 1, 0, ` data-vorn-group="g1"`), div("a", 0, 1, 0)));
  });

  test("ungrouping clips in no group leaves the text byte for byte", () => {
    // The uneven blanks and the single quotes would be lost if the tag were rewritten, so equality
    // shows that it is not touched when there is nothing to remove.
    const loose = comp(`<div id="c"   class='clip' data-start="2" data-duration="1" data-track-index="0">c</div>`);
    assert.equal(setGroup(loose, rows("V0: c[2-3]"), false), loose);
  });

  test("a clip that cannot be found is refused", () => {
    // The first row can be found and the second cannot. The call throws as a whole, so the caller
    // does not receive a text with half the clips grouped.
    assert.throws(() => setGroup(text, rows("V0: a[0-1] zz[1-2]")), { message: "This clip can't be changed: #zz" });
  });

  test("withGroups reads by id, by stamp for id-less rows, and gives nested rows and empty values null", () => {
    const html = comp(
      div("a", 0, 1, 0, ` data-vorn-group="g1"`),
      div("e", 1, 1, 0, ` data-vorn-group=""`),
      `<div data-hf-id="hf-d" data-vorn-group="g5" class="clip">d</div>`,
      `<div id="f" data-hf-id="hf-f" data-vorn-group="g6" class="clip">f</div>`,
    );
    const list = rows("V0: a[0-1] e[1-2] hf-d[2-3 noid] hf-f[3-4 noid] c[4-5] a[5-6 in=#host]");
    const same = withGroups(html, list);
    // The groups are written into the rows that were passed in, and the same array comes back, so
    // a caller's own rows change too.
    assert.equal(same, list);
    // hf-f is read by its id, so a row that names only its stamp does not see the group.
    assert.deepEqual(list.map((row) => row.group), ["g1", null, "g5", null, null, null]);
  });
});

// `data-volume` is the level that plays. A mute sets it to 0 and keeps the old level in
// `data-vorn-volume`, while a muted lane keeps it in `data-vorn-track-volume`. When both apply,
// the clip's mute works on the lane's kept level and leaves the playing volume at 0. A missing
// volume means 1, so unmuting to 1 removes the attribute instead of writing it, and a kept level
// that is absent, zero or unreadable also ends as 1.
describe("setMuted", () => {
  const audio = (rest: string) => `<audio id="m" data-start="0" data-duration="4" data-track-index="0" src="a.mp3"${rest}></audio>`;
  const video = (rest: string) => `<video class="clip" id="v" data-start="0" data-duration="4" data-track-index="0" src="v.mp4"${rest}></video>`;
  // One row on a sound lane and one video row. A video is muted only when its tag says it has
  // audio and is not marked `muted`, which the video cases below tell apart.
  const m = rows("A0: m[0-4]");
  const v = rows("V0: v[0-4 video]");
  // clip markup, rows, on, markup after
  const cases: [string, string, typeof m, boolean, string][] = [
    ["audio at full level", audio(""), m, true, audio(` data-volume="0" data-vorn-volume="1"`)],
    ["audio at half level", audio(` data-volume="0.5"`), m, true, audio(` data-volume="0" data-vorn-volume="0.5"`)],
    ["unmute to the kept half level", audio(` data-volume="0" data-vorn-volume="0.5"`), m, false, audio(` data-volume="0.5"`)],
    ["unmute to a kept level 1", audio(` data-volume="0" data-vorn-volume="1"`), m, false, audio("")],
    ["unmute without a kept level", audio(` data-volume="0"`), m, false, audio("")],
    ["unmute with an unreadable kept level", audio(` data-volume="0" data-vorn-volume="loud"`), m, false, audio("")],
    ["unmute with a zero kept level", audio(` data-volume="0" data-vorn-volume="0"`), m, false, audio("")],
    ["an empty volume counts as muted", audio(` data-volume=""`), m, true, audio(` data-volume=""`)],
    ["already silent (a lane mute) stays as it is", audio(` data-volume="0"`), m, true, audio(` data-volume="0"`)],
    ["unmuting a clip that sounds changes nothing", audio(` data-volume="0.5"`), m, false, audio(` data-volume="0.5"`)],
    // On a lane muted through the lane settings the clip's own level is what the lane keeps aside.
    ["on a muted lane, the kept level is muted", audio(` data-volume="0" data-vorn-track-volume="0.8"`), m, true, audio(` data-volume="0" data-vorn-track-volume="0" data-vorn-volume="0.8"`)],
    ["on a muted lane, a bare kept level is full", audio(` data-volume="0" data-vorn-track-volume`), m, true, audio(` data-volume="0" data-vorn-track-volume="0" data-vorn-volume="1"`)],
    ["on a muted lane, unmute gives the kept level back", audio(` data-volume="0" data-vorn-track-volume="0" data-vorn-volume="0.8"`), m, false, audio(` data-volume="0" data-vorn-track-volume="0.8"`)],
    ["on a muted lane, unmute to level 1 keeps it bare", audio(` data-volume="0" data-vorn-track-volume="0" data-vorn-volume="1"`), m, false, audio(` data-volume="0" data-vorn-track-volume=""`)],
    ["on a muted lane, a clip that sounds of its own is left", audio(` data-volume="0" data-vorn-track-volume="0.8"`), m, false, audio(` data-volume="0" data-vorn-track-volume="0.8"`)],
    ["video with sound", video(` data-has-audio="true"`), v, true, video(` data-has-audio="true" data-volume="0" data-vorn-volume="1"`)],
    ["video marked muted has no sound", video(` data-has-audio="true" muted`), v, true, video(` data-has-audio="true" muted`)],
    ["video without sound", video(` muted`), v, true, video(` muted`)],
    ["a clip known only by its stamp is passed over", audio(""), rows("A0: m[0-4 noid]"), true, audio("")],
    ["a nested clip is passed over", audio(""), rows("A0: m[0-4 in=#host]"), true, audio("")],
  ];
  // Comparing the whole composition also catches a change made outside the tag in question.
  for (const [name, tag, list, on, want] of cases) {
    test(`${on ? "mute" : "unmute"}: ${name}`, () => {
      assert.equal(setMuted(comp(tag), list, on), comp(want));
    });
  }

  test("mute and unmute give back the level and leave the rest of the file as it was", () => {
    // The unrelated second clip is there to show that the round trip touches nothing around the
    // muted one.
    const html = comp(audio(` data-volume="0.25"`), div("t", 0, 1, 0));
    const muted = setMuted(html, m, true);
    assert.equal(setMuted(muted, m, false), html);
  });

  test("a clip muted while its lane is muted stays muted at its own level when the lane is unmuted", () => {
    const html = comp(audio(` data-volume="0.8"`));
    const laneMuted = syncMutes(html, { tracks: { A0: { mute: true } }, markers: [] });
    // The lane's mute has already set the playing volume to 0 and put 0.8 aside. Muting the clip
    // moves that 0.8 into its own attribute and leaves 0 in the lane's. When the lane is opened
    // again it gives back that 0, so the clip stays silent until it is unmuted itself.
    const clipMuted = setMuted(laneMuted, m, true);
    const laneBack = syncMutes(clipMuted, { tracks: {}, markers: [] });
    assert.equal(laneBack, comp(audio(` data-volume="0" data-vorn-volume="0.8"`)));
    assert.equal(setMuted(laneBack, m, false), html);
  });
});

describe("clip edits on hand-formatted tags", () => {
  // The four tags are laid out differently on purpose: attributes on lines of their own, a
  // self-closing tag, single quotes, and unquoted values. An edit that parsed a tag and wrote it
  // out again would lose these details.
  const A = `<div\n    id="a"\n    class='clip'\n    data-start="0"\n    data-duration="1"\n    data-track-index="0"\n  >x</div>`;
  const B = `<img id="b" class='clip' src="b.png" alt=""\n       data-start="1" data-duration="1" data-track-index="1" />`;
  const M = `<audio id='m' src='a.mp3'\n         data-start='0' data-duration='4' data-track-index='0' data-volume='0.5'></audio>`;
  const S = `<p class="clip"   data-hf-id="hf-s" data-start=2 data-duration=1 data-track-index=2\n     style="z-index: 2; opacity: 1">s</p>`;
  const html = comp(A, B, M, S);
  const list = rows("V0: a[0-1]; V1: b[1-2]; A0: m[0-4]; V2: hf-s[2-3 noid]");
  const [a, b, m, s] = list;
  // The added attribute takes the same blank that stands before the tag's last attribute: a line
  // break with four blanks in the first tag, a single blank in the image, and a line break with
  // five in the paragraph.
  const GROUPED = comp(
    A.replace(`data-track-index="0"`, `data-track-index="0"\n    data-vorn-group="g1"`),
    B.replace(" />", ` data-vorn-group="g1" />`),
    M,
    S.replace(`opacity: 1"`, `opacity: 1"\n     data-vorn-group="g1"`),
  );
  // The replaced volume keeps its single quotes, while the newly added attribute is written with
  // double ones.
  const MUTED = comp(A, B, M.replace(`data-volume='0.5'`, `data-volume='0' data-vorn-volume="0.5"`), S);

  // name, edit, text before, text after: only the changed attributes differ
  const cases: [string, (text: string) => string, string, string][] = [
    ["group: a new attribute takes the tag's own layout", (text) => setGroup(text, [a, b, s]), html, GROUPED],
    ["ungroup: the attribute goes with the blank before it", (text) => setGroup(text, [a, b, s], false), GROUPED, html],
    ["mute: the volume is replaced between its own quotes", (text) => setMuted(text, [m], true), html, MUTED],
    ["unmute gives the tag back as it was written", (text) => setMuted(text, [m], false), MUTED, html],
    [
      "a style property changes within the style alone",
      (text) => patchClip(text, s, { style: { opacity: 0.5 } }),
      html,
      comp(A, B, M, S.replace("opacity: 1", "opacity: 0.5")),
    ],
    [
      "a style left empty goes with its attribute",
      (text) => patchClip(text, s, { style: { "z-index": null, opacity: "" } }),
      html,
      comp(A, B, M, S.replace(`\n     style="z-index: 2; opacity: 1"`, "")),
    ],
  ];
  // Grouping and ungrouping share the same two texts in opposite directions, as do mute and
  // unmute, so together they show that each edit can be taken back without a trace. In the last
  // case a null and an empty string both remove a style property.
  for (const [name, edit, before, after] of cases) {
    test(name, () => assert.equal(edit(before), after));
  }

  test("content given in a patch replaces the content alone; a void element has none", () => {
    // Content given as `text` is escaped, so `<` arrives as an entity and cannot open a tag.
    assert.equal(patchClip(html, a, { text: "a < b" }), comp(A.replace(">x<", ">a &lt; b<"), B, M, S));
    // An image has no closing tag to put content before, so the patch is refused instead of being
    // dropped silently.
    assert.throws(() => patchClip(html, b, { html: "x" }), { message: "element has no content: #b" });
  });
});
