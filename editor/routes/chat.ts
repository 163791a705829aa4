// The chat of the open project: its conversations with agent tools, and the run of
// one turn from the user's message to the one undo step over everything the turn
// changed in index.html, with the change card that lists it clip by clip.
import path from "node:path";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { activityFor, type Activity } from "../lib/agent/activity.ts";
import { boardShown, boardTemplates } from "../lib/agent/boards.ts";
import { catalogGroups, savedLooks } from "../lib/agent/catalog.ts";
import {
  CHAT_ID_RE,
  MODEL_MAX,
  appendText,
  newChatId,
  promptOf,
  readChats,
  removeChatFile,
  saveChat,
  stepSaid,
  summaryOf,
  titleOf,
  type Chat,
} from "../lib/agent/chats.ts";
import { writeAgentKit } from "../lib/agent/kit.ts";
import { resync } from "../lib/agent/resync.ts";
import { claimTurn, releaseTurn } from "../lib/agent/turns.ts";
import { clipChanges } from "../lib/composition/clip-diff.ts";
import { frameSize } from "../lib/composition/text.ts";
import { connections } from "../lib/connections/instance.ts";
import { clipsOf, readTimeline } from "../lib/engine/timeline.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { HTML, readHtml, writeAtomic } from "../lib/project/files.ts";
import { AGENTS, agentModels, installedAgents, startTurn, type Stop, type TurnEvent } from "../lib/tools/agents.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/chat": "→ { agents: [{ id, name }] installed on this machine, chats: [{ id, title, agent, model, open, updated }], running: id | null }",
  "GET /api/chat/log": "query: id → { log }",
  "GET /api/chat/models": 'query: agent → { models: [[id, label]] } as that CLI lists them ("" = the CLI\'s own default, not in the list)',
  "GET /api/chat/catalog": "what the agent knows by name, for the panel: [{ group, items: [name] }]",
  "POST /api/chat/new": "body: { agent, model? } → { chat }: a new, empty conversation (a tab)",
  "POST /api/chat/set": "body: { id, model?, agent?, open? } — the agent can change only before the first message (its session is its own)",
  "POST /api/chat/delete": "body: { id } — removes the conversation and its file",
  "POST /api/chat": "body: { id, text, note? } — note is what the editor knows (selection, playhead), shown to the agent only",
  "POST /api/chat/stop": "stops the running turn",
};

/** The turn that runs: its conversation, and the tool's stop once it has started. */
type Claim = { id: string; stop: Stop | null };

type ChatState = {
  ctx: Ctx;
  activity: Activity;
  /** Read from the files once, at the first use. */
  chats: Promise<Map<string, Chat>> | null;
  claim: Claim | null;
};

const knownAgent = (agent: unknown): agent is keyof typeof AGENTS => typeof agent === "string" && Object.hasOwn(AGENTS, agent);

/**
 * The chat routes. One turn runs at a time for the project: a second request is
 * refused while one is claimed. A turn answers once the tool has started; its events
 * go out as `chat`; its end (the blocks rebuilt, the change card, the one undo step,
 * the tracker's end, the save) runs once the tool's process has exited, so nothing
 * the tool writes falls outside the turn's step.
 */
export default function chatRoutes(ctx: Ctx): RouteTable {
  const state: ChatState = { ctx, activity: activityFor(ctx), chats: null, claim: null };
  const chats = () => (state.chats ??= readChats(ctx.PROJECT));

  return {
    "GET /api/chat": async () => ({
      ok: true,
      agents: installedAgents(),
      chats: [...(await chats()).values()].map(summaryOf),
      running: state.claim?.id ?? null,
    }),

    "GET /api/chat/log": async (_req, url) => {
      const chat = (await chats()).get(url.searchParams.get("id") ?? "");
      return chat ? { ok: true, log: chat.log } : refuse(t("없는 대화입니다"));
    },

    "GET /api/chat/models": async (_req, url) => ({ ok: true, models: await agentModels(url.searchParams.get("agent") ?? "") }),

    "GET /api/chat/catalog": async () => ({
      ok: true,
      groups: catalogGroups(await savedLooks(ctx.PROJECT), (await boardTemplates()).map(boardShown)),
    }),

    "POST /api/chat/new": async (req) => {
      const body = await ctx.readJson(req);
      const { agent, model } = isRecord(body) ? body : {};
      if (!knownAgent(agent)) return refuse(t("없는 에이전트입니다"));
      const chat: Chat = {
        id: newChatId(),
        title: "",
        agent,
        model: typeof model === "string" ? model.slice(0, MODEL_MAX) : "",
        session: null,
        open: true,
        updated: Date.now(),
        log: [],
      };
      (await chats()).set(chat.id, chat);
      return { ok: true, chat: summaryOf(chat) };
    },

    "POST /api/chat/set": async (req) => {
      const body = await ctx.readJson(req);
      const { id, model, agent, open } = isRecord(body) ? body : {};
      const chat = typeof id === "string" ? (await chats()).get(id) : undefined;
      if (!chat) return refuse(t("없는 대화입니다"));
      if (agent !== undefined && agent !== chat.agent) {
        if (!knownAgent(agent) || chat.log.length) return refuse(t("대화를 시작한 뒤에는 에이전트를 바꿀 수 없습니다"));
        chat.agent = agent;
        chat.model = "";
      }
      if (typeof model === "string") chat.model = model.slice(0, MODEL_MAX);
      if (typeof open === "boolean") chat.open = open;
      await save(state, chat);
      return { ok: true, chat: summaryOf(chat) };
    },

    "POST /api/chat/delete": async (req) => {
      const body = await ctx.readJson(req);
      const id = isRecord(body) && typeof body.id === "string" ? body.id : "";
      if (state.claim?.id === id) state.claim.stop?.();
      (await chats()).delete(id);
      if (CHAT_ID_RE.test(id)) await removeChatFile(ctx.PROJECT, id);
      return { ok: true };
    },

    "POST /api/chat": async (req) => {
      const body = await ctx.readJson(req);
      const { id, text, note } = isRecord(body) ? body : {};
      const chat = typeof id === "string" ? (await chats()).get(id) : undefined;
      if (!chat) return refuse(t("없는 대화입니다"));
      if (typeof text !== "string" || !text.trim()) return refuse(t("내용을 입력해 주세요"));
      if (state.claim) return refuse(t(state.claim.id === chat.id ? "에이전트가 아직 작업 중입니다" : "다른 대화의 에이전트가 작업 중입니다. 끝난 뒤에 보내 주세요"));
      return startChatTurn(state, chat, text, note);
    },

    "POST /api/chat/stop": () => {
      const stop = state.claim?.stop;
      if (!stop) return { ok: false };
      stop();
      return { ok: true };
    },
  };
}

/** Saves the conversation; a failure is logged and the conversation stays in memory. */
async function save(state: ChatState, chat: Chat): Promise<void> {
  await saveChat(state.ctx.PROJECT, chat).catch((error) => console.error("chat: could not save", error));
}

function release(state: ChatState, claim: Claim): void {
  if (state.claim === claim) {
    state.claim = null;
    releaseTurn(state.ctx.PROJECT);
  }
}

/** Steps 2 to 9 of a turn: the claim taken at once, the kit written, the tool started; the claim given back by any refusal or failure before. */
async function startChatTurn(state: ChatState, chat: Chat, text: string, note: unknown) {
  const { ctx, activity } = state;
  const claim: Claim = { id: chat.id, stop: null };
  state.claim = claim;
  claimTurn(ctx.PROJECT);
  try {
    let servers;
    try {
      servers = await connections().forAgent(ctx.ORIGIN);
    } catch (error) {
      release(state, claim);
      return refuse(error instanceof Error ? error.message : String(error));
    }
    const before = await readHtml(ctx.PROJECT);
    const clips = await readTimeline(ctx.PROJECT).then(clipsOf, () => []);
    await writeAgentKit(ctx.PROJECT, { frame: frameSize(before), saved: await savedLooks(ctx.PROJECT), clips });
    await activity.begin("chat", knownAgent(chat.agent) ? AGENTS[chat.agent].name : "AI");
    activity.say("chat", t("생각하는 중"));
    chat.log.push({ role: "user", text });
    if (!chat.title) chat.title = titleOf(text);
    chat.updated = Date.now();
    await save(state, chat);
    const turn = { chat, claim, before, stopped: false, error: null as string | null };
    claim.stop = startTurn(ctx.PROJECT, promptOf(text, note), { agent: chat.agent, model: chat.model, session: chat.session, servers }, (event) =>
      onTurnEvent(state, turn, event),
    );
    return { ok: true, title: chat.title };
  } catch (error) {
    release(state, claim);
    throw error;
  }
}

type Turn = { chat: Chat; claim: Claim; before: string; stopped: boolean; error: string | null };

function onTurnEvent(state: ChatState, turn: Turn, event: TurnEvent): void {
  const { ctx, activity } = state;
  const { chat } = turn;
  if ("session" in event) {
    chat.session = event.session;
    return;
  }
  if ("text" in event) appendText(chat.log, event.text, event.whole === true);
  else if ("tool" in event) {
    chat.log.push({ role: "tool", text: event.tool });
    activity.say("chat", stepSaid(event.tool));
  } else {
    if (event.error) chat.log.push({ role: "error", text: event.error });
    if (event.stopped) chat.log.push({ role: "tool", text: t("중지했습니다") });
    turn.stopped = event.stopped === true;
    turn.error = event.error ?? null;
  }
  ctx.emit("chat", { id: chat.id, ...event });
  if ("done" in event) void endTurn(state, turn);
}

/**
 * The turn's end, once the tool's process group has exited: the generated blocks
 * rebuilt in the edit queue, the change card, the one undo step over everything the
 * turn changed, the tracker's end, the save. Each step catches its own failure, so
 * the later ones run and nothing here can end the server.
 */
async function endTurn(state: ChatState, turn: Turn): Promise<void> {
  const { ctx, activity } = state;
  const { chat, claim, before } = turn;
  // A tool that failed to start finishes inside startTurn, before its stop is handed back.
  await Promise.resolve();
  await claim.stop?.ended.catch(() => {});
  release(state, claim);
  const file = path.join(ctx.PROJECT, HTML);
  try {
    await ctx.inTurn(async () => {
      const html = await readHtml(ctx.PROJECT);
      const next = resync(html);
      if (next !== html) await writeAtomic(file, next);
    });
  } catch (error) {
    console.error("chat: could not resync", error);
  }
  try {
    const changes = clipChanges(before, await readHtml(ctx.PROJECT));
    if (changes.length) {
      chat.log.push({ role: "changes", changes });
      ctx.emit("chat", { id: chat.id, changes });
    }
  } catch (error) {
    console.error("chat: could not list the changes", error);
  }
  await ctx.history.record(before).catch((error) => console.error("chat: could not record the turn", error));
  await activity.end("chat", { stopped: turn.stopped, error: turn.error }).catch((error) => console.error("chat: could not end the turn", error));
  if ((await state.chats)?.has(chat.id)) await save(state, chat);
}
