// The agent cursor's wave plan, as tables: change rows (made by the real clip diff
// and sent through JSON, as the page receives them) to actions, how many cursors a
// wave sends and when, the recall at a turn's end, targets held inside the visible
// lanes, and one text retyped into another.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { clipChanges, type ClipChange } from "../editor/lib/composition/clip-diff.ts";
import {
  actionsOf,
  clampTo,
  GESTURE_MS,
  LAY_MAX,
  planWave,
  recall,
  type Action,
  type ActionKind,
} from "../editor/public/features/agent-cursor/plan.ts";
import { typing } from "../editor/public/features/agent-cursor/typing.ts";

/** A composition whose clips are written `id start duration [text]`, one a line. */
function page(spec: string): string {
  // The outer trim lets a spec start or end with blank lines; a blank line in the middle would
  // still become a clip, with undefined for its start and duration.
  const clips = spec
    .trim()
    .split("\n")
    .map((line) => {
      // Start and duration stay raw strings, which lets a case write a start such as "t+1" that is
      // no number. Words after the third are joined again with single spaces.
      const [id, start, duration, ...text] = line.trim().split(/\s+/);
      // Every clip is on track 0, so no lane change can slip into these diffs. A clip without text
      // shows its id, which stays the same on both sides and so adds no text change.
      return `      <div
        id="${id}"
        class="clip"
        data-start="${start}"
        data-duration="${duration}"
        data-track-index="0"
      >${text.join(" ") || id}</div>`;
    });
  return `<!doctype html>
<html lang="en">
  <body>
    <!-- the film -->
    <div id="root" data-composition-id="main" data-start="0" data-duration="30" data-width="1920" data-height="1080">
${clips.join("\n")}
    </div>
  </body>
</html>
`;
}

/** The rows of the change from `before` to `after` as the page gets them: with details, through JSON. */
function rows(before: string, after: string): ClipChange[] {
  // JSON drops undefined keys and turns NaN into null, so the rows carry the same losses as those
  // the page works with.
  return JSON.parse(JSON.stringify(clipChanges(page(before), page(after), Infinity, { detail: true })));
}

/**
 * Puts two shapes into the same columns: a move or trim shows its old and new [start, duration], a
 * split shows the time of the cut and the id of the new piece. Other actions leave both null.
 */
const brief = (actions: Action[]) => actions.map((a) => [a.kind, a.id, a.from ?? a.cut ?? null, a.to ?? a.piece ?? null]);

test("actionsOf: the real diff's rows become one action per place", () => {
  // A split needs the clip to keep its start and a new clip to begin exactly where it now ends: a
  // is 0 to 2 and b starts at 2. With b at 3, or with the start of a moved to 1, the rows stay a
  // trim and an add. With two cuts each clip finds its own piece, c ending at 10 + 1 = 11 where d
  // starts.
  const cases: [string, string, string, unknown[]][] = [
    // shortened at its end, and a new clip where it now ends: one cut
    ["split", "a 0 4", "a 0 2\nb 2 2", [["split", "a", 2, "b"]]],
    ["a cut off its start is a trim", "a 0 4", "a 1 3\nb 4 1", [["trim", "a", [0, 4], [1, 3]], ["add", "b", null, null]]],
    ["moved keeps its length", "a 0 2", "a 3 2", [["move", "a", [0, 2], [3, 2]]]],
    ["made longer", "a 0 2", "a 0 5", [["trim", "a", [0, 2], [0, 5]]]],
    ["a new clip elsewhere is no piece", "a 0 4", "a 0 2\nb 3 1", [["trim", "a", [0, 4], [0, 2]], ["add", "b", null, null]]],
    ["two cuts take a piece each", "a 0 4\nc 10 4", "a 0 2\nb 2 2\nc 10 1\nd 11 3", [["split", "a", 2, "b"], ["split", "c", 11, "d"]]],
    ["text, removal", "a 0 2 hello\nr 5 1", "a 0 2 world", [["text", "a", null, null], ["remove", "r", null, null]]],
    ["a start that reads as no number", "a 0 2\nx t+1 2", "a 0 2\nx t+2 3", [["trim", "x", [NaN, 2], [NaN, 3]]]],
  ];
  // The strict deepEqual treats NaN as equal to NaN, which the case with unreadable starts depends
  // on.
  for (const [name, before, after, want] of cases) assert.deepEqual(brief(actionsOf(rows(before, after))), want, name);
});

test("actionsOf: each id gives one action, rows missing their sides fall back to the start, other types are edits", () => {
  // The cast is needed because these rows break the declared type on purpose: one time row lacks
  // its sides, another repeats an id, and one has an unknown type.
  const changes = [
    { type: "time", id: "a", label: "A", start: 2 },
    { type: "time", id: "a", label: "A", start: 4, before: [2, 1], after: [4, 1] },
    { type: "edit", id: "e", label: "E", start: 5, detail: { track: { from: 0, to: 1 } } },
    { type: "other", id: "o", label: "O", start: 6 },
  ] as unknown as ClipChange[];
  const actions = actionsOf(changes);
  // The first row of an id wins: the second row for a, with its proper sides, is ignored. Without
  // sides, both from and to become the row's start with a length of 0, here [2, 0], and equal
  // lengths read as a move.
  assert.deepEqual(brief(actions), [["move", "a", [2, 0], [2, 0]], ["edit", "e", null, null], ["edit", "o", null, null]]);
  assert.deepEqual(actions[1].detail, { track: { from: 0, to: 1 } });
  assert.equal(actions[0].label, "A");
  // Looks for the key itself, since a key holding undefined would pass a plain comparison with
  // undefined.
  assert.ok(!("detail" in actions[0]), "no detail when the row has none");
});

/**
 * The id defaults to the kind, so expected lists can name actions by kind; where a kind repeats, a
 * separate id is passed.
 */
const action = (kind: ActionKind, id: string = kind): Action => ({ kind, id, label: id, start: 0 });
const adds = (n: number) => Array.from({ length: n }, (_, i) => action("add", `n${i}`));

test("planWave: visits, the lit rest, sweeps and lays", () => {
  const five = (["move", "trim", "text", "edit", "remove"] as ActionKind[]).map((kind) => action(kind));
  // The out option is the number of cursors already busy, and five is the most at once: with 3 out
  // two are free, with 5 or 7 none. A sweep is written as its count followed by [delay, duration]
  // pairs; it sends at most four cursors, each starting 120 ms after the one before and taking 260
  // ms longer.
  const cases: [string, Action[], Parameters<typeof planWave>[1], unknown][] = [
    ["all visited, 120 ms apart", five.slice(0, 3), {}, { visits: [0, 120, 240], lit: [], sweep: null }],
    ["two free: the rest lit", five.slice(0, 3), { out: 3 }, { visits: [0, 120], lit: ["text"], sweep: null }],
    ["none free: all lit", five.slice(0, 2), { out: 7 }, { visits: [], lit: ["move", "trim"], sweep: null }],
    // a split is one action but two rows: six places
    ["five actions of six places are swept", five, { total: 6 }, { visits: [], lit: [], sweep: [6, [0, 1500], [120, 1760], [240, 2020], [360, 2280]] }],
    ["sweepers as many as are free", [...five, action("move", "m2")], { out: 3 }, { visits: [], lit: [], sweep: [6, [0, 1500], [120, 1760]] }],
    ["too many and none free: nothing", [...five, action("move", "m2")], { out: 5 }, { visits: [], lit: [], sweep: null }],
    ["six new clips and one moved are swept", [...adds(6), action("move")], {}, { visits: [], lit: [], sweep: [7, [0, 1500], [120, 1760], [240, 2020], [360, 2280]] }],
    ["six new clips with no cursor free: nothing", adds(6), { out: 5 }, { visits: [], lit: [], sweep: null }],
  ];
  for (const [name, actions, options, want] of cases) {
    const plan = planWave(actions, options);
    // The lay key must be absent, not just empty, in a wave that is not made of new clips alone or
    // has no cursor free.
    assert.ok(!("lay" in plan), name);
    assert.deepEqual(
      {
        visits: plan.visits.map((v) => v.delay),
        lit: plan.lightOnly.map((a) => a.id),
        sweep: plan.sweep && [plan.sweep.count, ...plan.sweep.sweepers.map((s) => [s.delay, s.ms])],
      },
      want,
      name,
    );
  }
  // Waves of nothing but new clips, with one cursor free. The middle pair has three actions but
  // 100 places, which shows that total decides on a lay and not the length of the list.
  for (const [n, total] of [[6, 6], [3, 100], [50, 50]]) {
    const plan = planWave(adds(n), { total, out: 4 });
    assert.deepEqual([plan.visits, plan.lightOnly, plan.sweep], [[], [], null], `lay of ${n}`);
    assert.equal(plan.lay?.count, total);
    // The count still tells the full number of places, while the actions handed on are capped at
    // LAY_MAX.
    assert.deepEqual(plan.lay?.actions, adds(n).slice(0, LAY_MAX));
  }
});

test("a wave of six rows, two of them one cut: five actions of six places, swept", () => {
  // Clip a now ends at 2 where b begins, which is one cut made of two rows; the other four clips
  // keep their length and start one second later.
  const changes = rows("a 0 4\nc 6 1\nd 8 1\ne 10 1\nf 12 1", "a 0 2\nb 2 2\nc 7 1\nd 9 1\ne 11 1\nf 13 1");
  // Fixes the number of rows first, because the plan below depends on there being one row more
  // than there are actions.
  assert.equal(changes.length, 6);
  const actions = actionsOf(changes);
  assert.deepEqual(actions.map((a) => a.kind), ["split", "move", "move", "move", "move"]);
  // Passing the row count makes this six places, which is over the limit for visits. With four
  // cursors out there is one left, so the sweep has a single sweeper.
  const plan = planWave(actions, { total: changes.length, out: 4 });
  assert.deepEqual([plan.visits, plan.sweep?.count, plan.sweep?.sweepers.length], [[], 6, 1]);
});

test("planWave: lingers are taken in turn from the seed and outlast the gesture", () => {
  // The shortest stay allowed for a kind: its gesture plus 200 ms, so that a cursor does not leave
  // before the gesture is done.
  const gesture = (kind: ActionKind) => GESTURE_MS[kind] + 200;
  // The stays cycle through 700, 900, 1900, 1200 and 2300. Seed 4 starts at 2300 and wraps round
  // to 700; seed 7 starts at the third, since 7 mod 5 is 2. A lone add at seed 0 would get 700 but
  // is raised to 800, the least for its gesture.
  const cases: [number, ActionKind[], number[]][] = [
    [4, ["move", "add", "text"], [2300, Math.max(700, gesture("add")), 900]],
    [0, ["edit", "edit", "edit", "edit", "edit"], [700, 900, 1900, 1200, 2300]],
    [7, ["add", "add"], [1900, 1200]],
    [0, ["add"], [800]],
  ];
  for (const [seed, kinds, want] of cases) {
    // The index in the id keeps repeated kinds apart, so the check on ids below also proves that
    // visits keep the order of the actions.
    const plan = planWave(kinds.map((kind, i) => action(kind, `${kind}${i}`)), { seed });
    assert.deepEqual(plan.visits.map((v) => v.linger), want, `seed ${seed}`);
    assert.deepEqual(plan.visits.map((v) => v.action.id), kinds.map((kind, i) => `${kind}${i}`));
  }
});

test("recall: the last by now + 1600, each earlier 80 ms before the next, none before now, none later than planned", () => {
  const now = 10_000;
  // Times are ranked before they are spaced, but the result keeps the order of the input. In the
  // first case the ranking is 100, 5000, Infinity: the last gets 1600, the one before it 1520, and
  // the first keeps its own 100, which is earlier than 1440. A time already past, such as now -
  // 50, is left alone. In the long row the first two cursors both land on now.
  const cases: [number[], number[]][] = [
    [[now + 5000, now + 100, Infinity], [now + 1520, now + 100, now + 1600]],
    [[Infinity, Infinity, Infinity], [now + 1440, now + 1520, now + 1600]],
    // equal times keep their order
    [[now + 9000, now + 9000], [now + 1520, now + 1600]],
    // twenty-one cursors: the first ones cannot start before now
    [Array(22).fill(Infinity), Array.from({ length: 22 }, (_, k) => now + Math.max(0, 1600 - (21 - k) * 80))],
    [[now - 50, now + 1000], [now - 50, now + 1000]],
    [[], []],
  ];
  // Infinity prints as null in this message, because JSON has no way to write it.
  for (const [planned, want] of cases) assert.deepEqual(recall(planned, now), want, JSON.stringify(planned));
});

test("clampTo: held inside the padded view, the edge told by the view without the padding", () => {
  const view = { left: 100, top: 50, right: 500, bottom: 250 };
  // The default padding is 10, so 105, 55 is pushed in to 110, 60, yet its edge is null because
  // the point was inside the view already. The last case lies exactly on the view's corner and
  // still counts as inside, though a padding of 30 moves it to 470, 220.
  const cases: [[number, number], number | undefined, { x: number; y: number; edge: string | null }][] = [
    [[300, 100], undefined, { x: 300, y: 100, edge: null }],
    [[105, 55], undefined, { x: 110, y: 60, edge: null }],
    [[20, 100], undefined, { x: 110, y: 100, edge: "left" }],
    [[900, 100], undefined, { x: 490, y: 100, edge: "right" }],
    [[300, 0], undefined, { x: 300, y: 60, edge: "top" }],
    [[300, 900], undefined, { x: 300, y: 240, edge: "bottom" }],
    // past two edges: left and right before top and bottom
    [[20, 0], undefined, { x: 110, y: 60, edge: "left" }],
    [[900, 900], 0, { x: 500, y: 250, edge: "right" }],
    [[500, 250], 30, { x: 470, y: 220, edge: null }],
  ];
  for (const [point, pad, want] of cases) assert.deepEqual(clampTo(point, view, pad), want, `${point} pad ${pad}`);
});

test("typing: delete back to the shared start, then type, in chunks within the most keystrokes", () => {
  const hundred = "x".repeat(100);
  // The result lists the text after each keystroke, without the starting text. From "abcdef" to
  // "abXYZ" four letters go and three come; chunks of two would take 2 + 2 keystrokes, over the
  // limit of 3, so chunks of three are used, giving 2 + 1. Where the exact list would be unwieldy,
  // a function checks it instead.
  const cases: [string, string, number | undefined, string[] | ((keys: string[]) => void)][] = [
    ["cat", "cup", undefined, ["ca", "c", "cu", "cup"]],
    ["same", "same", undefined, []],
    ["", "", undefined, []],
    ["cats", "cat", undefined, ["cat"]],
    ["cat", "cats", undefined, ["cats"]],
    ["abc", "", undefined, ["ab", "a", ""]],
    ["abcdef", "abXYZ", 3, ["abc", "ab", "abXYZ"]],
    [
      "",
      hundred,
      undefined,
      (keys) => {
        // A hundred letters in chunks of two would need 50 keystrokes, more than the default of
        // 36, so the chunk is three: 33 full chunks and one last letter.
        assert.equal(keys.length, 34);
        assert.deepEqual(keys.slice(0, 33).map((k) => k.length), Array.from({ length: 33 }, (_, i) => 3 * (i + 1)));
        assert.equal(keys[33], hundred);
      },
    ],
    [
      "The quick brown fox jumps over the lazy dog",
      "Pack my box with five dozen liquor jugs, please",
      undefined,
      (keys) => {
        assert.ok(keys.length <= 36, `${keys.length} keystrokes`);
        assert.equal(keys.at(-1), "Pack my box with five dozen liquor jugs, please");
        assert.ok(keys.includes(""), "deleted back to the empty shared start");
      },
    ],
  ];
  for (const [from, to, most, want] of cases) {
    // An undefined limit lets the function's default apply, so these cases pin that default as
    // well.
    const keys = typing(from, to, most);
    if (typeof want === "function") want(keys);
    else assert.deepEqual(keys, want, `${from} → ${to}`);
  }
});

test("typing: never more keystrokes than the most, whatever the split between deleting and typing", () => {
  // Long enough for the largest slice taken below, 77 letters. The slice from 1 to 72 starts with
  // "b", so it shares no beginning with "a" and that letter has to be deleted first.
  const long = "abcdefghijklmnopqrstuvwxyz".repeat(4);
  // one character deleted and 71 typed: chunks of two would take 1 + 36 keystrokes, chunks of three 1 + 24
  assert.equal(typing("a", long.slice(1, 72)).length, 25);
  const over: string[] = [];
  for (const most of [2, 5, 36]) {
    for (let del = 0; del <= 80; del++) {
      for (let add = 0; add <= 80; add += 7) {
        // Dashes do not occur in the alphabet text, so the two strings share no beginning and the
        // loop counters are exactly the characters deleted and typed.
        const keys = typing(`${"-".repeat(del)}`, long.slice(0, add), most);
        // The list is empty when there is nothing to delete or type, so the last text falls back
        // to an empty string.
        const last = keys.at(-1) ?? "";
        // Failures are collected as deleted/typed/limit with the count reached, so one run shows
        // the whole pattern and not just the first bad combination.
        if (keys.length > most || (del + add > 0 && last !== long.slice(0, add))) over.push(`${del}/${add}/${most}: ${keys.length}`);
      }
    }
  }
  assert.deepEqual(over, []);
  // A limit of 1 cannot be kept when there is both something to delete and something to type,
  // which is why the limits in the loop above start at 2.
  assert.deepEqual(typing("ab", "cd", 1), ["", "cd"], "deleting and typing take one keystroke each at the least");
});
