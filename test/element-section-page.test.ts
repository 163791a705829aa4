// The element inspector in headless Chromium against a real server and the real
// engine: shapes, backgrounds and titles inserted through the API, selected on the
// timeline and edited in the panel. Each edit shows in the open preview at once and
// reaches `index.html` as one undo step per pause.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import { hold, launchBrowser, previewFrame, waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { APP_PROBE, mark, openEditorSession, taken, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const skip = !CHROMIUM && "no browser to drive";
const OURS = ["요소", "도형", "배경", "제목 템플릿", "Elements", "Shape", "Background", "Title template"];

let browser: Browser;

type Session = EditorSession & { file(): string; steps(): number };

async function open(t: Cleanup, lang?: "ko" | "en"): Promise<Session> {
  const session = await openEditorSession(t, browser, { fixture: "basic", lang, features: { "zz-probe.js": APP_PROBE } });
  await waitApp(session.page);
  return { ...session, file: () => readFileSync(session.index, "utf8"), steps: () => historySteps(session.s.dir).undo };
}

/** Inserts `body` through the API, then selects the new clip on the timeline once it shows and waits for the section; gives the id. */
async function insertAndSelect(session: Session, body: Record<string, unknown>, heading: string): Promise<string> {
  const reply = await request(session.s.base, "/api/elements", { body: { at: 0, ...body } });
  const id: string = reply.json().id;
  assert.ok(id, reply.text);
  await session.page.click(`#timeline .clip[data-ref="#${id}"]`);
  await session.page.waitForSelector(`#inspector .insp-section:not([hidden]) h3:text-is("${heading}")`);
  return id;
}

/** The control of the shown row labelled `label`. */
function control(page: Page, label: string): Locator {
  return page
    .locator("#inspector .insp-section:not([hidden]) .insp-field")
    .filter({ has: page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label.replace(/[()]/g, "\\$&")}$`) }) })
    .locator("input, select, textarea");
}

/** The labels of the shown rows of the element section. */
function rowLabels(page: Page): Promise<string[]> {
  return page.$$eval(
    "#inspector .insp-section:not([hidden]) .insp-field:not([hidden]) > .insp-label",
    (els, ours) => els.filter((el) => ours.includes(el.closest(".insp-section")!.querySelector("h3")!.textContent ?? "")).map((el) => el.textContent ?? ""),
    OURS,
  );
}

/** The attributes and inline style of the element `id` in the file. */
function inFile(html: string, id: string): { attrs: Record<string, string>; inner: string } {
  const el = elements(html).find((x) => x.attrs.id === id)!;
  return { attrs: el.attrs, inner: html.slice(el.openEnd, el.closeStart) };
}

/** Starts recording, inside the preview, `read(el)` of the element `id` after each change to it. */
async function record(frame: Frame, id: string, read: string): Promise<void> {
  await frame.evaluate(
    ({ id, read }) => {
      const el = document.getElementById(id)!;
      const fn = new Function("el", `return ${read}`) as (el: Element) => unknown;
      const seen: unknown[] = [];
      (window as any).__seen = seen;
      new MutationObserver(() => {
        const value = fn(el);
        if (seen.at(-1) !== value) seen.push(value);
      }).observe(el, { attributes: true, childList: true, subtree: true, characterData: true });
    },
    { id, read },
  );
}

/**
 * Waits until the project has `n` undo steps (the history is written just after the
 * file), then checks that it has exactly that many.
 */
async function stepsAre(session: Session, n: number, what = `${n} undo steps`): Promise<void> {
  await until(() => session.steps(), (count) => count >= n, what);
  assert.equal(session.steps(), n, what);
}

const seen = (frame: Frame) => frame.evaluate(() => (window as any).__seen as unknown[]);

describe("the element inspector", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("a rectangle: the fill opacity slider repaints while dragged and saves once on release; typed sizes paint digit by digit and save once", async (t) => {
    const session = await open(t);
    const { page, file, steps } = session;
    await waitPreview(page);
    const id = await insertAndSelect(session, { type: "shape", shape: "rect" }, "도형");
    assert.deepEqual(await rowLabels(page), ["채우기 색", "채우기 농도", "테두리 색", "테두리 두께", "모서리", "너비", "높이"]);
    assert.equal(await control(page, "채우기 농도").getAttribute("title"), "0이면 속이 비어 테두리만 남습니다");
    await until(() => steps(), (n) => n === 1, "the insert's step");

    // The slider, from its right end (100) to the left half.
    let frame = await previewFrame(page);
    await frame.waitForSelector(`#${id} svg rect`);
    await record(frame, id, 'el.querySelector("rect")?.getAttribute("fill-opacity")');
    const slider = control(page, "채우기 농도");
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    for (const share of [0.8, 0.6, 0.4]) await page.mouse.move(box.x + box.width * share, box.y + box.height / 2, { steps: 3 });
    const painted = (await seen(frame)) as string[];
    assert.ok(painted.length >= 3, `repainted while dragging: ${painted}`);
    assert.equal(steps(), 1, "nothing saved while the slider is held");
    const beforeSave = await mark(page);
    await page.mouse.up();
    const value = Number(await slider.inputValue());
    assert.ok(value > 20 && value < 60, String(value));
    const opacity = String(value / 100);
    assert.equal(painted.at(-1) ?? opacity, opacity);
    await until(() => inFile(file(), id).attrs["data-fill-opacity"], (v) => v === opacity, "the saved opacity");
    await stepsAre(session, 2, "one undo step for the whole drag");
    assert.match(inFile(file(), id).inner, new RegExp(`fill-opacity="${opacity}"`));

    // Typing 250 into the width: 2 (the least), 25 and 250 painted as the digits come, one save after the pause.
    // Recorded in the document that the opacity save reloaded the preview to.
    await taken(page, beforeSave, "the opacity save");
    frame = await previewFrame(page);
    await frame.waitForSelector(`#${id} svg rect`);
    await record(frame, id, "el.style.width");
    // The width's save waits until the paints are read: its reload would replace the recording document.
    const held = await hold(page, "/api/elements/update");
    const width = control(page, "너비");
    await width.click();
    await width.press("ControlOrMeta+a");
    await page.keyboard.type("250");
    await held.sent();
    assert.deepEqual(await seen(frame), ["2px", "25px", "250px"]);
    await held.release();
    await until(() => inFile(file(), id).attrs.style, (style) => /(^|;)width:250px/.test(style), "the saved width");
    await stepsAre(session, 3, "one undo step for the three digits");

    // 900 into the corners is saved as typed; the drawing caps it at half the shorter side (250 × 360 by now).
    await control(page, "모서리").fill("900");
    await control(page, "모서리").press("Enter");
    await until(() => inFile(file(), id).attrs["data-radius"], (v) => v === "900", "the saved corners");
    assert.match(inFile(file(), id).inner, /rx="125"/);
    await stepsAre(session, 4);

    // An emptied number sends nothing; leaving it unchanged sends nothing either.
    await control(page, "높이").fill("");
    await control(page, "높이").press("Enter");
    await control(page, "테두리 두께").focus();
    await control(page, "테두리 두께").blur();
    const before = file();
    // A save that went out would have written by the time a later edit lands.
    await control(page, "테두리 두께").fill("8");
    await control(page, "테두리 두께").press("Enter");
    await until(() => inFile(file(), id).attrs["data-stroke-width"], (v) => v === "8", "the saved border");
    await stepsAre(session, 5, "only the border was a step");
    assert.equal(inFile(before, id).attrs.style.match(/height:(\d+)px/)?.[1], "360");
    assert.equal(inFile(file(), id).attrs.style.match(/height:(\d+)px/)?.[1], "360");
  });

  test("a line shows three rows and a circle no corners; text clips and the file's own clips show no element section", async (t) => {
    const session = await open(t);
    const { page } = session;
    await insertAndSelect(session, { type: "shape", shape: "line" }, "도형");
    assert.deepEqual(await rowLabels(page), ["색", "두께", "길이"]);
    await insertAndSelect(session, { type: "shape", shape: "circle" }, "도형");
    assert.deepEqual(await rowLabels(page), ["채우기 색", "채우기 농도", "테두리 색", "테두리 두께", "너비", "높이"]);

    const sticker = (await request(session.s.base, "/api/elements", { body: { type: "sticker", at: 6, text: "🔥" } })).json().id;
    for (const ref of [`#${sticker}`, "#title"]) {
      // The section asks the server what the clip is and stays hidden when it is none of its kinds.
      const asked = page.waitForResponse((r) => r.url().includes("/api/elements?id="));
      await page.click(`#timeline .clip[data-ref="${ref}"]`);
      await page.waitForSelector(`#timeline .clip.selected[data-ref="${ref}"]`);
      await asked;
      const shown = await page.$$eval("#inspector .insp-section:not([hidden]) > h3", (els) => els.map((el) => el.textContent));
      assert.deepEqual(shown.filter((title) => OURS.includes(title ?? "")), [], ref);
    }
  });

  test("a background: switching its kind shows and relabels the rows at once and repaints it; one undo step", async (t) => {
    const session = await open(t);
    const { page, file, steps } = session;
    await waitPreview(page);
    const id = await insertAndSelect(session, { type: "background", bg: "solid", color: "#1f2430" }, "배경");
    assert.deepEqual(await rowLabels(page), ["종류", "색"]);
    await until(() => steps(), (n) => n === 1, "the insert's step");
    const frame = await previewFrame(page);
    await frame.waitForSelector(`#${id}`);
    await control(page, "종류").selectOption("linear");
    assert.deepEqual(await rowLabels(page), ["종류", "색 1", "색 2", "각도"]);
    assert.match(await frame.evaluate((id) => document.getElementById(id)!.style.background, id), /linear-gradient\(135deg/);
    await until(() => inFile(file(), id).attrs["data-bg"], (v) => v === "linear", "the saved kind");
    await stepsAre(session, 2);
    await control(page, "종류").selectOption("radial");
    assert.deepEqual(await rowLabels(page), ["종류", "색 1", "색 2"]);
    await until(() => inFile(file(), id).attrs.style, (s) => /background:radial-gradient\(circle,/.test(s), "the saved gradient");
    await stepsAre(session, 3);
  });

  test("a title: part texts and the accent paint at once, typed markup stays text, line breaks become <br>", async (t) => {
    const session = await open(t);
    const { page, file, steps } = session;
    await waitPreview(page);
    const id = await insertAndSelect(session, { type: "title", template: "lower" }, "제목 템플릿");
    assert.deepEqual(await rowLabels(page), ["이름", "직함", "강조 색", "크기", "글꼴"]);
    assert.equal(await control(page, "글꼴").inputValue(), "Noto Sans KR, sans-serif");
    await until(() => steps(), (n) => n === 1, "the insert's step");

    let frame = await previewFrame(page);
    await frame.waitForSelector(`#${id} [data-part="name"]`);
    const name = control(page, "이름");
    await name.fill("");
    await name.pressSequentially("<b>김</b>");
    await name.press("Enter"); // a new line in the box
    await name.pressSequentially("철수");
    const part = (key: string) => frame.evaluate(([id, key]) => document.querySelector(`#${id} [data-part="${key}"]`)!.innerHTML, [id, key]);
    assert.equal(await part("name"), "&lt;b&gt;김&lt;/b&gt;<br>철수", "painted as text, with the line break");
    await until(() => inFile(file(), id).inner, (inner) => inner.includes(">&lt;b&gt;김&lt;/b&gt;<br>철수</div>"), "the saved part");
    await stepsAre(session, 2, "one step for the burst of typing");

    // The accent while the picker moves, then closed: painted at once, saved once.
    await page.waitForFunction(() => (document.getElementById("player") as any)?.ready === true);
    frame = await previewFrame(page);
    await frame.waitForSelector(`#${id}`);
    await control(page, "강조 색").evaluate((el: HTMLInputElement) => {
      el.value = "#00ff00";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.equal(await frame.evaluate((id) => document.getElementById(id)!.style.getPropertyValue("--accent"), id), "#00ff00");
    await control(page, "강조 색").evaluate((el: HTMLInputElement) => el.dispatchEvent(new Event("change", { bubbles: true })));
    await until(() => inFile(file(), id).attrs.style, (s) => s.includes("--accent:#00ff00"), "the saved accent");
    await stepsAre(session, 3);

    await control(page, "글꼴").selectOption("Jua, sans-serif");
    await until(() => inFile(file(), id).attrs.style, (s) => s.includes("font-family:Jua, sans-serif"), "the saved font");
    await stepsAre(session, 4);
  });

  test("in English every text of the section is translated", async (t) => {
    const session = await open(t, "en");
    const { page } = session;
    await insertAndSelect(session, { type: "shape", shape: "arrow" }, "Shape");
    assert.deepEqual(await rowLabels(page), ["Color", "Thickness", "Length"]);
    await insertAndSelect(session, { type: "shape", shape: "rect" }, "Shape");
    assert.deepEqual(await rowLabels(page), ["Fill color", "Fill opacity", "Border color", "Border width", "Corners", "Width", "Height"]);
    assert.equal(await control(page, "Fill opacity").getAttribute("title"), "At 0 the shape is hollow: only the border shows");
    await insertAndSelect(session, { type: "background", bg: "linear" }, "Background");
    assert.deepEqual(await rowLabels(page), ["Type", "Color 1", "Color 2", "Angle"]);
    assert.deepEqual(await control(page, "Type").locator("option").allTextContents(), ["Solid", "Linear Gradient", "Radial Gradient"]);
    await insertAndSelect(session, { type: "title", template: "credits" }, "Title template");
    assert.deepEqual(await rowLabels(page), ["Title", "List", "Closing line", "Accent color", "Size", "Font"]);
    const fonts = await control(page, "Font").locator("option").allTextContents();
    assert.deepEqual(fonts.filter((f) => /[\uac00-\ud7a3]/.test(f)), []);
  });
});
