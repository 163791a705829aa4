/*
 * Checks the waveforms and thumbnails drawn on timeline clips by reading canvas pixels in a real
 * browser, then checks the arithmetic behind them directly. The before hook starts one server and
 * one browser, makes four media files with FFmpeg and uploads them; the page tests share all of
 * these, so none may change the project. Each page test opens its own editor and closes it in a
 * finally block. Drawing happens some time after the page loads, so the tests wait for pixels or
 * canvas positions before they assert. The last three tests call plain functions and need no page.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startServer, type Running } from "./helpers/server.ts";
import { launchBrowser, openEditor } from "./helpers/browser.ts";
import { request } from "./helpers/http.ts";
import { columns, tileAt } from "../editor/public/features/visuals.ts";
import { visiblePart, gainOf } from "../editor/public/features/visuals/columns.ts";

/**
 * A feature script for the editor that puts the app object on window, where code run through
 * page.evaluate can reach it to set the zoom.
 */
const GRAB_APP = "export default (app) => { window.app = app; };";

let server: Running;
let browser: Browser;

/**
 * Throws when FFmpeg exits with an error, so a file that could not be made stops the before hook.
 * No shell is involved, so filter strings need no shell quoting.
 */
const ffmpeg = (...args: string[]) => execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

/** Uploads `file` to the project, placed at `at` seconds on its own lane; gives the file name saved. */
async function upload(file: string, name: string, at: number): Promise<void> {
  const reply = await request(server.base, `/api/upload?name=${encodeURIComponent(name)}&at=${at}`, { body: readFileSync(file), headers: { "content-type": "application/octet-stream" } });
  assert.equal(reply.json().ok, true, reply.text);
}

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const tmp = mkdtempSync(join(server.tmp, "media-"));
  // A tone for the first second of two, then silence.
  ffmpeg("-f", "lavfi", "-i", "aevalsrc=0.8*sin(2*PI*440*t)*lt(t\\,1):s=8000:d=2", join(tmp, "half.wav"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x180:rate=10:duration=3", "-f", "lavfi", "-i", "anoisesrc=d=3:a=0.5",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", join(tmp, "noisy.mp4"));
  await upload(join(tmp, "half.wav"), "half.wav", 0);
  await upload(join(tmp, "noisy.mp4"), "noisy.mp4", 0);
  ffmpeg("-f", "lavfi", "-i", "color=c=red:s=80x40", "-frames:v", "1", join(tmp, "red.png"));
  await upload(join(tmp, "red.png"), "red.png", 0);
  // Thirty seconds, so that the clip becomes wider than the view once zoomed in; the zoom test
  // asserts this first.
  ffmpeg("-f", "lavfi", "-i", "anoisesrc=d=30:a=0.5", join(tmp, "long.wav"));
  await upload(join(tmp, "long.wav"), "long.wav", 0);
});

after(async () => {
  // The `?.` matters when the before hook failed before either variable was set.
  await browser?.close();
  await server?.stop();
});

/** For each tenth of the canvas of the clip of `kind`, the rows of its waveform band where the middle column is drawn. */
function drawnRows(page: Page, label: string, band: "all" | "bottom"): Promise<number[]> {
  // The callback runs in the page and cannot see variables of this process, so label and band are
  // handed over as arguments.
  return page.evaluate(([label, band]) => {
    const clip0 = [...document.querySelectorAll("#timeline .clip")].find((c) => c.textContent!.includes(label))!;
    const canvas = clip0.querySelector<HTMLCanvasElement>("canvas.vis")!;
    const clip = canvas.parentElement!;
    const ctx = canvas.getContext("2d")!;
    // Canvas pixels for each CSS pixel. Positions measured on the clip must be multiplied by this
    // before they are used on the canvas.
    const dpr = canvas.height / clip.clientHeight;
    // The canvas may be wider than the clip, so the tenths are taken from the clip's width and not
    // from canvas.width.
    const shownWidth = clip.clientWidth * dpr;
    // The band is the lowest 14 CSS pixels: at a ratio of 2, the last 28 rows of the canvas.
    const top = band === "bottom" ? canvas.height - Math.round(14 * dpr) : 0;
    const out: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The middle of each tenth: for a width of 200 the samples lie at 10, 30 and so on up to
      // 190.
      const x = Math.floor(((i + 0.5) / 10) * shownWidth);
      const data = ctx.getImageData(x, top, 1, canvas.height - top).data;
      let rows = 0;
      // Four bytes a pixel, the fourth being alpha; a row counts as drawn when it is not fully
      // transparent.
      for (let y = 0; y < data.length; y += 4) if (data[y + 3] > 0) rows++;
      out.push(rows);
    }
    return out;
  }, [label, band] as const);
}

test("sound and video clips draw their waveform, and video clips their thumbnails, on the timeline", async () => {
  const editor = await openEditor(server, { browser });
  try {
    const { page } = editor;
    // One canvas for each of the four uploads. A width above 0 shows only that the canvas was
    // sized, so the waits below look for drawn pixels.
    await page.waitForFunction(() => document.querySelectorAll('#timeline .clip canvas.vis').length >= 4 &&
      [...document.querySelectorAll<HTMLCanvasElement>("#timeline .clip canvas.vis")].every((c) => c.width > 0));
    // The tone's half: tall columns; the silent half: a thin line.
    await page.waitForFunction(() => {
      const c = [...document.querySelectorAll("#timeline .clip")].find((c) => c.textContent!.includes("half.wav"))!.querySelector<HTMLCanvasElement>("canvas.vis");
      return !!c && c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0);
    });
    const sound = await drawnRows(page, "half.wav", "all");
    const height = await page.evaluate(() => [...document.querySelectorAll("#timeline .clip")].find((c) => c.textContent!.includes("half.wav"))!.querySelector<HTMLCanvasElement>("canvas.vis")!.height);
    // The clip lasts 2 s, so the first four samples lie at 0.1 to 0.7 s, inside the tone, and
    // those from index 6 at 1.3 to 1.9 s, in the silence. The two beside the change at 1 s are
    // left out.
    for (const rows of sound.slice(0, 4)) assert.ok(rows > height * 0.6, `loud: ${sound}`);
    for (const rows of sound.slice(6)) assert.ok(rows > 0 && rows <= 4, `silent: ${sound}`);
    // The video: thumbnails over the top, the noise's waveform filling the band along the bottom.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('#timeline .clip[data-kind="video"] canvas.vis');
      // Two pixels from the top is above the waveform band, so only a thumbnail can make this
      // point opaque.
      return !!c && c.getContext("2d")!.getImageData(Math.floor(c.width / 8), 2, 1, 1).data[3] > 0;
    });
    const wave = await drawnRows(page, "noisy.mp4", "bottom");
    for (const rows of wave) assert.ok(rows >= 6, `band: ${wave}`);
    const colours = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('#timeline .clip[data-kind="video"] canvas.vis')!;
      const row = c.getContext("2d")!.getImageData(0, Math.floor(c.height / 4), Math.floor(c.width / 2), 1).data;
      const seen = new Set<string>();
      // Keeps the top four bits of each channel, so slight differences from JPEG and scaling
      // mostly fall together: 200 and 205 both give 12.
      for (let i = 0; i < row.length; i += 4) seen.add(`${row[i] >> 4},${row[i + 1] >> 4},${row[i + 2] >> 4}`);
      return seen.size;
    });
    assert.ok(colours > 4, `the test picture's bars show: ${colours} colours`);
    assert.deepEqual(editor.errors, []);
  } finally {
    await editor.close();
  }
});

test("zoomed in, a clip's canvas covers only what is in view and follows horizontal scrolling; a picture clip shows its picture", async () => {
  const editor = await openEditor(server, { browser, features: { "grab-app.js": GRAB_APP } });
  try {
    const { page } = editor;
    const canvasOf = (label: string) =>
      [...document.querySelectorAll("#timeline .clip")].find((c) => c.textContent!.includes(label))?.querySelector<HTMLCanvasElement>("canvas.vis");
    // The function is sent to the page as source text, so it must not use anything defined outside
    // itself.
    await page.addScriptTag({ content: `window.canvasOf = ${canvasOf.toString()};` });
    await page.waitForFunction(() => !!(window as any).canvasOf("long.wav"));
    // The picture, red, over the clip's height.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('#timeline .clip[data-kind="image"] canvas.vis');
      if (!c) return false;
      // The limits leave room for small colour shifts in conversion and scaling.
      const [r, g, b, a] = c.getContext("2d")!.getImageData(2, Math.floor(c.height / 2), 1, 1).data;
      return a > 0 && r > 200 && g < 60 && b < 60;
    });
    await page.evaluate(() => (window as any).app.timeline.setZoom(1));
    // The clip's own element: while the zoom settles its canvas may be between elements.
    const wide = await page.evaluate(() => {
      const clip = [...document.querySelectorAll<HTMLElement>("#timeline .clip")].find((c) => c.textContent!.includes("long.wav"))!;
      return { clip: clip.clientWidth, view: document.getElementById("timeline")!.clientWidth };
    });
    assert.ok(wide.clip > wide.view, `zoomed: ${JSON.stringify(wide)}`);
    // Redrawn after the zoom settles: no wider than the view (rounded up to 256 px), from
    // the view's left edge (the clip starts at 0; the zoom keeps the view's middle in place).
    await page.waitForFunction((view) => {
      // Looked up anew on every poll, since a redraw may put another canvas in place.
      const c = (window as any).canvasOf("long.wav");
      const scroll = document.getElementById("timeline")!.scrollLeft;
      return !!c && Math.abs(parseFloat(c.style.left) - scroll) <= 1 && parseFloat(c.style.width) <= view + 256;
    }, wide.view);
    const from = await page.evaluate(() => {
      const tl = document.getElementById("timeline")!;
      const was = tl.scrollLeft;
      // Scrolls 600 px towards the side that has room: from 900 to 300, from 200 to 800.
      tl.scrollLeft = was > 600 ? was - 600 : was + 600;
      return was;
    });
    await page.waitForFunction((from) => {
      const c = (window as any).canvasOf("long.wav");
      const scroll = document.getElementById("timeline")!.scrollLeft;
      // The canvas was within a pixel of the old position, so this can pass only after it has
      // followed the scroll.
      return !!c && scroll !== from && Math.abs(parseFloat(c.style.left) - scroll) <= 1;
    }, from);
    assert.deepEqual(editor.errors, []);
  } finally {
    await editor.close();
  }
});

test("a page on the other loopback name reads the waveform and thumbnail headers", async () => {
  const editor = await openEditor(server, { browser, host: "127.0.0.1" });
  try {
    // The page's origin differs from server.base, so these fetches are cross-origin: headers.get
    // gives null for a custom header the server does not expose.
    const headers = await editor.page.evaluate(async (base) => {
      const peaks = await fetch(`${base}/api/visuals/peaks?src=assets%2Fhalf.wav`);
      const thumbs = await fetch(`${base}/api/visuals/thumbs?src=assets%2Fnoisy.mp4`);
      return [peaks.headers.get("x-rate"), thumbs.headers.get("x-tiles")];
    }, server.base);
    // 100 pairs a second; then one tile a second, 3 tiles, 25 to a row, each 96 by 54 pixels.
    assert.deepEqual(headers, ["100", "1,3,25,96,54"]);
  } finally {
    await editor.close();
  }
});

test("columns: the widest peaks under each column, 0, 0 past the data", () => {
  const peaks = new Int16Array([-10, 20, -30, 5, 0, 0, -1, 40]);
  // Pairs of min and max, each 0.01 s long, so a column of 0.02 s joins two: -10, 20 and -30, 5
  // give -30, 20. The third column starts at 0.04 s, where the data ends.
  assert.deepEqual([...columns(peaks, 100, 0, 0.02, 3)], [-30, 20, -1, 40, 0, 0]);
  // A column narrower than a pair shows the pair it falls in.
  assert.deepEqual([...columns(peaks, 100, 0.01, 0.005, 2)], [-30, 5, -30, 5]);
});

test("a trimmed clip at speed 2 shows, at 100 px a second, its source at 3 s at its left edge and 3.02 s one px on", () => {
  const peaks = new Int16Array(2 * 400);
  peaks[2 * 300 + 1] = 1000; // 3.00 s
  peaks[2 * 302 + 1] = 2000; // 3.02 s
  // Seconds of source under one pixel: at speed 2, 100 pixels cover 2 s. The first column thus
  // takes pairs 300 and 301, the second 302 and 303.
  const perPx = 2 / 100;
  assert.deepEqual([...columns(peaks, 100, 3, perPx, 2)], [0, 1000, 0, 2000]);
});

test("tiles, visible parts and gain", () => {
  // Time, interval, count and the tile expected. Results are held within the tiles there are: 42 s
  // at one tile every 2 s would be 21 but gives the last, 9, and -1 gives 0. An infinite interval
  // gives tile 0.
  const tiles: [number, number, number, number][] = [[0, 1, 10, 0], [9.9999999, 1, 10, 9], [3, 1, 10, 3], [42, 2, 10, 9], [-1, 1, 10, 0], [5, Infinity, 1, 0]];
  for (const [t, interval, count, tile] of tiles) assert.equal(tileAt(t, interval, count), tile, `${t} ${interval}`);
  assert.deepEqual(visiblePart(2, 6, 100, 0, 1000), { x0: 0, x1: 400 });
  // The clip runs from 2 to 6 s, which is 200 to 600 px. The view starts at 450.5, so 250.5 px
  // into the clip, rounded down to 250; a view from 700 misses it.
  assert.deepEqual(visiblePart(2, 6, 100, 450.5, 1450), { x0: 250, x1: 400 });
  assert.equal(visiblePart(2, 6, 100, 700, 1700), null);
  // A quiet file whose loudest peak is 1000 reaches 1000/3277 of the band's half height.
  assert.equal(gainOf(new Int16Array([-1000, 900])) * 1000, 1000 / 3277);
  // The lowest 16-bit value counts by its size, 32768, which a 16-bit integer cannot hold as a
  // positive number.
  assert.equal(gainOf(new Int16Array([-32768, 900])), 1 / 32768);
});
