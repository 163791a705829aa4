// Ducking over HTTP: a clip's ducking on at a level or off, and every ducked clip
// planned again; both one undo step. Timeline edits plan it again by themselves,
// through the clip follow-up registered here.
import { clipsOf } from "../engine/timeline.ts";
import { refuse } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { addClipFollowUp } from "../plan/follow-ups.ts";
import { HTML } from "../project/files.ts";
import { duckLevelOf } from "../../public/core/shared/audio.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../types.ts";
import { DUCK_ATTR, setDuck, syncDucking } from "./ducking.ts";
import { rowByRef } from "./clips.ts";
import { resync } from "./resync.ts";

const NO_CLIP = "클립을 찾을 수 없습니다";
const BAD_LEVEL = "줄인 볼륨은 1–99% 사이여야 합니다";

// After every timeline edit that can give the clip rows, last of the follow-ups:
// ducked clips follow where the voices went.
addClipFollowUp({ name: "ducking", order: 90, runs: "where marked", mark: DUCK_ATTR, fix: syncDucking, from: "audio/duck-routes.ts" });

/** The routes of this module, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/audio/duck": "{ ref, level }: ducking of a sound clip on at level 0.01–0.99, or off with null (one undo step) → { ok: true }",
  "POST /api/audio/duck/sync": "plans every ducked clip's volume lane again from where the voices are now (one undo step when anything changed) → { ok: true }",
};

/**
 * `POST /api/audio/duck` with `{ ref, level }` → `{ ok: true }`; refused "클립을 찾을 수
 * 없습니다" (no clip of that `ref` with an element id) and "줄인 볼륨은 1–99% 사이여야
 * 합니다", a `ref` that is no text and a bad level before the edit queue; fails (500) "소리가 있는 클립이 아닙니다" for an element that is not audio or video.
 *
 * `POST /api/audio/duck/sync` (no body) → `{ ok: true }`.
 */
export default function duckRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/audio/duck": async (req) => {
      const body = await ctx.readJson(req);
      // The body is checked whole before the edit queue; the clip is looked up in it.
      const ref = isRecord(body) ? body.ref : undefined;
      if (typeof ref !== "string" || ref === "") return refuse(t(NO_CLIP));
      const level = duckLevelOf(body);
      if (level === undefined) return refuse(t(BAD_LEVEL));
      return ctx.mutate(async (tx) => {
        const rows = clipsOf(await tx.timeline());
        const row = rowByRef(rows, ref);
        if (!row?.elementId) return refuse(t(NO_CLIP));
        const html = await tx.read(HTML);
        const next = setDuck(html, rows, row.elementId, level);
        if (next !== html) tx.write(HTML, next);
        return { ok: true };
      });
    },

    "POST /api/audio/duck/sync": async (req) => {
      // No body is read: an empty one would fail as JSON.
      req.resume();
      return ctx.mutate(async (tx) => {
        await resync(tx);
        return { ok: true };
      });
    },
  };
}
