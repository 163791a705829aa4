// The editor page draws an edit's result from the edit's own answer: the timeline is
// redrawn before any reading of the state that the file's `change` sets off has come
// back, and that reading, once it comes, shows the same and draws nothing again. The
// lanes keep the elements of the clips a change left alone.
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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

// Records every drawing of the lanes and every refresh, and marks the clip elements drawn so far.
const PROBE = `export default function probe(app) {
  window.app = app;
  window.drawn = [];
  window.refreshes = 0;
  app.timeline.on("drawn", (d) => window.drawn.push(d));
  app.on("refresh", () => window.refreshes++);
  window.mark = () => document.querySelectorAll("#timeline .clip[data-ref]").forEach((el) => (el.mark = el.dataset.ref));
}`;

test("an edit is drawn once, an outside change draws only the clip it changed, and the other clip elements are kept", { timeout: 90000 }, async (t) => {
  const s = await startServer({ fixture: "timeline" });
  const editor = await openEditor(s, { browser, features: { "zz-probe.js": PROBE } });
  t.after(async () => {
    await editor.close();
    await s.stop();
  });
  const { page } = editor;
  await page.waitForSelector('#timeline .clip[data-ref="#a"]');
  await page.waitForFunction(() => (window as any).refreshes > 0);

  /** Marks the elements, runs `act`, waits until its change has been read again; gives what was drawn meanwhile and which elements are the marked ones. */
  async function across(act: () => Promise<unknown>, done: string): Promise<{ drawn: unknown[]; kept: Record<string, boolean> }> {
    const before = await page.evaluate(() => {
      (window as any).mark();
      (window as any).drawn.length = 0;
      return (window as any).refreshes;
    });
    await act();
    await page.waitForFunction(([was, cond]) => (window as any).refreshes > was && new Function(`return ${cond}`)(), [before, done] as const);
    return page.evaluate(() => ({
      drawn: (window as any).drawn.slice(),
      kept: Object.fromEntries([...document.querySelectorAll<any>("#timeline .clip[data-ref]")].map((el) => [el.dataset.ref, el.mark === el.dataset.ref])),
    }));
  }

  // A delete from the page: drawn from its answer, and the reading after the file's change draws nothing more.
  const deleted = await across(async () => {
    await page.locator('#timeline .clip[data-ref="#a"]').click();
    await page.keyboard.press("Delete");
  }, `!document.querySelector('#timeline .clip[data-ref="#a"]')`);
  assert.deepEqual(deleted.drawn, [{ made: [], removed: ["#a"], lanes: false }]);
  assert.deepEqual(deleted.kept, { "#b": true, "#c": true, "#d": true, "#e": true });

  // An outside program moves #c: only its element is made again.
  const index = join(s.dir, "index.html");
  const moved = await across(async () => {
    writeFileSync(index, readFileSync(index, "utf8").replace('id="c" class="clip" data-start="6"', 'id="c" class="clip" data-start="6.5"'));
  }, `document.querySelector('#timeline .clip[data-ref="#c"]').title.includes("00:06:15")`);
  assert.deepEqual(moved.drawn, [{ made: ["#c"], removed: [], lanes: false }]);
  assert.deepEqual(moved.kept, { "#b": true, "#c": false, "#d": true, "#e": true });
  assert.deepEqual(editor.errors, []);
});
