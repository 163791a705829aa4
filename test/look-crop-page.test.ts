// The crop tool on elements that are not laid out square to the screen: one rotated by
// its inline style, one scaled by a style sheet rule. What the user drags is what is
// saved: the window on screen after the release is the window the saved crop gives
// after a reload, each drag is one undo step and undo gives the file back byte for byte.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM, launchBrowser, previewFrame, waitStatus } from "./helpers/browser.ts";
import { boxOf, drag, ratio, reloadEditor } from "./helpers/stage-page.ts";
import { cropCorners, farthest, handleAt, liveStyle, mark, openLook, selectLook, taken, undoTo, unfold, type LookSession, type Point } from "./helpers/look-page.ts";
import { until } from "./helpers/wait.ts";

const skip = !CHROMIUM && "no browser to drive";

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

const INSET_RE = /^inset\(([\d.]+)% ([\d.]+)% ([\d.]+)% ([\d.]+)%\)$/;

/** The saved crop of #pic as [t, r, b, l]. */
function savedCrop(session: LookSession): number[] {
  const clip = session.style("pic")["clip-path"] ?? "";
  const m = INSET_RE.exec(clip);
  assert.ok(m, `a crop inset, not ${JSON.stringify(clip)}`);
  return m.slice(1).map(Number);
}

/** Turns the crop tool on for #pic (selected, its crop section open) and waits for the window. */
async function startCrop(page: Page): Promise<void> {
  await selectLook(page, "pic");
  await unfold(page, "자르기 · 반전");
  await page.getByRole("button", { name: "화면에서 자르기" }).click();
  await page.locator("#stage-overlay .look-crop-handle.h-se").waitFor();
}

const centre = (points: readonly Point[]): Point => [points.reduce((s, p) => s + p[0], 0) / points.length, points.reduce((s, p) => s + p[1], 0) / points.length];
const toward = (from: Point, to: Point, share: number): Point => [from[0] + (to[0] - from[0]) * share, from[1] + (to[1] - from[1]) * share];
const side = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Drags the handle `name` a `share` of the way toward the window's centre; checks one
 * new undo step and that the window after the release is where the saved crop puts it
 * after a reload. Gives the corners after the release.
 */
async function dragAndCheck(session: LookSession, name: string, share: number): Promise<Point[]> {
  const { page } = session;
  const steps = session.steps();
  const file = session.file();
  const from = await handleAt(page, name);
  await drag(page, from, toward(from, centre(await cropCorners(page)), share));
  const released = await cropCorners(page);
  await until(session.file, (text) => text !== file, "the saved crop");
  await until(() => session.steps(), (n) => n === steps + 1, "one undo step");
  // While the tool is on the preview shows the whole element.
  assert.equal(await liveStyle(page, "pic", "clip-path"), "none");

  await reloadEditor(page);
  await startCrop(page);
  const reloaded = await cropCorners(page);
  assert.ok(farthest(released, reloaded) <= 0.5, `after the release ${JSON.stringify(released)}, after a reload ${JSON.stringify(reloaded)}`);
  assert.equal(session.steps(), steps + 1);
  return released;
}

const CASES: { name: string; edit(html: string): string }[] = [
  {
    name: "rotated a quarter turn by its inline style",
    edit: (html) => html.replace('src="picture.png"', 'src="picture.png"\n        style="rotate: 90deg"'),
  },
  {
    name: "scaled by a style sheet rule",
    edit: (html) => html.replace("        height: 180px;\n", "        height: 180px;\n        scale: 2;\n"),
  },
];

for (const { name, edit } of CASES) {
  test(`crop by handles on an element ${name}, free and at 1:1`, { skip, timeout: 180_000 }, async (t) => {
    const session = await openLook(t, browser, { edit });
    const { page } = session;
    await startCrop(page);

    // The window covers the element as seen on screen.
    const k = await ratio(page);
    const overlay = (await page.locator("#stage-overlay").boundingBox())!;
    const [x, y, w, h] = await boxOf(page, "#pic");
    const seen: Point[] = [
      [overlay.x + x * k, overlay.y + y * k],
      [overlay.x + (x + w) * k, overlay.y + (y + h) * k],
    ];
    const corners = await cropCorners(page);
    const xs = corners.map((p) => p[0]);
    const ys = corners.map((p) => p[1]);
    const drawn: Point[] = [
      [Math.min(...xs), Math.min(...ys)],
      [Math.max(...xs), Math.max(...ys)],
    ];
    assert.ok(farthest(seen, drawn) <= 1, `window ${JSON.stringify(drawn)}, element ${JSON.stringify(seen)}`);

    // Free: the right edge (wherever the element's frame shows it) moved in by a fifth of the width.
    const before = session.file();
    await dragAndCheck(session, "e", 0.4);
    const [ct, cr, cb, cl] = savedCrop(session);
    assert.ok(ct === 0 && cb === 0 && cl === 0 && Math.abs(cr - 20) < 1, `crop ${[ct, cr, cb, cl]}`);
    await undoTo(session, before);

    // 1:1: the ratio crops at once, then a corner drag keeps the window square on screen.
    await reloadEditor(page);
    await startCrop(page);
    const steps = session.steps();
    const from = await mark(page);
    await page.getByLabel("비율").selectOption({ label: "1:1" });
    await waitStatus(page, /1:1 비율로 잘랐습니다/);
    await until(() => session.steps(), (n) => n === steps + 1, "the ratio crop");
    // The corner is dragged from the window drawn once the page has taken the ratio crop.
    await taken(page, from, "the ratio crop");
    assert.deepEqual(savedCrop(session), [0, 12.5, 0, 12.5]);
    const square = session.file();
    const [nw, ne, se] = await dragAndCheck(session, "se", 0.3);
    assert.ok(Math.abs(side(nw, ne) - side(ne, se)) < 1, `sides ${side(nw, ne)} and ${side(ne, se)}`);
    const [t2, r2, b2, l2] = savedCrop(session);
    assert.ok(t2 === 0 && l2 === 12.5 && r2 > 12.5 && b2 > 0, `crop ${[t2, r2, b2, l2]}`);
    await undoTo(session, square);
    assert.deepEqual(session.e.errors, []);
  });
}

test("a ratio that cannot be applied: the element is not in the preview", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser);
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "자르기 · 반전");
  const steps = session.steps();
  const file = session.file();
  // The preview has no such element laid out, as while the preview reloads.
  const frame = await previewFrame(page);
  await frame.evaluate(() => ((document.getElementById("pic") as HTMLElement).style.display = "none"));
  await page.getByLabel("비율").selectOption({ label: "16:9" });
  assert.deepEqual(await waitStatus(page, /화면에 보이는 요소만 비율에 맞춰 자를 수 있습니다/), {
    text: "화면에 보이는 요소만 비율에 맞춰 자를 수 있습니다",
    error: true,
  });
  // The crop tool refuses such an element too, and stays off.
  await page.getByRole("button", { name: "화면에서 자르기" }).click();
  assert.equal((await waitStatus(page, /재생 위치에 보이는 요소만 자를 수 있습니다/)).error, true);
  assert.equal(await page.locator("#stage-overlay .look-crop").isHidden(), true);
  assert.equal(session.file(), file);
  assert.equal(session.steps(), steps);
});

test("a ratio on an element stretched by a style sheet rule is the ratio on screen", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser, { edit: (html) => html.replace("        height: 180px;\n", "        height: 180px;\n        scale: 2 1;\n") });
  const { page } = session;
  await startCrop(page);
  await page.getByLabel("비율").selectOption({ label: "1:1" });
  // 240 × 180 shown 480 × 180: a square keeps 37.5 % of the width.
  await until(() => session.style("pic")["clip-path"], (c) => c === "inset(0% 31.25% 0% 31.25%)", "the square crop");
  await until(
    async () => {
      const [nw, ne, se] = await cropCorners(page);
      return Math.abs(side(nw, ne) - side(ne, se));
    },
    (d) => d < 1,
    "a square window",
  );
  assert.deepEqual(session.e.errors, []);
});
