// The preview canvas view in headless Chromium against a real server: zoom limits and
// zooming about the pointer, the pan clamp, Space tapped and Space held for a drag,
// the guides and their stored choice, full screen, and a 25 fps project stepping and
// showing its clock in 25ths.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { previewFrame, waitPreview, waitStatus } from "./helpers/browser.ts";
import { until } from "./helpers/wait.ts";
import { openEditorSession, sharedBrowser, type Cleanup, type EditorSession } from "./helpers/session.ts";

const chromium = sharedBrowser();

/** Hands `app` to the test and counts the Space shortcut's runs on `window.taps`. */
const PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
  window.taps = 0;
  const space = app.shortcuts.space;
  app.shortcuts.space = (event) => {
    window.taps += 1;
    return space(event);
  };
  window.wheels = 0;
  window.addEventListener("wheel", () => (window.wheels += 1));
};
`;

/**
 * Returns a session whose page already has window.app and the previewZoom action, which zoomTo()
 * calls directly. The probe goes in as an extra feature file, so window.app is there again after a
 * reload.
 */
async function open(t: Cleanup, fixture = "basic"): Promise<EditorSession> {
  // Without the chat panel and the media bin beside it, the stage is as wide as the zoom and pan cases are worked out for.
  const session = await openEditorSession(t, chromium.browser, { fixture, features: { "zz-probe.js": PROBE }, without: ["chat.ts", "library.ts"] });
  // A loaded page does not mean the features have run: the optional chaining keeps the poll going
  // while the probe has not set window.app yet, and the wait ends only once previewZoom is
  // registered.
  await session.page.waitForFunction(() => (window as any).app?.actions.previewZoom !== undefined);
  return session;
}

type Rect = { left: number; top: number; width: number; height: number };
/**
 * Boxes use viewport coordinates, as getBoundingClientRect gives them, so they can be passed to
 * page.mouse as they are. `room` and `stage` leave out the stage's border.
 */
type Geometry = { frame: Rect; room: Rect; stage: Rect };

/** The frame's box, and the room it has (the stage's inside less the tool row and the margins), in page px. */
function geometry(page: Page): Promise<Geometry> {
  // The room is the stage's inner box less 16 px left, right and below and 44 px above: an inner
  // box of 1000 × 600 gives 968 × 540. These numbers must match the layout code, or the centring
  // and edge checks fail together.
  return page.evaluate(() => {
    const stage = document.getElementById("stage")!;
    const s = stage.getBoundingClientRect();
    const f = document.getElementById("frame")!.getBoundingClientRect();
    // The bounding box starts at the outer edge of the border, so clientLeft and clientTop move
    // the origin inside it, where clientWidth and clientHeight are measured.
    const left = s.left + stage.clientLeft;
    const top = s.top + stage.clientTop;
    return {
      frame: { left: f.left, top: f.top, width: f.width, height: f.height },
      room: { left: left + 16, top: top + 44, width: stage.clientWidth - 32, height: stage.clientHeight - 60 },
      stage: { left, top, width: stage.clientWidth, height: stage.clientHeight },
    };
  });
}

/**
 * A null zoom asks for fitting; a number is a factor, with 1 showing a 1920 px canvas 1920 page px
 * wide.
 */
const zoomTo = (page: Page, next: number | null) => page.evaluate((z) => (window as any).app.actions.previewZoom(z), next);
const zoomList = (page: Page) =>
  page.$eval("#canvas-zoom", (el) => {
    const list = el as HTMLSelectElement;
    return { value: list.value, text: list.selectedOptions[0]?.textContent ?? "", fit: list.options[0].textContent ?? "" };
  });
const near = (a: number, b: number, what: string, by = 0.5) => assert.ok(Math.abs(a - b) <= by, `${what}: ${a} vs ${b}`);

/** Sends one wheel event with `mods` held and waits until the page has had it. */
async function wheel(page: Page, dx: number, dy: number, mods: string[] = []): Promise<void> {
  // The count is taken before the event goes out, so the wait at the end cannot miss it. That wait
  // is needed because page.mouse.wheel does not wait for the page to handle the event.
  const seen = await page.evaluate(() => (window as any).wheels as number);
  for (const key of mods) await page.keyboard.down(key);
  await page.mouse.wheel(dx, dy);
  for (const key of mods) await page.keyboard.up(key);
  await page.waitForFunction((n) => (window as any).wheels > n, seen);
}

test("preview zoom: held to 5 %–800 %, fit centres, and Ctrl+wheel keeps the point under the pointer", async (t) => {
  const { page } = await open(t);
  // The room settles once the lanes and the panels are laid out; the fit label follows it.
  const fitLabel = (g: Geometry) => `맞춤 · ${Math.round((g.frame.width / 1920) * 100)}%`;
  // Box and label come from two separate calls, so a layout change in between gives a pair that
  // disagrees and is polled again. The settled box is the reference for the rest of the test.
  const fit = await until(
    async () => ({ g: await geometry(page), label: (await zoomList(page)).fit }),
    ({ g, label }) => label === fitLabel(g),
    "the fit label of the settled room",
  ).then(({ g }) => g);
  // Fitting: as large as the room allows, centred on it.
  assert.ok(Math.abs(fit.frame.width - fit.room.width) < 0.5 || Math.abs(fit.frame.height - fit.room.height) < 0.5, "one side fills the room");
  near(fit.frame.left + fit.frame.width / 2, fit.room.left + fit.room.width / 2, "centred across");
  near(fit.frame.top + fit.frame.height / 2, fit.room.top + fit.room.height / 2, "centred down");
  const list = await zoomList(page);
  assert.equal(list.value, "fit");
  assert.equal(list.fit, `맞춤 · ${Math.round((fit.frame.width / 1920) * 100)}%`);

  await zoomTo(page, 10);
  // 10 is held to 8, so the frame is 15360 px wide. 800 % matches no fixed entry and shows as
  // extra, while the fit label keeps its own percentage.
  assert.equal((await geometry(page)).frame.width, 1920 * 8);
  assert.deepEqual(await zoomList(page), { value: "extra", text: "800%", fit: list.fit });
  await zoomTo(page, 0.01);
  near((await geometry(page)).frame.width, 96, "5 %", 0.01);
  await zoomTo(page, null);
  // The exact comparison shows that going back to fit leaves no pan behind from the zooms before.
  assert.deepEqual((await geometry(page)).frame, fit.frame, "fit again, centred");

  // At 100 %, a point off the middle keeps its picture point through a zoom in and out.
  await zoomTo(page, 1);
  assert.equal((await zoomList(page)).value, "1");
  const at = await geometry(page);
  // The point lies 120 px right of and 60 px above the middle; at the middle itself, zooming about
  // the centre would pass as zooming about the pointer.
  const x = at.room.left + at.room.width / 2 + 120;
  const y = at.room.top + at.room.height / 2 - 60;
  // Turns the pointer's page position into picture px: the distance from the frame's corner
  // divided by the zoom. The zoom has to be the one the geometry was read at.
  const picture = (g: Geometry, zoom: number) => [(x - g.frame.left) / zoom, (y - g.frame.top) / zoom];
  const before = picture(at, 1);
  await page.mouse.move(x, y);
  // A delta of -400 is far over the step's limit, so the factor is exp(0.2) = 1.2214 and the list
  // shows 122%.
  await wheel(page, 0, -400, ["Control"]);
  const zoomed = await geometry(page);
  const z = zoomed.frame.width / 1920;
  near(z, Math.exp(0.2), "one wheel event zooms by × 1.2214 at most", 1e-4);
  assert.deepEqual((await zoomList(page)).text, "122%");
  picture(zoomed, z).forEach((v, i) => near(v, before[i], `picture point ${i} after zooming in`));
  // 40 gives the full step the other way, exp(-0.2), the exact inverse of the zoom in, so the
  // frame returns to 1920 px.
  await wheel(page, 0, 40, ["Control"]);
  const back = await geometry(page);
  near(back.frame.width, 1920, "and back out", 0.05);
  picture(back, 1).forEach((v, i) => near(v, before[i], `picture point ${i} after zooming out`));

  // The frame's top-left corner, panned to the room's, stays under the pointer as it zooms in.
  await wheel(page, -5000, -5000);
  const corner = await geometry(page);
  near(corner.frame.left, corner.room.left, "panned to the left edge");
  near(corner.frame.top, corner.room.top, "panned to the top edge");
  await page.mouse.move(corner.frame.left, corner.frame.top);
  // The frame lies at the pan's limit here, and growing from that corner keeps both edges on the
  // room's, so the clamp has nothing to correct. The factor is again 1.2214, just over the 1.2
  // checked.
  await wheel(page, 0, -100, ["Control"]);
  const grown = await geometry(page);
  assert.ok(grown.frame.width > corner.frame.width * 1.2);
  near(grown.frame.left, corner.frame.left, "the corner stays across");
  near(grown.frame.top, corner.frame.top, "the corner stays down");
  assert.equal(await page.evaluate(() => [window.scrollX, window.scrollY, document.getElementById("stage")!.scrollTop].join()), "0,0,0", "nothing scrolled");
});

test("the pan: nothing while fitting, clamped to the edges while zoomed, refused on an axis with room to spare", async (t) => {
  const { page } = await open(t);
  const fit = await geometry(page);
  await page.mouse.move(fit.room.left + 50, fit.room.top + 50);
  await wheel(page, 120, 80);
  assert.deepEqual((await geometry(page)).frame, fit.frame, "fitting: a plain wheel does nothing");

  await zoomTo(page, 1);
  // A positive delta moves the frame left and up. 5000 is more than the overhang on either axis,
  // so the frame stops where its right and bottom edges meet the room's.
  await wheel(page, 5000, 5000);
  const far = await geometry(page);
  near(far.frame.left + far.frame.width, far.room.left + far.room.width, "the right edge stops at the room's");
  near(far.frame.top + far.frame.height, far.room.top + far.room.height, "the bottom edge stops at the room's");

  // A zoom at which the frame is narrower than the room but taller: only down and up pan.
  const low = fit.room.height / 1080;
  // At `low` the frame is exactly as tall as the room, at `high` exactly as wide; between them it
  // is taller but narrower.
  const high = fit.room.width / 1920;
  assert.ok(low < high, "the stage is wider than 16:9");
  // The pan of 30 px below has to fit into half the vertical overhang, which is 1080 × (high -
  // low) / 4. That needs the two zooms about 0.11 apart, so a narrower stage breaks the check.
  await zoomTo(page, (low + high) / 2);
  const mid = await geometry(page);
  await wheel(page, 200, 30);
  const moved = await geometry(page);
  assert.equal(moved.frame.left, mid.frame.left, "across: refused, the frame stays centred");
  near(moved.frame.top, mid.frame.top - 30, "down: followed");

  // Keys 0 and 1: fit, 100 %.
  await page.keyboard.press("1");
  assert.equal((await geometry(page)).frame.width, 1920);
  await page.keyboard.press("0");
  assert.deepEqual((await geometry(page)).frame, fit.frame);
});

test("Space: a tap plays or pauses once, a hold with a drag pans and never does; fields and menus keep their Space", async (t) => {
  const { page } = await open(t);
  await waitPreview(page);
  // Counts calls of the page's Space shortcut, not key presses, so it tells a toggle that ran from
  // a Space that was used for something else.
  const taps = () => page.evaluate(() => (window as any).taps as number);
  // The button's label names what a click would do, so 정지 stands while playing and 재생 while
  // paused.
  const playing = (on: boolean) => page.waitForFunction((label) => document.getElementById("play")!.getAttribute("aria-label") === label, on ? "정지" : "재생");

  await page.keyboard.press("Space");
  await playing(true);
  await page.keyboard.press("Space");
  await playing(false);
  assert.equal(await taps(), 2);

  // Held with a drag: the frame follows the pointer, and the release plays nothing.
  await zoomTo(page, 1);
  const start = await geometry(page);
  const x = start.room.left + start.room.width / 2;
  const y = start.room.top + start.room.height / 2;
  await page.keyboard.down("Space");
  assert.equal(await page.$eval("#stage", (el) => el.classList.contains("canvas-hold")), true, "the hand shows");
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into four steps, so the page sees the drag pass through points in between.
  // 80 and 50 px must stay inside the reach at 100 %, or the clamp would shorten them.
  await page.mouse.move(x - 80, y - 50, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up("Space");
  assert.equal(await taps(), 2, "no toggle after a drag");
  const dragged = await geometry(page);
  near(dragged.frame.left, start.frame.left - 80, "followed across");
  near(dragged.frame.top, start.frame.top - 50, "followed down");
  assert.equal(await page.getAttribute("#play", "aria-label"), "재생");
  assert.equal(await page.$eval("#stage", (el) => el.classList.contains("canvas-hold")), false, "the hand goes with the key");

  // The middle button pans without Space.
  await page.mouse.move(x, y);
  await page.mouse.down({ button: "middle" });
  await page.mouse.move(x + 30, y + 20, { steps: 3 });
  await page.mouse.up({ button: "middle" });
  const middle = await geometry(page);
  near(middle.frame.left, dragged.frame.left + 30, "middle drag across");
  near(middle.frame.top, dragged.frame.top + 20, "middle drag down");
  assert.equal(await taps(), 2);

  // Held long enough to repeat: still one toggle on release.
  await page.keyboard.down("Space");
  // A second down without an up is sent by Playwright as a repeated keydown, as a held key gives.
  await page.keyboard.down("Space");
  await page.keyboard.up("Space");
  assert.equal(await taps(), 3);
  await playing(true);
  await page.keyboard.press("Space");
  await playing(false);

  // Leaving the window ends the hold without a toggle.
  await page.keyboard.down("Space");
  // A synthetic blur stands for losing the window. The count has to stay at 4, the three before
  // plus the press that paused, even though the key's release still arrives.
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.keyboard.up("Space");
  assert.equal(await taps(), 4);

  // A field keeps its Space; a menu's trigger opens its menu with it.
  await page.focus("#zoom");
  await page.keyboard.press("Space");
  await page.focus("#add");
  await page.keyboard.press("Space");
  // The menu opening proves that Space still worked on the focused button while the count stayed
  // the same.
  await page.waitForSelector("[role=menu]");
  await page.keyboard.press("Escape");
  assert.equal(await taps(), 4, "neither reached the page's Space");
  assert.equal(await page.getAttribute("#play", "aria-label"), "재생");
});

test("guides: unreadable storage shows both off and is written back; toggles draw, press and store", async (t) => {
  const { page } = await open(t);
  const stored = () => page.evaluate(() => localStorage.getItem("vorn.canvas"));
  // Reads the drawn layers and the buttons' aria-pressed together, so a toggle that changes only
  // one of them fails.
  const shown = () =>
    page.evaluate(() => ({
      safe: !(document.querySelector(".canvas-safe-areas") as HTMLElement).hidden,
      grid: !(document.querySelector(".canvas-grid-lines") as HTMLElement).hidden,
      pressed: ["canvas-safe", "canvas-grid"].map((id) => document.getElementById(id)!.getAttribute("aria-pressed")),
    }));
  assert.equal(await stored(), '{"safe":false,"grid":false}', "written at start");

  await page.evaluate(() => localStorage.setItem("vorn.canvas", "{not json"));
  await page.reload();
  await page.waitForFunction(() => (window as any).app?.actions.previewZoom !== undefined);
  assert.deepEqual(await shown(), { safe: false, grid: false, pressed: ["false", "false"] });
  assert.equal(await stored(), '{"safe":false,"grid":false}', "the unreadable text is replaced");

  await page.click("#canvas-grid");
  assert.deepEqual(await shown(), { safe: false, grid: true, pressed: ["false", "true"] });
  assert.equal(await stored(), '{"safe":false,"grid":true}');
  await page.click("#canvas-safe");
  assert.equal(await stored(), '{"safe":true,"grid":true}');

  // Positions are measured as parts of the frame, so they do not depend on the fit zoom: a centred
  // 90 % box starts 5 % in, an 80 % box 10 %. The grid cell is a ninth of the shorter side, 60 px
  // for a frame of 960 × 540.
  const drawn = await page.evaluate(() => {
    const frame = document.getElementById("frame")!.getBoundingClientRect();
    const overlay = document.getElementById("stage-overlay")!;
    const action = document.querySelector(".canvas-safe-box.action")!.getBoundingClientRect();
    const title = document.querySelector(".canvas-safe-box.title")!;
    const grid = document.querySelector(".canvas-grid-lines") as HTMLElement;
    return {
      first: [...overlay.children].slice(0, 2).map((el) => el.className),
      pointer: [...document.querySelectorAll(".canvas-guide")].map((el) => getComputedStyle(el).pointerEvents),
      inset: [(action.left - frame.left) / frame.width, (action.top - frame.top) / frame.height],
      titleInset: (title.getBoundingClientRect().left - frame.left) / frame.width,
      dashed: getComputedStyle(title).borderTopStyle,
      labels: [...document.querySelectorAll(".canvas-safe-label")].map((el) => el.textContent),
      cell: parseFloat(grid.style.getPropertyValue("--grid-cell")),
      want: Math.min(frame.width, frame.height) / 9,
    };
  });
  assert.deepEqual(drawn.first, ["canvas-guide canvas-safe-areas", "canvas-guide canvas-grid-lines"], "first in the overlay");
  // With pointer-events set to none, clicks and drags pass through the guides to what lies
  // beneath.
  assert.deepEqual(drawn.pointer, ["none", "none"]);
  drawn.inset.forEach((v) => near(v, 0.05, "action safe inset", 0.002));
  near(drawn.titleInset, 0.1, "title safe inset", 0.002);
  assert.equal(drawn.dashed, "dashed");
  assert.deepEqual(drawn.labels, ["액션 안전 90%", "타이틀 안전 80%"]);
  near(drawn.cell, drawn.want, "grid cell", 0.01);

  await page.reload();
  await page.waitForFunction(() => (window as any).app?.actions.previewZoom !== undefined);
  assert.deepEqual(await shown(), { safe: true, grid: true, pressed: ["true", "true"] }, "kept across a reload");
});

test("full screen shows the picture alone at fit, a click plays, F leaves; a refusal goes to the status line", async (t) => {
  const { page } = await open(t);
  await waitPreview(page);
  await page.click("#canvas-full");
  await page.waitForFunction(() => document.fullscreenElement === document.getElementById("stage"));
  // The stage can be the full-screen element before the frame has its new box, so the test waits
  // until one side fills the stage.
  await page.waitForFunction(() => {
    const stage = document.getElementById("stage")!;
    const f = document.getElementById("frame")!.getBoundingClientRect();
    return Math.abs(f.width - stage.clientWidth) < 0.5 || Math.abs(f.height - stage.clientHeight) < 0.5;
  });
  const full = await page.evaluate(() => {
    const stage = document.getElementById("stage")!;
    const f = document.getElementById("frame")!.getBoundingClientRect();
    const shows = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== "none";
    return {
      middle: [f.left + f.width / 2 - stage.clientWidth / 2, f.top + f.height / 2 - stage.clientHeight / 2],
      tools: shows(".canvas-tools"),
      overlay: shows("#stage-overlay"),
      hint: shows(".canvas-hint"),
    };
  });
  full.middle.forEach((v, i) => near(v, 0, `centred on the screen, axis ${i}`));
  assert.deepEqual([full.tools, full.overlay, full.hint], [false, false, true]);

  const box = await geometry(page);
  await page.mouse.click(box.frame.left + box.frame.width / 2, box.frame.top + box.frame.height / 2);
  await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "정지");
  await page.mouse.click(box.frame.left + 10, box.frame.top + 10);
  await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "재생");
  await page.keyboard.press("f");
  await page.waitForFunction(() => document.fullscreenElement === null);
  assert.equal(await page.$eval(".canvas-tools", (el) => getComputedStyle(el).display), "flex");

  await page.evaluate(() => {
    // An own property on the element hides the prototype's method, and a rejected promise is how
    // the browser reports a refusal. The page has to catch it and turn it into the error line.
    document.getElementById("stage")!.requestFullscreen = () => Promise.reject(new TypeError("refused"));
  });
  await page.click("#canvas-full");
  const line = await waitStatus(page, /전체 화면/);
  assert.deepEqual(line, { text: "전체 화면으로 볼 수 없습니다", error: true });
});

test("a 25 fps project: the clock counts 25ths, a frame step is 1/25 s, and a new rate in the file is taken at the next refresh", async (t) => {
  const { page, index } = await open(t, "fps25");
  await page.waitForFunction(() => document.getElementById("canvas-settings")!.textContent === "1280×720 · 25fps");
  assert.equal(await page.evaluate(() => (window as any).app.FPS), 25);
  // 1.6 s × 25 = 40 frames, which is one second and 15 frames.
  assert.equal(await page.textContent("#total"), "00:01:15", "1.6 s in 25ths");
  await waitPreview(page);
  const now = () => page.textContent("#now");
  const time = () => page.evaluate(() => (window as any).app.player.time as number);

  await page.keyboard.press("ArrowLeft");
  // The time is 0 already, so a step back has to be held there.
  assert.equal(await time(), 0, "never before 0");
  await page.keyboard.press("ArrowRight");
  near(await time(), 0.04, "one 25th", 1e-9);
  // With the first step this makes 24 frames, 0.96 s, the last frame before the seconds turn over.
  // The next step shows 00:01:00.
  for (let i = 0; i < 23; i++) await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:00:24");
  near(await time(), 0.96, "24 frames", 1e-9);
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:01:00");
  await page.keyboard.press("ArrowLeft");
  await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:00:24");
  assert.equal(await now(), "00:00:24");

  // Video boxes in the preview paint no background.
  const rule = await (await previewFrame(page)).evaluate(() => [...document.querySelectorAll("style")].some((s) => /video\s*\{\s*background:\s*none\s*!important/.test(s.textContent ?? "")));
  assert.equal(rule, true);

  // Another program sets 60 fps: the page follows at the refresh it causes.
  writeFileSync(index, readFileSync(index, "utf8").replace('data-fps="25"', 'data-fps="60"'));
  // Nothing is reloaded by the test: the page has to notice the changed file itself. The length
  // stays 1.6 s, now 96 frames, so the total reads 00:01:36.
  await page.waitForFunction(() => (window as any).app.FPS === 60);
  await page.waitForFunction(() => document.getElementById("total")!.textContent === "00:01:36");
  assert.equal(await page.textContent("#canvas-settings"), "1280×720 · 60fps");
});
