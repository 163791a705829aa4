/*
 * Checks the planning functions that turn a composition's markup, plus a timed view of its lanes,
 * into new markup, with no server or disk involved. `project` builds both inputs from one list of
 * clips. The markup carries ids, kinds, styles and text, while the lane notation gives the times
 * the plans go by, so the two can differ on purpose. Each plan returns its result as a fresh
 * `html` string, which `textClips` and `clipOf` read back for comparison. The clock is passed in
 * as a fixed `now`, which makes the generated ids predictable.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { addTextPlan, cuesPlan, subtitleStylePlan, textRequest, type TextRequest } from "../editor/lib/plan/text.ts";
import { defaultStyle, textClips, textTag, timedView, type TextView } from "../editor/lib/composition/text.ts";
import { styleText } from "../editor/lib/composition/element.ts";
import { rows } from "./fixtures/lanes.ts";

const NOW = 1_700_000_000_000;
/**
 * The id a plan is expected to make from `NOW`: the milliseconds in base 36 behind `txt-`. Tests
 * that want a clash put this id in the page first and then expect the one for `NOW + 1`.
 */
const STAMP = `txt-${NOW.toString(36)}`;

/** A composition of a 1080 px frame holding `clips` (markup) in its root, after a video. */
function page(clips: string[]): string {
  // Other tests rely on this exact layout. The root's opening tag is the fourth line, so a clip
  // inserted right after it lands at index 4 of the split markup, and the six spaces before each
  // clip are part of the patterns matched further down.
  return `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="30" data-width="1920" data-height="1080">
      <video id="v" class="clip" src="a.mp4" data-start="0" data-duration="30" data-track-index="0" muted></video>
      ${clips.join("\n      ")}
    </div>
  </body>
</html>
`;
}

/**
 * Every clip made here says start 0 and duration 1 in its markup. An expected time that differs
 * from those must therefore have come from the lane notation.
 */
const sub = (id: string, track: number, style = `color:red;z-index:${track}`, text = id) =>
  textTag({ id, kind: "subtitle", start: 0, duration: 1, track, text, style });

/** The composition and its timed view over lane notation (the video is always V0). */
function project(clips: string[], layout: string): { html: string; view: TextView } {
  const html = page(clips);
  const ids = new Set(textClips(html).map((clip) => clip.id));
  // The video is put on lane 0 here as well, so the first lane above the footage is 1 unless a
  // layout adds more footage.
  return { html, view: timedView(html, rows(`V0: v[0-30 video]; ${layout}`), ids) };
}

const req = (request: Partial<TextRequest>): TextRequest => ({ kind: "subtitle", at: 0, text: "new", after: null, ...request });

/** The first clip `textClips` reads with the id. */
const clipOf = (html: string, id: string) => textClips(html).find((clip) => clip.id === id)!;

test("textRequest: kind and at checked, text cut, after kept", () => {
  // Several of these pass a plain number conversion: `null` and `""` become 0 and `[1]` becomes 1,
  // so the type has to be checked too. `toString` is a name that plain objects inherit, which
  // would slip through a kind check done by property lookup.
  const refused: unknown[] = [
    null,
    [],
    "text",
    { kind: "title", at: 0 },
    { kind: "toString", at: 0 },
    { kind: "text" },
    { kind: "text", at: null },
    { kind: "text", at: -1 },
    { kind: "text", at: "" },
    { kind: "text", at: "1s" },
    { kind: "text", at: Infinity },
    { kind: "text", at: [1] },
  ];
  for (const body of refused) assert.equal(textRequest(body), null, JSON.stringify(body));
  // Numeric text is accepted for `at`, and a numeric `after` becomes a string. An empty text turns
  // into null, which stands for "use the default word" in the plan.
  assert.deepEqual(textRequest({ kind: "subtitle", at: "2.5", text: "", after: 7 }), { kind: "subtitle", at: 2.5, text: null, after: "7" });
  assert.deepEqual(textRequest({ kind: "text", at: 0, text: 5, after: "" }), { kind: "text", at: 0, text: null, after: null });
  // Lengths are in UTF-16 units. In the emoji case below, 4999 letters and a two-unit emoji make
  // 5001, so a cut at 5000 would split the pair; the whole emoji is dropped and 4999 units stay.
  assert.equal(textRequest({ kind: "text", at: 0, text: "a".repeat(6000) })!.text!.length, 5000);
  // The cut never leaves half an emoji.
  assert.equal(textRequest({ kind: "text", at: 0, text: "a".repeat(4999) + "😀" })!.text, "a".repeat(4999));
});

test("addTextPlan: a new text in the default look above the footage, the default word without text", () => {
  const { html, view } = project([], "");
  const plan = addTextPlan(html, view, req({ kind: "text", at: 2, text: null }), { now: NOW, word: "텍스트" });
  assert.deepEqual([plan.id, plan.start], [STAMP, 2]);
  // Index 4 is the line directly after the root's opening tag, so this pins the position, the
  // indentation and the full tag at once.
  assert.equal(
    plan.html.split("\n")[4],
    `      ${textTag({ id: STAMP, kind: "text", start: 2, duration: 4, track: 1, text: "텍스트", style: defaultStyle("text", { height: 1080, track: 1 }) })}`,
  );
});

test("addTextPlan: chained after a subtitle, on its lane with its style when free there, else higher", () => {
  const clips = [sub("s1", 2, "color:red;z-index:2;top:0")];
  {
    const { html, view } = project(clips, "V2: s1[2-5]");
    const plan = addTextPlan(html, view, req({ after: "s1", at: 0 }), { now: NOW, word: "자막" });
    // The view has s1 at 2-5, so the new clip starts at 5 and lasts 3. The requested `at: 0` loses
    // to `after`, and the markup's own 0 and 1 are not used.
    assert.equal(plan.start, 5);
    assert.deepEqual(clipOf(plan.html, plan.id), { id: STAMP, kind: "subtitle", start: 5, duration: 3, track: 2, style: "color:red;z-index:2;top:0", text: "new" });
  }
  {
    // Footage up to lane 1; lane 2 is taken from 7 s: the next free lane is 3.
    const { html, view } = project([...clips, sub("busy", 2)], "V1: b[0-30 video]; V2: s1[2-5] busy[7-9]");
    const plan = addTextPlan(html, view, req({ after: "s1", at: 0 }), { now: NOW, word: "자막" });
    // Only the z-index inside the copied style changes with the lane; the other declarations keep
    // their values and order.
    assert.deepEqual(clipOf(plan.html, plan.id), { id: STAMP, kind: "subtitle", start: 5, duration: 3, track: 3, style: "color:red;z-index:3;top:0", text: "new" });
  }
  {
    // Chained lengths and starts are the previous clip's to the millisecond.
    const { html, view } = project(clips, "V2: s1[1.00049-2.2504]");
    const plan = addTextPlan(html, view, req({ kind: "text", after: "s1" }), { now: NOW, word: "" });
    // The end 2.2504 rounds to 2.25, and the length 2.2504 - 1.00049 = 1.24991 rounds to 1.25. The
    // requested kind stays `text` although the clip follows a subtitle.
    assert.deepEqual([clipOf(plan.html, plan.id).start, clipOf(plan.html, plan.id).duration, clipOf(plan.html, plan.id).kind], [2.25, 1.25, "text"]);
  }
});

test("addTextPlan: without after, a subtitle takes the lane and look of the one playing at or before, else the earliest", () => {
  const clips = [sub("early", 4, "z-index:4;color:blue"), sub("late", 5, "z-index:5;color:green")];
  const { html, view } = project(clips, "V4: early[4-6]; V5: late[9-11]");
  // Each call plans from the same untouched markup, so the calls don't see each other's clip and
  // each one gets the id `STAMP`.
  const at = (t: number) => clipOf(addTextPlan(html, view, req({ at: t }), { now: NOW, word: "자막" }).html, STAMP);
  // Nothing has started by 1 s, so the earliest subtitle supplies lane and look. Lane 4 is still
  // free there, as its clip begins at 4.
  assert.deepEqual([at(1).start, at(1).track, at(1).style], [1, 4, "z-index:4;color:blue"]);
  // Both subtitles have started by 12 s; `late` began last, so its lane 5 and its style are taken.
  assert.deepEqual([at(12).track, at(12).style], [5, "z-index:5;color:green"]);
  // Lane 4 is busy at 4.5: the look stays; the lane is the lowest free one above the footage, and the z-index follows it.
  assert.deepEqual([at(4.5).track, at(4.5).style], [1, "z-index:1;color:blue"]);
  // A text never takes a subtitle's look, and an unknown after chains nothing.
  const text = addTextPlan(html, view, req({ kind: "text", at: 1, after: "nope" }), { now: NOW, word: "" });
  assert.equal(clipOf(text.html, STAMP).style, styleText(defaultStyle("text", { height: 1080, track: 1 })));
});

test("addTextPlan: ids stay unique within one millisecond; no root throws", () => {
  const { html, view } = project([`<div id="${STAMP}"></div>`], "");
  // The id is held by a plain div, not a text clip, so uniqueness has to cover ids of other
  // elements as well. The next millisecond is used instead.
  assert.equal(addTextPlan(html, view, req({}), { now: NOW, word: "" }).id, `txt-${(NOW + 1).toString(36)}`);
  assert.throws(() => addTextPlan("<p>no root</p>", view, req({}), { now: NOW, word: "" }), { message: "index.html has no data-composition-id root" });
});

test("cuesPlan: one block of subtitles on one free lane in the latest subtitle's look", () => {
  const clips = [sub("old1", 1, "z-index:1;color:red"), sub("old2", 1, "z-index:1;color:blue")];
  const { html, view } = project(clips, "V1: old1[0-2] old2[20-22]");
  // The odd fractions test the rounding. Start 0.0006 becomes 0.001 and end 1.0002 becomes 1,
  // giving 0.999. Rounding the raw length 0.9996 instead would give 1, and the first cue would run
  // to 1.001, into the second.
  const cues = [
    { start: 0.0006, end: 1.0002, text: "one" },
    { start: 1.0002, end: 2, text: "two <&>" },
    { start: 2.5, end: 3, text: "three" },
  ];
  const plan = cuesPlan(html, view, cues, NOW);
  assert.deepEqual([plan.count, plan.first, plan.start], [3, `${STAMP}-1`, 0.001]);
  const added = textClips(plan.html).filter((clip) => clip.id.startsWith(STAMP));
  // Lane 1 is busy at 0-2, so all go to lane 2, in the look of old2 (the latest start).
  assert.deepEqual(added, [
    { id: `${STAMP}-1`, kind: "subtitle", start: 0.001, duration: 0.999, track: 2, style: "z-index:2;color:blue", text: "one" },
    { id: `${STAMP}-2`, kind: "subtitle", start: 1, duration: 1, track: 2, style: "z-index:2;color:blue", text: "two <&>" },
    { id: `${STAMP}-3`, kind: "subtitle", start: 2.5, duration: 0.5, track: 2, style: "z-index:2;color:blue", text: "three" },
  ]);
  // Back to back: the first ends where the second begins, to the millisecond.
  assert.equal(added[0].start + added[0].duration, added[1].start);
  // Inserted together, one line each, before what was there; nothing old moved.
  assert.match(plan.html, new RegExp(`data-height="1080">\\n {6}<div id="${STAMP}-1"[^\\n]*\\n {6}<div id="${STAMP}-2"[^\\n]*\\n {6}<div id="${STAMP}-3"[^\\n]*\\n {6}<video`));
  // With the inserted lines cut out, the markup must equal the input character for character.
  assert.equal(plan.html.replace(/\n {6}<div id="txt-[^\n]*/g, ""), html);
});

test("cuesPlan: the default look without subtitles, a fresh stamp, bad cues refused", () => {
  const { html, view } = project([`<p id="${STAMP}-1">taken</p>`], "");
  // Only the id of the first cue is taken, yet the whole block moves to the next stamp, so the
  // suffixes still start at 1.
  const plan = cuesPlan(html, view, [{ start: 1, end: 2, text: "x" }], NOW);
  const stamp = `txt-${(NOW + 1).toString(36)}`;
  assert.equal(plan.first, `${stamp}-1`);
  assert.equal(clipOf(plan.html, `${stamp}-1`).style, styleText(defaultStyle("subtitle", { height: 1080, track: 1 })));
  // The refused lists are an empty one, one with a start that is not a number and one with a
  // negative start. NaN needs its own care because `NaN < 0` is false.
  for (const cues of [[], [{ start: NaN, end: 1, text: "" }], [{ start: -1, end: 1, text: "" }]]) {
    assert.throws(() => cuesPlan(html, view, cues, NOW), { message: "bad cues" });
  }
});

test("subtitleStylePlan: every other subtitle takes the whole style, its z-index on its own lane", () => {
  const source = "position:absolute;bottom:10px;z-index:5;color:#ffcc00;background:rgba(0,0,0,0.8)";
  const clips = [
    sub("a", 5, source),
    sub("b", 6, "z-index:6;color:red"),
    // Written by hand, quotes and attributes in its own way.
    `<div data-vorn='text' data-text-kind="subtitle" id='c' data-start=0 data-duration=1 data-track-index=7>by hand</div>`,
    sub("unlisted", 6),
    textTag({ id: "t", kind: "text", start: 0, duration: 1, track: 8, text: "text", style: "z-index:8" }),
  ];
  // `unlisted` is left out of the lanes although it is in the markup, so it counts as a subtitle
  // with no place on the timeline.
  const { html, view } = project(clips, "V5: a[0-2]; V6: b[3-4]; V7: c[5-6]; V8: t[0-9]");
  const plan = subtitleStylePlan(html, view, "a")!;
  // The count covers b and c: not the source itself, not the clip without a row, and not the clip
  // of kind `text`.
  assert.equal(plan.count, 2);
  assert.equal(clipOf(plan.html, "b").style, source.replace("z-index:5", "z-index:6"));
  assert.equal(clipOf(plan.html, "c").style, source.replace("z-index:5", "z-index:7"));
  // The hand-written tag gains a `style` attribute at its end, while its unquoted and
  // single-quoted attributes stay as they were.
  assert.match(plan.html, /<div data-vorn='text' data-text-kind="subtitle" id='c' data-start=0 data-duration=1 data-track-index=7 style="[^"]+">by hand<\/div>/);
  assert.equal(clipOf(plan.html, "unlisted").style, "color:red;z-index:6");
  assert.equal(clipOf(plan.html, "t").style, "z-index:8");
  // Null comes back when the source is not a subtitle, and in the next check when it is a subtitle
  // without a row on the timeline.
  assert.equal(subtitleStylePlan(html, view, "t"), null);
  assert.equal(subtitleStylePlan(html, view, "unlisted"), null);
  // Applying it again changes nothing.
  assert.equal(subtitleStylePlan(plan.html, timedView(plan.html, view.rows, new Set()), "a")!.html, plan.html);
});
