// The audio tools over HTTP: the cancel of the running audio process.
import { cancel } from "./runner.ts";
import type { Ctx, RouteDocs, RouteTable } from "../types.ts";

/** The routes of this module, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/audio/cancel": "stops the running audio FFmpeg process, whichever request started it → { ok }: true when one ran",
};

/** `POST /api/audio/cancel` (no body) → `{ ok }`. */
export default function toolRoutes(_ctx: Ctx): RouteTable {
  return {
    "POST /api/audio/cancel": (req) => {
      // No body is read: an empty one would fail as JSON.
      req.resume();
      return { ok: cancel() };
    },
  };
}
