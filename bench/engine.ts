// The engine bridge: what one edit costs on top of the engine's own process, the
// timeline cache on a long composition, and the price and gain of the engine patch.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { engineEnv, engineScript, hfCommand, patchApplies, patchImport } from "../editor/lib/engine/command.ts";
import { REPLACEMENT, TARGET } from "../editor/lib/engine/patch.mjs";
import { applyEdits } from "../editor/lib/engine/apply.ts";
import { toPlan } from "../editor/lib/plan/engine-plan.ts";
import { forgetTimeline, readTimeline } from "../editor/lib/engine/timeline.ts";
import type { Edit } from "../editor/lib/plan/lanes.ts";
import { commitDraft } from "../editor/lib/project/files.ts";
import { openTx } from "../editor/lib/project/tx.ts";
import type { Timeline } from "../editor/public/core/shared/types.ts";
import { fixed, percentile } from "./_stats.ts";

const LANES = 8;

/** A composition of `clips` one-second clips spread over 8 picture lanes, end to end in each. */
export function longComposition(clips = 1000): string {
  const rows: string[] = [];
  for (let i = 0; i < clips; i++) {
    const lane = i % LANES;
    const start = Math.floor(i / LANES);
    rows.push(
      `      <div id="c${i}" class="clip" data-start="${start}" data-duration="1" data-track-index="${lane}" style="position:absolute;z-index:${lane}">Clip ${i}</div>`,
    );
  }
  const end = Math.ceil(clips / LANES) + 5;
  return `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /></head>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="${end}" data-width="1920" data-height="1080">
${rows.join("\n")}
    </div>
    <script>window.__timelines = window.__timelines || {};</script>
  </body>
</html>
`;
}

/** Milliseconds until a process started with `args` on this runtime has ended. */
function runProcess(args: string[], input = ""): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, { env: engineEnv(), stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", reject);
    child.once("close", () => resolve(performance.now() - t0));
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

/** `applyEdits` on a transaction of its own, its draft then written: the edit's work without the queue and the undo step. */
async function applyAndCommit(dir: string, edits: Edit[], timeline: Timeline): Promise<void> {
  const { tx, draft } = await openTx(dir);
  if ((await applyEdits(tx, edits, timeline)).ok) await commitDraft(draft);
}

async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (values: number[]) => percentile(values, 50);

/** Figures in milliseconds (medians) and ratios. */
export async function run(): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(path.join(tmpdir(), "vorn-bench-engine-"));
  const text = longComposition(1000);
  const file = path.join(dir, "index.html");
  writeFileSync(file, text);
  try {
    // readTimeline on 1,000 clips: cold (one engine listing) and from the cache.
    const cold: number[] = [];
    for (let i = 0; i < 3; i++) {
      forgetTimeline(dir);
      cold.push(await timeMs(() => readTimeline(dir)));
    }
    const cachedRuns = 50;
    const cachedTotal = await timeMs(async () => {
      for (let i = 0; i < cachedRuns; i++) await readTimeline(dir);
    });
    const timeline = await readTimeline(dir);

    // One move through applyEdits (the state before given, as the edit routes do)
    // against the bare engine process on the same plan and the same file.
    const move: Edit = { op: "move", ref: "#c0", time: Math.ceil(1000 / LANES) + 1 };
    const plan = JSON.stringify(toPlan([move]));
    const command = hfCommand(["timeline", "apply", "-", "--dir", dir, "--json"]);
    const bridged: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < 5; i++) {
      writeFileSync(file, text);
      bridged.push(await timeMs(() => applyAndCommit(dir, [move], structuredClone(timeline))));
      writeFileSync(file, text);
      raw.push(await runProcess(command[1], plan));
    }

    // An engine process with and without the patch's hook.
    const bin = engineScript();
    const listing = ["timeline", dir, "--json"];
    const plain: number[] = [];
    const patched: number[] = [];
    writeFileSync(file, text);
    for (let i = 0; i < 5; i++) {
      plain.push(await runProcess([bin, ...listing]));
      patched.push(await runProcess(["--import", patchImport(), bin, ...listing]));
    }
    const versionPlain: number[] = [];
    const versionPatched: number[] = [];
    for (let i = 0; i < 5; i++) {
      versionPlain.push(await runProcess([bin, "--version"]));
      versionPatched.push(await runProcess(["--import", patchImport(), bin, "--version"]));
    }

    // What the patch saves: the engine's lower-casing of one compiled page of 20 MB
    // (mostly inlined font data, capitals everywhere).
    const slow = new Function(`${TARGET}; return lowerAscii;`)() as (s: string) => string;
    const fast = new Function(`${REPLACEMENT}; return lowerAscii;`)() as (s: string) => string;
    const page = "<STYLE>@font-face{src:url(data:font/woff2;base64,".padEnd(64, "A") + "d09GMgABAAAAA+QoABIAAAAHl1AAA+O8AAEZmgAAAAAAAAAA".repeat(400_000);
    const slowMs = await timeMs(async () => slow(page));
    const fastMs = await timeMs(async () => fast(page));

    return {
      "readTimeline 1,000 clips, cold (ms)": fixed(median(cold), 1),
      "readTimeline 1,000 clips, cached (ms)": fixed(cachedTotal / cachedRuns, 3),
      "move through applyEdits, 1,000 clips (ms)": fixed(median(bridged), 1),
      "move as bare timeline apply process (ms)": fixed(median(raw), 1),
      "applyEdits / bare apply": fixed(median(bridged) / median(raw), 2),
      "patch applies to the installed engine": String(patchApplies()),
      "listing process without patch (ms)": fixed(median(plain), 1),
      "listing process with patch (ms)": fixed(median(patched), 1),
      "--version process without patch (ms)": fixed(median(versionPlain), 1),
      "--version process with patch (ms)": fixed(median(versionPatched), 1),
      "lower-casing a 20 MB page, engine routine (ms)": fixed(slowMs, 1),
      "lower-casing a 20 MB page, patched routine (ms)": fixed(fastMs, 1),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
