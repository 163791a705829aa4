// The MCP endpoint `/mcp`. Until the tool table is built it refuses plainly rather
// than pretending to be an MCP server.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers one request on `/mcp`; `only` limits the tools offered (none: all). */
export async function mcp(req: IncomingMessage, res: ServerResponse, _only: string[] | null): Promise<void> {
  if (req.method !== "POST") {
    res.writeHead(405, { allow: "POST" }).end();
    return;
  }
  req.resume();
  res.writeHead(501, { "content-type": "application/json" });
  res.end(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32601, message: "MCP tools are not available" } }));
}
