// The rows of the text section and its look block on the editor page, in headless
// Chromium against a real server: each row's change lands in index.html as one undo
// step, looks apply, save and go, authored elements get only the rows that suit
// them, and in English no Korean text is left in the panel.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitPreview, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { openEditorSession, sharedBrowser, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { readElement } from "../editor/lib/composition/element.ts";
import { PRESETS, presetPatch } from "../editor/public/core/shared/looks.ts";

/**
 * One browser serves the whole file, while `open` starts a separate editor session for each test,
 * so the tests don't share a project or its history.
 */
const chromium = sharedBrowser();

// Two authored elements: plain words with a line break, and words with markup.
const AUTHORED = `
      <!-- authored notes -->
      <p
        id="note"
        class="clip"
        data-start="0"
        data-duration="10"
        data-track-index="1"
      >two<br />words</p>
      <p id="rich" class="clip" data-start="0" data-duration="10" data-track-index="2">a <span>b</span></p>`;

type Session = EditorSession;

async function open(t: Cleanup, options: { lang?: "ko" | "en"; authored?: boolean } = {}): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, {
    fixture: "basic",
    edit: options.authored ? (html) => html.replace("Title</h1>", `Title</h1>${AUTHORED}`) : undefined,
    lang: options.lang,
  });
  // The preview has to be ready first, because some rows show values computed there, such as the
  // font size of an element that has no inline one.
  await waitPreview(session.page);
  return session;
}

const steps = (session: Session) => historySteps(session.s.dir).undo;
/**
 * Reads the file again on each call. The element has to exist already, so the tests wait until the
 * file contains a new clip's id before they ask for it.
 */
const fileEl = (session: Session, id: string) => readElement(readFileSync(session.index, "utf8"), id)!;

/** Runs `change`, then waits until the file's element `id` satisfies `ok` and checks that it took exactly one undo step. */
async function oneStep(session: Session, id: string, what: string, change: () => Promise<unknown>, ok: (el: ReturnType<typeof fileEl>) => boolean) {
  // Taken before the change, so the count afterwards can be held against it. An earlier step still
  // being saved would be counted too, which is why the tests wait for the insert's own step first.
  const before = steps(session);
  await change();
  const el = await until(() => fileEl(session, id), ok, what);
  // The undo step is confirmed just after the file lands.
  assert.equal(await until(() => steps(session), (n) => n > before, `${what}: its undo step`), before + 1, `${what}: one undo step`);
  return el;
}

/** Adds a text with T and gives its id once its content box has the focus. */
async function addText(page: Page): Promise<string> {
  // The key works as a shortcut only if the focus isn't in a field that would take the letter as
  // typing.
  await page.keyboard.press("t");
  // Polls until the focused element is the new clip's content box. Returning null keeps it
  // waiting, and the id arrives as a handle that has to be unwrapped below.
  const id = await page.waitForFunction(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.classList.contains("text-content") ? el.dataset.id : null;
  });
  return (await id.jsonValue()) as string;
}

/** The control of the inspector row labelled exactly `label` (inside `within`, by default the inspector). */
function rowOf(page: Page, label: string, within = page.locator("#inspector")) {
  // The pattern is anchored at both ends because labels contain one another: `색` alone would also
  // find `배경 색`. The label goes into the pattern as it is, so it must not hold characters with a
  // meaning in regular expressions.
  const name = page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label}$`) });
  // Only controls that are direct children of the row count, so inputs nested deeper in it are not
  // picked up.
  return within.locator("label.insp-field").filter({ has: name }).locator(":scope > input, :scope > select, :scope > textarea");
}

/** Sets a slider the way a drag ends: value, then input and change. */
function slide(page: Page, label: string, value: number) {
  // Setting `value` from script fires no events, so both are sent by hand: `input` as during a
  // drag, then `change` as on release. The pair must still end in a single undo step.
  return rowOf(page, label).evaluate((el: HTMLInputElement, value) => {
      el.value = String(value);
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    }, value);
}

test("font, size, colour, outline, box and spacing rows each save once", async (t) => {
  const session = await open(t);
  const { page } = session;
  const id = await addText(page);
  await until(() => readFileSync(session.index, "utf8").includes(id), Boolean, "the new clip");
  // Waits for the insert to be recorded, so that the first `oneStep` doesn't mistake it for its
  // own change.
  await until(() => steps(session), (n) => n === 1, "the insert's undo step");
  await until(() => steps(session), (n) => n === 1, "the insert's undo step");
  const row = (label: string) => rowOf(page, label);

  // What the rows show for a new text: the default size and the bold weight.
  const size = fileEl(session, id).style["font-size"];
  // The file holds a length with its unit, while the row shows the bare number; `parseFloat` drops
  // the unit.
  assert.equal(await row("크기").inputValue(), String(parseFloat(size)));
  assert.equal(await row("굵기").inputValue(), "700");
  assert.equal(await row("색").inputValue(), "#ffffff");

  await oneStep(session, id, "font", () => row("글꼴").selectOption("Noto Serif KR, serif"), (el) => el.style["font-family"] === "Noto Serif KR, serif");
  await oneStep(session, id, "size", async () => {
    await row("크기").fill("80");
    // Leaving the field with Tab is what fires its change event after typing. The other typed rows
    // are committed in the same way.
    await row("크기").press("Tab");
  }, (el) => el.style["font-size"] === "80px");
  await oneStep(session, id, "colour", () => row("색").fill("#ff0000"), (el) => el.style.color === "#ff0000");
  // One tick sets two properties. The stroke width is relative, so at the 80px chosen above it is
  // 0.12 × 80 = 9.6px, and painting the stroke before the fill keeps it from covering the letters.
  await oneStep(session, id, "outline", () => row("외곽선").check(), (el) => el.style["-webkit-text-stroke"] === "0.12em #000000" && el.style["paint-order"] === "stroke fill");
  await oneStep(session, id, "weight", () => row("굵기").selectOption("300"), (el) => el.style["font-weight"] === "300");
  await oneStep(session, id, "line height", async () => {
    await row("줄 간격").fill("1.6");
    await row("줄 간격").press("Tab");
  }, (el) => el.style["line-height"] === "1.6");
  // The slider counts in percent, so 60 becomes an alpha of 0.6.
  await oneStep(session, id, "opacity", () => slide(page, "배경 농도", 60), (el) => el.style.background === "rgba(0,0,0,0.6)");
  // The new colour must keep the alpha already set: #3366ff is 51, 102, 255, and 0.6 stays.
  await oneStep(session, id, "box colour", () => row("배경 색").fill("#3366ff"), (el) => el.style.background === "rgba(51,102,255,0.6)");
  // At 0 the declaration is removed altogether, not written with an alpha of 0.
  await oneStep(session, id, "opacity 0", () => slide(page, "배경 농도", 0), (el) => el.style.background === undefined);
  await oneStep(session, id, "box width", async () => {
    // A fixed width also lifts the maximum width; otherwise the usual 90% cap could still hold the
    // box below 640px.
    await row("상자 너비").fill("640");
    await row("상자 너비").press("Tab");
  }, (el) => el.style.width === "640px" && el.style["max-width"] === "none");
  await oneStep(session, id, "box width cleared", async () => {
    // An empty field doesn't mean zero: the box goes back to fitting its words, with the 90% cap
    // restored.
    await row("상자 너비").fill("");
    await row("상자 너비").press("Tab");
  }, (el) => el.style.width === "fit-content" && el.style["max-width"] === "90%");
  await oneStep(session, id, "size cleared", async () => {
    // Here an empty field removes the inline size completely, unlike the box width, which returns
    // to its default declarations.
    await row("크기").fill("");
    await row("크기").press("Tab");
  }, (el) => el.style["font-size"] === undefined);

  // Lines numbered, the blank one skipped; then every mark taken off again.
  await oneStep(session, id, "content", async () => {
    // The blank middle line is there for the numbering that follows: it gets no number, and the
    // line after it is 2 and not 3.
    await row("내용").fill("one\n\ntwo");
    await row("내용").press("Tab");
  }, (el) => el.text === "one\n\ntwo");
  await oneStep(session, id, "numbers", () => row("글머리").selectOption("1."), (el) => el.text === "1. one\n\n2. two");
  // The content box must show the marks as well, or a later edit there would write back the text
  // without them.
  assert.equal(await row("내용").inputValue(), "1. one\n\n2. two");
  // Taking the marks off must give exactly the text typed before, blank line included.
  await oneStep(session, id, "no marks", () => row("글머리").selectOption(""), (el) => el.text === "one\n\ntwo");
});

test("looks: a chip applies a built-in look, a look is saved under a name and removed", async (t) => {
  const session = await open(t);
  const { page } = session;
  const id = await addText(page);
  await until(() => readFileSync(session.index, "utf8").includes(id), Boolean, "the new clip");
  await until(() => steps(session), (n) => n === 1, "the insert's undo step");
  const chip = page.locator("#inspector .look-chip[title='네온 스타일 적용']");
  // Counted inside the look block while nothing is saved yet, so the number of chips must equal
  // the number of presets.
  assert.equal(await page.locator("#inspector .look-block .look-chip").count(), PRESETS.length);
  assert.equal(await chip.locator(".look-sample").textContent(), "가나다");
  // The expected values come from the same preset code the editor uses, so a retuned preset
  // doesn't break the test.
  const neon = presetPatch(PRESETS.find((p) => p.key === "neon")!, 1080);
  await oneStep(session, id, "neon", () => chip.click(), (el) => el.style["text-shadow"] === neon["text-shadow"]);
  await waitStatus(page, /^스타일을 적용했습니다: 네온$/);
  assert.equal(await page.locator("#inspector .look-empty").count(), 1, "no saved looks yet");

  const styles = join(session.s.dir, ".vorn", "styles.json");
  // A cancelled name saves nothing.
  page.once("dialog", (d) => void d.dismiss());
  // The handler for the name prompt is set before each click, because the prompt opens during the
  // click and holds it up until it is answered. `once` leaves the next prompt to its own handler.
  await page.getByRole("button", { name: "＋ 내 스타일로 저장" }).click();
  page.once("dialog", (d) => {
    assert.equal(d.message(), "스타일 이름");
    // The spaces around the name are there on purpose: the status line, the file and the chip must
    // all show it trimmed.
    void d.accept("  네온 내 것 ");
  });
  await page.getByRole("button", { name: "＋ 내 스타일로 저장" }).click();
  await waitStatus(page, /^스타일을 저장했습니다: 네온 내 것$/);
  const saved = JSON.parse(readFileSync(styles, "utf8"));
  // A single entry also proves that the cancelled prompt before it left nothing behind.
  assert.equal(saved.length, 1, "only the named save was written");
  assert.equal(saved[0].name, "네온 내 것");
  assert.equal(saved[0].style["text-shadow"], neon["text-shadow"]);
  const mine = page.locator("#inspector .look-saved .look-chip[title='네온 내 것 스타일 적용']");
  await mine.waitFor();

  // Another look, then the saved one back.
  await oneStep(session, id, "label look", () => page.locator("#inspector .look-chip[title='라벨 스타일 적용']").click(), (el) => el.style.background === "#ffffff");
  // The label look had set a white background. The saved look has none, so applying it must also
  // clear what the previous look left, not just add its own properties.
  await oneStep(session, id, "saved look", () => mine.click(), (el) => el.style["text-shadow"] === neon["text-shadow"] && el.style.background === undefined);

  await page.getByRole("button", { name: "네온 내 것 스타일 지우기" }).click();
  await waitStatus(page, /^스타일을 지웠습니다: 네온 내 것$/);
  await page.locator("#inspector .look-empty").waitFor();
  // Removing the last look leaves the file in place with an empty list.
  assert.deepEqual(JSON.parse(readFileSync(styles, "utf8")), []);
});

test("authored elements: plain words with a break get the rows without looks or box; markup gets no section", async (t) => {
  const session = await open(t, { authored: true });
  const { page } = session;
  // Finds the text section by its exact heading, and only while it is not hidden.
  const section = page.locator("#inspector .insp-section:not([hidden])", { has: page.locator("h3", { hasText: /^텍스트$/ }) });

  await page.click('#timeline .clip[data-ref="#note"]');
  await section.waitFor();
  const content = section.locator(".text-content");
  // The `<br />` of the markup is shown as a line break in the content box.
  assert.equal(await content.inputValue(), "two\nwords");
  // Counts of zero show that these rows are absent for authored elements, not merely disabled.
  assert.equal(await rowOf(page, "상자 너비", section).count(), 0);
  assert.equal(await rowOf(page, "배경 색", section).count(), 0);
  assert.equal(await section.locator(".look-block").count(), 0);
  // No inline size: the preview's computed one; a `normal` line height shows empty.
  assert.equal(await rowOf(page, "크기", section).inputValue(), "16");
  assert.equal(await rowOf(page, "줄 간격", section).inputValue(), "");

  await oneStep(session, "note", "authored text", async () => {
    // The line break goes back as `<br>`, so the break written as `<br />` in the source changes
    // its form with the first edit of the words.
    await content.fill("two\nwords!");
    await content.press("Tab");
  }, (el) => el.html === "two<br>words!");

  await page.click('#timeline .clip[data-ref="#rich"]');
  // The section of the element selected before may still be on screen after the click, so this
  // waits until it has gone. Requiring at least one section keeps an inspector that is momentarily
  // empty from passing.
  await page.waitForFunction(() => {
    const sections = [...document.querySelectorAll("#inspector .insp-section")];
    return sections.length > 0 && !sections.some((s) => s.querySelector("h3")?.textContent === "텍스트" && !(s as HTMLElement).hidden);
  });
  // Selecting the element must not write to it, and its inner span would be lost if it were
  // treated as plain words.
  assert.equal(fileEl(session, "rich").html, "a <span>b</span>", "untouched");
});

test("in English every text of the menu entries, the section and the look block is translated", async (t) => {
  const session = await open(t, { lang: "en" });
  const { page } = session;
  await page.click("#add");
  const labels = await page.locator(".add-menu .add-label").allTextContents();
  // Looks for the wanted entries among the labels, so the menu may hold others as well.
  for (const want of ["Text", "Subtitles", "Open SRT", "Save SRT"]) assert.ok(labels.includes(want), `${want} in ${labels}`);
  await page.keyboard.press("Escape");

  await page.locator("#timeline").focus().catch(() => {});
  // Takes the focus off whatever has it after the menu closes, so that the T pressed next acts as
  // the shortcut.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await addText(page);
  await page.locator("#inspector .look-block .look-chip").first().waitFor();
  await page.locator("#inspector .look-empty").waitFor();
  const found = await page.evaluate(() => {
    // Covers the single Korean letters and the composed syllables.
    const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;
    const out: string[] = [];
    const seen = (text: string | null | undefined) => {
      if (text && hangul.test(text)) out.push(text);
    };
    const section = [...document.querySelectorAll<HTMLElement>("#inspector .insp-section")].find((s) => s.querySelector("h3")?.textContent === "Text");
    // A missing section is reported as a finding, since an empty list would otherwise look like a
    // pass.
    if (!section) return ["no Text section"];
    const walker = document.createTreeWalker(section, NodeFilter.SHOW_TEXT);
    // Walks the text nodes rather than the elements, so each piece of text is looked at once and
    // not again through its parents.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The content box holds the clip's own words, not a text of the panel.
      if (!node.parentElement?.closest("textarea")) seen(node.textContent);
    }
    // Tooltips, placeholders and accessible names are attributes and don't show up among the text
    // nodes, so they are searched separately.
    for (const el of section.querySelectorAll("*")) for (const name of ["title", "placeholder", "aria-label"]) seen(el.getAttribute(name));
    // The width handles sit on the stage overlay, outside the section, but they belong to the text
    // tools and carry a tooltip too.
    for (const el of document.querySelectorAll("#stage-overlay .text-width")) seen(el.getAttribute("title"));
    return out;
  });
  // Comparing with an empty list makes a failure print the untranslated texts themselves.
  assert.deepEqual(found, []);
  // The sample on the chips changes with the language too: `Abc` here, where the Korean page shows
  // `가나다`.
  assert.equal(await page.locator("#inspector .look-sample").first().textContent(), "Abc");
  assert.equal(await page.locator("#inspector .look-chip").first().getAttribute("title"), "Apply the Basic style");
});
