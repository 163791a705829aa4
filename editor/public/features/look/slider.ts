// One slider row of the look sections: a range and a number box that follow each
// other, and a reset to the default. Every move previews; a settled change (released,
// a key step, Enter, left) commits. While the thumb moves, a repaint of the section
// leaves the shown value alone, so a file change cannot pull the thumb back.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { numberOf } from "../elements/rows.ts";
import type { Paint } from "./rows.ts";

export type SliderOptions = {
  label: string;
  min: number;
  max: number;
  step?: number;
  def: number;
  unit?: string;
  get(): number;
  onLive?(value: number): void;
  commit(value: number): void;
};

/** The controls of one slider row and whether its thumb is moving (changed, not yet settled). */
type Slider = {
  range: HTMLInputElement;
  box: HTMLInputElement;
  reset: HTMLButtonElement;
  options: SliderOptions;
  busy: boolean;
};

/** Appends a slider row for `options` to `body` and its paint to `paints`; gives the row. */
export function sliderRow(body: HTMLElement, paints: Paint[], options: SliderOptions): HTMLElement {
  const { label, min, max, step = 1, def, unit = "", get, commit } = options;
  const range = h("input", { type: "range", min, max, step, "aria-label": label }) as HTMLInputElement;
  const box = h("input", { type: "number", min, max, step, className: "look-num", "aria-label": t("{label} 값", { label }) }) as HTMLInputElement;
  box.title = unit ? `${label} (${unit})` : label;
  const reset = h("button", { type: "button", className: "look-reset", title: t("{label} 초기화", { label }), "aria-label": t("{label} 초기화", { label }) }, "↺") as HTMLButtonElement;
  const slider: Slider = { range, box, reset, options, busy: false };
  for (const input of [range, box]) {
    input.addEventListener("input", () => void onInput(slider, input));
    input.addEventListener("change", () => onChange(slider, input));
  }
  reset.addEventListener("click", () => {
    slider.busy = false;
    showValue(slider, def);
    commit(def);
    range.focus();
  });
  paints.push(() => {
    if (!slider.busy) showValue(slider, get());
  });
  const row = h("div", { className: "look-slider" }, h("span", { className: "look-label" }, label), range, box, reset);
  body.append(row);
  return row;
}

function showValue({ range, box, reset, options }: Slider, value: number): void {
  range.value = String(value);
  box.value = String(value);
  reset.disabled = value === options.def;
}

/** Mirrors the value of `from` in the other control and previews it; null (and nothing done) when `from` holds no number. */
function onInput(slider: Slider, from: HTMLInputElement): number | null {
  const { range, box, reset, options } = slider;
  const value = numberOf(from.value, options.min, options.max);
  if (value === null) return null;
  (from === range ? box : range).value = String(value);
  reset.disabled = value === options.def;
  slider.busy = true;
  options.onLive?.(value);
  return value;
}

/** A settled change of `from`: commits its value, or shows the saved one again when it holds no number. */
function onChange(slider: Slider, from: HTMLInputElement): void {
  const value = onInput(slider, from);
  slider.busy = false;
  if (value === null) return showValue(slider, slider.options.get());
  if (from === slider.box) slider.box.value = String(value);
  slider.options.commit(value);
}
