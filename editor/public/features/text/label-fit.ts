// The label of a look chip is shown whole: it may take two lines at its spaces, and a
// label that still does not fit (one long word, or more than two lines) is drawn
// smaller, step by step, down to a least size. The chips' width comes from the panel
// or dialog around them, and the label's from the fonts of the machine, so both are
// measured, again whenever a chip's size changes.

/** The least font size a label is drawn at, in px; below it a label is clipped as before. */
export const LABEL_MIN_PX = 8;
/** How much smaller each fitting step draws a label, in px. */
export const LABEL_STEP_PX = 0.5;

/** What a label's box measures: its content against its room, in px. */
export type LabelBox = { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };

/** Whether a label's text passes its box. */
export function overflows(box: LabelBox): boolean {
  return box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight;
}

/**
 * The next font size of a label drawn at `size` px that measures `box`: null when it
 * fits or is at `min` already; else one step smaller, and at once the width's share of
 * the size when one word is wider than the room (a text's width follows its size).
 */
export function nextLabelSize(size: number, box: LabelBox, min = LABEL_MIN_PX, step = LABEL_STEP_PX): number | null {
  if (!overflows(box) || size <= min) return null;
  const byWidth = box.scrollWidth > box.clientWidth ? Math.floor((size * box.clientWidth) / box.scrollWidth / step) * step : size;
  return Math.max(min, Math.min(size - step, byWidth));
}

/** The most steps one fitting takes: from the largest label size to the least. */
const MAX_ROUNDS = 16;

/**
 * Fits the labels `names`: each drawn at its style sheet's size first, then, in rounds
 * that measure every label and then write the sizes of those that still pass their
 * box, made smaller until it fits.
 */
export function fitLabels(names: readonly HTMLElement[]): void {
  for (const name of names) name.style.removeProperty("font-size");
  let open = names.map((name) => ({ name, size: parseFloat(getComputedStyle(name).fontSize) || 0 }));
  for (let round = 0; round < MAX_ROUNDS && open.length > 0; round++) {
    const steps = open.map((label) => ({ label, next: nextLabelSize(label.size, label.name) }));
    open = [];
    for (const { label, next } of steps) {
      if (next === null) continue;
      label.size = next;
      open.push(label);
    }
    for (const { name, size } of open) name.style.fontSize = `${size}px`;
  }
}

/** Fits the label of each chip whose size changed; a chip taken off the page is let go. */
const watcher =
  typeof ResizeObserver === "function"
    ? new ResizeObserver((entries) => {
        const names: HTMLElement[] = [];
        for (const { target } of entries) {
          if (!target.isConnected) watcher?.unobserve(target);
          const name = target.querySelector<HTMLElement>(".look-name");
          if (target.isConnected && name) names.push(name);
        }
        fitLabels(names);
      })
    : null;

/** Keeps the label (`.look-name`) of `chip` fitted to the chip from its first drawing on. */
export function fitChipLabel(chip: HTMLElement): void {
  watcher?.observe(chip);
}
