// The chat panel's behaviour over its view: the conversations as the server holds
// them, the one shown, the one whose turn runs, and every control's action. The
// server owns the conversations; the panel keeps only what it shows, so an answer or
// an event that comes for a conversation no longer shown changes nothing on screen.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { ServerEvents } from "../../core/shared/events.ts";
import type { ClipChange } from "../../core/shared/clip-diff.ts";
import { messageOf } from "../../core/status-line.ts";
import { changeCard } from "./card.ts";
import { createHistoryPopup } from "./history.ts";
import { createLogView, type LogEntry } from "./log.ts";
import { holdsLatestTurn, modelOptions, newChatChoice, noteOf, startChoice, withWord, type AgentInfo, type ChatSummary } from "./rules.ts";
import { storedLast, storeLast } from "./settings.ts";
import { drawTabs } from "./tabs.ts";
import { wireTemplates } from "./templates.ts";
import type { ChatView } from "./view.ts";

type ChatEvent = ServerEvents["chat"];
type Models = [string, string][];

export type ChatPanel = {
  /** Reads the conversations and shows the one to come back to (the message box is not focused). */
  start(): Promise<void>;
  /** Reads the conversations again and the one shown, after the event stream came back from a drop. */
  resync(): Promise<void>;
  /** Takes one `chat` event of the server. */
  onEvent(event: ChatEvent): void;
};

const HINT = "영상을 어떻게 바꿀지 말로 요청하세요. 이 컴퓨터에 설치된 에이전트가 프로젝트 파일을 직접 고칩니다. 바뀐 내용은 ‘되돌리기’로 한 번에 되돌릴 수 있습니다.";
const NO_AGENT = "이 컴퓨터에서 에이전트를 찾지 못했습니다. Claude Code(claude) · Codex(codex) · Antigravity(agy) 가운데 하나를 설치하고 로그인한 뒤 편집기를 다시 열어 주세요.";

export function createChatPanel(app: App, view: ChatView): ChatPanel {
  const log = createLogView(view.log);
  let agents: AgentInfo[] = [];
  let chats: ChatSummary[] = [];
  let active: string | null = null;
  let running: string | null = null;
  /** Activations so far: a log read answers only the latest. */
  let activations = 0;
  /** The conversation whose message is being sent, and its events held meanwhile, so its turn's first words never come before the user's line. */
  let sending: string | null = null;
  let held: ChatEvent[] = [];
  /** Each agent's models, asked for once in the page's life. */
  const models = new Map<string, Promise<Models>>();

  const find = (id: string | null) => chats.find((chat) => chat.id === id) ?? null;
  const agentName = (id: string) => agents.find((agent) => agent.id === id)?.name ?? id;
  const hint = () => (agents.length ? t(HINT) : t(NO_AGENT));
  const lastOpen = () => chats.filter((chat) => chat.open).at(-1) ?? null;

  function remember(chat: ChatSummary): void {
    storeLast({ agent: chat.agent, model: chat.model, id: chat.id });
  }

  /** Takes a summary the server sent back in place of the one held. */
  function take(summary: ChatSummary): ChatSummary {
    const at = chats.findIndex((chat) => chat.id === summary.id);
    if (at >= 0) chats[at] = summary;
    else chats.push(summary);
    return summary;
  }

  function modelsOf(agent: string): Promise<Models> {
    let list = models.get(agent);
    if (!list) {
      list = app.api.get(`/api/chat/models?agent=${encodeURIComponent(agent)}`).then(
        (answer: { models?: unknown }) => (Array.isArray(answer.models) ? (answer.models as Models) : []),
        () => [],
      );
      models.set(agent, list);
    }
    return list;
  }

  function fillModels(chat: ChatSummary, list: Models): void {
    view.model.replaceChildren(...modelOptions(list, chat.model).map(([id, label]) => new Option(label, id)));
    view.model.value = chat.model;
  }

  function drawChoices(): void {
    const chat = find(active);
    view.agent.hidden = view.model.hidden = chat === null;
    const { send } = view;
    send.textContent = chat && running === chat.id ? t("중지") : t("보내기");
    send.classList.toggle("stop", chat !== null && running === chat.id);
    const elsewhere = running !== null && running !== active;
    send.disabled = chat === null || elsewhere;
    send.title = elsewhere ? t("다른 대화의 에이전트가 작업 중입니다") : "";
    log.working(chat !== null && running === chat.id);
    if (!chat) return;
    const options = agents.map((agent): [string, string] => [agent.id, agent.name]);
    if (!options.some(([id]) => id === chat.agent)) options.push([chat.agent, chat.agent]);
    view.agent.replaceChildren(...options.map(([id, name]) => new Option(name, id)));
    view.agent.value = chat.agent;
    view.agent.disabled = chat.title !== "";
    // The list a tool takes seconds to give fills in behind, while the same conversation and agent show.
    fillModels(chat, []);
    const { id, agent } = chat;
    void modelsOf(agent).then((list) => {
      const now = find(active);
      if (now && now.id === id && now.agent === agent) fillModels(now, list);
    });
  }

  function redraw(): void {
    drawTabs(view.tabs, { chats, active, running, agentName }, { onActivate: (id) => void activate(id), onClose: (id) => void closeTab(id) });
    drawChoices();
  }

  function card(changes: ClipChange[]): HTMLElement {
    return changeCard(changes, {
      onRow(id, start) {
        if (start !== null) app.player.seek(start);
        const clip = app.state.clips.find((c) => c.id === id || c.elementId === id);
        if (clip) app.select(clip.ref);
      },
      onUndo: async () => (await app.actions.undo()) !== undefined,
    });
  }

  function drawEntry(entry: LogEntry): void {
    if (entry.role === "changes") log.card(card(entry.changes));
    else if (entry.role === "user") log.user(entry.text);
    else if (entry.role === "agent") log.agent(entry.text, true);
    else if (entry.role === "tool") log.step(entry.text);
    else log.error(entry.text);
  }

  async function activate(id: string): Promise<void> {
    const chat = find(id);
    if (!chat) return;
    active = id;
    remember(chat);
    redraw();
    const mine = ++activations;
    view.log.ariaBusy = "true";
    const entries: LogEntry[] = await app.api.get(`/api/chat/log?id=${encodeURIComponent(id)}`).then(
      (answer: { log?: unknown }) => (Array.isArray(answer.log) ? answer.log : []),
      () => [],
    );
    // Another tab was chosen meanwhile: this answer is not what shows.
    if (mine !== activations || active !== id) return;
    log.clear(entries.length ? undefined : hint());
    for (const entry of entries) drawEntry(entry);
    // A card's undo takes back the project's last step only while its turn is the latest one.
    if (!holdsLatestTurn(chat, chats)) log.retireCards();
    log.working(running === id);
    view.log.ariaBusy = "false";
  }

  /** Activates the last open conversation, or, with none open, shows the hint alone and makes a new one (when an agent is installed). */
  async function activateLast(): Promise<void> {
    const last = lastOpen();
    if (last) return activate(last.id);
    active = null;
    log.clear(hint());
    redraw();
    await newChat(false);
  }

  async function newChat(focus = true): Promise<void> {
    const choice = newChatChoice(storedLast(), agents);
    if (!choice) return;
    try {
      const { chat } = await app.api.post("/api/chat/new", choice);
      take(chat);
      await activate(chat.id);
      if (focus) view.box.focus();
    } catch (error) {
      log.error(messageOf(error));
    }
  }

  async function closeTab(id: string): Promise<void> {
    const chat = find(id);
    if (!chat) return;
    try {
      if (chat.title) take((await app.api.post("/api/chat/set", { id, open: false })).chat);
      else {
        // Never sent a message: nothing to keep in the history.
        await app.api.post("/api/chat/delete", { id });
        chats = chats.filter((c) => c.id !== id);
      }
    } catch (error) {
      log.error(messageOf(error));
      return;
    }
    if (active === id) await activateLast();
    else redraw();
  }

  const history = createHistoryPopup(view.history, {
    agentName,
    async onPick(chat) {
      history.close();
      try {
        if (!chat.open) take((await app.api.post("/api/chat/set", { id: chat.id, open: true })).chat);
      } catch (error) {
        log.error(messageOf(error));
        return;
      }
      await activate(chat.id);
    },
    async onDelete(chat) {
      if (!confirm(t('"{title}" 대화를 지울까요? 되돌릴 수 없습니다.', { title: chat.title }))) return;
      try {
        await app.api.post("/api/chat/delete", { id: chat.id });
      } catch (error) {
        log.error(messageOf(error));
        return;
      }
      chats = chats.filter((c) => c.id !== chat.id);
      if (running === chat.id) running = null;
      if (history.isOpen) history.open(chats);
      if (active === chat.id) await activateLast();
      else redraw();
    },
  });

  async function send(): Promise<void> {
    const chat = find(active);
    if (!chat || sending) return;
    if (running === chat.id) {
      app.api.post("/api/chat/stop").catch(() => {});
      return;
    }
    if (running !== null) return;
    const text = view.box.value.trim();
    if (!text) return;
    sending = chat.id;
    try {
      const answer = await app.api.post("/api/chat", { id: chat.id, text, note: noteOf(app.selection, app.player.time, app.state.duration) });
      if (typeof answer.title === "string") chat.title = answer.title;
      chat.updated = Date.now();
      running = chat.id;
      if (active === chat.id) log.user(text);
      if (view.box.value.trim() === text) view.box.value = "";
      redraw();
    } catch (error) {
      if (active === chat.id) log.error(messageOf(error));
      else app.status(messageOf(error), true);
    } finally {
      sending = null;
      const events = held;
      held = [];
      for (const event of events) apply(event);
    }
  }

  async function choose(change: { agent: string } | { model: string }): Promise<void> {
    const chat = find(active);
    if (!chat) return;
    try {
      const summary = take((await app.api.post("/api/chat/set", { id: chat.id, ...change })).chat);
      if (active === summary.id) remember(summary);
    } catch (error) {
      log.error(messageOf(error));
    }
    redraw();
  }

  function apply(event: ChatEvent): void {
    const { id } = event;
    const before = running;
    if ("done" in event) running = null;
    else if (("text" in event || "tool" in event) && running === null) {
      // A turn started elsewhere (another window): it runs, and it is the latest.
      running = id;
      const chat = find(id);
      if (chat) chat.updated = Date.now();
    }
    if (id === active) {
      if ("text" in event) log.agent(event.text, event.whole === true);
      else if ("tool" in event) log.step(event.tool);
      else if ("changes" in event) log.card(card(event.changes));
      else {
        if (event.error) log.error(event.error);
        if (event.stopped) log.step(t("중지했습니다"));
      }
    } else if ("changes" in event) {
      // A later turn's step is the last one now: the cards shown no longer undo theirs.
      log.retireCards();
    }
    if (running !== before) redraw();
  }

  // --- controls -----------------------------------------------------------------

  view.add.addEventListener("click", () => void newChat());
  view.history.addEventListener("click", () => (history.isOpen ? history.close() : history.open(chats)));
  view.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void send();
  });
  view.box.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    // An input method still composing a syllable (Korean typing) takes its own Enter.
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Enter sends; only the button stops a turn.
    if (running !== active) void send();
  });
  view.agent.addEventListener("change", () => void choose({ agent: view.agent.value }));
  view.model.addEventListener("change", () => void choose({ model: view.model.value }));
  wireTemplates(view.templates, view.chips, () => app.api.get("/api/chat/catalog"), (group, name) => {
    view.box.value = withWord(view.box.value, group, name);
    view.box.focus();
    view.box.setSelectionRange(view.box.value.length, view.box.value.length);
  });

  return {
    async start() {
      log.clear(hint());
      redraw();
      // Told to assistive technology (and tests): the log is drawn once this is "false".
      view.log.ariaBusy = "true";
      try {
        const answer = await app.api.get("/api/chat");
        agents = Array.isArray(answer.agents) ? answer.agents : [];
        chats = Array.isArray(answer.chats) ? answer.chats : [];
        running = typeof answer.running === "string" ? answer.running : null;
      } catch (error) {
        log.error(messageOf(error));
        view.log.ariaBusy = "false";
        return;
      }
      const choice = startChoice(chats, storedLast()?.id ?? null, agents.length > 0);
      if (choice && "activate" in choice) await activate(choice.activate);
      else if (choice) await newChat(false);
      else {
        log.clear(hint());
        redraw();
      }
      view.log.ariaBusy = "false";
    },
    async resync() {
      try {
        const answer = await app.api.get("/api/chat");
        chats = Array.isArray(answer.chats) ? answer.chats : chats;
        running = typeof answer.running === "string" ? answer.running : null;
      } catch {
        return;
      }
      if (active && find(active)) await activate(active);
      // Deleted meanwhile (from another window): another one shows.
      else if (active) await activateLast();
      else redraw();
    },
    onEvent(event) {
      if (event.id === sending) held.push(event);
      else apply(event);
    },
  };
}
