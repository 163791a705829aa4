// The timeline's context menu: one small keyboard-driven menu at a time, whose items
// come from every contributor registered with `menu` of the widget. A right-click on
// a clip, a lane, a lane head or a marker flag, or a lane head's menu button, is
// turned into one hit that every contributor is asked about; their lists are joined
// with dividers between them. Labels and hints are text, never markup.
import type { ClipRow, Marker } from "../shared/types.ts";
import { keyTrack, type LaneRef } from "./lanes.ts";
import type { MenuAnchor, View } from "./view.ts";

/** One entry of a menu: the divider "-", or an item. */
export type MenuItem =
  | "-"
  | {
      /** The text shown. */
      label: string;
      /** Run once the menu has closed; may be absent. */
      onClick?: () => unknown;
      /** Shown, but neither picked nor reached with the arrow keys. */
      disabled?: boolean;
      /** A check item (ticked when true) when given. */
      checked?: boolean;
      /** A short key text shown at the right ("⌘D"). */
      hint?: string;
    };

/** What every contributor is told about the place the menu opens on. */
export type MenuHit = {
  /** The clip right-clicked, or null. */
  clip: ClipRow | null;
  /** Every selected clip, in row order, after the right-click changed the selection. */
  clips: ClipRow[];
  /** The lane, or null (a marker flag). */
  track: LaneRef | null;
  /** The lane head was right-clicked, or one of its buttons opened the menu. */
  head: boolean;
  /** The marker whose flag was right-clicked, or null. */
  marker: Marker | null;
  /** Seconds: on a lane outside its head the frame-snapped time under the pointer, else the playhead. */
  time: number;
};

/** A contributor: the items it adds for a hit, or nothing. */
export type MenuContributor = (hit: MenuHit) => readonly MenuItem[] | null | undefined | void;

/** The distance the menu keeps from the window's edges (px). */
const MENU_MARGIN = 4;
/** How far below its anchor a menu opened from a button stands (px). */
const ANCHOR_GAP = 2;

/**
 * `items` without stray dividers: none first, none last, never two in a row.
 * Entries that are neither the divider nor an item with a text label are left out.
 */
export function cleanItems(items: readonly unknown[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item === "-") {
      if (out.length > 0 && out[out.length - 1] !== "-") out.push("-");
    } else if (item !== null && typeof item === "object" && typeof (item as { label?: unknown }).label === "string") {
      out.push(item as MenuItem);
    }
  }
  if (out[out.length - 1] === "-") out.pop();
  return out;
}

/**
 * Every contributor's items for `hit`, each list followed by a divider, in
 * registration order. A contributor that fails is reported and counts as giving
 * nothing; what it gives that is not a list counts as nothing too.
 */
export function joinItems(contributors: readonly MenuContributor[], hit: MenuHit): unknown[] {
  const out: unknown[] = [];
  for (const fn of contributors) {
    let items: unknown = null;
    try {
      items = fn(hit);
    } catch (error) {
      console.error(error);
    }
    if (Array.isArray(items)) out.push(...items);
    out.push("-");
  }
  return out;
}

/** The left or top of a box `size` wide at `at`, kept `MENU_MARGIN` inside a window `room` wide. */
export function clampInto(at: number, size: number, room: number): number {
  return Math.max(MENU_MARGIN, Math.min(at, room - size - MENU_MARGIN));
}

let closeOpen: (() => void) | null = null;

/** Closes the open menu, if any, giving the focus back. */
function closeMenu(): void {
  closeOpen?.();
}

function enabled(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
}

/** One item's button: its tick when it has one, its label and key hint (as text); `pick` runs on its click. */
function itemButton(item: Exclude<MenuItem, "-">, pick: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "tl-menu-item";
  const check = typeof item.checked === "boolean";
  button.setAttribute("role", check ? "menuitemcheckbox" : "menuitem");
  if (check) button.setAttribute("aria-checked", String(item.checked));
  button.disabled = item.disabled === true;
  if (check) {
    const tick = document.createElement("span");
    tick.className = "tl-menu-check";
    tick.textContent = item.checked ? "✓" : "";
    button.append(tick);
  }
  const label = document.createElement("span");
  label.className = "tl-menu-label";
  label.textContent = item.label;
  button.append(label);
  if (typeof item.hint === "string" && item.hint !== "") {
    const hint = document.createElement("kbd");
    hint.className = "tl-menu-hint";
    hint.textContent = item.hint;
    button.append(hint);
  }
  button.addEventListener("click", pick);
  return button;
}

/**
 * What the key `key` does among `count` enabled items with the one at `at` focused
 * (−1: none): the index to focus, "close", or null when it is not the menu's
 * (Enter and Space stay the focused button's own activation).
 */
export function menuKey(key: string, at: number, count: number): number | "close" | null {
  switch (key) {
    case "ArrowDown":
      return at < 0 ? 0 : (at + 1) % count;
    case "ArrowUp":
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "Escape":
    case "Tab":
      return "close";
    default:
      return null;
  }
}

/** Puts `menu` in the page at the screen point `x`, `y`: placed first, measured, then moved 4 px inside the window. */
function placeMenu(menu: HTMLElement, x: number, y: number): void {
  menu.style.position = "fixed";
  menu.style.left = "0px";
  menu.style.top = "0px";
  menu.style.visibility = "hidden";
  document.body.append(menu);
  const box = menu.getBoundingClientRect();
  menu.style.left = `${clampInto(x, box.width, window.innerWidth)}px`;
  menu.style.top = `${clampInto(y, box.height, window.innerHeight)}px`;
  menu.style.visibility = "";
}

/**
 * Shows a menu of `items` at the screen point `x`, `y`, kept 4 px inside the window;
 * any menu already open closes first. Gives the menu element, or null when no item
 * is left once the dividers are cleaned (nothing is shown then). The first enabled
 * item takes the focus; keys pressed inside go no further: Down and Up move among
 * the enabled items with wrap-around, Home and End to the first and last, Escape
 * and Tab close, Enter picks. A pick closes the menu, then runs the item. A press
 * outside, the window losing the focus or any wheel turn closes it; closing gives
 * the focus back to where it was, without scrolling, when that is still in the page.
 */
export function openMenu(x: number, y: number, items: readonly unknown[]): HTMLElement | null {
  closeMenu();
  const list = cleanItems(items);
  if (list.length === 0) return null;
  const before = document.activeElement;

  const menu = document.createElement("div");
  menu.className = "tl-menu";
  menu.setAttribute("role", "menu");
  menu.tabIndex = -1;
  for (const item of list) {
    menu.append(
      item === "-"
        ? document.createElement("hr")
        : itemButton(item, () => {
            // Only this menu's own items, and only while it is the one open.
            if (closeOpen !== close) return;
            close();
            item.onClick?.();
          }),
    );
  }

  function onKey(event: KeyboardEvent): void {
    event.stopPropagation();
    const buttons = enabled(menu);
    const next = menuKey(event.key, buttons.indexOf(document.activeElement as HTMLButtonElement), buttons.length);
    if (next === null) return;
    event.preventDefault();
    if (next === "close") close();
    else buttons[next]?.focus();
  }
  const stop = (event: Event) => event.stopPropagation();
  // Seen before the press reaches its target, which still gets it.
  const onPress = (event: Event) => {
    if (!(event.target instanceof Node && menu.contains(event.target))) close();
  };

  function close(): void {
    if (closeOpen !== close) return;
    closeOpen = null;
    menu.remove();
    window.removeEventListener("pointerdown", onPress, true);
    window.removeEventListener("blur", close);
    window.removeEventListener("wheel", close, true);
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }

  menu.addEventListener("keydown", onKey);
  menu.addEventListener("keyup", stop);
  menu.addEventListener("keypress", stop);
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
  placeMenu(menu, x, y);
  closeOpen = close;
  window.addEventListener("pointerdown", onPress, true);
  window.addEventListener("blur", close);
  window.addEventListener("wheel", close, { capture: true, passive: true });
  // With every item off the menu itself holds the focus, so keys still stop inside it.
  (enabled(menu)[0] ?? menu).focus({ preventScroll: true });
  return menu;
}

/**
 * Makes the context menu of the widget over `view`: installs the right-click handler
 * on its element and sets `view.openMenu`, which opens the menu anchored under an
 * element (a lane head's buttons). `contributors()` gives the contributors, read at
 * each opening. Gives back the removal of the handler.
 */
export function attachMenu(view: View, contributors: () => readonly MenuContributor[]): { detach(): void } {
  const selection = () => view.clips.filter((c) => view.selected.has(c.ref));

  function show(x: number, y: number, hit: MenuHit): void {
    openMenu(x, y, joinItems(contributors(), hit));
  }

  function onContextMenu(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const lane = target.closest<HTMLElement>(".lane[data-key]");
    const flag = target.closest<HTMLElement>(".marker[data-marker]");
    const onLane = lane !== null && view.lanes.contains(lane);
    const onFlag = flag !== null && view.ruler.contains(flag);
    // Elsewhere (the ruler between flags, the empty timeline's message) the browser's own menu shows.
    if (!onLane && !onFlag) return;
    event.preventDefault();
    if (onFlag) {
      const marker = view.meta.markers.find((m) => m.id === flag.dataset.marker) ?? null;
      show(event.clientX, event.clientY, { clip: null, clips: selection(), track: null, head: false, marker, time: view.time });
      return;
    }
    const head = target.closest(".lane-head") !== null;
    const el = head ? null : target.closest<HTMLElement>(".clip[data-ref]");
    const found = el ? view.clip(el.dataset.ref) : null;
    // A clip on a locked lane counts as its lane (it takes no pointer events anyway).
    const clip = found && !view.locked(found) ? found : null;
    if (clip && !view.selected.has(clip.ref)) view.selectMany(view.grouped([clip.ref]), clip.ref);
    const time = head ? view.time : view.timeAt(event.clientX);
    show(event.clientX, event.clientY, { clip, clips: selection(), track: keyTrack(lane!.dataset.key!), head, marker: null, time });
  }

  view.openMenu = (request: MenuAnchor) => {
    const box = request.anchor.getBoundingClientRect();
    show(box.left, box.bottom + ANCHOR_GAP, {
      clip: request.clip,
      clips: selection(),
      track: request.track,
      head: request.head,
      marker: request.marker,
      time: view.time,
    });
  };
  view.root.addEventListener("contextmenu", onContextMenu);
  return {
    detach() {
      view.root.removeEventListener("contextmenu", onContextMenu);
      view.openMenu = null;
    },
  };
}
