/*
 * Tests the fade and speed logic directly, with no server or engine. The fade functions take HTML
 * text and return new text, so most checks compare whole pages; fadeEdit may instead return a
 * refusal object, and malformed fades throw. changeSpeed reaches the project only through the
 * steps handed to it, so a fake that logs each call can pin their order and force a refusal or a
 * failure.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { FADES_BLOCK, fixSplitFades, rateDuration, setFades, syncFadeBlock } from "../editor/lib/composition/fades.ts";
import { changeSpeed, type SpeedSteps } from "../editor/lib/plan/speed.ts";
import { fadeEdit } from "../editor/routes/props.ts";
import { setLang } from "../editor/lib/i18n/index.ts";
import type { Edit } from "../editor/lib/plan/lanes.ts";
import type { ClipRow } from "../editor/public/core/shared/types.ts";

// The expected refusals are Korean texts, so the language is set before any test runs.
setLang("ko");

/**
 * The clips must bring their own indent and final newline. The script registers a timeline under
 * "main", the root's composition id, which picture fades require.
 */
const page = (clips: string) => `<!doctype html>
<html>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="10">
${clips}    </div>
    <script>
      window.__timelines["main"] = gsap.timeline({ paused: true });
    </script>
  </body>
</html>
`;
/**
 * Finds a tag only when id is its first attribute. It may span several lines, but a ">" inside an
 * attribute value would cut it short.
 */
const tagOf = (html: string, id: string) => new RegExp(`<[a-z]+ id="${id}"[^>]*>`).exec(html)?.[0];

test("setFades: seconds to 2 decimals in the one tag, 0 removes, the fades block follows the picture fades", () => {
  // The tag is broken over lines on purpose: new attributes are expected on lines of their own
  // with the same indent.
  const html = page(`      <video id="v"\n             src="a.mp4" data-start="1" data-duration="4"\n             data-has-audio="true"></video>\n`);
  // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding would give 1 and not
  // the expected 1.01. 0.004 rounds to 0 yet is still written as "0"; a given 0 removes the
  // attribute.
  const faded = setFades(html, "v", { in: 1.005, audioIn: 0.5, audioOut: 0.004 });
  assert.equal(
    faded,
    syncFadeBlock(html.replace(`data-has-audio="true">`, `data-has-audio="true"\n             data-vorn-fade-in="1.01"\n             data-fade-in="0.5"\n             data-fade-out="0">`)),
  );
  // Both sides of the comparison above pass through syncFadeBlock, so they would agree even if it
  // added nothing. This check makes sure the block is there.
  assert.ok(faded.includes(FADES_BLOCK));
  // Removing the last picture fade removes the block; sound fades alone need none.
  const sound = setFades(faded, "v", { in: 0 });
  assert.ok(!sound.includes("vorn:fades"));
  assert.match(tagOf(sound, "v")!, /data-fade-in="0.5"\s+data-fade-out="0">$/);
  // A change to nothing new writes the same text.
  assert.equal(setFades(faded, "v", { in: 1.01 }), faded);
  // Covers an unknown name, values outside the range, a numeric string that must not be converted,
  // and a value that is no object. toString exists on every plain object by inheritance, so a
  // careless name lookup would accept it.
  for (const [fades, message] of [
    [{ inn: 1 }, "bad fade: inn"],
    [{ out: -1 }, "bad fade: out"],
    [{ out: 601 }, "bad fade: out"],
    [{ audioOut: "1" }, "bad fade: audioOut"],
    [{ toString: 1 }, "bad fade: toString"],
    ["in", "bad fade: fades"],
  ] as const) {
    assert.throws(() => setFades(html, "v", fades), { message }, JSON.stringify(fades));
  }
  // Even with no fades to change, the element has to exist.
  assert.throws(() => setFades(html, "nope", {}), { message: "element not found: #nope" });
});

test("fixSplitFades: the first piece keeps the fade-ins, the last the fade-outs, pieces between none", () => {
  const v = (id: string, start: number, duration: number, fades: string, src = "a.mp4") =>
    `      <video id="${id}" src="${src}" data-start="${start}" data-duration="${duration}" data-track-index="0" ${fades}></video>\n`;
  // Stands for the text right after a split, when each piece still carries a copy of all four
  // fades.
  const all = `data-vorn-fade-in="1" data-vorn-fade-out="1" data-fade-in="0.5" data-fade-out="0.5"`;
  const before = page(v("v", 0, 6, all) + v("other", 6, 2, `data-fade-in="1"`, "b.mp4"));
  // The clip #other follows directly at 6 s with its own fade-in, but it has another source and
  // was there before, so it must come through untouched.
  const two = page(v("v", 0, 2, all) + v("v-2", 2, 4, all) + v("other", 6, 2, `data-fade-in="1"`, "b.mp4"));
  assert.equal(fixSplitFades(before, two), page(v("v", 0, 2, `data-vorn-fade-in="1" data-fade-in="0.5"`) + v("v-2", 2, 4, `data-vorn-fade-out="1" data-fade-out="0.5"`) + v("other", 6, 2, `data-fade-in="1"`, "b.mp4")));
  // The ids are out of time order: v-3 is the middle piece and v-2 the last, so the number in an
  // id cannot decide which piece keeps the fade-outs.
  const three = page(v("v", 0, 2, all) + v("v-3", 2, 1, all) + v("v-2", 3, 3, all));
  assert.equal(fixSplitFades(before, three), page(v("v", 0, 2, `data-vorn-fade-in="1" data-fade-in="0.5"`) + v("v-3", 2, 1, "").replace(" ></video>", "></video>") + v("v-2", 3, 3, `data-vorn-fade-out="1" data-fade-out="0.5"`)));
  // A new clip with a fade that follows a clip of another source is no piece of it.
  const pasted = page(v("v", 0, 6, all) + v("w", 6, 2, `data-fade-in="1"`, "b.mp4"));
  assert.equal(fixSplitFades(page(v("v", 0, 6, all)), pasted), pasted);
});

test("rateDuration keeps the same stretch of source", () => {
  // The result is length * old rate / new rate, to 3 decimals: 4 * 2 / 0.5 = 16. An old rate of
  // null or 0 counts as 1, so 4 / 3 gives 1.333 and 4 / 0.1 gives 40.
  assert.deepEqual([rateDuration(4, 1, 2), rateDuration(4, 2, 0.5), rateDuration(4, null, 3), rateDuration(4, 0, 0.1)], [2, 16, 1.333, 40]);
});

test("fadeEdit: picture fades need a timeline for the root and a clip timed in seconds", () => {
  // Only #t starts at a plain number; #r starts relative to another clip and #s has no timing at
  // all.
  const html = page(`      <div id="t" data-start="0" data-duration="2">x</div>\n      <div id="r" data-start="t + 1" data-duration="2">y</div>\n      <span id="s">z</span>\n`);
  const untimed = { ok: false, error: "시작과 길이가 초로 적힌 클립에만 화면 페이드를 쓸 수 있습니다" };
  assert.deepEqual(fadeEdit(html, { id: "r", fades: { in: 1 } }), untimed);
  assert.deepEqual(fadeEdit(html, { id: "s", fades: { out: 1 } }), untimed);
  // The page still creates a timeline but no longer registers it for "main". #t is timed in
  // seconds, so the refusal below can come only from that.
  const bare = html.replace(`window.__timelines["main"]`, "window.timeline");
  assert.deepEqual(fadeEdit(bare, { id: "t", fades: { in: 1 } }), { ok: false, error: "이 컴포지션에는 등록된 GSAP 타임라인이 없어 화면 페이드를 쓸 수 없습니다" });
  // Sound fades and removals need neither.
  assert.match(fadeEdit(bare, { id: "r", fades: { audioIn: 1, in: 0 } }) as string, /id="r" data-start="t \+ 1" data-duration="2" data-fade-in="1"/);
  assert.match(fadeEdit(html, { id: "t", fades: { in: 1 } }) as string, /data-vorn-fade-in="1"/);
  assert.throws(() => fadeEdit(html, { id: "t", fades: { side: 1 } }), { message: "bad fade: side" });
});

/** Steps over an in-memory text: every engine edit is recorded; a set or trim answer can be forced. */
function fakeSteps(rows: Partial<ClipRow>[], answers: Record<string, () => { ok: boolean; reason?: string }> = {}) {
  const log: string[] = [];
  let text = "";
  const steps: SpeedSteps = {
    // Returns the same rows however many edits were made, so the expected ends below are all
    // worked out from the starting row.
    rows: async () => rows as ClipRow[],
    edit: async (edit: Edit) => {
      // Logged before the answer is looked up, so a refused or throwing edit still appears. A set
      // is shown with its rate, a trim with its end.
      log.push(`${edit.op} ${edit.ref} ${edit.rate ?? edit.end}`);
      return answers[edit.op]?.() ?? { ok: true };
    },
    fit: async (atLeast) => void log.push(`fit ${atLeast ?? ""}`.trim()),
    write: async (html) => {
      text = html;
      log.push("write");
    },
  };
  // written is a function because text is reassigned later; a plain property would keep the value
  // it had at this return.
  return { steps, log, written: () => text };
}

test("changeSpeed: the rate, then the trim to the same stretch of source; a refused trim keeps the length", async () => {
  const row = { ref: "#v", elementId: "v", absStart: 2, absEnd: 6, playbackRate: 2 };
  const html = page(`      <video id="v" src="a.mp4" data-start="2" data-duration="4" data-playback-rate="2"></video>\n`);
  const ok = fakeSteps([row]);
  assert.deepEqual(await changeSpeed(ok.steps, html, "#v", 0.5), { ok: true, clipped: false });
  // 4 s at rate 2 cover 8 s of source, which take 16 s at 0.5, so the clip ends at 2 + 16 = 18.
  // The root is first fitted to at least 19, one past that end, and fitted again without a minimum
  // after the trim.
  assert.deepEqual(ok.log, ["set #v 0.5", "fit 19", "trim #v 18", "fit"]);
  const blocked = fakeSteps([row], { trim: () => ({ ok: false, reason: "다른 클립과 겹칩니다 (#v, #w)" }) });
  // A refused trim is no failure: the rate stays set, and clipped tells the caller that the length
  // did not follow.
  assert.deepEqual(await changeSpeed(blocked.steps, html, "#v", 0.5), { ok: true, clipped: true });
  // NaN is neither below 0.1 nor above 10, so a check that rejects only on those two comparisons
  // would let it pass.
  for (const rate of [0.05, 12, "2", NaN, null]) {
    assert.deepEqual(await changeSpeed(ok.steps, html, "#v", rate), { ok: false, error: "속도는 0.1–10배 사이여야 합니다" }, String(rate));
  }
  assert.deepEqual(await changeSpeed(ok.steps, html, "#nope", 2), { ok: false, error: "클립을 찾을 수 없습니다" });
  // A refused set ends the change with an error, unlike a refused trim. It gives no reason here,
  // so the fallback text is returned.
  const refused = fakeSteps([row], { set: () => ({ ok: false }) });
  assert.deepEqual(await changeSpeed(refused.steps, html, "#v", 2), { ok: false, error: "edit refused" });
});

test("changeSpeed: a failure of the second step puts the text back", async () => {
  const row = { ref: "#v", elementId: "v", absStart: 0, absEnd: 4, playbackRate: null };
  const failing = fakeSteps([row], {
    trim: () => {
      throw new Error("hyperframes returned no JSON");
    },
  });
  await assert.rejects(changeSpeed(failing.steps, "the text before", "#v", 2), { message: "hyperframes returned no JSON" });
  // The rate was already set when the trim threw, so the text passed in is written back and the
  // error goes on to the caller. A null rate counts as 1, hence the end at 4 / 2 = 2.
  assert.deepEqual(failing.log, ["set #v 2", "fit 3", "trim #v 2", "write"]);
  assert.equal(failing.written(), "the text before");
});

test("changeSpeed: the outgoing clip of a start transition keeps its end, so the overlap stays", async () => {
  const html = page(
    `      <video id="a" src="a.mp4" data-start="0" data-duration="4.5" data-track-index="0" data-has-audio="true" data-fade-out="0.5"></video>\n` +
      `      <video id="b" src="b.mp4" data-start="4" data-duration="4" data-track-index="0" data-vorn-tr="dissolve 0.5"></video>\n`,
  );
  const a = fakeSteps([{ ref: "#a", elementId: "a", absStart: 0, absEnd: 4.5, playbackRate: 1 }]);
  assert.deepEqual(await changeSpeed(a.steps, html, "#a", 2), { ok: true, clipped: true });
  // #a ends at 4.5 and #b starts at 4, which makes the 0.5 s overlap. At rate 2 a trim would end
  // #a at 2.25, before #b begins, so only the rate is set.
  assert.deepEqual(a.log, ["set #a 2"]);
  // The incoming clip changes its length as any other; its start, so the overlap, stays.
  const b = fakeSteps([{ ref: "#b", elementId: "b", absStart: 4, absEnd: 8, playbackRate: 1 }]);
  assert.deepEqual(await changeSpeed(b.steps, html, "#b", 2), { ok: true, clipped: false });
  // 4 s at double speed become 2 s, so #b ends at 4 + 2 = 6 and the root is first fitted to 7.
  assert.deepEqual(b.log, ["set #b 2", "fit 7", "trim #b 6", "fit"]);
});
