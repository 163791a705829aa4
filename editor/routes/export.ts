// Export over HTTP: the options an export can take, the finished renders in
// `renders/`, starting one export (one at a time for the whole server), cancelling
// it, and showing or opening a finished file. The job reports on the `render`
// event: a start frame, progress with an estimate, then exactly one final frame.
// `POST /api/render` is answered here alone; the toolbar's export opens the dialog.
import type { IncomingMessage } from "node:http";
import { lstat, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { readTimeline } from "../lib/engine/timeline.ts";
import { etaSeconds } from "../lib/engine/render-lines.ts";
import { t } from "../lib/i18n/index.ts";
import { releaseSlot, cancelRender, rendering, takeSlot, type RenderSlot } from "../lib/jobs/rendering.ts";
import { renderEntry, runExport, type RenderEntry } from "../lib/jobs/export.ts";
import { FPS, GIF_FPS, GIF_WIDTHS, QUALITIES, TARGETS, exportPlan, frameOf, presetsFor, sizeOf, smallerSizes, type ExportPlan } from "../lib/plan/export.ts";
import { defaultStem, isRenderName, safeStem } from "../lib/plan/render-name.ts";
import { readHtml } from "../lib/project/files.ts";
import { folderIn } from "../lib/project/inside.ts";
import { refuse, refusalOf } from "../lib/http/reply.ts";
import { readOptionalJson } from "../lib/http/body.ts";
import { RunError, run } from "../lib/tools/run.ts";
import { findOnPath } from "../lib/tools/search-path.ts";
import type { ServerEvents } from "../public/core/shared/events.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

/** The folder of the renders inside a project. */
const RENDERS = "renders";
/** Longest a reveal or open command may take, in ms. */
const SHOW_TIMEOUT_MS = 15_000;

// What a reveal or open answers when it cannot be done: which program is missing or
// what failed, and where the file or its folder is, so the user can go there themselves.
/** No desktop opener on the search path; `{path}` is the folder (reveal) or the file (open). */
const NO_OPENER: Readonly<Record<"reveal" | "open", string>> = {
  reveal: "폴더를 열 프로그램({program})이 검색 경로에 없습니다. 폴더 위치: {path}",
  open: "파일을 열 프로그램({program})이 검색 경로에 없습니다. 파일 위치: {path}",
};
/** The opener ran and found no application for it: xdg-open on a machine without a desktop. */
const NO_APPLICATION: Readonly<Record<"reveal" | "open", string>> = {
  reveal: "{program}이 폴더를 열 프로그램을 찾지 못했습니다. 폴더 위치: {path}",
  open: "{program}이 파일을 열 프로그램을 찾지 못했습니다. 파일 위치: {path}",
};
/** xdg-open's exit status for "a required tool could not be found". */
const XDG_NO_TOOL = 3;
/** The opener ran and failed. */
const SHOW_FAILED: Readonly<Record<"reveal" | "open", string>> = {
  reveal: "폴더를 열지 못했습니다: {path}",
  open: "파일을 열지 못했습니다",
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/render/options": "the export formats, presets and defaults for this canvas",
  "GET /api/render/list": "the files in renders/",
  "POST /api/render": "starts an export (one at a time for the whole server)",
  "POST /api/render/cancel": "stops the running export",
  "POST /api/render/reveal": "shows an exported file in the file manager",
  "POST /api/render/open": "opens an exported file in its default application",
};

/**
 * The command that shows `file` in the file manager (`reveal`) or opens it in its
 * default application, as a program and its arguments. On Linux the opener runs in
 * a session of its own: the runner ends a child's whole process group when the
 * child exits, which must not take the application it started along.
 */
export function showCommand(how: "reveal" | "open", file: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", how === "reveal" ? ["-R", file] : [file]];
  if (platform === "win32") return ["explorer", how === "reveal" ? [`/select,${file}`] : [file]];
  return ["setsid", ["-w", "xdg-open", how === "reveal" ? join(file, "..") : file]];
}

/** The desktop program that `showCommand` hands the file to, as named on the search path. */
export function openerOf(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export default function exportRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  const renders = join(PROJECT, RENDERS);
  // Each listing measures its files; a file unchanged since it was measured is not measured again.
  const measured = new Map<string, { key: string; entry: RenderEntry }>();

  async function entryOf(name: string): Promise<RenderEntry> {
    const file = join(renders, name);
    const info = await lstat(file);
    const key = `${info.mtimeMs}:${info.size}`;
    const hit = measured.get(name);
    if (hit?.key === key) return hit.entry;
    const entry = await renderEntry(file);
    measured.set(name, { key, entry });
    return entry;
  }

  /** The render names in `renders/` (none without the folder). */
  async function renderNames(): Promise<string[]> {
    try {
      return (await readdir(renders)).filter(isRenderName);
    } catch {
      return [];
    }
  }

  /** The export itself, after it was accepted: events, the slot given back, one final frame. */
  async function exportJob(slot: RenderSlot, output: string, plan: ExportPlan): Promise<void> {
    const started = Date.now();
    let final: ServerEvents["render"];
    try {
      const end = await runExport(PROJECT, output, plan, (p) => ctx.emit("render", { pct: p.pct, line: p.line, eta: etaSeconds(p.pct, Date.now() - started) }), slot.signal);
      if (end.cancelled) {
        // What was written so far; the name was free when the export began.
        await rm(output, { force: true });
        final = { cancelled: true };
      } else {
        let entry: RenderEntry;
        try {
          entry = await renderEntry(output);
        } catch {
          throw new Error(t("렌더가 끝났지만 파일이 만들어지지 않았습니다"));
        }
        final = { done: output, pct: 100, ...entry };
      }
    } catch (error) {
      final = { error: messageOf(error) };
    } finally {
      releaseSlot(slot);
    }
    ctx.emit("render", final);
  }

  /** The asked file when it is one of the renders, as its full path; else null. */
  async function renderFile(body: unknown): Promise<string | null> {
    const file = isRecord(body) ? body.file : undefined;
    if (typeof file !== "string" || !isRenderName(file)) return null;
    // Compared with the names read from the folder, never joined first.
    return (await renderNames()).includes(file) ? join(renders, file) : null;
  }

  /**
   * Shows (`reveal`) or opens the asked render. Refuses a file that is not one of
   * the renders, a missing opener (looked for before anything runs, then also a
   * program that does not start) and an opener that finds no application, each
   * with the place of the folder or file, and an opener that fails.
   */
  async function show(how: "reveal" | "open", req: IncomingMessage) {
    const file = await renderFile(await ctx.readJson(req));
    if (!file) return refuse(t("없는 파일입니다"));
    const place = how === "reveal" ? dirname(file) : file;
    const opener = openerOf();
    if (!findOnPath(opener)) return refuse(t(NO_OPENER[how], { program: opener, path: place }));
    const [command, args] = showCommand(how, file);
    try {
      const result = await run(command, args, { stdout: "ignore", stderr: "read", timeoutMs: SHOW_TIMEOUT_MS });
      if (result.code === XDG_NO_TOOL && opener === "xdg-open") return refuse(t(NO_APPLICATION[how], { program: opener, path: place }));
      if (result.code !== 0) return refuse(t(SHOW_FAILED[how], { path: place }));
    } catch (error) {
      if (error instanceof RunError && error.kind === "start") return refuse(t(NO_OPENER[how], { program: command, path: place }));
      return refuse(t(SHOW_FAILED[how], { path: place }));
    }
    return { ok: true };
  }

  return {
    "GET /api/render/options": async () => {
      const canvas = frameOf(sizeOf(await readHtml(PROJECT)));
      const presets = [
        ...presetsFor(canvas).map((p) => ({ ...p, width: p.id === "4k" ? canvas.width * 2 : canvas.width, height: p.id === "4k" ? canvas.height * 2 : canvas.height })),
        ...smallerSizes(canvas),
      ];
      return {
        width: canvas.width,
        height: canvas.height,
        presets,
        formats: TARGETS,
        qualities: QUALITIES,
        fps: FPS,
        gifFps: GIF_FPS,
        gifWidths: GIF_WIDTHS,
        name: basename(PROJECT),
        rendering: rendering(),
      };
    },

    "GET /api/render/list": async () => {
      const names = await renderNames();
      const entries = await Promise.all(names.map((name) => entryOf(name).catch(() => null)));
      for (const name of measured.keys()) if (!names.includes(name)) measured.delete(name);
      const renders = entries.filter((e): e is RenderEntry => e !== null).sort((a, b) => b.modified - a.modified);
      return { renders };
    },

    "POST /api/render": async (req) => {
      // No body is an export with no options; a body that is not a JSON object is refused.
      const body = await readOptionalJson(req);
      if (body !== undefined && !isRecord(body)) return refuse("bad body");
      const options: Record<string, unknown> = body ?? {};
      const slot = takeSlot();
      if (!slot) return refuse(t("이미 내보내는 중입니다"));
      let accepted = false;
      try {
        let plan: ExportPlan;
        try {
          const [timeline, html] = await Promise.all([readTimeline(PROJECT), readHtml(PROJECT)]);
          plan = exportPlan(options, { ...sizeOf(html), duration: timeline.duration });
        } catch (error) {
          return refusalOf(error);
        }
        let stem: string;
        if (options.name !== undefined && options.name !== null && options.name !== "") {
          const safe = safeStem(options.name);
          if (!safe) return refuse(t("파일 이름에 쓸 수 없는 글자가 있습니다"));
          stem = safe;
        } else {
          stem = defaultStem(basename(PROJECT), new Date());
        }
        const file = `${stem}.${plan.ext}`;
        const output = join(renders, file);
        // Anything under that name counts (a folder, a dangling link): nothing is overwritten.
        const taken = await lstat(output).then(
          () => true,
          () => false,
        );
        if (taken) return refuse(t("같은 이름의 파일이 이미 있습니다: {name}", { name: file }));
        folderIn(PROJECT, RENDERS, { make: true });
        accepted = true;
        ctx.emit("render", { pct: 0, line: `0% · ${t("시작하는 중")}` });
        void exportJob(slot, output, plan);
        return { ok: true, output, file };
      } finally {
        if (!accepted) releaseSlot(slot);
      }
    },

    "POST /api/render/cancel": async (req) => {
      req.resume();
      return { ok: cancelRender() };
    },

    "POST /api/render/reveal": (req) => show("reveal", req),
    "POST /api/render/open": (req) => show("open", req),
  };
}
