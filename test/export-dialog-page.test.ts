// The export dialog in a real browser against a real server and the real engine,
// on the export fixture (a 1.5 s composition of 640×360 with a short tone).
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openEditor, statusLine, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { startServer, type Running } from "./helpers/server.ts";

/**
 * False when a browser was found, which runs the tests; otherwise the string, which skips them and
 * is shown as the reason.
 */
const skip = !CHROMIUM && "no browser to render with";
// An export takes several seconds here, longer while another render of this user holds the engine's lock.
const RENDER_MS = 180_000;

/**
 * Server and browser are shared by all tests here, so files rendered by one test are still listed
 * in the next. Each test opens its own editor page.
 */
let server: Running;
let browser: Browser;

// Keeps `app` where the tests can reach it, to set what other features would (the in/out range).
const GRAB_APP = "export default (app) => { window.__app = app; };";

async function editor(options: Parameters<typeof openEditor>[1] = {}): Promise<Editor> {
  // The caller's options come last and win: passing features would replace the one that exposes
  // the app.
  const ed = await openEditor(server, { browser, features: { "grab-app.js": GRAB_APP }, ...options });
  // The dialog feature has started once the button carries its title.
  await ed.page.waitForFunction(() => document.getElementById("export")!.title.includes("⌘E"));
  return ed;
}

/** The dialog's form row labelled `label`. */
function rowOf(page: Page, label: string): Locator {
  // The label is matched whole, so a longer label containing the same word does not count. It goes
  // into the pattern unescaped and must hold no special characters.
  return page.locator("#export-dialog .dlg-row").filter({ has: page.locator(".dlg-label", { hasText: new RegExp(`^${label}$`) }) });
}

/** The first choice of the row labelled `label`. */
function choice(page: Page, label: string): Locator {
  // The first one, because a row can hold several: the GIF size row has the width and then the
  // frame rate.
  return rowOf(page, label).locator("select").first();
}

/**
 * Opens the dialog by its button and returns once the options are read, so that a test does not
 * change a field that is about to be filled in. It relies on element ids and classes rather than
 * texts, and so works in both languages.
 */
async function openDialog(page: Page): Promise<void> {
  // Each opening fills in a new file name once it has read the options: cleared first, it tells when.
  await page.evaluate(() => ((document.querySelector("#export-dialog input[type=text]") as HTMLInputElement).value = ""));
  // The button also works while an export runs, which the cancel test relies on.
  await page.click("#export");
  await page.waitForSelector("#export-dialog[open]");
  // The options have been read once the file name is filled in.
  await page.waitForFunction(() => /-\d{8}-\d{6}$/.test((document.querySelector("#export-dialog input[type=text]") as HTMLInputElement).value));
}

/** Which of the three views shows. */
function view(page: Page): Promise<string[]> {
  // Returns the class names of all views not hidden, so that comparing with a one-element list
  // also proves the other two are hidden.
  return page.$$eval("#export-dialog .export-form, #export-dialog .export-progress, #export-dialog .export-result", (els) =>
    els.filter((el) => !(el as HTMLElement).hidden).map((el) => el.className),
  );
}

/**
 * An empty string means that no error is shown.
 */
const errorLine = (page: Page) => page.textContent("#export-dialog [role=alert]");
const exportLabel = (page: Page) => page.evaluate(() => document.getElementById("export")!.textContent!.trim());

describe("the export dialog", { skip }, () => {
  before(async () => {
    // Neither needs the other, so both start at the same time.
    [server, browser] = await Promise.all([startServer({ fixture: "export" }), launchBrowser()]);
  });

  after(async () => {
    // The hook also runs when the setup failed, and then either variable may be unset.
    await browser?.close();
    await server?.stop();
  });

  test("⌘E opens it; each format shows its own rows, and WebM and MOV take no span", async (t) => {
    const ed = await editor();
    t.after(() => ed.close());
    const { page } = ed;
    assert.equal(await page.getAttribute("#export", "title"), "내보내기 설정 열기 (⌘E)");
    // The title names ⌘E, but Control with E opens the dialog as well.
    await page.keyboard.press("Control+e");
    await page.waitForSelector("#export-dialog[open]");
    assert.equal(await page.textContent("#export-dialog h2"), "내보내기");
    // The suggested name is the project's name, here "export", followed by eight digits and six
    // digits. It appears only after the options have been read, so the checks below wait for it.
    await page.waitForFunction(() => /^export-\d{8}-\d{6}$/.test((document.querySelector("#export-dialog input[type=text]") as HTMLInputElement).value));
    assert.deepEqual(await view(page), ["export-form"]);
    // Holds only while nothing has been rendered on the shared server, so this test has to come
    // before those that export.
    await page.waitForSelector("#export-dialog .export-empty");
    assert.equal(await page.textContent("#export-dialog .export-renders"), "아직 내보낸 파일이 없습니다");

    const firsts = {
      platform: await choice(page, "용도").inputValue(),
      format: await choice(page, "형식").inputValue(),
      preset: await choice(page, "해상도").inputValue(),
      quality: await choice(page, "품질").inputValue(),
      fps: await choice(page, "프레임 수").inputValue(),
      range: await choice(page, "범위").inputValue(),
    };
    // These are the option values, not the labels. An empty platform or frame rate means that none
    // is chosen.
    assert.deepEqual(firsts, { platform: "", format: "mp4", preset: "source", quality: "looks", fps: "", range: "all" });
    // The length drops the fraction: 1.5 s reads 0:01. The size is matched only by its form, since
    // it is an estimate.
    assert.match((await page.textContent("#export-dialog .export-estimate"))!, /^예상 크기 약 [\d.]+ KB · 길이 0:01 \(어림값 — 내용에 따라 달라집니다\)$/);

    // A span with MP4, given up when WebM is chosen, offered again with MP4.
    const start = page.getByRole("spinbutton", { name: "구간 시작 (초)" });
    const end = page.getByRole("spinbutton", { name: "구간 끝 (초)" });
    // The fields exist from the start but stay hidden until the span is chosen.
    assert.equal(await start.isVisible(), false);
    await choice(page, "범위").selectOption("span");
    // The first span covers the whole composition, 0 to 1.5 s.
    assert.deepEqual([await start.inputValue(), await end.inputValue()], ["0", "1.5"]);
    assert.equal(await start.getAttribute("title"), "시작 (초)");
    assert.equal(await start.isVisible(), true);
    const spanOption = page.locator('#export-dialog option[value="span"]');
    for (const format of ["webm", "mov"]) {
      // Chosen again on every pass, because the format of the pass before has set the range back
      // to the whole.
      await choice(page, "범위").selectOption("span");
      await choice(page, "형식").selectOption(format);
      assert.equal(await choice(page, "범위").inputValue(), "all", format);
      assert.equal(await spanOption.isDisabled(), true, format);
      assert.equal(await end.isVisible(), false, format);
      await choice(page, "형식").selectOption("mp4");
      // Going back to MP4 only offers the span again; it does not choose it.
      assert.equal(await spanOption.isDisabled(), false);
    }
    // The limit follows the format: 51 for MP4, and 63 once WebM is chosen.
    assert.equal(await page.getAttribute("#export-dialog .export-advanced input", "max"), "51");
    await choice(page, "형식").selectOption("webm");
    assert.equal(await page.getAttribute("#export-dialog .export-advanced input", "max"), "63");

    // GIF: its size row instead of resolution, quality and frame rate, whose controls are disabled.
    await choice(page, "형식").selectOption("gif");
    assert.equal(await rowOf(page, "GIF 크기").isVisible(), true);
    const gif = rowOf(page, "GIF 크기").locator("select");
    // The composition is 640 wide, so the last choice names that width and nothing wider is
    // offered.
    assert.deepEqual(await gif.nth(0).locator("option").allTextContents(), ["너비 320px", "너비 480px", "원본 너비 (640px)"]);
    // Width 480 and 15 frames a second are chosen at first.
    assert.deepEqual([await gif.nth(0).inputValue(), await gif.nth(1).inputValue()], ["480", "15"]);
    for (const label of ["해상도", "품질", "프레임 수"]) {
      assert.equal(await rowOf(page, label).isVisible(), false, label);
      // Hiding alone is not enough: a hidden control still takes part in the form's validation, a
      // disabled one does not.
      assert.equal(await choice(page, label).isDisabled(), true, label);
    }
    // Reads the row's own hidden flag. The row sits in the folded advanced section, where being
    // invisible would prove nothing.
    assert.equal(await rowOf(page, "CRF").evaluate((el) => (el as HTMLElement).hidden), true);
    assert.match((await page.textContent("#export-dialog .export-notes"))!, /^소리는 들어가지 않습니다\./);

    // Sound only: none of the four, and the sound note.
    await choice(page, "형식").selectOption("wav");
    for (const label of ["해상도", "GIF 크기", "품질", "프레임 수"]) assert.equal(await rowOf(page, label).isVisible(), false, label);
    assert.equal(await page.textContent("#export-dialog .export-notes"), "화면 없이 소리만 저장합니다.");
    // 1.5 s of WAV at 1411 kbit/s.
    assert.match((await page.textContent("#export-dialog .export-estimate"))!, /^예상 크기 약 258\.4 KB · 길이 0:01 /);

    // A platform sets ordinary choices and leaves every field editable.
    await choice(page, "용도").selectOption("youtube");
    // The format was WAV until now, so this shows that the platform replaces a choice made before.
    assert.equal(await choice(page, "형식").inputValue(), "mp4");
    assert.equal(await choice(page, "해상도").isVisible(), true);
    // The note applies because the fixture is 640×360, below the platform's 1080p.
    assert.equal(await page.textContent("#export-dialog .export-notes"), "화면이 1080p보다 작아 원본 크기로 내보냅니다.");

    await page.keyboard.press("Escape");
    // A closed dialog is not visible, and the default wait is for a visible element, so this one
    // asks only for its presence.
    await page.waitForSelector("#export-dialog:not([open])", { state: "attached" });
    // No error may have been collected on the page during the whole walk through the formats.
    assert.deepEqual(ed.errors, []);
  });

  test("the timeline's in/out range opens as the span, unless the format takes none; an end past the duration is cut back", async (t) => {
    const ed = await editor();
    t.after(() => ed.close());
    const { page } = ed;
    // Picks out the start and end fields by their step, in that order, which leaves out other
    // number fields.
    const span = () => page.$$eval("#export-dialog input[type=number][step=any]", (els) => els.map((el) => (el as HTMLInputElement).value));

    // Set straight on the app's state, through the handle that the extra feature left on the
    // window.
    await page.evaluate(() => ((window as any).__app.state.range = { start: 0.25, end: 1.2 }));
    await openDialog(page);
    assert.equal(await choice(page, "범위").inputValue(), "span");
    assert.deepEqual(await span(), ["0.25", "1.2"]);

    // WebM chosen before the opening: the range stays whole.
    await choice(page, "범위").selectOption("all");
    await choice(page, "형식").selectOption("webm");
    await page.keyboard.press("Escape");
    await openDialog(page);
    // The timeline still holds 0.25 to 1.2, and the format kept from before the closing is what
    // stops it from being taken over.
    assert.equal(await choice(page, "범위").inputValue(), "all");

    // Back to a format that accepts a span, otherwise the next range would be ignored as well.
    await choice(page, "형식").selectOption("mp4");
    await page.keyboard.press("Escape");
    await page.evaluate(() => ((window as any).__app.state.range = { start: 0.5, end: 9 }));
    await openDialog(page);
    // The end of 9 is cut to the duration of 1.5, and the start of 0.5 lies inside it and stays.
    assert.deepEqual(await span(), ["0.5", "1.5"]);

    // Without a range, an end typed past the duration is cut back at the next opening.
    await page.evaluate(() => ((window as any).__app.state.range = null));
    // The span is still chosen from the opening before, so the field is visible and can be filled.
    await page.getByRole("spinbutton", { name: "구간 끝 (초)" }).fill("30");
    await page.keyboard.press("Escape");
    await openDialog(page);
    assert.equal(await choice(page, "범위").inputValue(), "span");
    // With no timeline range the typed values are kept, apart from the end: 30 becomes 1.5.
    assert.deepEqual(await span(), ["0.5", "1.5"]);
  });

  test("a CRF out of range opens the advanced section with its message and sends nothing", async (t) => {
    const ed = await editor();
    t.after(() => ed.close());
    const { page } = ed;
    const starts: string[] = [];
    // Listens from before the dialog opens until the end of the test, so that any start sent by a
    // refused form would be noted.
    page.on("request", (req) => {
      if (req.method() === "POST" && new URL(req.url()).pathname.startsWith("/api/render")) starts.push(req.url());
    });
    await openDialog(page);
    const crf = page.locator("#export-dialog .export-advanced input");
    // Two values lie one above their format's limit; 20.5 lies inside the limit but is not a whole
    // number. The message differs from each case to the next, so a message left over from the last
    // case cannot pass.
    const cases: [string, string, string][] = [
      ["mp4", "52", "CRF는 0–51 사이의 정수입니다"],
      ["webm", "64", "CRF는 0–63 사이의 정수입니다"],
      ["mp4", "20.5", "CRF는 0–51 사이의 정수입니다"],
    ];
    // Read from the details element itself, which is open or not whatever the form shows inside
    // it.
    const folded = () => page.evaluate(() => !(document.querySelector("#export-dialog details") as HTMLDetailsElement).open);
    for (const [format, value, message] of cases) {
      // Typed in the advanced section, which is folded away again before starting.
      await choice(page, "형식").selectOption(format);
      // The refusal before has left the section open, so it is folded here first. The next click
      // then opens it in every pass.
      if (!(await folded())) await page.click("#export-dialog summary");
      await page.click("#export-dialog summary");
      await crf.fill(value);
      // Folded with the wrong value inside, so that only the refusal can open it again.
      await page.click("#export-dialog summary");
      assert.equal(await folded(), true);
      await page.click("#export-dialog button[type=submit]");
      // The section opening is the sign that the form was refused, and the message is read after
      // it.
      await page.waitForFunction(() => (document.querySelector("#export-dialog details") as HTMLDetailsElement).open);
      assert.equal(await errorLine(page), message, `${format} ${value}`);
    }
    // A span that ends before it starts is refused on the page too.
    await crf.fill("");
    // The last case left the format at MP4, which is why a span can be chosen here.
    await choice(page, "범위").selectOption("span");
    // The start is 0, so an end of 0 is equal to it, and equal is refused too.
    await page.getByRole("spinbutton", { name: "구간 끝 (초)" }).fill("0");
    await page.click("#export-dialog button[type=submit]");
    // The line still shows the message of the last case, so waiting for any text would end too
    // early.
    await page.waitForFunction(() => document.querySelector("#export-dialog [role=alert]")!.textContent !== "CRF는 0–51 사이의 정수입니다");
    assert.equal(await errorLine(page), "구간의 끝은 시작보다 뒤여야 합니다");
    // None of the four refused forms reached the server.
    assert.deepEqual(starts, []);
  });

  test("an export shows its progress, then the result, and lands in the list; again opens a new form", async (t) => {
    const ed = await editor();
    t.after(() => ed.close());
    const { page } = ed;
    await openDialog(page);
    // A fixed name replaces the suggested one, so that the result and the list entry can be looked
    // up.
    await page.fill("#export-dialog input[type=text]", "short");
    await choice(page, "품질").selectOption("draft");
    await page.click("#export-dialog button[type=submit]");

    await page.waitForSelector("#export-cancel", { state: "visible" });
    assert.deepEqual(await view(page), ["export-progress"]);
    // The progress also shows on the button outside the dialog, where it can be seen while the
    // dialog is closed.
    await page.waitForFunction(() => /^내보내는 중 \d+%$/.test(document.getElementById("export")!.textContent!.trim()));
    // The button stays usable during the export, since it is the way back to the progress.
    assert.equal(await page.locator("#export").isDisabled(), false);

    // The one long wait of this test; it ends when the render is done and the result view replaces
    // the progress.
    await page.waitForSelector("#export-dialog .export-result", { state: "visible", timeout: RENDER_MS });
    assert.equal(await errorLine(page), "");
    assert.equal((await page.textContent("#export-dialog .export-result p"))!.trim(), "내보내기 완료 — short.mp4");
    // Size and length only, with the 1.5 s again shown as 0:01.
    assert.match((await page.textContent("#export-dialog .export-result .dlg-note"))!, /^[\d.]+ KB · 0:01$/);
    assert.deepEqual(await statusLine(page), { text: "내보내기 완료: short.mp4", error: false });
    assert.equal(await exportLabel(page), "내보내기");
    // Matches the file name whole. A locator is looked up anew at each use, so it still finds the
    // entry after the list has been drawn again.
    const item = page.locator("#export-dialog .export-render", { has: page.locator(".export-render-name", { hasText: /^short\.mp4$/ }) });
    await item.waitFor();
    assert.equal(await item.locator(".export-render-name").getAttribute("title"), "short.mp4");
    // The entry adds a third part after the size and length, of which only its presence is
    // checked.
    assert.match((await item.locator(".dlg-note").textContent())!, /^[\d.]+ KB · 0:01 · \S/);
    assert.deepEqual(await item.locator("button").allTextContents(), ["Finder에서 보기", "열기"]);

    // Again: a new name, the form, and an estimate measured from the render just made.
    await page.click("#export-dialog .export-result button:has-text('다시 내보내기')");
    // The name was "short", so a suggested name here shows that the options were read again rather
    // than the old form uncovered.
    await page.waitForFunction(() => /^export-\d{8}-\d{6}$/.test((document.querySelector("#export-dialog input[type=text]") as HTMLInputElement).value));
    assert.deepEqual(await view(page), ["export-form"]);
    // The first test saw the rough wording; with a finished render in the project the estimate is
    // based on that instead.
    await page.waitForFunction(() => document.querySelector("#export-dialog .export-estimate")!.textContent!.endsWith("(이 프로젝트의 지난 렌더 기준)"));

    // A render that has gone from the folder is refused, and the refusal shows in the error line.
    await item.waitFor();
    // Removed behind the page's back: the entry and its buttons are still there, and only the
    // server can find the file missing.
    rmSync(join(server.dir, "renders", "short.mp4"));
    await item.locator("button", { hasText: "Finder에서 보기" }).click();
    // The line was empty after the export, so any text in it comes from this click.
    await page.waitForFunction(() => document.querySelector("#export-dialog [role=alert]")!.textContent !== "");
    assert.equal(await errorLine(page), "없는 파일입니다");
    assert.deepEqual(ed.errors, []);
  });

  test("cancel returns to the form and says so; reopening during the export shows its progress", async (t) => {
    const ed = await editor();
    t.after(() => ed.close());
    const { page } = ed;
    await openDialog(page);
    // A name no other test uses, so that the list can be searched for it at the end.
    await page.fill("#export-dialog input[type=text]", "cancelled");
    await choice(page, "품질").selectOption("delivery");
    await page.click("#export-dialog button[type=submit]");
    await page.waitForSelector("#export-cancel", { state: "visible" });

    // Closed and opened again while it runs: the progress view with the job's last line.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#export-dialog:not([open])", { state: "attached" });
    await openDialog(page);
    // A running export decides the view, so reopening does not offer the form for a second one.
    assert.deepEqual(await view(page), ["export-progress"]);
    assert.match((await page.textContent("#export-dialog .export-line"))!, /\S/);

    await page.click("#export-cancel");
    // The form comes back once the export has really ended, which gets the same long limit as a
    // render.
    await page.waitForSelector("#export-dialog .export-form", { state: "visible", timeout: RENDER_MS });
    assert.deepEqual(await statusLine(page), { text: "내보내기를 취소했습니다", error: false });
    // A cancelled export is not a failure: the status line is not marked as an error and the
    // dialog's line stays empty.
    assert.equal(await errorLine(page), "");
    assert.equal(await exportLabel(page), "내보내기");
    // Waits until the list is filled, since finding nothing in a list not yet drawn would prove
    // nothing.
    await page.waitForSelector("#export-dialog .export-renders li");
    assert.equal(await page.locator("#export-dialog .export-render-name", { hasText: "cancelled" }).count(), 0);
  });

  test("in English the button, the dialog and its choices are in English", async (t) => {
    // The language goes through the options of the editor helper; the server is the same one the
    // Korean tests use.
    const ed = await editor({ lang: "en" });
    t.after(() => ed.close());
    const { page } = ed;
    assert.equal(await page.getAttribute("#export", "title"), "Open export settings (⌘E)");
    await openDialog(page);
    assert.equal(await page.textContent("#export-dialog h2"), "Export");
    assert.equal(await page.textContent("#export-dialog button[type=submit]"), "Start export");
    // Compared as a whole list, so a missing, added or moved format fails as well.
    assert.deepEqual(await choice(page, "Format").locator("option").allTextContents(), [
      "MP4 (H.264)",
      "WebM (VP9)",
      "MOV (ProRes 4444 · transparent)",
      "GIF (animated image)",
      "Audio only · MP3",
      "Audio only · WAV",
      "Audio only · M4A (AAC)",
    ]);
    // Same form as the Korean estimate, with the numbers left open and the length fixed at 0:01.
    assert.match((await page.textContent("#export-dialog .export-estimate"))!, /^About [\d.]+ KB · 0:01 \(rough estimate — depends on the content\)$/);
    // One field carries both texts: the longer one is its accessible name, the shorter one its
    // tooltip.
    assert.equal(await page.locator('#export-dialog input[aria-label="Range start (s)"][title="Start (s)"]').count(), 1);
  });
});
