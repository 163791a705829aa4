// Markers and the in/out range on the editor page, in headless Chromium against a
// real server and engine: markers added and visited by key, edited from the list and
// from a flag's menu (each change one undo step in the composition's tracks block);
// I, O and ⌥X setting and clearing the range on the ruler; loop playback kept inside
// the range by the player itself, and running on past it once looping is off; the
// range kept within a composition that gets shorter; and all of it in English.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { statusLine, waitPreview, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { openEditorSession, sharedBrowser, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { readMeta } from "../editor/lib/composition/tracks.ts";

const chromium = sharedBrowser();

/** Hands the page's app to the test, and records every playhead time and play state with the clock's time. */
const PROBE = `// Hands the page's app to the test and records the playhead.
export default function probe(app) {
  window.app = app;
  window.times = [];
  window.plays = [];
  app.on("time", (t) => window.times.push([performance.now(), t]));
  app.on("playstate", (on) => window.plays.push(on));
}
`;

type Session = Omit<EditorSession, "posts"> & { posts: unknown[] };

/** A server on a copy of the timeline fixture (12 s, 30 fps) and the editor page on it; every `POST /api/markers` body is recorded. */
async function openSession(t: Cleanup, lang?: "en"): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, { fixture: "timeline", lang, features: { "zz-probe.js": PROBE }, record: ["/api/markers"] });
  await waitApp(session.page);
  await session.page.waitForSelector("#timeline .clip[data-ref]");
  return { ...session, posts: session.posts["/api/markers"] };
}

const fileMarkers = (dir: string) => readMeta(readFileSync(join(dir, "index.html"), "utf8")).markers;
const playhead = (page: Page) => page.evaluate(() => (window as any).app.player.time as number);
const range = (page: Page) => page.evaluate(() => (window as any).app.state.range);
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** Puts the playhead at `at` and waits until the timeline has drawn it. */
async function seek(page: Page, at: number): Promise<void> {
  await page.evaluate(async (at) => {
    (window as any).app.player.seek(at);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, at);
}

/** Waits until the timeline shows `n` marker flags. */
const flags = (page: Page, n: number) => page.waitForFunction((n) => document.querySelectorAll("#timeline .ruler .marker").length === n, n);

/** The player element's loop settings. */
const loopOf = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("player") as any;
    return { loop: el.loop, start: el.rangeStart, end: el.rangeEnd };
  });

/** The ruler's range band in seconds, or null when there is none. */
const band = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>("#timeline .ruler .range");
    const pps = (window as any).app.timeline.pps;
    return el ? { start: Math.round((parseFloat(el.style.left) / pps) * 1000) / 1000, end: Math.round(((parseFloat(el.style.left) + parseFloat(el.style.width)) / pps) * 1000) / 1000 } : null;
  });

/** The open menu's labels, "-" for a rule. */
const menuEntries = (page: Page) => page.$$eval(".tl-menu > *", (els) => els.map((el) => (el.tagName === "HR" ? "-" : el.querySelector(".tl-menu-label")!.textContent)));

const pick = async (page: Page, label: string) => {
  await page.locator(".tl-menu .tl-menu-label").getByText(label, { exact: true }).click();
  await page.waitForSelector(".tl-menu", { state: "detached" });
};

/** The marker list's rows as shown: id, colour, name and time. */
const rows = (page: Page) =>
  page.$$eval("#marker-list .marker-row", (els) =>
    els.map((el) => [
      (el as HTMLElement).dataset.marker,
      el.querySelector<HTMLInputElement>(".marker-color")!.value,
      el.querySelector<HTMLInputElement>(".marker-name-field")!.value,
      el.querySelector(".marker-time")!.textContent,
    ]),
  );

test("M adds a marker at the playhead's frame once, ⇧M goes round them, a flag's click seeks", async (t) => {
  const { s, page, posts } = await openSession(t);
  const start = historySteps(s.dir).undo;
  await page.keyboard.press("Shift+M");
  assert.deepEqual(await waitStatus(page, /마커/), { text: "마커가 없습니다 — M으로 추가합니다", error: false });

  await seek(page, 2.51);
  await page.keyboard.press("m");
  await waitStatus(page, /^마커를 추가했습니다$/);
  await flags(page, 1);
  assert.deepEqual(fileMarkers(s.dir), [{ id: "k1", t: 2.5, name: "", color: "#ff5a36" }]);
  await page.keyboard.press("m");
  assert.deepEqual(await waitStatus(page, /이미/), { text: "이 위치에 이미 마커가 있습니다", error: false });
  await seek(page, 6);
  await page.keyboard.press("m");
  await flags(page, 2);
  assert.deepEqual(posts, [{ add: { t: 2.5 } }, { add: { t: 6 } }]);
  assert.equal(historySteps(s.dir).undo, start + 2);
  assert.deepEqual(await page.evaluate(() => (window as any).app.state.markers.map((m: any) => m.t)), [2.5, 6]);

  // From 0, then exactly on each marker, and round again.
  await seek(page, 0);
  for (const want of [2.5, 6, 2.5]) {
    await page.keyboard.press("Shift+M");
    await until(() => playhead(page), (t) => near(t, want), `the playhead at ${want}`);
  }
  await page.evaluate(() => (window as any).app.actions.jumpMarker(-1));
  await until(() => playhead(page), (t) => near(t, 6), "backward round to the last marker");

  await seek(page, 0);
  await page.locator('#timeline .marker[data-marker="k2"]').click();
  await until(() => playhead(page), (t) => near(t, 6), "the flag's time");
});

test("the marker list renames, recolours and removes; it is never rebuilt under typing and keeps the focus's place", async (t) => {
  const { s, page, posts } = await openSession(t);
  await postJson(s.base, "/api/markers", { add: { t: 1 } });
  await postJson(s.base, "/api/markers", { add: { t: 4, color: "#3366ff" } });
  await flags(page, 2);

  await page.locator("#markers").click();
  await page.waitForSelector("dialog#marker-list[open]");
  assert.equal(await page.locator("dialog#marker-list h2").textContent(), "마커");
  assert.deepEqual(await rows(page), [
    ["k1", "#ff5a36", "", "00:01:00"],
    ["k2", "#3366ff", "", "00:04:00"],
  ]);
  const first = page.locator('#marker-list .marker-row[data-marker="k1"]');
  assert.equal(await first.locator(".marker-name-field").getAttribute("placeholder"), "이름 없음");

  // A name, committed with Enter; the focus stays in the field.
  await first.locator(".marker-name-field").click();
  await page.keyboard.type("Intro");
  await page.keyboard.press("Enter");
  await until(() => fileMarkers(s.dir)[0].name, (n) => n === "Intro", "the saved name");
  // A change from elsewhere while the field has the focus: the list is left alone.
  await page.keyboard.type(" more");
  await postJson(s.base, "/api/markers", { add: { t: 8 } });
  await page.waitForFunction(() => (window as any).app.timeline.meta.markers.length === 3);
  assert.equal((await rows(page)).length, 2);
  assert.equal(await first.locator(".marker-name-field").inputValue(), "Intro more");
  assert.deepEqual(posts, [{ id: "k1", patch: { name: "Intro" } }]);

  // Tab leaves the field (committing it): the time button next to it has the focus when the list is rebuilt.
  await page.keyboard.press("Tab");
  await until(() => fileMarkers(s.dir)[0].name, (n) => n === "Intro more", "the name committed on leaving");
  await until(() => rows(page), (r) => r.length === 3, "the rebuilt list");
  assert.deepEqual(
    await page.evaluate(() => [document.activeElement!.className, (document.activeElement!.closest(".marker-row") as HTMLElement).dataset.marker]),
    ["marker-time", "k1"],
  );
  await page.keyboard.press("Enter");
  await until(() => playhead(page), (t) => near(t, 1), "the playhead at the marker");

  // A colour, committed as the picker commits it.
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('#marker-list .marker-row[data-marker="k2"] .marker-color')!;
    input.value = "#00ff00";
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await until(() => fileMarkers(s.dir)[1]?.color, (c) => c === "#00ff00", "the saved colour");

  // Removed with ✕, the focus going to the control at the same place.
  await page.locator('#marker-list .marker-row[data-marker="k2"] .marker-remove').click();
  await waitStatus(page, /^마커를 지웠습니다$/);
  await until(() => rows(page), (r) => r.length === 2, "one row fewer");
  assert.deepEqual(
    fileMarkers(s.dir).map((m) => m.id),
    ["k1", "k3"],
  );
  assert.equal(await page.evaluate(() => document.activeElement!.closest("dialog")?.id), "marker-list");

  for (const id of ["k1", "k3"]) await page.locator(`#marker-list .marker-row[data-marker="${id}"] .marker-remove`).click();
  await page.waitForSelector("#marker-list .marker-empty");
  assert.equal(await page.locator("#marker-list .marker-empty").textContent(), "아직 마커가 없습니다.");
  await seek(page, 3);
  await page.locator("#marker-list .marker-add").click();
  await until(() => rows(page), (r) => r.length === 1, "the marker added from the list");
  assert.deepEqual(fileMarkers(s.dir), [{ id: "k1", t: 3, name: "", color: "#ff5a36" }]);
  await page.keyboard.press("Escape");
  await page.waitForSelector("dialog#marker-list", { state: "hidden" });
});

test("a marker flag's menu: rename with the whole name selected, move to the playhead, delete", async (t) => {
  const { s, page } = await openSession(t);
  await postJson(s.base, "/api/markers", { add: { t: 1, name: "first" } });
  await postJson(s.base, "/api/markers", { add: { t: 3, name: "cue" } });
  await flags(page, 2);
  const start = historySteps(s.dir).undo;

  await seek(page, 5);
  await page.locator('#timeline .marker[data-marker="k2"]').click({ button: "right" });
  assert.deepEqual(await menuEntries(page), ["이름·색 바꾸기…", "재생 위치로 옮기기", "마커 삭제"]);
  await pick(page, "재생 위치로 옮기기");
  await until(() => fileMarkers(s.dir).map((m) => m.t), (ts) => ts.join() === "1,5", "the marker moved");
  await page.waitForFunction(() => (window as any).app.timeline.meta.markers.some((m: any) => m.t === 5));

  await page.locator('#timeline .marker[data-marker="k2"]').click({ button: "right" });
  await pick(page, "이름·색 바꾸기…");
  await page.waitForSelector("dialog#marker-list[open]");
  assert.deepEqual(
    await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [(el.closest(".marker-row") as HTMLElement).dataset.marker, el.value, el.selectionStart, el.selectionEnd];
    }),
    ["k2", "cue", 0, 3],
  );
  await page.keyboard.type("Drop");
  await page.keyboard.press("Enter");
  await until(() => fileMarkers(s.dir)[1].name, (n) => n === "Drop", "the new name");
  await page.keyboard.press("Escape");
  await page.waitForSelector("dialog#marker-list", { state: "hidden" });

  await page.locator('#timeline .marker[data-marker="k1"]').click({ button: "right" });
  await pick(page, "마커 삭제");
  await waitStatus(page, /^마커를 지웠습니다$/);
  await flags(page, 1);
  assert.deepEqual(fileMarkers(s.dir), [{ id: "k2", t: 5, name: "Drop", color: "#ff5a36" }]);
  assert.equal(historySteps(s.dir).undo, start + 3);

  // A marker that is gone by the time it is deleted: the server's refusal shows.
  await postJson(s.base, "/api/markers", { remove: "k2" });
  await page.evaluate(() => (window as any).app.timeline.setMeta({ tracks: {}, markers: [{ id: "k2", t: 5, name: "Drop", color: "#ff5a36" }] }));
  await page.locator('#timeline .marker[data-marker="k2"]').click({ button: "right" });
  await pick(page, "마커 삭제");
  // The line still shows the delete before: wait for the refusal itself.
  assert.deepEqual(await waitStatus(page, /^마커를 찾을 수 없습니다$/), { text: "마커를 찾을 수 없습니다", error: true });
});

test("I and O set the range on the ruler, keeping an end or a start where they can; refusals; ⌥X and ⌥≈ clear it", async (t) => {
  const { page } = await openSession(t);
  assert.equal(await range(page), null);
  const steps: [number, string, { start: number; end: number } | string][] = [
    [2, "i", { start: 2, end: 12 }],
    [5, "o", { start: 2, end: 5 }],
    [1, "i", { start: 1, end: 5 }],
    [6, "i", { start: 6, end: 12 }],
    [3, "o", { start: 0, end: 3 }],
    // Snapped to the end itself: less than a frame is left.
    [11.99, "i", "구간의 시작은 끝보다 앞이어야 합니다"],
  ];
  for (const [at, key, want] of steps) {
    await seek(page, at);
    await page.keyboard.press(key);
    if (typeof want === "string") {
      assert.deepEqual(await statusLine(page), { text: want, error: true });
      continue;
    }
    assert.deepEqual(await range(page), want, `${key} at ${at}`);
    assert.deepEqual(await band(page), want);
    assert.equal((await statusLine(page)).text, key === "i" ? `구간 시작 00:0${want.start}:00` : `구간 끝 00:0${want.end}:00`);
  }
  assert.deepEqual(await range(page), { start: 0, end: 3 });
  assert.equal(await page.locator("#timeline .marks .range-shade").count(), 1);

  await page.keyboard.press("Alt+x");
  assert.deepEqual(await statusLine(page), { text: "구간을 지웠습니다", error: false });
  assert.equal(await range(page), null);
  assert.equal(await band(page), null);
  await seek(page, 0);
  await page.keyboard.press("o");
  assert.deepEqual(await statusLine(page), { text: "구간의 끝은 시작보다 뒤여야 합니다", error: true });

  // What ⌥X types on a Mac keyboard.
  await seek(page, 4);
  await page.keyboard.press("o");
  assert.deepEqual(await range(page), { start: 0, end: 4 });
  await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "≈", altKey: true, bubbles: true, cancelable: true })));
  assert.equal(await range(page), null);
});

/** Plays from `at` until `done` holds for the recorded [clock ms, playhead s] pairs since then; then pauses and gives them. */
async function playUntil(page: Page, at: number, done: string): Promise<[number, number][]> {
  await seek(page, at);
  await page.evaluate(() => {
    (window as any).times = [];
    (window as any).plays = [];
    (window as any).app.player.toggle();
  });
  await page.waitForFunction(`(${done})(window.times.filter(([, t]) => t !== ${at}))`, null, { timeout: 20000 });
  return page.evaluate(() => {
    (window as any).app.player.seek((window as any).app.player.time);
    return (window as any).times;
  });
}

test("loop keeps playback inside the range without a gap; off, playback runs past it; with no range the whole composition loops", async (t) => {
  const { page } = await openSession(t);
  await waitPreview(page);
  await seek(page, 1);
  await page.keyboard.press("i");
  await seek(page, 2);
  await page.keyboard.press("o");
  assert.deepEqual(await loopOf(page), { loop: false, start: null, end: null });

  await page.locator("#loop").click();
  assert.deepEqual(await statusLine(page), { text: "구간 반복 재생 켬", error: false });
  assert.deepEqual(await page.evaluate(() => [document.getElementById("loop")!.getAttribute("aria-pressed"), document.getElementById("loop")!.classList.contains("on")]), ["true", true]);
  assert.deepEqual(await loopOf(page), { loop: true, start: 1, end: 2 });

  // Two turns at the range's end.
  const turns = `(ts) => ts.filter(([, t], i) => i > 0 && t < ts[i - 1][1] - 0.5).length >= 2`;
  const looped = await playUntil(page, 1.5, turns);
  const played = looped.filter(([, t]) => t !== 1.5);
  assert.ok(played.every(([, t]) => t >= 1 - 1e-6 && t <= 2 + 1e-6), `inside the range: ${JSON.stringify(played.map(([, t]) => t))}`);
  // The element may say it plays again at a turn; it never says it stopped before the pause.
  const plays: boolean[] = await page.evaluate(() => (window as any).plays);
  assert.equal(plays.indexOf(false), plays.length - 1, `no stop at the turns: ${JSON.stringify(plays)}`);
  for (let i = 1; i < played.length; i++) {
    const [[clock0, t0], [clock1, t1]] = [played[i - 1], played[i]];
    if (t1 > t0 - 0.5) continue;
    // The time that passed on the clock is the time played: to the end, and on from the start.
    const lost = (clock1 - clock0) / 1000 - ((2 - t0) + (t1 - 1));
    assert.ok(lost < 0.25, `a gap of ${lost} s at the turn`);
  }

  // A range set while looping is what loops.
  await seek(page, 1.5);
  await page.keyboard.press("i");
  assert.deepEqual(await loopOf(page), { loop: true, start: 1.5, end: 2 });

  await page.locator("#loop").click();
  assert.deepEqual(await statusLine(page), { text: "반복 재생 끔", error: false });
  assert.deepEqual(await loopOf(page), { loop: false, start: null, end: null });
  assert.equal(await page.locator("#loop").getAttribute("aria-pressed"), "false");
  await playUntil(page, 1.6, `(ts) => ts.some(([, t]) => t > 2.3)`);

  await page.keyboard.press("Alt+x");
  await page.locator("#loop").click();
  assert.deepEqual(await statusLine(page), { text: "반복 재생 켬 — I / O로 구간을 정하면 그 구간만 반복합니다", error: false });
  assert.deepEqual(await loopOf(page), { loop: true, start: null, end: null });
  const whole = await playUntil(page, 11.6, `(ts) => ts.some(([, t]) => t > 11.8) && ts.some(([, t]) => t < 0.3)`);
  assert.ok(whole.every(([, t]) => t <= 12 + 1e-6));
});

test("a composition that gets shorter shortens the range, or clears it when it ends before the range starts", async (t) => {
  const { s, page } = await openSession(t);
  await seek(page, 2);
  await page.keyboard.press("i");
  await seek(page, 8);
  await page.keyboard.press("o");
  await page.locator("#loop").click();
  const said = await statusLine(page);
  const index = join(s.dir, "index.html");
  const setDuration = (d: number) => writeFileSync(index, readFileSync(index, "utf8").replace(/(id="root"[^>]*?data-duration=")[^"]*"/s, `$1${d}"`));

  setDuration(6);
  await page.waitForFunction(() => (window as any).app.state.duration === 6);
  await until(() => range(page), (r) => r?.end === 6, "the range's end at the new end");
  assert.deepEqual(await range(page), { start: 2, end: 6 });
  // The band and the player's loop follow the range as the page draws and tells the player.
  await until(() => band(page), (b) => b?.end === 6, "the band's end at the new end");
  assert.deepEqual(await band(page), { start: 2, end: 6 });
  await until(() => loopOf(page), (l) => l.end === 6, "the loop's end at the new end");
  assert.deepEqual(await loopOf(page), { loop: true, start: 2, end: 6 });

  setDuration(1.5);
  await page.waitForFunction(() => (window as any).app.state.duration === 1.5);
  await until(() => range(page), (r) => r === null, "no range");
  await until(() => band(page), (b) => b === null, "no band");
  await until(() => loopOf(page), (l) => l.start === null, "no loop range");
  assert.deepEqual(await loopOf(page), { loop: true, start: null, end: null });
  assert.deepEqual(await statusLine(page), said, "nothing said");
});

test("in English, by keyboard: the transport buttons, the list and a marker's menu", async (t) => {
  const { page } = await openSession(t, "en");
  assert.deepEqual(
    await page.evaluate(() => ["markers", "loop"].map((id) => [document.getElementById(id)!.getAttribute("aria-label"), document.getElementById(id)!.title])),
    [
      ["Markers", "Markers · add: M · next: ⇧M"],
      ["Loop", "Loop on/off — loops the range (I / O) if set · clear range: ⌥X"],
    ],
  );
  await page.locator("#markers").focus();
  await page.keyboard.press("Enter");
  await page.waitForSelector("dialog#marker-list[open]");
  assert.equal(await page.locator("dialog#marker-list h2").textContent(), "Markers");
  assert.deepEqual(await page.$$eval("#marker-list .dlg-body p", (els) => els.map((el) => el.textContent)), [
    "No markers yet.",
    "M: add a marker at the playhead · ⇧M: next marker. Dragged clips snap to markers.",
  ]);
  // Tab from the close button reaches the add button.
  await page.locator("#marker-list .dlg-close").focus();
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement!.textContent), "Add at playhead");
  await page.keyboard.press("Enter");
  await waitStatus(page, /^Marker added$/);
  await page.waitForSelector("#marker-list .marker-row");
  const row = page.locator("#marker-list .marker-row");
  assert.deepEqual(
    await Promise.all([
      row.locator(".marker-color").getAttribute("aria-label"),
      row.locator(".marker-color").getAttribute("title"),
      row.locator(".marker-name-field").getAttribute("aria-label"),
      row.locator(".marker-name-field").getAttribute("placeholder"),
      row.locator(".marker-time").getAttribute("title"),
      row.locator(".marker-remove").getAttribute("aria-label"),
    ]),
    ["Marker color", "Color", "Marker name", "Untitled", "Go to this marker", "Delete marker"],
  );
  await page.keyboard.press("Escape");
  await page.waitForSelector("dialog#marker-list", { state: "hidden" });

  await page.locator("#timeline .marker").click({ button: "right" });
  assert.deepEqual(await menuEntries(page), ["Rename · Color…", "Move to playhead", "Delete marker"]);
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await waitStatus(page, /^Marker deleted$/);
  await flags(page, 0);

  await page.keyboard.press("i");
  assert.equal((await statusLine(page)).text, "Range in 00:00:00");
  await page.keyboard.press("Alt+x");
  assert.equal((await statusLine(page)).text, "Range cleared");
  await page.keyboard.press("Shift+M");
  assert.equal((await statusLine(page)).text, "No markers — add one with M");
});
