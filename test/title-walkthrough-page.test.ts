// A new user's first animation, in headless Chromium against a real server and the
// real engine, without touching code: the title flies in from the left over its
// first second (a position keyframe at 0 and one at 1 s, typed into the placement
// fields) and fades out over its last second. The preview shows the motion and the
// fade at the times they were made for, each step is one undo step, and undoing them
// all gives the file back byte for byte. Once in Korean, once in English.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openEditor, previewFrame, waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { seekReady } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { parseFrames } from "../editor/public/core/shared/keyframe-math.ts";

const skip = !CHROMIUM && "no browser to drive";
const GRAB_APP = "export default (app) => { window.app = app; };";
let browser: Browser;

const seek = seekReady;

/** The first input of the shown inspector row labelled `label`. */
function field(page: Page, label: string): Locator {
  return page
    .locator("#inspector .insp-section:not([hidden]) .insp-field")
    .filter({ has: page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label.replace(/[()%.]/g, "\\$&")}$`) }) })
    .first()
    .locator("input")
    .first();
}

describe("a title flying in and fading out, made in the panel", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const lang of ["ko", "en"] as const) {
    test(`fly in over the first second, fade out over the last (${lang})`, async (t) => {
      const en = lang === "en";
      const s = await startServer({ fixture: "basic" });
      t.after(() => s.stop());
      const e = await openEditor(s, { browser, lang, features: { "zz-grab.js": GRAB_APP } });
      t.after(() => e.close());
      const { page } = e;
      const file = () => readFileSync(join(s.dir, "index.html"), "utf8");
      const title = () => elements(file()).find((x) => x.attrs.id === "title")!.attrs;
      const steps = async (n: number, what: string) => {
        await until(() => historySteps(s.dir).undo, (c) => c >= n, what);
        assert.equal(historySteps(s.dir).undo, n, what);
      };
      await waitPreview(page);
      const original = file();
      await page.waitForFunction(() => (window as any).app.state.clips.length > 0);
      await page.click('#timeline .clip[data-ref="#title"]');
      const position = page.getByRole("button", { name: en ? /^Position keyframe/ : /^위치 키프레임/ });
      await position.waitFor();

      // At 1 s, where the title rests, a position key from what is shown there.
      await seek(page, 1);
      await position.click();
      await until(() => parseFrames(title()["data-vorn-kf-translate"]).length, (n) => n === 1, "the resting key");
      await steps(1, "one step for the resting key");

      // At 0 the user types where it starts: off to the left. With the position keyed,
      // typing writes a key there, not a static translate.
      await until(() => position.getAttribute("class"), (c) => /\bkeyed\b/.test(c ?? ""), "the position shows keys");
      await seek(page, 0);
      const x = field(page, "X");
      await x.fill("-1400");
      await x.press("Enter");
      await until(
        () => parseFrames(title()["data-vorn-kf-translate"]).map((k) => `${k.t}:${k.v}`).join(" "),
        (v) => /^0:-1400,0 1:0,0$/.test(v.replace(/\s*,\s*/g, ",")),
        "the starting key",
      );
      await steps(2, "one step for the starting key");
      assert.doesNotMatch(title().style ?? "", /translate/, "no static translate written");

      // Fade out over the last second.
      const fadeOut = field(page, en ? "Fade out" : "페이드 아웃");
      await fadeOut.fill("1");
      await fadeOut.press("Enter");
      await until(() => title()["data-vorn-fade-out"], (v) => v === "1", "the fade out");
      await steps(3, "one step for the fade");

      // The preview plays it: half way through the flight the title is on its way in,
      // at rest after it, and fading in the last second.
      // Read from the preview as it is now: a reload after the last edit replaces its document.
      const read = async <T>(fn: () => T): Promise<T | null> => {
        try {
          return await (await previewFrame(page)).evaluate(fn);
        } catch {
          return null;
        }
      };
      const shownX = () => read(() => new DOMMatrix(getComputedStyle(document.getElementById("title")!).transform).m41 + (parseFloat(getComputedStyle(document.getElementById("title")!).translate) || 0));
      const opacity = () => read(() => Number(getComputedStyle(document.getElementById("title")!).opacity));
      await seek(page, 0.5);
      await until(shownX, (v) => v !== null && v < -100 && v > -1400, "on its way in at 0.5 s");
      await seek(page, 2);
      await until(shownX, (v) => v !== null && Math.abs(v) < 0.5, "at rest at 2 s");
      assert.equal(await opacity(), 1);
      await seek(page, 9.5);
      await until(opacity, (v) => v !== null && v > 0.2 && v < 0.8, "half faded at 9.5 s");

      for (let n = 2; n >= 0; n--) {
        await request(s.base, "/api/undo", { body: {} });
        await steps(n, `undone to ${n}`);
      }
      assert.equal(file(), original, "undo restores the file byte for byte");
    });
  }
});
