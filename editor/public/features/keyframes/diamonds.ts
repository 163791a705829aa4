// The diamonds along the bottom of every clip whose element has keyframes: a click
// picks one and takes the playhead there, a drag retimes it (one move, sent on
// release), Delete on a picked one removes every key at that moment. The pick goes
// when the playhead leaves it, the selection moves to another element, or a press
// lands anywhere else.
import type { ClipRow } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { typingInto } from "../../core/keys.ts";
import { edit, keysOf, selectedId, setKeys, type Keyframes } from "./keys.ts";
import { moveKeys, near, times } from "./model.ts";

/** How far a press moves before it is a drag, in px. */
const DRAG_PX = 3;

/** Draws the diamonds of `row`'s element on its clip `el` (none when it has no keys). */
export function drawDiamonds(kf: Keyframes, row: ClipRow, el: HTMLElement): void {
  const { app } = kf;
  el.querySelector(":scope > .kf-row")?.remove();
  const id = row.elementId;
  const list = times(keysOf(kf, id));
  if (!id || list.length === 0) return;
  const length = row.absEnd - row.absStart || row.duration || 1;
  const strip = h("span", { className: "kf-row" });
  for (const time of list) {
    const label = app.formatTime(time);
    const d = h("button", { type: "button", className: "kf-diamond", title: t("키프레임 {time} · 클릭: 이동 · 끌기: 시간 옮기기 · Delete: 삭제", { time: label }) }) as HTMLButtonElement;
    d.setAttribute("aria-label", t("키프레임 {time}", { time: label }));
    d.style.left = `${((time - row.absStart) / length) * 100}%`;
    if (kf.picked && kf.picked.id === id && near(kf.picked.time, time, app.FPS)) d.classList.add("picked");
    d.addEventListener("pointerdown", (event) => pressDiamond(kf, event, row, el, d, id, time));
    strip.append(d);
  }
  el.append(strip);
}

/** Draws the diamonds of every clip on the timeline again. */
export function redraw(kf: Keyframes): void {
  for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
    const row = kf.app.state.clips.find((c) => c.ref === el.dataset.ref);
    if (row) drawDiamonds(kf, row, el);
  }
}

/** Picks the key of `id` at `time`: its clip selected, the playhead there, the focus on its diamond drawn anew. */
function pick(kf: Keyframes, row: ClipRow, id: string, time: number, focus: HTMLElement | null): void {
  const { app } = kf;
  if (app.selection.clip?.ref !== row.ref) app.select(row.ref);
  kf.picked = { id, time };
  app.player.seek(time);
  redraw(kf);
  if (focus) {
    const again = [...document.querySelectorAll<HTMLElement>(`#timeline .clip[data-ref="${CSS.escape(row.ref)}"] .kf-diamond`)].find((d) => d.classList.contains("picked"));
    (again ?? focus).focus({ preventScroll: true });
  }
}

/** A press on diamond `d`: a pick when it does not move past DRAG_PX, else a drag that moves the key on release. */
function pressDiamond(kf: Keyframes, event: PointerEvent, row: ClipRow, clipEl: HTMLElement, d: HTMLElement, id: string, time: number): void {
  const { app } = kf;
  event.stopPropagation();
  if (event.button !== 0) return;
  event.preventDefault();
  const x0 = event.clientX;
  const scale = clipEl.getBoundingClientRect().width / (row.absEnd - row.absStart || 1);
  let moved = false;
  let to = time;
  const move = (e: PointerEvent) => {
    if (!moved && Math.abs(e.clientX - x0) <= DRAG_PX) return;
    moved = true;
    kf.dragging = true;
    to = Math.min(row.absEnd, Math.max(row.absStart, app.snapFrame(time + (e.clientX - x0) / scale)));
    d.style.left = `${((to - row.absStart) / (row.absEnd - row.absStart || 1)) * 100}%`;
    d.classList.add("picked");
    app.status(t("키프레임 → {time}", { time: app.formatTime(to) }));
  };
  const up = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    kf.dragging = false;
    if (!moved) return pick(kf, row, id, time, d);
    if (Math.abs(to - time) < 1e-9) return redraw(kf);
    if (app.selection.clip?.ref !== row.ref) app.select(row.ref);
    kf.picked = { id, time: to };
    // The moved key shows at its new time while the move is on its way, never at the old one.
    const keys = keysOf(kf, id);
    if (keys) setKeys(kf, id, moveKeys(keys, time, to));
    void edit(kf, { id, op: "move", from: time, to }, t("키프레임을 옮겼습니다")).then(() => app.player.seek(to));
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
}

/** Any press outside a diamond drops the pick. */
export function dropPickOutside(kf: Keyframes, event: PointerEvent): void {
  if (!(event.target instanceof Element && event.target.closest(".kf-diamond"))) kf.picked = null;
}

/** Delete or Backspace with a diamond picked (and no typing, no modifier) removes every key at its moment. */
export function deletePicked(kf: Keyframes, event: KeyboardEvent): void {
  if (!kf.picked || (event.key !== "Delete" && event.key !== "Backspace")) return;
  if (event.metaKey || event.ctrlKey || event.altKey || typingInto(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const { id, time } = kf.picked;
  kf.picked = null;
  void edit(kf, { id, op: "remove", at: time }, t("키프레임을 삭제했습니다"));
}

/** The playhead moved to `time`: the pick goes when it is left (not in a drag), and the panel shows the values there. */
export function followTime(kf: Keyframes, time: number): void {
  if (kf.picked && !kf.dragging && !near(kf.picked.time, time, kf.app.FPS)) {
    kf.picked = null;
    redraw(kf);
  }
  kf.view.paint();
}

/** The selection changed: a pick of another element goes, and the panel is painted once its sections are drawn. */
export function followSelection(kf: Keyframes): void {
  if (kf.picked && kf.picked.id !== selectedId(kf.app)) {
    kf.picked = null;
    redraw(kf);
  }
  setTimeout(kf.view.paint, 0);
}
