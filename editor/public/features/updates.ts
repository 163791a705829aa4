// The desktop application's update state on the page: a section of the settings
// dialog and a pill in the top bar while a newer version is known. Only the desktop
// shell puts its bridge `vornDesktop` on the page; in a plain browser this adds nothing.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";

export const after = ["settings.ts"];

type Update = { status?: unknown; version?: unknown; notes?: unknown; progress?: unknown; error?: unknown };
/** The shell state `{ version, update }` as the bridge sends it. */
export type ShellState = { version?: unknown; update?: Update };

type Bridge = {
  get(): Promise<ShellState>;
  do(action: string): Promise<unknown>;
  onChange(fn: (state: ShellState) => void): unknown;
};

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** The bridge when the page runs in the desktop shell and has every part this feature uses. */
function bridgeOf(): Bridge | null {
  const bridge = (globalThis as { vornDesktop?: Partial<Bridge> }).vornDesktop;
  if (!bridge || typeof bridge !== "object") return null;
  if (typeof bridge.get !== "function" || typeof bridge.do !== "function" || typeof bridge.onChange !== "function") return null;
  return bridge as Bridge;
}

/** Whether a newer version is known: found, or being installed. */
export function found(update: Update | undefined): boolean {
  return update?.status === "available" || update?.status === "downloading";
}

/** The status line of `update`, and whether it is an error; null for none. */
export function statusText(update: Update): { text: string; error: boolean } | null {
  switch (update.status) {
    case "checking":
      return { text: t("확인하는 중…"), error: false };
    case "latest":
      return { text: t("최신 버전입니다."), error: false };
    case "error":
      return { text: t("확인하지 못했습니다: {error}", { error: text(update.error) }), error: true };
    case "downloading": {
      const progress = typeof update.progress === "number" ? update.progress : null;
      if (progress === null) return { text: t("받는 중…"), error: false };
      if (progress < 100) return { text: t("받는 중 {progress}%", { progress }), error: false };
      return { text: t("설치하는 중…"), error: false };
    }
    default:
      return null;
  }
}

/** The settings section for `state`; `act` asks the shell for an action. Texts from outside go in as text. */
export function updateSection(state: ShellState, act: (action: string) => void): HTMLElement {
  const update = state.update ?? {};
  const isFound = found(update);
  const line = (label: string, value: string, className: string) =>
    h("div", { className: "update-row" }, h("span", { className: "dlg-label" }, label), h("span", { className }, value));
  const notes = text(update.notes);
  const status = statusText(update);
  const installError = isFound && text(update.error) !== "" ? text(update.error) : "";
  const button = isFound
    ? h("button", { type: "button", className: "primary", disabled: update.status === "downloading", onclick: () => act("install") }, t("설치하고 다시 열기"))
    : h("button", { type: "button", disabled: update.status === "checking", onclick: () => act("check") }, t("업데이트 확인"));
  return h(
    "section",
    { className: "settings-section update-section" },
    h("h3", {}, t("업데이트")),
    line(t("현재 버전"), text(state.version), "update-version"),
    isFound ? line(t("새 버전"), text(update.version), "update-version") : null,
    isFound && notes !== "" ? h("pre", { className: "update-notes" }, notes) : null,
    status ? h("div", { className: status.error ? "update-status dlg-error" : "update-status" }, status.text) : null,
    installError ? h("div", { className: "update-status dlg-error" }, installError) : null,
    h("div", { className: "dlg-actions" }, button),
  );
}

/**
 * Adds the update section below the settings' language section and the pill
 * `#update-pill` at the start of `tools-export`, both drawn anew from every state the
 * shell sends; neither shows before the first state. Without the bridge, nothing.
 */
export default function updates(app: App): void {
  const bridge = bridgeOf();
  const settings = app.settings;
  if (!bridge || !settings) return;
  const act = (action: string) => {
    bridge.do(action).catch((error: unknown) => app.status(error instanceof Error ? error.message : String(error), true));
  };
  const pill = app.button("tools-export", { id: "update-pill", onClick: () => settings.open() });
  pill.hidden = true;
  document.getElementById("tools-export")?.prepend(pill);
  let section: HTMLElement | null = null;
  // The state asked for at start may answer after a newer one was sent; a sent state wins.
  let pushed = false;

  const show = (state: ShellState) => {
    if (!state || typeof state !== "object") return;
    const next = updateSection(state, act);
    if (section) section.replaceWith(next);
    else settings.body.append(next);
    section = next;
    const isFound = found(state.update);
    pill.hidden = !isFound;
    pill.textContent = isFound ? t("새 버전 {version}", { version: text(state.update?.version) }) : "";
  };
  bridge.onChange((state) => {
    pushed = true;
    show(state);
  });
  bridge.get().then(
    (state) => {
      if (!pushed) show(state);
    },
    () => {},
  );
}
