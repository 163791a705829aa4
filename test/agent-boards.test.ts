// The explainer boards: reading a template's header, listing the shipped ones, their
// English texts, and the shipped templates themselves checked against the form agents
// rely on. The engine tests render every board as a nested composition of a project.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { BOARDS_DIR, boardInfo, boardShown, boardTemplate, boardTemplates } from "../editor/lib/agent/boards.ts";
import { lang, setLang } from "../editor/lib/i18n/index.ts";
import { tempDir } from "./helpers/tmp.ts";

/**
 * Builds the smallest text that counts as a template: the comment opens and closes on lines of its
 * own, and the given lines start at the margin, where keys are looked for.
 */
const header = (lines: string) => `<!doctype html>\n<!--\n${lines}\n-->\n<html lang="ko"></html>\n`;

test("boardInfo reads every field of a header", () => {
  const html = header(
    [
      "board: bars",
      "name: 막대 그래프",
      "say: 비교하면, 가장 많은",
      "use:   막대 2~6개  ",
      "length: 6",
      "parts:",
      ".title  제목 텍스트, --at",
      "",
      "   .col   .bar    막대 높이   ",
      "  막대를 늘릴 때는 복사합니다",
    ].join("\n"),
  );
  // The comparison is exact: the length is a number and not text, the blank line among the parts
  // is dropped, and no file name is present, since only the listing knows it.
  assert.deepEqual(boardInfo(html), {
    id: "bars",
    name: "막대 그래프",
    say: "비교하면, 가장 많은",
    use: "막대 2~6개",
    length: 6,
    // trimmed at both ends only: the runs of blanks inside stay for the catalog to cut
    parts: [".title  제목 텍스트, --at", ".col   .bar    막대 높이", "막대를 늘릴 때는 복사합니다"],
  });
});

test("boardInfo: the length field", () => {
  // Fractions are kept, while zero, words, an empty value and a missing line all give null.
  const cases: [string, number | null][] = [
    ["length: 4", 4],
    ["length: 3.5", 3.5],
    ["length: abc", null],
    ["length: 0", null],
    ["length:", null],
    ["", null],
  ];
  for (const [line, length] of cases) {
    // Strict equality tells null from undefined here. If the header were not recognised at all,
    // `?.length` would be undefined and the null rows would fail.
    assert.equal(boardInfo(header(`board: x\n${line}`))?.length, length, line || "(no length line)");
  }
});

test("boardInfo: which texts are boards and where the header is", () => {
  // Each row is what it shows, the text, and the expected id, with null for a text that is no
  // board. In the fourth row the one-line comment is passed over and the next comment supplies
  // "b".
  const cases: [string, string, string | null][] = [
    ["no comment", "<!doctype html><html></html>", null],
    ["a header without board:", header("name: 막대\nlength: 4"), null],
    ["board: not at a line's start", header("name: x board: y"), null],
    ["a comment on one line is no header", "<!-- board: a -->\n<!--\nboard: b\n-->", "b"],
    ["blank lines after the opening", "<!--  \n\nboard: c\n-->", "c"],
    ["the header starts after the last line break: indented keys are no keys", "<!--\n  board: c\n-->", null],
    ["an unclosed comment", "<!--\nboard: d\n", null],
  ];
  for (const [what, html, id] of cases) assert.equal(boardInfo(html)?.id ?? null, id, what);
  // the first field line of a key counts, and an absent one is empty
  const info = boardInfo(header("board: a\nname: one\nname: two"));
  // A repeated key does not overwrite the first one.
  assert.equal(info?.name, "one");
  assert.equal(info?.say, "");
  assert.deepEqual(info?.parts, []);
  // parts end at a second parts: line
  assert.deepEqual(boardInfo(header("board: a\nparts:\n.a  x\nparts:  \n.b  y"))?.parts, [".a  x"]);
});

test("boardTemplates lists the .html boards of a folder, sorted, each with its file", async (t) => {
  const dir = tempDir(t, "vorn-boards-");
  // Written before alpha, so that the order of creation cannot pass for the sorted order.
  writeFileSync(path.join(dir, "zeta.html"), header("board: zeta\nname: 제타\nlength: 5"));
  writeFileSync(path.join(dir, "alpha.html"), header("board: alpha\nname: 알파\nlength: 4"));
  writeFileSync(path.join(dir, "plain.html"), header("name: no board line"));
  // The leading underscore alone keeps this one out of the list: its header names a board. In the
  // same way notes.txt is left out for its extension only.
  writeFileSync(path.join(dir, "_hidden.html"), header("board: hidden"));
  writeFileSync(path.join(dir, "_brand.css"), "/* brand */");
  writeFileSync(path.join(dir, "notes.txt"), header("board: notes"));
  writeFileSync(path.join(dir, "LICENSE.md"), "# notice\n");
  const boards = await boardTemplates(dir);
  assert.deepEqual(
    boards.map((b) => [b.id, b.file, b.length]),
    [
      ["alpha", "alpha.html", 4],
      ["zeta", "zeta.html", 5],
    ],
  );
  // A missing folder gives an empty list and not an error.
  assert.deepEqual(await boardTemplates(path.join(dir, "missing")), []);

  // one template by its id: only a board's own file
  writeFileSync(path.join(dir, "other.html"), header("board: alpha"));
  assert.match((await boardTemplate("alpha", dir))!, /board: alpha/);
  // Each id fails for its own reason: plain.html names no board, other.html names alpha and not
  // itself, "Alpha" differs in case from the id in the header, and "../alpha" is a path and not an
  // id. The answer is null in each case, never an exception.
  for (const id of ["plain", "other", "missing", "_hidden", "../alpha", "Alpha", ""]) assert.equal(await boardTemplate(id, dir), null, id);
});

test("boardShown gives the English texts in English only, the part lines unchanged", async (t) => {
  // The language is shared by the whole module, so the value found here is put back when the test
  // ends, even if it fails.
  const before = lang();
  t.after(() => setLang(before));
  const bars = (await boardTemplates()).find((b) => b.id === "bars")!;
  setLang("ko");
  // Strict equality on objects checks identity: in Korean the very same object comes back, not a
  // copy.
  assert.equal(boardShown(bars), bars);
  setLang("en");
  const shown = boardShown(bars);
  assert.equal(shown.name, "Bar Chart");
  assert.notEqual(shown.say, bars.say);
  assert.notEqual(shown.use, bars.use);
  assert.deepEqual(shown.parts, bars.parts);
  // Fields that have no translation, such as the file, are carried over from the original.
  assert.equal(shown.file, "bars.html");
  // a board the English texts do not hold stays as it is
  const other = { ...bars, id: "not-shipped" };
  assert.equal(boardShown(other), other);
});

// The shipped collection, as agents and the catalog see it.

const IDS = (
  "agenda bars big-number card-flip chapter chart-focus chat checklist confetti cross-out cycle decision " +
  "dot-plot funnel gauge grouped-bars heatmap highlighter kinetic-type kpi-focus kpi-row line mask-reveal " +
  "matrix myth-fact odometer phone price-card pyramid quote ranking recap scorecard scramble share-split " +
  "slope stacked-bars steps table-focus timeline tree venn versus-cards versus-ledger waterfall word-slot"
).split(" ");

/**
 * Read while the module loads, so a missing or unreadable file fails every test here and not just
 * the ones that use it.
 */
const BRAND = readFileSync(path.join(BOARDS_DIR, "_brand.css"), "utf8");
const ENGLISH = JSON.parse(readFileSync(new URL("../editor/lib/i18n/boards.en.json", import.meta.url), "utf8"));
const textOf = (file: string) => readFileSync(path.join(BOARDS_DIR, file), "utf8");

test("the shipped boards: all 46, with their lengths and parts", async () => {
  const boards = await boardTemplates();
  // The order counts as well as the ids. A new board has to be put into IDS at its sorted place,
  // not at the end.
  assert.deepEqual(
    boards.map((b) => b.id),
    IDS,
  );
  for (const b of boards) {
    assert.equal(b.file, `${b.id}.html`);
    assert.ok(b.name && b.say && b.use && b.parts.length > 0, `${b.id}: every field filled`);
    assert.ok(b.length !== null && b.length >= 3 && b.length <= 8, `${b.id}: length ${b.length}`);
    // Only the first part line is checked, since later ones may be plain advice without a
    // selector. ".title  text" passes, while ".title text" with one blank fails.
    assert.match(b.parts[0], /^\S.*? {2,}\S/, `${b.id}: a part line is a selector, two or more blanks and its text`);
  }
  const byId = Object.fromEntries(boards.map((b) => [b.id, b]));
  assert.deepEqual([byId.agenda.length, byId.bars.length, byId.timeline.length, byId["share-split"].length], [4, 6, 8, 8]);
  // The shortest boards and those with the most parts are pinned by name, so changing a length or
  // adding a part line in a template can fail here even when that template is well formed.
  const shortest = Math.min(...boards.map((b) => b.length!));
  assert.deepEqual(boards.filter((b) => b.length === shortest).map((b) => b.id), ["card-flip", "chapter"]);
  const most = Math.max(...boards.map((b) => b.parts.length));
  assert.equal(most, 12);
  assert.deepEqual(boards.filter((b) => b.parts.length === most).map((b) => b.id), ["grouped-bars", "share-split"]);
  assert.ok(readdirSync(BOARDS_DIR).includes("LICENSE.md"));
});

test("the English board texts hold every board and only them", () => {
  // Comparing the sorted keys catches both a board without English texts and texts left behind by
  // a board that was removed.
  assert.deepEqual(Object.keys(ENGLISH).sort(), IDS);
  for (const id of IDS) {
    assert.deepEqual(Object.keys(ENGLISH[id]).sort(), ["name", "say", "use"], id);
    // One or more characters, none of them a Hangul syllable, so an empty text fails too.
    for (const key of ["name", "say", "use"]) assert.match(ENGLISH[id][key], /^[^\uac00-\ud7a3]+$/, `${id}.${key} is English`);
  }
  assert.deepEqual([ENGLISH.agenda.name, ENGLISH.bars.name, ENGLISH.timeline.name, ENGLISH["share-split"].name], ["Agenda / Chapter Map", "Bar Chart", "Timeline", "Split of Work"]);
});

const STYLE_RE = /<style>\n([\s\S]*?)<\/style>/;
/**
 * Shared by several loops although it is global: matchAll works on a copy of the expression, so no
 * position carries over from one text to the next.
 */
const KEYFRAMES_RE = /@keyframes\s+([\w-]+)/g;

test("every shipped template keeps the form agents copy", () => {
  const brandKeyframes = new Set([...BRAND.matchAll(KEYFRAMES_RE)].map((m) => m[1]));
  // Without the trim, the newline at the end of the file would give an empty last line that every
  // template would have to match.
  const brandLines = BRAND.trimEnd().split("\n");
  for (const id of IDS) {
    const html = textOf(`${id}.html`);
    const is = (ok: boolean, what: string) => assert.ok(ok, `${id}: ${what}`);
    is(html.startsWith("<!doctype html>\n<!--\n"), "doctype, then the header");
    is(html.includes('<html lang="ko">'), "Korean page");
    is(/<meta charset="utf-8" \/>/.test(html) && /<title>[^<]+<\/title>/.test(html), "character set and title");
    for (const family of ["Inter", "JetBrains+Mono", "Instrument+Serif", "Noto+Sans+KR", "Noto+Serif+KR"]) is(html.includes(`family=${family}`), `font ${family}`);
    // Whoever copies a board replaces this root id with one of their own, as the engine test does
    // with a plain text replacement. If the attribute were written differently, that replacement
    // would silently do nothing.
    is(html.includes(`<div data-composition-id="board-${id}" data-width="1920" data-height="1080">`), "root");
    is(html.includes('<div class="ulm">'), "the .ulm wrapper");
    is(!/<script/i.test(html), "no script");
    is(html.match(/<style>/g)?.length === 1, "one style element");
    const style = STYLE_RE.exec(html)![1];
    // Takes off only the six blanks by which the style stands indented in the page. A line with
    // eight keeps two, which is how it stands in the brand file.
    const styleLines = style.split("\n").map((l) => l.replace(/^ {6}/, ""));
    is(
      brandLines.every((line, i) => styleLines[i] === line),
      "the style begins with the whole brand block",
    );
    // Must come before the slice below. Without the marker, indexOf gives -1 and the slice is just
    // the last character, so the checks on the board's own rules would pass with nothing to look
    // at.
    is(style.includes("this board"), "the board's own section is marked");
    const own = style.slice(style.indexOf("this board"));
    is(!/\binfinite\b/.test(style), "no infinite animation");
    is(!/::?(before|after)[^{]*\{[^}]*animation/.test(own), "nothing animated on ::before or ::after");
    // Keyframe names are global to a document, so the prefix keeps boards that share one from
    // replacing each other's animations. For bars, a name has to begin with "bars--".
    for (const [, name] of own.matchAll(KEYFRAMES_RE)) is(name.startsWith(`${id}--`), `keyframes ${name} named after the board`);
    for (const [, names] of own.matchAll(/animation(?:-name)?:\s*([^;]+);/g)) {
      // Splits on the commas between animations but not on those inside brackets: "bars--a 1s
      // cubic-bezier(0, 0, 1, 1), bars--b 2s" gives two parts, not five. The first word of each
      // part is taken as the name, so the shorthand has to put the name first.
      for (const name of names.split(/,(?![^(]*\))/).map((n) => n.trim().split(/\s+/)[0])) {
        is(name.startsWith(`${id}--`) || brandKeyframes.has(name), `animation ${name} is defined by the board or the brand`);
      }
    }
    // every animated rule of the board waits for its part's time
    for (const [, body] of own.matchAll(/\{([^{}]*animation:[^{}]*)\}/g)) {
      // The delay has to stand in the same rule as the animation and read a custom property:
      // "animation-delay: var(--at)" passes and "animation-delay: 1s" fails.
      is(/animation-delay:[^;]*var\(--/.test(body), `an animated rule waits for a custom time: ${body.trim().split("\n")[0]}`);
    }
  }
});

test("the brand block holds the restyling variables and the frame", () => {
  // The colon after the name makes this match a definition of the variable and not merely a use
  // through var().
  for (const name of ["--ink", "--paper", "--hi", "--accent", "--font-sans", "--font-mono", "--font-serif"]) assert.match(BRAND, new RegExp(`${name}:`));
  // The three declarations must follow each other in this order with this indentation, so even
  // reordering them in the brand file fails here.
  assert.match(BRAND, /width: 1920px;\n {2}height: 1080px;\n {2}overflow: hidden;/);
  assert.doesNotMatch(BRAND, /\binfinite\b/);
});
