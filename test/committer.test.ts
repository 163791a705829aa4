// The page's one committer on a fake clock: a burst of changes of one target is one
// save once the pause has passed, a commit saves at once with what waited, another
// target's change sends the pending one first, a cancel drops it, and saves run one
// after another in the order of the changes, never two at once.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createCommitter, PAUSE_MS } from "../editor/public/core/committer.ts";
import { fakeTimers } from "./helpers/clock.ts";
import { heldSaves } from "./helpers/held-saves.ts";

/** A committer on a fake clock whose saves are recorded and end when the test says so. */
function harness() {
  // Each harness has its own clock and committer, so no pending change or timer carries over from
  // one test to another.
  const clock = fakeTimers();
  const committer = createCommitter({ timers: clock.timers });
  const saved: [string, unknown][] = [];
  const { ends, start, overlap } = heldSaves();
  // The key and change are recorded before the save is held, so `saved` lists saves in the order
  // they began, whether or not they have ended.
  const saver = (key: string) => (change: unknown) => {
    saved.push([key, change]);
    return start();
  };
  // The merge spreads the newer change over the older one, so the later value of a shared field
  // wins and other fields stay: `{ x: 1 }` then `{ x: 2, y: 1 }` gives `{ x: 2, y: 1 }`.
  const add = (key: string, change: Record<string, number>, now = false) =>
    committer.add({ key, change, merge: (a: Record<string, number>, b: Record<string, number>) => ({ ...a, ...b }), save: saver(key) }, now);
  // Promise callbacks that are already due run before a `setImmediate` callback, so awaiting this
  // lets the chain move on to its next save without touching the fake clock.
  const settle = () => new Promise((r) => setImmediate(r));
  return { clock, committer, saved, ends, add, settle, overlap };
}

test("a burst of one target is one save, the pause after its last change, merged", () => {
  const { clock, committer, saved, add } = harness();
  add("a", { x: 1 });
  clock.advance(PAUSE_MS - 1);
  add("a", { x: 2, y: 1 });
  // By now 2 × PAUSE_MS − 2 has passed since the first change but PAUSE_MS − 1 since the second. A
  // pause counted from the first change would have saved already.
  clock.advance(PAUSE_MS - 1);
  assert.deepEqual(saved, [], "each change starts the pause again");
  assert.deepEqual(committer.pending("a"), { x: 2, y: 1 });
  assert.equal(committer.pending("b"), undefined);
  clock.advance(1);
  // There is no await before this check, so the save has to begin inside `advance` itself, when
  // the timer fires.
  assert.deepEqual(saved, [["a", { x: 2, y: 1 }]]);
  assert.equal(committer.pending("a"), undefined);
  assert.equal(clock.waiting, 0);
});

test("a commit saves at once with what waited; a change of another target sends the pending one first", { timeout: 5000 }, async () => {
  const { clock, committer, saved, ends, add, settle } = harness();
  add("a", { x: 1 });
  add("a", { y: 2 }, true);
  assert.deepEqual(saved, [["a", { x: 1, y: 2 }]], "the commit takes the waiting change with it, at once");
  assert.equal(clock.waiting, 0, "and leaves no timer behind");
  // The first save must end here, or the saves below would stay queued behind it.
  ends.shift()!();
  await settle();
  add("a", { x: 3 });
  // This sends the waiting change of "a" at once and leaves "b" waiting. The clock then runs out
  // the pause of "b", whose save has to queue while that of "a" is still held.
  add("b", { z: 1 });
  clock.advance(PAUSE_MS);
  const all = committer.flush();
  // `ends` can be empty for a moment between one save ending and the next beginning, so the loop
  // also goes on until three saves have been recorded, and the call inside is optional. The test's
  // timeout bounds it if the third never comes.
  while (ends.length > 0 || saved.length < 3) {
    ends.shift()?.();
    await settle();
  }
  await all;
  assert.deepEqual(saved.slice(1), [
    ["a", { x: 3 }],
    ["b", { z: 1 }],
  ]);
});

test("a cancel drops the pending change of its key only; a flush with nothing pending saves nothing", { timeout: 5000 }, async () => {
  const { clock, committer, saved, add } = harness();
  add("a", { x: 1 });
  assert.equal(committer.cancel("b"), false, "another key's cancel leaves it");
  assert.equal(committer.cancel("a"), true);
  clock.advance(PAUSE_MS);
  // No save is held here, so this await finishes only if a flush with nothing pending resolves by
  // itself.
  await committer.flush();
  assert.deepEqual(saved, []);
  add("a", { x: 2 });
  assert.equal(committer.cancel(), true, "a cancel without a key drops whatever waits");
  assert.equal(clock.waiting, 0);
});

test("saves run one after another in the order of the changes; flush resolves once all have ended", { timeout: 5000 }, async () => {
  const { committer, saved, ends, add, settle, overlap } = harness();
  add("a", { x: 1 }, true);
  add("b", { x: 2 }, true);
  // This change is not a commit and the clock is never advanced, so it is the flush that sends it,
  // behind the two commits.
  add("a", { x: 3 });
  let flushed = false;
  const all = committer.flush().then(() => (flushed = true));
  await settle();
  assert.deepEqual(saved, [["a", { x: 1 }]], "the second waits for the first to end");
  // Ending a save lets the next one begin during `settle`, which puts a new entry in `ends`. The
  // loop stops when nothing more has begun.
  while (ends.length > 0) {
    ends.shift()!();
    await settle();
  }
  await all;
  assert.equal(flushed, true);
  assert.deepEqual(saved, [
    ["a", { x: 1 }],
    ["b", { x: 2 }],
    ["a", { x: 3 }],
  ]);
  assert.equal(overlap(), false);
});

test("a save that throws or is refused does not stop the chain", { timeout: 5000 }, async (t) => {
  // Keeps console errors out of the test output; a mock made through `t` is undone when the test
  // ends.
  t.mock.method(console, "error", () => {});
  const committer = createCommitter({ timers: fakeTimers().timers });
  const saved: string[] = [];
  // The two failures differ in kind: this save returns a rejected promise, while the next throws
  // before it returns anything. The chain has to survive both.
  committer.add({ key: "a", change: "bad", save: () => Promise.reject(new Error("refused")) }, true);
  committer.add({
    key: "b",
    change: "thrown",
    save: () => {
      throw new Error("thrown");
    },
  }, true);
  committer.add({ key: "c", change: "good", save: (c: string) => void saved.push(c) }, true);
  // The flush resolves even though two of its saves failed; a rejection here would fail the test.
  await committer.flush();
  assert.deepEqual(saved, ["good"]);
});

test("each change waits its own window, the last change of a burst setting it; 0 saves at once", () => {
  const cases: [string, [key: string, wait: number | undefined][], due: number][] = [
    ["a short window", [["a", 250]], 250],
    ["the default window", [["a", undefined]], PAUSE_MS],
    ["a burst ending on a longer window", [["a", 250], ["a", 800]], 800],
    ["a burst ending on a shorter window", [["a", 800], ["a", 250]], 250],
    ["no window", [["a", 0]], 0],
  ];
  for (const [what, changes, due] of cases) {
    const clock = fakeTimers();
    const committer = createCommitter({ timers: clock.timers });
    const saved: number[] = [];
    // The change is its index and no merge is given, so a later change replaces the earlier one: a
    // burst of two saves `[1]`, not `[0]`.
    changes.forEach(([key, wait], i) => committer.add({ key, change: i, wait, save: (c: number) => void saved.push(c) }));
    // With a due time of 0 the clock is not moved at all, so the save must already have happened
    // inside `add`.
    if (due > 0) {
      clock.advance(due - 1);
      assert.deepEqual(saved, [], `${what}: nothing before ${due} ms`);
      clock.advance(1);
    }
    assert.deepEqual(saved, [changes.length - 1], `${what}: one save at ${due} ms`);
    assert.equal(clock.waiting, 0, what);
  }
});

test("a held key holds the pending save however long it is down; its release starts the window", () => {
  const clock = fakeTimers();
  const committer = createCommitter({ timers: clock.timers });
  const saved: [string, unknown][] = [];
  type Step = Record<string, number>;
  const add = (key: string, change: Step, now = false, wait = 250) =>
    committer.add({ key, change, wait, merge: (a: Step, b: Step) => ({ ...a, ...b }), save: (c: Step) => void saved.push([key, c]) }, now);
  // This merge adds the steps up instead of letting the last one win, so a lost step would show in
  // the total: one step and five repeats make 6.
  const nudge = (x: number) => committer.add({ key: "n", change: { x }, wait: 250, merge: (a: Step, b: Step) => ({ x: a.x + b.x }), save: (c: Step) => void saved.push(["n", c]) });
  // A key goes down, steps once, and repeats only after more than the window.
  committer.hold();
  nudge(1);
  clock.advance(600);
  for (let i = 0; i < 5; i++) {
    // Every repeat holds again, six holds in all, yet the single release below ends them. Holds
    // are therefore not counted against releases.
    committer.hold();
    nudge(1);
    clock.advance(30);
  }
  assert.deepEqual(saved, [], "nothing saved while the key is down");
  assert.equal(clock.waiting, 0, "no timer runs while it is held");
  committer.release();
  clock.advance(249);
  assert.deepEqual(saved, [], "the window starts at the release");
  clock.advance(1);
  assert.deepEqual(saved, [["n", { x: 6 }]], "one save with every step");

  // A change made while held and left with no window goes out on the release itself.
  committer.hold();
  // A window of 0 would save inside `add` if no key were down, as the table of windows above
  // shows.
  add("m", { x: 1 }, false, 0);
  assert.equal(saved.length, 1, "held, even with no window");
  committer.release();
  assert.deepEqual(saved.at(-1), ["m", { x: 1 }]);
  committer.release();
  assert.equal(saved.length, 2, "a second release saves nothing more");

  // A commit, another target's change and a flush still save while a key is down.
  committer.hold();
  add("a", { x: 1 });
  add("a", { y: 1 }, true);
  add("b", { x: 2 });
  // The change of "c" pushes out "b", as the commit before it pushed out "a" with both fields
  // merged. "c" itself then waits for the flush.
  add("c", { x: 3 });
  assert.deepEqual(saved.slice(2), [["a", { x: 1, y: 1 }], ["b", { x: 2 }]]);
  // The flush is not awaited because the next check needs its save to have begun within the call,
  // with the key still down.
  void committer.flush();
  assert.deepEqual(saved.at(-1), ["c", { x: 3 }]);
  committer.release();
  assert.equal(clock.waiting, 0, "nothing left to wait for");
});
