// Looks in the composition text and over HTTP: the generated filter block, one
// element's look change, and `POST /api/look` as one undo step.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { lookBlock, setLook, syncLookBlock } from "../editor/lib/composition/look.ts";
import { parseStyle, readElement } from "../editor/lib/composition/element.ts";
import { filterDef } from "../editor/public/core/shared/look.ts";
import { t as tr } from "../editor/lib/i18n/index.ts";
import { openEvents } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { FIXTURES, startServer } from "./helpers/server.ts";

/**
 * The two spaces before the closing body tag matter: the expectations below splice the block in by
 * replacing exactly that text.
 */
const PAGE = (body: string) => `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-width="1920" data-height="1080">
${body}
    </div>
    <script>
      window.__timelines = {};
    </script>
  </body>
</html>
`;
/**
 * The id that a temperature of 45 produces, as the setLook and HTTP tests below confirm.
 */
const T45 = "vorn-look-t45";
/**
 * Reads the parsed inline style. The element must exist, since a missing one would fail here on
 * the property access and not as an assertion.
 */
const style = (html: string, id: string) => readElement(html, id)!.style;

test("syncLookBlock: one block of the ids named outside it, before </body>, or none", () => {
  // Both images name the same id, one bare and one in escaped quotes, so the two spellings have to
  // collapse into a single filter.
  const one = PAGE(`      <img id="a" src="a.png" style="filter:url(#${T45})" />\n      <img id="b" src="b.png" style="filter:url(&quot;#${T45}&quot;) contrast(1.2)" />`);
  const synced = syncLookBlock(one);
  assert.equal(synced, one.replace("  </body>", `${lookBlock([T45])}  </body>`));
  assert.equal((synced.match(/<filter /g) ?? []).length, 1);
  // A second run must change nothing, so the ids inside the generated block cannot count as uses
  // of themselves.
  assert.equal(syncLookBlock(synced), synced);
  assert.ok(lookBlock([T45]).includes(`\n      ${filterDef(T45)}\n`));

  // Ids are collected from style sheets and scripts too, sorted; an id that does not decode gets nothing.
  const mixed = PAGE(`      <style>.x { filter: url('#vorn-look-t-15') }</style>\n      <p style="filter:url(#vorn-look-t500)">x</p>\n      <script>el.style.filter = "url(#vorn-look-k00d020-40-10)";</script>`);
  // The script's id comes last in the page but first in the block, which shows sorting and not
  // page order. The t500 id is collected but yields no filter.
  assert.deepEqual([...syncLookBlock(mixed).matchAll(/<filter id="([^"]+)"/g)].map((m) => m[1]), ["vorn-look-k00d020-40-10", "vorn-look-t-15"]);
  const undecodable = PAGE(`      <p style="filter:url(#vorn-look-t500)">x</p>`);
  assert.equal(syncLookBlock(undecodable), undecodable);

  // No ids left: every block goes, a doubled copy included.
  const doubled = synced.replace("  </body>", `${lookBlock([T45])}  </body>`).replace(`url(#${T45})`, "none").replace(`url(&quot;#${T45}&quot;) `, "");
  // A string replace touches just the first match, so each reference is removed by its own call.
  // The second image keeps contrast(1.2), and the expected text is the page with both block copies
  // cut out.
  assert.equal(syncLookBlock(doubled), doubled.split(lookBlock([T45])).join(""));

  // A block without its closing comment is left alone, and the rest of the file with it.
  const open = PAGE(`      <!-- vorn:look — broken\n      <p>after</p>`);
  assert.equal(syncLookBlock(open), open);

  // Without </body>: a line break and the block at the end.
  const bare = `<div id="a" style="filter:url(#${T45})"></div>`;
  assert.equal(syncLookBlock(bare), `${bare}\n${lookBlock([T45])}`);
  // The line break added before the block must not pile up when the text is synced again.
  assert.equal(syncLookBlock(syncLookBlock(bare)), syncLookBlock(bare));
});

test("setLook rewrites only the groups of the patch's keys", () => {
  // The data URL holds a semicolon and, once escaped into the attribute, so does each &quot;.
  // Splitting the style on every semicolon would cut the background apart.
  const dataUrl = `url("data:image/png;base64,iVBORw0KGgo=")`;
  const html = PAGE(
    `      <div\n        id="card"\n        class="clip"\n        style="background:${dataUrl.replaceAll('"', "&quot;")};filter:contrast(1.2) url(other.svg#f);border:1px dashed red;box-sizing:content-box;mix-blend-mode:screen;scale:2 3;border-radius:50%"\n      >x</div>`,
  );
  // A crop writes clip-path and drops the unreadable 50% radius; the filter, border, blend and
  // scale have to come through as they were.
  const cropped = setLook(html, "card", { crop: { t: 10, r: 0, b: 0, l: 5 } });
  const after = style(cropped, "card");
  assert.equal(after.background, dataUrl);
  assert.equal(after.filter, "contrast(1.2) url(other.svg#f)");
  assert.equal(after.border, "1px dashed red");
  assert.equal(after["box-sizing"], "content-box");
  assert.equal(after["mix-blend-mode"], "screen");
  assert.equal(after.scale, "2 3");
  assert.equal(after["clip-path"], "inset(10% 0% 0% 5%)");
  // The crop group owns border-radius: a form the model cannot read goes with it.
  assert.equal(after["border-radius"], undefined);

  const warm = setLook(cropped, "card", { temp: 45, brightness: 120 });
  // The filter is rebuilt in a fixed order, not appended to: the new brightness lands before the
  // existing contrast, and the foreign url(other.svg#f) stays at the end.
  assert.equal(style(warm, "card").filter, `url(#${T45}) brightness(1.2) contrast(1.2) url(other.svg#f)`);
  assert.equal(style(warm, "card").background, dataUrl);
  assert.match(warm, /<svg data-vorn="look"/);
  // The flip negates the x axis alone and keeps its size, so 2 3 becomes -2 3.
  assert.match(setLook(warm, "card", { flipX: true }), /scale:-2 3/);
  // Temperature back to 0: the only id goes, and the block with it.
  assert.doesNotMatch(setLook(warm, "card", { temp: 0 }), /vorn:look/);
});

test("setLook: flips, the keeper script, and refusals", () => {
  const html = PAGE(`      <p id="p" style="color:red">x</p>`);
  const both = setLook(html, "p", { flipX: true, flipY: true });
  // Equal axes are written as one number, so flipping both gives -1 and not -1 -1.
  assert.equal(parseStyle(readElement(both, "p")!.attrs.style).scale, "-1");
  assert.equal((both.match(/data-vorn="transforms"/g) ?? []).length, 1);
  const again = setLook(both, "p", { flipX: false, flipY: false });
  // Taking both flips back removes the property instead of leaving a scale of 1. The keeper script
  // stays in the page, still as one copy.
  assert.equal(style(again, "p").scale, undefined);
  assert.equal((again.match(/data-vorn="transforms"/g) ?? []).length, 1);
  assert.equal(style(again, "p").color, "red");

  // A null id is refused like an unknown one, and an undefined patch counts as having nothing to
  // change. The grey #808080 has equal channels and so no saturation, which a key colour needs.
  const cases: [string | null, unknown, string][] = [
    ["nope", { brightness: 120 }, "요소를 찾을 수 없습니다"],
    [null, { brightness: 120 }, "요소를 찾을 수 없습니다"],
    ["p", { size: [2, 2] }, "잘못된 값입니다: {key}"],
    ["p", undefined, "바꿀 값이 없습니다"],
    ["p", { key: { color: "#808080", tol: 40, soft: 10 } }, "크로마키 색은 채도가 있는 색이어야 합니다"],
  ];
  // The expected text goes through the same translation lookup, with "size" filling {key} in the
  // one message that has it.
  for (const [id, patch, message] of cases) assert.throws(() => setLook(html, id, patch), { message: tr(message, { key: "size" }) }, JSON.stringify(patch));
});

test("setLook: a flip keeps the size the element's style sheets give it", () => {
  // The element sits in a section.card inside #root. The combinator cases depend on that nesting:
  // .card > p matches, while #root > p does not because the section lies between.
  const sheet = (rules: string, tag = `<p id="p" class="big">x</p>`) =>
    `<!doctype html>\n<html>\n  <head>\n    <style>\n${rules}\n    </style>\n  </head>\n  <body>\n    <div id="root" data-composition-id="main">\n      <section class="card">\n        ${tag}\n      </section>\n    </div>\n  </body>\n</html>\n`;
  // Each case gives the sheet's rules, the flip and the inline scale expected. In the equal
  // specificity case, section .big ranks below the two-class rules, so 5 is out and the later of 3
  // and 4 wins, giving -4 4. A rule that does not count leaves size 1.
  const cases: [string, string, object, string | undefined][] = [
    ["a class rule", `.big { scale: 2; }`, { flipX: true }, "-2 2"],
    ["both axes of a two-value scale", `#p { scale: 2 3 }`, { flipY: true }, "2 -3"],
    ["a percentage", `p { scale: 150% }`, { flipX: true, flipY: true }, "-1.5"],
    ["the rule of higher specificity wins", `#p { scale: 3 } .big { scale: 2 }`, { flipX: true }, "-3 3"],
    ["the later of equal specificity wins", `.card .big { scale: 3 } section .big { scale: 5 } .card .big { scale: 4 }`, { flipX: true }, "-4 4"],
    ["!important wins over specificity", `.big { scale: 3 !important } #p { scale: 4 }`, { flipX: true }, "-3 3"],
    ["a child combinator that holds", `.card > p { scale: 2 }`, { flipX: true }, "-2 2"],
    ["a child combinator that does not", `#root > p { scale: 2 }`, { flipX: true }, "-1 1"],
    ["a rule for another element", `.small { scale: 2 }`, { flipX: true }, "-1 1"],
    ["a rule with a pseudo-class is not counted", `.big:hover { scale: 2 }`, { flipX: true }, "-1 1"],
    ["scale none is size 1", `.big { scale: none }`, { flipX: true }, "-1 1"],
  ];
  for (const [name, rules, set, want] of cases) {
    assert.equal(style(setLook(sheet(rules), "p", set), "p").scale, want, name);
  }
  // An inline scale is the element's own and counts first.
  const inline = sheet(`.big { scale: 2 }`, `<p id="p" class="big" style="scale: 3">x</p>`);
  // The inline 3 beats the sheet's 2, so the flip gives -3 3.
  assert.equal(style(setLook(inline, "p", { flipX: true }), "p").scale, "-3 3");
});

test("POST /api/look over a real server", async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  const events = await openEvents(server.base);
  t.after(() => events.close());
  const file = join(server.dir, "index.html");
  const start = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
  // Puts a known text in place, so the undo at the end has an exact file to be compared with.
  writeFileSync(file, start);
  const read = () => readFileSync(file, "utf8");
  const post = async (body: object) => (await request(server.base, "/api/look", { body })).json();
  const undo = () => historySteps(server.dir).undo;

  const steps = undo();
  // The checks after this read the file and the undo count without waiting, so both must be
  // written before the reply is sent. An alpha of 50 becomes 0.5 in the shadow colour.
  assert.deepEqual(await post({ id: "title", set: { temp: 45, shadow: { x: 0, y: 12, blur: 24, color: "#000000", alpha: 50 } } }), { ok: true });
  assert.equal(style(read(), "title").filter, `url(#${T45}) drop-shadow(0px 12px 24px rgba(0, 0, 0, 0.5))`);
  assert.match(read(), /<svg data-vorn="look"/);
  assert.equal(undo(), steps + 1);

  // Refusals write nothing and record no step.
  const saved = read();
  // An absent id and an unknown one give the same error, as do an empty set and an absent one.
  for (const [body, error] of [
    [{ id: "title", set: { size: [2, 2] } }, "잘못된 값입니다: size"],
    [{ id: "missing", set: { blur: 1 } }, "요소를 찾을 수 없습니다"],
    [{ set: { blur: 1 } }, "요소를 찾을 수 없습니다"],
    [{ id: "title", set: {} }, "바꿀 값이 없습니다"],
    [{ id: "title" }, "바꿀 값이 없습니다"],
  ] as const) {
    assert.deepEqual(await post(body), { ok: false, error }, JSON.stringify(body));
  }
  assert.equal(read(), saved);
  assert.equal(undo(), steps + 1);

  // A change that leaves the text as it was records no step.
  assert.deepEqual(await post({ id: "title", set: { temp: 45 } }), { ok: true });
  assert.equal(undo(), steps + 1);

  // Undo gives the file back byte for byte.
  assert.equal((await request(server.base, "/api/undo", { body: {} })).json().ok, true);
  assert.equal(read(), start);
});
