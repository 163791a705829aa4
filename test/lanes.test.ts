/*
 * Tests the planning rules for clips on timeline lanes: when two clips clash, and which edits
 * close or open a gap after a delete or a trim. Layouts are written as short text that the
 * fixture's rows turns into clips. Planned edits are compared as a list, then run through applied
 * and printed by lanes, so both the order of the steps and the final timeline are checked. The
 * last tests cover the z-index that follows a lane change and the rounding of times.
 */
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { sameLane, overlaps, newOverlap, ripplePlan, leftTrim, restack, rippleTrimPlan } from "../editor/lib/plan/lanes.ts";
import { laneKey, round6 } from "../editor/public/core/shared/lanes.ts";
import type { Edit } from "../editor/lib/plan/lanes.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";
import { rows, lanes, applied } from "./fixtures/lanes.ts";

const pair = (layout: string) => {
  const [a, b] = rows(layout);
  return [a, b] as const;
};

describe("lane fixture", () => {
  // Later tests compare timelines as printed text, so the fixture has to print exactly what it
  // read.
  test("reads and prints the same lanes", () => {
    const layout = "V0: a[0-2] b[2-5.5]; A0: m[0-4]; V1: c[1-2]";
    assert.equal(lanes(rows(layout)), layout);
  });
  // A clip without an id is referred to by its bare hfId, with no # in front.
  test("options set kind, offset, speed, nesting and id-less clips", () => {
    const [v, n, h] = rows("V0: v[0-1 video ms=2 rate=0.5] n[1-2 in=#host] h[2-3 noid img]");
    assert.deepEqual([v.kind, v.trackKind, v.mediaStart, v.playbackRate], ["video", "video", 2, 0.5]);
    assert.deepEqual([n.nested, n.host], [true, "#host"]);
    assert.deepEqual([h.ref, h.elementId, h.hfId, h.kind], ["h", null, "h", "img"]);
  });
});

describe("sameLane and overlaps", () => {
  // Clips share a lane when both the number and the kind, picture or sound, agree. An overlap of
  // 0.0000005 s still passes as touching, while one of 0.000002 s counts.
  const cases: [string, boolean, boolean][] = [
    // layout, same lane, overlap
    ["V0: a[0-2] b[1-3]", true, true],
    ["V0: a[0-2] b[2-3]", true, false], // touching
    ["V0: a[0-2] b[1.9999995-3]", true, false], // within EPS
    ["V0: a[0-2] b[1.999998-3]", true, true], // just past EPS
    ["V0: a[0-2]; V1: b[1-3]", false, false],
    ["V1: a[0-2]; A1: b[0-2]", false, false], // same index, picture and sound
    ["A2: a[0-2]; A2: b[0.5-1]", true, true],
    ["V0: a[0-5] b[1-2]", true, true], // containment
  ];
  for (const [layout, same, over] of cases) {
    test(`${layout}: same lane ${same}, overlap ${over}`, () => {
      const [a, b] = pair(layout);
      assert.equal(sameLane(a, b), same);
      assert.equal(overlaps(a, b), over);
      // The answer must not depend on which clip is named first.
      assert.equal(overlaps(b, a), over);
    });
  }
  test("a video row is on a picture lane like any non-audio row", () => {
    const [v, g] = rows("V3: v[0-2 video] g[1-3]");
    assert.equal(sameLane(v, g), true);
    assert.deepEqual(rows("V3: v[0-1 video]; A3: m[0-1]").map(laneKey), ["V3", "A3"]);
  });
});

describe("newOverlap", () => {
  const refs = (found: ReturnType<typeof newOverlap>) => found && found.map((r) => r.ref);
  // A pair counts as old if the same two refs overlapped before, even when the overlap grows, as
  // from 1 s to 1.5 s in the fifth case. The split half a-2 is a new ref, but its overlap with b
  // runs from 3.5 to 4, and at the middle, 3.75, both a and b already lay before. So that overlap
  // is inherited, not new.
  const cases: [string, string, string, string[] | null][] = [
    ["a move onto a neighbour", "V0: a[0-2] b[3-5]", "V0: a[0-2] b[1-3]", ["#a", "#b"]],
    ["a move to touch a neighbour", "V0: a[0-2] b[3-5]", "V0: a[0-2] b[2-4]", null],
    ["a move just past EPS onto a neighbour", "V0: a[0-2] b[3-5]", "V0: a[0-2] b[1.999998-3]", ["#a", "#b"]],
    ["a move onto a sound clip of the same number", "V1: a[0-2]; A1: m[5-7]", "V1: a[0-2]; A1: m[0-2]", null],
    ["a move onto another lane's clip", "V0: a[0-2]; V1: b[5-7]", "V0: a[0-2]; V1: b[0-2]", null],
    ["an overlap that was already there", "V0: a[0-3] b[2-5]", "V0: a[0-3.5] b[2-5]", null],
    [
      // the first half keeps the old pair's refs, the new half inherits the overlap
      "the halves of a split clip that overlapped its neighbour",
      "V0: a[0-4] b[3-6]",
      "V0: a[0-3.5] a-2[3.5-4] b[3-6]",
      null,
    ],
    [
      "a new overlap on a lane that already held one",
      "V0: a[0-4] b[3-6] c[8-9]",
      "V0: a[0-4] b[3-6] c[5-7]",
      ["#b", "#c"],
    ],
    [
      "a new clip (duplicate) dropped onto a clip",
      "V0: a[0-2]",
      "V0: a[0-2] a-copy[1-3]",
      ["#a", "#a-copy"],
    ],
    [
      "the first new pair in list order",
      "V0: a[0-1] b[5-6]; V1: c[0-1] d[5-6]",
      "V1: c[0-1] d[0.5-6]; V0: a[0-1] b[0.5-6]",
      ["#c", "#d"],
    ],
    [
      "clips of a nested composition",
      "V0: a[0-2] n1[3-4 in=#host] n2[5-6 in=#host]",
      "V0: a[0-2] n1[1-4 in=#host] n2[3-6 in=#host]",
      null,
    ],
  ];
  for (const [name, before, after, expected] of cases) {
    test(`${name}: ${before} → ${after}`, () => {
      assert.deepEqual(refs(newOverlap(rows(before), rows(after))), expected);
    });
  }
  test("one clip alone before an overlap's middle does not make it old", () => {
    // a held 2.5 before, but only one clip did: the pair is new
    assert.deepEqual(refs(newOverlap(rows("V0: a[0-4] b[6-8]"), rows("V0: a[0-4] b[2-4]"))), ["#a", "#b"]);
  });
  test("finds the pair that comparing every pair in list order finds, on crowded random lanes", () => {
    // Every pair in list order, as the rule reads.
    const everyPair = (before: ClipRow[], after: ClipRow[]) => {
      // Clips of a nested composition take no part, neither as old cover nor as new overlaps.
      const old = before.filter((row) => !row.nested);
      const now = after.filter((row) => !row.nested);
      for (let i = 0; i < now.length; i++) {
        for (let j = i + 1; j < now.length; j++) {
          const [a, b] = [now[i], now[j]];
          if (!overlaps(a, b)) continue;
          // A clip added since then has no old row, so find gives undefined and the pair goes on
          // to the test of the middle.
          const [x, y] = [old.find((row) => row.ref === a.ref), old.find((row) => row.ref === b.ref)];
          if (x && y && overlaps(x, y)) continue;
          const middle = (Math.max(a.absStart, b.absStart) + Math.min(a.absEnd, b.absEnd)) / 2;
          // Two old clips over the middle of the overlap mean the spot was already doubled,
          // whatever their refs. One is not enough, since a single clip there was no overlap.
          if (old.filter((row) => sameLane(row, a) && row.absStart < middle && middle < row.absEnd).length >= 2) continue;
          return [a.ref, b.ref];
        }
      }
      return null;
    };
    // A fixed seed makes each run build the same layouts, so a failure can be repeated. The
    // products stay far below 2 to the 53rd, so the arithmetic is exact; the first step gives 7 ×
    // 16807 = 117649.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Clips on three picture lanes and one sound lane, some of no length, many touching or overlapping.
    const layout = (n: number) =>
      ["V0", "V1", "A0", "V2"]
        .map((lane) => {
          const clips = Array.from({ length: n }, (_, k) => {
            // Times fall on quarter seconds, which floating point holds exactly, so clips often
            // touch to the digit. Starts run from 0 to 25 and lengths from 0 to 3.
            const start = Math.round(random() * 100) / 4;
            return `c${lane}${k}[${start}-${start + Math.round(random() * 12) / 4}]`;
          });
          return `${lane}: ${clips.join(" ")}`;
        })
        .join("; ");
    let found = 0;
    for (let round = 0; round < 200; round++) {
      const before = rows(layout(6));
      // A few clips moved; the rest as they were.
      const after = before.map((row, k) => {
        // Moves about a fifth of the 24 clips, a different fifth from round to round, and leaves
        // their lengths alone.
        if (k % 5 !== round % 5) return row;
        const absStart = Math.round(random() * 100) / 4;
        return { ...row, absStart, absEnd: absStart + row.absEnd - row.absStart };
      });
      const want = everyPair(before, after);
      if (want) found++;
      assert.deepEqual(refs(newOverlap(before, after)), want);
    }
    // Guards the comparison itself: if nearly every round, or hardly any, held a new overlap,
    // agreement between the two searches would prove little.
    assert.ok(found > 20 && found < 180, `rounds with a new overlap: ${found}`);
  });
});

describe("ripplePlan", () => {
  const base = "V0: x[0-3] g[3-5] y[5-6] z[7-8]; V1: p[6-7]; A0: m[5-9]";
  // Each later clip moves left by the summed lengths of the deleted clips before it on its lane.
  // In the second case x follows only a and moves 2 s, while c follows a and b and moves 3 s, from
  // 5 to 2. Overlapping deleted clips sum to more than the room they took: 4 + 3 = 7 would put c
  // at -1, so it stops at 0.
  const cases: [string, string, string[], Edit[], string][] = [
    [
      "a 2 s clip at 3 s pulls its lane's later clips 2 s left, other lanes stay",
      base,
      ["#g"],
      [
        { op: "delete", ref: "#g" },
        { op: "move", ref: "#y", time: 3 },
        { op: "move", ref: "#z", time: 5 },
      ],
      "V0: x[0-3] y[3-4] z[5-6]; V1: p[6-7]; A0: m[5-9]",
    ],
    [
      "two clips of one lane move a clip after both by their summed lengths",
      "V0: a[0-2] x[2-3] b[3-4] c[5-6]",
      ["#b", "#a"],
      [
        { op: "delete", ref: "#b" },
        { op: "delete", ref: "#a" },
        { op: "move", ref: "#x", time: 0 },
        { op: "move", ref: "#c", time: 2 },
      ],
      "V0: x[0-1] c[2-3]",
    ],
    [
      "clips of two lanes each close their own gap",
      "V0: a[0-1] b[1-2]; A0: m[0-2] n[2-3]",
      ["#a", "#m"],
      [
        { op: "delete", ref: "#a" },
        { op: "delete", ref: "#m" },
        { op: "move", ref: "#b", time: 0 },
        { op: "move", ref: "#n", time: 0 },
      ],
      "V0: b[0-1]; A0: n[0-1]",
    ],
    [
      "overlapping deleted clips never pull a clip below 0",
      "V0: a[0-4] b[3-6] c[6-7]",
      ["#a", "#b"],
      [
        { op: "delete", ref: "#a" },
        { op: "delete", ref: "#b" },
        { op: "move", ref: "#c", time: 0 },
      ],
      "V0: c[0-1]",
    ],
    [
      "moves are rounded to 6 decimals",
      "V0: a[0.1-0.3] c[0.7-1]",
      ["#a"],
      [
        { op: "delete", ref: "#a" },
        { op: "move", ref: "#c", time: 0.5 },
      ],
      "V0: c[0.5-0.8]",
    ],
    [
      "a clip that starts within EPS of the gone clip's end counts as later",
      "V0: a[0-1] b[0.9999995-2]",
      ["#a"],
      [
        { op: "delete", ref: "#a" },
        { op: "move", ref: "#b", time: 0 },
      ],
      "V0: b[0-1.0000005]",
    ],
    [
      "the last clip of a lane moves nothing",
      "V0: a[0-1] b[1-2]",
      ["#b"],
      [{ op: "delete", ref: "#b" }],
      "V0: a[0-1]",
    ],
    [
      "nested clips on the same lane number stay",
      "V0: a[0-1] b[1-2] n[3-4 in=#b]",
      ["#a"],
      [
        { op: "delete", ref: "#a" },
        { op: "move", ref: "#b", time: 0 },
      ],
      "V0: b[0-1] n[3-4]",
    ],
  ];
  for (const [name, layout, refs, plan, result] of cases) {
    test(name, () => {
      const clips = rows(layout);
      const edits = ripplePlan(clips, refs);
      // The order is part of the result: deletes come first, in the order the refs were given,
      // then the moves.
      assert.deepEqual(edits, plan);
      assert.equal(lanes(applied(clips, edits)), result);
    });
  }
  test("unknown refs still get their delete, and a ref named twice is deleted once", () => {
    assert.deepEqual(ripplePlan(rows("V0: a[0-1] b[1-2]"), ["#nope", "#a", "#a"]), [
      { op: "delete", ref: "#nope" },
      { op: "delete", ref: "#a" },
      { op: "move", ref: "#b", time: 0 },
    ]);
  });
});

describe("leftTrim", () => {
  // Moving the start of footage or sound shifts the source offset by the same time multiplied by
  // the speed: from 4 to 5.5 at speed 2, offset 1 becomes 1 + 1.5 × 2 = 4. The offset cannot fall
  // below 0, so the earliest start there is 4 - 1 / 2 = 3.5. A picture has no source to run out of
  // and takes any asked start here. The clip's end is sent along so that it stays put.
  const cases: [string, string, Edit, Edit, number | undefined][] = [
    // name, clip, edit, edit sent, new source offset
    ["a move passes", "V0: a[2-4]", { op: "move", ref: "#a", time: 1 }, { op: "move", ref: "#a", time: 1 }, undefined],
    ["an end trim passes", "V0: a[2-4 video ms=1]", { op: "trim", ref: "#a", end: 3 }, { op: "trim", ref: "#a", end: 3 }, undefined],
    [
      "a picture keeps its end and takes the asked start",
      "V0: a[2-6 img]",
      { op: "trim", ref: "#a", start: 0 },
      { op: "trim", ref: "#a", start: 0, end: 6 },
      undefined,
    ],
    [
      "footage 2 s into its source trimmed 3 s later at speed 1",
      "V0: a[4-10 video ms=2]",
      { op: "trim", ref: "#a", start: 7 },
      { op: "trim", ref: "#a", start: 7, end: 10 },
      5,
    ],
    [
      "speed 2, offset 1, asked 3 s early: only 0.5 s earlier",
      "V0: a[4-10 video ms=1 rate=2]",
      { op: "trim", ref: "#a", start: 1 },
      { op: "trim", ref: "#a", start: 3.5, end: 10 },
      0,
    ],
    [
      "speed 2 trimmed later moves the offset twice as far",
      "V0: a[4-10 video ms=1 rate=2]",
      { op: "trim", ref: "#a", start: 5.5 },
      { op: "trim", ref: "#a", start: 5.5, end: 10 },
      4,
    ],
    [
      "sound with the engine's null offset and speed cannot start earlier",
      "A0: m[2-6]",
      { op: "trim", ref: "#m", start: 1 },
      { op: "trim", ref: "#m", start: 2, end: 6 },
      0,
    ],
    [
      "an asked end stays",
      "A0: m[2-6 ms=4]",
      { op: "trim", ref: "#m", start: 1, end: 5 },
      { op: "trim", ref: "#m", start: 1, end: 5 },
      3,
    ],
    [
      // the first frame lies at 0.6666…; the offset follows the rounded start
      "the earliest start is rounded to 6 decimals",
      "V0: a[1-2 video ms=1 rate=3]",
      { op: "trim", ref: "#a", start: 0 },
      { op: "trim", ref: "#a", start: 0.666667, end: 2 },
      0.000001,
    ],
  ];
  for (const [name, layout, edit, sent, mediaStart] of cases) {
    test(name, () => {
      const [clip] = rows(layout);
      const result = leftTrim(edit, clip);
      assert.deepEqual(result.edit, sent);
      assert.equal(result.mediaStart, mediaStart);
      // When the offset does not change the key must be absent, not present with undefined.
      assert.equal("mediaStart" in result, mediaStart !== undefined);
    });
  }
  test("a trim of an unknown clip passes unchanged", () => {
    const edit = { op: "trim", ref: "#x", start: 1 };
    assert.deepEqual(leftTrim(edit, undefined), { edit });
  });
});

describe("rippleTrimPlan", () => {
  const lane = "V0: a[0-2] b[2-4] c[5-6]; V1: d[3-4]; A0: m[2-3]";
  // For an end trim the order keeps clips from covering each other on the way. When the clip
  // grows, the later ones move first, starting from the last: c goes to 6, b to 3, and only then
  // does a reach 3. When it shrinks, the trim comes first and the moves follow from the front. A
  // start trim is followed by a move back to the old start, so the cut shows up at the clip's end.
  const cases: [string, string, { ref: string; start?: number; end?: number }, Edit[], number, string][] = [
    [
      "an end trim that grows moves the later clips first, the last one first",
      lane,
      { ref: "#a", end: 3 },
      [
        { op: "move", ref: "#c", time: 6 },
        { op: "move", ref: "#b", time: 3 },
        { op: "trim", ref: "#a", end: 3 },
      ],
      7,
      "V0: a[0-3] b[3-5] c[6-7]; V1: d[3-4]; A0: m[2-3]",
    ],
    [
      "an end trim that shrinks trims first, then moves the first one first",
      lane,
      { ref: "#a", end: 1 },
      [
        { op: "trim", ref: "#a", end: 1 },
        { op: "move", ref: "#b", time: 1 },
        { op: "move", ref: "#c", time: 4 },
      ],
      6,
      "V0: a[0-1] b[1-3] c[4-5]; V1: d[3-4]; A0: m[2-3]",
    ],
    [
      "a start trim that cuts 1 s keeps the clip's start and pulls the later clips",
      lane,
      { ref: "#b", start: 3 },
      [
        { op: "trim", ref: "#b", start: 3, end: 4 },
        { op: "move", ref: "#b", time: 2 },
        { op: "move", ref: "#c", time: 4 },
      ],
      6,
      "V0: a[0-2] b[2-3] c[4-5]; V1: d[3-4]; A0: m[2-3]",
    ],
    [
      "a start trim that grows footage is held at the source's first frame",
      "V0: a[0-2] v[2-4 video ms=1] c[5-6]",
      { ref: "#v", start: 0.5 },
      [
        { op: "move", ref: "#c", time: 6 },
        { op: "trim", ref: "#v", start: 1, end: 4 },
        { op: "move", ref: "#v", time: 2 },
      ],
      7,
      "V0: a[0-2] v[2-5] c[6-7]",
    ],
    [
      "an end wins over a start",
      lane,
      { ref: "#c", start: 5.5, end: 6.5 },
      [{ op: "trim", ref: "#c", end: 6.5 }],
      6.5,
      "V0: a[0-2] b[2-4] c[5-6.5]; V1: d[3-4]; A0: m[2-3]",
    ],
    [
      "moves never go below 0",
      "A0: m[0-4] n[4-5]",
      { ref: "#m", end: 0 },
      [
        { op: "trim", ref: "#m", end: 0 },
        { op: "move", ref: "#n", time: 0 },
      ],
      5,
      "A0: m[0-0] n[0-1]",
    ],
    [
      "a clip starting within EPS of the end counts as later; nested clips do not",
      "V0: a[0-2] b[1.9999995-3] n[2-3 in=#host]",
      { ref: "#a", end: 2.5 },
      [
        { op: "move", ref: "#b", time: 2.5 },
        { op: "trim", ref: "#a", end: 2.5 },
      ],
      3.5,
      "V0: a[0-2.5] n[2-3] b[2.5-3.5000005]",
    ],
  ];
  for (const [name, layout, ask, plan, reach, result] of cases) {
    test(name, () => {
      const clips = rows(layout);
      const { edits, end } = rippleTrimPlan(clips, ask);
      assert.deepEqual(edits, plan);
      // This end is the farthest point reached, not where the lane finishes: with a cut to 1 s, c
      // ends at 5, yet the result is 6, where c ended before the plan.
      assert.equal(end, reach);
      assert.equal(lanes(applied(clips, edits)), result);
    });
  }
  // An end is checked even beside a usable start, because the end is the value that would be used.
  // Numeric text is refused, not converted.
  const bad: [string, object][] = [
    ["an unknown ref", { ref: "#zz", end: 1 }],
    ["no value", { ref: "#a" }],
    ["a numeric text", { ref: "#a", start: "1" }],
    ["a value that is not finite", { ref: "#a", end: Infinity }],
    ["a bad end beside a good start", { ref: "#a", start: 1, end: NaN }],
  ];
  for (const [name, ask] of bad) {
    test(`refuses ${name}`, () => {
      // The cast lets wrongly shaped requests past the type checker, so the check at run time is
      // what gets tested.
      assert.throws(() => rippleTrimPlan(rows(lane), ask as never), { message: "bad ripple trim" });
    });
  }
});

describe("restack", () => {
  const html = [
    `<div data-composition-id="main" data-duration="10">`,
    `  <div id="a" class="clip" style="position:absolute;z-index:1" data-track-index="1">A</div>`,
    `  <div id="b" class="clip" style="z-index: 7" data-track-index="1">B</div>`,
    `  <div id="c" class="clip" style="z-index:2" data-track-index="2">C</div>`,
    `  <audio id="m" style="z-index:1" data-track-index="1" src="m.wav"></audio>`,
    `</div>`,
  ].join("\n");
  // The rows differ from the text on purpose: gone has no element in it, so restack must cope with
  // a clip it cannot find.
  const before = rows("V1: a[0-1] b[1-2]; V2: c[0-1]; A1: m[0-1]; V0: gone[0-1]");
  test("a clip moved from lane 1 to lane 3 with z-index 1 takes 3; other values and sound stay", () => {
    // A z-index is rewritten only if it equals the clip's old lane number. Clip a had 1 on lane 1
    // and takes 3; b makes the same move, but its 7 was never tied to the lane and stays. Sound m
    // keeps its 1 although it moves too, and fresh has no earlier lane to compare with.
    const after = rows("V3: a[0-1] b[1-2]; V2: c[0-1]; A3: m[0-1]; V5: fresh[0-1]");
    assert.equal(
      restack(html, before, after),
      html.replace(`position:absolute;z-index:1"`, `position:absolute;z-index:3"`),
    );
  });
  test("nothing changes when no clip changed lane", () => {
    assert.equal(restack(html, before, before), html);
  });
  // ghost changes lane in the rows but has no element in the text, so it must pass without an
  // error.
  test("clips without an id, nested clips and ids missing from the text are skipped", () => {
    const from = rows("V1: h[0-1 noid] n[1-2 in=#host]; V0: ghost[0-1]");
    const to = rows("V4: h[0-1 noid] n[1-2 in=#host]; V2: ghost[0-1]");
    assert.equal(restack(html, from, to), html);
  });
});

// Rounding a tiny negative such as -1e-9 with Math.round gives -0, which Object.is tells apart
// from the 0 wanted here.
test("round6 rounds to the microsecond and never gives -0", () => {
  assert.equal(round6(0.1 + 0.2), 0.3);
  assert.equal(round6(1.0000004), 1);
  assert.ok(Object.is(round6(-1e-9), 0));
});
