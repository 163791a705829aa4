// Preview against render for the generated effect blocks: a small composition with
// keyframes, picture fades, a crossfade between two overlapping clips and an entrance
// animation is rendered by the engine as a PNG sequence, and the same frame times
// n/fps are seeked in the editor's preview, in shuffled order, and captured. Printed:
// the PSNR of every preview frame against its rendered frame (the aim is 40 dB or more
// at every one), the lowest, how many fell short, and how many frames move at all.
//
// Measured with the player on its own compositing layer: every frame matches to the
// bit (99) but the last seven (2.53–2.93 s, 48–53 dB), where the full-frame clip fades
// out over the page's own background. The PNG sequence leaves that background
// transparent, so there the comparison lays a half-transparent frame over it in
// FFmpeg, whose blend rounds apart from the browser's by a level here and there.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderEnv } from "../editor/lib/engine/browser.ts";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { exportEntry } from "../editor/lib/engine/render-copy.ts";
import { setKeyframe } from "../editor/lib/composition/keyframe-edits.ts";
import { setFades } from "../editor/lib/composition/fades.ts";
import { setMotion } from "../editor/lib/composition/motion.ts";
import { launchBrowser } from "../test/helpers/browser.ts";
import { getJson, request } from "../test/helpers/http.ts";
import { ROOT, startServer } from "../test/helpers/server.ts";
import { runChild } from "../test/helpers/child.ts";
import { fixed } from "./_stats.ts";

const W = 320;
const H = 180;
const FPS = 15;
const SECONDS = 3;
const AIM_DB = 40;
const BACKGROUND = "102030";
const GSAP = join(ROOT, "node_modules/hyperframes/dist/vendor/npm/gsap@3.15.0/dist/gsap.min.js");

// Solid shapes only, so that what is compared is where things are and how they are
// blended, not how two runs of a browser smooth the edges of text.
const BASE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=${W}, height=${H}" />
    <!-- GSAP from the project itself, so that the render needs no network -->
    <script src="assets/gsap.min.js"></script>
    <style>
      html, body { margin: 0; width: ${W}px; height: ${H}px; overflow: hidden; background: #${BACKGROUND}; }
      .box { position: absolute; }
    </style>
  </head>
  <body>
    <div id="root"
         data-composition-id="main"
         data-start="0"
         data-duration="${SECONDS}"
         data-width="${W}"
         data-height="${H}"
         data-fps="${FPS}">
      <div id="pan" class="box clip" data-start="0" data-duration="2" data-track-index="0"
           style="left:20px;top:30px;width:60px;height:60px;background:#f0a030;border-radius:12px;z-index:3"></div>
      <div id="first" class="box clip" data-start="0" data-duration="1.5" data-track-index="1"
           style="left:0;top:0;width:${W}px;height:${H}px;background:#2a7040;z-index:1"></div>
      <div id="second" class="box clip" data-start="1.5" data-duration="1.5" data-track-index="1"
           style="left:0;top:0;width:${W}px;height:${H}px;background:#6030a0;z-index:1"></div>
      <div id="badge" class="box clip" data-start="0.4" data-duration="2.6" data-track-index="2"
           style="left:200px;top:110px;width:90px;height:40px;background:#e8e8e8;z-index:4"></div>
    </div>
    <script>
      window.__timelines = window.__timelines || {};
      const tl = gsap.timeline({ paused: true });
      window.__timelines["main"] = tl;
    </script>
  </body>
</html>
`;

/** The composition with its effects written the way the routes write them. */
function composition(): string {
  let html = BASE;
  html = setKeyframe(html, "pan", "translate", 0, [0, 0]);
  html = setKeyframe(html, "pan", "translate", 1.5, [160, 60]);
  html = setKeyframe(html, "pan", "rotate", 0, [0]);
  html = setKeyframe(html, "pan", "rotate", 2, [45]);
  html = setKeyframe(html, "pan", "scale", 2, [1.4]);
  html = setKeyframe(html, "pan", "opacity", 2, [0.6]);
  html = setFades(html, "pan", { in: 0.4 });
  html = setFades(html, "second", { out: 0.5 });
  html = setMotion(html, "second", "tr", "dissolve", 0.5);
  html = setMotion(html, "badge", "in", "slide-left", 0.8);
  return html;
}

/**
 * PSNR in dB of a rendered frame against a preview capture of the same size (Infinity
 * for equal pictures), by FFmpeg's psnr filter. A PNG sequence is rendered with
 * transparency, the page's own background left out, so the rendered frame is laid
 * over that background first, as an opaque export shows it.
 */
async function psnr(rendered: string, preview: string): Promise<number> {
  const graph = `color=c=0x${BACKGROUND}:s=${W}x${H}:d=0.04,format=rgb24[bg];[bg][0:v]overlay=shortest=1:format=rgb,format=rgb24[x];[1:v]format=rgb24[y];[x][y]psnr`;
  // FFmpeg writes its figures to standard error.
  const { err } = await runChild("ffmpeg", ["-hide_banner", "-nostdin", "-i", rendered, "-i", preview, "-lavfi", graph, "-f", "null", "-"]);
  const m = /average:(inf|[\d.]+)/.exec(err);
  if (!m) throw new Error(`no PSNR in: ${err.slice(-400)}`);
  return m[1] === "inf" ? Infinity : Number(m[1]);
}

/** The frame numbers 0 … count − 1 in a fixed order far from the timeline's. */
function shuffled(count: number): number[] {
  const order = Array.from({ length: count }, (_, n) => n);
  let seed = 7;
  for (let i = count - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

export async function run(): Promise<Record<string, string | number>> {
  const tmp = mkdtempSync(join(tmpdir(), "vorn-bench-motion-"));
  const dir = join(tmp, "parity");
  mkdirSync(join(dir, "assets"), { recursive: true });
  copyFileSync(GSAP, join(dir, "assets", "gsap.min.js"));
  writeFileSync(join(dir, "meta.json"), JSON.stringify({ id: "parity", name: "parity" }));
  writeFileSync(join(dir, "index.html"), composition());
  const frames = SECONDS * FPS;
  try {
    // The render, as an export makes it: from the render copy with the animation-read cache.
    const rendered = join(tmp, "rendered");
    const entry = await exportEntry(dir);
    const [command, args] = hfCommand(["render", dir, "--output", rendered, "--format", "png-sequence", "--fps", String(FPS), "--workers", "1", ...entry.flags]);
    await runChild(command, args, { env: renderEnv(engineEnv()) });
    await entry.done();
    const files = readdirSync(rendered)
      .filter((name) => name.endsWith(".png"))
      .sort();
    if (files.length < frames) throw new Error(`the render gave ${files.length} frames, not ${frames}`);

    // The preview: the editor's preview page of the same project, seeked frame by frame.
    const server = await startServer({ fixture: null, args: [dir] });
    const browser = await launchBrowser();
    const scores: number[] = new Array(frames);
    const shots = join(tmp, "preview");
    const shotOf = (n: number) => join(shots, `${String(n).padStart(4, "0")}.png`);
    try {
      const { preview } = await getJson(server.base, "/api/timeline");
      for (let i = 0; i < 100 && (await request(server.base, preview)).status !== 200; i++) await new Promise((r) => setTimeout(r, 200));
      const page = await browser.newPage({ viewport: { width: W, height: H } });
      await page.goto(server.base + preview);
      await page.waitForFunction(() => (window as any).__playerReady === true && !!(window as any).__player, null, { timeout: 30000 });
      mkdirSync(shots);
      for (const n of shuffled(frames)) {
        await page.evaluate(async (t) => {
          const w = window as any;
          w.__player.pause();
          w.__player.seek(t);
          if (typeof w.__hfWaitForSeekCompletion === "function") await w.__hfWaitForSeekCompletion();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }, n / FPS);
        const shot = shotOf(n);
        writeFileSync(shot, await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } }));
        scores[n] = await psnr(join(rendered, files[n]), shot);
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    // A render or preview in which the blocks did nothing would stand still between the clips' cuts.
    let moving = 0;
    for (let n = 1; n < frames; n++) if ((await psnr(shotOf(n - 1), shotOf(n))) < 60) moving++;
    const finite = scores.map((s) => (Number.isFinite(s) ? s : 99));
    const low = Math.min(...finite);
    return {
      frames: `${frames} at ${FPS} fps, ${W}×${H}, seeked in shuffled order`,
      "PSNR per frame (dB, 99 = identical)": finite.map((s) => fixed(s, 1)).join(" "),
      "lowest PSNR (dB)": fixed(low, 2),
      [`frames under ${AIM_DB} dB`]: finite.filter((s) => s < AIM_DB).length,
      "preview frames that differ from the one before": `${moving} of ${frames - 1}`,
    };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
