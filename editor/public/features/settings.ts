// The gear button and the settings dialog with the language choice. Choosing a
// language stores it and reloads the page, which then starts in that language.
import type { App } from "../core/app.ts";
import { dialog, h, select } from "../core/dialog.ts";
import { choice, setLanguage, t } from "../core/i18n.ts";

/** The settings dialog, for the features that add sections below the language. */
export type Settings = { el: HTMLDialogElement; body: HTMLElement; open(): void };

declare module "../core/app.ts" {
  interface App {
    /** The settings dialog; there once the settings feature has started. */
    settings?: Settings;
  }
}

/** The language choices in the order shown; the two languages are named in their own tongue. */
export function languageChoices(): [string, string][] {
  return [
    ["system", t("시스템 설정 따름")],
    ["ko", "한국어"],
    ["en", "English"],
  ];
}

/**
 * Adds the gear to `tools-export`, right after the export button, and the dialog
 * "설정" whose language section switches the page's language. The dialog is kept on
 * `app.settings` (`el`, `body`, `open`), so the desktop shell's side can add its
 * update section below the language section.
 */
export default function settings(app: App): void {
  const box = dialog(t("설정"), { id: "settings" });
  const language = select(languageChoices(), choice);
  language.setAttribute("aria-label", t("언어"));
  language.addEventListener("change", () => void setLanguage(language.value));
  box.body.append(h("section", { className: "settings-section" }, h("h3", {}, t("언어")), language));

  const gear = app.button("tools-export", { label: t("설정"), title: t("설정"), icon: "gear", onClick: () => box.open() });
  // Features load in file-name order; the gear belongs right after export whatever loaded before it.
  document.getElementById("export")?.after(gear);

  app.settings = { el: box.el, body: box.body, open: box.open };
}
