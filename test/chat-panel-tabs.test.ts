// The chat panel's conversations in a real browser against a real server with the
// stand-in agent tools: a turn that streams while another chat is shown, a log
// answer that comes after the user chose another tab, tabs closed and reopened from
// the history, template chips, and the panel shown, hidden and resized by keyboard
// and pointer.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { hold, launchBrowser, waitReady } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { controls, logLines, openChatSession, panelStarted, sendText, streamed, turnEnded } from "./helpers/chat-page.ts";
import { until } from "./helpers/wait.ts";

/**
 * False when a browser was found, otherwise the reason, which the test runner reports for the
 * skipped suite.
 */
const skip = !CHROMIUM && "no browser";
/**
 * One browser serves the whole suite; each test opens its own session in it, so conversations do
 * not carry over from test to test.
 */
let browser: Browser;

const tab = (page: Page, id: string) => page.locator(`#chat .chat-tab[data-id="${id}"]`);
/**
 * Null while no tab is active, which lets the waits below poll it during a change of tabs.
 */
const activeId = async (page: Page) => (await controls(page)).tabs.find((t) => t.active)?.id ?? null;

describe("the chat panel's conversations", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test("a turn streams only into its own chat; another chat cannot send meanwhile; a late log answer does not replace the chat chosen after it", async (t) => {
    const { page, s, order, events } = await openChatSession(t, browser);
    // Given before the message is sent, since the agent tool has to find it when the turn starts.
    // This turn goes on streaming until it is stopped near the end of the test.
    order({ mode: "hang" });
    const a = (await activeId(page))!;
    await sendText(page, "첫 대화의 일");
    // A's turn must really be streaming before the switch, or the checks on B would prove nothing.
    await streamed(s, a);
    await page.click("#chat .chat-new");
    await until(() => activeId(page), (id) => id !== a, "the new chat active");
    const b = (await activeId(page))!;
    await panelStarted(page);
    // Text keeps coming for A while B shows: none of it lands in B's log.
    const seen = events.frames.length;
    // Only frames after the mark count, so these twenty pieces of A's text all came after B had
    // started to show.
    await until(() => events.frames.slice(seen).filter((f) => f.event === "chat" && f.data.id === a && f.data.text).length, (n) => n >= 20, "more of A's text");
    const inB = await controls(page);
    // The hint alone means B's log is still empty, although the server went on sending A's text to
    // this page.
    assert.deepEqual(await logLines(page), [["hint", "영상을 어떻게 바꿀지 말로 요청하세요. 이 컴퓨터에 설치된 에이전트가 프로젝트 파일을 직접 고칩니다. 바뀐 내용은 ‘되돌리기’로 한 번에 되돌릴 수 있습니다."]]);
    // B is not working itself, yet its button is disabled and the title gives the reason: a turn
    // in one conversation blocks sending from the others.
    assert.deepEqual([inB.send, inB.sendDisabled, inB.sendTitle, inB.working], ["보내기", true, "다른 대화의 에이전트가 작업 중입니다", false]);
    assert.deepEqual(
      inB.tabs.map((t) => [t.id, t.pulsing]),
      [
        [a, true],
        [b, false],
      ],
    );

    // A's log answer held back until after B was chosen again: B stays.
    const held = await hold(page, "/api/chat/log", "GET");
    await tab(page, a).locator(".chat-tab-label").click();
    // The request must have left the page before B is chosen; otherwise no late answer would exist
    // to test.
    await held.sent();
    await tab(page, b).locator(".chat-tab-label").click();
    await panelStarted(page);
    // Set up before the release, because a response that arrives before the wait begins would be
    // missed.
    const late = page.waitForResponse((r) => r.url().includes(`/api/chat/log?id=${a}`));
    await held.release();
    await late;
    // The page has the answer by now but may not have acted on it. Two animation frames give it
    // time to draw, so a wrong switch to A would show in the checks that follow.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(await activeId(page), b);
    assert.equal((await logLines(page)).filter(([kind]) => kind !== "hint").length, 0, "B's log still shows");

    // Back to A: the text streamed meanwhile, the turn running; stopped from there.
    await tab(page, a).locator(".chat-tab-label").click();
    await panelStarted(page);
    const inA = await controls(page);
    assert.deepEqual([inA.send, inA.working], ["중지", true]);
    assert.ok((await logLines(page)).some(([kind, text]) => kind === "agent" && text.startsWith("하는 중")));
    // Marked before the click, so the end of the turn is found even if its event arrives before
    // the wait begins.
    const from = events.frames.length;
    await page.click("#chat .chat-send");
    await turnEnded(events, from);
    await tab(page, b).locator(".chat-tab-label").click();
    // Once A's turn has ended, B can send again without being reopened, and the reason in the
    // button's title is cleared.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#chat .chat-send")!.disabled);
    assert.equal((await controls(page)).sendTitle, "");
  });

  test("tabs close into the history or, never sent a message, are gone; the history reopens and deletes", async (t) => {
    const { page, events, posts } = await openChatSession(t, browser);
    const a = (await activeId(page))!;
    const from = events.frames.length;
    await sendText(page, "기록에 남을 대화");
    await turnEnded(events, from);
    // The end event reaching the test does not mean the page has handled it, so the test also
    // waits for the button to read as idle.
    await page.waitForFunction(() => document.querySelector("#chat .chat-send")!.textContent === "보내기");
    await page.click("#chat .chat-new");
    // Null is ruled out as well, since no tab may be active for a moment while the new one is
    // made.
    await until(() => activeId(page), (id) => id !== null && id !== a, "a second tab");
    const b = (await activeId(page))!;
    await until(() => page.evaluate(() => document.activeElement?.className), (name) => name === "chat-box", "a new chat focuses the box");

    // B was never sent a message: closing it deletes it.
    await tab(page, b).locator(".chat-tab-close").click();
    await until(() => controls(page), (c) => c.tabs.length === 1 && c.tabs[0].id === a && c.tabs[0].active, "A alone and active");
    // The whole list is compared, so this also shows that A was not deleted.
    assert.deepEqual(posts("/api/chat/delete"), [{ id: b }]);
    // A has a title: closed, it stays in the history; a new chat takes the empty strip.
    await tab(page, a).locator(".chat-tab-close").click();
    // Closing the last tab does not leave the strip empty: a fresh conversation appears with
    // another id.
    await until(() => controls(page), (c) => c.tabs.length === 1 && c.tabs[0].id !== a, "a new tab in place of A");
    // Closing a titled conversation only marks it as not open; compare the delete request sent for
    // B.
    assert.deepEqual(posts("/api/chat/set").at(-1), { id: a, open: false });

    await page.click("#chat .chat-history");
    const rows = await page.$$eval(".chat-past .chat-past-pick", (els) => els.map((el) => [el.querySelector(".chat-past-title")!.textContent, el.querySelector(".chat-past-meta")!.textContent]));
    // The fresh tab now on the strip has no title, so it is not listed.
    assert.equal(rows.length, 1, "only the titled conversation");
    assert.equal(rows[0][0], "기록에 남을 대화");
    assert.match(rows[0][1]!, /^Claude Code · /);
    const box = await page.evaluate(() => {
      const [pop, button] = [document.querySelector(".chat-past")!.getBoundingClientRect(), document.querySelector("#chat .chat-history")!.getBoundingClientRect()];
      return { gap: pop.top - button.bottom, right: pop.right - button.right, focused: document.activeElement?.className };
    });
    // The list opens 6 px below its button with their right edges in line, and the focus is
    // already on the first row for the keyboard.
    assert.deepEqual(box, { gap: 6, right: 0, focused: "chat-past-pick" });
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".chat-past").count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.className), "chat-history", "the focus back on the button");

    // Reopened from the history: open again and shown.
    await page.click("#chat .chat-history");
    await page.click(".chat-past .chat-past-pick");
    await until(() => activeId(page), (id) => id === a, "A active again");
    await panelStarted(page);
    assert.deepEqual((await logLines(page))[0], ["user", "기록에 남을 대화"]);
    // Reopening is the same request as closing, with open set to true.
    assert.deepEqual(posts("/api/chat/set").at(-1), { id: a, open: true });

    // Deleted from the history after saying yes: gone, and the other tab shows.
    await page.click("#chat .chat-history");
    // The listener has to be in place before the click: the page waits at the dialog until it is
    // answered, and Playwright dismisses a dialog nobody listens for, which would cancel the
    // deletion. The message is handed on first, then the dialog accepted.
    const asked = new Promise<string>((done) => page.once("dialog", async (d) => (done(d.message()), await d.accept())));
    await page.click(".chat-past .chat-past-delete");
    assert.equal(await asked, '"기록에 남을 대화" 대화를 지울까요? 되돌릴 수 없습니다.');
    // The list stays open after the deletion and says that it is empty.
    await page.waitForSelector(".chat-past .chat-past-empty");
    assert.equal(await page.textContent(".chat-past"), "아직 저장된 대화가 없습니다.");
    assert.deepEqual(posts("/api/chat/delete").at(-1), { id: a });
    await until(() => controls(page), (c) => c.tabs.length === 1 && c.tabs[0].id !== a && c.tabs[0].active, "the other tab active");
  });

  test("the agent and model choices: set on the server, the tool's models filled in, remembered for the next new chat", async (t) => {
    const { page, posts } = await openChatSession(t, browser);
    const id = (await activeId(page))!;
    // A function rather than a value, so the options are read at the moment they are compared,
    // after the models have arrived.
    const options = () => page.$$eval("#chat .chat-model option", (els) => els.map((el) => [(el as HTMLOptionElement).value, el.textContent]));
    await page.selectOption("#chat .chat-agent", "codex");
    // The tool's models are filled in some time after the agent is chosen; three options are the
    // default and Codex's two.
    await page.waitForFunction(() => document.querySelectorAll("#chat .chat-model option").length === 3);
    assert.deepEqual(await options(), [
      ["", "기본 모델"],
      ["gpt-a", "GPT A"],
      ["c", "c"],
    ]);
    await page.selectOption("#chat .chat-model", "gpt-a");
    await until(() => posts("/api/chat/set").length, (n) => n === 2, "both choices sent");
    // Each request carries only the field that changed, so choosing a model does not send the
    // agent again.
    assert.deepEqual(posts("/api/chat/set"), [
      { id, agent: "codex" },
      { id, model: "gpt-a" },
    ]);
    // A new conversation starts from this stored choice, so it must be written before the new chat
    // button is pressed.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("vorn.chat.last") ?? "{}").model === "gpt-a");
    assert.equal((await controls(page)).tabs[0].title, "새 대화 · Codex");
    await page.click("#chat .chat-new");
    await until(() => posts("/api/chat/new").length, (n) => n === 1, "a new chat");
    // The remembered pair goes out with the request that makes the conversation, not as later
    // changes to it.
    assert.deepEqual(posts("/api/chat/new"), [{ agent: "codex", model: "gpt-a" }]);
    await until(() => activeId(page), (now) => now !== id, "the new chat active");
    assert.deepEqual(await page.evaluate(() => [document.querySelector<HTMLSelectElement>("#chat .chat-agent")!.value, document.querySelector<HTMLSelectElement>("#chat .chat-model")!.value]), ["codex", "gpt-a"]);
  });

  test("template chips write their word; the panel hides and shows by keyboard, remembered over a reload; its width handle drags", async (t) => {
    const { page } = await openChatSession(t, browser);
    // By keyboard: from the box back to the fold-out, open it, and press a chip with Enter.
    await page.focus("#chat .chat-box");
    await page.keyboard.press("Shift+Tab");
    // The fold-out's summary must be the stop just before the box in the focus order.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), "SUMMARY");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#chat .chat-chip");
    // The anchored patterns match whole names, so a group or chip whose name merely contains these
    // words is not picked.
    const chip = page.locator("#chat .chat-chip-group", { has: page.locator("b", { hasText: /^전환$/ }) }).locator(".chat-chip", { hasText: /^디졸브$/ });
    assert.equal(await chip.getAttribute("title"), '"전환: 디졸브"을(를) 메시지에 넣기');
    await chip.focus();
    await page.keyboard.press("Enter");
    // The box was empty, so the chip writes a full request; with "fade it " there, further down,
    // it only adds its word.
    assert.equal(await page.inputValue("#chat .chat-box"), "선택한 클립에 [전환: 디졸브] 적용해 줘");
    assert.equal(await page.evaluate(() => document.activeElement?.className), "chat-box");
    await page.fill("#chat .chat-box", "fade it ");
    await chip.click();
    assert.equal(await page.inputValue("#chat .chat-box"), "fade it [전환: 디졸브] ");

    // The AI button by keyboard: hidden, remembered, shown again with the box focused.
    await page.focus("#chat-toggle");
    await page.keyboard.press("Enter");
    // Hidden, not pressed, and stored as "0": the three must agree, as the stored value decides
    // what the reload below shows.
    assert.deepEqual(await page.evaluate(() => [document.getElementById("chat")!.hidden, document.getElementById("chat-toggle")!.getAttribute("aria-pressed"), localStorage.getItem("vorn.chat.open")]), [true, "false", "0"]);
    assert.equal(await page.locator('.panel-handle[data-panel="chat"]').isHidden(), true, "no handle beside a hidden panel");
    await page.reload();
    await waitReady(page);
    await page.waitForSelector("#chat-toggle");
    assert.equal(await page.evaluate(() => document.getElementById("chat")!.hidden), true);
    await page.focus("#chat-toggle");
    await page.keyboard.press("Enter");
    // Showing the panel by its button moves the focus to the box, ready for typing.
    assert.deepEqual(await page.evaluate(() => [document.getElementById("chat")!.hidden, document.activeElement?.className, localStorage.getItem("vorn.chat.open")]), [false, "chat-box", "1"]);

    // The width handle: dragged 120 px to the left, the panel is 120 px wider, and stays so.
    const handle = page.locator('.panel-handle[data-panel="chat"]');
    // Rounded, because the layout may give a fraction while the checks below compare whole pixels.
    const width = () => page.evaluate(() => Math.round(document.getElementById("chat")!.getBoundingClientRect().width));
    const was = await width();
    const at = (await handle.boundingBox())!;
    // The press is 100 px down from the handle's top corner, so it lands along its length rather
    // than on its edge.
    await page.mouse.move(at.x, at.y + 100);
    await page.mouse.down();
    // Two moves, both measured from the press: 60 and then 120 px. A handler that added each full
    // distance to the last width would end 180 px wider instead of 120.
    await page.mouse.move(at.x - 60, at.y + 100);
    await page.mouse.move(at.x - 120, at.y + 100);
    await page.mouse.up();
    assert.equal(await width(), was + 120);
    // Local storage holds only strings, hence the String around the number.
    assert.equal(await page.evaluate(() => localStorage.getItem("vorn.panel.chat")), String(was + 120));
  });
});
