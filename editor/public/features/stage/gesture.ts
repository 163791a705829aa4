// A drag on the preview, on the page: the press takes its snapshot of the dragged
// elements (where each placement starts, its own inline values, its measure and
// gain, the lines a move may snap to), every move shows the step the arithmetic of
// `drag.ts` gives for the pointer, the release puts the elements' own transitions
// back and hands the changes to the committer as one undo step, and Escape puts
// every element back as it was and writes nothing.
import type { App } from "../../core/app.ts";
import { bareRotate, baseOf, messageOf, type PlacementProp } from "./base.ts";
import type { Base } from "./changes.ts";
import type { CommitItem } from "./commits.ts";
import { dragStep, releaseChanges, type Drag, type DragKind, type Step, type Targets } from "./drag.ts";
import { bounds, type Corner } from "./geometry.ts";
import { putBackInline, saveInline, showInPreview, type SavedInline } from "./inline.ts";
import { gainOf, isVisible, measure } from "./measure.ts";
import { resolve, rootOf, type Entry } from "./pick.ts";
import { selectedElements } from "./selection.ts";
import type { StageCtx } from "./state.ts";
import { pointOf, previewDoc, ratio, sizeOf } from "./view.ts";

/** Most other elements whose edges a move may snap to. */
const MAX_SNAP_ELEMENTS = 40;

/** The placement properties a kind of change touches. */
const NEEDS: Readonly<Record<DragKind, readonly PlacementProp[]>> = Object.freeze({
  move: ["translate"],
  resize: ["translate", "scale"],
  rotate: ["rotate"],
});

/** One dragged element: who it is, its tag, where its placement started, and its own inline values before the drag. */
type Dragged = { entry: Entry; el: Element; tag: string; base: Base; saved: SavedInline };

/** A drag in progress: the press's snapshot, the dragged elements, the pointer, whether it has moved and its last step. */
export type DragState = { snapshot: Drag; dragged: Dragged[]; pointer: number; moved: boolean; step: Step | null };

/** Lines a move may snap to: the frame's edges and middles, then up to 40 other elements' edges and middles. */
function targetsFor(app: App, d: Document, dragged: readonly Element[]): Targets {
  const [W, H] = sizeOf(app);
  const x = [0, W / 2, W];
  const y = [0, H / 2, H];
  const root = rootOf(d);
  if (!root) return { x, y };
  const others = [...root.querySelectorAll(":scope > *, [data-start]")]
    .filter((el) => el.localName !== "audio" && !dragged.some((one) => one.contains(el) || el.contains(one)) && isVisible(el))
    .slice(0, MAX_SNAP_ELEMENTS);
  for (const el of others) {
    const { rect } = measure(el);
    if (!(rect.width > 0 && rect.height > 0)) continue;
    x.push(rect.x, rect.x + rect.width / 2, rect.x + rect.width);
    y.push(rect.y, rect.y + rect.height / 2, rect.y + rect.height);
  }
  return { x, y };
}

/** Lets the pointer go, if the frame still holds it. */
function release(app: App, pointer: number): void {
  const { frame } = app.slots;
  if (frame.hasPointerCapture?.(pointer)) frame.releasePointerCapture(pointer);
}

/**
 * Starts a drag of `kind` from the press `event` (a resize from `corner`): a move
 * takes every selected element that shows, a resize or a turn the first. Nothing
 * starts when none shows, or with a status message when a placement cannot be read.
 */
export function startDrag(ctx: StageCtx, kind: DragKind, corner: Corner, event: PointerEvent): void {
  const { app, state } = ctx;
  const d = previewDoc(app);
  const k = ratio(app);
  if (!d || !(k > 0)) return;
  // A nudge burst still running is written first, so the drag builds on it.
  ctx.burst.flush();
  const found = selectedElements(ctx, true);
  const chosen = kind === "move" ? found : found.slice(0, 1);
  if (chosen.length === 0) return;
  let dragged: Dragged[];
  try {
    dragged = chosen.map(({ entry, el }) => {
      const base = baseOf(el, NEEDS[kind]);
      if (kind === "rotate") base.bareRotate = bareRotate(el);
      return { entry, el, tag: el.localName, base, saved: saveInline(el, ["translate", "scale", "rotate", "transition"]) };
    });
  } catch (error) {
    app.status(messageOf(error), true);
    return;
  }
  const items = dragged.map(({ el, base }) => ({ translate: base.translate, scale: base.scale, m: measure(el), gain: gainOf(el) }));
  const snapshot: Drag = {
    kind,
    corner,
    press: pointOf(app, event, k),
    k,
    group: bounds(items.map((item) => item.m.rect)),
    targets: kind === "move" ? targetsFor(app, d, dragged.map((one) => one.el)) : { x: [], y: [] },
    items,
  };
  try {
    app.slots.frame.setPointerCapture(event.pointerId);
  } catch {
    // a pointer already gone: its up still ends the drag
  }
  // The elements follow the pointer at once, whatever transitions they have.
  for (const { el } of dragged) (el as HTMLElement).style.setProperty("transition", "none", "important");
  state.drag = { snapshot, dragged, pointer: event.pointerId, moved: false, step: null };
}

/** A move of the drag's pointer: each element shows the step, and the guides the lines it caught. */
export function onPointerMove(ctx: StageCtx, event: PointerEvent): void {
  const drag = ctx.state.drag;
  if (!drag || event.pointerId !== drag.pointer) return;
  event.stopPropagation();
  const step = dragStep(drag.snapshot, pointOf(ctx.app, event, drag.snapshot.k), { shift: event.shiftKey, alt: event.altKey }, drag.moved);
  if (!step.moved) return;
  drag.moved = true;
  drag.step = step;
  step.items.forEach((item, i) => {
    for (const [prop, value] of Object.entries(item.live)) showInPreview(ctx.app, drag.dragged[i].el, prop, value);
  });
  const k = drag.snapshot.k;
  ctx.layer.guides(step.guides[0] === null ? null : step.guides[0] * k, step.guides[1] === null ? null : step.guides[1] * k);
}

/** The drag's pointer up, cancelled or lost: its elements' transitions back, and, when it moved, its changes committed as one step. */
export function endDrag(ctx: StageCtx, event: PointerEvent): void {
  const { app, state } = ctx;
  const drag = state.drag;
  if (!drag || event.pointerId !== drag.pointer) return;
  event.stopPropagation();
  const { snapshot, dragged, moved, step } = drag;
  state.drag = null;
  ctx.layer.guides(null, null);
  release(app, event.pointerId);
  for (const { el, saved } of dragged) putBackInline(el, { transition: saved.transition });
  if (!moved || !step) return;
  const changes = releaseChanges(snapshot, step);
  const d = previewDoc(app);
  const items: CommitItem[] = [];
  dragged.forEach(({ entry, tag, base }, i) => {
    if (d && resolve(d, entry)) items.push({ entry, tag, base, change: changes[i] });
  });
  app.committer.add({ key: "stage:drag", change: items, save: (list: CommitItem[]) => ctx.commits.commit(list) }, true);
}

/** Escape during a drag: every element back as it was, nothing written. */
export function cancelDrag(ctx: StageCtx): void {
  const drag = ctx.state.drag;
  if (!drag) return;
  for (const { el, saved } of drag.dragged) putBackInline(el, saved);
  const pointer = drag.pointer;
  ctx.state.drag = null;
  ctx.layer.guides(null, null);
  release(ctx.app, pointer);
}
