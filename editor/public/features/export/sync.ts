// Bringing the export form in line with its choices: the rows a format shows, its
// CRF limit and span, the notes and the estimate; and what choosing a platform sets.
import { h } from "../../core/dialog.ts";
import { estimateLine, formNotes, lengthOf, platformDefaults, visibleRows } from "./form.ts";
import type { ExportDialog } from "./state.ts";
import { crfMax, spanAllowed } from "./tables.ts";
import { readForm, type ExportView } from "./view.ts";

/** Shows or hides a row; the controls of a hidden row are disabled, so they are never sent. */
function showRow(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
  for (const control of el.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) control.disabled = !shown;
}

/** Shows the rows of the chosen format and the span fields when a span is chosen and allowed. */
function syncRows(view: ExportView): void {
  const rows = visibleRows(view.format.value);
  showRow(view.presetRow, rows.video);
  showRow(view.qualityRow, rows.video);
  showRow(view.fpsRow, rows.video);
  showRow(view.gifRow, rows.gif);
  showRow(view.crfRow, rows.crf);
  view.crf.max = String(crfMax(view.format.value));

  const allowed = spanAllowed(view.format.value);
  view.spanChoice.disabled = !allowed;
  if (!allowed) view.range.value = "all";
  const spanShown = view.range.value === "span";
  view.span.hidden = !spanShown;
  view.start.disabled = view.end.disabled = !spanShown;
}

/** Brings the form in line with its choices: rows, limits, the span, notes and the estimate. */
export function syncForm({ app, view, state }: ExportDialog): void {
  syncRows(view);
  const v = readForm(view);
  const seconds = lengthOf(v, app.state.duration);
  view.notes.replaceChildren(...formNotes(v, state.options, seconds).map((text) => h("p", { className: "dlg-note" }, text)));
  view.estimate.textContent = estimateLine(v, state.options, { duration: app.state.duration, fps: app.FPS }, state.renders);
}

/** Sets what the chosen platform chooses (nothing for "set it yourself"); the form's own listener syncs it after. */
export function choosePlatform({ view, state }: ExportDialog): void {
  const chosen = platformDefaults(view.platform.value, state.options.presets);
  if (!chosen) return;
  view.format.value = chosen.format;
  view.quality.value = chosen.quality;
  view.fps.value = chosen.fps;
  view.preset.value = chosen.preset;
}
