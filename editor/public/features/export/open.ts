// Opening the export dialog: fresh options from the server, the preset and GIF
// lists filled from them, a new file name, the span from the timeline's in/out
// range, and the form, or the progress when an export is running.
import { h } from "../../core/dialog.ts";
import { GIF_FPS_DEFAULT, GIF_WIDTH_DEFAULT } from "../../core/shared/export.ts";
import { openingSpan, readOptions, type RenderOptions } from "./form.ts";
import { loadRenders } from "./renders.ts";
import type { ExportDialog, ExportState } from "./state.ts";
import { syncForm } from "./sync.ts";
import { gifRateChoices, gifWidthChoices, type Choices } from "./tables.ts";
import { fileStamp } from "./texts.ts";
import { readForm, showOnly, type ExportView } from "./view.ts";

// The GIF choices the form opens with: the server's defaults, as the select values.
const FIRST_GIF_WIDTH = String(GIF_WIDTH_DEFAULT);
const FIRST_GIF_FPS = String(GIF_FPS_DEFAULT);

/** Replaces the options of `el` with `choices`, keeping its value when it is still offered, else taking `fallback` or the first. */
function refill(el: HTMLSelectElement, choices: Choices, fallback?: string): void {
  const kept = el.value;
  el.replaceChildren(...choices.map(([value, text]) => h("option", { value }, text)));
  const offered = (v: string | undefined) => v !== undefined && choices.some(([value]) => value === v);
  el.value = offered(kept) ? kept : offered(fallback) ? fallback! : (choices[0]?.[0] ?? "");
}

/** Fills the preset list from `options` at every opening, the GIF lists at the first only. */
function fillChoices(view: ExportView, state: ExportState, options: RenderOptions): void {
  refill(
    view.preset,
    options.presets.map((p) => [p.id, p.label]),
    "source",
  );
  if (state.gifFilled) return;
  // Once per page load: later openings keep the lists and the user's choice.
  state.gifFilled = true;
  const widths = gifWidthChoices(options.gifWidths, options.width);
  refill(view.gifWidth, widths, widths.some(([v]) => v === FIRST_GIF_WIDTH) ? FIRST_GIF_WIDTH : "source");
  refill(view.gifFps, gifRateChoices(options.gifFps), FIRST_GIF_FPS);
}

/** Opens the dialog with fresh options, a new file name and the form (or the running export). Closes it again when the options cannot be read, and throws. */
export async function openExport(d: ExportDialog): Promise<void> {
  const { app, box, view, state } = d;
  box.open();
  view.error.textContent = "";
  try {
    state.options = readOptions(await app.api.get("/api/render/options"));
  } catch (e) {
    box.close();
    throw e;
  }
  const { options } = state;
  fillChoices(view, state, options);
  view.name.value = `${options.name}-${fileStamp(new Date())}`;
  const opening = openingSpan(readForm(view), app.state.range, app.state.duration, view.format.value);
  view.range.value = opening.range;
  view.start.value = opening.start;
  view.end.value = opening.end;
  syncForm(d);
  showOnly(view, options.rendering ? view.progress : view.form);
  void loadRenders(d);
}
