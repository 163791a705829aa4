// The server's language over HTTP: the page reads and sets it, the stdio bridge follows the event.
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { lang, setLang } from "../lib/i18n/index.ts";
import { refuse } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/lang": "the server's language",
  "POST /api/lang": "sets the server's language (ko or en)",
};

/**
 * `GET /api/lang` → `{ ok: true, lang }`. `POST /api/lang` with `{ lang }` exactly "ko" or
 * "en" sets the language, sends the event `lang` (also when nothing changed) and answers
 * `{ ok: true, lang }`; any other value is refused with the fixed code "bad-lang" and
 * changes nothing. A body that is not JSON is refused by `readJson` like every other body.
 */
export default function langRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/lang": () => ({ ok: true, lang: lang() }),
    "POST /api/lang": async (req) => {
      const body = await ctx.readJson(req);
      const next = isRecord(body) ? body.lang : undefined;
      if (next !== "ko" && next !== "en") return { ...refuse("bad lang"), code: "bad-lang" };
      setLang(next);
      ctx.emit("lang", { lang: next });
      return { ok: true, lang: next };
    },
  };
}
