// A red status message in the editor page, in headless Chromium against a real
// server: it belongs to the action that caused it, so it stays through a request
// sent in the same moment, goes with a later action (an edit request, a dialog
// opening), and goes by itself after a while. The page's clock is Playwright's,
// stopped: the test moves it on past the line's waits instead of sleeping.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { ERROR_SEEN_MS, ERROR_STAYS_MS } from "../editor/public/core/status-line.ts";
import { statusLine } from "./helpers/browser.ts";
import { APP_PROBE, openEditorSession, sharedBrowser, waitApp } from "./helpers/session.ts";

const chromium = sharedBrowser();

/** An edit the server refuses, through the page's own reporting of an action; gives the line it left. */
function fail(page: Page) {
  return page.evaluate(async () => {
    await (window as any).app.act(() => (window as any).app.edit({ op: "move", ref: "#nothing", time: 1 }));
    const el = document.getElementById("status")!;
    return { text: el.textContent ?? "", error: el.classList.contains("error") };
  });
}

const cleared = (page: Page) =>
  page.waitForFunction(() => document.getElementById("status")!.textContent === "" && !document.getElementById("status")!.classList.contains("error"), null, { polling: 50 });

test("an error stays through a request in the same moment, then goes with the next edit request, the next dialog, or after a while", async (t) => {
  const { page } = await openEditorSession(t, chromium.browser, { fixture: "basic", features: { "zz-probe.js": APP_PROBE } });
  await waitApp(page);
  // Stopped: the line's waits end only when the test moves the clock on, however slow the machine.
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  // A refusal, and right after it an edit the same gesture sends: the user has not seen the error yet.
  const refused = await fail(page);
  assert.equal(refused.error, true);
  assert.notEqual(refused.text, "");
  const same = await page.evaluate(async () => {
    await (window as any).app.edit({ op: "move", ref: "#title", time: 1 });
    return document.getElementById("status")!.classList.contains("error");
  });
  assert.equal(same, true, "an error does not vanish with a request sent as it shows");
  // Once it has shown for a moment, the next edit request is a later action.
  await page.clock.fastForward(ERROR_SEEN_MS);
  assert.deepEqual(await statusLine(page), refused);
  await page.evaluate(() => (window as any).app.edit({ op: "move", ref: "#title", time: 2 }));
  await cleared(page);

  // A dialog opening, here the export dialog from the toolbar, is a later action too.
  assert.equal((await fail(page)).error, true);
  await page.clock.fastForward(ERROR_SEEN_MS);
  await page.click("#export");
  await page.waitForSelector("#export-dialog[open]");
  await cleared(page);
  await page.keyboard.press("Escape");

  // Nothing done: the error goes after a while of being shown, and not before.
  assert.equal((await fail(page)).error, true);
  await page.clock.fastForward(ERROR_STAYS_MS - ERROR_SEEN_MS);
  assert.deepEqual(await statusLine(page), refused);
  await page.clock.fastForward(ERROR_SEEN_MS);
  await cleared(page);
});
