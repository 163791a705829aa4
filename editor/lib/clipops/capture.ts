// Frame capture: the whole composition at a moment, drawn by the engine as the
// export draws it, saved as PNG or JPG into `renders/` and, when asked, copied into
// the bin. It reads the project and never edits the composition.
import { stat } from "node:fs/promises";
import path from "node:path";
import { readCanvas } from "../canvas.ts";
import { snapshotFrames } from "../engine/snapshot.ts";
import { readTimeline } from "../engine/timeline.ts";
import { readHtml } from "../project/files.ts";
import { folderIn } from "../project/inside.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { ffmpegRun } from "../tools/ffmpeg.ts";
import { FRAME } from "./freeze.ts";
import { frameMoment, frameStem } from "./frame.ts";
import { copyAsset, copyNumbered } from "./keep.ts";
import { dropWork, makeWork } from "./work.ts";

/** A capture as asked: the playhead time, "png" (default) or "jpg", and whether to add it to the bin (default no). */
export type CaptureAsk = { at?: unknown; format?: unknown; toLibrary?: unknown };

/** A saved frame: its name in `renders/`, its name in `assets/` or null, its size in bytes. */
export type Captured = { ok: true; file: string; asset: string | null; size: number };

/**
 * Draws the project's frame at `ask.at` (moved onto the composition's frame grid,
 * at most its last frame) and saves it as `renders/<project>-frame-<MM><SS>-<FF>.<format>`
 * (`-2`, `-3` … when taken; no file is ever replaced). Refuses a format other than
 * png or jpg, a time outside 0 to the duration + one frame, and a frame the engine
 * does not draw. The work folder goes whatever happens.
 */
export async function captureFrame(project: string, ask: CaptureAsk, now = Date.now()): Promise<Captured | Refusal> {
  const format = ask.format === undefined ? "png" : ask.format;
  if (format !== "png" && format !== "jpg") return refuse(t("지원하지 않는 형식입니다"));
  const { duration } = await readTimeline(project);
  const at = ask.at;
  if (typeof at !== "number" || !Number.isFinite(at) || at < 0 || at > duration + FRAME) return refuse(t("재생 위치가 올바르지 않습니다"));
  const { fps } = readCanvas(await readHtml(project));
  const moment = frameMoment(at, duration, fps);

  const work = await makeWork(project, "frame", now);
  try {
    let png: string;
    try {
      [{ path: png }] = await snapshotFrames(project, [moment.time], work);
    } catch (error) {
      return refuse((error as Error).message);
    }
    let drawn = png;
    if (format === "jpg") {
      // Converted inside the work folder: the saved name is then taken exclusively.
      drawn = path.join(work, "frame.jpg");
      await ffmpegRun(["-i", png, "-q:v", "2", drawn]);
    }
    const renders = folderIn(project, "renders", { make: true })!;
    const file = await copyNumbered(drawn, renders, frameStem(path.basename(project), moment.frame, fps), `.${format}`);
    const saved = path.join(renders, file);
    const asset = ask.toLibrary === true ? await copyAsset(project, saved, file) : null;
    return { ok: true, file, asset, size: (await stat(saved)).size };
  } finally {
    await dropWork(work);
  }
}
