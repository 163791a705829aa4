// The status line on a fake clock and a fake page: an error goes with the next
// action once it has shown for a moment, or by itself after a while of being seen;
// its time waits while the page is hidden.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createStatusLine, ERROR_SEEN_MS, ERROR_STAYS_MS } from "../editor/public/core/status-line.ts";
import { fakeTimers } from "./helpers/clock.ts";

/** A status line on a plain element, a fake clock and a page that is visible unless told otherwise. */
function harness(visible = true) {
  const clock = fakeTimers();
  const classes = new Set<string>();
  const el = {
    textContent: "" as string | null,
    title: "",
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name), on), contains: (name: string) => classes.has(name) },
  };
  const listeners: (() => void)[] = [];
  const page = {
    visibilityState: (visible ? "visible" : "hidden") as DocumentVisibilityState,
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
  };
  const line = createStatusLine(el as never, async () => {}, { timers: clock.timers, page: page as never });
  const shown = () => ({ text: el.textContent, error: classes.has("error") });
  const setVisible = (on: boolean) => {
    page.visibilityState = on ? "visible" : "hidden";
    for (const fn of listeners) fn();
  };
  return { clock, line, shown, setVisible };
}

const CLEAR = { text: "", error: false };
const FAILED = { text: "안 됩니다", error: true };

test("an error goes with the next action once it has shown for a moment; one sooner leaves it", () => {
  const { clock, line, shown } = harness();
  line.status("안 됩니다", true);
  clock.advance(ERROR_SEEN_MS - 1);
  line.action();
  assert.deepEqual(shown(), FAILED, "an action right after the error belongs to the same moment");
  clock.advance(1);
  line.action();
  assert.deepEqual(shown(), CLEAR);
  assert.equal(clock.waiting, 0, "no timer is left behind");
});

test("an error goes by itself after a while; a plain message stays, and an action leaves it", () => {
  const { clock, line, shown } = harness();
  line.status("안 됩니다", true);
  clock.advance(ERROR_STAYS_MS - 1);
  assert.deepEqual(shown(), FAILED);
  clock.advance(1);
  assert.deepEqual(shown(), CLEAR);

  line.status("저장했습니다");
  line.action();
  clock.advance(ERROR_STAYS_MS * 2);
  assert.deepEqual(shown(), { text: "저장했습니다", error: false });
  assert.equal(clock.waiting, 0);
});

test("a later message takes an error's place and its time: the error's timers do not clear the message after it", () => {
  const { clock, line, shown } = harness();
  line.status("안 됩니다", true);
  clock.advance(ERROR_STAYS_MS - 10);
  line.status("다른 오류", true);
  clock.advance(10);
  assert.deepEqual(shown(), { text: "다른 오류", error: true }, "the second error has its own time");
  clock.advance(ERROR_STAYS_MS);
  assert.deepEqual(shown(), CLEAR);

  line.status("안 됩니다", true);
  line.status("추가하는 중");
  clock.advance(ERROR_STAYS_MS);
  assert.deepEqual(shown(), { text: "추가하는 중", error: false });
});

test("while the page is hidden an error's time waits: it is not seen, so neither an action nor the clock clears it", () => {
  const { clock, line, shown, setVisible } = harness(false);
  line.status("안 됩니다", true);
  clock.advance(ERROR_STAYS_MS * 2);
  line.action();
  assert.deepEqual(shown(), FAILED);
  setVisible(true);
  clock.advance(ERROR_SEEN_MS);
  line.action();
  assert.deepEqual(shown(), CLEAR);
  // Shown again, the page hidden and shown again before the time is up: one time, not two.
  line.status("안 됩니다", true);
  setVisible(false);
  setVisible(true);
  assert.equal(clock.waiting, 2);
  clock.advance(ERROR_STAYS_MS);
  assert.deepEqual(shown(), CLEAR);
});

test("act: a failure is an error and the state is read again; a success shows its text", async () => {
  const clock = fakeTimers();
  let reads = 0;
  const classes = new Set<string>();
  const el = { textContent: "", title: "", classList: { toggle: (n: string, on: boolean) => (on ? classes.add(n) : classes.delete(n), on) } };
  const page = { visibilityState: "visible", addEventListener() {} };
  const line = createStatusLine(el as never, async () => void reads++, { timers: clock.timers, page: page as never });
  assert.equal(await line.act(() => Promise.reject(new Error("거절")), "됐습니다"), undefined);
  assert.deepEqual([el.textContent, el.title, classes.has("error"), reads], ["거절", "거절", true, 1]);
  assert.equal(await line.act(() => 5, "됐습니다"), 5);
  assert.deepEqual([el.textContent, classes.has("error"), clock.waiting], ["됐습니다", false, 0]);
});
