// The text panel on the editor page, in headless Chromium against a real server and
// engine: a text added with T and typed into, its width dragged on the preview,
// subtitles added and chained, SRT files opened, dropped and saved. Each change is
// checked in index.html and counted in the undo store.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { dropFiles, pngBytes, previewFrame, waitPreview, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { openEditorSession, sharedBrowser, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { readElement } from "../editor/lib/composition/element.ts";
import { textClips } from "../editor/lib/composition/text.ts";

const chromium = sharedBrowser();

type Session = EditorSession;

async function open(t: Cleanup, lang?: "ko" | "en"): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, { fixture: "basic", lang });
  await waitPreview(session.page);
  return session;
}

const html = (session: Session) => readFileSync(session.index, "utf8");
const steps = (session: Session) => historySteps(session.s.dir).undo;

/** The undo steps once there are more than `than` (a step is confirmed just after its file lands). */
const stepsAbove = (session: Session, than: number) => until(() => steps(session), (n) => n > than, "an undo step");

/** The element `id` as the file holds it (null when it is not there). */
const fileEl = (session: Session, id: string) => readElement(html(session), id);

/** Waits until the element `id` in the file satisfies `ok`; gives it. */
function untilFile(session: Session, id: string, ok: (el: NonNullable<ReturnType<typeof readElement>>) => boolean, what: string) {
  return until(
    () => fileEl(session, id),
    (el) => el !== null && ok(el),
    what,
  ) as Promise<NonNullable<ReturnType<typeof readElement>>>;
}

/** The id of the content box that has the focus, once one has it with all its text selected. */
async function focusedBox(page: Page, not: string | null = null): Promise<{ id: string; value: string }> {
  const handle = await page.waitForFunction((not) => {
    const el = document.activeElement as HTMLTextAreaElement | null;
    if (!el?.classList.contains("text-content") || el.dataset.id === not) return null;
    if (el.selectionStart !== 0 || el.selectionEnd !== el.value.length) return null;
    return { id: el.dataset.id!, value: el.value };
  }, not);
  return (await handle.jsonValue()) as { id: string; value: string };
}

/** Clicks the add-menu item labelled `label`. */
async function menu(page: Page, label: string): Promise<void> {
  await page.click("#add");
  await page.locator(".add-menu .add-label").getByText(label, { exact: true }).click();
}

test("T adds a text at the playhead, typing is one save and one undo step, the bar shows the words", async (t) => {
  const session = await open(t);
  const { page } = session;
  await page.keyboard.press("t");
  const box = await focusedBox(page);
  assert.equal(box.value, "텍스트", "the default word, selected for typing over");
  await waitStatus(page, /^텍스트를 추가했습니다$/);
  const added = await untilFile(session, box.id, () => true, "the new clip");
  assert.equal(added.attrs["data-vorn"], "text");
  assert.equal(added.attrs["data-start"], "0");
  const afterAdd = await stepsAbove(session, 0);
  assert.equal(afterAdd, 1);

  await page.keyboard.type("Hi <b>&");
  await page.keyboard.press("Enter");
  await page.keyboard.type("there");
  // The preview takes every key at once, as text.
  const live = await until(
    () =>
      page.evaluate((id) => {
        const el = (document.getElementById("player") as any).iframeElement?.contentDocument?.getElementById(id);
        return el ? { text: el.innerText, tags: [...el.children].map((c: Element) => c.tagName) } : null;
      }, box.id),
    (v) => v?.text === "Hi <b>&\nthere",
    "the typed text in the preview",
  );
  assert.deepEqual(live, { text: "Hi <b>&\nthere", tags: ["BR"] });

  const saved = await untilFile(session, box.id, (el) => el.text === "Hi <b>&\nthere", "the typed text in the file");
  assert.equal(saved.html, "Hi &lt;b&gt;&amp;<br>there", "nothing typed is written as markup");
  assert.equal(await stepsAbove(session, afterAdd), afterAdd + 1, "one burst is one undo step");

  const label = await page.waitForFunction((id) => {
    const bar = document.querySelector(`#timeline .clip[data-ref="#${id}"]`);
    return bar?.classList.contains("text-clip") && bar.firstChild?.textContent === "Hi <b>& there" ? bar.firstChild.textContent : null;
  }, box.id);
  assert.equal(await label.jsonValue(), "Hi <b>& there");

  // Emptied, the bar says so.
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Delete");
  await page.waitForFunction((id) => document.querySelector(`#timeline .clip[data-ref="#${id}"]`)?.firstChild?.textContent === "(빈 텍스트)", box.id);

  // With the focus elsewhere, a double click on the bar goes straight back to typing.
  await untilFile(session, box.id, (el) => el.text === "", "the emptied text");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator(`#timeline .clip[data-ref="#${box.id}"]`).dblclick();
  assert.equal((await focusedBox(page)).id, box.id);
});

test("typing, then changing the size within the pause: one save and one undo step that keep the typed text", { timeout: 120_000 }, async (t) => {
  const session = await open(t);
  const { page } = session;
  await page.keyboard.press("t");
  const box = await focusedBox(page);
  await untilFile(session, box.id, () => true, "the new clip");
  const added = await stepsAbove(session, 0);
  await page.keyboard.type("Hello");
  // The size box is stepped while the typed text still waits for its pause, the focus left in the content box.
  await page
    .locator("#inspector .insp-field")
    .filter({ has: page.locator(":scope > .insp-label", { hasText: /^크기$/ }) })
    .locator("input")
    .evaluate((el: HTMLInputElement) => {
      el.value = "60";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const saved = await untilFile(session, box.id, (el) => /font-size:\s*60px/.test(el.attrs.style ?? ""), "the size in the file");
  assert.equal(saved.text, "Hello", "the typed text is saved with the size");
  assert.equal(await stepsAbove(session, added), added + 1, "one undo step for both");
});

test("the width handles follow the selected text, hide while playing, and a drag is one saved width", async (t) => {
  const session = await open(t);
  const { page } = session;
  await page.keyboard.press("t");
  const { id } = await focusedBox(page);
  await untilFile(session, id, () => true, "the new clip");
  const handle = page.locator("#stage-overlay .text-width.e");
  await handle.waitFor({ state: "visible" });
  assert.equal(await handle.getAttribute("title"), "끌어서 글상자 너비 조절 (자동 줄바꿈)");

  // The handles sit on the middles of the element's sides.
  const frame = await previewFrame(page);
  const geometry = async () => {
    const el = await frame.evaluate((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { left: r.left, right: r.right, middle: r.top + r.height / 2, width: document.getElementById(id)!.offsetWidth, doc: document.documentElement.clientWidth };
    }, id);
    const overlay = (await page.locator("#stage-overlay").boundingBox())!;
    return { ...el, overlay, ratio: overlay.width / el.doc };
  };
  const g = await geometry();
  const e = (await handle.boundingBox())!;
  const w = (await page.locator("#stage-overlay .text-width.w").boundingBox())!;
  assert.ok(Math.abs(e.x + e.width / 2 - (g.overlay.x + g.right * g.ratio)) < 1.5, "right handle on the right side");
  assert.ok(Math.abs(w.x + w.width / 2 - (g.overlay.x + g.left * g.ratio)) < 1.5, "left handle on the left side");
  assert.ok(Math.abs(e.y + e.height / 2 - (g.overlay.y + g.middle * g.ratio)) < 1.5, "at the middle");

  const before = await stepsAbove(session, 0);
  assert.equal(before, 1, "the insert");
  const x = e.x + e.width / 2;
  const y = e.y + e.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 15, y, { steps: 3 });
  await page.mouse.move(x + 30, y, { steps: 3 });
  const want = Math.max(20, Math.round(g.width + (30 * 2) / g.ratio));
  // The preview follows the pointer before anything is saved.
  assert.equal(await frame.evaluate((id) => document.getElementById(id)!.style.width, id), `${want}px`);
  await page.mouse.up();
  const saved = await untilFile(session, id, (el) => el.style.width === `${want}px`, "the dragged width in the file");
  assert.equal(saved.style["max-width"], "none");
  assert.equal(await stepsAbove(session, before), before + 1, "one drag is one undo step");

  // Past the clip's end the element is not shown, and neither are they; playing hides them too.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowRight");
  await handle.waitFor({ state: "hidden" });
  for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
  await handle.waitFor({ state: "visible" });
  await page.click("#play");
  await handle.waitFor({ state: "hidden" });
  await page.click("#play");
});

test("subtitles: the menu entry adds one, Cmd/Ctrl+Enter chains the next, and one style goes to all", async (t) => {
  const session = await open(t);
  const { page } = session;
  await menu(page, "자막");
  const first = await focusedBox(page);
  assert.equal(first.value, "자막");
  await page.keyboard.type("첫 줄");
  assert.ok(await page.locator(".text-hint").isVisible(), "the hint under a subtitle's box");
  await page.keyboard.press("ControlOrMeta+Enter");
  const second = await focusedBox(page, first.id);
  // The first one's typing was saved before the next was added.
  const one = await untilFile(session, first.id, (el) => el.text === "첫 줄", "the first subtitle's text");
  const two = await untilFile(session, second.id, () => true, "the second subtitle");
  assert.equal(two.attrs["data-text-kind"], "subtitle");
  const end = Number(one.attrs["data-start"]) + Number(one.attrs["data-duration"]);
  assert.equal(Number(two.attrs["data-start"]), end, "right after the first");
  assert.equal(two.attrs["data-track-index"], one.attrs["data-track-index"], "on its lane");
  // The playhead moves once the answer is back, which can come after the file is written.
  const playhead = () => page.evaluate(() => (document.getElementById("player") as any).currentTime as number);
  // The value the wait saw is checked: a read after it can meet the preview reloading for the insert.
  assert.equal(await until(playhead, (at) => at === end, "the playhead moved"), end, "the playhead at the new one");
  await page.keyboard.type("둘째 줄");
  await untilFile(session, second.id, (el) => el.text === "둘째 줄", "the second subtitle's text");

  // With the second selected, the menu entry chains a third after it.
  await page.locator("#inspector").getByLabel("색", { exact: true }).fill("#ffcc00");
  await untilFile(session, second.id, (el) => el.style.color === "#ffcc00", "the colour");
  // Two inserts, two bursts of typing and the colour.
  const before = await stepsAbove(session, 4);
  assert.equal(before, 5);
  await page.getByRole("button", { name: "이 스타일을 모든 자막에 적용" }).click();
  await waitStatus(page, /^자막 1개에 적용했습니다$/);
  assert.equal(fileEl(session, first.id)!.style.color, "#ffcc00");
  assert.equal(await stepsAbove(session, before), before + 1);

  await menu(page, "자막");
  const third = await focusedBox(page, second.id);
  const three = await untilFile(session, third.id, () => true, "the third subtitle");
  assert.equal(Number(three.attrs["data-start"]), Number(two.attrs["data-start"]) + Number(two.attrs["data-duration"]));
});

test("SRT: EUC-KR and UTF-8 files open as one undo step each, a drop also adds the other files, saving downloads them", async (t) => {
  const session = await open(t);
  const { page } = session;
  const head = (n: number, from: string, to: string) => Buffer.from(`${n}\r\n00:00:${from},000 --> 00:00:${to},000\r\n`);
  // "안녕하세요" in EUC-KR, as older Korean subtitle files are written.
  const euc = Buffer.concat([head(1, "01", "02"), Buffer.from([0xbe, 0xc8, 0xb3, 0xe7, 0xc7, 0xcf, 0xbc, 0xbc, 0xbf, 0xe4]), Buffer.from("\r\n\r\n"), head(2, "03", "04"), Buffer.from("end\r\n")]);
  const utf = Buffer.from("1\n00:00:05,000 --> 00:00:06,500\n반갑습니다 🎉\n");
  await page.setInputFiles("input.srt-file", [
    { name: "old.srt", mimeType: "application/x-subrip", buffer: euc },
    { name: "NEW.SRT", mimeType: "application/x-subrip", buffer: utf },
  ]);
  await waitStatus(page, /^자막 1개를 가져왔습니다: NEW\.SRT$/);
  const subs = textClips(html(session))
    .filter((c) => c.kind === "subtitle")
    .sort((a, b) => a.start - b.start);
  assert.deepEqual(
    subs.map((c) => [c.start, c.text]).slice(0, 1),
    [[1, "안녕하세요"]],
  );
  assert.deepEqual(subs.at(-1)!.text, "반갑습니다 🎉", "an emoji stays whole");
  assert.equal(subs.length, 3);
  assert.equal(await stepsAbove(session, 1), 2, "one undo step per file");
  assert.equal(await page.locator("input.srt-file").evaluate((el: HTMLInputElement) => el.value), "", "the chooser is emptied");

  // A drop of a subtitle file and a picture: subtitles imported, the picture added at the playhead.
  const dropped = await dropFiles(page, [
    { name: "more.srt", type: "", bytes: Buffer.from("1\n00:00:07,000 --> 00:00:08,000\nmore\n") },
    { name: "pic.png", type: "image/png", bytes: pngBytes(8, 8) },
  ]);
  assert.equal(dropped, true);
  await waitStatus(page, /추가했습니다: pic\.png/, 30000);
  assert.ok(textClips(html(session)).some((c) => c.text === "more"));
  assert.match(html(session), /pic\.png/);

  // Saving offers the project's subtitles as <project>.srt.
  const name = await page.locator("#project").textContent();
  const [download] = await Promise.all([page.waitForEvent("download"), menu(page, "SRT 저장")]);
  assert.equal(download.suggestedFilename(), `${name}.srt`);
  const text = readFileSync((await download.path())!, "utf8");
  assert.match(text, /^1\n00:00:01,000 --> 00:00:02,000\n안녕하세요\n\n/);
  assert.match(text, /반갑습니다 🎉/);
  await waitStatus(page, new RegExp(`^자막 4개를 저장했습니다: ${name}\\.srt$`));
});

test("a save that typing has run ahead of never takes the newer letters back out of the preview", async (t) => {
  const session = await open(t);
  const { page } = session;
  await page.keyboard.press("t");
  const { id } = await focusedBox(page);
  await untilFile(session, id, () => true, "the new clip");
  // Saves are held in the browser until the test lets each one go.
  const held: (() => Promise<void>)[] = [];
  await page.route("**/api/element", async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    await new Promise<void>((go) => held.push(async () => go()));
    await route.continue();
  });
  const live = () =>
    page.evaluate((id) => (document.getElementById("player") as any).iframeElement?.contentDocument?.getElementById(id)?.textContent ?? null, id);

  await page.keyboard.type("ab");
  await until(() => held.length, (n) => n === 1, "the first save, held");
  await page.keyboard.type("c");
  await held[0]();
  // The file and the bar have "ab"; the preview keeps "abc", still pending.
  await untilFile(session, id, (el) => el.text === "ab", "the first save");
  await page.waitForFunction((id) => document.querySelector(`#timeline .clip[data-ref="#${id}"]`)?.firstChild?.textContent === "ab", id);
  await until(live, (text) => text === "abc", "the preview to keep the pending letter");
  await until(() => held.length, (n) => n === 2, "the second save, held");
  await held[1]();
  await untilFile(session, id, (el) => el.text === "abc", "the second save");
  assert.equal(await live(), "abc");
});

test("typing into the box while the section is being rebuilt loses no letter and keeps the focus", async (t) => {
  const session = await open(t);
  const { page } = session;
  await page.keyboard.press("t");
  const { id } = await focusedBox(page);
  await page.keyboard.type("one");
  await untilFile(session, id, (el) => el.text === "one", "the first word");
  // The next read of the element waits until the test lets it go.
  const held: (() => void)[] = [];
  let reads = 0;
  let holding = true;
  await page.route("**/api/element?*", async (route) => {
    if (route.request().method() !== "GET" || !holding) return route.continue();
    reads++;
    await new Promise<void>((go) => held.push(go));
    await route.continue();
  });
  // The focus leaves the panel and the file changes elsewhere: the section is rebuilt.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  writeFileSync(session.index, html(session).replace(">Title</h1>", ">Title!</h1>"));
  await until(() => reads, (n) => n > 0, "the rebuild's read");
  // Meanwhile the user types on in the box still shown.
  await page.locator("#inspector .text-content").click();
  await page.keyboard.press("End");
  await page.keyboard.type(" two");
  holding = false;
  for (const go of held) go();
  await page.waitForFunction(() => {
    const el = document.activeElement as HTMLTextAreaElement | null;
    return el?.classList.contains("text-content") && el.value === "one two";
  });
  await page.keyboard.type(" three");
  await untilFile(session, id, (el) => el.text === "one two three", "every letter in the file");
});
