// The page's keys: the name of a key press in the key table, whether a press is
// typing, the core's table and the one window listener that runs it. Handlers are
// looked up at each press, so a feature's change to the table takes effect at once.
import type { Off } from "./bus.ts";
import type { Player } from "./player.ts";
import { FPS } from "./time.ts";

/** A key handler; answering exactly false leaves the key to the browser. */
export type KeyHandler = (event: KeyboardEvent) => unknown;

/** Key-table name → handler. */
export type KeyTable = Record<string, KeyHandler>;

/**
 * The key-table name of a key press: `mod+` (⌘ or Ctrl), `shift+`, `alt+`, then the
 * key's value in lower case, a blank being `space` ("shift+m", "shift+?", "alt+≈").
 */
export function comboOf(event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): string {
  const key = event.key === " " ? "space" : event.key.toLowerCase();
  return `${event.metaKey || event.ctrlKey ? "mod+" : ""}${event.shiftKey ? "shift+" : ""}${event.altKey ? "alt+" : ""}${key}`;
}

/** Whether a key pressed on `target` is typing (an input, text area, select or editable element). */
export function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.hasAttribute("contenteditable") || (target instanceof HTMLElement && target.isContentEditable);
}

/** What the core's keys act on: the player, and the actions looked up by name at each press. */
type KeyTarget = {
  player: Pick<Player, "time" | "seek" | "toggle">;
  actions: { split(): unknown; remove(ripple?: boolean): unknown; undo(): unknown; redo(): unknown };
};

/**
 * The core's key table: Space plays and pauses, S splits, Delete/Backspace delete
 * (with Shift, ripple), ⌘Z/Ctrl+Z undo and with Shift redo, the arrows step the
 * playhead by one frame at the live `FPS`, with Shift by one second.
 */
export function coreKeys(app: KeyTarget): KeyTable {
  const { player } = app;
  const step = (seconds: () => number) => () => player.seek(player.time + seconds());
  return {
    space: () => player.toggle(),
    s: () => app.actions.split(),
    delete: () => app.actions.remove(),
    backspace: () => app.actions.remove(),
    "shift+delete": () => app.actions.remove(true),
    "shift+backspace": () => app.actions.remove(true),
    "mod+z": () => app.actions.undo(),
    "mod+shift+z": () => app.actions.redo(),
    arrowleft: step(() => -1 / FPS),
    arrowright: step(() => 1 / FPS),
    "shift+arrowleft": step(() => -1),
    "shift+arrowright": step(() => 1),
  };
}

/**
 * Runs, for each key press on `target` that is not typing, the handler that `table()`
 * gives for its combo; the press's default is prevented unless the handler answers
 * exactly false. A handler that throws is reported. Gives the removal of the listener.
 */
export function listenKeys(target: Pick<Window, "addEventListener" | "removeEventListener">, table: () => Readonly<KeyTable>): Off {
  const onKey = (event: KeyboardEvent) => {
    // A menu's keys are its own (S in an open menu must not split a clip), and so are a
    // modal dialog's wherever the focus went: behind it the editor is out of reach, and
    // Escape there must close the dialog rather than clear the selection.
    if (typingInto(event.target) || (event.target instanceof Element && event.target.closest('[role="menu"]'))) return;
    if (globalThis.document?.querySelector("dialog:modal")) return;
    const handler = table()[comboOf(event)];
    if (!handler) return;
    let result: unknown;
    try {
      result = handler(event);
    } catch (error) {
      console.error(error);
    }
    if (result !== false) event.preventDefault();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
