// The project menu's popup: a column of items under the project name, fixed at the
// name's left edge just below it, closed by a press outside it or by Escape. Arrow
// keys move the focus between items with wrap-around, Home and End go to the ends.
import { h } from "../../core/dialog.ts";
import { createPopup } from "../../core/popup.ts";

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
  const popup = createPopup(trigger);
  const close = popup.close;

  const items = () => (popup.el ? [...popup.el.querySelectorAll<HTMLButtonElement>("[role=menuitem]")] : []);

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
      return popup.el !== null;
    },
    open(entries) {
      const el = popup.show(() => {
        const menu = h("div", { id, className: "project-menu", role: "menu" });
        menu.addEventListener("keydown", onKey);
        return menu;
      });
      el.replaceChildren(...entries.map(entryEl));
      const box = trigger.getBoundingClientRect();
      el.style.left = `${box.left}px`;
      el.style.top = `${box.bottom + MENU_GAP}px`;
      items()[0]?.focus();
    },
    close,
  };
}
