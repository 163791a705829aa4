import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import {
  applyPatch,
  clearKeyframes,
  fixEdit,
  moveKeyframes,
  readKeyframes,
  removeKeyframes,
  resting,
  setEase,
  setKeyframe,
} from "../editor/lib/composition/keyframe-edits.ts";
import { KEYFRAMES_BLOCK, scan, syncBlock } from "../editor/lib/composition/keyframes.ts";
import { keyframeEdit } from "../editor/routes/keyframes.ts";
import { attr } from "../editor/lib/composition/tokenizer.ts";
import { setLang } from "../editor/lib/i18n/index.ts";

setLang("ko");

// A small composition: #box runs from 2 s to 6 s; #label sits inside it on its clock.
const page = (box: string, extra = "") => `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="10">
      <div id="box" class="clip"
           data-start="2" data-duration="4" data-track-index="0"
           ${box}><span id="label">Hi</span></div>
${extra}    </div>
    <script>
      const tl = gsap.timeline({ paused: true });
      window.__timelines["main"] = tl;
    </script>
  </body>
</html>
`;
const kf = (html: string, id = "box") => {
  const el = scan(html).get(id)!;
  return Object.fromEntries(Object.entries(el.attrs).filter(([name]) => name.startsWith("data-vorn-kf-") || name === "style" || name === "data-automation"));
};

test("resting: the inline value's numbers, missing ones from the rest value; a flip is no part of the size", () => {
  const cases: [string, string, number[]][] = [
    ["translate:10px", "translate", [10, 0]],
    ["translate: -12.5px 3e1px", "translate", [-12.5, 30]],
    ["rotate:45deg", "rotate", [45]],
    ["scale:-1.5 1.5", "scale", [1.5]],
    ["opacity:.4", "opacity", [0.4]],
    ["color:red", "translate", [0, 0]],
    ["opacity:0.4", "volume", [1]],
  ];
  for (const [style, prop, want] of cases) assert.deepEqual(resting({ attrs: { style } }, prop as never), want, `${style} ${prop}`);
});

test("setKeyframe: clamped into the clip, near keyframes updated in place, the value from what shows", () => {
  const html = page(`style="opacity:0.4;translate:10px 20px"`);
  // Before the clip's start it lands at 0, after its end at its length; without a value the static inline value.
  let text = setKeyframe(html, "box", "opacity", 1);
  text = setKeyframe(text, "box", "opacity", 9, [1]);
  assert.deepEqual(kf(text), { style: "opacity:0.4;translate:10px 20px", "data-vorn-kf-opacity": "0:0.4 4:1" });
  assert.ok(text.includes(KEYFRAMES_BLOCK));
  // Without a value on a keyed property: the animated value there; 5 ms off a keyframe: that keyframe.
  text = setEase(text, "box", 2, "ease-in");
  text = setKeyframe(text, "box", "opacity", 4);
  text = setKeyframe(text, "box", "opacity", 2.005, [0.2]);
  assert.equal(kf(text)["data-vorn-kf-opacity"], "0:0.2:ease-in 2:0.475 4:1");
  // Values are clamped and rounded to the property's digits; a child keys on its parent's clock.
  text = setKeyframe(text, "label", "translate", 3, [-200000, 1.26]);
  assert.equal(kf(text, "label")["data-vorn-kf-translate"], "1:-100000,1.3");
  for (const value of [[1, 2], ["1"], [NaN], 1]) {
    assert.throws(() => setKeyframe(html, "box", "opacity", 3, value as never), { message: "bad value for opacity" }, JSON.stringify(value));
  }
  assert.throws(() => setKeyframe(html, "nope", "opacity", 3), { message: "element not found: #nope" });
});

test("removeKeyframes: the last keyframe leaves its value as the static one", () => {
  const html = page(`style="opacity:0.9" data-vorn-kf-opacity="1:1" data-vorn-kf-translate="1:10,20" data-vorn-kf-rotate="0:0 1:30"`);
  // Opacity at its rest value goes; translate (10, 20) stays inline, with the transforms keeper.
  const text = removeKeyframes(html, "box", 3.005);
  assert.deepEqual(kf(text), { style: "translate:10px 20px", "data-vorn-kf-rotate": "0:0" });
  assert.equal(text.match(/data-vorn="transforms"/g)?.length, 1);
  assert.ok(text.includes(KEYFRAMES_BLOCK));
  // The last picture keyframe gone: the block goes too; opacity 0.4 is left as 0.4.
  const last = removeKeyframes(page(`data-vorn-kf-opacity="0:0.4"`), "box", 2, ["opacity"]);
  assert.deepEqual(kf(last), { style: "opacity:0.4" });
  assert.ok(!last.includes("vorn:keyframes"));
  // A flipped element keeps its flip when its last scale keyframe leaves size 2 behind, and at size 1.
  assert.deepEqual(kf(removeKeyframes(page(`style="scale:-1 1" data-vorn-kf-scale="0:2"`), "box", 2)), { style: "scale:-2 2" });
  assert.deepEqual(kf(removeKeyframes(page(`style="scale:-1" data-vorn-kf-scale="0:1"`), "box", 2)), { style: "scale:-1" });
  // Nothing at that time: nothing changes.
  assert.deepEqual(kf(removeKeyframes(html, "box", 2.5)), kf(html));
});

test("moveKeyframes, setEase and clearKeyframes act on every property that has a keyframe there", () => {
  const html = page(`data-vorn-kf-translate="0:0,0 1:5,5 2:9,9" data-vorn-kf-opacity="1:0.5:hold 3:1" data-vorn-kf-volume="1:1"`);
  // Moving onto another keyframe's time replaces it; the block is not touched by a move or an ease.
  const moved = moveKeyframes(html, "box", 3, 4);
  assert.deepEqual(kf(moved), {
    "data-vorn-kf-translate": "0:0,0 2:5,5",
    "data-vorn-kf-opacity": "2:0.5:hold 3:1",
    "data-vorn-kf-volume": "2:1",
    "data-automation": `{"version":1,"lanes":[{"target":"volume","points":[{"t":2,"v":1}]}]}`,
  });
  const eased = setEase(html, "box", 3, "ease-out", ["translate", "opacity"]);
  assert.deepEqual(kf(eased), { ...kf(html), "data-vorn-kf-translate": "0:0,0 1:5,5:ease-out 2:9,9", "data-vorn-kf-opacity": "1:0.5:ease-out 3:1" });
  assert.equal(setEase(html, "box", 3, "hold", ["opacity"]), html);
  assert.throws(() => setEase(html, "box", 3, "bounce"), { message: "bad ease: bounce" });
  const cleared = clearKeyframes(html, "box", ["translate", "volume"]);
  assert.deepEqual(kf(cleared), { "data-vorn-kf-opacity": "1:0.5:hold 3:1" });
  assert.equal(clearKeyframes(cleared, "box", ["scale"]), cleared);
});

test("readKeyframes: every keyed element in document order with its clock and keyed properties", () => {
  const html = page(`data-vorn-kf-volume="0:1" data-vorn-kf-scale="0:1 1:2:hold"`, `      <p id="__proto__" data-start="1" data-vorn-kf-opacity="0:0"></p>\n`);
  const read = readKeyframes(html);
  assert.deepEqual(Object.keys(read), ["box", "__proto__"]);
  assert.deepEqual(read.box, {
    start: 2,
    duration: 4,
    props: { scale: [{ t: 0, v: [1], ease: "linear" }, { t: 1, v: [2], ease: "hold" }], volume: [{ t: 0, v: [1], ease: "linear" }] },
  });
  assert.deepEqual(JSON.parse(JSON.stringify(read)).__proto__, { start: 1, duration: null, props: { opacity: [{ t: 0, v: [0], ease: "linear" }] } });
});

test("applyPatch: what the user did to a keyed property becomes a keyframe at the playhead or moves the whole path", () => {
  const keyed = `data-vorn-kf-translate="1:100,0 2:200,0" data-vorn-kf-scale="0:1 1:2" data-vorn-kf-volume="0:1"`;
  const before = page(`style="translate:0px 0px;scale:1" ${keyed}`);
  const patched = (style: string) => page(`style="${style}" ${keyed}`);
  // At 1.5 s into the clip the path is at 150; the user moved it by 30.
  const at = applyPatch(before, patched("translate:30px 0px;scale:1"), "box", { translate: "30px 0px" }, 3.5);
  assert.equal(kf(at)["data-vorn-kf-translate"], "1:100,0 1.5:180,0 2:200,0");
  const all = applyPatch(before, patched("translate:30px 0px;scale:1"), "box", { translate: "30px 0px" });
  assert.equal(kf(all)["data-vorn-kf-translate"], "1:130,0 2:230,0");
  // Scale is a ratio: 1 → 2 doubles every keyframe.
  assert.equal(kf(applyPatch(before, patched("translate:0px 0px;scale:2"), "box", { scale: "2" }))["data-vorn-kf-scale"], "0:2 1:4");
  // A reset of the four clears the picture keyframes and keeps volume.
  const reset = applyPatch(before, page(keyed), "box", { translate: null, scale: "", rotate: null, opacity: null });
  assert.deepEqual(kf(reset), { "data-vorn-kf-volume": "0:1" });
  assert.ok(!reset.includes("vorn:keyframes"));
  // Untouched, unkeyed or unchanged properties, and an element that is gone, leave the text as it is.
  const same = syncBlock(patched("translate:0px 0px;scale:1;color:red"));
  for (const style of [{ color: "red" }, { rotate: "5deg" }, { translate: "0px 0px" }]) assert.equal(applyPatch(before, same, "box", style, 3), same);
  assert.equal(applyPatch(before, same, "gone", { translate: "1px" }), same);
  // An element that only now got its id is measured from the rest value.
  const fresh = page(`style="translate:5px 0px" data-vorn-kf-translate="0:0,0"`);
  assert.equal(kf(applyPatch(page(""), fresh, "box", { translate: "5px 0px" }))["data-vorn-kf-translate"], "0:5,0");
});

// The follow-up after timeline edits: before and after texts as the engine leaves them.
const clip = (id: string, start: number, duration: number, more = "") =>
  `      <video id="${id}" src="a.mp4" data-start="${start}" data-duration="${duration}" data-track-index="0" ${more}data-vorn-kf-opacity="0.5:0 3:1"></video>\n`;
const comp = (clips: string) => `<div id="root" data-composition-id="main" data-start="0" data-duration="20">\n${clips}</div>\n`;
const times = (html: string) =>
  Object.fromEntries([...scan(html).values()].filter((el) => attr(el, "data-vorn-kf-opacity")).map((el) => [el.id, attr(el, "data-vorn-kf-opacity")]));

test("fixEdit: keyframes stay on the same moment of the picture through moves, trims, splits and deletes", () => {
  const before = comp(clip("v", 2, 6, `data-media-start="1" `));
  const cases: [string, string, Record<string, string>][] = [
    ["move", comp(clip("v", 5, 6, `data-media-start="1" `)), { v: "0.5:0 3:1" }],
    ["trim of the end", comp(clip("v", 2, 4, `data-media-start="1" `)), { v: "0.5:0 3:1" }],
    ["trim of the start (1 s later)", comp(clip("v", 3, 5, `data-media-start="2" `)), { v: "-0.5:0 2:1" }],
    ["ripple trim of the start (footage 1 s on, start kept)", comp(clip("v", 2, 5, `data-media-start="2" `)), { v: "-0.5:0 2:1" }],
    ["ripple trim of the end", comp(clip("v", 2, 5, `data-media-start="1" `)), { v: "0.5:0 3:1" }],
    ["split at 4 s", comp(clip("v", 2, 2, `data-media-start="1" `) + clip("v-2", 4, 4, `data-media-start="3" `)), { v: "0.5:0 3:1", "v-2": "-1.5:0 1:1" }],
    [
      "split into three, pieces in any order",
      comp(clip("v", 2, 1, `data-media-start="1" `) + clip("v-3", 3, 1.5, `data-media-start="2" `) + clip("v-2", 4.5, 3.5, `data-media-start="3.5" `)),
      { v: "0.5:0 3:1", "v-3": "-0.5:0 2:1", "v-2": "-2:0 0.5:1" },
    ],
    ["delete", comp(""), {}],
  ];
  for (const [name, after, want] of cases) assert.deepEqual(times(fixEdit(before, after)), want, name);
  // At a playback rate of 2 the footage moves twice as fast as the timeline.
  const fast = comp(clip("v", 2, 6, `data-media-start="1" data-playback-rate="2" `));
  assert.deepEqual(times(fixEdit(fast, comp(clip("v", 2, 5, `data-media-start="3" data-playback-rate="2" `)))), { v: "-0.5:0 2:1" });
});

test("fixEdit: a keyframe attribute counts however its name is cased, and a text without one is given back as it is", () => {
  // A trim of the start, 1 s later: the keyframes count from the new start.
  const trim = (html: string) => [html, html.replace(`data-start="2" data-duration="6"`, `data-start="3" data-duration="5"`)] as const;
  // The Kelvin sign lower-cases to a k, as names are compared.
  for (const name of ["DATA-VORN-KF-OPACITY", "data-vorn-\u212Af-opacity"]) {
    const [before, after] = trim(comp(clip("v", 2, 6)).replace("data-vorn-kf-opacity", name));
    assert.deepEqual(times(fixEdit(before, after)), { v: "-0.5:0 2:1" }, name);
  }
  const [plain, trimmed] = trim(comp(clip("v", 2, 6)).replace(/ data-vorn-kf-opacity="[^"]*"/, ""));
  assert.equal(fixEdit(plain, trimmed), trimmed);
});

test("fixEdit: a copy that only looks like a piece keeps its times", () => {
  const before = comp(clip("v", 2, 6));
  // Pasted on another lane inside the original's span, and duplicated after its end.
  const pasted = before.replace("</div>", clip("v-copy", 4, 6).replace(`data-track-index="0"`, `data-track-index="1"`) + clip("v-dup", 8, 6) + "</div>");
  assert.deepEqual(times(fixEdit(before, pasted)), { v: "0.5:0 3:1", "v-copy": "0.5:0 3:1", "v-dup": "0.5:0 3:1" });
  // The volume lane follows a shifted volume keyframe.
  const sound = (start: number, media: number) =>
    comp(`      <audio id="s" src="a.wav" data-start="${start}" data-duration="${8 - start}" data-media-start="${media}" data-vorn-kf-volume="1:1 2:0"></audio>\n`);
  assert.match(fixEdit(sound(2, 0), sound(3, 1)), /data-vorn-kf-volume="0:1 1:0" data-automation="\{&quot;version&quot;:1,&quot;lanes&quot;:\[\{&quot;target&quot;:&quot;volume&quot;,&quot;points&quot;:\[\{&quot;t&quot;:0,&quot;v&quot;:1\},\{&quot;t&quot;:1,&quot;v&quot;:0\}\]\}\]\}"/);
});

test("keyframeEdit: the route's request faults in their fixed words, its refusals in the server's", () => {
  const html = page(`data-vorn-kf-opacity="1:0.5"`, `      <p id="ref" data-start="box + 1" data-duration="2"></p>\n`);
  const faults: [unknown, string][] = [
    [null, "bad id"],
    [{ id: "", op: "set" }, "bad id"],
    [{ id: 3, op: "set" }, "bad id"],
    [{ id: "box", op: "set", prop: "toString", at: 1 }, "bad prop"],
    [{ id: "box", op: "set", at: 1 }, "bad prop"],
    [{ id: "box", op: "ease", at: 1, ease: "bounce" }, "unknown keyframe edit"],
    [{ id: "box", op: "shift", at: 1 }, "unknown keyframe edit"],
    [{ id: "box", op: "remove", at: 1_000_000 }, "bad time"],
    [{ id: "box", op: "move", from: 1, to: -1 }, "bad time"],
    [{ id: "box", op: "set", prop: "opacity", at: "1" }, "bad time"],
    [{ id: "nope", op: "remove", at: 1 }, "element not found: #nope"],
    [{ id: "box", op: "set", prop: "translate", at: 1, value: [1] }, "bad value for translate"],
  ];
  for (const [body, message] of faults) assert.throws(() => keyframeEdit(html, body), { message }, JSON.stringify(body));
  assert.deepEqual(keyframeEdit(html, { id: "ref", op: "set", prop: "opacity", at: 1 }), {
    ok: false,
    error: "시작 시간이 다른 클립을 기준으로 적힌 클립에는 키프레임을 쓸 수 없습니다",
  });
  // Without a timeline for the root, picture keyframes are refused and volume ones are not.
  const bare = html.replace(`window.__timelines["main"] = tl;`, `window.__timelines["other"] = tl;`);
  assert.deepEqual(keyframeEdit(bare, { id: "box", op: "set", prop: "scale", at: 3 }), { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 키프레임을 쓸 수 없습니다" });
  assert.match(keyframeEdit(bare, { id: "box", op: "set", prop: "volume", at: 3, value: [0.5] }) as string, /data-vorn-kf-volume="1:0.5"/);
  assert.match(keyframeEdit(html, { id: "box", op: "ease", at: 3, ease: "hold", prop: null }) as string, /data-vorn-kf-opacity="1:0.5:hold"/);
  // A key is hit within SAME of its time; past that a removal, an ease or a move would change nothing and is refused.
  const none = { ok: false, error: "그 시간에는 키프레임이 없습니다" };
  assert.doesNotMatch(keyframeEdit(html, { id: "box", op: "remove", at: 3.011 }) as string, /data-vorn-kf-opacity/);
  for (const body of [
    { id: "box", op: "remove", at: 3.013 },
    { id: "box", op: "ease", at: 2.988, ease: "hold" },
    { id: "box", op: "ease", at: 3, ease: "hold", prop: "scale" },
    { id: "box", op: "move", from: 4, to: 3 },
  ]) {
    assert.deepEqual(keyframeEdit(html, body), none, JSON.stringify(body));
  }
});
