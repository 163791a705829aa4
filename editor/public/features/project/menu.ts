// The project menu's popup: a column of items under the project name, fixed at the
// name's left edge just below it, closed by a press outside it or by Escape. Arrow
// keys move the focus between items with wrap-around, Home and End go to the ends.
import { h } from "../../core/dialog.ts";

/** An item: a button with `label`; `current` marks the open project. Or a divider. */
export type MenuEntry = { label: string; current?: boolean; onPick(): void } | { divider: true };

type PopupMenu = {
  readonly isOpen: boolean;
  /** Replaces the items with `entries`, places the menu under the trigger and shows it, the focus on the first item. */
  open(entries: readonly MenuEntry[]): void;
  /** Removes the menu; a focus inside it goes back to the trigger (so a dialog opened next gives it back there when it closes). */
  close(): void;
};

/** The gap between the trigger's bottom edge and the menu, px. */
const MENU_GAP = 6;

/** The index the focus moves to from `at` among `count` items by `by` (±1), wrapping at both ends; from none, the first or last. */
export function moveFocus(at: number, by: number, count: number): number {
  if (at < 0) return by > 0 ? 0 : count - 1;
  return (((at + by) % count) + count) % count;
}

/** A popup menu `id` for `trigger`, in the body while it is open. */
export function createPopupMenu(trigger: HTMLElement, id: string): PopupMenu {
  let el: HTMLElement | null = null;

  const items = () => (el ? [...el.querySelectorAll<HTMLButtonElement>("[role=menuitem]")] : []);

  function close(): void {
    if (!el) return;
    // Before it goes: a dialog opened next gives the focus back to where it was, and
    // a removed item cannot take it.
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

  function onKey(event: KeyboardEvent): void {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let to = -1;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key === "Tab") {
      close();
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") to = moveFocus(at, event.key === "ArrowDown" ? 1 : -1, list.length);
    else if (event.key === "Home") to = 0;
    else if (event.key === "End") to = list.length - 1;
    else return;
    event.preventDefault();
    list[to]?.focus();
  }

  function entryEl(entry: MenuEntry): HTMLElement {
    if ("divider" in entry) return h("hr", { role: "separator" });
    const button = h(
      "button",
      { type: "button", role: "menuitem", className: entry.current ? "current" : "" },
      h("span", { className: "project-dot", ariaHidden: "true" }),
      h("span", { className: "project-label" }, entry.label),
    ) as HTMLButtonElement;
    if (entry.current) button.setAttribute("aria-current", "true");
    button.addEventListener("click", () => entry.onPick());
    return button;
  }

  return {
    get isOpen() {
      return el !== null;
    },
    open(entries) {
      if (!el) {
        el = h("div", { id, className: "project-menu", role: "menu" });
        el.addEventListener("keydown", onKey);
        document.body.append(el);
        document.addEventListener("pointerdown", onPress, true);
      }
      el.replaceChildren(...entries.map(entryEl));
      const box = trigger.getBoundingClientRect();
      el.style.left = `${box.left}px`;
      el.style.top = `${box.bottom + MENU_GAP}px`;
      trigger.setAttribute("aria-expanded", "true");
      items()[0]?.focus();
    },
    close,
  };
}
