// The timeline's context menus on the editor page, in headless Chromium against a real
// server and engine: a right-click on a clip, a lane body, a gap, a locked lane, a
// lane head and a marker flag, driven by mouse and by keyboard; what the default
// items do to index.html (each one undo step); one menu at a time, which never runs
// an item of an earlier menu; and the menu alone for its placement and focus.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { Page } from "playwright-core";
import { waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { openEditorSession, sharedBrowser, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const chromium = sharedBrowser();

/**
 * Hands the page's app to the test as `window.app`, records every menu hit on
 * `window.hits`, and gives a lane head's menu items of its own (with markup in
 * their texts), which record on `window.ran` when picked.
 */
const PROBE = `// Hands the page's app to the test and adds lane head items.
export default function probe(app) {
  window.app = app;
  window.hits = [];
  window.ran = [];
  app.timeline.menu((hit) => {
    window.hits.push({ clip: hit.clip ? hit.clip.ref : null, clips: hit.clips.map((c) => c.ref), track: hit.track, head: hit.head, marker: hit.marker ? hit.marker.id : null, time: hit.time });
    if (!hit.head) return null;
    return [
      { label: "<b>" + hit.track.key + "</b>", hint: "<i>F2</i>", onClick: () => window.ran.push("name " + hit.track.key) },
      { label: "checked", checked: true, onClick: () => window.ran.push("checked") },
      { label: "off", disabled: true, onClick: () => window.ran.push("off") },
    ];
  });
}
`;

type Clip = { start: number; duration: number; track: number };

function onDisk(dir: string): Record<string, Clip> {
  const out: Record<string, Clip> = {};
  for (const el of elements(readFileSync(join(dir, "index.html"), "utf8"))) {
    const a = el.attrs;
    if (!a.id || a["data-start"] === undefined || a["data-track-index"] === undefined) continue;
    out[a.id] = { start: Number(a["data-start"]), duration: Number(a["data-duration"]), track: Number(a["data-track-index"]) };
  }
  return out;
}

const starts = (dir: string) => Object.fromEntries(Object.entries(onDisk(dir)).map(([id, c]) => [id, c.start]));

type Session = EditorSession & { edits: any[] };

/** A server on a copy of the timeline fixture and the editor page on it, with the probe; every `POST /api/edit` body is recorded. */
async function openSession(t: Cleanup, fixture = "timeline"): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, {
    fixture,
    features: { "zz-probe.js": PROBE },
    // The markers' and the lane settings' own items are theirs to test: here the menu shows the default items alone.
    without: ["timeline-markers.ts", "timeline-tracks.ts"],
    record: ["/api/edit"],
  });
  await waitApp(session.page);
  await session.page.waitForSelector("#timeline .clip[data-ref]");
  return { ...session, edits: session.posts["/api/edit"] };
}

/** Waits until the lanes show clip `ref` starting at `start` seconds (redrawn after the file changed). */
async function drawnAt(page: Page, ref: string, start: number): Promise<void> {
  await page.waitForFunction(([ref, start]) => (window as any).app.state.clips.some((c: any) => c.ref === ref && Math.abs(c.absStart - (start as number)) < 1e-6), [ref, start] as const);
}

/** Puts the playhead at `at` and waits until the timeline has drawn it. */
async function seek(page: Page, at: number): Promise<void> {
  await page.evaluate(async (at) => {
    (window as any).app.player.seek(at);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, at);
}

/** The screen point over lane `key` at `t` seconds. */
async function pointAt(page: Page, key: string, t: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([key, t]) => {
      const lanes = document.querySelector("#timeline .lanes")!.getBoundingClientRect();
      const lane = document.querySelector(`#timeline .lane[data-key="${key}"]`)!.getBoundingClientRect();
      return { x: lanes.left + (t as number) * (window as any).app.timeline.pps, y: lane.top + lane.height / 2 };
    },
    [key, t] as const,
  );
}

async function rightClickAt(page: Page, key: string, t: number): Promise<void> {
  const { x, y } = await pointAt(page, key, t);
  await page.mouse.click(x, y, { button: "right" });
}

/** The open menus' entries: "-" for a rule, else [label, hint, disabled]. */
const menuEntries = (page: Page) =>
  page.$$eval(".tl-menu > *", (els) =>
    els.map((el) => (el.tagName === "HR" ? "-" : [el.querySelector(".tl-menu-label")!.textContent, el.querySelector(".tl-menu-hint")?.textContent ?? "", (el as HTMLButtonElement).disabled])),
  );

/** The label of the focused menu item, or the focused element's tag and class outside a menu. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return el.closest(".tl-menu") ? el.querySelector(".tl-menu-label")!.textContent : `${el.tagName.toLowerCase()}.${el.className}`;
  });

const pick = async (page: Page, label: string) => {
  await page.locator(".tl-menu .tl-menu-label").getByText(label, { exact: true }).click();
  await page.waitForSelector(".tl-menu", { state: "detached" });
};

/** Does `act` and resolves once the page's edit request is answered: the server has written the file and its undo step by then. */
async function answered(page: Page, act: () => Promise<unknown>): Promise<void> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/edit");
  await act();
  await answer;
}

const lastHit = (page: Page) => page.evaluate(() => (window as any).hits.at(-1));

test("a right-click on an unselected grouped clip selects its group; the clip items then act on all of it", async (t) => {
  const session = await openSession(t);
  const { page, s } = session;
  await postJson(s.base, "/api/edit", { op: "group", refs: ["#a", "#b"] });
  await page.waitForFunction(() => document.querySelectorAll("#timeline .clip.grouped").length === 2);
  await seek(page, 1);
  await rightClickAt(page, "V0", 0.5);
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(await page.evaluate(() => [(window as any).app.timeline.selection.map((c: any) => c.ref), (window as any).app.selection.clip?.ref]), [["#a", "#b"], "#a"]);
  assert.deepEqual(await menuEntries(page), [
    ["재생 위치에서 자르기", "S", false],
    ["복제", "⌘D", false],
    ["복사", "⌘C", false],
    ["잘라내기", "⌘X", false],
    "-",
    ["삭제", "Delete", false],
    ["삭제하고 빈자리 당기기", "⇧Delete", false],
    "-",
    ["그룹으로 묶기", "⌘G", false],
    ["그룹 풀기", "⇧⌘G", false],
  ]);
  const hit = await lastHit(page);
  assert.deepEqual({ ...hit, time: undefined }, { clip: "#a", clips: ["#a", "#b"], track: { key: "V0", audio: false, trackIndex: 0 }, head: false, marker: null, time: undefined });
  assert.ok(Math.abs(hit.time - 0.5) < 0.05 && Math.abs(hit.time * 30 - Math.round(hit.time * 30)) < 1e-9, `the frame under the pointer: ${hit.time}`);

  const steps = historySteps(s.dir).undo;
  await answered(page, () => pick(page, "삭제"));
  await until(() => onDisk(s.dir), (c) => !("a" in c) && !("b" in c), "a and b deleted");
  assert.deepEqual(session.edits, [{ op: "delete", refs: ["#a", "#b"] }]);
  assert.equal(historySteps(s.dir).undo, steps + 1);
});

test("an empty stretch of a lane: close the gap there, every gap of the lane, select what comes after the playhead", async (t) => {
  const session = await openSession(t);
  const { page, s } = session;
  await seek(page, 2.5);
  // In the gap between a and b.
  await rightClickAt(page, "V0", 2.5);
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(await menuEntries(page), [
    ["붙여넣기", "⌘V", false],
    "-",
    ["여기 빈틈 닫기", "", false],
    ["이 트랙의 빈틈 모두 닫기", "", false],
    "-",
    ["이 트랙에서 재생 위치 뒤 전부 선택", "", false],
    ["모든 트랙에서 재생 위치 뒤 전부 선택", "⌥A", false],
  ]);
  assert.deepEqual(await lastHit(page), { clip: null, clips: [], track: { key: "V0", audio: false, trackIndex: 0 }, head: false, marker: null, time: 2.5 });
  await answered(page, () => pick(page, "여기 빈틈 닫기"));
  await until(() => starts(s.dir), (c) => isDeepStrictEqual(c, { a: 0, b: 2, c: 5, d: 1, e: 9 }), "the gap before b closed, c along");
  await waitStatus(page, /^빈틈을 닫았습니다$/);
  assert.equal(historySteps(s.dir).undo, 1);
  await drawnAt(page, "#c", 5);

  // Every gap of V1, the one before d too: by keyboard, from the menu's first item.
  await rightClickAt(page, "V1", 6);
  await page.waitForSelector(".tl-menu");
  assert.equal(await focused(page), "붙여넣기");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  assert.equal(await focused(page), "이 트랙의 빈틈 모두 닫기");
  await answered(page, () => page.keyboard.press("Enter"));
  await until(() => starts(s.dir), (c) => isDeepStrictEqual(c, { a: 0, b: 2, c: 5, d: 0, e: 3 }), "V1 packed from 0");
  assert.equal(historySteps(s.dir).undo, 2);
  await drawnAt(page, "#e", 3);

  // V1 is packed now: both gap items are off, and the action says there is nothing to close.
  await rightClickAt(page, "V1", 6);
  await page.waitForSelector(".tl-menu");
  assert.deepEqual((await menuEntries(page)).slice(2, 4), [
    ["여기 빈틈 닫기", "", true],
    ["이 트랙의 빈틈 모두 닫기", "", true],
  ]);
  // Selecting after the playhead (2.5 s) on this lane: e, which starts at 3.
  await pick(page, "이 트랙에서 재생 위치 뒤 전부 선택");
  assert.deepEqual(await page.evaluate(() => (window as any).app.timeline.selection.map((c: any) => c.ref)), ["#e"]);
  await waitStatus(page, /^클립 1개를 선택했습니다$/);
  await page.evaluate(() => (window as any).app.actions.closeGap("V1"));
  await waitStatus(page, /^닫을 빈틈이 없습니다$/);

  // On every lane, by its key (and the character ⌥A types on a Mac).
  // Now a[0-2] b[2-4] c[5-7] and d[0-3] e[3-5]: c and e start after 2.5 s.
  await page.keyboard.press("Alt+a");
  assert.deepEqual(await page.evaluate(() => (window as any).app.timeline.selection.map((c: any) => c.ref).sort()), ["#c", "#e"]);
  await waitStatus(page, /^클립 2개를 선택했습니다$/);
  await page.evaluate(() => (window as any).app.select(null));
  await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "å", altKey: true, bubbles: true, cancelable: true })));
  assert.equal(await page.evaluate(() => (window as any).app.timeline.selection.length), 2);
  await seek(page, 11);
  await page.keyboard.press("Alt+a");
  await waitStatus(page, /^재생 위치 뒤에 클립이 없습니다$/);
  assert.equal(historySteps(s.dir).undo, 2);
  assert.deepEqual(
    session.edits.map((e) => e.ops),
    [
      [
        { op: "move", ref: "#b", time: 2 },
        { op: "move", ref: "#c", time: 5 },
      ],
      [
        { op: "move", ref: "#d", time: 0 },
        { op: "move", ref: "#e", time: 3 },
      ],
    ],
  );
});

test("a clip with sound gets the mute item: muted, then unmuted, each one undo step", async (t) => {
  const session = await openSession(t, "clips");
  const { page, s } = session;
  const music = () => elements(readFileSync(join(s.dir, "index.html"), "utf8")).find((el) => el.attrs.id === "music")!.attrs;
  const original = { ...music() };
  // Without a clip with sound selected the action says so.
  await page.evaluate(() => (window as any).app.timeline.select("#title"));
  await page.evaluate(() => (window as any).app.actions.toggleMute());
  assert.deepEqual(await waitStatus(page, /^소리가 있는 클립을 선택하세요$/), { text: "소리가 있는 클립을 선택하세요", error: true });

  for (const [label, done, volume] of [
    ["음소거", "음소거했습니다", "0"],
    ["음소거 풀기", "음소거를 풀었습니다", "0.5"],
  ] as const) {
    await rightClickAt(page, "A0", 1);
    await page.waitForSelector(".tl-menu");
    assert.deepEqual((await menuEntries(page)).slice(-2), ["-", [label, "", false]]);
    const steps = historySteps(s.dir).undo;
    await answered(page, () => pick(page, label));
    await waitStatus(page, new RegExp(`^${done}$`));
    assert.equal(music()["data-volume"], volume);
    assert.equal(historySteps(s.dir).undo, steps + 1);
    await page.waitForFunction((v) => (window as any).app.state.clips.find((c: any) => c.ref === "#music")?.volume === Number(v), volume);
  }
  assert.deepEqual(music(), original);
  assert.deepEqual(
    session.edits.map((e) => [e.op, e.refs, e.on]),
    [
      ["mute", ["#music"], true],
      ["mute", ["#music"], false],
    ],
  );
});

test("a clip on a locked lane opens its lane's menu, with the gap and lane selection items off", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  await page.evaluate(() => (window as any).app.timeline.setMeta({ tracks: { V1: { lock: true } }, markers: [] }));
  await page.waitForSelector('#timeline .lane[data-key="V1"].locked');
  await seek(page, 0);
  // Over d, which takes no pointer events on its locked lane.
  await rightClickAt(page, "V1", 2.5);
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(await menuEntries(page), [
    ["붙여넣기", "⌘V", false],
    "-",
    ["여기 빈틈 닫기", "", true],
    ["이 트랙의 빈틈 모두 닫기", "", true],
    "-",
    ["이 트랙에서 재생 위치 뒤 전부 선택", "", true],
    ["모든 트랙에서 재생 위치 뒤 전부 선택", "⌥A", false],
  ]);
  assert.equal((await lastHit(page)).clip, null);
  assert.equal(await page.locator("#timeline .clip.selected").count(), 0);
  // Selecting after the playhead leaves the locked lane's clips out.
  await pick(page, "모든 트랙에서 재생 위치 뒤 전부 선택");
  assert.deepEqual(await page.evaluate(() => (window as any).app.timeline.selection.map((c: any) => c.ref)), ["#a", "#b", "#c"]);
  assert.deepEqual(session.edits, []);
});

test("the clip menu by keyboard: arrows wrap and skip what is off, Home and End, Enter picks, Escape and Tab close", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  // The playhead outside b: the split is off, and so are the group items for one plain clip.
  await seek(page, 0);
  await rightClickAt(page, "V0", 4);
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(
    (await menuEntries(page)).filter((e) => e !== "-" && e[2]).map((e) => e[0]),
    ["재생 위치에서 자르기", "그룹으로 묶기", "그룹 풀기"],
  );
  const walk: [string, string][] = [
    ["", "복제"],
    ["ArrowUp", "삭제하고 빈자리 당기기"],
    ["ArrowDown", "복제"],
    ["End", "삭제하고 빈자리 당기기"],
    ["Home", "복제"],
    ["ArrowDown", "복사"],
  ];
  for (const [key, want] of walk) {
    if (key) await page.keyboard.press(key);
    assert.equal(await focused(page), want, `after ${key || "opening"}`);
  }
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu", { state: "detached" });
  await waitStatus(page, /^복사했습니다: 클립 1개$/);
  assert.deepEqual(session.edits, [{ op: "copy", refs: ["#b"] }]);

  for (const key of ["Escape", "Tab"]) {
    await rightClickAt(page, "V0", 4);
    await page.waitForSelector(".tl-menu");
    await page.keyboard.press(key);
    await page.waitForSelector(".tl-menu", { state: "detached" });
  }
  assert.deepEqual(session.edits, [{ op: "copy", refs: ["#b"] }]);
});

test("lane heads: a right-click or the menu button opens the head's items as text; the focus comes back", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  await seek(page, 4);
  await page.locator('#timeline .lane[data-key="V0"] .lane-name').click({ button: "right" });
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(await menuEntries(page), [
    ["<b>V0</b>", "<i>F2</i>", false],
    ["checked", "", false],
    ["off", "", true],
  ]);
  assert.equal(await page.locator(".tl-menu b, .tl-menu i").count(), 0, "labels and hints are text");
  assert.deepEqual(
    await page.$$eval(".tl-menu button", (els) => els.map((el) => [el.getAttribute("role"), el.getAttribute("aria-checked")])),
    [
      ["menuitem", null],
      ["menuitemcheckbox", "true"],
      ["menuitem", null],
    ],
  );
  assert.deepEqual(await lastHit(page), { clip: null, clips: [], track: { key: "V0", audio: false, trackIndex: 0 }, head: true, marker: null, time: 4 });
  await page.keyboard.press("Escape");
  await page.waitForSelector(".tl-menu", { state: "detached" });

  // The menu button, from the keyboard: the menu stands 2 px under it, the focus on its first item.
  const more = page.locator('#timeline .lane[data-key="V1"] .lane-switch.more');
  await more.focus();
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu");
  const [button, menu] = await page.evaluate(() => [
    document.querySelector('#timeline .lane[data-key="V1"] .lane-switch.more')!.getBoundingClientRect().toJSON(),
    document.querySelector(".tl-menu")!.getBoundingClientRect().toJSON(),
  ]);
  assert.ok(Math.abs(menu.left - button.left) < 0.5 && Math.abs(menu.top - (button.bottom + 2)) < 0.5, JSON.stringify({ button, menu }));
  assert.equal(await focused(page), "<b>V1</b>");
  for (const [key, want] of [
    ["ArrowDown", "checked"],
    ["ArrowDown", "<b>V1</b>"],
    ["ArrowUp", "checked"],
  ] as const) {
    await page.keyboard.press(key);
    assert.equal(await focused(page), want);
  }
  await page.keyboard.press("Escape");
  await page.waitForSelector(".tl-menu", { state: "detached" });
  assert.equal(await focused(page), "button.lane-switch more");

  // Picked: the menu closes first, then the item runs.
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu");
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu", { state: "detached" });
  assert.deepEqual(await page.evaluate(() => (window as any).ran), ["name V1"]);
  assert.deepEqual(session.edits, []);
});

test("a second menu closes the first and never runs its items; a press outside closes and still lands", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  await seek(page, 0);
  await rightClickAt(page, "V0", 4);
  await page.waitForSelector(".tl-menu");
  assert.equal(await focused(page), "복제");
  const stale = await page.locator(".tl-menu button").filter({ has: page.getByText("복제", { exact: true }) }).elementHandle();

  // Away from the first menu (a right-click on a menu itself opens nothing).
  await rightClickAt(page, "V1", 7);
  await page.waitForFunction(() => document.querySelectorAll(".tl-menu").length === 1 && document.querySelector(".tl-menu .tl-menu-label")!.textContent === "붙여넣기");
  // The first menu's button, clicked after it closed, runs nothing.
  await stale!.evaluate((el: HTMLElement) => el.click());
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu", { state: "detached" });
  // The second menu's first item: a paste at the playhead, refused with an empty clipboard.
  await waitStatus(page, /붙여넣을 클립이 없습니다/);
  assert.deepEqual(session.edits, [{ op: "paste", at: 0 }]);

  // A press on the ruler closes the menu and still seeks there.
  await rightClickAt(page, "V0", 5.5);
  await page.waitForSelector(".tl-menu");
  const ruler = (await page.locator("#timeline .ruler").boundingBox())!;
  const { x } = await pointAt(page, "V0", 3);
  await page.mouse.click(x, ruler.y + ruler.height / 2);
  await page.waitForSelector(".tl-menu", { state: "detached" });
  await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:03:00");
  // A wheel turn closes it too.
  await rightClickAt(page, "V0", 5.5);
  await page.waitForSelector(".tl-menu");
  await page.mouse.wheel(0, 40);
  await page.waitForSelector(".tl-menu", { state: "detached" });
  assert.deepEqual(session.edits, [{ op: "paste", at: 0 }]);
});

test("the ruler between flags keeps the browser's menu; a marker flag asks the contributors, and nothing given opens nothing", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  await page.evaluate(() => {
    (window as any).menus = [];
    window.addEventListener("contextmenu", (event) => (window as any).menus.push(event.defaultPrevented));
    (window as any).app.timeline.setMeta({ tracks: {}, markers: [{ id: "k1", t: 6, name: "<b>cue</b>", color: "#f5b94a" }] });
  });
  await page.waitForSelector('#timeline .marker[data-marker="k1"]');
  const ruler = (await page.locator("#timeline .ruler").boundingBox())!;
  const { x } = await pointAt(page, "V0", 2);
  await page.mouse.click(x, ruler.y + ruler.height / 2, { button: "right" });
  await page.locator('#timeline .marker[data-marker="k1"]').click({ button: "right" });
  await page.waitForFunction(() => (window as any).menus.length === 2);
  assert.deepEqual(await page.evaluate(() => (window as any).menus), [false, true]);
  assert.equal(await page.locator(".tl-menu").count(), 0);
  const hits = await page.evaluate(() => (window as any).hits);
  assert.equal(hits.length, 1, "the ruler between flags asks nobody");
  assert.deepEqual(hits[0], { clip: null, clips: [], track: null, head: false, marker: "k1", time: 0 });
});

test("the menu alone: kept inside the window, its items text, the focus back without scrolling; a stale item runs nothing", async (t) => {
  const s = await startServer({ fixture: "timeline" });
  t.after(() => s.stop());
  const context = await chromium.browser.newContext({ viewport: { width: 800, height: 600 } });
  t.after(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${s.base}/design/tokens.css`);
  await page.setContent(`<!doctype html>
    <link rel="stylesheet" href="/design/tokens.css" />
    <link rel="stylesheet" href="/style.css" />
    <link rel="stylesheet" href="/features/timeline-menu.css" />
    <!-- The page's own layout left out: this page scrolls. -->
    <body style="display:block;height:auto;overflow:visible">
      <!-- A tall page: the button the focus comes back to is scrolled out of view. -->
      <button id="back" type="button">back</button>
      <div style="height:3000px"></div>
    </body>`);
  const result = await page.evaluate(async () => {
    const { openMenu } = await import("/core/timeline/menu.ts" as string);
    const ran: string[] = [];
    const back = document.getElementById("back")!;
    back.focus();
    window.scrollTo(0, 1500);
    const scrolled = window.scrollY;
    const first = openMenu(innerWidth - 10, innerHeight - 10, [
      "-",
      { label: "<img src=x onerror=window.hacked=1>", hint: "<b>⌘1</b>", onClick: () => ran.push("one") },
      "-",
      "-",
      { label: "two", onClick: () => ran.push("two") },
      "-",
    ]);
    const box = first.getBoundingClientRect();
    const shape = [...first.children].map((el: Element) => (el.tagName === "HR" ? "-" : el.textContent));
    const stale = first.querySelector("button")!;
    // A second menu takes the first one's place.
    const second = openMenu(20, 20, [{ label: "three", onClick: () => ran.push("three") }]);
    const open = document.querySelectorAll(".tl-menu").length;
    stale.click();
    second.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    const empty = openMenu(0, 0, ["-", "-"]);
    return {
      inside: [box.right <= innerWidth - 4 + 0.5, box.bottom <= innerHeight - 4 + 0.5, box.left >= 4, box.top >= 4],
      shape,
      open,
      ran,
      focus: document.activeElement === back,
      scrolledBy: window.scrollY - scrolled,
      left: document.querySelectorAll(".tl-menu").length,
      empty,
      images: document.querySelectorAll("img").length,
      hacked: (window as any).hacked ?? null,
    };
  });
  assert.deepEqual(result, {
    inside: [true, true, true, true],
    shape: ["<img src=x onerror=window.hacked=1><b>⌘1</b>", "-", "two"],
    open: 1,
    ran: [],
    focus: true,
    scrolledBy: 0,
    left: 0,
    empty: null,
    images: 0,
    hacked: null,
  });
  const closed = await page.evaluate(async () => {
    const { openMenu } = await import("/core/timeline/menu.ts" as string);
    const heard: string[] = [];
    window.addEventListener("keydown", (event) => heard.push(event.key));
    // Every item off: the menu itself holds the focus, and keys still stop there.
    const menu = openMenu(10, 10, [{ label: "x", disabled: true }]);
    const holds = document.activeElement === menu;
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }));
    // The window losing the focus closes it.
    window.dispatchEvent(new Event("blur"));
    return { holds, heard, left: document.querySelectorAll(".tl-menu").length };
  });
  assert.deepEqual(closed, { holds: true, heard: [], left: 0 });
  assert.deepEqual(errors, []);
});
