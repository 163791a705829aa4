// The row kit of the look sections: labelled sliders with a number box and a reset,
// plain inspector fields, rows of buttons, hints and groups shown under a condition.
// Every control registers a paint that re-reads its saved value, so a section is
// brought up to date in place; a control previews a change at once and commits it at
// each settled change, the section's save handing it to the page's committer, so a
// drag or a held key is one save and one undo step.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { App } from "../../core/app.ts";

export type Paint = () => void;
type Value<T> = T | (() => T);
const val = <T,>(v: Value<T>): T => (typeof v === "function" ? (v as () => T)() : v);

type SliderOptions = {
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

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The builders appending to `body`; `paints` is the section's paint list (a new one when absent). */
export function rows(app: App, body: HTMLElement, paints: Paint[] = []): Rows {
  const kit: Rows = {
    paints,

    slider({ label, min, max, step = 1, def, unit = "", get, onLive, commit }) {
      const range = h("input", { type: "range", min, max, step, "aria-label": label }) as HTMLInputElement;
      const box = h("input", { type: "number", min, max, step, className: "look-num", "aria-label": t("{label} 값", { label }) }) as HTMLInputElement;
      box.title = unit ? `${label} (${unit})` : label;
      const reset = h("button", { type: "button", className: "look-reset", title: t("{label} 초기화", { label }), "aria-label": t("{label} 초기화", { label }) }, "↺") as HTMLButtonElement;
      // While the thumb moves (before its change), a repaint leaves the shown value alone.
      let busy = false;
      const show = (value: number) => {
        range.value = String(value);
        box.value = String(value);
        reset.disabled = value === def;
      };
      const entry = (from: HTMLInputElement): number | null => {
        const text = from.value.trim();
        const n = Number(text);
        return text === "" || !Number.isFinite(n) ? null : clamp(n, min, max);
      };
      const onInput = (from: HTMLInputElement) => {
        const value = entry(from);
        if (value === null) return null;
        (from === range ? box : range).value = String(value);
        reset.disabled = value === def;
        busy = true;
        onLive?.(value);
        return value;
      };
      for (const input of [range, box]) {
        input.addEventListener("input", () => void onInput(input));
        input.addEventListener("change", () => {
          const value = onInput(input);
          busy = false;
          if (value === null) return show(get());
          if (input === box) box.value = String(value);
          commit(value);
        });
      }
      reset.addEventListener("click", () => {
        busy = false;
        show(def);
        commit(def);
        range.focus();
      });
      paints.push(() => {
        if (!busy) show(get());
      });
      const row = h("div", { className: "look-slider" }, h("span", { className: "look-label" }, label), range, box, reset);
      body.append(row);
      return row;
    },

    field({ label, type, get, onLive, commit, enabled, ...attributes }) {
      const control = app.field(body, { label, type, ...attributes }) as HTMLInputElement | HTMLSelectElement;
      const paint = () => {
        control.disabled = enabled ? !enabled() : false;
        if (type === "checkbox") (control as HTMLInputElement).checked = Boolean(get());
        else control.value = String(get() ?? "");
      };
      const changed = () => {
        let value: unknown;
        if (type === "number") {
          const text = control.value.trim();
          const n = Number(text);
          if (text === "" || !Number.isFinite(n)) return paint();
          const lo = attributes.min == null ? -Infinity : Number(attributes.min);
          const hi = attributes.max == null ? Infinity : Number(attributes.max);
          value = clamp(n, lo, hi);
        } else if (type === "checkbox") value = (control as HTMLInputElement).checked;
        else value = control.value;
        onLive?.(value);
        commit(value);
      };
      control.addEventListener("change", changed);
      if (type === "color") control.addEventListener("input", changed);
      paints.push(paint);
      return control;
    },

    buttons(list) {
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
    },

    hint({ text, shown }) {
      const p = h("p", { className: "look-hint" }, text);
      paints.push(() => {
        p.hidden = shown ? !shown() : false;
      });
      body.append(p);
      return p;
    },

    group({ shown }) {
      const box = h("div", { className: "look-group" });
      paints.push(() => {
        box.hidden = !shown();
      });
      body.append(box);
      return rows(app, box, paints);
    },
  };
  return kit;
}

/** Runs a paint list in order. */
export function paintAll(paints: readonly Paint[]): void {
  for (const paint of paints) paint();
}
