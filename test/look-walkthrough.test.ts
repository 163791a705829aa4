// A first session with the look panel, as a new user goes through it, in Korean and
// once in English: pick the product shot in the preview, warm it up, crop it to a
// square with round corners and key out its green screen. Then the preview at zoom 1
// and the engine's snapshot of the same time must look the same, measured by PSNR;
// the preview frames taken before the crop and before the key, held against the same
// snapshot, show that the threshold tells a wrong result apart.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM, launchBrowser, waitStatus } from "./helpers/browser.ts";
import { previewShot, psnr, snapshot } from "./helpers/parity.ts";
import { mark, openLook, taken, unfold, type LookSession } from "./helpers/look-page.ts";
import { boxOf, clickAt, middle } from "./helpers/stage-page.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const skip = !CHROMIUM && "no browser to drive";

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

const WIDTH = 640;
const HEIGHT = 360;
/**
 * Measured on this fixture: the finished look, preview against snapshot, came out
 * identical (reported as 100 dB), the rounded corners and keyed edges included; the
 * preview without the key measured about 19 dB against the same snapshot, and without
 * crop and key about 17 dB. The threshold sits between, clear of both, leaving room
 * for edge smoothing that differs between the two paths on another machine.
 */
const SAME_DB = 30;

/** The page's texts the walkthrough looks for, per language. */
const TEXTS = {
  ko: { adjust: "보정", temp: "색온도 값", crop: "자르기 · 반전", ratio: "비율", cropped: /1:1 비율로 잘랐습니다/, style: "스타일", corners: "모서리 값", key: "크로마키", enable: "사용" },
  en: { adjust: "Adjust", temp: "Temperature value", crop: "Crop · Flip", ratio: "Ratio", cropped: /Cropped to 1:1/, style: "Style", corners: "Corners value", key: "Chroma key", enable: "Enable" },
} as const;

/** Picks the product shot by clicking it in the preview, as a user would, and waits for its look sections. */
async function pick(page: Page): Promise<void> {
  await clickAt(page, middle(await boxOf(page, "#pic")));
  await page.waitForSelector("#inspector .look-fold");
}

/** Does `act` and waits for its one save to reach the file and to come back to the page. */
async function saved(session: LookSession, act: () => Promise<unknown>): Promise<void> {
  const file = session.file();
  const steps = session.steps();
  const from = await mark(session.page);
  await act();
  await until(session.file, (text) => text !== file, "the save");
  await until(() => session.steps(), (n) => n === steps + 1, "one undo step");
  await taken(session.page, from, "the save");
}

for (const lang of ["ko", "en"] as const) {
  test(`a new user's first look (${lang}): warm, square with round corners, keyed, and the same in the export`, { skip, timeout: 240_000 }, async (t) => {
    const text = TEXTS[lang];
    const session = await openLook(t, browser, { lang });
    const { page } = session;
    const work = makeTempDir("vorn-look-walk-");
    t.after(() => removeDir(work));
    await page.evaluate(() => (window as any).app.actions.previewZoom(1));
    const type = async (label: string, value: string) => {
      const box = page.getByLabel(label, { exact: true });
      await box.fill(value);
      await box.press("Enter");
    };

    await pick(page);
    await unfold(page, text.adjust);
    await saved(session, () => type(text.temp, "40"));
    const uncropped = await previewShot(page, join(work, "uncropped.png"), WIDTH, HEIGHT);

    await pick(page);
    await unfold(page, text.crop);
    await saved(session, () => page.getByRole("combobox", { name: new RegExp(`^${text.ratio}`) }).selectOption({ label: "1:1" }));
    await waitStatus(page, text.cropped);
    await unfold(page, text.style);
    await saved(session, () => type(text.corners, "24"));
    const unkeyed = await previewShot(page, join(work, "unkeyed.png"), WIDTH, HEIGHT);
    // Before the key hides them, the round corners of the square are compared too.
    const rounded = await psnr(unkeyed, await snapshot(session.s.dir, join(work, "rounded")));

    await pick(page);
    await unfold(page, text.key);
    await saved(session, () => page.getByLabel(text.enable, { exact: true }).check());
    const style = session.style("pic");
    assert.equal(style.filter, "url(#vorn-look-t40_k00d020-40-10)");
    assert.equal(style["clip-path"], "inset(0% 12.5% 0% 12.5% round 24px)");
    assert.match(session.file(), /<filter id="vorn-look-t40_k00d020-40-10"/);

    const finished = await previewShot(page, join(work, "finished.png"), WIDTH, HEIGHT);
    const still = await snapshot(session.s.dir, join(work, "snapshot"));
    const [same, noKey, noCrop] = await Promise.all([psnr(finished, still), psnr(unkeyed, still), psnr(uncropped, still)]);
    t.diagnostic(
      `PSNR against the snapshot: rounded square ${rounded.toFixed(2)} dB, finished ${same.toFixed(2)} dB, without the key ${noKey.toFixed(2)} dB, without crop and key ${noCrop.toFixed(2)} dB`,
    );
    assert.ok(rounded >= SAME_DB, `the rounded square: ${rounded.toFixed(2)} dB, below ${SAME_DB}`);
    assert.ok(same >= SAME_DB, `the finished look: ${same.toFixed(2)} dB, below ${SAME_DB}`);
    assert.ok(noKey < SAME_DB && noCrop < SAME_DB, `the wrong results pass: ${noKey.toFixed(2)} and ${noCrop.toFixed(2)} dB`);
    assert.deepEqual(session.e.errors, []);
  });
}
