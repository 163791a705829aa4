// What an agent working through the editor needs beside the editor's own routes:
// project files read and written safely, frames as the renderer draws them, and the
// engine's checks of the composition.
import type { IncomingMessage } from "node:http";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { MAX_FILE, isTextFile, projectPath, readable, writable } from "../lib/agent/paths.ts";
import { apiReference } from "../lib/agent/api-reference.ts";
import { boardTemplate, boardTemplates } from "../lib/agent/boards.ts";
import { savedLooks } from "../lib/agent/catalog.ts";
import { writeAgentKit } from "../lib/agent/kit.ts";
import { CHECKS } from "../lib/agent/material.ts";
import { insertClip } from "../lib/composition/html.ts";
import { numText } from "../lib/composition/num.ts";
import { frameSize } from "../lib/composition/text.ts";
import { clipsOf, readTimeline } from "../lib/engine/timeline.ts";
import { resync } from "../lib/agent/resync.ts";
import { hf } from "../lib/engine/cli.ts";
import { snapshotFrames } from "../lib/engine/snapshot.ts";
import { ffmpegRun } from "../lib/tools/ffmpeg.ts";
import { HTML, readHtml, writeAtomic } from "../lib/project/files.ts";
import { parseBody, readBody } from "../lib/http/body.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/agent/kit": "the reference kit (guide, catalog, boards, words, checks) written fresh; → { project, files: { name: text } }",
  "GET /api/agent/file": 'query: path (project-relative) → { text }. Board templates: path "boards/<file>".',
  "POST /api/agent/file":
    "body: { path, text } — write a text file in the project. index.html goes through the edit queue (one undo step) and its generated blocks are brought in step with the attributes, as after a chat turn.",
  "POST /api/agent/board":
    "body: { board (file or id), name (kebab, becomes compositions/<name>.html and the clip id), start, duration, track? } Copies the template into the project and adds its clip. Edit the copy's text and --at times afterwards.",
  "POST /api/agent/snapshot": "body: { at: [seconds…] (up to 6), width? } → { frames: [{ at, jpeg (base64) }] } as the renderer draws them",
  "POST /api/agent/lint": "the engine's checks of the composition → { errorCount, warningCount, findings: [{ severity, code, message, fixHint }], clean }",
};

// A file of MAX_FILE characters as JSON: up to 6 bytes a character once escaped (`\u0001`), and room for the rest of the body.
const FILE_BODY_LIMIT = MAX_FILE * 6 + 65_536;
/** Frames one snapshot draws at most. */
const MAX_FRAMES = 6;

const NOT_IN_PROJECT = "프로젝트 안의 파일만 읽을 수 있습니다";
const NO_BOARD = "없는 보드입니다";
/** A shipped board template, read-only, as an agent names it. */
const BOARD_PATH_RE = /^boards\/([A-Za-z0-9_-]+)\.html$/;
/** A board's name: the clip's id, the copy's root id and file name. */
const BOARD_NAME_RE = /^[a-z][a-z0-9-]{1,40}$/;
/** The lane of a board's clip unless one is given: above most others. */
const BOARD_TRACK = 50;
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
    "POST /api/agent/kit": async () => {
      const html = await readHtml(ctx.PROJECT);
      const clips = await readTimeline(ctx.PROJECT).then(clipsOf, () => []);
      await writeAgentKit(ctx.PROJECT, { frame: frameSize(html), saved: await savedLooks(ctx.PROJECT), clips });
      const text = (rel: string) => readFile(path.join(ctx.PROJECT, rel), "utf8").catch(() => "");
      const boards = (await boardTemplates()).map(({ id, name, file }) => ({ id, name, file }));
      const [guide, catalog, words, checks] = await Promise.all([".vorn/guide.md", ".vorn/catalog.md", ".vorn/words.md", CHECKS].map(text));
      return { ok: true, project: ctx.PROJECT, boards, files: { guide, catalog, words, checks, api: apiReference(ctx.routeReference()) } };
    },

    "GET /api/agent/file": async (_req, url) => {
      const given = url.searchParams.get("path") ?? "";
      const board = BOARD_PATH_RE.exec(given)?.[1];
      if (board) {
        const text = await boardTemplate(board);
        return text === null ? refuse(t(NO_BOARD)) : { ok: true, text };
      }
      const full = projectPath(ctx.PROJECT, given);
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

    "POST /api/agent/board": async (req) => {
      // Read before the queue: a slow client holds up no edit.
      const body = await ctx.readJson(req);
      const { board, name, start, duration, track = BOARD_TRACK } = isRecord(body) ? body : {};
      const boards = await boardTemplates();
      return ctx.mutate(async (tx) => {
        const found = boards.find((b) => b.file === board || b.id === board);
        if (!found) return refuse(t(NO_BOARD));
        if (typeof name !== "string" || !BOARD_NAME_RE.test(name)) return refuse(t("name은 영문 소문자·숫자·하이픈입니다"));
        const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
        if (!finite(start) || start < 0 || !finite(duration) || duration <= 0 || !Number.isInteger(track) || (track as number) < 0) {
          return refuse(t("start / duration / track이 올바르지 않습니다"));
        }
        if (tx.before.includes(`id="${name}"`) || tx.before.includes(`data-composition-id="${name}"`)) return refuse(t("같은 이름이 이미 있습니다"));
        const template = await boardTemplate(found.id);
        if (template === null) return refuse(t(NO_BOARD));
        const file = `compositions/${name}.html`;
        await mkdir(path.join(ctx.PROJECT, "compositions"), { recursive: true });
        tx.write(file, template.replace(/data-composition-id="[^"]*"/, `data-composition-id="${name}"`));
        tx.write(HTML, insertClip(tx.before, hostClip(name, start, duration, track as number)));
        await ctx.fitDuration(tx);
        return { ok: true, id: name, file };
      });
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

/** The clip that hosts a board copy as a nested composition, filling the frame on its lane. */
function hostClip(name: string, start: number, duration: number, track: number): string {
  return (
    `<div id="${name}" class="clip" data-composition-id="${name}" data-composition-src="compositions/${name}.html" ` +
    `data-start="${numText(start)}" data-duration="${numText(duration)}" data-track-index="${numText(track)}" ` +
    `style="position:absolute;inset:0;z-index:${numText(track)}"></div>`
  );
}

/** The body of a file write: large enough for a file of MAX_FILE characters, and parsed like every other body. */
async function readLargeJson(req: IncomingMessage): Promise<unknown> {
  return parseBody(await readBody(req, FILE_BODY_LIMIT));
}

/** The frames at `times`, drawn by the engine and turned into JPEG `width` wide; the work folder goes whatever happens. */
async function snapshot(project: string, times: number[], width: number) {
  const work = await mkdtemp(path.join(tmpdir(), `vorn-shot-${Date.now().toString(36)}`));
  try {
    let drawn;
    try {
      drawn = await snapshotFrames(project, times, work);
    } catch (error) {
      return refuse((error as Error).message);
    }
    const frames = [];
    for (const frame of drawn) {
      const jpeg = `${frame.path}.jpg`;
      await ffmpegRun(["-i", frame.path, "-vf", `scale=${width}:-2`, "-q:v", "4", jpeg]);
      frames.push({ at: frame.time, jpeg: (await readFile(jpeg)).toString("base64") });
    }
    return { ok: true, frames };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
