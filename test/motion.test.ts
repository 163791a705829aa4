/*
 * Checks how clip motion is edited and how it is played, on small composition pages built as
 * strings. The editing tests pass a page through functions that return new text, then compare the
 * attributes read back from it or the whole text, so clearing a motion has to restore the input
 * exactly. The playing tests call motionAt with plain specs and check opacity, position, scale or
 * clipping at chosen times. Labels and error messages depend on a language shared by the module's
 * users, so it is set before the tests and put back by the test that changes it.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  PRESETS,
  fixSplit,
  outgoingOf,
  parseSlot,
  presetLabel,
  presetsShown,
  readClips,
  readMotion,
  seconds,
  setMotion,
  setTransition,
  syncMotionBlock,
} from "../editor/lib/composition/motion.ts";
import { MOTION_BLOCK, motionAt, type MotionSpec } from "../editor/lib/composition/motion-block.ts";
import { motionEdit } from "../editor/routes/motion.ts";
import { setLang } from "../editor/lib/i18n/index.ts";

// The expected labels and error messages below are Korean, so the language has to be fixed before
// the first test runs.
setLang("ko");

/**
 * The key `main` in `__timelines` matches the root's `data-composition-id`; the motionEdit test
 * breaks that match on purpose. The clips go in unaltered and bring their own line ends, so two
 * pages built from the same clips are equal as text.
 */
const page = (clips: string) => `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="20">
${clips}    </div>
    <script>
      const tl = gsap.timeline({ paused: true });
      window.__timelines = { main: tl };
    </script>
  </body>
</html>
`;
/**
 * `more` takes extra attributes as raw text. The lane defaults to 0, so clips made without one
 * share a lane and can follow each other in a transition.
 */
const video = (id: string, start: number, duration: number, more = "", lane = 0) =>
  `      <video id="${id}" src="${id}.mp4" data-start="${start}" data-duration="${duration}" data-track-index="${lane}" data-has-audio="true" ${more}></video>\n`;
/** The motion and timing attributes of each clip. */
const attrsOf = (html: string) =>
  Object.fromEntries(
    readClips(html).map((clip) => [
      clip.id,
      Object.fromEntries(Object.entries(clip.attrs).filter(([name]) => /^data-(vorn-|duration|fade)/.test(name))),
    ]),
  );

test("presets: 13 transitions, 9 entrances and exits, 6 loops; labels translated with the arrow kept", () => {
  assert.deepEqual([PRESETS.tr.length, PRESETS.trEnd.length, PRESETS.in.length, PRESETS.out.length, PRESETS.loop.length], [13, 13, 9, 9, 6]);
  assert.deepEqual(PRESETS.tr.slice(0, 3), [["dissolve", "디졸브"], ["black", "검정으로 페이드"], ["push-left", "밀어내기 ←"]]);
  assert.deepEqual(Object.keys(presetsShown()), ["tr", "trEnd", "in", "out", "loop"]);
  // The language is shared state: without the `finally`, a failed assertion here would leave
  // English on and make later tests fail on their Korean messages.
  try {
    setLang("en");
    assert.equal(presetLabel("슬라이드 ←"), "Slide ←");
    assert.deepEqual(presetsShown().loop[0], ["kenburns-in", "Slow Zoom In"]);
  } finally {
    setLang("ko");
  }
  assert.equal(presetLabel("닦아내기 ↓"), "닦아내기 ↓");
});

test("parseSlot, seconds and the clips that can take motion", () => {
  // Surrounding and repeated spaces are ignored, and so are words after the second. A length that
  // is missing, not a number or negative reads as 0, while blank text gives null, meaning no
  // motion at all.
  assert.deepEqual(
    ["dissolve 0.5", "  wipe-left   2 extra", "pulse", "fade x", "fade -1", "", "   "].map(parseSlot),
    [{ name: "dissolve", d: 0.5 }, { name: "wipe-left", d: 2 }, { name: "pulse", d: 0 }, { name: "fade", d: 0 }, { name: "fade", d: 0 }, null, null],
  );
  // A missing or null length takes the fallback as it is; a given one is held between 0.05 and 10,
  // so 20 becomes 10 and 0.01 becomes 0.05.
  assert.deepEqual([seconds(undefined, 7), seconds(null, 0.2), seconds(20, 1), seconds(0.01, 1)], [7, 0.2, 10, 0.05]);
  assert.throws(() => seconds("2", 1), { message: "길이는 숫자여야 합니다" });
  const html = page(
    video("a", 0, 4) +
      `      <audio id="m" src="m.wav" data-start="0" data-duration="4" data-track-index="0"></audio>\n` +
      `      <div id="group" data-start="4" data-duration="4"><p id="inner" data-start="0" data-duration="1">x</p></div>\n` +
      `      <div id="ref" data-start="a + 1" data-duration="2">r</div>\n` +
      `      <div data-start="1" data-duration="2">no id</div>\n` +
      `      <div id="zero" data-start="1" data-duration="0">z</div>\n`,
  );
  // Left out are `inner`, nested in another timed element, `ref`, whose start is an expression,
  // the div without an id, and `zero`, which has no length. Audio counts its lanes apart from the
  // visual clips, so `a` and `m` share track 0 yet get V0 and A0; `group` names no track and lands
  // on V0.
  assert.deepEqual(
    readClips(html).map((c) => [c.id, c.tag, c.start, c.end, c.lane]),
    [["a", "video", 0, 4, "V0"], ["m", "audio", 0, 4, "A0"], ["group", "div", 4, 8, "V0"]],
  );
});

test("outgoingOf: the latest clip on the lane that ends at, over, or within 0.04 s of the start", () => {
  // In each row `b` starts at 4. An end at 3.98 is 0.02 s short and still counts, while 3.9 is 0.1
  // s short and does not. In the sixth row both `a` and `c` reach 4, and `c` wins because it
  // starts later, although `a` ends later. A clip starting together with `b` is not before it.
  const cases: [string, string | null][] = [
    [video("a", 0, 4) + video("b", 4, 4), "a"],
    [video("a", 0, 4.5) + video("b", 4, 4), "a"],
    [video("a", 0, 3.98) + video("b", 4, 4), "a"],
    [video("a", 0, 3.9) + video("b", 4, 4), null],
    [video("a", 0, 4, "", 1) + video("b", 4, 4), null],
    [video("a", 0, 8) + video("c", 2, 2.5) + video("b", 4, 4), "c"],
    [video("a", 4, 4) + video("b", 4, 4), null],
  ];
  for (const [clips, want] of cases) {
    const list = readClips(page(clips));
    assert.equal(outgoingOf(list, list.find((c) => c.id === "b")!)?.id ?? null, want, clips);
  }
});

test("setTransition: the outgoing clip plays on under the incoming one, and sound crossfades", () => {
  const html = page(video("a", 4, 4) + video("b", 8, 4));
  // No length is given, so 0.5 s applies: `a` grows from 4 to 4.5 s and runs on under `b`, whose
  // start and length stay put.
  const set = setTransition(html, "b", "dissolve");
  assert.deepEqual(attrsOf(set), {
    a: { "data-duration": "4.5", "data-fade-out": "0.5" },
    b: { "data-duration": "4", "data-fade-in": "0.5", "data-vorn-tr": "dissolve 0.5" },
  });
  // 20 s is clamped to 10, then to b's length and a's own part: 4 s.
  assert.equal(attrsOf(setTransition(html, "b", "dissolve", 20)).a["data-duration"], "8");
  // A new name without a length keeps the current overlap.
  assert.deepEqual(attrsOf(setTransition(setTransition(html, "b", "dissolve", 2), "b", "wipe-up")).b, {
    "data-duration": "4",
    "data-fade-in": "2",
    "data-vorn-tr": "wipe-up 2",
  });
  // Clearing brings a back to end at b's start and removes the crossfade, not a fade the user set.
  assert.equal(setTransition(set, "b", null), html);
  // The user's own fade of 2 s differs from the 0.5 s overlap. It must survive both setting and
  // clearing the transition, so the final text equals `own` again.
  const own = page(video("a", 4, 4, `data-fade-out="2"`) + video("b", 8, 4));
  const crossed = setTransition(own, "b", "dissolve");
  assert.deepEqual(attrsOf(crossed).a, { "data-duration": "4.5", "data-fade-out": "2" });
  assert.equal(setTransition(crossed, "b", null), own);
  // Clearing nothing changes nothing.
  assert.equal(setTransition(html, "b", null), html);
  // Between clips that start 0.01 s apart the transition is 1/30 s, rounded.
  const tight = setTransition(page(video("a", 4, 4) + video("b", 4.01, 4)), "b", "dissolve", 1);
  // `a` has just 0.01 s to itself before `b` starts, so the requested 1 s is not used. The length
  // becomes 0.033, and `a` lasts 0.01 + 0.033 = 0.043 s.
  assert.deepEqual(attrsOf(tight).b["data-vorn-tr"], "dissolve 0.033");
  assert.equal(attrsOf(tight).a["data-duration"], "0.043");
  // A clip 0.1 s after the one before it gets a transition from nothing.
  const gap = page(video("a", 0, 3.9) + video("b", 4, 4));
  // With no outgoing clip there is nothing to extend or crossfade: `a` keeps its 3.9 s, and `b`
  // gets the transition without a fade in.
  assert.deepEqual(attrsOf(setTransition(gap, "b", "black", 1.5)), { a: { "data-duration": "3.9" }, b: { "data-duration": "4", "data-vorn-tr": "black 1.5" } });
});

test("setMotion: entrances, exits, loops and end transitions with their seconds; audio takes crossfades only", () => {
  // `v` ends at 4, where `n` starts on the same lane, so `n` can take a transition from it in the
  // last assertion.
  const html = page(video("v", 0, 4) + `      <audio id="m" src="m.wav" data-start="0" data-duration="4" data-track-index="0"></audio>\n` + video("n", 4, 4));
  let text = setMotion(html, "v", "in", "slide-left");
  text = setMotion(text, "v", "out", "fade", 1.23456);
  text = setMotion(text, "v", "loop", "pulse", 3);
  text = setMotion(text, "v", "trEnd", "zoom-out", 0.2);
  text = setMotion(text, "v", "in", "pop");
  // Lengths are rounded to three decimals, so 1.23456 is stored as 1.235. A loop stores no length,
  // so the 3 passed with `pulse` is dropped. The later `pop` replaces `slide-left`, as a slot
  // holds one preset.
  assert.deepEqual(attrsOf(text).v, {
    "data-duration": "4",
    "data-vorn-anim-in": "pop 0.5",
    "data-vorn-anim-out": "fade 1.235",
    "data-vorn-anim-loop": "pulse",
    "data-vorn-tr-end": "zoom-out 0.2",
  });
  assert.ok(text.includes(MOTION_BLOCK));
  // Syncing a page that already has the right block must leave the text alone; otherwise repeated
  // edits would keep changing the file.
  assert.equal(syncMotionBlock(text), text);
  // The last slot cleared: the block goes.
  let cleared = text;
  // The slots are cleared one after another, and after the last the text must equal the page
  // before any motion, with no block or stray space left.
  for (const slot of ["in", "out", "loop", "trEnd"]) cleared = setMotion(cleared, "v", slot, null);
  assert.equal(cleared, html);
  // An audio clip takes a crossfade from the clip before it, nothing else.
  const faults: [string, unknown, unknown, string][] = [
    ["m", "in", "fade", "오디오 클립에는 크로스페이드만 넣을 수 있습니다"],
    ["v", "side", "fade", "bad slot"],
    ["v", "toString", "fade", "bad slot"],
    ["v", "loop", "fade", "bad preset"],
    ["v", "in", 3, "bad preset"],
    ["gone", "in", "fade", "이 클립에는 전환·애니메이션을 넣을 수 없습니다"],
  ];
  // `toString` is in the table because a plain object inherits that name: a slot lookup that
  // accepted inherited keys would let it through. `fade` is a valid entrance but not a loop, so
  // presets are checked against their own slot.
  for (const [id, slot, name, message] of faults) assert.throws(() => setMotion(html, id, slot, name), { message }, `${id} ${slot}`);
  assert.throws(() => setMotion(html, "v", "in", "fade", "1"), { message: "길이는 숫자여야 합니다" });
  assert.match(setMotion(html, "n", "tr", "dissolve"), /id="n"[^>]*data-vorn-tr="dissolve 0.5"/);
});

test("readMotion: what each clip carries, the clip it would cut from, and how long its start transition shows", () => {
  const html = page(
    video("a", 0, 4.5, `data-vorn-anim-loop=" shake "`) +
      video("b", 4, 4, `data-vorn-tr="dissolve 2" data-vorn-anim-in="fade"`) +
      video("c", 10, 1, `data-vorn-tr="wipe-left 3"`) +
      `      <img id="i" src="i.png" data-start="0" data-duration="2" data-track-index="1" />\n`,
  );
  // `d` is the length as written, `span` the time the transition really shows. `b` asks for 2 s
  // but overlaps `a` from 4 to 4.5, so its span is 0.5. `c` starts 2 s after `b` ends, so it has
  // no clip to cut from, and its 3 s is held to its own length of 1 s.
  assert.deepEqual(readMotion(html), {
    a: { audio: false, media: true, after: null, loop: { name: "shake", d: 0 } },
    b: { audio: false, media: true, after: "a", tr: { name: "dissolve", d: 2, from: "a", span: 0.5 }, in: { name: "fade", d: 0 } },
    c: { audio: false, media: true, after: null, tr: { name: "wipe-left", d: 3, from: null, span: 1 } },
    i: { audio: false, media: true, after: null },
  });
});

test("fixSplit: the first piece keeps the start transition and the entrance, the last the end transition and the exit, every piece the loop", () => {
  const all = `data-vorn-tr="dissolve 0.5" data-vorn-tr-end="black 1" data-vorn-anim-in="fade 1" data-vorn-anim-out="zoom 1" data-vorn-anim-loop="pulse"`;
  const before = page(video("v", 0, 6, all));
  // Both pieces of a split clip play the same file, so the source that `video` derives from the id
  // is put back to `v.mp4` for the second piece.
  const two = page(video("v", 0, 2, all) + video("v-2", 2, 4, all).replace(`src="v-2.mp4"`, `src="v.mp4"`));
  const kept = (html: string) => Object.fromEntries(Object.entries(attrsOf(html)).map(([id, a]) => [id, Object.keys(a).filter((n) => n.startsWith("data-vorn-"))]));
  assert.deepEqual(kept(fixSplit(before, two)), {
    v: ["data-vorn-tr", "data-vorn-anim-in", "data-vorn-anim-loop"],
    "v-2": ["data-vorn-tr-end", "data-vorn-anim-out", "data-vorn-anim-loop"],
  });
  const piece = (id: string, start: number, d: number) => video(id, start, d, all).replace(`src="${id}.mp4"`, `src="v.mp4"`);
  // Here `v-3` lies between `v` and `v-2`, so the roles of first, middle and last must come from
  // the pieces' places and not from the numbers in their ids.
  const three = page(piece("v", 0, 2) + piece("v-3", 2, 1) + piece("v-2", 3, 3));
  assert.deepEqual(kept(fixSplit(before, three)), {
    v: ["data-vorn-tr", "data-vorn-anim-in", "data-vorn-anim-loop"],
    "v-3": ["data-vorn-anim-loop"],
    "v-2": ["data-vorn-tr-end", "data-vorn-anim-out", "data-vorn-anim-loop"],
  });
});

test("motionEdit: a preset needs a timeline registered for the root; clearing does not", () => {
  const html = page(video("v", 0, 4, `data-vorn-anim-in="fade 1"`));
  // A timeline is still registered, but under `intro` while the root is called `main`, so it does
  // not count as the root's.
  const elsewhere = html.replace("{ main: tl }", "{ intro: tl }");
  const refusal = { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 전환·애니메이션을 쓸 수 없습니다" };
  assert.deepEqual(motionEdit(elsewhere, { id: "v", slot: "in", name: "fade" }), refusal);
  assert.deepEqual(motionEdit(elsewhere.replace(/<script>[\s\S]*?<\/script>/, ""), { id: "v", slot: "tr", name: "dissolve" }), refusal);
  // Success gives the new page as a string and refusal an object with `ok: false`, hence the
  // casts. An edit without a name clears the slot, which needs no timeline.
  assert.ok(!(motionEdit(elsewhere, { id: "v", slot: "in" }) as string).includes("data-vorn-anim-in"));
  assert.match(motionEdit(html, { id: "v", slot: "out", name: "spin", duration: null }) as string, /data-vorn-anim-out="spin 0.5"/);
});

// The look of a clip, as the motion player computes it.
const W = 1000;
const H = 500;
/**
 * The clip runs from 0 to 4 s unless the spec says otherwise, so an exit of 1 s begins at 3.
 */
const at = (spec: Partial<MotionSpec>, t: number) => motionAt({ start: 0, end: 4, ...spec }, t, W, H);
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

test("motionAt: entrances and exits, fitted inside a short clip", () => {
  // 1.5 s with a 1 s fade in and a 1 s fade out: each takes 0.75 s.
  const short = { start: 0, end: 1.5, in: { name: "fade", d: 1 }, out: { name: "fade", d: 1 } };
  near(at(short, 0.375).o, 0.5, "half way in");
  near(at(short, 0.75).o, 1, "in at rest");
  near(at(short, 1.125).o, 0.5, "half way out");
  const slide = at({ in: { name: "slide-left", d: 1 } }, 0);
  assert.deepEqual([slide.x, slide.o], [0.15 * W, 0]);
  // Half way through the exit the cubic curve has 0.5 ** 3 = 0.125 of the way to go, so the clip
  // stands at -0.15 * 500 * 0.125 = -9.375 px.
  near(at({ out: { name: "slide-up", d: 1 } }, 3.5).y, -0.15 * H * (1 - (1 - (1 - 0.5) ** 3)), "slide up leaving");
  near(at({ in: { name: "zoom", d: 1 } }, 0.5).scale, 0.6 + 0.4 * (1 - 0.5 ** 3), "zoom");
  assert.ok(at({ in: { name: "pop", d: 1 } }, 0.7).scale > 1, "pop overshoots");
  near(at({ in: { name: "spin", d: 1 } }, 0).rot, -180, "spin arrives turning");
  near(at({ in: { name: "type", d: 2 } }, 1).chars, 0.5, "typewriter half way");
  // A length of 0 means no entrance: the clip is fully visible at its first moment.
  assert.deepEqual(at({ in: { name: "fade", d: 0 } }, 0).o, 1);
});

test("motionAt: transitions between two clips and from nothing", () => {
  // `into` and `outof` describe the two sides of one transition from 2 to 3 s. `fade` marks the
  // clip lying on top, and `solo` a transition without an outgoing clip.
  const into = (name: string, fade: boolean, solo = false) => ({ start: 2, end: 6, trIn: { name, t0: 2, d: 1, fade, solo } });
  const outof = (name: string, fade: boolean) => ({ start: 0, end: 3, trOut: { name, t0: 2, d: 1, fade, solo: false } });
  // Dissolve: only the clip on top fades, linearly.
  near(at(into("dissolve", true), 2.25).o, 0.25, "incoming on top");
  near(at(outof("dissolve", false), 2.25).o, 1, "outgoing underneath");
  near(at(outof("dissolve", true), 2.25).o, 0.75, "outgoing on top");
  // Black between two clips: the old darkens in the first half, the new lights in the second.
  assert.deepEqual([at(into("black", true), 2.25).o, at(outof("black", false), 2.25).bright], [0, 0.5]);
  assert.deepEqual([at(into("black", true), 2.75).bright, at(outof("black", false), 2.75).o], [0.5, 0]);
  near(at(into("black", true, true), 2.25).bright, 0.25, "black from nothing");
  // Push left: in from one width to the right, out to one width to the left, with the in-out curve.
  assert.deepEqual([at(into("push-left", true), 2).x, at(outof("push-left", false), 3).x], [W, -W]);
  // The first half of the curve is 4p³: at a quarter that is 0.0625, which leaves the clip 937.5
  // px to the right.
  near(at(into("push-left", true), 2.25).x, W * (1 - 4 * 0.25 ** 3), "push half way in");
  // Wipe left with the incoming clip on top: its left inset runs from 100 % to 0.
  assert.deepEqual([at(into("wipe-left", true), 2).clip, at(into("wipe-left", true), 3).clip], [[0, 0, 0, 100], [0, 0, 0, 0]]);
  // The insets are percentages in the order top, right, bottom, left. An outgoing clip on top is
  // cut away from its right edge; underneath, it stays whole, since the clip above does the
  // revealing.
  assert.deepEqual(at(outof("wipe-left", true), 3).clip, [0, 100, 0, 0]);
  assert.deepEqual(at(outof("wipe-left", false), 2.5).clip, [0, 0, 0, 0]);
  // Zoom in: the leaving layer grows; the arriving one on top shrinks in from 0.6.
  near(at(outof("zoom-in", false), 3).scale, 1.5, "zoom in, leaving");
  near(at(into("zoom-in", true), 2).scale, 0.6, "zoom in, arriving on top");
  near(at(into("blur", true), 2).blur, 24, "blur");
});

test("motionAt: loops over the clip's own length, and seeks give the same look whatever came before", () => {
  const pulses = Array.from({ length: 400 }, (_, k) => at({ loop: "pulse" }, k / 100).scale);
  assert.ok(Math.min(...pulses) >= 1 && Math.max(...pulses) <= 1.05 + 1e-12);
  near(at({ loop: "pulse" }, 1 / 1.2).scale, 1, "period 1/1.2 s");
  // The pan moves from 5 % right to 5 % left of centre. The scale of 1.12 gives about 6 % spare on
  // either side, so the shift does not uncover the frame's edge.
  assert.deepEqual([at({ loop: "pan-left" }, 0).x, at({ loop: "pan-left" }, 4).x, at({ loop: "pan-left" }, 2).scale], [0.05 * W, -0.05 * W, 1.12]);
  near(at({ loop: "kenburns-out" }, 4).scale, 1, "ken burns out ends at 1");
  const shakes = Array.from({ length: 400 }, (_, k) => at({ loop: "shake" }, k / 100));
  // Both axes are bounded by the width, so the shake is at most 6.4 px in either direction,
  // whatever the height.
  assert.ok(shakes.every((m) => Math.abs(m.x) <= 0.0064 * W + 1e-9 && Math.abs(m.y) <= 0.0064 * W + 1e-9));
  // Time 9 lies past the clip's end at 4, and the look must be the one at the end, not a loop
  // carried further.
  assert.deepEqual(at({ loop: "kenburns-in", in: { name: "fade", d: 1 } }, 9), at({ loop: "kenburns-in", in: { name: "fade", d: 1 } }, 4));
});
