// The rows of the text section: content, list marks, font, size, weight, colour,
// alignment, line height and tracking; for the editor's own text clips also the
// box width, box colour and box opacity; then outline and shadow. A row shows its
// change at once while the control moves (through `edit`, saved after a pause) and
// saves at once when the control commits.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { bulletOf, bullets, FONTS } from "../../core/shared/looks.ts";
import type { FieldControl } from "../../core/sections.ts";
import type { TextChange } from "./edits.ts";
import {
  alignOf,
  ALIGNS,
  backgroundPatch,
  BULLETS,
  boxWidthPatch,
  leadNumber,
  nearestWeight,
  OUTLINE,
  parseColor,
  readValue,
  relative,
  SHADOW,
  sizeOf,
  sizePatch,
  togglePatch,
  weightOf,
  WEIGHTS,
  type Choice,
} from "./values.ts";

/** An element as `GET /api/element` reads it. */
export type ElementRead = { id: string; attrs: Record<string, string>; style: Record<string, string>; text: string; html?: string };

type TextFieldOptions = {
  /** The same element in the preview, for computed values; null when it cannot be reached. */
  live: HTMLElement | null;
  edit(id: string, change: TextChange, commit: boolean): void;
  flush(): Promise<void>;
  /** What Cmd/Ctrl+Enter in the content box does (subtitles: add the next one); none keeps Enter a line break. */
  onNext?: (() => unknown) | null;
  /** Adds the look block to the body it is given (own text clips). */
  looks?: ((body: HTMLElement) => unknown) | null;
};

/** Whether the element is one of the editor's own text clips. */
export function isOwnText(element: Pick<ElementRead, "attrs">): boolean {
  return element.attrs?.["data-vorn"] === "text";
}

/** A choice table as the field kit's options, labels translated. */
function choices(table: readonly Choice[]): { label: string; value: string }[] {
  return table.map((c) => ({ label: t(c.label), value: c.value }));
}

/** The value of a control as a row compares it: ticked or not for a check box, else its text. */
function valueOf(control: FieldControl): string {
  return control instanceof HTMLInputElement && control.type === "checkbox" ? String(control.checked) : control.value;
}

/**
 * Appends the text rows for `element` to `body`, each made with `field` of `app`.
 * The look block (`looks`) comes after the list row; the box rows are for own text
 * clips only, since an authored element keeps its style sheet's look.
 */
export function textFields(app: Pick<App, "field">, body: HTMLElement, element: ElementRead, options: TextFieldOptions): void {
  const { live, edit, flush, onNext, looks } = options;
  const own = isOwnText(element);
  const computed = (() => {
    try {
      return live ? (live.ownerDocument.defaultView ?? window).getComputedStyle(live) : null;
    } catch {
      return null;
    }
  })();
  const read = (prop: string) => readValue(element.style[prop], computed?.getPropertyValue(prop));
  const size = sizeOf(read("font-size"));

  /**
   * Wires `control` as a row: each input edits without commit; a change commits, or
   * only flushes when its value is the one last sent.
   */
  function wire(control: FieldControl, patch: (value: string) => TextChange): FieldControl {
    let last = valueOf(control);
    const send = (commit: boolean) => {
      const value = valueOf(control);
      if (commit && value === last) {
        void flush();
        return;
      }
      last = value;
      edit(element.id, patch(value), commit);
    };
    control.addEventListener("input", () => send(false));
    control.addEventListener("change", () => send(true));
    return control;
  }

  const style = (map: Record<string, string>): TextChange => ({ style: map });

  // Content.
  const content = app.field(body, { label: t("내용"), type: "textarea", rows: 3, class: "text-content", value: element.text });
  content.dataset.id = element.id;
  wire(content, (text) => ({ text }));
  if (onNext) {
    content.title = t("⌘/Ctrl+Enter: 바로 뒤에 다음 자막 추가");
    content.addEventListener("keydown", (event) => {
      const e = event as KeyboardEvent;
      if (e.key !== "Enter" || !(e.metaKey || e.ctrlKey) || e.isComposing) return;
      e.preventDefault();
      void onNext();
    });
    body.append(h("div", { className: "text-hint" }, t("⌘/Ctrl+Enter — 다음 자막 이어 쓰기")));
  }

  // List marks: the content box takes the marked text, and that text is sent.
  const list = app.field(body, { label: t("글머리"), type: "select", options: choices(BULLETS), value: bulletOf(element.text) });
  wire(list, (kind) => {
    content.value = bullets(content.value, kind);
    return { text: content.value };
  });

  looks?.(body);

  const fontValue = FONTS.some((f) => f.value === element.style["font-family"]) ? element.style["font-family"] : FONTS[0].value;
  const font = app.field(body, { label: t("글꼴"), type: "select", options: FONTS.map((f) => ({ label: t(f.label), value: f.value })), value: fontValue });
  wire(font, (value) => style({ "font-family": value }));

  const sizeField = app.field(body, { label: t("크기"), type: "number", min: 1, max: 2000, value: size > 0 ? Math.round(size * 10) / 10 : "" });
  wire(sizeField, (value) => style(sizePatch(Number(value))));

  const weight = app.field(body, { label: t("굵기"), type: "select", options: choices(WEIGHTS), value: nearestWeight(weightOf(read("font-weight"))) });
  wire(weight, (value) => style({ "font-weight": value }));

  const color = app.field(body, { label: t("색"), type: "color", value: parseColor(read("color"))?.hex ?? "#ffffff" });
  wire(color, (value) => style({ color: value }));

  const align = app.field(body, { label: t("정렬"), type: "select", options: choices(ALIGNS), value: alignOf(read("text-align")) });
  wire(align, (value) => style({ "text-align": value }));

  const lineHeight = relative(read("line-height"), size);
  const lh = app.field(body, { label: t("줄 간격"), type: "number", min: 0.5, max: 5, step: 0.05, placeholder: t("기본|default"), value: lineHeight ?? "" });
  wire(lh, (value) => style({ "line-height": Number(value) > 0 ? String(Number(value)) : "" }));

  const tracking = app.field(body, { label: t("자간"), type: "number", min: -0.5, max: 2, step: 0.01, value: relative(read("letter-spacing"), size) ?? 0 });
  wire(tracking, (value) => style({ "letter-spacing": `${Number(value) || 0}em` }));

  if (own) {
    const width = leadNumber(element.style.width);
    const box = app.field(body, {
      label: t("상자 너비"),
      type: "number",
      min: 20,
      max: 20000,
      placeholder: t("자동"),
      title: t("비우면 글자에 맞춥니다"),
      value: width ?? "",
    });
    wire(box, (value) => style(boxWidthPatch(Number(value))));

    const background = parseColor(element.style.background);
    const boxColor = app.field(body, { label: t("배경 색"), type: "color", value: background?.hex ?? "#000000" });
    const opacity = app.field(body, { label: t("배경 농도"), type: "range", min: 0, max: 100, step: 1, value: background ? Math.round(background.alpha * 100) : 0 });
    // Both rows send one background built from both controls.
    const fill = () => style(backgroundPatch(boxColor.value, Number(opacity.value)));
    wire(boxColor, fill);
    wire(opacity, fill);
  }

  const outline = app.field(body, { label: t("외곽선"), type: "checkbox" }) as HTMLInputElement;
  outline.checked = Boolean(element.style["-webkit-text-stroke"]);
  wire(outline, (on) => style(togglePatch(OUTLINE, on === "true")));

  const shadow = app.field(body, { label: t("그림자"), type: "checkbox" }) as HTMLInputElement;
  shadow.checked = Boolean(element.style["text-shadow"]);
  wire(shadow, (on) => style(togglePatch(SHADOW, on === "true")));
}
