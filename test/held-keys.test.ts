// Held keys as the page tells them to the committer: any key but a modifier holds the
// saves from its press to its release, and a keyup that never comes (the window left,
// a ⌘ chord on macOS, a popup that took it) holds them no longer than HELD_KEY_MS.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { HELD_KEY_MS, holdWhileKeysDown } from "../editor/public/core/held-keys.ts";

/** A window that takes key events, and a committer that notes whether it is held. */
function harness() {
  const win = new EventTarget();
  let held = false;
  const stop = holdWhileKeysDown(win as unknown as Window, { hold: () => void (held = true), release: () => void (held = false) });
  const key = (type: "keydown" | "keyup", key: string, extra: Record<string, unknown> = {}) =>
    win.dispatchEvent(Object.assign(new Event(type), { key, code: key.length === 1 ? `Key${key.toUpperCase()}` : key, metaKey: false, ...extra }));
  const down = (k: string, extra?: Record<string, unknown>) => key("keydown", k, extra);
  const up = (k: string, extra?: Record<string, unknown>) => key("keyup", k, extra);
  return { win, down, up, stop, held: () => held };
}

test("a key holds from its press to its release; two keys hold until both are up; modifiers and ⌘ chords hold nothing", { timeout: 5000 }, () => {
  const h = harness();
  h.down("ArrowUp");
  h.down("ArrowUp", { repeat: true });
  assert.equal(h.held(), true, "held while down");
  h.down("a");
  h.up("ArrowUp");
  assert.equal(h.held(), true, "another key is still down");
  h.up("a");
  assert.equal(h.held(), false, "both up");

  for (const mod of ["Shift", "Control", "Alt", "Meta"]) {
    h.down(mod);
    assert.equal(h.held(), false, `${mod} alone`);
    h.up(mod);
  }
  h.down("z", { metaKey: true });
  assert.equal(h.held(), false, "a ⌘ chord, whose keyup macOS does not send");
  h.stop();
});

test("a lost keyup holds no longer than the window being left, ⌘ let go, or HELD_KEY_MS with no repeat", { timeout: 5000 }, (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const h = harness();
  h.down("ArrowRight");
  h.win.dispatchEvent(new Event("blur"));
  assert.equal(h.held(), false, "the window left");

  h.down("ArrowRight");
  h.down("Meta");
  h.up("Meta");
  assert.equal(h.held(), false, "⌘ let go");

  h.down("Space");
  t.mock.timers.tick(HELD_KEY_MS - 1);
  h.down("Space", { repeat: true });
  t.mock.timers.tick(HELD_KEY_MS - 1);
  assert.equal(h.held(), true, "a repeat keeps it held");
  t.mock.timers.tick(1);
  assert.equal(h.held(), false, "no repeat for HELD_KEY_MS");
  h.down("Space", { repeat: true });
  assert.equal(h.held(), true, "a later repeat holds again");
  h.stop();
  assert.equal(h.held(), false, "removing it lets go");
});
