/*
 * Pins the shared tables of fonts, looks, shapes, backgrounds and titles, and the functions that
 * turn their entries into CSS, SVG and HTML. Looks travel as patches in which null means "remove
 * this property", so applying one look clears what an earlier one left. Shapes start from defaults
 * scaled to the frame height, and the drawing derives its box and outline from those props. Titles
 * become a clip style plus markup whose part texts are escaped. Most expectations are exact
 * strings, so a changed order of attributes or a different rounding fails here as well as a wrong
 * value.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { BASE, FONTS, LOOK, PRESETS, bulletOf, bullets, lookOf, lookPatch, presetPatch, savedPatch } from "../editor/public/core/shared/looks.ts";
import {
  BACKGROUNDS,
  BG_NAMES,
  SHAPES,
  SHAPE_NAMES,
  backgroundCss,
  roundHalfUp,
  shapeBox,
  shapeDefaults,
  shapeSvg,
  type ShapeProps,
} from "../editor/public/core/shared/shapes.ts";
import { TITLES, escText, titleMarkup, titleOf } from "../editor/public/core/shared/titles.ts";
import { entryOf } from "../editor/lib/i18n/index.ts";

const preset = (key: string) => PRESETS.find((p) => p.key === key)!;

test("tables: fonts, looks, shapes, backgrounds and titles", () => {
  assert.equal(FONTS.length, 14);
  assert.deepEqual([FONTS[0].value, FONTS.at(-1)!.value], ["", "sans-serif"]);
  // One family and a generic one: every further name adds fonts to the preview and the render.
  for (const { value } of FONTS.slice(1, -1)) assert.equal(value.split(",").length, 2, value);
  assert.equal(LOOK.length, 14);
  assert.deepEqual(
    PRESETS.map((p) => p.key),
    ["plain", "title", "sub", "bar", "outline", "neon", "marker", "bubble", "label", "accent", "pop", "gradient", "hand"],
  );
  // A patch clears just the properties listed in `LOOK`. A preset using one outside that list
  // would leave it behind when the next preset is applied.
  for (const p of PRESETS) for (const prop of Object.keys(p.style)) assert.ok(LOOK.includes(prop), `${p.key}: ${prop}`);
  assert.deepEqual(Object.keys(SHAPE_NAMES), ["rect", "circle", "line", "arrow", "triangle", "star"]);
  // The key and the drawn shape are separate things: "round" is a second entry for the same rect,
  // differing by its corner radius of 48.
  assert.deepEqual(SHAPES.map((s) => [s.key, s.shape, s.radius]).slice(0, 2), [["rect", "rect", undefined], ["round", "rect", 48]]);
  assert.deepEqual(BACKGROUNDS.map((b) => b.bg), Object.keys(BG_NAMES));
  assert.deepEqual(TITLES.map((r) => [r.key, r.seconds]), [
    ["lower", undefined],
    ["headline", undefined],
    ["chapter", undefined],
    ["quote", undefined],
    ["callout", undefined],
    ["credits", 12],
  ]);
  // Every label and default text the server writes or shows has its English (the chapter number is the same in both).
  const texts = [
    ...PRESETS.map((p) => p.label.replace(/\|[a-z]+$/, "")),
    ...Object.values(SHAPE_NAMES),
    ...Object.values(BG_NAMES),
    ...TITLES.flatMap((r) => [r.label, ...r.parts.map((p) => p.text)]),
  ].filter((text) => text !== "CHAPTER 01");
  // The filter keeps the texts without an entry, so a failure lists exactly what lacks a
  // translation. Preset labels lose a trailing "|" suffix first, because the lookup is by the text
  // before it.
  assert.deepEqual(texts.filter((text) => entryOf(text) === undefined), []);
  assert.equal(entryOf("기본"), "Basic");
});

test("presetPatch: sizes by frame height, every look property set or removed", () => {
  for (const [key, height, size] of [
    ["title", 1080, "130px"],
    ["sub", 1080, "54px"],
    ["title", 720, "86px"],
    ["sub", 720, "36px"],
  ] as const) {
    // The size is a rounded share of the height, not a rescaled 130px: 130 × 720 / 1080 would be
    // 86.67 and round to 87. A share of 0.12 fits both, with 129.6 giving 130 and 86.4 giving 86.
    assert.equal(presetPatch(preset(key), height)["font-size"], size, `${key} at ${height}`);
  }
  const plain = presetPatch(preset("plain"), 1080);
  // `font-size` is not part of `LOOK`. It joins a patch only when a size is given, so a look
  // without one leaves the clip's current size alone.
  assert.deepEqual(Object.keys(plain), [...LOOK]);
  assert.deepEqual(
    Object.fromEntries(Object.entries(plain).filter(([, v]) => v !== null)),
    { ...BASE },
  );
  // Of the 14 look properties plain sets the 7 in `BASE`, and the other 7 are null so that they
  // get removed.
  assert.equal(Object.values(plain).filter((v) => v === null).length, 7);
  const hand = presetPatch(preset("hand"), 1080);
  assert.deepEqual([hand["font-family"], hand["font-weight"]], ["Nanum Pen Script, sans-serif", "400"]);
  // Gradient then plain: nothing of the gradient is left.
  const style: Record<string, string> = { position: "absolute" };
  for (const look of ["gradient", "plain"]) {
    // Applies each patch as its consumer must: null deletes the property and any other value
    // overwrites it. `position` is no look property, so no patch touches it.
    for (const [prop, value] of Object.entries(presetPatch(preset(look)))) {
      if (value === null) delete style[prop];
      else style[prop] = value;
    }
  }
  assert.equal(style.background, undefined);
  assert.equal(style["-webkit-background-clip"], undefined);
  assert.equal(style.position, "absolute");
  // The second argument is a share of the height in the third: 0.1 × 200 gives 20px. A share of 0
  // gives no size at all rather than 0px.
  assert.deepEqual(lookPatch({ color: "red" }, 0.1, 200)["font-size"], "20px");
  assert.equal(lookPatch({ color: "red" }, 0)["font-size"], undefined);
});

test("savedPatch and lookOf: the saved form of a look and back", () => {
  const patch = savedPatch({ color: "#ff0000", "font-size": "80px" });
  assert.equal(patch.color, "#ff0000");
  assert.equal(patch["font-size"], "80px");
  // 14 look properties less the one colour leave 13 nulls; the font size comes on top of the 14
  // and does not lower the count.
  assert.equal(Object.values(patch).filter((v) => v === null).length, 13);
  assert.equal(savedPatch({ color: "#ff0000" })["font-size"], undefined);
  assert.deepEqual(lookOf({ "font-size": "40px", position: "absolute", "z-index": "3", color: "red" }), { color: "red", "font-size": "40px" });
  // The result follows the order of `LOOK` with the font size last, whatever order the style had.
  assert.deepEqual(Object.keys(lookOf({ "text-shadow": "x", color: "y", "font-size": "1px" })), ["color", "text-shadow", "font-size"]);
});

test("bullets and bulletOf", () => {
  // Blank lines stay and use up no number. An old mark is replaced along with the indent before
  // it, but an unmarked line keeps its indent after the new mark, hence the three spaces before
  // "plain". A mark counts only when a blank follows it, so "•no blank" is ordinary text. An empty
  // kind strips marks and adds none.
  const cases: [string, string, string][] = [
    ["a\n\nb", "1.", "1. a\n\n2. b"],
    ["3. x", "•", "• x"],
    ["• a\n– b", "", "a\nb"],
    ["  ✓ done\n  plain", "–", "– done\n–   plain"],
    ["•no blank", "", "•no blank"],
    ["  keep", "", "  keep"],
  ];
  for (const [text, kind, want] of cases) assert.equal(bullets(text, kind), want, `${JSON.stringify(text)} with ${JSON.stringify(kind)}`);
  // The answer is a kind that `bullets` accepts: any number, even 12, reads as "1.". When lines
  // carry different marks, the first line's mark wins.
  for (const [text, want] of [
    ["  12. item", "1."],
    ["•x", ""],
    ["✓ done", "✓"],
    ["– a\n• b", "–"],
    ["plain", ""],
  ]) {
    assert.equal(bulletOf(text), want, text);
  }
});

const shape = (kind: string, over: Partial<ShapeProps> = {}): ShapeProps => ({ ...shapeDefaults(kind), ...over });
/** The body of the SVG, without its wrapper. */
const body = (svg: string) => /<svg[^>]*>(.*)<\/svg>$/.exec(svg)![1];

test("shapeDefaults scale with the frame height", () => {
  assert.deepEqual(shapeDefaults("rect"), { shape: "rect", width: 560, height: 360, fill: "#ff5a36", fillOpacity: 1, stroke: "#ffffff", strokeWidth: 0, radius: 0 });
  // 720 / 1080 is two thirds: 560 becomes 373.33 and rounds to 373, and 360 becomes 240.
  assert.deepEqual([shapeDefaults("rect", 720).width, shapeDefaults("rect", 720).height], [373, 240]);
  // There is no `height` key at all, since a line's height is derived from `strokeWidth`. An
  // unknown kind falls back to the rectangle.
  assert.deepEqual(shapeDefaults("line"), { shape: "line", width: 600, fill: "#ffffff", fillOpacity: 1, stroke: "#ffffff", strokeWidth: 12, radius: 0 });
  assert.equal(shapeDefaults("blob").shape, "rect");
});

test("shapeSvg draws each shape inside its box", () => {
  const wrapped = shapeSvg(shape("rect"));
  assert.equal(
    wrapped,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 560 360" width="100%" height="100%" preserveAspectRatio="none" style="display:block;overflow:visible">` +
      `<rect x="0" y="0" width="560" height="360" rx="0" fill="#ff5a36" fill-opacity="1"></rect></svg>`,
  );
  // The outline is drawn centred on the edge, so the figure is inset by half its width to stay
  // inside the box. With a stroke of 10 the rect starts at 5, measures 550 × 350, and its radius
  // shrinks from 48 to 43. In the last case 500 is capped at 20, half of 40, which leaves an inset
  // of 10 and 80 × 20. A stroke of 0 writes no stroke attributes.
  const cases: [string, Partial<ShapeProps>, string][] = [
    ["rect", { radius: 48, strokeWidth: 10 }, `<rect x="5" y="5" width="550" height="350" rx="43" fill="#ff5a36" fill-opacity="1" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"></rect>`],
    ["circle", {}, `<ellipse cx="180" cy="180" rx="180" ry="180" fill="#ff5a36" fill-opacity="1"></ellipse>`],
    [
      "star",
      {},
      `<polygon points="180,0 224.44,118.84 351.19,124.38 251.9,203.36 285.8,325.62 180,255.6 74.2,325.62 108.1,203.36 8.81,124.38 135.56,118.84" fill="#ff5a36" fill-opacity="1"></polygon>`,
    ],
    ["arrow", {}, `<polygon points="0,18 552,18 552,0 600,24 552,48 552,30 0,30" fill="#ffffff"></polygon>`],
    ["line", { stroke: "#123456" }, `<rect width="600" height="12" fill="#123456"></rect>`],
    ["triangle", { strokeWidth: 4, fillOpacity: 0.5 }, `<polygon points="180,2 358,358 2,358" fill="#ff5a36" fill-opacity="0.5" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"></polygon>`],
    // The outline is at most half the smaller side.
    ["rect", { width: 100, height: 40, strokeWidth: 500 }, `<rect x="10" y="10" width="80" height="20" rx="0" fill="#ff5a36" fill-opacity="1" stroke="#ffffff" stroke-width="20" stroke-linejoin="round"></rect>`],
  ];
  // The star alternates outer and inner points around the centre 180,180, starting at the top. The
  // outer radius is 180 and the inner one 75.6, which is 0.42 of it, as the point 180,255.6 shows.
  for (const [kind, over, want] of cases) assert.equal(body(shapeSvg(shape(kind, over))), want, `${kind} ${JSON.stringify(over)}`);
  // An arrow is four times as high as it is thick: 4 × 12 = 48. The shaft fills the middle 12,
  // from 18 to 30, and the head takes the last 48 of the length.
  assert.match(shapeSvg(shape("arrow")), /viewBox="0 0 600 48"/);
  // The page repaints from values it has not checked: they cannot break out of the attribute.
  assert.doesNotMatch(shapeSvg(shape("rect", { fill: `"><script>` })), /<script>/);
});

test("shapeBox: lines and arrows take their height from the thickness", () => {
  assert.deepEqual(shapeBox(shape("line", { strokeWidth: 0.4 })), { width: 600, height: 1 });
  // The thickness is raised to 1 before it is multiplied: 0.5 gives 4, not 2.
  assert.deepEqual(shapeBox(shape("arrow", { strokeWidth: 0.5 })), { width: 600, height: 4 });
  assert.deepEqual(shapeBox(shape("arrow")), { width: 600, height: 48 });
  assert.deepEqual(shapeBox(shape("star", { height: 100 })), { width: 360, height: 100 });
});

test("backgroundCss and roundHalfUp", () => {
  assert.equal(backgroundCss({ bg: "linear", angle: 90, color: "#ff5a36", color2: "#6f61ff" }), "linear-gradient(90deg,#ff5a36,#6f61ff)");
  assert.equal(backgroundCss({ bg: "radial", angle: 90, color: "#ff5a36", color2: "#6f61ff" }), "radial-gradient(circle,#ff5a36,#6f61ff)");
  assert.equal(backgroundCss({ bg: "solid", angle: 90, color: "#ff5a36", color2: "#6f61ff" }), "#ff5a36");
  // An unknown kind is painted as a solid colour, ignoring the angle and the second colour.
  assert.equal(backgroundCss({ bg: "other", angle: 90, color: "#ff5a36", color2: "#6f61ff" }), "#ff5a36");
  // 1.005 × 100 is 100.49999999999999 in floating point, so a bare multiply and `Math.round` would
  // give 1 instead of 1.01. For -0.4 `Math.round` returns -0, which has to come out as plain 0.
  for (const [x, digits, want] of [
    [0.456, 2, 0.46],
    [1.005, 2, 1.01],
    [129.6, 0, 130],
    [0.5, 0, 1],
    [-0.4, 0, 0],
    [1 / 3, 4, 0.3333],
  ]) {
    assert.equal(roundHalfUp(x, digits), want, `${x} to ${digits}`);
    assert.ok(!Object.is(roundHalfUp(x, digits), -0));
  }
});

test("titleMarkup: the clip style in order, parts filled and escaped", () => {
  const lower = titleMarkup(titleOf("lower")!);
  // Compared as entries because a deep comparison of objects ignores key order, and the order in
  // which the properties are written matters here.
  assert.deepEqual(Object.entries(lower.style), [
    ["left", "6%"],
    ["bottom", "11%"],
    ["width", "fit-content"],
    ["max-width", "80%"],
    ["display", "flex"],
    ["gap", "0.4em"],
    ["font-family", "Noto Sans KR, sans-serif"],
    ["font-size", "48px"],
    ["line-height", "1.3"],
    ["color", "#ffffff"],
    ["--accent", "#ff5a36"],
  ]);
  assert.match(lower.html, /<div data-part="name" style="font-weight:800;text-shadow:0 0.04em 0.14em rgba\(0,0,0,0.55\)">홍길동<\/div>/);
  const callout = titleMarkup(titleOf("callout")!);
  const keys = Object.keys(callout.style);
  // The callout's own colour sits between its background and shadow, in the place its own style
  // gives it, and replaces the white that the lower title has.
  assert.deepEqual(keys.slice(keys.indexOf("background"), keys.indexOf("background") + 3), ["background", "color", "box-shadow"]);
  assert.equal(callout.style.color, "#111111");
  assert.match(callout.html, /<div data-part="label">구독<\/div>/);
  for (const [height, size] of [
    [220, "10px"],
    [720, "32px"],
    [2160, "96px"],
  ] as const) {
    // 32 / 720 and 96 / 2160 are the same share, 2/45 of the height. At 220 it comes to 9.78,
    // rounded to 10px.
    assert.equal(titleMarkup(titleOf("headline")!, height).style["font-size"], size);
  }
  const credits = titleMarkup(titleOf("credits")!).html;
  // With `top:100%` the rolling block starts just below the visible box. The runs of three spaces
  // between role and name must survive in the markup, while line breaks become `<br>`.
  assert.match(credits, /^<div data-roll style="position:absolute;left:0;right:0;top:100%">/);
  assert.match(credits, />연출 {3}홍길동<br>촬영 {3}김철수<br>편집 {3}이영희<br>음악 {3}박민수<\/div>/);
  assert.match(titleMarkup(titleOf("quote")!).html, /^<div style="[^"]*">\u201c<\/div><div data-part="text" [^>]*>여기에 인용할 문장을<br>적어 주세요<\/div>/);
  // No title is laid out with transforms, which belong to direct manipulation.
  for (const row of TITLES) assert.doesNotMatch(JSON.stringify(titleMarkup(row)), /translate|transform/, row.key);
});

test("escText and titleOf", () => {
  // The ampersand is escaped too, so a typed "&lt;" still reads as those four characters. A
  // Windows line end gives one `<br>`, not two. Quotes stay as they are, so the result fits
  // element content and not an attribute value.
  assert.equal(escText(`a<b & "c"\r\nd\ne`), `a&lt;b &amp; "c"<br>d<br>e`);
  assert.equal(escText("&lt;"), "&amp;lt;");
  assert.equal(titleOf("lower")?.label, "하단 자막바");
  // Keys are case-sensitive, and an inherited name such as "toString" counts as unknown. A miss
  // gives null, never undefined.
  for (const key of ["Lower", "", "toString", undefined]) assert.equal(titleOf(key), null, String(key));
});
