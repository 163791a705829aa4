// The project's conversations with agents: one file each under `.vorn/chats/`,
// rewritten whole on each save, so that they outlive the server.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeAtomic } from "../project/files.ts";
import { lang, t } from "../i18n/index.ts";
import type { ClipChange } from "../composition/clip-diff.ts";

/** What a conversation's log holds, oldest first. */
export type LogEntry = { role: "user" | "agent" | "tool" | "error"; text: string } | { role: "changes"; changes: ClipChange[] };

export type Chat = {
  id: string;
  title: string;
  agent: string;
  model: string;
  session: string | null;
  open: boolean;
  updated: number;
  log: LogEntry[];
};

/** What lists carry of a conversation. */
export type ChatSummary = Pick<Chat, "id" | "title" | "agent" | "model" | "open" | "updated">;

export const CHAT_ID_RE = /^[a-z0-9]{6,20}$/;
/** Characters of a model id kept. */
export const MODEL_MAX = 80;
/** Characters of a title. */
const TITLE_MAX = 40;
/** Characters of the editor's note handed to the agent. */
const NOTE_MAX = 500;
/** Characters of a prompt at most. */
const PROMPT_MAX = 20_000;

const CHATS_DIR = path.join(".vorn", "chats");

/** A new conversation id: the time in base 36 and four random base-36 characters. */
export function newChatId(now = Date.now()): string {
  const random = [...randomBytes(4)].map((b) => (b % 36).toString(36)).join("");
  return now.toString(36) + random;
}

export function summaryOf({ id, title, agent, model, open, updated }: Chat): ChatSummary {
  return { id, title, agent, model, open, updated };
}

/** A conversation's title from its first message: trimmed, white-space runs one blank, 40 characters. */
export function titleOf(text: string): string {
  return [...text.trim().replace(/\s+/g, " ")].slice(0, TITLE_MAX).join("");
}

/** The prompt of a turn: the editor's note (its first 500 characters) in brackets before the text when there is one, 20,000 characters at most. */
export function promptOf(text: string, note: unknown): string {
  const prompt = typeof note === "string" && note !== "" ? `[${t("편집기 상태")}: ${note.slice(0, NOTE_MAX)}]\n\n${text}` : text;
  return prompt.slice(0, PROMPT_MAX);
}

/** The conversations of the project by id, sorted by id (so oldest first); a file that does not read as one is skipped and left where it is. */
export async function readChats(project: string): Promise<Map<string, Chat>> {
  const dir = path.join(project, CHATS_DIR);
  const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith(".json"));
  const chats: Chat[] = [];
  for (const name of names) {
    try {
      const chat = JSON.parse(await readFile(path.join(dir, name), "utf8"));
      if (typeof chat?.id === "string" && CHAT_ID_RE.test(chat.id) && Array.isArray(chat.log)) chats.push(chat);
    } catch {
      // unreadable: kept on disk as it is, never replaced by a save
    }
  }
  chats.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return new Map(chats.map((chat) => [chat.id, chat]));
}

/** Writes the conversation as compact JSON, whole, through a temporary file; a conversation with an empty log has no file. */
export async function saveChat(project: string, chat: Chat): Promise<void> {
  if (!chat.log.length || !CHAT_ID_RE.test(chat.id)) return;
  const dir = path.join(project, CHATS_DIR);
  await mkdir(dir, { recursive: true });
  await writeAtomic(path.join(dir, `${chat.id}.json`), JSON.stringify(chat));
}

/** Removes the conversation's file; one that is not there is no error. */
export async function removeChatFile(project: string, id: string): Promise<void> {
  if (CHAT_ID_RE.test(id)) await rm(path.join(project, CHATS_DIR, `${id}.json`), { force: true });
}

/** Appends turn text: a piece joins the last entry when that is agent text; a whole message starts its own. */
export function appendText(log: LogEntry[], text: string, whole: boolean): void {
  const last = log.at(-1);
  if (!whole && last && last.role === "agent") last.text += text;
  else log.push({ role: "agent", text });
}

/** A tool step as the activity tracker tells it: "<action>: <file>" becomes "<file> <action>" ("<action> <file>" in English). */
export function stepSaid(step: string): string {
  const at = step.lastIndexOf(": ");
  if (at < 0) return step;
  const [action, file] = [step.slice(0, at), step.slice(at + 2)];
  return lang() === "en" ? `${action} ${file}` : `${file} ${action}`;
}
