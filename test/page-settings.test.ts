// The page kit in a real browser against a real server: the language switch through
// the settings dialog, dialog key isolation, the add menu, number scrubbing on an
// inspector row and the panel width handles.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { startServer, type Running } from "./helpers/server.ts";
import { launchBrowser, openEditor } from "./helpers/browser.ts";
import { getJson } from "./helpers/http.ts";

/**
 * One server and one browser serve all the tests here; each test opens its own editor and closes
 * it in a finally block.
 */
let server: Running;
let browser: Browser;

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  // Optional calls, because a failed start leaves both variables unset and this hook would then
  // throw an error of its own on top.
  await browser?.close();
  await server?.stop();
});

/**
 * Matches the button under either label, so the same selector works before and after a language
 * switch.
 */
const GEAR = 'button[aria-label="설정"], button[aria-label="Settings"]';

/** The editor once its features have loaded (the gear is there) and its first refresh has drawn. */
async function editor(options: Parameters<typeof openEditor>[1] = {}) {
  // The test's options are spread last, so they win over the shared browser if they name one.
  const ed = await openEditor(server, { browser, ...options });
  await ed.page.waitForSelector(GEAR);
  return ed;
}

// The desktop shell's bridge, faked: each call of setLang is kept in local storage so it survives reloads.
function fakeBridge(): void {
  // Runs inside the page as an init script, before the page's own scripts on each load. A plain
  // array on window would be lost with every reload.
  (window as any).vornDesktop = {
    setLang(to: string) {
      // A key not yet written reads as an empty list, so the first call needs no set-up.
      const calls = JSON.parse(localStorage.getItem("test.setLang") ?? "[]");
      localStorage.setItem("test.setLang", JSON.stringify([...calls, to]));
    },
  };
}

/**
 * Goes through the dialog as a user would, and returns once the reloaded page has its gear again.
 * The dialog must be closed on entry, since the first step is a click on the gear.
 */
async function chooseLanguage(page: Page, value: string): Promise<void> {
  await page.click(GEAR);
  await page.waitForSelector("#settings[open]");
  // Choosing a language reloads the page. The wait for the load starts before the choice is made;
  // started afterwards, it could miss the event and hang.
  await Promise.all([page.waitForEvent("load"), page.selectOption("#settings select", value)]);
  await page.waitForSelector(GEAR);
}

test("the settings dialog switches the page to English and back, telling the server and the shell", async () => {
  const ed = await editor({ locale: "ko-KR" });
  const { page } = ed;
  try {
    // An init script applies to documents loaded after it is added, so the page is reloaded to
    // start with the bridge in place.
    await page.context().addInitScript(fakeBridge);
    await page.reload();
    await page.waitForSelector(GEAR);
    assert.equal(await page.getAttribute("html", "lang"), "ko");
    // The server keeps a language of its own, so it is asked separately from the page's lang
    // attribute.
    assert.equal((await getJson(server.base, "/api/lang")).lang, "ko");

    // The dialog: its title, and the three choices in order, the current one shown.
    await page.click(GEAR);
    await page.waitForSelector("#settings[open]");
    assert.equal(await page.textContent("#settings h2"), "설정");
    const options = await page.$$eval("#settings select option", (els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(options, [["system", "시스템 설정 따름"], ["ko", "한국어"], ["en", "English"]]);
    // The select shows the stored choice, not the language it leads to: the page is Korean here
    // because the browser's locale is ko-KR.
    assert.equal(await page.inputValue("#settings select"), "system");
    assert.equal(await page.getAttribute("#settings select", "aria-label"), "언어");
    // Closed again because chooseLanguage opens the dialog itself.
    await page.keyboard.press("Escape");

    await chooseLanguage(page, "en");
    assert.equal(await page.getAttribute("html", "lang"), "en");
    assert.equal(await page.evaluate(() => localStorage.getItem("vorn.lang")), "en");
    assert.equal((await getJson(server.base, "/api/lang")).lang, "en");
    // Dictionary texts in English: the gear, the dialog, the close button, a style-sheet text.
    assert.equal(await page.getAttribute(GEAR, "title"), "Settings");
    await page.click(GEAR);
    assert.equal(await page.textContent("#settings h2"), "Settings");
    assert.equal(await page.textContent("#settings h3"), "Language");
    assert.equal(await page.getAttribute("#settings .dlg-close", "title"), "Close (Esc)");
    assert.equal(await page.inputValue("#settings select"), "en");
    // A language is listed under its own name, whatever language the page is in.
    assert.equal(await page.$eval("#settings option[value=ko]", (o) => o.textContent), "한국어");
    // The text reaches the style sheet through a custom property. Its value is a CSS string, so
    // the double quotes belong to it and are part of the comparison below.
    const working = await page.evaluate(() => document.documentElement.style.getPropertyValue("--t-working"));
    assert.equal(working, '"Working…"');
    await page.keyboard.press("Escape");
    // Earlier loads of the page have told the shell too, so the check looks at the last two calls
    // alone.
    const told = await page.evaluate(() => JSON.parse(localStorage.getItem("test.setLang") ?? "[]"));
    assert.deepEqual(told.slice(-2), ["en", "en"], "the switch and the start-up that followed both tell the shell");

    // "system" on a Korean browser gives Korean again.
    await chooseLanguage(page, "system");
    assert.equal(await page.getAttribute("html", "lang"), "ko");
    assert.equal((await getJson(server.base, "/api/lang")).lang, "ko");
    assert.equal(await page.getAttribute(GEAR, "title"), "설정");
    // In Korean the property is not set on the root element, which reads as an empty string.
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue("--t-working")), "");
    // Judges only errors that mention the bridge, the dictionary or the settings; other page
    // errors do not fail this test.
    assert.deepEqual(ed.errors.filter((e) => /vornDesktop|i18n|settings/.test(e)), []);
  } finally {
    // In a finally block, so that a failed assertion does not leave the page open in the browser
    // the next test uses.
    await ed.close();
  }
});

test("an English browser on the system choice gets English; a missing dictionary leaves Korean texts", async () => {
  const ed = await editor({ locale: "en-GB" });
  const { page } = ed;
  try {
    assert.equal(await page.getAttribute("html", "lang"), "en");
    assert.equal(await page.getAttribute(GEAR, "title"), "Settings");
    assert.equal((await getJson(server.base, "/api/lang")).lang, "en");

    // The route is set before the reload, so the next start-up asks for the dictionary and gets a
    // 404. Language and texts then part ways: lang stays `en` while the labels fall back.
    await page.route("**/i18n/en.json", (route) => route.fulfill({ status: 404, body: "not found" }));
    await page.reload();
    await page.waitForSelector(GEAR);
    assert.equal(await page.getAttribute("html", "lang"), "en", "the language stays English");
    assert.equal(await page.getAttribute(GEAR, "title"), "설정", "but the texts are the Korean ones");
    // Text content can be read from a closed dialog, so the title is checked without opening it.
    assert.equal(await page.textContent("#settings h2"), "설정");
  } finally {
    await ed.close();
  }
});

test("dialogs: keys stop at the dialog, the backdrop closes it, its content does not", async () => {
  const ed = await editor();
  const { page } = ed;
  try {
    await page.evaluate(() => {
      (window as any).keysSeen = [];
      // Listens on window in the bubbling phase, the last stop of a key press, so a key that
      // leaves the dialog lands in the list.
      window.addEventListener("keydown", (e) => (window as any).keysSeen.push(e.key));
    });
    await page.click(GEAR);
    await page.waitForSelector("#settings[open]");
    await page.click("#settings h2"); // plain content: the focus stays in the dialog
    await page.keyboard.press("Space");
    await page.keyboard.press("s");
    await page.keyboard.press("Delete");
    assert.deepEqual(await page.evaluate(() => (window as any).keysSeen), [], "no key reached the window");
    assert.equal(await page.$eval("#settings", (d) => (d as HTMLDialogElement).open), true, "a click inside keeps it open");
    // The corner of the window lies outside the dialog's box, so the click falls on its backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.$eval("#settings", (d) => (d as HTMLDialogElement).open), false, "a backdrop click closes it");

    await page.click(GEAR);
    await page.click("#settings .dlg-close");
    assert.equal(await page.$eval("#settings", (d) => (d as HTMLDialogElement).open), false, "the close button closes it");

    const kit = await page.evaluate(async () => {
      // The module is imported in the page, from the server. The `as string` keeps the type
      // checker from resolving a path that exists only there.
      const { h, row, select } = await import("/core/dialog.ts" as string);
      // null and undefined are dropped, nested arrays are flattened, and false is kept as text.
      // That leaves three text nodes: `하나`, `<b>둘</b>` and `false`. The number 1 becomes the
      // attribute `"1"`.
      const el = h("div", { className: "x", role: "note", "data-k": 1 }, "하나", null, [undefined, ["<b>둘</b>"]], false);
      // Stays empty if nothing is thrown, and the match on innerHTML below then fails.
      let refused = "";
      try {
        h("div", { innerHTML: "<b>x</b>" });
      } catch (error) {
        refused = (error as Error).message;
      }
      const input = h("input");
      const r = row("이름", input);
      // An element can take the focus only while it is in the document, so the row is attached
      // before the click.
      document.body.append(r);
      r.querySelector("span")!.click();
      // Options are given as pairs of value and text; the last argument is the value selected at
      // the start.
      const s = select([["a", "에이"], ["b", "비"]], "b");
      return {
        text: el.textContent,
        children: el.childNodes.length,
        attrs: [el.className, el.getAttribute("role"), el.getAttribute("data-k")],
        tags: el.querySelectorAll("*").length,
        refused,
        rowClass: r.className,
        focused: document.activeElement === input,
        selected: [s.value, s.options[1].textContent],
      };
    });
    assert.equal(kit.text, "하나<b>둘</b>false");
    assert.equal(kit.children, 3);
    assert.deepEqual(kit.attrs, ["x", "note", "1"]);
    assert.equal(kit.tags, 0, "texts never become markup");
    assert.match(kit.refused, /innerHTML/);
    assert.equal(kit.rowClass, "dlg-row");
    assert.equal(kit.focused, true, "clicking a row's text focuses its control");
    assert.deepEqual(kit.selected, ["b", "비"]);
  } finally {
    await ed.close();
  }
});

test("the add menu opens under its button, lists its entries and closes on Escape or a press outside", async () => {
  // The probe hands the page's app to the test, to count what the shortcuts run.
  const ed = await editor({ features: { "zz-probe.js": "export default (app) => { window.app = app; };" } });
  const { page } = ed;
  try {
    assert.equal(await page.getAttribute("#add", "aria-haspopup"), "menu");
    await page.click("#add");
    const menu = await page.waitForSelector("[role=menu]");
    const items = await page.$$eval("[role=menu] [role=menuitem]", (els) => els.map((b) => b.querySelector(".add-label")?.textContent));
    assert.equal(items[0], "파일 가져오기…");
    assert.equal(await page.getAttribute("#add", "aria-expanded"), "true");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("role")), "menuitem", "the first item has the focus");
    // The menu's top is the button's top plus its height plus 4: a button 30 px high at y 10 puts
    // it at 44. Differences below 1 px are let through as rounding.
    const [box, add] = [await menu.boundingBox(), await (await page.$("#add"))!.boundingBox()];
    assert.ok(box && add && Math.abs(box.x - add.x) < 1 && Math.abs(box.y - (add.y + add.height + 4)) < 1, "at the trigger's left, 4 px below");
    assert.ok(box!.width >= 240);
    // Keys pressed in the menu are the menu's: they never reach the editor's shortcuts.
    await page.waitForFunction(() => (window as any).app !== undefined);
    // The split action is replaced by a counter, set up while the menu is already open. The
    // counter must still be 0 after the S below.
    await page.evaluate(() => {
      const w = window as any;
      w.splits = 0;
      w.app.actions.split = () => (w.splits += 1);
    });
    await page.keyboard.press("s");
    assert.equal(await page.evaluate(() => (window as any).splits), 0, "S in the menu does not split");

    await page.keyboard.press("Escape");
    // The closed menu is gone from the document, not just hidden.
    assert.equal(await page.$("[role=menu]"), null);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "add", "Escape gives the focus back");
    assert.equal(await page.getAttribute("#add", "aria-expanded"), "false");

    await page.click("#add");
    await page.click("#add"); // a press on the trigger closes through its click, and does not reopen
    assert.equal(await page.$("[role=menu]"), null);
    await page.click("#add");
    // A point in the page away from both the button and the menu.
    await page.mouse.click(700, 300);
    assert.equal(await page.$("[role=menu]"), null, "a press outside closes it");
  } finally {
    await ed.close();
  }
});

test("add menu kit: hints, wrapping arrows, items added later, a click runs the item", async () => {
  const ed = await editor();
  const { page } = ed;
  try {
    const result = await page.evaluate(async () => {
      // Builds a menu on a trigger of its own, so the entries are those added here and the indexes
      // below can be relied on.
      const { createAddMenu } = await import("/core/add-menu.ts" as string);
      const trigger = document.createElement("button");
      trigger.textContent = "+";
      trigger.style.cssText = "position:fixed;left:40px;top:120px";
      document.body.append(trigger);
      const ran: string[] = [];
      const menu = createAddMenu(trigger);
      // The hint comes from the brackets at the end of the title: `(T)` gives `T`, while `(.srt)`
      // on the next entry is no key and gives an empty hint.
      menu.add({ label: "텍스트", title: "재생 위치에 텍스트 추가 (T)", onClick: () => ran.push("text") });
      // add returns the item's element, kept here so that it can be clicked after the menu has
      // closed.
      const loose = menu.add({ label: "SRT 열기", title: "자막 파일 열기 (.srt)", onClick: () => ran.push("srt") });
      trigger.click();
      const hints = [...document.querySelectorAll("[role=menu] .add-hint")].map((el) => el.textContent);
      // Sends ArrowUp from the focused item. Opening put the focus on the first of two items, so
      // one step up has to wrap to the last. The event bubbles, as a real key press does.
      const down = () => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true }));
      down();
      const afterUp = document.activeElement?.textContent;
      menu.add({ label: "요소", title: "(Shift+A)", onClick: () => ran.push("element") });
      const whileOpen = document.querySelectorAll("[role=menuitem]").length;
      // The first click closes the menu and the second opens it again, now with the entry added
      // meanwhile.
      trigger.click();
      trigger.click();
      const reopened = [...document.querySelectorAll("[role=menuitem]")].map((el) => el.querySelector(".add-label")!.textContent);
      // Index 2 is the entry added last, so `element` is the first thing to run.
      (document.querySelectorAll("[role=menuitem]")[2] as HTMLElement).click();
      const closedByItem = document.querySelector("[role=menu]") === null;
      // The menu is closed and this item is out of the page, yet its click still runs the handler.
      // That is why ran ends with `srt`.
      loose.click();
      return { hints, afterUp, whileOpen, reopened, closedByItem, ran, looseInPage: loose.isConnected };
    });
    assert.deepEqual(result.hints, ["T", ""]);
    assert.match(result.afterUp ?? "", /^SRT 열기/, "Arrow up on the first item wraps to the last");
    assert.equal(result.whileOpen, 2, "an item added while open shows from the next opening");
    assert.deepEqual(result.reopened, ["텍스트", "SRT 열기", "요소"]);
    assert.equal(result.closedByItem, true);
    assert.deepEqual(result.ran, ["element", "srt"]);
    assert.equal(result.looseInPage, false);
  } finally {
    await ed.close();
  }
});

test("inspector panel: order, notes, errors, and saves that never rebuild under the user", async () => {
  const ed = await editor();
  const { page } = ed;
  try {
    const result = await page.evaluate(async () => {
      const { createInspector } = await import("/core/sections.ts" as string);
      const root = document.createElement("div");
      // A low box with its own scrolling, so that there is a scroll position to keep or to reset.
      root.style.cssText = "height:120px;overflow:auto";
      document.body.append(root);
      // The order table. The sections are added below in another order, so the headings show that
      // the table decides.
      const panel = createInspector(root, ["안 맞음", "천천히", "같은 순서", "깨짐", "나중"]);
      // One resolver for each slow render, oldest first. Calling `pending.shift()!()` finishes the
      // oldest render still running, which lets the test choose when each one completes.
      const pending: (() => void)[] = [];
      let builds = 0;
      // Makes a new object on every call, so two selections with the same ref count as the same by
      // content, not by identity.
      const clipSel = (ref: string) => ({ clip: { ref }, elementId: null });
      panel.add({ name: "나중", title: "나중", match: () => true, render: (body: HTMLElement) => body.append("B") });
      panel.add({
        name: "천천히",
        title: "천천히",
        // Matches only with a clip selected, so this section must disappear when just an element
        // is.
        match: (s: any) => s.clip !== null,
        render(body: HTMLElement) {
          // Numbers each build, so the text A1, A2 and so on tells which render is on show.
          const n = ++builds;
          body.append(document.createElement("details"), `A${n}`, document.createElement("input"));
          // The content is already in the body here; the promise stays open until the test
          // resolves it.
          return new Promise<void>((done) => pending.push(done));
        },
      });
      // Twenty paragraphs make the panel taller than its 120 px box, without which it could not
      // scroll.
      panel.add({ name: "같은 순서", title: "같은 순서", match: () => true, render: (body: HTMLElement) => body.append(...Array.from({ length: 20 }, () => document.createElement("p"))) });
      panel.add({ name: "깨짐", title: "깨짐", match: () => true, render: () => Promise.reject(new Error("고장")) });
      panel.add({ name: "안 맞음", title: "안 맞음", match: () => false, render: () => {} });
      const headings = () => [...root.querySelectorAll(".insp-section > h3")].map((h) => h.textContent);
      // The slow section is the first in the table that matches. It is looked up anew each time
      // because a finished render replaces the element.
      const slow = () => root.querySelector(".insp-section")!;
      // Gives promise callbacks time to run before the panel is inspected.
      const tick = () => new Promise((r) => setTimeout(r, 10));

      // With nothing selected the note is the panel's whole text, even though several sections
      // match anything.
      panel.render({ clip: null, elementId: null });
      const note = root.textContent;
      panel.render(clipSel("a"));
      await tick();
      // Read while A1 is still unfinished: a first render shows its sections without waiting for
      // the slow one.
      const order = headings();
      // The third body belongs to the section whose render rejects.
      const broken = root.querySelectorAll(".insp-body")[2].textContent;
      pending.shift()!();
      await tick();

      // A save with the same selection: the old section stays until the new one is in.
      (slow().querySelector("details") as HTMLDetailsElement).open = true;
      root.scrollTop = 40;
      // Kept to tell by identity whether the section has been replaced, since equal content would
      // not show it.
      const before = slow();
      panel.render(clipSel("a"));
      await tick();
      const stillOld = slow() === before && slow().textContent!.includes("A1");
      // Finishes A2, and only now does the new section take the old one's place.
      pending.shift()!();
      await tick();
      const swapped = slow() !== before && slow().textContent!.includes("A2");
      const foldKept = (slow().querySelector("details") as HTMLDetailsElement).open;
      const scrollKept = root.scrollTop;

      // Two saves in a row: the older one's late content is dropped.
      panel.render(clipSel("a"));
      // Starts A4 while A3 is unfinished, so pending holds two resolvers with A3 in front.
      panel.render(clipSel("a"));
      pending.shift()!(); // A3, from the older render
      await tick();
      const olderDropped = slow().textContent!.includes("A2");
      pending.shift()!(); // A4
      await tick();
      const newerShown = slow().textContent!.includes("A4");

      // Focus inside the panel, same selection: nothing is rebuilt.
      const focused = slow();
      (focused.querySelector("input") as HTMLInputElement).focus();
      panel.render(clipSel("a"));
      await tick();
      // Four builds so far, A1 to A4. A fifth would mean the section was rendered again, even if
      // its result was thrown away.
      const untouched = slow() === focused && builds === 4;

      // A new selection rebuilds at once and goes back to the top; the focus does not hold it.
      panel.render({ clip: null, elementId: "title" });
      // Read without a tick in between, so the rebuild for a new selection has to happen within
      // the call itself.
      const elementOnly = headings();
      const scrollTop = root.scrollTop;
      return { note, order, broken, stillOld, swapped, foldKept, scrollKept, olderDropped, newerShown, untouched, elementOnly, scrollTop };
    });
    assert.equal(result.note, "클립이나 화면의 요소를 선택하면 여기에서 속성을 바꿀 수 있습니다.");
    assert.deepEqual(result.order, ["천천히", "같은 순서", "깨짐", "나중"]);
    assert.equal(result.broken, "고장", "a failing render shows its message, the others still show");
    assert.equal(result.stillOld, true, "the old content stays while the new one is coming");
    assert.equal(result.swapped, true);
    assert.equal(result.foldKept, true, "an open fold stays open across a save");
    assert.equal(result.scrollKept, 40, "a save keeps the scroll position");
    assert.equal(result.olderDropped, true, "a render started meanwhile cancels the older one's replacement");
    assert.equal(result.newerShown, true);
    assert.equal(result.untouched, true, "no rebuild under the user's cursor");
    assert.deepEqual(result.elementOnly, ["같은 순서", "깨짐", "나중"]);
    assert.equal(result.scrollTop, 0);
  } finally {
    await ed.close();
  }
});

test("inspector sections: one per name, placed by the order table or their own place, each with its removal", { timeout: 60_000 }, async () => {
  const ed = await editor();
  try {
    const result = await ed.page.evaluate(async () => {
      const { createInspector } = await import("/core/sections.ts" as string);
      const root = document.createElement("div");
      document.body.append(root);
      // The position in this table is the place: b is 0 and a is 1.
      const panel = createInspector(root, ["b", "a"]);
      const section = (name: string, order?: number) => ({ name, order, title: name, match: () => true, render: () => {} });
      const headings = () => {
        // A random ref makes each call a new selection, which rebuilds at once instead of keeping
        // the old sections.
        panel.render({ clip: { ref: `r${Math.random()}` }, elementId: null });
        return [...root.querySelectorAll(".insp-section > h3")].map((h) => h.textContent);
      };
      // Gives the message of the error, or null when nothing is thrown, so a missing refusal fails
      // the assertions.
      const refusal = (fn: () => unknown) => {
        try {
          fn();
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      };
      panel.add(section("a"));
      // 0.5 falls between b at 0 and a at 1, so a section outside the table needs no entry there.
      // The returned function takes it out again.
      const removeOwn = panel.add(section("own", 0.5));
      panel.add(section("b"));
      const ordered = headings();
      const twice = refusal(() => panel.add(section("a")));
      // Neither in the table nor given an order, so it cannot be placed and is refused.
      const placeless = refusal(() => panel.add(section("loose")));
      removeOwn();
      const removed = headings();
      return { ordered, twice, placeless, removed };
    });
    assert.deepEqual(result.ordered, ["b", "own", "a"]);
    assert.match(result.twice!, /inspector section "a" is defined twice/);
    assert.equal(result.placeless, 'inspector section "loose" has no place: add its name to SECTION_ORDER');
    assert.deepEqual(result.removed, ["b", "a"]);
  } finally {
    await ed.close();
  }
});

test("field rows: controls, attributes and what onChange is given", async () => {
  const ed = await editor();
  const { page } = ed;
  try {
    const result = await page.evaluate(async () => {
      const { field } = await import("/core/sections.ts" as string);
      const host = document.createElement("div");
      document.body.append(host);
      const got: unknown[] = [];
      // A null max leaves the attribute off instead of writing the word null.
      const num = field(host, { label: "크기", type: "number", value: 3, min: 0, max: null, step: 0.5, onChange: (v: unknown) => got.push(v) });
      // An option is either a plain string, used as both value and text, or an object with the two
      // apart.
      const sel = field(host, { label: "맞춤", type: "select", value: "b", options: ["a", { label: "<b>비</b>", value: "b" }], onChange: (v: unknown) => got.push(v) });
      const area = field(host, { label: "글", type: "textarea", value: "<i>x</i>", placeholder: "내용" });
      const range = field(host, { label: "양", type: "range", value: 2, min: 0, max: 10, onChange: (v: unknown) => got.push(v) });
      // Setting a value from script fires no event, so each change is announced by hand, as the
      // browser would after typing.
      const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
      num.value = "4.5";
      fire(num, "change");
      num.value = "";
      fire(num, "change"); // emptied: nothing is committed
      sel.value = "a";
      fire(sel, "change");
      range.value = "7";
      // The range reports on input, while the number and the select report on change.
      fire(range, "input");
      let refused = "";
      try {
        field(host, { label: "x", onclick: "alert(1)" });
      } catch (error) {
        refused = (error as Error).message;
      }
      return {
        got,
        attrs: [num.getAttribute("min"), num.hasAttribute("max"), num.getAttribute("step")],
        optionText: sel.options[1].textContent,
        boldTags: host.querySelectorAll("b, i").length,
        area: [area.value, area.getAttribute("placeholder"), area.closest(".insp-field")!.classList.contains("wide")],
        numRow: num.closest(".insp-field")!.classList.contains("num"),
        labelText: host.querySelector(".insp-label")!.textContent,
        refused,
      };
    });
    // Four events but three entries, since the emptied number reports nothing. Number and range
    // hand over numbers, not the strings their inputs hold.
    assert.deepEqual(result.got, [4.5, "a", 7]);
    assert.deepEqual(result.attrs, ["0", false, "0.5"]);
    assert.equal(result.optionText, "<b>비</b>", "texts stay text");
    assert.equal(result.boldTags, 0);
    assert.deepEqual(result.area, ["<i>x</i>", "내용", true]);
    assert.equal(result.numRow, true);
    assert.equal(result.labelText, "크기");
    // An attribute the row does not know is refused by name instead of being written to the
    // element.
    assert.match(result.refused, /onclick/);
  } finally {
    await ed.close();
  }
});

test("number scrubbing on an inspector row: a drag changes the value and commits once", async () => {
  const ed = await editor();
  const { page } = ed;
  try {
    await page.evaluate(async () => {
      const { field } = await import("/core/sections.ts" as string);
      const host = document.createElement("div");
      host.id = "scrub-host";
      // Placed inside the page's own inspector, so the rows sit where its real ones do.
      document.getElementById("inspector")!.append(host);
      (window as any).commits = [];
      field(host, { label: "크기", type: "number", value: 10, step: 1, min: 0, onChange: (v: number) => (window as any).commits.push(v) });
      field(host, { label: "끔", type: "number", value: 5, disabled: true });
    });
    const label = (await page.$("#scrub-host .insp-field.num .insp-label"))!;
    const box = (await label.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Reads the first input, the live one; the disabled row's input is the second.
    const value = () => page.inputValue("#scrub-host input >> nth=0");
    const commits = () => page.evaluate(() => (window as any).commits as number[]);

    // 30 px to the right: 15 steps, shown while dragging, one commit at the end.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 1, y);
    assert.equal(await value(), "10", "1 px is not a scrub yet");
    // Moves in several steps, as a real drag reports them, so the scrub starts on the way and not
    // in one jump.
    await page.mouse.move(x + 15, y, { steps: 3 });
    assert.equal(await page.evaluate(() => document.body.classList.contains("scrubbing")), true);
    await page.mouse.move(x + 30, y, { steps: 3 });
    // Two pixels make one step: 30 px are 15 steps of 1, and 10 + 15 is 25.
    assert.equal(await value(), "25");
    assert.deepEqual(await commits(), [], "nothing is committed while dragging");
    await page.mouse.up();
    assert.deepEqual(await commits(), [25]);
    assert.equal(await page.evaluate(() => document.body.classList.contains("scrubbing")), false);
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), "INPUT", "a scrub does not focus the input");

    // Far to the left stops at min 0; with Shift the steps are ten times larger.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 400 px are 200 steps, which would take 25 to -175; the row's min holds it at 0.
    await page.mouse.move(x - 400, y, { steps: 4 });
    await page.mouse.up();
    assert.equal(await value(), "0");
    await page.keyboard.down("Shift");
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 6 px are 3 steps, and with Shift each counts 10, so 0 becomes 30.
    await page.mouse.move(x + 6, y, { steps: 2 });
    await page.mouse.up();
    await page.keyboard.up("Shift");
    assert.equal(await value(), "30");

    // Out and back to the start value: no commit.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 20, y, { steps: 2 });
    await page.mouse.move(x, y, { steps: 2 });
    await page.mouse.up();
    // The last drag went from 30 up to 40 and back to 30. The list holds the three earlier commits
    // and nothing new.
    assert.deepEqual(await commits(), [25, 0, 30]);

    // A press without movement puts the focus into the input, for typing.
    await page.mouse.click(x, y);
    // Yields the tag name when the focus is inside the host and false when it is elsewhere, so one
    // comparison checks both.
    assert.equal(await page.evaluate(() => document.activeElement?.closest("#scrub-host") !== null && document.activeElement?.tagName), "INPUT");

    // A disabled number row is left alone.
    const off = (await (await page.$("#scrub-host .insp-field.num >> nth=1"))!.$(".insp-label"))!;
    const ob = (await off.boundingBox())!;
    await page.mouse.move(ob.x + ob.width / 2, ob.y + ob.height / 2);
    await page.mouse.down();
    // On a live row 40 px would add 20 steps and make 25.
    await page.mouse.move(ob.x + ob.width / 2 + 40, ob.y + ob.height / 2, { steps: 3 });
    await page.mouse.up();
    assert.equal(await page.inputValue("#scrub-host input >> nth=1"), "5");
  } finally {
    await ed.close();
  }
});

test("panel widths: a handle drag resizes the inspector, persists in local storage, and a double-click resets it", async () => {
  // Without the media bin, which fills the left panel: the left panel stays hidden.
  const ed = await editor({ without: ["library.ts"] });
  const { page } = ed;
  try {
    const width = () => page.$eval("#inspector", (el) => el.getBoundingClientRect().width);
    // Null when nothing is stored, which is different from a stored default.
    const stored = () => page.evaluate(() => localStorage.getItem("vorn.panel.inspector"));
    assert.equal(await width(), 260);
    assert.equal(await page.$eval('.panel-handle[data-panel="left"]', (el) => (el as HTMLElement).hidden), true, "no handle beside the hidden left panel");
    const handle = await page.$('.panel-handle[data-panel="inspector"]');
    assert.ok(handle, "the inspector has a handle");
    // The handle sits on the panel's left edge, so this x is where the drag starts.
    const hx = await page.$eval("#inspector", (el) => el.getBoundingClientRect().left);
    const y = 300;

    // Dragging left widens a right-hand panel.
    await page.mouse.move(hx, y);
    await page.mouse.down();
    await page.mouse.move(hx - 60, y, { steps: 3 });
    await page.mouse.move(hx - 100, y, { steps: 3 });
    // The edge moved 100 px to the left, so 260 becomes 360. The button is still down, so the
    // width is applied before it is stored.
    assert.equal(await width(), 360, "applied while dragging");
    await page.mouse.up();
    assert.equal(await stored(), "360");

    await page.reload();
    await page.waitForSelector(GEAR);
    assert.equal(await width(), 360, "the stored width comes back after a reload");

    // Dragging right narrows it, never below 200.
    const hx2 = hx - 100;
    await page.mouse.move(hx2, y);
    await page.mouse.down();
    // Moving 400 px to the right would leave 360 - 400 = -40, so the lower limit of 200 applies.
    await page.mouse.move(hx2 + 400, y, { steps: 4 });
    await page.mouse.up();
    assert.equal(await width(), 200);
    assert.equal(await stored(), "200");

    // Narrowing from 360 to 200 moved the edge 160 px to the right, and the handle with it.
    await page.mouse.dblclick(hx2 + 160, y);
    assert.equal(await width(), 260);
    // A reset removes the stored entry instead of writing 260 into it.
    assert.equal(await stored(), null);
  } finally {
    await ed.close();
  }
});
