// The element dialog "요소 넣기": five tabs of ready-made things to put on the
// timeline (styled text, shapes, backgrounds, title templates, stickers), each drawn
// as what it inserts. Choosing one closes the dialog, then hands the insert on.
import { dialog, h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { STICKER_MAX } from "../../core/shared/lengths.ts";
import { INSERT_TYPES } from "../../core/shared/inserts.ts";
import { BACKGROUNDS, SHAPES, backgroundCss, shapeSvg } from "../../core/shared/shapes.ts";
import { TITLES, titleMarkup, type Title } from "../../core/shared/titles.ts";
import { presetChips } from "../text/presets.ts";
import { THUMB_FRAME, dialogSize, shapeThumb } from "./layout.ts";
import { htmlNodes, svgNode } from "./paint.ts";
import { EMOJI } from "./stickers.ts";

/** What the dialog inserts: a body of `POST /api/elements` without `at`. */
export type ElementItem = { type: string; [field: string]: unknown };

/** Hands an insert on, with the status text to show once it is in. */
type OnPick = (item: ElementItem, done: string) => void;

type ElementsDialog = { el: HTMLDialogElement; toggle(): void; show(tab: string): void; readonly tab: string };

/** The tab keys, in order: the kinds the server inserts. */
const TABS = INSERT_TYPES;

const TAB_LABELS: Record<string, string> = {
  text: "텍스트",
  shape: "도형",
  background: "배경",
  title: "제목",
  sticker: "스티커",
};

/** Longest sticker text the field takes, in UTF-16 units (the server's limit). */

// The drag-down note the feature shows is its own; these are the dialog's texts.
const BACKGROUND_NOTE = "화면 전체를 채우는 클립입니다. 색과 방향은 넣은 뒤 속성 패널에서 바꿉니다.";
const TITLE_NOTE = "글자·강조 색·크기·글꼴은 넣은 뒤 속성 패널에서 바꿉니다.";

/** A template whose part texts are in the page's language, for its thumbnail. */
function translated(template: Title): Title {
  return { ...template, parts: template.parts.map((part) => ({ ...part, text: t(part.text) })) };
}

/** The title thumbnail: the real markup laid out for a `THUMB_FRAME` px frame, inside a 16:9 frame that hides what overflows. */
function titleThumb(template: Title): HTMLElement {
  const { style, html } = titleMarkup(translated(template), THUMB_FRAME);
  const clip = h("div", { className: "el-title-clip" }, htmlNodes(document, html));
  clip.style.position = "absolute";
  for (const [prop, value] of Object.entries(style)) clip.style.setProperty(prop, value);
  // The roll starts below the frame; shown mid-roll it shows its title and list.
  const roll = clip.querySelector<HTMLElement>("[data-roll]");
  if (roll) roll.style.top = "8%";
  const stage = h("div", { className: "el-title-stage" }, clip);
  stage.style.width = `${(THUMB_FRAME * 16) / 9}px`;
  stage.style.height = `${THUMB_FRAME}px`;
  return h("div", { className: "el-thumb el-frame" }, stage);
}

function shapeThumbEl(row: (typeof SHAPES)[number]): HTMLElement {
  const { props, width, height } = shapeThumb(row);
  const drawing = h("div", { className: "el-shape" }, svgNode(document, shapeSvg(props)));
  drawing.style.width = `${width}px`;
  drawing.style.height = `${height}px`;
  return h("div", { className: "el-thumb" }, drawing);
}

function swatch(css: string): HTMLElement {
  const el = h("div", { className: "el-thumb el-frame el-swatch" });
  el.style.background = css;
  return el;
}

/** Builds the dialog (closed) with its first tab shown; `onPick` is given each insert. */
export function createElementsDialog({ onPick }: { onPick: OnPick }): ElementsDialog {
  const box = dialog(t("요소 넣기"), { id: "elements-dialog" });
  box.el.classList.add("el-dialog");
  const tabRow = h("div", { className: "el-tabs", role: "group", ariaLabel: t("요소 종류") });
  const pane = h("div", { className: "el-pane" });
  box.body.append(tabRow, pane);
  let shown: string = TABS[0];

  function size(): void {
    const { width, height } = dialogSize(window.innerWidth, window.innerHeight);
    box.el.style.width = `${width}px`;
    box.el.style.maxWidth = "none";
    box.body.style.height = `${height}px`;
  }
  size();
  window.addEventListener("resize", size);

  function pick(item: ElementItem, done: string): void {
    box.close();
    onPick(item, done);
  }

  /** One item of a grid tab: a thumbnail and the label, with the tooltip "{label} 넣기". */
  function item(label: string, thumb: Node, insert: ElementItem, done: string): HTMLElement {
    return h(
      "button",
      { type: "button", className: "el-item", title: t("{label} 넣기", { label }), onclick: () => pick(insert, done) },
      thumb,
      h("span", { className: "el-label" }, label),
    );
  }

  function textPane(): Node[] {
    // Drawn as the text inspector draws its looks, for a 1080 px frame.
    const chips = presetChips(1080, (look) => pick({ type: "text", preset: look.key }, t("텍스트를 넣었습니다")));
    return [h("div", { className: "look-grid el-looks" }, chips)];
  }

  function shapePane(): Node[] {
    return [
      h(
        "div",
        { className: "el-grid" },
        SHAPES.map((row) => {
          const label = t(row.label);
          return item(label, shapeThumbEl(row), { type: "shape", shape: row.shape, radius: row.radius }, t("{label}을(를) 넣었습니다", { label }));
        }),
      ),
    ];
  }

  function backgroundPane(): Node[] {
    return [
      h(
        "div",
        { className: "el-grid" },
        BACKGROUNDS.map((row) =>
          item(
            t(row.label),
            swatch(backgroundCss(row)),
            { type: "background", bg: row.bg, color: row.color, color2: row.color2, angle: row.angle },
            t("배경을 넣었습니다"),
          ),
        ),
      ),
      h("p", { className: "el-note" }, t(BACKGROUND_NOTE)),
    ];
  }

  function titlePane(): Node[] {
    return [
      h(
        "div",
        { className: "el-grid" },
        TITLES.map((template) => {
          const label = t(template.label);
          return item(label, titleThumb(template), { type: "title", template: template.key }, t("{label}을(를) 넣었습니다", { label }));
        }),
      ),
      h("p", { className: "el-note" }, t(TITLE_NOTE)),
    ];
  }

  function stickerPane(): Node[] {
    const input = h("input", {
      type: "text",
      className: "el-sticker-input",
      maxLength: STICKER_MAX,
      placeholder: t("직접 입력 — 이모지나 짧은 글자"),
      ariaLabel: t("스티커 직접 입력"),
    }) as HTMLInputElement;
    const insert = () => {
      // Sent as typed: the server trims it.
      if (input.value.trim() !== "") pick({ type: "sticker", text: input.value }, t("스티커를 넣었습니다"));
    };
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        insert();
      }
    });
    const own = h("div", { className: "el-sticker-own" }, input, h("button", { type: "button", onclick: insert }, t("넣기")));
    const groups = EMOJI.map((group) =>
      h(
        "section",
        { className: "el-stickers" },
        h("h4", {}, t(group.label)),
        h(
          "div",
          { className: "el-sticker-row" },
          group.list.map((emoji) =>
            h(
              "button",
              { type: "button", className: "el-sticker", title: t("{emoji} 넣기", { emoji }), onclick: () => pick({ type: "sticker", text: emoji }, t("스티커를 넣었습니다")) },
              emoji,
            ),
          ),
        ),
      ),
    );
    return [own, ...groups];
  }

  const PANES: Record<string, () => Node[]> = {
    text: textPane,
    shape: shapePane,
    background: backgroundPane,
    title: titlePane,
    sticker: stickerPane,
  };

  function show(tab: string): void {
    if (!Object.hasOwn(PANES, tab)) return;
    const active = document.activeElement;
    const focusTab = !active || active === document.body || active === box.el || tabRow.contains(active);
    shown = tab;
    tabRow.replaceChildren(
      ...TABS.map((key) =>
        h("button", { type: "button", className: "el-tab", ariaPressed: String(key === tab), "data-tab": key, onclick: () => show(key) }, t(TAB_LABELS[key])),
      ),
    );
    pane.replaceChildren(...PANES[tab]());
    pane.scrollTop = 0;
    if (focusTab) tabButton()?.focus();
  }

  function tabButton(): HTMLElement | null {
    return tabRow.querySelector<HTMLElement>(`[data-tab="${shown}"]`);
  }

  show(shown);

  return {
    el: box.el,
    toggle() {
      if (box.el.open) {
        box.close();
        return;
      }
      size();
      box.open();
      show(shown);
      tabButton()?.focus();
    },
    show,
    get tab() {
      return shown;
    },
  };
}
