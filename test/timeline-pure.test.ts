// The timeline's rules without a page: lane keys and order, labels, pushing clips
// aside and settling against neighbours, scale and zoom, snapping, selection, the
// drag machine, and the trim and move gestures driven by a fake pointer.
import { test, describe, afterEach } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { rows } from "./fixtures/lanes.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { setFps } from "../editor/public/core/time.ts";
import { byLane, clipLabel, keyTrack, laneNumbers, moveOrder, pushAside, rowsOfKind, settle, trackUnder, type RowBox } from "../editor/public/core/timeline/lanes.ts";
import { isSound, laneKey } from "../editor/public/core/shared/lanes.ts";
import { anchoredScroll, contentWidth, fitScale, followScroll, scaleAt, tickStep, tickTimes, wheelZoom } from "../editor/public/core/timeline/scale.ts";
import { edges, near, snap } from "../editor/public/core/timeline/snap.ts";
import { emptyMeta, groupedRefs, topTrack, type Model } from "../editor/public/core/timeline/model.ts";
import { type Meta } from "../editor/public/core/shared/types.ts";
import { boxHits, clipAtTime, pickSelection, pressRule, refreshSelection, screenOrder } from "../editor/public/core/timeline/selection.ts";
import { createDrag, edgeDepth, edgeStep, type Drag, type DragHooks } from "../editor/public/core/timeline/drag.ts";
import { trimMachine, trimSnapshot, type TrimHost } from "../editor/public/core/timeline/trim-plan.ts";
import { moveMachine, moveSnapshot, type MoveHost } from "../editor/public/core/timeline/move-plan.ts";

// The frame rate is state shared through the time module, and some tests set 25 fps. Resetting
// after each test, also one that failed, keeps the 30 fps numbers elsewhere valid.
afterEach(() => setFps(30));

const refsOf = (list: readonly ClipRow[]) => list.map((c) => c.ref.replace(/^#/, ""));
const names = (refs: readonly string[]) => refs.map((r) => r.replace(/^#/, ""));
/**
 * Empty pieces are dropped before the prefix is added, so a stray space never yields a bare "#" as
 * a ref.
 */
const hashes = (list: string) => list.split(" ").filter(Boolean).map((n) => `#${n}`);

/**
 * The fields in `extra` replace the defaults whole, they are not merged: passing `meta` swaps out
 * both tracks and markers. The default scale of 100 px per second makes one pixel 0.01 s, which
 * the gesture tests below rely on.
 */
function model(layout: string, extra: Partial<Model> = {}): Model {
  return {
    clips: rows(layout),
    meta: emptyMeta(),
    pps: 100,
    time: 0,
    range: null,
    snapping: true,
    ripple: false,
    selected: new Set(),
    primary: null,
    ...extra,
  };
}

/**
 * Every key given becomes a lane entry with only its lock set; a lane needs no clip to be listed
 * here.
 */
function locked(...keys: string[]): Meta {
  return { tracks: Object.fromEntries(keys.map((k) => [k, { lock: true }])), markers: [] };
}

/** A fake pointer over gesture hooks made at the press: `down(10).move(40).up()`. */
function pointer(make: (x: number, y: number) => DragHooks) {
  // Stays null until `down`, so a test has to press before it moves, releases or cancels.
  let drag: Drag | null = null;
  let y = 0;
  let scroll = 0;
  const p = {
    // The hooks are made here, at the press, so a gesture's snapshot is taken from the model as it
    // stands at that moment and from the press position. Each `down` starts a new drag.
    down(x: number, at = 0) {
      y = at;
      drag = createDrag({ x, y }, scroll, make(x, y));
      return p;
    },
    // Leaving out `at` keeps the last height, so a sideways move stays on the lane it was on.
    move(x: number, at = y) {
      y = at;
      drag!.move(x, y, scroll);
      return p;
    },
    scroll(to: number) {
      scroll = to;
      drag!.scrolled(to);
      return p;
    },
    up() {
      drag!.up();
      return p;
    },
    cancel() {
      drag!.cancel();
      return p;
    },
  };
  return p;
}

describe("lane keys and order", () => {
  test("kinds and keys", () => {
    // Destructuring relies on the fixture returning clips in the order the layout writes them.
    const [v, a] = rows("V2: v[0-1]; A1: s[0-1]");
    assert.equal(isSound(v), false);
    assert.equal(isSound(a), true);
    assert.equal(laneKey(v), "V2");
    assert.equal(laneKey({ ...a, trackIndex: a.trackIndex + 1 }), "A2");
    // The number is read whole, not as a single digit: "A12" is lane 12.
    assert.deepEqual(keyTrack("A12"), { key: "A12", audio: true, trackIndex: 12 });
    assert.deepEqual(keyTrack("V0"), { key: "V0", audio: false, trackIndex: 0 });
  });

  test("screen order: picture lanes from the top down to V0, then sound lanes from A0", () => {
    // Picture lanes sort by falling index and sound lanes by rising index. A negative picture lane
    // still belongs to the pictures, so V-1 comes after V0 but before A0.
    assert.deepEqual(["A1", "V0", "V2", "A0", "V1", "V-1"].sort(byLane), ["V2", "V1", "V0", "V-1", "A0", "A1"]);
  });

  // Numbers skip the gaps between indexes and start at 1 for each kind. With V2 and V0 present, V0
  // is 1 and V2 is 2; A0 and A3 likewise become 1 and 2, whatever order the keys come in.
  for (const [keys, want] of [
    [["V2", "V0", "A0", "A3"], { V2: 2, V0: 1, A0: 1, A3: 2 }],
    [["V3", "V1"], { V3: 2, V1: 1 }],
    [["A2"], { A2: 1 }],
  ] as const) {
    test(`lane numbers count the lanes that exist: ${keys.join(" ")}`, () => {
      assert.deepEqual(Object.fromEntries(laneNumbers(keys)), want);
    });
  }
});

describe("clip labels", () => {
  const row = (fields: Partial<ClipRow>) => ({ src: null, label: null, id: null, kind: "div", ...fields });
  // The last path segment is picked before escapes are decoded, so an encoded slash (%2F) ends up
  // inside the name instead of cutting it. A name that does not decode (a lone %, a cut-off
  // sequence, a byte that is not UTF-8) is shown raw instead of throwing. Without a source the
  // label is used, then the id, then the kind.
  for (const [fields, want] of [
    [{ src: "assets/My%20Clip.mp4" }, "My Clip.mp4"],
    [{ src: "assets/%ED%95%9C%EA%B8%80.png" }, "한글.png"],
    [{ src: "assets/50%.mp4" }, "50%.mp4"],
    [{ src: "assets/bad%E0%A4%A.mp4" }, "bad%E0%A4%A.mp4"],
    [{ src: "assets/%FF.wav" }, "%FF.wav"],
    [{ src: "a/b/clip.mp4?v=2#t=1" }, "clip.mp4"],
    [{ src: "assets/dir/" }, "dir"],
    [{ src: "assets/%3Cb%3Ex%3C%2Fb%3E.png" }, "<b>x</b>.png"],
    [{ src: null, label: "Intro", id: "m1" }, "Intro"],
    [{ id: "m1" }, "m1"],
    [{ kind: "video" }, "video"],
  ] as const) {
    test(`${JSON.stringify(fields)} → ${want}`, () => {
      assert.equal(clipLabel(row(fields)), want);
    });
  }
});

describe("pushAside", () => {
  test("one lane over onto an overlapping clip exchanges the two", () => {
    const others = rows("V1: b[0-2]");
    // The dragged clip is not among `others`, so the lane it left counts as free and b can take
    // it. The result lists only clips that change lane, each with its new track index.
    assert.deepEqual(Object.fromEntries(pushAside([{ track: 1, start: 0, end: 2 }], others, -1)), { "#b": 0 });
  });

  test("a pushed clip pushes what it lands on, and steps past every dragged landing", () => {
    // c shares no time with the dragged landing at 0–2; it overlaps only b, from 2.5 to 3. It
    // moves purely because b arrives on its lane, which is what shows that pushes chain.
    const others = rows("V1: b[1-3]; V0: c[2.5-4] d[5-6]");
    // b steps to V0 (over c), c steps on to V-1; d is touched by nobody.
    assert.deepEqual(Object.fromEntries(pushAside([{ track: 1, start: 0, end: 2 }], others, -1)), { "#b": 0, "#c": -1 });
    // Two dragged clips on V1 and V0: b cannot stop on V0, where the second one lands.
    const two = pushAside([{ track: 1, start: 0, end: 2 }, { track: 0, start: 0, end: 2 }], rows("V1: b[1-3]"), -1);
    // On V0 b would overlap the second landing from 1 to 2, so it takes one more step to V-1
    // although no other clip is on V0.
    assert.deepEqual(Object.fromEntries(two), { "#b": -1 });
  });

  test("touching within EPS is no overlap; nothing in the way pushes nothing", () => {
    const others = rows("V1: b[2-3]");
    // The overlap here is 0.0000005 s, the size of error float arithmetic can leave. Without the
    // tolerance, clips that merely touch would push each other.
    assert.equal(pushAside([{ track: 1, start: 0, end: 2.0000005 }], others, -1).size, 0);
    // The landing covers b's time fully but lies on another lane, and only clips on the same lane
    // can clash.
    assert.equal(pushAside([{ track: 2, start: 0, end: 9 }], others, 1).size, 0);
  });
});

describe("settle", () => {
  const span = (key: string, start: number, end: number) => ({ key, start, end });
  // `settle` returns an offset to add to every moving clip, not a position. The dragged clip
  // starts at 0 in this table, so here offset and new start are the same number.
  const moving = [span("V0", 0, 2)];
  // The A0 span covers the whole range and would block every offset if lanes were not compared
  // first.
  const others = [span("V0", 3, 5), span("A0", 0, 9)];
  // Against the neighbour at 3–5 there are two ways out: offset 1 (3 − 2, ending at its start) and
  // offset 5 (5 − 0, starting at its end). Wanted 2 is 1 away from the first and 3 from the
  // second, so 1 wins; wanted 3.5 is 2.5 and 1.5 away, so 5 wins; wanted 3 is 2 from both.
  for (const [wanted, want, why] of [
    [0.5, 0.5, "no clash: as wanted"],
    [1, 1, "ending exactly at the neighbour's start is no clash"],
    [2, 1, "into the neighbour: back against its near edge"],
    [3.5, 5, "past its middle: against its far edge"],
    [3, 1, "a tie goes to the first candidate made"],
  ] as const) {
    test(`${why} (wanted ${wanted})`, () => {
      assert.equal(settle(moving, others, wanted, 0), want);
    });
  }

  test("candidates below the lowest offset or clashing elsewhere are dropped", () => {
    // The near edge (−1) is below the lowest allowed offset −0.5: the far edge is taken.
    assert.equal(settle([span("V0", 2, 4)], [span("V0", 1, 3)], 0.2, -0.5), 1);
    // Against a, the near edge would land on c: the far edge wins although it is further.
    assert.equal(settle([span("V0", 0, 2)], [span("V0", 3, 5), span("V0", 0.5, 1.5)], 2, -10), 5);
  });
});

describe("lane under the pointer", () => {
  // Picture lanes on screen: the spare V2 (ghost) above V1 and V0, 40 px each.
  const picture: RowBox[] = [
    { index: 2, top: 0, bottom: 20, ghost: true },
    { index: 1, top: 20, bottom: 60, ghost: false },
    { index: 0, top: 60, bottom: 100, ghost: false },
  ];
  // Sound lanes grow downward, so their cases pass −1 as the direction: above A0 lies −1 and below
  // it lies 1.
  const sound: RowBox[] = [{ index: 0, top: 100, bottom: 140, ghost: false }];
  // A row owns its top edge but not its bottom: y 20 is V1 and y 60 is V0. Past the outermost real
  // lane the answer is one index further, however far the pointer goes (100 and 400 both give −1).
  // Past a ghost row it is that ghost's own index, so y −5 gives 2 and not 3.
  for (const [y, rowsIn, up, want] of [
    [-5, picture, 1, 2],
    [10, picture, 1, 2],
    [20, picture, 1, 1],
    [59.9, picture, 1, 1],
    [60, picture, 1, 0],
    [100, picture, 1, -1],
    [400, picture, 1, -1],
    [120, sound, -1, 0],
    [50, sound, -1, -1],
    [160, sound, -1, 1],
  ] as const) {
    test(`y ${y} → lane ${want}`, () => {
      assert.equal(trackUnder(y, rowsIn, up), want);
    });
  }

  test("drop-target rows count as ghosts of their own index; rows split by kind", () => {
    // With a ghost already standing for lane −1, a pointer below it must stay on −1; counting one
    // further would open another lane with every answer.
    const withTarget: RowBox[] = [...picture, { index: -1, top: 100, bottom: 140, ghost: true }];
    assert.equal(trackUnder(500, withTarget, 1), -1);
    const boxes = rowsOfKind(
      [
        { key: "V1", top: 0, bottom: 40, ghost: false },
        { key: "A0", top: 40, bottom: 80, ghost: false },
      ],
      true,
    );
    assert.deepEqual(boxes, [{ index: 0, top: 40, bottom: 80, ghost: false }]);
  });

  test("move order: latest first when moving later, earliest first when moving earlier", () => {
    // The order goes by time across lanes, not lane by lane. The clip furthest along in the
    // direction of travel goes first, so it has left its place before the next one arrives there.
    const list = rows("V0: a[0-1] b[4-5]; V1: c[2-3]");
    assert.deepEqual(refsOf(moveOrder(list, 2)), ["b", "c", "a"]);
    assert.deepEqual(refsOf(moveOrder(list, -1)), ["a", "c", "b"]);
  });
});

describe("scale and zoom", () => {
  test("fit: at least one second, never below 0.5 px per second", () => {
    // The numbers imply 32 px of the width kept free: 1032 − 32 leaves 1000 px. A duration of 0
    // counts as one second, which also avoids dividing by zero. At 1e6 s the plain result would be
    // 0.001, so the floor of 0.5 takes over.
    assert.equal(fitScale(1032, 0), 1000);
    assert.equal(fitScale(1032, 0.4), 1000);
    assert.equal(fitScale(1032, 10), 100);
    assert.equal(fitScale(1032, 1e6), 0.5);
  });

  test("zoom is exponential from the fit to 240 px per second, and flat when the fit is already above", () => {
    assert.equal(scaleAt(10, 0), 10);
    assert.ok(Math.abs(scaleAt(10, 1) - 240) < 1e-9);
    // Halfway is the geometric mean of the two ends: √(10 × 240) = √2400, about 49 px per second.
    // Equal zoom steps therefore multiply the scale by equal factors.
    assert.ok(Math.abs(scaleAt(10, 0.5) - Math.sqrt(2400)) < 1e-9);
    // When the fit already exceeds 240, interpolating toward 240 would make zooming in shrink the
    // timeline, so the scale stays at the fit.
    assert.equal(scaleAt(400, 1), 400);
    // Ten seconds at 100 px take 1000 px, and the content comes out 240 px wider than that. Short
    // content is stretched to the width of the view instead.
    assert.equal(contentWidth(10, 100, 800), 1240);
    assert.equal(contentWidth(1, 100, 800), 800);
  });

  test("zooming keeps the time under the pointer; zoom 0 scrolls back to the start", () => {
    const scroll = 300;
    const x = 150;
    // The pointer is over 450 / 10 = 45 s. At 40 px per second that time lies at 1800 px, so the
    // scroll has to become 1650 to keep it 150 px into the view.
    const t = (scroll + x) / 10;
    const after = anchoredScroll(scroll, x, 10, 40, 0.5);
    assert.equal((after + x) / 40, t);
    assert.equal(anchoredScroll(scroll, x, 40, 10, 0), 0);
    // The time under the pointer is 2.5 s, which lies at 25 px after zooming out; keeping it at
    // 100 px would need a scroll of −75.
    assert.equal(anchoredScroll(0, 100, 40, 10, 0.2), 0); // never negative
  });

  test("Ctrl+wheel steps at most 0.06 either way; down zooms out", () => {
    // A delta of 10 changes the zoom by 0.04, so 100 would change it by 0.4 if it were not capped
    // at 0.06. The cap keeps one large wheel event from jumping across the range.
    assert.ok(Math.abs(wheelZoom(0.5, 10) - 0.46) < 1e-12);
    assert.equal(wheelZoom(0.5, 100), 0.44);
    assert.equal(wheelZoom(0.5, -100), 0.56);
  });

  test("the playhead is followed with 24 px to spare on the right and comes back 80 px from the left", () => {
    // Null means the view stays put. The right limit is 1000 − 24 = 976 and is still allowed; at
    // 977 the view jumps to 977 − 80 = 897. A playhead left of the view gets the same 80 px, but
    // the scroll stops at 0: 30 − 80 would be negative.
    assert.equal(followScroll(500, 0, 1000), null);
    assert.equal(followScroll(976, 0, 1000), null);
    assert.equal(followScroll(977, 0, 1000), 897);
    assert.equal(followScroll(100, 200, 1000), 20);
    assert.equal(followScroll(30, 200, 1000), 0);
  });

  // Ticks stay at least 72 px apart where a step allows it: at 72 px/s one second is just enough,
  // at 71.9 it is not and the step becomes 2 s. The largest step is 600 s, which at 0.12 px/s
  // gives exactly 72 px; at 0.01 it is still used although the ticks are then only 6 px apart.
  for (const [pps, step] of [
    [10, 10],
    [100, 1],
    [72, 1],
    [71.9, 2],
    [0.5, 300],
    [0.12, 600],
    [0.01, 600],
  ] as const) {
    test(`tick step at ${pps} px/s is ${step} s`, () => {
      assert.equal(tickStep(pps), step);
    });
  }

  test("ticks run from 0 to the last multiple within the duration", () => {
    // A duration that is itself a multiple keeps its last tick, and an empty timeline still gets
    // the one at 0.
    assert.deepEqual(tickTimes(25, 10), [0, 10, 20]);
    assert.deepEqual(tickTimes(20, 10), [0, 10, 20]);
    assert.deepEqual(tickTimes(0, 5), [0]);
  });
});

describe("snapping", () => {
  const m = model("V0: a[1-2] b[4-6.5]", {
    time: 3,
    meta: { tracks: {}, markers: [{ id: "k1", t: 5, name: "", color: "#ff5a36" }] },
    range: { start: 0.5, end: 8 },
  });

  test("targets in tie order: 0, the playhead, markers, the range, clip edges (left-out clips skipped)", () => {
    // The order is part of the contract, because `near` settles ties by position in this list.
    // Sorting the targets by time would change which one wins.
    assert.deepEqual(edges(m), [0, 3, 5, 0.5, 8, 1, 2, 4, 6.5]);
    // Leaving a clip out takes both of its edges away, so a clip being dragged need not stick to
    // its own old position.
    assert.deepEqual(edges(m, ["#b"]), [0, 3, 5, 0.5, 8, 1, 2]);
  });

  test("near: within 7 px, the earlier target on a tie; nothing with snapping off", () => {
    // The limit is measured in pixels, not seconds: 0.06 s at 100 px/s is 6 px and catches, 0.08 s
    // is 8 px and does not.
    assert.equal(near(3.06, [0, 3], 100, true), 3);
    assert.equal(near(3.08, [0, 3], 100, true), null);
    assert.equal(near(2.5, [2, 3], 1000, true), null);
    // At 2 px per second both targets are 1 px away. The list puts 3 first, so 3 wins even though
    // 2 is the smaller time.
    assert.equal(near(2.5, [3, 2], 2, true), 3); // equally near: the earlier in the list
    assert.equal(near(3.01, [3], 100, false), null);
  });

  test("snap falls back to the frame grid at the page frame rate", () => {
    // The target at 0 is over 120 px away, so the time goes to the grid: 1.234 × 30 = 37.02, frame
    // 37. With snapping off the grid still applies, and the target at 3 plays no part.
    assert.equal(snap(1.234, [0], 100, true), Math.round(1.234 * 30) / 30);
    assert.equal(snap(3.01, [3], 100, false), Math.round(3.01 * 30) / 30);
    setFps(25);
    // At 25 fps the same time is 30.85 frames, which rounds to frame 31, or 1.24 s.
    assert.equal(snap(1.234, [0], 100, true), 1.24);
  });
});

describe("selection", () => {
  const clips = rows("V1: a[0-2]; V0: b[0-3] c[3-5]; A0: m[1-4]");
  const meta = locked("V1");

  test("selecting drops clips on locked lanes and keeps unknown refs as pending", () => {
    // a is on the locked lane and drops out although it was asked for as primary; the last clip
    // that remains takes its place.
    assert.deepEqual(pickSelection(clips, meta, hashes("a b c"), "#a"), { selected: hashes("b c"), primary: "#c", pending: null });
    // One unknown ref makes the whole request pending, b included, so that a later refresh can
    // select the full set together.
    assert.deepEqual(pickSelection(clips, meta, hashes("b new")), { selected: hashes("b new"), primary: "#new", pending: hashes("b new") });
    assert.deepEqual(pickSelection(clips, meta, []), { selected: [], primary: null, pending: null });
  });

  test("a refresh carries the selection by ref; removed and locked clips leave it", () => {
    // The refs keep the order of the selection, not that of the clips: c stays ahead of b. The
    // primary survives as long as its clip does; in the second case it is gone, and the last
    // selected clip takes over.
    const next = refreshSelection(clips, meta, { selected: hashes("c a gone b"), primary: "#c", pending: null });
    assert.deepEqual(next, { selected: hashes("c b"), primary: "#c", pending: null, took: false });
    const lost = refreshSelection(clips, emptyMeta(), { selected: hashes("b c"), primary: "#gone", pending: null });
    assert.equal(lost.primary, "#c");
  });

  test("pending refs are taken by the first refresh that shows any of them, the last primary", () => {
    const wait = { selected: hashes("x y"), primary: "#y", pending: hashes("x y") };
    const before = refreshSelection(clips, emptyMeta(), wait);
    // Neither ref exists yet, so the visible selection empties, but the pending list has to
    // survive or the new clips could never be taken.
    assert.deepEqual(before, { selected: [], primary: null, pending: hashes("x y"), took: false });
    const later = rows("V0: x[0-1] y[1-2] z[2-3]");
    // Pending refs win over what was selected in the meantime: z exists in the new list and is
    // still replaced by x and y. `took` tells the caller that this happened.
    assert.deepEqual(refreshSelection(later, emptyMeta(), { ...before, selected: hashes("z") }), {
      selected: hashes("x y"),
      primary: "#y",
      pending: null,
      took: true,
    });
  });

  test("the clip at the playhead: strictly inside, not locked, the primary first, else screen order", () => {
    // At 1.5 s three clips contain the playhead. a is topmost but locked, so b is next in screen
    // order; without the lock a wins, and a primary under the playhead beats screen order.
    assert.equal(clipAtTime(clips, meta, 1.5, null)?.ref, "#b");
    assert.equal(clipAtTime(clips, emptyMeta(), 1.5, null)?.ref, "#a");
    assert.equal(clipAtTime(clips, emptyMeta(), 1.5, "#m")?.ref, "#m");
    assert.equal(clipAtTime(clips, emptyMeta(), 3, null)?.ref, "#m"); // b's end and c's start are not inside
    // a and b both start at 0, and a start is not inside its clip, so the very beginning finds
    // nothing.
    assert.equal(clipAtTime(clips, emptyMeta(), 0, null), null);
    assert.deepEqual(refsOf(screenOrder(rows("A0: m[0-1]; V0: b[0-1]; V1: a[0-1]"))), ["a", "b", "m"]);
  });

  test("groups come along, off locked lanes, refs first", () => {
    // d has no group. A null group must not match anything, or ungrouped clips would drag each
    // other along.
    const grouped = rows("V1: a[0-1]; V0: b[0-1] c[2-3] d[4-5]").map((c) => ({ ...c, group: c.ref === "#d" ? null : "g1" }));
    assert.deepEqual(names(groupedRefs(grouped, emptyMeta(), ["#c"])), ["c", "a", "b"]);
    assert.deepEqual(names(groupedRefs(grouped, locked("V1"), ["#c"])), ["c", "b"]);
    assert.deepEqual(names(groupedRefs(grouped, emptyMeta(), ["#d"])), ["d"]);
  });

  // `own` is the set a press on this clip stands for: its whole group, or the clip alone when Alt
  // is held or it has no group.
  const rule = (ref: string, selected: string, own: string, add: boolean, alt: boolean, mode: "start" | "end" | "move" = "move") =>
    pressRule({ ref: `#${ref}`, selected: hashes(selected), own: hashes(own), add, alt, mode });
  // A press on a clip already selected cannot shrink the selection at once, because a drag of all
  // selected clips may follow. `narrow` holds what to fall back to if it ends as a click. When the
  // pressed clip leaves the selection, `then` is "none" so that no drag starts. The results are
  // computed while the suite is being set up, before the single tests run.
  for (const [label, got, want] of [
    ["edge handle: the clip alone, then trim", rule("b", "a b", "b c", true, false, "end"), { refs: hashes("b"), primary: "#b", then: "trim", narrow: null }],
    ["add on a selected grouped clip: the group leaves", rule("b", "a b c", "b c", true, false), { refs: hashes("a"), primary: "#a", then: "none", narrow: null }],
    ["add+Alt on a selected clip: the clip alone leaves", rule("b", "a b c", "b", true, true), { refs: hashes("a c"), primary: "#c", then: "none", narrow: null }],
    ["add on a clip not selected: its set joins", rule("c", "a", "c d", true, false), { refs: hashes("a c d"), primary: "#c", then: "move", narrow: null }],
    ["plain on a selected clip: unchanged, narrows on a click", rule("b", "a b", "b", false, false), { refs: hashes("a b"), primary: "#b", then: "move", narrow: hashes("b") }],
    ["plain on a clip not selected: its own set", rule("c", "a", "c d", false, false), { refs: hashes("c d"), primary: "#c", then: "move", narrow: null }],
    ["Alt on a selected grouped clip: the clip alone", rule("b", "a b c", "b", false, true), { refs: hashes("b"), primary: "#b", then: "move", narrow: null }],
  ] as const) {
    test(`click rules — ${label}`, () => {
      assert.deepEqual(got, want);
    });
  }

  test("a selection box takes what it overlaps on its lanes (touching is not enough), groups added, locked lanes left out", () => {
    const list = rows("V1: a[0-1] e[5-6]; V0: b[0-2] c[2-3] d[4-5]; A0: m[0-9]").map((c) => ({ ...c, group: c.ref === "#e" || c.ref === "#c" ? "g" : null }));
    // The box ends at 2, exactly where c starts, so c is not taken.
    assert.deepEqual(names(boxHits(list, emptyMeta(), new Set(["V0"]), 1, 2)), ["b"]);
    // c is now overlapped and brings e with it through their group, even though e's lane is not
    // among the lanes of the box.
    assert.deepEqual(names(boxHits(list, emptyMeta(), new Set(["V0"]), 1.5, 2.5)), ["b", "c", "e"]);
    // The lock on V1 removes a, which the box covers, and also e, which would otherwise return
    // through c's group.
    assert.deepEqual(names(boxHits(list, locked("V1"), new Set(["V1", "V0"]), 0, 9)), ["b", "c", "d"]);
  });

  test("top track counts clips and saved lanes of one kind; −1 when there is none", () => {
    const list = rows("V0: a[0-1]; A1: m[0-1]");
    assert.equal(topTrack(list, emptyMeta(), false), 0);
    // A lane that has saved settings but no clips still counts, so V3 is the top although the only
    // picture clip is on V0.
    assert.equal(topTrack(list, { tracks: { V3: {} }, markers: [] }, false), 3);
    assert.equal(topTrack(list, emptyMeta(), true), 1);
    // With −1 for no lanes, top plus one gives 0, the first lane.
    assert.equal(topTrack([], emptyMeta(), true), -1);
  });
});

describe("the drag machine", () => {
  test("moves within 3 px are a click; past it every move reports, x corrected for scrolling", () => {
    const seen: string[] = [];
    const drag = createDrag({ x: 100, y: 50 }, 0, {
      report: (r) => seen.push(`${r.x},${r.y},${r.realX}`),
      end: (moved) => seen.push(`end ${moved}`),
    });
    // The distance must exceed 3 px; exactly 3 is still a click. It is measured diagonally, so 3
    // across and 1 down passes.
    assert.equal(drag.move(103, 50, 0), false);
    assert.equal(drag.move(102, 52, 0), false); // √8 < 3
    assert.equal(drag.state, "pointing");
    assert.equal(drag.move(103, 51, 0), true); // √10 > 3
    // Scrolling moves the content under a still pointer, so it reports by itself: the last x of
    // 103 becomes 143 in content terms while the real x stays 103.
    drag.scrolled(40);
    drag.scrolled(40); // the same offset again reports nothing
    drag.move(90, 51, 40);
    drag.up();
    // After the release the machine is finished: neither this move nor the second `up` may add to
    // the log.
    drag.move(500, 500, 0);
    drag.up();
    assert.deepEqual(seen, ["103,51,103", "143,51,103", "130,51,90", "end true"]);
  });

  test("a click ends unmoved; Escape cancels and never ends", () => {
    const seen: string[] = [];
    const hooks = { report: () => seen.push("report"), end: (m: boolean) => seen.push(`end ${m}`), cancel: () => seen.push("cancel") };
    // Ending with `false` is how a gesture learns that the press was a click and not a drag.
    createDrag({ x: 0, y: 0 }, 0, hooks).up();
    const drag = createDrag({ x: 0, y: 0 }, 0, hooks);
    drag.move(10, 0, 0);
    drag.cancel();
    drag.up();
    assert.deepEqual(seen, ["end false", "report", "cancel"]);
  });

  // The zone is 48 px deep at each end, and the last argument insets the left one: 60 + 48 = 108
  // and 1000 − 48 = 952. Depth is negative on the left, positive on the right, 0 between, and
  // keeps growing past the edge, as at 1100.
  for (const [px, depth] of [
    [100, -8],
    [108, 0],
    [500, 0],
    [952, 0],
    [960, 8],
    [1100, 148],
  ] as const) {
    test(`edge depth at x ${px} is ${depth}`, () => {
      assert.equal(edgeDepth(px, 0, 1000, 60), depth);
    });
  }

  test("edge step: 2 px at the zone's inner edge, faster further in, at most 28", () => {
    // The step is 2 px plus half the depth, with the depth's sign: −10 gives −(2 + 5) = −7. At 148
    // that would be 76, so the cap of 28 applies. Depth 0 must give 0, not 2, or the view would
    // creep with the pointer in the middle.
    assert.equal(edgeStep(0), 0);
    assert.equal(edgeStep(0.5), 2.25);
    assert.equal(edgeStep(-10), -7);
    assert.equal(edgeStep(148), 28);
    assert.equal(edgeStep(-200), -28);
  });
});

/** A host that records what a gesture does. */
function recorder() {
  const log = { edits: [] as unknown[], placed: new Map<string, [number, number]>(), dragging: new Set<string>(), restored: 0, clicks: 0, lanes: new Map<string, string>() };
  const trim: TrimHost = {
    place: (ref, s, e) => void log.placed.set(ref, [s, e]),
    // Clips are added when marked and removed when unmarked, so a size of 0 at the end proves the
    // gesture cleaned up after itself.
    dragging: (ref, on) => void (on ? log.dragging.add(ref) : log.dragging.delete(ref)),
    edit: (body) => void log.edits.push(body),
    restore: () => void (log.restored += 1),
  };
  return { log, trim };
}

describe("trim gesture with a fake pointer", () => {
  // 100 px per second: one second is 100 px.
  const trimOf = (m: Model, ref: string, mode: "start" | "end", alt = false) => {
    const r = recorder();
    const row = m.clips.find((c) => c.ref === `#${ref}`)!;
    // The snapshot is built inside the callback, so it sees the press position and the model at
    // `down`, not at the time the test sets the gesture up.
    return { ...r, p: pointer((x) => trimMachine(trimSnapshot(m, row, mode, x, alt), r.trim)) };
  };
  // A function instead of a shared value, so that each gesture starts from untouched clips.
  const lanesM = () => model("V0: a[0-2] b[3-5] c[5-8]; V1: x[0-9]");

  test("down(300).move(250).up() sends exactly one trim of the start", () => {
    const { p, log } = trimOf(lanesM(), "b", "start");
    // 50 px left is −0.5 s, so the start goes from 3 to 2.5. The moves in between only redraw the
    // clip; the edit is sent on release.
    p.down(300).move(280).move(250).up();
    assert.deepEqual(log.edits, [{ op: "trim", ref: "#b", start: 2.5 }]);
    assert.equal(log.dragging.size, 0);
  });

  test("a click, or a drag back to where it began, sends nothing", () => {
    const click = trimOf(lanesM(), "b", "start");
    click.p.down(300).move(302).up();
    assert.deepEqual(click.log.edits, []);
    const back = trimOf(lanesM(), "b", "start");
    // This passed the click threshold and was a real drag, yet the edge is back at 3. What counts
    // is whether the time changed, not whether the pointer moved.
    back.p.down(300).move(200).move(300).up();
    assert.deepEqual(back.log.edits, []);
  });

  test("without ripple the edge stops at the neighbour and never leaves less than one frame", () => {
    const left = trimOf(lanesM(), "b", "start");
    // The pointer asks for 0.5 s, but a ends at 2, so the edge stops there.
    left.p.down(300).move(50).up();
    assert.deepEqual(left.log.edits, [{ op: "trim", ref: "#b", start: 2 }]);
    const right = trimOf(lanesM(), "b", "end");
    right.p.down(500).move(700).up();
    assert.deepEqual(right.log.edits, [], "c starts where b ends: no room to grow");
    const short = trimOf(lanesM(), "b", "start");
    short.p.down(300).move(900).up();
    // The end is 5 s and one frame is 1/30 s, which leaves 4.966667. Times in edits are rounded to
    // six decimals.
    assert.deepEqual(short.log.edits, [{ op: "trim", ref: "#b", start: 4.966667 }]);
  });

  test("with ripple (or Alt flipping it) the later clips follow on screen and the edit is a ripple trim", () => {
    const m = lanesM();
    const alt = trimOf(m, "b", "end", true);
    alt.p.down(500).move(650).up();
    assert.deepEqual(alt.log.edits, [{ op: "ripple-trim", ref: "#b", end: 6.5 }]);
    // b grows by 1.5 s, and c moves by the same amount from 5–8 to 6.5–9.5 before anything is
    // sent.
    assert.deepEqual(alt.log.placed.get("#c"), [6.5, 9.5]);
    const on = trimOf({ ...m, ripple: true }, "b", "start");
    on.p.down(300).move(200).up();
    assert.deepEqual(on.log.edits, [{ op: "ripple-trim", ref: "#b", start: 2 }]);
    // The new start of 2 makes the clip 3 s long (2 to 5), but it is drawn at 3–6. The edit and
    // the picture on screen therefore hold different numbers on purpose.
    assert.deepEqual(on.log.placed.get("#b"), [3, 6], "the start stays on screen, the end shows the new length");
    const flipped = trimOf({ ...m, ripple: true }, "b", "start", true);
    flipped.p.down(300).move(280).up();
    assert.deepEqual(flipped.log.edits, [{ op: "trim", ref: "#b", start: 2.8 }]);
  });

  test("edges snap to targets; with snapping off they still land on the frame grid, at 30 and at 25 fps", () => {
    const m = model("V0: a[0-2] b[4-6]; V1: x[3.3-9]");
    const snapped = trimOf(m, "b", "start");
    // Without the target, 3.33 would go to frame 100, or 3.333333, as the next case shows. The
    // target wins over the frame grid.
    snapped.p.down(400).move(333).up(); // 3.33 is 3 px from x's start
    assert.deepEqual(snapped.log.edits, [{ op: "trim", ref: "#b", start: 3.3 }]);
    const off = trimOf({ ...m, snapping: false }, "b", "start");
    off.p.down(400).move(333).up();
    assert.deepEqual(off.log.edits, [{ op: "trim", ref: "#b", start: 3.333333 }]); // frame 100 of 30
    setFps(25);
    const pal = trimOf({ ...m, snapping: false }, "b", "start");
    // 3.33 × 25 = 83.25, so frame 83 is the nearest.
    pal.p.down(400).move(333).up();
    assert.deepEqual(pal.log.edits, [{ op: "trim", ref: "#b", start: 3.32 }]); // frame 83 of 25
  });

  test("Escape puts the clip back and sends nothing", () => {
    const { p, log } = trimOf(lanesM(), "b", "start");
    p.down(300).move(250).cancel();
    assert.deepEqual(log.edits, []);
    assert.equal(log.restored, 1);
    assert.equal(log.dragging.size, 0);
  });
});

describe("move gesture with a fake pointer", () => {
  // Lane rows on screen, 40 px each, in screen order; the spare picture lane is a ghost.
  function screen(keys: string[], ghosts: string[] = []) {
    // Rows are stacked from 0 in the order given, and `y` returns a lane's middle, well away from
    // the edges where two rows meet.
    const list = keys.map((key, i) => ({ key, top: i * 40, bottom: (i + 1) * 40, ghost: ghosts.includes(key) }));
    return { list, y: (key: string) => list.find((r) => r.key === key)!.top + 20 };
  }
  function moveOf(m: Model, ref: string, rowsOnScreen: ReturnType<typeof screen>) {
    const log = { edits: [] as unknown[], rebuilt: 0, clicks: 0, lanes: new Map<string, string>(), placed: new Map<string, [number, number]>() };
    const host: MoveHost = {
      rows: (audio) => rowsOfKind(rowsOnScreen.list, audio),
      toLane: (r, key) => void log.lanes.set(r, key),
      place: (r, s, e) => void log.placed.set(r, [s, e]),
      dragging: () => {},
      edit: (body) => void log.edits.push(body),
      rebuild: () => void (log.rebuilt += 1),
      click: () => void (log.clicks += 1),
    };
    const row = m.clips.find((c) => c.ref === `#${ref}`)!;
    // A press normally selects the clip first, so a model without a selection gets the pressed
    // clip here. This must happen before the snapshot is taken, and it changes the model passed
    // in.
    if (m.selected.size === 0) m.selected = new Set([row.ref]);
    return { log, p: pointer((x) => moveMachine(moveSnapshot(m, row, x), host)) };
  }
  const two = screen(["V2", "V1", "V0", "A0", "A1"], ["V2"]);

  test("down(10).move(210).up(): one move of 2 s", () => {
    const { p, log } = moveOf(model("V1: x[5-9]; V0: a[0-2] b[6-7]; A0: m[0-3]"), "a", two);
    // Only the distance from the press counts: 210 − 10 = 200 px, or 2 s, wherever in the clip it
    // was grabbed.
    p.down(10, two.y("V0")).move(110).move(210).up();
    assert.deepEqual(log.edits, [{ op: "move", ref: "#a", time: 2 }]);
  });

  test("a click sends nothing and runs the click; dropping back where it began rebuilds and sends nothing", () => {
    const click = moveOf(model("V0: a[0-2]"), "a", two);
    click.p.down(10, two.y("V0")).move(12).up();
    assert.deepEqual([click.log.edits, click.log.clicks, click.log.rebuilt], [[], 1, 0]);
    const back = moveOf(model("V0: a[0-2]"), "a", two);
    // The pointer left and came back, so it is no longer a click, but nothing changed either. The
    // lanes still need rebuilding because the drag had rearranged them on screen.
    back.p.down(10, two.y("V0")).move(300, two.y("A0")).move(10, two.y("V0")).up();
    assert.deepEqual([back.log.edits, back.log.clicks, back.log.rebuilt], [[], 0, 1]);
  });

  test("along its own lane into a neighbour it lands against the nearer edge, never over it", () => {
    const near = moveOf(model("V0: a[0-2] b[3-5]"), "a", two);
    // Wanted offset 2 would put a at 2–4, over b. Ending at b's start is offset 1, which is nearer
    // than 5. At 370 px the wanted 3.7 lies closer to 5, so a jumps past b.
    near.p.down(0, two.y("V0")).move(200).up();
    assert.deepEqual(near.log.edits, [{ op: "move", ref: "#a", time: 1 }]);
    const far = moveOf(model("V0: a[0-2] b[3-5]"), "a", two);
    far.p.down(0, two.y("V0")).move(370).up();
    assert.deepEqual(far.log.edits, [{ op: "move", ref: "#a", time: 5 }]);
  });

  test("a group moves latest first when later, earliest first when earlier, and stops at 0", () => {
    const list = "V0: a[1-2] b[3-4]; V1: c[5-6]";
    const later = moveOf(model(list, { selected: new Set(hashes("a b c")) }), "b", two);
    later.p.down(300, two.y("V0")).move(500).up();
    // a lands at 3–4, the place b is just leaving, so b has to move before it. Several operations
    // travel as one edit, while a single one is sent bare.
    assert.deepEqual(later.log.edits, [
      { ops: [{ op: "move", ref: "#c", time: 7 }, { op: "move", ref: "#b", time: 5 }, { op: "move", ref: "#a", time: 3 }] },
    ]);
    const earlier = moveOf(model(list, { selected: new Set(hashes("a b c")) }), "b", two);
    earlier.p.down(300, two.y("V0")).move(250).up();
    assert.deepEqual(earlier.log.edits, [
      { ops: [{ op: "move", ref: "#a", time: 0.5 }, { op: "move", ref: "#b", time: 2.5 }, { op: "move", ref: "#c", time: 4.5 }] },
    ]);
    const clamp = moveOf(model(list, { selected: new Set(hashes("a b c")) }), "b", two);
    // The pointer asks for −7 s, but a starts at 1, so the whole group moves by −1. Clamping each
    // clip on its own would lose the distances between them.
    clamp.p.down(300, two.y("V0")).move(-400).up();
    assert.deepEqual(clamp.log.edits, [
      { ops: [{ op: "move", ref: "#a", time: 0 }, { op: "move", ref: "#b", time: 2 }, { op: "move", ref: "#c", time: 4 }] },
    ]);
  });

  test("up onto the next lane over a clip swaps the two: two sets, one up and one down", () => {
    const { p, log } = moveOf(model("V1: b[0-2]; V0: a[0-2]"), "a", two);
    p.down(100, two.y("V0")).move(100, two.y("V1")).up();
    // The pointer did not move sideways, so there are only lane changes and no time moves.
    assert.deepEqual(log.edits, [{ ops: [{ op: "set", ref: "#b", track: 0 }, { op: "set", ref: "#a", track: 1 }] }]);
    assert.equal(log.lanes.get("#b"), "V0");
    assert.equal(log.lanes.get("#a"), "V1");
  });

  test("below V0 opens a new lane 0: everything else of the kind moves up, the lane settings with it", () => {
    const { p, log } = moveOf(model("V1: b[5-6]; V0: a[0-2] c[3-4]; A0: m[0-9]"), "a", two);
    p.down(100, two.y("V0")).move(100, two.y("A1")).up();
    // While dragging, the new lane is shown as V-1. On release the kind shifts up by one, so −1
    // becomes 0, which is a's own old index: that is why a needs no operation while b and c do.
    // The sound lane keeps its number.
    assert.deepEqual(log.lanes.get("#a"), "V-1");
    assert.deepEqual(log.edits, [
      {
        ops: [
          { op: "set", ref: "#b", track: 2 },
          { op: "set", ref: "#c", track: 1 },
        ],
        shift: { kind: "V", by: 1 },
      },
    ]);
  });

  test("with a picture lane locked the same drag stops at V0", () => {
    // Opening a lane below V0 would renumber every picture lane, including the locked one, so the
    // lift is refused and a stays where it was.
    const m = model("V1: b[5-6]; V0: a[0-2] c[3-4]", { meta: locked("V1") });
    const { p, log } = moveOf(m, "a", two);
    p.down(100, two.y("V0")).move(100, two.y("A1")).up();
    assert.deepEqual(log.edits, []);
    assert.equal(log.rebuilt, 1);
  });

  test("a lift onto a locked lane keeps the lane offset it had", () => {
    const m = model("V2: z[8-9]; V1: b[5-6]; V0: a[0-2]", { meta: locked("V1") });
    const rowsOnScreen = screen(["V3", "V2", "V1", "V0", "A0"], ["V3"]);
    const { p, log } = moveOf(m, "a", rowsOnScreen);
    // The step onto V1 is refused because it is locked, but the drag goes on: the lane offset
    // stays 0 and the 200 px sideways still count as 2 s.
    p.down(100, rowsOnScreen.y("V0")).move(100, rowsOnScreen.y("V1")).move(300, rowsOnScreen.y("V1")).up();
    assert.deepEqual(log.edits, [{ op: "move", ref: "#a", time: 2 }]);
  });

  test("a cascade that would reach below lane 0 while a lane of the kind is locked is refused", () => {
    // V2 is locked; dropping a onto V1's b would push b onto c on V0 and c under lane 0.
    const m = model("V2: z[8-9]; V1: b[0-2]; V0: c[1-3] a[5-6]", { meta: locked("V2") });
    const rowsOnScreen = screen(["V3", "V2", "V1", "V0"], ["V3"]);
    const { p, log } = moveOf(m, "a", rowsOnScreen);
    p.down(500, rowsOnScreen.y("V0")).move(0, rowsOnScreen.y("V1")).up();
    // The lift stays 0: a only moves in time, along its own lane, to 0 (ending where c starts).
    assert.deepEqual(log.edits, [{ op: "move", ref: "#a", time: 0 }]);
    assert.equal(log.lanes.get("#a"), "V0");
  });

  test("a mixed selection dragged by a sound clip: sound changes lanes, pictures move in time only", () => {
    const m = model("V0: v[0-2]; A0: s[0-2]; A1: t[5-6]", { selected: new Set(hashes("v s")) });
    const { p, log } = moveOf(m, "s", two);
    p.down(100, two.y("A0")).move(200, two.y("A1")).up();
    // Lane changes come before the time moves. Only s gets a `set`, since a sound lane offset
    // means nothing for a picture clip, but both follow the shift of 1 s.
    assert.deepEqual(log.edits, [
      {
        ops: [
          { op: "set", ref: "#s", track: 1 },
          { op: "move", ref: "#v", time: 1 },
          { op: "move", ref: "#s", time: 1 },
        ],
      },
    ]);
    assert.equal(log.lanes.has("#v"), false);
  });

  test("Escape rebuilds the lanes and sends nothing", () => {
    const { p, log } = moveOf(model("V0: a[0-2]"), "a", two);
    p.down(0, two.y("V0")).move(300, two.y("V1")).cancel();
    // The drag had already moved the clip to another lane on screen, so cancelling has to rebuild.
    // It counts neither as a click nor as an edit.
    assert.deepEqual([log.edits, log.rebuilt, log.clicks], [[], 1, 0]);
  });

  test("edge snapping: the end sticks to a neighbour's start when it is nearer than the start's target", () => {
    const m = model("V0: a[0-2]; V1: x[4.95-9]");
    const { p, log } = moveOf(m, "a", two);
    p.down(0, two.y("V0")).move(298).up(); // end at 4.98: 3 px from x's start at 4.95
    // The start at 2.98 has no target nearby, so the end decides: 4.95 − 2 = 2.95. That time lies
    // between two frames at 30 fps, which shows that a snap target overrides the frame grid here
    // as well.
    assert.deepEqual(log.edits, [{ op: "move", ref: "#a", time: 2.95 }]);
  });
});
