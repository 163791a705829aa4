// The replace picker "미디어 교체": the bin's files that can stand in for a clip's,
// each with its thumbnail; choosing one points the clip at it, keeping its place,
// length and placement. Made once and reused for every clip.
import type { App, ClipRow } from "../../core/app.ts";
import { dialog, h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { messageOf } from "../../core/status-line.ts";
import { clipFile, isSound, offeredFiles, type BinFile } from "./rules.ts";

const SOUND_NOTE = "“{name}” 대신 보여 줄 파일을 고르세요. 클립의 위치·길이·배치는 그대로 둡니다.";
const PICTURE_NOTE = "“{name}” 대신 보여 줄 파일을 고르세요. 클립의 위치·길이·배치는 그대로 둡니다 (영상과 이미지는 서로 바꿀 수 있습니다).";
const EMPTY = "바꿀 수 있는 파일이 보관함에 없습니다. 먼저 왼쪽 ‘가져오기’로 파일을 넣어 주세요.";

/** Builds the picker (closed); gives its opener for a clip, which fails when the bin cannot be read. */
export function createPicker(app: App): (clip: ClipRow) => Promise<void> {
  const box = dialog(t("미디어 교체"), { id: "replace-dialog" });
  const note = h("p", { className: "dlg-note" });
  const grid = h("div", { className: "replace-grid" });
  const error = h("p", { className: "dlg-error", role: "alert" });
  box.body.append(note, grid, error);

  async function choose(clip: ClipRow, name: string): Promise<void> {
    error.textContent = "";
    try {
      const answer = await app.api.post("/api/media/replace", { ref: clip.ref, name });
      box.close();
      app.status(answer.shortened ? t("바꿨습니다: {name} — 새 파일이 짧아 클립 길이를 줄였습니다", { name }) : t("바꿨습니다: {name}", { name }));
    } catch (e) {
      error.textContent = messageOf(e);
    }
  }

  function card(clip: ClipRow, file: BinFile): HTMLElement {
    const query = `name=${encodeURIComponent(file.name)}&v=${encodeURIComponent(String(file.mtime))}`;
    const thumb = h("img", { src: `${app.api.base}/api/library/thumb?${query}`, alt: "", loading: "lazy" });
    thumb.addEventListener("error", () => thumb.remove(), { once: true });
    return h(
      "button",
      { type: "button", className: "replace-file", title: file.name, onclick: () => void choose(clip, file.name) },
      thumb,
      h("span", { className: "replace-name" }, file.name),
    );
  }

  return async (clip) => {
    const answer = await app.api.get("/api/library");
    const items: BinFile[] = Array.isArray(answer.items) ? answer.items : [];
    const files = offeredFiles(items, clip);
    note.textContent = t(isSound(clip) ? SOUND_NOTE : PICTURE_NOTE, { name: clipFile(clip) });
    grid.replaceChildren(...(files.length > 0 ? files.map((f) => card(clip, f)) : [h("p", { className: "dlg-note replace-empty" }, t(EMPTY))]));
    error.textContent = "";
    box.open();
  };
}
