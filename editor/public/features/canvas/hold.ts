// Panning the preview by hand: Space held and a drag with the primary button, or a
// drag with the middle button at any time. Space is taken before every other key
// handler of the page (the key table, the focused button), so a tap is told apart
// from a hold: released with no drag during the hold it is a tap, and the owner
// plays or pauses; a hold with a drag never does. A drag follows the pointer from
// the press, each move recomputed from where it started.
import type { Off } from "../../core/app.ts";
import { typingInto } from "../../core/keys.ts";
import type { Pan } from "./layout.ts";

type HoldHooks = {
  /** The pan as it stands. */
  pan(): Pan;
  /** Sets the pan (the owner clamps it and lays the frame out). */
  setPan(pan: Pan): void;
  /** Space was tapped: pressed and released with no drag. */
  tap(event: KeyboardEvent): void;
  /** Whether a press on `target` is one the drag must leave alone (the tool row). */
  skip(target: EventTarget | null): boolean;
};

export type Hold = {
  /** Whether Space is held. */
  readonly held: boolean;
  /** Removes every listener. */
  destroy: Off;
};

// Where Space is the element's own: a menu, or a button that opens one.
const MENU = "[role=menu], [aria-haspopup]:not([aria-haspopup=false])";

/**
 * Whose a Space pressed on `target` is: "field" for typing, dialogs and panels that
 * keep their keys to themselves (`data-own-keys`; left wholly to them), "menu" for
 * menus and their triggers (their own activation, but kept from the page's keys),
 * else "page".
 */
function spaceOwner(target: EventTarget | null): "field" | "menu" | "page" {
  if (typingInto(target)) return "field";
  if (!(target instanceof Element)) return "page";
  if (target.closest("dialog, [data-own-keys]")) return "field";
  return target.closest(MENU) ? "menu" : "page";
}

function isSpace(event: KeyboardEvent): boolean {
  return event.key === " " || event.code === "Space";
}

/**
 * Watches Space on `win` and presses on `stage`. The stage carries `canvas-hold`
 * while Space is held (a grab cursor) and `canvas-dragging` during a drag.
 */
export function createHold(win: Window, stage: HTMLElement, hooks: HoldHooks): Hold {
  let held = false;
  let dragged = false;
  let drag: { id: number; x: number; y: number; pan: Pan } | null = null;
  // The click that ends a drag is no click on the picture.
  let swallowClick = false;

  function release(): void {
    held = false;
    stage.classList.remove("canvas-hold");
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!isSpace(event) || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
    const owner = spaceOwner(event.target);
    if (owner === "field") return;
    if (owner === "menu") {
      // Its default (pressing the item or opening the menu) stays; the key table never sees it.
      event.stopImmediatePropagation();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.repeat || held) return;
    held = true;
    dragged = drag !== null;
    stage.classList.add("canvas-hold");
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (!held || !isSpace(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    release();
    if (!dragged) hooks.tap(event);
  }

  function onPointerDown(event: PointerEvent): void {
    swallowClick = false;
    const primary = event.button === 0 && held;
    if (!(primary || event.button === 1) || drag !== null) return;
    if (hooks.skip(event.target)) return;
    // Before the preview's own handlers: no selection, no element drag.
    event.preventDefault();
    event.stopPropagation();
    if (held) dragged = true;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, pan: hooks.pan() };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a pointer already gone: its up still ends the drag
    }
    stage.classList.add("canvas-dragging");
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    event.preventDefault();
    event.stopPropagation();
    hooks.setPan([drag.pan[0] + event.clientX - drag.x, drag.pan[1] + event.clientY - drag.y]);
  }

  function onPointerEnd(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    swallowClick = true;
    stage.classList.remove("canvas-dragging");
  }

  function onClick(event: MouseEvent): void {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  }

  // A middle press would otherwise start the browser's own scrolling or pasting.
  function onMouseDown(event: MouseEvent): void {
    if (event.button === 1) event.preventDefault();
  }

  // Leaving the window ends the hold without playing or pausing.
  const onBlur = () => release();

  win.addEventListener("keydown", onKeyDown, true);
  win.addEventListener("keyup", onKeyUp, true);
  win.addEventListener("blur", onBlur);
  stage.addEventListener("pointerdown", onPointerDown, true);
  stage.addEventListener("pointermove", onPointerMove, true);
  stage.addEventListener("pointerup", onPointerEnd, true);
  stage.addEventListener("pointercancel", onPointerEnd, true);
  stage.addEventListener("lostpointercapture", onPointerEnd, true);
  stage.addEventListener("click", onClick, true);
  stage.addEventListener("mousedown", onMouseDown, true);

  return {
    get held() {
      return held;
    },
    destroy() {
      win.removeEventListener("keydown", onKeyDown, true);
      win.removeEventListener("keyup", onKeyUp, true);
      win.removeEventListener("blur", onBlur);
      stage.removeEventListener("pointerdown", onPointerDown, true);
      stage.removeEventListener("pointermove", onPointerMove, true);
      stage.removeEventListener("pointerup", onPointerEnd, true);
      stage.removeEventListener("pointercancel", onPointerEnd, true);
      stage.removeEventListener("lostpointercapture", onPointerEnd, true);
      stage.removeEventListener("click", onClick, true);
      stage.removeEventListener("mousedown", onMouseDown, true);
    },
  };
}
