// The timeline's commands and keys on the editor page, in headless Chromium against a
// real server and engine: each key that edits changes index.html as it should and is
// one undo step; the others change only the page; the frame-based keys follow the
// frame rate in effect when pressed; ⌘C and ⌘X leave a text selection to the
// browser; keys typed into fields, dialogs and menus never reach the key table.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { Page } from "playwright-core";
import { statusLine, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { APP_PROBE, openEditorSession, setPageFps, sharedBrowser, waitApp, withFps, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const chromium = sharedBrowser();

type Clip = { start: number; duration: number; track: number; group: string | null };
type Clips = Record<string, Clip>;

/** The clips of the project's index.html by id, as the file says. */
function onDisk(dir: string): Clips {
  const out: Clips = {};
  for (const el of elements(readFileSync(join(dir, "index.html"), "utf8"))) {
    const a = el.attrs;
    if (!a.id || a["data-start"] === undefined || a["data-track-index"] === undefined) continue;
    out[a.id] = { start: Number(a["data-start"]), duration: Number(a["data-duration"]), track: Number(a["data-track-index"]), group: a["data-vorn-group"] ?? null };
  }
  return out;
}

type Session = EditorSession & { edits: any[] };

/** A server on a copy of the timeline fixture (at `fps` when given) and the editor page on it; every `POST /api/edit` body is recorded. */
async function openSession(t: Cleanup, fps?: number): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, {
    fixture: "timeline",
    edit: fps ? withFps(fps) : undefined,
    features: { "zz-probe.js": APP_PROBE },
    record: ["/api/edit"],
  });
  await waitApp(session.page);
  if (fps) await setPageFps(session.page, fps);
  await session.page.waitForSelector('#timeline .clip[data-ref="#a"]');
  return { ...session, edits: session.posts["/api/edit"] };
}

/** Waits until the page's project state shows what the file holds. */
async function settled(session: Session): Promise<void> {
  const want = Object.entries(onDisk(session.s.dir))
    .map(([id, c]) => `${id}@${c.start}+${c.duration}/${c.track}/${c.group}`)
    .sort();
  await session.page.waitForFunction(
    (want) =>
      JSON.stringify(
        (window as any).app.state.clips
          .map((c: any) => `${c.elementId}@${c.absStart}+${Math.round((c.absEnd - c.absStart) * 1e6) / 1e6}/${c.trackIndex}/${c.group ?? null}`)
          .sort(),
      ) === JSON.stringify(want),
    want,
  );
}

/** Selects `refs` (none: nothing) and puts the playhead at `at`, then waits until the timeline has drawn both. */
async function prepare(page: Page, refs: string[], at: number): Promise<void> {
  await page.evaluate(
    async ({ refs, at }) => {
      const app = (window as any).app;
      app.player.seek(at);
      if (refs.length) app.timeline.selectMany(refs);
      else app.select(null);
      // The playhead reaches the timeline on the player's next animation frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    { refs, at },
  );
  assert.deepEqual(await selected(page), [...refs].sort());
}

/** Does `act` and resolves once the page's edit request is answered: the server has written the file and its undo step by then. */
async function answered(page: Page, act: () => Promise<unknown>): Promise<void> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/edit");
  await act();
  await answer;
}

const selected = (page: Page) => page.$$eval("#timeline .clip.selected", (els) => els.map((el) => (el as HTMLElement).dataset.ref!).sort());

/** A key press: a Playwright key, or a synthetic key-down for characters a US layout does not give with that modifier. */
type Press = string | { key: string; shiftKey?: boolean; altKey?: boolean; ctrlKey?: boolean };

async function press(page: Page, key: Press): Promise<void> {
  if (typeof key === "string") return page.keyboard.press(key);
  await page.evaluate((init) => document.body.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true })), key);
}

const name = (key: Press) => (typeof key === "string" ? key : `${key.ctrlKey ? "mod+" : ""}${key.shiftKey ? "shift+" : ""}${key.altKey ? "alt+" : ""}${key.key}`);

type FileRow = {
  key: Press;
  select: string[];
  at?: number;
  /** Done first, through the API: its step is undone after the row. */
  setup?: Record<string, unknown>;
  /** The file's clips after the key, from those before it. */
  file(before: Clips): Clips;
  /** The selection once the page has drawn the change, when the command sets it. */
  selects?: string[];
};

const moved = (clips: Clips, id: string, start: number) => ({ ...clips, [id]: { ...clips[id], start } });
const without = (clips: Clips, ...ids: string[]) => Object.fromEntries(Object.entries(clips).filter(([id]) => !ids.includes(id)));
const grouped = (clips: Clips, group: string | null, ...ids: string[]) => ({ ...clips, ...Object.fromEntries(ids.map((id) => [id, { ...clips[id], group }])) });

// The fixture: V0 a[0-2] b[3-5] c[6-8]; V1 d[1-4] e[9-11]; 30 fps, 12 s.
const FILE_KEYS: FileRow[] = [
  { key: "Control+d", select: ["#b"], file: (c) => ({ ...c, "b-copy": { start: 5, duration: 2, track: 1, group: null } }), selects: ["#b-copy"] },
  { key: "Control+x", select: ["#c", "#e"], file: (c) => without(c, "c", "e") },
  { key: "Control+g", select: ["#a", "#d"], file: (c) => grouped(c, "g1", "a", "d") },
  { key: "Control+Shift+g", select: ["#a", "#d"], setup: { op: "group", refs: ["#a", "#d"] }, file: (c) => grouped(c, null, "a", "d") },
  { key: ",", select: ["#b"], file: (c) => moved(c, "b", 2.966667) },
  { key: ".", select: ["#b", "#d"], file: (c) => moved(moved(c, "b", 3.033333), "d", 1.033333) },
  { key: { key: ",", shiftKey: true }, select: ["#b"], file: (c) => moved(c, "b", 2.666667) },
  { key: "Shift+Comma", select: ["#b"], file: (c) => moved(c, "b", 2.666667) },
  { key: { key: ".", shiftKey: true }, select: ["#b", "#c"], file: (c) => moved(moved(c, "b", 3.333333), "c", 6.333333) },
  { key: "Shift+Period", select: ["#d"], file: (c) => moved(c, "d", 1.333333) },
  // Inside two selected clips: both in one edit.
  { key: "q", select: ["#b", "#d"], at: 3.5, file: (c) => ({ ...c, b: { ...c.b, start: 3.5, duration: 1.5 }, d: { ...c.d, start: 3.5, duration: 0.5 } }) },
  // Nothing selected under the playhead: the clip at the playhead.
  { key: "w", select: ["#a"], at: 4.5, file: (c) => ({ ...c, b: { ...c.b, duration: 1.5 } }) },
  { key: "Delete", select: ["#b", "#d"], file: (c) => without(c, "b", "d") },
  { key: "Backspace", select: ["#e"], file: (c) => without(c, "e") },
  { key: "Shift+Delete", select: ["#a"], file: (c) => moved(moved(without(c, "a"), "b", 1), "c", 4) },
  { key: "Shift+Backspace", select: ["#b"], file: (c) => moved(without(c, "b"), "c", 4) },
];

test("every editing key changes index.html as it should, in one undo step", async (t) => {
  const session = await openSession(t);
  const { page, s, index } = session;
  const original = readFileSync(index, "utf8");

  for (const row of FILE_KEYS) {
    if (row.setup) {
      await postJson(s.base, "/api/edit", row.setup);
      await settled(session);
    }
    const text = readFileSync(index, "utf8");
    const before = onDisk(s.dir);
    const steps = historySteps(s.dir).undo;
    await prepare(page, row.select, row.at ?? 0);
    await answered(page, () => press(page, row.key));
    const want = row.file(before);
    await until(() => onDisk(s.dir), (now) => isDeepStrictEqual(now, want), `${name(row.key)}: ${JSON.stringify(want)}`);
    assert.equal(historySteps(s.dir).undo, steps + 1, `${name(row.key)} is one undo step`);
    if (row.selects) {
      await settled(session);
      await page.waitForFunction((want) => JSON.stringify([...document.querySelectorAll("#timeline .clip.selected")].map((el) => (el as HTMLElement).dataset.ref).sort()) === JSON.stringify(want), row.selects);
    }
    // One undo gives the file back exactly.
    await postJson(s.base, "/api/undo", {});
    assert.equal(readFileSync(index, "utf8"), text, `${name(row.key)} undone`);
    if (row.setup) await postJson(s.base, "/api/undo", {});
    await settled(session);
  }
  assert.equal(readFileSync(index, "utf8"), original);
  assert.deepEqual(
    session.edits.filter((e) => e.op === "duplicate" || e.op === "cut" || e.op === "group" || e.op === "ungroup").map((e) => [e.op, e.refs]),
    [
      ["duplicate", ["#b"]],
      ["cut", ["#c", "#e"]],
      ["group", ["#a", "#d"]],
      ["ungroup", ["#a", "#d"]],
    ],
    "the selection is sent in row order",
  );
});

type PageRow = {
  key: Press;
  select: string[];
  at?: number;
  /** What the key changes on the page, read before and after. */
  read(page: Page): Promise<unknown>;
  want(before: any): unknown;
  status?: string;
};

const zoomValue = (page: Page) => page.evaluate(() => Number((window as any).app.timeline.zoom.toFixed(3)));
const playhead = (page: Page) => page.evaluate(() => (window as any).app.player.time);
const switchState = (id: string) => (page: Page) =>
  page.evaluate((id) => {
    const el = document.getElementById(id)!;
    return { pressed: el.getAttribute("aria-pressed"), on: el.classList.contains("on"), widget: (window as any).app.timeline[id === "snap" ? "snapping" : "ripple"] };
  }, id);
const flipped = (s: { pressed: string; on: boolean; widget: boolean }) => ({ pressed: String(!s.widget), on: !s.on, widget: !s.widget });

const PAGE_KEYS: PageRow[] = [
  {
    key: "Control+a",
    select: ["#b"],
    read: (page) => page.evaluate(() => [(window as any).app.timeline.selection.map((c: any) => c.ref), (window as any).app.selection.clip?.ref ?? null]),
    // The last clip in row order becomes primary, and the page is told.
    want: () => [["#a", "#d", "#b", "#c", "#e"], "#e"],
  },
  {
    key: "Escape",
    select: ["#b", "#c"],
    read: (page) => page.evaluate(() => [(window as any).app.timeline.selection.length, (window as any).app.selection.clip, (document.getElementById("delete") as HTMLButtonElement).disabled]),
    want: () => [0, null, true],
  },
  { key: "r", select: [], read: switchState("ripple"), want: flipped, status: "리플 트림 켬 — 클립 끝을 다듬으면 뒤 클립들이 따라옵니다" },
  { key: "r", select: [], read: switchState("ripple"), want: flipped, status: "리플 트림 끔" },
  { key: "n", select: [], read: switchState("snap"), want: flipped, status: "스냅 끔" },
  { key: "n", select: [], read: switchState("snap"), want: flipped, status: "스냅 켬" },
  { key: "Home", select: [], at: 5.5, read: playhead, want: () => 0 },
  { key: "End", select: [], at: 5.5, read: playhead, want: () => 12 },
  // 0.5 ms before b's start counts as on it: the next edge after it is d's end.
  { key: "ArrowDown", select: [], at: 2.9995, read: playhead, want: () => 4 },
  { key: "ArrowUp", select: [], at: 4, read: playhead, want: () => 3 },
  { key: "=", select: [], read: zoomValue, want: (z) => Number((z + 0.1).toFixed(3)) },
  { key: { key: "+" }, select: [], read: zoomValue, want: (z) => Number((z + 0.1).toFixed(3)) },
  { key: "Shift+Equal", select: [], read: zoomValue, want: (z) => Number((z + 0.1).toFixed(3)) },
  { key: "-", select: [], read: zoomValue, want: (z) => Number((z - 0.1).toFixed(3)) },
  { key: "Control+c", select: ["#a", "#b"], read: async () => null, want: () => null, status: "복사했습니다: 클립 2개" },
];

test("the other keys change only the page: selection, switches, playhead, zoom, the clipboard", async (t) => {
  const session = await openSession(t);
  const { page, s, index } = session;
  const original = readFileSync(index, "utf8");
  for (const row of PAGE_KEYS) {
    await prepare(page, row.select, row.at ?? 0);
    const before = await row.read(page);
    await press(page, row.key);
    const want = row.want(before);
    await until(() => row.read(page), (now) => isDeepStrictEqual(now, want), `${name(row.key)}: ${JSON.stringify(want)}`);
    if (row.status) await waitStatus(page, new RegExp(`^${row.status.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
  }
  assert.equal(readFileSync(index, "utf8"), original);
  assert.equal(historySteps(s.dir).undo, 0);
  assert.deepEqual(session.edits, [{ op: "copy", refs: ["#a", "#b"] }]);

  // The copy went to the server's clipboard: ⌘V pastes it at the playhead's frame, the copies selected.
  await prepare(page, [], 9.51);
  await answered(page, () => press(page, "Control+v"));
  const clips = await until(() => onDisk(s.dir), (c) => "a-copy" in c && "b-copy" in c, "the pasted copies");
  assert.deepEqual([clips["a-copy"].start, clips["b-copy"].start], [9.5, 12.5]);
  assert.deepEqual(session.edits.at(-1), { op: "paste", at: 9.5 });
  assert.equal(historySteps(s.dir).undo, 1);
  await settled(session);
  await page.waitForFunction(() => document.querySelectorAll("#timeline .clip.selected").length === 2);
  assert.deepEqual(await selected(page), ["#a-copy", "#b-copy"]);
  assert.equal(await page.evaluate(() => (window as any).app.selection.clip?.ref), "#b-copy");
});

test("the commands that need a selection say so, and send nothing", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  const cases: [Press, string[], string | null][] = [
    ["Delete", [], null],
    ["Control+x", [], "선택한 클립이 없습니다"],
    ["Control+d", [], "선택한 클립이 없습니다"],
    ["Control+g", [], "선택한 클립이 없습니다"],
    ["Control+Shift+g", [], "선택한 클립이 없습니다"],
    [",", [], "선택한 클립이 없습니다"],
    ["Control+g", ["#b"], "묶을 클립을 둘 이상 선택하세요"],
    ["Control+Shift+g", ["#b", "#c"], "선택한 클립은 그룹이 아닙니다"],
    // The earliest selected clip is at 0: nothing to nudge.
    ["Shift+Comma", ["#a", "#b"], null],
    // Between clips, with nothing under the playhead.
    ["q", [], "재생 위치에 다듬을 클립이 없습니다"],
  ];
  for (const [key, refs, message] of cases) {
    await page.evaluate(() => (window as any).app.status("ready"));
    await prepare(page, refs, 5.5);
    await press(page, key);
    if (message) {
      const line = await waitStatus(page, new RegExp(`^${message}$`)).catch(async (error) => {
        throw new Error(`${name(key)}: ${JSON.stringify(await statusLine(page))}`, { cause: error });
      });
      assert.equal(line.error, message !== "선택한 클립은 그룹이 아닙니다", `${name(key)}: an error unless it only tells`);
    } else {
      assert.deepEqual(await statusLine(page), { text: "ready", error: false }, `${name(key)} shows nothing`);
    }
  }
  assert.deepEqual(session.edits, []);
});

test("frame keys follow the frame rate in effect when pressed", async (t) => {
  const session = await openSession(t, 25);
  const { page, s } = session;
  await prepare(page, ["#b"], 0);
  await press(page, ".");
  await until(() => onDisk(s.dir).b.start, (x) => x === 3.04, "b one 25 fps frame later");
  await settled(session);
  await prepare(page, ["#b"], 0);
  await press(page, "Shift+Comma");
  await until(() => onDisk(s.dir).b.start, (x) => x === 2.64, "b ten 25 fps frames earlier");
  await settled(session);
  // The playhead between frames: the trim lands on the 25 fps grid (4.5 s + 0.01 s → 4.52).
  await prepare(page, ["#b"], 4.51);
  await press(page, "w");
  await until(() => onDisk(s.dir).b, (b) => Math.abs(b.start + b.duration - 4.52) < 1e-9, "b trimmed to 4.52");
  assert.deepEqual(
    session.edits.map((e) => e.ops),
    [[{ op: "move", ref: "#b", time: 3.04 }], [{ op: "move", ref: "#b", time: 2.64 }], [{ op: "trim", ref: "#b", end: 4.52 }]],
  );
});

test("⌘C and ⌘X with text selected on the page leave the copy to the browser", async (t) => {
  const session = await openSession(t);
  const { page, s, index } = session;
  const original = readFileSync(index, "utf8");
  await prepare(page, ["#b"], 0);
  await page.evaluate(() => {
    (window as any).copied = [];
    (window as any).prevented = [];
    document.addEventListener("copy", () => (window as any).copied.push(String(document.getSelection())));
    // Added after the page's own key listener, so it sees what that one did.
    window.addEventListener("keydown", (event) => (window as any).prevented.push([event.key, event.defaultPrevented]));
    const range = document.createRange();
    range.selectNodeContents(document.getElementById("project")!);
    document.getSelection()!.addRange(range);
  });
  const project = await page.locator("#project").textContent();
  await page.keyboard.press("Control+c");
  await page.keyboard.press("Control+x");
  await page.waitForFunction(() => (window as any).copied.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).copied), [project]);
  assert.deepEqual(
    await page.evaluate(() => (window as any).prevented.filter(([key]: [string]) => key === "c" || key === "x")),
    [
      ["c", false],
      ["x", false],
    ],
  );
  assert.deepEqual(session.edits, []);

  // The clip clipboard is still empty: a paste is refused by the server.
  await page.keyboard.press("Control+v");
  const line = await waitStatus(page, /붙여넣을 클립이 없습니다/);
  assert.equal(line.error, true);
  assert.equal(readFileSync(index, "utf8"), original);
  assert.equal(historySteps(s.dir).undo, 0);

  // A press on a clip lets the text go (the lanes take none themselves): ⌘X is the clips' again.
  await page.locator('#timeline .clip[data-ref="#c"]').click();
  assert.equal(await page.evaluate(() => String(document.getSelection())), "");
  await page.keyboard.press("Control+x");
  await until(() => onDisk(s.dir), (c) => !("c" in c), "c cut");
  assert.deepEqual(session.edits, [{ op: "paste", at: 0 }, { op: "cut", refs: ["#c"] }]);
});

test("keys typed into a field, a dialog or the context menu never reach the key table", async (t) => {
  const session = await openSession(t);
  const { page, s, index } = session;
  const original = readFileSync(index, "utf8");
  const strokes = ["q", ",", "Delete", "Control+d", "Control+a", "r"];

  // A lane's rename field.
  await prepare(page, ["#b"], 3.5);
  await page.locator('#timeline .lane[data-key="V0"] .lane-name').dblclick();
  await page.waitForSelector("#timeline .lane-rename");
  for (const key of strokes) await page.keyboard.press(key);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#timeline .lane-rename", { state: "detached" });

  // The settings dialog.
  await prepare(page, ["#b"], 3.5);
  await page.locator('#tools-export button[aria-label="설정"]').click();
  await page.waitForSelector("dialog#settings[open]");
  await page.locator("dialog#settings").focus();
  for (const key of strokes) await page.keyboard.press(key);
  await page.keyboard.press("Escape");
  await page.waitForSelector("dialog#settings", { state: "hidden" });

  // The context menu of a clip.
  await prepare(page, ["#b"], 3.5);
  await page.locator('#timeline .clip[data-ref="#b"]').click({ button: "right" });
  await page.waitForSelector(".tl-menu");
  for (const key of strokes.filter((k) => k !== "Delete")) await page.keyboard.press(key);
  await page.keyboard.press("Delete");
  assert.equal(await page.locator(".tl-menu").count(), 1, "the menu is still open");
  await page.keyboard.press("Escape");
  await page.waitForSelector(".tl-menu", { state: "detached" });

  assert.deepEqual(session.edits, []);
  assert.equal(await page.evaluate(() => (window as any).app.timeline.ripple), false);
  assert.deepEqual(await selected(page), ["#b"]);
  assert.equal(readFileSync(index, "utf8"), original);

  // Outside them the same key acts.
  await page.keyboard.press("Delete");
  await until(() => onDisk(s.dir), (c) => !("b" in c), "b deleted");
});

test("the transport switches: snap on and ripple off at start, each button flips its setting", async (t) => {
  const session = await openSession(t);
  const { page } = session;
  const state = () =>
    page.evaluate(() =>
      ["snap", "ripple", "zoom-fit"].map((id) => {
        const el = document.getElementById(id)!;
        return [el.parentElement!.id, el.getAttribute("aria-label"), el.getAttribute("aria-pressed"), el.classList.contains("on"), !!el.querySelector("svg")];
      }),
    );
  assert.deepEqual(await state(), [
    ["transport-tools", "스냅", "true", true, true],
    ["transport-tools", "리플", "false", false, true],
    ["transport-tools", "맞춤", null, false, true],
  ]);
  await page.click("#snap");
  await page.click("#ripple");
  assert.deepEqual((await state()).map((s) => s.slice(2, 4)), [["false", false], ["true", true], [null, false]]);
  assert.deepEqual(await page.evaluate(() => [(window as any).app.timeline.snapping, (window as any).app.timeline.ripple]), [false, true]);

  // Fit zooms back to 0 from wherever the zoom was.
  await page.keyboard.press("=");
  await page.keyboard.press("=");
  assert.equal(await zoomValue(page), 0.2);
  await page.click("#zoom-fit");
  assert.equal(await zoomValue(page), 0);
  assert.equal(await page.locator("#zoom").inputValue(), "0");
  // At zoom 1 a further step stays there and the slider is not told again.
  await page.evaluate(() => (window as any).app.timeline.setZoom(1));
  const heard = await page.evaluate(() => {
    const slider = document.getElementById("zoom") as HTMLInputElement;
    slider.value = "0.5"; // a value the widget would overwrite if it reported
    (window as any).app.actions.zoomBy(0.1);
    return [slider.value, (window as any).app.timeline.zoom];
  });
  assert.deepEqual(heard, ["0.5", 1]);
});

test("an edit's answer that arrives after a newer change was shown does not take the page back", async (t) => {
  const session = await openSession(t);
  const { page, s } = session;
  // The page's edit is answered by the server, but its answer is held in the browser
  // until another program's change has reached the page.
  let answered: () => void = () => {};
  const atServer = new Promise<void>((done) => (answered = done));
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route("**/api/edit*", async (route) => {
    const response = await route.fetch();
    answered();
    await held;
    await route.fulfill({ response });
  });
  const sent = page.evaluate(() => (window as any).app.edit({ op: "move", ref: "#b", time: 3.5 }));
  await atServer;
  // Another program moves c while the page's answer is on its way.
  assert.equal((await postJson(s.base, "/api/edit", { op: "move", ref: "#c", time: 7 })).ok, true);
  await settled(session);
  release();
  await sent;
  await page.unrouteAll({ behavior: "ignoreErrors" });
  const disk = onDisk(s.dir);
  assert.equal(disk.b.start, 3.5);
  assert.equal(disk.c.start, 7);
  // What the page shows once its own answer has been taken: the file as it is.
  const shown = await page.evaluate(() => Object.fromEntries((window as any).app.state.clips.map((c: any) => [c.elementId, c.absStart])));
  assert.equal(shown.b, 3.5);
  assert.equal(shown.c, 7, "the other program's move still shows");
  await settled(session);
});
