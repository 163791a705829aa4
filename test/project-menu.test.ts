// The project menu's parts without a page: the save and connection indicator over a
// hand-driven timer, the new-project request body and the menu's focus moves.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { FRESH_MS, createLinkState, type Look, type Timers } from "../editor/public/features/project/link-state.ts";
import { moveFocus } from "../editor/public/features/project/menu.ts";
import { newProjectBody } from "../editor/public/features/project/new-project.ts";

/** Timers run by hand: `advance(ms)` fires what falls due, in order. */
function fakeTimers() {
  // Time moves only inside `advance`; a deadline is fixed as `now + ms` at the moment `set` is
  // called.
  let now = 0;
  let ids = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      due.set(++ids, { at: now + ms, fn });
      return ids;
    },
    clear: (id) => void due.delete(id as number),
  };
  return {
    timers,
    get pending() {
      return due.size;
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted afresh on each turn, because a callback may set or clear other timers. The sort
        // is stable and a Map keeps insertion order, so timers due at the same moment fire in the
        // order they were set.
        const next = [...due].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        // The entry is removed before its callback runs, and `now` is moved to its deadline first,
        // so a timer set inside the callback counts from that deadline and not from the end of the
        // advance.
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

function indicator() {
  const clock = fakeTimers();
  const looks: Look[] = [];
  const state = createLinkState({ show: (look) => looks.push(look), texts: { saved: "saved", lost: "lost" }, timers: clock.timers });
  const last = () => looks.at(-1);
  return { clock, looks, state, last };
}

test("a save is fresh until 1.5 s after the last save, then rests with its text kept", () => {
  const { clock, state, last } = indicator();
  state.saved();
  assert.deepEqual(last(), { text: "saved", mode: "fresh" });
  clock.advance(1000);
  state.saved();
  // The saves are at 0 and 1000 ms. This step ends at 2499 ms, past the first save's deadline of
  // 1500 and 1 ms short of the second's, so a timer left over from the first save would show here.
  clock.advance(FRESH_MS - 1);
  assert.deepEqual(last(), { text: "saved", mode: "fresh" }, "the second save restarted the timer");
  clock.advance(1);
  assert.deepEqual(last(), { text: "saved", mode: "rest" });
  assert.equal(clock.pending, 0);
});

test("connection: the first up changes nothing; a drop shows lost at once and cancels the fade; back empties it", () => {
  const { clock, looks, state, last } = indicator();
  state.connection(true);
  assert.deepEqual(looks, [], "the first connection");

  state.saved();
  clock.advance(500);
  state.connection(false);
  assert.deepEqual(last(), { text: "lost", mode: "lost" });
  clock.advance(FRESH_MS);
  assert.deepEqual(last(), { text: "lost", mode: "lost" }, "no fade lands on the lost text");
  // The browser retries and fails again: still lost, once per report.
  state.connection(false);
  assert.deepEqual(last(), { text: "lost", mode: "lost" });

  state.connection(true);
  assert.deepEqual(last(), { text: "", mode: "rest" });
  // Counted rather than compared by the last look, since a repeated empty look would be equal to
  // the one before it.
  const shown = looks.length;
  state.connection(true);
  assert.equal(looks.length, shown, "up again without a drop changes nothing");
});

test("the new-project body: the name without the blanks around it, the size as <w>x<h>, the rate as a number", () => {
  assert.deepEqual(newProjectBody("  내 영상 \t", { width: 1080, height: 1920 }, "25"), { name: "내 영상", resolution: "1080x1920", fps: 25 });
  assert.deepEqual(newProjectBody("a", { width: 1920, height: 1080 }, 60), { name: "a", resolution: "1920x1080", fps: 60 });
});

test("menu focus moves wrap at both ends; from no focused item down is the first, up the last", () => {
  // An `at` of -1 means no item has the focus. Going up from there needs care: plain wrapping
  // gives (-1 - 1 + 4) % 4 = 2, while the last item, 3, is wanted.
  const cases: [at: number, by: number, count: number, want: number][] = [
    [0, 1, 4, 1],
    [3, 1, 4, 0],
    [0, -1, 4, 3],
    [-1, 1, 4, 0],
    [-1, -1, 4, 3],
    [0, 1, 1, 0],
  ];
  for (const [at, by, count, want] of cases) assert.equal(moveFocus(at, by, count), want, `${at} ${by} of ${count}`);
});
