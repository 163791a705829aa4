// Every kind of timeline edit on a composition written by hand, through a real server
// and the real engine: the files afterwards differ from before only in what the edit
// changed (the attributes, and the elements added or removed; everything else byte
// for byte), and the timeline the server keeps afterwards is what the engine lists
// for the written files.
import assert from "node:assert/strict";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { hf } from "../editor/lib/engine/cli.ts";
import { withGroups } from "../editor/lib/composition/clips.ts";
import { writeMeta } from "../editor/lib/composition/tracks.ts";
import type { Timeline } from "../editor/public/core/shared/types.ts";
import { openEvents, type EventReader } from "./helpers/events.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";

/**
 * Held in memory from load time, so the expected texts derived from it stay the same whatever a
 * case writes to the project on disk.
 */
const INDEX = readFileSync(join(FIXTURES, "handmade", "index.html"), "utf8");
const NESTED = readFileSync(join(FIXTURES, "handmade", "compositions", "intro.html"), "utf8");
/**
 * The badge sits on track 1 and the lane settings name V1, so the lane shift has to turn the key
 * into V2 as the badge goes to track 2. A shift that left the settings behind would put the name
 * on the wrong lane.
 */
const WITH_LANES = writeMeta(INDEX, { tracks: { V1: { name: "Badges" } }, markers: [] });

/** `text` with each `[from, to]` made, each `from` found exactly once: the edit's expected changes, by hand. */
function edited(text: string, ...changes: [string, string][]): string {
  // Changes build on one another: a later `from` is looked up in the text the earlier ones have
  // already altered, so it must be unique there and not just in `text`.
  let out = text;
  for (const [from, to] of changes) {
    // Splitting gives one piece more than there are matches, so 2 means one match, 1 means none
    // and 3 means two. The expectations are built while the module loads, so a fixture that no
    // longer fits fails there, before a server is started.
    assert.equal(out.split(from).length, 2, `expected exactly one ${JSON.stringify(from)}`);
    // The replacement is a function because a replacement string would have sequences such as `$&`
    // interpreted; this way `to` goes in literally.
    out = out.replace(from, () => to);
  }
  return out;
}

/**
 * Runs from the indent of the first line through the last line break, so replacing it with ""
 * takes out whole lines and leaves no blank one. The `&amp;` must come through edits as written,
 * not decoded.
 */
const INTRO_LINES = `      <h1
        id="intro"
        class="clip"
        data-start="0"
        data-duration="3"
        data-track-index="0"
      >Hello &amp; welcome</h1>
`;
/**
 * The tag is broken over two lines on purpose of the check: cases replace single values inside it,
 * so the break, the indent before `style` and the space in `z-index: 0` must all survive.
 */
const CARD_OPEN = `<section id="card" class="clip" data-start="3" data-duration="4" data-track-index="0"
               style="z-index: 0">`;
/**
 * The children have ids of their own, which a split must not repeat: the second half becomes
 * `card-2` and its children `card-title-copy` and `card-sub-copy`.
 */
const CARD_LINES = `      ${CARD_OPEN}
        <span id="card-title">Card</span>
        <em id="card-sub">with parts</em>
      </section>
`;
/**
 * Having no id, this clip is addressed by its place in the listing (`graphics/7`). An edit that
 * has to rewrite it also gives it an id. It ends at 8 + 2 = 10, which is what makes the root 10
 * seconds long.
 */
const NOTE = `<p class="clip" data-start="8" data-duration="2" data-track-index="0">`;
/**
 * Single quotes and the unspaced `z-index:1` test that an edit keeps the hand's style: the lane
 * shift changes the values inside them, while the id it inserts comes in double quotes.
 */
const BADGE = `<div class='clip' data-start='1' data-duration='4' data-track-index='1' style="z-index:1">`;
/**
 * Ends at 5 + 3 = 8, so its duplicate starts at 8 and ends at 11, and the root grows from 10 to
 * 11.
 */
const LOGO = `<img id="logo" class="clip" src="assets/logo.png" alt=""
           data-start="5" data-duration="3" data-track-index="1" />`;
/**
 * Starts in the middle of the tag and runs to its close, so a case can change the values and also
 * add an attribute after the last one.
 */
const MUSIC = `data-start="0" data-duration="2" data-track-index="0" data-volume="0.5"></audio>`;
/**
 * The root's length follows the latest clip end. With the intro ripple-deleted, the note moves
 * from 8 to 5 and ends at 7, but the logo on track 1 stays and ends at 8, so the root becomes 8.
 */
const ROOT_DURATION = `      data-duration="10"\n`;
/**
 * The end of the root's opening tag. Copies made by a paste or by `duplicate` with `refs` go
 * directly after it, as the root's first child, whereas the engine's duplicate goes after its
 * source.
 */
const ROOT_END = `      data-height="1080"\n    >`;

// #intro and #logo in one group: the attribute laid out as each tag lays out its own.
const GROUPED = edited(
  INDEX,
  [`        data-track-index="0"\n      >Hello`, `        data-track-index="0"\n        data-vorn-group="g1"\n      >Hello`],
  [LOGO, LOGO.replace(" />", ` data-vorn-group="g1" />`)],
);
/**
 * Muting sets the volume to 0 and keeps the 0.5 in `data-vorn-volume`, from which the unmute case
 * must get INDEX back. A lane mute keeps it under another name, `data-vorn-track-volume`.
 */
const MUTED = edited(INDEX, [MUSIC, MUSIC.replace(`data-volume="0.5"`, `data-volume="0" data-vorn-volume="0.5"`)]);

type Case = {
  name: string;
  /** The request bodies, in order; the last is the edit looked at. */
  bodies: unknown[];
  /** index.html afterwards; not looked at when the edit is not the engine's and is tested elsewhere. */
  index?: string;
  /**
   * The nested composition afterwards; when left out, that file must still equal NESTED.
   */
  nested?: string;
  /** The text the project starts from (the fixture's by default). */
  from?: string;
  /** Where the bodies are posted (the timeline edit route by default). */
  route?: string;
  /** Whether the answer carries the state after the edit (an apply's does; a paste's is listed again). */
  engine?: boolean;
};

/**
 * Trimming a start keeps the clip's end: #card at 3 for 4 seconds, trimmed to 4, lasts 3 and still
 * ends at 7. Sound also skips into its source, so #music trimmed to 0.5 lasts 1.5 with
 * `data-media-start` 0.5. A ripple trim of the start instead leaves #card at 3, shortens it to 3
 * seconds and pulls the note from 8 to 7, the same result as rippling its end to 6.
 */
const CASES: Case[] = [
  { name: "move", bodies: [{ op: "move", ref: "#logo", time: 6 }], index: edited(INDEX, [`data-start="5" data-duration="3"`, `data-start="6" data-duration="3"`]) },
  { name: "trim the end", bodies: [{ op: "trim", ref: "#intro", end: 2 }], index: edited(INDEX, [`        data-duration="3"`, `        data-duration="2"`]) },
  {
    name: "trim the start of a picture",
    bodies: [{ op: "trim", ref: "#card", start: 4 }],
    index: edited(INDEX, [`data-start="3" data-duration="4" data-track-index="0"\n`, `data-start="4" data-duration="3" data-track-index="0"\n`]),
  },
  {
    name: "trim the start of sound, moving its source offset",
    bodies: [{ op: "trim", ref: "#music", start: 0.5 }],
    index: edited(INDEX, [MUSIC, `data-start="0.5" data-duration="1.5" data-track-index="0" data-volume="0.5" data-media-start="0.5"></audio>`]),
  },
  {
    name: "split",
    bodies: [{ op: "split", ref: "#card", time: 5 }],
    index: edited(INDEX, [
      CARD_LINES,
      CARD_LINES.replace(`data-duration="4"`, `data-duration="2"`) +
        CARD_LINES.replace(`id="card"`, `id="card-2"`).replace(`data-start="3" data-duration="4"`, `data-start="5" data-duration="2"`).replace(`"card-title"`, `"card-title-copy"`).replace(`"card-sub"`, `"card-sub-copy"`),
    ]),
  },
  { name: "delete", bodies: [{ op: "delete", ref: "#card" }], index: edited(INDEX, [CARD_LINES, ""]) },
  {
    name: "delete of the last clip, which has no id, and the root ends where the rest does",
    bodies: [{ op: "delete", ref: "graphics/7" }],
    index: edited(INDEX, [`      ${NOTE}A note without an id</p>\n`, ""], [ROOT_DURATION, `      data-duration="8"\n`]),
  },
  {
    name: "ripple delete: the later clip without an id gets one",
    bodies: [{ op: "ripple-delete", refs: ["#intro"] }],
    index: edited(INDEX, [INTRO_LINES, ""], [CARD_OPEN, CARD_OPEN.replace(`data-start="3"`, `data-start="0"`)], [NOTE, `<p id="clip-1" class="clip" data-start="5" data-duration="2" data-track-index="0">`], [ROOT_DURATION, `      data-duration="8"\n`]),
  },
  {
    name: "ripple trim of the end",
    bodies: [{ op: "ripple-trim", ref: "#card", end: 6 }],
    index: edited(INDEX, [CARD_OPEN, CARD_OPEN.replace(`data-duration="4"`, `data-duration="3"`)], [NOTE, `<p id="clip-1" class="clip" data-start="7" data-duration="2" data-track-index="0">`], [ROOT_DURATION, `      data-duration="9"\n`]),
  },
  {
    name: "ripple trim of the start",
    bodies: [{ op: "ripple-trim", ref: "#card", start: 4 }],
    index: edited(INDEX, [CARD_OPEN, CARD_OPEN.replace(`data-duration="4"`, `data-duration="3"`)], [NOTE, `<p id="clip-1" class="clip" data-start="7" data-duration="2" data-track-index="0">`], [ROOT_DURATION, `      data-duration="9"\n`]),
  },
  {
    name: "the engine's duplicate",
    bodies: [{ op: "duplicate", ref: "#logo" }],
    index: edited(INDEX, [LOGO, `${LOGO}\n      ${LOGO.replace(`"logo"`, `"logo-copy"`).replace(`data-start="5"`, `data-start="8"`)}`], [ROOT_DURATION, `      data-duration="11"\n`]),
  },
  {
    name: "duplicate",
    bodies: [{ op: "duplicate", refs: ["#logo"] }],
    index: edited(
      INDEX,
      // A paste's copy keeps the markup of its source, its own attributes changed in place.
      [ROOT_END, `${ROOT_END}\n      ${LOGO.replace(`"logo"`, `"logo-copy"`).replace(`data-start="5"`, `data-start="8"`)}`],
      [ROOT_DURATION, `      data-duration="11"\n`],
    ),
    engine: false,
  },
  {
    name: "paste",
    bodies: [{ op: "copy", refs: ["#intro"] }, { op: "paste", at: 10 }],
    index: edited(
      INDEX,
      [ROOT_END, `${ROOT_END}\n${INTRO_LINES.replace(`"intro"`, `"intro-copy"`).replace(`data-start="0"`, `data-start="10"`).trimEnd()}`],
      [ROOT_DURATION, `      data-duration="13"\n`],
    ),
    engine: false,
  },
  {
    name: "a lane shift: every picture lane up one, the lane settings with them",
    from: WITH_LANES,
    bodies: [
      {
        ops: ["#intro", "#card", "graphics/7", "graphics/3", "#logo", "#host"].map((ref, i) => ({ op: "set", ref, track: [1, 1, 1, 2, 2, 3][i] })),
        shift: { kind: "V", by: 1 },
      },
    ],
    index: edited(
      WITH_LANES,
      [`        data-track-index="0"\n`, `        data-track-index="1"\n`],
      [CARD_OPEN, CARD_OPEN.replace(`data-track-index="0"`, `data-track-index="1"`).replace("z-index: 0", "z-index: 1")],
      [NOTE, `<p id="clip-1" class="clip" data-start="8" data-duration="2" data-track-index="1">`],
      [BADGE, `<div id="clip-2" class='clip' data-start='1' data-duration='4' data-track-index='2' style="z-index:2">`],
      [LOGO, LOGO.replace(`data-track-index="1"`, `data-track-index="2"`)],
      [`data-start="0" data-duration="4" data-track-index="2"></div>`, `data-start="0" data-duration="4" data-track-index="3"></div>`],
      [`{"V1":{"name":"Badges"}}`, `{"V2":{"name":"Badges"}}`],
    ),
  },
  { name: "set the volume", bodies: [{ op: "set", ref: "#music", volume: 0.25 }], index: edited(INDEX, [MUSIC, MUSIC.replace(`"0.5"`, `"0.25"`)]) },
  { name: "set the rate", bodies: [{ op: "set", ref: "#music", rate: 1.5 }], index: edited(INDEX, [MUSIC, MUSIC.replace(`"0.5">`, `"0.5" data-playback-rate="1.5">`)]) },
  {
    name: "set the lane, restacking the z-index where the author wrote it",
    bodies: [{ op: "set", ref: "#card", track: 3 }],
    index: edited(INDEX, [CARD_OPEN, CARD_OPEN.replace(`data-track-index="0"`, `data-track-index="3"`).replace("z-index: 0", "z-index: 3")]),
  },
  // The listing does not read groups: the kept state stands.
  { name: "group", bodies: [{ op: "group", refs: ["#intro", "#logo"] }], index: GROUPED },
  { name: "ungroup", from: GROUPED, bodies: [{ op: "ungroup", refs: ["#intro", "#logo"] }], index: INDEX },
  { name: "mute a clip", bodies: [{ op: "mute", refs: ["#music"], on: true }], index: MUTED, engine: false },
  { name: "unmute a clip", from: MUTED, bodies: [{ op: "mute", refs: ["#music"], on: false }], index: INDEX, engine: false },
  {
    name: "a lane mute silences its clips",
    route: "/api/tracks",
    bodies: [{ key: "A0", patch: { mute: true } }],
    index: writeMeta(edited(INDEX, [MUSIC, MUSIC.replace(`data-volume="0.5"`, `data-volume="0" data-vorn-track-volume="0.5"`)]), { tracks: { A0: { mute: true } }, markers: [] }),
    engine: false,
  },
  {
    name: "a move inside a nested composition",
    bodies: [{ op: "move", ref: "#inner", time: 0.5 }],
    index: INDEX,
    nested: edited(NESTED, [`data-start="1" data-duration="2"`, `data-start="0.5" data-duration="2"`]),
    // The watcher drops the kept state when a nested composition is written.
    engine: false,
  },
  {
    name: "a move of a nested clip without an id, which gets one in its own file",
    bodies: [{ op: "move", ref: "graphics/4", time: 0 }],
    index: INDEX,
    nested: edited(NESTED, [`<div class="clip" data-start="3" data-duration="1"`, `<div id="clip-1" class="clip" data-start="0" data-duration="1"`]),
    engine: false,
  },
];

// The tests share one server and one project directory, so they must run one at a time, and each
// begins with `reset` instead of relying on what the test before it left.
describe("edits of a hand-written composition", () => {
  let server: Running;
  let events: EventReader;
  let scratch: string;
  // A function, because `server` is not assigned until `before` has run.
  const file = (rel: string) => join(server.dir, rel);
  const read = (rel: string) => readFileSync(file(rel), "utf8");

  before(async () => {
    server = await startServer({ fixture: "handmade" });
    // Opened before any test writes, so that the first `reset` can hear of its own change.
    events = await openEvents(server.base);
    scratch = makeTempDir("vorn-handmade-");
  });
  after(async () => {
    // The optional calls keep a failed `before` from being followed by a second error here about a
    // reader or server that does not exist.
    events?.close();
    await server?.stop();
    removeDir(scratch);
  });

  /** Puts the files back as an outside writer would, and waits until the server has heard of it. */
  async function reset(index: string): Promise<void> {
    let wrote = false;
    for (const [rel, text] of [["index.html", index], ["compositions/intro.html", NESTED]]) {
      // A file that already has the wanted text is left alone; if neither differs, no change is
      // announced and waiting for one would run into the 10 second limit.
      if (read(rel) !== text) {
        writeFileSync(file(rel), text);
        wrote = true;
      }
    }
    // Without this wait, the next request could be answered from a state listed before the files
    // were put back.
    if (wrote) await events.next("change", 10_000);
  }

  /** What the engine lists for the files as they stand, with the groups the state adds. */
  async function freshListing(k: number): Promise<Timeline> {
    // A directory for each case, so files of an earlier copy cannot mix into this listing.
    const copy = join(scratch, String(k));
    // Leaves out entries directly under the project whose names start with a dot; for a directory,
    // returning false skips its contents too. Such names deeper down are still copied.
    cpSync(server.dir, copy, { recursive: true, filter: (path) => !path.includes(`${server.dir}/.`) });
    // The engine is run here directly on the copy, so the result does not depend on any state the
    // server keeps.
    const timeline: Timeline = (await hf(["timeline", copy])).timeline;
    // The result of the call is not used: the groups are set on the rows themselves, and the
    // flattened array holds the same row objects as `timeline`.
    withGroups(read("index.html"), timeline.tracks.flatMap((track) => track.rows));
    return timeline;
  }

  for (const [k, c] of CASES.entries()) {
    test(c.name, { timeout: 60_000 }, async () => {
      await reset(c.from ?? INDEX);
      // The state before is listed once, as the page would have it.
      await getJson(server.base, "/api/timeline");
      let reply: any;
      // Earlier bodies prepare the last one, as the copy does for the paste. All must succeed, and
      // `reply` ends up as the answer to the last.
      for (const body of c.bodies) {
        reply = await postJson(server.base, c.route ?? "/api/edit?with=state", body);
        assert.equal(reply.ok, true, reply.error);
      }
      if (c.index !== undefined) assert.equal(read("index.html"), c.index, "index.html");
      // Checked for every case, so an edit of index.html that also touched the nested file would
      // be caught.
      assert.equal(read("compositions/intro.html"), c.nested ?? NESTED, "the nested composition");

      const fresh = await freshListing(k);
      if (c.engine !== false) assert.ok(reply.state, "an apply's answer carries the state after it");
      // Cases marked `engine: false` need not answer with a state, but if one comes it is held to
      // the same listing.
      if (reply.state) assert.deepEqual(reply.state.timeline, fresh, "the state the edit answered with is the engine's listing");
      // Asked again after the edit, since the state in the answer could be right while the one the
      // server goes on with is not.
      assert.deepEqual((await getJson(server.base, "/api/timeline")).timeline, fresh, "the state kept is the engine's listing");
    });
  }

  test("undo of an edit of a nested clip restores both files byte for byte, and redo makes it again", { timeout: 60_000 }, async () => {
    await reset(INDEX);
    await getJson(server.base, "/api/timeline");
    // One edit in each file, index.html first, so that each undo step should touch a different
    // file.
    for (const body of [{ op: "move", ref: "#logo", time: 6 }, { op: "move", ref: "#inner", time: 0.5 }]) {
      const reply = await postJson(server.base, "/api/edit?with=state", body);
      assert.equal(reply.ok, true, reply.error);
    }
    const made = { index: read("index.html"), nested: read("compositions/intro.html") };
    // Makes sure both edits really changed something; otherwise the comparisons after undo would
    // pass without proving anything.
    assert.notEqual(made.index, INDEX);
    assert.notEqual(made.nested, NESTED);
    assert.equal((await postJson(server.base, "/api/undo", {})).ok, true);
    // The latest edit goes first: the nested file is back while index.html still has the logo at
    // 6.
    assert.deepEqual({ index: read("index.html"), nested: read("compositions/intro.html") }, { index: made.index, nested: NESTED });
    assert.equal((await postJson(server.base, "/api/undo", {})).ok, true);
    assert.deepEqual({ index: read("index.html"), nested: read("compositions/intro.html") }, { index: INDEX, nested: NESTED });
    // Two redos, one for each undo, must arrive at exactly the texts noted before the first undo.
    for (let i = 0; i < 2; i++) assert.equal((await postJson(server.base, "/api/redo", {})).ok, true);
    assert.deepEqual({ index: read("index.html"), nested: read("compositions/intro.html") }, made);
  });

  test("a refused edit leaves the files and the kept state as they were", async () => {
    await reset(INDEX);
    const state = await getJson(server.base, "/api/timeline");
    // Moved to 2, the 3 second logo would cover 2 to 5 on track 1, where the badge already runs
    // from 1 to 5.
    const refused = await postJson(server.base, "/api/edit?with=state", { op: "move", ref: "#logo", time: 2 });
    assert.equal(refused.ok, false);
    // A refusal carries no state, so a caller has nothing to draw in place of what it shows.
    assert.equal(refused.state, undefined);
    assert.equal(read("index.html"), INDEX);
    assert.deepEqual(await getJson(server.base, "/api/timeline"), state);
  });
});
