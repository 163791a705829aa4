// Comparing the editor's preview with the engine's own picture of the same moment:
// the preview's frame as shown, the engine's still, and the PSNR of two pictures, by FFmpeg.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { renderEnv } from "../../editor/lib/engine/browser.ts";
import { engineEnv, hfCommand } from "../../editor/lib/engine/command.ts";
import { waitPreview } from "./browser.ts";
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

/**
 * The preview's frame as the page shows it at zoom 1, nothing selected, the preview
 * loaded with its pictures, saved as a PNG at `file`. Throws when the frame on screen
 * is not `width` × `height` (the page is not at zoom 1 after all).
 */
export async function previewShot(page: Page, file: string, width: number, height: number): Promise<string> {
  await page.evaluate(() => {
    const app = (window as any).app;
    app.select(null, null);
    app.actions.previewZoom(1);
  });
  await waitPreview(page);
  await page.waitForFunction(() => [...document.querySelectorAll(".stage-box")].every((b) => (b as HTMLElement).hidden));
  await page.waitForFunction(() => {
    const doc = (document.getElementById("player") as any).iframeElement?.contentDocument as Document | undefined;
    return !!doc && [...doc.images].every((img) => img.complete && img.naturalWidth > 0);
  });
  // Two frames, so that what was just shown is also what was painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const frame = (await page.locator("#frame").boundingBox())!;
  if (Math.abs(frame.width - width) > 0.5 || Math.abs(frame.height - height) > 0.5) throw new Error(`the frame is ${frame.width} × ${frame.height} at zoom 1`);
  writeFileSync(file, await page.screenshot({ clip: { x: Math.round(frame.x), y: Math.round(frame.y), width, height } }));
  return file;
}
