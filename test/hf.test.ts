/*
 * Checks how a list of timeline edits becomes an engine plan, and then what the real engine does
 * with such edits on a scratch project. One project folder is made before the tests and shared by
 * them through `dir`, so a test that uses it first calls `reset` to put both of its files back to
 * fixed text. Edits go through `withTx` and `applyEdits`, and the results are compared as `Place`
 * rows sorted by ref. The last test covers refusals, where `index.html` and the kept timeline must
 * stay as they were.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import type { ApplyAnswer } from "../editor/lib/engine/apply.ts";
import type { Edit } from "../editor/lib/plan/lanes.ts";
import { applyEdits } from "../editor/lib/engine/apply.ts";
import { toPlan } from "../editor/lib/plan/engine-plan.ts";
import { clipsOf, forgetTimeline, keptTimeline, readTimeline } from "../editor/lib/engine/timeline.ts";
import { hf } from "../editor/lib/engine/cli.ts";
import { t } from "../editor/lib/i18n/index.ts";
import type { ClipRow, Timeline } from "../editor/public/core/shared/types.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { withTx } from "./helpers/tx.ts";

// ---- plans ----

test("toPlan refuses bad lists and edits before anything runs", () => {
  // Takes `unknown`, so the table can send text, NaN or infinity where a number belongs.
  const move = (time: unknown) => ({ op: "move", ref: "#a", time });
  // Rows are name, input and the exact error message. A list or edit of the wrong shape gives
  // `unknown edit`; a known edit with an unusable value gives `bad` and the field's name. The last
  // row puts a good edit first, so one bad entry must refuse the whole list.
  const cases: [string, unknown, string][] = [
    ["no list", { op: "move" }, "unknown edit"],
    ["empty list", [], "unknown edit"],
    ["2,001 edits", Array.from({ length: 2001 }, () => move(1)), "unknown edit"],
    ["op not in the table", [{ op: "cut", ref: "#a" }], "unknown edit"],
    ["op from the object prototype", [{ op: "toString", ref: "#a" }], "unknown edit"],
    ["ref beginning with -", [{ op: "delete", ref: "-x" }], "unknown edit"],
    ["empty ref", [{ op: "delete", ref: "" }], "unknown edit"],
    ["ref not text", [{ op: "delete", ref: 3 }], "unknown edit"],
    ["edit not an object", [null], "unknown edit"],
    ["negative time", [move(-1)], "bad time"],
    ["numeric text", [move("3")], "bad time"],
    ["NaN", [move(NaN)], "bad time"],
    ["infinity", [move(Infinity)], "bad time"],
    ["negative trim start", [{ op: "trim", ref: "#a", start: -0.1, end: 2 }], "bad start"],
    ["fractional track", [{ op: "set", ref: "#a", track: 1.5 }], "bad track"],
    ["bad field after a good edit", [move(1), { op: "duplicate", ref: "#a", at: "1" }], "bad at"],
  ];
  // An object as the expected error compares `message` for equality, not as a part of the text, so
  // rewording a message in `toPlan` fails here.
  for (const [name, edits, message] of cases) assert.throws(() => toPlan(edits), { message }, name);
});

// Rounding at six decimals turns 1e-7 into "0", 3.0000004 into "3" and 123456.1234567 into
// "123456.123457". 1e21 must be written out in full, where JavaScript's own conversion gives
// "1e+21", and -0 must lose its sign. A `null` start counts as absent, and the `time` on a delete
// is dropped because that verb does not use it.
test("toPlan writes plain decimal text rounded to the microsecond, drops foreign fields, overwrites moves and trims", () => {
  assert.deepEqual(
    toPlan([
      { op: "move", ref: "#a", time: 2.5, duration: 4 },
      { op: "trim", ref: "#b", start: 1e-7, end: 3.0000004 },
      { op: "set", ref: "#c", volume: 0.5, rate: 1.25, track: 2 },
      { op: "split", ref: "#d", time: 123456.1234567 },
      { op: "duplicate", ref: "#e", at: 1e21 },
      { op: "delete", ref: "#f", time: 3 },
      { op: "move", ref: "#g", time: -0 },
      { op: "trim", ref: "#h", end: 4, start: null },
    ]),
    [
      { verb: "move", ref: "#a", time: "2.5", overwrite: true },
      { verb: "trim", ref: "#b", start: "0", end: "3", overwrite: true },
      { verb: "set", ref: "#c", volume: "0.5", rate: "1.25", track: "2" },
      { verb: "split", ref: "#d", time: "123456.123457" },
      { verb: "duplicate", ref: "#e", at: "1000000000000000000000" },
      { verb: "delete", ref: "#f" },
      { verb: "move", ref: "#g", time: "0", overwrite: true },
      { verb: "trim", ref: "#h", end: "4", overwrite: true },
    ],
  );
  // The longest list accepted: 2,000 edits pass, while the table of the test before has 2,001
  // refused.
  assert.equal(toPlan(Array.from({ length: 2000 }, () => ({ op: "delete", ref: "#a" }))).length, 2000);
});

// ---- the real engine on a scratch project ----

const FIXTURE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <script src="https://cdn.jsdelivr.net/npm/gsap@3.15.0/dist/gsap.min.js"></script>
  </head>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="10" data-width="1920" data-height="1080">
      <h1 id="title" class="clip" data-start="0" data-duration="4" data-track-index="0" style="z-index:0">Title</h1>
      <div id="c" class="clip" data-start="4" data-duration="2" data-track-index="0" style="z-index:0">C</div>
      <div id="b" class="clip" data-start="5" data-duration="3" data-track-index="1" style="z-index:1">B</div>
      <video id="vid" class="clip" data-start="0" data-duration="4" data-track-index="2" data-media-start="2" src="v.mp4" muted playsinline style="z-index:2"></video>
      <audio id="snd" data-start="1" data-duration="3" data-track-index="1" src="a.mp3"></audio>
      <div id="host" class="clip" data-composition-id="intro" data-composition-src="compositions/intro.html" data-start="2" data-duration="5" data-track-index="3"></div>
    </div>
    <script>
      const tl = gsap.timeline({ paused: true });
      window.__timelines["main"] = tl;
    </script>
  </body>
</html>
`;

/**
 * `start` counts from the beginning of the nested composition. Its host clip begins at 2 s in
 * `FIXTURE`, so the inner clip is listed at 2 + `start`: 3 s for `INTRO(1)` and 4 s for
 * `INTRO(2)`.
 */
const INTRO = (start: number) => `<template id="intro-template">
  <div data-composition-id="intro" data-width="1920" data-height="1080" data-duration="5">
    <div id="inner" class="clip" data-start="${start}" data-duration="2" data-track-index="0">Inner</div>
  </div>
</template>
`;

/**
 * Both paths are empty until `before` has run, which is why `file` and `html` are functions that
 * build the path at the call.
 */
let root = "";
let dir = "";
const file = () => path.join(dir, "index.html");
const html = () => readFileSync(file(), "utf8");

/**
 * Restores both files, since the tests change one or the other. It does not clear the kept
 * timeline; a test that needs a first reading from the engine calls `forgetTimeline` itself.
 */
function reset(): void {
  writeFileSync(file(), FIXTURE);
  writeFileSync(path.join(dir, "compositions", "intro.html"), INTRO(1));
}

// The engine's own `init` makes the project, so it has whatever layout the engine expects; `reset`
// then replaces its `index.html`. A failing `init` throws here, and its output is not shown
// because `stdio` is ignored.
before(() => {
  root = makeTempDir("vorn-hf-");
  const [command, args] = hfCommand(["init", "demo", "--example", "blank", "--non-interactive", "--skip-skills"]);
  execFileSync(command, args, { cwd: root, env: engineEnv(), stdio: "ignore" });
  dir = path.join(root, "demo");
  mkdirSync(path.join(dir, "compositions"), { recursive: true });
});

// The project lies inside `root`, so removing `root` takes it along.
after(() => removeDir(root));

type Place = [ref: string, start: number, end: number, lane: string];
/**
 * Puts the kind of lane before its number, because sound and picture lanes are counted apart:
 * `#snd` on track 1 gives "A1", `#b` on track 1 gives "V1".
 */
const place = (row: ClipRow): Place => [row.ref, row.absStart, row.absEnd, (row.trackKind === "audio" ? "A" : "V") + row.trackIndex];
/**
 * Sorted by ref, so two timelines compare equal whatever order their tracks and rows come in.
 */
const places = (timeline: Timeline) => clipsOf(timeline).map(place).sort((a, b) => a[0].localeCompare(b[0]));
/**
 * Reads the root's duration as text. The two alternatives accept the attributes in either order,
 * and `[^>]*` keeps the match within one tag. Just one of the two groups is filled, so
 * `find(Boolean)` picks it. A root without the attribute makes `exec` give null, and the call
 * throws.
 */
const duration = () => /data-composition-id="main"[^>]*data-duration="([^"]*)"|data-duration="([^"]*)"[^>]*data-composition-id="main"/.exec(html())!.slice(1).find(Boolean);

test("readTimeline: cached on the exact text, deep copies out, nested rows left out of clipsOf, forgotten on demand", async () => {
  reset();
  forgetTimeline(dir);
  const first = await readTimeline(dir);
  assert.deepEqual(places(first), [
    ["#b", 5, 8, "V1"],
    ["#c", 4, 6, "V0"],
    ["#host", 2, 7, "V3"],
    ["#snd", 1, 4, "A1"],
    ["#title", 0, 4, "V0"],
    ["#vid", 0, 4, "V2"],
  ]);
  // Searches the raw rows, since `clipsOf` leaves nested ones out and could not show that the
  // engine lists this clip.
  const inner = () => first.tracks.flatMap((track) => track.rows).find((row) => row.ref === "#inner");
  assert.equal(inner()?.nested, true, "the engine lists the nested clip");

  // Spoils the caller's own copy. If the cache handed out its stored object, the next reading
  // would start with 99.
  clipsOf(first)[0].absStart = 99;
  // A change the text does not show: a cached reading cannot see it, so none asked the engine.
  writeFileSync(path.join(dir, "compositions", "intro.html"), INTRO(2));
  // `index.html` has not changed, so this reading comes from the cache. The nested clip therefore
  // still shows the old 2 + 1 = 3 although `intro.html` now says 2.
  const second = await readTimeline(dir);
  assert.deepEqual(places(second), places(await readTimeline(dir)));
  assert.equal(clipsOf(second)[0].absStart, clipsOf(await readTimeline(dir))[0].absStart);
  assert.notEqual(clipsOf(second)[0].absStart, 99, "the caller's change stays the caller's");
  const nestedStart = (timeline: Timeline) => timeline.tracks.flatMap((track) => track.rows).find((row) => row.ref === "#inner")?.absStart;
  assert.equal(nestedStart(second), 3);

  forgetTimeline(dir);
  // With the cache emptied the engine is asked again and sees the nested file: 2 + 2 = 4.
  assert.equal(nestedStart(await readTimeline(dir)), 4);

  // A change in `index.html` itself misses the cache without any `forgetTimeline`. The clip keeps
  // its 2 s, so it now runs from 4.5 to 6.5.
  writeFileSync(file(), html().replace('id="c" class="clip" data-start="4"', 'id="c" class="clip" data-start="4.5"'));
  assert.deepEqual(places(await readTimeline(dir)).find((p) => p[0] === "#c"), ["#c", 4.5, 6.5, "V0"]);
});

test("edits through the engine change exactly what they should", { timeout: 60_000 }, async () => {
  reset();
  // Read once for the whole test. `apply` hands out a clone each time, so no case can alter what
  // the later ones start from.
  const fixture = await readTimeline(dir);
  // The state before is handed in, as the edit routes do, so each case is one engine call.
  const apply = (...edits: Edit[]) => withTx(dir, (tx) => applyEdits(tx, edits, structuredClone(fixture)));
  // `changed` holds the rows as they must be afterwards, new clips included, and `gone` the refs
  // that must vanish. Clips named in neither must stay exactly where they were. `check` gets the
  // text of `index.html` for what the rows do not show.
  type Case = { name: string; run: () => Promise<ApplyAnswer>; changed: Place[]; gone?: string[]; check?: (text: string) => void };
  const cases: Case[] = [
    {
      name: "a move past the root grows it first, and the root then ends at the last clip",
      // Passes no timeline, unlike the cases that use `apply`, so `applyEdits` has to work without
      // one. The clip lasts 2 s and ends at 11 + 2 = 13, beyond the root's 10.
      run: () => withTx(dir, (tx) => applyEdits(tx, [{ op: "move", ref: "#c", time: 11 }])),
      changed: [["#c", 11, 13, "V0"]],
      check: () => assert.equal(duration(), "13"),
    },
    {
      name: "a sound clip over a picture clip of the same lane number is no overlap",
      // `#b` also runs from 5 to 8 on track 1, but as a picture clip, so comparing track numbers
      // alone would refuse this move.
      run: () => apply({ op: "move", ref: "#snd", time: 5 }),
      changed: [["#snd", 5, 8, "A1"]],
    },
    {
      name: "a left trim of footage keeps its end and moves its source offset",
      // Cutting 3 s from the left also skips 3 s of the source: the media offset goes from 2 to 5
      // while the end stays at 4.
      run: () => apply({ op: "trim", ref: "#vid", start: 3 }),
      changed: [["#vid", 3, 4, "V2"]],
      check: (text) => assert.match(text, /<video[^>]*id="vid"[^>]*data-media-start="5"/),
    },
    {
      name: "a split leaves two halves",
      // The first half keeps the ref and the second gets a new one, `#c-2`, so the expected list
      // grows by a row.
      run: () => apply({ op: "split", ref: "#c", time: 5 }),
      changed: [["#c", 4, 5, "V0"], ["#c-2", 5, 6, "V0"]],
    },
    {
      name: "a delete shortens the root to the last clip's end",
      // Once these two are gone, `#b` ends last, at 8, and the root shrinks from 10 to that.
      run: () => apply({ op: "delete", ref: "#title" }, { op: "delete", ref: "#host" }),
      changed: [],
      gone: ["#title", "#host"],
      check: () => assert.equal(duration(), "8"),
    },
    {
      name: "a lane change restacks a z-index that was the old lane",
      // The clip's z-index was 1, the same as its track, so it has to follow the move to 4.
      run: () => apply({ op: "set", ref: "#b", track: 4 }),
      changed: [["#b", 5, 8, "V4"]],
      check: (text) => assert.match(text, /<div[^>]*id="b"[^>]*style="z-index: ?4;?"/),
    },
  ];
  const start = places(fixture);
  // Cases run one after another because they share the project folder, and each starts from a
  // reset.
  for (const c of cases) {
    reset();
    const answer = await c.run();
    assert.equal(answer.ok, true, `${c.name}: ${answer.reason}`);
    // The expected list is the starting one without the touched refs, plus the `changed` rows. A
    // clip the edit had no business moving thus shows up as a difference.
    const touched = new Set([...c.changed.map((p) => p[0]), ...(c.gone ?? [])]);
    const expected = [...start.filter((p) => !touched.has(p[0])), ...c.changed].sort((a, b) => a[0].localeCompare(b[0]));
    // The answer gives a flat list of rows; wrapping it as a single track lets `places` read it,
    // which also drops nested rows.
    assert.deepEqual(places({ duration: 0, tracks: [{ rows: answer.after ?? [] }] }), expected, c.name);
    c.check?.(html());
    if (c === cases[0]) assert.deepEqual(places(await readTimeline(dir)), expected, "the file as written lists the same");
    // The timeline kept after the apply is what the engine lists for the written files.
    const kept = await keptTimeline(dir);
    assert.ok(kept, `${c.name}: a timeline is kept`);
    // Parsed before comparing, so the order of keys in the JSON does not matter, only the values.
    assert.deepEqual(JSON.parse(kept.json), (await hf(["timeline", dir])).timeline, `${c.name}: the kept timeline`);
  }
  // The engine applies on a scratch copy: its backups never land in the project.
  assert.equal(existsSync(path.join(dir, ".hyperframes", "backup")), false);
  assert.equal(existsSync(path.join(dir, ".vorn", "scratch")), false, "the scratch copy is gone");
});

test("an engine refusal and an overlap refusal leave index.html byte for byte, the grown root included", async () => {
  reset();
  const text = html();
  const fixture = await readTimeline(dir);
  // The first edit is valid and needs a longer root, as the clip would end at 14; the second names
  // a clip that does not exist. `withTx` skips the commit when the answer has `ok: false`, so the
  // growth must not reach the disk.
  const refused = await withTx(dir, (tx) =>
    applyEdits(tx, [
      { op: "move", ref: "#c", time: 12 },
      { op: "move", ref: "#nowhere", time: 1 },
    ]),
  );
  assert.equal(refused.ok, false);
  // The ref may stand in `reason` or in the error's message, and either is accepted.
  assert.match(String(refused.reason ?? refused.error?.message), /#nowhere/);
  assert.equal(html(), text);
  // A refusal keeps the timeline kept for the file.
  assert.deepEqual(await keptTimeline(dir), { html: text, json: JSON.stringify(fixture) });

  // `#c` would run from 1 to 3, inside `#title` (0 to 4) on the same lane. The expected reason
  // goes through `t` as well, so the check holds in whichever language is in use.
  const overlap = await withTx(dir, (tx) => applyEdits(tx, [{ op: "move", ref: "#c", time: 1 }], structuredClone(fixture)));
  assert.deepEqual(overlap, { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: "#title", b: "#c" }) });
  assert.equal(html(), text);

  // Both clips land beyond the old end of 10 and meet on track 1: `#b` from 12 to 15, `#c` from 13
  // to 15.
  const grownOverlap = await withTx(dir, (tx) =>
    applyEdits(tx, [{ op: "move", ref: "#b", time: 12 }, { op: "move", ref: "#c", time: 13 }, { op: "set", ref: "#c", track: 1 }], structuredClone(fixture)),
  );
  assert.deepEqual(grownOverlap, { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: "#b", b: "#c" }) });
  assert.equal(html(), text);
  assert.ok(await keptTimeline(dir), "an overlap refusal keeps the kept timeline");

  // A malformed edit rejects instead of answering `ok: false`; the exception leaves `withTx`
  // before its commit.
  await assert.rejects(withTx(dir, (tx) => applyEdits(tx, [{ op: "move", ref: "#c", time: -1 }])), { message: "bad time" });
  assert.equal(html(), text);
});
