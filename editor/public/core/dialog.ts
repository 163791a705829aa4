// The dialog kit: an element builder, modal dialogs with the editor's title bar and
// key isolation, form rows, selects and a byte-size formatter. Everything that comes
// from outside (the project, the server, a dictionary) goes in as text, never as markup.
import { t } from "./i18n.ts";

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];
type Props = Record<string, unknown>;

// Properties that would parse their value as markup; `h` refuses them.
const MARKUP_PROPS = new Set(["innerHTML", "outerHTML"]);

function appendChildren(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined) continue;
    if (Array.isArray(child)) appendChildren(el, child);
    else if (child instanceof Node) el.append(child);
    else el.append(String(child)); // a text node: false shows as "false"
  }
}

/**
 * A new element `tag`. Each prop is set as a property when the element has one of that
 * name (`className`, `textContent`, `onclick`, `hidden`, `value` …), else as an
 * attribute (`role`, `data-…`). Children are flattened to any depth; null and
 * undefined are skipped, texts become text nodes, and false is kept (as "false").
 * Throws on `innerHTML` and `outerHTML`: markup never goes in through the kit.
 */
export function h(tag: string, props: Props | null = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (MARKUP_PROPS.has(name)) throw new Error(`h: ${name} is not allowed`);
    if (name in el) (el as unknown as Record<string, unknown>)[name] = value;
    else if (value !== null && value !== undefined) el.setAttribute(name, String(value));
  }
  appendChildren(el, children);
  return el;
}

export type Dialog = { el: HTMLDialogElement; body: HTMLElement; open(): void; close(): void };

/**
 * A modal dialog, appended to the body at once and closed until opened: a title bar
 * with the heading `title` and a close button, then `body` for the caller. Esc, the
 * close button and a click on the backdrop close it; every key-down inside stops at
 * the dialog, so the page's shortcuts never fire behind it. `open` shows it modally
 * unless it is already open.
 */
export function dialog(title: string, { id }: { id?: string } = {}): Dialog {
  const close = h("button", { type: "button", className: "dlg-close", title: t("닫기 (Esc)"), ariaLabel: t("닫기") }, "✕");
  const body = h("div", { className: "dlg-body" });
  const el = h("dialog", { className: "dlg" }, h("header", { className: "dlg-title" }, h("h2", {}, title), close), body) as HTMLDialogElement;
  if (id) el.id = id;
  // Focusable itself, so a click on its plain content keeps the focus (and every key) inside it.
  el.tabIndex = -1;
  // Only while open: the focus can stay a moment on a control of a dialog just closed,
  // and the page's keys must not be lost to it.
  el.addEventListener("keydown", (event) => {
    if (el.open) event.stopPropagation();
  });
  // The backdrop belongs to the dialog element itself; its content never is the target.
  el.addEventListener("click", (event) => {
    if (event.target === el) el.close();
  });
  close.addEventListener("click", () => el.close());
  document.body.append(el);
  return {
    el,
    body,
    open() {
      if (!el.open) el.showModal();
    },
    close() {
      el.close();
    },
  };
}

/** A form row `label.dlg-row`: the text `label`, then `control`; clicking the text focuses the control. */
export function row(label: string, control: Node): HTMLLabelElement {
  return h("label", { className: "dlg-row" }, h("span", { className: "dlg-label" }, label), control) as HTMLLabelElement;
}

/** A select with one option per `[value, text]` pair, in order; `value` (when not null) is selected. */
export function select(options: ReadonlyArray<readonly [string, string]>, value: string | null = null): HTMLSelectElement {
  const el = h("select", {}, options.map(([v, text]) => h("option", { value: v }, text))) as HTMLSelectElement;
  if (value !== null && value !== undefined) el.value = String(value);
  return el;
}

/**
 * `n` bytes written for people: "<n> B" below 1024, then KB and MB with one decimal,
 * GB (from 2^30) with two; binary units, always a full stop as the decimal separator.
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}
