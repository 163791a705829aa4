// What an agent working through the editor needs beside the editor's own routes:
// project files read and written safely, frames as the renderer draws them, and the
// engine's checks of the composition.
import type { IncomingMessage } from "node:http";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { MAX_FILE, isTextFile, projectPath, readable, writable } from "../lib/agent/paths.ts";
import { resync } from "../lib/agent/resync.ts";
import { hf } from "../lib/engine/cli.ts";
import { ffmpegRun } from "../lib/tools/ffmpeg.ts";
import { HTML, writeAtomic } from "../lib/project/files.ts";
import { parseBody, readBody } from "../lib/http/body.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/agent/file": 'query: path (project-relative) → { text }. Board templates: path "boards/<file>".',
  "POST /api/agent/file":
    "body: { path, text } — write a text file in the project. index.html goes through the edit queue (one undo step) and its generated blocks are brought in step with the attributes, as after a chat turn.",
  "POST /api/agent/snapshot": "body: { at: [seconds…] (up to 6), width? } → { frames: [{ at, jpeg (base64) }] } as the renderer draws them",
  "POST /api/agent/lint": "the engine's checks of the composition → { errorCount, warningCount, findings: [{ severity, code, message, fixHint }], clean }",
};

// A file of MAX_FILE characters as JSON: up to 4 bytes a character once escaped, and room for the rest of the body.
const FILE_BODY_LIMIT = MAX_FILE * 4 + 65_536;
/** Frames one snapshot draws at most. */
const MAX_FRAMES = 6;

const NOT_IN_PROJECT = "프로젝트 안의 파일만 읽을 수 있습니다";
const NOT_TEXT_FILE = "프로젝트 안의 글자 파일만 쓸 수 있습니다";

/** The width of the frames: `width` rounded, 960 when that gives 0 or no number, held between 320 and 1920. */
export function snapshotWidth(width: unknown): number {
  const w = Math.round(Number(width ?? 960));
  return Math.min(1920, Math.max(320, w || 960));
}

/** The times of a snapshot: `at` as a list, its finite numbers ≥ 0, the first six. */
export function snapshotTimes(at: unknown): number[] {
  const list = Array.isArray(at) ? at : [at];
  return list.filter((v): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0).slice(0, MAX_FRAMES);
}

/**
 * `GET /api/agent/file?path` → `{ ok: true, text }` (its first 4,194,304 characters);
 * refused outside the project, in a dot-folder, through a link leading out, or for a
 * missing file. `POST /api/agent/file` `{ path, text }` writes a text file of the
 * project: `index.html` as one edit with its generated blocks rebuilt and the root's
 * duration fitted (refused without a `data-composition-id` root), any other file
 * directly, its folders made. `POST /api/agent/snapshot` `{ at, width? }` → the frames
 * as JPEG in base64. `POST /api/agent/lint` → the engine's lint result with `ok: true`
 * and its own verdict as `clean`.
 */
export default function agentRoutes(ctx: Ctx): RouteTable {
  return {
    "GET /api/agent/file": async (_req, url) => {
      const full = projectPath(ctx.PROJECT, url.searchParams.get("path") ?? "");
      if (!full) return refuse(t(NOT_IN_PROJECT));
      const real = await readable(ctx.PROJECT, full);
      // A file that is not there reads as missing; one reached through a link out of the project, as outside.
      if (real === null) return refuse(t((await writable(ctx.PROJECT, full)) ? "파일이 없습니다" : NOT_IN_PROJECT));
      const text = await readFile(real, "utf8").catch(() => null);
      return text === null ? refuse(t("파일이 없습니다")) : { ok: true, text: text.slice(0, MAX_FILE) };
    },

    "POST /api/agent/file": async (req) => {
      const body = await readLargeJson(req);
      const { path: given, text } = isRecord(body) ? body : {};
      const full = projectPath(ctx.PROJECT, given);
      if (!full || !isTextFile(full) || !(await writable(ctx.PROJECT, full))) return refuse(t(NOT_TEXT_FILE));
      if (typeof text !== "string" || text.length > MAX_FILE) return refuse(t("내용이 없거나 너무 큽니다"));
      if (full === path.join(ctx.PROJECT, HTML)) {
        return ctx.mutate(async (tx) => {
          if (!text.includes("data-composition-id")) return refuse(t("index.html에 data-composition-id 루트가 없습니다"));
          tx.write(HTML, resync(text));
          await ctx.fitDuration(tx);
          return { ok: true };
        });
      }
      await mkdir(path.dirname(full), { recursive: true });
      await writeAtomic(full, text);
      return { ok: true };
    },

    "POST /api/agent/snapshot": async (req) => {
      const body = await ctx.readJson(req);
      const { at, width } = isRecord(body) ? body : {};
      const times = snapshotTimes(at);
      if (!times.length) return refuse(t("at에 초를 넣어 주세요"));
      return snapshot(ctx.PROJECT, times, snapshotWidth(width));
    },

    "POST /api/agent/lint": async () => {
      const result = await hf(["lint", ctx.PROJECT]);
      // The engine's own `ok` is its verdict (false with errors): kept as `clean`, so the findings reach the agent as an answer.
      return { ...result, ok: true, clean: result?.ok !== false };
    },
  };
}

/** The body of a file write: large enough for a file of MAX_FILE characters, and parsed like every other body. */
async function readLargeJson(req: IncomingMessage): Promise<unknown> {
  return parseBody(await readBody(req, FILE_BODY_LIMIT));
}

/** The frames at `times`, drawn by the engine and turned into JPEG `width` wide; the work folder goes whatever happens. */
async function snapshot(project: string, times: number[], width: number) {
  const work = await mkdtemp(path.join(tmpdir(), `vorn-shot-${Date.now().toString(36)}`));
  try {
    const result = await hf(["snapshot", project, "--at", times.join(","), "--no-end", "--output", work]);
    if (!result?.ok) return refuse(typeof result?.error?.message === "string" ? result.error.message : t("프레임을 그리지 못했습니다"));
    const frames = [];
    for (const frame of result.frames ?? []) {
      const jpeg = `${frame.path}.jpg`;
      await ffmpegRun(["-i", frame.path, "-vf", `scale=${width}:-2`, "-q:v", "4", jpeg]);
      frames.push({ at: frame.time, jpeg: (await readFile(jpeg)).toString("base64") });
    }
    return { ok: true, frames };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
