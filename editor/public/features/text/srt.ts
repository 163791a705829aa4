// Subtitle files: importing `.srt` files chosen or dropped on the window (each its
// own edit and undo step), and saving the project's subtitles as one.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { decodeSrt, isSrtName, srtFileName } from "./values.ts";

/** How long a download's address is kept before it is released, in ms. */
const RELEASE_MS = 1000;

type SrtApp = Pick<App, "api" | "act" | "status" | "state" | "actions">;

/**
 * Imports `files` one after the other, in order: each is decoded (UTF-8, else
 * EUC-KR) and sent as one edit; a refused file is reported and the next one still
 * goes. `before` runs first (pending edits are sent).
 */
export async function importSrt(app: SrtApp, files: readonly File[], before: () => Promise<unknown> = async () => {}): Promise<void> {
  await before();
  for (const file of files) {
    const answer = await app.act(async () => {
      const srt = decodeSrt(new Uint8Array(await file.arrayBuffer()));
      return app.api.post("/api/text/srt", { srt });
    });
    if (answer) app.status(t("자막 {n}개를 가져왔습니다: {name}", { n: answer.count, name: file.name }));
  }
}

/** Offers the project's subtitles as `<project name>.srt` for download. */
export async function saveSrt(app: SrtApp): Promise<void> {
  const answer = await app.act(() => app.api.get("/api/text/srt"));
  if (!answer) return;
  const name = srtFileName(app.state.name);
  const url = URL.createObjectURL(new Blob([answer.srt], { type: "application/x-subrip" }));
  const link = h("a", { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  app.status(t("자막 {n}개를 저장했습니다: {name}", { n: answer.count, name }));
}

/**
 * The hidden chooser of subtitle files (`.srt`, several at once), in the page's body;
 * a choice is handed to `onFiles` and the chooser emptied, so the same file can be
 * chosen again.
 */
export function srtChooser(onFiles: (files: File[]) => unknown): HTMLInputElement {
  const input = h("input", { type: "file", accept: ".srt", multiple: true, hidden: true, className: "srt-file" }) as HTMLInputElement;
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    input.value = "";
    if (files.length > 0) void onFiles(files);
  });
  document.body.append(input);
  return input;
}

/**
 * Takes drops on `win` that bring subtitle files, before the editor's own drop
 * handling (capture phase): the `.srt` files go to `onSrt`, the other files of the
 * same drop to `onOther`. A drop without a subtitle file is left to the editor.
 */
export function listenSrtDrops(win: Window, onSrt: (files: File[]) => Promise<unknown>, onOther: (files: File[]) => unknown): () => void {
  const onDrop = (event: DragEvent) => {
    const files = Array.from(event.dataTransfer?.files ?? []);
    const srt = files.filter((file) => isSrtName(file.name));
    if (srt.length === 0 || event.defaultPrevented) return;
    // Prevented, not stopped: the editor's own listener still ends the drag it shows.
    event.preventDefault();
    const other = files.filter((file) => !isSrtName(file.name));
    void onSrt(srt).then(() => {
      if (other.length > 0) return onOther(other);
    });
  };
  win.addEventListener("drop", onDrop, true);
  return () => win.removeEventListener("drop", onDrop, true);
}
