// Uploaded media placed under the titles and graphics it overlaps: which graphics
// must stay above a new clip, how they are marked, the one stack block that makes
// their z-index count, and the upload over a real server with media made by FFmpeg
// (lanes, marks, the block, one undo step, refusals).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { graphicsAbove, joinLanes, syncStackBlock } from "../editor/lib/clipops/stack.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { rows } from "./fixtures/lanes.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { launchBrowser } from "./helpers/browser.ts";

/**
 * Compared as one exact string, leading line break and indent included, so taking it out of a page
 * must restore the page's earlier bytes. z-index has no effect on a statically positioned element,
 * hence the position rule. :where() has zero specificity, so a position set by any ordinary class
 * or id rule still wins.
 */
const BLOCK =
  "\n    <!-- vorn:stack — 편집기가 관리하는 블록입니다. data-vorn-z가 붙은 그래픽이 레인 순서(z-index)대로 영상 위에 그려지게 합니다. -->" +
  '\n    <style data-vorn="stack">:where([data-vorn-z]) { position: relative; }</style>' +
  "\n    <!-- /vorn:stack -->";

// ---- pure: the graphics that stay above ----

test("graphicsAbove: text and graphics on a higher lane over the span, or over footage that moves up", () => {
  // A layout names a lane, then its clips as id[start-end kind]; a raise of null puts the clip on
  // its lane with the others left alone, and a number moves every picture lane from there up by
  // one. In the second raised case the clip spans 0-2 on lane 1: t shares that span, while x at
  // 6-8 counts only because g, footage at 5-9 on lane 2, moves up and would otherwise cover it.
  const cases: [name: string, layout: string, clip: { track: number; raise: number | null; start: number; end: number }, above: string[]][] = [
    ["a title above the new lane", "V1: t[0-6]", { track: 0, raise: null, start: 0, end: 5 }, ["t"]],
    ["a title on the new lane or below is not", "V0: a[0-6]; V1: b[0-6]", { track: 1, raise: null, start: 0, end: 2 }, []],
    ["spans that only touch do not overlap", "V1: a[0-2] b[7-9]", { track: 0, raise: null, start: 2, end: 7 }, []],
    ["footage and pictures are not graphics", "V1: v[0-6 video] i[0-6 img]; V2: t[0-6 h1]", { track: 0, raise: null, start: 0, end: 2 }, ["t"]],
    ["sound lanes never count", "A3: s[0-6]", { track: 0, raise: null, start: 0, end: 2 }, []],
    ["nested clips live in another file", "V2: n[0-6 in=host]", { track: 0, raise: null, start: 0, end: 2 }, []],
    ["raised: every graphic from the raise up over the span", "V0: f[0-9 video]; V1: t[0-9]; V2: u[1-3]", { track: 1, raise: 1, start: 1, end: 3 }, ["t", "u"]],
    ["raised: a graphic over moving footage, outside the span", "V0: f[0-9 video]; V1: t[0-3]; V2: g[5-9 video]; V3: x[6-8]", { track: 1, raise: 1, start: 0, end: 2 }, ["t", "x"]],
    ["raised: footage below the raise moves nothing", "V0: f[0-9 video]; V1: t[0-3]; V2: x[6-8]", { track: 1, raise: 1, start: 0, end: 2 }, ["t"]],
    ["raised at 0: the graphic on lane 0", "V0: t[0-9]", { track: 0, raise: 0, start: 0, end: 5 }, ["t"]],
  ];
  for (const [name, layout, clip, above] of cases) {
    // The ids are compared as an ordered list, so the order in which the graphics come back is
    // checked along with which ones they are.
    assert.deepEqual(graphicsAbove(rows(layout), clip).map((row) => row.id), above, name);
  }
});

// ---- pure: marks and the stack block ----

const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>Marks</title>
  </head>
  <body>
    <div id="root" data-composition-id="main" data-duration="9">
      <h1
        id="big"
        class="clip"
        data-track-index="1"
      >Big</h1>
      <!-- Already stacked by hand, at any value. -->
      <div id="set" style="Z-INDEX: 40; color: red" data-track-index="2">Set</div>
      <p id="styled" style="color: red" data-track-index="3">Styled</p>
      <hr id="rule" data-track-index="4" />
    </div>
  </body>
</html>
`;

/** A row for `joinLanes`: only the element id and the lane are read. */
const row = (elementId: string | null, trackIndex: number) => ({ elementId, trackIndex }) as ClipRow;

/** The opening tag of the element `id` in `html`. */
function openTag(html: string, id: string): string {
  // An id that is not in the page makes find return undefined, and the next line then throws, so a
  // lost element fails the test instead of comparing as empty text.
  const el = elements(html).find((x) => x.attrs.id === id)!;
  return html.slice(el.start, el.openEnd);
}

test("joinLanes marks each graphic in place with its lane, passing over ids it cannot use and set z-indexes", () => {
  // Lane 5 comes with a null id and lane 6 with an id the page does not contain; both must be
  // skipped without an error and without leaving a mark.
  const marked = joinLanes(PAGE, [row("big", 1), row("set", 2), row("styled", 3), row("rule", 4), row(null, 5), row("gone", 6)]);
  // The h1 keeps one attribute per line, so the two new ones must take lines of their own at the
  // same indent, before the closing bracket's line.
  assert.equal(openTag(marked, "big"), '<h1\n        id="big"\n        class="clip"\n        data-track-index="1"\n        data-vorn-z\n        style="z-index:1"\n      >');
  assert.equal(openTag(marked, "set"), openTag(PAGE, "set"), "an inline z-index of its own, whatever its case");
  // An existing style is extended where it stands rather than written a second time, since HTML
  // ignores a repeated attribute and the added z-index would be lost.
  assert.equal(openTag(marked, "styled"), '<p id="styled" style="color: red; z-index: 3" data-track-index="3" data-vorn-z>');
  // On a self-closing tag the new attributes go in front of the slash.
  assert.equal(openTag(marked, "rule"), '<hr id="rule" data-track-index="4" data-vorn-z style="z-index:4" />');
  // Only those three tags and the block changed.
  let back = marked.replace(BLOCK, "");
  // Each marked tag is swapped back for its original; if the result equals PAGE, no byte outside
  // those tags and the block was touched.
  for (const id of ["big", "styled", "rule"]) back = back.replace(openTag(marked, id), openTag(PAGE, id));
  assert.equal(back, PAGE);
  assert.equal(marked.indexOf(BLOCK), marked.indexOf("<head>") + "<head>".length, "right after <head>");
  assert.equal(joinLanes(marked, [row("big", 1), row("styled", 3)]), marked, "marking again changes nothing");
  // The only row names an element with its own z-index, so no mark is made, and without a mark the
  // page must not gain a block.
  assert.equal(joinLanes(PAGE, [row("set", 2)]), PAGE, "nothing marked: no block");
});

test("syncStackBlock: one block right after the first head tag while a mark stands, none otherwise; twice is once", () => {
  const mark = '<div id="t" data-vorn-z style="z-index:1">T</div>';
  // The last field says whether a block must exist after syncing. It needs both a real data-vorn-z
  // attribute and a real head tag: a longer attribute name, or the same text inside a title value,
  // does not count.
  const cases: [name: string, html: string, block: boolean][] = [
    ["a marked page", `<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n  </head>\n  <body>${mark}</body>\n</html>\n`, true],
    ["a head with attributes in upper case", `<HTML><HEAD profile="x"><title>T</title></HEAD><body>${mark}</body></HTML>`, true],
    ["a head on one line with the page", `<html><head><meta charset="utf-8" /></head><body>${mark}</body></html>`, true],
    ["a head named only in a comment", `<!-- <head> is below -->\n<html>\n<head>\n</head>\n<body>${mark}</body></html>`, true],
    ["line breaks of a Windows editor", `<html>\r\n  <head>\r\n  </head>\r\n  <body>${mark}</body>\r\n</html>\r\n`, true],
    ["no head tag: marks but no block", `<body>${mark}</body>`, false],
    ["no mark", `<html><head></head><body><div id="t">T</div></body></html>`, false],
    ["the name inside another attribute is no mark", `<html><head></head><body><div data-vorn-zz title="data-vorn-z">T</div></body></html>`, false],
  ];
  for (const [name, html, block] of cases) {
    const synced = syncStackBlock(html);
    // Splitting on the opening comment gives one piece more than there are blocks, so the length
    // less one is the number of blocks.
    assert.equal(synced.split("<!-- vorn:stack").length - 1, block ? 1 : 0, name);
    assert.equal(syncStackBlock(synced), synced, `${name}: twice`);
    if (!block) continue;
    // Holds for the page with \r\n breaks too: the block brings its own \n breaks, and the page's
    // are left as they are.
    assert.equal(synced.replace(BLOCK, ""), html, `${name}: only the block added`);
    assert.match(synced, /<head[^>]*>\n    <!-- vorn:stack/i, name);
    // With the last mark gone the block goes, and the page is as it was.
    const unmark = (text: string) => text.replace('<div id="t" data-vorn-z', '<div id="t"');
    // Only the attribute is removed and the inline z-index stays, which shows that the block
    // depends on the attribute and not on the style.
    assert.equal(syncStackBlock(unmark(synced)), unmark(html), `${name}: unmarked`);
  }
  // Doubled blocks (a merge, a hand copy) become one, where the first head tag is.
  const page = cases[0][1];
  // The second copy sits before the closing head tag, with trimStart dropping its own line break
  // and indent, so it is indented by two spaces instead of four. Syncing must still remove it
  // together with the line it stands on, or the next comparison fails.
  const doubled = syncStackBlock(page).replace("</head>", `${BLOCK.trimStart()}\n  </head>`);
  assert.equal(syncStackBlock(doubled), syncStackBlock(page));
});

// ---- the upload over a real server ----

const FIXTURE = readFileSync(join(FIXTURES, "placement", "index.html"), "utf8");

/**
 * Runs synchronously and throws on a non-zero exit, so media that could not be made stops the
 * setup. Output is ignored, so the error carries only the command and its status.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

// All tests here share one server and one project folder. Each begins by checking that the page
// equals the fixture and ends by undoing its own uploads, so a test that fails halfway also makes
// the following ones fail at their first check.
describe("uploads placed under titles", () => {
  let media = "";
  let server: Running;
  const bytes: Record<string, Buffer> = {};
  const html = () => readFileSync(join(server.dir, "index.html"), "utf8");
  const steps = () => historySteps(server.dir).undo;

  before(async () => {
    media = makeTempDir("vorn-placement-");
    // Two seconds of picture with a sound track; the tests rely on both, through the duration of 2
    // in the reply and data-has-audio on the placed clip.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", join(media, "take.mp4"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=40x30", "-frames:v", "1", join(media, "still.png"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=1.5", join(media, "tone.wav"));
    for (const name of ["take.mp4", "still.png", "tone.wav"]) bytes[name] = readFileSync(join(media, name));
    server = await startServer({ fixture: "placement" });
    // The footage and music the composition names.
    mkdirSync(join(server.dir, "assets"), { recursive: true });
    copyFileSync(join(media, "take.mp4"), join(server.dir, "assets", "back.mp4"));
    copyFileSync(join(media, "tone.wav"), join(server.dir, "assets", "music.wav"));
  });

  after(async () => {
    // The optional call covers a setup that failed before the server was started; the media folder
    // is still removed then.
    await server?.stop();
    removeDir(media);
  });

  /** Uploads `file` of the made media under `name`, with `query` added to the address. */
  async function upload(file: string, query = "", name = file) {
    // The name is encoded, so one with a space arrives whole, while the query is appended as it is
    // and must begin with "&". Only the JSON body is returned, so callers that care about the
    // status use request directly.
    const reply = await request(server.base, `/api/upload?name=${encodeURIComponent(name)}${query}`, { method: "POST", body: bytes[file] });
    return reply.json();
  }

  /** `ref`, and `src` where there is one, → lane key and start of every clip, as the server lists them. */
  async function lanes(): Promise<Record<string, string>> {
    const state = await getJson(server.base, "/api/timeline");
    const out: Record<string, string> = {};
    for (const track of state.timeline.tracks) {
      for (const r of track.rows as ClipRow[]) {
        const lane = `${r.trackKind === "audio" ? "A" : "V"}${r.trackIndex}@${r.absStart}`;
        out[r.ref] = lane;
        // New clips get generated ids that a test cannot know beforehand, so they are looked up by
        // their file. Two clips with the same src would share one key, and the later row would
        // win.
        if (r.src) out[String(r.src)] = lane;
      }
    }
    return out;
  }

  /** Takes back the last step and checks the file is what it was before it. */
  async function undoTo(text: string, what: string) {
    // One call takes back one step, so after several uploads the texts must be passed newest
    // first.
    assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true }, what);
    assert.equal(html(), text, `${what}: undone byte for byte`);
  }

  test("footage over an empty lane under a headline: lane 0, the headline marked above it, the block written once", async () => {
    assert.equal(html(), FIXTURE);
    const start = steps();
    assert.deepEqual(await upload("take.mp4"), { ok: true, file: "take.mp4", duration: 2 });
    const first = html();
    // The id is generated and the layout part of the style is left open; the z-index at its end
    // must equal the lane.
    assert.match(first, /<video class="clip" id="m[0-9a-z]+" data-start="0" data-duration="2" data-track-index="0" src="assets\/take\.mp4" data-has-audio="true" playsinline style="[^"]*;z-index:0"><\/video>/);
    assert.equal(openTag(first, "headline"), '<h1\n        id="headline"\n        class="title"\n        data-start="0"\n        data-duration="6"\n        data-track-index="1"\n        data-vorn-z\n        style="z-index:1"\n      >');
    assert.equal(first.indexOf(BLOCK), first.indexOf("<head>") + "<head>".length);
    assert.equal(steps(), start + 1, "one undo step");
    // The exact list holds only while nothing else has been uploaded to this server, so this test
    // has to stay ahead of the others.
    assert.deepEqual(readdirSync(join(server.dir, "assets")).sort(), ["back.mp4", "music.wav", "take.mp4"]);

    // A picture at 1 s: lane 0 is taken there, the lowest free lane (2) is over the
    // headline, so the picture goes on 1 and the headline moves up, its z-index with it.
    assert.deepEqual(await upload("still.png", "&at=1"), { ok: true, file: "still.png", duration: 5 });
    const second = html();
    assert.equal(second.split("<!-- vorn:stack").length, 2, "still one block");
    // The mark made by the first upload is kept and its number rewritten from 1 to 2, so z-index
    // and lane stay equal after the move.
    assert.match(openTag(second, "headline"), /data-track-index="2"\n {8}data-vorn-z\n {8}style="z-index:2"\n {6}>$/);
    assert.match(second, /<img class="clip" id="m[0-9a-z]+" data-start="1" data-duration="5" data-track-index="1" src="assets\/still\.png" style="[^"]*;z-index:1" alt="" \/>/);
    // The move is by whole lanes, not by overlap: the caption goes from 1 to 2 and the badge from
    // 2 to 3 although both start at 6 s, just where the picture (1 s to 6 s) ends. The footage on
    // lane 0 stays.
    const placed = await lanes();
    assert.deepEqual(
      [placed["assets/take.mp4"], placed["assets/still.png"], placed["#headline"], placed["#caption"], placed["#badge"], placed["#back"]],
      ["V0@0", "V1@1", "V2@0", "V2@6", "V3@6", "V0@6"],
      "every picture lane from 1 up moved",
    );
    // Saving the clip, moving the lanes and renumbering the mark count as a single step.
    assert.equal(steps(), start + 2);

    await undoTo(first, "the picture");
    await undoTo(FIXTURE, "the footage");
  });

  test("in a browser the marked headline paints over the new footage, which would cover it without the block", async () => {
    assert.equal(html(), FIXTURE);
    assert.equal((await upload("take.mp4", "", "cover.mp4")).ok, true);
    const placed = html();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      /** What a pointer at the middle of the headline would hit, in `text` laid out as written. */
      const hit = async (text: string) => {
        // Waits for the parsed page only, not for media: what is tested is which box lies on top,
        // and that does not need a decoded frame.
        await page.setContent(text, { waitUntil: "domcontentloaded" });
        return page.evaluate(() => {
          const box = document.getElementById("headline")!.getBoundingClientRect();
          // elementFromPoint returns the topmost element at the point, which stands in for paint
          // order here.
          return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.tagName;
        });
      };
      assert.equal(await hit(placed), "H1");
      // Without the block the headline is not positioned, so its z-index of 1 is ignored and the
      // video is hit instead.
      assert.equal(await hit(placed.replace(BLOCK, "")), "VIDEO");
    } finally {
      await browser.close();
    }
    // Runs after the browser has been closed, and only if both hits were right.
    await undoTo(FIXTURE, "the covering footage");
  });

  test("footage where lane 0 holds footage under a caption: raised under the caption; a badge with its own z-index untouched", async () => {
    assert.equal(html(), FIXTURE);
    // The clip spans 7 s to 9 s, where lanes 0, 1 and 2 are all held, so the lowest free lane
    // would be above the caption. It takes lane 1 instead, and the caption and badge each move up
    // one. The space in the name becomes a hyphen in the saved file.
    assert.deepEqual(await upload("take.mp4", "&at=7", "second take.mp4"), { ok: true, file: "second-take.mp4", duration: 2 });
    const text = html();
    // Marked with its lane before the move (1), then restacked with the move (2).
    assert.equal(
      openTag(text, "caption"),
      '<div\n        id="caption"\n        class="title"\n        style="color: #ffd400; z-index: 2"\n        data-start="6"\n        data-duration="6"\n        data-track-index="2"\n        data-vorn-z\n      >',
    );
    // Its lane changes from 2 to 3 with the move, but a z-index that was already there is neither
    // renumbered nor marked.
    assert.equal(openTag(text, "badge"), '<div id="badge" style="z-index: 7; color: gold" data-start="6" data-duration="6" data-track-index="3">');
    // It ends at 6 s, before the clip begins, so it gets no mark although its lane moves from 1 to
    // 2 with the rest.
    assert.ok(!openTag(text, "headline").includes("data-vorn-z"), "the headline is not over the new clip");
    assert.ok(!openTag(text, "back").includes("z-index"), "footage below keeps its paint order");
    const placed = await lanes();
    assert.deepEqual([placed["assets/second-take.mp4"], placed["#back"], placed["#caption"], placed["#badge"], placed["#headline"]], ["V1@7", "V0@6", "V2@6", "V3@6", "V2@0"]);
    assert.equal(text.split("<!-- vorn:stack").length, 2);
    await undoTo(FIXTURE, "the raised footage");
  });

  test("a picture over nothing adds its clip and nothing else; a note without an id is never marked", async () => {
    assert.equal(html(), FIXTURE);
    // The caption and badge run from 6 s to 12 s, so they only touch a clip that starts at 12 s
    // and do not count as overlapping.
    assert.deepEqual(await upload("still.png", "&at=12", "lone.png"), { ok: true, file: "lone.png", duration: 5 });
    const text = html();
    // The match takes in the line break and indent before the tag, so that removing it can give
    // back the fixture exactly.
    const clip = /\n {6}<img class="clip" id="m[0-9a-z]+" data-start="12" data-duration="5" data-track-index="0" src="assets\/lone\.png" style="[^"]*;z-index:0" alt="" \/>/.exec(text);
    assert.ok(clip, "placed on lane 0");
    assert.equal(text.replace(clip[0], ""), FIXTURE, "no mark, no block, nothing moved");
    await undoTo(FIXTURE, "the lone picture");

    // Over the note on lane 0: the picture goes under it and every picture lane moves
    // up, but the note has no id to mark (the move names it; it gets no mark). The
    // caption over the footage that moves is marked.
    assert.deepEqual(await upload("still.png", "&at=18", "under.png"), { ok: true, file: "under.png", duration: 5 });
    const under = html();
    assert.match(under, /data-start="18" data-duration="5" data-track-index="0" src="assets\/under\.png"/);
    assert.match(under, /\n {6}<p id="[\w-]+" class="title" data-start="18" data-duration="6" data-track-index="1">A note<\/p>\n/);
    // Tests for the attribute's presence, since it is written without a value. The list must hold
    // the caption alone: the footage under it moves from lane 0 to 1, while the headline ends at 6
    // s, where that footage starts.
    assert.deepEqual(
      elements(under).filter((el) => el.attrs["data-vorn-z"] !== undefined).map((el) => [el.attrs.id, el.attrs.style]),
      [["caption", "color: #ffd400; z-index: 2"]],
    );
    await undoTo(FIXTURE, "the picture under the note");
  });

  test("sound marks nothing and moves nothing: the preferred sound lane when free, else the lowest free one", async () => {
    assert.equal(html(), FIXTURE);
    // A negative or unreadable start becomes 0, where the music holds sound lane 0, so those
    // uploads land on lane 1. At 6.5 s the music no longer blocks lane 0 and the preferred lane is
    // granted.
    const cases: [query: string, lane: string][] = [
      ["&at=0&track=0", "A1@0"], // the music holds sound lane 0 there
      ["&at=2&track=4", "A4@2"],
      ["&at=-3", "A1@0"],
      ["&at=abc&track=1.5", "A1@0"],
      ["&at=6.5&track=0", "A0@6.5"],
    ];
    for (const [query, lane] of cases) {
      const reply = await upload("tone.wav", query, "voice.wav");
      assert.equal(reply.ok, true, query);
      const placed = await lanes();
      // Looked up by the name in the reply, because the same name is uploaded in every round and
      // the saved file may be called something else.
      assert.equal(placed[`assets/${reply.file}`], lane, query);
      assert.deepEqual([placed["#headline"], placed["#caption"]], ["V1@0", "V1@6"], `${query}: pictures stay`);
      const text = html();
      assert.ok(!text.includes("data-vorn-z") && !text.includes("vorn:stack"), query);
      // Undone inside the loop, because a voice left on lane 1 at 0 s would push the next one
      // expected there onto a higher lane.
      await undoTo(FIXTURE, query);
    }
  });

  test("refusals leave the composition and the undo history as they were", async () => {
    assert.equal(html(), FIXTURE);
    const start = steps();
    const assets = () => readdirSync(join(server.dir, "assets")).sort();
    // Taken at this point because earlier tests have already added files to the folder.
    const had = assets();
    // The type is judged by the last extension: real video bytes named clip.mp4.sh are refused,
    // while plain text named junk.mp4 passes that check and fails only when its length is read.
    const cases: [name: string, body: Buffer | string, error: string][] = [
      ["notes.txt", "hello", "지원하지 않는 파일 형식입니다: notes.txt"],
      ["", "hello", "지원하지 않는 파일 형식입니다: "],
      ["clip.mp4.sh", bytes["take.mp4"], "지원하지 않는 파일 형식입니다: clip.mp4.sh"],
      ["junk.mp4", "no video in here\n".repeat(64), "길이를 읽을 수 없는 파일입니다: junk.mp4"],
    ];
    for (const [name, body, error] of cases) {
      const reply = await request(server.base, `/api/upload?name=${encodeURIComponent(name)}&at=1`, { method: "POST", body });
      assert.deepEqual(reply.json(), { ok: false, error }, name);
    }
    assert.equal(html(), FIXTURE);
    // The length is read before the page is edited, so even the file that was saved leaves no step
    // behind.
    assert.equal(steps(), start, "no undo step");
    // Refused types are never saved; a file whose length cannot be read stays for the media bin.
    assert.deepEqual(assets(), [...had, "junk.mp4"].sort());
    assert.ok(!existsSync(join(server.dir, "assets", "notes.txt")));
  });
});

test("without ffprobe an upload fails with its message as a refusal of status 500, and the saved file goes", async () => {
  // Only the runtime on the search path: the server and the engine start, ffprobe cannot.
  const bin = makeTempDir("vorn-placement-bin-");
  // The link gives the folder a working node and nothing else, so with PATH set to it a lookup of
  // ffprobe finds no program.
  symlinkSync(process.execPath, join(bin, "node"));
  const server = await startServer({ fixture: "placement", env: { PATH: bin } });
  try {
    // The .wav name gets the upload past the type check; the zero bytes never matter, because the
    // program that would read them cannot start.
    const reply = await request(server.base, "/api/upload?name=take.wav", { method: "POST", body: Buffer.alloc(4096) });
    assert.deepEqual([reply.status, reply.json()], [500, { ok: false, error: "ffprobe failed — is FFmpeg installed?" }]);
    assert.equal(readFileSync(join(server.dir, "index.html"), "utf8"), FIXTURE);
    // Unlike junk.mp4 above, which ffprobe could examine and which is kept, a file that could not
    // be examined at all is deleted again. The folder itself must exist, or the listing would
    // throw.
    assert.deepEqual(readdirSync(join(server.dir, "assets")), []);
  } finally {
    await server.stop();
    removeDir(bin);
  }
});
