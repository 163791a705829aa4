// Loudness normalisation of a 60 s clip through the audio job (probe, the measuring
// pass, the writing pass through the server's audio runner, the move into assets/)
// against the same two FFmpeg passes run by hand in the same run, alternating, so
// the ratio shows what the job adds to FFmpeg's own work. Aim: 1.05 or less.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { filterArgs, loudnormFilter, measureArgs, parseLoudnorm, runProcess } from "../editor/lib/audio/jobs.ts";
import { fixed, percentile, timed } from "./_stats.ts";

const ROUNDS = 5;
const SECONDS = 60;

/** FFmpeg with `args` at its normal log level, as the job runs it; gives its error output. */
function raw(args: string[]): string {
  const out = spawnSync("ffmpeg", ["-hide_banner", "-nostdin", "-y", "-nostats", ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(out.stderr);
  return out.stderr;
}

/** Figures: the job's and the raw passes' median times, and their ratio. */
export async function run(): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(path.join(tmpdir(), "vorn-bench-normalize-"));
  try {
    mkdirSync(path.join(dir, "assets"));
    const file = path.join(dir, "assets", "talk.m4a");
    raw(["-f", "lavfi", "-i", `sine=frequency=300:duration=${SECONDS}`, "-f", "lavfi", "-i", `anoisesrc=duration=${SECONDS}:amplitude=0.05`, "-filter_complex", "amix=inputs=2", "-c:a", "aac", "-b:a", "192k", file]);
    const job: number[] = [];
    const hand: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      hand.push(
        await timed(async () => {
          const measured = parseLoudnorm(raw(measureArgs("normalize", file)))!;
          raw(filterArgs(file, loudnormFilter(measured), path.join(dir, "raw.m4a")));
        }),
      );
      let final: unknown;
      job.push(
        await timed(() =>
          runProcess(
            { kind: "normalize", strength: "normal", project: dir, src: "assets/talk.m4a", file },
            { emit: (event) => void (final = event), commit: async () => 0 },
          ),
        ),
      );
      if (!(final && typeof final === "object" && "done" in final)) throw new Error(`the job did not finish: ${JSON.stringify(final)}`);
      rmSync(path.join(dir, "assets", "talk-norm.m4a"));
    }
    const jobMs = percentile(job, 50);
    const handMs = percentile(hand, 50);
    return {
      "clip seconds": SECONDS,
      "job median ms": fixed(jobMs, 0),
      "two raw FFmpeg passes median ms": fixed(handMs, 0),
      "ratio (aim ≤ 1.05)": fixed(jobMs / handMs, 3),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
