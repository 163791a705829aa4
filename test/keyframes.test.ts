/*
 * Runs the keyframe functions on strings and plain objects: attribute text is parsed to frames,
 * frames are sampled at a time, and the results are written back into HTML beside the script block
 * that plays them. Several tests feed one function's output to another, or back to itself, and
 * expect nothing to change. The assert module is the strict one, so deepEqual tells 0 from -0.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import * as math from "../editor/public/core/shared/keyframe-math.ts";
import {
  KEYFRAMES_BLOCK,
  automation,
  cssValue,
  formatFrames,
  hit,
  lanePoints,
  local,
  norm,
  parseFrames,
  put,
  scan,
  syncBlock,
  upsert,
  valueAt,
  write,
  type Frame,
} from "../editor/lib/composition/keyframes.ts";
import { decimal, roundAway, roundUp } from "../editor/lib/composition/effects.ts";

const f = (t: number, v: number[], ease = "linear"): Frame => ({ t, v, ease });

// A part whose time or value does not read as a decimal is dropped whole: of the seventh case only
// 4:1 is left. Null and empty text give an empty list, not an error.
test("parseFrames: parts by whitespace, bad parts dropped, sorted with equal times in written order", () => {
  const cases: [string | null, Frame[]][] = [
    [null, []],
    ["", []],
    ["0:10 x 2:20:ease-out", [f(0, [10]), f(2, [20], "ease-out")]],
    ["  1.5:-300,0:ease-out\n\t0:0,0  ", [f(0, [0, 0]), f(1.5, [-300, 0], "ease-out")]],
    ["1e0:2E-1 .5:+3", [f(0.5, [3]), f(1, [0.2])]],
    // An empty piece reads as 0; further pieces are ignored; an unknown ease is kept.
    ["1::hold:extra 2:,5 3:1:bounce", [f(1, [0], "hold"), f(2, [0, 5]), f(3, [1], "bounce")]],
    ["1:a 2:0x10 3:Infinity 1,5:2 4:1", [f(4, [1])]],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseFrames(text), want, String(text));
  // Equal times keep their written order.
  assert.deepEqual(
    parseFrames("2:1 1:0 2:3").map((k) => k.v[0]),
    [0, 1, 3],
  );
});

test("valueAt: holds at the ends, eases the way out of a keyframe, steps at equal times", () => {
  // Only the first of the two frames gets the ease under test, because a segment is shaped by the
  // frame it leaves. With times 0 to 1 and values 0 to 100, u is both time and progress.
  const eased = (ease: string, u: number) => valueAt([f(0, [0]), f(1, [100])].map((k, i) => (i === 0 ? { ...k, ease } : k)), u)[0];
  const curves: Record<string, (u: number) => number> = {
    linear: (u) => u,
    "ease-in": (u) => u ** 3,
    "ease-out": (u) => 1 - (1 - u) ** 3,
    "ease-in-out": (u) => (u < 0.5 ? 4 * u ** 3 : 1 - (2 - 2 * u) ** 3 / 2),
    // An unknown name moves linearly, though parseFrames keeps it as written.
    bounce: (u) => u,
  };
  for (const [ease, curve] of Object.entries(curves)) {
    for (let k = 0; k <= 20; k++) assert.ok(Math.abs(eased(ease, k / 20) - 100 * curve(k / 20)) < 1e-9, `${ease} at ${k / 20}`);
  }
  // At 1.5 the first pair is halfway, giving 15 and 30. The hold on the second frame keeps 20 and
  // 40 up to 2.999, and the jump to 0 comes exactly at 3.
  const frames = [f(1, [10, 20]), f(2, [20, 40], "hold"), f(3, [0, 0])];
  assert.deepEqual(valueAt(frames, 0), [10, 20]);
  assert.deepEqual(valueAt(frames, 1.5), [15, 30]);
  assert.deepEqual(valueAt(frames, 2.999), [20, 40]);
  assert.deepEqual(valueAt(frames, 3), [0, 0]);
  assert.deepEqual(valueAt(frames, 9), [0, 0]);
  const step = [f(0, [0]), f(1, [1]), f(1, [5]), f(2, [5])];
  assert.deepEqual([valueAt(step, 0.5)[0], valueAt(step, 1)[0], valueAt(step, 1.5)[0]], [0.5, 5, 5]);
});

test("cssValue and formatFrames write what the block and the attribute read back", () => {
  assert.equal(cssValue("translate", [-300, 12.5]), "-300px 12.5px");
  assert.equal(cssValue("rotate", [45]), "45deg");
  assert.equal(cssValue("scale", [1.25]), "1.25");
  assert.equal(cssValue("opacity", [0]), "0");
  const frames = [f(0, [-300, 0], "ease-out"), f(1.5, [0, -0]), f(1e-7, [0.1 + 0.2], "hold")].sort((a, b) => a.t - b.t);
  const text = formatFrames(frames);
  assert.equal(text, "0:-300,0:ease-out 0.0000001:0.30000000000000004:hold 1.5:0,0");
  // Adding 0 turns -0 into 0, since the text has lost that sign and the strict comparison would
  // fail on it.
  assert.deepEqual(parseFrames(text), frames.map((k) => ({ ...k, v: k.v.map((n) => n + 0) })));
});

test("the three shared functions use nothing outside their own bodies", () => {
  // Run from their text alone, as the block runs them.
  const fns = ["parseFrames", "valueAt", "cssValue"] as const;
  // A function made by new Function sees only globals, so a body that leaned on an import or a
  // module-level helper would throw on reaching that name.
  const copies = Object.fromEntries(fns.map((name) => [name, new Function(`return (${math[name].toString()})`)()]));
  const frames = copies.parseFrames("0:0,0 1:10,20:ease-in 2:0,0");
  assert.deepEqual(frames, parseFrames("0:0,0 1:10,20:ease-in 2:0,0"));
  assert.deepEqual(copies.valueAt(frames, 1.5), valueAt(frames, 1.5));
  assert.equal(copies.cssValue("translate", [1, 2]), "1px 2px");
});

test("the block carries the page module's very text of the three functions", () => {
  for (const fn of [math.parseFrames, math.valueAt, math.cssValue]) {
    const indented = fn
      .toString()
      .split("\n")
      .map((line) => (line.trim() ? `      ${line}` : ""))
      .join("\n");
    assert.ok(KEYFRAMES_BLOCK.includes(indented), fn.name);
  }
  // The block ends in a line break, so the split leaves an empty last item, and slice(2, -3) is
  // the script body alone.
  const lines = KEYFRAMES_BLOCK.split("\n");
  assert.equal(lines[0], "    <!-- vorn:keyframes — 편집기가 관리하는 블록입니다. 요소의 data-vorn-kf-*(클립 시작 기준 초:값:보간)를 읽어 위치·크기·회전·불투명도를 움직입니다. -->");
  assert.equal(lines[1], `    <script data-vorn="keyframes">`);
  assert.deepEqual(lines.slice(-3), ["    </script>", "    <!-- /vorn:keyframes -->", ""]);
  assert.ok(lines.slice(2, -3).every((line) => line === "" || line.startsWith("      ")));
  // The script parses as it stands.
  new Function(lines.slice(2, -3).join("\n"));
});

test("scan: each id's clock is its own data-start, else its nearest timed ancestor's, else 0; the first of an id counts", () => {
  const html = `<!doctype html>
<div id="root" data-composition-id="main" data-start="0" data-duration="10">
  <div id="clip"
       data-start="2.5" data-duration="4">
    <span id="inner"><b id="deep">x</b></span>
    <i id="nested" data-start="1">y</i>
  </div>
  <p id="ref" data-start="intro + 0.5" data-duration="x">z</p>
  <p id="clip" data-start="9">second of an id</p>
  <p id="empty" data-start="">e</p>
</div>
<em id="outside">o</em>`;
  // An element's own start cuts off its ancestor fully: nested gets 1, not 3.5, and a null
  // duration instead of the clip's 4. Text that is no number gives 0 marked unresolved, while an
  // empty data-start gives 0 unmarked.
  const clocks = Object.fromEntries([...scan(html)].map(([id, el]) => [id, [el.start, el.duration, el.unresolved]]));
  assert.deepEqual(clocks, {
    root: [0, 10, false],
    clip: [2.5, 4, false],
    inner: [2.5, 4, false],
    deep: [2.5, 4, false],
    nested: [1, null, false],
    ref: [0, null, true],
    empty: [0, null, false],
    outside: [0, null, false],
  });
});

test("local, hit, put, upsert and norm", () => {
  const el = { start: 2, duration: 3 };
  // Page time less the start, rounded to the millisecond and kept within the duration: 1 would
  // give -1 and stops at 0, while 9 would give 7 and stops at 3.
  assert.deepEqual([local(el, 1), local(el, 3.00049), local(el, 3.0005), local(el, 9)], [0, 1, 1.001, 3]);
  assert.equal(local({ start: 2, duration: null }, 100), 98);
  const frames = [f(1, [1], "ease-in"), f(2, [2])];
  assert.equal(hit(frames, 1.011), frames[0]);
  assert.equal(hit(frames, 1.012), null);
  // Set 5 ms from a keyframe: it keeps its time and ease.
  assert.deepEqual(upsert(frames, 1.005, [9]), [f(1, [9], "ease-in"), f(2, [2])]);
  // The same list serves each call here, so upsert must leave its input as it was. With no frame
  // near 1.5 a linear one is added in time order.
  assert.deepEqual(upsert(frames, 1.5, [9]), [f(1, [1], "ease-in"), f(1.5, [9]), f(2, [2])]);
  // Unlike upsert, put lets the new frame's own time win: 2.01 replaces 2.
  assert.deepEqual(put(frames, f(2.01, [7])), [f(1, [1], "ease-in"), f(2.01, [7])]);
  // Limits and precision differ by property: translate stops at 100000 with one decimal, scale
  // starts at 0.01 with four, and opacity ends at 1.
  assert.deepEqual(norm("translate", [123456, -0.25]), [100000, -0.3]);
  assert.deepEqual(norm("scale", [0, 1.23456]), [0.01, 1.2346]);
  assert.deepEqual(norm("opacity", [1.5]), [1]);
  assert.deepEqual(norm("rotate", [-0.005]), [-0.01]);
});

test("rounding halves away from zero (keyframes) and halves up (motion); decimals read strictly", () => {
  // In floating point 1.005 times 100 falls just short of 100.5, so a plain Math.round would lead
  // to 1 instead of 1.01.
  assert.deepEqual([roundAway(1.005, 2), roundAway(-1.005, 2), roundAway(0.0005, 3), roundAway(-0.0004, 3)], [1.01, -1.01, 0.001, 0]);
  assert.deepEqual([roundUp(-0.0005, 3), roundUp(0.0335, 3), roundUp(2.4999, 0)], [0, 0.034, 2]);
  assert.ok(Object.is(roundAway(-0.0001, 2), 0));
  // Stricter than the built-ins: Number would take the empty text as 0 and 0x10 as 16, and
  // parseFloat would read 1.5s as 1.5.
  assert.deepEqual(["1.5", " 2 ", "-.5", "1e3", "", "intro + 0.5", "1.5s", "0x10"].map(decimal), [1.5, 2, -0.5, 1000, NaN, NaN, NaN, NaN]);
});

test("lanePoints: sampled eased stretches, a step at each hold, nothing before 0", () => {
  // A linear stretch needs only its ends, while an eased one gets points in between. A hold adds a
  // point 1 ms before the next frame, so 0.5 lasts until 1.999. A stretch that crosses 0 is cut
  // there: from -0.5 to 0.5 it starts at the halfway value 0.5.
  const cases: [string, [number, number][]][] = [
    ["0:1 1:0.5:hold 2:1", [[0, 1], [1, 0.5], [1.999, 0.5], [2, 1]]],
    ["-0.5:0 0.5:1", [[0, 0.5], [0.5, 1]]],
    ["0:0:ease-in 1:1", [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((t) => [t, roundAway(t ** 3, 3)] as [number, number])],
    ["2:0.5", [[2, 0.5]]],
    ["-2:0 -1:1", [[0, 1]]],
    // Keyframes past the clip's end are written too.
    ["0:1 30:0", [[0, 1], [30, 0]]],
  ];
  for (const [text, points] of cases) {
    assert.deepEqual(lanePoints(parseFrames(text)), points.map(([t, v]) => ({ t, v })), text);
  }
});

test("automation: only the volume lane is the editor's; other lanes and fields keep their order", () => {
  const frames = parseFrames("0:1 1:0.5");
  const lane = { target: "volume", points: [{ t: 0, v: 1 }, { t: 1, v: 0.5 }] };
  const pan = { target: "pan", points: [{ t: 0, v: 0 }] };
  // Text that is missing, broken or not an object starts a fresh version 1. Without frames the
  // volume lane goes, and the result is null if only the version and an empty lane list would
  // remain.
  const cases: [string | null, Frame[], unknown][] = [
    [null, frames, { version: 1, lanes: [lane] }],
    ["not json", frames, { version: 1, lanes: [lane] }],
    ["[1,2]", frames, { version: 1, lanes: [lane] }],
    [JSON.stringify({ lanes: [pan, { target: "volume", points: [] }], engine: "x", version: 3 }), frames, { lanes: [pan, lane], engine: "x", version: 3 }],
    [JSON.stringify({ version: 2, lanes: [{ target: "volume", points: [] }] }), [], null],
    [JSON.stringify({ version: 2, lanes: [pan, { target: "volume" }] }), [], { version: 2, lanes: [pan] }],
    // A field besides the lanes survives the last volume keyframe's removal.
    [JSON.stringify({ version: 2, note: "mine", lanes: [{ target: "volume" }] }), [], { version: 2, note: "mine", lanes: [] }],
  ];
  for (const [text, given, want] of cases) {
    const out = automation(text, given);
    assert.deepEqual(out === null ? null : JSON.parse(out), want, String(text));
    // deepEqual ignores key order, so the exact string is compared as well.
    if (out !== null) assert.equal(out, JSON.stringify(want));
  }
});

test("write: the attribute in place in a multi-line tag; volume rewrites the lane", () => {
  const html = `<audio id="m"
       src="a.wav" data-start="0" data-duration="4"
       data-automation='{"version":1,"lanes":[{"target":"pan","points":[]}]}'></audio>`;
  const el = scan(html).get("m")!;
  const keyed = write(html, el, "volume", parseFrames("0:1 2:0"));
  assert.equal(
    keyed,
    `<audio id="m"
       src="a.wav" data-start="0" data-duration="4"
       data-automation='{"version":1,"lanes":[{"target":"pan","points":[]},{"target":"volume","points":[{"t":0,"v":1},{"t":2,"v":0}]}]}'
       data-vorn-kf-volume="0:1 2:0"></audio>`,
  );
  // Writing no frames removes both the attribute and the volume lane. The element is scanned anew
  // because its attributes have changed since el was read.
  assert.equal(write(keyed, scan(keyed).get("m")!, "volume", []), html);
  assert.throws(() => write(html, { id: "gone", attrs: {} }, "scale", []), { message: "element not found: #gone" });
});

test("syncBlock: one block while picture keyframes are written, none otherwise; twice is once", () => {
  const page = (clip: string, tail = "  </body>\n</html>\n") =>
    `<!doctype html>\n<html>\n  <body>\n    <div id="root" data-composition-id="main">\n      ${clip}\n    </div>\n${tail}`;
  const keyed = page(`<div id="a" data-start="0" data-vorn-kf-scale="0:1 1:2"></div>`);
  const once = syncBlock(keyed);
  assert.equal(once, keyed.replace("  </body>", `${KEYFRAMES_BLOCK}  </body>`));
  assert.equal(syncBlock(once), once);
  // Volume keyframes alone need no block; a block left over goes.
  const sound = page(`<audio id="a" data-start="0" data-vorn-kf-volume="0:1"></audio>`);
  assert.equal(syncBlock(sound), sound);
  assert.equal(syncBlock(sound.replace("  </body>", `${KEYFRAMES_BLOCK}  </body>`)), sound);
  // The attribute name inside the block's own comment does not keep it alive.
  assert.equal(syncBlock(once.replace(` data-vorn-kf-scale="0:1 1:2"`, "")), keyed.replace(` data-vorn-kf-scale="0:1 1:2"`, ""));
  // Every copy of a doubled block goes; the new one stands last before </body>.
  const doubled = keyed.replace("    <div id", `${KEYFRAMES_BLOCK}    <div id`).replace("  </body>", `${KEYFRAMES_BLOCK}<p>after</p>\n  </body>`);
  assert.equal(syncBlock(doubled), once.replace(`${KEYFRAMES_BLOCK}  </body>`, `<p>after</p>\n${KEYFRAMES_BLOCK}  </body>`));
  // Without </body> the block goes at the end, and no rebuild adds a line break.
  const bare = page(`<div id="a" data-start="0" data-vorn-kf-opacity="0:1"></div>`, "");
  // trimEnd takes off the last line break, so syncBlock has to add one before the block, and
  // running it again must not add another.
  const ended = syncBlock(bare.trimEnd());
  assert.ok(ended.endsWith(`</div>\n${KEYFRAMES_BLOCK}`));
  assert.equal(syncBlock(syncBlock(ended)), ended);
});
