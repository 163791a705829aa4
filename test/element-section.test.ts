// The element inspector's rules, without a page: which rows each kind shows, what a
// control's value changes, how changes gather into one save per pause, and the
// section's match.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { shapeDefaults, type BackgroundProps } from "../editor/public/core/shared/shapes.ts";
import { createElementEdits, COMMIT_MS } from "../editor/public/features/elements/edits.ts";
import { fakeTimers } from "./helpers/clock.ts";
import { matchesElement } from "../editor/public/features/elements/section.ts";
import { mergeChange, numberOf, rowsOf, type ElementChange, type ElementRead, type RowSpec, type TitleProps } from "../editor/public/features/elements/rows.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

const labels = (rows: RowSpec[]) => rows.map((r) => r.label);
/**
 * The `!` hides a miss: for a key that no row has, `find` gives undefined and the test stops with
 * a TypeError at the next property read rather than with an assertion message.
 */
const row = (rows: RowSpec[], key: string) => rows.find((r) => r.key === key)!;

/**
 * No frame height is passed, so the props have the sizes of a 1080-high frame. That is where the
 * expected 600 wide line, its thickness of 12 and the 360 high rectangle below come from.
 */
function shape(kind: string): ElementRead {
  return { kind: "shape", props: shapeDefaults(kind) };
}

/**
 * Builds a new object on each call, so an edit that changes the props in one test cannot reach
 * another. `props` is spread last and one level deep: passing `parts` replaces the whole array and
 * does not merge with the two default parts.
 */
function title(props: Partial<TitleProps> = {}): ElementRead {
  return {
    kind: "title",
    props: {
      template: "lower",
      parts: [
        { key: "name", text: "홍길동" },
        { key: "role", text: "직함 · 소속" },
      ],
      accent: "#ff5a36",
      size: 48,
      font: "Noto Sans KR, sans-serif",
      ...props,
    },
  };
}

test("rows per kind: a line has three, a circle no corners, only a rectangle has them", () => {
  assert.deepEqual(labels(rowsOf(shape("line"))), ["색", "두께", "길이"]);
  assert.deepEqual(labels(rowsOf(shape("arrow"))), ["색", "두께", "길이"]);
  assert.deepEqual(labels(rowsOf(shape("rect"))), ["채우기 색", "채우기 농도", "테두리 색", "테두리 두께", "모서리", "너비", "높이"]);
  for (const kind of ["circle", "triangle", "star"]) {
    assert.deepEqual(labels(rowsOf(shape(kind))), ["채우기 색", "채우기 농도", "테두리 색", "테두리 두께", "너비", "높이"], kind);
  }
  const line = rowsOf(shape("line"));
  // Colour rows carry no limits, hence the undefined pairs. A line has no height row, because its
  // height follows from the thickness.
  assert.deepEqual(
    line.map((r) => [r.key, r.control, r.value, r.min, r.max]),
    [
      ["stroke", "color", "#ffffff", undefined, undefined],
      ["strokeWidth", "number", 12, 1, 500],
      ["width", "number", 600, 2, 20000],
    ],
  );
  const rect = rowsOf(shape("rect"));
  // The border of a filled shape may go down to 0, meaning no outline, while the same
  // `strokeWidth` key has a minimum of 1 on a line, where the stroke is the whole drawing.
  assert.deepEqual([row(rect, "strokeWidth").min, row(rect, "radius").max, row(rect, "height").value], [0, 10000, 360]);
  assert.equal(row(rect, "fillOpacity").title, "0이면 속이 비어 테두리만 남습니다");
});

test("a control's value becomes one property: numbers clamped, the opacity in hundredths, nothing for an empty number", () => {
  // 0.374 × 100 is 37.4, shown as 37. The row shows percent while the property stays a share of 1,
  // so `value` and `change` convert in opposite directions.
  const rect = rowsOf({ kind: "shape", props: { ...shapeDefaults("rect"), fillOpacity: 0.374 } });
  assert.equal(row(rect, "fillOpacity").value, 37, "shown as a whole percentage");
  // Null means there is nothing to save, which differs from a change to 0: an empty, blank or
  // unreadable number gives null, while "0" gives a real opacity of 0. Out-of-range numbers are
  // pulled to the nearest limit, so "1" becomes a width of 2 and "99999" becomes 20000.
  const cases: [string, string, ElementChange | null][] = [
    ["fillOpacity", "40", { fillOpacity: 0.4 }],
    ["fillOpacity", "0", { fillOpacity: 0 }],
    ["width", "2", { width: 2 }],
    ["width", "25", { width: 25 }],
    ["width", "1", { width: 2 }],
    ["width", "99999", { width: 20000 }],
    ["width", "", null],
    ["width", "  ", null],
    ["width", "abc", null],
    ["radius", "900", { radius: 900 }],
    ["strokeWidth", "-3", { strokeWidth: 0 }],
    ["fill", "#00ff00", { fill: "#00ff00" }],
  ];
  for (const [key, value, want] of cases) assert.deepEqual(row(rect, key).change(value), want, `${key} ← "${value}"`);
  assert.deepEqual(row(rowsOf(shape("line")), "strokeWidth").change("0"), { strokeWidth: 1 }, "a line is at least 1 px thick");
  // Clamping does not round: a fraction within the limits passes through unchanged.
  assert.equal(numberOf("12.5", 0, 100), 12.5);
});

test("a background's rows follow its kind: the second colour unless solid, the angle only for a linear gradient", () => {
  // One props object is changed in place while `rows` is built only once. Labels and visibility
  // must therefore be worked out from the props handed to `labelOf` and `shown` at each call, not
  // fixed when the rows are made.
  const props: BackgroundProps = { bg: "solid", color: "#1f2430", color2: "#1f2430", angle: 135 };
  const rows = rowsOf({ kind: "background", props });
  assert.deepEqual(rows.map((r) => r.key), ["bg", "color", "color2", "angle"]);
  assert.deepEqual(row(rows, "bg").options!.map((o) => o.value), ["solid", "linear", "radial"]);
  assert.equal(row(rows, "angle").step, 5);
  // Both functions are optional on a row: without `labelOf` the fixed label counts, and without
  // `shown` the row is visible for every kind.
  const view = () => rows.map((r) => `${r.labelOf?.(props) ?? r.label}${r.shown && !r.shown(props) ? " (hidden)" : ""}`);
  assert.deepEqual(view(), ["종류", "색", "색 2 (hidden)", "각도 (hidden)"]);
  props.bg = "linear";
  assert.deepEqual(view(), ["종류", "색 1", "색 2", "각도"]);
  props.bg = "radial";
  assert.deepEqual(view(), ["종류", "색 1", "색 2", "각도 (hidden)"]);
  assert.deepEqual(row(rows, "bg").change("radial"), { bg: "radial" });
  // "toString" is a name every plain object inherits, so a bare property lookup in a table of
  // kinds would accept it.
  assert.equal(row(rows, "bg").change("toString"), null, "only the three kinds");
});

test("a title: one text box per part labelled from its template, then accent, size and font", () => {
  const rows = rowsOf(title());
  assert.deepEqual(labels(rows), ["이름", "직함", "강조 색", "크기", "글꼴"]);
  // The row key carries a "part:" prefix, but the change is nested under `parts` with the bare
  // part key. It holds just the edited part and keeps the line break as typed.
  assert.deepEqual(row(rows, "part:name").change("김\n철수"), { parts: { name: "김\n철수" } });
  assert.deepEqual([row(rows, "size").min, row(rows, "size").max, row(rows, "size").change("3")], [4, 2000, { size: 4 }]);

  const quote = rowsOf(title({ template: "quote", parts: [{ key: "text", text: "a" }, { key: "by", text: "b" }] }));
  assert.deepEqual(quote.map((r) => r.rows ?? null).slice(0, 2), [3, 1], "as many lines as the part has rows");

  const unknown = rowsOf(title({ template: "nope", parts: [{ key: "head", text: "x" }, { key: "tail", text: "y" }] }));
  assert.deepEqual(labels(unknown).slice(0, 2), ["head", "tail"], "a template not in the table labels its parts by key");
  const stray = rowsOf(title({ parts: [{ key: "name", text: "x" }, { key: "extra", text: "y" }] }));
  assert.deepEqual(labels(stray).slice(0, 2), ["이름", "extra"], "a part the template lacks too");

  const font = (value: string) => row(rowsOf(title({ font: value })), "font");
  assert.equal(font("Jua, sans-serif").value, "Jua, sans-serif");
  assert.equal(font("Comic Sans MS").value, "Noto Sans KR, sans-serif", "an unknown font shows as the second font row");
  assert.equal(font("").value, "Noto Sans KR, sans-serif");
  assert.ok(!font("").options!.some((o) => o.value === ""), "the video's own font is not offered");
  // 13 is the 14 entries of `FONTS` less the first, whose value is empty. An empty or unknown font
  // therefore has to fall back to the first one offered, or the select would have no matching
  // option.
  assert.equal(font("").options!.length, 13);
});

// The last step shows why `parts` needs a merge of its own: a plain spread of { parts: { name: "c"
// } } over the pending change would drop the role "b" set one step earlier.
test("pending changes merge: later values win, part texts merge by part key", () => {
  let pending = mergeChange(null, { parts: { name: "a" } });
  pending = mergeChange(pending, { accent: "#000000" });
  pending = mergeChange(pending, { parts: { role: "b" } });
  pending = mergeChange(pending, { parts: { name: "c" }, accent: "#111111" });
  assert.deepEqual(pending, { parts: { name: "c", role: "b" }, accent: "#111111" });
});

test("a burst of changes paints each at once and saves once, 800 ms after the last; a commit saves at once", () => {
  const clock = fakeTimers();
  const saved: ElementChange[] = [];
  const painted: unknown[] = [];
  const props = shapeDefaults("rect");
  const edits = createElementEdits({
    props,
    // The width is read inside the callback because `after` may go on changing. Getting 2, 25 and
    // 250 shows that the props are updated before each paint.
    paint: (change, after) => painted.push([change, (after as typeof props).width]),
    save: (change) => saved.push(change),
    timers: clock.timers,
  });
  edits.edit({ width: 2 }, false);
  clock.advance(500);
  edits.edit({ width: 25 }, false);
  clock.advance(500);
  edits.edit({ width: 250 }, false);
  assert.deepEqual(painted, [
    [{ width: 2 }, 2],
    [{ width: 25 }, 25],
    [{ width: 250 }, 250],
  ]);
  // The edits come at 0, 500 and 1000 ms. Each one restarts the pause, otherwise the first would
  // have saved at 800 ms. The save is due at 1800 ms, so nothing may be out at 1799.
  clock.advance(COMMIT_MS - 1);
  assert.deepEqual(saved, [], "still within the pause");
  clock.advance(1);
  assert.deepEqual(saved, [{ width: 250 }]);
  assert.equal(props.width, 250, "the props hold the change");

  edits.edit({ fillOpacity: 0.5 }, false);
  // The second argument true commits at once. The pending opacity goes out in the same save, and
  // its timer must be cancelled or a second save would follow.
  edits.edit({ fill: "#00ff00" }, true);
  assert.deepEqual(saved.at(-1), { fillOpacity: 0.5, fill: "#00ff00" }, "a commit takes what was pending with it");
  assert.equal(clock.waiting, 0, "and leaves no timer behind");

  edits.flush();
  assert.equal(saved.length, 2, "nothing pending: nothing saved");
  edits.edit({ height: 100 }, false);
  edits.flush();
  assert.deepEqual(saved.at(-1), { height: 100 });
  clock.advance(COMMIT_MS);
  assert.equal(saved.length, 3, "a flushed change is not saved again when its pause ends");
});

test("a title's part texts stay as loaded in its props while the change carries them", () => {
  const read = title();
  const saved: ElementChange[] = [];
  const edits = createElementEdits({ props: read.props, paint() {}, save: (c) => saved.push(c), timers: fakeTimers().timers });
  edits.edit({ parts: { name: "A" } }, false);
  edits.edit({ parts: { role: "B" } }, false);
  edits.edit({ size: 60 }, true);
  assert.deepEqual(saved, [{ parts: { name: "A", role: "B" }, size: 60 }]);
  // A change holds `parts` as a record by key, while the props hold an array of key and text.
  // Copying it over like the other properties would destroy the array, so only `size` reaches the
  // props here.
  assert.deepEqual((read.props as TitleProps).parts[0], { key: "name", text: "홍길동" });
  assert.equal((read.props as TitleProps).size, 60);
});

test("a repaint that throws still saves", (t) => {
  // Replaces `console.error` for this test, so that a report of the deliberate failure stays out
  // of the output.
  t.mock.method(console, "error", () => {});
  const saved: ElementChange[] = [];
  const edits = createElementEdits({
    props: shapeDefaults("rect"),
    paint() {
      throw new Error("preview gone");
    },
    save: (c) => saved.push(c),
    timers: fakeTimers().timers,
  });
  // The error from `paint` must not escape `edit`: it would end the test here, before the save is
  // checked.
  edits.edit({ width: 300 }, true);
  assert.deepEqual(saved, [{ width: 300 }]);
});

test("the section takes an element id whose clip, if any, is no media clip", () => {
  // The cast goes through unknown because only these four fields are filled. `src` is what tells
  // the cases apart: a path marks a media clip, null any other clip.
  const clip = (src: string | null) => ({ ref: "#a", id: "a", elementId: "a", src }) as unknown as ClipRow;
  const cases: [string, Parameters<typeof matchesElement>[0], boolean][] = [
    ["a shape clip", { clip: clip(null), elementId: "shp-1" }, true],
    ["an element picked in the preview alone", { clip: null, elementId: "shp-1" }, true],
    ["a video clip", { clip: clip("assets/a.mp4"), elementId: "v1" }, false],
    ["no element id", { clip: clip(null), elementId: null }, false],
    ["nothing", { clip: null, elementId: null }, false],
  ];
  // The clip's own id "a" differs from the selected "shp-1" in the first case, which still
  // matches, so the two ids are not compared.
  for (const [what, selection, want] of cases) assert.equal(matchesElement(selection), want, what);
});
