/*
 * Pins down how the HTML tokenizer turns source text into a tree of elements with exact source
 * offsets. Most checks go through elements(), which yields a flat list in document order whose
 * entries link to each other by parent and children; outline() folds that list into a short
 * string, so a tree can be compared at a glance. The other tests read offsets, attributes and
 * positions straight from the entries, or drive walk() with callbacks. The tests share no state
 * and can run in any order.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { elements, walk, attr, type Element } from "../editor/lib/composition/tokenizer.ts";

/** The element tree as text: name, `~` when closed implied, `*` when synthetic, children in parentheses. */
function outline(html: string): string {
  // The marks are independent: a stray </p> gives "p*", since its end tag is in the source, while
  // </br> gives "br~*". Void elements such as img also carry "~", as nothing in the source closes
  // them.
  const show = (el: Element): string =>
    el.name + (el.implied ? "~" : "") + (el.synthetic ? "*" : "") +
    (el.children.length ? `(${el.children.map(show).join(" ")})` : "");
  // Only parentless elements start a branch. The list also holds nested ones, which show() already
  // reaches through children, so without the filter they would be printed twice.
  return elements(html).filter((el) => !el.parent).map(show).join(" ");
}

test("element tree as browsers build it", async (t) => {
  // Each entry is a name, the source and the wanted outline. In "end tag behind a block is
  // ignored", </span> cannot reach past the open div, so the div ends at its own tag and the span
  // runs to the end of input: "span~(div)". Rows sit directly in their table, because no tbody is
  // made up where the source has none.
  const cases: [string, string, string][] = [
    ["p closed by the next p", "<div><p>a<p>b</div>", "div(p~ p~)"],
    ["p closed by a block, stray </p> makes an empty p", "<p>a<div>b</div></p>", "p~ div p*"],
    ["li closed by li, nested list kept", "<ul><li>a<li>b<ul><li>c</ul></ul>", "ul(li~ li~(ul(li~)))"],
    ["dt and dd close each other", "<dl><dt>a<dd>b<dt>c</dl>", "dl(dt~ dd~ dt~)"],
    ["cells and rows", "<table><tr><td>a<td>b<tr><th>c</table>", "table(tr~(td~ td~) tr~(th~))"],
    ["options and groups", "<select><option>1<option>2<optgroup><option>3</select>", "select(option~ option~ optgroup~(option~))"],
    ["end tag closes the inner elements", "<div><span><b>a</div>b", "div(span~(b~))"],
    ["end tag behind a block is ignored", "<span><div>x</span>y</div>", "span~(div)"],
    ["void elements", "<div><img><br/><input type=x><hr>x</div>", "div(img~ br~ input~ hr~)"],
    ["trailing slash on a non-void element ignored", "<div/><i>a</i></div>", "div(i)"],
    ["self-closing inside SVG", "<svg><path d='m'/><g><circle/></g></svg><p>", "svg(path~ g(circle~)) p~"],
    ["an HTML tag breaks out of SVG", "<svg><rect><p>x</svg>y", "svg~(rect~) p~"],
    ["SVG title holds HTML", "<svg><title>t<b>z</b></title></svg>", "svg(title(b))"],
    ["MathML text holds HTML", "<math><mi><b>x</b></mi></math>", "math(mi(b))"],
    ["script content is text", `<script>if (a<b) document.write("</div><p>")</script><i>`, "script i~"],
    ["script with escaped comment", `<script><!--<script>x</script>--></script><i>`, "script i~"],
    ["style, textarea, title content is text", "<style>p > a {}</style><textarea><b></textarea><title><p></title>", "style textarea title"],
    ["comments, CDATA outside SVG, doctype skipped", "<!-- <div> --><![CDATA[<b>]]><!DOCTYPE html><i>", "i~"],
    ["CDATA inside SVG is text", "<svg><style><![CDATA[<b>]]></style></svg>", "svg(style)"],
    ["</br> is a br", "<div></br>x</div>", "div(br~*)"],
    ["headings close headings", "<h1>a<h2>b</h2>", "h1~ h2"],
    ["button closes button, keeps its p", "<button><p>a<button>b", "button~(p~) button~"],
    ["a closes an open a", "<a href=1>x<a href=2>y", "a~ a~"],
    ["head closed by body", "<html><head><title>t</title><body><div>", "html~(head~(title) body~(div~))"],
    ["head closed by content", "<head><meta charset=utf-8><div>x", "head~(meta~) div~"],
    ["plaintext swallows the rest", "<plaintext><div>", "plaintext~"],
    ["custom elements nest", "<my-card><my-part>x</my-part></my-card>", "my-card(my-part)"],
  ];
  for (const [name, html, want] of cases) {
    await t.test(name, () => assert.equal(outline(html), want));
  }
});

// The leading emoji takes two string units but one code point and four UTF-8 bytes, so offsets
// counted in either of those would miss the tags.
test("offsets are string units, so slices give the tags", () => {
  const html = "😀é\r\n<div id=a>한글<img src=x />\r\n<p>b</div>👍";
  const [div, img, p] = elements(html);
  assert.equal(div.start, html.indexOf("<div"));
  assert.equal(html.slice(div.start, div.openEnd), "<div id=a>");
  assert.equal(html.slice(div.closeStart, div.end), "</div>");
  assert.equal(html.slice(img.start, img.openEnd), "<img src=x />");
  // A void element has no content or end tag, so both closing offsets fall together where its
  // start tag ends.
  assert.deepEqual([img.closeStart, img.end], [img.openEnd, img.openEnd]);
  // implied by the end tag of its parent: closed where that tag begins
  assert.deepEqual([p.closeStart, p.end], [html.indexOf("</div>"), html.indexOf("</div>")]);
  assert.equal(html.slice(p.openEnd, p.closeStart), "b");
});

test("implied closes sit at the tag that caused them, or at the end", () => {
  const html = "<p>a<p>b<div><span>abc";
  const [p1, p2, div, span] = elements(html);
  // The second <p> begins at 4 and the <div> at 8; each ends the paragraph open before it.
  assert.deepEqual([p1.closeStart, p1.end], [4, 4]);
  assert.deepEqual([p2.closeStart, p2.end], [8, 8]);
  assert.deepEqual([div.end, span.closeStart, span.end], [html.length, html.length, html.length]);
  assert.ok(span.implied && div.implied && p1.implied);
});

test("an unfinished tag at the end is not an element", () => {
  const html = `<div>a<span class="x`;
  assert.equal(outline(html), "div~");
  // The unfinished tag's characters still lie within the div, which reaches the end of input.
  assert.equal(elements(html)[0].end, html.length);
});

test("attributes: decoded, case of names kept, first of equal names counts", () => {
  const html = `<DIV Id="a&amp;b" ID=x title='&lt;&#x1F600;' data-x=1 hidden CLASS=c>`;
  const [el] = elements(html);
  assert.equal(el.name, "DIV");
  assert.equal(el.tag, "div");
  assert.deepEqual(el.attrs, { Id: "a&b", title: "<😀", "data-x": "1", hidden: "", CLASS: "c" });
  // Six attributes are written but five remain: ID repeats Id when case is ignored, so its value x
  // is dropped.
  assert.deepEqual(el.names, ["Id", "title", "data-x", "hidden", "CLASS"]);
  assert.equal(attr(el, "id"), "a&b");
  assert.equal(attr(el, "class"), "c");
  assert.equal(attr(el, "style"), undefined);
});

test("an attribute named __proto__ is an ordinary entry", () => {
  const [el] = elements(`<div __proto__="x" id=a>`);
  // A plain assignment to this key would reach the inherited setter, which ignores strings, and
  // the entry would be lost. The ordinary prototype matters too, as strict deepEqual against
  // object literals compares prototypes.
  assert.equal(Object.getPrototypeOf(el.attrs), Object.prototype);
  assert.equal(el.attrs["__proto__"], "x");
  assert.deepEqual(Object.keys(el.attrs), ["__proto__", "id"]);
});

test("children, parents and indexes", () => {
  const html = `<div id=r><script>1</script><br><p>x<b>y</b></p><!-- c -->t<i></i></div>`;
  const list = elements(html);
  const root = list[0];
  // The index counts element siblings only: the comment and the text before <i> take no number.
  assert.deepEqual(root.children.map((c) => `${c.name}@${c.index}`), ["script@0", "br@1", "p@2", "i@3"]);
  const b = list.find((el) => el.tag === "b")!;
  assert.equal(b.parent?.tag, "p");
  assert.equal(b.depth, 2);
});

test("walk reports decoded text with its element, and stops on false", () => {
  const seen: string[] = [];
  walk(`<p>a &amp;\r\nb<script>x<y</script><i>c</i></p>`, {
    text: (text, start, end, parent) => void seen.push(`${parent?.tag}:${JSON.stringify(text)}@${start}-${end}`),
  });
  // Offsets refer to the raw source, not the decoded text: 3-13 spans ten units for five
  // characters, as &amp; shrinks to one and \r\n becomes \n.
  assert.deepEqual(seen, [`p:"a &\\nb"@3-13`, `script:"x<y"@21-24`, `i:"c"@36-37`]);

  const opened: string[] = [];
  walk(`<a></a><b><c></c></b><d></d>`, {
    open: (el) => void opened.push(el.tag),
    close: (el) => (el.tag === "c" ? false : undefined),
  });
  // Returning false when c closes ends the whole walk, so d is never opened; undefined, as for a,
  // lets it go on.
  assert.deepEqual(opened, ["a", "b", "c"]);
});
