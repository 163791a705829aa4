// Shuttle playback and the preview speed on the editor page, in headless Chromium
// against a real server and engine. Speeds are measured from the player's own time
// against the page's clock while it runs, never read back from what the code set.
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, statusLine, waitPreview, waitStatus } from "./helpers/browser.ts";
import { startServer, type Running } from "./helpers/server.ts";

/**
 * One browser and one server serve all the tests here. Each test gets its own editor from `open`,
 * so the playhead, the gear and the chosen speed start fresh every time.
 */
let browser: Browser;
let server: Running;

before(async () => {
  // Neither start needs the other, so they run side by side. The two variables are assigned only
  // once both have resolved; if either start fails, both stay undefined, which is why the teardown
  // uses `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ fixture: "timeline" })]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Page-side source handed over as text, so it must be plain JavaScript. `measure` starts its count
 * on the sixth animation frame whose time differs from the time at the call, then divides film
 * moved by clock time passed. The result keeps its sign: stepping from 2.0 to 1.6 in 0.4 s gives
 * -1. If the playhead never moves far enough, the promise never resolves, so call it only while
 * something runs.
 */
const PROBE = `// Hands the page's app to the test, and measures how fast the player's time runs.
export default function probe(app) {
  window.app = app;
  // Film seconds per second of the page's clock, over the next \`film\` seconds of film
  // (either way), counted from a few frames after the time first moved (a new rate
  // reaches the preview by a message).
  window.measure = (film) =>
    new Promise((done) => {
      let from = null;
      let settle = 6;
      const last = app.player.time;
      const frame = () => {
        const now = performance.now();
        const time = app.player.time;
        if (from === null) {
          if (time !== last && --settle <= 0) from = { time, now };
        } else if (Math.abs(time - from.time) >= film) {
          return done((time - from.time) / ((now - from.now) / 1000));
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  // Every distinct playhead time, one per animation frame at most, until \`stop()\`.
  window.watch = () => {
    const seen = [app.player.time];
    let on = true;
    const frame = () => {
      if (!on) return;
      const time = app.player.time;
      if (time !== seen.at(-1)) seen.push(time);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return { seen, stop: () => ((on = false), seen) };
  };
  // Resolves after \`n\` animation frames.
  window.frames = (n) => new Promise((done) => {
    const next = () => (n-- <= 0 ? done() : requestAnimationFrame(next));
    next();
  });
}
`;

/**
 * The close is registered before the waits, so an editor whose page never gets ready is still
 * closed. `window.app` appears once the probe has run, and every helper below reads through it.
 */
async function open(t: { after(fn: () => unknown): void }, lang?: "en"): Promise<Page> {
  const editor = await openEditor(server, { browser, lang, features: { "zz-probe.js": PROBE } });
  t.after(() => editor.close());
  await editor.page.waitForFunction(() => (window as any).app !== undefined);
  await waitPreview(editor.page);
  return editor.page;
}

/** The player's measured speed over `film` seconds of film. */
const measure = (page: Page, film: number) => page.evaluate((film) => (window as any).measure(film) as Promise<number>, film);
const time = (page: Page) => page.evaluate(() => (window as any).app.player.time as number);
/**
 * This is the rate set on the player's element, not the speed reached. Tests pair it with
 * `measure`, which needs no trust in that setting.
 */
const rate = (page: Page) => page.evaluate(() => (window as any).app.player.el.playbackRate as number);
const paused = (page: Page) => page.evaluate(() => (window as any).app.player.paused as boolean);

/**
 * The tolerance is a quarter of the wanted value: 1× accepts 0.75 to 1.25, 2× accepts 1.5 to 2.5
 * and 4× accepts 3 to 5, so neighbouring gears cannot pass for each other. `want` must be
 * positive; backward callers negate the measured speed first.
 */
function near(got: number, want: number, what: string): void {
  assert.ok(Math.abs(got - want) <= want * 0.25, `${what}: ${got.toFixed(2)}× measured, ${want}× wanted`);
}

/** Seeks to `t` and waits until the playhead is there. */
async function seek(page: Page, t: number): Promise<void> {
  // The callback runs in the page and cannot see this scope, so `t` travels as an argument.
  await page.evaluate((t) => (window as any).app.player.seek(t), t);
  await page.waitForFunction((t) => Math.abs((window as any).app.player.time - t) < 1e-6, t);
}

/** Whether the playhead stays where it is over a dozen animation frames. */
async function holds(page: Page): Promise<boolean> {
  // The comparison is exact: a single frame step within the dozen frames counts as movement.
  const before = await time(page);
  await page.evaluate(() => (window as any).frames(12));
  return (await time(page)) === before;
}

/** Whether the playhead comes to rest: a paused player's last time reports may trail its pause by a moment. */
async function settles(page: Page): Promise<boolean> {
  // Up to twenty windows of twelve frames, ending at the first one without movement.
  for (let i = 0; i < 20; i++) if (await holds(page)) return true;
  return false;
}

test("L plays at 1×, 2×, 4× and stays at 4×; K stops and the rate goes back to the preview speed", async (t) => {
  const page = await open(t);
  const steps: [string, number][] = [
    ["▶ 1×", 1],
    ["▶ 2×", 2],
    ["▶ 4×", 4],
    ["▶ 4×", 4],
  ];
  for (const [text, want] of steps) {
    await page.keyboard.press("l");
    assert.equal((await statusLine(page)).text, text);
    // The film length grows with the speed, so each gear is measured for about 0.4 s of clock
    // time: 0.4 s of film at 1×, 1.6 s at 4×.
    near(await measure(page, 0.4 * want), want, text);
  }
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);
  assert.equal(await rate(page), 1);
  assert.ok(await settles(page), "stopped");

  // The next plain play runs at the preview speed.
  await seek(page, 0);
  await page.keyboard.press("Space");
  near(await measure(page, 0.5), 1, "Space after K");
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);
});

test("Space counts as the first forward gear: Space then L plays at 2×; a stop by the end ends the shuttle's rate", async (t) => {
  const page = await open(t);
  await page.keyboard.press("Space");
  // L has to find playback already going; a press that finds nothing going starts at gear 1
  // instead of doubling.
  await page.waitForFunction(() => !(window as any).app.player.paused);
  await page.keyboard.press("l");
  assert.equal((await statusLine(page)).text, "▶ 2×");
  near(await measure(page, 0.8), 2, "Space, L");

  // Playing on to the end stops it: the fast rate lasted only as long as that playback.
  await page.keyboard.press("l");
  // No K here: the end of the film does the stopping, and the longer timeout leaves room to play
  // up to it.
  await page.waitForFunction(() => (window as any).app.player.paused, null, { timeout: 20000 });
  assert.equal(await rate(page), 1);
});

test("J steps backwards on the frame grid at the preview speed, J again doubles it, and the stepping ends at 0", async (t) => {
  const page = await open(t);
  await seek(page, 2);
  // The watcher starts before J, so its first entry is the starting time. It stays on `window`
  // because its `stop` function cannot be passed back to the test, and a later call needs it.
  await page.evaluate(() => ((window as any).seen = (window as any).watch()));
  await page.keyboard.press("j");
  assert.equal((await statusLine(page)).text, "◀ 역방향 1×");
  near(-(await measure(page, 0.4)), 1, "J");
  const seen: number[] = await page.evaluate(() => (window as any).seen.stop());
  assert.equal(await paused(page), true, "picture only: the player stands paused");
  const fps = 30;
  // 0.4 s of film is 12 steps at 30 fps. The bound is lower because a slow animation frame may
  // jump several steps at once.
  assert.ok(seen.length >= 10, `many steps: ${seen.length}`);
  // `slice(1)` shifts the index by one, so `seen[i]` is the time just before `s`. On the grid, 1.9
  // × 30 is a whole 57, while 1.91 × 30 = 57.3 would fail.
  for (const [i, s] of seen.slice(1).entries()) {
    assert.ok(Math.abs(s * fps - Math.round(s * fps)) < 1e-6, `on a frame: ${s}`);
    assert.ok(s < seen[i], `each step goes back: ${seen[i]} → ${s}`);
  }

  await page.keyboard.press("j");
  assert.equal((await statusLine(page)).text, "◀ 역방향 2×");
  near(-(await measure(page, 0.6)), 2, "J J");
  await page.keyboard.press("j");
  assert.equal((await statusLine(page)).text, "◀ 역방향 4×");
  await page.waitForFunction(() => (window as any).app.player.time === 0);
  assert.ok(await holds(page), "the stepping ended at 0");
  // Ended, so the next J starts again at 1×.
  await seek(page, 1);
  await page.keyboard.press("j");
  assert.equal((await statusLine(page)).text, "◀ 역방향 1×");
  await page.keyboard.press("k");
});

test("any other key or a click stops the backward stepping where it is; K stops it too", async (t) => {
  const page = await open(t);
  const stoppers: [string, () => Promise<unknown>][] = [
    ["N", () => page.keyboard.press("n")],
    ["Shift", () => page.keyboard.press("Shift")],
    ["a click", () => page.click("#status")],
    ["K", () => page.keyboard.press("k")],
  ];
  for (const [what, stop] of stoppers) {
    // Every stopper starts from the same place, well away from 0, so the run cannot end by itself
    // before the stopper acts.
    await seek(page, 3);
    await page.keyboard.press("j");
    // Below 2.9 the playhead has moved more than three frames, which proves the stepping was under
    // way.
    await page.waitForFunction(() => (window as any).app.player.time < 2.9);
    await stop();
    // `holds`, not `settles`: the player was paused all along, so no late time reports are allowed
    // for.
    assert.ok(await holds(page), `${what} stops it`);
    assert.ok((await time(page)) > 0, what);
    assert.equal(await paused(page), true, what);
  }
});

test("L, L, then J, then Space: the stepping stops and playback runs at the preview speed", async (t) => {
  const page = await open(t);
  await seek(page, 1);
  await page.keyboard.press("l");
  await page.keyboard.press("l");
  await page.waitForFunction(() => (window as any).app.player.time > 2);
  await page.keyboard.press("j");
  await page.waitForFunction(() => (window as any).app.player.paused);
  await page.keyboard.press("Space");
  // Stepping that was still alive would keep seeking backwards against the playback and spoil this
  // speed.
  near(await measure(page, 0.5), 1, "Space after L L J");
  assert.equal(await rate(page), 1);
  await page.keyboard.press("k");
});

test("the preview speed: 2× while a 4× shuttle plays gives the player's top rate; chosen while paused it plays the next play at 2×; 0.5 halves the shuttle", async (t) => {
  const page = await open(t);
  const speed = page.locator("#speed");
  assert.deepEqual(await speed.locator("option").allTextContents(), ["0.5×", "1×", "2×"]);
  assert.equal(await speed.inputValue(), "1");
  assert.deepEqual(
    [await speed.getAttribute("title"), await speed.getAttribute("aria-label")],
    ["미리보기 재생 속도 (내보내는 영상에는 영향이 없습니다)", "미리보기 재생 속도"],
  );

  await page.keyboard.press("l");
  await page.keyboard.press("l");
  await page.keyboard.press("l");
  await speed.selectOption("2");
  // 2 × 4 asked for; the engine's player plays 5× at most, and says so.
  assert.equal(await rate(page), 5);
  near(await measure(page, 1.5), 5, "4× shuttle at speed 2");
  // The select gave the focus back: K reaches the page's keys.
  assert.equal(await page.evaluate(() => document.activeElement?.id ?? ""), "");
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);
  // K drops the gear but keeps the chosen speed, so the rate falls to 2, not to 1.
  assert.equal(await rate(page), 2);

  await seek(page, 0);
  await page.keyboard.press("Space");
  near(await measure(page, 1), 2, "Space at speed 2");
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);

  await speed.selectOption("0.5");
  await seek(page, 0);
  const shown: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("l");
    shown.push((await statusLine(page)).text);
  }
  // Gears 1, 2 and 4, each times 0.5.
  assert.deepEqual(shown, ["▶ 0.5×", "▶ 1×", "▶ 2×"]);
  // At speed 2 the third L would be 8×: the line shows the rate the player took.
  await speed.selectOption("2");
  // The shuttle is still going at this point; K ends it so that the next three presses count from
  // gear 1 again.
  await page.keyboard.press("k");
  await seek(page, 0);
  for (let i = 0; i < 3; i++) await page.keyboard.press("l");
  assert.equal((await statusLine(page)).text, "▶ 5×");
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);
  await speed.selectOption("0.5");
  await seek(page, 0);
  for (let i = 0; i < 3; i++) await page.keyboard.press("l");
  // Gear 4 × 0.5 = 2.
  near(await measure(page, 0.8), 2, "L L L at speed 0.5");
  await page.keyboard.press("k");
  await page.waitForFunction(() => (window as any).app.player.paused);
  await page.keyboard.press("j");
  assert.equal((await statusLine(page)).text, "◀ 역방향 0.5×");
  // 0.2 s of film is six frames, about 0.4 s of clock time at half speed.
  near(-(await measure(page, 0.2)), 0.5, "J at speed 0.5");
  await page.keyboard.press("k");
});

test("in English the reverse status and the speed select speak English", async (t) => {
  const page = await open(t, "en");
  // A backward run from 0 would be over at once, so it starts further in.
  await seek(page, 1);
  await page.keyboard.press("j");
  await waitStatus(page, /^◀ Reverse 1×$/);
  await page.keyboard.press("k");
  assert.deepEqual(
    [await page.getAttribute("#speed", "title"), await page.getAttribute("#speed", "aria-label")],
    ["Preview playback speed (doesn't affect the export)", "Preview playback speed"],
  );
});
