// The row kit of the look sections: labelled sliders with a number box and a reset,
// plain inspector fields, rows of buttons, hints and groups shown under a condition.
// Every control registers a paint that re-reads its saved value, so a section is
// brought up to date in place; a control previews a change at once and commits it at
// each settled change, the section's save handing it to the page's committer, so a
// drag or a held key is one save and one undo step.
import { h } from "../../core/dialog.ts";
import type { App } from "../../core/app.ts";
import { numberOf } from "../elements/rows.ts";
import { sliderRow, type SliderOptions } from "./slider.ts";

export type Paint = () => void;
type Value<T> = T | (() => T);
const val = <T,>(v: Value<T>): T => (typeof v === "function" ? (v as () => T)() : v);

type FieldRowOptions = {
  label: string;
  type: "number" | "color" | "select" | "checkbox";
  get(): unknown;
  onLive?(value: any): void;
  commit(value: any): void;
  enabled?(): boolean;
  [attribute: string]: unknown;
};
type ButtonSpec = {
  label: Value<string>;
  title?: string;
  onClick(): void;
  enabled?(): boolean;
  pressed?: Value<boolean>;
};
export type Rows = {
  paints: Paint[];
  slider(options: SliderOptions): HTMLElement;
  field(options: FieldRowOptions): HTMLInputElement | HTMLSelectElement;
  buttons(list: readonly ButtonSpec[]): HTMLElement;
  hint(options: { text: string; shown?(): boolean }): HTMLElement;
  group(options: { shown(): boolean }): Rows;
};

/** The builders appending to `body`; `paints` is the section's paint list (a new one when absent). */
export function rows(app: App, body: HTMLElement, paints: Paint[] = []): Rows {
  return {
    paints,
    slider: (options) => sliderRow(body, paints, options),
    field: (options) => fieldRow(app, body, paints, options),
    buttons: (list) => buttonRow(body, paints, list),
    hint: (options) => hintRow(body, paints, options),
    group: ({ shown }) => rows(app, groupBox(body, paints, shown), paints),
  };
}

/** An inspector field: a number (held within its `min` … `max`), a colour (committed while it is picked too), a choice or a checkbox. */
function fieldRow(app: App, body: HTMLElement, paints: Paint[], { label, type, get, onLive, commit, enabled, ...attributes }: FieldRowOptions) {
  const control = app.field(body, { label, type, ...attributes }) as HTMLInputElement | HTMLSelectElement;
  const paint = () => {
    control.disabled = enabled ? !enabled() : false;
    if (type === "checkbox") (control as HTMLInputElement).checked = Boolean(get());
    else control.value = String(get() ?? "");
  };
  const changed = () => {
    const value = fieldValue(control, type, attributes);
    if (value === null) return paint();
    onLive?.(value);
    commit(value);
  };
  control.addEventListener("change", changed);
  if (type === "color") control.addEventListener("input", changed);
  paints.push(paint);
  return control;
}

/** What a field's control holds: a checkbox's state, a number within the bounds of `attributes` (null when the box holds none), or the text. */
function fieldValue(control: HTMLInputElement | HTMLSelectElement, type: FieldRowOptions["type"], attributes: Record<string, unknown>): unknown {
  if (type === "number") {
    const lo = attributes.min == null ? -Infinity : Number(attributes.min);
    const hi = attributes.max == null ? Infinity : Number(attributes.max);
    return numberOf(control.value, lo, hi);
  }
  if (type === "checkbox") return (control as HTMLInputElement).checked;
  return control.value;
}

function buttonRow(body: HTMLElement, paints: Paint[], list: readonly ButtonSpec[]): HTMLElement {
  const row = h("div", { className: "look-buttons" });
  for (const spec of list) {
    const button = h("button", { type: "button" }) as HTMLButtonElement;
    button.addEventListener("click", () => spec.onClick());
    paints.push(() => {
      button.textContent = val(spec.label);
      button.title = spec.title ?? "";
      button.disabled = spec.enabled ? !spec.enabled() : false;
      if (spec.pressed !== undefined) button.setAttribute("aria-pressed", String(val(spec.pressed)));
    });
    row.append(button);
  }
  body.append(row);
  return row;
}

function hintRow(body: HTMLElement, paints: Paint[], { text, shown }: { text: string; shown?(): boolean }): HTMLElement {
  const p = h("p", { className: "look-hint" }, text);
  paints.push(() => {
    p.hidden = shown ? !shown() : false;
  });
  body.append(p);
  return p;
}

/** The box of a group of rows, hidden while `shown` says no. */
function groupBox(body: HTMLElement, paints: Paint[], shown: () => boolean): HTMLElement {
  const box = h("div", { className: "look-group" });
  paints.push(() => {
    box.hidden = !shown();
  });
  body.append(box);
  return box;
}

/** Runs a paint list in order. */
export function paintAll(paints: readonly Paint[]): void {
  for (const paint of paints) paint();
}
