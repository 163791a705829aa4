// The chat panel in a real browser against a real server and engine, the stand-in
// agent tools first on the server's search path: a whole turn from the typed message
// to its change card and its undo, Korean typing through an input method, stop, and a
// reload in the middle of a turn.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, waitReady } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { controls, logLines, openChatSession, panelStarted, sendText, streamed, turnEnded } from "./helpers/chat-page.ts";
import { historySteps } from "./helpers/history.ts";
import { waitApp } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

const skip = !CHROMIUM && "no browser";
let browser: Browser;

// The clips fixture as the stand-in agent rewrites it: the title's text and the card's start.
const firstTurn = (html: string) => html.replace(">Title</h1>", ">Hello</h1>").replace('id="card" class="clip" data-start="3"', 'id="card" class="clip" data-start="4.5"');

// Nine clips changed: seven added, the badge and the outro later.
function nineChanges(html: string): string {
  const added = Array.from({ length: 7 }, (_, i) => `      <div id="n${i}" class="clip" data-start="${i}" data-duration="1" data-track-index="3">N${i}</div>\n`).join("");
  return html
    .replace('id="badge" class="clip" data-start="1"', 'id="badge" class="clip" data-start="1.5"')
    .replace('id="outro" class="clip" data-start="7"', 'id="outro" class="clip" data-start="7.5"')
    .replace("    </div>\n    <script>", `${added}    </div>\n    <script>`);
}

/** The rows of the card at `at` (0 the first) as the clock and the rest of each row, then the footer's "more" line. */
function cardOf(page: Page, at: number) {
  return page.evaluate((at) => {
    const card = document.querySelectorAll("#chat .chat-card")[at];
    return {
      head: card.querySelector(".chat-card-head span")!.textContent,
      rows: [...card.querySelectorAll<HTMLElement>(".chat-card-row")].map((row) => [row.querySelector(".chat-clock")!.textContent, row.querySelector(".chat-row-body")!.textContent, row.title]),
      struck: [...card.querySelectorAll(".chat-card-row s")].map((s) => s.textContent),
      more: card.querySelector(".chat-card-more")?.textContent ?? null,
      undo: !card.querySelector<HTMLButtonElement>(".chat-card-undo")!.disabled,
    };
  }, at);
}

/** The playhead and the selected clip's element id, as the page holds them. */
const picked = (page: Page) => page.evaluate(() => ({ time: (window as any).app.player.time as number, id: (window as any).app.selection.clip?.elementId ?? null }));

describe("the chat panel", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test("a whole turn: typed, streamed with its steps, a card whose rows go to the clips and whose undo takes the turn back in one step", { timeout: 300_000 }, async (t) => {
    const { page, s, index, order, events, posts } = await openChatSession(t, browser);
    const work = await page.evaluate(() => ({
      order: [...document.getElementById("work")!.children].map((el) => el.id || el.className),
      label: document.getElementById("chat")!.getAttribute("aria-label"),
      toggle: (() => {
        const b = document.querySelector("#tools-export")!.firstElementChild as HTMLButtonElement;
        return [b.id, b.textContent, b.title, b.getAttribute("aria-pressed")];
      })(),
      focused: document.activeElement?.className ?? "",
      placeholder: document.querySelector<HTMLTextAreaElement>("#chat .chat-box")!.placeholder,
      agents: [...document.querySelectorAll<HTMLOptionElement>("#chat .chat-agent option")].map((o) => o.textContent),
      models: [...document.querySelectorAll<HTMLOptionElement>("#chat .chat-model option")].map((o) => o.textContent),
    }));
    assert.deepEqual(work.order, ["left", "panel-handle", "stage", "panel-handle", "chat", "panel-handle", "inspector"], "the panel after the preview, with its width handle");
    assert.equal(work.label, "에이전트");
    assert.deepEqual(work.toggle, ["chat-toggle", "AI", "에이전트 채팅 열기 / 닫기", "true"]);
    assert.notEqual(work.focused, "chat-box", "the message box is not focused at start");
    assert.equal(work.placeholder, "예: 제목을 화면 가운데로 옮기고 노란색으로 바꿔 줘");
    assert.deepEqual(work.agents, ["Claude Code", "Codex", "Antigravity"]);
    assert.equal(work.models[0], "기본 모델");
    const start = await controls(page);
    assert.deepEqual(start.tabs.map((tab) => [tab.label, tab.title, tab.active]), [["새 대화", "새 대화 · Claude Code", true]], "a first conversation made at start");
    assert.deepEqual(await logLines(page), [["hint", "영상을 어떻게 바꿀지 말로 요청하세요. 이 컴퓨터에 설치된 에이전트가 프로젝트 파일을 직접 고칩니다. 바뀐 내용은 ‘되돌리기’로 한 번에 되돌릴 수 있습니다."]]);
    const id = start.tabs[0].id;

    // The badge selected: the note says so, with the playhead and the duration.
    await page.evaluate(() => {
      const app = (window as any).app;
      app.select(app.state.clips.find((c: { elementId: string }) => c.elementId === "badge").ref);
    });
    const before = readFileSync(index, "utf8");
    order({ files: { "index.html": firstTurn(before) } });
    const steps = historySteps(s.dir).undo;
    const from = events.frames.length;
    await page.locator("#chat .chat-box").pressSequentially("제목과 카드를 고쳐 줘");
    await page.press("#chat .chat-box", "Enter");
    await turnEnded(events, from);
    await page.waitForSelector("#chat .chat-card");
    assert.deepEqual(posts("/api/chat"), [{ id, text: "제목과 카드를 고쳐 줘", note: "선택된 요소 #badge, 재생 위치 0.00초, 전체 길이 10.00초" }]);
    assert.deepEqual(await logLines(page), [
      ["user", "제목과 카드를 고쳐 줘"],
      ["agent", "제목을 바꿨습니다."],
      ["step", "읽는 중: checks.md"],
      ["step", "수정하는 중: index.html"],
      ["card", (await page.textContent("#chat .chat-card"))!],
    ]);
    assert.equal(await page.locator("#chat .chat-step svg").count(), 2, "each step with its check");
    assert.deepEqual(await cardOf(page, 0), {
      head: "클립 2개 바뀜",
      rows: [
        ["0:00.0", "Title Hello", "이 위치로 이동"],
        ["0:04.5", "시간 Card 0:03.0 → 0:04.5 · 3.0초", "이 위치로 이동"],
      ],
      struck: ["Title"],
      more: null,
      undo: true,
    });
    const after = await controls(page);
    assert.deepEqual([after.tabs[0].label, after.tabs[0].pulsing, after.send, after.working], ["제목과 카드를 고쳐 줘", false, "보내기", false]);
    assert.equal(await page.locator("#chat .chat-agent").isDisabled(), true, "the agent is fixed once the conversation has a title");
    assert.equal(await page.inputValue("#chat .chat-box"), "", "the box emptied");
    assert.equal(historySteps(s.dir).undo, steps + 1, "the turn is one undo step");

    // A row goes to the change's start and selects its clip, once the page has the agent's version.
    await page.waitForFunction(() => (window as any).app.state.clips.some((c: { elementId: string; absStart: number }) => c.elementId === "card" && c.absStart === 4.5));
    await page.click("#chat .chat-card-row >> nth=1");
    await until(() => picked(page), (p) => Math.abs(p.time - 4.5) < 0.001 && p.id === "card", "the card clip at 4.5 s");
    await page.click("#chat .chat-card-row >> nth=0");
    await until(() => picked(page), (p) => p.time === 0 && p.id === "title", "the title at 0 s");

    // A second turn of nine changes: six rows and the rest counted; only its card offers undo.
    const middle = readFileSync(index, "utf8");
    order({ files: { "index.html": nineChanges(middle) } });
    const from2 = events.frames.length;
    await sendText(page, "아홉 개 바꿔 줘");
    await turnEnded(events, from2);
    await page.waitForFunction(() => document.querySelectorAll("#chat .chat-card").length === 2);
    const second = await cardOf(page, 1);
    assert.deepEqual([second.head, second.rows.length, second.more, second.undo], ["클립 9개 바뀜", 6, "외 3개", true]);
    assert.equal((await cardOf(page, 0)).undo, false, "the earlier card's undo is gone");
    assert.equal(await page.locator("#chat .chat-card >> nth=0 >> .chat-card-undo").isVisible(), false);

    // Undone from its card: one step, the file back byte for byte.
    const stepsNow = historySteps(s.dir).undo;
    await page.click("#chat .chat-card >> nth=1 >> .chat-card-undo");
    await until(() => readFileSync(index, "utf8"), (text) => text === middle, "the file as before the second turn");
    // The history is written after the file: it may still be on its way.
    await until(() => historySteps(s.dir).undo, (n) => n === stepsNow - 1, "one step fewer to undo");
    assert.equal((await cardOf(page, 1)).undo, false, "a used undo is not offered again");
  });

  test("Korean typing: Enter while the input method composes does not send; Shift+Enter is a new line", async (t) => {
    const { page, events, posts } = await openChatSession(t, browser);
    const cdp = await page.context().newCDPSession(page);
    const enter229 = async () => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    };
    await page.focus("#chat .chat-box");
    // The Enter presses the box's key handler is given (composing, key code), so the test knows they reached it.
    await page.evaluate(() => {
      (window as any).keys = [];
      document.querySelector("#chat .chat-box")!.addEventListener("keydown", (e) => {
        const { key, isComposing, keyCode } = e as KeyboardEvent;
        if (key === "Enter") (window as any).keys.push([isComposing, keyCode]);
      });
    });
    for (const syllable of ["ㅇ", "아", "안"]) await cdp.send("Input.imeSetComposition", { text: syllable, selectionStart: 1, selectionEnd: 1 });
    await enter229(); // the Enter that ends the syllable, while it is still being composed
    await cdp.send("Input.insertText", { text: "안" });
    await enter229(); // the same key once the composition has ended, as WebKit orders them
    await page.keyboard.press("Shift+Enter");
    for (const syllable of ["ㄴ", "녀", "녕"]) await cdp.send("Input.imeSetComposition", { text: syllable, selectionStart: 1, selectionEnd: 1 });
    await enter229();
    await cdp.send("Input.insertText", { text: "녕" });
    assert.deepEqual(await page.evaluate(() => (window as any).keys), [
      [true, 229],
      [false, 229],
      [false, 13],
      [true, 229],
    ]);
    // A browser that gives the composing Enter its own key code still says it composes.
    const taken = await page.evaluate(() => {
      const press = new KeyboardEvent("keydown", { key: "Enter", code: "Enter", isComposing: true, bubbles: true, cancelable: true });
      return !document.querySelector("#chat .chat-box")!.dispatchEvent(press);
    });
    assert.equal(taken, false, "a composing Enter is left to the input method");
    assert.equal(await page.inputValue("#chat .chat-box"), "안\n녕");
    assert.deepEqual(posts("/api/chat"), [], "nothing sent while composing");
    const from = events.frames.length;
    await page.keyboard.press("Enter");
    await turnEnded(events, from);
    assert.deepEqual(
      posts("/api/chat").map((p: any) => p.text),
      ["안\n녕"],
    );
    await page.waitForFunction(() => document.querySelector("#chat .chat-user")?.textContent === "안\n녕");
  });

  test("stop: the running turn's button stops it, Enter never does; the log says it stopped", async (t) => {
    const { page, s, order, posts } = await openChatSession(t, browser);
    order({ mode: "hang" });
    await sendText(page, "오래 걸리는 일");
    const id = (await controls(page)).tabs[0].id;
    await streamed(s, id);
    await page.waitForFunction(() => document.querySelector("#chat .chat-agent-text")?.textContent?.startsWith("하는 중"));
    const running = await controls(page);
    assert.deepEqual([running.send, running.sendDisabled, running.working, running.tabs[0].pulsing], ["중지", false, true, true]);
    assert.equal((await logLines(page)).at(-1)![0], "working", "the working line ends the log");
    await sendText(page, "또");
    assert.equal(await page.inputValue("#chat .chat-box"), "또", "Enter while the turn runs keeps the text");
    await page.click("#chat .chat-send");
    await page.waitForFunction(() => [...document.querySelectorAll("#chat .chat-step")].some((el) => el.textContent === "중지했습니다"));
    await page.waitForFunction(() => document.querySelector("#chat .chat-send")!.textContent === "보내기");
    const stopped = await controls(page);
    assert.deepEqual([stopped.working, stopped.tabs[0].pulsing, stopped.sendDisabled], [false, false, false]);
    assert.deepEqual(posts("/api/chat/stop"), [null], "one stop, from the button");
    assert.equal(posts("/api/chat").length, 1);
  });

  test("a reload during a turn comes back to it: running, with the entries streamed so far, and goes on streaming", async (t) => {
    const { page, s, order } = await openChatSession(t, browser);
    order({ mode: "hang" });
    // A second conversation, so the one to come back to is the remembered one rather than the last.
    const first = (await controls(page)).tabs[0].id;
    await page.click("#chat .chat-new");
    await page.waitForFunction(() => document.querySelectorAll("#chat .chat-tab").length === 2);
    await page.click(`#chat .chat-tab[data-id="${first}"] .chat-tab-label`);
    await panelStarted(page);
    await sendText(page, "천천히 해 줘");
    const before = await streamed(s, first, 200);
    await page.reload();
    await waitReady(page);
    await waitApp(page);
    await panelStarted(page);
    const back = await controls(page);
    assert.deepEqual(
      back.tabs.map((tab) => [tab.id === first, tab.active, tab.pulsing]),
      [
        [true, true, true],
        [false, false, false],
      ],
    );
    assert.deepEqual([back.send, back.working], ["중지", true]);
    const lines = await logLines(page);
    assert.deepEqual(lines[0], ["user", "천천히 해 줘"]);
    assert.equal(lines[1][0], "agent");
    assert.ok(lines[1][1].length >= before && lines[1][1].startsWith("하는 중 하는 중"), "the text streamed before the reload");
    const shown = lines[1][1].length;
    await page.waitForFunction((n) => document.querySelector("#chat .chat-agent-text")!.textContent!.length > n + 50, shown);
    await page.click("#chat .chat-send");
    await page.waitForFunction(() => document.querySelector("#chat .chat-send")!.textContent === "보내기");
  });
});
