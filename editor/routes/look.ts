// The look of one element over HTTP: one change, one undo step.
import { lookEdit } from "../lib/composition/look.ts";
import { HTML } from "../lib/project/files.ts";
import { refuse } from "../lib/http/reply.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteTable } from "../lib/types.ts";

/**
 * `POST /api/look` with `{ id, set }` → `{ ok: true }`, or a refusal with the message
 * of `setLook` (element not found, an invalid value, a chroma key without hue, nothing
 * to change), which writes nothing. A change that leaves the text as it was writes
 * nothing. When the change is only the element's style (no filter definition added or
 * dropped, no keeper script), the open preview applies it in place.
 */
export default function lookRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/look": async (req) => {
      const body = await ctx.readJson(req);
      const id = isRecord(body) && body.id != null ? String(body.id) : null;
      const set = isRecord(body) ? body.set : undefined;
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
