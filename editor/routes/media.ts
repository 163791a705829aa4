// Media over HTTP: a file uploaded from the page (dropped or chosen) or by an agent's
// tool is saved into `assets/` and placed on the timeline under the titles and
// graphics it overlaps, as one undo step.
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

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/upload": "saves a media file into assets/ and places it on the timeline under the titles it overlaps",
};

/**
 * The media routes of the open project. `POST /api/upload?name=&at=&track=`, the
 * body the file's bytes, raw: `{ ok: true, file, duration }` (`file` the name saved
 * in `assets/`, `duration` the clip's seconds), or refused for a name of no media
 * type (nothing saved) and for a file whose length cannot be read.
 */
export default function mediaRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/upload": (req, url) => upload(ctx, req, url),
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
