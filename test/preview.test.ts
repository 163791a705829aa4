import { test } from "node:test";
import assert from "node:assert/strict";
import { chromium } from "playwright-core";
import { startServer } from "./helpers/server.ts";
import { CHROMIUM, CHROMIUM_ARGS } from "./helpers/chromium.ts";

const executablePath = CHROMIUM;

test("the engine's preview opens through the editor's own origin, offline, with the read cache in front", { skip: !executablePath && "no chromium on PATH" }, async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  const browser = await chromium.launch({
    executablePath: executablePath!,
    args: CHROMIUM_ARGS,
  });
  t.after(() => browser.close());
  const page = await browser.newPage();
  // No network beyond loopback: the composition's GSAP must come from the engine's own copy.
  await page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort());
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.base}/api/projects/basic/preview`);
  await page.waitForFunction(() => (window as any).__timelines?.main, null, { timeout: 15000 });
  const state = await page.evaluate(() => {
    const tl = (window as any).__timelines.main;
    return {
      origin: location.origin,
      cache: Boolean((Animation.prototype as any)[Symbol.for("vorn.animationReads")]),
      title: document.getElementById("title")?.textContent,
      seekable: typeof tl.seek === "function",
    };
  });
  assert.equal(state.origin, server.base);
  assert.equal(state.title, "Title");
  assert.equal(state.seekable, true);
  assert.equal(state.cache, true);
  assert.deepEqual(errors, []);
});
