// The shortcut list: a dialog of the page's keys in four groups, opened and closed by
// "?" (on the page and inside the dialog), the action `help` and the "?" button of
// the top bar. The dialog kit keeps keys pressed inside a dialog from the page's key
// table, so the open dialog hears "?" itself.
import type { App } from "../core/app.ts";
import { dialog, h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { GROUPS, capsOf, type ShortcutGroup } from "./shortcuts/groups.ts";

declare module "../core/app.ts" {
  interface Actions {
    /** Opens the shortcut list when it is closed, closes it when it is open. */
    help?(): void;
  }
}

/** One group as a section: its title, then key caps and text side by side per row. */
function groupEl(group: ShortcutGroup): HTMLElement {
  return h(
    "section",
    { className: "keys-group" },
    h("h3", {}, t(group.title)),
    h(
      "dl",
      { className: "keys-rows" },
      group.rows.map(([keys, text]) => [
        h(
          "dt",
          { className: "keys-caps" },
          capsOf(keys).map((cap) => h("kbd", { className: "key-cap" }, cap)),
        ),
        h("dd", {}, t(text)),
      ]),
    ),
  );
}

/**
 * Adds the dialog "단축키" (id `shortcuts`), the action `help`, the keys `?` and
 * `shift+?` (a "?" arrives with Shift on most layouts, without on some) and the
 * button `help` in `tools-export`.
 */
export default function shortcuts(app: App): void {
  const box = dialog(t("단축키"), { id: "shortcuts" });
  box.body.append(
    h("div", { className: "keys-columns" }, GROUPS.map(groupEl)),
    h("p", { className: "keys-note" }, t("Windows에서는 ⌘ 대신 Ctrl을 씁니다.")),
  );
  box.el.addEventListener("keydown", (event) => {
    if (event.key !== "?" || !box.el.open) return;
    event.preventDefault();
    box.close();
  });

  const toggle = () => (box.el.open ? box.close() : box.open());
  app.actions.help = toggle;
  app.shortcuts["?"] = () => app.actions.help?.();
  app.shortcuts["shift+?"] = () => app.actions.help?.();

  const button = app.button("tools-export", { id: "help", label: "?", title: t("단축키 (?)"), onClick: () => app.actions.help?.() });
  button.classList.add("help-button");
  button.setAttribute("aria-label", t("단축키"));
}
