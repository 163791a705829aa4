// The agents' announcements and the revert of a finished agent turn, over HTTP.
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { activityFor } from "../lib/agent/activity.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { AgentIntent } from "../public/core/shared/events.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/cursor/tool": "body: { client, tool, args?, intent?, what? } before a call → { hold } ms to wait; { client, done: true } after it",
  "POST /api/cursor/revert": 'body: { turn } — the turn id from the "agent" end event',
};

/** A text of the body cut to `max` characters; anything that is not a text is the empty text. */
const textOf = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");

/**
 * `POST /api/cursor/tool` with `{ client, tool, args?, intent?, what? }` before an MCP
 * call → `{ ok: true, hold }` (milliseconds to hold the call); with `{ client, done: true }`
 * after it → `{ ok: true }`. `client` is cut to 60 characters, `tool` to 40, `what` to 60
 * (an empty `what` is "작업하는 중"); `args` and `intent` pass on as they came.
 *
 * `POST /api/cursor/revert` with `{ turn }`, a turn id from an `agent` end event →
 * `{ ok: true }` once `index.html` is back to the turn's start (one undo step); an unknown
 * turn, or a file changed since the turn ended, is refused (thrown).
 *
 * Making the routes makes the project's activity tracker, so it hears every change from
 * the opening on.
 */
export default function cursorRoutes(ctx: Ctx): RouteTable {
  const activity = activityFor(ctx);
  return {
    "POST /api/cursor/tool": async (req) => {
      const body = await ctx.readJson(req);
      const call = isRecord(body) ? body : {};
      const client = textOf(call.client, 60);
      if (call.done) {
        await activity.toolEnd(client);
        return { ok: true };
      }
      const intent = isRecord(call.intent) ? (call.intent as AgentIntent) : null;
      const what = textOf(call.what, 60) || t("작업하는 중");
      const hold = await activity.toolStart(client, textOf(call.tool, 40), { args: call.args, intent, what });
      return { ok: true, hold };
    },

    "POST /api/cursor/revert": async (req) => {
      const body = await ctx.readJson(req);
      await activity.revert(textOf(isRecord(body) ? body.turn : undefined, 200));
      return { ok: true };
    },
  };
}
