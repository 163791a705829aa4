// Look chips: small buttons that show a text look on a sample text. The text
// inspector's look block and the element dialog's styled-text tab both offer the
// built-in looks through them, so the two always look and behave alike.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { PRESETS, presetPatch, type Preset, type StylePatch } from "../../core/shared/looks.ts";
import { fitChipLabel } from "./label-fit.ts";

/** The sample text a chip draws its look on. */
export const SAMPLE = "가나다";

/**
 * A chip (`button.look-chip`, titled "{label} 스타일 적용") that shows `patch` on a
 * sample text (`.look-sample`) above `label` (`.look-name`, set as text). Every
 * property of the patch with a value is set on the sample except `font-size`: the
 * sample is always drawn at the chip's own size. The label is kept whole within the
 * chip (`fitChipLabel`). A click calls `onClick`.
 */
export function lookChip(label: string, patch: StylePatch, onClick: () => unknown): HTMLButtonElement {
  const sample = h("span", { className: "look-sample" }, t(SAMPLE));
  for (const [prop, value] of Object.entries(patch)) {
    if (prop === "font-size" || value === null || value === undefined || value === "") continue;
    sample.style.setProperty(prop, value);
  }
  const chip = h(
    "button",
    { type: "button", className: "look-chip", title: t("{label} 스타일 적용", { label }) },
    sample,
    h("span", { className: "look-name" }, label),
  ) as HTMLButtonElement;
  chip.addEventListener("click", () => void onClick());
  fitChipLabel(chip);
  return chip;
}

/**
 * One chip per built-in look, in table order, each showing the look's patch for a
 * frame `frameHeight` px tall (1080 when not a positive number) under its translated
 * label; a click calls `onPick` with that look. The caller places them, usually in a
 * `.look-grid`.
 */
export function presetChips(frameHeight: number, onPick: (look: Preset) => unknown): HTMLButtonElement[] {
  const height = Number.isFinite(frameHeight) && frameHeight > 0 ? frameHeight : 1080;
  return PRESETS.map((look) => lookChip(t(look.label), presetPatch(look, height), () => onPick(look)));
}
