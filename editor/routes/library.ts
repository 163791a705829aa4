// The media bin: the project's `assets/` folder seen as a library. Files are listed
// with their kind, size, length and use count, served with a cached thumbnail,
// imported without touching the timeline, placed on it (one undo step), renamed,
// shown in the file manager, thrown away into the project's trash and brought back.
// Only placing edits the composition; a rename or a throw-away waits its turn in the
// edit queue for a moment, so that no edit can start using a file while it moves.
import type { IncomingMessage, ServerResponse } from "node:http";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { kindOf, saveAsset } from "../lib/project/assets.ts";
import { folderIn } from "../lib/project/inside.ts";
import { placeAsset } from "../lib/clipops/place.ts";
import { notFound, realFile, sendFile } from "../lib/http/static.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { cached, slots } from "../lib/media/visuals.ts";
import { probe } from "../lib/tools/probe.ts";
import { run } from "../lib/tools/run.ts";
import { ASSETS, assetPath, renamed } from "../lib/library/names.ts";
import { binNames, listBin } from "../lib/library/listing.ts";
import { createDurations } from "../lib/library/durations.ts";
import { usesOf, useText } from "../lib/library/uses.ts";
import { THUMBS, makeThumb, thumbNames } from "../lib/library/thumbs.ts";
import { renameFile, taken } from "../lib/library/moves.ts";
import { TRASH, restore, throwAway, trashEntry, trashed } from "../lib/library/trash.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { timeOf } from "../public/core/shared/bodies.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/library": "the media files of assets/ with kind, size, length and use count",
  "GET /api/library/file": "one media file of assets/ (byte ranges)",
  "GET /api/library/thumb": "the cached thumbnail of a media file of assets/",
  "GET /api/library/info": "a media file's length, size in pixels, frame rate, codecs and bytes",
  "POST /api/library/import": "saves a media file into assets/ without placing it",
  "POST /api/library/place": "places a media file of assets/ on the timeline",
  "POST /api/library/rename": "renames an unused media file of assets/",
  "POST /api/library/reveal": "shows a media file in the Finder (macOS)",
  "POST /api/library/delete": "moves an unused media file (or all of them) into the project's trash",
  "GET /api/library/trash": "the files thrown away into the project's trash",
  "POST /api/library/restore": "brings a thrown-away file back into assets/",
};

const NOT_FOUND = "파일이 없습니다: {name}";
const INVALID = "잘못된 파일 이름입니다";
/** Longest the Finder's reveal may take, in ms. */
const REVEAL_TIMEOUT_MS = 15_000;

/**
 * The bin of the open project. Its duration cache, its thumbnail queue (one FFmpeg
 * at a time, in arrival order) and the thumbnails under way belong to this opening.
 */
export default function libraryRoutes(ctx: Ctx): RouteTable {
  const durations = createDurations();
  const thumbQueue = slots(1);
  return {
    "GET /api/library": async () => ({ ok: true, items: await listBin(ctx.PROJECT, durations.of) }),
    "GET /api/library/file": (req, url, res) => sendAsset(ctx, req, res, queryName(ctx, url)),
    "GET /api/library/thumb": (req, url, res) => thumb(ctx, req, res, queryName(ctx, url), thumbQueue),
    "GET /api/library/info": (_req, url) => info(ctx, queryName(ctx, url)),
    "POST /api/library/import": (req, url) => importFile(ctx, req, url.searchParams.get("name") ?? ""),
    "POST /api/library/place": async (req) => place(ctx, placeBody(await ctx.readJson(req))),
    "POST /api/library/rename": async (req) => rename(ctx, renameBody(await ctx.readJson(req))),
    "POST /api/library/reveal": async (req) => reveal(ctx, nameBody(await ctx.readJson(req))),
    "POST /api/library/delete": async (req) => throwOut(ctx, deleteBody(await ctx.readJson(req))),
    "GET /api/library/trash": async () => ({ ok: true, items: await trashed(folderIn(ctx.PROJECT, TRASH)) }),
    "POST /api/library/restore": async (req) => bringBack(ctx, restoreBody(await ctx.readJson(req))),
  };
}

// ---- bodies: every accepted shape checked once, here ----

/** The checked `name` of a query. */
function queryName(ctx: Ctx, url: URL): string {
  const name = url.searchParams.get("name");
  assetPath(ctx.PROJECT, name);
  return name!;
}

const invalid = () => new Error(t(INVALID));

/** `{ name }`: the name as sent (checked by `assetPath` where it is used). */
function nameBody(body: unknown): string {
  if (!isRecord(body)) throw invalid();
  return body.name as string;
}

/** `{ name, at, track }`: `at` seconds rounded to 4 decimals (0 unless a time), `track` a whole lane index or null. */
function placeBody(body: unknown): { name: string; at: number; track: number | null } {
  const name = nameBody(body);
  const { at, track } = body as Record<string, unknown>;
  const start = Math.round((timeOf(at) ?? 0) * 10_000) / 10_000;
  return { name, at: start, track: Number.isInteger(track) && (track as number) >= 0 ? (track as number) : null };
}

/** `{ name, to }`: `to` the typed text. */
function renameBody(body: unknown): { name: string; to: string } {
  const name = nameBody(body);
  const { to } = body as Record<string, unknown>;
  if (typeof to !== "string") throw invalid();
  return { name, to };
}

/** `{ unused: true }` (every unused file) or `{ name }`. */
function deleteBody(body: unknown): { unused: true } | { name: string } {
  if (isRecord(body) && body.unused === true) return { unused: true };
  return { name: nameBody(body) };
}

/** `{ id }`: the name of an entry of the project's trash. */
function restoreBody(body: unknown): string {
  const id = isRecord(body) ? body.id : undefined;
  if (typeof id !== "string" || /[/\\]/.test(id) || !trashEntry(id)) throw invalid();
  return id;
}

// ---- reading ----

/** The address of `assets/<name>` inside the project, as the file server reads it. */
const assetUrl = (name: string) => `${ASSETS}/${encodeURIComponent(name)}`;

function sendAsset(ctx: Ctx, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  return sendFile(req, res, ctx.PROJECT, assetUrl(name));
}

/**
 * The thumbnail of `name`: an SVG file as it is (the browser draws it), else the
 * cached JPEG of this version of the file, made first when missing. 404 "not found"
 * for a missing file, 404 "no thumbnail" when FFmpeg cannot make one.
 */
async function thumb(ctx: Ctx, req: IncomingMessage, res: ServerResponse, name: string, gate: { take(): Promise<() => void> }): Promise<void> {
  if (/\.svg$/i.test(name)) return sendAsset(ctx, req, res, name);
  const file = realFile(ctx.PROJECT, assetUrl(name));
  if (!file) return notFound(res);
  const dir = folderIn(ctx.PROJECT, THUMBS, { make: true })!;
  const { file: out, part } = thumbNames(name, file.mtimeMs);
  try {
    await cached(join(dir, out), (tmp) => makeThumb(kindOf(name)!, file.path, tmp), { gate, tmp: join(dir, part) });
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("no thumbnail");
    return;
  }
  return sendFile(req, res, dir, encodeURIComponent(out));
}

/** The technical details of `name`: the probe's fields without `hasAudio`, and the size in bytes. */
async function info(ctx: Ctx, name: string) {
  const file = realFile(ctx.PROJECT, assetUrl(name));
  if (!file) return refuse(t(NOT_FOUND, { name }));
  const { hasAudio: _, ...measured } = await probe(file.path);
  return { ok: true, info: { ...measured, size: file.size } };
}

// ---- changing ----

/**
 * Streams the body into `assets/` under a free safe name and answers it. Outside the
 * edit queue: a slow or stalled upload never holds up an edit, and the composition
 * is not touched (the watcher's `change` tells the page).
 */
async function importFile(ctx: Ctx, req: IncomingMessage, name: string) {
  if (!kindOf(name)) {
    req.resume();
    return refuse(t("지원하지 않는 파일 형식입니다: {name}", { name }));
  }
  return { ok: true, file: await saveAsset(ctx.PROJECT, name, req) };
}

/** Places `name` at `at` seconds, on lane `track` when free, as one edit; answers the clip's length. */
function place(ctx: Ctx, { name, at, track }: { name: string; at: number; track: number | null }) {
  assetPath(ctx.PROJECT, name);
  return ctx.mutate(async (tx) => {
    if (!realFile(ctx.PROJECT, assetUrl(name))) return refuse(t(NOT_FOUND, { name }));
    const clip = await placeAsset(tx, name, at, track);
    if (!clip) return refuse(t("길이를 읽을 수 없는 파일입니다: {name}", { name }));
    await ctx.fitDuration(tx);
    return { ok: true, duration: clip.duration };
  });
}

/** The real `assets/` folder; throws when it is a link out of the project. Null when missing. */
const assetsDir = (ctx: Ctx) => folderIn(ctx.PROJECT, ASSETS);

/**
 * Renames an unused file by the rename rule. Refused for a used file and when the
 * new name is taken, also by a file made a moment before the move: the move never
 * replaces one. References are never rewritten, since undo steps taken earlier
 * would still name the old file.
 */
function rename(ctx: Ctx, { name, to: typed }: { name: string; to: string }) {
  assetPath(ctx.PROJECT, name);
  const to = renamed(name, typed);
  if (to === name) return { ok: true, file: name };
  assetPath(ctx.PROJECT, to);
  return ctx.inTurn(async () => {
    if (usesOf(await useText(ctx.PROJECT), name) > 0) return refuse(t("타임라인에서 사용 중인 파일은 이름을 바꿀 수 없습니다: {name}", { name }));
    const assets = assetsDir(ctx);
    if (!assets) return refuse(t(NOT_FOUND, { name }));
    try {
      await renameFile(join(assets, name), join(assets, to));
    } catch (error) {
      if (taken(error)) return refuse(t("같은 이름의 파일이 이미 있습니다: {name}", { name: to }));
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return refuse(t(NOT_FOUND, { name }));
      throw error;
    }
    return { ok: true, file: to };
  });
}

/** Shows `name` selected in a Finder window; macOS only. A failing `open` answers 500 with its message. */
async function reveal(ctx: Ctx, name: string) {
  const file = assetPath(ctx.PROJECT, name);
  if (process.platform !== "darwin") return refuse(t("Finder에서 보기는 macOS에서만 됩니다"));
  if (!(await stat(file).catch(() => null))) return refuse(t("파일이 없습니다"));
  const result = await run("open", ["-R", file], { stdout: "ignore", timeoutMs: REVEAL_TIMEOUT_MS });
  if (result.code !== 0) throw new Error(result.lastLine || `open exited ${result.code}`);
  return { ok: true };
}

/**
 * Moves one unused file, or every unused file, into the project's trash. A used
 * file is refused: its clips must go first. Answers how many moved and where
 * (the project's folder); `{ ok: true, count: 0 }` when there was nothing to move.
 */
function throwOut(ctx: Ctx, body: { unused: true } | { name: string }) {
  if ("name" in body) assetPath(ctx.PROJECT, body.name);
  return ctx.inTurn(async () => {
    const text = await useText(ctx.PROJECT);
    const assets = assetsDir(ctx);
    let names: string[];
    if ("unused" in body) {
      names = (await binNames(assets)).filter((name) => usesOf(text, name) === 0);
    } else {
      const { name } = body;
      if (usesOf(text, name) > 0) return refuse(t("타임라인에서 사용 중이라 지울 수 없습니다: {name} — 먼저 클립을 지워 주세요", { name }));
      if (!assets || !(await stat(join(assets, name)).catch(() => null))) return refuse(t(NOT_FOUND, { name }));
      names = [name];
    }
    for (const name of names) assetPath(ctx.PROJECT, name);
    if (names.length === 0) return { ok: true, count: 0 };
    const folder = folderIn(ctx.PROJECT, TRASH, { make: true })!;
    const moved = await throwAway(names.map((name) => join(assets!, name)), folder, Date.now());
    return moved.length > 0 ? { ok: true, count: moved.length, where: "folder" } : { ok: true, count: 0 };
  });
}

/** Brings the trash entry `id` back into `assets/` under its old name, or the next free one; answers the name. */
async function bringBack(ctx: Ctx, id: string) {
  const { name } = trashEntry(id)!;
  const folder = folderIn(ctx.PROJECT, TRASH);
  if (!folder) return refuse(t(NOT_FOUND, { name }));
  const assets = folderIn(ctx.PROJECT, ASSETS, { make: true })!;
  try {
    return { ok: true, file: await restore(folder, id, assets) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return refuse(t(NOT_FOUND, { name }));
    throw error;
  }
}
