// The MCP endpoint `/mcp`: JSON-RPC over plain POSTs answered with JSON, no sessions and
// no event stream. The request handler sends it every request on the path after its
// host and origin guard, so other sites never reach the tools.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../lib/http/body.ts";
import type { EditorClient } from "./editor.ts";
import { PARSE_FAILURE, reply, type ToolTable } from "./protocol.ts";
import { TABLE } from "./tools.ts";

/** The longest text a tool writes in one call, in characters (UTF-16 code units). */
export const MAX_WRITE = 4_194_304;
/**
 * The largest body read, in bytes: a write of MAX_WRITE characters as JSON, where one
 * character takes at most 6 bytes (a control character written `\u001f`), with room for
 * the rest of the message. A bigger body is answered as unreadable.
 */
export const BODY_LIMIT = MAX_WRITE * 6 + 65_536;

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/**
 * The handler of `/mcp` over `editor`, the one editor client of the server process. Every
 * method but POST is 405; a body that is not JSON (or is over BODY_LIMIT) is 400 with the
 * parse error; a list is a batch, its messages answered at the same time and in order,
 * notifications left out. Nothing to answer is 202 with no body. With `only` (the chat's
 * own agent) the tools are cut to those named and nothing is announced.
 */
export function createEndpoint(editor: EditorClient, table: ToolTable = TABLE) {
  return async function mcp(req: IncomingMessage, res: ServerResponse, only: string[] | null): Promise<void> {
    if (req.method !== "POST") {
      req.resume();
      res.writeHead(405, { allow: "POST" }).end();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(await readBody(req, BODY_LIMIT));
    } catch {
      sendJson(res, 400, PARSE_FAILURE);
      return;
    }
    // A copy names its own client, so a cut agent's initialize renames nobody.
    const client = only ? { ...editor, tell: null } : editor;
    const batch = Array.isArray(message);
    const messages: unknown[] = Array.isArray(message) ? message : [message];
    const replies = (await Promise.all(messages.map((one) => reply(one, client, only, table)))).filter((one) => one !== null);
    if (replies.length === 0) res.writeHead(202).end();
    else sendJson(res, 200, batch ? replies : replies[0]);
  };
}
