// The update panel in a real browser against a real server, with the desktop shell's
// bridge faked in the page: the section of the settings dialog and the top bar's pill
// drawn from each state the shell sends, the actions asked for, and nothing at all
// without the bridge.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, waitStatus } from "./helpers/browser.ts";
import { startServer, type Running } from "./helpers/server.ts";

let server: Running;
let browser: Browser;

before(async () => {
  // Both are slow to start and do not depend on each other, so they start together. The tests
  // share them, and each opens an editor of its own.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  // The optional calls cover a failed `before`, which leaves the variables unset; without them the
  // cleanup would throw a second error over the first.
  await browser?.close();
  await server?.stop();
});

// The shell's bridge, faked: `get` answers when the test lets it (`__answerGet`), `do`
// records its action and fails with `__refuse` when that is set, `onChange` keeps the
// listeners for the test to call (`__push`), `setLang` records the language told.
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__langs = [];
  const listeners = [];
  let answer;
  const first = new Promise((done) => (answer = done));
  window.__answerGet = (state) => answer(state);
  window.__push = (state) => listeners.forEach((fn) => fn(state));
  window.vornDesktop = {
    get: () => first,
    do: async (action) => {
      window.__calls.push(action);
      if (window.__refuse) throw new Error(window.__refuse);
    },
    onChange: (fn) => void listeners.push(fn),
    setLang: async (lang) => void window.__langs.push(lang),
  };
`;

/**
 * The Korean label works only while the page is shown in Korean, as do the section titles and
 * button names below.
 */
const GEAR = 'button[aria-label="설정"]';

/**
 * `init` is a script for the page that sets up the bridge, if there is to be one. Waiting for the
 * gear means the top bar is there before a test clicks in it.
 */
async function editor(init?: string) {
  const ed = await openEditor(server, { browser, init });
  await ed.page.waitForSelector(GEAR);
  return ed;
}

/** What the update section and the pill show: null for a part that is not there. */
function panel(page: Page) {
  // This function runs in the browser, so it can use nothing from the test's scope and must return
  // plain data rather than elements.
  return page.evaluate(() => {
    // Found by its heading, since the dialog holds other sections of the same class. The heading
    // itself is cut from `text` by `slice(1)`, and runs of white space become one blank, so a line
    // break in the notes reads as a blank there.
    const section = [...document.querySelectorAll("#settings .settings-section")].find((s) => s.querySelector("h3")?.textContent === "업데이트");
    // A hidden pill and a missing one both give `pill: null`. Only `pillFirst` tells them apart:
    // it is null when the element does not exist, otherwise a boolean saying whether it comes
    // first among the export tools.
    const pill = document.getElementById("update-pill");
    const button = section?.querySelector("button");
    return {
      sections: [...document.querySelectorAll("#settings .settings-section > h3")].map((h) => h.textContent),
      text: section ? [...section.children].slice(1).map((el) => (el as HTMLElement).innerText.replace(/\s+/g, " ").trim()) : null,
      errors: section ? [...section.querySelectorAll(".dlg-error")].map((el) => el.textContent) : null,
      button: button ? { text: button.textContent, disabled: button.disabled, primary: button.classList.contains("primary") } : null,
      pill: pill && !pill.hidden ? pill.textContent : null,
      pillFirst: pill ? pill.parentElement?.id === "tools-export" && pill.parentElement.firstElementChild === pill : null,
    };
  });
}

/**
 * The state travels as an argument because the browser cannot see the test's variables. The fake
 * calls its listeners synchronously, and the tests read the panel straight afterwards, so the page
 * has to redraw within that call.
 */
const push = (page: Page, state: unknown) => page.evaluate((s) => (window as any).__push(s), state);

test("without the shell's bridge there is no update section and no pill", async () => {
  // A bridge with only `setLang` (what a page without updates sees) adds nothing either.
  for (const init of [undefined, "window.vornDesktop = { setLang() {} };"]) {
    const ed = await editor(init);
    try {
      await ed.page.click(GEAR);
      const seen = await panel(ed.page);
      // `pillFirst` being null proves that the pill was never put in the page, not just hidden.
      assert.deepEqual([seen.sections, seen.text, seen.pill, seen.pillFirst], [["언어"], null, null, null], String(init));
      assert.deepEqual(ed.errors, []);
    } finally {
      await ed.close();
    }
  }
});

test("the section follows every state: checking, up to date, a build found, its download and a failed install", async () => {
  const ed = await editor(FAKE_BRIDGE);
  const { page } = ed;
  try {
    await page.click(GEAR);
    // The fake's `get` stays pending until `__answerGet` is called, so this sees the dialog before
    // the shell has answered.
    assert.deepEqual((await panel(page)).text, null, "nothing until the first state");
    // The language is told without waiting for that first answer.
    assert.deepEqual(await page.evaluate(() => (window as any).__langs), ["ko"], "the page told the shell its language");
    await page.evaluate(() => (window as any).__answerGet({ version: "0.1.0", update: { status: "idle" } }));
    // The answer arrives through a promise, so the section appears a moment later and has to be
    // waited for, unlike a pushed state.
    await page.waitForFunction(() => document.querySelector(".update-section"));
    let seen = await panel(page);
    assert.deepEqual(seen.sections, ["언어", "업데이트"]);
    assert.deepEqual(seen.text, ["현재 버전 0.1.0", "업데이트 확인"]);
    assert.deepEqual(seen.button, { text: "업데이트 확인", disabled: false, primary: false });
    assert.equal(seen.pill, null);

    await page.getByRole("button", { name: "업데이트 확인" }).click();
    // The fake only records the action and changes no state. Each state below is therefore pushed
    // by the test, and a click alone must not move the panel on.
    assert.deepEqual(await page.evaluate(() => (window as any).__calls), ["check"]);
    await push(page, { version: "0.1.0", update: { status: "checking" } });
    seen = await panel(page);
    assert.deepEqual([seen.text, seen.button?.disabled], [["현재 버전 0.1.0", "확인하는 중…", "업데이트 확인"], true]);
    await push(page, { version: "0.1.0", update: { status: "latest" } });
    seen = await panel(page);
    assert.deepEqual([seen.text, seen.button?.disabled], [["현재 버전 0.1.0", "최신 버전입니다.", "업데이트 확인"], false]);
    await push(page, { version: "0.1.0", update: { status: "error", error: "업데이트 서버가 500을 돌려줬습니다" } });
    // The shell sends only the reason; the words before the colon are the page's own.
    assert.deepEqual((await panel(page)).errors, ["확인하지 못했습니다: 업데이트 서버가 500을 돌려줬습니다"]);

    // The notes come from the service: text, line breaks kept, never markup.
    const notes = "<b>Faster</b> export\nNew looks";
    await push(page, { version: "0.1.0", update: { status: "available", version: "0.2.0", notes } });
    seen = await panel(page);
    assert.deepEqual(seen.text, ["현재 버전 0.1.0", "새 버전 0.2.0", notes.replace("\n", " "), "설치하고 다시 열기"]);
    // `textContent` keeps the line break that `panel` folds into a blank, and the null shows that
    // the `<b>` stayed text and did not become an element.
    assert.deepEqual(await page.evaluate(() => [document.querySelector(".update-notes")!.textContent, document.querySelector(".update-notes b")]), [notes, null]);
    assert.deepEqual(seen.button, { text: "설치하고 다시 열기", disabled: false, primary: true });
    assert.deepEqual([seen.pill, seen.pillFirst], ["새 버전 0.2.0", true]);
    assert.equal(await page.evaluate(() => document.querySelectorAll("#settings .update-section").length), 1, "drawn anew, not added");

    const downloading = (progress: number | null) => ({ version: "0.1.0", update: { status: "downloading", version: "0.2.0", notes: "", progress } });
    // Null means the size is unknown, so no percent is shown. At 100 the bytes are all there but
    // the checks and the swap are still to come, so the line speaks of installing. The button
    // stays disabled in all three, and the empty notes add no line.
    for (const [progress, line] of [[null, "받는 중…"], [42, "받는 중 42%"], [100, "설치하는 중…"]] as const) {
      await push(page, downloading(progress));
      seen = await panel(page);
      assert.deepEqual([seen.text, seen.button?.disabled, seen.pill], [["현재 버전 0.1.0", "새 버전 0.2.0", line, "설치하고 다시 열기"], true, "새 버전 0.2.0"], String(progress));
    }
    await push(page, { version: "0.1.0", update: { status: "available", version: "0.2.0", notes: "New looks", error: "다른 키로 서명된 업데이트입니다" } });
    seen = await panel(page);
    assert.deepEqual(seen.text, ["현재 버전 0.1.0", "새 버전 0.2.0", "New looks", "다른 키로 서명된 업데이트입니다", "설치하고 다시 열기"]);
    assert.deepEqual([seen.errors, seen.button?.disabled], [["다른 키로 서명된 업데이트입니다"], false]);
    await page.getByRole("button", { name: "설치하고 다시 열기" }).click();
    // The list has grown since the start of the test: the first click gave "check", this one
    // "install".
    assert.deepEqual(await page.evaluate(() => (window as any).__calls), ["check", "install"]);

    // The pill opens the dialog.
    await page.keyboard.press("Escape");
    // The dialog has to be closed first, or the wait after the pill's click would pass without the
    // pill doing anything.
    await page.waitForFunction(() => !(document.getElementById("settings") as HTMLDialogElement).open);
    await page.click("#update-pill");
    await page.waitForFunction(() => (document.getElementById("settings") as HTMLDialogElement).open);
    assert.deepEqual(ed.errors, []);
  } finally {
    await ed.close();
  }
});

test("a refused action shows its message on the status line, and a late first answer never replaces a newer state", async () => {
  const ed = await editor(FAKE_BRIDGE);
  const { page } = ed;
  try {
    // Pushed while `get` is still pending, so the page must register its listener without waiting
    // for the first answer.
    await push(page, { version: "0.1.0", update: { status: "latest" } });
    await page.evaluate(() => (window as any).__answerGet({ version: "0.1.0", update: { status: "idle" } }));
    await page.click(GEAR);
    await page.waitForFunction(() => document.querySelector(".update-section"));
    // Had the late "idle" won, the middle line saying the version is up to date would be missing.
    assert.deepEqual((await panel(page)).text, ["현재 버전 0.1.0", "최신 버전입니다.", "업데이트 확인"]);

    // Makes the fake's `do` reject. The action is recorded before that, and the error's message is
    // what the status line must show, marked as an error.
    await page.evaluate(() => ((window as any).__refuse = "forbidden"));
    await page.getByRole("button", { name: "업데이트 확인" }).click();
    assert.deepEqual(await waitStatus(page, /forbidden/), { text: "forbidden", error: true });
  } finally {
    await ed.close();
  }
});
