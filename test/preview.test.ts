/*
 * Drives real headless Chromium against a server from `startServer` to check how the preview and
 * the editor page may be reached. One test opens the preview address directly, waits until the
 * main timeline is registered, then reads the page's state in a single `evaluate`. The other
 * serves a small page from a second origin and watches what becomes of an image, a frame and a
 * link that point at the editor. Each test starts its own server and browser and hands their
 * closing to `t.after`, so a failed assertion still frees them.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { chromium } from "playwright-core";
import { startServer } from "./helpers/server.ts";
import { launchBrowser, pngBytes, previewFrame, waitPreview, waitReady } from "./helpers/browser.ts";
import { CHROMIUM, CHROMIUM_ARGS } from "./helpers/chromium.ts";
import { request } from "./helpers/http.ts";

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
  // Listening starts before `goto`, so an exception thrown while the page loads is caught too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.base}/api/projects/basic/preview`);
  await page.waitForFunction(() => (window as any).__timelines?.main, null, { timeout: 15000 });
  // Only plain data comes back from `evaluate`, so the timeline and the cache marker are reduced
  // to booleans inside the page.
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

test("another site can neither frame the page nor load its media; a link to the page opens it and the page works", { skip: !executablePath && "no chromium on PATH" }, async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  mkdirSync(join(server.dir, "assets"), { recursive: true });
  // The picture really exists on disk, so "refused" below cannot simply mean a missing file.
  writeFileSync(join(server.dir, "assets", "pic.png"), pngBytes(8, 8));
  const pic = `/api/projects/${basename(server.dir)}/preview/assets/pic.png`;
  // Another site on this machine: 127.0.0.1 on another port, a different site from localhost.
  const foreign = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html>
<html>
  <body>
    <!-- what a page elsewhere could try with the editor's address -->
    <img id="pic" src="${server.base}${pic}" onload="window.pic = 'loaded'" onerror="window.pic = 'refused'" />
    <iframe
      id="framed"
      src="${server.base}/"
      onload="window.framed = true"
    ></iframe>
    <a id="link" href="${server.base}/">the editor</a>
  </body>
</html>
`);
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
  t.after(() => foreign.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);

  // `framed` tells only that the frame finished loading something, an error page included; what it
  // holds is judged below.
  await page.waitForFunction(() => (window as any).pic !== undefined && (window as any).framed === true);
  assert.equal(await page.evaluate(() => (window as any).pic), "refused");
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  assert.ok(framed);
  // A refused frame shows the browser's error page, never the editor's.
  assert.equal(await framed.evaluate(() => document.getElementById("project")).catch(() => null), null);
  assert.doesNotMatch(framed.url(), /^http:\/\/localhost/);
  // The same picture loads for the page's own origin.
  assert.equal((await request(server.base, pic)).status, 200);

  // The same address that was refused inside a frame is now opened as a top-level page, coming
  // from the foreign origin.
  await Promise.all([page.waitForURL(`${server.base}/`), page.click("#link")]);
  await waitReady(page);
  await waitPreview(page);
  assert.equal(await (await previewFrame(page)).locator("#title").textContent(), "Title");
});
