// What timeline clips draw of their media: the peaks of a sound or video file's
// sound and the thumbnail sheet of a video file, made once per file version and
// answered from the project's cache.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { kindOf } from "../lib/project/assets.ts";
import { realFile } from "../lib/http/static.ts";
import { probe, type ProbeError, type ProbeInfo } from "../lib/tools/probe.ts";
import { PEAKS_PER_SECOND, TILE, cacheKey, cached, makePeaks, makeSprite, thumbPlan, visualsDir } from "../lib/media/visuals.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/visuals/peaks": "the waveform peaks of a sound or video file, 100 [min, max] pairs a second",
  "GET /api/visuals/thumbs": "the thumbnail sprite sheet of a video file, its plan in x-tiles",
};

// The page reads these from its own origin, but a call from the other loopback name must read them too.
const EXPOSED = "x-rate, x-tiles";

export default function visualsRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/visuals/peaks": (_req, url, res) => peaks(ctx, url, res),
    "GET /api/visuals/thumbs": (_req, url, res) => thumbs(ctx, url, res),
  };
}

/**
 * No data for this `src`: 404 with an empty body, or 204 when the query has `soft`.
 * The page asks softly: a browser reports every 404 in its console, and a clip of a
 * file that is missing is no fault of the page.
 */
function none(res: ServerResponse, url: URL): void {
  res.writeHead(url.searchParams.has("soft") ? 204 : 404, { "content-length": "0" }).end();
}

/** The file a query's `src` names, when it is of one of `kinds` and a regular file in the project; else null. */
function mediaFile(ctx: Ctx, url: URL, kinds: readonly string[]) {
  const src = url.searchParams.get("src");
  if (src === null || !kinds.includes(kindOf(src) ?? "")) return null;
  try {
    return realFile(ctx.PROJECT, src);
  } catch {
    return null; // a malformed percent escape
  }
}

/** `probe`, or null when ffprobe ran but could not read the file; a missing ffprobe is thrown. */
async function measured(path: string): Promise<ProbeInfo | null> {
  try {
    return await probe(path);
  } catch (error) {
    if ((error as ProbeError).ran) return null;
    throw error;
  }
}

// Thrown inside a generation for a file ffprobe cannot read: answered 404, nothing cached.
const UNREADABLE = new Error("unreadable media");

async function peaks(ctx: Ctx, url: URL, res: ServerResponse): Promise<void> {
  const file = mediaFile(ctx, url, ["audio", "video"]);
  if (!file) return none(res, url);
  // Probed first: FFmpeg fails alike on a file without sound and on a broken one, and only the first is an empty waveform.
  const make = async (tmp: string) => {
    const info = await measured(file.path);
    if (!info) throw UNREADABLE;
    await makePeaks(file.path, tmp, info.hasAudio);
  };
  let path: string;
  try {
    path = await cached(join(visualsDir(ctx.PROJECT), cacheKey(file) + ".peaks"), make);
  } catch (error) {
    if (error === UNREADABLE) return none(res, url);
    throw error;
  }
  const body = await readFile(path);
  res.writeHead(200, { "content-type": "application/octet-stream", "x-rate": String(PEAKS_PER_SECOND), "cache-control": "no-cache", "access-control-expose-headers": EXPOSED });
  res.end(body);
}

async function thumbs(ctx: Ctx, url: URL, res: ServerResponse): Promise<void> {
  const file = mediaFile(ctx, url, ["video"]);
  if (!file) return none(res, url);
  const info = await measured(file.path);
  if (!info) return none(res, url);
  const plan = thumbPlan(info.duration);
  const path = await cached(join(visualsDir(ctx.PROJECT), cacheKey(file) + ".jpg"), (tmp) => makeSprite(file.path, tmp, plan));
  const body = await readFile(path);
  const tiles = [plan.interval, plan.count, TILE.cols, TILE.w, TILE.h].join(",");
  res.writeHead(200, { "content-type": "image/jpeg", "x-tiles": tiles, "cache-control": "no-cache", "access-control-expose-headers": EXPOSED });
  res.end(body);
}
