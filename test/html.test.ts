/*
 * Pins down the text that the composition and project helpers produce, from a bare number up to a
 * whole index.html on disk. The string tests compare complete pages or tags, so a stray change
 * outside the edited spot fails as surely as a wrong value. They build on each other: numbers must
 * be exact plain decimals, the root tag must be located before its duration is rewritten or a clip
 * is inserted, and media tags carry those numbers as attributes. The last group works on real
 * temporary folders, covering replacement by rename, conditional writes and recovery after an
 * interrupted replace.
 */
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { numText } from "../editor/lib/composition/num.ts";
import { findRoot, insertClip, mediaTag, setDuration } from "../editor/lib/composition/html.ts";
import { dropTemps, HTML, readHtml, writeAtomic } from "../editor/lib/project/files.ts";
import { tempDir } from "./helpers/tmp.ts";

/**
 * assert.throws tests a pattern against the error turned into a string, so the "Error: " prefix is
 * part of the match, and the anchors rule out any extra wording.
 */
const NO_ROOT = /^Error: index\.html has no data-composition-id root$/;

describe("numText", () => {
  // The small and large entries sit around the points where String() switches to exponents:
  // 0.000001 still prints plainly but 1e-7 does not, and 123456789012345680000 does but 1e21 does
  // not. Negative zero must lose its sign.
  const CASES: [number, string][] = [
    [3, "3"],
    [12.5, "12.5"],
    [0.333, "0.333"],
    [-0, "0"],
    [-2.25, "-2.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [-2.5e-10, "-0.00000000025"],
    [0.000001, "0.000001"],
    [1e21, "1000000000000000000000"],
    [1.2345e25, "12345000000000000000000000"],
    [-1e21, "-1000000000000000000000"],
    [123456789012345680000, "123456789012345680000"],
  ];
  for (const [n, text] of CASES) {
    test(`${String(n)} → ${text}`, () => assert.equal(numText(n), text));
  }

  test("reads back as the same number and never uses an exponent", () => {
    // -0 must stay out of this list: strict equal compares like Object.is, and its text "0" reads
    // back as positive zero.
    const values = [5e-324, Number.MAX_VALUE, Number.MIN_SAFE_INTEGER, 1 / 3, 2 ** -30, 7.77e-15, 9.5e22];
    // The power runs from -30 to 29, so the random values, of both signs, fall on either side of
    // both exponent thresholds.
    for (let i = 0; i < 200; i++) values.push((Math.random() - 0.5) * 10 ** Math.floor(Math.random() * 60 - 30));
    for (const n of values) {
      const text = numText(n);
      assert.doesNotMatch(text, /e/i, text);
      assert.equal(Number(text), n, text);
    }
  });

  test("refuses what no attribute can carry", () => {
    for (const n of [NaN, Infinity, -Infinity]) assert.throws(() => numText(n), RangeError);
  });
});

describe("findRoot", () => {
  // Each row gives a name, the page, and the exact source of the opening tag expected, or null
  // when no tag qualifies.
  const CASES: [string, string, string | null][] = [
    ["a plain root", `<html><body><div id="r" data-composition-id="main" data-duration="5">x</div>`, `<div id="r" data-composition-id="main" data-duration="5">`],
    ["a comment naming the attribute before the root", `<!-- the root has data-composition-id="x" --><main data-composition-id='m'>`, `<main data-composition-id='m'>`],
    ["a comment right against the attribute", `<!--data-composition-id="x"--><div data-composition-id="y">`, `<div data-composition-id="y">`],
    ["a custom upper-case tag name", `<Hyper-Frame2\n  data-composition-id="c">`, `<Hyper-Frame2\n  data-composition-id="c">`],
    ["the first of two roots", `<div data-composition-id="a"></div><div data-composition-id="b">`, `<div data-composition-id="a">`],
    ["a tag whose other attribute only ends in the name", `<div xdata-composition-id="a"></div>`, null],
    ["no root at all", `<html><body><div data-start="0"></div></body></html>`, null],
  ];
  for (const [name, html, tag] of CASES) {
    test(name, () => {
      const root = findRoot(html);
      if (tag === null) return assert.equal(root, null);
      assert.ok(root);
      // start is the offset of "<" and end lies just past ">". For the comment right against the
      // attribute, the comment takes 30 characters, so the slice must run from 30 to 59.
      assert.equal(html.slice(root.start, root.end), tag);
    });
  }
});

describe("setDuration", () => {
  // The inner video has a data-duration of its own, which must still be 7 afterwards; a rewrite
  // that reached beyond the root tag would fail here.
  const page = (root: string) => `<!doctype html>\n<body>\n  ${root}\n    <video data-duration="7"></video>\n  </div>\n</body>\n`;
  // Durations are rounded up to a thousandth and never go below 1: 12.3451 becomes 12.346 and
  // 2.0001 becomes 2.001. An excess as tiny as in 2.0000000001 counts as float noise and gives 2,
  // not 2.001.
  const VALUES: [number, string][] = [
    [0, "1"],
    [-4, "1"],
    [0.4, "1"],
    [1, "1"],
    [12.3451, "12.346"],
    [12.345, "12.345"],
    [2.0000000001, "2"],
    [2.0001, "2.001"],
    [90.5, "90.5"],
  ];
  for (const [seconds, value] of VALUES) {
    test(`${seconds} s writes ${value}`, () => {
      const html = page(`<div id="root" data-composition-id="c" data-duration="3">`);
      assert.equal(setDuration(html, seconds), page(`<div id="root" data-composition-id="c" data-duration="${value}">`));
    });
  }

  // A changed value is written in double quotes whatever stood there before, and a missing
  // attribute goes in at the end of the tag. Only a whole attribute name counts, not the same
  // letters inside a value or at the end of a longer name.
  const TAGS: [string, string, string][] = [
    ["single quotes", `<div data-duration='3' data-composition-id='c'>`, `<div data-duration="9.5" data-composition-id='c'>`],
    ["no quotes", `<div data-composition-id=c data-duration=3 class=x>`, `<div data-composition-id=c data-duration="9.5" class=x>`],
    ["blanks around =", `<div data-composition-id="c" data-duration = "3">`, `<div data-composition-id="c" data-duration="9.5">`],
    ["no attribute yet", `<div data-composition-id="c" class="stage">`, `<div data-composition-id="c" class="stage" data-duration="9.5">`],
    ["the name inside another value", `<div title="data-duration='8'" data-composition-id="c">`, `<div title="data-duration='8'" data-composition-id="c" data-duration="9.5">`],
    ["a longer attribute name", `<div data-vorn-data-duration="8" data-composition-id="c" data-duration="3">`, `<div data-vorn-data-duration="8" data-composition-id="c" data-duration="9.5">`],
    ["two of them, the first counts", `<div data-composition-id="c" data-duration="3" data-duration="4">`, `<div data-composition-id="c" data-duration="9.5" data-duration="4">`],
  ];
  for (const [name, before, after] of TAGS) {
    test(`rewrites only the root tag: ${name}`, () => {
      assert.equal(setDuration(page(before), 9.5), page(after));
    });
  }

  // The comparison is by number, not by text: "9.50" reads as 9.5, so neither its trailing zero
  // nor the single quotes are normalised.
  test("a value that already reads as the duration stays as written", () => {
    for (const root of [`<div data-duration='9.5' data-composition-id='c'>`, `<div data-composition-id="c" data-duration="9.50">`]) {
      assert.equal(setDuration(page(root), 9.5), page(root));
    }
  });

  test("finds the real root past a comment that mentions the attribute", () => {
    const html = `<!-- copy data-composition-id="x" data-duration="2" here -->\n<div data-composition-id="r" data-duration="2">`;
    assert.equal(setDuration(html, 4), `<!-- copy data-composition-id="x" data-duration="2" here -->\n<div data-composition-id="r" data-duration="4">`);
  });

  test("throws without a root", () => {
    // A data-duration alone does not make a root, and the call must throw rather than hand the
    // page back unchanged.
    assert.throws(() => setDuration("<div data-duration='3'></div>", 5), NO_ROOT);
  });
});

describe("insertClip", () => {
  const html = `<body>\n<div data-composition-id="c" data-duration="3">\n  <p>old</p>\n</div>\n</body>`;
  // The second tag holds sequences such as $& and $1, which String.replace would expand if the tag
  // were passed as a plain replacement string. The third shows that entities are neither decoded
  // nor escaped again.
  const TAGS = [
    `<img src="a.png" />`,
    `<div data-note="$& $1 $$ $' $\`">Tom & "Jerry" 'x'</div>`,
    `<p>&amp; &lt; unescaped < and > kept</p>`,
  ];
  for (const tag of TAGS) {
    test(`inserts ${tag} as written, as the root's first child`, () => {
      // The clip goes straight after the root's opening tag, on a new line indented by six spaces,
      // and the text that followed the tag stays untouched.
      assert.equal(
        insertClip(html, tag),
        `<body>\n<div data-composition-id="c" data-duration="3">\n      ${tag}\n  <p>old</p>\n</div>\n</body>`,
      );
    });
  }

  test("throws without a root", () => {
    assert.throws(() => insertClip("<body></body>", "<p></p>"), NO_ROOT);
  });
});

describe("mediaTag", () => {
  const base = { id: "m1a2b", src: "assets/clip.mp4", start: 1.5, duration: 3, track: 2 };
  const STYLE = "position:absolute;inset:0;width:100%;height:100%;object-fit:contain;z-index:2";
  // The sound flag matters for video: true yields data-has-audio, while false or a missing flag,
  // as in the last row, yields muted. Audio gets neither class nor style, since it has no picture
  // to lay out.
  const CASES: [string, Parameters<typeof mediaTag>[0], string][] = [
    ["audio", { ...base, kind: "audio", hasAudio: true }, `<audio id="m1a2b" data-start="1.5" data-duration="3" data-track-index="2" src="assets/clip.mp4"></audio>`],
    ["image", { ...base, kind: "image" }, `<img class="clip" id="m1a2b" data-start="1.5" data-duration="3" data-track-index="2" src="assets/clip.mp4" style="${STYLE}" alt="" />`],
    ["video with sound", { ...base, kind: "video", hasAudio: true }, `<video class="clip" id="m1a2b" data-start="1.5" data-duration="3" data-track-index="2" src="assets/clip.mp4" data-has-audio="true" playsinline style="${STYLE}"></video>`],
    ["video without sound", { ...base, kind: "video", hasAudio: false }, `<video class="clip" id="m1a2b" data-start="1.5" data-duration="3" data-track-index="2" src="assets/clip.mp4" muted playsinline style="${STYLE}"></video>`],
    ["an unknown kind as video", { ...base, kind: "gif" }, `<video class="clip" id="m1a2b" data-start="1.5" data-duration="3" data-track-index="2" src="assets/clip.mp4" muted playsinline style="${STYLE}"></video>`],
  ];
  for (const [name, clip, tag] of CASES) test(name, () => assert.equal(mediaTag(clip), tag));

  test("escapes the src, & first", () => {
    // Order matters here: replacing quotes first would turn "c" into &quot;c&quot; and then the
    // ampersand step would spoil it into &amp;quot;c&amp;quot;. A literal &quot; in the path must
    // come out as &amp;quot; so that it reads back unchanged, while ">" may stay as it is.
    const tag = mediaTag({ ...base, kind: "audio", src: `assets/a&b "c" <d> &quot;.mp3` });
    assert.match(tag, / src="assets\/a&amp;b &quot;c&quot; &lt;d> &amp;quot;\.mp3">/);
  });

  test("writes numbers as plain shortest decimals", () => {
    const tag = mediaTag({ ...base, kind: "image", start: 1e-7, duration: 0.1 + 0.2, track: 0 });
    assert.match(tag, /data-start="0\.0000001" data-duration="0\.30000000000000004" data-track-index="0" /);
    // The stacking order follows the track number, and track 0 must still be written out rather
    // than treated as absent.
    assert.match(tag, /z-index:0"/);
  });
});

describe("readHtml and writeAtomic", () => {
  test("read back what was written, whole through a rename, its permissions kept, no file left beside it", async (t) => {
    const dir = tempDir(t, "vorn-html-");
    // Mode 0o640 differs from the 0o644 a new file gets under the common umask 022, so permissions
    // lost in the swap would show.
    await writeFile(join(dir, "index.html"), "old", { mode: 0o640 });
    const inode = (await stat(join(dir, "index.html"))).ino;
    // Multi-byte characters, an emoji outside the basic plane and a CRLF reveal any encoding slip
    // or newline conversion.
    const text = "<div data-composition-id=\"c\">한국어 \u{1F3AC}\r\n</div>";
    await writeAtomic(join(dir, HTML), text);
    assert.equal(await readHtml(dir), text);
    assert.equal(await readFile(join(dir, "index.html"), "utf8"), text);
    const now = await stat(join(dir, "index.html"));
    assert.notEqual(now.ino, inode, "a new file took the old one's place: never truncated in place");
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(now.mode & 0o777, 0o640);
    assert.deepEqual(await readdir(dir), ["index.html"]);
  });

  // What the file holds when the write comes (null: none), what the write expects there.
  const EXPECTING: [string, string | null, string | null, boolean][] = [
    ["over the text it expects", "old", "old", true],
    ["over another program's text", "theirs", "old", false],
    ["where it expects no file and finds none", null, null, true],
    ["where it expects no file and finds one", "theirs", null, false],
    ["where another program removed the file", null, "old", false],
  ];
  for (const [name, found, expect, placed] of EXPECTING) {
    test(`with a text to expect, ${name}: ${placed ? "written" : "the other program's file stays"}, nothing left beside it`, async (t) => {
      const dir = tempDir(t, "vorn-html-");
      if (found !== null) await writeFile(join(dir, HTML), found);
      // An expect of null means that no file may be there, which differs from leaving the option
      // out: the plain call in the test above replaces existing text without a condition. A
      // mismatch resolves to false instead of rejecting.
      assert.equal(await writeAtomic(join(dir, HTML), "new", { expect }), placed);
      // A missing file becomes null, the same marker the table uses, so one comparison also covers
      // the row where the file was removed and must not be created again.
      const now = await readFile(join(dir, HTML), "utf8").catch(() => null);
      assert.equal(now, placed ? "new" : found);
      assert.deepEqual(await readdir(dir), now === null ? [] : [HTML]);
    });
  }

  test("a replace killed between taking the file out and putting the new one in: the next opening puts it back", async (t) => {
    const dir = tempDir(t, "vorn-html-");
    // This is the state in mid-replace: the old text is held in the .aside file, the new one waits
    // in .tmp, and index.html itself is absent. Recovery must bring back "old" and discard the
    // unfinished "new".
    await writeFile(join(dir, ".index.html.0123456789ab.aside"), "old");
    await writeFile(join(dir, ".index.html.0123456789ab.tmp"), "new");
    await dropTemps(dir);
    assert.deepEqual(await readdir(dir), [HTML]);
    assert.equal(await readHtml(dir), "old");
    // With the file in its place, what was held beside it goes.
    await writeFile(join(dir, ".index.html.ba9876543210.aside"), "older");
    await dropTemps(dir);
    assert.deepEqual(await readdir(dir), [HTML]);
    assert.equal(await readHtml(dir), "old");
  });

  // A missing project file or folder rejects with the file system's own code; the write neither
  // creates the folder nor reports false as it does for a mismatch.
  test("pass file errors on", async (t) => {
    const dir = tempDir(t, "vorn-html-");
    await assert.rejects(readHtml(dir), { code: "ENOENT" });
    await assert.rejects(writeAtomic(join(dir, "gone", HTML), "x"), { code: "ENOENT" });
  });
});
