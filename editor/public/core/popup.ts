// A pop-up of a trigger button (a menu, a list): in the body only while it is open,
// closed by a press outside it and the trigger, the trigger's `aria-expanded` kept
// in step. What it holds, where it sits and its keys are its owner's.

export type Popup = {
  /** The pop-up's element while it is open, else null. */
  readonly el: HTMLElement | null;
  /** Opens it, its element made by `make` the first time (it stays while open), and gives the element. */
  show(make: () => HTMLElement): HTMLElement;
  /** Removes it; a focus inside it goes back to the trigger (so a dialog opened next gives it back there when it closes). */
  close(): void;
};

export function createPopup(trigger: HTMLElement): Popup {
  let el: HTMLElement | null = null;

  function close(): void {
    if (!el) return;
    // Before it goes: a removed element cannot keep the focus.
    if (el.contains(document.activeElement)) trigger.focus({ preventScroll: true });
    el.remove();
    el = null;
    trigger.setAttribute("aria-expanded", "false");
    document.removeEventListener("pointerdown", onPress, true);
  }

  // Watched in the capture phase, before the press reaches its target (the preview
  // frame or a timeline gesture may stop it there). The trigger's own click toggles.
  function onPress(event: PointerEvent): void {
    const target = event.target as Node | null;
    if (el && target && (el.contains(target) || trigger.contains(target))) return;
    close();
  }

  return {
    get el() {
      return el;
    },
    show(make) {
      if (!el) {
        el = make();
        document.body.append(el);
        document.addEventListener("pointerdown", onPress, true);
      }
      trigger.setAttribute("aria-expanded", "true");
      return el;
    },
    close,
  };
}
