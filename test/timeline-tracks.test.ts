// Lane settings on the editor page, in headless Chromium against a real server and
// engine: the head switches, renaming and heights land in the composition's
// `vorn:tracks` block (each one undo step) and come back after a reload; a head shows
// a change only once the server has saved it; a refusal or a failed read leaves what
// is shown; the lane menu adds and deletes lanes; and a locked lane's clips stay out
// of reach of every command.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitReady, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { APP_PROBE, mark, openEditorSession, sharedBrowser, taken, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { hiddenSelector, readMeta, writeMeta } from "../editor/lib/composition/tracks.ts";

const chromium = sharedBrowser();

type Session = Omit<EditorSession, "posts"> & { posts: unknown[]; edits: unknown[] };

/** A server on a copy of `fixture` and the editor page on it; every `POST /api/tracks` and `POST /api/edit` body is recorded. */
async function openSession(t: Cleanup, fixture: string, lang?: "en"): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, {
    fixture,
    lang,
    features: { "zz-probe.js": APP_PROBE },
    record: ["/api/tracks", "/api/edit"],
  });
  await waitApp(session.page);
  await session.page.waitForSelector("#timeline .clip[data-ref]");
  return { ...session, posts: session.posts["/api/tracks"], edits: session.posts["/api/edit"] };
}

const fileMeta = (dir: string) => readMeta(readFileSync(join(dir, "index.html"), "utf8"));
const lane = (page: Page, key: string) => page.locator(`#timeline .lane[data-key="${key}"]`);
const laneSwitch = (page: Page, key: string, flag: string) => lane(page, key).locator(`.lane-switch.${flag}`);

/** A lane head as shown: its name and the pressed state of each switch it has. */
function head(page: Page, key: string): Promise<Record<string, string | null>> {
  return page.evaluate((key) => {
    const row = document.querySelector(`#timeline .lane[data-key="${key}"]`)!;
    const out: Record<string, string | null> = { name: row.querySelector(".lane-name")?.textContent ?? null };
    for (const flag of ["lock", "hide", "mute", "solo"]) {
      const el = row.querySelector(`.lane-switch.${flag}`);
      if (el) out[flag] = el.getAttribute("aria-pressed");
    }
    return out;
  }, key);
}

const laneHeight = (page: Page, key: string) => page.evaluate((key) => document.querySelector(`#timeline .lane[data-key="${key}"]`)!.getBoundingClientRect().height, key);

/** The open menu's entries: "-" for a rule, else the label, "✓ " first when ticked and " [off]" after when disabled. */
const menuEntries = (page: Page) =>
  page.$$eval(".tl-menu > *", (els) =>
    els.map((el) => {
      if (el.tagName === "HR") return "-";
      const b = el as HTMLButtonElement;
      const hint = b.querySelector(".tl-menu-hint")?.textContent;
      return `${b.getAttribute("aria-checked") === "true" ? "✓ " : ""}${b.querySelector(".tl-menu-label")!.textContent}${hint ? ` (${hint})` : ""}${b.disabled ? " [off]" : ""}`;
    }),
  );

const pick = async (page: Page, label: string) => {
  await page.locator(".tl-menu .tl-menu-label").getByText(label, { exact: true }).click();
  await page.waitForSelector(".tl-menu", { state: "detached" });
};

const HEIGHTS = (ticked: string) => ["접기", "작게", "보통", "크게"].map((l) => `${l === ticked ? "✓ " : ""}높이: ${l}`);

test("lock, hide, mute, solo, a new name and a height land in the tracks block, one undo step each, and survive a reload", async (t) => {
  const { s, e, page, posts } = await openSession(t, "clips");
  const steps = () => historySteps(s.dir).undo;
  const start = steps();
  await page.locator('#timeline .clip[data-ref="#badge"]').click();
  assert.equal(await page.evaluate(() => (window as any).app.selection.clip?.ref), "#badge");

  // The lock is held at the server's door: until it answers, the head shows nothing new.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/tracks", async (route) => {
    if (route.request().method() === "POST") await held;
    await route.continue();
  });
  await laneSwitch(page, "V1", "lock").click();
  await until(() => posts.length, (n) => n === 1, "the lock request");
  assert.deepEqual(await head(page, "V1"), { name: "V2", lock: "false", hide: "false", mute: "false" });
  assert.equal(await lane(page, "V1").evaluate((el) => el.classList.contains("locked")), false);
  release();
  await page.waitForSelector('#timeline .lane[data-key="V1"].locked');
  await page.unroute("**/api/tracks");
  assert.equal(await laneSwitch(page, "V1", "lock").getAttribute("title"), "트랙 잠금 풀기");
  // Its selected clip leaves the selection, and the page is told.
  assert.equal(await page.locator("#timeline .clip.selected").count(), 0);
  assert.equal(await page.evaluate(() => (window as any).app.selection.clip), null);
  assert.equal(steps(), start + 1);

  // Each switch's file change is taken before the next control is used, as it would be
  // for a person: the lanes drawn again under the rename field would end the rename.
  const flip = async (key: string, flag: string, shown: string) => {
    const from = await mark(page);
    await laneSwitch(page, key, flag).click();
    await page.waitForSelector(shown);
    await taken(page, from, `${key} ${flag}`);
  };
  await flip("V0", "hide", '#timeline .lane[data-key="V0"].off .lane-switch.hide[aria-pressed="true"]');
  await flip("A0", "mute", '#timeline .lane[data-key="A0"] .lane-switch.mute[aria-pressed="true"]');
  await flip("A0", "solo", '#timeline .lane[data-key="A0"] .lane-switch.solo[aria-pressed="true"]');
  await lane(page, "V0").locator(".lane-name").dblclick();
  await page.keyboard.type("Titles");
  await page.keyboard.press("Enter");
  await until(() => head(page, "V0"), (h) => h.name === "Titles", "the new name");
  await lane(page, "V1").locator(".lane-name").click({ button: "right" });
  await pick(page, "높이: 크게");
  await until(() => laneHeight(page, "V1"), (h) => h === 76, "the large lane");

  assert.deepEqual(posts, [
    { key: "V1", patch: { lock: true } },
    { key: "V0", patch: { hide: true } },
    { key: "A0", patch: { mute: true } },
    { key: "A0", patch: { solo: true } },
    { key: "V0", patch: { name: "Titles" } },
    { key: "V1", patch: { size: "l" } },
  ]);
  const want = { V1: { lock: true, size: "l" }, V0: { name: "Titles", hide: true }, A0: { mute: true, solo: true } };
  assert.deepEqual(fileMeta(s.dir), { tracks: want, markers: [] });
  const html = readFileSync(join(s.dir, "index.html"), "utf8");
  assert.ok(html.includes(`<style data-vorn="tracks">${hiddenSelector(0)}{display:none!important}</style>`), "the hidden lane's style");
  assert.match(html, /<audio[^>]*id="music"[^>]*data-volume="0"[^>]*data-vorn-track-volume="0.5"|<audio[^>]*data-vorn-track-volume="0.5"[^>]*data-volume="0"/);
  assert.equal(steps(), start + 6);
  assert.deepEqual(await page.evaluate(() => (window as any).app.state.tracks), want);

  await page.reload();
  await waitReady(page);
  await page.waitForSelector('#timeline .lane[data-key="V1"].locked');
  assert.deepEqual(
    await Promise.all(["V1", "V0", "A0"].map((key) => head(page, key))),
    [
      { name: "V2", lock: "true", hide: "false", mute: "false" },
      { name: "Titles", lock: "false", hide: "true", mute: "false" },
      { name: "A1", lock: "false", mute: "true", solo: "true" },
    ],
  );
  assert.equal(await laneHeight(page, "V1"), 76);
  assert.deepEqual(e.errors, []);

  // The normal height is the empty size: the stored one goes and the style sheet's height is back.
  await lane(page, "V1").locator(".lane-switch.more").click();
  assert.deepEqual((await menuEntries(page)).slice(0, 6), ["이름 바꾸기 (F2)", "-", ...HEIGHTS("크게")]);
  await pick(page, "높이: 보통");
  await until(() => laneHeight(page, "V1"), (h) => h === 44, "the normal lane");
  assert.deepEqual(posts.at(-1), { key: "V1", patch: { size: "" } });
  assert.deepEqual(fileMeta(s.dir).tracks.V1, { lock: true });
});

test("the lane menu: the spare lane only adds; an added empty lane can be deleted; a lane with clips cannot", async (t) => {
  const { s, page, posts } = await openSession(t, "timeline");
  // The spare lane above the top picture lane, from its add button.
  await lane(page, "V2").locator(".lane-add").click();
  assert.deepEqual(await menuEntries(page), ["영상 트랙 추가", "오디오 트랙 추가"]);
  await pick(page, "오디오 트랙 추가");
  await waitStatus(page, /^오디오 트랙을 추가했습니다$/);
  await page.waitForSelector('#timeline .lane[data-key="A0"]');
  assert.deepEqual(fileMeta(s.dir).tracks, { A0: {} });

  await lane(page, "V2").click({ button: "right", position: { x: 300, y: 5 } });
  await pick(page, "영상 트랙 추가");
  await page.waitForSelector('#timeline .lane[data-key="V2"]:not(.spare)');
  await page.waitForSelector('#timeline .lane[data-key="V3"].spare');
  assert.deepEqual(fileMeta(s.dir).tracks, { A0: {}, V2: {} });

  // An empty lane with settings, from its body: the heights, the adding items and an enabled delete.
  await lane(page, "A0").click({ button: "right", position: { x: 300, y: 10 } });
  const entries = await menuEntries(page);
  assert.deepEqual(entries.slice(entries.indexOf("높이: 접기")), [...HEIGHTS("보통"), "-", "영상 트랙 추가", "오디오 트랙 추가", "빈 트랙 삭제"]);
  await pick(page, "빈 트랙 삭제");
  await waitStatus(page, /^트랙을 지웠습니다$/);
  await page.waitForSelector('#timeline .lane[data-key="A0"]', { state: "detached" });
  assert.deepEqual(fileMeta(s.dir).tracks, { V2: {} });

  // A lane with clips: the delete is off, and the server refuses it all the same.
  await lane(page, "V0").locator(".lane-name").click({ button: "right" });
  assert.deepEqual((await menuEntries(page)).at(-1), "빈 트랙 삭제 [off]");
  await page.keyboard.press("Escape");
  const before = readFileSync(join(s.dir, "index.html"), "utf8");
  await page.evaluate(() => (window as any).app.actions.editTracks({ remove: "V0" }, "트랙을 지웠습니다"));
  assert.deepEqual(await waitStatus(page, /트랙/), { text: "클립이 있는 트랙은 지울 수 없습니다", error: true });
  assert.equal(readFileSync(join(s.dir, "index.html"), "utf8"), before);

  // Renaming from the head's menu: the field takes the focus with the name selected.
  await lane(page, "V0").locator(".lane-name").click({ button: "right" });
  await pick(page, "이름 바꾸기");
  const field = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return [el.className, el.value, el.selectionStart, el.selectionEnd];
  });
  assert.deepEqual(field, ["lane-rename", "V1", 0, 2]);
  await page.keyboard.type("Main");
  await page.keyboard.press("Enter");
  await until(() => head(page, "V0"), (h) => h.name === "Main", "the new name");
  assert.deepEqual(posts, [{ add: "A" }, { add: "V" }, { remove: "A0" }, { remove: "V0" }, { key: "V0", patch: { name: "Main" } }]);
});

test("a refused change and a failed read leave the heads as they were; changes made elsewhere show up", async (t) => {
  const { s, page } = await openSession(t, "timeline");
  await page.route("**/api/tracks", (route) =>
    route.request().method() === "POST" ? route.fulfill({ status: 500, json: { ok: false, error: "<b>잠글 수 없음</b>" } }) : route.continue(),
  );
  await laneSwitch(page, "V0", "lock").click();
  assert.deepEqual(await waitStatus(page, /잠글 수 없음/), { text: "<b>잠글 수 없음</b>", error: true });
  assert.equal(await laneSwitch(page, "V0", "lock").getAttribute("aria-pressed"), "false");
  await page.unroute("**/api/tracks");

  await laneSwitch(page, "V0", "lock").click();
  await page.waitForSelector('#timeline .lane[data-key="V0"].locked');

  // The read after a refresh fails: its message shows, the lanes stay as they are.
  await page.route("**/api/tracks", (route) => route.fulfill({ status: 500, json: { ok: false, error: "읽을 수 없음" } }));
  await page.evaluate(() => (window as any).app.refresh());
  assert.deepEqual(await waitStatus(page, /읽을 수 없음/), { text: "읽을 수 없음", error: true });
  assert.equal(await lane(page, "V0").evaluate((el) => el.classList.contains("locked")), true);
  assert.deepEqual(await page.evaluate(() => (window as any).app.state.tracks), { V0: { lock: true } });
  await page.unroute("**/api/tracks");

  // Another client's change, and an undo, come in through the refresh.
  await postJson(s.base, "/api/tracks", { key: "V1", patch: { mute: true } });
  await page.waitForSelector('#timeline .lane[data-key="V1"] .lane-switch.mute[aria-pressed="true"]');
  await page.locator("#undo").click();
  await page.waitForSelector('#timeline .lane[data-key="V1"] .lane-switch.mute[aria-pressed="false"]');
  assert.deepEqual(fileMeta(s.dir).tracks, { V0: { lock: true } });
});

test("a rename goes on while another program writes the lane's settings, and saves the whole name typed", async (t) => {
  const { s, page, posts } = await openSession(t, "clips");
  const index = join(s.dir, "index.html");
  await lane(page, "V0").locator(".lane-name").dblclick();
  await page.waitForSelector('#timeline .lane[data-key="V0"] .lane-rename');
  await page.keyboard.type("Tit");
  // Meanwhile an agent locks the lane in the file: its head is drawn anew for the lock.
  writeFileSync(index, writeMeta(readFileSync(index, "utf8"), { tracks: { V0: { lock: true } }, markers: [] }));
  await page.waitForSelector('#timeline .lane[data-key="V0"].locked .lane-switch.lock[aria-pressed="true"]');
  const field = await page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    return [el.className, el.value, el.selectionStart, el.closest<HTMLElement>(".lane")?.dataset.key];
  });
  assert.deepEqual(field, ["lane-rename", "Tit", 3, "V0"], "the field stays, focused, with what was typed and the caret after it");
  assert.deepEqual(posts, [], "nothing was saved meanwhile");
  await page.keyboard.type("les");
  await page.keyboard.press("Enter");
  await until(() => head(page, "V0"), (h) => h.name === "Titles", "the new name");
  assert.deepEqual(posts, [{ key: "V0", patch: { name: "Titles" } }]);
  assert.deepEqual(fileMeta(s.dir).tracks, { V0: { lock: true, name: "Titles" } });
  assert.deepEqual(await head(page, "V0"), { name: "Titles", lock: "true", hide: "false", mute: "false" });
});

test("a locked lane's clips cannot be picked, trimmed, split, deleted or moved by any command or menu", async (t) => {
  const { s, page, edits } = await openSession(t, "timeline");
  await postJson(s.base, "/api/tracks", { key: "V1", patch: { lock: true } });
  await page.waitForSelector('#timeline .lane[data-key="V1"].locked');
  const before = readFileSync(join(s.dir, "index.html"), "utf8");
  const selection = () => page.evaluate(() => (window as any).app.timeline.selection.map((c: any) => c.ref));

  // Picked by a click, a box, select-all, or a feature asking for it.
  await page.locator('#timeline .clip[data-ref="#d"]').click({ force: true });
  assert.deepEqual(await selection(), []);
  await page.keyboard.press("Control+a");
  assert.deepEqual(await selection(), ["#a", "#b", "#c"]);
  await page.keyboard.press("Escape");
  await page.evaluate(() => (window as any).app.timeline.selectMany(["#d", "#e"]));
  assert.deepEqual(await selection(), []);

  // The playhead over d alone: nothing to split or trim there.
  await page.evaluate(async () => {
    (window as any).app.player.seek(2.5);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  await page.keyboard.press("s");
  await waitStatus(page, /^재생 위치에 자를 클립이 없습니다$/);
  await page.keyboard.press("q");
  await waitStatus(page, /^재생 위치에 다듬을 클립이 없습니다$/);

  // Asked for by a feature, it is not made the page's selection either; Delete, the
  // delete button and nudging then have nothing to act on.
  await page.evaluate(() => (window as any).app.select("#d"));
  assert.deepEqual(await page.evaluate(() => [(window as any).app.selection.clip, document.querySelector<HTMLButtonElement>("#delete")!.disabled]), [null, true]);
  await page.keyboard.press("Delete");
  await page.locator("#delete").click({ force: true });
  await page.keyboard.press(".");
  // The lane menu's gap items are off; run anyway, the server refuses to move a locked clip.
  await page.evaluate(() => (window as any).app.actions.closeGap("V1"));
  assert.deepEqual(await waitStatus(page, /잠긴/), { text: "잠긴 트랙의 클립은 바꿀 수 없습니다", error: true });
  assert.deepEqual(edits, [{ ops: [{ op: "move", ref: "#d", time: 0 }, { op: "move", ref: "#e", time: 3 }] }]);
  assert.equal(readFileSync(join(s.dir, "index.html"), "utf8"), before);
});

test("in English the lane items and the done texts are translated", async (t) => {
  const { page } = await openSession(t, "timeline", "en");
  await lane(page, "V1").locator(".lane-switch.more").focus();
  await page.keyboard.press("Enter");
  await page.waitForSelector(".tl-menu");
  assert.deepEqual(await menuEntries(page), [
    "Rename (F2)",
    "-",
    "Height: Collapsed",
    "Height: Small",
    "✓ Height: Normal",
    "Height: Large",
    "-",
    "Add video track",
    "Add audio track",
    "Delete empty track [off]",
  ]);
  // Reached and picked by keyboard: the delete is off, so Up from the first item wraps to the last that is on.
  await page.keyboard.press("ArrowUp");
  assert.equal(await page.evaluate(() => document.activeElement?.querySelector(".tl-menu-label")?.textContent), "Add audio track");
  await page.keyboard.press("Enter");
  await waitStatus(page, /^Audio track added$/);
});
