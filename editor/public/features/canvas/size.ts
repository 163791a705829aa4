// The frame-size chooser shared by the project settings dialog and the new-project
// dialog: a list of the server's presets with a last "custom" entry, and a width and
// height pair that shows only while the custom entry is chosen. The pair are real
// form inputs, so the browser's own form checks (required, 120–4096, even) stop a
// size outside the rule before the owner's form is sent. Also `toHex`, for colour inputs.
import { h, row, select } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { MAX_SIDE, MIN_SIDE, SIDE_STEP } from "../../core/shared/canvas.ts";

/** A frame-size preset as `GET /api/canvas` gives it: id "<width>x<height>", label in the page's language. */
export type Preset = { id: string; label: string };

/** The value of the custom entry in the preset list. */
export const CUSTOM = "custom";
/** The smallest and largest side, in px; sides go in steps of 2. */

export type SizeChooser = {
  /** The two form rows to insert: the preset list, then the width and height pair. */
  rows: [HTMLElement, HTMLElement];
  /** Writes both sides and chooses the preset "<w>x<h>", else the custom entry. */
  set(width: number, height: number): void;
  /** Both sides as numbers, read from the inputs (NaN for an empty one). */
  readonly value: { width: number; height: number };
  /** Called after every change of the choice; the owner may replace it. */
  onChange: () => void;
};

const HEX_RE = /^#[0-9a-f]{6}$/i;
const NUMBER_RE = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/gi;

/**
 * `colour` as `#rrggbb` for a colour input: six hexadecimal digits after `#` come back
 * in lower case; a text beginning "rgb" with at least three numbers gives those three
 * rounded and held to 0…255, two hexadecimal digits each; anything else (a name, a
 * short hex, `var(…)`, nothing) is "#000000".
 */
export function toHex(colour: unknown): string {
  const text = typeof colour === "string" ? colour.trim() : "";
  if (HEX_RE.test(text)) return text.toLowerCase();
  if (/^rgb/i.test(text)) {
    const numbers = text.match(NUMBER_RE);
    if (numbers && numbers.length >= 3) {
      return `#${numbers
        .slice(0, 3)
        .map((n) => Math.min(255, Math.max(0, Math.round(Number(n)))).toString(16).padStart(2, "0"))
        .join("")}`;
    }
  }
  return "#000000";
}

function sideInput(name: string): HTMLInputElement {
  return h("input", {
    type: "number",
    min: MIN_SIDE,
    max: MAX_SIDE,
    step: SIDE_STEP,
    required: true,
    ariaLabel: name,
    title: t("{label} · {min}–{max} 사이의 짝수", { label: name, min: MIN_SIDE, max: MAX_SIDE }),
  }) as HTMLInputElement;
}

/** A frame-size chooser over `presets`, in their order, with "직접 입력…" last. */
export function sizeChooser(presets: readonly Preset[]): SizeChooser {
  const list = select([...presets.map((p): [string, string] => [p.id, p.label]), [CUSTOM, t("직접 입력…")]]);
  list.setAttribute("aria-label", t("화면 크기"));
  const width = sideInput(t("가로 (px)"));
  const height = sideInput(t("세로 (px)"));
  const sizeRow = row(t("화면 크기"), list);
  const pairRow = row(t("가로 × 세로"), h("span", { className: "dlg-pair" }, width, "×", height, "px"));
  pairRow.classList.add("canvas-size-pair");

  const chooser: SizeChooser = {
    rows: [sizeRow, pairRow],
    set(w, hgt) {
      width.value = String(w);
      height.value = String(hgt);
      const id = `${w}x${hgt}`;
      list.value = presets.some((p) => p.id === id) ? id : CUSTOM;
      pairRow.hidden = list.value !== CUSTOM;
    },
    get value() {
      return { width: width.valueAsNumber, height: height.valueAsNumber };
    },
    onChange: () => {},
  };

  list.addEventListener("change", () => {
    const custom = list.value === CUSTOM;
    pairRow.hidden = !custom;
    if (custom) {
      width.focus();
    } else {
      const [w, hgt] = list.value.split("x");
      width.value = w;
      height.value = hgt;
    }
    chooser.onChange();
  });
  for (const input of [width, height]) input.addEventListener("input", () => chooser.onChange());
  return chooser;
}
