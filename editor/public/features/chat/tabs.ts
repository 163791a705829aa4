// The tab strip: one tab per open conversation, in the server's order, labelled with
// its title (or "new chat"), marked when active and pulsing while its turn runs, with
// a close button shown on the active and the hovered tab (and whenever it has focus).
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { ChatSummary } from "./rules.ts";

export type TabsState = {
  chats: readonly ChatSummary[];
  active: string | null;
  running: string | null;
  agentName(id: string): string;
};

export type TabHandlers = { onActivate(id: string): void; onClose(id: string): void };

/** The label of a conversation's tab. */
export const tabLabel = (chat: ChatSummary): string => chat.title || t("새 대화");

/** Draws the open conversations' tabs into `el`, the active one scrolled into view. */
export function drawTabs(el: HTMLElement, state: TabsState, handlers: TabHandlers): void {
  const tabs = state.chats
    .filter((chat) => chat.open)
    .map((chat) => {
      const label = tabLabel(chat);
      const active = chat.id === state.active;
      const running = chat.id === state.running;
      const pick = h(
        "button",
        { type: "button", className: "chat-tab-label", title: `${label} · ${state.agentName(chat.agent)}` },
        running ? h("span", { className: "chat-dot", ariaHidden: "true" }) : null,
        h("span", { className: "chat-tab-text" }, label),
      );
      if (active) pick.setAttribute("aria-current", "true");
      pick.addEventListener("click", () => handlers.onActivate(chat.id));
      const closeTitle = t("탭 닫기 (대화는 기록에 남습니다)");
      const close = h("button", { type: "button", className: "chat-tab-close", title: closeTitle, ariaLabel: closeTitle }, "✕");
      close.addEventListener("click", () => handlers.onClose(chat.id));
      return h("div", { className: `chat-tab${active ? " active" : ""}${running ? " running" : ""}`, "data-id": chat.id }, pick, close);
    });
  el.replaceChildren(...tabs);
  // Only the strip scrolls: scrollIntoView would move the page's own hidden overflow too.
  const tab = el.querySelector(".chat-tab.active");
  if (!tab) return;
  const [at, strip] = [tab.getBoundingClientRect(), el.getBoundingClientRect()];
  if (at.left < strip.left) el.scrollLeft -= strip.left - at.left;
  else if (at.right > strip.right) el.scrollLeft += at.right - strip.right;
}
