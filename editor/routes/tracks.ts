// Lane settings and markers over HTTP, and the lane mute sync that follows every edit.
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { clipsOf } from "../lib/engine/timeline.ts";
import { HTML, readHtml } from "../lib/project/files.ts";
import { editMarkers, editTracks, markerChange, readMeta, syncMutes, trackChange, writeMeta } from "../lib/composition/tracks.ts";
import type { ClipRow } from "../public/core/shared/types.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/tracks": "the lane settings and markers",
  "POST /api/tracks": "adds, removes or changes a lane",
  "POST /api/markers": "adds, changes or removes a marker",
};

/**
 * `GET /api/tracks` → `{ ok: true, tracks, markers }` as the composition holds them now.
 *
 * `POST /api/tracks` with a lane change (`{ add }`, `{ remove }`, `{ key, patch }`) →
 * `{ ok: true }`; `POST /api/markers` with a marker change (`{ add }`, `{ id, patch }`,
 * `{ remove }`) → `{ ok: true, id }`. Each is one edit and one undo step; refusals
 * ("bad track change", "bad marker", a lane with clips, an unknown marker) are thrown,
 * answered with status 500, and write nothing.
 *
 * Registers the lane mute sync on `ctx.afterEdit`, so every edit of any route ends with
 * the clips' `data-volume` in step with muted and soloed lanes, inside its own undo step.
 */
export default function tracksRoutes(ctx: Ctx): RouteTable {
  ctx.afterEdit.add("lane mutes", async (tx) => {
    tx.write(HTML, syncMutes(await tx.read(HTML)));
  });

  return {
    "GET /api/tracks": async () => ({ ok: true, ...readMeta(await readHtml(ctx.PROJECT)) }),

    "POST /api/tracks": async (req) => {
      // The body is read and its form checked before the edit queue is entered, so a
      // slow or broken client holds up no other edit of the project.
      const change = trackChange(await ctx.readJson(req));
      return ctx.mutate(async (tx) => {
        const { before } = tx;
        // Only adding and removing depend on where the clips are; a patch needs no engine call.
        const clips: ClipRow[] = "key" in change ? [] : clipsOf(await tx.timeline());
        tx.write(HTML, writeMeta(before, editTracks(readMeta(before), change, clips)));
        return { ok: true };
      });
    },

    "POST /api/markers": async (req) => {
      const change = markerChange(await ctx.readJson(req));
      return ctx.mutate(async (tx) => {
        const { meta, id } = editMarkers(readMeta(tx.before), change);
        tx.write(HTML, writeMeta(tx.before, meta));
        return { ok: true, id };
      });
    },
  };
}
