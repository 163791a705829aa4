// Following the export job through the server's `render` events, which come whether
// the dialog is open or not: the toolbar button's label, the bar and the line while
// it runs, then the result, or the form again with how it ended.
import { t } from "../../core/i18n.ts";
import type { ServerEvents } from "../../core/shared/events.ts";
import { isRecord } from "../../core/shared/values.ts";
import { fileButtons, loadRenders } from "./renders.ts";
import type { ExportDialog } from "./state.ts";
import { describeRender, progressText } from "./texts.ts";
import { showOnly } from "./view.ts";

/** Labels the toolbar's export button `text`; the button's icon stays, only its text changes. */
function labelExport(button: HTMLElement, text: string): void {
  for (const node of [...button.childNodes]) if (node.nodeType === Node.TEXT_NODE) node.remove();
  button.append(text);
}

/** The toolbar button as the job stands: "내보내는 중 {pct}%" while it runs, "내보내기" once it has ended. */
function labelButton(final: boolean, pct: number): void {
  const button = document.getElementById("export");
  if (!(button instanceof HTMLButtonElement)) return;
  // The core disables it while an export runs; the dialog must stay reachable.
  button.disabled = false;
  labelExport(button, final ? t("내보내기") : t("내보내는 중 {pct}%", { pct: Math.round(pct) }));
}

/** Shows the finished export: its file, its description and its file buttons. */
function showDone(d: ExportDialog, p: Record<string, unknown>): void {
  const { app, view } = d;
  const file = typeof p.file === "string" ? p.file : String(p.done).split(/[\\/]/).pop()!;
  view.resultFile.textContent = file;
  view.resultNote.textContent = describeRender({ file, size: Number(p.size) || 0, duration: Number(p.duration) || 0 });
  view.resultButtons.replaceChildren(...fileButtons(d, file));
  // Without the file's name the core's line, which names the whole path, stays.
  if (typeof p.file === "string") app.status(t("내보내기 완료: {file}", { file }));
  showOnly(view, view.result);
}

/** Follows one `render` event: progress while the job runs; at its end the result, or the form with the cancel note or the error, and the list read again. */
export function onRender(d: ExportDialog, event: ServerEvents["render"]): void {
  const { app, view } = d;
  d.state.eventsSinceStart++;
  const p: Record<string, unknown> = isRecord(event) ? event : {};
  const final = Boolean(p.done || p.error || p.cancelled);
  const pct = typeof p.pct === "number" && Number.isFinite(p.pct) ? p.pct : 0;
  labelButton(final, pct);
  if (!final) {
    view.bar.value = pct;
    view.line.textContent = progressText(p.line, p.eta);
    showOnly(view, view.progress);
    return;
  }
  if (p.done) {
    showDone(d, p);
  } else {
    if (p.cancelled) app.status(t("내보내기를 취소했습니다"));
    view.error.textContent = typeof p.error === "string" ? p.error : "";
    showOnly(view, view.form);
  }
  void loadRenders(d);
}
