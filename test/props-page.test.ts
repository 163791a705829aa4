// The properties panel in headless Chromium against a real server and the real
// engine: a title and a sound clip are selected on the timeline and edited in the
// panel. Each change reaches `index.html` as one undo step, and undo gives the file
// back byte for byte.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openEditor, previewFrame, waitPreview, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { REPEAT_DELAY_MS, sleep, until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

const skip = !CHROMIUM && "no browser to drive";
const GRAB_APP = "export default (app) => { window.app = app; };";
const OURS = ["배치", "미디어", "오디오", "시간", "페이드 (초)", "Transform", "Media", "Audio", "Time", "Fade (s)"];

let browser: Browser;

type Session = { s: Running; e: Editor; page: Page; file(): string; steps(): number };

async function open(t: { after(fn: () => unknown): void }, fixture: string, lang?: "ko" | "en"): Promise<Session> {
  const s = await startServer({ fixture });
  let e: Editor | null = null;
  t.after(async () => {
    await e?.close();
    await s.stop();
  });
  e = await openEditor(s, { browser, lang, features: { "zz-grab.js": GRAB_APP } });
  await e.page.waitForFunction(() => (window as any).app !== undefined);
  const index = join(s.dir, "index.html");
  return { s, e, page: e.page, file: () => readFileSync(index, "utf8"), steps: () => historySteps(s.dir).undo };
}

async function pick(page: Page, id: string, heading: string): Promise<void> {
  await page.click(`#timeline .clip[data-ref="#${id}"]`);
  await page.waitForSelector(`#inspector .insp-section:not([hidden]) h3:text-is("${heading}")`);
  // A section is shown with its heading at once and fills its rows once its read is in.
  await page.waitForFunction(
    (ours) =>
      [...document.querySelectorAll("#inspector .insp-section:not([hidden])")]
        .filter((el) => ours.includes(el.querySelector("h3")?.textContent ?? ""))
        .every((el) => (el.querySelector(".insp-body")?.childElementCount ?? 0) > 0),
    OURS,
  );
}

/** The control of the first shown row labelled `label` (the transition section has a "시작" too, after the time section). */
function control(page: Page, label: string): Locator {
  return page
    .locator("#inspector .insp-section:not([hidden]) .insp-field")
    .filter({ has: page.locator(":scope > .insp-label", { hasText: new RegExp(`^${label.replace(/[()%.]/g, "\\$&")}$`) }) })
    .first()
    .locator("input, select")
    .first();
}

/** Headings and row labels of this panel's shown sections. */
function shownRows(page: Page): Promise<string[]> {
  return page.$$eval(
    "#inspector .insp-section:not([hidden])",
    (els, ours) =>
      els
        .filter((el) => ours.includes(el.querySelector("h3")!.textContent ?? ""))
        .flatMap((el) => [`[${el.querySelector("h3")!.textContent}]`, ...[...el.querySelectorAll(".insp-label")].map((l) => l.textContent ?? "")]),
    OURS,
  );
}

function attrsOf(html: string, id: string): Record<string, string> {
  return elements(html).find((x) => x.attrs.id === id)!.attrs;
}

/** Waits for `n` undo steps, then checks there are exactly that many. */
async function stepsAre(session: Session, n: number, what: string): Promise<void> {
  await until(() => session.steps(), (count) => count >= n, what);
  assert.equal(session.steps(), n, what);
}

/** Types `text` into `field` and leaves it with Enter (a change), focus kept inside. */
async function type(field: Locator, text: string): Promise<void> {
  await field.fill(text);
  await field.press("Enter");
}

describe("the properties panel", { skip }, () => {
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("a title: placement, opacity, time and fades each one undo step, shown in the preview, undone byte for byte", async (t) => {
    const session = await open(t, "basic");
    const { page, file, steps } = session;
    await waitPreview(page);
    const original = file();
    await pick(page, "title", "배치");
    assert.deepEqual(await shownRows(page), [
      "[배치]", "X", "Y", "크기 %", "회전 °", "불투명도", "키프레임",
      "[시간]", "시작", "길이",
      "[페이드 (초)]", "페이드 인", "페이드 아웃",
    ]);
    assert.equal(await control(page, "X").inputValue(), "0");
    assert.equal(await control(page, "길이").inputValue(), "00:10:00");

    // X: shown in the preview while typed, saved once.
    const frame = await previewFrame(page);
    await control(page, "X").fill("120");
    await frame.waitForFunction(() => /^120px( 0px)?$/.test(document.getElementById("title")!.style.translate));
    assert.equal(steps(), 0, "nothing saved while typing");
    await control(page, "X").press("Enter");
    await until(() => attrsOf(file(), "title").style ?? "", (s) => /translate:\s*120px 0px/.test(s), "the saved translate");
    await stepsAre(session, 1, "one step for X");
    assert.equal(await control(page, "X").inputValue(), "120", "the saved value is shown after the refresh");

    // The opacity slider: several steps of a drag, one request.
    await control(page, "불투명도").evaluate((el: HTMLInputElement) => {
      for (const v of ["90", "70", "55", "40"]) {
        el.value = v;
        el.dispatchEvent(new Event("input", { bubbles: true }));
      }
      el.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await until(() => attrsOf(file(), "title").style ?? "", (s) => /opacity:\s*0\.4/.test(s), "the saved opacity");
    await stepsAre(session, 2, "one step for the whole drag");

    // X 0 and Y 0 take the translate away rather than writing zero offsets.
    await type(control(page, "X"), "0");
    await until(() => attrsOf(file(), "title").style ?? "", (s) => !/translate/.test(s), "translate removed");
    await stepsAre(session, 3, "one step for X back to 0");

    // Length typed as minutes:seconds:frames at the project's rate.
    await type(control(page, "길이"), "00:04:15");
    await until(() => attrsOf(file(), "title")["data-duration"], (d) => d === "4.5", "the trimmed length");
    await stepsAre(session, 4, "one step for the length");

    // Fade in: the picture fade attribute.
    await type(control(page, "페이드 인"), "0.5");
    await until(() => attrsOf(file(), "title")["data-vorn-fade-in"], (v) => v === "0.5", "the fade in");
    await stepsAre(session, 5, "one step for the fade");

    // Unreadable text sends nothing and returns to the saved value.
    await type(control(page, "시작"), "abc");
    await until(() => control(page, "시작").inputValue(), (v) => v === "00:00:00", "the start repainted");
    assert.equal(steps(), 5);

    // Undo, one step at a time, back to the file as it was.
    for (let n = 4; n >= 0; n--) {
      await request(session.s.base, "/api/undo", { body: {} });
      await stepsAre(session, n, `undone to ${n}`);
    }
    assert.equal(file(), original, "undo restores the file byte for byte");
  });

  test("a flipped title keeps its flip when resized; reset clears the placement; a field being edited is not repainted", async (t) => {
    const session = await open(t, "basic");
    const { page, file } = session;
    await request(session.s.base, "/api/element", { body: { id: "title", style: { scale: "-1 1", rotate: "15deg" } } });
    await until(() => session.steps(), (n) => n === 1, "the flip saved");
    await pick(page, "title", "배치");
    await until(() => control(page, "크기 %").inputValue(), (v) => v === "100", "a flip shows 100 %");
    await type(control(page, "크기 %"), "50");
    await until(() => attrsOf(file(), "title").style ?? "", (s) => /scale:\s*-0\.5 0\.5/.test(s), "the flip kept");
    await stepsAre(session, 2, "one step for the size");

    // Typing in one field while the file changes elsewhere: the typed text stays, the rest repaints.
    await control(page, "회전 °").fill("33");
    await request(session.s.base, "/api/element", { body: { id: "title", style: { translate: "7px 9px" } } });
    await until(() => control(page, "Y").inputValue(), (v) => v === "9", "the other field repainted");
    assert.equal(await control(page, "회전 °").inputValue(), "33", "the field being edited keeps its text");
    await control(page, "회전 °").fill("15");

    await page.click('#inspector button:text-is("초기화")');
    await waitStatus(page, /배치를 초기화했습니다/);
    await until(() => attrsOf(file(), "title").style ?? "", (s) => !/translate|scale|rotate|opacity/.test(s), "placement cleared");
    await stepsAre(session, 4, "one step for the reset");
  });

  test("a held arrow key on a field is one request and one undo step", { timeout: 120_000 }, async (t) => {
    const session = await open(t, "basic");
    const { page, file } = session;
    await pick(page, "title", "배치");
    const patches: unknown[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/element") patches.push(r.postDataJSON().style);
    });
    const rotate = control(page, "회전 °");
    await rotate.focus();
    // Held down: the first press, then, as a held key does, the repeats from half a second on, then one release.
    await page.keyboard.down("ArrowUp");
    await sleep(REPEAT_DELAY_MS);
    for (let i = 1; i < 12; i++) await page.keyboard.down("ArrowUp");
    await page.keyboard.up("ArrowUp");
    assert.equal(await rotate.inputValue(), "12");
    await until(() => attrsOf(file(), "title").style ?? "", (s) => /rotate:\s*12deg/.test(s), "the held key's rotation saved");
    await stepsAre(session, 1, "one step for the held key");
    await page.evaluate(() => (window as any).app.committer?.flush());
    assert.deepEqual(patches, [{ rotate: "12deg" }], "one request");
  });

  test("in English the sections and rows are translated", async (t) => {
    const session = await open(t, "basic", "en");
    await pick(session.page, "title", "Transform");
    assert.deepEqual(await shownRows(session.page), [
      "[Transform]", "X", "Y", "Scale %", "Rotation °", "Opacity", "Keyframes",
      "[Time]", "Start", "Duration",
      "[Fade (s)]", "Fade in", "Fade out",
    ]);
  });

  test("a clip on a muted lane shows its own level and mute, and keeps them through the lane's unmute", async (t) => {
    const session = await open(t, "clips");
    const { page, file } = session;
    const original = file();
    const music = () => attrsOf(file(), "music");
    const lane = (mute: boolean) => request(session.s.base, "/api/tracks", { body: { key: "A0", patch: { mute } } });
    const slide = (v: string) =>
      control(page, "볼륨").evaluate((el: HTMLInputElement, v) => {
        el.value = v;
        el.dispatchEvent(new Event("input", { bubbles: true }));
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }, v);
    await lane(true);
    await until(music, (a) => a["data-volume"] === "0" && a["data-vorn-track-volume"] === "0.5", "the lane silences the clip and keeps its level");
    await stepsAre(session, 1, "one step for the lane");

    await pick(page, "music", "오디오");
    assert.equal(await control(page, "볼륨").inputValue(), "50", "the clip's own level, not the lane's silence");
    assert.equal(await control(page, "음소거").isChecked(), false);

    // A new level goes where the lane gives it back; the lane stays silent.
    await slide("80");
    await until(music, (a) => a["data-vorn-track-volume"] === "0.8", "the level kept aside");
    await stepsAre(session, 2, "one step for the level");
    assert.equal(music()["data-volume"], "0", "the lane still silences it");
    await until(() => control(page, "볼륨").inputValue(), (v) => v === "80", "the slider shows the saved level");

    // Muting the clip itself on the silent lane, then unmuting the lane: the clip stays muted at its level.
    await control(page, "음소거").check();
    await until(music, (a) => a["data-vorn-track-volume"] === "0" && a["data-vorn-volume"] === "0.8", "muted under the muted lane");
    await stepsAre(session, 3, "one step for the mute");
    await lane(false);
    await until(music, (a) => !("data-vorn-track-volume" in a), "the lane gives the clip back");
    assert.deepEqual([music()["data-volume"], music()["data-vorn-volume"]], ["0", "0.8"]);
    await stepsAre(session, 4, "one step for the lane");
    await until(() => control(page, "음소거").isChecked(), Boolean, "shown muted on its own");
    assert.equal(await control(page, "볼륨").inputValue(), "80");
    await control(page, "음소거").uncheck();
    await until(music, (a) => a["data-volume"] === "0.8" && !("data-vorn-volume" in a), "heard at its own level");
    await stepsAre(session, 5, "one step for the unmute");

    for (let n = 4; n >= 0; n--) {
      await request(session.s.base, "/api/undo", { body: {} });
      await stepsAre(session, n, `undone to ${n}`);
    }
    assert.equal(file(), original, "undo restores the file byte for byte");
  });

  test("a sound clip: speed, volume and mute; the timecode steps by frames of the page rate", async (t) => {
    const session = await open(t, "clips");
    const { page, file } = session;
    await pick(page, "music", "오디오");
    assert.deepEqual(await shownRows(page), [
      "[미디어]", "속도", "배속", "길이 맞춤",
      "[오디오]", "볼륨", "음소거", "볼륨 변화", "키프레임",
      "[시간]", "시작", "길이",
      "[페이드 (초)]", "소리 인", "소리 아웃",
    ]);
    assert.equal(await control(page, "속도").inputValue(), "1");
    assert.equal(await control(page, "볼륨").inputValue(), "50");

    // Mute keeps the level; a level set while muted unmutes.
    await control(page, "음소거").check();
    await until(() => attrsOf(file(), "music"), (a) => a["data-volume"] === "0" && a["data-vorn-volume"] === "0.5", "muted");
    await stepsAre(session, 1, "one step for mute");
    await control(page, "볼륨").evaluate((el: HTMLInputElement) => {
      el.value = "80";
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await until(() => attrsOf(file(), "music"), (a) => a["data-volume"] === "0.8" && !("data-vorn-volume" in a), "unmuted at the new level");
    await stepsAre(session, 2, "one step for the level");
    await until(() => control(page, "음소거").isChecked(), (on) => !on, "the mute box repainted from the file");

    // Custom speed only moves the focus; an out-of-range one is refused on the page.
    await control(page, "속도").selectOption("custom");
    await until(() => page.evaluate(() => document.activeElement?.closest(".insp-field")?.textContent ?? ""), (s) => s.startsWith("배속"), "focus on the custom speed");
    await type(control(page, "배속"), "20");
    await waitStatus(page, /속도는 0\.1–10배 사이여야 합니다/);
    assert.equal(await control(page, "배속").inputValue(), "1");
    assert.equal(session.steps(), 2);

    // Fit length: 2 s at rate 1 typed as 1 s asks for rate 2.
    await type(control(page, "길이 맞춤"), "1");
    await waitStatus(page, /속도 2배/);
    await until(() => attrsOf(file(), "music")["data-playback-rate"], (v) => v === "2", "rate 2 saved");
    await stepsAre(session, 3, "one step for the speed");
    await until(() => control(page, "속도").inputValue(), (v) => v === "2", "the preset shows the saved rate");

    // At 24 fps ↑ in the start moves one frame of 1/24 s; a held arrow is one request.
    await page.evaluate(() => (window as any).app.setFps(24));
    await page.click("#timeline"); // leave the panel so it rebuilds at the new rate
    await pick(page, "music", "오디오");
    const start = control(page, "시작");
    await start.focus();
    for (let i = 0; i < 3; i++) await start.press("ArrowUp");
    assert.equal(await start.inputValue(), "00:00:03");
    await until(() => attrsOf(file(), "music")["data-start"], (v) => v === "0.125", "three frames of 1/24 s");
    await stepsAre(session, 4, "one step for the held arrow");
  });
});
