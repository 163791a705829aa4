// The chat panel's texts in a real browser: in English, through a whole turn to its
// change card; and, in Korean, on a machine where no agent tool is installed.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { controls, logLines, openChatSession, sendText, turnEnded } from "./helpers/chat-page.ts";

const skip = !CHROMIUM && "no browser";
let browser: Browser;

describe("the chat panel's texts", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test("in English: the panel, its choices, a turn's card and its rows", async (t) => {
    const { page, index, order, events, posts } = await openChatSession(t, browser, { lang: "en" });
    // All texts are read in a single call, so they come from the same state of the page.
    const texts = await page.evaluate(() => {
      const q = (s: string) => document.querySelector<HTMLElement>(s)!;
      return {
        panel: q("#chat").getAttribute("aria-label"),
        toggle: q("#chat-toggle").title,
        add: q("#chat .chat-new").title,
        history: [q("#chat .chat-history").textContent, q("#chat .chat-history").title],
        close: q("#chat .chat-tab-close").title,
        templates: q("#chat .chat-templates summary").textContent,
        placeholder: (q("#chat .chat-box") as HTMLTextAreaElement).placeholder,
        agent: q("#chat .chat-agent").title,
        model: [q("#chat .chat-model").title, q("#chat .chat-model option").textContent],
      };
    });
    // Compared as one object, so a failure lists every text that differs at once.
    assert.deepEqual(texts, {
      panel: "Agent",
      toggle: "Open / close agent chat",
      add: "New chat",
      history: ["History", "Past chats"],
      close: "Close tab (the chat stays in History)",
      templates: "Templates",
      placeholder: "e.g. Move the title to the center and make it yellow",
      agent: "Agent (can only be changed before the chat starts)",
      model: ["Model", "Default model"],
    });
    const start = await controls(page);
    // The label is the conversation's name alone; the title adds the agent's name after a dot.
    assert.deepEqual([start.send, start.tabs[0].label, start.tabs[0].title], ["Send", "New chat", "New chat · Claude Code"]);
    assert.deepEqual(await logLines(page), [
      ["hint", "Describe how to change the video. An agent installed on this computer edits the project files directly. ‘Undo’ reverts all of its changes at once."],
    ]);

    const html = readFileSync(index, "utf8");
    // The agent tool will write this as its turn's result: the card moved from 3 to 65.3 s, so
    // that its clock passes a minute, and the outro's text emptied. The replaced strings must
    // match the fixture exactly, because replace leaves the text as it is when nothing matches.
    order({ files: { "index.html": html.replace('id="card" class="clip" data-start="3"', 'id="card" class="clip" data-start="65.3"').replace(">Outro</div>", "></div>") } });
    const from = events.frames.length;
    await sendText(page, "Move the card later");
    await turnEnded(events, from);
    // The card may be drawn a little after the turn's end event, so it is waited for separately.
    await page.waitForSelector("#chat .chat-card");
    // The note is in the page's language too, not only the visible texts.
    assert.equal((posts("/api/chat")[0] as { note: string }).note, "Nothing selected, playhead at 0.00s, total duration 10.00s");
    const card = await page.evaluate(() => {
      const el = document.querySelector("#chat .chat-card")!;
      return {
        head: el.querySelector(".chat-card-head span")!.textContent,
        rows: [...el.querySelectorAll<HTMLElement>(".chat-card-row")].map((row) => [row.querySelector(".chat-clock")!.textContent, row.querySelector(".chat-row-body")!.textContent, row.title]),
        undo: el.querySelector(".chat-card-undo")!.textContent,
      };
    });
    // Rows go by time, not by their order in the file. The outro keeps its start at 7 s and comes
    // first; the card is listed at its new start, 65.3 s, which reads 1:05.3. Its row gives the
    // start before and after, then the unchanged duration of 3.0 s. Text that is now empty is
    // shown as "(empty)" rather than as nothing.
    assert.deepEqual(card, {
      head: "2 clips changed",
      rows: [
        ["0:07.0", "Outro (empty)", "Go to this point"],
        ["1:05.3", "Time Card 0:03.0 → 1:05.3 · 3.0s", "Go to this point"],
      ],
      undo: "Undo",
    });
  });

  test("with no agent installed: the hint says so, no tab and no choices, and a new chat is not made", async (t) => {
    // The test machine may have a real agent installed, so every directory of the search path
    // holding one of the three commands is dropped. The rest of the path stays, since the server
    // may need other programs from it.
    const own = (process.env.PATH ?? "").split(":").filter((dir) => !["claude", "codex", "agy"].some((name) => existsSync(join(dir, name))));
    const { page, posts } = await openChatSession(t, browser, { path: own.join(":") });
    assert.deepEqual(await logLines(page), [
      ["hint", "이 컴퓨터에서 에이전트를 찾지 못했습니다. Claude Code(claude) · Codex(codex) · Antigravity(agy) 가운데 하나를 설치하고 로그인한 뒤 편집기를 다시 열어 주세요."],
    ]);
    // The button can still be pressed; what matters is that the press makes no tab and sends no
    // request.
    await page.click("#chat .chat-new");
    const shown = await page.evaluate(() => ({
      tabs: document.querySelectorAll("#chat .chat-tab").length,
      agent: document.querySelector<HTMLElement>("#chat .chat-agent")!.hidden,
      model: document.querySelector<HTMLElement>("#chat .chat-model")!.hidden,
      send: document.querySelector<HTMLButtonElement>("#chat .chat-send")!.disabled,
    }));
    // The two choices are hidden rather than left empty, and sending is disabled because there is
    // no conversation to send to.
    assert.deepEqual(shown, { tabs: 0, agent: true, model: true, send: true });
    // No request at all, so the page itself declines instead of relying on an error from the
    // server.
    assert.deepEqual(posts("/api/chat/new"), []);
  });
});
