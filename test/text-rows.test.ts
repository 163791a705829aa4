// The text rows' pure rules: how a row reads its value from an element's style,
// colours, and the patches the size, box and toggle rows write.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  alignOf,
  backgroundPatch,
  boxColor,
  boxWidthPatch,
  nearestWeight,
  OUTLINE,
  parseColor,
  plainContent,
  readValue,
  relative,
  sizeOf,
  sizePatch,
  togglePatch,
  weightOf,
} from "../editor/public/features/text/values.ts";

// An empty inline string counts as absent, so the third case falls through to the computed value,
// which comes back trimmed. With neither value the result is an empty string, never undefined.
test("a row reads the inline value, else the computed one, else nothing", () => {
  assert.equal(readValue("54px", "40px"), "54px");
  assert.equal(readValue(undefined, "40px"), "40px");
  assert.equal(readValue("", " 40px "), "40px");
  assert.equal(readValue(undefined, undefined), "");
});

test("size, weight and the nearest weight entry", () => {
  // sizeOf keeps the number and ignores the unit, so "2em" gives 2 rather than a pixel size. Text
  // with no number gives 0, which sizePatch in turn writes as an empty font-size.
  for (const [value, size] of [["54px", 54], ["12.5px", 12.5], ["", 0], ["medium", 0], ["2em", 2]] as const) {
    assert.equal(sizeOf(value), size, value);
  }
  // Keywords match in either case, and a word with no fixed number, such as "bolder", falls back
  // to 400 just as empty text does.
  for (const [value, weight] of [["700", 700], ["500", 500], ["bold", 700], ["BOLD", 700], ["normal", 400], ["", 400], ["bolder", 400]] as const) {
    assert.equal(weightOf(value), weight, value);
  }
  // Ties go to the lighter entry.
  for (const [weight, entry] of [[500, "400"], [650, "600"], [800, "700"], [100, "300"], [950, "900"], [350, "300"]] as const) {
    // Weights outside the entries go to the end of the list: 100 gives "300" and 950 gives "900".
    // The entry is a string, unlike the number weightOf returns.
    assert.equal(nearestWeight(weight), entry, String(weight));
  }
});

test("relative line height and spacing: px over the size, to three decimals; none without a number", () => {
  // Only px values are divided: 2.7px at 54 gives 0.05. A bare number or an em value is relative
  // already and keeps its value, sign included.
  const cases: [string, number, number | null][] = [
    ["70.2px", 54, 1.3],
    ["1.25", 54, 1.25],
    ["normal", 54, null],
    ["", 54, null],
    ["2.7px", 54, 0.05],
    ["-0.02em", 54, -0.02],
    ["0.5px", 0, 0.5], // the size unknown: the number as it is
    ["33.3333px", 100, 0.333],
  ];
  for (const [value, size, want] of cases) assert.equal(relative(value, size), want, `${value} at ${size}`);
});

test("alignment shows start as left and end as right", () => {
  // map also passes the index and the array, so a second parameter on alignOf would receive them
  // here.
  assert.deepEqual(["start", "end", "center", "right", " LEFT "].map(alignOf), ["left", "right", "center", "right", "left"]);
});

test("parseColor: whole hex values, else the first rgb or rgba", () => {
  // Results are lowercase six-digit hex, with rgb channels rounded first: 12.6 becomes 13, written
  // 0d, while 200 is c8 and 3 is 03. Hex counts only when it is the whole text; rgb may sit inside
  // a shadow or gradient.
  const cases: [string, { hex: string; alpha: number } | null][] = [
    ["#FFF", { hex: "#ffffff", alpha: 1 }],
    ["#1a2B3c", { hex: "#1a2b3c", alpha: 1 }],
    ["#12345", null],
    ["rgb(255, 0, 10)", { hex: "#ff000a", alpha: 1 }],
    ["rgba(0,0,0,0.6)", { hex: "#000000", alpha: 0.6 }],
    ["rgb(12.6 200 3 / 0.25)", { hex: "#0dc803", alpha: 0.25 }],
    ["0 0 4px rgba(255,255,255,0.5), 0 0 8px rgb(1,2,3)", { hex: "#ffffff", alpha: 0.5 }],
    ["rgb(1, 2)", null],
    // A gradient of hex colours has no colour a box row can show.
    ["linear-gradient(90deg,#ff5a36,#ffd23f)", null],
    ["linear-gradient(transparent 55%, rgba(255,233,74,1) 55%)", { hex: "#ffe94a", alpha: 1 }],
    ["", null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseColor(text), want, text);
});

test("the box rows write one background from colour and opacity", () => {
  assert.equal(boxColor("#000000", 0.6), "rgba(0,0,0,0.6)");
  // Opacity is cut to two decimals, so a third is written as 0.33.
  assert.equal(boxColor("#ff8000", 1 / 3), "rgba(255,128,0,0.33)");
  // backgroundPatch takes opacity in percent, while boxColor takes a fraction: 60 here is 0.6
  // above.
  assert.deepEqual(backgroundPatch("#000000", 60), { background: "rgba(0,0,0,0.6)" });
  assert.deepEqual(backgroundPatch("#336699", 100), { background: "rgba(51,102,153,1)" });
  assert.deepEqual(backgroundPatch("#000000", 0), { background: "" });
});

test("size, box width and toggles: an empty or zero value removes or falls back", () => {
  assert.deepEqual(sizePatch(54), { "font-size": "54px" });
  assert.deepEqual(sizePatch(0), { "font-size": "" });
  // Number("") is 0, so an emptied number field takes the same path as a typed zero.
  assert.deepEqual(sizePatch(Number("")), { "font-size": "" });
  // A fixed width also lifts the 90% cap, which could otherwise hold the box narrower than the
  // number asked for.
  assert.deepEqual(boxWidthPatch(640.4), { width: "640px", "max-width": "none" });
  assert.deepEqual(boxWidthPatch(0), { width: "fit-content", "max-width": "90%" });
  assert.deepEqual(boxWidthPatch(NaN), { width: "fit-content", "max-width": "90%" });
  assert.deepEqual(togglePatch(OUTLINE, true), { "-webkit-text-stroke": "0.12em #000000", "paint-order": "stroke fill" });
  // Switching off names the same keys with empty values, so the patch clears both properties
  // instead of leaving them out.
  assert.deepEqual(togglePatch(OUTLINE, false), { "-webkit-text-stroke": "", "paint-order": "" });
});

test("only content without tags but br is plain text the panel may rewrite", () => {
  // Entities and a bare "<" followed by a space start no tag, so they stay plain. A comment is
  // refused like a tag.
  const cases: [string, boolean][] = [
    ["Hello", true],
    ["two<br>words", true],
    ["two<br />words<BR/>three", true],
    ["a &lt; b", true],
    ["a <span>b</span>", false],
    ["<strong>b</strong>", false],
    ["a <!-- note --> b", false],
    ["1 < 2", true],
  ];
  for (const [html, want] of cases) assert.equal(plainContent(html), want, html);
});
