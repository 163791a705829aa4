// Comparing the editor's preview with the engine's own picture of the same moment:
// the engine's still and the PSNR of two pictures, by FFmpeg.
import { renderEnv } from "../../editor/lib/engine/browser.ts";
import { engineEnv, hfCommand } from "../../editor/lib/engine/command.ts";
import { runChild } from "./child.ts";

/** What two identical pictures count as (dB), so that differences stay numbers. */
export const IDENTICAL_DB = 100;

/** The engine's still of the project `dir` at 0 s into the folder `into`, rendered in software so that it is the same every run; its PNG path. */
export async function snapshot(dir: string, into: string): Promise<string> {
  const [command, args] = hfCommand(["snapshot", dir, "--at", "0", "--no-end", "--keep", "--output", into, "--no-browser-gpu", "--json"]);
  const { out } = await runChild(command, args, { env: renderEnv(engineEnv()) });
  const frame = JSON.parse(out.slice(out.indexOf("{"))).frames?.[0]?.path;
  if (typeof frame !== "string") throw new Error(`the snapshot gave no frame: ${out.slice(-300)}`);
  return frame;
}

/** The PSNR of two pictures of the same size over all three colour channels (dB; `IDENTICAL_DB` when equal). */
export async function psnr(a: string, b: string): Promise<number> {
  const { err } = await runChild("ffmpeg", ["-v", "info", "-nostdin", "-i", a, "-i", b, "-lavfi", "[0:v]format=rgb24[a];[1:v]format=rgb24[b];[a][b]psnr", "-f", "null", "-"]);
  const m = /PSNR .*average:(inf|[\d.]+)/.exec(err);
  if (!m) throw new Error(`no PSNR in: ${err.slice(-300)}`);
  return m[1] === "inf" ? IDENTICAL_DB : Number(m[1]);
}
