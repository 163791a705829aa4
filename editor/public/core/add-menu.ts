// The top bar's add menu: every command that inserts something, gathered into one
// drop-down on the add button instead of a row of buttons.
import { h } from "./dialog.ts";

type AddItem = { label: string; title?: string; onClick: () => unknown };
export type AddMenu = { add(item: AddItem): HTMLButtonElement };

// A parenthesised key: any run of modifiers, then exactly one capital letter or digit.
const HINT_RE = /\(((?:⇧|⌘|⌥|Shift\+|Alt\+|Ctrl\+)*[A-Z0-9])\)/;

/** The key hint shown beside an item, from its title: "(T)" gives "T", "(Shift+A)" "Shift+A"; else "". */
export function hintOf(title: string | undefined): string {
  return HINT_RE.exec(title ?? "")?.[1] ?? "";
}

/** The index the focus moves to from `at` among `count` items by `by` (±1), wrapping at both ends. */
export function wrapIndex(at: number, by: number, count: number): number {
  return (((at + by) % count) + count) % count;
}

/**
 * The add menu on the button `trigger`. `add(item)` appends an item (listed from the
 * next opening on) and gives a button, not placed in the page, whose click runs it.
 * A click on the trigger opens or closes the menu; an item's click closes the menu
 * and then runs it; Escape closes and refocuses the trigger; Arrow up and down move
 * the focus with wrap-around; a press outside menu and trigger closes it.
 */
export function createAddMenu(trigger: HTMLElement): AddMenu {
  const items: AddItem[] = [];
  let menu: HTMLElement | null = null;

  trigger.setAttribute("aria-haspopup", "menu");
  trigger.setAttribute("aria-expanded", "false");
  trigger.addEventListener("click", () => (menu ? close() : open()));

  function buttons(): HTMLButtonElement[] {
    return menu ? [...menu.querySelectorAll<HTMLButtonElement>("[role=menuitem]")] : [];
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
      trigger.focus();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      event.stopPropagation();
      const list = buttons();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      const by = event.key === "ArrowDown" ? 1 : -1;
      list[at < 0 ? (by > 0 ? 0 : list.length - 1) : wrapIndex(at, by, list.length)].focus();
    }
  }

  // Watched in the capture phase, before the press reaches its target (the preview
  // frame or a timeline gesture may stop it there).
  function onPress(event: PointerEvent): void {
    const target = event.target as Node | null;
    if (menu && target && (menu.contains(target) || trigger.contains(target))) return;
    close();
  }

  function open(): void {
    if (menu) return;
    menu = h(
      "div",
      { className: "tl-menu add-menu", role: "menu" },
      items.map((item) =>
        h(
          "button",
          { type: "button", role: "menuitem", title: item.title ?? "", onclick: () => pick(item) },
          h("span", { className: "add-label" }, item.label),
          h("span", { className: "add-hint" }, hintOf(item.title)),
        ),
      ),
    );
    const box = trigger.getBoundingClientRect();
    menu.style.position = "fixed";
    menu.style.left = `${box.left}px`;
    menu.style.top = `${box.bottom + 4}px`;
    menu.addEventListener("keydown", onKey);
    document.body.append(menu);
    document.addEventListener("pointerdown", onPress, true);
    trigger.setAttribute("aria-expanded", "true");
    buttons()[0]?.focus();
  }

  function close(): void {
    if (!menu) return;
    menu.remove();
    menu = null;
    document.removeEventListener("pointerdown", onPress, true);
    trigger.setAttribute("aria-expanded", "false");
  }

  function pick(item: AddItem): void {
    close();
    item.onClick();
  }

  return {
    add(item) {
      items.push(item);
      return h("button", { type: "button", onclick: () => item.onClick() }, item.label) as HTMLButtonElement;
    },
  };
}
