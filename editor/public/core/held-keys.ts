// Keys held down on the page, told to the committer: while one is down, its
// auto-repeat may still come, so no pending save goes out on a pause until it is
// released. Modifier keys step nothing by themselves and hold nothing, so a Shift
// kept down between two nudges does not hold the first burst.
import type { Committer } from "./committer.ts";

/**
 * How long a key held with no repeat holds the saves, in ms. A keyup can be lost (a
 * native popup opened by the key takes it): past the longest repeat delay a desktop
 * offers (about 2 s) with no repeat, the key is taken for released.
 */
export const HELD_KEY_MS = 3000;

const MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "CapsLock", "Fn", "FnLock", "Hyper", "Super", "Symbol", "OS"]);

/** Whether a key press holds the saves: any key but a modifier, and none pressed with ⌘ (macOS sends no keyup for those). */
function holdsSaves(event: Pick<KeyboardEvent, "key" | "metaKey">): boolean {
  return !MODIFIERS.has(event.key) && !event.metaKey;
}

/** Holds `committer` from a key's press to its release in `win`; gives the removal. */
export function holdWhileKeysDown(win: Window, committer: Pick<Committer, "hold" | "release">): () => void {
  const down = new Set<string>();
  let stale: ReturnType<typeof setTimeout> | null = null;

  let holding = false;

  function releaseAll(): void {
    if (stale !== null) clearTimeout(stale);
    stale = null;
    down.clear();
    if (!holding) return;
    holding = false;
    committer.release();
  }

  const onDown = (event: KeyboardEvent) => {
    if (!holdsSaves(event)) return;
    down.add(event.code || event.key);
    holding = true;
    committer.hold();
    if (stale !== null) clearTimeout(stale);
    stale = setTimeout(releaseAll, HELD_KEY_MS);
  };
  const onUp = (event: KeyboardEvent) => {
    // Keys pressed while ⌘ was down get no keyup of their own on macOS.
    if (event.key === "Meta") return releaseAll();
    if (!down.delete(event.code || event.key)) return;
    if (down.size === 0) releaseAll();
  };
  // Seen before any feature can stop them; a window left with a key down gets no keyup.
  win.addEventListener("keydown", onDown, true);
  win.addEventListener("keyup", onUp, true);
  win.addEventListener("blur", releaseAll);
  return () => {
    win.removeEventListener("keydown", onDown, true);
    win.removeEventListener("keyup", onUp, true);
    win.removeEventListener("blur", releaseAll);
    releaseAll();
  };
}
