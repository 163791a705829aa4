// The chat panel's fixed parts, built once: the side panel `#chat` after the preview
// with, top to bottom, its header (tabs, new conversation, history), the log, the
// template fold-out and the message form (box, agent and model choices, send).
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { icon } from "../../design/icons.ts";

export type ChatView = {
  panel: HTMLElement;
  tabs: HTMLElement;
  add: HTMLButtonElement;
  history: HTMLButtonElement;
  log: HTMLElement;
  templates: HTMLDetailsElement;
  chips: HTMLElement;
  form: HTMLFormElement;
  box: HTMLTextAreaElement;
  agent: HTMLSelectElement;
  model: HTMLSelectElement;
  send: HTMLButtonElement;
};

/** The panel's elements, the panel placed right after `stage` (hidden unless `shown`). */
export function buildView(stage: HTMLElement, shown: boolean): ChatView {
  const tabs = h("div", { className: "chat-tabs" });
  const add = h("button", { type: "button", className: "icon-only chat-new", title: t("새 대화"), ariaLabel: t("새 대화") }, icon("plus")) as HTMLButtonElement;
  const history = h("button", { type: "button", className: "chat-history", title: t("지난 대화"), ariaHasPopup: "dialog", ariaExpanded: "false" }, t("기록")) as HTMLButtonElement;
  const log = h("div", { className: "chat-log", role: "log", ariaLive: "polite", tabIndex: 0 });
  const chips = h("div", { className: "chat-chips" });
  const templates = h("details", { className: "chat-templates" }, h("summary", {}, t("템플릿 목록")), chips) as HTMLDetailsElement;
  const box = h("textarea", {
    className: "chat-box",
    rows: 3,
    placeholder: t("예: 제목을 화면 가운데로 옮기고 노란색으로 바꿔 줘"),
    ariaLabel: t("메시지"),
  }) as HTMLTextAreaElement;
  const agentTitle = t("에이전트 (대화를 시작하기 전에만 바꿀 수 있습니다)");
  const agent = h("select", { className: "chat-agent", title: agentTitle, ariaLabel: agentTitle }) as HTMLSelectElement;
  const model = h("select", { className: "chat-model", title: t("모델"), ariaLabel: t("모델") }) as HTMLSelectElement;
  const send = h("button", { type: "submit", className: "primary chat-send" }, t("보내기")) as HTMLButtonElement;
  const form = h("form", { className: "chat-form" }, box, h("div", { className: "chat-controls" }, agent, model, send)) as HTMLFormElement;
  const panel = h(
    "aside",
    { id: "chat", className: "panel side-right chat", ariaLabel: t("에이전트"), hidden: !shown },
    h("header", { className: "chat-head" }, tabs, add, history),
    log,
    templates,
    form,
  );
  stage.after(panel);
  return { panel, tabs, add, history, log, templates, chips, form, box, agent, model, send };
}
