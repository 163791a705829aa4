// The editor page in headless Chromium against a real server on an engine-made project.
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { dropFiles, fetchRouted, launchBrowser, openEditor, playerSrc, pngBytes, previewFrame, statusLine, waitPreview, waitReady, waitStatus } from "./helpers/browser.ts";
import { postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { apiBase, createApi, readAnswer } from "../editor/public/core/api.ts";
import { FPS, formatTime, setFps, snapFrame } from "../editor/public/core/time.ts";

// ---- pure pieces of the page core, in Node ----

test("snapFrame and formatTime work from whole frames at the page frame rate", () => {
  // Each row is traced through whole frames, which is why rounding carries over into seconds and
  // minutes. At 30 fps, 59.99 s is 1799.7 frames, rounds to 1800 and is written as one full
  // minute. 61.5 s is 1845 frames: 1 minute, 1 second and 15 frames. The last field counts frames,
  // so 0.96 s at 25 fps gives 24.
  const cases: [number, number, number, string][] = [
    // fps, t, snapped, written
    [30, 1.01, 1, "00:01:00"],
    [25, 1.01, 1, "00:01:00"],
    [30, 1 / 60, 1 / 30, "00:00:01"], // the half goes up
    [30, 61.5, 61.5, "01:01:15"],
    [30, 59.99, 60, "01:00:00"], // never 60 seconds or 30 frames
    [30, 6000, 6000, "100:00:00"], // minutes do not wrap
    [25, 0.96, 0.96, "00:00:24"],
    [25, 0.99, 1, "00:01:00"],
  ];
  // The frame rate is module state shared by everything in this process that imports time.ts, so
  // the finally block puts 30 back even when an assertion in the middle fails.
  try {
    for (const [fps, t, snapped, written] of cases) {
      setFps(fps);
      // FPS is an imported live binding, so this reads the value setFps has just stored and not a
      // copy taken at import.
      assert.equal(FPS, fps);
      // Frame times such as 1/30 have no exact binary form, so the snapped time is compared within
      // a tiny tolerance, far below the length of a frame.
      assert.ok(Math.abs(snapFrame(t) - snapped) < 1e-9, `snapFrame(${t}) at ${fps}`);
      assert.equal(formatTime(t), written, `formatTime(${t}) at ${fps}`);
    }
    setFps(30);
    // Times that cannot be shown, below zero or not a number, are written as zero and do not leak
    // a minus sign or NaN into the clock.
    assert.equal(formatTime(-3), "00:00:00");
    assert.equal(formatTime(Number.NaN), "00:00:00");
    setFps(0); // ignored
    assert.equal(FPS, 30);
  } finally {
    setFps(30);
  }
});

test("the API base is the other loopback name, else the page's own origin", () => {
  // The two loopback names are swapped and the port is kept; an address without a port gives a
  // base without one. Any other host, the IPv6 loopback included, gets no separate base.
  const cases: [string, string][] = [
    ["http://localhost:4100/", "http://127.0.0.1:4100"],
    ["http://127.0.0.1:4100/", "http://localhost:4100"],
    ["http://localhost/", "http://127.0.0.1"],
    ["http://example.test:4100/", ""],
    ["http://[::1]:4100/", ""],
  ];
  for (const [page, base] of cases) assert.equal(apiBase(new URL(page)), base, page);
});

test("answers: a refusal fails with its message or the general one, whatever the status; non-JSON fails", () => {
  assert.deepEqual(readAnswer('{"ok":true,"refs":["#a"]}'), { ok: true, refs: ["#a"] });
  assert.deepEqual(readAnswer("[1]"), [1]); // a success need not carry ok
  // The refusal is thrown as an error whose message is the answer's own text, which is what the
  // page can then show.
  assert.throws(() => readAnswer('{"ok":false,"error":"잠긴 트랙입니다"}'), { message: "잠긴 트랙입니다" });
  assert.throws(() => readAnswer('{"ok":false}'), { message: "요청이 실패했습니다" });
  // SyntaxError is what JSON.parse throws, so a plain-text or empty body surfaces as a parse
  // failure and is not taken for an empty success.
  assert.throws(() => readAnswer("forbidden"), SyntaxError);
  assert.throws(() => readAnswer(""), SyntaxError);
});

/** An event-stream client double: records instances and lets a test drive them. */
function fakeSources() {
  // Instances are kept in the order they were made: made[0] is the first stream and made[1] the
  // one that replaces it.
  const made: FakeSource[] = [];
  class FakeSource extends EventTarget {
    /**
     * These carry the same numbers as the platform's EventSource, so code comparing readyState
     * with the constants of the class it was given works on the double.
     */
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSED = 2;
    readyState = 0;
    url: string;
    /**
     * Nothing is connected here. The double stays in the connecting state and fires no event until
     * the test dispatches one.
     */
    constructor(url: string) {
      super();
      this.url = url;
      made.push(this);
    }
    /**
     * dispatchEvent runs the listeners synchronously, so a test may check the outcome on the very
     * next line.
     */
    send(name: string, data: string) {
      this.dispatchEvent(new MessageEvent(name, { data }));
    }
    /**
     * With closed true this is the browser giving up for good; with false it is a drop that the
     * browser retries. The state is set before the event goes out, because listeners run inside
     * dispatchEvent and would otherwise read the old value.
     */
    fail(closed: boolean) {
      this.readyState = closed ? 2 : 0;
      this.dispatchEvent(new Event("error"));
    }
  }
  // The double implements just a part of EventSource, with no close method and no onmessage-style
  // properties, so the cast has to go through unknown.
  return { made, FakeSource: FakeSource as unknown as typeof EventSource };
}

test("every subscriber shares one stream; a stream the browser gave up on is replaced with all of them", async () => {
  const { made, FakeSource } = fakeSources();
  // A short reopen pause keeps the test quick. The 60 ms waits below are three times as long,
  // which leaves room for a late timer.
  const api = createApi({ base: "http://127.0.0.1:9", EventSource: FakeSource, reopenMs: 20 });
  const heard: string[] = [];
  const ups: boolean[] = [];
  api.onConnection((up) => ups.push(up));
  assert.equal(made.length, 0, "no stream before the first subscription");
  // Each handler puts its own index before the number it receives, so the list shows both that
  // every subscriber was called and in what order.
  for (let i = 0; i < 10; i++) api.listen({ change: (data) => heard.push(`${i}:${(data as { n?: number }).n}`) });
  // This subscriber throws on one event and listens for another, so the later "saved" entry proves
  // that its failure did not break the stream for what follows.
  api.listen({
    change: () => {
      throw new Error("one bad listener");
    },
    saved: () => heard.push("saved"),
  });
  assert.equal(made.length, 1);
  assert.equal((made[0] as any).url, "http://127.0.0.1:9/api/events");

  const first = made[0] as any;
  // The throwing listener and the malformed data are provoked on purpose, so console.error is
  // muted for these sends to keep the test output readable, then restored whatever happens.
  const quiet = console.error;
  console.error = () => {};
  try {
    first.send("change", '{"n":1}');
    // Data that does not parse must reach no handler: the expected list below has no second entry
    // for any of the ten.
    first.send("change", "not json");
    first.send("saved", "{}");
  } finally {
    console.error = quiet;
  }
  // Eleven entries: "0:1" up to "9:1" from the one valid change event, then "saved".
  assert.deepEqual(heard, [...Array.from({ length: 10 }, (_, i) => `${i}:1`), "saved"]);

  // A drop that the browser retries by itself: the watchers hear it, no new stream.
  first.dispatchEvent(new Event("open"));
  // The state goes back to connecting, so the browser still owns the retry, and opening another
  // stream here would leave two running.
  first.fail(false);
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(made.length, 1);
  // Given up (an error status): a new stream after the pause, carrying every subscription.
  first.fail(true);
  // The replacement is not made inside the error handler; it waits for the reopen pause.
  assert.equal(made.length, 1);
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(made.length, 2);
  // Emptied so that the count below covers the second stream alone. Ten entries then mean that
  // every earlier subscription was carried over exactly once.
  heard.length = 0;
  (made[1] as any).send("change", '{"n":2}');
  assert.equal(heard.length, 10);
  // True comes from the open event and one false from each of the two errors, so repeated failures
  // are not merged. The second stream adds nothing because the test never fires its open event.
  assert.deepEqual(ups, [true, false, false]);
});

test("a subscription's removal takes its handlers off the stream and off the stream that replaces it", async () => {
  const { made, FakeSource } = fakeSources();
  const api = createApi({ base: "http://127.0.0.1:9", EventSource: FakeSource, reopenMs: 10 });
  const heard: string[] = [];
  const ups: boolean[] = [];
  const offKept = api.listen({ saved: () => heard.push("kept saved") });
  // Two event names in one subscription, so that a removal which forgot one of them would be
  // noticed.
  const offGone = api.listen({ saved: () => heard.push("gone saved"), project: (data) => heard.push(`gone ${data.name}`) });
  const offUp = api.onConnection((up) => ups.push(up));
  const first = made[0] as any;
  first.send("saved", "{}");
  offGone();
  offGone(); // a second call does nothing
  first.send("saved", "{}");
  first.send("project", '{"name":"b"}');
  first.dispatchEvent(new Event("open"));
  // Removed before the failure below, so the watcher must miss the false that the error would have
  // reported.
  offUp();
  first.fail(true);
  // Polled instead of slept for, as the stream is replaced by a timer after the 10 ms pause.
  await until(() => made.length, (n) => n === 2, "the stream that replaces it");
  (made[1] as any).send("saved", "{}");
  (made[1] as any).send("project", '{"name":"c"}');
  offKept();
  (made[1] as any).send("saved", "{}");
  // The first send reaches both subscribers. The second, and the one on the replacement stream,
  // reach the kept one alone. The project events and the last send, made after offKept, reach
  // nobody.
  assert.deepEqual(heard, ["kept saved", "gone saved", "kept saved", "kept saved"]);
  assert.deepEqual(ups, [true]);
});

test("element patches carry the clock's time unless unset or given; uploads name the file whole", async (t) => {
  const sent: { url: string; body: unknown; headers: unknown }[] = [];
  const realFetch = globalThis.fetch;
  // One canned answer serves both the patch calls and the upload. The stub is in place before
  // createApi runs and records what would have gone over the network.
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    sent.push({ url, body: init.body, headers: init.headers });
    return new Response('{"ok":true,"id":"a","duration":2}');
  }) as typeof fetch;
  // Restored through the test's own hook, so a failed assertion cannot leave the stub behind for
  // the tests that follow.
  t.after(() => {
    globalThis.fetch = realFetch;
  });
  const api = createApi({ base: "http://127.0.0.1:9", EventSource: fakeSources().FakeSource });
  await api.patchElement("a", { style: { color: "red" } });
  api.setClock(() => 2.5);
  await api.patchElement("a", { text: "hi" });
  await api.patchElement("a", { at: 1, text: "hi" });
  // Without a clock the first body has no time at all; the second takes 2.5 from the clock; the
  // third keeps its own 1 although the clock is set.
  assert.deepEqual(
    sent.map((s) => JSON.parse(String(s.body))),
    [
      { id: "a", style: { color: "red" } },
      { id: "a", at: 2.5, text: "hi" },
      { id: "a", at: 1, text: "hi" },
    ],
  );
  assert.deepEqual(sent[0].headers, { "content-type": "application/json" });

  // The name holds non-ASCII letters, a space and a "#", which would cut the query short as a
  // fragment if it were not escaped.
  const file = new File([new Uint8Array([1, 2, 3])], "내 영상 #1.mp4", { type: "video/mp4" });
  assert.deepEqual(await api.upload(file, 1.5), { ok: true, id: "a", duration: 2 });
  const upload = sent.at(-1)!;
  const url = new URL(upload.url);
  assert.equal(url.pathname, "/api/upload");
  assert.equal(url.searchParams.get("name"), "내 영상 #1.mp4");
  assert.equal(url.searchParams.get("at"), "1.5");
  // Strict equality on objects compares identity, so the very same File must be handed to fetch,
  // not a copy or a form wrapped around it.
  assert.equal(upload.body, file);
  assert.equal(upload.headers, undefined, "the file's own type travels with it");

  // An id with a space and a slash must be escaped whole; a bare slash would otherwise stand
  // unescaped in the query.
  await api.getElement("a b/c");
  assert.equal(sent.at(-1)!.url, "http://127.0.0.1:9/api/element?id=a%20b%2Fc");
});

// ---- the page in Chromium ----

let browser: Browser;

// One browser serves all the page tests, since launching it is slow; each test starts its own
// server and opens its own editor page.
before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/** Counts the event-stream clients the page makes, with their addresses. */
async function countStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every later navigation, but not on a
  // document already loaded. Callers therefore have to reload afterwards, and each load begins
  // with a new empty list.
  await page.addInitScript(() => {
    const Real = window.EventSource;
    const made: string[] = [];
    (window as any).__streams = made;
    // Subclassing the real class leaves the stream working, so the page behaves as usual while it
    // is being counted.
    window.EventSource = class extends Real {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // Recorded after super, so a constructor call that throws is not counted. The address is
        // kept as the page passed it, not resolved.
        made.push(String(url));
      }
    };
  });
}

/** Resolves once the player's `src` differs from `was`; gives the new one. */
async function srcChange(page: Page, was: string | null, ms = 20000): Promise<string | null> {
  // A missing attribute reads as null, so passing null waits for the first src to appear. Take
  // `was` before the action that causes the change, or a quick reload may already be over and the
  // wait runs into its timeout.
  await page.waitForFunction((w) => document.getElementById("player")!.getAttribute("src") !== w, was, { timeout: ms });
  return playerSrc(page);
}

async function server(t: { after(fn: () => unknown): void }): Promise<Running> {
  const running = await startServer();
  // Registered as soon as the server is up, so it is stopped even if the test fails at its next
  // step.
  t.after(() => running.stop());
  return running;
}

test("start-up draws the project and the preview, with one event stream on the other loopback name", async (t) => {
  const s = await server(t);
  // The first load is thrown away by the reload below, so there is no point in waiting for it to
  // become ready.
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  await countStreams(editor.page);
  await editor.page.reload();
  // The project name stays empty until the first refresh has run, which makes it the sign that
  // start-up has drawn the state.
  await editor.page.waitForFunction(() => document.getElementById("project")!.textContent !== "");

  // Everything is read in one call, so the values belong to the same moment of the page.
  const shown = await editor.page.evaluate(() => ({
    project: document.getElementById("project")!.textContent,
    total: document.getElementById("total")!.textContent,
    now: document.getElementById("now")!.textContent,
    undo: (document.getElementById("undo") as HTMLButtonElement).disabled,
    del: (document.getElementById("delete") as HTMLButtonElement).disabled,
    icons: document.querySelectorAll("#top svg.icon").length,
  }));
  assert.equal(shown.project, basename(s.dir));
  assert.equal(shown.total, "00:10:00"); // the fixture's 10 s at 30 frames per second
  assert.equal(shown.now, "00:00:00");
  assert.equal(shown.undo, true);
  assert.equal(shown.del, true);
  assert.ok(shown.icons >= 6, "buttons with data-icon got their drawings");

  // The preview: the project's preview page, loaded once, showing the composition.
  assert.match((await playerSrc(editor.page)) ?? "", /^\/api\/projects\/[^/]+\/preview\?v=1$/);
  await waitPreview(editor.page);
  const frame = await previewFrame(editor.page);
  assert.equal(await frame.locator("#title").textContent(), "Title");
  assert.equal((await statusLine(editor.page)).error, false);

  // Every feature loaded, and all of them share the page's one stream, opened on 127.0.0.1.
  const streams: string[] = await editor.page.evaluate(() => (window as any).__streams);
  // Comparing the whole list checks the count as well as the address: a feature opening a stream
  // of its own would add an entry.
  assert.deepEqual(streams, [`http://127.0.0.1:${s.port}/api/events`]);
  assert.deepEqual(editor.errors, []);
});

/** Lists a last feature module `zz-last.js` with the source `body` on the page's loads, answered once `held` has settled. */
async function addLastFeature(page: Page, body: string, held: Promise<void> = Promise.resolve()): Promise<void> {
  await page.route("**/api/features", async (route) => {
    const response = await fetchRouted(route);
    if (!response) return;
    const list = await response.json();
    // The real list is kept and one name is put at the end, so the page's own features still load
    // before the added one.
    await route.fulfill({ response, json: { ...list, js: [...list.js, "zz-last.js"] } });
  });
  await page.route("**/features/zz-last.js", async (route) => {
    // Holding the module's body back keeps the feature load unfinished for as long as the test
    // wants.
    await held;
    await route.fulfill({ contentType: "text/javascript", body });
  });
}

test("start-up asks for the state before any feature module and draws the lanes while the features load; the first refresh waits for them", { timeout: 90000 }, async (t) => {
  const s = await server(t);
  // Started whole once, so that nothing of this first load is counted below.
  const editor = await openEditor(s, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  // A last feature held back until the lanes are seen, recording the refreshes it is told of.
  let release: () => void = () => {};
  // A promise's executor runs at once, so release already points to the real resolver when this
  // line is done.
  const held = new Promise<void>((done) => (release = done));
  await addLastFeature(page, "export default (app) => { window.refreshes = []; app.on('refresh', (s) => window.refreshes.push(s.name)); };", held);
  const asked: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    // The && binds tighter than ||: the timeline request counts, and so do feature modules ending
    // in .ts. The added zz-last.js is left out by its ending.
    if (path === "/api/timeline" || path.startsWith("/features/") && path.endsWith(".ts")) asked.push(path);
  });
  await page.reload();

  // Attached is enough, since the clip only has to be in the document, whether or not it counts as
  // visible at this moment.
  await page.waitForSelector('#timeline .clip[data-ref="#title"]', { state: "attached" });
  assert.equal(asked[0], "/api/timeline", `asked in this order: ${asked.join(" ")}`);
  assert.ok(asked.some((path) => path.startsWith("/features/")), "the features were loading meanwhile");
  // Not shown whole before the features have started: no name, no preview.
  assert.equal(await page.locator("#project").textContent(), "");
  // No src at all means that the preview has not begun to load while the last feature is held.
  assert.equal(await playerSrc(page), null);

  release();
  await page.waitForFunction(() => document.getElementById("project")!.textContent !== "");
  await page.waitForFunction(() => (window as any).refreshes?.length > 0);
  // Exactly one entry: the held feature was registered in time for the first refresh, and no
  // second refresh came along with it.
  assert.deepEqual(await page.evaluate(() => (window as any).refreshes), [basename(s.dir)]);
  assert.match((await playerSrc(page)) ?? "", /\/preview\?v=1$/);
  assert.deepEqual(editor.errors, []);
  // The page may still ask for the list again (its preload and its read are two requests); a handler met by the page's close is no failure.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("the lanes are drawn before the player element is defined; the features start with it defined, and a seek made before keeps", { timeout: 90000 }, async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  const page = editor.page;
  // A last feature telling whether the player was defined when it started.
  await addLastFeature(page, "export default () => { window.definedAtStart = Boolean(customElements.get('hyperframes-player')); };");
  // The same hold as in the test before, this time on the player's script, so the page stays
  // without the custom element until it is released.
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route("**/player/hyperframes-player.global.js", async (route) => {
    await held;
    await route.continue();
  });
  // The held script holds the page's load event too.
  await page.reload({ waitUntil: "commit" });

  // The expected clips are asked from the server directly, from Node, so the page's drawing is
  // compared with a source it had no part in.
  const want = JSON.parse(await (await fetch(`${s.base}/api/timeline`)).text()).timeline.tracks.flatMap((tr: any) => tr.rows.map((r: any) => r.ref));
  await page.waitForFunction((n) => document.querySelectorAll("#timeline .clip[data-ref]").length === n, want.length);
  // Both lists are sorted because the order of clips in the document need not match the order of
  // the rows in the answer.
  assert.deepEqual(await page.$$eval("#timeline .clip[data-ref]", (els) => els.map((el) => (el as HTMLElement).dataset.ref).sort()), [...want].sort());
  assert.equal(await page.evaluate(() => customElements.get("hyperframes-player") === undefined), true);
  // Undefined means that the added feature has not run; had it run too early, the value would be
  // false.
  assert.equal(await page.evaluate(() => (window as any).definedAtStart), undefined, "no feature started before the player");
  // A press on the ruler meanwhile: the playhead goes there, and the preview shows that time once it is up.
  const ruler = (await page.locator("#timeline .ruler").boundingBox())!;
  // A quarter of the way along the ruler lies well away from zero, so the change of the clock can
  // be seen in the next wait.
  await page.mouse.click(ruler.x + ruler.width / 4, ruler.y + ruler.height / 2);
  await page.waitForFunction(() => document.getElementById("now")!.textContent !== "00:00:00");
  const shown = await page.locator("#now").textContent();

  release();
  await waitReady(page);
  await waitPreview(page);
  assert.equal(await page.evaluate(() => (window as any).definedAtStart), true);
  assert.equal(await page.locator("#now").textContent(), shown);
  // The text is turned back into seconds and compared with the player's own time: "00:02:15" would
  // be 2 + 15/30 = 2.5 s. The 0.02 s tolerance is less than one frame (about 0.033 s), so a seek
  // that is a frame off fails.
  await page.waitForFunction(
    (text) => {
      const time = Number((document.getElementById("player") as any).currentTime);
      const [m, sec, f] = text.split(":").map(Number);
      return Math.abs(time - (m * 60 + sec + f / 30)) < 0.02;
    },
    shown!,
  );
  assert.deepEqual(editor.errors, []);
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("a feature that fails to load is reported by name and the features after it still start", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  const page = editor.page;
  // Answered by the test, so the page folder stays as it is.
  await page.route("**/api/features", (route) => route.fulfill({ json: { js: ["a-broken.ts", "b-throws.ts", "c-fine.ts"], css: [] } }));
  // Two ways to fail: this module cannot be fetched at all, while the next one loads and then
  // throws when its default function is called.
  await page.route("**/features/a-broken.ts", (route) => route.fulfill({ status: 500, body: "" }));
  await page.route("**/features/b-throws.ts", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "export default () => { throw new Error('nope'); };" }),
  );
  await page.route("**/features/c-fine.ts", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: "export default (app) => { app.button('tools-edit', { label: 'ok', id: 'c-fine' }); app.on('refresh', (s) => { document.body.dataset.refreshed = s.name; }); };",
    }),
  );
  await page.reload();
  // The marker is set by the last feature's refresh handler, so waiting for it shows that the
  // feature started and that refreshes still go out after both failures.
  await page.waitForFunction(() => document.body.dataset.refreshed !== undefined);
  assert.equal(await page.locator("#c-fine").count(), 1);
  // The last failure is the one on show.
  assert.deepEqual(await statusLine(page), { text: "기능을 불러오지 못했습니다: b-throws.ts", error: true });
});

test("a feature that names the features it follows starts after them; one waiting for a feature that never starts is reported", { timeout: 60_000 }, async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  const page = editor.page;
  // Builds a module's source. When names are given, a line such as export const after =
  // ["c-first.ts"]; comes first; the default function then adds the feature's name to a list on
  // the window, which records the order of starting.
  const entry = (name: string, after?: string[]) =>
    `${after ? `export const after = ${JSON.stringify(after)};\n` : ""}export default () => { (window.__started ??= []).push(${JSON.stringify(name)}); };`;
  // The list order is a, b, c, d. The first has to wait for c-first, so the plain ones go ahead
  // and a-late follows. The last names a file that is not in the list, so its turn cannot come.
  const sources: Record<string, string> = {
    "a-late.ts": entry("a-late", ["c-first.ts"]),
    "b-plain.ts": entry("b-plain"),
    "c-first.ts": entry("c-first"),
    "d-orphan.ts": entry("d-orphan", ["nowhere.ts"]),
  };
  await page.route("**/api/features", (route) => route.fulfill({ json: { js: Object.keys(sources), css: [] } }));
  for (const [file, body] of Object.entries(sources)) {
    await page.route(`**/features/${file}`, (route) => route.fulfill({ contentType: "text/javascript", body }));
  }
  await page.reload();
  await waitStatus(page, /기능을 불러오지 못했습니다/);
  // d-orphan is absent here: it is reported without its default function ever being called.
  assert.deepEqual(await page.evaluate(() => (window as any).__started), ["b-plain", "c-first", "a-late"]);
  assert.deepEqual(await statusLine(page), { text: "기능을 불러오지 못했습니다: d-orphan.ts", error: true });
});

test("text from the server reaches the page as text, never as markup", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  const page = editor.page;
  // If this were inserted as markup, the broken image would fire its error handler and leave a
  // marker on the body; as text it does nothing but show.
  const NAME = `<img src=x onerror="document.body.dataset.owned=1">`;
  await page.route("**/api/timeline", async (route) => {
    const response = await fetchRouted(route);
    if (!response) return;
    await route.fulfill({ json: { ...(await response.json()), name: NAME } });
  });
  // The refusal's message carries markup too, so the status line is put to the same test as the
  // project name.
  await page.route("**/api/undo", (route) => route.fulfill({ json: { ok: false, error: "<b>안 됩니다</b>" } }));
  await page.reload();
  await page.waitForFunction(() => document.getElementById("project")!.textContent !== "");
  assert.equal(await page.locator("#project").textContent(), NAME);
  await page.keyboard.press("Control+z");
  await waitStatus(page, /안 됩니다/);
  assert.equal(await page.locator("#status").textContent(), "<b>안 됩니다</b>");
  assert.equal(await page.locator("#top img, #top b").count(), 0);
  // The marker would be set by the image's handler, so its absence shows that the name was not run
  // anywhere in the page, including places outside the top bar.
  assert.equal(await page.evaluate(() => document.body.dataset.owned), undefined);
});

test("a refused edit shows the server's message as an error and the page reads the file again", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  const index = join(s.dir, "index.html");
  const html = readFileSync(index, "utf8");
  // Kept in a variable that moves along: each failure reloads the preview, and the next wait has
  // to compare with the latest address, not the first.
  let src = await playerSrc(page);

  // A file type the server does not take: its own message, in the error colour.
  await dropFiles(page, [{ name: "notes.txt", type: "text/plain", bytes: Buffer.from("not media") }]);
  assert.deepEqual(await waitStatus(page, /지원하지 않는/), { text: "지원하지 않는 파일 형식입니다: notes.txt", error: true });
  // The refresh after a failure reads the state again and reloads the preview from the file.
  src = await srcChange(page, src);
  // The refusal left the project file as it was, character for character.
  assert.equal(readFileSync(index, "utf8"), html);

  // Nothing to undo: a refusal without a message gets the client's general one.
  await page.keyboard.press("Control+z");
  assert.deepEqual(await waitStatus(page, /요청이/), { text: "요청이 실패했습니다", error: true });
  await srcChange(page, src);

  // No clip strictly under the playhead at 0: nothing is sent and the page says why.
  await page.keyboard.press("s");
  // The status is read straight after the key press, without a wait, so the message has to be
  // there without an answer from the server.
  assert.deepEqual(await statusLine(page), { text: "재생 위치에 자를 클립이 없습니다", error: true });
  assert.equal(readFileSync(index, "utf8"), html);
});

test("files dropped on the window become clips one after the other from the playhead", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  const index = join(s.dir, "index.html");
  const src = await playerSrc(page);

  const taken = await dropFiles(page, [
    { name: "빨간 점.png", type: "image/png", bytes: pngBytes(8, 8) },
    { name: "blue.png", type: "image/png", bytes: pngBytes(8, 8, [0, 0, 255]) },
  ]);
  assert.equal(taken, true, "the page took the drop");
  // The drop must also end the drag look, since a drop is not followed by a dragleave event that
  // could clear it.
  assert.equal(await page.evaluate(() => document.body.classList.contains("dragging")), false);
  // The files are added in turn, so the message for the second one means that both are already
  // written when the file is read below.
  assert.deepEqual(await waitStatus(page, /추가했습니다: blue/), { text: "추가했습니다: blue.png", error: false });

  // The server wrote both clips, the second where the first ends (a still lasts 5 s).
  const html = readFileSync(index, "utf8");
  // Source and start are taken out of the raw tags, then sorted by start, so the check does not
  // depend on where in the file the server puts a new clip.
  const clips = [...html.matchAll(/<img\b[^>]*>/g)]
    .map((m) => ({ src: /src="([^"]*)"/.exec(m[0])?.[1], start: Number(/data-start="([^"]*)"/.exec(m[0])?.[1]) }))
    .sort((a, b) => a.start - b.start);
  // The playhead stands at 0, so the first still covers 0 to 5 s and the second begins at 5.
  assert.deepEqual(
    clips.map((c) => c.start),
    [0, 5],
  );
  assert.match(clips[1].src ?? "", /blue\.png$/);
  // The watcher's change refreshed the page.
  await srcChange(page, src);

  // The add menu's first item opens the file picker; what is chosen there is added too.
  await page.click("#add");
  const item = page.locator("[role=menuitem]").first();
  assert.equal(await item.locator(".add-label").textContent(), "파일 가져오기…");
  // The wait for the chooser has to be set up before the click, or the event could pass unheard;
  // starting both together does that.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), item.click()]);
  await chooser.setFiles({ name: "green.png", mimeType: "image/png", buffer: pngBytes(8, 8, [0, 255, 0]) });
  assert.deepEqual(await waitStatus(page, /추가했습니다: green/), { text: "추가했습니다: green.png", error: false });
  // A browser fires no change event when the same file is picked again, unless the input's value
  // was cleared in between.
  assert.equal(await page.locator("#file").inputValue(), "", "emptied, so the same file can be chosen again");
  assert.match(readFileSync(index, "utf8"), /green\.png/);
});

test("a live patch is applied to the preview in place, without a reload", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  await waitPreview(page);
  const src = await playerSrc(page);
  const frame = await previewFrame(page);
  // A marker on the preview's window lives as long as that document does, so it tells an in-place
  // patch from a reload.
  await frame.evaluate(() => ((window as any).__kept = true));

  // Posted from Node and not through the page, so the page has to learn of the change from the
  // server.
  assert.deepEqual(await postJson(s.base2, "/api/element", { id: "title", style: { color: "rgb(255, 0, 0)" }, text: "첫 줄\n둘째 줄" }), {
    ok: true,
    id: "title",
  });
  await frame.waitForFunction(() => document.getElementById("title")!.style.color === "rgb(255, 0, 0)");
  // The line break in the text shows up as a br element, and the marker is still there, so the
  // same document was changed.
  assert.deepEqual(
    await frame.evaluate(() => {
      const title = document.getElementById("title")!;
      return { html: title.innerHTML, kept: (window as any).__kept };
    }),
    { html: "첫 줄<br>둘째 줄", kept: true },
  );
  // Only the refresh applies patches; give a wrongful reload the time to show itself.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await playerSrc(page), src);

  // A patch whose target the preview lacks reloads the preview instead.
  await frame.evaluate(() => document.getElementById("title")!.remove());
  await postJson(s.base2, "/api/element", { id: "title", style: { color: "blue" } });
  await srcChange(page, src);
  await waitPreview(page);
  const fresh = await previewFrame(page);
  await fresh.waitForFunction(() => document.getElementById("title")?.style.color === "blue");
  // The marker went with the old document, which confirms a real reload.
  assert.equal(await fresh.evaluate(() => (window as any).__kept), undefined);
});

test("the page reconnects and refreshes on its own after a server restart on the same port", async (t) => {
  const first = await startServer();
  let second: Running | null = null;
  // The variable is looked up when the hook runs, so whichever server is current at the end is
  // stopped, even if the test fails before the second one starts.
  t.after(() => (second ?? first).stop());
  const editor = await openEditor(first, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  await waitPreview(page);
  const src = await playerSrc(page);

  await first.stop(true);
  // The same folder and the same port keep both the project and the address the open page is
  // connected to; on another port the page could not find its way back.
  second = await startServer({ tmp: first.tmp, port: first.port });
  // Back again: the stream reopens and the page reads the project state once more.
  const caughtUp = await srcChange(page, src, 30000);

  // And it follows outside edits as before.
  const index = join(second.dir, "index.html");
  // The angle brackets tie the replacement to an element's whole text, so the word elsewhere in
  // the file is left alone.
  writeFileSync(index, readFileSync(index, "utf8").replace(">Title<", ">Restarted<"));
  // Compared with the address from after the reconnection; comparing with the first one would be
  // satisfied at once.
  await srcChange(page, caughtUp);
  await waitPreview(page);
  // The null fills the argument slot, since waitForFunction takes its options third.
  await (await previewFrame(page)).waitForFunction(() => document.getElementById("title")?.textContent === "Restarted", null, { timeout: 20000 });
});

test("keys step the playhead by frames and seconds, never from inside a field, and a reload keeps it", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser });
  t.after(() => editor.close());
  const page = editor.page;
  await waitPreview(page);
  const now = () => page.locator("#now").textContent();

  // Keys typed into a field stay there: the range input moves, the playhead does not.
  await page.focus("#zoom");
  await page.keyboard.press("ArrowRight");
  // Outside a field this key would put an error about a missing clip in the status line, so the
  // empty text below shows that it was not handled.
  await page.keyboard.press("s");
  assert.equal(await now(), "00:00:00");
  assert.equal((await statusLine(page)).text, "");
  // Focus has to leave the range input, or the keys below would go on moving it instead of the
  // playhead.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());

  // One second forward, two frames forward and one back: 1 s and 1 frame, written "00:01:01".
  await page.keyboard.press("Shift+ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowLeft");
  await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:01:01");

  // Space plays and pauses; the button tells which.
  await page.keyboard.press("Space");
  // The label names what the button will do next, so the word for stopping appears while the
  // preview plays.
  await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "정지");
  await page.keyboard.press("Space");
  await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "재생");

  // An outside edit reloads the preview, which comes back to the time shown when the
  // reload began. That time is taken as the reload begins: the preview may still
  // report where it stopped after its pause event.
  await page.evaluate(() => {
    const player = document.getElementById("player")!;
    // The observer reports right after the script that changed the src, before the new preview can
    // load. It disconnects at its first report, so a later reload cannot overwrite the recorded
    // time.
    const seen = new MutationObserver(() => {
      (window as any).__shownAtReload = document.getElementById("now")!.textContent;
      seen.disconnect();
    });
    seen.observe(player, { attributes: true, attributeFilter: ["src"] });
  });
  const src = await playerSrc(page);
  const index = join(s.dir, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace(">Title<", ">Again<"));
  await srcChange(page, src);
  const kept: string = await page.evaluate(() => (window as any).__shownAtReload);
  // Guards the last check: with a recorded time of zero, a preview that simply started over would
  // pass too.
  assert.notEqual(kept, "00:00:00");
  await waitPreview(page);
  await (await previewFrame(page)).waitForFunction(() => document.getElementById("title")?.textContent === "Again");
  await page.waitForFunction((time) => document.getElementById("now")!.textContent === time, kept);
});

test("in English the page document and the core's messages are in English", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, lang: "en" });
  t.after(() => editor.close());
  const page = editor.page;
  const shown = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    exportText: document.getElementById("export")!.textContent,
    exportTitle: document.getElementById("export")!.title,
    undo: document.getElementById("undo")!.getAttribute("aria-label"),
    play: document.getElementById("play")!.getAttribute("aria-label"),
    hint: document.querySelector(".drop-hint")!.textContent,
    timeline: document.getElementById("timeline")!.getAttribute("aria-label"),
  }));
  assert.deepEqual(shown, {
    lang: "en",
    exportText: "Export",
    // The export dialog's title for the button, over the page document's own.
    exportTitle: "Open export settings (⌘E)",
    undo: "Undo",
    play: "Play",
    hint: "Drop here to add at the playhead",
    timeline: "Timeline",
  });
  // The message comes from a script and not from the page document, so this covers the second
  // source of text as well.
  await page.keyboard.press("s");
  assert.deepEqual(await statusLine(page), { text: "No clip to split at the playhead", error: true });
});

test("export progress on the stream drives the export button and the status line", async (t) => {
  const s = await server(t);
  const editor = await openEditor(s, { browser, waitReady: false });
  t.after(() => editor.close());
  const page = editor.page;
  // Each connection of the stream is answered with the next frame, and comes back at once;
  // a frame waits until the test has read what the one before it did (`next`).
  const frames = [{ line: "프레임 10/300" }, { error: "인코더가 멈췄습니다" }, { done: "/tmp/out.mp4" }];
  // served numbers the connections in order of arrival, and allowed is how many of the frames may
  // be sent. It starts at 1, so the first connection is answered without waiting.
  let served = 0;
  let allowed = 1;
  let release = () => {};
  // The limit is raised before the waiting handler is woken, because the handler checks it again
  // as soon as it resumes and would otherwise go back to sleep.
  const next = () => {
    allowed++;
    release();
  };
  // The core's own handling, without the export dialog, which enables the button again for itself.
  await page.route("**/api/features", async (route) => {
    const response = await fetchRouted(route);
    if (!response) return;
    const list = await response.json();
    // Only this entry is dropped; the other features and the rest of the answer pass through
    // unchanged.
    await route.fulfill({ response, json: { ...list, js: list.js.filter((file: string) => file !== "export.ts") } });
  });
  await page.route("**/api/events", async (route) => {
    const at = served++;
    // Connection 1 waits while allowed is 1 and goes on once next makes it 2. From connection 3
    // on, at is past the last frame, so the loop is skipped and no late reconnection hangs.
    while (at >= allowed && at < frames.length) await new Promise<void>((go) => (release = go));
    // The index stops at the last frame, so further connections get the finished message again and
    // the status stays settled.
    const data = frames[Math.min(at, frames.length - 1)];
    // The body ends after one event, so the browser sees the stream close and reconnects after the
    // 300 ms given in retry. The allow-origin header is needed because the page opens its stream
    // on the other loopback name, which is a different origin.
    return route.fulfill({
      headers: { "content-type": "text/event-stream", "access-control-allow-origin": "*" },
      body: `retry: 300\nevent: render\ndata: ${JSON.stringify(data)}\n\n`,
    });
  });
  await page.reload();
  await waitStatus(page, /내보내는 중/);
  assert.deepEqual(await statusLine(page), { text: "내보내는 중… 프레임 10/300", error: false });
  // Checked before next is called, while the second frame is still held back, so the button's
  // state belongs to the progress message.
  assert.equal(await page.locator("#export").isDisabled(), true);
  next();
  assert.deepEqual(await waitStatus(page, /실패/), { text: "내보내기 실패: 인코더가 멈췄습니다", error: true });
  // A failed export has to give the button back, or it could not be tried again.
  assert.equal(await page.locator("#export").isDisabled(), false);
  next();
  assert.deepEqual(await waitStatus(page, /완료/), { text: "내보내기 완료: /tmp/out.mp4", error: false });
});
