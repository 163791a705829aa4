// The timeline in headless Chromium: on the editor page against a real server and
// an engine-made project, each gesture is one `POST /api/edit` that lands in
// index.html exactly (frame-exact at 30 and 25 fps) and the lanes are redrawn after
// the server's change; and the widget alone, on the server's origin, for what the
// page cannot reach yet (locked lanes, names as text, Escape and pointercancel, the
// playhead's layout-free follow).
import { test, describe } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { waitPreview } from "./helpers/browser.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { openEditorSession, setPageFps, sharedBrowser, withFps, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { openTimelineBed, widgetRow as row } from "./helpers/timeline-bed.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";
import { formatTime, setFps } from "../editor/public/core/time.ts";
import { round6 } from "../editor/public/core/shared/lanes.ts";
import { until } from "./helpers/wait.ts";

const chromium = sharedBrowser();

type Clip = { start: number; duration: number; track: number; end: number };

/** The clips of the project's index.html by id, as the file says. */
function onDisk(dir: string): Record<string, Clip> {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const out: Record<string, Clip> = {};
  for (const el of elements(html)) {
    const { id, "data-start": start, "data-duration": duration, "data-track-index": track } = el.attrs;
    if (!id || start === undefined || track === undefined) continue;
    out[id] = { start: Number(start), duration: Number(duration), track: Number(track), end: Number(start) + Number(duration) };
  }
  return out;
}

const frame = (t: number, fps: number) => round6(Math.round(t * fps) / fps);

type Session = EditorSession & { edits: unknown[]; fps: number };

/** A server on a copy of the timeline fixture and the editor page on it; every `POST /api/edit` body is recorded. */
async function openSession(t: Cleanup, fps = 30): Promise<Session> {
  const session = await openEditorSession(t, chromium.browser, {
    fixture: "timeline",
    edit: fps !== 30 ? withFps(fps) : undefined,
    record: ["/api/edit"],
  });
  // The page frame rate comes from the project once the canvas view sets it; here it is set directly.
  await setPageFps(session.page, fps);
  await session.page.waitForSelector('#timeline .clip[data-ref="#a"]');
  return { ...session, edits: session.posts["/api/edit"], fps };
}

/**
 * Resolves once every request the page sent before now has reached the test: the
 * requests are told in the order they are sent, so once one sent now is seen, an
 * edit sent by what came before it would have been seen too.
 */
async function requestsSeen(page: Page): Promise<void> {
  const marker = `/api/none?seen=${Math.random()}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((path) => void fetch(path).catch(() => {}), marker);
  await seen;
}

type Box = { x: number; y: number; width: number; height: number };

async function clipBox(page: Page, ref: string): Promise<Box> {
  // A clip whose row changed gets a new element; a box read just as its element is
  // replaced comes back empty, and the next read finds the new one.
  for (let tries = 0; tries < 3; tries++) {
    const box = await page.locator(`#timeline .clip[data-ref="${ref}"]`).boundingBox();
    if (box) return box;
  }
  throw new Error(`no clip element for ${ref}`);
}

async function laneBox(page: Page, key: string): Promise<Box> {
  const box = await page.locator(`#timeline .lane[data-key="${key}"]`).boundingBox();
  if (!box) throw new Error(`no lane row ${key}`);
  return box;
}

/** Pixels per second, from a clip's width and its length on disk. */
async function ppsOf(session: Session, id: string): Promise<number> {
  const box = await clipBox(session.page, `#${id}`);
  return box.width / onDisk(session.s.dir)[id].duration;
}

/** Presses at `from`, moves to `to` in small steps and releases, with modifier keys held. */
async function dragPointer(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, keys: string[] = []): Promise<void> {
  // Clip elements drawn before the gesture are marked: the redraw after the edit makes new ones.
  await page.$$eval("#timeline .clip", (els) => els.forEach((el) => ((el as any).__before = true)));
  for (const key of keys) await page.keyboard.down(key);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  for (const key of keys) await page.keyboard.up(key);
}

/** Waits until the file shows `id` as `want` and the lanes show it there too (redrawn after `change`). */
async function landed(session: Session, id: string, want: Partial<Clip>): Promise<Record<string, Clip>> {
  const clips = await until(
    () => onDisk(session.s.dir),
    (c) => Object.entries(want).every(([k, v]) => Math.abs((c[id] as any)?.[k] - (v as number)) < 1e-6),
    `${id} ${JSON.stringify(want)} on disk`,
  );
  setFps(session.fps);
  const span = `  ${formatTime(clips[id].start)} – ${formatTime(clips[id].end)}`;
  setFps(30);
  await session.page.waitForFunction(
    ([ref, text, key]) => {
      const el = document.querySelector(`#timeline .clip[data-ref="${ref}"]`) as HTMLElement | null;
      return !!el && !(el as any).__before && el.title.includes(text) && (el.parentElement as HTMLElement).dataset.key === key;
    },
    [`#${id}`, span, `V${clips[id].track}`] as const,
  );
  return clips;
}

const mid = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

describe("gestures on the editor page land in index.html", () => {
  test("a clip dragged 2 s right moves 2 s; dragged into a neighbour it lands against it; each is one undo step", async (t) => {
    const session = await openSession(t);
    const { page, s } = session;
    const before = readFileSync(join(s.dir, "index.html"), "utf8");
    const pps = await ppsOf(session, "b");

    // b [3-5] wanted at [5-7] would cover c [6-8]: it stops with its end at c's start.
    await dragPointer(page, mid(await clipBox(page, "#b")), { x: mid(await clipBox(page, "#b")).x + 2 * pps, y: mid(await clipBox(page, "#b")).y });
    let clips = await landed(session, "b", { start: 4 });
    assert.deepEqual(clips.c, { start: 6, duration: 2, track: 0, end: 8 });

    const c = mid(await clipBox(page, "#c"));
    const cpps = await ppsOf(session, "c");
    await dragPointer(page, c, { x: c.x + 2 * cpps, y: c.y });
    clips = await landed(session, "c", { start: 8 });
    assert.deepEqual(session.edits, [
      { op: "move", ref: "#b", time: 4 },
      { op: "move", ref: "#c", time: 8 },
    ]);

    // One undo step per gesture: two undos give back the file as it was.
    await postJson(s.base, "/api/undo", {});
    await postJson(s.base, "/api/undo", {});
    assert.equal(readFileSync(join(s.dir, "index.html"), "utf8"), before);
    assert.equal((await getJson(s.base, "/api/timeline")).canUndo, false);
  });

  test("a clip dragged onto another lane changes lane; dragged below V0 it opens a new lane 0", async (t) => {
    const session = await openSession(t);
    const { page } = session;
    const c = mid(await clipBox(page, "#c"));
    const v1 = await laneBox(page, "V1");
    await dragPointer(page, c, { x: c.x, y: v1.y + v1.height / 2 });
    await landed(session, "c", { track: 1, start: 6 });
    assert.deepEqual(session.edits, [{ op: "set", ref: "#c", track: 1 }]);

    // Below every picture lane (over the empty area under the lanes): a new lane under all the others.
    const a = mid(await clipBox(page, "#a"));
    const v0 = await laneBox(page, "V0");
    await dragPointer(page, a, { x: a.x, y: v0.y + v0.height + 30 });
    const clips = await landed(session, "d", { track: 2 });
    assert.deepEqual(
      Object.fromEntries(Object.entries(clips).map(([id, clip]) => [id, clip.track])),
      { a: 0, b: 1, c: 2, d: 2, e: 2 },
    );
    const last = session.edits.at(-1) as unknown as { ops: { ref: string }[]; shift: unknown };
    assert.deepEqual(last.shift, { kind: "V", by: 1 });
    assert.deepEqual(
      [...last.ops].sort((x, y) => x.ref.localeCompare(y.ref)),
      [
        { op: "set", ref: "#b", track: 1 },
        { op: "set", ref: "#c", track: 2 },
        { op: "set", ref: "#d", track: 2 },
        { op: "set", ref: "#e", track: 2 },
      ],
      "every other picture clip one lane up; a keeps its lane number",
    );
    await page.waitForFunction(() => !document.querySelector('#timeline .lane[data-key="V-1"]'));
  });

  test("trimming both edges without ripple stops at the neighbours; Alt trims with ripple", async (t) => {
    const session = await openSession(t);
    const { page } = session;
    const pps = await ppsOf(session, "b");
    let b = await clipBox(page, "#b");
    // Start 0.5 s earlier, then 3 s earlier (it stops at a's end, 2).
    await dragPointer(page, { x: b.x + 3, y: b.y + 10 }, { x: b.x + 3 - 0.5 * pps, y: b.y + 10 });
    await landed(session, "b", { start: 2.5, duration: 2.5 });
    b = await clipBox(page, "#b");
    const pps2 = await ppsOf(session, "b");
    await dragPointer(page, { x: b.x + 3, y: b.y + 10 }, { x: b.x + 3 - 3 * pps2, y: b.y + 10 });
    await landed(session, "b", { start: 2, duration: 3 });
    // The end 3 s later stops at c's start, 6.
    b = await clipBox(page, "#b");
    const pps3 = await ppsOf(session, "b");
    await dragPointer(page, { x: b.x + b.width - 3, y: b.y + 10 }, { x: b.x + b.width - 3 + 3 * pps3, y: b.y + 10 });
    let clips = await landed(session, "b", { start: 2, duration: 4 });
    assert.deepEqual(clips.c, { start: 6, duration: 2, track: 0, end: 8 });

    // With Alt the trim ripples: b's end 1 s later pushes c along by 1 s.
    b = await clipBox(page, "#b");
    const pps4 = await ppsOf(session, "b");
    await dragPointer(page, { x: b.x + b.width - 3, y: b.y + 10 }, { x: b.x + b.width - 3 + pps4, y: b.y + 10 }, ["Alt"]);
    clips = await landed(session, "c", { start: 7 });
    assert.deepEqual(clips.b, { start: 2, duration: 5, track: 0, end: 7 });
    // A rippled start keeps the clip's start: it grows by 0.5 s at its end and c follows.
    b = await clipBox(page, "#b");
    const pps5 = await ppsOf(session, "b");
    await dragPointer(page, { x: b.x + 3, y: b.y + 10 }, { x: b.x + 3 - 0.5 * pps5, y: b.y + 10 }, ["Alt"]);
    clips = await landed(session, "c", { start: 7.5 });
    assert.deepEqual(clips.b, { start: 2, duration: 5.5, track: 0, end: 7.5 });
    assert.deepEqual(session.edits, [
      { op: "trim", ref: "#b", start: 2.5 },
      { op: "trim", ref: "#b", start: 2 },
      { op: "trim", ref: "#b", end: 6 },
      { op: "ripple-trim", ref: "#b", end: 7 },
      { op: "ripple-trim", ref: "#b", start: 1.5 },
    ]);
  });

  test("a selection box takes the clips it overlaps on both lanes; Delete removes the selection's primary", async (t) => {
    const session = await openSession(t);
    const { page } = session;
    const order: string[] = (await getJson(session.s.base, "/api/timeline")).timeline.tracks.flatMap((tr: any) => tr.rows.map((r: any) => r.ref));
    const pps = await ppsOf(session, "a");
    const a = await clipBox(page, "#a");
    const v1 = await laneBox(page, "V1");
    // From the empty stretch of V0 at 2.5 s up into V1 at 3.5 s: b and d, not a, c or e.
    const from = { x: a.x + 2.5 * pps, y: a.y + a.height / 2 };
    await dragPointer(page, from, { x: a.x + 3.5 * pps, y: v1.y + v1.height / 2 });
    const selected = await page.$$eval("#timeline .clip.selected", (els) => els.map((el) => (el as HTMLElement).dataset.ref));
    assert.deepEqual(selected.sort(), ["#b", "#d"]);
    assert.equal(await page.locator("#delete").isDisabled(), false);
    // The primary is the last hit in row order.
    const primary = order.filter((ref) => ref === "#b" || ref === "#d").at(-1)!.slice(1);
    await page.keyboard.press("Delete");
    await until(() => onDisk(session.s.dir), (c) => !(primary in c), `${primary} deleted`);
    const clips = onDisk(session.s.dir);
    assert.ok("a" in clips && "c" in clips && "e" in clips);
    assert.deepEqual((session.edits[0] as any).op, "delete");
  });

  test("a press on the ruler seeks and a drag scrubs; nothing is edited", async (t) => {
    const session = await openSession(t);
    const { page, s } = session;
    await waitPreview(page);
    const before = readFileSync(join(s.dir, "index.html"), "utf8");
    const pps = await ppsOf(session, "a");
    const a = await clipBox(page, "#a");
    const ruler = (await page.locator("#timeline .ruler").boundingBox())!;
    const y = ruler.y + ruler.height / 2;
    await page.mouse.move(a.x + 3 * pps, y);
    await page.mouse.down();
    await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:03:00");
    await page.mouse.move(a.x + 4 * pps, y, { steps: 3 });
    await page.mouse.move(a.x + 5 * pps, y, { steps: 3 });
    assert.equal(await page.evaluate(() => document.body.classList.contains("scrubbing")), true);
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById("now")!.textContent === "00:05:00");
    assert.equal(await page.evaluate(() => document.body.classList.contains("scrubbing")), false);
    assert.deepEqual(session.edits, []);
    assert.equal(readFileSync(join(s.dir, "index.html"), "utf8"), before);
  });

  test("zoom with the slider keeps the middle time, Ctrl+wheel the time under the pointer", async (t) => {
    const session = await openSession(t);
    const { page } = session;
    const view = () =>
      page.evaluate(() => {
        const root = document.getElementById("timeline")!;
        const lanes = root.querySelector(".lanes")!.getBoundingClientRect();
        const a = root.querySelector('.clip[data-ref="#a"]')!.getBoundingClientRect();
        return { scroll: root.scrollLeft, lanesLeft: lanes.left, pps: a.width / 2, rootLeft: root.getBoundingClientRect().left, width: root.clientWidth };
      });
    const fit = await view();
    const gutter = fit.lanesLeft - fit.rootLeft + fit.scroll;
    const middle = (v: typeof fit) => (v.width - gutter) / 2;
    const tMiddle = (fit.scroll + middle(fit)) / fit.pps;

    await page.locator("#zoom").evaluate((el: HTMLInputElement) => {
      el.value = "0.5";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const half = await view();
    assert.ok(Math.abs(half.pps - fit.pps * Math.sqrt(240 / fit.pps)) < 0.01, `pps ${half.pps}`);
    assert.ok(Math.abs((half.scroll + middle(half)) / half.pps - tMiddle) < 1 / half.pps + 1e-9, "the middle time stays");

    // Ctrl+wheel up at 6 s: zoom 0.5 + 0.06, the time under the pointer kept within a pixel.
    const x = half.lanesLeft + 6 * half.pps;
    const a = await clipBox(page, "#a");
    await page.mouse.move(x, a.y + a.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    // Right after the slider this step shows pictures over the lanes, laid out again once zooming pauses.
    await page.waitForFunction(
      (z) => Number((document.getElementById("zoom") as HTMLInputElement).value) > z && !document.getElementById("timeline")!.classList.contains("zooming"),
      0.5,
    );
    const zoomed = await view();
    assert.equal(Number(await page.locator("#zoom").inputValue()).toFixed(3), "0.560");
    const under = (x - zoomed.lanesLeft) / zoomed.pps;
    assert.ok(Math.abs(under - 6) * zoomed.pps < 1, `time under the pointer ${under}`);
    assert.deepEqual(session.edits, []);
  });

  test("clicks under the drag threshold send no edit; a click narrows and seeks", async (t) => {
    const session = await openSession(t);
    const { page, s } = session;
    const before = readFileSync(join(s.dir, "index.html"), "utf8");
    const b = mid(await clipBox(page, "#b"));
    await page.mouse.move(b.x, b.y);
    await page.mouse.down();
    await page.mouse.move(b.x + 2, b.y + 1);
    await page.mouse.up();
    assert.deepEqual(await page.$$eval("#timeline .clip.selected", (els) => els.map((el) => (el as HTMLElement).dataset.ref)), ["#b"]);
    // A trim handle pressed and let go in place sends nothing either.
    const box = await clipBox(page, "#b");
    await dragPointer(page, { x: box.x + 3, y: box.y + 10 }, { x: box.x + 5, y: box.y + 10 });
    await requestsSeen(page);
    assert.deepEqual(session.edits, []);
    assert.equal(readFileSync(join(s.dir, "index.html"), "utf8"), before);
  });

  for (const fps of [30, 25]) {
    test(`a drag lands on the frame grid at ${fps} fps`, async (t) => {
      const session = await openSession(t, fps);
      const { page } = session;
      const pps = await ppsOf(session, "c");
      const c = mid(await clipBox(page, "#c"));
      // 6 + 1.33 s: between frames at both rates and near no snap target.
      await dragPointer(page, c, { x: c.x + 1.33 * pps, y: c.y });
      const want = frame(6 + 1.33, fps);
      await landed(session, "c", { start: want });
      assert.deepEqual(session.edits, [{ op: "move", ref: "#c", time: want }]);
    });
  }
});

/** A page on the server's origin holding only the widget, its callbacks recorded on `window.calls`. */
const bed = (t: Cleanup) => openTimelineBed(t, chromium.browser);

describe("the widget alone", () => {
  test("clips on a locked lane cannot be picked, boxed or moved", async (t) => {
    const { page } = await bed(t);
    await page.evaluate(
      ([rows]) => {
        const tl = (window as any).tl;
        tl.set(rows, 10);
        tl.setMeta({ tracks: { V1: { lock: true } }, markers: [] });
      },
      [[row("#a", 0, 0, 2), row("#d", 1, 1, 4)]] as const,
    );
    const d = mid(await clipBox(page, "#d"));
    await dragPointer(page, d, { x: d.x + 150, y: d.y });
    const calls = await page.evaluate(() => (window as any).calls);
    assert.ok(!calls.some((c: any[]) => c[0] === "edit"), JSON.stringify(calls));
    assert.equal(await page.locator("#timeline .clip.selected").count(), 0);
    await page.evaluate(() => (window as any).tl.selectMany(["#a", "#d"]));
    assert.deepEqual(await page.evaluate(() => (window as any).tl.selection.map((c: any) => c.ref)), ["#a"]);
    assert.ok(await page.locator('#timeline .lane[data-key="V1"].locked').count());
  });

  test("labels from broken percent-encoding are shown raw, and names stay text", async (t) => {
    const { page } = await bed(t);
    await page.evaluate(
      ([rows]) => {
        const tl = (window as any).tl;
        tl.set(rows, 10);
        tl.setMeta({ tracks: { V0: { name: "<img src=x onerror=window.hacked=1>" } }, markers: [{ id: "k1", t: 1, name: "<b>m</b>", color: "#f00" }] });
      },
      [
        [
          row("#a", 0, 0, 2, { src: "assets/50%.png", kind: "img" }),
          row("#b", 0, 3, 4, { src: "assets/%E0%A4%A.mp4", kind: "video", trackKind: "video" }),
          row("#c", 0, 5, 6, { src: "assets/%3Cimg%20src%3Dx%20onerror%3Dwindow.hacked%3D1%3E.png", kind: "img" }),
          row("#m", 0, 0, 3, { src: "assets/tone%20a.wav", kind: "audio", trackKind: "audio" }),
        ],
      ] as const,
    );
    const labels = await page.$$eval("#timeline .clip", (els) => els.map((el) => el.firstChild?.nodeValue));
    assert.deepEqual(labels, ["50%.png", "%E0%A4%A.mp4", "<img src=x onerror=window.hacked=1>.png", "tone a.wav"]);
    assert.equal(await page.locator("#timeline .lane-name").first().textContent(), "<img src=x onerror=window.hacked=1>");
    assert.equal(await page.locator("#timeline .marker .marker-name").textContent(), "<b>m</b>");
    assert.equal(await page.locator("#timeline img, #timeline b").count(), 0);
    assert.equal(await page.evaluate(() => (window as any).hacked), undefined);
    assert.deepEqual(await page.$$eval("#timeline .clip", (els) => els.map((el) => (el as HTMLElement).dataset.kind)), ["image", "video", "image", "audio"]);
  });

  test("an edge trims and shows its cursor, also when the press comes with no pointer over the clip before it", async (t) => {
    const { page } = await bed(t);
    await page.evaluate(([rows]) => (window as any).tl.set(rows, 10), [[row("#a", 0, 1, 4), row("#b", 0, 5, 8)]] as const);
    // A press that arrives without a hover first (a touch): dispatched to what is under the clip's left edge.
    const a = await clipBox(page, "#a");
    const sent = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y)!;
        const fire = (type: string, target: EventTarget, dx: number) =>
          target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, pointerType: "touch", button: 0, buttons: 1, clientX: x + dx, clientY: y, isPrimary: true }));
        fire("pointerdown", el, 0);
        fire("pointermove", window, -40);
        fire("pointerup", window, -40);
        return (window as any).calls.filter((c: any[]) => c[0] === "edit").map((c: any[]) => c[1]);
      },
      [a.x + 2, a.y + a.height / 2] as const,
    );
    assert.equal(sent.length, 1, JSON.stringify(sent));
    assert.equal(sent[0].op, "trim");
    assert.equal(sent[0].ref, "#a");
    assert.ok(sent[0].start < 1 && sent[0].end === undefined, JSON.stringify(sent[0]));
    // A mouse over the right edge of a clip it has not been over yet meets the resize cursor there, and the middle the move cursor.
    const b = await clipBox(page, "#b");
    const cursorAt = (x: number, y: number) => page.evaluate(([x, y]) => getComputedStyle(document.elementFromPoint(x, y)!).cursor, [x, y] as const);
    await page.mouse.move(b.x + b.width - 2, b.y + b.height / 2);
    assert.equal(await cursorAt(b.x + b.width - 2, b.y + b.height / 2), "ew-resize");
    assert.equal(await cursorAt(b.x + b.width / 2, b.y + b.height / 2), "grab");
  });

  test("Escape puts a drag back and sends nothing; a cancelled pointer past the threshold still sends its edit", async (t) => {
    const { page } = await bed(t);
    await page.evaluate(([rows]) => (window as any).tl.set(rows, 10), [[row("#a", 0, 0, 2), row("#b", 0, 5, 6)]] as const);
    const a = await clipBox(page, "#a");
    const start = mid(a);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 120, start.y, { steps: 4 });
    assert.notEqual((await clipBox(page, "#a")).x, a.x);
    await page.keyboard.press("Escape");
    await page.mouse.up();
    assert.equal((await clipBox(page, "#a")).x, a.x);
    assert.ok(!(await page.evaluate(() => (window as any).calls)).some((c: any[]) => c[0] === "edit"));

    // pointercancel: synthetic events through the same window listeners.
    const sent = await page.evaluate(
      ([x, y]) => {
        const el = document.querySelector('#timeline .clip[data-ref="#a"]')!;
        const fire = (type: string, target: EventTarget, dx: number) =>
          target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, buttons: 1, clientX: x + dx, clientY: y, isPrimary: true }));
        fire("pointerdown", el, 0);
        fire("pointermove", window, 60);
        fire("pointercancel", window, 60);
        return (window as any).calls.filter((c: any[]) => c[0] === "edit").map((c: any[]) => c[1]);
      },
      [start.x, start.y] as const,
    );
    assert.equal(sent.length, 1);
    assert.equal(sent[0].op, "move");
    assert.equal(sent[0].ref, "#a");
    assert.ok(sent[0].time > 0);
  });

  test("setTime reads no layout; the playhead is followed from cached offsets", async (t) => {
    const { page } = await bed(t);
    const result = await page.evaluate(() => {
      const tl = (window as any).tl;
      const rows = Array.from({ length: 40 }, (_, i) => ({ ref: `#c${i}`, id: `c${i}`, elementId: null, hfId: null, label: null, kind: "div", trackKind: "graphics", trackIndex: 0, absStart: i * 3, absEnd: i * 3 + 2, duration: 2 }));
      tl.set(rows, 120);
      tl.setZoom(1); // 240 px per second: far wider than the view
      const root = document.getElementById("timeline")!;
      root.scrollLeft = 0;
      root.dispatchEvent(new Event("scroll"));
      let reads = 0;
      const count = (proto: object, name: string) => {
        const own = Object.getOwnPropertyDescriptor(proto, name)!;
        Object.defineProperty(proto, name, {
          configurable: true,
          get(this: unknown) {
            reads += 1;
            return own.get!.call(this);
          },
          set: own.set,
        });
        return () => Object.defineProperty(proto, name, own);
      };
      const undo = [
        count(Element.prototype, "scrollLeft"),
        count(Element.prototype, "clientWidth"),
        count(HTMLElement.prototype, "offsetWidth"),
        count(HTMLElement.prototype, "offsetLeft"),
      ];
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function () {
        reads += 1;
        return rect.call(this);
      };
      const style = window.getComputedStyle;
      window.getComputedStyle = (...args: Parameters<typeof getComputedStyle>) => {
        reads += 1;
        return style(...args);
      };
      for (let i = 0; i <= 120; i++) tl.setTime(i / 10);
      undo.forEach((f) => f());
      Element.prototype.getBoundingClientRect = rect;
      window.getComputedStyle = style;
      return { reads, scroll: root.scrollLeft, transform: (root.querySelector(".playhead") as HTMLElement).style.transform };
    });
    assert.equal(result.reads, 0);
    assert.equal(result.transform, "translateX(2880px)");
    assert.ok(result.scroll > 0, "the view followed the playhead");
  });

  test("holding a drag in the right edge zone keeps scrolling past the end, and the clip follows", async (t) => {
    const { page } = await bed(t);
    const first = await page.evaluate(([rows]) => {
      const tl = (window as any).tl;
      tl.set(rows, 5);
      tl.setZoom(1); // 240 px per second: 5 s and the 240 px tail make 1440 px
      document.getElementById("timeline")!.scrollLeft = 0; // the zoom kept the middle time; the clip is at the start
      const lanes = document.querySelector("#timeline .lanes") as HTMLElement;
      return { width: parseFloat(lanes.style.width), pps: tl.pps };
    }, [[row("#a", 0, 0, 1)]] as const);
    assert.equal(first.width, 5 * 240 + 240);
    const root = (await page.locator("#timeline").boundingBox())!;
    const a = mid(await clipBox(page, "#a"));
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(root.x + root.width - 10, a.y, { steps: 5 });
    await page.waitForFunction((w) => parseFloat((document.querySelector("#timeline .lanes") as HTMLElement).style.width) > w + 200, first.width);
    const during = await page.evaluate(() => {
      const root = document.getElementById("timeline")!;
      const el = document.querySelector('#timeline .clip[data-ref="#a"]') as HTMLElement;
      return { scroll: root.scrollLeft, middle: el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2 };
    });
    assert.ok(during.scroll > 5 * 240 + 240 - 852, `scrolled past the old end: ${during.scroll}`);
    // The clip follows the scrolling: its middle stays under the pointer (within the frame grid, 8 px at this scale).
    assert.ok(Math.abs(during.middle - (root.x + root.width - 10)) <= 8, JSON.stringify(during));
    await page.mouse.up();
    const sent = await page.evaluate(() => (window as any).calls.filter((c: any[]) => c[0] === "edit").map((c: any[]) => c[1]));
    assert.equal(sent.length, 1);
    assert.ok(sent[0].time > 4, `dropped past the old end: ${sent[0].time}`);
  });

  test("decorators run on each clip element built, and again once zooming has paused", async (t) => {
    const { page } = await bed(t);
    const seen = await page.evaluate(async ([rows]) => {
      const tl = (window as any).tl;
      tl.set(rows, 10);
      const calls: string[] = [];
      tl.decorate(() => {
        throw new Error("a broken decorator");
      });
      tl.decorate((row: any, el: HTMLElement, { pps }: { pps: number }) => {
        calls.push(`${row.ref}@${Math.round(pps)}`);
        el.classList.add("decorated");
      });
      const atOnce = calls.length;
      tl.setZoom(0.5);
      tl.setZoom(0.6);
      const whileZooming = calls.length;
      // Once zooming has paused, every element is decorated again.
      await new Promise<void>((done) => {
        const check = () => (calls.length >= whileZooming + rows.length ? done() : setTimeout(check, 20));
        check();
      });
      return { atOnce, whileZooming, after: calls.slice(atOnce), pps: Math.round(tl.pps), decorated: document.querySelectorAll(".clip.decorated").length };
    }, [[row("#a", 0, 0, 2), row("#b", 1, 3, 4)]] as const);
    assert.equal(seen.atOnce, 2);
    assert.equal(seen.whileZooming, 2, "a zoom step moves elements, it does not rebuild them");
    assert.deepEqual(seen.after, [`#b@${seen.pps}`, `#a@${seen.pps}`]); // one rebuild, screen order: V1 above V0
    assert.equal(seen.decorated, 2);
  });

  test("a decorator and a listener, once removed, are not called again", async (t) => {
    const { page } = await bed(t);
    const seen = await page.evaluate(([rows]) => {
      const tl = (window as any).tl;
      const calls: string[] = [];
      tl.set(rows, 10);
      const offDecorator = tl.decorate((row: any) => calls.push(`decorate ${row.ref}`));
      const offListener = tl.on("marker", (m: any) => calls.push(`marker ${m.id}`));
      tl.setMeta({ tracks: {}, markers: [{ id: "k1", t: 1, name: "", color: "#f00" }] });
      (document.querySelector("#timeline .marker") as HTMLElement).click();
      offDecorator();
      offListener();
      offListener(); // a second call does nothing
      tl.set(rows, 10);
      (document.querySelector("#timeline .marker") as HTMLElement).click();
      return { calls, drawn: document.querySelectorAll("#timeline .clip").length };
    }, [[row("#a", 0, 0, 2)]] as const);
    // Drawn when added and again for the new meta; nothing after the removals.
    assert.deepEqual(seen.calls, ["decorate #a", "decorate #a", "marker k1"]);
    assert.equal(seen.drawn, 1);
  });

  test("refs that do not exist yet are selected by the first refresh that brings them", async (t) => {
    const { page } = await bed(t);
    const calls = await page.evaluate(
      ([first, second]) => {
        const tl = (window as any).tl;
        const calls = (window as any).calls;
        tl.set(first, 10);
        calls.length = 0;
        tl.selectMany(["#x", "#y"]);
        tl.set(first, 10);
        tl.set(second, 10);
        tl.setMeta({ tracks: {}, markers: [] }); // equal to what is shown: nothing happens
        return { calls: calls.slice(), selection: tl.selection.map((c: any) => c.ref), selected: tl.selected?.ref };
      },
      [[row("#a", 0, 0, 2)], [row("#a", 0, 0, 2), row("#x", 0, 3, 4), row("#y", 1, 3, 4)]] as const,
    );
    // Told at once (nothing known yet), when the unknown primary left the selection, and when the refs arrived.
    assert.deepEqual(calls.calls, [
      ["select", null],
      ["select", null],
      ["select", "#y"],
    ]);
    assert.deepEqual(calls.selection, ["#x", "#y"]);
    assert.equal(calls.selected, "#y");
  });
});
