// One render by the engine, of the render copy of a project's composition, into
// one output file: its progress read from standard output, its reason for failing
// from its error output, and a cancel that ends it. The engine takes its browsers
// and encoder down with it on the termination signal; a kill leaves its work
// folders beside the output and its browsers' profiles in the render's own
// temporary folder, which are then removed here (`render-leftovers.ts` removes
// those of a killed server at the next start).
import { readFile } from "node:fs/promises";
import path from "node:path";
import { readCanvas } from "../canvas.ts";
import { DEFAULT_FPS } from "../../public/core/shared/fps.ts";
import { renderEnv } from "./browser.ts";
import { engineEnv, hfRun } from "./command.ts";
import { exportEntry } from "./render-copy.ts";
import { ownerMark, renderTemp, sweepEngineWork, thisServer, withTemp } from "./render-leftovers.ts";
import { createComplaint, parseProgress, type RenderProgress } from "./render-lines.ts";
import { spanFrames, watchSpan } from "./span-progress.ts";
import { t } from "../i18n/index.ts";
import type { RunResult } from "../tools/run.ts";

/**
 * Time the engine has to end after the termination signal of a cancel before it is
 * killed, in ms. Told to stop, the engine ends its browsers and encoder and exits
 * within about a second; now and then it ends them and then stays on, idle and
 * silent, until it is killed. A cancelled render is thrown away, so the kill loses
 * nothing: the engine's own watchdog takes its browsers down with it, and the work
 * folders and the browsers' temporary folder are removed here.
 */
export const CANCEL_KILL_MS = 1_000;

/** How a render or an export ended that did not fail. */
export type RenderEnd = { cancelled: boolean };

/** The line shown while the engine waits for another render of the same user to end. */
const WAITING = "다른 렌더가 끝나기를 기다리는 중";

/** The frame rate a render without `--fps` takes: the composition's own, 30 when it cannot be read. */
async function compositionFps(dir: string): Promise<number> {
  try {
    return readCanvas(await readFile(path.join(dir, "index.html"), "utf8")).fps;
  } catch {
    return DEFAULT_FPS;
  }
}

/**
 * Renders the project in `dir` into `output`: writes the render copy, runs
 * `render <dir> --output <output>`, the copy's flags, then `flags`, and reports each
 * progress record of the engine. A span render, of which the engine prints no
 * progress, is reported by the frames it has written (see `span-progress.ts`) until
 * the engine gives records of its own. `signal` cancels: a render not started yet never
 * starts; a running one gets the termination signal and the kill 1 s later. Resolves
 * `{ cancelled }` once the engine has ended and the copy is removed; fails with the
 * engine's reason, "render exited <status>" when it gave none, or the reason it could
 * not start.
 */
export async function startRender(
  dir: string,
  output: string,
  flags: readonly string[],
  onProgress: (progress: RenderProgress) => void,
  signal?: AbortSignal,
): Promise<RenderEnd> {
  const entry = await exportEntry(dir, ownerMark(await thisServer()));
  let temp: Awaited<ReturnType<typeof renderTemp>> | undefined;
  let pid: number | undefined;
  let stopWatch: (() => Promise<void>) | undefined;
  try {
    if (signal?.aborted) return { cancelled: true };
    // The engine's browsers write their profiles into a folder of the render's own.
    temp = await renderTemp();
    const complaint = createComplaint();
    let waiting = false;
    let engineSpoke = false;
    const total = flags.includes("--start") ? spanFrames(flags, await compositionFps(dir)) : null;
    if (total !== null) {
      stopWatch = watchSpan(temp.dir, total, (progress) => {
        if (!engineSpoke) onProgress(progress);
      });
    }
    let result: RunResult;
    try {
      result = await hfRun(["render", dir, "--output", output, ...entry.flags, ...flags], {
        env: withTemp(renderEnv(engineEnv()), temp.dir),
        stdout: "read",
        stderr: "read",
        name: "render",
        signal,
        graceMs: CANCEL_KILL_MS,
        onSpawn: (id) => (pid = id),
        onLine: (line, stream) => {
          if (stream === "stdout") {
            const progress = parseProgress(line);
            if (progress) {
              engineSpoke = true;
              onProgress(progress);
            }
            return;
          }
          complaint.push(line);
          if (!waiting && complaint.waiting()) {
            waiting = true;
            onProgress({ pct: 0, line: `0% · ${t(WAITING)}` });
          }
        },
      });
    } catch (error) {
      if (signal?.aborted) return { cancelled: true };
      throw error;
    }
    // Told to stop, the engine still exits with a status of its own: the cancel counts.
    if (signal?.aborted) return { cancelled: true };
    if (result.code !== 0) throw new Error(complaint.reason() || `render exited ${result.code ?? result.signal}`);
    return { cancelled: false };
  } finally {
    await stopWatch?.();
    await entry.done().catch(() => {});
    if (pid !== undefined) await sweepEngineWork(path.dirname(output), pid);
    await temp?.remove();
  }
}
