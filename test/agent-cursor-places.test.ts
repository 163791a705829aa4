// The agent cursor's places in headless Chromium on the editor page of a real
// project: clip rectangles against the drawn clips (and, out of view, against where
// the clip is drawn once scrolled to), the x of a time, the visible lanes, preview
// boxes against the elements as the browser lays them out (a turned one included,
// and the ones that do not show), the preview's reloading state, and the wait for
// the page's refresh after a change on disk.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser, previewFrame, waitPreview } from "./helpers/browser.ts";
import { APP_PROBE, mark, openEditorSession, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/** A feature that makes the places of the page's app as it starts: `window.places`. */
const PLACES_PROBE = `// The places of the page, for the test.
export default async function places(app) {
  const { createPlaces } = await import("/features/agent-cursor/places.ts");
  window.places = createPlaces(app);
};
`;

/** The editor page on a copy of the places fixture, its places made and its preview ready. */
async function openPlaces(t: Cleanup): Promise<EditorSession> {
  const session = await openEditorSession(t, browser, { fixture: "places", features: { "zz-probe.js": APP_PROBE, "zz-places.js": PLACES_PROBE }, without: ["agent-cursor.ts"] });
  await session.page.waitForFunction(() => (window as any).places !== undefined);
  await waitPreview(session.page);
  t.after(() => assert.deepEqual(session.e.errors, [], "no page errors"));
  return session;
}

type Rect = { left: number; top: number; width: number; height: number };

function near(got: Rect | null, want: Rect, what: string, px = 1): void {
  assert.ok(got, `${what}: a rectangle`);
  for (const key of ["left", "top", "width", "height"] as const) {
    assert.ok(Math.abs(got[key] - want[key]) <= px, `${what}: ${key} ${got[key]} against ${want[key]} (${JSON.stringify(got)})`);
  }
}

/** The clip rectangle of `id` from the places, and the box its element has on the timeline now. */
function clipBoth(page: Page, id: string): Promise<{ rect: Rect | null; drawn: Rect; display: string }> {
  return page.evaluate((id) => {
    const places = (window as any).places;
    const el = places.clipEl(id) as HTMLElement;
    const r = el.getBoundingClientRect();
    return { rect: places.clipRect(id), drawn: { left: r.left, top: r.top, width: r.width, height: r.height }, display: el.style.display };
  }, id);
}

/** Zooms the timeline to `zoom`, scrolled to its start, and waits until the zoom's pause has drawn the first clip at the new scale. */
async function zoomTo(page: Page, zoom: number): Promise<number> {
  await page.evaluate((zoom) => {
    (window as any).app.timeline.setZoom(zoom);
    document.getElementById("timeline")!.scrollLeft = 0;
  }, zoom);
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const app = (window as any).app;
        const check = () => {
          const first = document.querySelector<HTMLElement>('#timeline .clip[data-ref="#headline"]')!.getBoundingClientRect();
          if (Math.abs(first.width - 10 * app.timeline.pps) < 0.5) done(app.timeline.pps);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

test("clip rectangles are the drawn clips; a clip drawn out of view is placed from its row, its lane and the scale", async (t) => {
  const { page } = await openPlaces(t);
  for (const id of ["headline", "turned", "cap1", "late"]) {
    const { rect, drawn } = await clipBoth(page, id);
    assert.ok(drawn.width > 0, `${id} is drawn at the fitted zoom`);
    near(rect, drawn, id);
  }
  assert.deepEqual(await page.evaluate(() => [(window as any).places.clipOf("nothing"), (window as any).places.clipRect("nothing")]), [null, null]);

  // Zoomed in at the start: the last clip is thousands of px away and not laid out.
  const pps = await zoomTo(page, 1);
  const first = await clipBoth(page, "headline");
  const far = await clipBoth(page, "late");
  assert.equal(far.display, "none", "the far clip is out of layout");
  assert.deepEqual([far.drawn.width, far.drawn.height], [0, 0], "so its own box is all zeros");
  const lanesLeft = await page.$eval("#timeline .lanes", (el) => el.getBoundingClientRect().left);
  near(far.rect, { left: lanesLeft + 50 * pps, top: first.drawn.top, width: 8 * pps, height: first.drawn.height }, "late, out of view");

  // Scrolled to it, it is drawn where it was said to be (moved by the scroll).
  const scroll = Math.round(50 * pps - 200);
  await page.evaluate((x) => (document.getElementById("timeline")!.scrollLeft = x), scroll);
  await page.waitForFunction(() => (document.querySelector('#timeline .clip[data-ref="#late"]') as HTMLElement).getBoundingClientRect().width > 0);
  const scrolled = await clipBoth(page, "late");
  const moved = await page.$eval("#timeline", (el) => el.scrollLeft);
  near(scrolled.rect, scrolled.drawn, "late, scrolled to");
  near(scrolled.drawn, { ...far.rect!, left: far.rect!.left - moved }, "late, drawn where it was placed");

  // The x of a time is on the same scale, out of view too; a pin converts every rectangle.
  const xs = await page.evaluate(() => {
    const places = (window as any).places;
    return [places.xOfTime(50), places.xOfTime(0), document.querySelector(".lanes")!.getBoundingClientRect().left];
  });
  assert.ok(Math.abs(xs[0] - scrolled.drawn.left) <= 1, `x of 50 s: ${xs[0]} against ${scrolled.drawn.left}`);
  assert.ok(Math.abs(xs[1] - xs[2]) <= 0.01, "x of 0 s is the lanes' left");
  const pinned = await page.evaluate(async () => {
    const { createPlaces } = await import("/features/agent-cursor/places.ts" as string);
    const shifted = createPlaces((window as any).app, {
      localRect: (r: Rect) => ({ ...r, left: (r.left - 30) / 2, width: r.width / 2 }),
    });
    const rects = [shifted.clipRect("late"), shifted.clipRect("headline")];
    shifted.destroy();
    return rects;
  });
  const head = await clipBoth(page, "headline");
  near(pinned[0], { ...scrolled.drawn, left: (scrolled.drawn.left - 30) / 2, width: scrolled.drawn.width / 2 }, "late through the pin");
  near(pinned[1], { ...head.rect!, left: (head.rect!.left - 30) / 2, width: head.rect!.width / 2 }, "headline (out of view now) through the pin");
});

test("the visible lanes are the timeline less its gutter, the ruler and a margin", async (t) => {
  const { page } = await openPlaces(t);
  const { view, root, gutter } = await page.evaluate(() => {
    const el = document.getElementById("timeline")!;
    const r = el.getBoundingClientRect();
    return {
      view: (window as any).places.view(),
      root: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      gutter: Number.parseFloat(getComputedStyle(el).getPropertyValue("--gutter")),
    };
  });
  assert.ok(gutter > 0, "the page's timeline has a gutter");
  assert.deepEqual(view, {
    left: root.left + gutter,
    top: root.top + 24,
    right: root.right - 4,
    bottom: root.bottom - 4,
    width: root.right - 4 - root.left - gutter,
    height: root.bottom - 4 - root.top - 24,
  });
});

test("preview boxes are the elements as shown, a turned one with its angle; what does not show has none", async (t) => {
  const { page } = await openPlaces(t);
  const boxes = await page.evaluate(() => {
    const places = (window as any).places;
    const ids = ["headline", "turned", "faded", "tucked", "speck", "offside", "nothing"];
    const overlay = document.getElementById("stage-overlay")!.getBoundingClientRect();
    const found: Record<string, any> = Object.fromEntries(ids.map((id) => [id, places.previewBox(id)]));
    return { overlay: { left: overlay.left, top: overlay.top, width: overlay.width }, found };
  });
  const k = boxes.overlay.width / 1920;
  assert.ok(k > 0.2 && k < 1, `the picture is shown at ${k}`);
  for (const id of ["faded", "tucked", "speck", "offside", "nothing"]) assert.equal(boxes.found[id], null, `${id} has no box`);

  const frame = await previewFrame(page);
  const cases = [
    { id: "headline", size: [400, 100], centre: [400, 150], r: 0 },
    { id: "turned", size: [300, 150], centre: [1050, 475], r: 30 },
  ];
  for (const { id, size, centre, r } of cases) {
    const got = boxes.found[id];
    assert.ok(got, `${id} has a box`);
    assert.equal(got.old, false);
    assert.ok(Math.abs(got.k - k) < 1e-9, `${id}: k ${got.k}`);
    assert.ok(Math.abs(got.g.r - r) < 0.01, `${id}: angle ${got.g.r}`);
    assert.ok(Math.abs(got.g.w - size[0] * k) <= 0.5 && Math.abs(got.g.h - size[1] * k) <= 0.5, `${id}: size ${got.g.w} × ${got.g.h}`);
    const cx = boxes.overlay.left + centre[0] * k;
    const cy = boxes.overlay.top + centre[1] * k;
    assert.ok(Math.abs(got.g.cx - cx) <= 0.5 && Math.abs(got.g.cy - cy) <= 0.5, `${id}: centre ${got.g.cx}, ${got.g.cy}`);
    // The upright rectangle is what the browser shows of the element on the page.
    const shown = (await frame.locator(`#${id}`).boundingBox())!;
    near(got.rect, { left: shown.x, top: shown.y, width: shown.width, height: shown.height }, `${id}: upright rectangle`);
  }
  // The font for retyping the headline, its lengths scaled to the screen.
  const font = boxes.found.headline.font;
  assert.equal(font.fontWeight, "700");
  assert.equal(font.textAlign, "center");
  assert.equal(font.color, "rgb(255, 255, 255)");
  for (const [name, px] of [["fontSize", 48], ["lineHeight", 60], ["letterSpacing", 2]] as const) {
    const m = /^([\d.]+)px$/.exec(font[name]);
    assert.ok(m && Math.abs(Number(m[1]) - px * k) < 0.01, `${name} ${font[name]} against ${px * k}px`);
  }
  assert.match(font.fontFamily, /sans-serif/);
});

/**
 * Holds the answer to the page's next GET of `path` in the browser until `release()`:
 * the server has read the file by `read()`, and the page gets what it read then.
 */
async function holdAnswer(page: Page, path: string): Promise<{ read(): Promise<void>; release(): Promise<void> }> {
  let taken = false;
  let read: () => void = () => {};
  let go: () => void = () => {};
  const wasRead = new Promise<void>((done) => (read = done));
  const gate = new Promise<void>((done) => (go = done));
  const match = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    if (taken || route.request().method() !== "GET") return route.fallback();
    taken = true;
    const response = await route.fetch();
    read();
    await gate;
    await route.fulfill({ response });
  };
  await page.route(match, handler);
  return {
    read: () => wasRead,
    async release() {
      go();
      await page.unroute(match, handler);
    },
  };
}

/** The fixture's file with `elements` put before the root's end. */
function withElements(text: string, elements: string): string {
  const end = text.lastIndexOf("    </div>\n    <script>");
  assert.ok(end > 0, "the root's end");
  return `${text.slice(0, end)}${elements}\n${text.slice(end)}`;
}

const FRESH = `      <div
        id="fresh"
        class="box clip"
        data-start="0"
        data-duration="10"
        data-track-index="6"
        style="left: 1000px; top: 700px; width: 240px; height: 120px; background: #8ecae6"
      ></div>
      <div
        id="later"
        class="box clip"
        data-start="20"
        data-duration="10"
        data-track-index="6"
        style="left: 1300px; top: 700px; width: 240px; height: 120px; background: #ffb703"
      ></div>`;

test("while the preview reloads, the old document's boxes are marked old and the new one shows what its clips cover", async (t) => {
  const { page, index } = await openPlaces(t);
  const before = await page.evaluate(() => (window as any).places.previewBox("headline"));
  assert.equal(await page.evaluate(() => (window as any).places.loading), false);
  await page.evaluate(() => {
    const w = window as any;
    const places = w.places;
    w.seen = {};
    const off = w.app.on("refresh", (state: { hot: boolean }) => {
      off();
      w.seen.atRefresh = { hot: state.hot, loading: places.loading, headline: places.previewBox("headline") };
      places.previewReady(["fresh", "later"], 20_000).then((ok: boolean) => {
        w.seen.ready = { ok, loading: places.loading, fresh: places.previewBox("fresh"), later: places.previewBox("later") };
      });
      const start = performance.now();
      places.previewReady(["nowhere"], 300).then((ok: boolean) => (w.seen.nowhere = { ok, ms: performance.now() - start }));
    });
  });
  writeFileSync(index, withElements(readFileSync(index, "utf8"), FRESH));
  const seen = await until(
    () => page.evaluate(() => (window as any).seen),
    (s) => s.ready !== undefined && s.nowhere !== undefined,
    "the reload seen",
  );
  assert.equal(seen.atRefresh.hot, false, "new elements reload the preview");
  assert.equal(seen.atRefresh.loading, true);
  assert.equal(seen.atRefresh.headline.old, true, "measured on the document from before");
  near(seen.atRefresh.headline.rect, before.rect, "the old document still shows the headline where it was");

  assert.equal(seen.ready.ok, true, "the new document holds both");
  assert.ok(seen.ready.fresh && seen.ready.fresh.old === false, `the new element shows: ${JSON.stringify(seen.ready.fresh)}`);
  assert.equal(seen.ready.later, null, "an element whose clip does not cover the playhead has no box");
  assert.equal(seen.nowhere.ok, false, "an id the preview never shows");
  assert.ok(seen.nowhere.ms < 5000, `given up after ${seen.nowhere.ms} ms`);

  await page.waitForFunction(() => !(window as any).places.loading, null, { timeout: 30_000 });
  const settled = await page.evaluate(() => (window as any).places.previewBox("fresh"));
  const k = settled.k;
  assert.ok(Math.abs(settled.g.w - 240 * k) <= 0.5 && settled.old === false, `fresh once ready: ${JSON.stringify(settled.g)}`);
});

test("nextRefresh ends on the refresh that began after its call, not on one already under way, and is bounded", async (t) => {
  const { page, index } = await openPlaces(t);
  const original = readFileSync(index, "utf8");

  // Nothing changes: it gives up after its time.
  const idle = await page.evaluate(async () => {
    const start = performance.now();
    const ok = await (window as any).places.nextRefresh(300);
    return { ok, ms: performance.now() - start };
  });
  assert.equal(idle.ok, false);
  assert.ok(idle.ms >= 295 && idle.ms < 5000, `after ${idle.ms} ms`);

  // The refresh of a change written after the call: the state it ends on is the new file's.
  await page.evaluate(() => {
    const w = window as any;
    w.waited = null;
    w.places.nextRefresh(30_000).then((ok: boolean) => (w.waited = { ok, fresh: w.places.clipOf("fresh") !== null }));
  });
  writeFileSync(index, withElements(original, FRESH));
  const first = await until(() => page.evaluate(() => (window as any).waited), (w) => w !== null, "the first wait");
  assert.deepEqual(first, { ok: true, fresh: true });

  // A refresh under way when it is called reads the file from before: the wait goes on to the next one.
  const held = await holdAnswer(page, "/api/timeline");
  const from = await mark(page);
  writeFileSync(index, original);
  await held.read();
  await page.evaluate(() => {
    const w = window as any;
    w.waited = null;
    w.since = performance.now();
    w.refreshesAtCall = w.refreshes;
    w.heard = 0;
    w.app.api.listen({ change: () => (w.heard += 1) });
    w.places.nextRefresh(30_000).then((ok: boolean) => {
      w.waited = { ok, refreshes: w.refreshes - w.refreshesAtCall, fresh: w.places.clipOf("fresh") !== null, late: w.places.clipOf("late") !== null };
    });
  });
  writeFileSync(index, withElements(original, FRESH).replace(/\s*<p id="late"[^\n]*<\/p>/, ""));
  // The second change's reading goes ahead (only the first is held) but is shown after the first.
  await until(() => page.evaluate(() => (window as any).heard), (n) => n >= 1, "the second change heard");
  await held.release();
  const second = await until(() => page.evaluate(() => (window as any).waited), (w) => w !== null, "the second wait");
  assert.deepEqual(second, { ok: true, refreshes: 2, fresh: true, late: false }, "ended on the second change's refresh");
  assert.ok((await mark(page)).refreshes >= from.refreshes + 2);

  // A wait that looks back to a change already refreshed ends at once.
  const back = await page.evaluate(async () => {
    const start = performance.now();
    const ok = await (window as any).places.nextRefresh(5000, (window as any).since);
    return { ok, ms: performance.now() - start };
  });
  assert.equal(back.ok, true);
  assert.ok(back.ms < 1000, `at once: ${back.ms} ms`);

  // A timeline without clips has no x for any time.
  assert.equal(typeof (await page.evaluate(() => (window as any).places.xOfTime(3))), "number");
  const empty = original.replace(/\s*<(h1|div|p)\s[^>]*?class="box[^"]*clip"[\s\S]*?<\/\1>/g, "");
  assert.ok(!empty.includes('class="box clip"') && !empty.includes("caption clip"), "every clip taken out");
  const ended = page.evaluate(() => (window as any).places.nextRefresh(30_000));
  writeFileSync(index, empty);
  assert.equal(await ended, true);
  assert.deepEqual(await page.evaluate(() => [(window as any).app.state.clips.length, (window as any).places.xOfTime(3)]), [0, null]);
});
