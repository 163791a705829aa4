// The export job against the raw engine: the wall time of one export over a plain
// `hyperframes render` of the same composition with the same flags, measured in
// turns in the same run, and the time from a cancel until the last process of the
// export is gone: early in the capture of the short composition, and late in the
// capture of a full-HD one, where the engine runs six capture browsers and now and
// then stays on after ending them until it is killed.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { renderEnv } from "../editor/lib/engine/browser.ts";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { readTimeline } from "../editor/lib/engine/timeline.ts";
import { runExport } from "../editor/lib/jobs/export.ts";
import { exportPlan, sizeOf } from "../editor/lib/plan/export.ts";
import { below, ended } from "../test/helpers/processes.ts";
import { runChild } from "../test/helpers/child.ts";
import { fixed, percentile, timed } from "./_stats.ts";

const FIXTURES = path.join(import.meta.dirname, "..", "test", "fixtures");
const FIXTURE = path.join(FIXTURES, "export");
// 10 s of 1920×1080 at 30 fps: a capture long enough to cancel late in it.
const LONG_FIXTURE = path.join(FIXTURES, "basic");
const OPTIONS = { quality: "draft" };
const TURNS = 3;

/** Milliseconds of one raw engine render of `dir` into `output` with `flags`. */
function rawRender(dir: string, output: string, flags: string[]): Promise<number> {
  const [command, args] = hfCommand(["render", dir, "--output", output, ...flags]);
  return timed(() => runChild(command, args, { env: renderEnv(engineEnv()), quiet: true }));
}

/** The export plan of `dir` with `options` for a composition `duration` s long. */
const planOf = (dir: string, duration: number, options: Record<string, unknown> = OPTIONS) =>
  exportPlan(options, { ...sizeOf(readFileSync(path.join(dir, "index.html"), "utf8")), duration });

/** Milliseconds of one export of `dir` into `output`, reading the timeline and making the plan as the route does. */
async function editorExport(dir: string, output: string): Promise<number> {
  const t0 = performance.now();
  const timeline = await readTimeline(dir);
  const plan = planOf(dir, timeline.duration);
  await runExport(dir, output, plan, () => {});
  return performance.now() - t0;
}

/** Milliseconds from a cancel once the export passes `at` % until no process the export started runs. */
async function cancelToGone(dir: string, output: string, at = 30, options: Record<string, unknown> = OPTIONS): Promise<number> {
  const before = new Set(below(process.pid));
  const controller = new AbortController();
  let cancelledAt = 0;
  let job: number[] = [];
  const done = runExport(
    dir,
    output,
    planOf(dir, (await readTimeline(dir)).duration, options),
    // Past 26 % the engine captures frames.
    ({ pct }) => {
      if (cancelledAt || pct < at) return;
      job = below(process.pid).filter((pid) => !before.has(pid));
      cancelledAt = performance.now();
      controller.abort();
    },
    controller.signal,
  );
  await done;
  while (job.some((pid) => !ended(pid))) await new Promise((r) => setTimeout(r, 10));
  return performance.now() - cancelledAt;
}

export async function run(): Promise<Record<string, string | number>> {
  const root = mkdtempSync(path.join(tmpdir(), "vorn-bench-export-"));
  const dir = path.join(root, "export");
  cpSync(FIXTURE, dir, { recursive: true });
  try {
    const flags = planOf(dir, 1.5).flags;
    // One of each first, unmeasured: the engine's first run compiles and caches.
    await rawRender(dir, path.join(dir, "renders", "warm-raw.mp4"), flags);
    await editorExport(dir, path.join(dir, "renders", "warm.mp4"));
    const raw: number[] = [];
    const editor: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      raw.push(await rawRender(dir, path.join(dir, "renders", `raw-${i}.mp4`), flags));
      editor.push(await editorExport(dir, path.join(dir, "renders", `export-${i}.mp4`)));
    }
    const cancels: number[] = [];
    for (let i = 0; i < TURNS; i++) cancels.push(await cancelToGone(dir, path.join(dir, "renders", `cancel-${i}.mp4`)));
    const long = path.join(root, "basic");
    cpSync(LONG_FIXTURE, long, { recursive: true });
    const late: number[] = [];
    for (let i = 0; i < TURNS * 2; i++) late.push(await cancelToGone(long, path.join(long, "renders", `late-${i}.mp4`), 70, {}));
    const rawMs = percentile(raw, 50);
    const editorMs = percentile(editor, 50);
    return {
      "raw engine render, 1.5 s 640×360 draft (median ms)": fixed(rawMs, 0),
      "editor export, same flags (median ms)": fixed(editorMs, 0),
      "export / raw (aim ≤ 1.05)": fixed(editorMs / rawMs, 3),
      "cancel in capture → last process gone (median ms)": fixed(percentile(cancels, 50), 0),
      "cancel in capture → last process gone (max ms)": fixed(Math.max(...cancels), 0),
      "cancel at 70 % of a 10 s full-HD capture → last process gone (median ms)": fixed(percentile(late, 50), 0),
      "cancel at 70 % of a 10 s full-HD capture → last process gone (max ms)": fixed(Math.max(...late), 0),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
