// The striped markers at clip edges that carry a transition, and the "✦" badge on
// clips with animations. A marker is picked by a press, Enter or Space; a drag or the
// arrows change its length (the arrows' steps sent when the key is let go, so a held
// key is one request); Delete clears the picked one; "전환" (⇧D) puts a dissolve at a
// clip's start. Their width is a share of the clip's, so that it follows every zoom
// step at once and is right for a clip drawn at a scale it has not been shown at yet
// (the timeline hides the clips far out of view); the pixels per second are read when
// a drag begins.
import type { ClipRow } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { clampLength, markerSeconds, MIN_MARKER_PX, shownName, type Slot, type SlotValue } from "./model.ts";
import { setSlot } from "./save.ts";
import { load, type Motion } from "./state.ts";

/** How far a press moves before it is a drag, in px. */
const DRAG_PX = 3;

/**
 * One transition marker drawn on a clip. `current` is the length last sent: it counts
 * until the refresh redraws the marker, so that a second step or drag made before it
 * lands goes on from there. `pending` is the length the arrows have stepped to, not sent yet.
 */
type Marker = { mo: Motion; row: ClipRow; clip: HTMLElement; node: HTMLElement; id: string; slot: "tr" | "trEnd"; value: SlotValue; length: number; current: number; pending: number | null };

/** Draws the markers and badge of `row`'s element on its clip `el` (none when it has no motion). */
export function drawMarkers(mo: Motion, row: ClipRow, el: HTMLElement): void {
  const { data } = mo;
  el.querySelectorAll(":scope > .mo-marker, :scope > .mo-badge").forEach((n) => n.remove());
  el.classList.remove("mo-overlap");
  const id = row.elementId;
  const m = id ? data.clips[id] : undefined;
  if (!id || !m) return;
  const length = row.absEnd - row.absStart;
  if (m.tr?.from) el.classList.add("mo-overlap");
  for (const slot of ["tr", "trEnd"] as const) {
    const value = m[slot];
    if (value) drawMarker(mo, row, el, id, slot, value, length, m.audio);
  }
  const anim = (["in", "out", "loop"] as const).filter((s) => m[s]);
  if (anim.length) {
    const names = anim.map((s) => t(shownName(data.presets, s, m[s]!.name, m.audio))).join(", ");
    el.append(h("span", { className: "mo-badge", title: t("애니메이션: {names}", { names }) }, "✦"));
  }
}

function drawMarker(mo: Motion, row: ClipRow, el: HTMLElement, id: string, slot: "tr" | "trEnd", value: SlotValue, length: number, audio: boolean): void {
  const seconds = markerSeconds(value, length);
  const name = shownName(mo.data.presets, slot, value.name, audio);
  const node = h("div", { className: `mo-marker mo-${slot}`, tabIndex: 0 }, h("span", { className: "mo-grip" }));
  node.setAttribute("role", "button");
  node.setAttribute("aria-label", t("전환: {name}, {seconds}초", { name: t(name), seconds: seconds.toFixed(2) }));
  node.title = `${t(name)} · ${t("{seconds}초", { seconds: seconds.toFixed(2) })}\n${t("끌기 또는 ← →: 길이 · Delete: 삭제")}`;
  const mk: Marker = { mo, row, clip: el, node, id, slot, value, length, current: seconds, pending: null };
  node.style.minWidth = `${MIN_MARKER_PX}px`;
  showLength(mk, seconds);
  if (mo.picked?.id === id && mo.picked.slot === slot) node.classList.add("picked");
  node.addEventListener("pointerdown", (event) => pressMarker(mk, event));
  node.addEventListener("keydown", (event) => keyMarker(mk, event));
  node.addEventListener("keyup", (event) => {
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") sendSteps(mk);
  });
  node.addEventListener("blur", (event) => {
    sendSteps(mk);
    // Moved on to another control: later rebuilds leave the focus there.
    if (event.relatedTarget instanceof Element && !event.relatedTarget.classList.contains("mo-marker")) mo.refocus = false;
  });
  el.append(node);
  // Only a focus the rebuild took away comes back: not one the user has moved on with.
  const lost = document.activeElement === document.body || document.activeElement?.classList.contains("mo-marker");
  if (mo.refocus && lost && node.classList.contains("picked")) node.focus({ preventScroll: true });
}

/** Shows the marker `to` seconds long. */
function showLength(mk: Marker, to: number): void {
  mk.node.style.width = `${(100 * to) / (mk.length || 1)}%`;
}

/** Sends the length `to` (nothing when it is the one last sent); the marker drawn after it gets the focus back. */
function sendLength(mk: Marker, to: number): void {
  if (Math.abs(to - mk.current) < 0.0001) return showLength(mk, mk.current);
  mk.current = to;
  mk.mo.refocus = true;
  void setSlot(mk.mo, mk.id, mk.slot, mk.value.name, to, false).then((answer) => {
    if (answer === undefined) mk.mo.refocus = false;
  });
}

/** A press picks the marker; a drag past DRAG_PX changes its length, sent on release (a cancel puts it back). */
function pressMarker(mk: Marker, event: PointerEvent): void {
  const { mo, slot, length } = mk;
  event.stopPropagation();
  if (event.button !== 0) return;
  event.preventDefault();
  mk.node.focus({ preventScroll: true });
  pickMarker(mo, mk.row, mk.id, slot);
  const scale = mk.clip.getBoundingClientRect().width / (length || 1);
  const x0 = event.clientX;
  let moved = false;
  const from = mk.current;
  let to = from;
  const move = (e: PointerEvent) => {
    if (!moved && Math.abs(e.clientX - x0) < DRAG_PX) return;
    moved = true;
    const dx = (e.clientX - x0) / scale;
    to = clampLength(from + (slot === "tr" ? dx : -dx), length, mo.app.FPS, mo.app.snapFrame);
    showLength(mk, to);
  };
  const end = (e: PointerEvent) => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
    if (e.type === "pointercancel") showLength(mk, from);
    else if (moved) sendLength(mk, to);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}

/** ← and → step the length by a frame (Shift: ten), sent when the key is let go; Enter and Space pick. */
function keyMarker(mk: Marker, event: KeyboardEvent): void {
  const { app } = mk.mo;
  const step = (event.shiftKey ? 10 : 1) / app.FPS;
  if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
    event.preventDefault();
    event.stopPropagation();
    pickMarker(mk.mo, mk.row, mk.id, mk.slot);
    mk.pending = clampLength((mk.pending ?? mk.current) + (event.key === "ArrowRight" ? step : -step), mk.length, app.FPS, app.snapFrame);
    showLength(mk, mk.pending);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    event.stopPropagation();
    pickMarker(mk.mo, mk.row, mk.id, mk.slot);
  }
}

/** Sends the length the arrows stepped to, if any. */
function sendSteps(mk: Marker): void {
  if (mk.pending === null) return;
  const to = mk.pending;
  mk.pending = null;
  sendLength(mk, to);
}

/** Draws the markers of every clip on the timeline again. */
export function redraw(mo: Motion): void {
  for (const el of document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref]")) {
    const row = mo.app.state.clips.find((c) => c.ref === el.dataset.ref);
    if (row) drawMarkers(mo, row, el);
  }
}

/** Picks the marker of `slot` on `row`'s clip, selecting the clip (the pick kept through that). */
export function pickMarker(mo: Motion, row: ClipRow, id: string, slot: Slot): void {
  const { app } = mo;
  mo.picked = { id, slot };
  if (app.selection.clip?.ref !== row.ref) {
    mo.ownSelect = true;
    app.select(row.ref);
    mo.ownSelect = false;
  }
  document.querySelectorAll("#timeline .mo-marker.picked").forEach((n) => n.classList.remove("picked"));
  document.querySelector(`#timeline .clip[data-ref="${CSS.escape(row.ref)}"] > .mo-${slot}`)?.classList.add("picked");
}

/** A selection made elsewhere drops the pick. */
export function dropPick(mo: Motion): void {
  if (!mo.ownSelect && mo.picked) {
    mo.picked = null;
    mo.refocus = false;
    redraw(mo);
  }
}

/** Clears the picked marker's transition; gives false (nothing done) when no marker is picked. */
export function clearPicked(mo: Motion): boolean {
  if (!mo.picked) return false;
  const { id, slot } = mo.picked;
  mo.picked = null;
  mo.refocus = false;
  void setSlot(mo, id, slot, null, undefined, false).then((answer) => {
    if (answer !== undefined) mo.app.status(t("전환을 지웠습니다"));
  });
  return true;
}

/** Puts a dissolve at the start of the selected clip (else the clip at the playhead); picks its marker when it has one already. */
export async function addTransition(mo: Motion): Promise<void> {
  const { app } = mo;
  const clip = app.selection.clip ?? app.timeline.clipAtPlayhead();
  await load(mo).catch(() => mo.data);
  const id = clip?.elementId ?? null;
  const m = id ? mo.data.clips[id] : undefined;
  if (!clip || !id || !m) return app.status(t("전환을 넣을 클립을 먼저 선택하세요"), true);
  pickMarker(mo, clip, id, "tr");
  if (m.tr) return redraw(mo);
  const answer = await setSlot(mo, id, "tr", "dissolve", undefined, false);
  if (answer !== undefined) app.status(t(m.after ? "앞 클립과의 사이에 디졸브를 넣었습니다" : "클립 시작에 디졸브를 넣었습니다"));
}
