// What the stage draws over the picture: one outline per selected element (the
// first carrying the four corner handles and the rotate handle while it is the only
// one), and a vertical and a horizontal guide across the frame for a snapped move.
// Only the handles take the pointer; outlines and guides let it through to the frame.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { CORNERS, type Corner } from "./geometry.ts";

/** Handle names in drawing order. */
export const HANDLES = ["nw", "ne", "sw", "se"] as const;
type HandleName = (typeof HANDLES)[number];

/** A box's top closer than this (screen px) to the frame's top keeps its rotate handle inside, since the frame clips above it. */
const TIGHT_PX = 34;

/** Where an outline goes, in screen px from the frame's top-left corner, turned by `r` degrees about its middle. */
type BoxPlace = { left: number; top: number; width: number; height: number; r: number };

/** What a press on the overlay hit: a corner handle, the rotate handle, or neither. */
type HandleHit = { kind: "resize"; corner: Corner } | { kind: "rotate" } | null;

export type StageOverlay = {
  /** Makes sure there are `n` outlines, the first `solo` (with handles) or not. */
  ensure(n: number, solo: boolean): void;
  /** Places outline `i`, or hides it (null). */
  place(i: number, at: BoxPlace | null): void;
  /** Hides every outline from `i` on. */
  hideFrom(i: number): void;
  /** Shows each guide at its screen position, or hides it (null). */
  guides(x: number | null, y: number | null): void;
  /** The handle `target` is, if it is one of the stage's. */
  handleOf(target: EventTarget | null): HandleHit;
  /** Whether `target` lies inside the overlay at all. */
  inside(target: EventTarget | null): boolean;
};

function guide(axis: "x" | "y"): HTMLElement {
  return h("div", { className: `stage-guide ${axis}`, hidden: true, ariaHidden: "true" });
}

/** The stage's layer inside `overlay`, drawn above whatever is already there. */
export function createStageOverlay(overlay: HTMLElement): StageOverlay {
  const boxes: HTMLElement[] = [];
  const gx = guide("x");
  const gy = guide("y");
  overlay.append(gx, gy);

  function makeBox(): HTMLElement {
    const box = h(
      "div",
      { className: "stage-box", hidden: true },
      HANDLES.map((name) => h("div", { className: `stage-handle ${name}`, "data-handle": name })),
      h("div", { className: "stage-rotate", title: t("회전 (⇧: 15°씩)") }),
    );
    // Before the guides, so a guide stays visible across an outline.
    overlay.insertBefore(box, gx);
    return box;
  }

  return {
    ensure(n, solo) {
      while (boxes.length < n) boxes.push(makeBox());
      boxes.forEach((box, i) => box.classList.toggle("solo", solo && i === 0));
    },
    place(i, at) {
      const box = boxes[i];
      if (!box) return;
      if (!at) {
        box.hidden = true;
        return;
      }
      box.hidden = false;
      box.style.left = `${at.left}px`;
      box.style.top = `${at.top}px`;
      box.style.width = `${at.width}px`;
      box.style.height = `${at.height}px`;
      box.style.transform = at.r ? `rotate(${at.r}deg)` : "";
      box.classList.toggle("tight", at.top < TIGHT_PX);
    },
    hideFrom(i) {
      for (let at = i; at < boxes.length; at++) boxes[at].hidden = true;
    },
    guides(x, y) {
      gx.hidden = x === null;
      gy.hidden = y === null;
      if (x !== null) gx.style.left = `${x}px`;
      if (y !== null) gy.style.top = `${y}px`;
    },
    handleOf(target) {
      if (!(target instanceof Element) || !overlay.contains(target)) return null;
      if (target.classList.contains("stage-rotate")) return { kind: "rotate" };
      const name = target.getAttribute("data-handle");
      return target.classList.contains("stage-handle") && name && Object.hasOwn(CORNERS, name) ? { kind: "resize", corner: CORNERS[name as HandleName] } : null;
    },
    inside(target) {
      return target instanceof Node && overlay.contains(target);
    },
  };
}
