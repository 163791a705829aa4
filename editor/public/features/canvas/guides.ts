// The guides drawn over the picture: the title and action safe areas and a grid, and
// the choice of which show, kept in the page's local storage. Neither guide takes the
// pointer, and both go first into the overlay so that whatever features draw there
// later (selection boxes) lies on top of them.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { gridOffset } from "./layout.ts";

/** Local-storage key of the guide choice. */
export const GUIDES_KEY = "vorn.canvas";

/** Which guides show. */
export type Guides = { safe: boolean; grid: boolean };

/** What the guide choice is read from and written to (the page's local storage). */
export type GuideStore = Pick<Storage, "getItem" | "setItem">;

/**
 * The guide choice held in the stored text `text`: each guide is on only when the
 * JSON object says exactly true for it; no text, text that is not JSON, or JSON that
 * is not an object count as `{}`, both off.
 */
export function parseGuides(text: string | null): Guides {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    // unreadable: both off
  }
  const known = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { safe: known.safe === true, grid: known.grid === true };
}

/** The stored choice, read once; storage that cannot be read counts as nothing stored. */
export function readGuides(store: GuideStore | null): Guides {
  let text: string | null = null;
  try {
    text = store?.getItem(GUIDES_KEY) ?? null;
  } catch {
    // storage turned off: nothing stored
  }
  return parseGuides(text);
}

/** Writes the whole choice; a failed write is ignored, and the choice lasts for the page. */
export function writeGuides(store: GuideStore | null, guides: Guides): void {
  try {
    store?.setItem(GUIDES_KEY, JSON.stringify({ safe: guides.safe, grid: guides.grid }));
  } catch {
    // full or turned off: kept for this page only
  }
}

type GuideLayers = {
  /** Shows or hides each guide. */
  show(guides: Guides): void;
  /** Redraws the grid for a frame of `width` × `height` screen px with square cells of `cell` px. */
  size(width: number, height: number, cell: number): void;
};

/** Puts the safe-area and grid layers first into `overlay`, both hidden. */
export function createGuides(overlay: HTMLElement): GuideLayers {
  const safe = h(
    "div",
    { className: "canvas-guide canvas-safe-areas", hidden: true, ariaHidden: "true" },
    h("div", { className: "canvas-safe-box action" }, h("span", { className: "canvas-safe-label" }, t("액션 안전 90%"))),
    h("div", { className: "canvas-safe-box title" }, h("span", { className: "canvas-safe-label" }, t("타이틀 안전 80%"))),
  );
  const grid = h("div", { className: "canvas-guide canvas-grid-lines", hidden: true, ariaHidden: "true" });
  overlay.prepend(safe, grid);
  return {
    show(guides) {
      safe.hidden = !guides.safe;
      grid.hidden = !guides.grid;
    },
    size(width, height, cell) {
      grid.style.setProperty("--grid-cell", `${cell}px`);
      grid.style.setProperty("--grid-x", `${gridOffset(width, cell)}px`);
      grid.style.setProperty("--grid-y", `${gridOffset(height, cell)}px`);
    },
  };
}
