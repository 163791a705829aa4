// The element dialog in headless Chromium against a real server and the real engine:
// opening it, inserting a sticker, a typed sticker, a background, a shape, a title
// and a styled text at the playhead, the new clip coming back selected, the clip
// labels on the timeline, a refused insert, and the dialog in English.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, statusLine, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import type { Running } from "./helpers/server.ts";
import { APP_PROBE, openEditorSession, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

/**
 * False when a browser was found, otherwise the reason text, which the test runner takes as an
 * instruction to skip the whole suite.
 */
const skip = !CHROMIUM && "no browser to drive";

/**
 * One browser serves all tests in the suite; it is set in the before hook, so nothing may use it
 * at module level.
 */
let browser: Browser;

type Session = EditorSession & { file(): string };

/** A server on a copy of the basic fixture (its index changed by `edit` first) and the editor on it. */
async function open(t: Cleanup, options: { edit?: (html: string) => string; lang?: "ko" | "en" } = {}): Promise<Session> {
  const session = await openEditorSession(t, browser, { fixture: "basic", edit: options.edit, lang: options.lang, features: { "zz-probe.js": APP_PROBE } });
  await waitApp(session.page);
  // The file is read again at each call, so a test sees what the server has written by then. A
  // string read once here would stay at the state before the insert.
  return { ...session, file: () => readFileSync(session.index, "utf8") };
}

/** The element with `id` in the file: its attributes and its text as written. */
function clipOf(html: string, id: string): { attrs: Record<string, string>; inner: string } | null {
  // Ids are compared on parsed attributes, not by searching the text. The inner part is cut from
  // the source by offsets, so character references and invisible selectors show up exactly as
  // stored.
  const el = elements(html).find((x) => x.attrs.id === id);
  if (!el) return null;
  return { attrs: el.attrs, inner: html.slice(el.openEnd, el.closeStart) };
}

/** Waits until the project has `n` undo steps (the history is written just after the file), then checks it has exactly that many. */
async function stepsAre(s: Running, n: number): Promise<void> {
  // The wait accepts n or more and the line after it demands exactly n. An insert that wrote two
  // steps instead of one thus ends the wait at once and fails with both numbers, where waiting for
  // equality could just run into a timeout.
  await until(() => historySteps(s.dir).undo, (count) => count >= n, `${n} undo steps`);
  assert.equal(historySteps(s.dir).undo, n);
}

/** Waits until the dialog is closed. */
function closed(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !(document.getElementById("elements-dialog") as HTMLDialogElement).open);
}

/** Opens the dialog with Shift+A and waits for it. */
async function openDialog(page: Page): Promise<void> {
  await page.keyboard.press("Shift+A");
  await page.waitForSelector("#elements-dialog[open]");
}

/** The pressed tab's key and whether the focus is on it. */
function shownTab(page: Page): Promise<{ tab: string | null; focused: boolean }> {
  // Tab and focus are read in a single evaluate call, so both describe the same moment in the
  // page.
  return page.evaluate(() => {
    const pressed = document.querySelector<HTMLElement>("#elements-dialog .el-tab[aria-pressed=true]");
    return { tab: pressed?.dataset.tab ?? null, focused: document.activeElement === pressed };
  });
}

/** Waits for the selected timeline clip to be one with a `prefix` id; gives its id. */
async function selectedClip(page: Page, prefix: string): Promise<string> {
  const handle = await page.waitForSelector(`#timeline .clip.selected[data-ref^="#${prefix}-"]`);
  // The reference on a clip is a selector, so the leading # is cut off: "#stk-1" gives "stk-1",
  // the form that clipOf compares with the id attribute.
  return (await handle.getAttribute("data-ref"))!.slice(1);
}

/** Moves the playhead to `seconds` (whole seconds) with Shift+ArrowRight. */
async function seekTo(page: Page, seconds: number): Promise<void> {
  // One key press moves the playhead by one second, starting from 0 in a freshly opened editor.
  // The wait is for exact equality, so a fraction in seconds would never be reached.
  for (let i = 0; i < seconds; i++) await page.keyboard.press("Shift+ArrowRight");
  await page.waitForFunction((s) => (window as any).app.player.time === s, seconds);
}

describe("the element dialog", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call matters when launching failed in the before hook: browser is then
    // undefined, and a second error here would only cover up the first.
    await browser?.close();
  });

  test("Shift+A toggles it on the tab last shown; a sticker goes in at the playhead, comes back selected, one undo step", async (t) => {
    const { s, page, file } = await open(t);
    // Moving off 0 first makes the position check below meaningful: the inserted clip must start
    // at 2, a value a default of 0 could not produce.
    await seekTo(page, 2);
    await openDialog(page);
    assert.equal(await page.textContent("#elements-dialog h2"), "요소 넣기");
    assert.equal(await page.getAttribute("#elements-dialog .el-tabs", "aria-label"), "요소 종류");
    assert.deepEqual(
      await page.$$eval("#elements-dialog .el-tab", (els) => els.map((el) => el.textContent)),
      ["텍스트", "도형", "배경", "제목", "스티커"],
    );
    assert.deepEqual(await shownTab(page), { tab: "text", focused: true });
    assert.equal(await page.locator("#elements-dialog .look-chip").count(), 13, "one look chip per built-in look");

    await page.click("#elements-dialog [data-tab=sticker]");
    assert.deepEqual(await shownTab(page), { tab: "sticker", focused: true });
    assert.equal(await page.locator("#elements-dialog .el-sticker").count(), 124);
    await page.keyboard.press("Escape");
    await closed(page);
    // Shift+A again opens it where it was left, and once more closes it.
    await openDialog(page);
    assert.deepEqual(await shownTab(page), { tab: "sticker", focused: true });
    await page.keyboard.press("Shift+A"); // keys inside the dialog stay there
    assert.ok(await page.isVisible("#elements-dialog"));
    await page.click("#elements-dialog .dlg-close");
    // Focus is put on a known button outside the closed dialog before the shortcut is pressed, so
    // the key press starts from the page and not from wherever closing left the focus.
    await page.evaluate(() => document.querySelector<HTMLElement>("#add")!.focus());
    await openDialog(page);
    assert.equal((await shownTab(page)).tab, "sticker");

    // Taken after the dialog has been opened and closed several times, so the step count below
    // measures the insert alone.
    const before = historySteps(s.dir).undo;
    await page.click('#elements-dialog .el-sticker[title="✌️ 넣기"]');
    await closed(page);
    const id = await selectedClip(page, "stk");
    assert.deepEqual(await statusLine(page), { text: "스티커를 넣었습니다", error: false });
    const clip = clipOf(file(), id)!;
    assert.equal(clip.inner, "✌\u{FE0F}", "the sticker keeps its selector in the file");
    assert.equal(clip.attrs["data-start"], "2");
    assert.equal(clip.attrs["data-duration"], "4");
    await stepsAre(s, before + 1);
    // Stickers are text clips: the timeline's own label, not an element label.
    assert.equal(await page.locator(`#timeline .clip[data-ref="#${id}"].element-clip`).count(), 0);
  });

  test("the sticker field: blanks insert nothing; two emoji typed go in as one sticker, sent as typed", async (t) => {
    const { s, page, file } = await open(t);
    await openDialog(page);
    await page.click("#elements-dialog [data-tab=sticker]");
    const field = page.getByRole("textbox", { name: "스티커 직접 입력" });
    assert.equal(await field.getAttribute("placeholder"), "직접 입력 — 이모지나 짧은 글자");
    assert.equal(await field.getAttribute("maxlength"), "32");
    // Blanks are tried through both ways of submitting, Enter and the button. The open dialog and
    // an undo count of 0 together show that neither went through.
    await field.fill("   ");
    await field.press("Enter");
    await page.click("#elements-dialog .el-sticker-own button");
    assert.ok(await page.isVisible("#elements-dialog"), "the dialog stays open");
    assert.equal(historySteps(s.dir).undo, 0);

    // The wait is set up before the key press and awaited after it. Starting it afterwards could
    // miss a request that had already left.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/elements") && r.method() === "POST");
    await field.fill(" 😀🎉 ");
    await field.press("Enter");
    // The request still has the blanks around the emoji while the file does not: trimming happens
    // on the server, and the page must not alter what was typed.
    assert.equal((await sent).postDataJSON().text, " 😀🎉 ");
    const id = await selectedClip(page, "stk");
    assert.equal(clipOf(file(), id)!.inner, "😀🎉", "one sticker holding both, trimmed by the server");
    await stepsAre(s, 1);
  });

  test("a background over busy lanes says to drag it down; element clips are labelled on the timeline, other clips keep theirs", async (t) => {
    const { s, page, file } = await open(t);
    await openDialog(page);
    await page.click("#elements-dialog [data-tab=background]");
    assert.equal(
      await page.textContent("#elements-dialog .el-note"),
      "화면 전체를 채우는 클립입니다. 색과 방향은 넣은 뒤 속성 패널에서 바꿉니다.",
    );
    // Fifteen characters are exactly the length of "linear-gradient" and "radial-gradient", so the
    // slice keeps the kind of gradient and drops its colours. A plain colour has no background
    // image, and its "none" is shorter than the cut.
    const swatches = await page.$$eval("#elements-dialog .el-item", (els) =>
      els.map((el) => [el.getAttribute("title"), getComputedStyle(el.querySelector(".el-swatch")!).backgroundImage.slice(0, 15)]),
    );
    assert.deepEqual(swatches, [
      ["단색 넣기", "none"],
      ["선형 그라데이션 넣기", "linear-gradient"],
      ["원형 그라데이션 넣기", "radial-gradient"],
    ]);
    await page.click('#elements-dialog .el-item[title="선형 그라데이션 넣기"]');
    const id = await selectedClip(page, "bg");
    // The fixture's title plays under it the whole time.
    await waitStatus(page, /^배경을 넣었습니다 — 아래 레인이 차 있어/);
    assert.equal(clipOf(file(), id)!.attrs["data-bg"], "linear");

    const clip = page.locator(`#timeline .clip[data-ref="#${id}"]`);
    // The label is read from the clip's first child node, which leaves out text of any elements
    // nested in the clip. It is polled together with the class because a clip can be selected
    // before its label has been set.
    await until(() => clip.evaluate((el) => [el.className, el.firstChild?.nodeValue]), ([c, text]) => /element-background/.test(String(c)) && text === "배경 · 선형 그라데이션", "the label");
    assert.match(String(await clip.getAttribute("class")), /\bclip\b.*\belement-clip\b.*\belement-background\b/);
    assert.match(String(await clip.getAttribute("title")), /^bg-/, "the tooltip stays the timeline's own");
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // comparison below is against that form.
    const colours = await page.evaluate(
      (ref) => {
        const of = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
        return { background: of(`#timeline .clip[data-ref="${ref}"]`), title: of('#timeline .clip[data-ref="#title"]') };
      },
      `#${id}`,
    );
    assert.equal(colours.background, "rgb(91, 111, 214)", "the timeline's picture colour");
    const title = page.locator('#timeline .clip[data-ref="#title"]');
    assert.equal(await title.evaluate((el) => el.firstChild?.nodeValue), "title", "a clip of the file's own keeps its label");
    assert.doesNotMatch(String(await title.getAttribute("class")), /element-/);

    // A shape goes above it, labelled in the graphics colour; undo takes it back out.
    await openDialog(page);
    await page.click("#elements-dialog [data-tab=shape]");
    await page.click('#elements-dialog .el-item[title="별 넣기"]');
    const star = await selectedClip(page, "shp");
    // The Korean message carries both particle forms, 을(를), literally, so the brackets are
    // escaped. The $ at the end also rules out an added remark about lanes.
    await waitStatus(page, /^별을\(를\) 넣었습니다$/);
    const starClip = page.locator(`#timeline .clip[data-ref="#${star}"]`);
    await until(() => starClip.evaluate((el) => el.firstChild?.nodeValue), (text) => text === "도형 · 별", "the shape's label");
    assert.equal(await starClip.evaluate((el) => getComputedStyle(el).backgroundColor), "rgb(154, 91, 214)");
    // Two steps in total, one for the background and one for the star: an insert and its placement
    // are undone together.
    await stepsAre(s, 2);
  });

  test("a background on a free bottom lane says only that it went in", async (t) => {
    // The fixture's title moved up a lane leaves the bottom lane free.
    const { page } = await open(t, { edit: (html) => html.replace('data-track-index="0"', 'data-track-index="1"') });
    await openDialog(page);
    await page.click("#elements-dialog [data-tab=background]");
    await page.click('#elements-dialog .el-item[title="단색 넣기"]');
    await selectedClip(page, "bg");
    // Compared as a whole text, so the hint about a busy lane that follows the same opening words
    // in the test above would make this fail.
    assert.deepEqual(await statusLine(page), { text: "배경을 넣었습니다", error: false });
  });

  test("titles: thumbnails of the real markup, the credits mid-roll inside its frame; a title and a styled text go in selected", async (t) => {
    const { page, file } = await open(t);
    await openDialog(page);
    await page.click("#elements-dialog [data-tab=title]");
    assert.equal(await page.textContent("#elements-dialog .el-note"), "글자·강조 색·크기·글꼴은 넣은 뒤 속성 패널에서 바꿉니다.");
    // Measures the credits as laid out in the thumbnail. Each part must have a height and lie
    // within all four edges of the frame, give or take half a pixel: with the frame's top at 100,
    // a part starting at 99.6 passes and one at 99.4 does not. This catches a roll caught at its
    // start or end, when its text would be outside the frame.
    const credits = await page.evaluate(() => {
      const item = document.querySelector('#elements-dialog .el-item[title="엔딩 크레딧 (스크롤) 넣기"]')!;
      const frame = item.querySelector(".el-frame")!.getBoundingClientRect();
      const inside = (sel: string) => {
        const box = item.querySelector(sel)!.getBoundingClientRect();
        // Half a px for the scaled layout's rounding.
        const within = (a: number, b: number) => a >= b - 0.5;
        return box.height > 0 && within(box.top, frame.top) && within(frame.bottom, box.bottom) && within(box.left, frame.left) && within(frame.right, box.right);
      };
      return { frame: [Math.round(frame.width), Math.round(frame.height)], title: inside('[data-part="title"]'), list: inside('[data-part="body"]'), text: item.querySelector('[data-part="title"]')!.textContent };
    });
    assert.deepEqual(credits, { frame: [196, 110], title: true, list: true, text: "만든 사람들" });
    // The thumbnails are built from the real title markup, so this makes sure that no script
    // element came along into the dialog.
    assert.equal(await page.locator("#elements-dialog .el-frame script").count(), 0);

    await page.click('#elements-dialog .el-item[title="하단 자막바 넣기"]');
    const id = await selectedClip(page, "ttl");
    await waitStatus(page, /^하단 자막바을\(를\) 넣었습니다$/);
    assert.equal(clipOf(file(), id)!.attrs["data-title"], "lower");
    // Selected, so the inspector shows it at once.
    await page.waitForSelector("#inspector .insp-section:not([hidden]) h3:text-is('제목 템플릿')");

    await openDialog(page);
    await page.click("#elements-dialog [data-tab=text]");
    await page.click('#elements-dialog .look-chip[title="네온 스타일 적용"]');
    // The wait looks for a txt- id, so the title inserted just before, which may still be
    // selected, cannot satisfy it.
    const text = await selectedClip(page, "txt");
    assert.deepEqual(await statusLine(page), { text: "텍스트를 넣었습니다", error: false });
    assert.match(clipOf(file(), text)!.attrs.style, /text-shadow:0 0 0\.08em #ffffff/);
  });

  test("a refused insert shows the server's error and selects nothing", async (t) => {
    const { s, page, index } = await open(t);
    // The composition loses its root: the server cannot place anything.
    writeFileSync(index, readFileSync(index, "utf8").replace('data-composition-id="main"', 'data-was="main"'));
    const before = historySteps(s.dir).undo;
    // The selection is cleared first, so the count of 0 selected clips at the end cannot be upset
    // by something selected earlier.
    await page.evaluate(() => (window as any).app.select(null));
    // The action is called directly, without the dialog. Its second argument is the message for a
    // successful insert, which is why the status line must be an error and must differ from that
    // text.
    const done = await page.evaluate(() => (window as any).app.actions.addElement({ type: "shape", shape: "rect" }, "넣었습니다"));
    assert.equal(done, undefined);
    const line = await statusLine(page);
    assert.equal(line.error, true);
    assert.notEqual(line.text, "넣었습니다");
    assert.ok(line.text.length > 0);
    assert.equal(await page.locator("#timeline .clip.selected").count(), 0);
    assert.equal(historySteps(s.dir).undo, before);
  });

  test("in English every text of the dialog is translated", async (t) => {
    const { page } = await open(t, { lang: "en" });
    await page.click("#add");
    const entry = page.locator(".add-menu [role=menuitem]", { hasText: "Elements" });
    assert.equal(await entry.getAttribute("title"), "Insert styled text · shapes · backgrounds · titles · stickers (Shift+A)");
    assert.equal(await entry.locator(".add-hint").textContent(), "Shift+A");
    await entry.click();
    await page.waitForSelector("#elements-dialog[open]");
    assert.equal(await page.textContent("#elements-dialog h2"), "Insert element");
    // Collected over all five tabs, since each is clicked and read in turn; reading the dialog
    // once would miss what a tab builds when it is shown.
    const texts: string[] = [];
    for (const tab of ["text", "shape", "background", "title", "sticker"]) {
      await page.click(`#elements-dialog [data-tab=${tab}]`);
      texts.push(
        ...(await page.evaluate(() => {
          const root = document.getElementById("elements-dialog")!;
          const out = [...root.querySelectorAll<HTMLElement>("[title], [placeholder], [aria-label]")].flatMap((el) =>
            ["title", "placeholder", "aria-label"].map((name) => el.getAttribute(name) ?? ""),
          );
          // The walker visits text nodes one by one, including those in hidden elements, which a
          // reading of the visible text would leave out. Together with the three attributes above
          // it covers tooltips, placeholders and accessible names.
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node.nodeValue ?? "");
          return out;
        })),
      );
    }
    // The range covers the precomposed Hangul syllables. Comparing the filtered list with an empty
    // one, instead of testing a flag, makes a failure print the untranslated texts themselves.
    assert.deepEqual(texts.filter((text) => /[\uac00-\ud7a3]/.test(text)), []);
    // An empty collection would pass the Hangul check too, so some known English texts from
    // different tabs must be present: a shape's tooltip, the sticker field's placeholder and a
    // sticker group's heading.
    assert.ok(texts.includes("Insert Rounded Rectangle") && texts.includes("Type your own — an emoji or short text") && texts.includes("Hearts · Symbols"));
    assert.ok(texts.includes("Director   Jane Doe"), "the title thumbnails show their texts in English");
    await page.click('#elements-dialog [data-tab=shape]');
    await page.click('#elements-dialog .el-item[title="Insert Circle"]');
    const id = await selectedClip(page, "shp");
    // Goes on past the dialog: the status message and the timeline label after an insert have to
    // be in English as well.
    await waitStatus(page, /^Added Circle$/);
    await until(() => page.locator(`#timeline .clip[data-ref="#${id}"]`).evaluate((el) => el.firstChild?.nodeValue), (text) => text === "Shape · Circle", "the English label");
  });
});
