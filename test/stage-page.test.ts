// The stage in headless Chromium against a real server, on a composition whose
// boxes are centred with `translate: -50% -50%`, scaled with `scale: 150%` and
// scaled by a style sheet's `scale: 2`: drags, resizes from each corner, rotation,
// nudges, several elements at once, and a part without an id. After each gesture the
// box shown at release is the box after a reload, the file holds the new inline
// values, and one undo gives the file back byte for byte.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser, previewFrame, statusLine } from "./helpers/browser.ts";
import { postJson } from "./helpers/http.ts";
import { historySteps } from "./helpers/history.ts";
import {
  answered,
  boxOf,
  nextAnswer,
  clickAt,
  drag,
  middle,
  openStage,
  previewReady,
  ratio,
  reloadEditor,
  sameBox,
  screenOf,
  styleIn,
  turn,
  undo,
  type Box,
  type StageSession,
} from "./helpers/stage-page.ts";
import { until } from "./helpers/wait.ts";

/**
 * One browser serves the whole file. Each test hands it to openStage and works through the page
 * and the composition file of the session it gets back.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/** Undoes once through the page and checks the file is `text` again, byte for byte. */
async function undoTo(session: StageSession, text: string): Promise<void> {
  // The whole text is compared rather than the style values, so a leftover empty attribute or a
  // changed space would fail here too.
  await undo(session.page);
  assert.equal(session.file(), text, "one undo gives the file back");
}

/** The stage outlines on show: their classes. */
function outlines(page: Page): Promise<string[]> {
  // A box can be in the page and still be hidden, so the hidden ones are dropped before counting.
  // The full class string is returned because "stage-box solo" marks a single picked element with
  // handles, while "stage-box" alone marks one of several.
  return page.$$eval(".stage-box", (boxes) => boxes.filter((b) => !(b as HTMLElement).hidden).map((b) => b.className));
}

/** The px pair of a written translate. */
function pxPair(text: string): [number, number] {
  // Both values must be in px, so percentages left as they were, or a translate with one value,
  // fail the match. "-170px -99px" gives [-170, -99].
  const m = /^(-?[\d.]+)px (-?[\d.]+)px$/.exec(text);
  assert.ok(m, `a px pair: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

test("dragging the centred card moves it as the pointer went, and it stays where it was let go", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const original = session.file();
  // Pointer moves are in screen px and boxes in composition px; k is the number of screen px to
  // one composition px. With k at 0.5, a pull of 61 screen px should move the box by 122.
  const k = await ratio(page);
  const b0 = await boxOf(page, "#card");
  const from = await screenOf(page, middle(b0));
  // Alt: no snapping, so the box follows the pointer exactly.
  const write = nextAnswer(page, "/api/element");
  await drag(page, from, [from[0] + 61, from[1] + 23], ["Alt"]);
  const atRelease = await boxOf(page, "#card");
  // The box is read before the answer is awaited, so it is the one shown at release and not one
  // redrawn after the write.
  await write;
  const dx = atRelease[0] - b0[0];
  const dy = atRelease[1] - b0[1];
  assert.ok(Math.abs(dx - 61 / k) <= 0.5 && Math.abs(dy - 23 / k) <= 0.5, `moved by ${dx}, ${dy}`);
  assert.deepEqual(await outlines(page), ["stage-box solo"]);

  // The percentages were read of the card's own 400 × 200 box: it did not jump.
  const written = pxPair(styleIn(session.file(), "card").translate);
  // The starting -50% of 400 and of 200 are -200 and -100 px, and the move is added to them: a dx
  // of 100 must be written as -100px. The bound is tighter than the one for the pointer because
  // the file is compared with the measured box.
  assert.ok(Math.abs(written[0] - (-200 + dx)) <= 0.05 && Math.abs(written[1] - (-100 + dy)) <= 0.05, `written ${written}`);
  assert.equal(historySteps(session.s.dir).undo, 1);
  await reloadEditor(page);
  // After the reload the box can come from the file alone, so a match shows that the written
  // values reproduce what the drag displayed.
  sameBox(await boxOf(page, "#card"), atRelease, "after a reload");
  await undoTo(session, original);
});

test("a move snaps to the frame's middle with a guide showing, back to where it began writes nothing, and Alt lets it go", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const k = await ratio(page);
  const b0 = await boxOf(page, "#card");
  const from = await screenOf(page, middle(b0));
  // 5 screen px is past the 3 px that start a drag and within the 6 px of snapping.
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Two moves are made: this one reaches the 3 px on the x axis and starts the drag, and the next
  // leaves the pointer 5 and 2 px off, under the snapping distance on both axes.
  await page.mouse.move(from[0] + 3, from[1] + 1);
  await page.mouse.move(from[0] + 5, from[1] + 2);
  assert.equal(await page.isVisible(".stage-guide.x"), true);
  assert.equal(await page.isVisible(".stage-guide.y"), true);
  sameBox(await boxOf(page, "#card"), b0, "caught where it began");
  // The guides had to be checked with the button still down, since the release takes them away.
  await page.mouse.up();
  assert.equal(await page.isVisible(".stage-guide.x"), false);
  // Alt goes down before the press, so this second drag is unsnapped from its first move. The same
  // pointer path now has to give a different box.
  await page.keyboard.down("Alt");
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(from[0] + 3, from[1] + 1);
  await page.mouse.move(from[0] + 5, from[1] + 2);
  assert.equal(await page.isVisible(".stage-guide.x"), false);
  const freed = await boxOf(page, "#card");
  assert.ok(Math.abs(freed[0] - b0[0] - 5 / k) <= 0.5, `Alt: no snapping (${freed[0] - b0[0]})`);
  // Back without Alt: the snapped place is where it began, so the release writes nothing.
  await page.keyboard.up("Alt");
  // This move arrives without Alt at an offset of 4 and 1 px, inside the snapping distance again,
  // so the box returns to its start before the release.
  await page.mouse.move(from[0] + 4, from[1] + 1);
  await page.mouse.up();
  sameBox(await boxOf(page, "#card"), b0, "let go where it began");
  // An empty placement settles once every commit queued before it has.
  await page.evaluate(() => (window as any).app.stage.transform([]));
  // The count covers both drags of this test: the one caught from the start and the one freed and
  // then brought back.
  assert.equal(historySteps(session.s.dir).undo, 0, "nothing written");
});

test("a press that moves less than 3 screen px only selects, and Shift + click adds and removes", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const card = await screenOf(page, middle(await boxOf(page, "#card")));
  // One px each way is about 1.4 px in all, so the gesture stays a click although the pointer
  // moved between press and release.
  await drag(page, card, [card[0] + 1, card[1] + 1]);
  await page.waitForFunction(() => (window as any).app.selection.elementId === "card");
  // The last argument makes this a Shift + click, which adds the badge to the card already picked
  // instead of replacing it.
  await clickAt(page, middle(await boxOf(page, "#badge")), true);
  await until(() => outlines(page), (list) => list.length === 2, "two outlines");
  assert.deepEqual(await outlines(page), ["stage-box", "stage-box"], "two outlines, neither with handles");
  // The card is already picked, so the same Shift + click now takes it out. The badge becomes the
  // single element, gets the solo outline and takes over elementId.
  await clickAt(page, middle(await boxOf(page, "#card")), true);
  await until(() => outlines(page), (list) => list.join() === "stage-box solo", "the badge alone");
  assert.equal(await page.evaluate(() => (window as any).app.selection.elementId), "badge");
  assert.equal(historySteps(session.s.dir).undo, 0, "nothing written");
});

test("a resize from each corner holds the opposite corner and writes the scale grown from the one shown", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const k = await ratio(page);
  // [element, its unscaled width, corner, screen pull]
  const cases: [string, number, "nw" | "ne" | "sw" | "se", [number, number]][] = [
    ["badge", 160, "nw", [-30, -12]],
    ["badge", 160, "ne", [24, -20]],
    ["badge", 160, "sw", [-18, 30]],
    ["badge", 160, "se", [40, 10]],
    // The style sheet's scale 2 is where it starts: it does not fall to about 1.
    ["logo", 120, "se", [20, 16]],
  ];
  // The rounds share one session, and each ends by undoing its own resize, so all four badge
  // rounds start from the same 150% and none builds on another.
  for (const [id, width, corner, pull] of cases) {
    const before = session.file();
    // The element is selected again in each round because the one before ended with an editor
    // reload. Waiting for a visible handle matters, as boundingBox gives null for an element that
    // is not shown.
    await page.evaluate((id) => (window as any).app.select(null, id), id);
    await page.waitForSelector(".stage-box.solo .stage-handle.se", { state: "visible" });
    const b0 = await boxOf(page, `#${id}`);
    const handle = (await page.locator(`.stage-box.solo .stage-handle.${corner}`).boundingBox())!;
    // The handle's bounding box is already in screen px, so its centre goes to the mouse without
    // screenOf.
    const from: [number, number] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
    const write = nextAnswer(page, "/api/element");
    await drag(page, from, [from[0] + pull[0], from[1] + pull[1]]);
    const b1 = await boxOf(page, `#${id}`);
    await write;
    // The opposite corner stays where it was.
    const opposite = (b: Box) => [corner.includes("w") ? b[0] + b[2] : b[0], corner.includes("n") ? b[1] + b[3] : b[1]];
    // A box is [x, y, width, height]. Pulling "ne" grows it to the right and upwards, so the fixed
    // point is its left edge b[0] and its bottom edge b[1] + b[3]; for "nw" it is the right edge
    // and the bottom edge.
    const [o0, o1] = [opposite(b0), opposite(b1)];
    assert.ok(Math.abs(o0[0] - o1[0]) <= 1 && Math.abs(o0[1] - o1[1]) <= 1, `${id} ${corner}: opposite corner ${o0} → ${o1}`);
    // The dragged corner followed the pointer.
    assert.ok(Math.abs(b1[2] - b0[2] - Math.abs(pull[0]) / k) <= 1.5, `${id} ${corner}: width ${b0[2]} → ${b1[2]}`);

    const style = styleIn(session.file(), id);
    // A scale written as one number applies to both axes, so sy falls back to sx. Number turns a
    // percentage into NaN, which fails the comparisons below, so the new scale must be written as
    // plain numbers.
    const [sx, sy = sx] = style.scale.split(" ").map(Number);
    // The badge is 160 px wide unscaled and shows 240 at 1.5. If a pull makes it 280 wide, the
    // file must hold 280 / 160 = 1.75.
    assert.ok(Math.abs(width * sx - b1[2]) <= 0.5, `${id} ${corner}: scale ${style.scale} for width ${b1[2]}`);
    assert.ok(sy > 0 && sx > (id === "logo" ? 2 : 1.5), `${id} ${corner}: grew from the scale shown: ${style.scale}`);
    await reloadEditor(page);
    sameBox(await boxOf(page, `#${id}`), b1, `${id} ${corner} after a reload`);
    // The undo comes after the reload, so this also shows that the history outlives the page that
    // made the change.
    await undoTo(session, before);
  }
});

test("the rotate handle turns in 15° steps with Shift, and turning back upright removes the inline rotate", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const original = session.file();
  // The rotate handle belongs to the solo outline, so one element has to be picked before the
  // handle can be waited for.
  await clickAt(page, middle(await boxOf(page, "#badge")));
  await page.waitForSelector(".stage-box.solo .stage-rotate", { state: "visible" });
  assert.equal(await page.getAttribute(".stage-box.solo .stage-rotate", "title"), "회전 (⇧: 15°씩)");

  const write = nextAnswer(page, "/api/element");
  // 41° is 2.73 steps of 15°, and the nearest whole number of steps is 3, which gives 45°.
  await turn(page, "badge", 41, ["Shift"]);
  const atRelease = await boxOf(page, "#badge");
  await write;
  const turned = session.file();
  assert.equal(styleIn(turned, "badge").rotate, "45deg");
  // A 240 × 150 box turned by 45°: its upright bounds are (240 + 150) ÷ √2 across.
  assert.ok(Math.abs(atRelease[2] - 390 / Math.SQRT2) <= 0.5, `bounds ${atRelease[2]}`);
  await reloadEditor(page);
  sameBox(await boxOf(page, "#badge"), atRelease, "after a reload");

  // Back by 43.5°: within 3° of upright it is caught there, and the inline value goes.
  await page.evaluate(() => (window as any).app.select(null, "badge"));
  await page.waitForSelector(".stage-box.solo .stage-rotate", { state: "visible" });
  // Shift is left out on purpose: 45 - 43.5 leaves 1.5°, which the 15° steps would also bring to
  // 0, and then the catch near upright would go untested.
  await answered(page, "/api/element", () => turn(page, "badge", -43.5));
  // undefined means that the property is gone from the inline style. A written "0deg" would fail
  // here.
  assert.equal(styleIn(session.file(), "badge").rotate, undefined);
  assert.equal(styleIn(session.file(), "badge").scale, "150%", "the rest as written");
  // Undo runs newest first, so the first step brings back the 45° file and the second brings back
  // the file from before both turns.
  await undoTo(session, turned);
  await undoTo(session, original);
});

test("arrow keys nudge what was picked in the preview, one write per burst; otherwise they step the playhead", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const original = session.file();
  // Selected from the page, not in the preview: the arrows step frames.
  await page.evaluate(() => (window as any).app.select(null, "card"));
  // Each key press is followed by a wait on the player's time, so the step back starts from a
  // playhead known to have moved and must land on exactly 0.
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => (window as any).app.player.time > 0);
  await page.keyboard.press("ArrowLeft");
  await page.waitForFunction(() => (window as any).app.player.time === 0);
  assert.equal(historySteps(session.s.dir).undo, 0);

  // The card was already selected, so this click does not change which element it is. It changes
  // where the pick was made, and that is what turns the arrows from frame steps into nudges.
  await clickAt(page, middle(await boxOf(page, "#card")));
  const b0 = await boxOf(page, "#card");
  const posts: string[] = [];
  // The listener is added after the click, so posts holds the requests sent from the nudges
  // onwards. Keeping the pathname drops the host and any query, which lets the list be compared as
  // a whole.
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/api/")) posts.push(new URL(r.url()).pathname);
  });
  const write = nextAnswer(page, "/api/element");
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowRight");
  await page.keyboard.press("ArrowDown");
  const shown = await boxOf(page, "#card");
  // An arrow with Shift moves 10 composition px and one without moves 1, so three rights and one
  // down make [30, 1]. The box is read before the write is awaited, so the preview must move
  // without waiting for the server.
  assert.deepEqual([shown[0] - b0[0], shown[1] - b0[1]], [30, 1], "shown at once");
  await write;
  assert.deepEqual(posts, ["/api/element"], "one write for the burst");
  assert.equal(await page.evaluate(() => (window as any).app.player.time), 0, "the playhead stayed");
  // The four presses add up from the centred start: -200 + 30 = -170 and -100 + 1 = -99.
  assert.equal(styleIn(session.file(), "card").translate, "-170px -99px");
  assert.equal(historySteps(session.s.dir).undo, 1);
  await reloadEditor(page);
  sameBox(await boxOf(page, "#card"), shown, "after a reload");
  await undoTo(session, original);
});

test("two picked elements move together in one placement write and one undo step", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const original = session.file();
  await clickAt(page, middle(await boxOf(page, "#card")));
  await clickAt(page, middle(await boxOf(page, "#badge")), true);
  await until(() => outlines(page), (list) => list.length === 2, "two outlines");
  const [card0, badge0] = [await boxOf(page, "#card"), await boxOf(page, "#badge")];
  const from = await screenOf(page, middle(card0));
  // The drag starts on the card alone, yet the badge has to follow because both are picked.
  // Several elements go to /api/canvas/elements in one request, where a single one goes to
  // /api/element.
  const answer = (await answered(page, "/api/canvas/elements", () => drag(page, from, [from[0] - 40, from[1] + 30], ["Alt"]))) as { ids: string[] };
  assert.deepEqual(answer.ids, ["card", "badge"]);
  const [card1, badge1] = [await boxOf(page, "#card"), await boxOf(page, "#badge")];
  // The two moves are compared with each other and not with the pointer, so the bound can be far
  // below a pixel.
  assert.ok(Math.abs(card1[0] - card0[0] - (badge1[0] - badge0[0])) < 1e-6, "both by the same amount");
  const html = session.file();
  assert.ok(styleIn(html, "card").translate.endsWith("px") && styleIn(html, "badge").translate.endsWith("px"));
  // The move rewrites the translate of both elements but must leave the badge's scale as it was
  // written, percent sign included.
  assert.equal(styleIn(html, "badge").scale, "150%");
  assert.equal(historySteps(session.s.dir).undo, 1);
  await reloadEditor(page);
  sameBox(await boxOf(page, "#card"), card1, "card after a reload");
  sameBox(await boxOf(page, "#badge"), badge1, "badge after a reload");
  await undoTo(session, original);
});

test("a second drag made before the first write is answered builds on it", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  await clickAt(page, middle(await boxOf(page, "#card")));
  const b0 = await boxOf(page, "#card");
  // The first write is held on its way to the server until the second drag has ended.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let posts = 0;
  await page.route("**/api/element", async (route: Route) => {
    // Only the first POST waits for release(); other methods and later POSTs go straight on. The
    // counter goes up before the wait, so posts already counts a write that is still held.
    if (route.request().method() === "POST" && ++posts === 1) await held;
    await route.continue();
  });
  const from = await screenOf(page, middle(b0));
  await drag(page, from, [from[0] + 50, from[1]], ["Alt"]);
  // The second drag starts 50 px further right because the card now shows there, although the
  // server has not yet seen the first move.
  await drag(page, [from[0] + 50, from[1]], [from[0] + 50, from[1] + 40], ["Alt"]);
  const shown = await boxOf(page, "#card");
  // The listener is set up before release(), so the second answer cannot arrive unheard. While the
  // held write is the only one counted, posts is 1 and its answer does not match.
  const second = page.waitForResponse((r) => r.url().includes("/api/element") && r.request().method() === "POST" && posts === 2);
  release();
  await second;
  const [x, y] = pxPair(styleIn(session.file(), "card").translate);
  // The second drag moves along y alone, so x shows whether the first one survived: had it started
  // from the file's old value, x would be back at -200.
  assert.ok(Math.abs(x - (-200 + shown[0] - b0[0])) <= 0.05 && Math.abs(y - (-100 + shown[1] - b0[1])) <= 0.05, `both moves kept: ${x}, ${y}`);
  // Two drags stay two undo steps even though their writes overlap, unlike a burst of nudges,
  // which becomes one.
  assert.equal(historySteps(session.s.dir).undo, 2);
  await reloadEditor(page);
  sameBox(await boxOf(page, "#card"), shown, "after a reload");
});

test("a double click steps into a part without an id; moving it gives it an id in the same undo step", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  const original = session.file();
  const part = "#group > div:first-child";
  const at = await screenOf(page, middle(await boxOf(page, part)));
  await page.mouse.dblclick(at[0], at[1]);
  // The part has no id to report, so its parent's id is read in its place. Joining the list also
  // requires that exactly one item is picked.
  await until(() => page.evaluate(() => (window as any).app.stage.items().map((i: any) => i.el.id || i.el.parentElement.id)), (ids) => ids.join() === "group", "the part picked");
  const b0 = await boxOf(page, part);
  // The answer carries the id the element was given. Id and move go in this one request, which is
  // why the history below grows by one step and the undo removes both.
  const answer = (await answered(page, "/api/element", () => drag(page, at, [at[0] + 30, at[1] + 20], ["Alt"]))) as { id: string };
  assert.equal(answer.id, "el-1");
  const b1 = await boxOf(page, part);
  assert.ok(b1[0] > b0[0] && b1[1] > b0[1]);
  assert.ok(styleIn(session.file(), "el-1").translate.endsWith("px"));
  assert.equal(historySteps(session.s.dir).undo, 1);
  // The page is told the element by its new id, so the inspector can show it.
  await page.waitForFunction(() => (window as any).app.selection.elementId === "el-1");
  await reloadEditor(page);
  // The same element is looked up by its new id here, so the check also fails if the id did not
  // reach the file.
  sameBox(await boxOf(page, "#el-1"), b1, "after a reload");
  await undoTo(session, original);
});

test("presses while playing pick nothing, and the empty bar beside a letterboxed picture picks what lies behind it", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  // The logo lies under the picture's lower bar (the picture shows 400 × 100 in its 400 × 400 box).
  await clickAt(page, [1560, 860]);
  await page.waitForFunction(() => (window as any).app.selection.elementId === "logo");
  // This press is 100 px higher, on the strip where the picture is drawn, so the poster is picked
  // and not the logo found from its bar.
  await clickAt(page, [1560, 760]);
  await page.waitForFunction(() => (window as any).app.selection.elementId === "poster");
  const items = await page.evaluate(() => (window as any).app.stage.items().map((i: any) => [i.w, i.h]));
  assert.deepEqual(items, [[400, 100]], "the picture measures what it shows");

  await page.evaluate(() => (window as any).app.player.toggle());
  await page.waitForFunction(() => !(window as any).app.player.paused);
  // Both a press on another element and an arrow key are tried while playing. The poster must
  // still be selected once the player has paused, and no write may follow.
  await clickAt(page, middle(await boxOf(page, "#card")));
  await page.keyboard.press("ArrowRight");
  await page.evaluate(() => (window as any).app.player.toggle());
  await page.waitForFunction(() => (window as any).app.player.paused);
  assert.equal(await page.evaluate(() => (window as any).app.selection.elementId), "poster", "the press while playing picked nothing");
  assert.equal(historySteps(session.s.dir).undo, 0);
});

test("a placement written in a unit the stage cannot read is refused with a message, not written over", async (t) => {
  const session = await openStage(t, browser);
  const { page } = session;
  assert.deepEqual(await postJson(session.s.base, "/api/element", { id: "badge", style: { translate: "2em 10px" } }), { ok: true, id: "badge" });
  // The style is set through the server and not the page, so the preview has to catch up first.
  // The frame is looked up again at each try, so a reloaded preview is read and not the one it
  // replaced.
  await until(
    async () => (await previewFrame(page)).evaluate(() => document.getElementById("badge")?.style.translate ?? ""),
    (value) => value === "2em 10px",
    "the preview showing the em value",
  );
  await previewReady(page);
  const written = session.file();
  // Setting the em value may have added a history step of its own, so the count is taken here and
  // compared later instead of being expected to be 0.
  const steps = historySteps(session.s.dir).undo;
  const b0 = await boxOf(page, "#badge");
  const from = await screenOf(page, middle(b0));
  await drag(page, from, [from[0] + 40, from[1] + 20], ["Alt"]);
  const want = { text: "translate 값을 읽을 수 없어 바꾸지 않았습니다: 2em 10px", error: true };
  assert.deepEqual(await statusLine(page), want);
  sameBox(await boxOf(page, "#badge"), b0, "the badge did not move");
  // The message is cleared so that finding it again proves the nudge was refused too. Otherwise
  // the text left by the drag would pass the check.
  await page.evaluate(() => (window as any).app.status(""));
  await page.keyboard.press("ArrowRight");
  assert.deepEqual(await statusLine(page), want, "a nudge too");
  // Waiting for an empty placement lets queued commits finish, so a write still on its way would
  // show up in the two checks below.
  await page.evaluate(() => (window as any).app.stage.transform([]));
  assert.equal(session.file(), written);
  assert.equal(historySteps(session.s.dir).undo, steps);
});
