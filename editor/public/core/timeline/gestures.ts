// All pointer input on the ruler and the lanes: a press on the ruler seeks and
// scrubs, on an empty stretch of the lanes it draws a selection box, on a clip it
// selects by the click rules and moves, and on a clip's edge handle it trims. The
// gestures share one drag with a movement threshold and scrolling at the view's
// edges. Nothing here edits: seeks go to `onSeek`, a finished move or trim to `onEdit`.
import { withHandles } from "./build.ts";
import { createDrag, edgeDepth, edgeStep, type Report } from "./drag.ts";
import type { LaneBox } from "./lanes.ts";
import { moveGesture } from "./move.ts";
import { boxHits, pressRule, type PressMode } from "./selection.ts";
import { trimGesture } from "./trim.ts";
import type { EditBody, View } from "./view.ts";

export type { LaneBox };

/** Runs one drag from `press`: `report` on each position past the threshold, `end` with whether it moved, `cancel` on Escape. */
type DragFn = (press: PointerEvent, report: (r: Report) => void, end: (moved: boolean) => void, cancel?: () => void) => void;

/** What the move and trim gestures are given. */
export type Tools = {
  drag: DragFn;
  glide(el: HTMLElement, change: () => void): void;
  laneRows(): LaneBox[];
  onEdit(body: EditBody): void;
};

/** How long a clip element slides when it changes lane during a drag (ms). */
const GLIDE_MS = 140;

/** The presses that find their target again when they end a zoom's sketch. */
const SETTLING = ["pointerdown", "contextmenu"] as const;

/**
 * Gives the clip element under `target` its trim handles when it has none yet;
 * gives whether it made them.
 */
function handlesFor(view: View, target: EventTarget | null): boolean {
  const clip = target instanceof Element ? target.closest<HTMLElement>(".clip[data-ref]") : null;
  if (!clip || !view.lanes.contains(clip) || clip.querySelector(":scope > .h")) return false;
  withHandles(clip);
  return true;
}

/**
 * A press that changes what is under it goes to what is under it now, as a copy in
 * place of the original: over the lanes while a zoom's sketch is shown (the clip
 * elements come back at once, and the press goes to the clip it was aimed at rather
 * than the bare lane it met), and on a clip whose trim handles are made by the press
 * itself (one that came without the pointer passing over the clip first, such as a
 * touch), so that a press on an edge trims.
 */
function settleUnder(view: View, event: Event): void {
  if (!(event instanceof MouseEvent)) return;
  const settled = view.settle();
  const handled = event.type === "pointerdown" && handlesFor(view, event.target);
  if (!settled && !handled) return;
  const hit = document.elementFromPoint(event.clientX, event.clientY);
  if (!hit || hit === event.target || !view.root.contains(hit)) return;
  event.stopImmediatePropagation();
  const copy = event instanceof PointerEvent ? new PointerEvent(event.type, event) : new MouseEvent(event.type, event);
  if (!hit.dispatchEvent(copy)) event.preventDefault();
}

/** What the gestures of one widget keep: the drag under way (its halt), and the lane boxes read last. */
type GestureState = {
  stopActive: (() => void) | null;
  rowsCache: { version: number; top: number; rows: LaneBox[] } | null;
};

/** The lane rows' boxes on screen, read again only when the rows changed or the view scrolled up or down. */
function laneRows(view: View, state: GestureState): LaneBox[] {
  const cache = state.rowsCache;
  if (cache && cache.version === view.lanesVersion && cache.top === view.scrollTop) return cache.rows;
  const rows: LaneBox[] = [];
  for (const el of view.lanes.children) {
    if (!(el instanceof HTMLElement) || el.dataset.key === undefined) continue;
    const box = el.getBoundingClientRect();
    rows.push({ key: el.dataset.key, top: box.top, bottom: box.bottom, ghost: el.classList.contains("ghost") });
  }
  state.rowsCache = { version: view.lanesVersion, top: view.scrollTop, rows };
  return rows;
}

/**
 * Runs one drag from `press` (ending the one under way first): the pointer captured,
 * `report` on each position past the threshold, scrolling on while it is held in an
 * edge zone (the lanes widened past their end), `end` with whether it moved, `cancel`
 * on Escape.
 */
function runDrag(view: View, state: GestureState, press: PointerEvent, report: (r: Report) => void, end: (moved: boolean) => void, cancel?: () => void): void {
  state.stopActive?.();
  view.busy = true;
  const id = press.pointerId;
  const box = view.root.getBoundingClientRect();
  const clientWidth = view.root.clientWidth;
  let frame = 0;
  const machine = createDrag({ x: press.clientX, y: press.clientY }, view.scroll, {
    report,
    end(moved) {
      stop();
      end(moved);
    },
    cancel() {
      stop();
      cancel?.();
    },
  });

  function edgeScroll(): void {
    frame = 0;
    if (machine.state !== "dragging") return;
    const step = edgeStep(edgeDepth(machine.latest.x, box.left, box.right, view.gutter));
    if (step === 0) return; // until the next pointer move
    const max = view.gutter + view.width - clientWidth;
    if (step > 0 && view.scroll + step > max) view.stretch(view.width + step);
    const was = view.scroll;
    view.root.scrollLeft = was + step;
    view.scroll = view.root.scrollLeft;
    if (view.scroll === was) return; // at the start: nothing more to scroll
    machine.scrolled(view.scroll);
    frame = requestAnimationFrame(edgeScroll);
  }

  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== id) return;
    if (machine.move(event.clientX, event.clientY, view.scroll) && frame === 0) frame = requestAnimationFrame(edgeScroll);
  };
  // A pointer the system takes away ends the drag like a release.
  const onUp = (event: PointerEvent) => {
    if (event.pointerId === id) machine.up();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    machine.cancel();
  };

  function stop(): void {
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onUp);
    window.removeEventListener("keydown", onKey, true);
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    try {
      if (view.root.hasPointerCapture(id)) view.root.releasePointerCapture(id);
    } catch {
      // the pointer is already gone
    }
    view.busy = false;
    if (state.stopActive === halt) state.stopActive = null;
  }
  const halt = () => machine.cancel();
  state.stopActive = halt;

  // Captured, so moves over the preview's frame still come here.
  try {
    view.root.setPointerCapture(id);
  } catch {
    // a synthetic press without a live pointer: window listeners still follow it
  }
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onUp);
  window.addEventListener("keydown", onKey, true);
}

/** Runs `change` (which moves `el` to another lane) and slides `el` from where it was to where it lands. */
function glide(el: HTMLElement, change: () => void): void {
  const from = el.getBoundingClientRect().top;
  change();
  const dy = from - el.getBoundingClientRect().top;
  if (dy !== 0 && typeof el.animate === "function") {
    el.animate([{ transform: `translateY(${dy}px)` }, { transform: "none" }], { duration: GLIDE_MS, easing: "ease-out" });
  }
}

/** A press on an empty stretch of the lanes: the selection box, shown as it goes and told at the release; a click seeks. */
function selectionBox(view: View, tools: Tools, press: PointerEvent, onSeek: (t: number) => void): void {
  const add = press.shiftKey || press.metaKey || press.ctrlKey;
  const was = { selected: [...view.selected], primary: view.primary };
  const base = add ? [...view.selected] : [];
  const rows = tools.laneRows();
  const lanesLeft = view.lanes.getBoundingClientRect().left;
  const content = view.content.getBoundingClientRect();
  const { clientX: px, clientY: py } = press;
  let hits: string[] = [];
  const hide = () => {
    view.marquee.hidden = true;
  };
  tools.drag(
    press,
    (r) => {
      const left = Math.min(px, r.x);
      const right = Math.max(px, r.x);
      const top = Math.min(py, r.y);
      const bottom = Math.max(py, r.y);
      Object.assign(view.marquee.style, {
        left: `${left - content.left}px`,
        top: `${top - content.top}px`,
        width: `${right - left}px`,
        height: `${bottom - top}px`,
      });
      view.marquee.hidden = false;
      const keys = new Set(rows.filter((row) => row.top < bottom && row.bottom > top).map((row) => row.key));
      hits = boxHits(view.clips, view.meta, keys, (left - lanesLeft) / view.pps, (right - lanesLeft) / view.pps);
      // Shown, not yet told: the page hears of the selection at the release.
      view.selected = new Set([...base, ...hits]);
      view.paint();
    },
    (moved) => {
      hide();
      if (!moved) onSeek(view.timeAt(px));
      view.selectMany([...new Set([...base, ...hits])]);
    },
    () => {
      hide();
      view.selected = new Set(was.selected);
      view.primary = was.primary;
      view.paint();
    },
  );
}

/** A press on the ruler: a seek there, and more while it is dragged. */
function scrub(view: View, tools: Tools, press: PointerEvent, onSeek: (t: number) => void): void {
  onSeek(view.timeAt(press.clientX));
  const body = document.body.classList;
  body.add("scrubbing");
  const over = () => body.remove("scrubbing");
  tools.drag(press, (r) => onSeek(view.timeAt(r.realX)), over, over);
}

/** A press on the clip `ref`: the selection by the click rules, then a trim from an edge handle or a move. */
function clipPress(view: View, tools: Tools, press: PointerEvent, ref: string): void {
  const row = view.clip(ref)!;
  const target = press.target as Element;
  const mode: PressMode = target.closest(".h.l") ? "start" : target.closest(".h.r") ? "end" : "move";
  const add = press.shiftKey || press.metaKey || press.ctrlKey;
  const alt = press.altKey;
  const own = alt ? [ref] : view.grouped([ref]);
  const rule = pressRule({ ref, selected: [...view.selected], own, add, alt, mode });
  view.selectMany(rule.refs, rule.primary);
  if (rule.then === "trim") trimGesture(view, tools, press, row, mode === "start" ? "start" : "end");
  else if (rule.then === "move") {
    moveGesture(view, tools, press, row, () => {
      if (rule.narrow) view.selectMany(rule.narrow, ref);
    });
  }
}

/** A primary press in the widget: on a clip (not on a locked lane), an empty lane stretch, or the ruler between its flags. */
function onPress(view: View, tools: Tools, onSeek: (t: number) => void, event: PointerEvent): void {
  if (event.button !== 0) return;
  const target = event.target;
  if (!(target instanceof Element) || target === view.root) return; // its scroll bars
  if (target.closest(".lane-head")) return; // the head's buttons handle their own clicks
  const clip = target.closest<HTMLElement>(".clip[data-ref]");
  if (clip && view.lanes.contains(clip)) {
    const row = view.clip(clip.dataset.ref);
    // Clips on a locked lane take no pointer events; a press that still finds one counts as on its lane.
    if (row && !view.locked(row)) {
      clipPress(view, tools, event, row.ref);
      return;
    }
  }
  if (!target.closest(".ruler")) {
    selectionBox(view, tools, event, onSeek);
    return;
  }
  if (target.closest(".marker")) return; // the flag's own click reports it
  scrub(view, tools, event, onSeek);
}

/**
 * Installs the press handler on the widget's element and makes the gesture tools.
 * Gives back a removal of everything it installed.
 */
export function attachGestures(view: View, onSeek: (t: number) => void, onEdit: (body: EditBody) => void): Tools & { detach(): void } {
  const state: GestureState = { stopActive: null, rowsCache: null };
  const tools: Tools = {
    drag: (press, report, end, cancel) => runDrag(view, state, press, report, end, cancel),
    glide,
    laneRows: () => laneRows(view, state),
    onEdit,
  };
  const press = (event: PointerEvent) => onPress(view, tools, onSeek, event);
  const onSettle = (event: Event) => settleUnder(view, event);
  // A clip's trim handles are made as the pointer first comes over it, so an edge shows its cursor.
  const onOver = (event: PointerEvent) => void handlesFor(view, event.target);
  view.root.addEventListener("pointerdown", press);
  view.root.addEventListener("pointerover", onOver);
  for (const type of SETTLING) view.root.addEventListener(type, onSettle, true);
  return {
    ...tools,
    detach() {
      state.stopActive?.();
      view.root.removeEventListener("pointerdown", press);
      view.root.removeEventListener("pointerover", onOver);
      for (const type of SETTLING) view.root.removeEventListener(type, onSettle, true);
    },
  };
}
