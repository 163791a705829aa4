// The transition and animation panel in headless Chromium against a real server and
// the real engine: ⇧D puts a dissolve between two touching clips, its marker is picked
// and deleted with Delete, and an entrance animation is chosen in the panel. Each step
// is one undo step, and undoing them all gives the file back byte for byte.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, openEditor, waitPreview, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { REPEAT_DELAY_MS, sleep, until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

/**
 * False when a Chromium is found, so the suite runs; otherwise the text itself, which the runner
 * takes as the reason for skipping.
 */
const skip = !CHROMIUM && "no browser to drive";
/**
 * The browser is shared by the tests below, but each test starts its own server and editor page,
 * so no file or undo history carries over between them.
 */
let browser: Browser;

describe("the transition and animation panel", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  // When the launch in `before` fails, `browser` is still undefined; the `?.` keeps this hook from
  // adding a second error on top of the first.
  after(async () => {
    await browser?.close();
  });

  // The same run in both languages: `lang` picks the status texts and labels looked for, while the
  // attributes and undo counts expected stay the same.
  for (const lang of ["ko", "en"] as const) {
    test(`a dissolve by ⇧D, removed with Delete, and an entrance from the panel (${lang})`, async (t) => {
      const s = await startServer({ fixture: "clips" });
      t.after(() => s.stop());
      const e = await openEditor(s, { browser, lang });
      t.after(() => e.close());
      const { page } = e;
      const en = lang === "en";
      const index = join(s.dir, "index.html");
      const file = () => readFileSync(index, "utf8");
      const attrs = (id: string) => elements(file()).find((x) => x.attrs.id === id)!.attrs;
      // Waiting for `c >= n` lets a save arrive, and the exact check then catches a step too many.
      // On the way down the wait passes at once (3 is already >= 2), so there the check relies on
      // the undo request having been answered first.
      const steps = async (n: number, what: string) => {
        await until(() => historySteps(s.dir).undo, (c) => c >= n, what);
        assert.equal(historySteps(s.dir).undo, n, what);
      };
      await waitPreview(page);
      const original = file();

      // ⇧D on the card, which follows the title on the same lane.
      await page.click('#timeline .clip[data-ref="#card"]');
      await page.keyboard.press("Shift+D");
      await waitStatus(page, en ? /Dissolve added from the previous clip/ : /앞 클립과의 사이에 디졸브를 넣었습니다/);
      // Until the save lands the attribute is absent; the `?? ""` keeps `startsWith` from throwing
      // so the polling goes on.
      await until(() => attrs("card")["data-vorn-tr"] ?? "", (v) => v.startsWith("dissolve"), "the dissolve saved");
      await steps(1, "one step for the transition");
      const marker = page.locator('#timeline .clip[data-ref="#card"] > .mo-tr');
      await marker.waitFor();
      assert.match((await marker.getAttribute("aria-label")) ?? "", en ? /^Transition: / : /^전환: /);

      // ⇧D again picks the marker and sends nothing; Delete then clears it, not the clip.
      await page.keyboard.press("Shift+D");
      // Delete must wait for this class: the card is still the selected clip, and what the key
      // removes depends on the marker being picked.
      await until(() => marker.getAttribute("class"), (c) => /picked/.test(c ?? ""), "the marker picked");
      await page.keyboard.press("Delete");
      await waitStatus(page, en ? /Transition removed/ : /전환을 지웠습니다/);
      await until(() => attrs("card")["data-vorn-tr"], (v) => v === undefined, "the transition cleared");
      // This count also covers the second ⇧D: had it written anything, the removal would have been
      // step 3.
      await steps(2, "one step for the removal");
      assert.ok(attrs("card"), "the clip is still there");

      // An entrance on the title from the panel.
      await page.click('#timeline .clip[data-ref="#title"]');
      // The label is matched as a direct child and from end to end, so a row whose label merely
      // contains the word, such as the length box's, is not taken for the entrance row.
      const entrance = page
        .locator("#inspector .insp-section:not([hidden]) .insp-field")
        .filter({ has: page.locator(":scope > .insp-label", { hasText: en ? /^In$/ : /^들어오기$/ }) })
        .locator("select");
      await entrance.selectOption("fade");
      await until(() => attrs("title")["data-vorn-anim-in"] ?? "", (v) => v.startsWith("fade"), "the entrance saved");
      await steps(3, "one step for the entrance");
      await until(() => page.locator('#timeline .clip[data-ref="#title"] > .mo-badge').count(), (n) => n === 1, "the badge");

      // Three steps were made, so three undos follow, with 2, 1 and then 0 steps left.
      for (let n = 2; n >= 0; n--) {
        await request(s.base, "/api/undo", { body: {} });
        await steps(n, `undone to ${n}`);
      }
      assert.equal(file(), original, "undo restores the file byte for byte");
    });
  }

  // No `lang` is given here, and the labels looked for are the Korean ones.
  test("a held arrow key on an animation's length box is one request and one undo step", { timeout: 120_000 }, async (t) => {
    const s = await startServer({ fixture: "clips" });
    t.after(() => s.stop());
    const e = await openEditor(s, { browser });
    t.after(() => e.close());
    const { page } = e;
    const index = join(s.dir, "index.html");
    const attrs = (id: string) => elements(readFileSync(index, "utf8")).find((x) => x.attrs.id === id)!.attrs;
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#title"]');
    await page
      .locator("#inspector .insp-section:not([hidden]) .insp-field")
      .filter({ has: page.locator(":scope > .insp-label", { hasText: /^들어오기$/ }) })
      .locator("select")
      .selectOption("fade");
    await until(() => attrs("title")["data-vorn-anim-in"] ?? "", (v) => v.startsWith("fade"), "the entrance saved");
    await until(() => historySteps(s.dir).undo, (n) => n === 1, "one step for the entrance");
    const box = page.getByLabel("들어오기 길이 (초)", { exact: true });
    await until(() => box.inputValue(), (v) => Number(v) > 0, "the length shown");
    // Listening starts once the entrance is saved, so the request that set it is not counted;
    // reads of the same path are left out by the POST check.
    const bodies: unknown[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/motion") bodies.push(r.postDataJSON());
    });
    await box.focus();
    // The first press, then, as a held key does, the repeats from half a second on.
    await page.keyboard.down("ArrowUp");
    // A held key pauses before it repeats. A save triggered by the first press alone would have
    // this gap to go out in, and would then show up as an extra request.
    await sleep(REPEAT_DELAY_MS);
    // Pressing down again without a release sends a repeat, so with the first press the box gets
    // five key downs and one key up.
    for (let i = 1; i < 5; i++) await page.keyboard.down("ArrowUp");
    await page.keyboard.up("ArrowUp");
    const held = Number(await box.inputValue());
    // Past 1 means a step beyond the entrance's own; the exact count of 2 is checked after the
    // request has been compared.
    await until(() => historySteps(s.dir).undo, (n) => n > 1, "the held key saved");
    await until(() => bodies.length, (n) => n > 0, "the request seen");
    assert.deepEqual(bodies, [{ id: "title", slot: "in", name: "fade", duration: held }], "one request, with the length the key was let go at");
    assert.equal(historySteps(s.dir).undo, 2, "one undo step");
  });
});
