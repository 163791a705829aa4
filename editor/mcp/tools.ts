// The MCP tools: each a thin wrapper over the editor's own HTTP API, called through the
// editor client, so every change a tool makes is the editor's and one undo step.
import type { Content, Tool, ToolTable } from "./protocol.ts";

/** A value as a tool's text answer: a text as it is, anything else as JSON indented by one space. */
export function textContent(value: unknown): Content[] {
  return [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value, null, 1) }];
}

/** The input schema of a tool: its properties offered to clients in this order (never checked here). */
function schema(properties: Record<string, unknown> = {}, required: string[] = []): Record<string, unknown> {
  return { type: "object", properties, required, additionalProperties: false };
}

const TOOLS: Tool[] = [
  {
    name: "list_projects",
    description: "List the vorn projects and which one is open. Every other tool works on the open project.",
    inputSchema: schema(),
    run: async (editor) => textContent(await editor.call("GET", "/api/project/list")),
  },
];

/** The tools that are not about the open project, never announced to the activity tracker. */
const SILENT: ReadonlySet<string> = new Set(["list_projects", "open_project", "create_project"]);

/** The editor's tool table. */
export const TABLE: ToolTable = {
  tools: TOOLS,
  silent: SILENT,
  targetsOf: () => null,
  toolLabel: () => "",
};
