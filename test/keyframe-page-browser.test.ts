// Keyframe editing in headless Chromium against a real server and the real engine:
// a title gets opacity keys at two times from the panel, one is dragged along its
// clip, its easing changed and then deleted with the keyboard. Each step is one undo
// step, and undoing them all gives the file back byte for byte.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, previewFrame, waitPreview, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";
import { seekReady } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { parseFrames } from "../editor/public/core/shared/keyframe-math.ts";

/**
 * False when a browser path is known, otherwise the text that is reported as the reason for
 * skipping.
 */
const skip = !CHROMIUM && "no browser to drive";
/**
 * Source of a small page module whose default export puts the app object on `window`, where
 * `page.evaluate` can read the clips and the player's time.
 */
const GRAB_APP = "export default (app) => { window.app = app; };";
/**
 * One browser serves all tests of the suite; each test starts its own server and opens its own
 * editor, so files and undo history are not shared.
 */
let browser: Browser;

const seek = seekReady;

describe("keyframe editing on the page", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional call covers a launch that failed in `before`, where `browser` was left unset.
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
      // Parsed from disk on each call, so the checks below see what was saved, not what the page
      // believes.
      const title = () => elements(file()).find((x) => x.attrs.id === "title")!.attrs;
      const keys = () => parseFrames(title()["data-vorn-kf-opacity"]);
      // Waits for at least n and then compares exactly: a surplus step fails at once with its
      // count, where waiting for equality would run into the timeout. In the undo loop the count
      // comes from above, so the wait passes immediately and the exact check follows the answer of
      // the undo request.
      const steps = async (n: number, what: string) => {
        await until(() => historySteps(s.dir).undo, (c) => c >= n, what);
        assert.equal(historySteps(s.dir).undo, n, what);
      };
      const en = lang === "en";
      await waitPreview(page);
      // Taken before the first edit; the last assertion compares the undone file with this text.
      const original = file();
      await page.waitForFunction(() => (window as any).app.state.clips.length > 0);
      await page.click('#timeline .clip[data-ref="#title"]');
      // The pattern is anchored at the start only, so the button's name may go on after the label.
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
      // Three `input` events followed by one `change` imitate a slider being dragged and released.
      // The values passed on the way, 80 and 50, must not become undo steps of their own.
      await slider.evaluate((el: HTMLInputElement) => {
        for (const v of ["80", "50", "20"]) {
          el.value = v;
          el.dispatchEvent(new Event("input", { bubbles: true }));
        }
        el.dispatchEvent(new Event("change", { bubbles: true }));
      });
      // The slider counts in percent and the key in fractions, so the final 20 is saved as 0.2.
      // The key at 1 s keeps its value 1.
      await until(() => keys().map((k) => `${k.t}:${k.v}`).join(" "), (v) => v === "1:1 3:0.2", "the written key");
      await steps(2, "one step for the keyed drag");
      assert.doesNotMatch(title().style ?? "", /opacity/, `no static opacity written: ${title().style}`);

      // Two diamonds on the clip; drag the second one to the right.
      const diamonds = page.locator('#timeline .clip[data-ref="#title"] .kf-diamond');
      await until(() => diamonds.count(), (n) => n === 2, "two diamonds");
      // Remembered so that the redraw after the drag can be noticed: the label has to differ
      // before the diamond is clicked again.
      const before = await diamonds.nth(1).getAttribute("aria-label");
      const box = (await diamonds.nth(1).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Four intermediate moves make this a drag with several pointer events, which together must
      // still give one undo step.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      await steps(3, "one step for the move");
      const moved = keys()[1].t;
      // How many seconds 40 px cover depends on the timeline's scale, so a range is checked
      // instead of an exact time.
      assert.ok(moved > 3 && moved <= 10, String(moved));
      // The player's time is a floating-point number, hence the tolerance of a millisecond.
      await until(() => page.evaluate(() => (window as any).app.player.time), (time) => Math.abs(time - moved) < 0.001, "the playhead follows the moved key");

      // Click the diamond (redrawn at its new time), change its easing through the panel.
      await until(() => diamonds.nth(1).getAttribute("aria-label"), (label) => label !== before, "the diamond redrawn");
      await diamonds.nth(1).click();
      const ease = page.getByRole("combobox", { name: en ? "Easing" : "보간" });
      // The wait matters because the control takes a choice only once the page has a key for it to
      // act on.
      await until(() => ease.isEnabled(), Boolean, "easing enabled on a key");
      await ease.selectOption("ease-in");
      // Eases are listed in the order of the keys: the first key stays `linear` and the moved one
      // changes.
      await until(() => keys().map((k) => k.ease).join(" "), (v) => v === "linear ease-in", "the ease on the moved key");
      await steps(4, "one step for the ease");

      // Delete on a picked diamond removes the key, not the clip.
      await seek(page, 1);
      await diamonds.nth(0).click();
      await page.keyboard.press("Delete");
      await until(() => keys().length, (n) => n === 1, "one key left");
      await steps(5, "one step for the delete");
      assert.ok(file().includes('id="title"'), "the clip is still there");

      // Five steps were made, so n runs from 4 down to 0 and names the count expected after each
      // undo.
      for (let n = 4; n >= 0; n--) {
        await request(s.base, "/api/undo", { body: {} });
        await steps(n, `undone to ${n}`);
      }
      assert.equal(file(), original, "undo restores the file byte for byte");
    });
  }
  test("an easing chosen right after a drag lands on the moved key, one step each", async (t) => {
    const s = await startServer({ fixture: "basic" });
    t.after(() => s.stop());
    const index = join(s.dir, "index.html");
    const keys = () => parseFrames(elements(readFileSync(index, "utf8")).find((x) => x.attrs.id === "title")!.attrs["data-vorn-kf-opacity"]);
    // Both keys are set over HTTP before the editor opens, which already puts two steps into the
    // history.
    for (const [at, v] of [[1, 1], [3, 0.2]]) {
      const reply = await request(s.base, "/api/keyframes", { body: { id: "title", op: "set", prop: "opacity", at, value: [v] } });
      assert.equal(reply.json().ok, true, reply.text);
    }
    const e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
    t.after(() => e.close());
    const { page } = e;
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#title"]');
    const diamonds = page.locator('#timeline .clip[data-ref="#title"] .kf-diamond');
    await until(() => diamonds.count(), (n) => n === 2, "two diamonds");
    // The playhead on the key about to move: the easing row shows that key until the move is known.
    await seek(page, 3);
    const ease = page.getByRole("combobox", { name: "보간" });
    await until(() => ease.isEnabled(), Boolean, "easing enabled on the key");

    // The box is measured just before the drag, as the mouse calls take page coordinates and do
    // not follow the element.
    const box = (await diamonds.nth(1).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // At once, without waiting for the page to read the file again.
    await ease.selectOption("ease-in");
    // Each item reads `time:ease`. With "4:ease-in", for example, the ending matches and the part
    // before the colon, 4, is above 3. Requiring exactly two items rules out an extra key written
    // at the old time.
    await until(() => keys().map((k) => `${k.t}:${k.ease}`), (list) => list.length === 2 && list[1].endsWith(":ease-in") && Number(list[1].split(":")[0]) > 3, "the new easing on the moved key");
    assert.equal(keys()[0].ease, "linear");
    await waitStatus(page, /보간을 바꿨습니다/);
    assert.equal(await page.locator("#status.error").count(), 0, "nothing refused");
    await until(() => historySteps(s.dir).undo, (n) => n >= 4, "a step for the move and one for the easing");
    // Two steps from the setup, one for the move and one for the easing.
    assert.equal(historySteps(s.dir).undo, 4);
  });

  test("typing into X and Y of an element with position keys writes the key at the playhead, one request and one step per burst", async (t) => {
    const s = await startServer({ fixture: "basic" });
    t.after(() => s.stop());
    const index = join(s.dir, "index.html");
    const file = () => readFileSync(index, "utf8");
    const title = () => elements(file()).find((x) => x.attrs.id === "title")!.attrs;
    const path = () => title()["data-vorn-kf-translate"];
    // These two keys give a straight path that is easy to compute: at 3 s, halfway between them,
    // it stands at 200, 50.
    for (const [at, v] of [[1, [0, 0]], [5, [400, 100]]] as const) {
      const reply = await request(s.base, "/api/keyframes", { body: { id: "title", op: "set", prop: "translate", at, value: v } });
      assert.equal(reply.json().ok, true, reply.text);
    }
    // Read after the setup keys, so undoing the page's own edits has to lead back to this text and
    // not to the bare fixture.
    const original = file();
    const e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
    t.after(() => e.close());
    const { page } = e;
    const posts: string[] = [];
    // Collects the POSTs sent by the page itself. The setup and undo calls go out from the test
    // process and do not show up here, nor does anything sent before this listener was attached.
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(new URL(r.url()).pathname);
    });
    // Finds an input by its exact label among the visible sections. `:scope >` accepts only a
    // label that is a direct child of the field, and the anchored pattern keeps longer labels
    // containing the same letter out.
    const field = (label: string) =>
      page
        .locator("#inspector .insp-section:not([hidden]) .insp-field")
        .filter({ has: page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label}$`) }) })
        .locator("input")
        .first();
    /** The preview on the saved path, showing the title's translate at `time`. */
    const previewAt = async (time: number, want: string) => {
      // The preview has to carry the saved keys before seeking, or the old path would be measured.
      // A frame replaced during the call makes `evaluate` throw; the catch turns that into null,
      // which does not match, and the poll goes on.
      await until(
        async () => (await previewFrame(page)).evaluate(() => document.getElementById("title")?.getAttribute("data-vorn-kf-translate") ?? null).catch(() => null),
        (v) => v === path(),
        "the preview on the saved keys",
      );
      await seek(page, time);
      // An exact text comparison, so `want` must be spelled as the browser gives the style back,
      // units included.
      await until(
        async () => (await previewFrame(page)).evaluate(() => document.getElementById("title")!.style.translate).catch(() => ""),
        (v) => v === want,
        `the preview at ${time} s shows ${want}`,
      );
    };
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#title"]');
    await field("X").waitFor();

    // Between the keys the fields show the animated value; a burst of typing writes a new key there, with both numbers.
    await seek(page, 3);
    await until(() => field("X").inputValue(), (v) => v === "200", "X shows the path at the playhead");
    assert.equal(await field("Y").inputValue(), "50");
    // Selecting first makes the typing replace 200 instead of adding to it. The three digits pass
    // through 2 and 25, which must not be saved on their own.
    await field("X").selectText();
    await page.keyboard.type("250");
    await field("X").press("Enter");
    // Only X was typed, yet the new key holds Y as well: 50, the path's value at 3 s.
    await until(path, (v) => v === "1:0,0 3:250,50 5:400,100", "a key at the playhead");
    await until(() => historySteps(s.dir).undo, (n) => n >= 3, "one step for the typing");
    // Two setup steps plus one for the whole burst.
    assert.equal(historySteps(s.dir).undo, 3);
    assert.deepEqual(posts, ["/api/keyframes"], "one request, and no static translate written");
    assert.equal(title().style, undefined, "no inline translate");
    // At 2 s the path is halfway from 0, 0 at 1 s to the new 250, 50 at 3 s, which gives 125, 25.
    await previewAt(2, "125px 25px");

    // Within half a frame of a key, but further than the server's own match: the key is named by its exact time.
    await seek(page, 5.015);
    await until(() => field("Y").inputValue(), (v) => v === "100", "Y shows the key under the playhead");
    await field("Y").focus();
    // Held down: the first press and two repeats, then one release; three separate presses
    // would be three bursts whenever the machine is slow enough to part them by the pause.
    for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowUp");
    await page.keyboard.up("ArrowUp");
    // Three presses of one unit take Y from 100 to 103, while X stays at 400.
    await until(path, (v) => v === "1:0,0 3:250,50 5:400,103", "the key at 5 s changed, no new one beside it");
    await until(() => historySteps(s.dir).undo, (n) => n >= 4, "one step for the held arrow");
    assert.equal(historySteps(s.dir).undo, 4);
    assert.deepEqual(posts, ["/api/keyframes", "/api/keyframes"]);
    // Halfway between 250, 50 at 3 s and 400, 103 at 5 s lies 325, 76.5, so the preview uses both
    // edited keys.
    await previewAt(4, "325px 76.5px");

    // Stops at 2, which leaves the two setup steps in place, as `original` contains their keys.
    for (let n = 3; n >= 2; n--) {
      await request(s.base, "/api/undo", { body: {} });
      await until(() => historySteps(s.dir).undo, (c) => c === n, `undone to ${n}`);
    }
    assert.equal(file(), original, "undo restores the file byte for byte");
  });

  test("a step made while the keyed field's last save is on its way is kept: the answer repaints no field with a change still to save", async (t) => {
    const s = await startServer({ fixture: "basic" });
    t.after(() => s.stop());
    const path = () => elements(readFileSync(join(s.dir, "index.html"), "utf8")).find((x) => x.attrs.id === "title")!.attrs["data-vorn-kf-translate"];
    for (const [at, v] of [[1, [0, 0]], [5, [400, 100]]] as const) {
      const reply = await request(s.base, "/api/keyframes", { body: { id: "title", op: "set", prop: "translate", at, value: v } });
      assert.equal(reply.json().ok, true, reply.text);
    }
    const e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
    t.after(() => e.close());
    const { page } = e;
    // Each keyframe answer is held until the test lets it go, as a loaded server would keep it.
    const held: (() => void)[] = [];
    const sent: string[] = [];
    // While this is true, an answer waits in `held` until the test calls its function.
    let holding = true;
    await page.route("**/api/keyframes", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      sent.push(route.request().postData() ?? "");
      // The request reaches the server before the wait, so the file is already written while the
      // page still considers the save unanswered.
      const answer = await route.fetch();
      if (holding) await new Promise<void>((go) => held.push(go));
      await route.fulfill({ response: answer });
    });
    const y = page
      .locator("#inspector .insp-section:not([hidden]) .insp-field")
      .filter({ has: page.locator(":scope > .insp-label", { hasText: /^Y$/ }) })
      .locator("input")
      .first();
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#title"]');
    await seek(page, 5);
    await until(() => y.inputValue(), (v) => v === "100", "Y shows the key under the playhead");
    await y.focus();

    // A step, saved after its pause; a second one while that save is out; the first answer; a third step.
    await y.press("ArrowUp");
    await until(() => held.length, (n) => n === 1, "the first step sent");
    await y.press("ArrowUp");
    // The field has moved on to 102 while the save of 101 is still unanswered.
    await until(() => y.inputValue(), (v) => v === "102", "the second step shown");
    // Lets the answer for 101 through. Repainting the field from it would put 101 over the 102
    // already shown, and the next step would then start from the wrong number.
    held.shift()!();
    // The list was emptied by the shift, so one entry here is the second save, sent after the
    // first was answered.
    await until(() => held.length, (n) => n === 1, "the second step sent once the first save settled");
    await y.press("ArrowUp");
    // From here on answers pass straight through, so the save of the third step needs no release;
    // the next line frees what is already waiting.
    holding = false;
    held.splice(0).forEach((go) => go());
    // Y ends at 103, three steps above 100. A lost step would leave a smaller number, in the file
    // or in the field.
    await until(path, (v) => v === "1:0,0 5:400,103", "every step saved");
    await until(() => y.inputValue(), (v) => v === "103", "the field shows the last step");
  });

  test("a sound clip keys its gain: the row is idle until a volume key exists, and the outside playhead is refused", async (t) => {
    const s = await startServer({ fixture: "clips" });
    t.after(() => s.stop());
    const e = await openEditor(s, { browser, features: { "zz-grab.js": GRAB_APP } });
    t.after(() => e.close());
    const { page } = e;
    // Reads the clip's attributes from the saved file, so the key is looked for on disk and not in
    // the page.
    const music = () => elements(readFileSync(join(s.dir, "index.html"), "utf8")).find((x) => x.attrs.id === "music")!.attrs;
    await waitPreview(page);
    await page.click('#timeline .clip[data-ref="#music"]');
    const gain = page.getByRole("slider", { name: "볼륨 변화" });
    await gain.waitFor();
    // Without a volume key the slider is disabled and rests at 100.
    assert.equal(await gain.isDisabled(), true, "no volume keys yet");
    assert.equal(await gain.inputValue(), "100");
    const toggle = page.getByRole("button", { name: /^볼륨 키프레임/ });

    // Past the clip's end (2 s) the key is refused on the page.
    await seek(page, 3);
    await toggle.click();
    await waitStatus(page, /재생 위치가 이 클립 밖에 있습니다/);
    // The refusal must leave no trace in the history, so the next successful key is step 1.
    assert.equal(historySteps(s.dir).undo, 0);

    await seek(page, 1);
    await toggle.click();
    await until(() => historySteps(s.dir).undo, (n) => n === 1, "one step for the volume key");
    // The slider is enabled only after the page has taken in the new key, which may come later
    // than the history entry, hence a separate wait.
    await until(() => gain.isDisabled(), (off) => !off, "the gain row takes edits once keyed");
    // Either attribute naming is accepted; the test asks that the volume key is stored on the
    // clip, not in which form.
    assert.ok(Object.keys(music()).some((name) => /automation|kf-volume/.test(name)), JSON.stringify(music()));
    // Counted across the visible sections, so a second key row shown elsewhere in the inspector
    // would fail too.
    assert.equal(await page.locator('#inspector .insp-section:not([hidden]) .kf-keys').count(), 1, "the key row sits in the audio section");
  });
});
