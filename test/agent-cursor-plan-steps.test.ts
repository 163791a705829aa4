// The agent cursor's gesture steps and what they show, as tables: the steps of an
// action by its kind and detail, their labels, the preview boxes before and after a
// change with their corners and knob, the live readings, the value tables, and the
// transitions and fades on a clip's edges. Labels are read in Korean (no page, so no
// dictionary); the English dictionary is checked where a label has two meanings.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { clipChanges, type ClipDetail } from "../editor/lib/composition/clip-diff.ts";
import { translate } from "../editor/public/core/i18n.ts";
import { DEFAULTS, KEY_DEFAULT, lookStyle, SHADOW_DEFAULT, type Look } from "../editor/public/core/shared/look.ts";
import { boxChain, cornerAt, cornerOf, knobAt, type Box, type CornerName } from "../editor/public/features/agent-cursor/boxes.ts";
import type { Action, ActionKind } from "../editor/public/features/agent-cursor/plan.ts";
import { labelOf, stepsOf } from "../editor/public/features/agent-cursor/steps.ts";
import {
  angleLabel,
  clipRowsOf,
  coordLabel,
  fadesOf,
  motionOf,
  noteRowsOf,
  numText,
  rowsOf,
  sizeLabel,
  type Row,
} from "../editor/public/features/agent-cursor/values.ts";

/**
 * Leaves the detail key out altogether when none is given, so the "without detail" cases hand
 * stepsOf an action that has no such property, not one set to undefined.
 */
const action = (kind: ActionKind, detail?: ClipDetail): Action => ({ kind, id: "c1", label: "Title", start: 1, ...(detail ? { detail } : {}) });
/**
 * Each tuple is a property, its old value and its new one; null stands for a property that one
 * side does not have. style(["color", "#fff", "#000"]) becomes { style: [{ prop: "color", from:
 * "#fff", to: "#000" }] }.
 */
const style = (...rows: [string, string | null, string | null][]): ClipDetail => ({ style: rows.map(([prop, from, to]) => ({ prop, from, to })) });
/**
 * The swatch is added as a fourth item only when the row has one. An expected row of three items
 * therefore also asserts that there is no swatch, since deepEqual fails on arrays of different
 * length.
 */
const table = (rows: Row[]) => rows.map((row) => [row.label, row.from, row.to, ...(row.swatch ? [row.swatch] : [])]);

/** The detail the server's diff gives for one clip whose inline style goes from `before` to `after`. */
function styleDetail(before: string, after: string): ClipDetail {
  // Both pages are alike but for the style attribute, so the inline style is all the diff can
  // find. The css lands inside a double-quoted attribute and must hold no double quotes itself.
  const page = (css: string) => `<!doctype html>
<html lang="en">
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="10" data-width="1920" data-height="1080">
      <img
        id="photo"
        class="clip"
        src="assets/photo.jpg"
        alt=""
        data-start="0"
        data-duration="5"
        style="${css}"
      />
    </div>
  </body>
</html>
`;
  // The trip through JSON leaves the detail as the browser would get it, with undefined keys gone.
  // The page has one clip, so the first row is the one wanted; two equal styles would leave no row
  // to read and the next line would throw.
  const [row] = JSON.parse(JSON.stringify(clipChanges(page(before), page(after), Infinity, { detail: true })));
  return row.detail;
}

test("stepsOf: the gestures of each kind and detail, on the timeline and on the preview", () => {
  // Each case gives the action, then the timeline steps, then the preview steps. Scale is judged
  // by magnitude and sign apart: 1 to -2 across and 1 to 2 down changes both, hence "resize" and
  // "props", while 1 to -1 keeps the magnitude and leaves "props" alone. A change too small to
  // show, such as 30 to 30.0004 degrees, falls back to "point".
  const cases: [string, Action, string[], string[]][] = [
    ["a move without detail", action("move"), ["move"], []],
    ["a trim", action("trim"), ["trim"], []],
    ["a split", action("split"), ["split"], []],
    ["a removal", action("remove"), ["remove"], []],
    ["a new subtitle", action("add", { subtitle: true }), ["add"], ["drop"]],
    ["moved on the preview", action("edit", { move: { from: [0, 0], to: [120, 0] } }), [], ["drag"]],
    ["moved and scaled: one resize", action("edit", { move: { from: [0, 0], to: [10, 10] }, scale: { from: [1, 1], to: [2, 2] } }), [], ["resize"]],
    ["scaled on one axis only", action("edit", { scale: { from: [1, 1], to: [1, 1.5] } }), [], ["resize"]],
    // a flip alone keeps the size: it is a row of the value table
    ["flipped", action("edit", { scale: { from: [1, 1], to: [-1, 1] } }), [], ["props"]],
    ["flipped and scaled", action("edit", { scale: { from: [1, 1], to: [-2, 2] } }), [], ["resize", "props"]],
    ["turned", action("edit", { rotate: { from: 0, to: 30 } }), [], ["rotate"]],
    ["a rotation written otherwise", action("edit", { rotate: { from: 30, to: 30.0004 } }), [], ["point"]],
    ["a translate written otherwise", action("edit", { move: { from: [5, 5], to: [5, 5] } }), [], ["point"]],
    ["another lane, same time", action("edit", { track: { from: 0, to: 2 } }), ["move"], []],
    ["a retimed clip on another lane keeps its kind", action("trim", { track: { from: 0, to: 2 } }), ["trim"], []],
    ["box-sizing alone is only pointed at", action("edit", style(["box-sizing", null, "border-box"])), [], ["point"]],
    ["a colour", action("edit", style(["color", "#fff", "#000"])), [], ["props"]],
    ["new text", action("text", { text: { from: "a", to: "b" } }), [], ["type"]],
    ["new text without detail", action("text"), [], ["type"]],
    ["a text row whose detail has no text", action("text", { rate: { from: 1, to: 2 } }), ["clipTable"], []],
    ["an edit without detail", action("edit"), [], ["point"]],
    [
      "clip values",
      action("edit", {
        volume: { from: null, to: 0.5 },
        motion: [{ slot: "tr", from: null, to: "dissolve 0.5" }],
        fade: [{ slot: "in", from: null, to: "1" }],
        keys: [{ prop: "opacity", at: [0, 1] }],
      }),
      ["clipTable", "motion", "fade", "keyframe"],
      [],
    ],
    [
      "everything on the preview, in order",
      action("add", {
        move: { from: [0, 0], to: [1, 1] },
        rotate: { from: 0, to: 90 },
        text: { from: "", to: "Hi" },
        style: [{ prop: "opacity", from: "1", to: "0.5" }],
      }),
      ["add"],
      ["drop", "drag", "rotate", "type", "props"],
    ],
  ];
  // The order inside each list is part of the check, because deepEqual compares arrays place by
  // place. The case name is the failure message, the only hint to which row of the table broke.
  for (const [name, act, timeline, stage] of cases) assert.deepEqual(stepsOf(act), { timeline, stage }, name);
});

test("labelOf: each kind and step its tag; anything else is an edit", () => {
  // Names of action kinds and names of steps go through the same function, so "move" and "drag"
  // must agree, as must "add" and "drop". "toString" is there because a plain object lookup would
  // find the inherited method under that name instead of falling back to the edit label.
  const cases: [string, string][] = [
    ["move", "옮기기"],
    ["drag", "옮기기"],
    ["trim", "길이"],
    ["resize", "크기"],
    ["split", "자르기"],
    ["rotate", "회전"],
    ["remove", "삭제"],
    ["type", "글자 수정"],
    ["add", "넣기"],
    ["drop", "넣기"],
    ["props", "모양"],
    ["text", "글자 수정"],
    ["edit", "고치기"],
    ["track", "트랙 옮기기"],
    ["motion", "전환"],
    ["fade", "페이드"],
    ["keyframe", "키프레임"],
    ["clipTable", "속도·볼륨"],
    ["point", "고치기"],
    ["note", "고치기"],
    ["toString", "고치기"],
  ];
  // Comparing the whole table at once makes a failure list the wrong labels together, each next to
  // its name.
  assert.deepEqual(cases.map(([name]) => [name, labelOf(name)]), cases);
});

test("the crop's label and the split's are one Korean word with two English ones", () => {
  // The path is resolved from this module and not from the working directory, so the test can be
  // started from anywhere.
  const dict = JSON.parse(readFileSync(new URL("../editor/public/i18n/en.json", import.meta.url), "utf8"));
  // An inset clip-path is what a crop looks like in the style detail; its row must come out first
  // for the label to be read here.
  const [crop] = rowsOf(style(["clip-path", null, "inset(10% 0% 0% 0%)"]));
  assert.equal(crop.label, "자르기");
  assert.equal(labelOf("split"), "자르기");
  // The part after the bar tells the two meanings apart in the dictionary key. If the crop were
  // looked up under the bare word, it would read "Split" in English, though in Korean nothing
  // would look wrong.
  assert.deepEqual([translate(dict, "자르기|crop"), translate(dict, "자르기")], ["Crop", "Split"]);
});

/**
 * Boxes and points pass through multiplication, sine and cosine, so exact equality would fail on
 * rounding. NaN also fails here, because a comparison with NaN is false.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
/**
 * The angle is compared as a plain number, so -45 and 315 count as different although they look
 * the same on screen.
 */
function assertBox(got: Box, want: Box, what: string) {
  // The const assertion keeps the literal key names, without which the compiler would reject
  // got[key].
  const keys = ["cx", "cy", "w", "h", "r"] as const;
  assert.ok(keys.every((key) => near(got[key], want[key])), `${what}: ${JSON.stringify(got)} vs ${JSON.stringify(want)}`);
}
function assertPoint(got: [number, number], want: [number, number], what: string) {
  assert.ok(near(got[0], want[0]) && near(got[1], want[1]), `${what}: ${got} vs ${want}`);
}

test("boxChain: the box before the change from the one after, and the other way while the preview is old", () => {
  // With a preview scale of 0.5 the move of 100, -50 is 50, -25 on screen, so a centre of 500, 300
  // came from 450, 325. The scale doubled the width and halved the height, so 200 by 100 came from
  // 100 by 200.
  const detail: ClipDetail = { move: { from: [0, 0], to: [100, -50] }, scale: { from: [1, 1], to: [2, 0.5] }, rotate: { from: 0, to: 30 } };
  const after: Box = { cx: 500, cy: 300, w: 200, h: 100, r: 30 };
  const before: Box = { cx: 450, cy: 325, w: 100, h: 200, r: 0 };
  // The box handed in was measured after the change, so the before box is found by undoing the
  // move, scale and turn.
  const fresh = boxChain(after, detail, 0.5);
  assertBox(fresh.before, before, "before");
  assertBox(fresh.after, after, "after");
  // The middle stage has the final centre and size but still the old angle, which lets a turn be
  // shown on its own after the move and resize.
  assertBox(fresh.placed, { ...after, r: 0 }, "placed: moved and resized, not yet turned");
  // The last argument says the preview still shows the old state. The measured box is then the
  // before one, and the same detail is applied forwards to reach the after box.
  const old = boxChain(before, detail, 0.5, true);
  assertBox(old.before, before, "old: before as measured");
  assertBox(old.after, after, "old: after worked out");
  assertBox(old.placed, { ...after, r: 0 }, "old: placed");

  // A size is undone by the ratio of the scales, so a new scale of zero would divide by zero.
  // Taken as one, the case from 2, 3 to 0, 1 gives 200 × 2 / 1 = 400 and 100 × 3 / 1 = 300. The
  // turn of 75 degrees from -45 takes the box from 30 back to -45.
  const cases: [string, ClipDetail | undefined, Box][] = [
    ["no detail", undefined, after],
    ["a flip keeps the size", { scale: { from: [1, 1], to: [-1, 1] } }, after],
    ["a scale of zero counts as one", { scale: { from: [2, 3], to: [0, 1] } }, { ...after, w: 400, h: 300 }],
    ["a turn only", { rotate: { from: -45, to: 30 } }, { ...after, r: -45 }],
  ];
  // None of these details has a move, so the preview scale passed here cannot affect the result.
  for (const [name, d, want] of cases) assertBox(boxChain(after, d, 1).before, want, name);
});

test("corners and the knob turn with the box; the corner pulled is the one that travels furthest", () => {
  const upright: Box = { cx: 0, cy: 0, w: 100, h: 50, r: 0 };
  const turned: Box = { ...upright, r: 90 };
  // Screen y grows downwards, so a quarter turn takes an offset x, y to -y, x: the se corner at
  // 50, 25 lands on -25, 50. The knob sits 24 px above the top edge, which for a height of 50 is
  // 49 from the centre, and it turns about the centre as the corners do.
  const points: [string, [number, number], [number, number]][] = [
    ["se", cornerAt(upright, "se"), [50, 25]],
    ["nw", cornerAt(upright, "nw"), [-50, -25]],
    ["ne", cornerAt(upright, "ne"), [50, -25]],
    ["sw", cornerAt(upright, "sw"), [-50, 25]],
    ["se turned 90°", cornerAt(turned, "se"), [-25, 50]],
    ["ne turned 90°", cornerAt(turned, "ne"), [25, 50]],
    ["knob", knobAt(upright), [0, -49]],
    ["knob turned 90°", knobAt(turned), [49, 0]],
    ["knob turned 180°", knobAt({ ...upright, cx: 10, cy: 10, r: 180 }), [10, 59]],
  ];
  for (const [name, got, want] of points) assertPoint(got, want, name);

  const box = (cx: number, cy: number, w: number, h: number, r = 0): Box => ({ cx, cy, w, h, r });
  // Each case is a box before, a box after and the corner expected. Grown from the top left, the
  // nw corner stays at 0, 0 while se goes from 100, 50 to 200, 100, so se is the one pulled. Grown
  // about the middle the corners travel the same distance, and se wins as the first candidate.
  const pulls: [string, Box, Box, CornerName][] = [
    ["grown from the top left", box(50, 25, 100, 50), box(100, 50, 200, 100), "se"],
    ["grown from the bottom right", box(50, 25, 100, 50), box(0, 0, 200, 100), "nw"],
    ["grown from the bottom left", box(50, 25, 100, 50), box(100, 0, 200, 100), "ne"],
    ["grown from the top right", box(50, 25, 100, 50), box(0, 50, 200, 100), "sw"],
    ["grown about the middle: all alike", box(50, 25, 100, 50), box(50, 25, 200, 100), "se"],
    // nw travels 0.3 px further than se: not clearly, so se stays
    ["a near tie keeps the first", box(0, 0, 100, 100), box(-0.15, -0.15, 200.3, 200.3), "se"],
    // turned over: the corner named nw is the one at the bottom right on screen
    ["turned 180° and grown from the screen's top left", box(50, 25, 100, 50, 180), box(100, 50, 200, 100, 180), "nw"],
  ];
  for (const [name, from, to, want] of pulls) assert.equal(cornerOf(from, to), want, name);
});

test("live readings: one decimal under 10 when there is a fraction, else whole, no trailing zeros", () => {
  // The edge cases lie at the rounding borders: 9.96 is under 10 but its one decimal rounds up to
  // 10.0, so the ".0" has to go; -0.04 rounds to zero and must not keep its minus sign.
  const numbers: [number, string][] = [
    [120, "120"],
    [2.5, "2.5"],
    [2.04, "2"],
    [9.96, "10"],
    [12.7, "13"],
    [-3.7, "-3.7"],
    [-0.04, "0"],
    [-0, "0"],
    [0.25001, "0.3"],
  ];
  // The input is carried beside its text so that a mismatch shows which number was misread.
  assert.deepEqual(numbers.map(([n]) => [n, numText(n)]), numbers);
  // An axis that did not move is left out, and a shift too small to show gives an empty string, so
  // a caller has to expect no label at all. Sizes are rounded to whole pixels, 640.4 by 359.6
  // reading 640×360, while angles follow the rule of the numbers: 7.26 shows as 7.3.
  const labels: [string, string][] = [
    [coordLabel([120, 40], [480, 40]), "X 120 → 480"],
    [coordLabel([0, 40], [0, 12.5]), "Y 40 → 13"],
    [coordLabel([0, 0], [2.5, -7.24]), "X 0 → 2.5 · Y 0 → -7.2"],
    [coordLabel([5, 5], [5.0004, 5]), ""],
    [sizeLabel([320, 180], [640.4, 359.6]), "320×180 → 640×360"],
    [angleLabel(0, 30), "0° → 30°"],
    [angleLabel(-45, 7.26), "-45° → 7.3°"],
  ];
  for (const [got, want] of labels) assert.equal(got, want);
});

test("rowsOf: a filter change read as looks, from the server's own diff", () => {
  // Produces the filter text as the editor itself writes it, so the test follows any change in
  // that format. A look without a filter gives an empty string.
  const look = (patch: Partial<Look>) => lookStyle({ ...DEFAULTS, ...patch }).filter.filter ?? "";
  const before = look({ brightness: 120, contrast: 110 });
  // Contrast is 110 on both sides and must therefore yield no row, although its function stands in
  // both filter strings.
  const after = look({ brightness: 90, contrast: 110, blur: 2.5, shadow: { ...SHADOW_DEFAULT }, key: { ...KEY_DEFAULT } });
  const d = styleDetail(`filter: ${before}`, `filter: ${after}`);
  // Settings missing from one side are shown at their neutral value: blur counts up from 0px, and
  // the shadow and chroma key go from absent to present, or off to on, without listing their inner
  // values.
  assert.deepEqual(table(rowsOf(d)), [
    ["밝기", "120%", "90%"],
    ["흐림", "0px", "2.5px"],
    ["그림자", "없음", "있음"],
    ["크로마키", "끔", "켬"],
  ]);
  // Each case is a style before, a style after and the rows expected. A shadow or key with a
  // change inside reads the same on both sides, yet the row still appears to say that something
  // about it changed. A key that differs only in tol gives no row.
  const cases: [string, string, string, unknown[]][] = [
    ["a filter taken off", `filter: ${look({ hue: -30 })}`, "", [["색조", "-30°", "0°"]]],
    ["a shadow changed as a whole", `filter: ${look({ shadow: { ...SHADOW_DEFAULT } })}`, `filter: ${look({ shadow: { ...SHADOW_DEFAULT, blur: 4 } })}`, [["그림자", "있음", "있음"]]],
    ["a chroma key of another colour", `filter: ${look({ key: { ...KEY_DEFAULT } })}`, `filter: ${look({ key: { ...KEY_DEFAULT, color: "#0000ff" } })}`, [["크로마키", "켬", "켬"]]],
    ["only its range changed", `filter: ${look({ key: { ...KEY_DEFAULT } })}`, `filter: ${look({ key: { ...KEY_DEFAULT, tol: 60 } })}`, []],
    // the look's border comes with box-sizing, which says nothing of its own
    ["a border", "", "border: 4px solid #ff0000; box-sizing: border-box", [["테두리", "없음", "4 solid #ff0000"]]],
  ];
  for (const [name, was, now, want] of cases) assert.deepEqual(table(rowsOf(styleDetail(was, now))), want, name);
});

test("rowsOf: style rows labelled, values shortened, colours as swatches, flips, at most six", () => {
  // Dropping px comes before the cut to 22 characters: the text shadow first shrinks to "0 2 4
  // rgba(0, 0, 0, 0.5)" and only then loses its last two characters. Named colours count as
  // swatches only under a colour property, so "red" works for border-color. A swatch pair keeps
  // null for the side without a colour.
  const cases: [string, ClipDetail, unknown[]][] = [
    ["box-sizing and position say nothing", style(["box-sizing", null, "border-box"], ["position", "absolute", "relative"]), []],
    ["a colour", style(["color", "#fff", "rgb(0, 0, 255)"]), [["글자 색", "#fff", "rgb(0, 0, 255)", ["#fff", "rgb(0, 0, 255)"]]]],
    ["a colour in capitals", style(["background", "RGBA(0, 0, 0, .5)", null]), [["배경", "RGBA(0, 0, 0, .5)", "없음", ["RGBA(0, 0, 0, .5)", null]]]],
    ["a named colour by its property", style(["border-color", "red", "blue"]), [["border-color", "red", "blue", ["red", "blue"]]]],
    ["a gradient is no colour", style(["background", null, "linear-gradient(red, blue)"]), [["배경", "없음", "linear-gradient(red, b"]]],
    ["a hash of too many digits is no colour", style(["content", null, "#123456789"]), [["content", "없음", "#123456789"]]],
    ["px after digits dropped", style(["font-size", "48px", "64.5px"], ["letter-spacing", "normal", "-2px"]), [["글꼴 크기", "48", "64.5"], ["자간", "normal", "-2"]]],
    ["one quote off each end", style(["font-family", '"Noto Sans KR"', "'Inter', sans-serif"]), [["글꼴", "Noto Sans KR", "Inter', sans-serif"]]],
    ["cut to 22 characters", style(["text-shadow", null, "0px 2px 4px rgba(0, 0, 0, 0.5)"]), [["글자 그림자", "없음", "0 2 4 rgba(0, 0, 0, 0."]]],
    ["an unknown property by its name", style(["outline", null, "1px dashed"]), [["outline", "없음", "1 dashed"]]],
    ["flipped left to right", { scale: { from: [1, 1], to: [-1, 1] } }, [["좌우 반전", "끔", "켬"]]],
    ["flipped back upside", { scale: { from: [-2, -2], to: [-2, 2] } }, [["상하 반전", "켬", "끔"]]],
    ["flipped both ways and scaled", { scale: { from: [1, 1], to: [-3, -3] } }, [["좌우 반전", "끔", "켬"], ["상하 반전", "끔", "켬"]]],
    ["scaled only", { scale: { from: [1, 1], to: [2, 2] } }, []],
    ["no detail", {}, []],
  ];
  // The flip cases have no style list and the last case has nothing at all, so this loop also
  // checks that rowsOf copes with missing parts of a detail.
  for (const [name, d, want] of cases) assert.deepEqual(table(rowsOf(d)), want, name);

  // Six style rows and a flip make seven candidates, one more than the limit.
  const many = rowsOf({
    ...style(["color", "#000", "#111"], ["opacity", "1", "0.5"], ["z-index", "1", "2"], ["width", "10px", "20px"], ["height", "10px", "20px"], ["object-fit", "cover", "contain"]),
    scale: { from: [1, 1], to: [-1, 1] },
  });
  // Style rows come before flips, so it is the flip that is dropped.
  assert.deepEqual(many.map((row) => row.label), ["글자 색", "불투명도", "순서", "너비", "높이", "맞춤"]);
});

test("noteRowsOf: what the picture would have shown, then the look, at most six", () => {
  // The scale goes from 1, 1 to -1.5, 1.5, mixing a resize with a flip across, to show that the
  // two are reported as separate rows.
  const d: ClipDetail = {
    move: { from: [0, 0], to: [2.5, -40] },
    scale: { from: [1, 1], to: [-1.5, 1.5] },
    rotate: { from: 0, to: 30 },
    text: { from: "", to: "A rather long headline" },
    style: [{ prop: "color", from: null, to: "#ff0" }],
  };
  // The size row uses the magnitude, so -1.5 across and 1.5 down read as one 1.5×, and the sign
  // turns up in the flip row at the end. The headline of 22 characters is cut to thirteen and an
  // ellipsis.
  assert.deepEqual(table(noteRowsOf(d)), [
    ["위치", "0, 0", "2.5, -40"],
    ["크기", "1×", "1.5×"],
    ["회전", "0°", "30°"],
    ["글자", "없음", "A rather long…"],
    ["글자 색", "없음", "#ff0", [null, "#ff0"]],
    ["좌우 반전", "끔", "켬"],
  ]);
  // In the last case four rows for move, size, turn and text plus two style rows fill the limit,
  // which pushes out the flip that the same detail showed above. A flip without a resize must not
  // claim a size change from 1× to 1×.
  const cases: [string, ClipDetail, unknown[]][] = [
    ["a flip alone has no size row", { scale: { from: [1, 1], to: [-1, 1] } }, [["좌우 반전", "끔", "켬"]]],
    ["fourteen characters stay whole", { text: { from: "fourteen chars", to: "" } }, [["글자", "fourteen chars", "없음"]]],
    ["at most six", { ...d, style: [{ prop: "opacity", from: "1", to: "0" }, { prop: "width", from: "1px", to: "2px" }] }, [
      ["위치", "0, 0", "2.5, -40"],
      ["크기", "1×", "1.5×"],
      ["회전", "0°", "30°"],
      ["글자", "없음", "A rather long…"],
      ["불투명도", "1", "0"],
      ["너비", "1", "2"],
    ]],
  ];
  for (const [name, detail, want] of cases) assert.deepEqual(table(noteRowsOf(detail)), want, name);
});

test("clipRowsOf: speed and volume, unset as 1× and 100%", () => {
  // Null means the attribute is not set, which plays as normal speed and full volume. Speed keeps
  // two decimals, 0.75× where numText would give 0.8, and volume is rounded to whole percent,
  // 0.333 reading 33%.
  const cases: [ClipDetail, unknown[]][] = [
    [{ rate: { from: null, to: 2 }, volume: { from: 0.5, to: null } }, [["속도", "1×", "2×"], ["볼륨", "50%", "100%"]]],
    [{ rate: { from: 1, to: 0.75 } }, [["속도", "1×", "0.75×"]]],
    [{ volume: { from: 1, to: 0.333 } }, [["볼륨", "100%", "33%"]]],
    [{}, []],
  ];
  // These cases have no name, so the detail itself serves as the failure message.
  for (const [d, want] of cases) assert.deepEqual(table(clipRowsOf(d)), want, JSON.stringify(d));
});

test("motionOf and fadesOf: each on its edge of the clip, with its label and values", () => {
  // A value is a name followed by its settings. The slots cover a motion that is new, removed,
  // replaced, written over an empty string and looping.
  const motion = motionOf({
    motion: [
      { slot: "tr", from: null, to: "dissolve 0.5" },
      { slot: "trEnd", from: "wipe-left 1", to: null },
      { slot: "in", from: "fade 1", to: "rise 0.8 ease" },
      { slot: "out", from: "", to: "fade 1" },
      { slot: "loop", from: null, to: "pulse 2" },
    ],
  });
  // Only the first word survives as the name: "rise 0.8 ease" becomes "rise". The new motion is in
  // name and the old one in former, with null for a side that is absent or empty; a removed motion
  // can thus still be named. The loop belongs to neither edge, hence "body".
  assert.deepEqual(
    motion.map((m) => [m.slot, m.edge, m.label, m.name, m.former]),
    [
      ["tr", "start", "들어올 때 전환", "dissolve", null],
      ["trEnd", "end", "나갈 때 전환", null, "wipe-left"],
      ["in", "start", "등장", "rise", "fade"],
      ["out", "end", "퇴장", "fade", null],
      ["loop", "body", "반복", "pulse", null],
    ],
  );
  // Fade lengths arrive as text and must come out as numbers. A trailing unit is tolerated,
  // "2.25s" giving 2.25, and both a missing value and one that is no number, such as "x", count as
  // 0.
  const fades = fadesOf({
    fade: [
      { slot: "in", from: null, to: "0.5" },
      { slot: "out", from: "1", to: "2.25s" },
      { slot: "audioIn", from: "0.5", to: null },
      { slot: "audioOut", from: "x", to: "3" },
    ],
  });
  assert.deepEqual(
    fades.map((f) => [f.slot, f.edge, f.label, f.from, f.to]),
    [
      ["in", "start", "페이드 인", 0, 0.5],
      ["out", "end", "페이드 아웃", 1, 2.25],
      ["audioIn", "start", "소리 페이드 인", 0.5, 0],
      ["audioOut", "end", "소리 페이드 아웃", 0, 3],
    ],
  );
  // An undefined detail and one without the list must both give an empty array, so callers can
  // loop over the result without a check.
  assert.deepEqual([motionOf(undefined), fadesOf({})], [[], []]);
});
