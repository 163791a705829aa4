// Adjustable widths of the side panels. Each panel takes its width from its custom
// property --panel-w (260 px when unset); a chosen width is kept per panel in local
// storage. A local storage that cannot be used leaves the defaults, silently.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";

/** The panels that get a handle; `left` grows to the right, the others to the left. */
const PANELS: readonly string[] = ["left", "inspector", "chat"];
/** Widths a panel may take, in px. */
export const LIMIT = { min: 200, max: 720 } as const;

/** Local-storage key of a panel's width. */
export function storageKey(id: string): string {
  return `vorn.panel.${id}`;
}

/** `width` held within `LIMIT` and taken to the nearest whole pixel. */
export function clampWidth(width: number): number {
  return Math.round(Math.min(LIMIT.max, Math.max(LIMIT.min, width)));
}

/** The width after a drag of `dx` px from `start`: the left panel widens to the right, right-hand panels to the left. */
export function dragWidth(start: number, dx: number, id: string): number {
  return clampWidth(start + (id === "left" ? dx : -dx));
}

/** A stored width to apply, or null for the default: only a number other than 0 counts (held within `LIMIT`). */
export function storedWidth(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? clampWidth(n) : null;
}

function readStored(id: string): string | null {
  try {
    return localStorage.getItem(storageKey(id));
  } catch {
    return null;
  }
}

function store(id: string, width: number | null): void {
  try {
    if (width === null) localStorage.removeItem(storageKey(id));
    else localStorage.setItem(storageKey(id), String(width));
  } catch {
    // not remembered
  }
}

/** Whether the handle beside `panel` is shown: not while the panel is hidden, nor beside the folded left panel. */
function handleShown(panel: HTMLElement): boolean {
  if (panel.hidden || getComputedStyle(panel).display === "none") return false;
  return !(panel.id === "left" && panel.classList.contains("collapsed"));
}

function attach(panel: HTMLElement): void {
  const id = panel.id;
  const handle = document.createElement("div");
  handle.className = "panel-handle";
  handle.dataset.panel = id;
  handle.title = t("끌어서 너비 조절 · 두 번 눌러 원래대로");
  if (id === "left") panel.after(handle);
  else panel.before(handle);

  const sync = () => {
    handle.hidden = !handleShown(panel);
  };
  sync();
  new MutationObserver(sync).observe(panel, { attributes: true, attributeFilter: ["hidden", "class", "style"] });

  const width = storedWidth(readStored(id));
  if (width !== null) panel.style.setProperty("--panel-w", `${width}px`);

  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    // Captured, or the preview's inner frame would swallow the moves.
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    handle.classList.add("dragging");
    const start = panel.getBoundingClientRect().width;
    const x0 = event.clientX;
    let last = start;
    const move = (e: PointerEvent) => {
      last = dragWidth(start, e.clientX - x0, id);
      panel.style.setProperty("--panel-w", `${last}px`);
    };
    const end = () => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("pointercancel", end);
      handle.classList.remove("dragging");
      store(id, last);
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", end);
  });

  handle.addEventListener("dblclick", () => {
    panel.style.removeProperty("--panel-w");
    store(id, null);
  });
}

/** Gives each side panel that exists a resize handle and applies its stored width. */
export default function panelWidth(_app: App): void {
  for (const id of PANELS) {
    const panel = document.getElementById(id);
    if (panel) attach(panel);
  }
}
