// What a user meets on the editor page, in headless Chromium against a real server:
// the undo and redo buttons, a split at the playhead, the page events a feature
// listens to, a selection made by a feature, and uploads of which one is refused.
// Each test checks what the user would see or what the file holds, not that a
// function was called.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { dropFiles, pngBytes, statusLine, waitPreview } from "./helpers/browser.ts";
import { openEditorSession, sharedBrowser, waitApp, withFps, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const chromium = sharedBrowser();

/** A feature that hands `app` to the test as `window.app` and records the playhead and play-state events on `window.heard`. */
const PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
  window.heard = [];
  app.on("time", (t) => window.heard.push(["time", t]));
  app.on("playstate", (playing) => window.heard.push(["playstate", playing]));
  // Taken off at once: it must never hear anything.
  const off = app.on("time", () => window.heard.push(["removed"]));
  off();
};
`;

/** A server on a copy of `fixture` (its frame rate set to `fps` when given) and the editor page on it, with the probe feature. */
async function open(t: Cleanup, fixture = "basic", fps?: number): Promise<EditorSession> {
  const session = await openEditorSession(t, chromium.browser, { fixture, edit: fps ? withFps(fps) : undefined, features: { "zz-probe.js": PROBE } });
  await waitApp(session.page);
  return session;
}

type Clip = { id: string; start: number; duration: number };

/** The timed elements of the file, by start. */
function clipsOf(html: string): Clip[] {
  return elements(html)
    .filter((el) => el.attrs["data-track-index"] !== undefined)
    .map((el) => ({ id: el.attrs.id ?? "", start: Number(el.attrs["data-start"]), duration: Number(el.attrs["data-duration"]) }))
    .sort((a, b) => a.start - b.start);
}

/** Waits until the undo and redo buttons are on (true) or off (false) as `want` says. */
async function buttons(page: Page, want: { undo: boolean; redo: boolean }): Promise<void> {
  await page.waitForFunction(
    ({ undo, redo }) =>
      (document.getElementById("undo") as HTMLButtonElement).disabled === !undo && (document.getElementById("redo") as HTMLButtonElement).disabled === !redo,
    want,
    { timeout: 15000 },
  );
}

/** Does `act` and resolves once the page's request to `path` is answered (the server has written the file by then). */
async function answered(page: Page, path: string, act: () => Promise<unknown>): Promise<void> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path);
  await act();
  await answer;
}

const shown = (page: Page, time: string) => page.waitForFunction((t) => document.getElementById("now")!.textContent === t, time);

test("the undo and redo buttons step the file back and forth, each on only while there is a step to take", async (t) => {
  const { page, index } = await open(t);
  const original = readFileSync(index, "utf8");
  const file = () => readFileSync(index, "utf8");
  await buttons(page, { undo: false, redo: false });

  // An edit: undo on, redo still off.
  await page.keyboard.press("Shift+ArrowRight");
  await shown(page, "00:01:00");
  await answered(page, "/api/edit", () => page.keyboard.press("s"));
  const split = file();
  assert.deepEqual(
    clipsOf(split).map((c) => [c.start, c.duration]),
    [
      [0, 1],
      [1, 9],
    ],
  );
  await buttons(page, { undo: true, redo: false });

  // The undo button gives the file back as it was; now only redo is on.
  await answered(page, "/api/undo", () => page.click("#undo"));
  assert.equal(file(), original);
  await buttons(page, { undo: false, redo: true });

  // The redo button makes the split again.
  await answered(page, "/api/redo", () => page.click("#redo"));
  assert.equal(file(), split);
  await buttons(page, { undo: true, redo: false });

  // A new edit after an undo leaves nothing to redo.
  await answered(page, "/api/undo", () => page.click("#undo"));
  await buttons(page, { undo: false, redo: true });
  await page.keyboard.press("Shift+ArrowRight");
  await shown(page, "00:02:00");
  await answered(page, "/api/edit", () => page.keyboard.press("s"));
  assert.deepEqual(
    clipsOf(file()).map((c) => c.start),
    [0, 2],
  );
  await buttons(page, { undo: true, redo: false });
});

test("a split at a playhead between frames cuts on a frame of the project's rate", async (t) => {
  const FPS = 25;
  const { page, index } = await open(t, "basic", FPS);
  // Nothing on the page reads the project's rate yet; the canvas view will set it.
  await page.evaluate(async (rate) => (await import("/core/time.ts" as string)).setFps(rate), FPS);
  assert.equal(await page.evaluate(() => (window as any).app.FPS), FPS, "features read the rate in effect");
  await waitPreview(page);
  const playerTime = () => page.evaluate(() => (window as any).app.player.time as number);
  const offFrame = (time: number) => Math.abs(time * FPS - Math.round(time * FPS)) > 0.05;
  // A time the preview posted before it paused can still arrive: the playhead is read
  // once it has held still.
  const settledTime = async () => {
    let time = await playerTime();
    for (let same = 0; same < 5; ) {
      await page.waitForTimeout(100);
      const now = await playerTime();
      same = now === time ? same + 1 : 0;
      time = now;
    }
    return time;
  };

  // Played and paused: the playhead stops wherever the clock was, almost never on a frame.
  let paused = 0;
  for (let tries = 0; tries < 5 && !offFrame(paused); tries++) {
    await page.click("#play");
    await page.waitForFunction(() => (window as any).app.player.time > 0.2);
    await page.click("#play");
    await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "재생");
    paused = await settledTime();
  }
  assert.ok(offFrame(paused), `a playhead between frames: ${paused}`);

  // The playhead the split is made at: once the file changes, the preview reloads and
  // the player's time is that of a document still coming back.
  const at = paused;
  await page.keyboard.press("s");
  const clips = await until(() => clipsOf(readFileSync(index, "utf8")), (c) => c.length === 2, "the split in the file");
  const cut = clips[1].start;
  assert.ok(Math.abs(cut * FPS - Math.round(cut * FPS)) < 1e-6, `the cut ${cut} is on a frame at ${FPS} fps`);
  assert.ok(Math.abs(cut - at) <= 0.5 / FPS + 1e-6, `the cut ${cut} is the playhead's frame (${at})`);
  assert.ok(Math.abs(clips[0].duration - cut) < 1e-6);
});

test("a feature hears the playhead's time and the play state while the player plays", async (t) => {
  const { page } = await open(t);
  await waitPreview(page);
  await page.evaluate(() => ((window as any).heard.length = 0));

  await page.click("#play");
  // Several frames' worth of playhead times while playing.
  await page.waitForFunction(() => (window as any).heard.filter((h: unknown[]) => h[0] === "time").length >= 5);
  await page.click("#play");
  await page.waitForFunction(() => (window as any).heard.some((h: unknown[]) => h[0] === "playstate" && h[1] === false));
  const heard: [string, unknown][] = await page.evaluate(() => (window as any).heard);

  assert.deepEqual(
    heard.filter((h) => h[0] === "playstate").map((h) => h[1]),
    [true, false],
  );
  const times = heard.filter((h) => h[0] === "time").map((h) => h[1] as number);
  assert.ok(times.every((time, i) => time > 0 && (i === 0 || time > times[i - 1])), `moving on: ${times.join(" ")}`);
  assert.ok(!heard.some((h) => h[0] === "removed"), "a removed listener hears nothing");
});

test("a selection made by a feature shows in the timeline, and Delete removes that clip", async (t) => {
  const { page, index } = await open(t, "timeline");
  await page.waitForSelector('#timeline .clip[data-ref="#b"]');
  const selected = () => page.$$eval("#timeline .clip.selected", (els) => els.map((el) => (el as HTMLElement).dataset.ref));

  await page.evaluate(() => (window as any).app.select("#b"));
  assert.deepEqual(await selected(), ["#b"]);
  assert.equal(await page.locator("#delete").isDisabled(), false);
  await page.evaluate(() => (window as any).app.select(null));
  assert.deepEqual(await selected(), []);
  assert.equal(await page.locator("#delete").isDisabled(), true);

  await page.evaluate(() => (window as any).app.select("#c"));
  await page.keyboard.press("Delete");
  const clips = await until(() => clipsOf(readFileSync(index, "utf8")), (c) => !c.some((clip) => clip.id === "c"), "c deleted");
  assert.deepEqual(clips.map((c) => c.id).sort(), ["a", "b", "d", "e"]);
});

test("of two files dropped, a refused first one takes no room: the second lands at the playhead and the refusal stays on show", async (t) => {
  const { page, index } = await open(t);
  await page.keyboard.press("Shift+ArrowRight");
  await page.keyboard.press("Shift+ArrowRight");
  await shown(page, "00:02:00");

  const second = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/upload" && new URL(r.url()).searchParams.get("name") === "red.png");
  await dropFiles(page, [
    { name: "notes.txt", type: "text/plain", bytes: Buffer.from("not media") },
    { name: "red.png", type: "image/png", bytes: pngBytes(8, 8) },
  ]);
  assert.equal((await second).ok(), true);
  // Once the last upload is answered the batch is over: the status line tells of the refusal.
  await page.waitForFunction(() => !document.getElementById("status")!.textContent!.startsWith("추가하는 중"));
  assert.deepEqual(await statusLine(page), { text: "지원하지 않는 파일 형식입니다: notes.txt", error: true });

  const images = elements(readFileSync(index, "utf8")).filter((el) => el.tag === "img");
  assert.equal(images.length, 1);
  assert.match(images[0].attrs.src ?? "", /red\.png$/);
  assert.equal(Number(images[0].attrs["data-start"]), 2);
});

test("a seek made while the preview reloads is where the playhead stays once the new preview is ready", async (t) => {
  const { page } = await open(t);
  await waitPreview(page);
  await page.evaluate(() => (window as any).app.player.seek(2));
  // Reloaded at 2 s; the user seeks on before the new document is ready.
  await page.evaluate(() => {
    const app = (window as any).app;
    (window as any).readies = 0;
    app.player.el.addEventListener("ready", () => ((window as any).readies += 1));
    app.player.reload(app.state.preview);
    app.player.seek(5);
  });
  await page.waitForFunction(() => (window as any).readies > 0);
  await until(
    () => page.evaluate(() => (window as any).app.player.el.currentTime),
    (time) => Math.abs(time - 5) < 0.05,
    "the preview at 5 s",
  );
  assert.ok(Math.abs((await page.evaluate(() => (window as any).app.player.time)) - 5) < 0.05);
});
