// The inspector section of shapes, backgrounds and titles. Its rows repaint the
// element in the open preview at once and save the change once the user pauses, so
// each pause is one undo step; the server rewrites the markup from the same
// properties with the same drawing, so the saved result is what was shown.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { Section } from "../../core/sections.ts";
import type { Selection } from "../../core/shared/types.ts";
import { createElementEdits, type ElementEdits } from "./edits.ts";
import { paintElement } from "./paint.ts";
import { rowsOf, type ElementChange, type ElementRead } from "./rows.ts";

const HEADINGS: Record<string, string> = {
  shape: "도형",
  background: "배경",
  title: "제목 템플릿",
};


/** Whether the section applies: a selection with an element id whose clip, if any, is no media clip (has no `src`). */
export function matchesElement(selection: Selection): boolean {
  return Boolean(selection.elementId) && !selection.clip?.src;
}

/** The element `id` inside the open preview; null when the preview cannot be reached (another origin, not loaded). */
function liveElement(app: App, id: string): HTMLElement | null {
  try {
    return app.player.el.iframeElement?.contentDocument?.getElementById(id) ?? null;
  } catch {
    return null;
  }
}

/**
 * The element section "요소" for `app.inspector.add`. Saves go through the page's
 * committer, so they go out one after the other in the order made, through `act` (no
 * status text on success; a refusal is shown and the page read again, which drops
 * what was painted but not saved).
 */
export function elementSection(app: App): Section {
  // The edits of the section rendered last: a new rendering saves what they still hold.
  let current: ElementEdits | null = null;

  const save = (id: string, change: ElementChange) => app.act(() => app.api.post("/api/elements/update", { ...change, id }));

  async function render(body: HTMLElement, selection: Selection): Promise<void> {
    const section = body.parentElement;
    if (section) section.hidden = true;
    current?.flush();
    const id = selection.elementId;
    if (!id) return;
    const answer: { element: ElementRead | null } = await app.api.get(`/api/elements?id=${encodeURIComponent(id)}`);
    const element = answer.element;
    if (!element || !Object.hasOwn(HEADINGS, element.kind)) return;

    const heading = section?.querySelector("h3");
    if (heading) heading.textContent = t(HEADINGS[element.kind]);
    if (section) section.hidden = false;

    const { kind, props } = element;
    const edits = createElementEdits({
      props,
      paint(change, after) {
        const el = liveElement(app, id);
        if (el) paintElement(el, kind, change, after, app.preview);
      },
      save: (change) => save(id, change),
      committer: app.committer,
      key: `element:${id}`,
    });
    current = edits;

    const rows = rowsOf(element).map((spec) => {
      const control = app.field(body, {
        label: spec.label,
        type: spec.control,
        value: spec.value,
        min: spec.min,
        max: spec.max,
        step: spec.step,
        rows: spec.rows,
        title: spec.title,
        options: spec.options,
      });
      return { spec, control, el: control.parentElement as HTMLElement };
    });

    // Rows that hang on other properties (a background's kind) follow at once.
    function relayout(): void {
      for (const { spec, el } of rows) {
        if (spec.shown) el.hidden = !spec.shown(props);
        const label = el.querySelector(".insp-label");
        if (spec.labelOf && label) label.textContent = spec.labelOf(props);
      }
    }
    relayout();

    for (const { spec, control } of rows) {
      let last = control.value;
      // While the value changes: paint, save after the pause.
      control.addEventListener("input", () => {
        if (control.value === last) return;
        last = control.value;
        const change = spec.change(last);
        if (change) edits.edit(change, false);
        relayout();
      });
      // Enter, leaving the field, releasing the slider, closing the picker: save now.
      control.addEventListener("change", () => {
        if (control.value === last) return edits.flush();
        last = control.value;
        const change = spec.change(last);
        if (change) edits.edit(change, true);
        else edits.flush();
        relayout();
      });
    }
  }

  return { name: "element", title: t("요소"), match: matchesElement, render };
}
