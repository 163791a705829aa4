// The look model: reading a look from inline style, writing it back, checking
// patches from outside, the filter ids and their SVG markup.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  DEFAULTS, KEY_DEFAULT, PRESETS, SHADOW_DEFAULT, decodeId, encodeId, filterDef, keyPlanes,
  lookStyle, normalize, parseLook, scaleWith, type Look,
} from "../editor/public/core/shared/look.ts";

/**
 * Builds a complete Look from the few fields a test names. The spread is shallow, so an override
 * such as crop replaces the whole object and has to give all four sides. The crop, extra and size
 * values are fresh per call, so no two looks share them with each other or with DEFAULTS.
 */
const look = (over: Partial<Look>): Look => ({ ...DEFAULTS, crop: { ...DEFAULTS.crop }, extra: [], size: [1, 1], ...over });
/** The style groups flattened to property → text, nulls dropped. */
const flat = (l: Look) => Object.fromEntries(Object.values(lookStyle(l)).flatMap((g) => Object.entries(g)).filter(([, v]) => v !== null)) as Record<string, string>;

test("an empty style reads as the defaults, and the defaults write nothing", () => {
  assert.deepEqual(parseLook({}), DEFAULTS);
  assert.deepEqual(parseLook(undefined), DEFAULTS);
  // flat drops nulls, so an empty result means each group gave null for its properties and no
  // inline style would be written.
  assert.deepEqual(flat(look({})), {});
});

test("a full look writes every group as the editor's forms", () => {
  // Percent settings become CSS factors (120 → 1.2), and crop follows the order of inset: top,
  // right, bottom, left. Temperature and key share one url() that comes before the other
  // functions. The radius is written both into the inset and as border-radius, and flipX appears
  // only as the minus sign on the first scale number.
  const full = look({
    brightness: 120, temp: 20, key: { ...KEY_DEFAULT }, shadow: { ...SHADOW_DEFAULT },
    crop: { t: 10, r: 0, b: 0, l: 5 }, radius: 12, border: { width: 4, color: "#ffffff" },
    blend: "multiply", flipX: true, size: [1.5, 1.5],
  });
  assert.deepEqual(flat(full), {
    filter: "url(#vorn-look-t20_k00d020-40-10) brightness(1.2) drop-shadow(0px 12px 24px rgba(0, 0, 0, 0.5))",
    "clip-path": "inset(10% 0% 0% 5% round 12px)",
    "border-radius": "12px",
    border: "4px solid #ffffff",
    "box-sizing": "border-box",
    "mix-blend-mode": "multiply",
    scale: "-1.5 1.5",
  });
  // The way back has to undo the merging: "-1.5 1.5" splits into flipX and the size [1.5, 1.5],
  // and the one filter id gives both temp and key.
  assert.deepEqual(parseLook(flat(full)), full);
});

test("the presets write the filters their table gives", () => {
  const want: Record<string, string | null> = {
    "원본": null,
    "누아르": "brightness(0.9) contrast(1.5) grayscale(1)",
    "시네마": "url(#vorn-look-t-15) brightness(0.95) contrast(1.2) saturate(0.85)",
    "노을": "url(#vorn-look-t30) contrast(1.05) saturate(1.35) hue-rotate(-10deg)",
  };
  for (const [name, filter] of Object.entries(want)) {
    const preset = PRESETS.find((p) => p.name === name)!;
    // A preset's set holds only the fields it changes, so it is laid over the defaults first. The
    // first filter is the style group, the second the CSS property in it.
    assert.equal(lookStyle(look(preset.set)).filter.filter, filter, name);
  }
  assert.equal(PRESETS.length, 12);
});

test("reading filters: first function of a name, units, foreign functions kept", () => {
  // Each case gives the filter text, the fields that differ from the defaults, and the text
  // written back. What the model cannot represent goes into extra verbatim and is written after
  // its own functions, so contrast moves ahead of a foreign url(). An id with temperature 500 is
  // out of range and is kept as foreign too.
  const cases: [string, Partial<Look>, string | null][] = [
    ["brightness(1.1) brightness(0.5)", { brightness: 110, extra: ["brightness(0.5)"] }, "brightness(1.1) brightness(0.5)"],
    ["brightness(120%)", { brightness: 120 }, "brightness(1.2)"],
    ["hue-rotate(0.5turn)", { hue: 0.5 }, "hue-rotate(0.5deg)"],
    ["none", {}, null],
    ["url(other.svg#f) contrast(1.2)", { contrast: 120, extra: ["url(other.svg#f)"] }, "contrast(1.2) url(other.svg#f)"],
    ["url('#vorn-look-t45k00d020-40-10')", { temp: 45, key: { ...KEY_DEFAULT } }, "url(#vorn-look-t45_k00d020-40-10)"],
    ["url(#vorn-look-t500) blur(2.5px)", { blur: 2.5, extra: ["url(#vorn-look-t500)"] }, "blur(2.5px) url(#vorn-look-t500)"],
    ["drop-shadow(-3px 4.5px 2px rgba(255,16,0,0.25))", { shadow: { x: -3, y: 4.5, blur: 2, color: "#ff1000", alpha: 25 } }, "drop-shadow(-3px 4.5px 2px rgba(255, 16, 0, 0.25))"],
    ["drop-shadow(0 0 2px black)", { extra: ["drop-shadow(0 0 2px black)"] }, "drop-shadow(0 0 2px black)"],
    ["drop-shadow(0px 0px 2px rgba(300, 0, 0, 1))", { extra: ["drop-shadow(0px 0px 2px rgba(300, 0, 0, 1))"] }, "drop-shadow(0px 0px 2px rgba(300, 0, 0, 1))"],
  ];
  for (const [filter, want, back] of cases) {
    const read = parseLook({ filter });
    assert.deepEqual(read, look(want), filter);
    assert.equal(lookStyle(read).filter.filter, back, filter);
  }
});

test("reading the other groups: only the forms the model writes", () => {
  // When both carry a radius, border-radius wins over the inset's: 4px, not 8px. For scale, the
  // signs become flips and the absolute values the size, with a single number counting for both
  // axes. Unsupported forms, a zero scale and a zero-width border all read as the defaults.
  const cases: [Record<string, string>, Partial<Look>][] = [
    [{ "clip-path": "inset(10% 20% 30% 5.5% round 8px)" }, { crop: { t: 10, r: 20, b: 30, l: 5.5 }, radius: 8 }],
    [{ "clip-path": "inset(10% 0% 0% 0% round 8px)", "border-radius": "4px" }, { crop: { t: 10, r: 0, b: 0, l: 0 }, radius: 4 }],
    [{ "clip-path": "circle(40%)", "border-radius": "50%" }, {}],
    [{ border: "2px solid #FFAA00" }, { border: { width: 2, color: "#ffaa00" } }],
    [{ border: "1px dashed #ffffff" }, {}],
    [{ border: "0px solid #ffffff" }, {}],
    [{ "mix-blend-mode": "screen" }, { blend: "screen" }],
    [{ "mix-blend-mode": "Screen" }, {}],
    [{ scale: "-2 3" }, { flipX: true, size: [2, 3] }],
    [{ scale: "-1" }, { flipX: true, flipY: true }],
    [{ scale: "0 1" }, {}],
    [{ scale: "none" }, {}],
    // A percent scale is a share of the size: 150% is 1.5, never 150.
    [{ scale: "-150%" }, { flipX: true, flipY: true, size: [1.5, 1.5] }],
  ];
  for (const [style, want] of cases) assert.deepEqual(parseLook(style), look(want), JSON.stringify(style));
});

test("a saved look reads back as itself, with no drift over repeated saves", () => {
  let l = look({
    brightness: 120.55, contrast: 99.999, saturate: 0.001, hue: -33.3333, blur: 0.5,
    shadow: { x: 1.2345, y: -2, blur: 3, color: "#102030", alpha: 50.5 },
    crop: { t: 12.345, r: 0, b: 0, l: 1 }, radius: 3.5,
  });
  // The first save may round, so the settled look is taken as the starting point before stability
  // is checked.
  l = parseLook(flat(l));
  // A result equal to its input means that a further save cannot move it either.
  for (let i = 0; i < 3; i++) assert.deepEqual(parseLook(flat(l)), l);
  // This needs more than three decimals in the CSS factor: 120.55 is 1.2055, and 1.206 would read
  // back as 120.6. Hue is written without dividing, so it settles at three decimals.
  assert.equal(l.brightness, 120.55);
  assert.equal(l.shadow?.alpha, 50.5);
  assert.equal(l.hue, -33.333);
  // Temperature, range and edge live in the id as whole numbers.
  assert.deepEqual(parseLook(flat(look({ temp: 12.5, key: { color: "#00d020", tol: 40.4, soft: 9.5 } }))).key, { color: "#00d020", tol: 40, soft: 10 });
});

test("normalize cleans what it accepts", () => {
  // The result holds just the keys of the patch, not a full look filled up with defaults.
  assert.deepEqual(normalize({ brightness: 120.12345, blend: "multiply", flipX: true }), { brightness: 120.123, blend: "multiply", flipX: true });
  assert.deepEqual(normalize({ key: { color: "#A08080", tol: 40, soft: 10, extra: 1 } }), { key: { color: "#a08080", tol: 40, soft: 10 } });
  // Opposite sides may add up to 99.5, but not to 100, which would leave nothing visible; the
  // refusals below include 50 + 50.
  assert.deepEqual(normalize({ crop: { t: 49.5, r: 0, b: 50, l: 0 } }), { crop: { t: 49.5, r: 0, b: 50, l: 0 } });
  assert.deepEqual(normalize({ border: { width: 0, color: "#ffffff" } }), { border: null });
  // Null is a valid value that means "remove this", so it must survive instead of being dropped
  // like an absent key.
  assert.deepEqual(normalize({ key: null, shadow: null, border: null }), { key: null, shadow: null, border: null });
});

test("normalize refuses with the first failing key's message", () => {
  const chroma = "크로마키 색은 채도가 있는 색이어야 합니다";
  // JSON.parse is needed for __proto__: in an object literal it would set the prototype instead of
  // creating an own key. The last case has two bad keys, and the message names blend, which comes
  // before brightness in the patch.
  const cases: [unknown, string][] = [
    [{}, "바꿀 값이 없습니다"],
    [null, "바꿀 값이 없습니다"],
    ["brightness", "바꿀 값이 없습니다"],
    [{ brightness: "120" }, "잘못된 값입니다: brightness"],
    [{ brightness: 201 }, "잘못된 값입니다: brightness"],
    [{ blur: Number.NaN }, "잘못된 값입니다: blur"],
    [{ blend: "Multiply" }, "잘못된 값입니다: blend"],
    [{ size: [2, 2] }, "잘못된 값입니다: size"],
    [JSON.parse('{"constructor": 1}'), "잘못된 값입니다: constructor"],
    [JSON.parse('{"__proto__": {"x": 1}}'), "잘못된 값입니다: __proto__"],
    [{ crop: { t: 50, r: 0, b: 50, l: 0 } }, "잘못된 값입니다: crop"],
    [{ flipX: 1 }, "잘못된 값입니다: flipX"],
    [{ shadow: { ...SHADOW_DEFAULT, alpha: 101 } }, "잘못된 값입니다: shadow"],
    [{ key: { color: "#808080", tol: 40, soft: 10 } }, chroma],
    [{ key: "green" }, chroma],
    [{ key: false }, "잘못된 값입니다: key"],
    [{ key: 0 }, "잘못된 값입니다: key"],
    [{ radius: 5, blend: "x", brightness: "y" }, "잘못된 값입니다: blend"],
  ];
  for (const [patch, message] of cases) assert.throws(() => normalize(patch), { message }, JSON.stringify(patch));
  const tr = (key: string, vars?: Record<string, string | number>) => `[${key}|${vars?.key ?? ""}]`;
  assert.throws(() => normalize({ hue: 999 }, tr), { message: "[잘못된 값입니다: {key}|hue]" });
});

test("filter ids: encoded from the settings, decoded only within range and with a hue", () => {
  assert.equal(encodeId({ temp: 0, key: null }), null);
  assert.equal(encodeId({ temp: 44.5, key: null }), "vorn-look-t45");
  // Halves round upwards, so -15.5 becomes -15 just as 44.5 becomes 45. The colour is lowercased,
  // since decodeId refuses uppercase hex.
  assert.equal(encodeId({ temp: -15.5, key: { color: "#00D020", tol: 40, soft: 10 } }), "vorn-look-t-15_k00d020-40-10");
  // Decoding is looser than encoding: a missing underscore between the parts and a leading zero
  // are accepted, so an id may decode and then encode to different text.
  const cases: [string, ReturnType<typeof decodeId>][] = [
    ["vorn-look-t45", { temp: 45, key: null }],
    ["vorn-look-k00d020-40-10", { temp: 0, key: { ...KEY_DEFAULT } }],
    ["vorn-look-t-15k00d020-40-10", { temp: -15, key: { ...KEY_DEFAULT } }],
    ["vorn-look-t045", { temp: 45, key: null }],
    ["vorn-look-", null],
    ["vorn-look-t500", null],
    ["vorn-look-t101", null],
    ["vorn-look-t1000", null],
    ["vorn-look-k808080-40-10", null],
    ["vorn-look-k00d020-101-10", null],
    ["vorn-look-k00D020-40-10", null],
    ["vorn-look-t45_", null],
  ];
  for (const [id, want] of cases) assert.deepEqual(decodeId(id), want, id);
});

test("key planes and filter markup", () => {
  // Each row holds factors for red, green and blue, then an offset. For the key colour itself (0,
  // 208/255, 32/255) the rows give about 5, 4.5 and 4.5, all positive. The factors of a row add up
  // to 0, so any grey gives just the offsets, and the -5 keeps it out of the key.
  assert.deepEqual(keyPlanes(KEY_DEFAULT), [[-8.131, 13.01, -4.879, -5], [-10.328, -1.878, 12.206, 4.5], [10.328, 1.878, -12.206, 4.5]]);
  assert.equal(keyPlanes({ color: "#808080", tol: 40, soft: 10 }), null);
  assert.ok(keyPlanes({ color: "#a08080", tol: 40, soft: 10 }));
  // Temperature 45 moves red up and blue down by 0.09, which is 0.002 per step. The sRGB setting
  // matters because SVG filters otherwise calculate in linear RGB, where the same factors give
  // other colours.
  assert.equal(
    filterDef("vorn-look-t45"),
    '<filter id="vorn-look-t45" color-interpolation-filters="sRGB" x="0" y="0" width="1" height="1"><feColorMatrix values="1.09 0 0 0 0 0 1 0 0 0 0 0 0.91 0 0 0 0 0 1 0"/></filter>',
  );
  const both = filterDef("vorn-look-t-15_k00d020-40-10");
  // The fifteen zeros are the matrix rows for red, green and blue, so the plane's result lands in
  // alpha. The 0 before -5 is the factor for the source's own alpha.
  assert.match(both, /^<filter id="vorn-look-t-15_k00d020-40-10" [^>]*><feColorMatrix in="SourceGraphic" values="(0 ){15}-8\.131 13\.01 -4\.879 0 -5" result="k0"\/>/);
  // The "out" operator keeps the source where the key is transparent. The temperature matrix comes
  // after it, so the key is measured on the original colours, not the warmed or cooled ones.
  assert.match(both, /<feComposite in="SourceGraphic" in2="key" operator="out"\/><feColorMatrix values="0\.97 0 0 0 0 0 1 0 0 0 0 0 1\.03 0 0 0 0 0 1 0"\/><\/filter>$/);
});

test("scaleWith keeps the flips and takes the new size", () => {
  // The new size replaces both axes, so "2 3" at size 1 leaves nothing to write, while "1 -1"
  // stays because of its flip.
  const cases: [string | undefined, number, string | null][] = [
    ["-1 1", 2, "-2 2"],
    ["-1", 0.5, "-0.5"],
    [undefined, 1, null],
    ["1 -1", 1, "1 -1"],
    ["2 3", 1, null],
  ];
  for (const [scale, size, want] of cases) assert.equal(scaleWith(scale, size), want, `${scale} ${size}`);
  // Unlike scaleWith, changing a flip on a parsed look keeps an uneven size.
  assert.equal(lookStyle({ ...parseLook({ scale: "2 3" }), flipX: true }).flip.scale, "-2 3");
  assert.equal(lookStyle({ ...parseLook({ scale: "-1" }), flipX: false, flipY: false }).flip.scale, null);
});
