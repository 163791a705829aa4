// The agent cursor on the editor page, in headless Chromium against a real server:
// `agent` events injected into the page's own event stream (exact timing, every kind of
// event) while the test writes the file as an agent would, and once the whole road from
// an MCP client through the activity tracker to the revert from the mark.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { after, before, test } from "./helpers/limit.ts";
import { launchBrowser, openEditor, statusLine, waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { APP_PROBE } from "./helpers/session.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { tempDirs } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * Holds false or the reason as a string. Every test passes it as its `skip` option, and node's
 * runner takes a string there as both the switch and the message shown.
 */
const skip = !CHROMIUM && "no browser to drive";

let browser: Browser;
// Hooks run even when every test is skipped, so the guard keeps a machine with no Chromium from
// failing at launch.
before(async () => {
  if (!skip) browser = await launchBrowser();
});
// After a skipped run `browser` was never assigned, hence the optional call.
after(() => browser?.close());

/** Keeps the page's event streams, so that a test can put events into them. */
const KEEP_STREAMS = `(() => {
  const Real = window.EventSource;
  const kept = (window.__streams = []);
  window.EventSource = class extends Real {
    constructor(url, init) {
      super(url, init);
      kept.push(this);
    }
  };
})();`;

/**
 * What a test works with: the running server, its open page, the path on disk of the served
 * index.html, and the errors gathered from the page, which most tests compare with an empty list
 * as their last step.
 */
type Session = { s: Running; page: Page; index: string; errors: string[] };

/**
 * Gives each test its own server and page, so files written and events injected in one test cannot
 * reach another. It returns only once the app object exists and the preview is ready.
 */
async function open(t: { after(fn: () => unknown): void }, { lang, env }: { lang?: "ko" | "en"; env?: Record<string, string> } = {}): Promise<Session> {
  const s = await startServer({ fixture: "agent-stage", env });
  // KEEP_STREAMS has to be in place before the page opens its event stream. A stream made with the
  // original EventSource would not be in `__streams`, and injected events would then go nowhere.
  const e = await openEditor(s, { browser, lang, init: KEEP_STREAMS, features: { "zz-app.js": APP_PROBE } });
  // Registered before the waits below, so a page that never becomes ready is still cleaned up. The
  // editor closes first, while its server is still answering.
  t.after(async () => {
    await e.close();
    await s.stop();
  });
  await e.page.waitForFunction(() => (window as any).app !== undefined);
  await waitPreview(e.page);
  return { s, page: e.page, index: join(s.dir, "index.html"), errors: e.errors };
}

/** Puts one `agent` event into the page's stream, as the server would send it. */
function inject(page: Page, payload: object): Promise<void> {
  // The payload crosses as JSON text because a real server event also carries a string in `data`.
  // dispatchEvent runs the listeners synchronously, so whatever they change directly is already
  // visible when this promise resolves. That is why some tests read the mark right after
  // injecting, without polling; cursor flights and anything else that takes time go through
  // `until`.
  return page.evaluate((data) => {
    for (const source of (window as any).__streams as EventSource[]) source.dispatchEvent(new MessageEvent("agent", { data }));
  }, JSON.stringify(payload));
}

/** What the agent mark shows: its name, words, count and whether the revert control shows; null while hidden. */
function markOf(page: Page) {
  // A mark that is absent and one that is hidden both read as null, so a poll can wait for null to
  // learn that the mark has gone.
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>("#stage .agent-mark");
    if (!bar || bar.hidden) return null;
    // A missing part of the mark throws inside the page and rejects the call, so it cannot be
    // mistaken for an empty text.
    const text = (selector: string) => bar.querySelector<HTMLElement>(selector)!;
    const count = text(".agent-mark-count");
    // The count is read as null when its element is hidden, whatever text it still holds, so the
    // tests compare what a user sees.
    return {
      name: text(".agent-mark-name").textContent,
      words: text(".agent-mark-words").textContent,
      count: count.hidden ? null : count.textContent,
      revert: !text(".agent-mark-revert").hidden,
    };
  });
}

/** The cursors on the layer: their tags and where their hands stand on screen. */
function cursorsOf(page: Page) {
  // Positions are viewport coordinates of the hand's top left corner, the same system clipBox
  // uses, so the two can be compared directly. An empty list means that no cursor element is left
  // in the document. A cursor without a tag gets an empty string.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".agent-cursor")].map((cursor) => {
      const hand = cursor.querySelector<HTMLElement>(".agent-hand")!.getBoundingClientRect();
      return { tag: cursor.querySelector(".agent-tag")?.textContent ?? "", x: hand.left, y: hand.top };
    }),
  );
}

/** The clip element's box on the timeline. */
function clipBox(page: Page, id: string) {
  // Takes the bare id, such as "card", and looks for the ref "#card" that the timeline puts on its
  // clips. Throws when the clip is not on the timeline, so callers first make sure it is there.
  return page.evaluate((ref) => {
    const r = document.querySelector(`#timeline .clip[data-ref="${ref}"]`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, `#${id}`);
}

/**
 * Spread into the injected events so that they all belong to one agent. A second agent in these
 * tests has a different `actor` as well as a different `name`.
 */
const CLAUDE = { actor: "mcp:claude-code", name: "Claude Code" };

// Plays one call in order: start, intent, file write, change event. The mark is checked after the
// first two steps, and the cursor once the page has taken in the write.
test("a moved clip: the named cursor leaves the mark, lands on the clip's new place and comes back; the mark counts", { skip }, async (t) => {
  const { page, index, errors } = await open(t);
  await inject(page, { ...CLAUDE, phase: "start" });
  assert.deepEqual(await markOf(page), { name: "Claude Code", words: "시작하는 중", count: null, revert: false });
  await inject(page, { ...CLAUDE, what: "클립 옮기는 중", tool: "edit_timeline", intent: { ids: ["card"], hold: 0 } });
  assert.equal((await markOf(page))?.words, "클립 옮기는 중");

  // The agent writes the file; its change arrives before the page hears of the write.
  writeFileSync(index, readFileSync(index, "utf8").replace('data-start="3" data-duration="3" data-track-index="1"', 'data-start="7" data-duration="3" data-track-index="1"'));
  // In `before` and `after` the pairs are start and duration: [3, 3] to [7, 3] is the card moving
  // from second 3 to second 7 with its length of 3 kept, just as the write above did.
  await inject(page, { ...CLAUDE, changes: [{ type: "time", id: "card", label: "card", start: 7, before: [3, 3], after: [7, 3] }], total: 1, sofar: 1 });
  // The clip's new place can only be judged once the editor has read the written file. Before
  // that, clipBox could still give the box at second 3.
  await page.waitForFunction(() => (window as any).app.state.clips.find((c: any) => c.elementId === "card")?.absStart === 7);
  // Cursor and clip are read again in each round, because both may still be moving on screen. The
  // 2 pixels of slack on each side absorb rounding and a hand resting right on the edge.
  const landed = await until(
    async () => ({ cursors: await cursorsOf(page), clip: await clipBox(page, "card") }),
    ({ cursors, clip }) => cursors.some((c) => c.tag === "Claude Code" && c.x >= clip.left - 2 && c.x <= clip.right + 2 && c.y >= clip.top - 2 && c.y <= clip.bottom + 2),
    "the named cursor on the clip's new place",
  );
  // The intent and the change name the same clip, so a crowd of cursors here would mean they were
  // handled as unrelated work.
  assert.ok(landed.cursors.length <= 2, JSON.stringify(landed.cursors));
  await until(() => markOf(page), (mark) => mark?.count === "1", "the count");
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "every cursor home");
  assert.deepEqual(errors, []);
});

// The end events are injected directly, which lets the test set each mix of error, stop, count and
// turn id without running an agent.
test("a turn's end: the result on the mark, by how it ended", { skip }, async (t) => {
  const { page } = await open(t);
  // Each row has a label, the fields of the end event and the expected mark. An error wins over
  // the rest: the first row has two changes and a turn id, yet shows neither a count of clips nor
  // the revert. In the other rows the revert appears where there is a turn id, and a stop puts its
  // own words before the number of clips.
  const cases: [string, object, { words: string; revert: boolean }][] = [
    ["failed", { count: 2, turn: "t1", stopped: false, error: "엔진이 멈췄습니다" }, { words: "오류: 엔진이 멈췄습니다", revert: false }],
    ["stopped with changes", { count: 2, turn: "t2", stopped: true, error: null }, { words: "중지했습니다 · 클립 2개 바뀜", revert: true }],
    ["stopped with nothing changed", { count: 0, turn: null, stopped: true, error: null }, { words: "중지했습니다", revert: false }],
    ["done with one change", { count: 1, turn: "t3", stopped: false, error: null }, { words: "클립 1개 바뀜", revert: true }],
    ["done with nothing changed", { count: 0, turn: null, stopped: false, error: null }, { words: "바뀐 것 없음", revert: false }],
  ];
  for (const [name, end, shown] of cases) {
    // A fresh start comes before each end, so the result left by the previous row is not what the
    // next one is measured on.
    await inject(page, { ...CLAUDE, phase: "start" });
    await inject(page, { ...CLAUDE, phase: "end", ...end });
    // `count` is null in every row: after the end the number of clips stands in the words, and the
    // running counter is hidden.
    assert.deepEqual(await markOf(page), { name: "Claude Code", count: null, ...shown }, name);
  }

  // Two agents: when one ends while the other works, the mark keeps working under the other's name.
  const codex = { actor: "chat", name: "Codex" };
  // Both agents are at work before the first one ends. Codex has sent no `what`, so the mark falls
  // back to its general words for working, and the ended turn's change and id t4 bring up neither
  // a result nor a revert.
  await inject(page, { ...CLAUDE, phase: "start" });
  await inject(page, { ...codex, phase: "start" });
  await inject(page, { ...CLAUDE, phase: "end", count: 1, turn: "t4", stopped: false, error: null });
  assert.deepEqual(await markOf(page), { name: "Codex", words: "작업하는 중", count: null, revert: false });
});

test("no cursor flies during playback, with reduced motion, or for an intent naming more clips than cursors", { skip }, async (t) => {
  const { page } = await open(t);
  await inject(page, { ...CLAUDE, phase: "start" });
  // Six ids are one more than the five cursors another test here sees out at once. The intent
  // after it names just one clip, which is within reach.
  await inject(page, { ...CLAUDE, what: "클립 편집하는 중", tool: "edit_timeline", intent: { ids: ["a", "b", "c", "d", "e", "f"], hold: 0 } });
  await inject(page, { ...CLAUDE, what: "클립 옮기는 중", tool: "edit_timeline", intent: { ids: ["card"], hold: 0 } });
  await page.waitForSelector(".agent-cursor", { state: "attached" });
  // Playback starts: every cursor is gone at once.
  await page.click("#play");
  await page.waitForFunction(() => document.querySelectorAll(".agent-cursor").length === 0);
  // The second click pauses again. The button's label is back to "play" only when playback has
  // stopped, and the next part needs that: otherwise playback itself, not reduced motion, could be
  // what keeps the cursors away.
  await page.click("#play");
  await page.waitForFunction(() => document.getElementById("play")!.getAttribute("aria-label") === "재생");

  // With reduced motion asked for, a change only flashes its clip.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await inject(page, { ...CLAUDE, changes: [{ type: "edit", id: "badge", label: "badge", start: 1, detail: { style: [{ prop: "opacity", from: "1", to: "0.5" }] } }], total: 1, sofar: 1 });
  await page.waitForSelector(".agent-flash", { state: "attached" });
  // The flash shows that the page has already acted on the change, so a count of zero here means
  // none was sent, not that it is still to come.
  assert.equal(await page.locator(".agent-cursor").count(), 0);
});

// Nothing is injected here: the mark has to react to events the server sends by itself. The
// timeout is long because the turn ends only after a quiet spell.
test("the whole road: an MCP client's move is acted out, and the turn is reverted from the mark in one step", { skip, timeout: 120_000 }, async (t) => {
  const { s, page, index, errors } = await open(t);
  // The exact text before the turn, against which the revert is later compared character by
  // character.
  const before = readFileSync(index, "utf8");
  // The name given here is the one the mark is expected to show further down.
  const client = new Client({ name: "terminal agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL("/mcp", s.base2)));
  t.after(() => client.close());
  const moved = (await client.callTool({ name: "edit_timeline", arguments: { change: { op: "move", ref: "#badge", time: 6 } } })) as { isError?: boolean };
  // A tool that fails reports it through `isError` in a normal result and does not throw, so
  // without this check a refused move would only surface later as a timeout.
  assert.equal(moved.isError, undefined);
  await until(() => markOf(page), (mark) => mark?.name === "terminal agent", "the agent named on the mark");
  // The turn ends once the agent has been quiet for a while; its result offers the revert.
  const result = await until(() => markOf(page), (mark) => mark?.revert === true, "the turn's result", 30_000);
  assert.equal(result!.words, "클립 1개 바뀜");
  // The click has three effects, awaited one by one below: the file's text returns, the status
  // line reports it, and the mark hides.
  await page.locator("#stage .agent-mark-revert").click();
  await until(() => readFileSync(index, "utf8"), (text) => text === before, "the file as before the turn");
  await until(() => statusLine(page), (line) => line.text === "에이전트가 바꾼 것을 되돌렸습니다", "the status line");
  await until(() => markOf(page), (mark) => mark === null, "the mark hidden");
  assert.deepEqual(errors, []);
});

test("cursors sent ahead: one per clip however often named, home soon after the call without a change", { skip }, async (t) => {
  const { page, errors } = await open(t);
  await inject(page, { ...CLAUDE, phase: "start" });
  // Kept in a variable so that the very same intent can be sent twice, as when an agent calls a
  // tool again for one clip.
  const call = { ...CLAUDE, what: "효과 넣는 중", tool: "set_effect", intent: { ids: ["card"], hold: 0 } };
  await inject(page, call);
  await inject(page, call);
  await page.waitForSelector(".agent-cursor", { state: "attached" });
  assert.equal(await page.locator(".agent-cursor").count(), 1, "two intents for one clip send one cursor");
  // The clock starts before the event goes in. Slow polling only lengthens the measured time, so
  // it cannot make the 900 ms lower bound fail.
  const done = Date.now();
  await inject(page, { ...CLAUDE, toolDone: true });
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "home after the call's end");
  assert.ok(Date.now() - done >= 900, "not before 900 ms after the call's end");

  // A listening cursor follows the speech job along its clip, and goes home when the job fails.
  await inject(page, { ...CLAUDE, what: "자막 만드는 중", tool: "auto_subtitles", intent: { ids: ["title"], listen: true, hold: 0 } });
  await until(() => cursorsOf(page), (cursors) => cursors.length === 1, "the listening cursor");
  // Dispatched by hand because `inject` sends only `agent` events. The percentage is added to the
  // words of the intent already on the mark: 40 gives "자막 만드는 중 40%".
  await page.evaluate(() => {
    for (const source of (window as any).__streams as EventSource[]) source.dispatchEvent(new MessageEvent("transcribe", { data: JSON.stringify({ pct: 40, line: "…" }) }));
  });
  await until(() => markOf(page), (mark) => mark?.words === "자막 만드는 중 40%", "the progress on the mark");
  // No `toolDone` is sent for this call, so it is the job's error that has to bring the cursor
  // home.
  await page.evaluate(() => {
    for (const source of (window as any).__streams as EventSource[]) source.dispatchEvent(new MessageEvent("transcribe", { data: JSON.stringify({ error: "음성 모델이 없습니다" }) }));
  });
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "the listening cursor home");
  assert.deepEqual(errors, []);
});

test("many changes at once: a few cursors sweep the stretch; with every cursor busy nothing is drawn, but the count goes on", { skip }, async (t) => {
  const { page, errors } = await open(t);
  await inject(page, { ...CLAUDE, phase: "start" });
  // Three clips with one opacity edit each, starting at 0, 1 and 2. The rows are reused for the
  // second wave below.
  const rows = ["title", "card", "badge"].map((id, i) => ({ type: "edit", id, label: id, start: i, detail: { style: [{ prop: "opacity", from: "1", to: "0.5" }] } }));
  // Three rows, but the server counts twelve changed places: too many to visit one by one.
  await inject(page, { ...CLAUDE, changes: rows, total: 12, sofar: 12 });
  // Either tag will do: the one for sweeping or the agent's own name, since the poll may come at a
  // moment when only one of them is showing.
  await until(() => cursorsOf(page), (cursors) => cursors.some((c) => c.tag === "훑는 중" || c.tag === "Claude Code"), "the sweepers");
  await until(() => markOf(page), (mark) => mark?.count === "12", "the count");
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "the sweepers home", 30_000);

  // Five cursors out on other work: a wave of many places sends none.
  await inject(page, { ...CLAUDE, what: "클립 편집하는 중", tool: "edit_timeline", intent: { ids: ["title", "card", "badge"], hold: 0 } });
  // Title and card are named by both agents, and still each agent sends its own cursors: 3 for the
  // first and 2 for the second make 5. One cursor per clip holds within an agent, not across
  // agents.
  await inject(page, { actor: "chat", name: "Codex", what: "클립 편집하는 중", tool: "edit_timeline", intent: { ids: ["title", "card"], hold: 0 } });
  // The wave must meet all five cursors already out. Sent earlier, it might still find a free one.
  await until(() => cursorsOf(page), (cursors) => cursors.length === 5, "five cursors out");
  // `total` is the size of this wave and `sofar` the sum over the turn: 12 from the first wave and
  // 12 now make 24.
  await inject(page, { ...CLAUDE, changes: rows, total: 12, sofar: 24 });
  await until(() => markOf(page), (mark) => mark?.count === "24", "the count goes on");
  // Read after the count has reached 24, so the page has already handled the wave when the cursors
  // are looked at.
  assert.ok((await cursorsOf(page)).length <= 5);
  assert.ok(!(await cursorsOf(page)).some((c) => c.tag === "훑는 중"), "no sweeper");
  assert.deepEqual(errors, []);
});

// The turns end with 1 and then 3 changes, to cover the singular "clip" and the plural "clips",
// the second one behind the word for a stopped turn.
test("in English: the mark's words and results", { skip }, async (t) => {
  const { page } = await open(t, { lang: "en" });
  await inject(page, { ...CLAUDE, phase: "start" });
  assert.equal((await markOf(page))?.words, "Starting");
  await inject(page, { ...CLAUDE, phase: "end", count: 1, turn: "t1", stopped: false, error: null });
  assert.deepEqual(await markOf(page), { name: "Claude Code", words: "1 clip changed", count: null, revert: true });
  await inject(page, { ...CLAUDE, phase: "start" });
  await inject(page, { ...CLAUDE, phase: "end", count: 3, turn: "t2", stopped: true, error: null });
  assert.equal((await markOf(page))?.words, "Stopped · 3 clips changed");
});

/**
 * Each call gives a directory for the files through which a test steers the agent command.
 */
const scratch = tempDirs("vorn-cursor-chat-");

// Goes through the chat API with an agent process started by the server. The process is one from
// the fixtures and its result is fixed in advance, so the count, the undo step and the reverted
// text can all be checked exactly.
test("a chat turn as a new user sees it: the agent moves two clips and adds a title, its cursor acts it out, the mark reverts it", { skip, timeout: 180_000 }, async (t) => {
  const control = scratch();
  // The fixtures' agent commands come first in PATH, so a lookup by name finds them before any
  // installed agent. AGENT_CONTROL names the directory where the test leaves its instructions.
  const { s, page, index, errors } = await open(t, { env: { PATH: `${join(FIXTURES, "stand-ins", "agents")}:${process.env.PATH}`, AGENT_CONTROL: control } });
  const before = readFileSync(index, "utf8");
  // The file as the agent will leave it: card from second 3 to 6, badge from 1 to 4, and a new
  // text clip on track 3. Those are the three clips the mark has to report.
  const after = before
    .replace('data-start="3" data-duration="3" data-track-index="1"', 'data-start="6" data-duration="3" data-track-index="1"')
    .replace('data-start="1" data-duration="5" data-track-index="2"', 'data-start="4" data-duration="5" data-track-index="2"')
    .replace(
      "    </div>\n    <script>",
      '      <div id="said" class="clip" data-vorn="text" data-text-kind="text" data-start="0" data-duration="3" data-track-index="3">안녕하세요</div>\n    </div>\n    <script>',
    );
  // `replace` returns the text unchanged when its pattern is not found. This stops the test when
  // none of the three matched; if only some did, the count of 3 clips below would not come out.
  assert.notEqual(after, before);
  // Must be written before the chat message is posted, since that message sets the agent going.
  writeFileSync(join(control, "claude.json"), JSON.stringify({ files: { "index.html": after } }));
  // Every cursor tag the page ever shows, as it shows it.
  await page.evaluate(() => {
    // Cursors come and go quickly and a poll could miss one, so tags are gathered in a set on each
    // change to the document. `characterData` also catches a tag whose text changes in place.
    const seen = ((window as any).__tags = new Set<string>());
    new MutationObserver(() => {
      for (const tag of document.querySelectorAll(".agent-tag")) if (tag.textContent) seen.add(tag.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const post = async (path: string, body: object) => (await request(s.base, path, { body })).json();
  const { chat } = await post("/api/chat/new", { agent: "claude" });
  // Taken before the message is sent, so that the whole turn can be measured as exactly one more
  // undo step, though it changes three clips.
  const steps = historySteps(s.dir).undo;
  assert.equal((await post("/api/chat", { id: chat.id, text: "카드와 배지를 옮기고 인사말을 넣어 줘" })).ok, true);
  const result = await until(() => markOf(page), (mark) => mark?.revert === true, "the turn's result", 60_000);
  assert.equal(result!.name, "Claude Code");
  // Two moved clips and one added make 3.
  assert.equal(result!.words, "클립 3개 바뀜");
  // The turn's last changes are acted out after its end, sped up.
  await until(() => page.evaluate(() => [...(window as any).__tags] as string[]), (tags) => tags.includes("Claude Code"), "the named cursor");
  assert.equal(historySteps(s.dir).undo, steps + 1, "the turn is one undo step");
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "every cursor home");

  // One click has to take back all three changes together; the next line compares the whole file,
  // not single clips.
  await page.locator("#stage .agent-mark-revert").click();
  await until(() => readFileSync(index, "utf8"), (text) => text === before, "the file as before the turn");
  await until(() => statusLine(page), (line) => line.text === "에이전트가 바꾼 것을 되돌렸습니다", "the status line");
  assert.deepEqual(errors, []);
});

/** The timeline's horizontal scroll. */
const scrollOf = (page: Page) => page.evaluate(() => document.getElementById("timeline")!.scrollLeft);

test("a clip out of view: the cursor waits at the lanes' edge with the clip's time, and a click on the chip brings the clip in", { skip }, async (t) => {
  const { page, errors } = await open(t);
  // Zoom and scroll are set so that the outro, which starts at second 10, lies beyond the right
  // edge: the content must be over twice as wide as the window, with the scroll at 0.
  await page.evaluate(() => (window as any).app.timeline.setZoom(1));
  await page.waitForFunction(() => document.getElementById("timeline")!.scrollWidth > document.getElementById("timeline")!.clientWidth * 2);
  await page.evaluate(() => (document.getElementById("timeline")!.scrollLeft = 0));
  // The expected label comes from the app's own formatter for second 10, so the test does not
  // depend on how times are written.
  const time = await page.evaluate(() => (window as any).app.formatTime(10));
  await inject(page, { ...CLAUDE, phase: "start" });
  await inject(page, { ...CLAUDE, what: "클립 옮기는 중", tool: "edit_timeline", intent: { ids: ["outro"], hold: 0 } });
  const chip = page.locator(".agent-tag.agent-chip-time");
  await chip.waitFor({ state: "attached" });
  assert.equal(await chip.textContent(), time);
  assert.equal(await chip.getAttribute("title"), "그 위치로 가기");
  // The chip stands inside the window at the lanes' right edge.
  const [box, view] = await Promise.all([chip.boundingBox(), page.locator("#timeline").boundingBox()]);
  // One pixel of slack for fractional box sizes.
  assert.ok(box!.x + box!.width <= view!.x + view!.width + 1, JSON.stringify({ box, view }));
  await chip.click();
  // The scroll was set to 0 above, so any positive value comes from the click on the chip.
  await until(() => scrollOf(page), (x) => x > 0, "the timeline scrolled");
  // The timeline lays out a clip brought into view on its next frame.
  await until(() => clipBox(page, "outro"), (clip) => clip.left > view!.x && clip.left < view!.x + view!.width, "the clip in view");
  assert.deepEqual(errors, []);
});

test("with follow on, the first changed clip is scrolled into view before the cursors set out; a clip the user holds gets none", { skip }, async (t) => {
  const { page, index } = await open(t);
  // The setting is stored and the page then reloaded so that it starts with follow on. The reload
  // also discards the old document, which is why the waits that follow repeat part of what `open`
  // did.
  await page.evaluate(() => localStorage.setItem("vorn.agentCursor.follow", "1"));
  await page.reload();
  await page.waitForFunction(() => (window as any).app !== undefined);
  await page.waitForSelector('#timeline .clip[data-ref="#outro"]', { state: "attached" });
  await page.evaluate(() => (window as any).app.timeline.setZoom(1));
  await page.waitForFunction(() => document.getElementById("timeline")!.scrollWidth > document.getElementById("timeline")!.clientWidth * 2);
  await page.evaluate(() => (document.getElementById("timeline")!.scrollLeft = 0));
  await inject(page, { ...CLAUDE, phase: "start" });
  writeFileSync(index, readFileSync(index, "utf8").replace('data-start="10" data-duration="2"', 'data-start="9.5" data-duration="2"'));
  // Matches the write above: the start goes from 10 to 9.5 and the duration stays 2. No intent was
  // sent first, so the scrolling has to come from the change itself.
  await inject(page, { ...CLAUDE, changes: [{ type: "time", id: "outro", label: "outro", start: 9.5, before: [10, 2], after: [9.5, 2] }], total: 1, sofar: 1 });
  await until(() => scrollOf(page), (x) => x > 0, "the timeline followed the change");

  // The user presses on the selected card and holds: a change to it and to the badge sends a cursor to the badge only.
  await page.evaluate(() => (document.getElementById("timeline")!.scrollLeft = 0));
  await page.evaluate(() => (window as any).app.select("#card", "card"));
  const card = await clipBox(page, "card");
  // Pressed 5 pixels in from the left edge at half height. The button stays down until the end of
  // the test, because the clip counts as held only while it is pressed.
  await page.mouse.move(card.left + 5, (card.top + card.bottom) / 2);
  await page.mouse.down();
  const rows = ["card", "badge"].map((id) => ({ type: "edit", id, label: id, start: 1, detail: { style: [{ prop: "opacity", from: "1", to: "0.5" }] } }));
  // The turn already had one change, so with these two `sofar` is 3.
  await inject(page, { ...CLAUDE, changes: rows, total: 2, sofar: 3 });
  const badge = await clipBox(page, "badge");
  // Only the height is compared, which is enough to tell that a cursor has reached the badge's
  // lane. Waiting for it first shows that the change was acted on before the card is checked.
  await until(
    () => cursorsOf(page),
    (cursors) => cursors.some((c) => c.y >= badge.top - 2 && c.y <= badge.bottom + 2),
    "a cursor on the badge",
  );
  // The card's box is read again, since the timeline may have shifted since the press.
  const now = await clipBox(page, "card");
  assert.ok(!(await cursorsOf(page)).some((c) => c.x >= now.left && c.x <= now.right && c.y >= now.top && c.y <= now.bottom), "no cursor on the held card");
  await page.mouse.up();
});

test("a new clip: the cursor brings it onto the picture once the reloading preview shows it, and onto its lane", { skip }, async (t) => {
  const { page, index, errors } = await open(t);
  await inject(page, { ...CLAUDE, phase: "start" });
  // Boxes the cursor draws on the picture, counted as they come.
  await page.evaluate(() => {
    (window as any).__boxes = 0;
    // Counting additions keeps a box on record even if it is removed again before the next poll.
    // The observer has to be running before the file is written.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains("agent-stage-box")) (window as any).__boxes += 1;
    }).observe(document.body, { subtree: true, childList: true });
  });
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace(
      "    </div>\n    <script>",
      '      <div id="hello" class="clip" data-start="0" data-duration="4" data-track-index="3" style="left: 600px; top: 600px; width: 300px; height: 120px; background: #e0457b; z-index: 3"></div>\n    </div>\n    <script>',
    ),
  );
  // An added clip has no earlier place, so the event gives its start and duration in place of the
  // `before` and `after` pairs of a move.
  await inject(page, { ...CLAUDE, changes: [{ type: "add", id: "hello", label: "hello", start: 0, duration: 4 }], total: 1, sofar: 1 });
  // The box can be drawn only after the preview has reloaded with the new element, hence the
  // longer limit.
  await page.waitForFunction(() => (window as any).__boxes > 0, null, { timeout: 20_000 });
  await page.waitForSelector('#timeline .clip[data-ref="#hello"]', { state: "attached" });
  await until(() => cursorsOf(page), (cursors) => cursors.length === 0, "the cursor home");
  assert.deepEqual(errors, []);
});
