// The chat panel: the side panel beside the preview through which the user asks an
// agent tool installed on this machine to change the project, with its conversations
// as tabs, the agent's words and steps as they stream, a change card after each turn
// that changed clips (its rows go to the clips, its button undoes the turn) and the
// template names as chips. The toolbar's "AI" button shows and hides it.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { createChatPanel } from "./chat/panel.ts";
import { storedOpen, storeOpen } from "./chat/settings.ts";
import { buildView } from "./chat/view.ts";

/**
 * Builds `#chat` at once, before anything is awaited: the width feature, which starts
 * after this one, gives a handle only to the panels there when it starts. Then reads
 * the conversations and follows the server's `chat` events.
 */
export default function chat(app: App): Promise<void> {
  const view = buildView(app.slots.stage, storedOpen());
  const { panel } = view;
  const panelApi = createChatPanel(app, view);

  const toggle = app.button("tools-export", { label: "AI", title: t("에이전트 채팅 열기 / 닫기"), id: "chat-toggle", onClick: () => show(panel.hidden === true) });
  // First in its slot, before the export button and whatever other features add there.
  toggle.parentElement?.prepend(toggle);
  toggle.setAttribute("aria-pressed", String(!panel.hidden));

  function show(on: boolean): void {
    panel.hidden = !on;
    toggle.setAttribute("aria-pressed", String(on));
    storeOpen(on);
    if (on) view.box.focus();
  }

  app.api.listen({ chat: (event) => panelApi.onEvent(event) });
  // Events missed while the stream was down are read back from the server's log.
  let dropped = false;
  app.api.onConnection((up) => {
    if (!up) dropped = true;
    else if (dropped) {
      dropped = false;
      void panelApi.resync();
    }
  });
  return panelApi.start();
}
