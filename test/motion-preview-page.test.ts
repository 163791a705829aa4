// The short playback after a change in the transition and animation panel, in
// headless Chromium against a real server and the real engine: once the preview has
// reloaded it plays the stretch that changed and puts the playhead back; a pause
// during the run leaves the playhead where it was paused; resizing a marker on the
// timeline plays nothing.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, playerSrc, waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { postJson } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const skip = !CHROMIUM && "no browser to drive";
let browser: Browser;

// Hands the page's app to the test and keeps a trace of the player: each playhead
// time, each start and pause of playback, and each reloaded preview document.
const PROBE = `export default function probe(app) {
  window.app = app;
  const trace = (window.__trace = []);
  app.on("time", (t) => trace.push({ k: "time", t }));
  app.on("playstate", (playing) => trace.push({ k: playing ? "play" : "pause", t: app.player.time }));
  app.player.el.addEventListener("ready", () => trace.push({ k: "ready", t: app.player.time }));
};
`;

type Mark = { k: "time" | "play" | "pause" | "ready" | "mark"; t: number };

async function open(t: { after(fn: () => unknown): void }, setup: Record<string, unknown>[] = []) {
  const s = await startServer({ fixture: "motion25" });
  t.after(() => s.stop());
  for (const body of setup) assert.deepEqual(await postJson(s.base, "/api/motion", body), { ok: true });
  const e = await openEditor(s, { browser, features: { "zz-probe.js": PROBE } });
  t.after(() => e.close());
  const { page } = e;
  await waitPreview(page);
  await page.waitForFunction(() => (window as any).app?.FPS === 25);
  const index = join(s.dir, "index.html");
  const attrs = (id: string) => elements(readFileSync(index, "utf8")).find((x) => x.attrs.id === id)!.attrs;
  return { s, page, attrs };
}

/** Parks the playhead at `at` s, paused, and starts the trace afresh from there. */
async function park(page: Page, at: number): Promise<void> {
  await page.evaluate((at) => (window as any).app.player.seek(at), at);
  await page.waitForFunction((at) => (window as any).app.player.time === at && (window as any).app.player.paused, at);
  await page.evaluate(() => ((window as any).__trace.length = 0));
}

/** The trace since `park`. */
const trace = (page: Page): Promise<Mark[]> => page.evaluate(() => (window as any).__trace);

/** Waits until the trace holds an entry for which `ok` holds; gives the trace up to and including it. */
async function waitTrace(page: Page, ok: (m: Mark) => boolean, what: string, ms = 20000): Promise<Mark[]> {
  const list = await until(() => trace(page), (list) => list.some(ok), what, ms);
  return list.slice(0, list.findIndex(ok) + 1);
}

/**
 * Presses the play button from inside the page on the first playhead time for which
 * `when` holds (given as source, of `t`), as a person watching the playhead would:
 * a press sent from the test could land after a run of under a second is over.
 */
async function pressPlayAt(page: Page, when: string): Promise<void> {
  await page.evaluate((when) => {
    const hit = new Function("t", `return ${when}`) as (t: number) => boolean;
    const off = (window as any).app.on("time", (t: number) => {
      if (!hit(t)) return;
      off();
      document.getElementById("play")!.click();
    });
  }, when);
}

/** The select of the panel row labelled `label`. */
function rowSelect(page: Page, label: string) {
  return page
    .locator("#inspector .insp-section:not([hidden]) .insp-field")
    .filter({ has: page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator("select");
}

describe("the playback of a changed stretch", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("a start transition on a clip whose previous clip touches it plays from 0.4 s before the cut to 0.3 s after, then the playhead returns", async (t) => {
    const { page, attrs } = await open(t);
    await page.click('#timeline .clip[data-ref="#scene"]');
    await park(page, 4);
    const src = await playerSrc(page);
    await rowSelect(page, "시작").selectOption("dissolve");
    // The default length: the title now runs on 0.5 s under the scene.
    await until(() => attrs("scene")["data-vorn-tr"], (v) => v === "dissolve 0.5", "the dissolve saved");
    assert.equal(attrs("intro")["data-duration"], "2.5");

    // The run begins only once the reloaded preview is ready.
    const begun = await waitTrace(page, (m) => m.k === "time" && m.t < 2, "the run starting before the cut");
    const ready = begun.findIndex((m) => m.k === "ready");
    assert.ok(ready >= 0, "the preview reloaded before the run");
    assert.notEqual(await playerSrc(page), src, "a new preview document");
    assert.ok(Math.abs(begun.at(-1)!.t - 1.6) < 0.05, `the run starts 0.4 s before the cut: ${begun.at(-1)!.t}`);

    // It plays on to 0.3 s past the transition's end (2 + 0.5 + 0.3), and the playhead goes back to 4 s.
    await until(() => page.evaluate(() => (window as any).app.player.time), (time) => time === 4, "the playhead back at 4 s");
    await page.waitForFunction(() => (window as any).app.player.paused);
    const run = (await trace(page)).slice(ready);
    const played = run.filter((m) => m.k === "time" && m.t < 4).map((m) => m.t);
    assert.ok(Math.min(...played) >= 1.6 - 0.05, `nothing before the run's start: ${Math.min(...played)}`);
    assert.ok(Math.max(...played) >= 2.8 - 0.001, `played up to 2.8 s: ${Math.max(...played)}`);
    assert.ok(Math.max(...played) < 2.8 + 0.25, `stopped soon after 2.8 s: ${Math.max(...played)}`);
    assert.ok(run.some((m) => m.k === "play"), "it played");
  });

  test("pausing more than 300 ms into the run leaves the playhead where it was paused", async (t) => {
    const { page, attrs } = await open(t);
    await page.click('#timeline .clip[data-ref="#caption"]');
    await park(page, 6);
    // An entrance on the caption (1 s – 5 s) plays 1 s … 1.8 s.
    await rowSelect(page, "들어오기").selectOption("fade");
    await until(() => attrs("caption")["data-vorn-anim-in"], (v) => v === "fade 0.5", "the entrance saved");
    await pressPlayAt(page, "t >= 1.4 && t < 1.8");
    await waitTrace(page, (m) => m.k === "time" && m.t >= 1.4 && m.t < 1.8, "the run under way");
    await waitTrace(page, (m) => m.k === "pause" && m.t >= 1.4, "paused");
    await page.waitForFunction(() => (window as any).app.player.paused);
    const paused = await page.evaluate(() => (window as any).app.player.time);
    assert.ok(paused >= 1.4 && paused < 1.8, `paused within the run: ${paused}`);

    // Played again from there, the run's end is passed by and the playhead never jumps back to 6 s.
    await page.evaluate(() => ((window as any).__trace.length = 0));
    await pressPlayAt(page, "t >= 2.1");
    await page.click("#play");
    await waitTrace(page, (m) => m.k === "time" && m.t >= 2.1, "playing on past the run's end");
    await waitTrace(page, (m) => m.k === "pause", "paused again");
    const after = await trace(page);
    assert.ok(
      after.every((m) => m.k !== "time" || m.t < 3),
      `no jump back to where the run began: ${JSON.stringify(after.filter((m) => m.k === "time").map((m) => m.t))}`,
    );
  });

  test("resizing a marker on the timeline does not play", async (t) => {
    const { page, attrs } = await open(t, [{ id: "caption", slot: "tr", name: "wipe-left", duration: 0.6 }]);
    const selector = '#timeline .clip[data-ref="#caption"] > .mo-tr';
    await page.locator(selector).waitFor();
    await park(page, 6);
    const src = await playerSrc(page);
    const box = (await page.locator(selector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 4 });
    await page.mouse.up();
    await until(() => attrs("caption")["data-vorn-tr"], (v) => v !== "wipe-left 0.6", "the new length saved");
    // The reloaded preview is ready, and a read of the motion made after it has come back.
    await until(() => playerSrc(page), (now) => now !== src, "the preview reloading");
    await waitTrace(page, (m) => m.k === "ready", "the reloaded preview ready");
    await page.evaluate(() => fetch("/api/motion").then((r) => r.json()));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const seen = await trace(page);
    assert.ok(!seen.some((m) => m.k === "play"), `nothing played: ${JSON.stringify(seen.filter((m) => m.k !== "time"))}`);
    assert.equal(await page.evaluate(() => (window as any).app.player.time), 6, "the playhead stayed");
  });

  test("the panel's preview button plays the clip from its start to its end also while the film is playing", async (t) => {
    const { page } = await open(t);
    await page.click('#timeline .clip[data-ref="#intro"]');
    await park(page, 5);
    await page.click("#play");
    await waitTrace(page, (m) => m.k === "time" && m.t > 5.1, "playing from 5 s");
    const button = page.locator("#inspector .insp-section:not([hidden]) button", { hasText: "▶ 미리보기" });
    await button.waitFor();
    const pressed = await page.evaluate(() => (window as any).app.player.time);
    await button.click();
    // The title runs 0 s … 2 s.
    await waitTrace(page, (m) => m.k === "time" && m.t < 0.3, "the run starting at the clip's start");
    await waitTrace(page, (m) => m.k === "time" && m.t >= 2 - 0.001 && m.t < 3, "played to the clip's end");
    await until(
      () => page.evaluate(() => ({ time: (window as any).app.player.time, paused: (window as any).app.player.paused })),
      // Where the film had played to by the press (a moment after `pressed`).
      (now) => now.paused && now.time >= pressed && now.time < pressed + 1,
      "back where the playhead was at the press, paused",
    );
  });
});
