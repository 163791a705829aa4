// The page's buttons and keys: the buttons features add to the bars, and the wiring
// of the core's own controls (keys, bar buttons, the file picker, the zoom slider,
// files dropped on the window) to the page's actions. Keys and buttons call the
// actions through `app` when used, so a feature's replacement takes effect everywhere.
import { icon } from "../design/icons.ts";
import type { AddMenu } from "./add-menu.ts";
import type { App, ButtonOptions, Core } from "./app.ts";
import { listenDrops } from "./drops.ts";
import { t } from "./i18n.ts";
import { coreKeys, listenKeys } from "./keys.ts";
import { byId } from "./page-els.ts";
import { snapFrame } from "./time.ts";

/**
 * A button in the slot `slot` (an element id), appended there; in "tools-file" an
 * item of the add menu instead. An `icon` makes an icon-only button labelled by `label`.
 */
export function addButton(addMenu: AddMenu, slot: string, options: ButtonOptions): HTMLButtonElement {
  const { label = "", title = "", onClick, id, primary, icon: iconName } = options;
  if (slot === "tools-file") return addMenu.add({ label, title, onClick: () => onClick?.() });
  const parent = byId(slot);
  const el = document.createElement("button");
  el.type = "button";
  if (iconName) {
    el.append(icon(iconName));
    el.classList.add("icon-only");
    el.setAttribute("aria-label", label);
  } else {
    el.textContent = label;
  }
  el.title = title ?? "";
  if (id) el.id = id;
  if (primary) el.classList.add("primary");
  if (onClick) el.addEventListener("click", onClick);
  parent.append(el);
  return el;
}

/** Sets `app.shortcuts` to the core's keys and connects the core's controls to `app.actions`. */
export function wireControls(app: App, core: Core, addMenu: AddMenu): void {
  const { els, player, timeline } = core;
  app.shortcuts = coreKeys(app);
  listenKeys(window, () => app.shortcuts);
  els.play.addEventListener("click", () => player.toggle());
  els.split.addEventListener("click", () => app.actions.split());
  els.delete.addEventListener("click", (event) => app.actions.remove(event.shiftKey));
  els.undo.addEventListener("click", () => app.actions.undo());
  els.redo.addEventListener("click", () => app.actions.redo());
  els.export.addEventListener("click", () => app.actions.export());
  addMenu.add({
    label: t("파일 가져오기…"),
    title: t("영상·이미지·오디오 파일 추가 — 창에 끌어다 놓아도 됩니다"),
    onClick: () => els.file.click(),
  });
  els.file.addEventListener("change", () => {
    const files = Array.from(els.file.files ?? []);
    els.file.value = ""; // so the same file can be chosen again
    if (files.length > 0) app.actions.addFiles(files);
  });
  els.zoom.addEventListener("input", () => timeline.setZoom(Number(els.zoom.value)));
  // Files dropped anywhere on the window land at the playhead.
  listenDrops(window, (files) => app.actions.addFiles(files, snapFrame(player.time)));
}
