// The connections panel's DOM: a fixed frame (header, three sections) made once, and
// a draw that fills the sections from the state. An open form's element is made once
// for that form and kept by every later draw, so whatever happens to be redrawn
// meanwhile (a load after another window's change, the other sections' saves) leaves
// the text being typed, the caret and an input method's composition alone. Other
// controls are made anew; the focus on one of them goes to its successor.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { icon } from "../../design/icons.ts";
import { nameFixed, rowsOf, type Form, type Kind, type PanelState } from "./model.ts";
import { SECTIONS, fieldsOf, formNote, type FieldText, type SectionText } from "./tables.ts";

export type ViewHandlers = {
  close(): void;
  add(kind: Kind): void;
  change(kind: Kind, name: string): void;
  remove(kind: Kind, name: string): void;
  preset(name: string): void;
  cancel(kind: Kind): void;
  save(kind: Kind): void;
};

export type PanelView = {
  /** The panel, `aside#conn-panel`, hidden until shown. */
  el: HTMLElement;
  /** Draws `state` into the sections. */
  draw(state: PanelState): void;
  /** Puts the focus on the first field of the open form of `kind` that can take it. */
  focusForm(kind: Kind): void;
};

/** The parts of one section that each draw fills. */
type SectionEls = { add: HTMLButtonElement; note: HTMLElement; rows: HTMLElement; slot: HTMLElement };

/** A drawn form's element and what a draw updates in it. */
type FormEls = { el: HTMLElement; presets: HTMLElement; controls: Map<string, HTMLInputElement | HTMLTextAreaElement>; error: HTMLElement; save: HTMLButtonElement };

function button(label: string, key: string, onClick: () => void, className = ""): HTMLButtonElement {
  const el = h("button", { type: "button", className, "data-key": key }, label) as HTMLButtonElement;
  el.addEventListener("click", onClick);
  return el;
}

/** A field's control: typing goes straight into the form's item, so no draw can lose it. */
function control(form: Form, spec: FieldText, onEnter: () => void): HTMLInputElement | HTMLTextAreaElement {
  const el = spec.rows
    ? (h("textarea", { rows: spec.rows }) as HTMLTextAreaElement)
    : (h("input", { type: spec.secret ? "password" : "text" }) as HTMLInputElement);
  el.name = `conn-${form.kind}-${spec.field}`;
  el.placeholder = spec.placeholder;
  el.spellcheck = false;
  // A key's value is typed fresh each time: no browser fills it in or offers to keep it.
  el.setAttribute("autocomplete", spec.secret ? "new-password" : "off");
  el.setAttribute("autocapitalize", "off");
  el.setAttribute("autocorrect", "off");
  el.setAttribute("data-field", spec.field);
  // A property, never an attribute: the typed value stays out of the page's markup.
  el.value = form.item[spec.field] ?? "";
  el.disabled = spec.field === "name" && nameFixed(form);
  el.addEventListener("input", () => {
    form.item[spec.field] = el.value;
  });
  if (!spec.rows) {
    (el as HTMLInputElement).addEventListener("keydown", (event) => {
      // Enter that ends a word of an input method is the input method's.
      if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      onEnter();
    });
  }
  return el;
}

function formEls(form: Form, state: PanelState, handlers: ViewHandlers): FormEls {
  const { kind } = form;
  const controls = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const fields = fieldsOf(form, state.listed).map((spec) => {
    const el = control(form, spec, () => handlers.save(kind));
    controls.set(spec.field, el);
    return h("label", { className: "conn-field" }, h("span", { className: "conn-label" }, spec.label), el);
  });
  const presets = h("div", { className: "conn-presets", hidden: true });
  const note = formNote(kind);
  const error = h("p", { className: "conn-error", role: "alert" });
  const save = button(t("저장"), `save:${kind}`, () => handlers.save(kind), "primary");
  const el = h(
    "div",
    { className: "conn-form", role: "group", "data-kind": kind },
    presets,
    fields,
    note ? h("p", { className: "conn-form-note" }, note) : null,
    error,
    h("div", { className: "conn-actions" }, button(t("취소"), `cancel:${kind}`, () => handlers.cancel(kind)), save),
  );
  return { el, presets, controls, error, save };
}

/**
 * What of a kept form follows the state: the preset buttons (a new API only) and the
 * examples, both from the presets the last load listed, the error line and whether
 * it can be saved. The fields' text is the user's and is left alone.
 */
function updateForm(form: Form, els: FormEls, state: PanelState, handlers: ViewHandlers): void {
  const { presets } = state.listed;
  const offered = form.kind === "api" && form.was === undefined && presets.length > 0;
  const names = presets.map((p) => p.name).join("\n");
  if (offered && els.presets.dataset.names !== names) {
    els.presets.dataset.names = names;
    els.presets.replaceChildren(
      h("span", { className: "conn-presets-label" }, t("불러오기")),
      ...presets.map((p) => button(p.name, `preset:${p.name}`, () => handlers.preset(p.name))),
    );
  }
  els.presets.hidden = !offered;
  for (const spec of fieldsOf(form, state.listed)) {
    const el = els.controls.get(spec.field);
    if (el && el.placeholder !== spec.placeholder) el.placeholder = spec.placeholder;
  }
  els.error.textContent = form.error;
  els.error.hidden = form.error === "";
  els.save.disabled = form.busy;
}

function rowEl(kind: Kind, row: { name: string; detail: string }, text: SectionText, state: PanelState, handlers: ViewHandlers): HTMLElement {
  const asked = state.asking?.kind === kind && state.asking.name === row.name;
  const remove = button(asked ? t("정말 삭제") : t("삭제"), `delete:${kind}:${row.name}`, () => handlers.remove(kind, row.name), asked ? "danger" : "");
  return h(
    "li",
    { className: "conn-row" },
    h("span", { className: "conn-name" }, row.name),
    h("span", { className: "conn-detail", title: row.detail }, row.detail),
    button(text.action, `change:${kind}:${row.name}`, () => handlers.change(kind, row.name)),
    remove,
  );
}

/** The panel's frame and its draw. */
export function createPanelView(handlers: ViewHandlers): PanelView {
  const close = h("button", { type: "button", className: "icon-only dlg-close", title: t("닫기"), ariaLabel: t("닫기") }, icon("plus"));
  close.addEventListener("click", () => handlers.close());
  const sections = new Map<Kind, SectionEls>();
  const list = h(
    "div",
    { className: "conn-list" },
    SECTIONS.map((text) => {
      const els: SectionEls = {
        add: button(t("추가"), `add:${text.kind}`, () => handlers.add(text.kind)),
        note: h("p", { className: "conn-store-note", role: "note", hidden: true }),
        rows: h("ul", { className: "conn-rows" }),
        slot: h("div", { className: "conn-slot" }),
      };
      sections.set(text.kind, els);
      const title = h("h3", { id: `conn-title-${text.kind}` }, text.title);
      return h(
        "section",
        { className: "conn-section", "data-kind": text.kind, "aria-labelledby": title.id },
        h("div", { className: "conn-head" }, title, els.add),
        h("p", { className: "conn-line" }, text.line),
        els.note,
        els.rows,
        els.slot,
      );
    }),
  );
  // Its keys are its own: Space presses its buttons rather than playing (`data-own-keys`).
  const el = h(
    "aside",
    { id: "conn-panel", className: "side-panel conn-panel", ariaLabel: t("연결"), tabIndex: -1, hidden: true, "data-own-keys": "" },
    h("header", { className: "dlg-title" }, h("h2", {}, t("연결")), close),
    list,
  );
  el.addEventListener("keydown", (event) => {
    // The page's key table (Delete, S, ⌘Z …) is not for the panel's controls.
    event.stopPropagation();
    if (event.key === "Escape" && !event.isComposing) {
      event.preventDefault();
      handlers.close();
    }
  });
  // Each open form's element, kept while that form is open.
  const drawn = new Map<Kind, { form: Form; els: FormEls }>();

  function draw(state: PanelState): void {
    // Where the focus was, to give it to the control that takes its place.
    const active = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement : null;
    const focusKey = active?.closest("[data-key]")?.getAttribute("data-key") ?? null;
    const focusKind = active?.closest<HTMLElement>(".conn-section")?.dataset.kind as Kind | undefined;

    for (const text of SECTIONS) {
      const { kind } = text;
      const els = sections.get(kind)!;
      const form = state.forms[kind];
      els.add.hidden = form !== undefined;
      if (kind === "key") {
        els.note.textContent = state.note;
        els.note.hidden = state.note === "";
      }
      els.rows.replaceChildren(...rowsOf(kind, state.listed).map((row) => rowEl(kind, row, text, state, handlers)));
      let kept = drawn.get(kind);
      if (kept && kept.form !== form) {
        kept.els.el.remove();
        drawn.delete(kind);
        kept = undefined;
      }
      if (form && !kept) {
        kept = { form, els: formEls(form, state, handlers) };
        drawn.set(kind, kept);
        els.slot.append(kept.els.el);
      }
      if (kept) updateForm(kept.form, kept.els, state, handlers);
    }

    if (active && !active.isConnected) {
      const next =
        (focusKey && el.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusKey)}"]`)) ||
        (focusKind && sections.get(focusKind)!.add.hidden === false ? sections.get(focusKind)!.add : null) ||
        (focusKind && el.querySelector<HTMLElement>(`.conn-form[data-kind="${focusKind}"] :is(input, textarea):not(:disabled)`)) ||
        el;
      next.focus();
    }
  }

  return {
    el,
    draw,
    focusForm(kind) {
      drawn.get(kind)?.els.el.querySelector<HTMLElement>("input:not(:disabled), textarea:not(:disabled)")?.focus();
    },
  };
}
