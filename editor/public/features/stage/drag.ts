// A stage drag as plain numbers: what the press took (the items' computed values,
// gains and measures, the group box, the snap targets), and for each pointer
// position what every item shows. Each step is worked out afresh from the press and
// the distance from it, never by adding up small steps. No DOM: the stage feature
// takes the snapshot, writes what a step gives, and commits what the release gives.
import { formatScale, normAngle, px, resize, snap, snapAngle, type Corner, type Measure, type Rect, type Vec } from "./geometry.ts";
import type { Change } from "./changes.ts";

/** A press must travel this far (screen px) before it drags. */
export const DRAG_PX = 3;
/** How near (screen px) an edge or middle must come to a line to snap to it. */
export const SNAP_PX = 6;

export type DragKind = "move" | "resize" | "rotate";

/** One dragged element as the press found it. */
export type DragItem = {
  /** Computed translate (px), scale pair and measure at the press. */
  translate: Vec;
  scale: Vec;
  m: Measure;
  /** How far its box travels per px of its translate (`gainOf`). */
  gain: Vec;
};

/** Lines a move may snap to, per axis, in composition px. */
export type Targets = { x: number[]; y: number[] };

export type Drag = {
  kind: DragKind;
  /** The corner of a resize; ignored otherwise. */
  corner: Corner;
  /** The press point, composition px. */
  press: Vec;
  /** Screen px per composition px. */
  k: number;
  /** The bounding box of the items' shown rectangles. */
  group: Rect;
  targets: Targets;
  items: DragItem[];
};

/** The keys held: Shift keeps proportions, steps the angle; Alt resizes about the middle and turns snapping off. */
export type Mods = { shift: boolean; alt: boolean };

/** What one item shows at a step: its inline values, and what the gesture has done so far. */
type ItemStep = { live: Record<string, string>; delta: Vec; factor: Vec; turned: number };

/** One pointer position: whether the drag has started, the guide lines caught (x, y) and each item's step. */
export type Step = { moved: boolean; guides: [number | null, number | null]; items: ItemStep[] };

const STILL: Omit<ItemStep, "live"> = Object.freeze({ delta: [0, 0] as Vec, factor: [1, 1] as Vec, turned: 0 });

function angleAt([x, y]: Vec, m: Measure): number {
  return (Math.atan2(y - m.cy, x - m.cx) * 180) / Math.PI;
}

/** A shift on screen as whole px of an item's own translate. */
function deltaOf(shift: Vec, gain: Vec): Vec {
  return [Math.round(shift[0] / gain[0]) + 0, Math.round(shift[1] / gain[1]) + 0];
}

function plus(a: Vec, b: Vec): Vec {
  return [a[0] + b[0], a[1] + b[1]];
}

/**
 * The step of `drag` with the pointer at `point` (composition px) and `mods` held;
 * `moved` says whether an earlier step had already started the drag. Until the
 * pointer has gone `DRAG_PX` screen px from the press nothing moves.
 */
export function dragStep(drag: Drag, point: Vec, mods: Mods, moved: boolean): Step {
  const by: Vec = [point[0] - drag.press[0], point[1] - drag.press[1]];
  const none: Step = { moved: false, guides: [null, null], items: drag.items.map(() => ({ ...STILL, live: {} })) };
  if (!moved && Math.hypot(by[0], by[1]) * drag.k < DRAG_PX) return none;

  if (drag.kind === "rotate") {
    const [item] = drag.items;
    const target = snapAngle(item.m.r + angleAt(point, item.m) - angleAt(drag.press, item.m), mods.shift);
    const turned = target - item.m.r;
    return { moved: true, guides: [null, null], items: [{ ...STILL, turned, live: { rotate: `${normAngle(item.m.r + turned)}deg` } }] };
  }

  if (drag.kind === "resize") {
    const [item] = drag.items;
    const { fx, fy, shift } = resize(item.m, drag.corner, by, { lock: mods.shift, centre: mods.alt });
    const delta = deltaOf(shift, item.gain);
    const factor: Vec = [fx, fy];
    const live = { scale: formatScale([item.scale[0] * fx, item.scale[1] * fy]), translate: px(plus(item.translate, delta)) };
    return { moved: true, guides: [null, null], items: [{ delta, factor, turned: 0, live }] };
  }

  const threshold = mods.alt ? -1 : SNAP_PX / drag.k;
  const x = snap(drag.group.x + by[0], drag.group.width, drag.targets.x, threshold);
  const y = snap(drag.group.y + by[1], drag.group.height, drag.targets.y, threshold);
  const shift: Vec = [by[0] + x.d, by[1] + y.d];
  return {
    moved: true,
    guides: [x.guide, y.guide],
    items: drag.items.map((item) => {
      const delta = deltaOf(shift, item.gain);
      return { ...STILL, delta, live: { translate: px(plus(item.translate, delta)) } };
    }),
  };
}

/** What the release of `drag` at `step` writes for each item, worked out later on the saved style (`changes`). */
export function releaseChanges(drag: Drag, step: Step): Change[] {
  return step.items.map((item) => {
    const change: Change = { move: item.delta };
    if (drag.kind === "resize") change.factor = item.factor;
    if (drag.kind === "rotate") change.turn = item.turned;
    return change;
  });
}
