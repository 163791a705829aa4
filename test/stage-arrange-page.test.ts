// The arrange section in headless Chromium against a real server: align to the frame
// and to each other, distribute three, fit to the frame, and bring forward or send
// back, by clip lane and by z-index. Each command is one undo step, the boxes shown
// are the boxes after a reload, and a reordered clip never lands on a hidden lane.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, waitStatus } from "./helpers/browser.ts";
import { historySteps } from "./helpers/history.ts";
import { postJson } from "./helpers/http.ts";
import { mark, taken } from "./helpers/session.ts";
import { boxOf, clickAt, landed, middle, openStage, previewReady, reloadEditor, sameBox, styleIn, undo, type Box, type StageSession } from "./helpers/stage-page.ts";
import { until } from "./helpers/wait.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

const button = (page: Page, name: string) => page.locator(`#inspector button[aria-label="${name}"], #inspector button:text-is("${name}")`);

/** Where to click an element: its middle, but the logo below the picture that lies over its middle. */
async function spotOf(page: Page, id: string): Promise<[number, number]> {
  const [x, y] = middle(await boxOf(page, `#${id}`));
  return id === "logo" ? [x, y + 60] : [x, y];
}

/** Picks the elements `ids` in the preview, the first by a click, the rest by Shift + click, and waits for the section. */
async function pick(page: Page, ids: string[]): Promise<void> {
  for (const [i, id] of ids.entries()) await clickAt(page, await spotOf(page, id), i > 0);
  await until(() => page.evaluate(() => (window as any).app.stage.count), (n) => n === ids.length, `${ids.length} picked`);
  await page.waitForSelector("#inspector .insp-section h3:text-is('정렬 · 순서')");
}

async function boxes(page: Page, ids: string[]): Promise<Box[]> {
  const out: Box[] = [];
  for (const id of ids) out.push(await boxOf(page, `#${id}`));
  return out;
}

const tracks = (html: string) => Object.fromEntries(elements(html).filter((e) => e.attrs.id && e.attrs["data-track-index"] !== undefined).map((e) => [e.attrs.id, Number(e.attrs["data-track-index"])]));

/** Runs a section command that writes, checks it is one undo step, that a reload shows the same boxes, and undoes it. */
async function oneStep(session: StageSession, ids: string[], act: () => Promise<unknown>, path = "/api/element"): Promise<Box[]> {
  const { page } = session;
  const before = session.file();
  const steps = historySteps(session.s.dir).undo;
  const was = JSON.stringify(await boxes(page, ids));
  await landed(page, path, act);
  const shown = await until(() => boxes(page, ids), (now) => JSON.stringify(now) !== was, "the boxes placed");
  assert.equal(historySteps(session.s.dir).undo, steps + 1, "one undo step");
  await reloadEditor(page);
  const reloaded = await boxes(page, ids);
  ids.forEach((id, i) => sameBox(reloaded[i], shown[i], `${id} after a reload`));
  await undo(page);
  assert.equal(session.file(), before, "one undo gives the file back");
  return shown;
}

test("align: one element to the frame's edge, several to the box around them", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  await pick(page, ["badge"]);
  const [badge] = await oneStep(session, ["badge"], () => button(page, "오른쪽 맞춤").click());
  assert.ok(Math.abs(badge[0] + badge[2] - 1920) <= 0.5, `right edge at ${badge[0] + badge[2]}`);

  await pick(page, ["card", "badge", "logo"]);
  const lefts = (await boxes(page, ["card", "badge", "logo"])).map((b) => b[0]);
  const shown = await oneStep(session, ["card", "badge", "logo"], () => button(page, "왼쪽 맞춤").click(), "/api/canvas/elements");
  for (const b of shown) assert.ok(Math.abs(b[0] - Math.min(...lefts)) <= 0.5, `left at ${b[0]}, want ${Math.min(...lefts)}`);
});

test("distribute: off below three picked; with three the outer two stay and the gaps are equal", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  await pick(page, ["badge", "card"]);
  const spread = button(page, "가로 간격 같게 (세 개 이상 선택)");
  assert.equal(await spread.isDisabled(), true);
  await page.evaluate(() => (window as any).app.actions.distribute(0));
  const line = await waitStatus(page, /세 개 이상/);
  assert.deepEqual(line, { text: "분배하려면 요소를 세 개 이상 선택하세요 (⇧+클릭)", error: true });

  await clickAt(page, await spotOf(page, "logo"), true);
  await until(() => spread.isDisabled(), (off) => !off, "distribute on with three");
  const ids = ["badge", "card", "logo"];
  const before = await boxes(page, ids);
  // Only the middle one moves, so it is written alone.
  const shown = await oneStep(session, ids, () => spread.click());
  sameBox(shown[0], before[0], "the first stays");
  sameBox(shown[2], before[2], "the last stays");
  const gap1 = shown[1][0] - (shown[0][0] + shown[0][2]);
  const gap2 = shown[2][0] - (shown[1][0] + shown[1][2]);
  assert.ok(Math.abs(gap1 - gap2) <= 0.5, `gaps ${gap1} and ${gap2}`);
});

test("fit scales a 400 × 200 card to the frame's width and centres it, in one undo step", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  await pick(page, ["card"]);
  const before = session.file();
  await landed(page, "/api/element", () => button(page, "화면에 맞추기").click());
  assert.equal(styleIn(session.file(), "card").scale, "4.8");
  const [card] = await boxes(page, ["card"]);
  sameBox(card, [0, 60, 1920, 960], "fit");
  await undo(page);
  assert.equal(session.file(), before);
});

test("forward trades the clip's lane with the nearest one showing at its time, passing a hidden lane", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const start = session.file();
  assert.deepEqual(tracks(start), { card: 0, badge: 1, logo: 2, group: 3, late: 4 });
  await pick(page, ["card"]);
  await landed(page, "/api/edit", () => button(page, "앞으로").click());
  // The picture on the card's lane goes with it: whole lanes trade places.
  assert.deepEqual(tracks(session.file()), { card: 1, badge: 0, logo: 2, group: 3, poster: 1, late: 4 });
  await undo(page);
  assert.equal(session.file(), start);

  // Lane 1 hidden: the card goes past it, to lane 2.
  const from = await mark(page);
  assert.deepEqual(await postJson(session.s.base, "/api/tracks", { key: "V1", patch: { hide: true } }), { ok: true });
  const hidden = session.file();
  await taken(page, from, "the hidden lane");
  await previewReady(page);
  await pick(page, ["card"]);
  await landed(page, "/api/edit", () => page.keyboard.press("]"));
  assert.deepEqual(tracks(session.file()), { card: 2, badge: 1, logo: 0, group: 3, poster: 2, late: 4 });
  await undo(page);
  assert.equal(session.file(), hidden);

  // Backward from lane 0: nothing below.
  await pick(page, ["card"]);
  await page.keyboard.press("[");
  assert.deepEqual(await waitStatus(page, /맨 뒤/), { text: "이미 맨 뒤입니다", error: false });
  assert.equal(session.file(), hidden);
});

test("an element that is no clip steps its z-index, and a hidden selection is refused", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const start = session.file();
  // A part of the group, stepped into with a double click.
  const [x, y] = middle(await boxOf(page, "#group > div:first-child"));
  await clickAt(page, [x, y]);
  const at = await page.evaluate(([x, y]) => {
    const o = document.getElementById("stage-overlay")!.getBoundingClientRect();
    const k = o.width / 1920;
    return [o.left + x * k, o.top + y * k];
  }, [x, y]);
  await page.mouse.dblclick(at[0], at[1]);
  await until(() => page.evaluate(() => (window as any).app.stage.items()[0]?.el.parentElement.id), (id) => id === "group", "the part");
  await page.evaluate(() => (window as any).app.actions.order(-1));
  assert.deepEqual(await waitStatus(page, /맨 뒤/), { text: "이미 맨 뒤입니다", error: false });
  assert.equal(session.file(), start);
  const answer = (await landed(page, "/api/element", () => page.evaluate(() => (window as any).app.actions.order(1)))) as { id: string };
  const style = styleIn(session.file(), answer.id);
  // Placed by its style sheet already: the z-index alone.
  assert.equal(style["z-index"], "1");
  assert.equal(style.position, undefined);
  await undo(page);
  assert.equal(session.file(), start);

  // The late box does not show at 0 s: every command says so and writes nothing.
  await page.evaluate(() => (window as any).app.select(null, "late"));
  await page.waitForSelector("#inspector .insp-section h3:text-is('정렬 · 순서')");
  for (const name of ["왼쪽 맞춤", "화면 채우기", "앞으로"]) {
    await page.evaluate(() => (window as any).app.status(""));
    await button(page, name).click();
    assert.deepEqual(await waitStatus(page, /보이는/), { text: "화면에 보이는 선택한 요소가 없습니다", error: true }, name);
  }
  assert.equal(session.file(), start);
});
