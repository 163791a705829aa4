// The text panel's pure parts: the edit keeper (one save per burst, saves in edit
// order, never overlapping), the width drag arithmetic, timeline labels and the
// decoding of subtitle files.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createEdits, mergeEdit, withPending, type PendingEdit } from "../editor/public/features/text/edits.ts";
import { decodeSrt, dragWidth, isSrtName, labelOf, scaleOf, srtFileName, widthPerPixel } from "../editor/public/features/text/values.ts";
import { heldSaves } from "./helpers/held-saves.ts";

/** A hand-driven timer: `fire()` runs the callback that is set, as the delay passing would. */
function fakeTimer() {
  // At most one callback is held. Setting a new one replaces the old, so re-arming on each edit
  // leaves a single pending run.
  let fn: (() => void) | null = null;
  let sets = 0;
  return {
    setTimer: (f: () => void) => {
      fn = f;
      sets++;
      return sets;
    },
    clearTimer: () => {
      // The id is ignored, since there is only one slot to empty.
      fn = null;
    },
    fire() {
      const run = fn;
      // The slot is emptied before the callback runs. Clearing it afterwards would wipe out a
      // timer that the callback itself had set.
      fn = null;
      run?.();
    },
    // This has to be a getter: a plain property would keep the value from when the object was
    // built.
    get armed() {
      return fn !== null;
    },
  };
}

/** An edit keeper whose saves are recorded and end only when the test says so. */
function harness() {
  const timer = fakeTimer();
  const sent: PendingEdit[] = [];
  // Each save stays open until the test takes the oldest function from `ends` and calls it, which
  // lets a test look at the keeper while a save is still under way.
  const { ends, start, overlap } = heldSaves();
  const shown: [string, unknown][] = [];
  const edits = createEdits({
    send(edit) {
      // The edit is recorded as the save begins, so `sent` shows saves that have started, not ones
      // that have ended.
      sent.push(edit);
      return start();
    },
    show: (id, change) => shown.push([id, change]),
    setTimer: timer.setTimer,
    clearTimer: timer.clearTimer,
  });
  // setImmediate fires only after the queued promise callbacks have run, so after a settle the
  // keeper's chained steps have moved as far as they can without another save ending.
  const settle = () => new Promise((r) => setImmediate(r));
  return { edits, timer, sent, ends, shown, settle, overlap };
}

test("merging: style properties override earlier ones, a text replaces the earlier text", () => {
  let p = mergeEdit(null, "a", { text: "h" });
  p = mergeEdit(p, "a", { style: { "font-size": "40px", color: "#fff" } });
  // The empty text-shadow must survive the merge as a value. Dropping it would leave the save with
  // no word that the property is to go.
  p = mergeEdit(p, "a", { style: { color: "#000", "text-shadow": "" }, text: "hey" });
  assert.deepEqual(p, { id: "a", style: { "font-size": "40px", color: "#000", "text-shadow": "" }, text: "hey" });
  // No text key may appear when no text was edited, and even one set to undefined would fail the
  // strict comparison. A style-only edit thus stays distinct from one that empties the text.
  assert.deepEqual(mergeEdit(null, "a", { style: { color: "red" } }), { id: "a", style: { color: "red" } });
});

test("a section built while an edit waits shows the element as that edit will leave it", () => {
  const element = { id: "a", style: { color: "#fff", "text-shadow": "0 0 1px #000" }, text: "old", attrs: {} };
  // An empty value in the waiting edit takes the property out of the shown style, so text-shadow
  // is missing from the result while color is replaced.
  assert.deepEqual(withPending(element, { id: "a", style: { color: "#f00", "text-shadow": "" }, text: "new" }), {
    id: "a",
    style: { color: "#f00" },
    text: "new",
    attrs: {},
  });
  // Strict equality on objects checks identity: with nothing to apply, the very same element comes
  // back, not a copy.
  assert.equal(withPending(element, { id: "b", style: {}, text: "other" }), element, "another element's edit changes nothing");
  assert.equal(withPending(element, null), element);
  assert.equal(withPending(element, { id: "a", style: { color: "#0f0" } }).text, "old", "a style edit keeps the text");
});

test("three quick letters and a pause give one save with all three, each shown at once", async () => {
  const h = harness();
  for (const text of ["a", "ab", "abc"]) h.edits.edit("t1", { text });
  assert.equal(h.shown.length, 3, "the preview takes every keystroke");
  assert.equal(h.sent.length, 0, "nothing is saved while typing");
  h.timer.fire();
  await h.settle();
  // The style object is there even when only text was edited, so `send` can rely on it being
  // present.
  assert.deepEqual(h.sent, [{ id: "t1", style: {}, text: "abc" }]);
  assert.equal(h.timer.armed, false);
});

test("size then colour of one clip within the pause is one save with both; a commit saves at once", async () => {
  const h = harness();
  h.edits.edit("t1", { style: { "font-size": "60px" } });
  // The third argument commits: the edit is merged with the waiting font size first, then both go
  // out without the timer firing.
  h.edits.edit("t1", { style: { color: "#ff0000" } }, true);
  assert.equal(h.timer.armed, false, "a commit stops the timer");
  await h.settle();
  assert.deepEqual(h.sent, [{ id: "t1", style: { "font-size": "60px", color: "#ff0000" } }]);
  // Pending is already null although the save has not been ended, so it covers only what has not
  // been handed over for saving.
  assert.equal(h.edits.pending, null);
});

test("typed text and a size change within the pause are one save that keeps both, in either order", async () => {
  const cases: [string, [Parameters<ReturnType<typeof harness>["edits"]["edit"]>[1], boolean][]][] = [
    ["text, then size", [[{ text: "hel" }, false], [{ text: "hello" }, false], [{ style: { "font-size": "60px" } }, false]]],
    ["text, then size committed", [[{ text: "hello" }, false], [{ style: { "font-size": "60px" } }, true]]],
    ["size, then text", [[{ style: { "font-size": "60px" } }, false], [{ text: "hello" }, false]]],
  ];
  for (const [what, steps] of cases) {
    const h = harness();
    for (const [change, commit] of steps) h.edits.edit("t1", change, commit);
    // In the committed case no timer is armed and this does nothing. The check below still proves
    // that the commit did not leave a second save behind.
    h.timer.fire();
    await h.settle();
    assert.deepEqual(h.sent, [{ id: "t1", style: { "font-size": "60px" }, text: "hello" }], what);
  }
});

test("what the preview was shown stays ahead until a save holding it is answered", async () => {
  const h = harness();
  // The commit sends "ab" at once. "abc" then joins the queue behind it when the timer fires, so
  // two saves are outstanding while nothing is pending.
  h.edits.edit("t1", { text: "ab" }, true);
  h.edits.edit("t1", { text: "abc" });
  h.timer.fire();
  await h.settle();
  assert.equal(h.edits.pending, null, "both bursts are on their way");
  h.ends.shift()!();
  await h.settle();
  assert.deepEqual(h.edits.ahead, { id: "t1", style: {}, text: "abc" }, "the first answer does not hold the last letter");
  h.ends.shift()!();
  await h.settle();
  assert.equal(h.edits.ahead, null);
});

test("an edit of another clip sends the pending one first; saves never overlap and keep edit order", async () => {
  const h = harness();
  h.edits.edit("a", { text: "A" });
  h.edits.edit("b", { text: "B" });
  await h.settle();
  assert.deepEqual(h.sent.map((e) => e.id), ["a"], "A's save started before B's edit was kept");
  assert.deepEqual(h.edits.pending, { id: "b", style: {}, text: "B" });
  // Flushing moves B from pending into the queue without waiting for the timer, but its save can
  // start only after A's has ended.
  const flushed = h.edits.flush();
  await h.settle();
  assert.equal(h.sent.length, 1, "B waits for A's save to end");
  h.ends.shift()!();
  await h.settle();
  assert.deepEqual(h.sent.map((e) => e.id), ["a", "b"]);
  let done = false;
  // The flag makes the promise's state visible without awaiting it, which would hang here because
  // B's save is still held.
  void flushed.then(() => (done = true));
  await h.settle();
  assert.equal(done, false, "flush resolves only once every save so far has ended");
  h.ends.shift()!();
  await flushed;
  assert.equal(h.overlap(), false);
});

test("flush without a pending edit sends nothing; a failed save does not stop the chain", async () => {
  const sent: string[] = [];
  // The keeper is built directly because the harness has no failing save. The good save returns
  // nothing at all, so `send` need not give a promise.
  const edits = createEdits({
    send(edit) {
      sent.push(edit.id);
      if (edit.id === "bad") return Promise.reject(new Error("refused"));
    },
  });
  const quiet = console.error;
  // The refused save is expected to be logged, so the output is muted; the finally block restores
  // it even if an assertion throws, or later tests would lose their errors.
  console.error = () => {};
  try {
    await edits.flush();
    assert.deepEqual(sent, []);
    edits.edit("bad", { text: "x" }, true);
    edits.edit("good", { text: "y" }, true);
    // This await also shows that flush resolves after a refused save, since a rejection would fail
    // the test here.
    await edits.flush();
  } finally {
    console.error = quiet;
  }
  assert.deepEqual(sent, ["bad", "good"]);
});

test("width drags: twice the pointer's pace over ratio and scale, never below 20 px", () => {
  // Right handle, 10 screen px right, ratio 0.5, unscaled 300 px box.
  assert.equal(dragWidth(300, 10, widthPerPixel("e", 0.5, 1)), 340);
  // The left handle dragged right narrows; past the middle it stops at 20 px.
  assert.equal(dragWidth(300, 10, widthPerPixel("w", 0.5, 1)), 260);
  // 400 px at 4 each would give 300 - 1600 = -1300, which is raised to the lower limit of 20.
  assert.equal(dragWidth(300, 400, widthPerPixel("w", 0.5, 1)), 20);
  // A box shown twice as large changes half as much per screen px.
  assert.equal(dragWidth(300, 10, widthPerPixel("e", 0.5, 2)), 320);
  // Mirrored, it grows outward like any other; a scale of 0 never makes an endless width.
  assert.equal(dragWidth(300, 10, widthPerPixel("e", 0.5, -1)), 340);
  // A zero scale counts as 1 here, giving the same 340 as the unscaled box instead of a division
  // by zero.
  assert.equal(dragWidth(300, 10, widthPerPixel("e", 0.5, 0)), 340);
});

test("the scale read from computed transform and scale values", () => {
  const cases: [string, string, number][] = [
    ["none", "none", 1],
    ["matrix(2, 0, 0, 2, 10, 0)", "none", 2],
    ["matrix(-1, 0, 0, 1, 0, 0)", "none", -1],
    // Rotated by 90° at scale 1.5: the axis length counts, not the cosine.
    ["matrix(0, 1.5, -1.5, 0, 0, 0)", "none", 1.5],
    ["matrix3d(0.5, 0, 0, 0, 0, 0.5, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)", "none", 0.5],
    ["none", "1.5", 1.5],
    ["matrix(2, 0, 0, 2, 0, 0)", "0.5 1", 1],
  ];
  // The two values multiply, and only the horizontal part counts: 2 from the matrix times the
  // first number of "0.5 1" gives 1. A mirrored matrix keeps its minus sign.
  for (const [transform, scale, want] of cases) assert.equal(scaleOf(transform, scale), want, `${transform} / ${scale}`);
});

test("timeline labels collapse blanks and line breaks; an empty text gets the placeholder", () => {
  // Each run of blanks shrinks to one space but is not removed, so the space before the
  // exclamation mark stays.
  assert.equal(labelOf("Hello\n  world\t!", "(빈 텍스트)"), "Hello world !");
  assert.equal(labelOf("  \n ", "(빈 텍스트)"), "(빈 텍스트)");
  assert.equal(labelOf("", "(empty text)"), "(empty text)");
});

test("subtitle files: names in any case, UTF-8 or EUC-KR bytes, the download name", () => {
  // The name has to end in the extension with its dot, which rules out both "d.srt.txt" and a bare
  // "srt".
  assert.deepEqual(["a.srt", "B.SRT", "c.Srt", "d.srt.txt", "srt", "e.vtt"].map(isSrtName), [true, true, true, false, false, false]);
  const cue = "1\n00:00:01,000 --> 00:00:02,000\n안녕하세요\n";
  assert.equal(decodeSrt(new TextEncoder().encode(cue)), cue);
  assert.equal(decodeSrt(Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(cue)])), cue, "the byte-order mark is dropped");
  // "안녕" in EUC-KR: not valid UTF-8.
  const euc = Uint8Array.from([...new TextEncoder().encode("1\n00:00:01,000 --> 00:00:02,000\n"), 0xbe, 0xc8, 0xb3, 0xe7, 0x0a]);
  assert.equal(decodeSrt(euc), "1\n00:00:01,000 --> 00:00:02,000\n안녕\n");
  assert.equal(srtFileName("first-project"), "first-project.srt");
  // An empty project name would leave just the extension, so a fixed base name takes its place.
  assert.equal(srtFileName(""), "subtitles.srt");
});
