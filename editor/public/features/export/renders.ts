// The project's earlier renders in the export dialog: the list under the form, and
// the buttons that show a render in the file manager or open it, which the result
// of a finished export has too.
import { h } from "../../core/dialog.ts";
import { locale, t } from "../../core/i18n.ts";
import { isRecord } from "../../core/shared/values.ts";
import { messageOf, type ExportDialog } from "./state.ts";
import { syncForm } from "./sync.ts";
import { describeRender, shortDateTime, type RenderInfo } from "./texts.ts";

/** The render list answer's entries that have what the dialog shows. */
function readRenders(answer: unknown): RenderInfo[] {
  const list = isRecord(answer) && Array.isArray(answer.renders) ? answer.renders : [];
  return list.filter((r): r is RenderInfo => isRecord(r) && typeof r.file === "string" && typeof r.size === "number");
}

/** Asks the server to show (`reveal`) or open `file`; a refusal lands in the error line. */
async function fileAction({ app, view }: ExportDialog, how: "reveal" | "open", file: string): Promise<void> {
  try {
    await app.api.post(`/api/render/${how}`, { file });
  } catch (e) {
    view.error.textContent = messageOf(e);
    // The error line is part of the form; behind another view it would go unseen.
    if (view.form.hidden) app.status(messageOf(e), true);
  }
}

/** The buttons "Finder에서 보기" and "열기" of the render `file`. */
export function fileButtons(d: ExportDialog, file: string): HTMLElement[] {
  return [
    h("button", { type: "button", onclick: () => void fileAction(d, "reveal", file) }, t("Finder에서 보기")),
    h("button", { type: "button", onclick: () => void fileAction(d, "open", file) }, t("열기")),
  ];
}

/** Draws the list from the renders last read: name, description and time, file buttons; a note when there are none. */
export function drawRenders(d: ExportDialog): void {
  const { list } = d.view;
  const { renders } = d.state;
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
        h("span", { className: "dlg-pair" }, fileButtons(d, r.file)),
      ),
    ),
  );
}

/** Reads the render list again; the estimate may now measure from a render. A failure is ignored. */
export async function loadRenders(d: ExportDialog): Promise<void> {
  try {
    d.state.renders = readRenders(await d.app.api.get("/api/render/list"));
  } catch {
    return;
  }
  drawRenders(d);
  syncForm(d);
}
