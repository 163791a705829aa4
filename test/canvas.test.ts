/*
 * Checks the functions that read and change a composition's canvas, which work on its HTML as
 * text: a page goes in, the changed text comes out, and many results are compared down to blanks
 * and quotes. The tests begin with tables and value checks, go on to reading and changing size,
 * rate and background, and end with re-placing elements for a new size. One test starts the real
 * engine command in a temporary folder. The language is shared module state, so messages are
 * compared in English unless a test switches it and puts it back.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ENGINE_NAMES,
  FPS,
  PRESETS,
  parseSize,
  placementStyle,
  readCanvas,
  rescale,
  setCanvas,
  sizeRule,
  validColor,
  validSize,
} from "../editor/lib/canvas.ts";
import { FPS as EXPORT_FPS } from "../editor/public/core/shared/fps.ts";
import { patchElement } from "../editor/lib/composition/element.ts";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { entryOf, setLang, t } from "../editor/lib/i18n/index.ts";
import { tempDir } from "./helpers/tmp.ts";

// Runs at load, before the tests, because the expected messages and labels are English text.
setLang("en");

/** A composition in the engine template's shape; `body` goes inside the root. */
function page({ res = ` data-resolution="landscape"`, root = `data-width="1920" data-height="1080"`, body = "", head = "" } = {}) {
  // The size stands in four places: data-resolution, the viewport meta, the html, body rule and
  // the root's attributes. The rest of the text matters as well, since several tests compare or
  // replace exact pieces of it, including the indentation.
  return `<!doctype html>
<html lang="en"${res}>
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=1920, height=1080" />
    <style>
      html,
      body {
        margin: 0;
        width: 1920px;
        height: 1080px;
      }
    </style>${head}
  </head>
  <body>
    <div id="root" data-composition-id="main" ${root}>${body}</div>
    <script>
      window.__timelines = {};
    </script>
  </body>
</html>
`;
}

/** The opening tag of the element with this id. */
function tagOf(html: string, id: string): string {
  // The blank before id keeps data-composition-id from matching. Without a match the result is an
  // empty string, so the caller's comparison fails instead of a null access throwing.
  return new RegExp(`<[^>]*\\sid="${id}"[^>]*>`).exec(html)?.[0] ?? "";
}

test("tables: presets, engine names and frame rates", () => {
  assert.deepEqual(FPS, [24, 25, 30, 60]);
  // Strict equality on arrays compares identity, so a copy with the same rates would fail.
  assert.equal(FPS, EXPORT_FPS, "one table for canvas and export");
  assert.deepEqual(
    PRESETS.map((p) => p.id),
    ["1920x1080", "1080x1920", "1080x1080", "1080x1350", "3840x2160"],
  );
  for (const preset of PRESETS) {
    const size = parseSize(preset.id);
    assert.ok(size, preset.id);
    assert.ok(preset.label.endsWith(`${size.width}×${size.height}`), preset.label);
  }
  assert.deepEqual(
    PRESETS.slice(0, 4).map((p) => entryOf(p.label)),
    ["16:9 Landscape · 1920×1080", "9:16 Portrait · 1080×1920", "1:1 Square · 1080×1080", "4:5 Portrait · 1080×1350"],
  );
  assert.equal(PRESETS[4].label, "4K · 3840×2160");
  // Every key must be a size parseSize accepts; the engine test below relies on it when it asserts
  // a non-null result.
  for (const size of Object.keys(ENGINE_NAMES)) assert.ok(parseSize(size), size);
  assert.equal(Object.keys(ENGINE_NAMES).length, 9);
});

test("size rule, size texts and colours", () => {
  const sizes: [unknown, unknown, boolean][] = [
    [120, 120, true], [4096, 4096, true], [1080, 1350, true],
    [118, 1080, false], [4098, 1080, false], [1081, 1080, false], [1080.5, 1080, false],
    ["1080", 1080, false], [NaN, 1080, false], [null, 1080, false], [-1080, 1080, false],
  ];
  // Each side must be a whole, even number from 120 to 4096, both ends included; the string "1080"
  // is refused rather than converted.
  for (const [w, h, ok] of sizes) assert.equal(validSize(w, h), ok, `${w}x${h}`);

  const texts: [unknown, { width: number; height: number } | null][] = [
    ["1080x1350", { width: 1080, height: 1350 }],
    ["0120x4096", { width: 120, height: 4096 }],
    ["1080X1350", null], ["1080 x 1350", null], ["1080x1350 ", null], ["10800x1080", null],
    ["1081x1080", null], ["100x100", null], ["1080x", null], [1080, null], [null, null],
  ];
  // The form is digits, a small x and digits, with no blanks around. A leading zero is read as
  // decimal, so 0120 is 120, and a well-formed text still fails when the size breaks the rule, as
  // 1081x1080 does.
  for (const [text, size] of texts) assert.deepEqual(parseSize(text), size, String(text));

  const colors: [unknown, boolean][] = [
    ["#a1B2c3", true], ["#000000", true],
    ["#fff", false], ["#12345g", false], ["red", false], ["#123456 ", false], ["#123456\n", false],
    ["red;background:url(x)", false], ["#123456;background:url(x)", false], ["#1234567", false], [0x123456, false],
  ];
  // The colour ends up inside a style attribute, so a text that carries on after the six digits,
  // even with a line break, must fail: it could bring in further declarations. JSON.stringify
  // makes the line break visible in a failure.
  for (const [text, ok] of colors) assert.equal(validColor(text), ok, JSON.stringify(text));

  assert.equal(sizeRule(), "Frame size must be an even number from 120 to 4096");
});

test("placementStyle takes placement properties with plain values only", () => {
  const good = { translate: "12.5px -3px", scale: "1.2 0.8", rotate: "15deg", "z-index": "3", position: "relative", "object-fit": null };
  const copy = placementStyle(good);
  assert.deepEqual(copy, good);
  assert.notEqual(copy, good);
  assert.deepEqual(placementStyle({ translate: "50% 10%" }), { translate: "50% 10%" });

  // The own __proto__ key comes from JSON.parse because in an object literal that name sets the
  // prototype and leaves no entry behind. Values with a semicolon, a brace or quotes could end the
  // declaration, rule or attribute they are written into.
  const bad: [string, unknown][] = [
    ["no entries", {}],
    ["not an object", "translate:1px"],
    ["a list", [["translate", "1px"]]],
    ["null", null],
    ["width", { width: "10px" }],
    ["background", { background: "red" }],
    ["empty value", { translate: "" }],
    ["61 characters", { translate: "1".repeat(61) }],
    ["a number", { "z-index": 3 }],
    ["declaration smuggled in", { translate: "1px;background:url(x)" }],
    ["colour smuggled in", { position: "red;background:url(x)" }],
    ["url()", { position: "url(x)" }],
    ["closing brace", { rotate: "1deg}body{display:none" }],
    ["quotes", { position: `a"b` }],
    ["line break", { position: "a\nb" }],
    ["non-ASCII letters", { position: "ﬁxed" }],
    ["an own __proto__ key", JSON.parse(`{"__proto__": "x"}`)],
    ["one bad entry among good ones", { translate: "1px 2px", filter: "blur(1px)" }],
  ];
  // One bad entry refuses the whole set with the same message; the good ones are not kept.
  for (const [name, style] of bad) assert.throws(() => placementStyle(style), { message: "bad style" }, name);
});

test("readCanvas: defaults for missing, non-number and zero values; background as written", () => {
  assert.deepEqual(readCanvas(page()), { width: 1920, height: 1080, fps: 30, background: null });
  // abc and 0 fall back to 1920 and 1080 separately, while the valid rate beside them is still
  // taken.
  assert.deepEqual(readCanvas(page({ root: `data-width="abc" data-height="0" data-fps="25"` })), {
    width: 1920, height: 1080, fps: 25, background: null,
  });
  assert.equal(readCanvas(page({ root: `data-width="1080" style="background: #FF0000; color: red"` })).background, "#FF0000");
  assert.equal(readCanvas(page({ root: `style="background-color:#112233"` })).background, "#112233");
  assert.equal(readCanvas(page({ root: `style="background:#111111;background-color:#222222"` })).background, "#111111");
  assert.throws(() => readCanvas("<div id=x></div>"), { message: "index.html has no data-composition-id root" });
});

test("setCanvas checks in order and refuses every change while the resulting size breaks the rule", () => {
  const odd = page({ root: `data-width="1921" data-height="1080"` });
  // The size checked is the one the page would have afterwards, so a rate or colour alone is
  // refused on a page that is 1921 wide. The third call passes because the new width 1920 joins
  // the kept height 1080.
  assert.throws(() => setCanvas(odd, { fps: 25 }), { message: sizeRule() });
  assert.throws(() => setCanvas(odd, { background: "#000000" }), { message: sizeRule() });
  assert.match(setCanvas(odd, { width: 1920, fps: 25 }), /data-width="1920" data-height="1080" data-fps="25"/);

  const html = page();
  // Each row's message belongs to the first check that fails, in the order size, frame rate,
  // background, mode. The first row breaks all four and must report the size; the later rows leave
  // out the earlier fields step by step.
  const refusals: [object, string][] = [
    [{ width: 100, fps: "30", background: "red", mode: "x" }, sizeRule()],
    [{ width: "1080" }, sizeRule()],
    [{ fps: "30", background: "red", mode: "x" }, "Unsupported frame rate"],
    [{ fps: 29.97 }, "Unsupported frame rate"],
    [{ background: "red;background:url(x)", mode: "x" }, "Background color must be #rrggbb"],
    [{ background: "#123456;color:red" }, "Background color must be #rrggbb"],
    [{ mode: "stretch" }, "Unknown fit mode"],
  ];
  for (const [change, message] of refusals) assert.throws(() => setCanvas(html, change), { message }, JSON.stringify(change));

  // The language is global to the module, so finally puts English back even when an assertion
  // fails; otherwise the tests that run afterwards would see Korean messages.
  setLang("ko");
  try {
    assert.throws(() => setCanvas(html, { fps: 31 }), { message: "지원하지 않는 프레임 수입니다" });
    assert.throws(() => setCanvas(html, { width: 7 }), { message: "화면 크기는 120–4096 사이의 짝수여야 합니다" });
  } finally {
    setLang("en");
  }
});

test("setCanvas changes only what differs and returns the text itself when nothing does", () => {
  const html = page({ root: `data-width="1920" data-height="1080" style="background-color:#AABBCC;color:red"` });
  // Values equal to what the page already means count as no change: 30 is the default rate
  // although no data-fps is written, the colour is compared without regard to case, and null is
  // the same as leaving the field out.
  for (const change of [{}, { width: 1920, height: 1080 }, { fps: 30 }, { background: "#aabbcc" }, { width: null, fps: null, mode: null }]) {
    assert.equal(setCanvas(html, change), html, JSON.stringify(change));
  }

  const fps = setCanvas(html, { fps: 25 });
  assert.equal(
    fps,
    html.replace(/<div id="root"[^>]*>/, `<div id="root" data-composition-id="main" data-width="1920" data-height="1080" style="background-color:#AABBCC;color:red" data-fps="25">`),
  );

  // The old background-color is taken out and the new background added at the end, so only one of
  // the two remains.
  const bg = setCanvas(html, { background: "#010203" });
  assert.match(tagOf(bg, "root"), /style="color:red;background:#010203"/);
  assert.deepEqual(readCanvas(bg), { width: 1920, height: 1080, fps: 30, background: "#010203" });
});

test("a size change moves the viewport meta, the first frame rule and data-resolution", () => {
  const html = page();
  const portrait = setCanvas(html, { width: 1080, height: 1920 });
  assert.match(portrait, /<html lang="en" data-resolution="portrait">/);
  assert.match(portrait, /<meta name="viewport" content="width=1080, height=1920" \/>/);
  assert.match(portrait, /html,\n      body \{\n        margin: 0;\n        width: 1080px;\n        height: 1920px;\n      \}/);
  assert.match(tagOf(portrait, "root"), /data-width="1080" data-height="1920"/);

  // No engine name for the size: the attribute goes; without one, none is added.
  const square = setCanvas(html, { width: 1000, height: 1000 });
  assert.match(square, /<html lang="en">/);
  assert.doesNotMatch(setCanvas(page({ res: "" }), { width: 1080, height: 1920 }), /data-resolution/);
  // The attribute is found unquoted, in single quotes, in capitals or without a value, and comes
  // back in one form. The text inside title and the longer name data-resolution-was must not be
  // taken for it.
  const forms: [string, string][] = [
    [` data-resolution='landscape'`, ` data-resolution="portrait"`],
    [` DATA-RESOLUTION=landscape`, ` data-resolution="portrait"`],
    [` data-resolution`, ` data-resolution="portrait"`],
    [` title="data-resolution=x" data-resolution="landscape"`, ` title="data-resolution=x" data-resolution="portrait"`],
    [` data-resolution-was="a" data-resolution="landscape"`, ` data-resolution-was="a" data-resolution="portrait"`],
  ];
  for (const [before, after] of forms) {
    assert.match(setCanvas(page({ res: before }), { width: 1080, height: 1920 }), new RegExp(`<html lang="en"${after}>`), before);
  }

  // Viewport meta: either quote character, any case; only the first counts.
  const metas: [string, string][] = [
    [`<meta name='viewport' content='width=1920, height=1080'>`, `<meta name='viewport' content='width=1080, height=1920'>`],
    [`<META NAME="Viewport" data-x="1" CONTENT="width=device-width">`, `<META NAME="Viewport" data-x="1" CONTENT="width=1080, height=1920">`],
    [`<meta name="viewport" content='width=1920, height=1080'>`, `<meta name="viewport" content='width=1080, height=1920'>`],
  ];
  for (const [before, after] of metas) {
    // Only the content value is replaced, so the tag's own quotes, capitals and other attributes
    // survive.
    const out = setCanvas(html.replace(`<meta name="viewport" content="width=1920, height=1080" />`, before), { width: 1080, height: 1920 });
    assert.ok(out.includes(after), before);
  }
  // The second meta is inserted after the first, so one new and one old size are left.
  const twice = setCanvas(html.replace("<style>", `<meta name="viewport" content="width=1920, height=1080" />\n    <style>`), { width: 1080, height: 1920 });
  assert.equal(twice.match(/content="width=1080, height=1920"/g)?.length, 1);
  assert.equal(twice.match(/content="width=1920, height=1080"/g)?.length, 1);
});

test("frame rule: only the first body or html, body rule, only px declarations of the old size", () => {
  const sheet = (css: string) => page().replace(/<style>[\s\S]*?<\/style>/, `<style>${css}</style>`);
  // A changed declaration comes back with one blank after the colon, which is why the compact row
  // gains blanks. Only an exact match of the old size in px counts: max-width, 100%, 1080.5px and
  // a blank before the colon are passed over. Width and height are each changed once, in the first
  // matching rule.
  const cases: [string, string, string][] = [
    ["compact", `body{width:1920px;height:1080px}`, `body{width: 1080px;height: 1920px}`],
    ["no blank after the comma", `html,body { width:  1920px; }`, `html,body { width: 1080px; }`],
    ["after a closing brace", `*{margin:0}html, body{height:1080px}`, `*{margin:0}html, body{height: 1920px}`],
    ["only the first such rule", `body{width:1920px}\nbody{width:1920px}`, `body{width: 1080px}\nbody{width:1920px}`],
    ["first width declaration of the old size", `body{max-width:1920px;width:100%;width:1920px;width:1920px}`, `body{max-width:1920px;width:100%;width: 1080px;width:1920px}`],
    ["other sizing keeps its box", `body{width:100vw;height:1080.5px}`, `body{width:100vw;height:1080.5px}`],
    ["other selectors are not the frame", `.body{width:1920px}\n#x body{width:1920px}\nbody.x{width:1920px}`, `.body{width:1920px}\n#x body{width:1920px}\nbody.x{width:1920px}`],
    ["a commented-out rule is skipped", `/*\nbody { width: 1920px }\n*/\nbody { width: 1920px }`, `/*\nbody { width: 1920px }\n*/\nbody { width: 1080px }`],
    ["the rest of the rule stays", `html, body {\n  margin:0; /* frame */\n  width :1920px; width:\t1920px !important;\n}`, `html, body {\n  margin:0; /* frame */\n  width :1920px; width: 1080px !important;\n}`],
  ];
  for (const [name, css, want] of cases) {
    const out = setCanvas(sheet(css), { width: 1080, height: 1920 });
    assert.ok(out.includes(`<style>${want}</style>`), `${name}: ${/<style>([\s\S]*?)<\/style>/.exec(out)?.[1]}`);
  }
  // A rule-like text outside a style sheet is no rule.
  const scripted = sheet("").replace("window.__timelines = {};", "const css = `body { width: 1920px }`;");
  // The style element is empty here, so the text in the script is the only thing that looks like
  // the rule.
  assert.ok(setCanvas(scripted, { width: 1080, height: 1920 }).includes("const css = `body { width: 1920px }`;"));
});

test("a size change writes what the engine itself writes for each of its sizes", (t) => {
  const tmp = tempDir(t, "vorn-canvas-");
  // Has the engine create a project and returns its index.html. The name serves as both folder and
  // resolution, so each size gets its own folder in the temporary directory. The call blocks, and
  // throws on a non-zero exit or after 60 seconds.
  const made = (name: string) => {
    const [cmd, args] = hfCommand(["init", name, "--example", "blank", "--non-interactive", "--skip-skills", "--resolution", name]);
    execFileSync(cmd, args, { cwd: tmp, env: engineEnv(), stdio: "ignore", timeout: 60_000 });
    return readFileSync(join(tmp, name, "index.html"), "utf8");
  };
  const landscape = made("landscape");
  for (const [size, name] of Object.entries(ENGINE_NAMES)) {
    if (name === "landscape") continue;
    const { width, height } = parseSize(size)!;
    // The root's opening tag comes back in the normalised form of an element patch.
    const engine = patchElement(made(name), null, {});
    assert.equal(setCanvas(landscape, { width, height }), engine, name);
    // Going back must undo every edit. The landscape page is compared in its patched form too, so
    // that both root tags are written the same way.
    assert.equal(setCanvas(engine, { width: 1920, height: 1080 }), patchElement(landscape, null, {}), `${name} back`);
  }
});

test("keep leaves the elements, fit re-places them", () => {
  const body = `<p id="t" data-start="0" style="font-size:96px;top:40px;translate:10px 20px">Hi</p>`;
  const keep = setCanvas(page({ body }), { width: 3840, height: 2160 });
  assert.ok(keep.includes(body));
  // 3840 / 1920 = 2 on both axes, so 96px becomes 192px, top 40px becomes 80px and both translate
  // components double. The data-vorn mark is expected along with the re-placed elements.
  const fit = setCanvas(page({ body }), { width: 3840, height: 2160, mode: "fit" });
  assert.equal(tagOf(fit, "t"), `<p id="t" data-start="0" style="font-size:192px;top:80px;translate:20px 40px">`);
  assert.match(tagOf(fit, "root"), /data-width="3840" data-height="2160"/);
  assert.match(fit, /data-vorn="transforms"/);
  // Only the frame rate changes: nothing is re-placed.
  assert.ok(setCanvas(page({ body }), { fps: 60, mode: "fit" }).includes(body));
});

test("rescale: which elements move and by how much", () => {
  const wrap = (inner: string) => page({ body: inner });
  // sx scales horizontal lengths, sy vertical ones, and k, the smaller of the two, the remaining
  // px values and scale: 0.5 and 2 turn a 90px font into 45px, left 10px into 5px and top 5px into
  // 10px. In a translate the component decides the axis, so in 50% 10px the 10px is vertical and
  // becomes 30px at sy = 3. Rounding comes last: -100 × 0.5625 = -56.25 gives -56.3px.
  const cases: [string, number, number, string, string][] = [
    // [name, sx, sy, element, expected]
    ["stylesheet-sized clip scales by k", 2, 2, `<img id="a" data-start="0" style="scale: 1.5">`, `<img id="a" data-start="0" style="scale: 3">`],
    ["editor text: px by axis and k", 2, 2, `<p id="a" data-start="0" style="font-size: 96px; top: 40px; translate: 10px 20px">x</p>`, `<p id="a" data-start="0" style="font-size: 192px; top: 80px; translate: 20px 40px">x</p>`],
    ["full frame keeps its box, translate follows", 2, 2, `<video id="a" data-start="0" style="width:100%;height:100%;translate:5px -5px"></video>`, `<video id="a" data-start="0" style="width:100%;height:100%;translate:10px -10px"></video>`],
    ["audio untouched", 2, 2, `<audio id="a" data-start="0" style="translate:5px 5px"></audio>`, `<audio id="a" data-start="0" style="translate:5px 5px"></audio>`],
    ["no id untouched", 2, 2, `<img data-start="0" style="scale:1.5">`, `<img data-start="0" style="scale:1.5">`],
    ["no start, translate or scale untouched", 2, 2, `<img id="a" style="left:10px">`, `<img id="a" style="left:10px">`],
    ["no inline scale: k written, rounded to 0.001", 0.5625, 1, `<img id="a" data-start="0" style="translate: 100px 100px">`, `<img id="a" data-start="0" style="translate: 56.3px 100px; scale: 0.563">`],
    ["every scale number", 0.5, 1, `<img id="a" data-start="0" style="scale:1.2 -0.8">`, `<img id="a" data-start="0" style="scale:0.6 -0.4">`],
    ["unchanged values leave the tag as written", 1, 2, `<p  id="a" data-start="0" style="font-size: 90px; left: 10px">x</p>`, `<p  id="a" data-start="0" style="font-size: 90px; left: 10px">x</p>`],
    ["k is 1: no scale", 1, 2, `<img id="a" data-start="0">`, `<img id="a" data-start="0">`],
    ["left/right by sx, top/bottom by sy, the rest by k", 0.5, 2, `<p id="a" data-start="0" style="font-size:90px;left:10px;right:20px;top:5px;bottom:6px;padding:4px 8px;opacity:0.5">x</p>`, `<p id="a" data-start="0" style="font-size:45px;left:5px;right:10px;top:10px;bottom:12px;padding:2px 4px;opacity:0.5">x</p>`],
    ["translate by component, not by px count", 2, 3, `<img id="a" data-start="0" style="translate:50% 10px;width:100%;height:100%">`, `<img id="a" data-start="0" style="translate:50% 30px;width:100%;height:100%">`],
    ["calc stays one component", 2, 3, `<img id="a" data-start="0" style="translate:calc(50% - 10px) 10px;width:100%;height:100%">`, `<img id="a" data-start="0" style="translate:calc(50% - 20px) 30px;width:100%;height:100%">`],
    ["px rounded to 0.1, negative half away from zero", 0.5625, 0.5625, `<img id="a" data-start="0" style="translate:-100px 1px;width:100%;height:100%">`, `<img id="a" data-start="0" style="translate:-56.3px 0.6px;width:100%;height:100%">`],
  ];
  for (const [name, sx, sy, element, want] of cases) {
    const out = rescale(wrap(element), sx, sy);
    assert.ok(out.includes(want), `${name}: ${/<div id="root"[^>]*>(.*?)<\/div>/s.exec(out)?.[1]}`);
  }
});

test("rescale: descendants of a re-placed element stay; of a full-frame one they move; outside the root nothing does", () => {
  const inner = `<img id="b" data-start="0" style="scale:2">`;
  // The parent's scale goes from 1 to 2 and enlarges its content with it; if the child's were
  // doubled as well, the child would grow four times.
  const replaced = rescale(page({ body: `<div id="a" data-start="0" style="scale:1">${inner}</div>` }), 2, 2);
  assert.match(replaced, /<div id="a" data-start="0" style="scale:2"><img id="b" data-start="0" style="scale:2">/);
  // A full-frame parent keeps its box and gets no scale, so its child has to be scaled itself,
  // from 2 to 4.
  const full = rescale(page({ body: `<div id="a" data-start="0" style="width:100%;height:100%">${inner}</div>` }), 2, 2);
  assert.match(full, /<div id="a" data-start="0" style="width:100%;height:100%"><img id="b" data-start="0" style="scale:4">/);
  // A div without an id or a start is not re-placed, so the image inside it still is.
  const bare = rescale(page({ body: `<div>${inner}</div>` }), 2, 2);
  assert.match(bare, /<div><img id="b" data-start="0" style="scale:4">/);

  // A second element of the same id cannot be addressed, so it is left alone.
  const twins = rescale(page({ body: `${inner}<img id="b" data-start="0" style="scale:3">` }), 2, 2);
  assert.match(twins, /<img id="b" data-start="0" style="scale:4"><img id="b" data-start="0" style="scale:3">/);

  // Puts the image before the root, inside body but not part of the composition.
  const outside = page({ body: "" }).replace("<body>", `<body>\n    <img id="o" data-start="0" style="scale:1">`);
  assert.equal(rescale(outside, 2, 2), outside);

  // Nothing to re-place: the text as it was, and no keeper.
  const still = page({ body: `<img id="a" data-start="0" style="width:100%;height:100%">` });
  assert.equal(rescale(still, 2, 2), still);
});
