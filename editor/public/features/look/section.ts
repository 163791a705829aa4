// One look section in the inspector: its rows built over the element's look, a fold in
// its heading whose open state is kept in the page's storage (by title), and a dot on
// the fold when the section holds a value other than the default. A section that has
// nothing for the element (a chroma key on a text) hides itself whole.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { Look } from "../../core/shared/look.ts";
import { paintAll, rows, type Rows } from "./rows.ts";
import { load, type Data, type LookPanel } from "./state.ts";

const OPEN_KEY = "vorn.look.open";

export type Section = {
  name: string;
  /** Korean title, translated where shown. */
  title: string;
  /** Adds the section's rows; false when the section has nothing for this element. */
  build(panel: LookPanel, kit: Rows, data: Data, body: HTMLElement): boolean | void;
  /** Whether the fold shows its dot. */
  dot(look: Look): boolean;
};

/** The titles of the open sections, as stored (only the filters when nothing readable is). */
function readOpen(): Set<string> {
  try {
    const list = JSON.parse(localStorage.getItem(OPEN_KEY) ?? "null");
    if (Array.isArray(list)) return new Set(list.map(String));
  } catch {
    // unreadable: as if nothing were stored
  }
  return new Set([t("필터")]);
}

/** Renders `section` of element `id` into `body`: its rows, its fold and its paint. */
export async function renderSection(panel: LookPanel, section: Section, body: HTMLElement, id: string): Promise<void> {
  let data: Data;
  try {
    data = await load(panel, id);
  } catch (error) {
    body.replaceChildren(error instanceof Error ? error.message : String(error));
    return;
  }
  const kit = rows(panel.app, body);
  if (section.build(panel, kit, data, body) === false) {
    const whole = body.closest<HTMLElement>(".insp-section") ?? body.parentElement;
    if (whole) whole.hidden = true;
    return;
  }
  const fold = foldIn(body, t(section.title));
  const paint = () => {
    paintAll(kit.paints);
    const dot = section.dot(data.look);
    fold.classList.toggle("changed", dot);
    fold.title = dot ? t("설정된 값이 있습니다") : "";
  };
  panel.bodies.set(body, paint);
  paint();
}

/** Puts a fold button for `body` in place of the section's heading, open as stored; gives the button. */
function foldIn(body: HTMLElement, title: string): HTMLButtonElement {
  const fold = h("button", { type: "button", className: "look-fold" }, h("span", { className: "look-caret" }, "▸"), title) as HTMLButtonElement;
  const setOpen = (open: boolean) => {
    fold.setAttribute("aria-expanded", String(open));
    body.hidden = !open;
  };
  setOpen(readOpen().has(title));
  fold.addEventListener("click", () => {
    const open = readOpen();
    if (open.has(title)) open.delete(title);
    else open.add(title);
    localStorage.setItem(OPEN_KEY, JSON.stringify([...open]));
    setOpen(open.has(title));
  });
  body.parentElement?.querySelector("h3")?.replaceWith(h("h3", { className: "look-head" }, fold));
  return fold;
}
