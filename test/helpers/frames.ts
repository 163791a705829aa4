// Pictures compared in tests: footage made by FFmpeg with a running time stamp in
// each frame (so neighbouring frames differ), single frames taken out of it, and
// the PSNR of two pictures as FFmpeg measures it (Infinity when they are the same).
import { execFileSync, spawnSync } from "node:child_process";

/** Runs FFmpeg quietly, overwriting its output. */
export const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

/** The `testsrc` picture of `size` at `rate` for `seconds`, its stamp to two decimals: every frame its own. */
export const stamped = (size: string, rate: number, seconds: number) => ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=${rate}:duration=${seconds}:decimals=2`];

/** Frame `n` (0 first) of `video` written as PNG to `out`. */
export function frameOf(video: string, n: number, out: string): string {
  ffmpeg("-i", video, "-vf", `select=eq(n\\,${n})`, "-frames:v", "1", out);
  return out;
}

/** PSNR in dB of picture `a` against `b` (Infinity when equal). */
export function psnr(a: string, b: string): number {
  const run = spawnSync("ffmpeg", ["-nostdin", "-i", a, "-i", b, "-lavfi", "psnr", "-f", "null", "-"], { encoding: "utf8" });
  const m = /average:(inf|[\d.]+)/.exec(run.stderr);
  if (!m) throw new Error(`no PSNR for ${a} and ${b}: ${run.stderr.slice(-400)}`);
  return m[1] === "inf" ? Infinity : Number(m[1]);
}

/** The number of frames in `video`'s picture, counted by decoding. */
export function frameCount(video: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", video], { encoding: "utf8" }).trim());
}
