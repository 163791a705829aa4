// Preview against render after stage gestures: a frame of the preview at zoom 1 and
// the engine's snapshot of the same time, compared by PSNR, first with no edit (the
// baseline pair: with the player on a compositing layer of its own the two agree to
// the bit, slanted edges included; without it they differ where edges fall), then
// after a move, a resize and a rotation made with the pointer in the editor page. No
// figure after an edit should fall more than 1 dB below the baseline; a placement the
// preview shows and the render does not (the control figure) drops it by far more.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { launchBrowser, openEditor } from "../test/helpers/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { STAGE_PROBE, boxOf, drag, middle, nextAnswer, reloadEditor, screenOf, turn } from "../test/helpers/stage-page.ts";
import { IDENTICAL_DB, previewShot, psnr, snapshot } from "../test/helpers/parity.ts";
import { fixed } from "./_stats.ts";

const WIDTH = 1920;
const HEIGHT = 1080;
/** Room enough for the frame at zoom 1 beside the side panels. */
const VIEWPORT = { width: 2900, height: 1900 };
/** How far an edit's figure may fall from the baseline's (dB). */
const WITHIN_DB = 1;

export async function run(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  const server = await startServer({ fixture: "stage" });
  const work = mkdtempSync(path.join(tmpdir(), "vorn-parity-"));
  try {
    const editor = await openEditor(server, { browser, features: { "zz-probe.js": STAGE_PROBE } });
    const { page } = editor;
    await page.setViewportSize(VIEWPORT);
    await reloadEditor(page);

    let turnNo = 0;
    const pictures: { shown: string; still: string }[] = [];
    const pair = async (): Promise<number> => {
      turnNo += 1;
      const shown = await previewShot(page, path.join(work, `preview-${turnNo}.png`), WIDTH, HEIGHT);
      const still = await snapshot(server.dir, path.join(work, `snap-${turnNo}`));
      pictures.push({ shown, still });
      return psnr(shown, still);
    };
    /** One gesture at zoom 1, written, then the editor opened again on the file as written. */
    const edit = async (gesture: () => Promise<void>): Promise<number> => {
      await page.evaluate(() => (window as any).app.actions.previewZoom(1));
      const written = nextAnswer(page, "/api/element");
      await gesture();
      await written;
      await reloadEditor(page);
      return pair();
    };

    const baseline = await pair();
    const move = await edit(async () => {
      const from = await screenOf(page, middle(await boxOf(page, "#card")));
      await drag(page, from, [from[0] - 230, from[1] + 170], ["Alt"]);
    });
    const resize = await edit(async () => {
      await page.evaluate(() => (window as any).app.select(null, "badge"));
      const handle = (await page.locator(".stage-box.solo .stage-handle.se").boundingBox())!;
      const from: [number, number] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
      await drag(page, from, [from[0] + 90, from[1] + 40]);
    });
    // The tilted tag turned further: about as many slanted edges as the baseline has, so a
    // figure off the baseline means a placement that differs, not more edges to smooth.
    const rotate = await edit(async () => {
      await page.evaluate(() => (window as any).app.select(null, "tag"));
      await page.waitForSelector(".stage-box.solo .stage-rotate", { state: "visible" });
      await turn(page, "tag", 30, ["Shift"]);
    });
    await editor.close();
    // What a disagreement costs: the moved preview against the render from before the move.
    const control = await psnr(pictures[1].shown, pictures[0].still);

    const off = (db: number) => db - baseline;
    // A figure above the baseline is no fault: fewer edges left to smooth differently.
    const worst = Math.max(0, ...[move, resize, rotate].map((db) => -off(db)));
    return {
      "baseline PSNR (dB)": fixed(baseline, 2),
      "after a move (dB, Δ)": `${fixed(move, 2)} (${fixed(off(move), 2)})`,
      "after a resize (dB, Δ)": `${fixed(resize, 2)} (${fixed(off(resize), 2)})`,
      "after a rotation (dB, Δ)": `${fixed(rotate, 2)} (${fixed(off(rotate), 2)})`,
      [`none more than ${WITHIN_DB} dB below the baseline`]: worst <= WITHIN_DB ? "yes" : `no (${fixed(worst, 2)} dB below)`,
      "control, the move shown but not rendered (dB)": fixed(control, 2),
    };
  } finally {
    await server.stop();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
