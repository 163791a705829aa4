// The inspector panel and its row kit. The panel has no content of its own: features
// add sections, and it shows those that match the selection. It is rendered after
// every refresh, so a save with the same selection rebuilds sections off screen and
// swaps them in one by one: the panel never empties, jumps or changes under the cursor.
import { h } from "./dialog.ts";
import { t } from "./i18n.ts";
import { SECTION_ORDER } from "./section-order.ts";
import { createRegistry } from "./shared/registry.ts";
import type { Selection } from "./shared/types.ts";

export type Section = {
  /** The section's name: its row of SECTION_ORDER gives its place; unique in the panel. */
  name: string;
  title: string;
  /** Its place when SECTION_ORDER has no row of `name` (the rows are 0, 1, …). */
  order?: number;
  match(selection: Selection): boolean;
  /** Fills `body`, an empty container; may finish later. */
  render(body: HTMLElement, selection: Selection): unknown;
};
export type Inspector = {
  /** Registers `section`; gives back its removal. A name added twice, or with no place, is refused. */
  add(section: Section): () => void;
  render(selection: Selection): void;
};

/** What the panel shows when nothing is selected or no section applies. */
const EMPTY_NOTE = "클립이나 화면의 요소를 선택하면 여기에서 속성을 바꿀 수 있습니다.";

/** The key of a selection: `<clip ref>|<element id>`, an empty part for a null. */
export function selectionKey(selection: Selection): string {
  return `${selection.clip?.ref ?? ""}|${selection.elementId ?? ""}`;
}

/** `sections` sorted by `order` (100 when absent); equal orders keep their given order. */
export function sortSections<S extends { order?: number }>(sections: readonly S[]): S[] {
  return sections
    .map((section, at) => ({ section, at }))
    .sort((a, b) => (a.section.order ?? 100) - (b.section.order ?? 100) || a.at - b.at)
    .map((entry) => entry.section);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A section's element: heading and body; `done` settles once its content is in (or failed). */
function build(section: Section, selection: Selection): { el: HTMLElement; done: Promise<void> } {
  const body = h("div", { className: "insp-body" });
  const el = h("section", { className: "insp-section" }, h("h3", {}, section.title), body);
  const fail = (error: unknown) => {
    console.error(error);
    body.replaceChildren(message(error));
  };
  let done: Promise<void>;
  try {
    done = Promise.resolve(section.render(body, selection)).then(() => {}, fail);
  } catch (error) {
    fail(error);
    done = Promise.resolve();
  }
  return { el, done };
}

function matches(section: Section, selection: Selection): boolean {
  try {
    return Boolean(section.match(selection));
  } catch (error) {
    console.error(error); // a broken match hides only its own section
    return false;
  }
}

// Folds keep their open state across a rebuild, by position.
function keepFolds(from: Element, to: Element): void {
  const old = from.querySelectorAll("details");
  to.querySelectorAll("details").forEach((fold, at) => {
    if (at < old.length) fold.open = old[at].open;
  });
}

/**
 * The panel on `root`: `add(section)` registers a section, `render(selection)` shows
 * the matching ones, in the order of `order` (section names, first shown first).
 */
export function createInspector(root: HTMLElement, order: readonly string[] = SECTION_ORDER): Inspector {
  const registry = createRegistry<Section>("inspector section");
  // Replaced whenever a section comes or goes, never edited: a render walks the list it began with.
  let sections: Section[] = [];
  let shownKey: string | null = null;
  let shown: { section: Section; el: HTMLElement }[] = [];
  let renders = 0;

  function focusInside(): boolean {
    const active = document.activeElement;
    return active !== null && active !== document.body && root.contains(active);
  }

  function render(selection: Selection): void {
    const key = selectionKey(selection);
    if (key === shownKey && focusInside()) return; // never rebuild under the user's cursor
    const same = key === shownKey;
    shownKey = key;
    const list = selection.clip || selection.elementId ? sections.filter((s) => matches(s, selection)) : [];
    const mine = ++renders;

    if (same && list.length > 0 && list.length === shown.length && list.every((s, i) => shown[i].section === s)) {
      list.forEach((section, i) => {
        const next = build(section, selection);
        void next.done.then(() => {
          if (mine !== renders) return; // a newer render owns the panel now
          const old = shown[i].el;
          // The user came back into the section while it was being built: it stays, as
          // under the cursor it would have from the start; swapping it now would send
          // the next key press to the page.
          if (old.contains(document.activeElement)) return;
          keepFolds(old, next.el);
          old.replaceWith(next.el);
          shown[i] = { section, el: next.el };
        });
      });
      return;
    }

    shown = list.map((section) => ({ section, el: build(section, selection).el }));
    if (shown.length === 0) root.replaceChildren(h("p", { className: "insp-empty" }, t(EMPTY_NOTE)));
    else root.replaceChildren(...shown.map((s) => s.el));
    root.scrollTop = 0;
  }

  function add(section: Section): () => void {
    const row = order.indexOf(section.name);
    const place = row >= 0 ? row : section.order;
    if (place === undefined) throw new Error(`inspector section "${section.name}" has no place: add its name to SECTION_ORDER`);
    const remove = registry.add({ key: section.name, value: { ...section, order: place } });
    sections = sortSections(registry.values());
    return () => {
      remove();
      sections = sortSections(registry.values());
    };
  }

  return { add, render };
}

type FieldOption = string | number | { label: string; value: string | number };
type FieldOptions = {
  label: string;
  /** "text" when absent; "select" and "textarea" make those controls, anything else an input of that type. */
  type?: string;
  value?: string | number;
  options?: readonly FieldOption[];
  /** Called with each committed value: a number for "number" and "range", else text. */
  onChange?: (value: any) => void;
  [attribute: string]: unknown;
};
export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Appends one row `label.insp-field` to `parent`: the label text, then the control,
 * which it gives back. Every further option that is neither null nor absent is set
 * as an attribute of the control (true as a bare attribute, false left out); names
 * beginning "on" are refused, since an attribute would run its text as script.
 * `onChange` runs on every committed change (for "range" and "color" also while
 * dragging); an emptied number field commits nothing rather than a made-up 0.
 */
export function field(parent: Element, options: FieldOptions): FieldControl {
  const { label, type = "text", value = "", options: choices = [], onChange, ...attributes } = options;
  const control: FieldControl =
    type === "select"
      ? (h(
          "select",
          {},
          choices.map((c) => (typeof c === "object" ? h("option", { value: String(c.value) }, c.label) : h("option", { value: String(c) }, String(c)))),
        ) as HTMLSelectElement)
      : type === "textarea"
        ? (h("textarea") as HTMLTextAreaElement)
        : (h("input", { type }) as HTMLInputElement);

  for (const [name, v] of Object.entries(attributes)) {
    if (v === null || v === undefined || v === false) continue;
    if (/^on/i.test(name)) throw new Error(`field: ${name} is not allowed`);
    control.setAttribute(name, v === true ? "" : String(v));
  }
  control.value = String(value);

  const numeric = type === "number" || type === "range";
  if (onChange) {
    const commit = () => {
      if (!numeric) return onChange(control.value);
      if (control.value.trim() === "") return;
      const n = Number(control.value);
      if (Number.isFinite(n)) onChange(n);
    };
    control.addEventListener("change", commit);
    if (type === "range" || type === "color") control.addEventListener("input", commit);
  }

  const className = `insp-field${type === "number" ? " num" : ""}${type === "textarea" ? " wide" : ""}`;
  parent.append(h("label", { className }, h("span", { className: "insp-label" }, label), control));
  return control;
}

/**
 * The value a scrub of `dx` px from the press gives: `start` plus one `step` per 2 px
 * (halves upward), ×10 when `fast`, ×0.1 when `fine` (fast wins); written with the
 * decimals that step × factor needs (0 to 6), read back, and held within `min`/`max`
 * (no bound by default).
 */
export function scrubValue(
  start: number,
  dx: number,
  { step = 1, min, max, fast = false, fine = false }: { step?: number; min?: number; max?: number; fast?: boolean; fine?: boolean } = {},
): number {
  const factor = fast ? 10 : fine ? 0.1 : 1;
  const unit = step * factor;
  const raw = start + Math.round(dx / 2) * unit;
  const wanted = -Math.floor(Math.log10(unit));
  const decimals = Number.isFinite(wanted) ? Math.min(6, Math.max(0, wanted)) : 6;
  let value = Number(raw.toFixed(decimals));
  if (min !== undefined && value < min) value = min;
  if (max !== undefined && value > max) value = max;
  return value;
}
