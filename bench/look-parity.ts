// Preview against render after looks: a frame of the preview at zoom 1 and the engine's
// snapshot of the same time, compared by PSNR, first with no look (the baseline pair),
// then after each look set through the look route (adjustments, a preset, temperature,
// a chroma key on a picture, crop with round corners, border, shadow, flip, blend over
// the background). No look's figure should fall more than 1 dB below the baseline; the
// baseline pair is identical here, so any figure below it is a real difference.
//
// Measured on round corners: the engine's browser (SwiftShader, software compositing)
// and the test browser (no GPU) draw the same pixels: the same preview document
// opened on its own page at (0, 0) matches the snapshot to the bit, and the editor
// page in a browser started with the engine's flags is off as much as in the test
// browser, so the raster path is not the cause. Painted into the editor page at the
// frame's place (360, 103), the crop's `clip-path: inset(… round 40px)` came out with
// 42 corner pixels off by up to 48 levels (73.0 dB): the software rasteriser smooths
// curved edges differently depending on where on the screen they are drawn (moving
// the frame 50 px across and 13 down changes them; `border-radius` behaves the same
// way). The player therefore has a compositing layer of its own (the page's style
// sheet), so the preview is rasterised from its own origin as the export's page is:
// 100 dB. A browser that rasterises on the GPU smooths edges its own way, so this
// agreement holds for software rasterising, as the headless browsers here do.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { launchBrowser, openEditor, pngBytes } from "../test/helpers/browser.ts";
import { request } from "../test/helpers/http.ts";
import { startServer } from "../test/helpers/server.ts";
import { STAGE_PROBE, reloadEditor } from "../test/helpers/stage-page.ts";
import { IDENTICAL_DB, previewShot, psnr, snapshot } from "../test/helpers/parity.ts";
import { fixed } from "./_stats.ts";

const WIDTH = 1920;
const HEIGHT = 1080;
const VIEWPORT = { width: 2900, height: 1900 };
const WITHIN_DB = 1;

/** Two pictures beside the title: a warm red one for the looks, a green one to key out. */
const PICTURES =
  `      <img id="pic" class="clip" data-start="0" data-duration="10" data-track-index="1" src="pic.png" style="position:absolute;left:160px;top:160px;width:560px;height:400px" />\n` +
  `      <img id="screen" class="clip" data-start="0" data-duration="10" data-track-index="2" src="screen.png" style="position:absolute;left:1200px;top:560px;width:480px;height:360px" />\n`;

/** The looks compared, each on its own (undone before the next): element id and `set`. */
const LOOKS: [string, string, Record<string, unknown>][] = [
  ["adjustments", "pic", { brightness: 120, contrast: 90, saturate: 140, hue: 20 }],
  ["preset (Noir)", "pic", { grayscale: 100, contrast: 150, brightness: 90 }],
  ["temperature", "pic", { temp: 45 }],
  ["chroma key", "screen", { key: { color: "#00d020", tol: 40, soft: 10 } }],
  ["crop with radius", "pic", { crop: { t: 10, r: 20, b: 5, l: 15 }, radius: 40 }],
  ["border", "pic", { border: { width: 12, color: "#ffffff" } }],
  ["shadow", "pic", { shadow: { x: 20, y: 30, blur: 24, color: "#ffffff", alpha: 60 } }],
  ["flip (the title)", "title", { flipX: true }],
  ["blend over the background", "pic", { blend: "multiply" }],
];

export async function run(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  const server = await startServer({ fixture: "basic" });
  const work = mkdtempSync(path.join(tmpdir(), "vorn-look-parity-"));
  try {
    writeFileSync(path.join(server.dir, "pic.png"), pngBytes(64, 48, [224, 48, 48]));
    writeFileSync(path.join(server.dir, "screen.png"), pngBytes(64, 48, [0, 208, 32]));
    const index = path.join(server.dir, "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace(">Title</h1>\n", `>Title</h1>\n${PICTURES}`));
    const editor = await openEditor(server, { browser, features: { "zz-probe.js": STAGE_PROBE } });
    const { page } = editor;
    await page.setViewportSize(VIEWPORT);
    await reloadEditor(page);

    let turn = 0;
    let plain = "";
    let shown = "";
    const pair = async (): Promise<number> => {
      turn += 1;
      shown = await previewShot(page, path.join(work, `preview-${turn}.png`), WIDTH, HEIGHT);
      const still = await snapshot(server.dir, path.join(work, `snap-${turn}`));
      plain ||= still;
      return psnr(shown, still);
    };
    const baseline = await pair();
    const figures: Record<string, string> = { "baseline PSNR (dB)": fixed(baseline, 2) };
    let worst = 0;
    for (const [name, id, set] of LOOKS) {
      const answer = (await request(server.base, "/api/look", { body: { id, set } })).json();
      if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
      await reloadEditor(page);
      const db = await pair();
      worst = Math.max(worst, baseline - db);
      // The control: the look as shown against the render without it, so a look that
      // neither side applied cannot pass for agreement.
      const control = await psnr(shown, plain);
      figures[`${name} (dB, Δ; against no look)`] = `${fixed(db, 2)} (${fixed(db - baseline, 2)}; ${fixed(control, 2)})`;
      await request(server.base, "/api/undo", { body: {} });
    }
    figures[`none more than ${WITHIN_DB} dB below the baseline`] = worst <= WITHIN_DB ? "yes" : `no (${fixed(worst, 2)} dB below)`;
    await editor.close();
    return figures;
  } finally {
    await server.stop();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
