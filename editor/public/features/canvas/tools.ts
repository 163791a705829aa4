// The row of tools above the frame: the project settings button with the frame size
// and rate on it, the two guide toggles, the zoom list and the full-screen button.
// It only shows and reports; the canvas view decides what each choice does.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { icon } from "../../design/icons.ts";
import type { Guides } from "./guides.ts";
import { ZOOM_PRESETS, percent, zoomEntry } from "./layout.ts";

type ToolHandlers = {
  settings(): void;
  /** A guide toggle was pressed. */
  toggle(guide: keyof Guides): void;
  /** A zoom entry was chosen: a factor, or null to fit. */
  zoom(next: number | null): void;
  fullscreen(): void;
};

type ToolRow = {
  el: HTMLElement;
  /** The settings button's text: "<width>×<height> · <fps>fps". */
  canvas(width: number, height: number, fps: number): void;
  /** Marks each guide toggle pressed or not. */
  guides(guides: Guides): void;
  /** The zoom list for a set zoom (null: fitting), the fit zoom and the zoom in effect. */
  zoom(zoom: number | null, fit: number, effective: number): void;
};

function toggleButton(id: string, label: string, title: string, onClick: () => void): HTMLButtonElement {
  const el = h("button", { type: "button", id, className: "canvas-toggle", title, ariaPressed: "false" }, label) as HTMLButtonElement;
  el.addEventListener("click", onClick);
  return el;
}

/** Builds the tool row (a toolbar "미리보기 도구"); the caller puts it in the stage. */
export function createToolRow(on: ToolHandlers): ToolRow {
  const label = h("span", { className: "canvas-size-text" }, "1920×1080 · 30fps");
  const settings = h(
    "button",
    { type: "button", id: "canvas-settings", title: t("프로젝트 설정 — 화면 크기 · 프레임 수 · 배경색") },
    label,
    icon("gear"),
  ) as HTMLButtonElement;
  settings.addEventListener("click", () => on.settings());

  const safe = toggleButton("canvas-safe", t("안전 영역"), t("타이틀·액션 안전 영역 표시"), () => on.toggle("safe"));
  const grid = toggleButton("canvas-grid", t("격자"), t("격자 표시"), () => on.toggle("grid"));

  const fitOption = h("option", { value: "fit" }, "");
  const extra = h("option", { value: "extra", hidden: true }, "");
  const list = h(
    "select",
    {
      id: "canvas-zoom",
      title: t("미리보기 확대/축소 — ⌘+스크롤 · 0: 맞춤 · 1: 100% · Space+드래그: 이동"),
      ariaLabel: t("미리보기 확대/축소"),
    },
    fitOption,
    ZOOM_PRESETS.map((z) => h("option", { value: String(z) }, `${percent(z)}%`)),
    extra,
  ) as HTMLSelectElement;
  list.addEventListener("change", () => {
    const value = list.value;
    if (value === "fit") on.zoom(null);
    else if (value !== "extra") on.zoom(Number(value));
    // Back to the page's keys: arrows and digits would go on changing the list.
    list.blur();
  });

  const full = h("button", { type: "button", id: "canvas-full", title: t("전체 화면으로 보기 (F)") }, icon("full"), t("전체 화면")) as HTMLButtonElement;
  full.addEventListener("click", () => on.fullscreen());

  const el = h(
    "div",
    { className: "canvas-tools", role: "toolbar", ariaLabel: t("미리보기 도구") },
    settings,
    h("span", { className: "canvas-gap" }),
    safe,
    grid,
    list,
    full,
  );

  return {
    el,
    canvas(width, height, fps) {
      label.textContent = `${width}×${height} · ${fps}fps`;
    },
    guides(guides) {
      for (const [button, on] of [
        [safe, guides.safe],
        [grid, guides.grid],
      ] as const) {
        button.setAttribute("aria-pressed", String(on));
        button.classList.toggle("on", on);
      }
    },
    zoom(zoom, fit, effective) {
      fitOption.textContent = t("맞춤 · {fit}%", { fit: percent(fit) });
      const entry = zoomEntry(zoom);
      extra.textContent = `${percent(effective)}%`;
      list.value = entry;
    },
  };
}
