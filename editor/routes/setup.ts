// The required tools over HTTP: which of FFmpeg, ffprobe, the render browser and
// the agent tools this computer has, and installing FFmpeg or the browser when the
// user asks. The installation reports on the `setup` event.
import { currentJob, startInstall } from "../lib/setup/install.ts";
import { usePath } from "../lib/setup/folder.ts";
import { status } from "../lib/setup/status.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

// Before any child starts: route files load at server start, ahead of the first
// project's preview, so a program installed into the tools folder later is found
// by every child without a restart.
usePath();

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/setup": "the required tools this computer has, what is missing, how FFmpeg would be installed",
  "POST /api/setup/install": "installs FFmpeg or the render browser (one installation at a time for the whole server)",
};

/**
 * `GET /api/setup` → `{ ok: true, ...status, job }`. `POST /api/setup/install` with
 * `{ id }` ("ffmpeg" or "chrome") answers `{ ok: true }` at once and installs on,
 * reporting on `setup`; an unknown id and a second installation are refused.
 */
export default function setupRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/setup": async () => ({ ok: true, ...(await status()), job: currentJob() }),
    "POST /api/setup/install": async (req) => {
      const body = await ctx.readJson(req);
      return startInstall(isRecord(body) ? body.id : undefined, (event) => ctx.emit("setup", event));
    },
  };
}
