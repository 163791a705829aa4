// The past conversations: a pop-up below the history button, right-aligned with it,
// listing each conversation that has a title, the most recently updated first, with
// its agent and the time of its last update, and a delete button. A press outside it
// or Escape closes it; the arrow keys move between its rows, and no key of it
// reaches the page's shortcuts.
import { h } from "../../core/dialog.ts";
import { locale, t } from "../../core/i18n.ts";
import { createPopup } from "../../core/popup.ts";
import { icon } from "../../design/icons.ts";
import { pastChats, type ChatSummary } from "./rules.ts";

/** The gap between the button's bottom edge and the pop-up, px. */
const GAP = 6;

export type HistoryHandlers = {
  agentName(id: string): string;
  onPick(chat: ChatSummary): void;
  onDelete(chat: ChatSummary): void;
};

export type HistoryPopup = {
  readonly isOpen: boolean;
  /** Lists the conversations of `chats` that have a title, placed under the button; the focus goes to the first row when `focus`. */
  open(chats: readonly ChatSummary[], focus?: boolean): void;
  close(): void;
};

const when = (ms: number) => new Date(ms).toLocaleString(locale, { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });

export function createHistoryPopup(trigger: HTMLElement, handlers: HistoryHandlers): HistoryPopup {
  const popup = createPopup(trigger);

  function onKey(event: KeyboardEvent): void {
    // Its keys are its own: Delete on a row must not delete the selected clip.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      popup.close();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const rows = popup.el ? [...popup.el.querySelectorAll<HTMLButtonElement>(".chat-past-pick")] : [];
    if (!rows.length) return;
    event.preventDefault();
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    const by = event.key === "ArrowDown" ? 1 : -1;
    rows[at < 0 ? 0 : (at + by + rows.length) % rows.length].focus();
  }

  function rowOf(chat: ChatSummary): HTMLElement {
    const pick = h(
      "button",
      { type: "button", className: "chat-past-pick" },
      h("span", { className: "chat-past-title" }, chat.title),
      h("span", { className: "chat-past-meta" }, `${handlers.agentName(chat.agent)} · ${when(chat.updated)}`),
    );
    pick.addEventListener("click", () => handlers.onPick(chat));
    const title = t("대화 지우기");
    const remove = h("button", { type: "button", className: "icon-only chat-past-delete", title, ariaLabel: title }, icon("trash"));
    remove.addEventListener("click", () => handlers.onDelete(chat));
    return h("div", { className: "chat-past-row" }, pick, remove);
  }

  return {
    get isOpen() {
      return popup.el !== null;
    },
    open(chats, focus = true) {
      const el = popup.show(() => {
        const list = h("div", { className: "chat-past", role: "dialog", ariaLabel: t("지난 대화") });
        list.addEventListener("keydown", onKey);
        return list;
      });
      const past = pastChats(chats);
      el.replaceChildren(...(past.length ? past.map(rowOf) : [h("p", { className: "chat-past-empty" }, t("아직 저장된 대화가 없습니다."))]));
      const box = trigger.getBoundingClientRect();
      el.style.top = `${box.bottom + GAP}px`;
      el.style.right = `${document.documentElement.clientWidth - box.right}px`;
      if (focus) el.querySelector<HTMLButtonElement>(".chat-past-pick")?.focus();
    },
    close: popup.close,
  };
}
