// Reversing a 20 s 1080p30 clip with sound: the editor's reversed copy (pieces, the
// join, its probes and progress) against the raw FFmpeg runs of the same plan in
// the same run, one after the other. The aim is a ratio under 1.1. Every FFmpeg run
// goes through a small wrapper that reads its peak memory (maximum resident set) as
// it exits, so the figures show what the pieces hold at most.
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { reversedFile } from "../editor/lib/clipops/reversed-file.ts";
import { concatList, joinArgs, pieceArgs, pieceWindows, reverseChunks } from "../editor/lib/clipops/reverse.ts";
import { probe } from "../editor/lib/tools/probe.ts";
import { fixed } from "./_stats.ts";

const SECONDS = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 1;
const exec = promisify(execFile);

// FFmpeg under a parent that waits for it and writes down its peak memory in KiB.
const WRAPPER = `#!/usr/bin/env python3
import os, sys
pid = os.fork()
if pid == 0:
    os.execv("/usr/bin/ffmpeg", ["ffmpeg"] + sys.argv[1:])
_, status, usage = os.wait4(pid, 0)
with open(os.path.join(os.path.dirname(sys.argv[0]), "peaks"), "a") as log:
    log.write(f"{usage.ru_maxrss}\\n")
sys.exit(os.waitstatus_to_exitcode(status))
`;

export async function run(): Promise<Record<string, string | number>> {
  const tmp = mkdtempSync(join(tmpdir(), "vorn-bench-reverse-"));
  const bin = join(tmp, "bin");
  const project = join(tmp, "project");
  mkdirSync(bin);
  mkdirSync(join(project, "assets"), { recursive: true });
  writeFileSync(join(bin, "ffmpeg"), WRAPPER);
  chmodSync(join(bin, "ffmpeg"), 0o755);
  const saved = process.env.PATH;
  process.env.PATH = `${bin}:${saved}`;
  const peaks = () => {
    const values = readFileSync(join(bin, "peaks"), "utf8").trim().split("\n").map(Number);
    writeFileSync(join(bin, "peaks"), "");
    return Math.max(...values) / 1024;
  };
  try {
    const source = join(project, "assets", "take.mp4");
    execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
      "-f", "lavfi", "-i", `sine=duration=${SECONDS}`, "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", source]);
    const info = await probe(source);
    const pieces = reverseChunks(info.duration, info);
    const windows = pieceWindows(pieces, info.fps);

    // The same plan, run straight: each piece, the list, the join.
    async function raw(): Promise<number> {
      const work = mkdtempSync(join(tmp, "raw-"));
      const started = performance.now();
      const files = [];
      for (const [i, window] of windows.entries()) {
        const file = join(work, `${i}.mp4`);
        await exec("ffmpeg", ["-v", "error", "-y", "-nostdin", ...pieceArgs(source, window, file)]);
        files.push(file);
      }
      writeFileSync(join(work, "list.txt"), concatList(files));
      await exec("ffmpeg", ["-v", "error", "-y", "-nostdin", ...joinArgs(join(work, "list.txt"), source, info.hasAudio, join(work, "out.mp4"))]);
      const ms = performance.now() - started;
      rmSync(work, { recursive: true, force: true });
      return ms;
    }

    async function editor(): Promise<number> {
      const started = performance.now();
      const name = await reversedFile(project, { name: "take.mp4", kind: "video", path: source }, { signal: new AbortController().signal, onProgress: () => {} });
      const ms = performance.now() - started;
      // Made again next round, not reused.
      rmSync(join(project, "assets", name), { force: true });
      rmSync(join(project, ".vorn", "reversed.json"), { force: true });
      return ms;
    }

    let rawMs = 0;
    let editorMs = 0;
    let rawPeak = 0;
    let editorPeak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      rawMs += await raw();
      rawPeak = Math.max(rawPeak, peaks());
      editorMs += await editor();
      editorPeak = Math.max(editorPeak, peaks());
    }
    return {
      clip: `${SECONDS} s 1920×1080 at 30 fps with sound`,
      pieces: pieces.length,
      rounds: ROUNDS,
      "raw FFmpeg s": fixed(rawMs / ROUNDS / 1000),
      "editor s": fixed(editorMs / ROUNDS / 1000),
      "ratio (aim ≤ 1.1)": fixed(editorMs / rawMs),
      "peak FFmpeg memory, raw MB": fixed(rawPeak, 0),
      "peak FFmpeg memory, editor MB": fixed(editorPeak, 0),
    };
  } finally {
    process.env.PATH = saved;
    rmSync(tmp, { recursive: true, force: true });
  }
}
