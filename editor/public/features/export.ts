// The export dialog behind the toolbar's export button and ⌘E: it collects the
// export options, says what the choice means (notes, a rough size), starts the
// export job, follows it (bar, line, cancel), shows the result, and lists the
// project's earlier renders with buttons that show or open each. What an option
// turns into is decided on the server; the dialog checks what it can before
// sending, and every complaint lands in its one error line.
import type { App } from "../core/app.ts";
import { dialog } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { openExport } from "./export/open.ts";
import { onRender } from "./export/progress.ts";
import { drawRenders } from "./export/renders.ts";
import { startExport } from "./export/start.ts";
import { createState, messageOf, type ExportDialog } from "./export/state.ts";
import { choosePlatform, syncForm } from "./export/sync.ts";
import { buildView } from "./export/view.ts";

/**
 * Builds the export dialog (hidden), makes `actions.export` and ⌘E open it, and
 * follows the server's export events, which come whether the dialog is open or not,
 * so that the toolbar button, the bar and the line always show the running export.
 */
export default function exportDialog(app: App): void {
  const box = dialog(t("내보내기"), { id: "export-dialog" });
  const d: ExportDialog = { app, box, view: buildView(box.body), state: createState() };
  const { view } = d;
  const open = () => openExport(d).catch((e) => app.status(messageOf(e), true));

  view.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void startExport(d);
  });
  // The platform's own choices first, then the form comes in line (its listener is on the form).
  view.platform.addEventListener("change", () => choosePlatform(d));
  view.form.addEventListener("change", () => syncForm(d));
  view.form.addEventListener("input", () => syncForm(d));
  view.cancel.addEventListener("click", () => {
    // The job's final event tells how it ended.
    app.api.post("/api/render/cancel").catch(() => {});
  });
  view.again.addEventListener("click", () => void open());

  app.actions.export = open;
  app.shortcuts["mod+e"] = () => app.actions.export();
  const button = document.getElementById("export");
  if (button) button.title = t("내보내기 설정 열기 (⌘E)");
  app.on("render", (event) => onRender(d, event));

  drawRenders(d);
  syncForm(d);
}
