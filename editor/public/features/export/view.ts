// The export dialog's DOM: the form with its rows, the progress of a running export,
// the result of the last one and the list of earlier renders, built once into the
// dialog's body. Only one of form, progress and result shows at a time.
import { h, row, select } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { FormValues } from "./form.ts";
import { formatChoices, frameRateChoices, platformChoices, qualityChoices, rangeChoices, workerChoices } from "./tables.ts";

function labelled<T extends HTMLElement>(el: T, name: string): T {
  el.setAttribute("aria-label", name);
  return el;
}

/** A span end in seconds: a number field with its tooltip `title` and its accessible name. */
function spanInput(title: string, accessible: string): HTMLInputElement {
  return labelled(h("input", { type: "number", min: "0", step: "any", title, inputMode: "decimal" }) as HTMLInputElement, accessible);
}

/**
 * The form: its controls, the rows that a format shows or hides, the advanced
 * section, the notes, the estimate and the error line. The preset and GIF lists are
 * empty until the dialog first opens.
 */
function buildForm() {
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
  return {
    form,
    name,
    platform,
    format,
    preset,
    gifWidth,
    gifFps,
    quality,
    fps,
    range,
    spanChoice,
    start,
    end,
    span,
    crf,
    workers,
    presetRow,
    gifRow,
    qualityRow,
    fpsRow,
    crfRow,
    advanced,
    notes,
    estimate,
    error,
    startButton,
  };
}

/** The progress of a running export: its bar, its line and the cancel button. */
function buildProgress() {
  const bar = h("progress", { max: 100, value: 0 }) as HTMLProgressElement;
  const line = h("p", { className: "export-line" });
  const cancel = h("button", { type: "button", id: "export-cancel" }, t("취소"));
  const progress = h("div", { className: "export-progress", hidden: true }, bar, line, h("div", { className: "dlg-actions" }, cancel));
  return { progress, bar, line, cancel };
}

/** The result of a finished export: the file, its description, its file buttons and "export again". */
function buildResult() {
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
  return { result, resultFile, resultNote, resultButtons, again };
}

/** The dialog's elements, each by its role. */
export type ExportView = ReturnType<typeof buildForm> & ReturnType<typeof buildProgress> & ReturnType<typeof buildResult> & { list: HTMLElement };

/** Builds the dialog's content into `body`: form, progress, result, then the heading and list of earlier renders. */
export function buildView(body: HTMLElement): ExportView {
  const view = { ...buildForm(), ...buildProgress(), ...buildResult(), list: h("ul", { className: "export-renders" }) };
  body.append(view.form, view.progress, view.result, h("h3", { className: "export-heading" }, t("이전 렌더")), view.list);
  return view;
}

/** Shows `part` (the form, the progress or the result) and hides the other two. */
export function showOnly(view: ExportView, part: HTMLElement): void {
  for (const v of [view.form, view.progress, view.result]) v.hidden = v !== part;
}

/** The form's controls as their values read. */
export function readForm(view: ExportView): FormValues {
  return {
    name: view.name.value,
    platform: view.platform.value,
    format: view.format.value,
    preset: view.preset.value,
    gifWidth: view.gifWidth.value,
    gifFps: view.gifFps.value,
    quality: view.quality.value,
    fps: view.fps.value,
    range: view.range.value,
    start: view.start.value,
    end: view.end.value,
    crf: view.crf.value,
    workers: view.workers.value,
  };
}
