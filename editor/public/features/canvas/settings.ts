// The "프로젝트 설정" dialog: frame size, what happens to the elements when it changes,
// frame rate and background, sent together in one `POST /api/canvas`, so one undo
// step. Built at the first opening, since the presets and the rates come from the
// server's canvas answer. Only what the user touched goes out: the placement mode
// only when the size changes, the background only when the colour input was changed
// (the preview's colour may differ from the root's own, and must not be written back).
import type { App } from "../../core/app.ts";
import { dialog, h, row, select, type Dialog } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { Canvas, CanvasMode } from "../../core/shared/canvas.ts";
import { sizeChooser, toHex, type Preset, type SizeChooser } from "./size.ts";

/** The canvas answer of `GET /api/canvas` as the dialog reads it; `background`, `presets` and `fpsOptions` are absent until the first answer. */
export type CanvasAnswer = Omit<Canvas, "background"> & {
  background?: string | null;
  presets?: Preset[];
  fpsOptions?: number[];
};

/** What `POST /api/canvas` is sent. */
type CanvasBody = { width: number; height: number; fps: number; mode?: CanvasMode; background?: string };

/**
 * The request body for the dialog's values: `mode` only when the size differs from
 * `current`'s, `background` only when `touched`.
 */
export function canvasBody(
  current: { width: number; height: number },
  size: { width: number; height: number },
  fps: number,
  mode: CanvasMode,
  background: string | null,
): CanvasBody {
  const body: CanvasBody = { width: size.width, height: size.height, fps };
  if (size.width !== current.width || size.height !== current.height) body.mode = mode;
  if (background !== null) body.background = background;
  return body;
}

type Built = {
  box: Dialog;
  chooser: SizeChooser;
  mode: HTMLSelectElement;
  modeRow: HTMLElement;
  fps: HTMLSelectElement;
  colour: HTMLInputElement;
  error: HTMLElement;
  apply: HTMLButtonElement;
  form: HTMLFormElement;
};

/**
 * The project settings dialog for `app`, reading the latest canvas answer from
 * `canvas()` and the colour the preview shows from `shown()` ("" without a preview).
 * Gives `open()`, which refuses with a status-line error until an answer with presets came.
 */
export function createCanvasSettings(app: App, canvas: () => CanvasAnswer, shown: () => string): { open(): void } {
  let built: Built | null = null;
  let backgroundTouched = false;

  function sizeChanged(b: Built): boolean {
    const now = canvas();
    const { width, height } = b.chooser.value;
    return width !== now.width || height !== now.height;
  }

  /** The placement choice matters only when the size changes: off and dimmed otherwise. */
  function sync(b: Built): void {
    const changed = sizeChanged(b);
    b.mode.disabled = !changed;
    b.modeRow.classList.toggle("dim", !changed);
  }

  function build(answer: CanvasAnswer): Built {
    const box = dialog(t("프로젝트 설정"), { id: "canvas-dialog" });
    const chooser = sizeChooser(answer.presets ?? []);
    const mode = select([
      ["keep", t("지금 위치 그대로 두기")],
      ["fit", t("새 화면에 맞춰 옮기고 크기 조절")],
    ]);
    mode.setAttribute("aria-label", t("기존 요소"));
    const modeRow = h(
      "div",
      { className: "canvas-mode" },
      row(t("기존 요소"), mode),
      h("p", { className: "dlg-note" }, t("화면 크기를 바꿀 때만 적용됩니다. 화면을 꽉 채운 영상·이미지는 어느 쪽이든 새 화면을 따라갑니다.")),
    );
    const fps = select((answer.fpsOptions ?? []).map((n): [string, string] => [String(n), `${n} fps`]));
    fps.setAttribute("aria-label", t("프레임 수"));
    const colour = h("input", { type: "color", ariaLabel: t("배경색") }) as HTMLInputElement;
    const error = h("p", { className: "dlg-error", role: "alert" });
    const cancel = h("button", { type: "button" }, t("취소")) as HTMLButtonElement;
    const apply = h("button", { type: "submit", id: "canvas-apply", className: "primary" }, t("적용")) as HTMLButtonElement;
    const form = h(
      "form",
      { className: "canvas-form" },
      ...chooser.rows,
      modeRow,
      row(t("프레임 수"), fps),
      row(t("배경색"), colour),
      error,
      h("div", { className: "dlg-actions" }, cancel, apply),
    ) as HTMLFormElement;
    box.body.append(form);

    const b: Built = { box, chooser, mode, modeRow, fps, colour, error, apply, form };
    chooser.onChange = () => sync(b);
    for (const type of ["input", "change"]) colour.addEventListener(type, () => (backgroundTouched = true));
    cancel.addEventListener("click", () => box.close());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit(b);
    });
    return b;
  }

  async function submit(b: Built): Promise<void> {
    b.error.textContent = "";
    b.apply.disabled = true;
    try {
      const body = canvasBody(
        canvas(),
        b.chooser.value,
        Number(b.fps.value),
        b.mode.value === "fit" ? "fit" : "keep",
        backgroundTouched ? b.colour.value : null,
      );
      await app.api.post("/api/canvas", body);
      b.box.close();
      app.status(t("프로젝트 설정을 바꿨습니다"));
    } catch (error) {
      b.error.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      b.apply.disabled = false;
    }
  }

  return {
    open() {
      const answer = canvas();
      if (!answer.presets) {
        app.status(t("프로젝트 정보를 아직 읽지 못했습니다"), true);
        return;
      }
      built ??= build(answer);
      const b = built;
      b.chooser.set(answer.width, answer.height);
      // A rate the list does not offer leaves nothing chosen; the server refuses an apply without one.
      b.fps.value = String(answer.fps);
      b.colour.value = toHex(answer.background || shown());
      backgroundTouched = false;
      b.mode.value = "keep";
      b.error.textContent = "";
      sync(b);
      b.box.open();
    },
  };
}
