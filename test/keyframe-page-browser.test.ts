// Keyframe editing in headless Chromium against a real server and the real engine:
// a title gets opacity keys at two times from the panel, one is dragged along its
// clip, its easing changed and then deleted with the keyboard. Each step is one undo
// step, and undoing them all gives the file back byte for byte.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, waitPreview, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { parseFrames } from "../editor/public/core/shared/keyframe-math.ts";

const skip = !CHROMIUM && "no browser to drive";
const GRAB_APP = "export default (app) => { window.app = app; };";
let browser: Browser;

const seek = (page: Page, time: number) =>
  page.evaluate(async (time) => {
    const app = (window as any).app;
    // A preview still reloading puts its own playhead back when it is ready: seek after that.
    while ((document.getElementById("player") as any)?.ready !== true) await new Promise((r) => requestAnimationFrame(r));
    app.player.seek(time);
    while (Math.abs(app.player.time - time) > 0.001) await new Promise((r) => requestAnimationFrame(r));
  }, time);

describe("keyframe editing on the page", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const lang of ["ko", "en"] as const) {
    test(`set, write, move, ease and delete keys, each one undo step (${lang})`, async (t) => {
      const s = await startServer({ fixture: "basic" });
      t.after(() => s.stop());
      const e = await openEditor(s, { browser, lang, features: { "zz-grab.js": GRAB_APP } });
      t.after(() => e.close());
      const { page } = e;
      const index = join(s.dir, "index.html");
      const file = () => readFileSync(index, "utf8");
      const title = () => elements(file()).find((x) => x.attrs.id === "title")!.attrs;
      const keys = () => parseFrames(title()["data-vorn-kf-opacity"]);
      const steps = async (n: number, what: string) => {
        await until(() => historySteps(s.dir).undo, (c) => c >= n, what);
        assert.equal(historySteps(s.dir).undo, n, what);
      };
      const en = lang === "en";
      await waitPreview(page);
      const original = file();
      await page.waitForFunction(() => (window as any).app.state.clips.length > 0);
      await page.click('#timeline .clip[data-ref="#title"]');
      const toggle = page.getByRole("button", { name: en ? /^Opacity keyframe/ : /^불투명도 키프레임/ });
      await toggle.waitFor();

      // ◆ at 1 s adds a key from what the element shows there.
      await seek(page, 1);
      await toggle.click();
      await until(() => keys().length, (n) => n === 1, "the first key");
      await steps(1, "one step for the first key");
      await waitStatus(page, en ? /Opacity keyframe added/ : /불투명도 키프레임을 추가했습니다/);

      // At 3 s the slider (once the page knows the property is keyed) writes a key there rather than the static opacity.
      await until(() => toggle.getAttribute("class"), (c) => /\bkeyed\b/.test(c ?? ""), "the key button shows keys");
      await seek(page, 3);
      const slider = page.locator("#inspector .insp-field", { has: page.locator(".kf-toggle") }).locator('input[type="range"]');
      await slider.evaluate((el: HTMLInputElement) => {
        for (const v of ["80", "50", "20"]) {
          el.value = v;
          el.dispatchEvent(new Event("input", { bubbles: true }));
        }
        el.dispatchEvent(new Event("change", { bubbles: true }));
      });
      await until(() => keys().map((k) => `${k.t}:${k.v}`).join(" "), (v) => v === "1:1 3:0.2", "the written key");
      await steps(2, "one step for the keyed drag");
      assert.doesNotMatch(title().style ?? "", /opacity/, `no static opacity written: ${title().style}`);

      // Two diamonds on the clip; drag the second one to the right.
      const diamonds = page.locator('#timeline .clip[data-ref="#title"] .kf-diamond');
      await until(() => diamonds.count(), (n) => n === 2, "two diamonds");
      const before = await diamonds.nth(1).getAttribute("aria-label");
      const box = (await diamonds.nth(1).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await steps(3, "one step for the move");
      const moved = keys()[1].t;
      assert.ok(moved > 3 && moved <= 10, String(moved));
      await until(() => page.evaluate(() => (window as any).app.player.time), (time) => Math.abs(time - moved) < 0.001, "the playhead follows the moved key");

      // Click the diamond (redrawn at its new time), change its easing through the panel.
      await until(() => diamonds.nth(1).getAttribute("aria-label"), (label) => label !== before, "the diamond redrawn");
      await diamonds.nth(1).click();
      const ease = page.getByRole("combobox", { name: en ? "Easing" : "보간" });
      await until(() => ease.isEnabled(), Boolean, "easing enabled on a key");
      await ease.selectOption("ease-in");
      await until(() => keys().map((k) => k.ease).join(" "), (v) => v === "linear ease-in", "the ease on the moved key");
      await steps(4, "one step for the ease");

      // Delete on a picked diamond removes the key, not the clip.
      await seek(page, 1);
      await diamonds.nth(0).click();
      await page.keyboard.press("Delete");
      await until(() => keys().length, (n) => n === 1, "one key left");
      await steps(5, "one step for the delete");
      assert.ok(file().includes('id="title"'), "the clip is still there");

      for (let n = 4; n >= 0; n--) {
        await request(s.base, "/api/undo", { body: {} });
        await steps(n, `undone to ${n}`);
      }
      assert.equal(file(), original, "undo restores the file byte for byte");
    });
  }
  test("a sound clip keys its gain: the row is idle until a volume key exists, and the outside playhead is refused", async (t) => {
    const s = await startServer({ fixture: "clips" });
    t.after(() => s.stop());
    const e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
    t.after(() => e.close());
    const { page } = e;
    const music = () => elements(readFileSync(join(s.dir, "index.html"), "utf8")).find((x) => x.attrs.id === "music")!.attrs;
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#music"]');
    const gain = page.getByRole("slider", { name: "볼륨 변화" });
    await gain.waitFor();
    assert.equal(await gain.isDisabled(), true, "no volume keys yet");
    assert.equal(await gain.inputValue(), "100");
    const toggle = page.getByRole("button", { name: /^볼륨 키프레임/ });

    // Past the clip's end (2 s) the key is refused on the page.
    await seek(page, 3);
    await toggle.click();
    await waitStatus(page, /재생 위치가 이 클립 밖에 있습니다/);
    assert.equal(historySteps(s.dir).undo, 0);

    await seek(page, 1);
    await toggle.click();
    await until(() => historySteps(s.dir).undo, (n) => n === 1, "one step for the volume key");
    await until(() => gain.isDisabled(), (off) => !off, "the gain row takes edits once keyed");
    assert.ok(Object.keys(music()).some((name) => /automation|kf-volume/.test(name)), JSON.stringify(music()));
    assert.equal(await page.locator('#inspector .insp-section:not([hidden]) .kf-keys').count(), 1, "the key row sits in the audio section");
  });
});
