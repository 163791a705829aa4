// Transition markers on the timeline in headless Chromium against a real server and
// the real engine, on a 25 fps project: dragging a marker's edge, stepping it by the
// project's frames with the arrow keys, Delete on a picked marker, and the markers
// after zooming the timeline. Each change is one request and one undo step, and undo
// gives the file back byte for byte.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openEditor, waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson, request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const skip = !CHROMIUM && "no browser to drive";
let browser: Browser;

const PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
};
`;

type Session = {
  s: Running;
  page: Page;
  file(): string;
  /** The attributes of the element `id` as the file has them now. */
  attrs(id: string): Record<string, string>;
  /** Every body POSTed to /api/motion since the page opened. */
  sent: Record<string, unknown>[];
  /** Waits for `n` undo steps and checks there are no more. */
  steps(n: number, what: string): Promise<void>;
  marker(id: string, slot: "tr" | "trEnd"): Locator;
};

/** The motion25 project with the transitions `setup` gives it (through the server), and the page on it. */
async function open(t: { after(fn: () => unknown): void }, setup: Record<string, unknown>[], edit?: (html: string) => string): Promise<Session> {
  const s = await startServer({ fixture: "motion25" });
  t.after(() => s.stop());
  if (edit) writeFileSync(join(s.dir, "index.html"), edit(readFileSync(join(s.dir, "index.html"), "utf8")));
  for (const body of setup) assert.deepEqual(await postJson(s.base, "/api/motion", body), { ok: true });
  const e = await openEditor(s, { browser, features: { "zz-probe.js": PROBE } });
  t.after(() => e.close());
  const { page } = e;
  const sent: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/motion") sent.push(r.postDataJSON());
  });
  await waitPreview(page);
  await page.waitForFunction(() => (window as any).app?.FPS === 25);
  const index = join(s.dir, "index.html");
  const file = () => readFileSync(index, "utf8");
  const base = historySteps(s.dir).undo;
  return {
    s,
    page,
    file,
    attrs: (id) => elements(file()).find((x) => x.attrs.id === id)!.attrs,
    sent,
    async steps(n, what) {
      await until(() => historySteps(s.dir).undo - base, (c) => c >= n, what);
      assert.equal(historySteps(s.dir).undo - base, n, what);
    },
    marker(id, slot) {
      const selector = `#timeline .clip[data-ref="#${id}"] > .mo-${slot}`;
      const locator = page.locator(selector);
      SELECTOR.set(locator, selector);
      return locator;
    },
  };
}

// The selector each marker locator was made from.
const SELECTOR = new WeakMap<Locator, string>();

type Geometry = { x: number; y: number; width: number; height: number; left: number; pps: number };

/** The marker's box, its clip's left edge and the timeline's pixels per second; null while the marker is not drawn. */
async function geometry(marker: Locator): Promise<Geometry | null> {
  // The markers are rebuilt on every refresh: find and read the one drawn now, in one go.
  return marker.page().evaluate((selector) => {
    const el = document.querySelector(selector);
    const clip = el?.parentElement;
    const row = clip && (window as any).app.state.clips.find((c: any) => c.ref === clip.dataset.ref);
    if (!el || !row) return null;
    const box = el.getBoundingClientRect();
    const outer = clip.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height, left: outer.left, pps: outer.width / (row.absEnd - row.absStart) };
  }, SELECTOR.get(marker)!);
}

/** Waits until the marker is drawn `seconds` long at the current scale (or 14 px when that is less); gives its geometry. */
async function waitWidth(marker: Locator, seconds: number, what: string): Promise<Geometry> {
  const g = await until(
    () => geometry(marker),
    (g) => g !== null && Math.abs(g.width - Math.max(14, seconds * g.pps)) < 0.75,
    what,
  );
  return g!;
}

const CAPTION = [
  { id: "caption", slot: "tr", name: "wipe-left", duration: 0.6 },
  { id: "caption", slot: "trEnd", name: "dissolve", duration: 0.6 },
];

describe("transition markers on the timeline", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("dragging a marker's edge inward lengthens it: the width follows, one request on release, one undo step", async (t) => {
    const m = await open(t, CAPTION);
    const { page } = m;
    for (const [slot, attr, dir] of [
      ["tr", "data-vorn-tr", 1],
      ["trEnd", "data-vorn-tr-end", -1],
    ] as const) {
      const marker = m.marker("caption", slot);
      const g = await waitWidth(marker, 0.6, `${slot} drawn 0.6 s wide`);
      const before = m.file();
      const clipBefore = { ...m.attrs("caption") };
      const sent = m.sent.length;
      const x = g.x + g.width / 2;
      const y = g.y + g.height / 2;
      // Five frames inward: 0.6 s + 5/25 s.
      const dx = dir * 5 * (g.pps / 25);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y, { steps: 3 });
      await page.mouse.move(x + dx, y, { steps: 3 });
      await waitWidth(marker, 0.8, `${slot} follows the pointer`);
      // The press did not also take the clip along.
      const during = (await geometry(marker))!;
      assert.ok(Math.abs(during.left - g.left) < 0.5, `${slot}: the clip stays put while the marker is dragged`);
      assert.equal(m.sent.length, sent, `${slot}: nothing is sent before the release`);
      await page.mouse.up();
      await until(() => m.attrs("caption")[attr], (v) => v === `${slot === "tr" ? "wipe-left" : "dissolve"} 0.8`, `${slot} saved 0.8 s long`);
      await m.steps(slot === "tr" ? 1 : 2, `${slot}: one undo step for the drag`);
      assert.deepEqual(m.sent.slice(sent), [{ id: "caption", slot, name: slot === "tr" ? "wipe-left" : "dissolve", duration: 0.8 }]);
      const now = m.attrs("caption");
      assert.equal(now["data-start"], clipBefore["data-start"], `${slot}: the clip kept its start`);
      assert.equal(now["data-duration"], clipBefore["data-duration"], `${slot}: the clip kept its length`);
      await until(() => marker.getAttribute("aria-label"), (v) => (v ?? "").endsWith(", 0.80초"), `${slot} redrawn from the file`);
      await waitWidth(marker, 0.8, `${slot} redrawn 0.8 s wide`);
      await until(() => marker.evaluate((el) => el === document.activeElement), Boolean, `${slot}: the redrawn marker has the focus, for the arrows`);

      // Undo gives the file back byte for byte.
      await request(m.s.base, "/api/undo", { body: {} });
      await until(() => m.file(), (text) => text === before, `${slot}: undo restores the file`);
      await m.steps(slot === "tr" ? 0 : 1, `${slot}: the drag undone`);
      await waitWidth(marker, 0.6, `${slot} back at 0.6 s`);
      // Redo it so that the next marker starts from a known count.
      await request(m.s.base, "/api/redo", { body: {} });
      await m.steps(slot === "tr" ? 1 : 2, `${slot}: redone`);
    }
  });

  test("a start marker over the previous clip's tail is grabbed at its grip, not the tail's trim handle, and lengthens the overlap", async (t) => {
    const m = await open(t, [{ id: "scene", slot: "tr", name: "dissolve", duration: 0.6 }]);
    const { page } = m;
    // The title runs on under the scene's first 0.6 s.
    assert.equal(m.attrs("intro")["data-duration"], "2.6");
    const marker = m.marker("scene", "tr");
    const g = await waitWidth(marker, 0.6, "drawn over the overlap");
    const before = m.file();
    // On the grip: the title's end, where its own trim handle lies underneath.
    const x = g.x + g.width - 1.5;
    const y = g.y + g.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 5 * (g.pps / 25), y, { steps: 4 });
    await page.mouse.up();
    await until(() => m.attrs("scene")["data-vorn-tr"], (v) => v === "dissolve 0.8", "saved five frames longer");
    await m.steps(1, "one undo step");
    assert.deepEqual(m.sent, [{ id: "scene", slot: "tr", name: "dissolve", duration: 0.8 }]);
    assert.equal(m.attrs("intro")["data-duration"], "2.8", "the title runs on under the longer dissolve");
    assert.equal(m.attrs("scene")["data-start"], "2", "the scene did not move");
    await request(m.s.base, "/api/undo", { body: {} });
    await until(() => m.file(), (text) => text === before, "undo restores the file");
  });

  test("a press that moves less than 3 px, or a drag that comes back to where it began, sends nothing", async (t) => {
    const m = await open(t, CAPTION);
    const { page } = m;
    const marker = m.marker("caption", "tr");
    const g = await waitWidth(marker, 0.6, "drawn 0.6 s wide");
    const before = m.file();
    const x = g.x + g.width / 2;
    const y = g.y + g.height / 2;
    for (const path of [[2], [12, 0]]) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (const dx of path) await page.mouse.move(x + dx, y, { steps: 2 });
      await page.mouse.up();
    }
    await until(() => marker.getAttribute("class"), (c) => /\bpicked\b/.test(c ?? ""), "the press picks the marker");
    // The press selected the clip, and a round trip through the server has passed since the last release.
    await until(() => page.evaluate(() => (window as any).app.selection.clip?.ref), (ref) => ref === "#caption", "the clip selected");
    await page.evaluate(() => fetch("/api/motion").then((r) => r.json()));
    assert.deepEqual(m.sent, []);
    assert.equal(m.file(), before);
    await m.steps(0, "no undo step");
  });

  test("arrow keys step a clicked marker by the project's frames; a held key is one request; Delete clears it and keeps the clip", async (t) => {
    const m = await open(t, CAPTION);
    const { page } = m;
    const marker = m.marker("caption", "tr");
    const g = await waitWidth(marker, 0.6, "drawn 0.6 s wide");
    const original = m.file();
    const playhead = await page.evaluate(() => (window as any).app.player.time);
    await page.mouse.click(g.x + g.width / 2, g.y + g.height / 2);
    let steps = 0;
    // Each press or hold, and the length it leaves, at 25 frames a second.
    for (const [keys, want] of [
      [["ArrowRight"], "0.64"],
      [["Shift+ArrowRight"], "1.04"],
      [["ArrowLeft"], "1"],
      [["hold:ArrowLeft:6"], "0.76"],
    ] as const) {
      const sent = m.sent.length;
      for (const key of keys) {
        const hold = /^hold:(\w+):(\d+)$/.exec(key);
        if (!hold) await page.keyboard.press(key);
        else {
          // A key held down repeats: one press and then repeats until it is let go.
          for (let n = 0; n < Number(hold[2]); n++) await page.keyboard.down(hold[1]);
          await page.keyboard.up(hold[1]);
        }
      }
      await until(() => m.attrs("caption")["data-vorn-tr"], (v) => v === `wipe-left ${want}`, `${keys} leaves ${want} s`);
      await m.steps(++steps, `${keys}: one undo step`);
      assert.equal(m.sent.length - sent, 1, `${keys}: one request`);
      // Rebuilt from the saved length, with the focus back, so that the next key goes to it.
      const label = `, ${Number(want).toFixed(2)}초`;
      await until(() => marker.getAttribute("aria-label"), (v) => (v ?? "").endsWith(label), `${keys}: redrawn from the file`);
      await waitWidth(marker, Number(want), `${keys}: drawn ${want} s wide`);
      await until(() => marker.evaluate((el) => el === document.activeElement && el.classList.contains("picked")), Boolean, `${keys}: focus back on the picked marker`);
    }
    assert.equal(await page.evaluate(() => (window as any).app.player.time), playhead, "the arrows never moved the playhead");

    // Delete clears the transition, not the clip; one more undo step.
    await page.keyboard.press("Delete");
    await until(() => m.attrs("caption")["data-vorn-tr"], (v) => v === undefined, "the transition cleared");
    await m.steps(++steps, "one undo step for the removal");
    assert.equal(m.attrs("caption")["data-start"], "1", "the clip is still there");
    assert.equal(m.attrs("caption")["data-vorn-tr-end"], "dissolve 0.6", "the other marker is untouched");
    await until(() => marker.count(), (n) => n === 0, "the marker gone");

    for (let n = steps - 1; n >= 0; n--) {
      await request(m.s.base, "/api/undo", { body: {} });
      await m.steps(n, `undone to ${n}`);
    }
    assert.equal(m.file(), original, "undo restores the file byte for byte");
  });

  test("the shortest length the keys reach is two frames of the project", async (t) => {
    const m = await open(t, [{ id: "caption", slot: "trEnd", name: "dissolve", duration: 0.12 }]);
    const { page } = m;
    const marker = m.marker("caption", "trEnd");
    await waitWidth(marker, 0.12, "drawn 0.12 s wide");
    await marker.focus();
    await page.keyboard.press("ArrowLeft");
    await until(() => m.attrs("caption")["data-vorn-tr-end"], (v) => v === "dissolve 0.08", "one frame shorter");
    await m.steps(1, "one undo step");
    await until(() => marker.evaluate((el) => el === document.activeElement), Boolean, "focus back on the marker");
    const sent = m.sent.length;
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    // Both keys were taken by the marker (picked) and neither sent anything.
    await until(() => marker.getAttribute("class"), (c) => /\bpicked\b/.test(c ?? ""), "the marker picked");
    await page.evaluate(() => fetch("/api/motion").then((r) => r.json()));
    assert.equal(m.sent.length, sent, "no request below two frames");
    assert.equal(m.attrs("caption")["data-vorn-tr-end"], "dissolve 0.08");
    await m.steps(1, "no further undo step");
  });

  test("after zooming the timeline the markers are as wide as their length at the new scale, at least 14 px, and still drag", async (t) => {
    const m = await open(t, [
      { id: "caption", slot: "tr", name: "wipe-left", duration: 0.6 },
      { id: "caption", slot: "trEnd", name: "dissolve", duration: 0.08 },
    ]);
    const { page } = m;
    const start = m.marker("caption", "tr");
    const end = m.marker("caption", "trEnd");
    const fit = await waitWidth(start, 0.6, "drawn 0.6 s wide");
    // Two frames are narrower than a marker may be at the fitted scale.
    assert.ok(0.08 * fit.pps < 14, `the fitted scale is ${fit.pps} px/s`);
    assert.equal((await waitWidth(end, 0.08, "the short marker drawn"))!.width, 14);
    // The timeline rebuilds its clips a moment after zooming stops: wait for the rebuilt markers.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>("#timeline .mo-marker").forEach((el) => (el.dataset.before = "")));
    await page.evaluate(() => {
      const zoom = document.getElementById("zoom") as HTMLInputElement;
      zoom.value = "1";
      zoom.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.waitForFunction(() => {
      const list = document.querySelectorAll<HTMLElement>("#timeline .clip[data-ref='#caption'] > .mo-marker");
      return list.length === 2 && [...list].every((el) => el.dataset.before === undefined);
    });
    // The zoom kept the middle of the view in place; the caption's start comes back into view from the left.
    await page.locator("#timeline").evaluate((el) => (el.scrollLeft = 0));
    await until(() => geometry(start), (g) => g !== null && g.x > fit.x - 1, "the caption's start in view");
    const zoomed = await waitWidth(start, 0.6, "0.6 s wide at the new scale");
    assert.ok(zoomed.pps > fit.pps * 1.2, `zoomed in: ${fit.pps} → ${zoomed.pps} px/s`);
    const short = await waitWidth(end, 0.08, "two frames wide at the new scale");
    assert.ok(short.width > 14, `two frames now take ${short.width} px`);

    // Three frames inward at the new scale.
    const x = zoomed.x + zoomed.width / 2;
    const y = zoomed.y + zoomed.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3 * (zoomed.pps / 25), y, { steps: 4 });
    await waitWidth(start, 0.72, "the width follows at the new scale");
    await page.mouse.up();
    await until(() => m.attrs("caption")["data-vorn-tr"], (v) => v === "wipe-left 0.72", "saved three frames longer");
    await m.steps(1, "one undo step");
    assert.deepEqual(m.sent, [{ id: "caption", slot: "tr", name: "wipe-left", duration: 0.72 }]);
  });

  test("a marker drawn while its clip is out of view has its length's width once scrolled to", async (t) => {
    // A longer film with a clip far to the right, which the zoomed-in timeline does not lay out.
    const longer = (html: string) =>
      html
        .replace('data-duration="8"', 'data-duration="30"')
        .replace("    </div>\n    <script>", '      <p id="late" class="clip" data-start="20" data-duration="4" data-track-index="1">Much later</p>\n    </div>\n    <script>');
    const m = await open(t, [{ id: "late", slot: "trEnd", name: "dissolve", duration: 1 }], longer);
    const { page } = m;
    const late = m.marker("late", "trEnd");
    await waitWidth(late, 1, "drawn 1 s wide at the fitted scale");
    await page.evaluate(() => {
      const zoom = document.getElementById("zoom") as HTMLInputElement;
      zoom.value = "1";
      zoom.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.locator("#timeline").evaluate((el) => (el.scrollLeft = 0));
    await page.waitForFunction(() => (document.querySelector("#timeline .clip[data-ref='#late']") as HTMLElement).style.display === "none");
    // A change elsewhere redraws every marker while the late clip is hidden.
    assert.deepEqual(await postJson(m.s.base, "/api/motion", { id: "caption", slot: "tr", name: "wipe-left", duration: 0.6 }), { ok: true });
    await m.marker("caption", "tr").waitFor();
    // At full zoom, 240 px a second: the late clip starts 4800 px in.
    await page.locator("#timeline").evaluate((el) => (el.scrollLeft = 20 * 240 - 300));
    await page.waitForFunction(() => (document.querySelector("#timeline .clip[data-ref='#late']") as HTMLElement).style.display !== "none");
    const g = await waitWidth(late, 1, "1 s wide at the zoomed scale");
    assert.ok(g.pps > 200, `zoomed in: ${g.pps} px/s`);
  });
});
