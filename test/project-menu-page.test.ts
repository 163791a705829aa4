// The project menu and the save indicator on the editor page, in headless Chromium
// against a real server and engine: the menu's items, keys and closing; switching
// projects only once the server says so, on every open page; a new project made from
// the menu opening at its size and rate; the save mark; and a lost connection.
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, waitPreview, waitStatus, type Editor } from "./helpers/browser.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { copyFixture } from "./helpers/tmp.ts";

/**
 * One browser serves all the tests; each test opens its own server and editor pages in it, so no
 * project state is shared.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

// If the launch in `before` failed, `browser` is still undefined, and the `?.` keeps this hook
// from adding a second error.
after(async () => {
  await browser?.close();
});

/**
 * Sent to the page as a feature's source text. `window.refreshes` counts from the moment the probe
 * runs, so tests compare it with an earlier reading and not with a fixed number.
 */
const PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
  window.refreshes = 0;
  app.on("refresh", () => window.refreshes++);
}
`;

/** A server on the timeline fixture inside its projects folder, beside a second project "basic". */
async function projects(t: { after(fn: () => unknown): void }): Promise<Running> {
  // The server comes first because the second project is copied into the projects folder it
  // reports. "timeline" is the open project, "basic" the one to switch to.
  const s = await startServer({ fixture: "timeline", inProjects: true });
  t.after(() => s.stop());
  copyFixture("basic", s.projects);
  return s;
}

/**
 * Opens an editor page with the probe in it and closes it when the test ends. Without `lang` the
 * tests expect the Korean texts.
 */
async function open(t: { after(fn: () => unknown): void }, s: Running, lang?: "en"): Promise<Editor> {
  const e = await openEditor(s, { browser, lang, features: { "zz-probe.js": PROBE } });
  t.after(() => e.close());
  // The tests reach into `window.app`, so the page is handed out only after the probe has set it.
  await e.page.waitForFunction(() => (window as any).app !== undefined);
  return e;
}

/** Every request the page sends to `path`, method and body. */
function requests(page: Page, path: string): { method: string; body: unknown }[] {
  // The array is returned while still empty and the listener goes on filling it. Call this before
  // the action to be watched, then read its length or last entry.
  const seen: { method: string; body: unknown }[] = [];
  page.on("request", (r) => {
    // Only the path is compared, so a query string does not matter. Bodies are parsed for POST
    // alone; other methods record null.
    if (new URL(r.url()).pathname === path) seen.push({ method: r.method(), body: r.method() === "POST" ? r.postDataJSON() : null });
  });
  return seen;
}

type Item = { text: string; role: string | null; current: boolean };

/** The open menu's items (dividers as "—"), or null while it is closed. */
function menuItems(page: Page): Promise<Item[] | null> {
  // A missing menu and a hidden one both give null. The children keep their order, so a
  // `deepEqual` on the result checks the order of the items as well.
  return page.evaluate(() => {
    const menu = document.getElementById("project-menu");
    if (!menu || menu.hidden) return null;
    return [...menu.children].map((el) =>
      el.tagName === "HR"
        ? { text: "—", role: el.getAttribute("role"), current: false }
        : { text: el.textContent ?? "", role: el.getAttribute("role"), current: el.classList.contains("current") },
    );
  });
}

/**
 * An unhidden menu without children does not count as open yet, so a test cannot read the items
 * too early. For closing, a menu that was never built is as good as a hidden one.
 */
const menuOpen = (page: Page, open: boolean) =>
  page.waitForFunction((open) => {
    const menu = document.getElementById("project-menu");
    return open ? menu !== null && !menu.hidden && menu.children.length > 0 : !menu || menu.hidden;
  }, open);

/** Marks the current document, so a reload shows as the mark gone. */
const mark = (page: Page) => page.evaluate(() => ((window as any).unreloaded = true));
/**
 * Both conditions are needed: the missing mark proves a new document, and the name proves that it
 * shows the expected project. `mark` must have run before the switch, or an old page could pass.
 */
const reloaded = (page: Page, name: string) =>
  page.waitForFunction((name) => !(window as any).unreloaded && document.getElementById("project")?.textContent === name, name, { timeout: 30000 });

test("the menu: the projects with the open one marked, settings and new project; the open one's item does nothing; Esc and an outside press close it", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  // Watched from before the first click, so the empty list at the end covers every opening and
  // closing in this test.
  const opened = requests(page, "/api/project/open");

  const name = page.locator("#project");
  assert.deepEqual(
    [await name.getAttribute("role"), await name.getAttribute("tabindex"), await name.getAttribute("title")],
    ["button", "0", "프로젝트 바꾸기 · 설정 · 새 프로젝트"],
  );
  await name.click();
  await menuOpen(page, true);
  assert.deepEqual(await menuItems(page), [
    { text: "basic", role: "menuitem", current: false },
    { text: "timeline", role: "menuitem", current: true },
    { text: "—", role: "separator", current: false },
    { text: "프로젝트 설정…", role: "menuitem", current: false },
    { text: "＋ 새 프로젝트…", role: "menuitem", current: false },
  ]);
  assert.equal(await page.getAttribute("#project-menu", "role"), "menu");
  // Under the name: its left edge, 6 px below it, at least 200 px wide.
  const [nameBox, menuBox] = await Promise.all([name.boundingBox(), page.locator("#project-menu").boundingBox()]);
  assert.ok(nameBox && menuBox);
  // Less than a pixel of difference is allowed for fractional layout positions.
  assert.ok(Math.abs(menuBox.x - nameBox.x) < 1 && Math.abs(menuBox.y - (nameBox.y + nameBox.height + 6)) < 1, JSON.stringify({ nameBox, menuBox }));
  assert.ok(menuBox.width >= 200);

  // The open project's own item: the menu stays and nothing is sent.
  await page.click("#project-menu .current");
  // `menuItems` gives null for a closed menu, so anything else means it stayed open.
  assert.notEqual(await menuItems(page), null);
  assert.deepEqual(opened, []);

  await page.keyboard.press("Escape");
  await menuOpen(page, false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), "project", "the focus back on the name");

  await name.click();
  await menuOpen(page, true);
  // A point in the page well away from the menu, which sits under the project name.
  await page.mouse.click(700, 400);
  await menuOpen(page, false);
  // A click on the name toggles it.
  await name.click();
  await menuOpen(page, true);
  await name.click();
  await menuOpen(page, false);
  assert.deepEqual(opened, []);
});

test("by keyboard: Enter and Space on the name open the menu (Space plays nothing), arrows move, Enter picks", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  const index = join(s.dir, "index.html");
  // Kept to compare with at the end, after S has been pressed inside the menu.
  const file = readFileSync(index, "utf8");
  await waitPreview(page);
  await page.focus("#project");
  await page.keyboard.press("Space");
  await menuOpen(page, true);
  assert.equal(await page.evaluate(() => (window as any).app.player.paused), true, "Space opened the menu only");
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  assert.equal(await focused(), "basic", "the first item takes the focus");
  await page.keyboard.press("ArrowUp");
  // Up from the first item wraps round to the last.
  assert.equal(await focused(), "＋ 새 프로젝트…");
  // The first press wraps from the last item back to "basic", the second goes on to "timeline".
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  assert.equal(await focused(), "timeline");
  // Keys in the menu are the menu's: S splits nothing.
  await page.keyboard.press("s");
  await page.keyboard.press("Escape");
  await menuOpen(page, false);

  // Nothing is focused again here: Escape has put the focus back on the name, and Enter relies on
  // that.
  await page.keyboard.press("Enter");
  await menuOpen(page, true);
  // End goes to the last item, new project; one step up from there is the settings item.
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowUp");
  assert.equal(await focused(), "프로젝트 설정…");
  await page.keyboard.press("Enter");
  await menuOpen(page, false);
  await page.waitForSelector("#canvas-dialog[open]");
  assert.equal(readFileSync(index, "utf8"), file, "S in the menu split nothing");
});

test("a menu that cannot be listed says why on the status line and does not open", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  // The reply is still a normal HTTP response; the failure is told by `ok: false` in its body. The
  // route has to be in place before the click that asks for the list.
  await page.route("**/api/project/list", (route) => route.fulfill({ json: { ok: false, error: "목록 실패" } }));
  await page.click("#project");
  const line = await waitStatus(page, /목록 실패/);
  assert.equal(line.error, true);
  assert.equal(await menuItems(page), null);
});

test("switching waits for the server's project event, and a switch made anywhere reloads every open page", async (t) => {
  const s = await projects(t);
  // Two pages on one server: the second does nothing itself, so its reload shows that the switch
  // reached it through the server.
  const [one, two] = [await open(t, s), await open(t, s)];
  // A reload wipes the mark, so it is set again before each switch that follows.
  await Promise.all([mark(one.page), mark(two.page)]);

  // From the menu of one page: both pages reload on the event.
  await one.page.click("#project");
  await menuOpen(one.page, true);
  await one.page.click("#project-menu >> text=basic");
  await menuOpen(one.page, false);
  await Promise.all([reloaded(one.page, "basic"), reloaded(two.page, "basic")]);
  assert.equal((await getJson(s.base, "/api/project/list")).current, "basic");

  // An agent switching through the API reloads them both too.
  await Promise.all([mark(one.page), mark(two.page)]);
  // No page takes part in this request, yet both must reload.
  assert.deepEqual(await postJson(s.base, "/api/project/open", { name: "timeline" }), { ok: true, name: "timeline" });
  await Promise.all([reloaded(one.page, "timeline"), reloaded(two.page, "timeline")]);

  // A refused switch shows the server's message and keeps the page as it is.
  await mark(one.page);
  await one.page.click("#project");
  await menuOpen(one.page, true);
  // Removed after the menu has listed it, so the item is still there to click while its folder is
  // gone.
  rmSync(join(s.projects, "basic"), { recursive: true });
  await one.page.click("#project-menu >> text=basic");
  const line = await waitStatus(one.page, /없는 프로젝트입니다/);
  assert.equal(line.error, true);
  // The mark is still there, so the document was not reloaded.
  assert.equal(await one.page.evaluate(() => (window as any).unreloaded), true);
  assert.equal((await getJson(s.base, "/api/project/list")).current, "timeline");
});

test("a switch shows that it is opening the project until the page reloads", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  // Held back, so the opening line can be read before the server answers.
  let release!: () => void;
  // The promise's callback runs at once, so `release` is set before anything can call it. Until it
  // is called, the route below keeps the open request from reaching the server.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/project/open", async (route) => {
    await held;
    await route.continue();
  });
  await mark(page);
  await page.click("#project");
  await menuOpen(page, true);
  await page.click("#project-menu >> text=basic");
  const line = await waitStatus(page, /프로젝트를 여는 중/);
  assert.deepEqual(line, { text: "프로젝트를 여는 중: basic", error: false });
  // Only now does the request go on, so the status line above was read with no answer given yet.
  release();
  await reloaded(page, "basic");
});

const NP = "#new-project";
const NAME = `${NP} input[name=name]`;
/**
 * Found by their Korean labels, so this selector and the next work only on a page opened without
 * `lang`.
 */
const SIZE = `${NP} select[aria-label="화면 크기"]`;
const RATE = `${NP} select[aria-label="프레임 수"]`;

/** Opens the new-project dialog from the menu; gives the number of `/api/canvas` reads the opening itself made, out of `reads`. */
async function openNewProject(page: Page, reads: unknown[] = []): Promise<number> {
  // Clicks the Korean item text, so the English test opens the dialog by itself. The result means
  // something only when `reads` is the live list from `requests`; with the default it is 0.
  await page.click("#project");
  await menuOpen(page, true);
  // Counted after the menu is open, so reads made before that are left out.
  const before = reads.length;
  await page.click("#project-menu >> text=＋ 새 프로젝트…");
  await page.waitForSelector(`${NP}[open]`);
  return reads.length - before;
}

test("a new project made from the menu opens at its size and rate; a refused name shows the server's message and can be sent again", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  const canvasReads = requests(page, "/api/canvas");
  const created = requests(page, "/api/project/new");

  assert.equal(await openNewProject(page, canvasReads), 1, "the presets are read at the first opening");
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("name")), "name", "the name takes the focus");
  // The function runs in the page and cannot see this module's constants, so the selector is
  // passed in as `np`.
  const form = await page.evaluate((np) => {
    const d = document.querySelector(np)!;
    const input = d.querySelector("input[name=name]") as HTMLInputElement;
    return {
      title: d.querySelector("h2")!.textContent,
      input: [input.required, input.maxLength, input.spellcheck, input.placeholder],
      size: (d.querySelector('select[aria-label="화면 크기"]') as HTMLSelectElement).value,
      rates: [...d.querySelectorAll('select[aria-label="프레임 수"] option')].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      rate: (d.querySelector('select[aria-label="프레임 수"]') as HTMLSelectElement).value,
      button: d.querySelector("button[type=submit]")!.textContent,
    };
  }, NP);
  assert.deepEqual(form, {
    title: "새 프로젝트",
    input: [true, 64, false, "글자·숫자·_·-"],
    size: "1920x1080",
    rates: [
      ["24", "24 fps"],
      ["25", "25 fps"],
      ["30", "30 fps"],
      ["60", "60 fps"],
    ],
    rate: "30",
    button: "만들기",
  });

  // Blanks alone are no name: nothing is sent.
  await page.fill(NAME, "   ");
  await page.keyboard.press("Enter");
  // Three blanks satisfy `required`, which refuses only an empty value, so the field must be made
  // invalid by a further check.
  assert.equal(await page.$eval(NAME, (el) => (el as HTMLInputElement).validity.valid), false);
  assert.equal(created.length, 0, "nothing sent");

  // A taken name, typed with blanks around it: sent without them, refused in the dialog.
  await page.fill(NAME, "  basic ");
  await page.click(`${NP} button[type=submit]`);
  await page.waitForFunction((np) => document.querySelector(`${np} [role=alert]`)?.textContent === "이미 있는 이름입니다: basic", NP);
  // The rate goes out as the number 30 although the option's value is the string "30"; the size
  // stays the text "1920x1080".
  assert.deepEqual(created.at(-1)?.body, { name: "basic", resolution: "1920x1080", fps: 30 });
  assert.equal(await page.$eval(`${NP} button[type=submit]`, (el) => (el as HTMLButtonElement).disabled), false, "can be pressed again");

  // Closed and opened again: the same values, no second read of the presets.
  await page.selectOption(SIZE, "1080x1920");
  await page.selectOption(RATE, "25");
  await page.fill(NAME, " 세로 ");
  await page.keyboard.press("Escape");
  // A closed dialog is not visible, and `waitForSelector` waits for visibility by default, hence
  // `attached`.
  await page.waitForSelector(`${NP}:not([open])`, { state: "attached" });
  // The focus is back on the name, so the page's keys work at once.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "project");
  assert.equal(await openNewProject(page, canvasReads), 0, "and only then");
  assert.deepEqual(
    [await page.inputValue(NAME), await page.inputValue(SIZE), await page.inputValue(RATE), await page.textContent(`${NP} [role=alert]`)],
    [" 세로 ", "1080x1920", "25", ""],
    "the values of the first opening, the error line emptied",
  );

  // Created: the server opens it and the page reloads on it, at its size and rate.
  await mark(page);
  // Enter goes to the name field, which takes the focus as the dialog opens, and submits the
  // values kept from before.
  await page.keyboard.press("Enter");
  await reloaded(page, "세로");
  // " 세로 " is sent as "세로", with the size and rate chosen before the dialog was closed.
  assert.deepEqual(created.at(-1)?.body, { name: "세로", resolution: "1080x1920", fps: 25 });
  const canvas = await getJson(s.base, "/api/canvas");
  // "1080x1920" has become width 1080 and height 1920 in the new project.
  assert.deepEqual([canvas.width, canvas.height, canvas.fps], [1080, 1920, 25]);
  const html = readFileSync(join(s.projects, "세로", "index.html"), "utf8");
  assert.match(html, /data-width="1080"/);
  assert.match(html, /data-height="1920"/);
  // The reload brings a new `window`, so `app` may be undefined until the probe has run again.
  await page.waitForFunction(() => (window as any).app?.FPS === 25);
  await waitPreview(page);
  const ratio = await page.evaluate(() => {
    const box = document.getElementById("frame")!.getBoundingClientRect();
    return box.width / box.height;
  });
  // 1080 / 1920 is 0.5625, so ratios between about 0.543 and 0.582 pass; that leaves room for
  // rounding the frame to the screen.
  assert.ok(Math.abs(ratio - 1080 / 1920) < 0.02, `the preview at 9:16: ${ratio}`);
});

test("the save mark: fresh after a stored edit, then resting with its text; nothing before the first save", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s);
  // `after` is the id of the element just before the mark, which shows that it sits right behind
  // the project name.
  const state = () => page.evaluate(() => {
    const el = document.getElementById("link-state")!;
    return { text: el.textContent, fresh: el.classList.contains("fresh"), lost: el.classList.contains("lost"), role: el.getAttribute("role"), after: el.previousElementSibling?.id };
  });
  assert.deepEqual(await state(), { text: "", fresh: false, lost: false, role: "status", after: "project" });

  // The edit goes straight to the server, so the page learns of the save from there and not from
  // an action of its own.
  assert.equal((await postJson(s.base, "/api/edit", { op: "move", ref: "#a", time: 0.5 })).ok, true);
  await page.waitForFunction(() => document.getElementById("link-state")!.classList.contains("fresh"));
  // Taken once the class has been seen, a little after it was set. The measured time is therefore
  // shorter than the real one, and the check below asks for 1200 ms, not the full 1500.
  const started = Date.now();
  assert.equal((await state()).text, "✓ 저장됨");
  await page.waitForFunction(() => !document.getElementById("link-state")!.classList.contains("fresh"), null, { timeout: 5000 });
  assert.ok(Date.now() - started >= 1200, `fresh for about 1.5 s: ${Date.now() - started} ms`);
  // Only the freshness has ended; the text remains.
  assert.deepEqual(await state(), { text: "✓ 저장됨", fresh: false, lost: false, role: "status", after: "project" });
});

test("a lost connection shows at once; coming back empties the mark and reads the state once", async (t) => {
  // Started directly and not through `projects`, because the test needs this server's `tmp` and
  // `port` to start another in its place.
  const first = await startServer({ fixture: "timeline" });
  let second: Running | null = null;
  // `second` is read when the hook runs, so it stops the replacement if there is one and the first
  // server otherwise.
  t.after(() => (second ?? first).stop());
  const { page } = await open(t, first);
  await waitPreview(page);
  const text = () => page.evaluate(() => document.getElementById("link-state")!.textContent);

  await first.stop(true);
  await page.waitForFunction(() => document.getElementById("link-state")!.classList.contains("lost"));
  assert.equal(await text(), "연결 끊김 — 다시 연결하는 중…");
  // Read while the connection is down, before the new server starts, so the refresh on coming back
  // cannot already be in it.
  const refreshes = await page.evaluate(() => (window as any).refreshes);

  // The same port, because the open page goes on trying the address it was loaded from, and the
  // same `tmp`, so the project is still there.
  second = await startServer({ fixture: "timeline", tmp: first.tmp, port: first.port });
  await page.waitForFunction(() => !document.getElementById("link-state")!.classList.contains("lost"), null, { timeout: 30000 });
  assert.equal(await text(), "");
  // This waits for at least one refresh; the equality at the end then rules out a second.
  await page.waitForFunction((n) => (window as any).refreshes > n, refreshes);
  // The refresh reloads the preview; once it is back, still the one refresh.
  await waitPreview(page);
  assert.equal(await page.evaluate(() => (window as any).refreshes), refreshes + 1);
});

test("in English: the menu, the dialog and the marks", async (t) => {
  const s = await projects(t);
  const { page } = await open(t, s, "en");
  assert.equal(await page.getAttribute("#project", "title"), "Switch project · Settings · New project");
  await page.click("#project");
  await menuOpen(page, true);
  // The first two items are project names, which are the same in both languages, so the comparison
  // starts at the divider.
  assert.deepEqual(
    (await menuItems(page))!.slice(2).map((i) => i.text),
    ["—", "Project settings…", "＋ New project…"],
  );
  await page.click("#project-menu >> text=＋ New project…");
  await page.waitForSelector(`${NP}[open]`);
  const texts = await page.evaluate((np) => {
    const d = document.querySelector(np)!;
    return {
      title: d.querySelector("h2")!.textContent,
      labels: [...d.querySelectorAll(".dlg-label")].map((l) => l.textContent),
      placeholder: (d.querySelector("input[name=name]") as HTMLInputElement).placeholder,
      button: d.querySelector("button[type=submit]")!.textContent,
    };
  }, NP);
  assert.deepEqual(texts, {
    title: "New project",
    labels: ["Name", "Frame size", "Width × Height", "Frame rate"],
    placeholder: "letters, digits, _ and -",
    button: "Create",
  });
  await page.keyboard.press("Escape");
  assert.equal((await postJson(s.base, "/api/edit", { op: "move", ref: "#a", time: 0.5 })).ok, true);
  // Waits for the text and not for the `fresh` class: the text stays, while the class is gone
  // again after a moment.
  await page.waitForFunction(() => document.getElementById("link-state")!.textContent === "✓ Saved");
});
