// The chat panel's rules, apart from the page: which conversation a start or a closed
// tab leads to, what a new conversation starts with, the note handed to the agent,
// the word a template chip writes, the model choices, the clock of a change row.
// Plain values in, plain values out.
import { t } from "../../core/i18n.ts";
import type { ClipChange } from "../../core/shared/clip-diff.ts";

/** An agent tool installed on this machine, as the server lists it. */
export type AgentInfo = { id: string; name: string };

/** A conversation as lists carry it. */
export type ChatSummary = { id: string; title: string; agent: string; model: string; open: boolean; updated: number };

/** What `vorn.chat.last` holds: the conversation last activated or changed. */
export type LastChat = { agent: string; model: string; id: string };

/** Rows a change card shows before "and n more". */
export const CARD_ROWS = 6;

/** `vorn.chat.last` read back: null unless it is JSON of an object; fields that are not texts read as "". */
export function readLast(text: string | null): LastChat | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { agent, model, id } = value as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  return { agent: str(agent), model: str(model), id: str(id) };
}

/**
 * What the panel does at start: activate the open conversation `lastId` names, else the
 * last open one; with none open, create one when an agent is installed; else nothing.
 */
export function startChoice(chats: readonly ChatSummary[], lastId: string | null, hasAgent: boolean): { activate: string } | { create: true } | null {
  const open = chats.filter((chat) => chat.open);
  const remembered = open.find((chat) => chat.id === lastId);
  if (remembered) return { activate: remembered.id };
  const last = open.at(-1);
  if (last) return { activate: last.id };
  return hasAgent ? { create: true } : null;
}

/** The agent and model a new conversation starts with: the remembered pair when that agent is installed, else the first agent with the default model; null with none installed. */
export function newChatChoice(last: LastChat | null, agents: readonly AgentInfo[]): { agent: string; model: string } | null {
  if (last && agents.some((agent) => agent.id === last.agent)) return { agent: last.agent, model: last.model };
  const first = agents[0];
  return first ? { agent: first.id, model: "" } : null;
}

/** The conversations the history lists: those with a title, the most recently updated first. */
export function pastChats(chats: readonly ChatSummary[]): ChatSummary[] {
  return chats.filter((chat) => chat.title !== "").sort((a, b) => b.updated - a.updated);
}

/** Whether `chat` holds the project's latest turn: no conversation with a title was updated after it (turns run one at a time, and a turn's start is its conversation's update). */
export function holdsLatestTurn(chat: ChatSummary, chats: readonly ChatSummary[]): boolean {
  return chats.every((other) => other.id === chat.id || other.title === "" || other.updated <= chat.updated);
}

/** The model choices: the default (""), then the agent's own list, then `own` when the list lacks it. */
export function modelOptions(models: readonly (readonly [string, string])[], own: string): [string, string][] {
  const options: [string, string][] = [["", t("기본 모델")], ...models.filter(([id]) => id !== "").map(([id, label]): [string, string] => [id, label || id])];
  if (own && !options.some(([id]) => id === own)) options.push([own, own]);
  return options;
}

/** What the editor knows, told to the agent with each message: the selection, the playhead and the duration in seconds with two decimals. */
export function noteOf(selection: { clip: { ref: string } | null; elementId: string | null }, time: number, duration: number): string {
  const picked = selection.elementId
    ? t("선택된 요소 #{elementId}", { elementId: selection.elementId })
    : selection.clip
      ? t("선택된 클립 {ref}", { ref: selection.clip.ref })
      : t("선택 없음");
  const seconds = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(2);
  return t("{picked}, 재생 위치 {time}초, 전체 길이 {duration}초", { picked, time: seconds(time), duration: seconds(duration) });
}

/** The message box after a chip of `group` and `name`: the word after the text there (trailing white space dropped, a blank either side), or, in an empty box, a request to apply it to the selected clip. */
export function withWord(text: string, group: string, name: string): string {
  const word = `[${group}: ${name}]`;
  const kept = text.trimEnd();
  return kept === "" ? t("선택한 클립에 {word} 적용해 줘", { word }) : `${kept} ${word} `;
}

/** Seconds as minutes, a colon and seconds with one decimal padded to four characters (65.3 → "1:05.3", 5 → "0:05.0"); "–:––" for a time that is no number. */
export function clockOf(seconds: number | null): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "–:––";
  // Rounded to tenths first, so 59.96 reads 1:00.0 rather than 0:60.0.
  const tenths = Math.round(Math.max(0, seconds) * 10);
  return `${Math.floor(tenths / 600)}:${((tenths % 600) / 10).toFixed(1).padStart(4, "0")}`;
}

/** The rows a card shows and how many it leaves out. */
export function cardRows(changes: readonly ClipChange[]): { shown: ClipChange[]; more: number } {
  return { shown: changes.slice(0, CARD_ROWS), more: Math.max(0, changes.length - CARD_ROWS) };
}

/** The verb of a change row that is no text change. */
export function verbOf(type: ClipChange["type"]): string {
  return type === "add" ? t("추가") : type === "remove" ? t("삭제") : type === "time" ? t("시간") : t("모양");
}

/** A `time` row's details: the old and new starts and the new duration, "{from} → {to} · {s}초". */
export function timeDetail(before: readonly [number, number], after: readonly [number, number]): string {
  const s = Number.isFinite(after[1]) ? after[1].toFixed(1) : "–";
  return t("{from} → {to} · {s}초", { from: clockOf(before[0]), to: clockOf(after[0]), s });
}
