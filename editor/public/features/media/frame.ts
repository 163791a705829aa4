// The save-frame dialog "현재 프레임 저장": the picture at the playhead drawn as the
// export draws it, saved into renders/ as PNG or JPG and, when asked, into the bin
// too; the result names the file with buttons that show or open it. Made once; the
// format and the bin choice keep their values between openings.
import type { App } from "../../core/app.ts";
import { dialog, formatBytes, h, row, select } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { messageOf } from "../../core/status-line.ts";
import { renderFileButtons } from "../export/renders.ts";

/** Builds the dialog (closed); gives its opener. */
export function createFrameDialog(app: App): () => void {
  const box = dialog(t("현재 프레임 저장"), { id: "frame-dialog" });
  const note = h("p", { className: "dlg-note" });
  const format = select([
    ["png", t("PNG (무손실)")],
    ["jpg", t("JPG (작은 용량)")],
  ]);
  const toLibrary = h("input", { type: "checkbox" }) as HTMLInputElement;
  const error = h("p", { className: "dlg-error", role: "alert" });
  const save = h("button", { type: "button", className: "primary" }, t("저장")) as HTMLButtonElement;
  const result = h("div", { className: "frame-result", hidden: true });
  box.body.append(
    note,
    row(t("형식"), format),
    row(t("보관함"), h("span", { className: "dlg-pair" }, toLibrary, t("보관함에도 추가"))),
    error,
    h("div", { className: "dlg-actions" }, save),
    result,
  );

  const showError = (e: unknown) => {
    error.textContent = messageOf(e);
  };

  async function saveFrame(): Promise<void> {
    error.textContent = "";
    save.disabled = true;
    save.textContent = t("화면을 그리는 중…");
    try {
      // The playhead as it is: the server puts it on the composition's own frame grid.
      const answer = await app.api.post("/api/media/frame", { at: app.player.time, format: format.value, toLibrary: toLibrary.checked });
      const file = String(answer.file);
      result.replaceChildren(
        h(
          "p",
          {},
          h("strong", {}, t("저장했습니다")),
          ` — ${file} (${formatBytes(Number(answer.size))})`,
          answer.asset ? ` · ${t("보관함에도 넣었습니다")}` : null,
        ),
        h("div", { className: "dlg-pair" }, renderFileButtons(app.api, file, showError)),
      );
      result.hidden = false;
      app.status(t("프레임을 저장했습니다: {file}", { file }));
    } catch (e) {
      showError(e);
    } finally {
      save.disabled = false;
      save.textContent = t("저장");
    }
  }
  save.addEventListener("click", () => void saveFrame());

  return () => {
    app.player.el.pause();
    note.textContent = t("{time} 위치의 화면을 내보낼 때와 똑같이 그려서 renders 폴더에 저장합니다.", { time: app.formatTime(app.player.time) });
    error.textContent = "";
    result.hidden = true;
    box.open();
  };
}
