// Frames of the composition drawn by the engine as its renders draw them, one PNG
// per moment, into a work folder of the caller's.
import { hf } from "./cli.ts";
import { numText } from "../composition/num.ts";
import { t } from "../i18n/index.ts";

/** One drawn frame: the PNG's path and the moment in seconds. */
export type SnapshotFrame = { path: string; time: number };

/**
 * The frames of the project at `times` (seconds, each drawn at that exact instant),
 * written into `out`, which the engine clears first: so `out` must be a folder of
 * the caller's own. Fails with the engine's message when it draws nothing, else
 * "프레임을 그리지 못했습니다".
 */
export async function snapshotFrames(project: string, times: readonly number[], out: string): Promise<SnapshotFrame[]> {
  const result = await hf(["snapshot", project, "--at", times.map(numText).join(","), "--no-end", "--output", out]);
  const frames: unknown = result?.frames;
  if (!result?.ok || !Array.isArray(frames) || frames.length === 0) {
    throw new Error(typeof result?.error?.message === "string" ? result.error.message : t("프레임을 그리지 못했습니다"));
  }
  return frames.filter((f) => typeof f?.path === "string").map((f) => ({ path: f.path, time: Number(f.time) }));
}
