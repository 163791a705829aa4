// The core routes over a real server: the project state, every edit request shape
// with its refusals, one undo step per accepted request, undo and redo across a
// restart, the clipboard, queued requests; and the pure request normalisation and
// follow-up order behind them.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "./helpers/limit.ts";
import { normaliseEdit } from "../editor/lib/plan/edit.ts";
import { addClipFollowUp, afterClipEdit } from "../editor/lib/plan/follow-ups.ts";
import { readMeta, writeMeta } from "../editor/lib/composition/tracks.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { openEvents } from "./helpers/events.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";

/**
 * Read from the fixtures folder, not from a server's project folder, so edits made during the
 * tests leave it as it was. Tests compare whole files against this string, which makes any stray
 * change of a byte show up.
 */
const FIXTURE = readFileSync(join(FIXTURES, "clips", "index.html"), "utf8");

// ---- pure: request normalisation ----

describe("normaliseEdit", () => {
  // Each entry is a name, the request body and the exact message. Bodies are handed over as plain
  // values, so they can hold things JSON cannot carry, such as Infinity. In the ops case the first
  // entry is valid and the second is not: one bad entry refuses the whole list, with the message
  // of the bad field.
  const refusals: [string, unknown, string][] = [
    ["a body that is no object", "move", "unknown edit"],
    ["a list", [{ op: "move", ref: "#a", time: 1 }], "unknown edit"],
    ["an unknown op", { op: "fly", ref: "#a" }, "unknown edit"],
    ["a ref beginning with -", { op: "move", ref: "-x", time: 1 }, "unknown edit"],
    ["a missing ref", { op: "delete" }, "unknown edit"],
    ["a negative time", { op: "move", ref: "#a", time: -1 }, "bad time"],
    ["a time as text", { op: "split", ref: "#a", time: "3" }, "bad time"],
    ["a track of 1.5", { op: "set", ref: "#a", track: 1.5 }, "bad track"],
    ["empty ops", { ops: [] }, "unknown edit"],
    ["ops with a bad entry", { ops: [{ op: "move", ref: "#a", time: 1 }, { op: "trim", ref: "#b", end: Infinity }] }, "bad end"],
    ["a delete of refs with a number", { op: "delete", refs: ["#a", 3] }, "unknown edit"],
    ["a ripple delete of nothing", { op: "ripple-delete", refs: [] }, "unknown edit"],
    ["a ripple trim without a number", { op: "ripple-trim", ref: "#a" }, "bad ripple trim"],
    ["a ripple trim with a text", { op: "ripple-trim", ref: "#a", end: "2" }, "bad ripple trim"],
    ["a paste at -1", { op: "paste", at: -1 }, "bad at"],
    ["a paste at a text", { op: "paste", at: "2" }, "bad at"],
    ["a paste without at", { op: "paste" }, "bad at"],
  ];
  // A test per entry, so one wrong refusal does not hide the rest. With an object as the
  // expectation, assert.throws compares `message` as a whole string, not as a part of it.
  for (const [name, body, message] of refusals) {
    test(`refuses ${name} with "${message}"`, () => assert.throws(() => normaliseEdit(body), { message }));
  }

  // Bodies that could fit two shapes show which one wins. A `move` that also carries `ops` is
  // handled as its `ops`, while a `group` that carries `ops` stays a group. `duplicate` with `ref`
  // becomes an ordinary edit, but with `refs` it is a form of its own. For `mute`, `on: false` is
  // what unmutes: leaving it out or sending "no" both give `on: true`.
  test("sorts each shape into its form, in the order the route handles them", () => {
    const cases: [unknown, Record<string, unknown>][] = [
      [{ op: "move", ref: "#a", time: 2, duration: 9 }, { op: "edits", edits: [{ op: "move", ref: "#a", time: 2 }] }],
      [{ op: "trim", ref: "#a", start: 1, end: null }, { op: "edits", edits: [{ op: "trim", ref: "#a", start: 1 }] }],
      [{ op: "duplicate", ref: "#a" }, { op: "edits", edits: [{ op: "duplicate", ref: "#a" }] }],
      [{ op: "duplicate", refs: ["#a"] }, { op: "duplicate" }],
      [{ op: "delete", refs: ["#a", "#b"] }, { op: "edits", edits: [{ op: "delete", ref: "#a" }, { op: "delete", ref: "#b" }] }],
      [{ op: "move", ref: "#a", time: 1, ops: [{ op: "split", ref: "#b", time: 1 }] }, { op: "edits", edits: [{ op: "split", ref: "#b", time: 1 }] }],
      [{ op: "group", refs: ["#a"], ops: [{ op: "delete", ref: "#b" }] }, { op: "group" }],
      [{ op: "mute", refs: ["#a"] }, { op: "mute", on: true }],
      [{ op: "mute", refs: ["#a"], on: "no" }, { op: "mute", on: true }],
      [{ op: "mute", refs: ["#a"], on: false }, { op: "mute", on: false }],
      [{ op: "ripple-trim", ref: "#a", start: 1, end: 4 }, { op: "ripple-trim", trim: { ref: "#a", start: 1, end: 4 } }],
      [{ op: "paste", at: 0 }, { op: "paste", at: 0 }],
    ];
    // Just the keys listed in `want` are compared, so a form may carry more, such as `guarded`.
    // The comparison of `edits` is strict, though: the stray `duration` of a move and the `end:
    // null` of a trim have to be gone from the result.
    for (const [body, want] of cases) {
      const got = normaliseEdit(body) as Record<string, unknown>;
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${JSON.stringify(body)} → ${key}`);
    }
  });

  // `guarded` lists the refs whose lanes must not be locked. A copy changes nothing, so its list
  // is empty. In the last case the top-level `ref` counts along with the refs inside `ops`,
  // although the edits come from `ops` alone; a request naming a clip in either place is guarded
  // for it.
  test("guards the lanes of every named clip but a copy's", () => {
    assert.deepEqual(normaliseEdit({ op: "copy", refs: ["#a"] }).guarded, []);
    assert.deepEqual(normaliseEdit({ op: "cut", refs: ["#a"] }).guarded, ["#a"]);
    assert.deepEqual(normaliseEdit({ ops: [{ op: "move", ref: "#b", time: 1 }], ref: "#a" }).guarded, ["#a", "#b"]);
  });

  test("takes a shift only with kind V or A and a whole number", () => {
    // The delete is just a valid carrier: `shift` travels beside `ops`, and the cast reaches the
    // field in the returned form.
    const shift = (value: unknown) => (normaliseEdit({ ops: [{ op: "delete", ref: "#a" }], shift: value }) as { shift: unknown }).shift;
    assert.deepEqual(shift({ kind: "V", by: 1 }), { kind: "V", by: 1 });
    assert.deepEqual(shift({ kind: "A", by: -2 }), { kind: "A", by: -2 });
    // A malformed shift becomes null instead of refusing the request, so the edits beside it still
    // go through. 1e21 and -1,000,000 are whole numbers and yet turned down, so the size of `by`
    // is limited as well as its form.
    for (const bad of [{ kind: "X", by: 1 }, { kind: "V", by: 1.5 }, { kind: "V", by: "1" }, { kind: "V", by: 1e21 }, { kind: "A", by: -1_000_000 }, "V", null]) assert.equal(shift(bad), null);
  });
});

// ---- pure: follow-up order ----

describe("afterClipEdit", () => {
  // Shared by the fakes below: each one appends its mark when it runs, so the array gives the real
  // calling order. Tests that check it empty it first.
  const calls: string[] = [];
  // Holds the function that each registration returns for taking itself out again. The registry
  // lives in the imported module, so without these calls the fakes would outlast this group of
  // tests.
  const removals: (() => void)[] = [];
  // Registers a fake under one of the built-in names. It passes no `order`, so its place has to
  // come from the module's own table. `keyframes` is set to run on every edit, the other three on
  // a split.
  const add = (name: "keyframes" | "fades" | "motion" | "elements", mark: string) =>
    removals.push(
      addClipFollowUp({
        name,
        runs: name === "keyframes" ? "always" : "on split",
        // The returned text grows by ">mark", so the final string shows the order and also that
        // each step received the previous step's output. The log entry shows whether the text from
        // before the edit came through: "B" if it did, "?" if not.
        fix: (before: string, text: string) => {
          calls.push(`${mark}:${before === "B" ? "B" : "?"}`);
          return `${text}>${mark}`;
        },
      }),
    );
  before(() => {
    // Added out of order on purpose: the order is the table's, not the adding's.
    add("elements", "el");
    add("motion", "mo");
    add("fades", "fa");
    add("keyframes", "kf");
    // A follow-up the order table does not name, over the rows, for clips carrying its mark.
    removals.push(
      addClipFollowUp({
        name: "ducking",
        order: 50,
        runs: "where marked",
        mark: "data-vorn-duck",
        // Unlike the fakes above, a follow-up that runs "where marked" receives the text and the
        // clip rows, not the text before and after. Logging the row count proves that the rows
        // reached it.
        fix: (text, rows) => {
          calls.push(`duck:${rows.length}`);
          return `${text}>duck`;
        },
      }),
    );
  });
  after(() => removals.forEach((remove) => remove()));

  test("runs keyframes on every edit and the split fixes only on a split, in their order", async () => {
    // Emptied in place because the fakes push into this same array. The expected list starts with
    // "kf:B" twice: once from the plain edit and once from the split.
    calls.length = 0;
    assert.equal(await afterClipEdit("B", "A"), "A>kf");
    assert.equal(await afterClipEdit("B", "A", { split: true }), "A>kf>fa>mo>el");
    assert.deepEqual(calls, ["kf:B", "kf:B", "fa:B", "mo:B", "el:B"]);
  });

  test("reads the rows and ducks only when given rows and some clip is ducked", async () => {
    calls.length = 0;
    // Counts how often the rows are asked for. They come through a function so that reading them
    // can be put off until a marked clip needs them.
    let reads = 0;
    const rows = async () => {
      reads++;
      return [{ ref: "#m" } as ClipRow];
    };
    // Three combinations: rows without the mark in the text, the mark without rows, then both.
    // Just the last one runs the ducking step, and `reads` goes from 0 to 1 there, so an edit
    // without ducked clips does not pay for reading the timeline.
    assert.equal(await afterClipEdit("B", "plain", { rows }), "plain>kf");
    assert.equal(reads, 0);
    assert.equal(await afterClipEdit("B", '<audio data-vorn-duck="0.3">'), '<audio data-vorn-duck="0.3">>kf');
    assert.equal(await afterClipEdit("B", '<audio data-vorn-duck="0.3">', { rows }), '<audio data-vorn-duck="0.3">>kf>duck');
    assert.equal(reads, 1);
    assert.deepEqual(calls.filter((c) => c.startsWith("duck")), ["duck:1"]);
  });

  test("skips a failing fix and keeps the others' work", async (t) => {
    // Keeps console.error quiet during this test. The mock belongs to the test context, so the
    // real function is back once the test ends.
    t.mock.method(console, "error", () => {});
    // Throws on every edit. The expected text is the same as without it, so a step that throws
    // adds nothing and the steps around it pass their text along as if it were not there.
    const remove = addClipFollowUp({
      name: "broken",
      order: 15,
      runs: "always",
      fix: () => {
        throw new Error("broken");
      },
    });
    // Removed in `finally`, so a failed assertion does not leave the throwing follow-up registered
    // for the next test.
    try {
      assert.equal(await afterClipEdit("B", "A", { split: true }), "A>kf>fa>mo>el");
    } finally {
      remove();
    }
  });

  test("with nothing registered gives the text after the edit", async () => {
    // `splice(0)` takes the removers out of the shared list, so the `after` hook does not call
    // them a second time. The fakes are not registered again, which is why this test has to stay
    // the last one in its group.
    const saved = removals.splice(0);
    saved.forEach((remove) => remove());
    assert.equal(await afterClipEdit("B", "A", { split: true, rows: async () => [] }), "A");
  });
});

// ---- over a real server ----

/** The server's project: its composition, clip rows and undo stack size. */
function project(server: Running) {
  const file = join(server.dir, "index.html");
  const html = () => readFileSync(file, "utf8");
  return {
    file,
    html,
    write: (text: string) => writeFileSync(file, text),
    undoSteps: (): number => historySteps(server.dir).undo,
  };
}

/**
 * Flattens the rows of all tracks into one list, picture and sound together. It asks the server,
 * so it shows how the saved file is read back, not just its text.
 */
async function rows(server: Running): Promise<ClipRow[]> {
  const state = await getJson(server.base, "/api/timeline");
  return state.timeline.tracks.flatMap((track: { rows: ClipRow[] }) => track.rows);
}

/** `ref` → [lane key, start, end] for every clip. */
async function layout(server: Running): Promise<Record<string, [string, number, number]>> {
  const out: Record<string, [string, number, number]> = {};
  // The lane key is "A" for audio and "V" for any other kind, followed by the track index: #card
  // of the fixture gives ["V0", 3, 6]. A deleted clip has no entry, so looking it up gives
  // undefined.
  for (const row of await rows(server)) out[row.ref] = [`${row.trackKind === "audio" ? "A" : "V"}${row.trackIndex}`, row.absStart, row.absEnd];
  return out;
}

/**
 * Gives back the parsed answer without the HTTP status. Tests that care about the status, or that
 * send a body that is no valid JSON, use `request` instead.
 */
const edit = (server: Running, body: unknown) => postJson(server.base, "/api/edit", body);

describe("core routes", () => {
  // One server serves this whole group. The file is put back by `reset`, but the undo history and
  // the clipboard carry over from test to test, so step counts are compared with a count taken
  // inside the same test.
  let server: Running;
  let p: ReturnType<typeof project>;

  before(async () => {
    server = await startServer({ fixture: "clips", inProjects: true });
    p = project(server);
  });
  // The `?.` covers a failed start: `server` is then still undefined, and a second error here
  // would cover up the first.
  after(() => server?.stop());

  /** Puts the fixture back as an outside writer would; the history stays. */
  const reset = (text = FIXTURE) => p.write(text);

  test("GET /api/timeline gives the name, preview, rows with groups and the undo state", async () => {
    // Needs an empty history, so this test has to run before any that edits. With nothing to undo
    // or redo the answer is a plain `ok: false` without an error text.
    assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: false });
    assert.deepEqual(await postJson(server.base, "/api/redo", {}), { ok: false });
    const state = await getJson(server.base, "/api/timeline");
    assert.equal(state.name, "clips");
    assert.equal(state.preview, "/api/projects/clips/preview");
    assert.equal(state.canUndo, false);
    assert.equal(state.canRedo, false);
    const all = state.timeline.tracks.flatMap((track: { rows: ClipRow[] }) => track.rows);
    // Sorted, so the check does not depend on the order of tracks. Refs come in two forms, "#"
    // with an id and "hf:" with another key; "#" sorts before "h", which puts the second form
    // last.
    assert.deepEqual(all.map((row: ClipRow) => row.ref).sort(), ["#badge", "#card", "#music", "#outro", "#title", "hf:hf-iycc"]);
    assert.ok(all.every((row: ClipRow) => row.group === null));
  });

  test("each engine edit is applied and is exactly one undo step, undone and redone byte for byte", async () => {
    // The third value maps a ref to its expected lane, start and end, or to undefined when the
    // clip must be gone. Rippling closes the gap on the lane: trimming #title from 3 to 2 moves
    // #card from 3 to 2 and #outro from 7 to 6. Trimming the start of #card from 3 to 4 leaves it
    // 2 s long but still starting at 3, and #outro follows by 1 s.
    const cases: [string, unknown, Record<string, [string, number, number] | undefined>][] = [
      ["move", { op: "move", ref: "#outro", time: 11 }, { "#outro": ["V0", 11, 14] }],
      ["trim the end", { op: "trim", ref: "#card", end: 5 }, { "#card": ["V0", 3, 5] }],
      ["trim the start, keeping the end", { op: "trim", ref: "#card", start: 4 }, { "#card": ["V0", 4, 6] }],
      ["split", { op: "split", ref: "#outro", time: 8 }, { "#outro": ["V0", 7, 8], "#outro-2": ["V0", 8, 10] }],
      ["delete", { op: "delete", ref: "#badge" }, { "#badge": undefined }],
      ["set the lane", { op: "set", ref: "#badge", track: 2 }, { "#badge": ["V2", 1, 5] }],
      ["several ops at once", { ops: [{ op: "move", ref: "#title", time: 12 }, { op: "delete", ref: "#card" }] }, { "#title": ["V0", 12, 15], "#card": undefined }],
      ["delete refs", { op: "delete", refs: ["#title", "#badge"] }, { "#title": undefined, "#badge": undefined }],
      ["ripple delete", { op: "ripple-delete", refs: ["#card"] }, { "#outro": ["V0", 4, 7], "#badge": ["V1", 1, 5], "#music": ["A0", 0, 2] }],
      ["ripple trim the end", { op: "ripple-trim", ref: "#title", end: 2 }, { "#title": ["V0", 0, 2], "#card": ["V0", 2, 5], "#outro": ["V0", 6, 9] }],
      ["ripple trim the start", { op: "ripple-trim", ref: "#card", start: 4 }, { "#card": ["V0", 3, 5], "#outro": ["V0", 6, 9] }],
    ];
    for (const [name, body, want] of cases) {
      // Back to the fixture before each case, since the one before ends with its redo applied. The
      // step count is not reset, so it is read again for each case.
      reset();
      const steps = p.undoSteps();
      assert.deepEqual(await edit(server, body), { ok: true }, name);
      const got = await layout(server);
      for (const [ref, place] of Object.entries(want)) assert.deepEqual(got[ref], place, `${name}: ${ref}`);
      assert.equal(p.undoSteps(), steps + 1, `${name}: one undo step`);
      // Kept before the undo, as it is what the redo has to bring back. The undo must give FIXTURE
      // exactly, although that text was written to disk by `reset` and not by the server.
      const edited = p.html();
      assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
      assert.equal(p.html(), FIXTURE, `${name}: undo`);
      assert.deepEqual(await postJson(server.base, "/api/redo", {}), { ok: true });
      assert.equal(p.html(), edited, `${name}: redo`);
    }
  });

  test("the lane mute sync that follows an edit is inside the edit's one undo step", async () => {
    // Sound lane 0 muted in the settings, its clip not yet silenced.
    const muted = writeMeta(FIXTURE, { tracks: { A0: { mute: true } }, markers: [] });
    reset(muted);
    const steps = p.undoSteps();
    // The move has nothing to do with sound, yet it sets off the sync: #music gets volume 0 and
    // its level 0.5 is kept in `data-vorn-track-volume`. If the sync were saved on its own, the
    // count would rise by 2 and a single undo would stop halfway.
    assert.deepEqual(await edit(server, { op: "move", ref: "#outro", time: 11 }), { ok: true });
    assert.match(p.html(), /id="music"[^>]* data-volume="0" data-vorn-track-volume="0.5"/);
    assert.equal(p.undoSteps(), steps + 1);
    assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
    assert.equal(p.html(), muted);
  });

  test("the root ends where the last clip ends after an edit", async () => {
    reset();
    // #outro is 3 s long, so starting at 20 it ends at 23 and the root grows from 10 to 23. There
    // is no reset before the delete: with #outro gone the root has to shrink again, to the 8 s
    // where the last remaining clip ends.
    assert.deepEqual(await edit(server, { op: "move", ref: "#outro", time: 20 }), { ok: true });
    assert.match(p.html(), /id="root" data-composition-id="main" data-start="0" data-duration="23"/);
    assert.deepEqual(await edit(server, { op: "delete", ref: "#outro" }), { ok: true });
    assert.match(p.html(), /id="root" data-composition-id="main" data-start="0" data-duration="8"/);
  });

  test("refused and failing requests leave index.html byte for byte and record nothing", async () => {
    // Each entry has the body, the HTTP status and the error. Malformed requests answer 500, while
    // most refusals that depend on the project's clips answer 200 with `ok: false`; the ripple
    // trim of an unknown clip is a 500 too. `/./` asks just for some message. In the case of two
    // ops, #outro at 12 would be free, but #title at 4 to 7 runs into #card at 3 to 6, so neither
    // move may be saved.
    const cases: [string, unknown, number, string | RegExp][] = [
      ["an unknown op", { op: "fly", ref: "#title" }, 500, "unknown edit"],
      ["a body that is not JSON", "{op:", 500, /JSON/],
      ["a bad ref", { op: "move", ref: "-title", time: 1 }, 500, "unknown edit"],
      ["a bad time", { op: "move", ref: "#title", time: -1 }, 500, "bad time"],
      ["a text time", { op: "split", ref: "#title", time: "1" }, 500, "bad time"],
      ["a bad lane", { op: "set", ref: "#title", track: 0.5 }, 500, "bad track"],
      ["a clip that does not exist", { op: "move", ref: "#nobody", time: 1 }, 200, /./],
      ["a new overlap", { op: "move", ref: "#card", time: 1 }, 200, /^다른 클립과 겹칩니다 \((#card, #title|#title, #card)\)$/],
      ["ops of which one overlaps", { ops: [{ op: "move", ref: "#outro", time: 12 }, { op: "move", ref: "#title", time: 4 }] }, 200, /다른 클립과 겹칩니다/],
      ["a ripple trim of an unknown clip", { op: "ripple-trim", ref: "#nobody", end: 1 }, 500, "bad ripple trim"],
      ["a ripple delete naming an unknown clip", { op: "ripple-delete", refs: ["#card", "#nobody"] }, 200, /./],
      ["a group of one clip", { op: "group", refs: ["#title", "#nobody"] }, 200, "묶을 클립을 둘 이상 선택하세요"],
      ["a copy of nothing", { op: "copy", refs: ["#nobody"] }, 200, "선택한 클립이 없습니다"],
      ["a cut of nothing", { op: "cut", refs: [] }, 200, "선택한 클립이 없습니다"],
      ["a duplicate of nothing", { op: "duplicate", refs: ["#nobody"] }, 200, "붙여넣을 클립이 없습니다"],
      ["a paste at a negative time", { op: "paste", at: -1 }, 500, "bad at"],
      ["a paste at a text", { op: "paste", at: "0" }, 500, "bad at"],
    ];
    // Once is enough: each case has to leave the file as it was, so the next one starts from the
    // fixture again.
    reset();
    for (const [name, body, status, error] of cases) {
      const steps = p.undoSteps();
      // A string body goes out as it is, which lets the case with broken JSON reach the server;
      // other bodies are turned into JSON here.
      const reply = await request(server.base, "/api/edit", { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
      assert.equal(reply.status, status, name);
      const answer = reply.json();
      assert.equal(answer.ok, false, name);
      if (typeof error === "string") assert.equal(answer.error, error, name);
      else assert.match(answer.error, error, name);
      assert.equal(p.html(), FIXTURE, `${name}: file unchanged`);
      assert.equal(p.undoSteps(), steps, `${name}: no undo step`);
    }
  });

  test("locked lanes refuse every change of their clips but a copy; a paste may land there", async () => {
    // Locks lane V0, which holds #title, #card and #outro. #badge is on V1 and stays free.
    const locked = writeMeta(FIXTURE, { tracks: { V0: { lock: true } }, markers: [] });
    reset(locked);
    const steps = p.undoSteps();
    const message = "잠긴 트랙의 클립은 바꿀 수 없습니다";
    // Several bodies mix a clip of the open lane with one of the locked lane. One locked clip
    // refuses the whole request, so the move of #badge in the second body is not applied either.
    for (const body of [
      { op: "move", ref: "#title", time: 12 },
      { ops: [{ op: "move", ref: "#badge", time: 0 }, { op: "delete", ref: "#outro" }] },
      { op: "group", refs: ["#badge", "#card"] },
      { op: "cut", refs: ["#card"] },
      { op: "ripple-delete", refs: ["#badge", "#title"] },
    ]) {
      assert.deepEqual(await edit(server, body), { ok: false, error: message }, JSON.stringify(body));
    }
    assert.equal(p.html(), locked);
    assert.equal(p.undoSteps(), steps);
    // Lane 1 is not locked.
    assert.deepEqual(await edit(server, { op: "move", ref: "#badge", time: 2 }), { ok: true });
    // #outro sits on the locked lane and can still be copied. Pasted at 11 it fits on V0, where
    // the last clip ends at 10, and the lock does not push it to another lane.
    assert.deepEqual(await edit(server, { op: "copy", refs: ["#outro"] }), { ok: true });
    const pasted = await edit(server, { op: "paste", at: 11 });
    assert.deepEqual(pasted, { ok: true, refs: ["#outro-copy"] });
    assert.deepEqual((await layout(server))["#outro-copy"], ["V0", 11, 14]);
  });

  test("a lane shift moves the lane settings with the clips only when the plan succeeds", async () => {
    // Each lane has its own name, so it is visible where its settings end up.
    const named = writeMeta(FIXTURE, { tracks: { V0: { name: "Main", hide: true }, V1: { name: "Over" }, A0: { name: "Sound" } }, markers: [] });
    reset(named);
    const up = (ref: string, track: number) => ({ op: "set", ref, track });
    // Moves every picture clip up by one lane and asks for the same shift of the settings. The
    // settings of V0 go to V1 and those of V1 to V2; A0 keeps its own because the shift has kind
    // "V".
    const moveUp = { ops: [up("#badge", 2), up("hf:hf-iycc", 2), up("#title", 1), up("#card", 1), up("#outro", 1)], shift: { kind: "V", by: 1 } };
    assert.deepEqual(await edit(server, moveUp), { ok: true });
    assert.deepEqual(readMeta(p.html()).tracks, { V1: { name: "Main", hide: true }, V2: { name: "Over" }, A0: { name: "Sound" } });

    reset(named);
    // At 5.5 the 4 s long #badge reaches to 9.5 and hits the other clip on V1. The edit is
    // refused, and the settings must stay with their lanes, or names and hiding would no longer
    // match the clips.
    const refused = { ops: [{ op: "move", ref: "#badge", time: 5.5 }], shift: { kind: "V", by: 1 } };
    assert.match((await edit(server, refused)).error, /다른 클립과 겹칩니다/);
    assert.equal(p.html(), named);
  });

  test("group and ungroup write data-vorn-group and show it in the rows", async () => {
    reset();
    assert.deepEqual(await edit(server, { op: "group", refs: ["#title", "hf:hf-iycc"] }), { ok: true });
    const groups = Object.fromEntries((await rows(server)).map((row) => [row.ref, row.group]));
    assert.deepEqual(groups, { "#title": "g1", "hf:hf-iycc": "g1", "#badge": null, "#card": null, "#outro": null, "#music": null });
    // Taking the attribute out of the text again has to give the fixture to the byte, which proves
    // that nothing else in the file was touched.
    assert.equal(p.html().replaceAll(' data-vorn-group="g1"', ""), FIXTURE, "only the two tags change");
    assert.doesNotMatch(p.html(), /vorn-copy-source/);
    const steps = p.undoSteps();
    // Ungrouping takes out the named clip alone. The other member keeps "g1", even though it is
    // now the only one left in that group.
    assert.deepEqual(await edit(server, { op: "ungroup", refs: ["#title"] }), { ok: true });
    assert.equal(p.undoSteps(), steps + 1);
    assert.equal((await rows(server)).find((row) => row.ref === "hf:hf-iycc")!.group, "g1");
    // Clips in no group: nothing changes, nothing is recorded.
    assert.deepEqual(await edit(server, { op: "ungroup", refs: ["#title", "#card"] }), { ok: true });
    assert.equal(p.undoSteps(), steps + 1);
  });

  test("mute keeps the clip's level and unmute gives it back", async () => {
    reset();
    // #title is a heading without sound. Nothing is checked on it here, but the unmute below names
    // #music alone and the file must then equal the fixture, so the mute cannot have changed
    // #title.
    assert.deepEqual(await edit(server, { op: "mute", refs: ["#music", "#title"] }), { ok: true });
    assert.match(p.html(), /<audio data-hf-id="hf-b4e3" id="music" src="assets\/tone.wav" data-start="0" data-duration="2" data-track-index="0" data-volume="0" data-vorn-volume="0.5">/);
    assert.deepEqual(await edit(server, { op: "mute", refs: ["#music"], on: false }), { ok: true });
    assert.equal(p.html(), FIXTURE);
  });

  test("on a muted lane the clip's own mute keeps its level for the lane's unmute; an unmute the lane overrides is refused", async () => {
    reset();
    // Mutes or unmutes the whole sound lane, through a different route from the clip's own mute.
    const lane = (mute: boolean) => postJson(server.base, "/api/tracks", { key: "A0", patch: { mute } });
    const music = () => p.html().match(/<audio [^>]*id="music"[^>]*>/)![0];
    assert.deepEqual(await lane(true), { ok: true });
    assert.match(music(), /data-volume="0" data-vorn-track-volume="0.5"/);

    // Unmuting the clip cannot make it heard while the lane is muted: refused, nothing written.
    const steps = p.undoSteps();
    // The lane mute has already changed the file, so the refusal is compared with this text and
    // not with the fixture.
    const quiet = p.html();
    const refused = await edit(server, { op: "mute", refs: ["#music"], on: false });
    assert.equal(refused.ok, false);
    assert.match(refused.error, /트랙이 음소거되어 있습니다/);
    assert.equal(p.html(), quiet);
    assert.equal(p.undoSteps(), steps);

    // Muting it mutes its own level, which the lane's unmute then leaves muted.
    assert.deepEqual(await edit(server, { op: "mute", refs: ["#music"], on: true }), { ok: true });
    assert.match(music(), /data-volume="0" data-vorn-track-volume="0" data-vorn-volume="0.5"/);
    assert.deepEqual(await lane(false), { ok: true });
    assert.match(music(), /data-volume="0" data-vorn-volume="0.5"/);
    assert.doesNotMatch(music(), /data-vorn-track-volume/);
    assert.deepEqual(await edit(server, { op: "mute", refs: ["#music"], on: false }), { ok: true });
    assert.match(music(), /data-volume="0.5"/);
    assert.doesNotMatch(music(), /data-vorn-volume/);
  });

  test("copy changes nothing; cut and paste put the clips back under new ids", async () => {
    reset();
    const steps = p.undoSteps();
    // A copy fills the clipboard on the server and leaves the file and the history alone.
    assert.deepEqual(await edit(server, { op: "copy", refs: ["#card", "#outro"] }), { ok: true });
    assert.equal(p.html(), FIXTURE);
    assert.equal(p.undoSteps(), steps);

    assert.deepEqual(await edit(server, { op: "cut", refs: ["#card", "#outro"] }), { ok: true });
    // Two clips are cut, but it is one request and so one step.
    assert.equal(p.undoSteps(), steps + 1);
    const cut = await layout(server);
    assert.equal(cut["#card"], undefined);
    assert.equal(cut["#outro"], undefined);
    // The paste time is where the earliest clip starts, and the others keep their distance to it:
    // #card from 3 and #outro from 7 land at 3 and 7. The ids get "-copy" although the originals
    // are gone.
    assert.deepEqual(await edit(server, { op: "paste", at: 3 }), { ok: true, refs: ["#card-copy", "#outro-copy"] });
    assert.equal(p.undoSteps(), steps + 2);
    const back = await layout(server);
    assert.deepEqual(back["#card-copy"], ["V0", 3, 6]);
    assert.deepEqual(back["#outro-copy"], ["V0", 7, 10]);
    // The copy's descendants get fresh ids too, and no engine stamp comes along.
    assert.match(p.html(), /<div id="card-copy" class="clip" data-start="3" data-duration="3" data-track-index="0" style="z-index:0"><span id="card-label-copy">Card<\/span><\/div>/);
  });

  test("paste lands on the lowest free lane, grows the root and numbers its copies", async () => {
    reset();
    assert.deepEqual(await edit(server, { op: "copy", refs: ["#title"] }), { ok: true });
    assert.deepEqual(await edit(server, { op: "paste", at: 1 }), { ok: true, refs: ["#title-copy"] });
    // Pasting does not empty the clipboard, so the same clip can be pasted again. "title-copy" is
    // taken by now, hence the 2. This copy ends at 12 + 3 = 15, which becomes the root's duration.
    assert.deepEqual(await edit(server, { op: "paste", at: 12 }), { ok: true, refs: ["#title-copy2"] });
    const got = await layout(server);
    assert.deepEqual(got["#title-copy"], ["V2", 1, 4], "lanes 0 and 1 are busy at 1 s");
    assert.deepEqual(got["#title-copy2"], ["V0", 12, 15]);
    assert.match(p.html(), /data-composition-id="main" data-start="0" data-duration="15"/);

    // Apart from the inserted copies and the root's duration, the text is as it was.
    const rest = p.html().replace(/\n {6}<h1 id="title-copy2?"[^\n]*/g, "").replace('data-duration="15" data-width', 'data-duration="10" data-width');
    assert.equal(rest, FIXTURE);
  });

  test("duplicate of refs lands after the selection and answers the new refs; of one ref it is the engine's", async () => {
    reset();
    // The selection runs from 0 to 5, so both copies move by 5 s: #title from 0 to 5 and #badge
    // from 1 to 6. The lanes are filled one after the other, so #badge-copy at 6 to 10 finds V2
    // taken by #title-copy at 5 to 8 and goes to V3.
    const reply = await edit(server, { op: "duplicate", refs: ["#title", "#badge"] });
    assert.deepEqual(reply, { ok: true, refs: ["#title-copy", "#badge-copy"] });
    const got = await layout(server);
    // The earliest copy starts at the selection's latest end; each takes the lowest lane free there.
    assert.deepEqual(got["#title-copy"], ["V2", 5, 8]);
    assert.deepEqual(got["#badge-copy"], ["V3", 6, 10]);
    assert.match(p.html(), /<div id="badge-copy" class="clip" data-start="6" data-duration="4" data-track-index="3" style="z-index:3">/);

    reset();
    // With a single `ref` the answer names no new refs, so the check is the count: six clips in
    // the fixture and one more.
    assert.deepEqual(await edit(server, { op: "duplicate", ref: "#outro" }), { ok: true });
    assert.equal((await rows(server)).length, 7);
  });

  test("a split is one saved step and keeps both halves on the lane", async () => {
    reset();
    // Opened before the edit, or the event could be sent before anyone listens.
    const events = await openEvents(server.base);
    try {
      assert.deepEqual(await edit(server, { op: "split", ref: "#card", time: 4.5 }), { ok: true });
      const saved = await events.collect("saved", 300);
      assert.equal(saved.length, 1, "one saved event for one request");
    } finally {
      events.close();
    }
    const got = await layout(server);
    assert.deepEqual(got["#card"], ["V0", 3, 4.5]);
    assert.deepEqual(got["#card-2"], ["V0", 4.5, 6]);
  });

  test("two requests sent at once are both applied, one after the other", async () => {
    reset();
    const steps = p.undoSteps();
    // The two moves touch different clips, so the result is the same whichever runs first. If both
    // had started from the same text, the later save would wipe out the earlier move.
    const [a, b] = await Promise.all([edit(server, { op: "move", ref: "#outro", time: 8 }), edit(server, { op: "move", ref: "#badge", time: 0 })]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    const got = await layout(server);
    assert.deepEqual(got["#outro"], ["V0", 8, 11]);
    assert.deepEqual(got["#badge"], ["V1", 0, 4]);
    assert.equal(p.undoSteps(), steps + 2);
  });

  test("a stalled request body does not hold up another request's edit", async () => {
    reset();
    // A raw socket, because the request has to stay unfinished.
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    // Announces 100 bytes but sends 15, so the server keeps waiting for the rest of this body. An
    // edit queue that took its turn before the body was read would be stuck here.
    socket.write(`POST /api/edit HTTP/1.1\r\nHost: localhost:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"op":"delete",`);
    try {
      // Gives the server time to take in the unfinished request before the real edit is sent.
      await new Promise((r) => setTimeout(r, 100));
      // The timer turns a hang into a clear error after 10 s. When the edit wins, the timer's
      // later rejection does no harm, since the race already handles it.
      const reply = await Promise.race([
        edit(server, { op: "move", ref: "#outro", time: 8 }),
        new Promise((_, fail) => setTimeout(() => fail(new Error("the edit waited for the stalled body")), 10_000)),
      ]);
      assert.deepEqual(reply, { ok: true });
    } finally {
      socket.destroy();
    }
  });

  test("opening the project again empties the clipboard", async () => {
    reset();
    // The copy has to succeed first; otherwise the refused paste below would prove nothing about
    // reopening.
    assert.deepEqual(await edit(server, { op: "copy", refs: ["#title"] }), { ok: true });
    assert.deepEqual(await postJson(server.base, "/api/project/open", { name: "clips" }), { ok: true, name: "clips" });
    assert.deepEqual(await edit(server, { op: "paste", at: 12 }), { ok: false, error: "붙여넣을 클립이 없습니다" });
  });

  test("upload saves the file into assets and places it as a clip", async () => {
    reset();
    const bytes = readFileSync(join(FIXTURES, "clips", "assets", "tone.wav"));
    // The name has a space and Korean letters, so it must be encoded for the query. The server
    // stores it with a hyphen in place of the space, and the answer gives the stored name.
    const reply = await request(server.base, `/api/upload?name=${encodeURIComponent("새 소리.wav")}&at=3`, { method: "POST", body: bytes });
    const answer = reply.json();
    assert.deepEqual(answer, { ok: true, file: "새-소리.wav", duration: 2 });
    assert.deepEqual(readFileSync(join(server.dir, "assets", "새-소리.wav")), bytes);
    const placed = (await rows(server)).find((row) => row.src === "assets/새-소리.wav");
    // The `?.` lets an absent row fail as a readable comparison instead of a TypeError. The sound
    // is 2 s long and lands on A0 at 3 to 5, as #music ends there at 2.
    assert.deepEqual([placed?.trackKind, placed?.trackIndex, placed?.absStart, placed?.absEnd], ["audio", 0, 3, 5]);

    // An unsupported type is turned down before anything is written, unlike the unreadable video
    // further down.
    const refused = await request(server.base, "/api/upload?name=notes.txt", { method: "POST", body: "hello" });
    assert.deepEqual(refused.json(), { ok: false, error: "지원하지 않는 파일 형식입니다: notes.txt" });
    assert.equal(existsSync(join(server.dir, "assets", "notes.txt")), false);

    // Saved, then refused when its length cannot be read: the saved file stays in
    // assets/ (the media bin shows it as unused); the composition is untouched.
    const html = readFileSync(join(server.dir, "index.html"), "utf8");
    const unreadable = await request(server.base, "/api/upload?name=junk.mp4&at=1", { method: "POST", body: "no video in here" });
    assert.deepEqual(unreadable.json(), { ok: false, error: "길이를 읽을 수 없는 파일입니다: junk.mp4" });
    // Comparing the full list of names also rules out a leftover temporary file or a second copy
    // whose name starts with "junk".
    assert.deepEqual(readdirSync(join(server.dir, "assets")).filter((name) => name.startsWith("junk")), ["junk.mp4"]);
    assert.equal(readFileSync(join(server.dir, "index.html"), "utf8"), html);
  });
});

describe("undo history across a restart", () => {
  test("undo and redo restore the file byte for byte after the server restarted", async () => {
    // A server of its own, since the history must start empty and the server is stopped halfway.
    // `let`, because the restart puts a new one in its place.
    let server = await startServer({ fixture: "clips" });
    try {
      assert.deepEqual(await edit(server, { op: "move", ref: "#outro", time: 11 }), { ok: true });
      assert.deepEqual(await edit(server, { op: "group", refs: ["#title", "#card"] }), { ok: true });
      // Bound to the first server's folder and still used after the restart, so the second server
      // has to work in that same folder.
      const p = project(server);
      const edited = p.html();
      await server.stop(true);
      // Starts on the first server's `tmp`, so the project and its history have to come from disk;
      // nothing kept in memory survives the stop.
      server = await startServer({ fixture: "clips", tmp: server.tmp });
      assert.equal((await getJson(server.base, "/api/timeline")).canUndo, true);
      // Two edits were made, so two undos lead back to the fixture and a third finds nothing. The
      // two redos then prove that steps undone after the restart can be applied again.
      assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
      assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: true });
      assert.equal(p.html(), FIXTURE);
      assert.deepEqual(await postJson(server.base, "/api/undo", {}), { ok: false });
      assert.deepEqual(await postJson(server.base, "/api/redo", {}), { ok: true });
      assert.deepEqual(await postJson(server.base, "/api/redo", {}), { ok: true });
      assert.equal(p.html(), edited);
    } finally {
      // Stops whichever server the variable holds at that point, the first one if the restart was
      // never reached.
      await server.stop();
    }
  });
});
