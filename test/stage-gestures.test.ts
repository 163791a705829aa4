// Stage gestures without a browser: a fake pointer through the drag arithmetic
// (`down … move … up` gives exactly one write), what a release writes over the
// saved inline style, nudge bursts on fake timers, chained commits against a fake
// server that answers late, and the plans for bringing elements forward and back.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createBurst, type BurstItem } from "../editor/public/features/stage/burst.ts";
import { Unreadable, merged, workOut, type Base, type Change } from "../editor/public/features/stage/changes.ts";
import { createCommits, type Sent } from "../editor/public/features/stage/commits.ts";
import { dragStep, releaseChanges, type Drag, type DragItem, type Mods } from "../editor/public/features/stage/drag.ts";
import { CORNERS, type Corner, type Measure, type Vec } from "../editor/public/features/stage/geometry.ts";
import { lanePlan, zPlan } from "../editor/public/features/stage/order.ts";
import type { Entry } from "../editor/public/features/stage/pick.ts";

const NO_MODS: Mods = { shift: false, alt: false };
const BASE: Base = { translate: [0, 0], scale: [1, 1], rotate: 0, own: [100, 50] };

/** A measure of an upright `w` × `h` box with its top-left corner at `x`, `y`. */
function measureAt(x: number, y: number, w: number, h: number, r = 0): Measure {
  // `box` and `rect` are one object, and neither is turned when `r` is given, so a test that
  // passes `r` must not rely on the outline of a turned box.
  const box = { x, y, width: w, height: h };
  return { r, w, h, cx: x + w / 2, cy: y + h / 2, box, rect: box };
}

/**
 * The defaults make an item whose translate and scale change nothing and whose translate moves it
 * one for one.
 */
function item(m: Measure, extra: Partial<DragItem> = {}): DragItem {
  return { translate: [0, 0], scale: [1, 1], m, gain: [1, 1], ...extra };
}

function dragOf(kind: Drag["kind"], items: DragItem[], press: Vec, extra: Partial<Drag> = {}): Drag {
  // The rectangle around all the items' outlines, worked out from their edges; a move snaps this
  // rectangle, not the single items.
  const group = {
    x: Math.min(...items.map((i) => i.m.rect.x)),
    y: Math.min(...items.map((i) => i.m.rect.y)),
    width: Math.max(...items.map((i) => i.m.rect.x + i.m.rect.width)) - Math.min(...items.map((i) => i.m.rect.x)),
    height: Math.max(...items.map((i) => i.m.rect.y + i.m.rect.height)) - Math.min(...items.map((i) => i.m.rect.y)),
  };
  // The lines are the edges and middles of a 1920 × 1080 frame. `extra` is spread last, so a test
  // can replace any of the defaults, for example `k` or `corner`.
  return { kind, corner: [1, 1], press, k: 1, group, targets: { x: [0, 960, 1920], y: [0, 540, 1080] }, items, ...extra };
}

/** A fake server holding each element's inline style; `holdAnswers` keeps writes in flight until released. */
function fakeServer(styles: Record<string, Record<string, string>> = {}) {
  const writes: Sent[][] = [];
  // While this is set, `send` has logged the write but has not yet changed `styles` or answered.
  let hold: Promise<void> | null = null;
  let stamp = 0;
  return {
    styles,
    writes,
    /** Holds the next answers until the returned function is called. */
    holdAnswers(): () => void {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before the function below can
      // be called.
      hold = new Promise((r) => (release = r));
      return () => {
        // The waiting `send` tests `hold` again when it wakes. Were it still set, the loop would
        // wait on an already settled promise without end.
        hold = null;
        release();
      };
    },
    deps: {
      // Hands out a copy, so a caller that changes what it read does not change the server's
      // record. An unknown element reads as having no inline style.
      read: async (entry: Entry) => ({ ...(styles[entry.anchor ?? ""] ?? {}) }),
      send: async (items: Sent[]) => {
        // The log copies the entry and its path, because a commit rewrites the entry in place once
        // an id is given; without the copy the log would show the new address instead of the one
        // sent.
        writes.push(items.map((s) => ({ ...s, entry: { anchor: s.entry.anchor, path: [...s.entry.path] } })));
        // An element addressed by path gets a fresh id, `el-1` first, and one addressed by its own
        // id keeps it. The ids are settled before any waiting.
        const ids = items.map((s) => (s.entry.path.length > 0 ? `el-${++stamp}` : s.entry.anchor));
        // A held request reaches the file late, and a read meanwhile sees the file as it was.
        while (hold) await hold;
        items.forEach((s, i) => (styles[ids[i] ?? ""] = merged(styles[s.entry.anchor ?? ""] ?? {}, s.style)));
        return ids;
      },
      // Failures pass through to whoever awaits the commit. The test for a refused commit swaps
      // this for one that collects them.
      run: async (fn: () => Promise<void>) => {
        await fn();
      },
    },
  };
}

/** The fake pointer: press at `from`, moves, release; gives what was written. */
async function gesture(drag: Drag, moves: [Vec, Mods?][], base: Base = BASE, saved: Record<string, string> = {}) {
  // Both elements start from the same saved styles; reads are copies and writes replace the
  // record, so neither disturbs the other.
  const server = fakeServer({ a: saved, b: saved });
  const commits = createCommits(server.deps);
  let moved = false;
  // A step at the press point itself, so there is a result to return even when no move follows.
  let step = dragStep(drag, drag.press, NO_MODS, false);
  for (const [point, mods] of moves) {
    step = dragStep(drag, point, mods ?? NO_MODS, moved);
    // Once the threshold is passed this stays true and is handed to every later step, so coming
    // back near the press point does not turn the drag into a click again.
    moved ||= step.moved;
  }
  if (moved) {
    const changes = releaseChanges(drag, step);
    // The first item is `a` and the rest are `b`, so this helper tells no more than two items
    // apart.
    const entries: Entry[] = drag.items.map((_, i) => ({ anchor: i === 0 ? "a" : "b", path: [] }));
    // Goes through the real commit code, so an empty change is dropped there and the log shows
    // only what a server would get.
    await commits.commit(changes.map((change, i) => ({ entry: entries[i], tag: "div", base, change })));
  }
  return { step, writes: server.writes };
}

test("a press that moves less than 3 screen px only selects; one past it writes once", async () => {
  const drag = dragOf("move", [item(measureAt(100, 100, 50, 50))], [120, 120], { k: 0.5 });
  // 4 composition px at half size are 2 screen px.
  const still = await gesture(drag, [[[122, 120]], [[124, 120]]]);
  assert.equal(still.step.moved, false);
  assert.deepEqual(still.writes, []);
  // The moves are 2, then 3, then 100 screen px across. The write comes from the last point alone,
  // 320 − 120 = 200 and 200 − 120 = 80, not from a sum of the moves.
  const moved = await gesture(drag, [[[124, 120]], [[126, 120]], [[320, 200]]]);
  assert.equal(moved.writes.length, 1);
  assert.deepEqual(moved.writes[0][0].style, { translate: "200px 80px" });
});

test("a move snaps the group's edges and middle to the frame and shows the guide; Alt turns it off", () => {
  // A 100 px box whose middle is 2 px from the frame's middle after the move.
  const drag = dragOf("move", [item(measureAt(400, 300, 100, 100))], [450, 350], { k: 1 });
  // The box's left edge goes to 908 and its middle to 958, so snapping adds 2 to the 508.
  // Vertically no line is near and the 20 stays.
  const snapped = dragStep(drag, [450 + 508, 350 + 20], NO_MODS, true);
  assert.deepEqual(snapped.guides, [960, null]);
  assert.deepEqual(snapped.items[0].delta, [510, 20]);
  assert.equal(snapped.items[0].live.translate, "510px 20px");
  const free = dragStep(drag, [450 + 508, 350 + 20], { shift: false, alt: true }, true);
  assert.deepEqual(free.guides, [null, null]);
  assert.deepEqual(free.items[0].delta, [508, 20]);
  // The threshold is 6 screen px: at k = 2, a line 4 composition px away is 8 screen px away.
  const zoomed = dragStep({ ...drag, k: 2 }, [450 + 506, 350 + 20], NO_MODS, true);
  assert.deepEqual(zoomed.guides, [null, null]);
});

test("several items move together in whole px of their own translate, each by its own gain", () => {
  // A gain of 0.5 means that one px of translate shows as half a px, so the pointer's way is
  // divided by it: 33.4 ÷ 0.5 = 66.8, written as 67. The first item adds its own start: 10 + 33.4
  // gives 43.
  const drag = dragOf("move", [item(measureAt(0, 200, 50, 50), { translate: [10, 10] }), item(measureAt(300, 200, 50, 50), { gain: [0.5, 0.5] })], [25, 225]);
  // Alt is held so that snapping cannot disturb the numbers.
  const step = dragStep(drag, [25 + 33.4, 225 + 101], { shift: false, alt: true }, true);
  assert.deepEqual(
    step.items.map((i) => i.live.translate),
    ["43px 111px", "67px 202px"],
  );
});

test("a move that snaps back to where it started writes nothing", async () => {
  // The box's middle sits on the frame's middle; a 3 px nudge of the pointer snaps it back.
  const drag = dragOf("move", [item(measureAt(910, 100, 100, 100))], [960, 150]);
  // The 3 px pass the threshold, so the gesture does reach the commit; it is the empty change that
  // keeps the log empty.
  const { step, writes } = await gesture(drag, [[[963, 150]]]);
  assert.equal(step.moved, true);
  assert.deepEqual(step.items[0].delta, [0, 0]);
  assert.deepEqual(writes, []);
});

test("a resize from each corner holds the opposite corner; the commit starts from the shown scale", async () => {
  // Sides of 200 and 100 make the pull of 40 and 10 below come out as 240 ÷ 200 = 1.2 and 110 ÷
  // 100 = 1.1.
  const m = measureAt(100, 100, 200, 100);
  for (const [name, corner] of Object.entries(CORNERS) as [string, Corner][]) {
    // A style-sheet scale of 2 shows; the file has no inline scale.
    const drag = dragOf("resize", [item(m, { scale: [2, 2] })], [0, 0], { corner });
    // Multiplying by the corner's signs makes each pull point outwards, so all four corners grow
    // by the same factors and differ only in which way the middle shifts.
    const pull: Vec = [corner[0] * 40, corner[1] * 10];
    // Nothing is saved inline, so the commit has to take the 2 from the base: 2 × 1.2 = 2.4 and 2
    // × 1.1 = 2.2. Starting from 1 would make the element jump to a smaller size on release.
    const { step, writes } = await gesture(drag, [[pull]], { ...BASE, scale: [2, 2] });
    const [one] = step.items;
    assert.deepEqual(one.factor, [1.2, 1.1], name);
    assert.deepEqual(one.delta, [corner[0] * 20, corner[1] * 5], `${name}: the middle follows half the pull`);
    assert.equal(one.live.scale, "2.4 2.2", name);
    assert.deepEqual(writes[0][0].style, { translate: `${corner[0] * 20}px ${corner[1] * 5}px`, scale: "2.4 2.2" }, name);
  }
  // Shift keeps the proportions; Alt grows about the middle without moving it.
  const drag = dragOf("resize", [item(m)], [0, 0], { corner: [1, 1] });
  // The sideways pull alone gives 1.2 on x and 1 on y, and the larger one is used for both.
  const locked = dragStep(drag, [40, 0], { shift: true, alt: false }, true);
  assert.deepEqual(locked.items[0].factor, [1.2, 1.2]);
  // Both sides grow, so the pull counts twice: 1 + 80 ÷ 200 = 1.4 and 1 + 20 ÷ 100 = 1.2.
  const centred = dragStep(drag, [40, 10], { shift: false, alt: true }, true);
  assert.deepEqual(centred.items[0].factor, [1.4, 1.2]);
  assert.deepEqual(centred.items[0].delta, [0, 0]);
});

test("rotation: Shift steps by 15°, a near right angle catches, and turning back to upright removes the inline value", async () => {
  const m = measureAt(0, 0, 200, 200);
  // The circle's centre, 100 and 100, has to match the middle of the box `m`. Screen y runs
  // downwards, so a growing angle goes clockwise.
  const at = (deg: number): Vec => {
    // The pointer on a circle about the middle, starting straight above it.
    const a = ((deg - 90) * Math.PI) / 180;
    return [100 + 100 * Math.cos(a), 100 + 100 * Math.sin(a)];
  };
  const drag = dragOf("rotate", [item(m)], at(0));
  const cases: [number, boolean, number, string][] = [
    [37, true, 30, "30deg"],
    [88.5, false, 90, "90deg"],
    [86, false, 86, "86deg"],
    // atan2 wraps: a turn of −200° is found as +160°
    [-200, false, 160, "160deg"],
  ];
  for (const [deg, shift, turned, live] of cases) {
    const step = dragStep(drag, at(deg), { shift, alt: false }, true);
    // The pointer's position comes from sine and cosine, so the angle is compared with a
    // tolerance, while the text shown is rounded and must match exactly.
    assert.ok(Math.abs(step.items[0].turned - turned) < 1e-9, `${deg}: ${step.items[0].turned}`);
    assert.equal(step.items[0].live.rotate, live, `${deg}`);
  }
  // From an inline 30deg back by 30: the inline rotate goes.
  const turned = dragOf("rotate", [item(measureAt(0, 0, 200, 200, 30))], at(0));
  // The base names no rotation from a style sheet, so upright means 0, and 30 − 30 reaches it. The
  // null asks for the property's removal; writing `0deg` would leave a needless inline value.
  const back = await gesture(turned, [[at(-30)]], { ...BASE, rotate: 30 }, { rotate: "30deg" });
  assert.deepEqual(back.writes[0][0].style, { rotate: null });
});

test("a change is worked out on the saved inline style in its own units, else on what the preview showed", () => {
  // Columns are the case, the saved inline style, what the preview showed, the change and the
  // expected write. In the percentage row −50% of 400 × 200 is −200 and −100, so the move gives
  // −170 and −88. In the row where nothing changes, each amount vanishes when rounded to the
  // written decimals, so no property is written at all.
  const cases: [string, Record<string, string>, Base, Change, Record<string, string | null>][] = [
    ["no inline value: from the computed one", {}, { ...BASE, translate: [5, 5], scale: [2, 2] }, { move: [10, 0], factor: [1.1, 1.1] }, { translate: "15px 5px", scale: "2.2" }],
    ["centred by percentages", { translate: "-50% -50%" }, { ...BASE, own: [400, 200] }, { move: [30, 12] }, { translate: "-170px -88px" }],
    ["a percentage scale", { scale: "150%" }, BASE, { factor: [1.1, 1] }, { scale: "1.65 1.5" }],
    ["a rotation in turns", { rotate: "0.25turn" }, BASE, { turn: 15 }, { rotate: "105deg" }],
    ["wrapped past half a turn", { rotate: "170deg" }, BASE, { turn: 20 }, { rotate: "-170deg" }],
    ["nothing changes", { translate: "3px 4px" }, BASE, { move: [0.04, -0.04], factor: [1.00005, 1], turn: 0 }, {}],
    ["extra style wins", { "z-index": "2" }, BASE, { move: [1, 0], style: { "z-index": "3", translate: "9px 9px" } }, { translate: "9px 9px", "z-index": "3" }],
    ["property names in any case", { Translate: "10px 0px" }, BASE, { move: [1, 0] }, { translate: "11px 0px" }],
    ["turning back to a style sheet's rotation removes the inline one", { rotate: "45deg" }, { ...BASE, rotate: 45, bareRotate: 30 }, { turn: -15 }, { rotate: null }],
  ];
  for (const [what, saved, base, change, want] of cases) assert.deepEqual(workOut(saved, base, change), want, what);

  // Each change touches the one property whose saved value cannot be read. Working on from a
  // guessed start would move the element somewhere else, so the error names the property and the
  // value.
  for (const [prop, value, change] of [
    ["translate", "2em 0px", { move: [1, 0] }],
    ["scale", "calc(2)", { factor: [2, 2] }],
    ["rotate", "x 20deg", { turn: 5 }],
  ] as [string, string, Change][]) {
    assert.throws(
      () => workOut({ [prop]: value }, BASE, change),
      (error: unknown) => error instanceof Unreadable && error.prop === prop && error.value === value,
      prop,
    );
  }
  // An unreadable value that the change does not touch is no obstacle.
  assert.deepEqual(workOut({ translate: "2em 0px" }, BASE, { factor: [2, 2] }), { scale: "2" });
});

test("nudges within the wait are one burst per element, summed, handed on once", () => {
  // Cleared timers stay in the list with `on` false, so the test can count the running ones and
  // still look at the last one started.
  const timers: { fn: () => void; ms: number; on: boolean }[] = [];
  const flushed: BurstItem<string>[][] = [];
  const burst = createBurst<string>({
    flush: (items) => flushed.push(items),
    wait: 350,
    setTimer: (fn, ms) => {
      const timer = { fn, ms, on: true };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => ((timer as { on: boolean }).on = false),
  });
  // Marks a timer as spent before calling it, as a real one would be, so a later call does not run
  // it twice.
  const fire = () => timers.filter((t) => t.on).forEach((t) => ((t.on = false), t.fn()));
  let firsts = 0;
  // The function counts how often it is called. An element's data should be fetched on its first
  // press in the burst and not again, so the later labels must never appear.
  const note = (name: string) => () => (firsts++, name);
  burst.add("a", note("A"), [10, 0]);
  burst.add("a", note("A again"), [10, 0]);
  // The selection changes mid-burst: b moves, a keeps what it has.
  burst.add("b", note("B"), [0, 1]);
  burst.add("a", note("A once more"), [10, 0]);
  assert.equal(flushed.length, 0);
  assert.equal(timers.filter((t) => t.on).length, 1, "one timer, restarted by each press");
  assert.equal(timers.at(-1)!.ms, 350);
  fire();
  // The three presses on `a` sum to 30 under its first label, and the elements come in the order
  // they were first pressed.
  assert.deepEqual(flushed, [
    [
      { key: "a", data: "A", sum: [30, 0] },
      { key: "b", data: "B", sum: [0, 1] },
    ],
  ]);
  // Four presses, but one fetch for each of the two elements.
  assert.equal(firsts, 2);
  assert.equal(burst.running, false);
  // Flushing with nothing running hands on nothing.
  burst.flush();
  assert.equal(flushed.length, 1);
});

test("a second commit made before the first is answered builds on it", async () => {
  const server = fakeServer({ card: { translate: "-50% -50%" } });
  const commits = createCommits(server.deps);
  const entry: Entry = { anchor: "card", path: [] };
  const base = { ...BASE, own: [400, 200] as Vec };
  // The hold is set before the first commit, otherwise its answer could arrive before the second
  // commit is made.
  const release = server.holdAnswers();
  const first = commits.commit([{ entry, tag: "div", base, change: { move: [30, 0] } }]);
  // The second gesture ends while the first write has not been answered.
  const second = commits.commit([{ entry, tag: "div", base, change: { move: [0, 20] } }]);
  // Gives a second write that did not wait the time to show up in the log before it is counted.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(server.writes.length, 1, "the second waits for the first answer");
  release();
  await Promise.all([first, second]);
  // The first write is −200 + 30 = −170 on x and leaves y at −50%. The second keeps that −170px
  // and works out y as −100 + 20 = −80. Built on the file as first read, it would have written
  // −50% for x and undone the first gesture.
  assert.deepEqual(
    server.writes.map((w) => w[0].style),
    [{ translate: "-170px -50%" }, { translate: "-170px -80px" }],
  );
  assert.deepEqual(server.styles.card, { translate: "-170px -80px" });
  // The cache holds what was written, so the next commit needs no read.
  assert.deepEqual(commits.saved("card/"), { translate: "-170px -80px" });
});

test("an element addressed by path takes the id it was given, for every later commit too", async () => {
  const server = fakeServer({ group: {} });
  const stamped: [Entry, Entry][] = [];
  // The new entry is copied when reported, so a later change in place cannot alter the record. The
  // old one must arrive as a separate object that still holds the path.
  const commits = createCommits({ ...server.deps, stamped: (old, entry) => stamped.push([old, { ...entry }]) });
  const inner: Entry = { anchor: "group", path: [1] };
  const release = server.holdAnswers();
  const one = commits.commit([{ entry: inner, tag: "div", base: BASE, change: { move: [5, 0] } }]);
  // A second gesture on the same element, noted by its old address before the answer.
  const again: Entry = { anchor: "group", path: [1] };
  // This commit is queued under an address that is out of date by the time it runs.
  const two = commits.commit([{ entry: again, tag: "div", base: BASE, change: { move: [5, 0] } }]);
  release();
  await Promise.all([one, two]);
  // Both entry objects are changed in place, the queued one too, so whoever holds them goes on
  // with the id.
  assert.deepEqual(inner, { anchor: "el-1", path: [] });
  assert.deepEqual(again, { anchor: "el-1", path: [] });
  // Reported once, although two entry objects carried the old address.
  assert.deepEqual(stamped, [[{ anchor: "group", path: [1] }, { anchor: "el-1", path: [] }]]);
  // The second write goes to the id and reaches 5 + 5 = 10, so the style cached under the path was
  // carried over to the new address.
  assert.deepEqual(
    server.writes.map((w) => [w[0].entry.anchor, w[0].entry.path, w[0].style]),
    [
      ["group", [1], { translate: "5px 0px" }],
      ["el-1", [], { translate: "10px 0px" }],
    ],
  );
});

test("several elements are one write; elements whose change is empty are left out, and none left sends nothing", async () => {
  const server = fakeServer({ a: {}, b: {} });
  const commits = createCommits(server.deps);
  const a: Entry = { anchor: "a", path: [] };
  const b: Entry = { anchor: "b", path: [] };
  // Both go in one call, but the zero move of `b` works out to no style, so the single write names
  // `a` alone.
  await commits.commit([
    { entry: a, tag: "div", base: BASE, change: { move: [1, 0] } },
    { entry: b, tag: "div", base: BASE, change: { move: [0, 0] } },
  ]);
  await commits.commit([{ entry: b, tag: "div", base: BASE, change: { factor: [1, 1] } }]);
  await commits.commit([]);
  assert.deepEqual(
    server.writes.map((w) => w.map((s) => s.entry.anchor)),
    [["a"]],
  );
});

test("a refused commit does not hold up the next one", async () => {
  const server = fakeServer({ a: { translate: "2em 0px" }, b: {} });
  const failures: unknown[] = [];
  const commits = createCommits({
    ...server.deps,
    // Catches the failure inside `run`, so awaiting the refused commit below does not throw and
    // the test can go on to the next.
    run: async (fn) => {
      await fn().catch((error) => failures.push(error));
    },
  });
  // Moving needs the saved translate, and `2em` cannot be read, so this fails before anything is
  // sent.
  await commits.commit([{ entry: { anchor: "a", path: [] }, tag: "div", base: BASE, change: { move: [1, 0] } }]);
  await commits.commit([{ entry: { anchor: "b", path: [] }, tag: "div", base: BASE, change: { move: [1, 0] } }]);
  assert.equal(failures.length, 1);
  assert.ok(failures[0] instanceof Unreadable);
  assert.deepEqual(
    server.writes.map((w) => w[0].entry.anchor),
    ["b"],
  );
});

type Row = { ref: string; trackKind: string; trackIndex: number; absStart: number; absEnd: number; nested?: boolean };
const clip = (ref: string, trackIndex: number, absStart: number, absEnd: number, trackKind = "video"): Row => ({ ref, trackKind, trackIndex, absStart, absEnd });

test("forward and backward trade whole picture lanes with the nearest overlapping one, passing hidden lanes", () => {
  // Beside the lanes that should trade, the table holds rows that must not count: a sound clip and
  // a nested one, both on lane 4 and both overlapping `a`. `a2` and `top2` overlap nothing that
  // matters here and are there to show that they move along with their lanes.
  const clips: Row[] = [
    clip("a", 2, 0, 4),
    clip("a2", 2, 6, 8),
    clip("late", 3, 5, 9),
    clip("touch", 3, 4, 6),
    clip("top", 5, 1, 3),
    clip("top2", 5, 8, 9),
    clip("hid", 6, 0, 10),
    clip("front", 7, 0, 10),
    clip("low", 0, 2, 3),
    clip("sound", 4, 0, 10, "audio"),
    { ...clip("inner", 4, 0, 10), nested: true },
  ];
  const a = clips[0];
  // Lane 3 has nothing at a's time (a clip touching its end does not count), lane 5 does.
  assert.deepEqual(lanePlan(clips, a, 1), {
    lane: 5,
    ops: [
      { op: "set", ref: "a", track: 5 },
      { op: "set", ref: "a2", track: 5 },
      { op: "set", ref: "top", track: 2 },
      { op: "set", ref: "top2", track: 2 },
    ],
  });
  // Lane 1 is empty, so the nearest lane below with something at the same time is 0, where `low`
  // runs from 2 to 3.
  assert.deepEqual(lanePlan(clips, a, -1)?.lane, 0);
  // From lane 5 forward, the hidden lane 6 is passed over for lane 7.
  const hidden = (lane: number) => lane === 6;
  // `clips[4]` is `top` on lane 5. Without the third argument's test no lane counts as hidden, so
  // lane 6 is taken.
  assert.equal(lanePlan(clips, clips[4], 1)?.lane, 6);
  assert.equal(lanePlan(clips, clips[4], 1, hidden)?.lane, 7);
  assert.equal(lanePlan(clips, clips[7], 1), null, "already at the front");
  assert.equal(lanePlan(clips, clips[8], -1), null, "already at the back");
});

test("an element that is no clip steps its z-index, made positioned when static, never below 0", () => {
  // Columns are the computed z-index, the computed position, the direction and the style to write,
  // null for no step. `auto` counts as 0. A static element also gets `position: relative`, because
  // z-index does not act on an ordinary static box. From −2 a step forward gives −1, still below
  // 0, so it is refused as well.
  const cases: [string, string, 1 | -1, Record<string, string> | null][] = [
    ["auto", "static", 1, { "z-index": "1", position: "relative" }],
    ["0", "static", -1, null],
    ["3", "absolute", -1, { "z-index": "2" }],
    ["auto", "relative", 1, { "z-index": "1" }],
    ["-2", "absolute", 1, null],
  ];
  for (const [z, position, dir, want] of cases) assert.deepEqual(zPlan(z, position, dir), want, `${z} ${position} ${dir}`);
});
