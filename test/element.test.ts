/*
 * Pins down how the functions of element.ts read and edit one element inside an HTML string while
 * leaving the surrounding text alone. Most tests are tables of cases run as subtests, so a failing
 * row is reported by its own name. An element is addressed by an id, or null for the composition
 * root, plus an optional path of child indexes, and the expected results are exact strings, so a
 * changed quote, blank or line break fails. The style tests also switch the interface language,
 * which is module state shared by the whole file and has to be put back afterwards.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  locate, patchElement, readElement, outerHtml, parseStyle, stampId, keepTransforms, KEEPER, styleValueOk, checkPatch,
  type ElementPatch,
} from "../editor/lib/composition/element.ts";
import { lang, setLang } from "../editor/lib/i18n/index.ts";

/**
 * A composition full of traps for a naive search. A comment holds a fake t1 that also carries
 * data-composition-id, a script string holds `</div><div id='t1'>`, and a real second t1 follows
 * later. The emoji, Hangul and CR LF stand before the root, so a wrong offset unit shifts
 * everything after them. The list leaves its li elements unclosed and the img has no closing tag
 * at all. Changing this text changes the child indexes and slices used below.
 */
const COMP = [
  `<!doctype html>`,
  `<html><head><script src="gsap.js"></script></head><body>`,
  `<!-- <div id="t1" data-composition-id="fake"> -->`,
  `<p>Intro 😀 한글 text\r\nwith CRLF</p>`,
  `<div id="root" data-composition-id="main" data-duration="10">`,
  `  <div id="t1" class="clip" data-start="0" style="position:absolute; left: 10px">Hello</div>`,
  `  <section><script>const s = "</div><div id='t1'>";</script><br><span>a</span><b>deep</b></section>`,
  `  <div id="t1">second with the same id</div>`,
  `  <img id="pic" class="clip" alt="" src='a&amp;b.png' />`,
  `  <ul id="list"><li>one<li id="two">two<li>three</ul>`,
  `</div>`,
  `<script>gsap.timeline()</script>`,
  `</body></html>`,
].join("\n");

/**
 * Turns a location into the source it covers. Null passes through, so a table row can expect null
 * for an element that is not found.
 */
const cut = (html: string, at: { start: number; end: number } | null) => (at ? html.slice(at.start, at.end) : null);

test("locate by id, root and child path", async (t) => {
  // Paths count element children from 0. The root's children are div, section, div, img and ul, so
  // [1, 2] goes to the section and then past its script (0) and br (1) to the span (2), while [9]
  // runs off the end. The root's expected source is cut from COMP itself; the + 6 takes in the six
  // characters of its closing `</div>`.
  const cases: [string, string | null, number[], string | null][] = [
    ["id, first of duplicates", "t1", [], `<div id="t1" class="clip" data-start="0" style="position:absolute; left: 10px">Hello</div>`],
    ["root", null, [], COMP.slice(COMP.indexOf(`<div id="root"`), COMP.indexOf(`</div>\n<script>gsap`) + 6)],
    ["root child path counts script and br", null, [1, 2], "<span>a</span>"],
    ["deeper path", null, [1, 3], "<b>deep</b>"],
    ["path under an id anchor, implied li close", "list", [1], `<li id="two">two`],
    ["void element", "pic", [], `<img id="pic" class="clip" alt="" src='a&amp;b.png' />`],
    ["missing id", "nope", [], null],
    ["path past the children", null, [9], null],
    ["the real t1 has no child element", "t1", [0], null],
  ];
  for (const [name, id, path, want] of cases) {
    await t.test(name, () => assert.equal(cut(COMP, locate(COMP, id, path)), want));
  }
});

// Offsets must fit String.slice, which counts UTF-16 units. The emoji ahead of t1 takes two units
// but is one code point and four UTF-8 bytes, so offsets counted in code points or bytes would not
// cut out exactly "Hello".
test("locate gives content offsets in string units past non-ASCII text", () => {
  const at = locate(COMP, "t1")!;
  assert.equal(COMP.slice(at.openEnd, at.closeStart), "Hello");
  assert.equal(COMP.slice(at.closeStart, at.end), "</div>");
  assert.equal(at.name, "div");
  assert.deepEqual(at.attrs, { id: "t1", class: "clip", "data-start": "0", style: "position:absolute; left: 10px" });
  // An li without a closing tag ends where the next li starts. It has no closing tag to cover, so
  // closeStart and end coincide and the content is still just "two".
  const two = locate(COMP, "two")!;
  assert.equal(two.closeStart, two.end);
  assert.equal(COMP.slice(two.openEnd, two.closeStart), "two");
});

// The first div mentions data-composition-id inside an attribute value, which must not make it the
// root. The main element has the real attribute, in capitals and unquoted. Child 0 of the root is
// then the i element; had the div been taken, there would be no child element to find.
test("the root is the first element carrying data-composition-id", () => {
  const html = `<div data-x="data-composition-id=">a</div><main DATA-COMPOSITION-ID=c><i></i></main>`;
  assert.equal(cut(html, locate(html, null, [0])), "<i></i>");
});

test("patchElement rewrites only the element's characters", async (t) => {
  // Each row is name, source, id, patch and expected source. A number gets no unit, so width 4 is
  // written as "4", and 1e-7 has to become 0.0000001 although String(1e-7) gives "1e-7". In text,
  // CR LF counts as one break: "c>\r\nd" yields a single <br>. When attrs.style and style are both
  // given, attrs.style replaces the old value first and style is laid over it, so top ends as 3px
  // and the old color is gone.
  const cases: [string, string, string | null, ElementPatch, string][] = [
    [
      "other attributes as written, new one last, ` />` kept",
      `x😀\n<img id=i class="clip" alt="" src='a&amp;b.png' />\ny`,
      "i",
      { attrs: { "data-x": 1 } },
      `x😀\n<img id=i class="clip" alt="" src='a&amp;b.png' data-x="1" />\ny`,
    ],
    ["null removes an attribute", `<a id=a data-x="1" b>t</a>`, "a", { attrs: { "data-x": null } }, `<a id=a b>t</a>`],
    [
      "empty style value removes the property",
      `<a id=a style="opacity: 0.5; color:red">t</a>`,
      "a",
      { style: { opacity: "" } },
      `<a id=a style="color:red">t</a>`,
    ],
    ["removing the last property removes style", `<a id=a style="color:red">t</a>`, "a", { style: { color: null } }, `<a id=a>t</a>`],
    [
      "style in attrs and style merged",
      `<a id=a style="color:red">t</a>`,
      "a",
      { attrs: { style: "left:1px; top:2px" }, style: { top: "3px", width: 4 } },
      `<a id=a style="left:1px; top:3px; width:4">t</a>`,
    ],
    ["new style attribute goes last", `<a id=a class=c>t</a>`, "a", { style: { left: "1px" } }, `<a id=a class=c style="left:1px">t</a>`],
    [
      "text escaped, every line break as <br>",
      `<p id=a>old<b>x</b></p>`,
      "a",
      { text: "a<b & c>\r\nd\ne\rf" },
      `<p id=a>a&lt;b &amp; c&gt;<br>d<br>e<br>f</p>`,
    ],
    ["html empty empties the content", `<p id=a>old</p>`, "a", { html: "" }, `<p id=a></p>`],
    ["html taken as given", `<p id=a>old</p>`, "a", { html: "<i>new</i>" }, `<p id=a><i>new</i></p>`],
    ["values escaped: & and \" only", `<a id=a>t</a>`, "a", { attrs: { title: `say "x" & <y>` } }, `<a id=a title="say &quot;x&quot; &amp; <y>">t</a>`],
    ["number as plain decimal", `<a id=a>t</a>`, "a", { attrs: { "data-start": 1e-7, "data-end": 12.5 } }, `<a id=a data-start="0.0000001" data-end="12.5">t</a>`],
    ["existing name in other case keeps its place", `<a ID=a Title=x c>t</a>`, "a", { attrs: { title: "y" } }, `<a ID=a Title=y c>t</a>`],
    ["first of duplicate ids patched", `<a id=a>1</a><a id=a>2</a>`, "a", { text: "x" }, `<a id=a>x</a><a id=a>2</a>`],
    ["implied close: content ends at the next p", `<div><p id=a>one<p>two</div>`, "a", { text: "1" }, `<div><p id=a>1<p>two</div>`],
    ["root by null", `<i></i><div data-composition-id=m data-duration='3'></div>`, null, { attrs: { "data-duration": 4 } }, `<i></i><div data-composition-id=m data-duration='4'></div>`],
    ["self-closing slash kept as written", `<br id=a/ ><svg><path id=p d="m"/></svg>`, "p", { attrs: { d: "n" } }, `<br id=a/ ><svg><path id=p d="n"/></svg>`],
  ];
  for (const [name, before, id, patch, after] of cases) {
    await t.test(name, () => assert.equal(patchElement(before, id, patch), after));
  }
});

test("patchElement on a hand-written multi-line tag changes only what it changes, with LF and CR LF", async (t) => {
  // The tag mixes single, double and missing quotes, uneven blanks and a style value spread over
  // two lines. Its style also hides semicolons: one inside a font name quoted with &quot; and one
  // inside a data: URL, which contains the text color:blue as well. Splitting on every semicolon
  // or searching for "color:" would edit the wrong place.
  const TAG = [
    `<div`,
    `  id='card'`,
    `  class="clip"   data-start=0`,
    `  title='Card'`,
    `  style="position: absolute; font-family: &quot;A;B&quot;, serif;`,
    `         left: 10px; top: 20px; background: url('data:image/svg+xml;utf8,<svg>color:blue</svg>')"`,
    `>Hi</div>`,
  ].join("\n");
  // [name, patch, the tag written with LF after it]
  const cases: [string, ElementPatch, string][] = [
    ["values it already has change nothing", { attrs: { id: "card", class: "clip", "data-start": 0, gone: null }, style: { left: "10px", width: null }, text: "Hi" }, TAG],
    ["a style value, as its own declaration", { style: { left: "40px" } }, TAG.replace("left: 10px", "left: 40px")],
    ["a colour, not the word inside the data: URL, spaced as the others", { style: { color: "red" } }, TAG.replace(`</svg>')"`, `</svg>'); color: red"`)],
    ["character references stay as written", { attrs: { title: "B" }, style: { top: "1px" } }, TAG.replace("'Card'", "'B'").replace("top: 20px", "top: 1px")],
    ["a declaration removed with its separator", { style: { top: null } }, TAG.replace(" top: 20px;", "")],
    ["a single-quoted value stays single-quoted", { attrs: { title: "Bob's" } }, TAG.replace("'Card'", "'Bob&#39;s'")],
    ["a bare value stays bare", { attrs: { "data-start": 2.5 } }, TAG.replace("data-start=0", "data-start=2.5")],
    ["a new attribute on a line of its own", { attrs: { "data-x": "1" } }, TAG.replace(`\n>Hi`, `\n  data-x="1"\n>Hi`)],
    ["a removed attribute takes its line", { attrs: { title: null } }, TAG.replace(`\n  title='Card'`, "")],
  ];
  // Both the input and the expected tag are converted to the line break under test. A new
  // attribute placed on its own line must therefore use the break the tag already has: with CR LF,
  // a bare LF before data-x would fail the comparison.
  for (const eol of ["\n", "\r\n"]) {
    for (const [name, patch, want] of cases) {
      await t.test(`${JSON.stringify(eol)}: ${name}`, () => {
        const html = `<body>${eol}  ${TAG.replaceAll("\n", eol)}${eol}</body>`;
        assert.equal(patchElement(html, "card", patch), `<body>${eol}  ${want.replaceAll("\n", eol)}${eol}</body>`);
      });
    }
  }
});

test("patchElement in a whole composition leaves every other byte alone", () => {
  const out = patchElement(COMP, "t1", { style: { left: "20px" }, text: "Bye" });
  // These offsets belong to the unpatched COMP, which is why both the head and the tail are cut
  // from COMP and not from the output. The tail starts at closeStart, so the closing tag and the
  // second t1 are part of what must stay the same.
  const at = locate(COMP, "t1")!;
  const tag = `<div id="t1" class="clip" data-start="0" style="position:absolute; left: 20px">`;
  assert.equal(out, COMP.slice(0, at.start) + tag + "Bye" + COMP.slice(at.closeStart));
  assert.equal(patchElement(COMP, "root", {}), COMP);
});

test("patchElement refuses what would corrupt the tag", async (t) => {
  const html = `<div id=a>t</div><img id=i src=x>`;
  // A name is written into the tag unquoted, so a blank, quote, slash, =, > or line break in it
  // would end the name early and start something else. The check also applies when the value is
  // null, although removal writes nothing. The cast to never gets an object past the type checker
  // to reach the runtime check. The last pattern is anchored at both ends to fix the whole
  // message.
  const cases: [string, string, ElementPatch, RegExp][] = [
    ["blank in a name", "a", { attrs: { "a b": "1" } }, /bad attribute name/],
    ["quote in a name", "a", { attrs: { 'x"': "1" } }, /bad attribute name/],
    ["single quote in a name", "a", { attrs: { "x'y": "1" } }, /bad attribute name/],
    ["> in a name", "a", { attrs: { "a><script>": "1" } }, /bad attribute name/],
    ["slash in a name", "a", { attrs: { "a/b": "1" } }, /bad attribute name/],
    ["= in a name", "a", { attrs: { "a=b": "1" } }, /bad attribute name/],
    ["empty name", "a", { attrs: { "": "1" } }, /bad attribute name/],
    ["line break in a name", "a", { attrs: { "on\nclick": "1" } }, /bad attribute name/],
    ["null name refused also for removal", "a", { attrs: { "a b": null } }, /bad attribute name/],
    ["declaration in a style property", "a", { style: { "color:red;x": "1" } }, /bad style property/],
    ["not a finite number", "a", { attrs: { "data-x": Number.NaN } }, /bad value for data-x/],
    ["an object value", "a", { attrs: { "data-x": {} as never } }, /bad value for data-x/],
    ["content for a void element", "i", { text: "x" }, /element has no content: #i/],
    ["missing element", "nope", { text: "x" }, /^Error: element not found: #nope$/],
  ];
  for (const [name, id, patch, error] of cases) {
    await t.test(name, () => assert.throws(() => patchElement(html, id, patch), error));
  }
});

test("readElement gives tag, attributes, style, text and source", () => {
  const html = `<div data-composition-id=r><p id=a class=c style="color: red;font-size:2px">Hi<br/>there &amp; you <B>&lt;3</B><BR >x </p><span>s</span></div>`;
  // The html field is the content exactly as written, while text is derived from it: each of the
  // three br spellings becomes a line break, other tags are dropped, character references are
  // decoded and the blank at the end goes. So "<BR >x " ends up as "\nx".
  assert.deepEqual(readElement(html, "a"), {
    id: "a",
    tag: "p",
    attrs: { id: "a", class: "c", style: "color: red;font-size:2px" },
    style: { color: "red", "font-size": "2px" },
    text: "Hi\nthere & you <3\nx",
    html: "Hi<br/>there &amp; you <B>&lt;3</B><BR >x ",
  });
  // The span has no id, so the result must say null. Had the span not been found, the optional
  // chaining would give undefined, which a strict comparison tells apart from null.
  assert.deepEqual(readElement(html, null, [1])?.id, null);
  assert.equal(readElement(html, null, [1])?.text, "s");
  assert.equal(readElement(html, "none"), null);
});

test("outerHtml is the whole element source", () => {
  assert.equal(outerHtml(COMP, "pic"), `<img id="pic" class="clip" alt="" src='a&amp;b.png' />`);
  assert.equal(outerHtml(COMP, "two"), `<li id="two">two`);
  assert.equal(outerHtml(COMP, "none"), null);
});

test("parseStyle", async (t) => {
  // A later declaration replaces an earlier one of the same name, so color ends as blue. In
  // ":x;a;b:;--v: url(a:b)" the first piece has no name and the second no colon, so both are
  // dropped; "b:" is kept with an empty value, and --v is split at its first colon, leaving the
  // one inside url() alone.
  const cases: [string | null | undefined, Record<string, string>][] = [
    [undefined, {}],
    ["", {}],
    [" color : red ; ;left:1px", { color: "red", left: "1px" }],
    ["color:red;color:blue", { color: "blue" }],
    [":x;a;b:;--v: url(a:b)", { b: "", "--v": "url(a:b)" }],
    // A `;` ends a declaration only outside strings, url(...), comments and brackets.
    ["background:url(data:image/png;base64,AA)", { background: "url(data:image/png;base64,AA)" }],
    [`background: url("data:image/svg+xml;utf8,<svg></svg>") ; color:red`, { background: `url("data:image/svg+xml;utf8,<svg></svg>")`, color: "red" }],
    ["font-family: 'A;B', serif; left: 1px", { "font-family": "'A;B', serif", left: "1px" }],
    ["color: red /* was; blue */; left: 1px", { color: "red /* was; blue */", left: "1px" }],
    ["/* note */ color /* c */ : red !important", { color: "red !important" }],
    ["--grid: [a; b]; width: calc(1px + (2px))", { "--grid": "[a; b]", width: "calc(1px + (2px))" }],
    // A string left open runs to the end, as a browser reads it.
    [`content: "open; left: 1px`, { content: `"open; left: 1px` }],
  ];
  for (const [text, want] of cases) {
    await t.test(JSON.stringify(text), () => assert.deepEqual(parseStyle(text), want));
  }
});

test("style values: written whole, or refused when they would not stay one declaration", async (t) => {
  // Pairs of a value and how it appears inside a double-quoted style attribute: double quotes
  // become &quot;, while single quotes, < and backslashes stay as they are.
  const whole: [string, string][] = [
    ["red", "red"],
    ["url(data:image/png;base64,AA)", "url(data:image/png;base64,AA)"],
    [`url("data:image/svg+xml;utf8,<svg a='1'></svg>")`, `url(&quot;data:image/svg+xml;utf8,<svg a='1'></svg>&quot;)`],
    ["'A;B', \"C\\\"D\", serif", "'A;B', &quot;C\\&quot;D&quot;, serif"],
    ["calc(100% - (2px * 3)) !important", "calc(100% - (2px * 3)) !important"],
    ["a\\;b", "a\\;b"],
  ];
  for (const [value, written] of whole) {
    await t.test(`writes ${value}`, () => {
      const html = `<a id=a style="background:url(data:image/png;base64,AA); color:red">t</a>`;
      assert.equal(patchElement(html, "a", { style: { color: value } }), `<a id=a style="background:url(data:image/png;base64,AA); color:${written}">t</a>`);
    });
  }
  // Each value would either end its declaration early or swallow what follows it. In the escaped
  // case the backslash hides the closing quote, so the string stays open, and a lone backslash at
  // the end would escape whatever came next. One closing bracket too many is refused just like one
  // too few.
  const refused = [
    "red;position:fixed",
    "red; }",
    "x{y}",
    "red /* note */",
    "red /*",
    `"open`,
    `'open`,
    `"escaped\\"`,
    "url(open",
    "url(a b)",
    "calc(1px",
    "rgb(1, 2, 3))",
    "[a",
    "red\\",
    "a\\\n",
  ];
  // The language is remembered and its restoration registered before the switch, so later tests
  // get it back even if an assertion here throws.
  const was = lang();
  t.after(() => setLang(was));
  setLang("ko");
  for (const value of refused) {
    await t.test(`refuses ${JSON.stringify(value)}`, () => {
      assert.equal(styleValueOk(value), false);
      assert.throws(() => checkPatch({ style: { color: value } }), { message: "스타일 값이 올바르지 않습니다: color" });
      assert.throws(() => patchElement(`<a id=a>t</a>`, "a", { style: { color: value } }), { message: "스타일 값이 올바르지 않습니다: color" });
    });
  }
  // Both properties are given but the message has to name top, the one whose value carries a
  // semicolon, and not left, which is valid.
  setLang("en");
  assert.throws(() => checkPatch({ style: { left: "1px", top: "1px;" } }), { message: "Invalid style value: top" });
});

test("stampId gives an id once, after the tag name", () => {
  const html = `<div data-composition-id=r><b id="">x</b><i class=c>y</i><span id="el-1"></span><p>q id="el-2"</p></div>`;
  // The new id is the first free el- number: el-1 belongs to the span, and el-2 is passed over
  // although it occurs merely in the text of the p, so the result is el-3. The expected tag name
  // matches in either case. A second call finds el-3 in place and returns the source unchanged.
  const first = stampId(html, null, [1], "I");
  assert.deepEqual(first, { html: html.replace("<i class=c>", `<i id="el-3" class=c>`), id: "el-3" });
  const again = stampId(first.html, null, [1], "i");
  assert.deepEqual(again, { html: first.html, id: "el-3" });
  assert.equal(stampId(html, null, [0], "b").id, "el-3"); // empty id counts as none
  assert.deepEqual(stampId(html, null, [2], "span"), { html, id: "el-1" });
});

test("stampId on a stray </p> writes the opening tag the browser made", () => {
  // A div start tag closes an open p, so the later </p> matches nothing and an HTML parser makes
  // an empty p from it. The outer div thus has the children p, div and p, and index 2 exists in
  // the page without an opening tag in the source. Stamping has to write that tag to have a place
  // for the id.
  const html = `<div id=a><p>x<div>y</div></p></div>`;
  const out = stampId(html, "a", [2], "p");
  assert.equal(out.html, `<div id=a><p>x<div>y</div><p id="el-1"></p></div>`);
});

test("stampId refusals", async (t) => {
  const html = `<div data-composition-id=r><i>y</i></div>`;
  // Typed as unknown because these values break the declared path type on purpose: the test is
  // about the check at run time, including a string where an array belongs.
  const paths: [string, unknown][] = [
    ["65 indexes", new Array(65).fill(0)],
    ["negative", [-1]],
    ["fraction", [1.5]],
    ["text", ["0"]],
    ["not an array", "0"],
  ];
  for (const [name, path] of paths) {
    await t.test(name, () => assert.throws(() => stampId(html, null, path, "i"), /^Error: bad element path$/));
  }
  // A path at the length limit passes the shape check and fails later, when no such element turns
  // up. The different message is what proves that 64 is still allowed and 65 is not.
  await t.test("64 indexes are accepted as a path", () =>
    assert.throws(() => stampId(html, null, new Array(64).fill(0), "i"), /element not found in the source/));
  // Child 0 exists but is an i, so asking for a b is treated as not found instead of stamping
  // another element than the caller meant.
  await t.test("tag mismatch", () => assert.throws(() => stampId(html, null, [0], "b"), /^Error: element not found in the source$/));
  await t.test("missing", () => assert.throws(() => stampId(html, "x", [], "div"), /element not found in the source/));
});

test("keepTransforms inserts the keeper once before the first inline body script", async (t) => {
  // The head has an inline script of its own, ahead of the body, which must not be taken as the
  // place to insert.
  const head = `<html><head><script>headInline()</script></head>\n`;
  await t.test("inserted before the inline script", () => {
    // Two scripts come before the right one: one inside a comment and one loaded by src. The
    // keeper goes after both, directly before the inline script. KEEPER ends in a line break and
    // four blanks, so the script it pushes down lands at its old indentation.
    const html = `${head}<body>\n    <!-- <script>x</script> --><script src="gsap.js"></script>\n    <script>tl()</script></body>`;
    const out = keepTransforms(html);
    assert.equal(out, html.replace("<script>tl()", KEEPER + "<script>tl()"));
    assert.match(KEEPER, /^<script data-vorn="transforms">\n\/\/ .*\n[\s\S]*\n<\/script>\n {4}$/);
    // Applying it to its own output changes nothing, although the keeper is itself an inline body
    // script and now the first one.
    assert.equal(keepTransforms(out), out);
  });
  await t.test("body with only file scripts unchanged", () => {
    const html = `${head}<body><script src="a.js"></script><script SRC=b.js></script></body>`;
    assert.equal(keepTransforms(html), html);
  });
  await t.test("no body tag unchanged", () => {
    const html = `<div>x</div><script>tl()</script>`;
    assert.equal(keepTransforms(html), html);
  });
});
