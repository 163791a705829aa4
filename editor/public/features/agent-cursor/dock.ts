// The agent mark: the badge at the right edge of the preview that says which agent
// works and what it does, counts the clips its turn changed, ends on the turn's
// result with a revert control, and opens the menu of the two cursor settings. It
// is where every cursor leaves from and comes back to. It decides nothing about
// agents: the agent cursor feature drives it, handing in texts already translated.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { CursorSettings, SettingName } from "./settings.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** How often the count steps towards its number (ms). */
export const COUNT_TICK_MS = 45;
/** How long a result stays when its caller gives no time (ms). */
export const RESULT_MS = 6000;
/** The bar's distance from the stage's right edge (px) and its middle, as a share of the stage's height. */
const EDGE_PX = 10;
const MIDDLE = 0.33;
/** Where the mark's middle stands inside the compact bar, from its right edge (px): the padding and half the 24 px button. */
const COMPACT_MARK_PX = 3 + 12;

const SETTING_TEXTS = {
  show: "커서 보이기",
  follow: "따라가기",
};

export type DockOptions = {
  /** The settings, read each time the menu opens (so a change made elsewhere shows). */
  settings: CursorSettings;
  /** A checkbox of the menu was ticked or cleared. */
  onSetting(name: SettingName, on: boolean): void;
  /** The revert control was pressed while the result held `turn`. */
  onRevert(turn: string): void;
};

export type Dock = {
  /** Shows `name` working on `text`; a result on show gives way, its turn and count dropped. */
  work(name: string, text: string): void;
  /** Counts up (or straight down) to `n` clips; 0 hides the count. */
  count(n: number): void;
  /** Restarts the pulse of the mark: a cursor split off it or merged back. */
  pulse(): void;
  /** Replaces the words only. */
  say(text: string): void;
  /** Folds the bar to the mark and the count (not while a result shows). */
  compact(on: boolean): void;
  /** Shows the turn's result for `ms`, with the revert control when there is a `turn`; then hides the bar and the menu. */
  result(name: string, text: string, options?: { turn?: string | null; ms?: number }): void;
  /** Hides the bar (and its menu) at once. */
  hide(): void;
  /** The middle of the mark button in viewport px: where cursors leave from and return to. */
  home(): [number, number];
  /** The bar element (the status region). */
  readonly el: HTMLElement;
  /** The menu panel. */
  readonly menu: HTMLElement;
  /** Removes the mark, its menu, its timers and its window listener. */
  destroy(): void;
};

function svg(tag: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

/**
 * The mark drawing on its 16 × 16 grid: two rings stacked at the left, two thin
 * blades running from them to meet in the middle, and a play triangle whose tip is
 * the rightmost point. The blades are shapes of their own, so each can turn about
 * the middle (8, 8).
 */
export function markDrawing(size = 16): SVGElement {
  const root = svg("svg", { viewBox: "0 0 16 16", width: String(size), height: String(size), "aria-hidden": "true", class: "agent-mark-logo" });
  const line = { fill: "none", stroke: "currentColor", "stroke-width": "1.4", "stroke-linecap": "round" };
  root.append(
    svg("circle", { cx: "3.2", cy: "3.6", r: "2", ...line }),
    svg("circle", { cx: "3.2", cy: "12.4", r: "2", ...line }),
    svg("path", { d: "M4.7 5 L8 8", class: "agent-blade agent-blade-up", ...line }),
    svg("path", { d: "M4.7 11 L8 8", class: "agent-blade agent-blade-down", ...line }),
    svg("path", { d: "M9.2 4.4 L15.6 8 L9.2 11.6 Z", fill: "currentColor" }),
  );
  return root;
}

/**
 * The agent mark in `host` (the page's stage slot): the bar, hidden until the first
 * `work` or `result`, and its settings menu, hidden until the mark is pressed.
 */
export function createDock(host: HTMLElement, { settings, onSetting, onRevert }: DockOptions): Dock {
  const logo = markDrawing();
  const mark = h("button", { type: "button", className: "agent-mark-btn", title: t("에이전트 표시 설정"), ariaLabel: t("에이전트 표시 설정") }, logo);
  mark.setAttribute("aria-haspopup", "true");
  mark.setAttribute("aria-expanded", "false");
  const nameEl = h("span", { className: "agent-mark-name" });
  const words = h("span", { className: "agent-mark-words" });
  const chip = h("span", { className: "agent-mark-count", title: t("이번 작업에서 바뀐 클립"), hidden: true });
  const revert = h("button", { type: "button", className: "agent-mark-revert", hidden: true }, t("되돌리기")) as HTMLButtonElement;
  const bar = h("div", { className: "agent-mark", role: "status", hidden: true }, mark, nameEl, words, chip, revert);

  const boxes = new Map<SettingName, HTMLInputElement>();
  const rows = (Object.keys(SETTING_TEXTS) as SettingName[]).map((name) => {
    const box = h("input", { type: "checkbox", name }) as HTMLInputElement;
    boxes.set(name, box);
    box.addEventListener("change", () => onSetting(name, box.checked));
    const row = h("label", { className: "agent-mark-row" }, box, h("span", {}, t(SETTING_TEXTS[name])));
    if (name === "follow") row.title = t("바뀐 곳이 화면 밖이면 타임라인이 그쪽으로 넘어갑니다");
    return row;
  });
  const menu = h("div", { className: "agent-mark-menu", hidden: true }, ...rows);
  menu.id = `agent-mark-menu-${Math.random().toString(36).slice(2, 8)}`;
  mark.setAttribute("aria-controls", menu.id);
  host.append(bar, menu);

  let turn: string | null = null;
  let shown = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function drawCount(): void {
    chip.textContent = String(shown);
    chip.hidden = shown === 0;
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function resetCount(): void {
    stopTicker();
    shown = 0;
    drawCount();
  }

  function stopHiding(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function setMenu(open: boolean): void {
    menu.hidden = !open;
    mark.setAttribute("aria-expanded", String(open));
  }

  function openMenu(): void {
    // The settings as they are now: another window or the feature may have changed them.
    for (const [name, box] of boxes) box.checked = settings[name];
    setMenu(true);
  }

  function hideAll(): void {
    stopHiding();
    stopTicker();
    bar.hidden = true;
    setMenu(false);
  }

  mark.addEventListener("click", () => (menu.hidden ? openMenu() : setMenu(false)));
  revert.addEventListener("click", () => {
    if (turn === null) return;
    // Sent once: the feature hides the mark when the revert has settled.
    revert.disabled = true;
    onRevert(turn);
  });
  menu.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    setMenu(false);
    mark.focus();
  });
  // Seen before the page's own handlers, so a press that they stop still closes the menu.
  const outside = (event: PointerEvent) => {
    if (menu.hidden) return;
    const target = event.target as Node | null;
    if (target && (menu.contains(target) || mark.contains(target))) return;
    setMenu(false);
  };
  window.addEventListener("pointerdown", outside, true);

  return {
    el: bar,
    menu,
    work(name, text) {
      stopHiding();
      bar.hidden = false;
      revert.hidden = true;
      turn = null;
      if (bar.classList.contains("done")) resetCount();
      bar.classList.remove("done");
      bar.classList.add("working");
      nameEl.textContent = name;
      words.textContent = text;
    },
    count(n) {
      stopTicker();
      const target = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
      if (target === 0 || target === shown) {
        shown = target;
        drawCount();
        return;
      }
      const step = Math.max(1, Math.ceil((target - shown) / 10));
      ticker = setInterval(() => {
        shown = target < shown ? target : Math.min(target, shown + step);
        drawCount();
        if (shown === target) stopTicker();
      }, COUNT_TICK_MS);
    },
    pulse() {
      // Two classes with the same animation under two names: swapping them restarts it without a layout read.
      const next = logo.classList.contains("pulse-a") ? "pulse-b" : "pulse-a";
      logo.classList.remove("pulse-a", "pulse-b");
      logo.classList.add(next);
    },
    say(text) {
      words.textContent = text;
    },
    compact(on) {
      bar.classList.toggle("compact", on && !bar.classList.contains("done"));
    },
    result(name, text, { turn: held = null, ms = RESULT_MS } = {}) {
      stopHiding();
      resetCount();
      bar.hidden = false;
      bar.classList.remove("working", "compact");
      bar.classList.add("done");
      nameEl.textContent = name;
      words.textContent = text;
      turn = typeof held === "string" && held !== "" ? held : null;
      revert.hidden = turn === null;
      revert.disabled = false;
      hideTimer = setTimeout(hideAll, ms);
    },
    hide: hideAll,
    home() {
      if (!bar.hidden) {
        const r = mark.getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      }
      // Hidden, the button has no box: where it stands once the bar shows folded.
      const r = host.getBoundingClientRect();
      return [r.right - EDGE_PX - COMPACT_MARK_PX, r.top + r.height * MIDDLE];
    },
    destroy() {
      hideAll();
      window.removeEventListener("pointerdown", outside, true);
      bar.remove();
      menu.remove();
    },
  };
}
