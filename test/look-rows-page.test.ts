// The chroma key and the border and shadow rows of the look panel in Chromium against
// a real server: each control shows in the preview at once and reaches `index.html`
// with one request once it settles, one undo step each, and undoing the steps one by
// one gives back each earlier file byte for byte. And a file change that arrives while
// the user is on a look control leaves that control alone and brings the others up to
// date.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM, launchBrowser, previewFrame } from "./helpers/browser.ts";
import { liveStyle, mark, openLook, selectLook, taken, undoTo, unfold, type LookSession } from "./helpers/look-page.ts";
import { until } from "./helpers/wait.ts";

const skip = !CHROMIUM && "no browser to drive";

let browser: Browser;
before(async () => {
  if (!skip) browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * One user action on a control, what the preview shows (at once, or, for a checkbox,
 * when the save is sent) and what #pic's saved style then holds.
 */
type Step = {
  what: string;
  act(page: Page): Promise<void>;
  live: [string, RegExp];
  atSave?: boolean;
  saved: Record<string, string | undefined>;
  block?: RegExp;
};

/** Counts the page's look saves. */
function countSaves(page: Page): () => number {
  let n = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/look") n += 1;
  });
  return () => n;
}

/** Fills a number box or colour field and commits it. */
const enter = (label: string, value: string) => async (page: Page) => {
  const box = page.getByLabel(label, { exact: true });
  await box.fill(value);
  if ((await box.getAttribute("type")) === "number") await box.press("Enter");
};

/** Five quick key steps on a slider. */
const keySteps = (label: string, key: string) => async (page: Page) => {
  const range = page.getByRole("slider", { name: label, exact: true });
  await range.focus();
  for (let i = 0; i < 5; i++) await range.press(key);
};

/** Runs the steps in order, checking each, then undoes them all, each back to its file. */
async function runSteps(session: LookSession, steps: readonly Step[]): Promise<void> {
  const { page } = session;
  const saves = countSaves(page);
  const files: string[] = [];
  for (const step of steps) {
    const file = session.file();
    const undo = session.steps();
    const sent = saves();
    const before = await mark(page);
    files.push(file);
    await step.act(page);
    const [prop, shows] = step.live;
    const shown = step.atSave
      ? await until(() => liveStyle(page, "pic", prop), (v) => shows.test(v), `${step.what}: the preview`)
      : await liveStyle(page, "pic", prop);
    assert.match(shown, shows, `${step.what}: the preview at once`);
    // A look filter the preview is given is defined there at once, not after a reload.
    const frame = await previewFrame(page);
    for (const [, id] of shown.matchAll(/#(vorn-look-[\w-]+)/g)) {
      assert.ok(await frame.evaluate((id) => !!document.getElementById(id), id), `${step.what}: ${id} defined in the preview`);
    }
    await until(session.file, (text) => text !== file, `${step.what}: the save`);
    await until(() => session.steps(), (n) => n === undo + 1, `${step.what}: one undo step`);
    const style = session.style("pic");
    for (const [key, value] of Object.entries(step.saved)) assert.equal(style[key], value, `${step.what}: ${key}`);
    if (step.block) assert.match(session.file(), step.block, `${step.what}: the filter definition`);
    // The page takes the file change before the next control is used, as it would for a person.
    await taken(page, before, step.what);
    assert.equal(saves() - sent, 1, `${step.what}: one request`);
  }
  for (const file of files.reverse()) await undoTo(session, file);
}

test("chroma key rows: enable, key colour, range and edge", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser);
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "크로마키");
  await runSteps(session, [
    {
      what: "enable",
      act: (page) => page.getByLabel("사용", { exact: true }).check(),
      atSave: true,
      live: ["filter", /^url\(["']?#vorn-look-k00d020-40-10["']?\)$/],
      saved: { filter: "url(#vorn-look-k00d020-40-10)" },
      block: /<filter id="vorn-look-k00d020-40-10"/,
    },
    {
      what: "key colour",
      act: enter("지울 색", "#20c040"),
      live: ["filter", /vorn-look-k20c040-40-10/],
      saved: { filter: "url(#vorn-look-k20c040-40-10)" },
    },
    {
      what: "range, five key steps",
      act: keySteps("범위", "ArrowRight"),
      live: ["filter", /vorn-look-k20c040-45-10/],
      saved: { filter: "url(#vorn-look-k20c040-45-10)" },
    },
    {
      what: "edge",
      act: enter("가장자리 값", "30"),
      live: ["filter", /vorn-look-k20c040-45-30/],
      saved: { filter: "url(#vorn-look-k20c040-45-30)" },
    },
  ]);
  assert.doesNotMatch(session.file(), /vorn:look/);
  assert.deepEqual(session.e.errors, []);
});

test("border and shadow rows", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser);
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "스타일");
  // The colour field waits for a border.
  assert.equal(await page.getByLabel("테두리 색", { exact: true }).isDisabled(), true);
  await runSteps(session, [
    {
      what: "border width",
      act: enter("테두리 값", "8"),
      live: ["border", /^8px solid (#ffffff|rgb\(255, 255, 255\))$/],
      saved: { border: "8px solid #ffffff", "box-sizing": "border-box" },
    },
    {
      what: "border colour",
      act: enter("테두리 색", "#ff8800"),
      live: ["border", /^8px solid (#ff8800|rgb\(255, 136, 0\))$/],
      saved: { border: "8px solid #ff8800" },
    },
    {
      what: "shadow on",
      act: (page) => page.getByLabel("그림자", { exact: true }).check(),
      atSave: true,
      live: ["filter", /drop-shadow/],
      saved: { filter: "drop-shadow(0px 12px 24px rgba(0, 0, 0, 0.5))" },
    },
    {
      what: "shadow colour",
      act: enter("그림자 색", "#3050a0"),
      live: ["filter", /rgba\(48, 80, 160, 0\.5\)/],
      saved: { filter: "drop-shadow(0px 12px 24px rgba(48, 80, 160, 0.5))" },
    },
    {
      what: "opacity, five key steps",
      act: keySteps("진하기", "ArrowLeft"),
      live: ["filter", /rgba\(48, 80, 160, 0\.45\)/],
      saved: { filter: "drop-shadow(0px 12px 24px rgba(48, 80, 160, 0.45))" },
    },
    {
      what: "blur",
      act: enter("번짐 값", "40"),
      live: ["filter", /0px 12px 40px/],
      saved: { filter: "drop-shadow(0px 12px 40px rgba(48, 80, 160, 0.45))" },
    },
    {
      what: "x",
      act: enter("가로 값", "-20"),
      live: ["filter", /-20px 12px 40px/],
      saved: { filter: "drop-shadow(-20px 12px 40px rgba(48, 80, 160, 0.45))" },
    },
    {
      what: "y, typed past its range",
      act: enter("세로 값", "250"),
      live: ["filter", /-20px 100px 40px/],
      saved: { filter: "drop-shadow(-20px 100px 40px rgba(48, 80, 160, 0.45))" },
    },
    {
      what: "border off",
      act: enter("테두리 값", "0"),
      live: ["border", /^$/],
      saved: { border: undefined, "box-sizing": undefined },
    },
  ]);
  assert.deepEqual(session.e.errors, []);
});

/** Writes the file whole as an outside editor would: the fixture with #pic given the inline `style`. */
function writeStyle(session: LookSession, original: string, style: string): void {
  writeFileSync(session.index, original.replace('src="picture.png"', `src="picture.png"\n        style="${style}"`));
}

test("a file change while a look control is in use: that control keeps the user's value, the others show the file", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser);
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "보정");
  const value = (label: string) => page.getByLabel(label, { exact: true }).inputValue();
  const original = session.file();

  // Typing in a box, not yet committed.
  const bright = page.getByLabel("밝기 값", { exact: true });
  await bright.fill("150");
  writeStyle(session, original, "filter: brightness(0.8) contrast(1.3)");
  await until(() => value("대비 값"), (v) => v === "130", "the contrast from the file");
  assert.equal(await value("밝기 값"), "150");
  assert.equal(await bright.evaluate((el) => el === document.activeElement), true);
  const steps = session.steps();
  await bright.press("Enter");
  await until(() => session.style("pic").filter, (f) => f === "brightness(1.5) contrast(1.3)", "the typed brightness saved over the file's contrast");
  // The undo store is written just after the file.
  await until(() => session.steps(), (n) => n > steps, "the undo step");
  assert.equal(session.steps(), steps + 1);

  // Dragging a slider, the button still held.
  const range = page.getByRole("slider", { name: "채도", exact: true });
  const box = (await range.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 4 });
  const dragged = await range.inputValue();
  assert.notEqual(dragged, "100");
  writeStyle(session, original, "filter: brightness(1.5) contrast(1.3) grayscale(0.25)");
  await until(() => value("흑백 값"), (v) => v === "25", "the grayscale from the file");
  assert.equal(await range.inputValue(), dragged);
  assert.equal(await value("채도 값"), dragged);
  assert.equal(await value("밝기 값"), "150");
  await page.mouse.up();
  const saturate = Number(dragged) / 100;
  await until(
    () => session.style("pic").filter,
    (f) => f === `brightness(1.5) contrast(1.3) saturate(${saturate}) grayscale(0.25)`,
    "the dragged saturation saved with the file's grayscale",
  );
  // Once saved, the control follows the file again.
  writeStyle(session, original, "filter: saturate(0.5)");
  await until(() => value("채도 값"), (v) => v === "50", "the saturation from the file");
  assert.deepEqual(session.e.errors, []);
});

test("two look saves whose file changes come back out of order: the preview ends on the later one", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser);
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "자르기 · 반전");
  await unfold(page, "스타일");
  const from = await mark(page);
  // The first change's state read answers late, after the second change's.
  let reads = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route("**/api/timeline", async (route) => {
    reads += 1;
    if (reads === 1) await held;
    await route.continue();
  });
  await page.getByRole("combobox", { name: /^비율/ }).selectOption({ label: "1:1" });
  await until(() => session.style("pic")["clip-path"], (c) => c === "inset(0% 12.5% 0% 12.5%)", "the ratio crop");
  await until(() => reads, (n) => n === 1, "the first change's read");
  const corners = page.getByLabel("모서리 값", { exact: true });
  await corners.fill("24");
  await corners.press("Enter");
  await until(() => session.style("pic")["border-radius"], (r) => r === "24px", "the radius");
  await until(() => reads, (n) => n === 2, "the second change's read");
  release();
  await until(() => mark(page), (m) => m.refreshes === from.refreshes + 2, "both changes taken");
  assert.equal(await liveStyle(page, "pic", "clip-path"), "inset(0% 12.5% round 24px)");
  assert.equal(await liveStyle(page, "pic", "border-radius"), "24px");
  assert.deepEqual(session.e.errors, []);
});

test("모두 초기화 right after key steps on a slider: the reset wins, one request, one undo step, its status kept", { skip, timeout: 120_000 }, async (t) => {
  const session = await openLook(t, browser, { edit: (html) => html.replace('src="picture.png"', 'src="picture.png"\n        style="filter: brightness(0.8)"') });
  const { page } = session;
  await selectLook(page, "pic");
  await unfold(page, "보정");
  const before = session.file();
  const steps = session.steps();
  const sets: unknown[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/look") sets.push(r.postDataJSON().set);
  });
  const from = await mark(page);
  const range = page.getByRole("slider", { name: "채도", exact: true });
  await range.focus();
  // The key is let go only after the reset, so the steps still wait however slowly this machine runs.
  for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowRight");
  assert.match(await liveStyle(page, "pic", "filter"), /saturate\(1\.03\)/, "the steps show at once");
  await page.getByRole("button", { name: "모두 초기화" }).click({ timeout: 15_000 });
  await page.keyboard.up("ArrowRight");

  await until(() => session.style("pic").filter, (f) => f === undefined, "the defaults saved");
  await taken(page, from, "the reset");
  // Nothing waits or runs any more: a save that was still pending would have gone out by now.
  await page.evaluate(() => (window as any).app.committer?.flush());
  const defaults = { brightness: 100, contrast: 100, saturate: 100, hue: 0, temp: 0, grayscale: 0, sepia: 0, invert: 0, blur: 0 };
  assert.deepEqual(sets, [defaults], "one request, the reset over the steps");
  assert.equal(session.style("pic").filter, undefined, "the file keeps the defaults");
  assert.equal(session.steps(), steps + 1, "one undo step");
  assert.equal(await page.locator("#status").textContent(), "보정을 초기화했습니다");
  assert.equal(await page.getByLabel("채도 값", { exact: true }).inputValue(), "100");
  // Undone, the file is as it was before the steps, byte for byte.
  await undoTo(session, before);
  assert.deepEqual(session.e.errors, []);
});
