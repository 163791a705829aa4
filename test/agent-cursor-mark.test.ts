// The agent mark in headless Chromium on the editor page of a real project: its
// looks through a turn (working, compact, done), the count's ticks, the result with
// and without the revert control, the settings menu and its stored settings, the
// keyboard, the place it stands on the stage, and its texts in Korean and English.
// The settings module's storage rules are plain functions, tested without a page.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openEditor, type Editor } from "./helpers/browser.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { APP_PROBE, waitApp } from "./helpers/session.ts";
import { readSettings, storeSetting, SETTING_KEYS, type SettingStore } from "../editor/public/features/agent-cursor/settings.ts";

/**
 * Set once in `before` and shared by the tests. Page tests run on the `ko` page, and the texts
 * test uses `en` as well. Page state such as local storage and `window.dock` therefore carries
 * over from one test to the next, which is why each page test calls `freshDock` before it uses the
 * dock.
 */
let server: Running;
let browser: Browser;
let ko: Editor;
let en: Editor;

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The editors need both the server and the browser, so they open in a second step, side by side.
  // `Promise.all` keeps the order of the languages, so the first result is the Korean page. The
  // selectors below look for one `.agent-mark` in the stage, the one `freshDock` makes there.
  [ko, en] = await Promise.all(
    (["ko", "en"] as const).map((lang) => openEditor(server, { browser, lang, features: { "zz-probe.js": APP_PROBE }, without: ["agent-cursor.ts"] })),
  );
  await Promise.all([waitApp(ko.page), waitApp(en.page)]);
});

after(async () => {
  // The check and the `?.` calls below allow for a `before` that failed half way, when some of
  // these were never set. Pages close ahead of the browser that holds them, and the server stops
  // last because the pages load from it.
  for (const e of [ko, en]) if (e) assert.deepEqual(e.errors, [], "no page errors");
  await ko?.close();
  await en?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * A fresh mark in the stage slot (the last one removed), as `window.dock`: its
 * settings are read from local storage (`window.settings`), a ticked setting is
 * stored, and every call of its handlers is kept in `window.calls`.
 */
async function freshDock(page: Page): Promise<void> {
  // The modules are imported inside the page, from the server's own URLs. The `as string` keeps
  // TypeScript from trying to resolve those paths on disk.
  await page.evaluate(async () => {
    const w = window as any;
    w.dock?.destroy();
    const { createDock } = await import("/features/agent-cursor/dock.ts" as string);
    const { readSettings, storeSetting } = await import("/features/agent-cursor/settings.ts" as string);
    // The same object goes to the dock and stays on `window`, so a test can change a setting
    // behind the dock's back. Local storage outlives the old dock, so a test that needs certain
    // stored values must write them before it calls `freshDock`.
    w.settings = readSettings();
    w.calls = [];
    w.dock = createDock(w.app.slots.stage, {
      settings: w.settings,
      onSetting(name: string, on: boolean) {
        w.calls.push(["setting", name, on]);
        storeSetting(w.settings, name, on);
      },
      onRevert(turn: string) {
        w.calls.push(["revert", turn]);
      },
    });
  });
}

/** Calls `dock[name](...args)` in the page. */
function dock(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` passes a single serializable argument, so the method's name and its arguments
  // travel together as one tuple. A test cannot hand a function to the dock this way; the handlers
  // are set up in `freshDock` instead.
  return page.evaluate(([name, args]) => (window as any).dock[name as string](...(args as unknown[])), [name, args] as const);
}

/**
 * Gives a copy of the list as it is at this moment. Handlers called later show only in a new call.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).calls as unknown[]);

/** The bar, found inside the stage (the page's status line is a status region too). */
const bar = (page: Page) => page.locator("#stage .agent-mark");
/**
 * The default is the Korean label, so a test on the English page must pass its own name. The match
 * is exact and goes by accessible name, so finding the button also proves its label.
 */
const markButton = (page: Page, name = "에이전트 표시 설정") => page.locator("#stage").getByRole("button", { name, exact: true });

type Look = { hidden: boolean; classes: string[]; name: string; words: string; count: string | null; revert: boolean; shown: string[] };

/** What the bar shows: its look classes, its texts, the count (null while hidden), whether the revert control shows, and which parts take room. */
function look(page: Page): Promise<Look> {
  // Everything is read in one `evaluate`, so the fields describe the same moment even while the
  // count is ticking. `revert` and `count` follow the `hidden` property, while `shown` asks for
  // client rectangles: a part that CSS takes out of the layout has none, which is how folding is
  // seen although the texts stay in the DOM.
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>("#stage .agent-mark")!;
    const part = (name: string) => el.querySelector<HTMLElement>(`.agent-mark-${name}`)!;
    const chip = part("count");
    const parts = ["btn", "name", "words", "count", "revert"];
    return {
      hidden: el.hidden === true,
      classes: ["working", "compact", "done"].filter((c) => el.classList.contains(c)),
      name: part("name").textContent ?? "",
      words: part("words").textContent ?? "",
      count: chip.hidden ? null : chip.textContent,
      revert: !part("revert").hidden,
      shown: el.hidden ? [] : parts.filter((p) => part(p).getClientRects().length > 0),
    };
  });
}

/**
 * Counts from `from` (reached first) to `to` and records every number the chip
 * shows on the way, with the time since the call (ms).
 */
function countRun(page: Page, from: number, to: number): Promise<{ values: number[]; times: number[] }> {
  // The whole run happens inside the page, so the recorded times are free of the delay between the
  // test process and the browser.
  return page.evaluate(
    async ([from, to]) => {
      const dock = (window as any).dock;
      const chip = document.querySelector<HTMLElement>("#stage .agent-mark-count")!;
      // Polls once a frame until the chip shows `n`, and rejects after 10 seconds so a stuck count
      // fails with a clear message. Zero is a special case: it is reached when the chip is hidden,
      // whatever text it still holds.
      const reached = (n: number) =>
        new Promise<void>((done, fail) => {
          const end = performance.now() + 10_000;
          const check = () => {
            if ((n === 0 ? chip.hidden : !chip.hidden && chip.textContent === String(n))) done();
            else if (performance.now() > end) fail(new Error(`the count never showed ${n}: ${chip.textContent}`));
            else requestAnimationFrame(check);
          };
          check();
        });
      dock.count(from);
      await reached(from);
      const values: number[] = [];
      const times: number[] = [];
      const start = performance.now();
      // An observer rather than polling, since two changes could fall between two frames and one
      // be missed. Its callback runs before the next timer task, so each tick is seen separately.
      // A tick may touch both text and attributes, so a number equal to the last one is not
      // recorded twice.
      const seen = new MutationObserver(() => {
        const n = chip.hidden ? 0 : Number(chip.textContent);
        if (values.at(-1) !== n) {
          values.push(n);
          times.push(performance.now() - start);
        }
      });
      // Observing starts only once `from` is reached, so `from` itself is not among the values: 5
      // to 13 records 6 up to 13.
      seen.observe(chip, { childList: true, characterData: true, subtree: true, attributes: true });
      dock.count(to);
      await reached(to);
      await new Promise((done) => setTimeout(done, 0)); // the observer's last record
      seen.disconnect();
      return { values, times };
    },
    [from, to] as const,
  );
}

test("the mark works, folds while cursors are out, and ends on a result shown in full", async () => {
  const { page } = ko;
  await freshDock(page);
  assert.equal((await look(page)).hidden, true, "hidden at first");
  assert.equal(await page.locator("#stage .agent-mark-menu").isHidden(), true, "the menu too");

  await dock(page, "work", "Claude", "시작하는 중");
  assert.deepEqual(await look(page), {
    hidden: false,
    classes: ["working"],
    name: "Claude",
    words: "시작하는 중",
    count: null,
    revert: false,
    shown: ["btn", "name", "words"],
  });
  assert.equal(await bar(page).getAttribute("role"), "status");
  await dock(page, "say", "클립 옮기는 중");
  await dock(page, "count", 2);
  // The count climbs in timed steps, so its final number has to be waited for before the bar is
  // compared as a whole.
  await page.waitForFunction(() => document.querySelector("#stage .agent-mark-count")?.textContent === "2");
  assert.deepEqual(await look(page), {
    hidden: false,
    classes: ["working"],
    name: "Claude",
    words: "클립 옮기는 중",
    count: "2",
    revert: false,
    shown: ["btn", "name", "words", "count"],
  });

  // Cursors out: the mark and the count only; back in full once they are home.
  await dock(page, "compact", true);
  assert.deepEqual((await look(page)).shown, ["btn", "count"]);
  await dock(page, "compact", false);
  assert.deepEqual((await look(page)).shown, ["btn", "name", "words", "count"]);

  // A result is shown in full, in the done look, its count gone, even when it comes folded.
  await dock(page, "compact", true);
  // The bar is still folded here. The result must undo that by itself, as no `compact` false comes
  // in between.
  await dock(page, "result", "Claude", "클립 2개 바뀜", { turn: "t1", ms: 60_000 });
  assert.deepEqual(await look(page), {
    hidden: false,
    classes: ["done"],
    name: "Claude",
    words: "클립 2개 바뀜",
    count: null,
    revert: true,
    shown: ["btn", "name", "words", "revert"],
  });
  await dock(page, "compact", true);
  assert.deepEqual((await look(page)).classes, ["done"], "a result does not fold");

  // The words are dim while working and in the text colour once done.
  const colour = () => page.$eval("#stage .agent-mark-words", (el) => getComputedStyle(el).color);
  // Turns a CSS variable into the form `getComputedStyle` reports, so the two colours can be
  // compared as strings. The span must be in the document while it is read, because a detached
  // element has no computed colour.
  const token = (name: string) => page.evaluate((name) => {
    const probe = document.createElement("span");
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, name);
  assert.equal(await colour(), await token("--text"));

  // A second agent starting while the result shows: working again under its name, the turn and count dropped.
  await dock(page, "count", 3);
  // The result before this one had turn `t1` and showed the control. This one has no turn, so the
  // control must go away again instead of keeping the old turn.
  await dock(page, "result", "Claude", "바뀐 것 없음", { ms: 60_000 });
  assert.equal((await look(page)).revert, false, "no turn, no revert control");
  await dock(page, "work", "Codex", "작업하는 중");
  assert.deepEqual(await look(page), {
    hidden: false,
    classes: ["working"],
    name: "Codex",
    words: "작업하는 중",
    count: null,
    revert: false,
    shown: ["btn", "name", "words"],
  });
  assert.equal(await colour(), await token("--text-dim"));
  await dock(page, "hide");
  assert.equal((await look(page)).hidden, true);
});

test("the count steps every 45 ms towards its number, a smaller one at the first tick", async () => {
  const { page } = ko;
  await freshDock(page);
  await dock(page, "work", "Claude", "작업하는 중");
  // Short distances go up by one. From 0 to 120 the step is 12 all the way, ten ticks in all; a
  // step worked out anew from what is left would shrink as the number nears its end. Going down
  // takes a single tick, as 120 to 3 shows.
  const cases: { from: number; to: number; values: number[] }[] = [
    { from: 0, to: 7, values: [1, 2, 3, 4, 5, 6, 7] },
    { from: 0, to: 120, values: [12, 24, 36, 48, 60, 72, 84, 96, 108, 120] },
    { from: 120, to: 3, values: [3] },
    { from: 5, to: 13, values: [6, 7, 8, 9, 10, 11, 12, 13] },
  ];
  // The cases share one dock, so each starts from where the last one ended. `countRun` first
  // brings the chip to `from`: after 7 it is hidden again for the second case, and after 3 it
  // climbs to 5 before the recording begins.
  for (const { from, to, values } of cases) {
    const run = await countRun(page, from, to);
    assert.deepEqual(run.values, values, `${from} → ${to}`);
    // Timers only run late: each tick comes at least 45 ms (less a frame's slack) after the one before.
    assert.ok(run.times[0] >= 45 - 5, `${from} → ${to}: first tick at ${run.times[0]} ms`);
    // The gap between two ticks may be shorter than 45 ms when the earlier one ran late: 10 ms
    // late and then on time leaves 35. The bound is therefore 28 ms, and no upper bound is set, as
    // a busy machine can delay any timer.
    for (let i = 1; i < run.times.length; i++) {
      assert.ok(run.times[i] - run.times[i - 1] >= 45 - 17, `${from} → ${to}: tick ${i} after ${run.times[i] - run.times[i - 1]} ms`);
    }
  }
  // 0 hides the chip at once, without a tick.
  const hidden = await countRun(page, 3, 0);
  assert.deepEqual(hidden.values, [0]);
  // Well under the 45 ms of one tick, so the chip cannot have waited for the ticker.
  assert.ok(hidden.times[0] < 20, `hidden after ${hidden.times[0]} ms`);
  // A new count stops the ticker of the last: 0 → 100 cut short by 0 → nothing more.
  await dock(page, "count", 100);
  await dock(page, "count", 0);
  // 200 ms is longer than four ticks (180 ms), so a ticker left over from the count to 100 would
  // have shown a number by now.
  const after = await page.evaluate(
    () => new Promise<string | null>((done) => setTimeout(() => {
      const chip = document.querySelector<HTMLElement>("#stage .agent-mark-count")!;
      done(chip.hidden ? null : chip.textContent);
    }, 200)),
  );
  assert.equal(after, null, "0 hides the chip and no old tick brings it back");
});

test("a result hides the bar and its menu after its time; the revert control hands back its turn once", async () => {
  const { page } = ko;
  await freshDock(page);
  await dock(page, "result", "Claude", "중지했습니다 · 클립 2개 바뀜", { turn: "turn-7", ms: 400 });
  await markButton(page).click();
  assert.equal(await page.locator("#stage .agent-mark-menu").isVisible(), true);
  const revert = bar(page).getByRole("button", { name: "되돌리기", exact: true });
  await revert.click();
  // `force` skips Playwright's checks that the button can be clicked, and the `catch` accepts a
  // press that cannot land at all. What counts is the list below: one call, not two.
  await revert.click({ force: true }).catch(() => {}); // a second press does nothing more
  assert.deepEqual(await calls(page), [["revert", "turn-7"]]);
  await page.waitForFunction(() => document.querySelector<HTMLElement>("#stage .agent-mark")!.hidden, null, { timeout: 5000 });
  assert.equal(await page.locator("#stage .agent-mark-menu").isHidden(), true, "the menu goes with it");

  // A later result restarts the time; a `work` in between stops it.
  await dock(page, "result", "Claude", "바뀐 것 없음", { ms: 300 });
  // The result's 300 ms are still running when `work` comes. The wait below is twice as long, so a
  // timer that was not cleared would have hidden the bar.
  await dock(page, "work", "Claude", "작업하는 중");
  await page.evaluate(() => new Promise((done) => setTimeout(done, 600)));
  assert.equal((await look(page)).hidden, false, "working: the result's timer is gone");
});

test("the settings menu shows the settings as they are, stores what is ticked, and closes on a press outside", async () => {
  const { page } = ko;
  // Must come before `freshDock`, which reads the settings. With nothing stored `show` falls back
  // to on, and `follow` is on through its "1", so both boxes start ticked. The keys are passed in
  // because a page function cannot see this module's variables.
  await page.evaluate((keys) => {
    localStorage.removeItem(keys.show);
    localStorage.setItem(keys.follow, "1");
  }, SETTING_KEYS);
  await freshDock(page);
  await dock(page, "work", "Claude", "작업하는 중");
  const menu = page.locator("#stage .agent-mark-menu");
  const show = menu.getByRole("checkbox", { name: "커서 보이기" });
  const follow = menu.getByRole("checkbox", { name: "따라가기" });
  assert.equal(await markButton(page).getAttribute("aria-haspopup"), "true");
  assert.equal(await markButton(page).getAttribute("aria-expanded"), "false");

  await markButton(page).click();
  assert.equal(await markButton(page).getAttribute("aria-expanded"), "true");
  assert.deepEqual([await show.isChecked(), await follow.isChecked()], [true, true], "the stored settings");
  // The whole row is the click target.
  await menu.locator("label", { hasText: "커서 보이기" }).click({ position: { x: 60, y: 8 } });
  await follow.uncheck();
  assert.deepEqual(await calls(page), [
    ["setting", "show", false],
    ["setting", "follow", false],
  ]);
  // Unticking writes "0" for both instead of removing the key. For `show` this matters, since a
  // missing key would mean on.
  assert.deepEqual(await page.evaluate((keys) => [localStorage.getItem(keys.show), localStorage.getItem(keys.follow)], SETTING_KEYS), ["0", "0"]);
  assert.equal(await menu.isVisible(), true, "ticking keeps it open");

  // The mark toggles it; a change made elsewhere shows when it opens again.
  await markButton(page).click();
  assert.equal(await menu.isHidden(), true);
  // Changes the settings object directly, without telling the dock. The box can only be right if
  // the menu reads the settings each time it opens.
  await page.evaluate(() => ((window as any).settings.show = true));
  await markButton(page).click();
  assert.equal(await show.isChecked(), true, "changed elsewhere");

  // A press anywhere else closes it.
  await page.locator("#timeline").click({ position: { x: 300, y: 60 } });
  assert.equal(await menu.isHidden(), true);
  assert.equal(await markButton(page).getAttribute("aria-expanded"), "false");
});

test("the mark, its menu and the revert control are reached and used with the keyboard", async () => {
  const { page } = ko;
  await page.evaluate((keys) => localStorage.removeItem(keys.show), SETTING_KEYS);
  await freshDock(page);
  await dock(page, "work", "Claude", "작업하는 중");
  // Names the focused element by the first of these it has: the `aria-label` (the mark), the
  // `name` attribute (a setting's checkbox, such as `show`) or its text (the revert control).
  const focused = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.getAttribute("aria-label") ?? el.getAttribute("name") ?? el.textContent : null;
  });

  await markButton(page).focus();
  await page.keyboard.press("Enter");
  assert.equal(await page.locator("#stage .agent-mark-menu").isVisible(), true, "Enter opens the menu");
  await page.keyboard.press("Tab");
  assert.equal(await focused(), "show", "the first setting comes next");
  await page.keyboard.press("Space");
  await page.keyboard.press("Tab");
  assert.equal(await focused(), "follow");
  await page.keyboard.press("Escape");
  assert.equal(await page.locator("#stage .agent-mark-menu").isHidden(), true, "Escape closes it");
  assert.equal(await focused(), "에이전트 표시 설정", "and gives the focus back to the mark");
  assert.deepEqual(await calls(page), [["setting", "show", false]]);

  await dock(page, "result", "Claude", "클립 1개 바뀜", { turn: "turn-9", ms: 60_000 });
  await markButton(page).focus();
  await page.keyboard.press("Tab");
  assert.equal(await focused(), "되돌리기", "the revert control follows the mark");
  await page.keyboard.press("Enter");
  assert.deepEqual((await calls(page)).at(-1), ["revert", "turn-9"]);
  await dock(page, "hide");
});

test("the bar stands at the stage's right edge a third of the way down, one line at most 360 px wide; home is the mark's middle", async () => {
  const { page } = ko;
  await freshDock(page);
  // Long enough to pass the bar's widest size, so the test sees both the width limit and the
  // cutting of the words.
  const long = "아주 긴 설명 ".repeat(30).trim();
  await dock(page, "work", "Claude Code", long);
  // Measures everything in one go, in window coordinates. `home()` uses the same coordinates, so
  // it can be compared with the button's middle directly.
  const geometry = () =>
    page.evaluate(() => {
      const stage = document.getElementById("stage")!.getBoundingClientRect();
      const el = document.querySelector<HTMLElement>("#stage .agent-mark")!;
      const b = el.getBoundingClientRect();
      const words = el.querySelector<HTMLElement>(".agent-mark-words")!;
      const button = el.querySelector<HTMLElement>(".agent-mark-btn")!.getBoundingClientRect();
      const menu = document.querySelector<HTMLElement>("#stage .agent-mark-menu")!.getBoundingClientRect();
      return {
        stage: { right: stage.right, top: stage.top, height: stage.height, width: stage.width },
        bar: { right: b.right, middle: b.top + b.height / 2, height: b.height, width: b.width, bottom: b.bottom },
        cut: words.scrollWidth > words.clientWidth,
        button: { cx: button.left + button.width / 2, cy: button.top + button.height / 2, w: button.width, h: button.height },
        menu: { right: menu.right, top: menu.top },
        home: (window as any).dock.home() as [number, number],
      };
    });
  const g = await geometry();
  // The bar keeps 10 px from the stage's right edge, and its middle, not its top, stands at 33% of
  // the height: a stage 600 px high that starts at 50 puts the middle at 248.
  assert.ok(Math.abs(g.bar.right - (g.stage.right - 10)) <= 1, `right edge ${g.bar.right} of ${g.stage.right}`);
  assert.ok(Math.abs(g.bar.middle - (g.stage.top + 0.33 * g.stage.height)) <= 1, `middle ${g.bar.middle}`);
  assert.ok(Math.abs(g.bar.height - 30) <= 0.5, `height ${g.bar.height}`);
  // The limit is the smaller of 360 px and 60% of the stage, so a stage 500 px wide allows 300.
  // The lower bound of 200 shows that the long words really widen the bar.
  assert.ok(g.bar.width <= Math.min(360, 0.6 * g.stage.width) + 0.5 && g.bar.width > 200, `width ${g.bar.width}`);
  assert.ok(g.cut, "the long words are cut");
  assert.deepEqual([g.button.w, g.button.h], [24, 24]);
  assert.ok(Math.abs(g.home[0] - g.button.cx) < 0.01 && Math.abs(g.home[1] - g.button.cy) < 0.01, `home ${g.home}`);

  await markButton(page).click();
  const open = await geometry();
  assert.ok(Math.abs(open.menu.right - (open.stage.right - 10)) <= 1 && open.menu.top >= open.bar.bottom, `menu at ${JSON.stringify(open.menu)}`);
  await markButton(page).click();

  // Hidden, the mark has no box: home is where the folded bar's mark shows, never the window's corner.
  await dock(page, "compact", true);
  // Taken while the folded bar is still laid out, because it is the reference for the hidden case
  // that follows.
  const folded = (await geometry()).home;
  await dock(page, "hide");
  const hidden = (await geometry()).home;
  assert.ok(Math.hypot(hidden[0] - folded[0], hidden[1] - folded[1]) <= 2, `hidden ${hidden} folded ${folded}`);
});

test("the blades open and close while working and the mark pulses, unless reduced motion is asked for", async () => {
  const { page } = ko;
  await freshDock(page);
  // Lists the CSS animations in effect on the logo and on the elements inside it. The names are
  // sorted so the comparison does not depend on the browser's order.
  const moving = () =>
    page.evaluate(() => {
      const logo = document.querySelector("#stage .agent-mark-logo")!;
      return logo.getAnimations({ subtree: true }).map((a) => (a as CSSAnimation).animationName).sort();
    });
  await dock(page, "work", "Claude", "작업하는 중");
  assert.deepEqual(await moving(), ["agent-blade-down", "agent-blade-up"]);
  await dock(page, "pulse");
  assert.deepEqual(await moving(), ["agent-blade-down", "agent-blade-up", "agent-pulse-a"]);
  // Two names take turns because CSS restarts an animation only when its name changes; setting
  // `agent-pulse-a` again during a pulse would let the old one run on. Seeing `b` alone shows that
  // the first was replaced, not joined.
  await dock(page, "pulse");
  assert.deepEqual((await moving()).filter((n) => n.startsWith("agent-pulse")), ["agent-pulse-b"], "a second pulse starts anew");
  await dock(page, "result", "Claude", "바뀐 것 없음", { ms: 60_000 });
  assert.deepEqual((await moving()).filter((n) => n.startsWith("agent-blade")), [], "done: the blades rest");

  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    await dock(page, "work", "Claude", "작업하는 중");
    await dock(page, "pulse");
    assert.deepEqual(await moving(), []);
  } finally {
    // The page is shared, so the media setting is put back even when an assertion fails. Otherwise
    // later tests on it would run with reduced motion.
    await page.emulateMedia({ reducedMotion: null });
    await dock(page, "hide");
  }
});

test("the mark's own texts in Korean and English", async () => {
  const cases: { e: Editor; texts: Record<string, string> }[] = [
    {
      e: ko,
      texts: { mark: "에이전트 표시 설정", count: "이번 작업에서 바뀐 클립", revert: "되돌리기", show: "커서 보이기", follow: "따라가기", hint: "바뀐 곳이 화면 밖이면 타임라인이 그쪽으로 넘어갑니다" },
    },
    {
      e: en,
      texts: { mark: "Agent display settings", count: "Clips changed in this turn", revert: "Undo", show: "Show cursor", follow: "Follow", hint: "Scroll the timeline to changes outside the view" },
    },
  ];
  for (const { e, texts } of cases) {
    const { page } = e;
    await freshDock(page);
    // The turn is given so that the revert control shows: role queries skip hidden elements. The
    // chip is hidden at count 0, but its title can still be read, since a CSS selector finds it
    // anyway.
    await dock(page, "result", "Claude", "…", { turn: "t", ms: 60_000 });
    await dock(page, "count", 0);
    const mark: Locator = markButton(page, texts.mark);
    assert.equal(await mark.getAttribute("title"), texts.mark);
    assert.equal(await page.locator("#stage .agent-mark-count").getAttribute("title"), texts.count);
    assert.equal(await bar(page).getByRole("button", { name: texts.revert, exact: true }).count(), 1);
    await mark.click();
    const menu = page.locator("#stage .agent-mark-menu");
    assert.equal(await menu.getByRole("checkbox", { name: texts.show }).count(), 1);
    assert.equal(await menu.getByRole("checkbox", { name: texts.follow }).count(), 1);
    assert.equal(await menu.locator("label", { hasText: texts.follow }).getAttribute("title"), texts.hint);
    await dock(page, "hide");
  }
});

test("settings: cursors show unless \"0\" is stored, follow only with \"1\"; storage that fails leaves the defaults and the page's own choice", () => {
  // A store in memory with the two calls the settings module needs. A missing key gives null, as
  // in local storage, and `entries` stays open to the test so it can see exactly what was written.
  const store = (entries: Record<string, string>): SettingStore & { entries: Record<string, string> } => ({
    entries,
    getItem: (key) => entries[key] ?? null,
    setItem: (key, value) => void (entries[key] = value),
  });
  // Each setting has one string that moves it off its default: "0" for `show`, "1" for `follow`.
  // Anything else, such as "false" or "true", leaves the default, so the third row reads the same
  // as an empty store.
  const cases: [Record<string, string>, { show: boolean; follow: boolean }][] = [
    [{}, { show: true, follow: false }],
    [{ [SETTING_KEYS.show]: "0", [SETTING_KEYS.follow]: "1" }, { show: false, follow: true }],
    [{ [SETTING_KEYS.show]: "false", [SETTING_KEYS.follow]: "true" }, { show: true, follow: false }],
    [{ [SETTING_KEYS.show]: "1", [SETTING_KEYS.follow]: "0" }, { show: true, follow: false }],
  ];
  for (const [entries, want] of cases) assert.deepEqual(readSettings(store(entries)), want, JSON.stringify(entries));

  const kept = store({});
  const settings = readSettings(kept);
  storeSetting(settings, "follow", true, kept);
  storeSetting(settings, "show", false, kept);
  assert.deepEqual(kept.entries, { [SETTING_KEYS.follow]: "1", [SETTING_KEYS.show]: "0" });
  assert.deepEqual(readSettings(kept), { show: false, follow: true });

  // Both calls throw, as local storage can when it is blocked or full. Neither reading nor storing
  // may pass the error on, and `storeSetting` must still change the settings object.
  const broken: SettingStore = {
    getItem: () => {
      throw new Error("denied");
    },
    setItem: () => {
      throw new Error("full");
    },
  };
  const fallback = readSettings(broken);
  assert.deepEqual(fallback, { show: true, follow: false });
  storeSetting(fallback, "show", false, broken);
  assert.deepEqual(fallback, { show: false, follow: false }, "the choice lasts while the page is open");
  // Null stands for having no storage at all, and gives the same defaults as an empty store.
  assert.deepEqual(readSettings(null), { show: true, follow: false });
});
