/*
 * Checks that the remembered element walk gives the same elements as a fresh walk by the
 * tokenizer, over one long page and edited copies of it. Each case empties the memo, walks the
 * unedited page to fill it, and then asks for the edited text, so the answer can be built from the
 * kept walk. Elements point to their parents and children, so both lists are turned into positions
 * before they are compared. The last test changes elements it was given and asks again, which
 * would expose a kept walk shared with its caller.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { elements, type Element } from "../editor/lib/composition/tokenizer.ts";
import { forgetWalks, memoElements, MEMO_MIN } from "../editor/lib/composition/walk-memo.ts";

/** The list with parents and children as positions, so two walks compare as values. */
const plain = (list: Element[]) =>
  list.map((el) => ({ ...el, parent: el.parent ? list.indexOf(el.parent) : -1, children: el.children.map((c) => list.indexOf(c)) }));

// A long page with the places where the walk closes or builds for itself: implied
// ends, void and self-closed tags, raw text, foreign content, a table, made-up elements.
const clips = Array.from(
  { length: 200 },
  (_, i) => `      <div id="c${i}" class="clip" data-start="${i}" data-duration="1" data-track-index="${i % 3}">clip ${i} &amp; more</div>\n`,
).join("");
/**
 * The cases below find their places by exact strings in this page, so a changed attribute here has
 * to be changed there too. Clip i starts at second i on track i % 3: c7 starts at 7 on track 1.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>A long page</title>
    <style>.clip { position: absolute; } /* <div> is text here */</style>
  </head>
  <body>
    <!-- the film -->
    <div id="root" data-composition-id="main" data-start="0" data-duration="200">
${clips}      <p id="para">one<p id="next">two</p></br>
      <ul><li id="li1">a<li id="li2">b</ul>
      <img id="pic" src="a.png" alt="">
      <svg id="art" viewBox="0 0 10 10"><rect id="r" width="1"/><font id="f" face="x">in svg</font><foreignObject><div id="fo">html</div></foreignObject></svg>
      <math><annotation-xml id="ax" encoding="text/html"><div id="inx">x</div></annotation-xml></math>
      <table id="t"><tr id="tr1"><td id="td1">1<td id="td2">2</table>
    </div>
    <script>const s = "<div id='not-an-element'>";</script>
  </body>
</html>
`;

test("the memo gives what a walk gives, from a kept walk or from a new one", () => {
  // Fails at once if the page is ever cut to less than MEMO_MIN characters.
  assert.ok(PAGE.length >= MEMO_MIN);
  // `replace` with a string changes the first match only and returns the text untouched when there
  // is none. A pattern must therefore match PAGE exactly, or its case merely repeats "the same
  // text".
  const cases: [string, (text: string) => string][] = [
    ["the same text", (s) => s],
    ["one clip's start", (s) => s.replace('id="c0" class="clip" data-start="0"', 'id="c0" class="clip" data-start="320"')],
    ["the root's length and a clip's style", (s) => s.replace('data-duration="200"', 'data-duration="330"').replace('id="c7" class', 'id="c7" style="z-index: 2" class')],
    ["a tag across lines, quotes of another kind", (s) => s.replace('<div id="c9" class="clip"', "<div id='c9'\n        class=\"clip\" data-x=\"a>b\"")],
    ["a void tag and a self-closed one", (s) => s.replace('<img id="pic"', '<img id="pic" width="3"').replace('<rect id="r" width="1"/>', '<rect id="r" width="2"/>')],
    ["tags with implied ends", (s) => s.replace('<p id="para">', '<p id="para" class="x">').replace('<li id="li1">', '<li id="li1" value="3">').replace('<td id="td1">', '<td id="td1" colspan="2">')],
    ["an open quote that runs on", (s) => s.replace('id="c3" class="clip"', 'id="c3" data-x="a class="clip"')],
    ["a tag name in capitals", (s) => s.replace('<div id="c4"', '<DIV id="c4"')],
    ["a tag closed by itself", (s) => s.replace('<div id="c5" class="clip" data-start="5" data-duration="1" data-track-index="2">', '<div id="c5" class="clip" data-start="5" data-duration="1" data-track-index="2" />')],
    ["a font's face in foreign content", (s) => s.replace('<font id="f" face="x">', '<font id="f">')],
    ["an annotation's encoding", (s) => s.replace('encoding="text/html"', 'encoding="text/plain"')],
    ["text between tags", (s) => s.replace("clip 6 &amp;", "clip six &amp;")],
    ["a new element", (s) => s.replace('<div id="c8"', '<b>new</b><div id="c8"')],
    ["an element gone", (s) => s.replace(/ *<div id="c10"[^\n]*\n/, "")],
    ["a comment before a tag", (s) => s.replace('<div id="c11"', '<!-- c11 --><div id="c11"')],
  ];
  for (const [name, change] of cases) {
    // Without this a walk kept by the previous case could answer, and the result would depend on
    // the order of the cases.
    forgetWalks();
    // The result isn't needed; the call is there to leave a kept walk of the unedited page.
    memoElements(PAGE);
    // The change is later applied to its own result as well. Where the pattern still matches, that
    // is a further edit (a second `<b>new</b>` before c8); where it doesn't, the text stays the
    // same (c0 keeps its start of 320).
    const next = change(PAGE);
    assert.deepEqual(plain(memoElements(next)), plain(elements(next)), name);
    // Twice: the second from the walk the first kept.
    assert.deepEqual(plain(memoElements(change(next))), plain(elements(change(next))), `${name}, again`);
  }
});

test("the memo's elements are the caller's own", () => {
  forgetWalks();
  const mine = memoElements(PAGE);
  // The changes go into nested objects, the attributes of one element and the child list of
  // another, so copying just the outer element would not be enough to protect the memo.
  mine[0].attrs.lang = "changed";
  mine[1].children.length = 0;
  // The text is the same as before, so any change that had reached a kept walk would show against
  // the fresh one.
  assert.deepEqual(plain(memoElements(PAGE)), plain(elements(PAGE)));
});
