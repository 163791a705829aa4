// The context menu's rules without a page: closing gaps on a lane, cleaning and
// joining the contributors' items, keeping the menu inside the window, and what the
// default items ask of the selection (sound and mute, under the playhead, after it).
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { applied, lanes, rows } from "./fixtures/lanes.ts";
import { closeGaps } from "../editor/public/core/timeline/lanes.ts";
import { clampInto, cleanItems, joinItems, type MenuHit } from "../editor/public/core/timeline/menu.ts";
import { anyUnder, muteToggle, refsAfter } from "../editor/public/features/timeline-menu/rules.ts";

describe("closing gaps", () => {
  // [lane, time (or null for every gap), lane after]
  for (const [layout, time, after] of [
    // Every gap, the one before the first clip too: packed from 0.
    ["V0: a[1-2] b[3-5] c[6-8]", null, "V0: a[0-1] b[1-3] c[3-5]"],
    // Only the gap around the time; every later clip moves by its length.
    ["V0: a[0-2] b[3-5] c[6-8]", 2.5, "V0: a[0-2] b[2-4] c[5-7]"],
    ["V0: a[0-2] b[3-5] c[6-8]", 5.5, "V0: a[0-2] b[3-5] c[5-7]"],
    // In the stretch before the first clip: it moves to 0, the rest by as much.
    ["V0: a[1.5-2] b[3-5]", 0.5, "V0: a[0-0.5] b[1.5-3.5]"],
    // The gap's own ends count (within EPS), in times before any move.
    ["V0: a[0-2] b[3-5] c[6-8]", 2, "V0: a[0-2] b[2-4] c[5-7]"],
    ["V0: a[0-2] b[3-5] c[6-8]", 3.0000005, "V0: a[0-2] b[2-4] c[5-7]"],
    // A clip inside an earlier, longer one adds no gap; the lane end is the longer one's.
    ["V0: a[0-4] b[1-2] c[5-6]", null, "V0: a[0-4] b[1-2] c[4-5]"],
    // Given in any order: walked by start.
    ["V0: c[6-8] a[1-2] b[3-5]", null, "V0: a[0-1] b[1-3] c[3-5]"],
    ["V0: a[0-0.1] b[0.3-0.4]", null, "V0: a[0-0.1] b[0.1-0.2]"],
  ] as const) {
    test(`${layout}, ${time === null ? "every gap" : `at ${time} s`} → ${after}`, () => {
      const list = rows(layout);
      const moves = closeGaps(list, time);
      const sorted = [...moves].sort((x, y) => list.find((r) => r.ref === x.ref)!.absStart - list.find((r) => r.ref === y.ref)!.absStart);
      assert.deepEqual(moves, sorted, "earliest first");
      assert.equal(lanes(applied(list, moves.map((m) => ({ op: "move", ...m })))), after);
    });
  }

  test("no moves: a lane packed from 0, a time inside a clip or past the end, no clips", () => {
    const packed = rows("V0: a[0-2] b[2-5] c[5.0000005-8]");
    assert.deepEqual(closeGaps(packed), []);
    assert.deepEqual(closeGaps(packed, 3), []);
    const gappy = rows("V0: a[0-2] b[3-5]");
    assert.deepEqual(closeGaps(gappy, 4), []);
    assert.deepEqual(closeGaps(gappy, 9), []);
    assert.deepEqual(closeGaps([]), []);
  });

  test("moves name only the clips that move, at microsecond times", () => {
    assert.deepEqual(closeGaps(rows("V0: a[0-1] b[1.3333333-2] c[2-3]")), [
      { ref: "#b", time: 1 },
      { ref: "#c", time: 1.666667 },
    ]);
  });
});

describe("menu items", () => {
  const a = { label: "A" };
  const b = { label: "B", hint: "⌘B" };
  for (const [given, want] of [
    [["-", a, "-", "-", b, "-"], [a, "-", b]],
    [["-", "-"], []],
    [[], []],
    [[a, "-", "-", "-"], [a]],
    // What is neither a divider nor an item with a text label is left out.
    [[null, a, { label: 3 }, "--", "-", undefined, b], [a, "-", b]],
  ] as const) {
    test(`cleaned: ${JSON.stringify(given)}`, () => {
      assert.deepEqual(cleanItems(given), want);
    });
  }

  test("joined: each contributor's list then a divider; nothing, a failure or a non-list adds only the divider", () => {
    const hit: MenuHit = { clip: null, clips: [], track: null, head: false, marker: null, time: 0 };
    const seen: MenuHit[] = [];
    const errors: unknown[] = [];
    const was = console.error;
    console.error = (e: unknown) => errors.push(e);
    try {
      const joined = joinItems(
        [
          (h) => (seen.push(h), [a]),
          () => null,
          () => {
            throw new Error("broken contributor");
          },
          () => "not a list" as never,
          () => [b, "-"],
        ],
        hit,
      );
      assert.deepEqual(joined, [a, "-", "-", "-", "-", b, "-", "-"]);
      assert.deepEqual(cleanItems(joined), [a, "-", b]);
      assert.deepEqual(seen, [hit]);
      assert.equal(errors.length, 1);
      assert.deepEqual(cleanItems(joinItems([() => null, () => undefined], hit)), [], "no menu when nobody gives anything");
    } finally {
      console.error = was;
    }
  });

  for (const [at, size, room, want] of [
    [100, 200, 1000, 100],
    [900, 200, 1000, 796],
    [-20, 200, 1000, 4],
    [0, 2000, 1000, 4],
  ] as const) {
    test(`kept inside the window: at ${at}, ${size} wide in ${room} → ${want}`, () => {
      assert.equal(clampInto(at, size, room), want);
    });
  }
});

describe("what the default items ask", () => {
  const sound = (layout: string, volumes: Record<string, number | null>) =>
    rows(layout).map((r) => ({ ...r, volume: volumes[r.id!] ?? null }));

  for (const [layout, volumes, want] of [
    // A muted video and an audible sound clip: both are muted.
    ["V0: v[0-2 video]; A0: m[0-2]", { v: 0, m: 0.5 }, { refs: ["#v", "#m"], on: true }],
    ["V0: v[0-2 video]; A0: m[0-2]", { v: 0, m: 0 }, { refs: ["#v", "#m"], on: false }],
    // No volume given is full volume; clips without sound are left out.
    ["V0: t[0-2] v[2-4 video]", { v: null }, { refs: ["#v"], on: true }],
    ["V0: t[0-2] i[2-4 img]", {}, null],
  ] as const) {
    test(`mute toggle of ${layout} ${JSON.stringify(volumes)}`, () => {
      assert.deepEqual(muteToggle(sound(layout, volumes)), want);
    });
  }

  test("under the playhead: strictly inside, more than EPS from both edges", () => {
    const list = rows("V0: a[1-3]");
    assert.equal(anyUnder(list, 2), true);
    assert.equal(anyUnder(list, 1), false);
    assert.equal(anyUnder(list, 3), false);
    assert.equal(anyUnder(list, 3 - 1e-7), false);
    assert.equal(anyUnder([], 2), false);
  });

  test("after the playhead: starting at or after it within EPS, on one lane or all, in row order", () => {
    const list = rows("V0: a[0-2] b[3-5]; V1: d[1-4] e[2.9999995-6]; A0: m[5-6]");
    assert.deepEqual(refsAfter(list, null, 3), ["#b", "#e", "#m"]);
    assert.deepEqual(refsAfter(list, "V1", 3), ["#e"]);
    assert.deepEqual(refsAfter(list, "A0", 0), ["#m"]);
    assert.deepEqual(refsAfter(list, null, 7), []);
  });
});
