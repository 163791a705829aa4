// The look of one element over HTTP: one change, one undo step.
import { lookEdit } from "../lib/composition/look.ts";
import { normalize } from "../public/core/shared/look.ts";
import { t } from "../lib/i18n/index.ts";
import { HTML } from "../lib/project/files.ts";
import { refuse } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { bodyId } from "../public/core/shared/bodies.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/look": "changes an element's look: filters, adjustments, crop, flip, style, chroma key",
};

/**
 * `POST /api/look` with `{ id, set }` → `{ ok: true }`, or a refusal with the message
 * of `setLook` (element not found, an invalid value, a chroma key without hue, nothing
 * to change), which writes nothing; an id that is neither text nor a number is thrown, "bad id", before
 * the edit queue. A change that leaves the text as it was writes
 * nothing. When the change is only the element's style (no filter definition added or
 * dropped, no keeper script), the open preview applies it in place.
 */
export default function lookRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/look": async (req) => {
      const body = await ctx.readJson(req);
      const id = bodyId(body);
      const set = isRecord(body) ? body.set : undefined;
      // The change is checked before the edit queue is entered; the element needs the composition.
      try {
        normalize(set, t);
      } catch (error) {
        return refuse((error as Error).message);
      }
      return ctx.mutate(async (tx) => {
        let edit;
        try {
          edit = lookEdit(tx.before, id, set);
        } catch (error) {
          return refuse((error as Error).message);
        }
        tx.write(HTML, edit.html);
        if (edit.html !== tx.before && edit.style) ctx.live.add([{ id, style: edit.style }]);
        return { ok: true };
      });
    },
  };
}
