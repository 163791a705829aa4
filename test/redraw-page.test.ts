// The editor page draws an edit's result from the edit's own answer: the timeline is
// redrawn before any reading of the state that the file's `change` sets off has come
// back, and that reading, once it comes, shows the same.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Route } from "playwright-core";
import { launchBrowser, openEditor } from "./helpers/browser.ts";
import { startServer } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

test("a deleted clip leaves the lanes while every reading of the state is held back", async (t) => {
  const s = await startServer({ fixture: "timeline" });
  const editor = await openEditor(s, { browser });
  t.after(async () => {
    await editor.close();
    await s.stop();
  });
  const { page } = editor;
  await page.waitForSelector('#timeline .clip[data-ref="#a"]');

  const held: Route[] = [];
  await page.route("**/api/timeline", (route) => void held.push(route));
  const edits: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/edit") edits.push(r.url());
  });

  await page.locator('#timeline .clip[data-ref="#a"]').click();
  await page.keyboard.press("Delete");
  await page.waitForFunction(() => !document.querySelector('#timeline .clip[data-ref="#a"]') && !!document.querySelector('#timeline .clip[data-ref="#b"]'));
  assert.equal(edits.length, 1);
  assert.equal(new URL(edits[0]).searchParams.get("with"), "state");

  // The file's change asks for the state, held until now; let through, it shows the same.
  await until(() => held.length, (n) => n > 0, "the reading after the change");
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/timeline");
  for (const route of held) await route.continue();
  await answered;
  assert.equal(await page.locator('#timeline .clip[data-ref="#a"]').count(), 0);
  assert.deepEqual(editor.errors, []);
});
