// The export dialog behind the toolbar's export button and ⌘E: it collects the
// export options, says what the choice means (notes, a rough size), starts the
// export job, follows it (bar, line, cancel), shows the result, and lists the
// project's earlier renders with buttons that show or open each. What an option
// turns into is decided on the server; the dialog checks what it can before
// sending, and every complaint lands in its one error line.
import type { App } from "../core/app.ts";
import { dialog, h, row, select } from "../core/dialog.ts";
import { locale, t } from "../core/i18n.ts";
import type { ServerEvents } from "../core/shared/events.ts";
import { GIF_FPS_DEFAULT, GIF_WIDTH_DEFAULT } from "../core/shared/export.ts";
import { isRecord } from "../core/shared/values.ts";
import {
  NO_OPTIONS,
  estimateLine,
  exportBody,
  formNotes,
  lengthOf,
  openingSpan,
  platformDefaults,
  readOptions,
  visibleRows,
  type FormValues,
  type RenderOptions,
} from "./export/form.ts";
import {
  crfMax,
  formatChoices,
  frameRateChoices,
  gifRateChoices,
  gifWidthChoices,
  platformChoices,
  qualityChoices,
  rangeChoices,
  spanAllowed,
  workerChoices,
  type Choices,
} from "./export/tables.ts";
import { describeRender, fileStamp, progressText, shortDateTime, type RenderInfo } from "./export/texts.ts";

// The GIF choices the form opens with: the server's defaults, as the select values.
const FIRST_GIF_WIDTH = String(GIF_WIDTH_DEFAULT);
const FIRST_GIF_FPS = String(GIF_FPS_DEFAULT);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The render list answer's entries that have what the dialog shows. */
function readRenders(answer: unknown): RenderInfo[] {
  const list = isRecord(answer) && Array.isArray(answer.renders) ? answer.renders : [];
  return list.filter((r): r is RenderInfo => isRecord(r) && typeof r.file === "string" && typeof r.size === "number");
}

/** Replaces the options of `el` with `choices`, keeping its value when it is still offered, else taking `fallback` or the first. */
function refill(el: HTMLSelectElement, choices: Choices, fallback?: string): void {
  const kept = el.value;
  el.replaceChildren(...choices.map(([value, text]) => h("option", { value }, text)));
  const offered = (v: string | undefined) => v !== undefined && choices.some(([value]) => value === v);
  el.value = offered(kept) ? kept : offered(fallback) ? fallback! : (choices[0]?.[0] ?? "");
}

function labelled<T extends HTMLElement>(el: T, name: string): T {
  el.setAttribute("aria-label", name);
  return el;
}

/**
 * Builds the export dialog (hidden), makes `actions.export` and ⌘E open it, and
 * follows the server's export events, which come whether the dialog is open or not,
 * so that the toolbar button, the bar and the line always show the running export.
 */
export default function exportDialog(app: App): void {
  let options: RenderOptions = NO_OPTIONS;
  let renders: RenderInfo[] = [];
  let gifFilled = false;
  // Export events since the last start request: its answer may come after the first of them.
  let eventsSinceStart = 0;

  const box = dialog(t("내보내기"), { id: "export-dialog" });

  // --- the form -----------------------------------------------------------------
  const name = h("input", { type: "text", spellcheck: false, autocomplete: "off" }) as HTMLInputElement;
  const platform = select(platformChoices(), "");
  const format = select(formatChoices(), "mp4");
  const preset = select([]);
  const gifWidth = labelled(select([]), t("GIF 너비"));
  const gifFps = labelled(select([]), t("GIF 프레임 수"));
  const quality = select(qualityChoices(), "looks");
  const fps = select(frameRateChoices(), "");
  const range = select(rangeChoices(), "all");
  const spanChoice = range.querySelector<HTMLOptionElement>('option[value="span"]')!;
  const spanInput = (title: string, accessible: string) =>
    labelled(h("input", { type: "number", min: "0", step: "any", title, inputMode: "decimal" }) as HTMLInputElement, accessible);
  const start = spanInput(t("시작 (초)"), t("구간 시작 (초)"));
  const end = spanInput(t("끝 (초)"), t("구간 끝 (초)"));
  const span = h("span", { className: "dlg-pair export-span" }, start, "–", end, t("초"));
  const crf = h("input", { type: "number", min: "0", max: "51", step: "1", placeholder: t("품질 설정에 맡김") }) as HTMLInputElement;
  const workers = select(workerChoices(), "auto");

  const presetRow = row(t("해상도"), preset);
  const gifRow = row(t("GIF 크기"), h("span", { className: "dlg-pair" }, gifWidth, gifFps));
  const qualityRow = row(t("품질"), quality);
  const fpsRow = row(t("프레임 수"), fps);
  const crfRow = row("CRF", crf);
  const advanced = h("details", { className: "export-advanced" }, h("summary", {}, t("고급")), crfRow, row(t("동시 작업"), workers)) as HTMLDetailsElement;
  const notes = h("div", { className: "export-notes" });
  const estimate = h("p", { className: "dlg-note export-estimate" });
  const error = h("p", { className: "dlg-error", role: "alert" });
  const startButton = h("button", { type: "submit", className: "primary" }, t("내보내기 시작")) as HTMLButtonElement;
  // The browser's own checks are off: a field hidden or folded away could not show its complaint.
  const form = h(
    "form",
    { className: "export-form", noValidate: true },
    row(t("파일 이름"), name),
    row(t("용도"), platform),
    row(t("형식"), format),
    presetRow,
    gifRow,
    qualityRow,
    fpsRow,
    row(t("범위"), h("span", { className: "dlg-pair" }, range, span)),
    advanced,
    notes,
    estimate,
    error,
    h("div", { className: "dlg-actions" }, startButton),
  ) as HTMLFormElement;

  // --- progress and result --------------------------------------------------------
  const bar = h("progress", { max: 100, value: 0 }) as HTMLProgressElement;
  const line = h("p", { className: "export-line" });
  const cancel = h("button", { type: "button", id: "export-cancel" }, t("취소"));
  const progress = h("div", { className: "export-progress", hidden: true }, bar, line, h("div", { className: "dlg-actions" }, cancel));

  const resultFile = h("span");
  const resultNote = h("p", { className: "dlg-note" });
  const resultButtons = h("span", { className: "dlg-pair" });
  const again = h("button", { type: "button" }, t("다시 내보내기"));
  const result = h(
    "div",
    { className: "export-result", hidden: true },
    h("p", {}, h("strong", {}, t("내보내기 완료")), " — ", resultFile),
    resultNote,
    h("div", { className: "dlg-actions" }, resultButtons, again),
  );

  const list = h("ul", { className: "export-renders" });
  box.body.append(form, progress, result, h("h3", { className: "export-heading" }, t("이전 렌더")), list);

  function show(view: HTMLElement): void {
    for (const v of [form, progress, result]) v.hidden = v !== view;
  }

  function values(): FormValues {
    return {
      name: name.value,
      platform: platform.value,
      format: format.value,
      preset: preset.value,
      gifWidth: gifWidth.value,
      gifFps: gifFps.value,
      quality: quality.value,
      fps: fps.value,
      range: range.value,
      start: start.value,
      end: end.value,
      crf: crf.value,
      workers: workers.value,
    };
  }

  /** Shows or hides a row; the controls of a hidden row are disabled, so they are never sent. */
  function showRow(el: HTMLElement, shown: boolean): void {
    el.hidden = !shown;
    for (const control of el.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) control.disabled = !shown;
  }

  /** Brings the form in line with its choices: rows, limits, the span, notes and the estimate. */
  function sync(): void {
    const rows = visibleRows(format.value);
    showRow(presetRow, rows.video);
    showRow(qualityRow, rows.video);
    showRow(fpsRow, rows.video);
    showRow(gifRow, rows.gif);
    showRow(crfRow, rows.crf);
    crf.max = String(crfMax(format.value));

    const allowed = spanAllowed(format.value);
    spanChoice.disabled = !allowed;
    if (!allowed) range.value = "all";
    const spanShown = range.value === "span";
    span.hidden = !spanShown;
    start.disabled = end.disabled = !spanShown;

    const v = values();
    const seconds = lengthOf(v, app.state.duration);
    notes.replaceChildren(...formNotes(v, options, seconds).map((text) => h("p", { className: "dlg-note" }, text)));
    estimate.textContent = estimateLine(v, options, { duration: app.state.duration, fps: app.FPS }, renders);
  }

  async function fileAction(how: "reveal" | "open", file: string): Promise<void> {
    try {
      await app.api.post(`/api/render/${how}`, { file });
    } catch (e) {
      error.textContent = messageOf(e);
      // The error line is part of the form; behind another view it would go unseen.
      if (form.hidden) app.status(messageOf(e), true);
    }
  }

  function fileButtons(file: string): HTMLElement[] {
    return [
      h("button", { type: "button", onclick: () => void fileAction("reveal", file) }, t("Finder에서 보기")),
      h("button", { type: "button", onclick: () => void fileAction("open", file) }, t("열기")),
    ];
  }

  function drawList(): void {
    if (renders.length === 0) {
      list.replaceChildren(h("li", { className: "export-empty" }, t("아직 내보낸 파일이 없습니다")));
      return;
    }
    list.replaceChildren(
      ...renders.map((r) =>
        h(
          "li",
          { className: "export-render" },
          h("span", { className: "export-render-name", title: r.file }, r.file),
          h("span", { className: "dlg-note" }, `${describeRender(r)} · ${shortDateTime(r.modified, locale)}`),
          h("span", { className: "dlg-pair" }, fileButtons(r.file)),
        ),
      ),
    );
  }

  /** Reads the render list again; the estimate may now measure from a render. A failure is ignored. */
  async function loadList(): Promise<void> {
    try {
      renders = readRenders(await app.api.get("/api/render/list"));
    } catch {
      return;
    }
    drawList();
    sync();
  }

  /** Opens the dialog with fresh options, a new file name and the form (or the running export). */
  async function open(): Promise<void> {
    box.open();
    error.textContent = "";
    try {
      options = readOptions(await app.api.get("/api/render/options"));
    } catch (e) {
      box.close();
      throw e;
    }
    refill(
      preset,
      options.presets.map((p) => [p.id, p.label]),
      "source",
    );
    if (!gifFilled) {
      // Once per page load: later openings keep the lists and the user's choice.
      gifFilled = true;
      const widths = gifWidthChoices(options.gifWidths, options.width);
      refill(gifWidth, widths, widths.some(([v]) => v === FIRST_GIF_WIDTH) ? FIRST_GIF_WIDTH : "source");
      refill(gifFps, gifRateChoices(options.gifFps), FIRST_GIF_FPS);
    }
    name.value = `${options.name}-${fileStamp(new Date())}`;
    const opening = openingSpan(values(), app.state.range, app.state.duration, format.value);
    range.value = opening.range;
    start.value = opening.start;
    end.value = opening.end;
    sync();
    show(options.rendering ? progress : form);
    void loadList();
  }

  async function begin(): Promise<void> {
    error.textContent = "";
    const made = exportBody(values());
    if ("error" in made) {
      if (made.crf) advanced.open = true;
      error.textContent = made.error;
      return;
    }
    eventsSinceStart = 0;
    startButton.disabled = true;
    try {
      await app.api.post("/api/render", made.body);
    } catch (e) {
      error.textContent = messageOf(e);
      return;
    } finally {
      startButton.disabled = false;
    }
    // The job's first events may have come before this answer: they tell more than it does.
    if (eventsSinceStart > 0) return;
    bar.removeAttribute("value"); // busy until the first progress
    line.textContent = t("시작하는 중…");
    show(progress);
  }

  function labelExport(button: HTMLElement, text: string): void {
    // The button's icon stays; only its text changes.
    for (const node of [...button.childNodes]) if (node.nodeType === Node.TEXT_NODE) node.remove();
    button.append(text);
  }

  function onRender(event: ServerEvents["render"]): void {
    eventsSinceStart++;
    const p: Record<string, unknown> = isRecord(event) ? event : {};
    const final = Boolean(p.done || p.error || p.cancelled);
    const pct = typeof p.pct === "number" && Number.isFinite(p.pct) ? p.pct : 0;
    const button = document.getElementById("export");
    if (button instanceof HTMLButtonElement) {
      // The core disables it while an export runs; the dialog must stay reachable.
      button.disabled = false;
      labelExport(button, final ? t("내보내기") : t("내보내는 중 {pct}%", { pct: Math.round(pct) }));
    }
    if (!final) {
      bar.value = pct;
      line.textContent = progressText(p.line, p.eta);
      show(progress);
      return;
    }
    if (p.done) {
      const file = typeof p.file === "string" ? p.file : String(p.done).split(/[\\/]/).pop()!;
      resultFile.textContent = file;
      resultNote.textContent = describeRender({ file, size: Number(p.size) || 0, duration: Number(p.duration) || 0 });
      resultButtons.replaceChildren(...fileButtons(file));
      // Without the file's name the core's line, which names the whole path, stays.
      if (typeof p.file === "string") app.status(t("내보내기 완료: {file}", { file }));
      show(result);
    } else {
      if (p.cancelled) app.status(t("내보내기를 취소했습니다"));
      error.textContent = typeof p.error === "string" ? p.error : "";
      show(form);
    }
    void loadList();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void begin();
  });
  // The platform's own choices first, then the form comes in line (its listener is on the form).
  platform.addEventListener("change", () => {
    const chosen = platformDefaults(platform.value, options.presets);
    if (!chosen) return;
    format.value = chosen.format;
    quality.value = chosen.quality;
    fps.value = chosen.fps;
    preset.value = chosen.preset;
  });
  form.addEventListener("change", sync);
  form.addEventListener("input", sync);
  cancel.addEventListener("click", () => {
    // The job's final event tells how it ended.
    app.api.post("/api/render/cancel").catch(() => {});
  });
  again.addEventListener("click", () => {
    open().catch((e) => app.status(messageOf(e), true));
  });

  app.actions.export = () => open().catch((e) => app.status(messageOf(e), true));
  app.shortcuts["mod+e"] = () => app.actions.export();
  const button = document.getElementById("export");
  if (button) button.title = t("내보내기 설정 열기 (⌘E)");
  app.on("render", onRender);

  drawList();
  sync();
}
