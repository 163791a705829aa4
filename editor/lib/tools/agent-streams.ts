// The agent command-line tools the chat can run (Claude Code, Codex, Antigravity):
// what each is given for one turn, and how each one's stream of JSON lines reads as
// the one shape of turn events the chat understands. Pure.
import { t, tk } from "../i18n/index.ts";

export type AgentId = "claude" | "codex" | "agy";

/** One turn event: the conversation's id, agent text, a step taken, or the end. */
export type TurnEvent =
  | { session: string }
  | { text: string; whole?: true }
  | { tool: string }
  | { done: true; error?: string; stopped?: true };

/** The MCP servers handed to an agent, by name, as the agent's own configuration writes them. */
export type McpServers = Record<string, Record<string, unknown>>;

/** What one turn is run with. */
export type TurnInput = {
  prompt: string;
  /** The tool's default model when empty. */
  model: string;
  /** Null for a new conversation. */
  session: string | null;
  servers: McpServers | null;
  /** The MCP configuration file written for the turn (Claude Code only), or null. */
  mcpFile: string | null;
};

type Agent = {
  name: string;
  command: string;
  /** Whether the servers reach the tool through a configuration file. */
  mcpFile: boolean;
  /** The arguments and the standard input of one turn. */
  turn(input: TurnInput): { args: string[]; input: string };
  /** The event of one line of its standard output, or null. */
  parse(line: string): TurnEvent | null;
};

const OPENING =
  "You are the assistant inside vorn, a local video editor. The user is looking at a live preview of this folder's composition (index.html) and sees your file edits immediately. Make the change they ask for by editing the files here, then say in one or two plain sentences what changed.";
const CLOSING =
  "Before changing anything, read .vorn/guide.md (how to work in this editor) and checks.md (the user's rules; obey them, and add a rule there whenever the user corrects your work). The editor's effects, templates and explainer boards are listed with their exact attributes in .vorn/catalog.md; use them instead of writing your own animation or filter code whenever they cover the request. Spoken words with their timeline times are in .vorn/words.md. Answer in the user's language.";

/** The brief of a tool that runs no shell commands (Claude Code, which is not allowed any). */
export const BRIEF = `${OPENING} You cannot run shell commands. ${CLOSING}`;
/** The brief of a tool that has a shell (Codex, Antigravity). */
export const BRIEF_SHELL = `${OPENING} Use the shell only to read and edit files in this folder: no installs, no network, nothing outside it. ${CLOSING}`;
/** Appended to the brief when the editor's outside-services endpoint is handed over. */
export const OUTSIDE =
  " Outside services the user connected (voice, music, image and video generation) are reached with the external_api tool: call it with no arguments to see them. Media it saves lands in assets/.";

/** The MCP server of the editor's own outside-services endpoint. */
const VORN = "vorn";

/** Step names of Claude Code, as the server shows them. */
export const CLAUDE_TOOLS: Readonly<Record<string, string>> = {
  Read: tk("읽는 중"),
  Edit: tk("수정하는 중"),
  Write: tk("쓰는 중"),
  Glob: tk("파일 찾는 중"),
  Grep: tk("검색하는 중"),
};

/** Step names of Antigravity, as the server shows them. */
export const AGY_TOOLS: Readonly<Record<string, string>> = {
  read_file: tk("읽는 중"),
  view_file: tk("읽는 중"),
  replace_file_content: tk("수정하는 중"),
  edit_file: tk("수정하는 중"),
  write_file: tk("쓰는 중"),
  run_command: tk("명령 실행하는 중"),
};

const FAILED = "실패했습니다";

/** A session or model that would read as one of the tool's own options is not passed. */
const passable = (value: string | null | undefined): value is string => typeof value === "string" && value !== "" && !value.startsWith("-");

/** The text after the last `/`. */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** A text field of `value`, when it is a non-empty text. */
const textField = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

const record = (value: unknown): Record<string, any> => (typeof value === "object" && value !== null ? (value as Record<string, any>) : {});

/** A parsed JSON object of one line, or null for a line that is not one. */
function jsonLine(line: string): Record<string, any> | null {
  try {
    const value = JSON.parse(line);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** "<step>: <file>" in the server's language; the step alone when there is no path, its own name when the table lacks it. */
function stepText(table: Readonly<Record<string, string>>, name: unknown, path: unknown): string {
  const step = typeof name === "string" && Object.hasOwn(table, name) ? t(table[name]) : String(name ?? "");
  const file = textField(path);
  return file ? `${step}: ${lastSegment(file)}` : step;
}

/** The `vorn` server's address (its `url`), when it is given. */
const vornUrl = (servers: McpServers | null): string | undefined => textField(servers?.[VORN]?.url);

function claudeTurn({ prompt, model, session, servers, mcpFile }: TurnInput): { args: string[]; input: string } {
  const names = Object.keys(servers ?? {});
  const allowed = ["Read,Edit,Write,Glob,Grep", ...names.map((name) => (name === VORN ? "mcp__vorn__external_api" : `mcp__${name}`))].join(",");
  const args = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages", "--permission-mode", "acceptEdits"];
  args.push("--allowedTools", allowed, "--append-system-prompt", servers && VORN in servers ? BRIEF + OUTSIDE : BRIEF, "--strict-mcp-config");
  if (mcpFile) args.push("--mcp-config", mcpFile);
  if (passable(model)) args.push("--model", model);
  if (passable(session)) args.push("--resume", session);
  return { args, input: prompt };
}

function codexTurn({ prompt, model, session, servers }: TurnInput): { args: string[]; input: string } {
  const resume = passable(session);
  const url = servers && VORN in servers ? vornUrl(servers) : undefined;
  const args = ["exec", ...(resume ? ["resume", session] : []), "--json", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"'];
  // The values are TOML: the address goes in as a quoted string.
  if (url !== undefined) args.push("-c", `mcp_servers.vorn_apis.url=${JSON.stringify(url)}`, "-c", 'mcp_servers.vorn_apis.default_tools_approval_mode="approve"');
  if (passable(model)) args.push("-m", model);
  args.push("-");
  const brief = BRIEF_SHELL + (url !== undefined ? OUTSIDE : "");
  return { args, input: resume ? prompt : `${brief}\n\n${prompt}` };
}

function agyTurn({ prompt, model, session }: TurnInput): { args: string[]; input: string } {
  const resume = passable(session);
  const args = ["--output-format", "stream-json", "--mode", "accept-edits", "--sandbox"];
  if (passable(model)) args.push("--model", model);
  if (resume) args.push("--conversation", session);
  args.push(`-p=${resume ? prompt : `${BRIEF_SHELL}\n\n${prompt}`}`);
  return { args, input: "" };
}

/** One line of Claude Code's `stream-json` output. */
export function parseClaude(line: string): TurnEvent | null {
  const json = jsonLine(line);
  if (!json) return null;
  if (json.type === "system" && json.subtype === "init") return typeof json.session_id === "string" ? { session: json.session_id } : null;
  if (json.type === "stream_event") {
    const delta = record(record(json.event).delta);
    return delta.type === "text_delta" && typeof delta.text === "string" ? { text: delta.text } : null;
  }
  if (json.type === "assistant") {
    const content = record(json.message).content;
    const use = Array.isArray(content) ? content.find((item) => record(item).type === "tool_use") : undefined;
    if (!use) return null;
    const input = record(use.input);
    return { tool: stepText(CLAUDE_TOOLS, use.name, textField(input.file_path) ?? input.pattern) };
  }
  if (json.type === "result") {
    if (json.is_error !== true) return { done: true };
    return { done: true, error: textField(json.result) ?? textField(json.subtype) ?? t(FAILED) };
  }
  return null;
}

/** One line of Codex's `exec --json` output. */
export function parseCodex(line: string): TurnEvent | null {
  const json = jsonLine(line);
  if (!json) return null;
  const item = record(json.item);
  switch (json.type) {
    case "thread.started":
      return typeof json.thread_id === "string" ? { session: json.thread_id } : null;
    case "item.completed":
      if (item.type === "agent_message") return typeof item.text === "string" ? { text: item.text, whole: true } : null;
      if (item.type === "file_change") {
        const changes: unknown[] = Array.isArray(item.changes) ? item.changes : [];
        const files = changes.map((change) => textField(record(change).path)).filter((path) => path !== undefined);
        return { tool: files.length ? `${t("수정하는 중")}: ${files.map(lastSegment).join(", ")}` : t("수정하는 중") };
      }
      return null;
    case "item.started":
      return item.type === "command_execution" ? { tool: t("명령 실행하는 중") } : null;
    case "turn.completed":
      return { done: true };
    case "turn.failed":
    case "error":
      return { done: true, error: textField(record(json.error).message) ?? textField(json.message) ?? t(FAILED) };
    default:
      return null;
  }
}

/** One line of Antigravity's `stream-json` output. */
export function parseAgy(line: string): TurnEvent | null {
  const json = jsonLine(line);
  if (!json) return null;
  if (json.event === "init") return typeof json.conversation_id === "string" ? { session: json.conversation_id } : null;
  if (json.event === "step_update") {
    if (json.step_type === "agent_response") return textField(json.text_delta) ? { text: json.text_delta } : null;
    if (json.step_type === "tool" && json.state === "ACTIVE") {
      const parameters = record(record(json.tool_info).parameters);
      return { tool: stepText(AGY_TOOLS, json.tool_name, textField(parameters.Path) ?? parameters.TargetFile) };
    }
    return null;
  }
  if (json.event === "result") {
    const result = record(json.result);
    if (result.status === "SUCCESS") return { done: true };
    return { done: true, error: textField(result.response) ?? textField(result.status) ?? t(FAILED) };
  }
  return null;
}

/** The agent tools by id, in the order of every list made from them. */
export const AGENTS: Readonly<Record<AgentId, Agent>> = {
  claude: { name: "Claude Code", command: "claude", mcpFile: true, turn: claudeTurn, parse: parseClaude },
  codex: { name: "Codex", command: "codex", mcpFile: false, turn: codexTurn, parse: parseCodex },
  agy: { name: "Antigravity", command: "agy", mcpFile: false, turn: agyTurn, parse: parseAgy },
};

/** The agent of `id`; an unknown id is Claude Code. */
export function agentOf(id: unknown): Agent & { id: AgentId } {
  const known = typeof id === "string" && Object.hasOwn(AGENTS, id) ? (id as AgentId) : "claude";
  return { id: known, ...AGENTS[known] };
}

/** Codex's `debug models` output read as `[id, label]` pairs of the models it lists. */
export function codexModels(stdout: string): [string, string][] {
  const value = JSON.parse(stdout);
  const list: unknown[] = Array.isArray(value?.models) ? value.models : Array.isArray(value) ? value : [];
  return list
    .map(record)
    .filter((entry) => entry.visibility === "list" && typeof entry.slug === "string")
    .map((entry) => [entry.slug, typeof entry.display_name === "string" ? entry.display_name : entry.slug]);
}

/** Antigravity's `models` output: lines of exactly two tab-separated parts, both trimmed. */
export function agyModels(stdout: string): [string, string][] {
  return stdout
    .split("\n")
    .map((line) => line.split("\t"))
    .filter((parts) => parts.length === 2)
    .map(([id, label]) => [id.trim(), label.trim()]);
}
