// Media over HTTP: a file uploaded from the page (dropped or chosen) or by an agent's
// tool is saved into `assets/` and placed on the timeline under the titles and
// graphics it overlaps, as one undo step; and the clip operations the engine has no
// command for: freeze frame, replace source, frame capture and reversing clips.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { IncomingMessage } from "node:http";
import { kindOf, saveAsset } from "../lib/project/assets.ts";
import { placeAsset, type PlacedClip } from "../lib/clipops/place.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import type { Tx } from "../lib/project/tx.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { timeOf } from "../public/core/shared/bodies.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { freezeFrame } from "../lib/clipops/freeze-edit.ts";
import { replaceSource } from "../lib/clipops/replace-edit.ts";
import { captureFrame } from "../lib/clipops/capture.ts";
import { createReverser } from "../lib/clipops/reverse-job.ts";
import { noteOpen } from "../lib/clipops/job-project.ts";
import { sweepWork } from "../lib/clipops/work.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/upload": "saves a media file into assets/ and places it on the timeline under the titles it overlaps",
  "POST /api/media/freeze": "body: { ref, at, seconds? (0.1–600, default 2) } → { ok, ref, file }: a still of the video clip's frame at `at` inserted there for `seconds`, the clip cut and what follows on its lane moved right (one undo step)",
  "POST /api/media/replace": "body: { ref, name } → { ok, shortened }: the media clip shows the file `name` of assets/ instead, keeping its timing and lane (one undo step)",
  "POST /api/media/frame": "body: { at, format? (png|jpg), toLibrary? } → { ok, file, asset, size }: the frame at `at`, as the export draws it, saved into renders/ (and copied into assets/)",
  "POST /api/media/reverse": "body: { ref } → { ok, reversed: false } when the clip went forwards again, { ok, started: true } when a job makes its reversed copy (event `media`)",
  "POST /api/media/reverse/cancel": "stops the reverse job → { ok } (false when none runs)",
  "GET /api/media/job": "the running reverse job → { ok, job: { job, ref, pct } | null }",
};

/**
 * The media routes of the open project. `POST /api/upload?name=&at=&track=`, the
 * body the file's bytes, raw: `{ ok: true, file, duration }` (`file` the name saved
 * in `assets/`, `duration` the clip's seconds), or refused for a name of no media
 * type (nothing saved) and for a file whose length cannot be read. Freeze and
 * replace are one edit each (`freeze-edit.ts`, `replace-edit.ts`); a frame capture
 * runs beside the edit queue (`capture.ts`); the reverse job's record belongs to
 * this opening (`reverse-job.ts`), so a new opening starts with none.
 */
export default function mediaRoutes(ctx: Ctx): RouteTable {
  noteOpen(ctx);
  // What a killed server left of its work; a job of an earlier opening keeps its own.
  sweepWork(ctx.PROJECT).catch((error) => console.error("clip work folders:", error));
  const reverser = createReverser(ctx);
  const body = async (req: IncomingMessage) => {
    const given = await ctx.readJson(req);
    return isRecord(given) ? given : {};
  };
  const fit = (tx: Tx) => ctx.fitDuration(tx);
  return {
    "POST /api/upload": (req, url) => upload(ctx, req, url),
    "POST /api/media/freeze": async (req) => {
      const { ref, at, seconds } = await body(req);
      return ctx.mutate((tx) => freezeFrame(tx, { ref, at, seconds }, fit));
    },
    "POST /api/media/replace": async (req) => {
      const { ref, name } = await body(req);
      return ctx.mutate((tx) => replaceSource(tx, ref, name, fit));
    },
    // Outside the edit queue: the engine draws for seconds and the capture edits nothing.
    "POST /api/media/frame": async (req) => captureFrame(ctx.PROJECT, await body(req)),
    "POST /api/media/reverse": async (req) => reverser.request((await body(req)).ref),
    "POST /api/media/reverse/cancel": (req) => {
      req.resume();
      return reverser.cancel() ? { ok: true } : { ok: false };
    },
    "GET /api/media/job": () => ({ ok: true, job: reverser.job() }),
  };
}

/** What an upload's address asks: the file name, the time to place it at and the lane (null: the placement chooses). */
function uploadQuery(url: URL): { name: string; at: number; track: number | null } {
  const name = url.searchParams.get("name") ?? "";
  // A time that is none (absent, `abc`, `-3`, `0x10`, past MAX_TIME) places the clip at the start.
  const at = timeOf(url.searchParams.get("at")) ?? 0;
  // At most six digits: a lane index stays far below where numbers lose their digits.
  const track = /^\d{1,6}$/.test(url.searchParams.get("track") ?? "") ? Number(url.searchParams.get("track")) : null;
  return { name, at, track };
}

/** `POST /api/upload`: the body saved under assets/, then placed on the timeline as one edit. */
async function upload(ctx: Ctx, req: IncomingMessage, url: URL): Promise<unknown> {
  const { name, at, track } = uploadQuery(url);
  if (!kindOf(name)) {
    req.resume();
    return refuse(t("지원하지 않는 파일 형식입니다: {name}", { name }));
  }
  // Saved before the request queues: a slow or stalled upload must not hold up the
  // project's other edits, and it touches only assets/.
  const file = await saveAsset(ctx.PROJECT, name, req);
  return ctx.mutate((tx) => placeUpload(ctx, tx, file, name, at, track));
}

/**
 * Places the saved `file` at `at` seconds in the draft and fits the root's duration.
 * A file whose length cannot be read stays in assets/, where the media bin shows it
 * as unused; one the placement failed on is removed.
 */
async function placeUpload(ctx: Ctx, tx: Tx, file: string, name: string, at: number, track: number | null) {
  let clip: PlacedClip | null;
  try {
    clip = await placeAsset(tx, file, at, track);
  } catch (error) {
    await dropAsset(ctx.PROJECT, file);
    throw error;
  }
  if (!clip) {
    return refuse(t("길이를 읽을 수 없는 파일입니다: {name}", { name }));
  }
  await ctx.fitDuration(tx);
  return { ok: true, file, duration: clip.duration };
}

/** Removes a saved upload that was not placed; one already gone is no error. */
async function dropAsset(PROJECT: string, file: string): Promise<void> {
  await rm(join(PROJECT, "assets", file), { force: true });
}
