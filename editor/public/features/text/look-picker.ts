// The look block of the text section: one-click built-in looks, and the looks saved
// in the project ("내 스타일") with saving and removing. It is drawn from
// `GET /api/elements` and drawn again after each save or removal that succeeded.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { lookOf, presetPatch, savedPatch, type StylePatch } from "../../core/shared/looks.ts";
import { lookChip, presetChips } from "./presets.ts";

/** A saved look as the element routes list it. */
type SavedLook = { name: string; style: Record<string, string> };

/** What the look block reads of `GET /api/elements`. */
type ElementsAnswer = { styles?: SavedLook[]; frame?: { width: number; height: number } };

/**
 * Appends the look block to `body` and draws it; resolves once drawn, and fails when
 * the first drawing fails. `getStyle()` gives the element's inline style as saved;
 * `apply(patch, doneText)` saves a style patch on the element. Saving asks for a
 * name (a cancelled or blank one saves nothing).
 */
export async function lookPicker(
  app: Pick<App, "api" | "act" | "status">,
  body: HTMLElement,
  getStyle: () => Promise<Record<string, string>>,
  apply: (patch: StylePatch, doneText: string) => unknown,
): Promise<void> {
  const block = h("div", { className: "look-block" });
  body.append(block);

  async function save(): Promise<void> {
    const name = (window.prompt(t("스타일 이름"), "") ?? "").trim();
    if (name === "") return;
    const done = await app.act(async () => {
      const style = lookOf(await getStyle());
      return app.api.post("/api/elements/styles", { name, style });
    }, t("스타일을 저장했습니다: {name}", { name }));
    if (done !== undefined) await redraw();
  }

  async function remove(name: string): Promise<void> {
    const done = await app.act(() => app.api.post("/api/elements/styles", { name, remove: true }), t("스타일을 지웠습니다: {name}", { name }));
    if (done !== undefined) await redraw();
  }

  function savedChip(look: SavedLook): HTMLElement {
    const chip = lookChip(look.name, savedPatch(look.style), () => apply(savedPatch(look.style), t("스타일을 적용했습니다: {name}", { name: look.name })));
    const cross = h(
      "button",
      {
        type: "button",
        className: "look-remove",
        title: t("‘{name}’ 스타일 지우기", { name: look.name }),
        ariaLabel: t("{name} 스타일 지우기", { name: look.name }),
      },
      "✕",
    );
    cross.addEventListener("click", () => void remove(look.name));
    return h("div", { className: "look-saved" }, chip, cross);
  }

  async function draw(): Promise<void> {
    const answer: ElementsAnswer = await app.api.get("/api/elements");
    const height = Number(answer.frame?.height) || 1080;
    const looks = Array.isArray(answer.styles) ? answer.styles : [];
    const presets = presetChips(height, (look) => apply(presetPatch(look, height), t("스타일을 적용했습니다: {label}", { label: t(look.label) })));
    const add = h("button", { type: "button", className: "look-save", title: t("지금 이 글자의 모양을 이 프로젝트에 저장합니다") }, t("＋ 내 스타일로 저장"));
    add.addEventListener("click", () => void save());
    block.replaceChildren(
      h("div", { className: "look-grid" }, presets),
      h("div", { className: "look-head" }, h("span", {}, t("내 스타일")), add),
      looks.length > 0
        ? h("div", { className: "look-grid" }, looks.map(savedChip))
        : h("p", { className: "look-empty" }, t("저장한 스타일이 없습니다. 모양을 다듬은 뒤 저장해 두면 다른 글자에 한 번에 입힐 수 있습니다.")),
    );
  }

  /** A later drawing: its failure goes to the status line, and the block stays as it was. */
  async function redraw(): Promise<void> {
    try {
      await draw();
    } catch (error) {
      app.status(error instanceof Error ? error.message : String(error), true);
    }
  }

  await draw();
}
