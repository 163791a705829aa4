// The MCP protocol as this editor speaks it: JSON-RPC 2.0 messages for `initialize`,
// `ping`, `tools/list` and `tools/call`, answered one message at a time, with no session.
// Both transports (the `/mcp` endpoint and the stdio bridge) hand every message here.
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { AgentIntent } from "../public/core/shared/events.ts";
import type { EditorClient } from "./editor.ts";
import { TABLE } from "./tools.ts";

/** The protocol versions served, newest first; a client asking for another gets the first. */
export const VERSIONS = ["2025-06-18", "2025-03-26", "2024-11-05"] as const;

export const SERVER_INFO = { name: "vorn", version: "0.1.0" };

/** What every agent is told as it connects (not the chat's own agent, which has its own brief). */
export const INSTRUCTIONS = [
  "vorn is a local video editor; videos are HTML compositions (index.html) the editor previews and exports.",
  "Before changing a project: read_guide 'guide' and 'checks' (the user's rules — obey them, and add a rule to checks.md with write_file when the user corrects you).",
  "Use the editor's effects, templates and explainer boards (read_guide catalog) instead of writing animation code yourself.",
  "For new scenes or graphics over several moments, propose a numbered storyboard and wait for approval before editing.",
  "Land things on the spoken word (read_guide words after auto_subtitles). Check your work with snapshot before you report.",
  "Every change is undoable (undo). The user may have the editor open and sees your changes live.",
].join("\n");

/** One item of a tool's answer: text, or an image with its bytes in base64. */
export type Content = { type: "text"; text: string } | { type: "image"; data: string; mimeType: string };

/** One tool: what `tools/list` shows of it, and `run`, which resolves to its content or fails. */
export type Tool = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run(editor: EditorClient, args: Record<string, unknown>): Promise<Content[]>;
};

/**
 * The tools offered, in the order `tools/list` gives them, with what a call announces:
 * the tools never announced (`silent`), and a call's intent and label from its arguments.
 */
export type ToolTable = {
  tools: readonly Tool[];
  silent: ReadonlySet<string>;
  targetsOf(tool: string, args: Record<string, unknown>): AgentIntent | null;
  toolLabel(tool: string, args: Record<string, unknown>): string;
};

export type Reply = { jsonrpc: "2.0"; id: unknown } & ({ result: unknown } | { error: { code: number; message: string } });

/** The fixed error codes; their messages are English and never translated. */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

/** A failure that answers with its own JSON-RPC code. */
class RpcError extends Error {
  code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

const failure = (id: unknown, code: number, message: string): Reply => ({ jsonrpc: "2.0", id, error: { code, message } });

/** The answer to what no transport could read as JSON. */
export const PARSE_FAILURE = failure(null, PARSE_ERROR, "parse error");
const INVALID = failure(null, INVALID_REQUEST, "invalid request");

/** The longest hold an announcement may put on a call, in milliseconds. */
const MAX_HOLD_MS = 1000;
const ANNOUNCE_PATH = "/api/cursor/tool";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The tools offered: with `only`, those of the table named in it (in table order). */
function offered(table: ToolTable, only: readonly string[] | undefined): readonly Tool[] {
  return only ? table.tools.filter((tool) => only.includes(tool.name)) : table.tools;
}

function initialize(params: Record<string, unknown>, editor: EditorClient, only: readonly string[] | undefined) {
  const asked = params.protocolVersion;
  const name = isRecord(params.clientInfo) ? params.clientInfo.name : undefined;
  editor.client = typeof name === "string" ? name.slice(0, 60) : "";
  return {
    protocolVersion: VERSIONS.find((version) => version === asked) ?? VERSIONS[0],
    capabilities: { tools: {} },
    serverInfo: SERVER_INFO,
    instructions: only ? "" : INSTRUCTIONS,
  };
}

/**
 * Runs one tool call. A call about the open project is announced to the activity tracker
 * first (and held as long as it says, at most a second) and its end after; a tool's own
 * failure is a result the model reads (`isError`), not a protocol error.
 */
async function callTool(params: Record<string, unknown>, editor: EditorClient, only: readonly string[] | undefined, table: ToolTable) {
  const tool = offered(table, only).find((entry) => entry.name === params.name);
  if (!tool) throw new RpcError(INVALID_PARAMS, `unknown tool ${String(params.name)}`);
  const args = isRecord(params.arguments) ? params.arguments : {};
  const tell = table.silent.has(tool.name) ? null : editor.tell;
  // The name as it was when the call began: its end must reach the same agent.
  const client = editor.client;
  if (tell) {
    const said = await tell(ANNOUNCE_PATH, {
      client,
      tool: tool.name,
      args: { method: args.method },
      intent: table.targetsOf(tool.name, args),
      what: table.toolLabel(tool.name, args),
    });
    const hold = typeof said.hold === "number" && Number.isFinite(said.hold) ? said.hold : 0;
    if (hold > 0) await sleep(Math.min(hold, MAX_HOLD_MS));
  }
  try {
    return { content: await tool.run(editor, args) };
  } catch (error) {
    return { content: [{ type: "text", text: t("실패: {why}", { why: messageOf(error) }) }], isError: true };
  } finally {
    if (tell) await tell(ANNOUNCE_PATH, { client, tool: tool.name, done: true });
  }
}

async function resultOf(method: unknown, params: Record<string, unknown>, editor: EditorClient, only: readonly string[] | undefined, table: ToolTable) {
  switch (method) {
    case "initialize":
      return initialize(params, editor, only);
    case "ping":
      return {};
    case "tools/list":
      return { tools: offered(table, only).map(({ name, description, inputSchema }) => ({ name, description, inputSchema })) };
    case "tools/call":
      return callTool(params, editor, only, table);
    default:
      throw new RpcError(METHOD_NOT_FOUND, `method not found: ${String(method)}`);
  }
}

/**
 * The reply to one parsed JSON message, or null when there is none to give. Anything but
 * an object with `jsonrpc` "2.0" is an invalid request (answered with `id` null); a
 * notification (no `id` member at all; an `id` of null counts as present) is neither
 * answered nor carried out. `only` limits the tools offered and takes the instructions
 * away; `table` is the tool table (the editor's own unless given).
 */
export async function reply(message: unknown, editor: EditorClient, only?: readonly string[] | null, table: ToolTable = TABLE): Promise<Reply | null> {
  if (!isRecord(message) || message.jsonrpc !== "2.0") return INVALID;
  if (!Object.hasOwn(message, "id")) return null;
  const { id } = message;
  const params = isRecord(message.params) ? message.params : {};
  try {
    return { jsonrpc: "2.0", id, result: await resultOf(message.method, params, editor, only ?? undefined, table) };
  } catch (error) {
    return failure(id, error instanceof RpcError ? error.code : INTERNAL_ERROR, messageOf(error));
  }
}

/**
 * The reply to one line of the stdio transport, or null: a blank line is skipped, one that
 * is not JSON answers the parse error, and a list is one invalid message (this transport
 * answers no batches).
 */
export async function replyToLine(line: string, editor: EditorClient, table: ToolTable = TABLE): Promise<Reply | null> {
  if (line.trim() === "") return null;
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return PARSE_FAILURE;
  }
  return Array.isArray(message) ? INVALID : reply(message, editor, null, table);
}
