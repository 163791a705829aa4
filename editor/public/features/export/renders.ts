// The project's earlier renders in the export dialog: the list under the form, and
// the buttons that show a render in the file manager or open it, which the result
// of a finished export has too.
import type { Api } from "../../core/api.ts";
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

/** The buttons "Finder에서 보기" and "열기" of the render `file`, each asking the server to show or open it; a refusal goes to `failed`. */
export function renderFileButtons(api: Api, file: string, failed: (error: unknown) => void): HTMLElement[] {
  const ask = (how: "reveal" | "open") => () => void api.post(`/api/render/${how}`, { file }).catch(failed);
  return [
    h("button", { type: "button", onclick: ask("reveal") }, t("Finder에서 보기")),
    h("button", { type: "button", onclick: ask("open") }, t("열기")),
  ];
}

/** The file buttons of the render `file`; a refusal lands in the error line. */
export function fileButtons({ app, view }: ExportDialog, file: string): HTMLElement[] {
  return renderFileButtons(app.api, file, (e) => {
    view.error.textContent = messageOf(e);
    // The error line is part of the form; behind another view it would go unseen.
    if (view.form.hidden) app.status(messageOf(e), true);
  });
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
