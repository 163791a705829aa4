// The preview's picture does not depend on where the frame sits on the screen: the
// software rasteriser smooths a round-cornered crop differently at each screen place,
// so a picture painted into the page would change its edge pixels whenever the frame
// moves (and would not be the export's). With the player in a layer of its own, the
// same frame shown at two places gives the same pixels.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, pngBytes, previewFrame, waitPreview } from "./helpers/browser.ts";
import { startServer } from "./helpers/server.ts";
import { STAGE_PROBE, previewReady } from "./helpers/stage-page.ts";

/** A picture cropped with round corners, as the look panel writes it. */
const CROPPED = `      <!-- cropped to the middle, round corners -->
      <img
        id="pic"
        class="clip"
        data-start="0"
        data-duration="10"
        data-track-index="1"
        src="pic.png"
        style="position:absolute;left:160px;top:160px;width:560px;height:400px;clip-path:inset(10% 20% 5% 15% round 40px);border-radius:40px"
      />
`;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/** The screen pixels of the picture's box, the frame at zoom 1, as PNG bytes. */
async function pictureShot(page: Page): Promise<{ at: [number, number]; png: Buffer }> {
  const frame = (await page.locator("#frame").boundingBox())!;
  const pic = await (await previewFrame(page)).evaluate(() => {
    const r = document.getElementById("pic")!.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height];
  });
  const clip = { x: frame.x + pic[0], y: frame.y + pic[1], width: pic[2], height: pic[3] };
  return { at: [frame.x, frame.y], png: await page.screenshot({ clip }) };
}

test("a round-cornered crop shows the same pixels wherever the frame sits", async (t) => {
  const server = await startServer({ fixture: "basic" });
  t.after(() => server.stop());
  writeFileSync(path.join(server.dir, "pic.png"), pngBytes(64, 48, [224, 48, 48]));
  const index = path.join(server.dir, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace(">Title</h1>\n", `>Title</h1>\n${CROPPED}`));
  const editor = await openEditor(server, { browser, features: { "zz-probe.js": STAGE_PROBE } });
  t.after(() => editor.close());
  const { page } = editor;
  await page.setViewportSize({ width: 2900, height: 1900 });
  await previewReady(page);
  await page.evaluate(() => {
    const app = (window as any).app;
    app.select(null, null);
    app.actions.previewZoom(1);
  });
  await waitPreview(page);
  await page.waitForFunction(() => {
    const doc = (document.getElementById("player") as any).iframeElement?.contentDocument as Document | undefined;
    const img = doc?.getElementById("pic") as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  const first = await pictureShot(page);

  // Other window sizes move the centred frame, by whole pixels, on both axes.
  for (const [dw, dh] of [
    [100, 40],
    [-200, -100],
  ]) {
    await page.setViewportSize({ width: 2900 + dw, height: 1900 + dh });
    await page.waitForFunction(([x, y]) => {
      const r = document.getElementById("frame")!.getBoundingClientRect();
      return r.x !== x && r.y !== y;
    }, first.at);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const moved = await pictureShot(page);
    assert.ok(first.png.equals(moved.png), `the picture at ${moved.at} has the pixels it had at ${first.at}`);
  }
});
