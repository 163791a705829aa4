// The agent cursor's gestures in headless Chromium, on the editor page of a real
// project, driven one at a time on hand-made clip rectangles and preview boxes: a
// move grabs a lifted ghost and drops it on the new place in its time, a lane change
// says so, a start trim pulls the left handle while the ghost keeps its right end, a
// clip's transitions, fades and keyframes are acted out up to their limits and in
// time order, a turn takes its time by its angle, a long retype stays within its
// keystrokes, a value table keeps inside the window, a sweep's sweepers take their
// times while the count runs up, a lay puts down what it is given, and a cursor sent
// home stops at its next step.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitPreview } from "./helpers/browser.ts";
import { APP_PROBE, openEditorSession, sharedBrowser, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";

const chromium = sharedBrowser();

/** How far a measured time may stray on a busy machine: a few late frames (ms). */
const SLACK_MS = 150;

/**
 * The editor page on the `clips` project with a pin, a layer and the gestures handed
 * to the page as `window.gx`: `hands(cursor, named)` as the feature builds them (a
 * `fly` that holds the point in the visible lanes), `crew()` for the many-clip
 * gestures, `cursor(tag)` a cursor whose calls are logged, `log` (calls with their
 * times, parts added to the layer, words put in notes and typing fields), `view()`
 * the visible lanes, `sample(selector)` the rectangles of an element frame by frame,
 * and `clear()` to start the next case.
 */
async function open(t: Cleanup): Promise<EditorSession> {
  const session = await openEditorSession(t, chromium.browser, { fixture: "clips", features: { "zz-probe.js": APP_PROBE }, without: ["agent-cursor.ts"] });
  await waitApp(session.page);
  await waitPreview(session.page);
  await session.page.evaluate(async () => {
    const [{ createPin }, { createLayer }, gestures, plan, time, i18n, stage, timelineGestures] = await Promise.all([
      import("/features/agent-cursor/pin.ts" as string),
      import("/features/agent-cursor/layer.ts" as string),
      import("/features/agent-cursor/gestures.ts" as string),
      import("/features/agent-cursor/plan.ts" as string),
      import("/core/time.ts" as string),
      import("/core/i18n.ts" as string),
      import("/features/agent-cursor/stage-gestures.ts" as string),
      import("/features/agent-cursor/timeline-gestures.ts" as string),
    ]);
    const app = (window as any).app;
    const scroller = document.getElementById("timeline")!;
    const pin = createPin(scroller, app.timeline);
    const layer = createLayer(pin);
    pin.settle();
    const log: any[] = [];
    const now = () => performance.now();
    const shape = (v: any): any => (v && typeof v === "object" && v.el instanceof Element ? { part: v.el.className } : v);

    function view() {
      const r = scroller.getBoundingClientRect();
      const gutter = Number.parseFloat(getComputedStyle(scroller).getPropertyValue("--gutter")) || 0;
      return pin.localView({ left: r.left + gutter, right: r.right - 4, top: r.top + 24, bottom: r.bottom - 4 });
    }

    const cursors: any[] = [];
    /** Logs every call of `c` with its arguments, when it was made and when what it gave back settled. */
    function watch(c: any, who: string) {
      for (const m of ["to", "along", "press", "release", "double", "snip", "tag", "read", "busy", "own", "box", "home"]) {
        const f = c[m].bind(c);
        c[m] = (...args: any[]) => {
          const entry: any = { who, m, args: args.map(shape), at: now() };
          log.push(entry);
          const out = f(...args);
          if (out && typeof out.then === "function") void out.then(() => (entry.end = now()));
          return out;
        };
      }
      cursors.push(c);
      return c;
    }

    const watcher = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.className && !node.closest(".agent-hand > .agent-draw")) {
            log.push({ m: "add", part: node.className, at: now() });
          }
        }
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        const holder = target?.closest(".agent-note, .agent-type-words");
        if (holder) log.push({ m: "text", part: holder.className, text: holder.textContent, at: now() });
      }
    });
    watcher.observe(layer.layer, { childList: true, subtree: true, characterData: true });

    (window as any).gx = {
      g: gestures,
      tg: timelineGestures,
      sg: stage,
      plan,
      t: i18n.t,
      formatTime: time.formatTime,
      layer,
      pin,
      log,
      view,
      cursor: (tag = "") => watch(layer.cursor([1300, 80], tag), "c"),
      hands(c: any, named: any = null) {
        return {
          cursor: c,
          named,
          layer,
          pin,
          box: pin.box,
          sheet: layer.layer,
          get view() {
            return view();
          },
          async fly(p: [number, number], o: any = {}) {
            const held = plan.clampTo(p, view(), 10);
            if (held.edge && o.action) c.tag(time.formatTime(o.time ?? o.action.start));
            await c.to(held.x, held.y, { space: "tl", ms: o.ms, drag: o.drag });
            return held;
          },
          formatTime: time.formatTime,
        };
      },
      crew() {
        return {
          draw: layer,
          get view() {
            return view();
          },
          launch: (k: number, delay: number, text: string) => {
            log.push({ m: "launch", k, delay, text, at: now() });
            return new Promise((done) => setTimeout(() => done(watch(layer.cursor([1300, 80], text), `s${k}`)), delay));
          },
          goHome: (c: any) => c.home(),
        };
      },
      /** Every frame until `stop()`, the rectangle of the first element matching `selector` (when there is one). */
      sample(selector: string) {
        const seen: any[] = [];
        let on = true;
        const tick = () => {
          if (!on) return;
          const node = document.querySelector(selector);
          if (node) {
            const r = node.getBoundingClientRect();
            seen.push({ at: now(), left: r.left, top: r.top, width: r.width, height: r.height });
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return { seen, stop: () => void (on = false) };
      },
      clear() {
        for (const c of cursors.splice(0)) c.remove();
        log.length = 0;
        pin.box.replaceChildren();
        for (const node of [...layer.layer.children]) if (node !== pin.clip) node.remove();
      },
    };
  });
  return session;
}

/** The log entries of the page, or those of method `m`. */
const logOf = (page: Page, m?: string): Promise<any[]> => page.evaluate((m) => (window as any).gx.log.filter((e: any) => !m || e.m === m), m);

/** The page's text for `ko` in its language, with `vars`. */
const tr = (page: Page, ko: string, vars?: Record<string, unknown>): Promise<string> => page.evaluate(([ko, vars]) => (window as any).gx.t(ko, vars), [ko, vars] as const);

/** Parts of `className` that were added while the log ran. */
const added = (log: any[], className: string) => log.filter((e) => e.m === "add" && e.part.split(" ").includes(className));

const near = (value: number, want: number, slack: number, what: string) =>
  assert.ok(Math.abs(value - want) <= slack, `${what}: ${value}, wanted ${want} ± ${slack}`);

test("on the timeline a move lifts a ghost at the old place, reads the two starts and drops it on the new place in 520 ms; a lane change alone says so; a start trim pulls the left handle while the ghost keeps its right end; a split, a removal and a new clip", async (t) => {
  const { page, e } = await open(t);
  const move = await page.evaluate(async () => {
    const { g, hands, cursor, view, sample, formatTime } = (window as any).gx;
    const v = view();
    const pps = 40;
    const top = v.top + 20;
    const b = { left: v.left + 2 * pps, top, width: 1.5 * pps, height: 30 };
    const a = { left: v.left + 5 * pps, top, width: 1.5 * pps, height: 30 };
    const c = cursor("");
    const ghost = sample(".agent-ghost");
    const action = { kind: "move", id: "card", label: "card", start: 5, from: [2, 1.5], to: [5, 1.5] };
    await g.timelineSteps(hands(c), ["move"], action, { b, a, dur: 1.5, start: 5 });
    ghost.stop();
    return { b, a, seen: ghost.seen, end: [c.x, c.y], expect: `${formatTime(2)} → ${formatTime(5)}` };
  });
  const log = await logOf(page);
  assert.deepEqual(log.filter((x) => x.m === "tag").map((x) => x.args[0]), [await tr(page, "옮기기")]);
  assert.deepEqual(log.filter((x) => x.m === "read").map((x) => x.args[0]), [move.expect, ""]);
  // The ghost is lifted at the old place when the hand holds it.
  const lifted = added(log, "lifted");
  assert.equal(lifted.length, 1);
  const drag = log.find((x) => x.m === "to" && x.args[2]?.drag);
  assert.ok(drag && drag.args[2].ms === 520, JSON.stringify(drag));
  const first = move.seen[0];
  near(first.left, move.b.left, 0.6, "the ghost's first left");
  // It lands on the new rectangle about 520 ms after the drag began, and stays there.
  const landed = move.seen.find((s: any) => Math.abs(s.left - move.a.left) < 0.6 && Math.abs(s.top - move.a.top) < 0.6);
  assert.ok(landed, `the ghost never reached ${JSON.stringify(move.a)}`);
  near(landed.at - drag.at, 520, SLACK_MS, "the ghost's travel time");
  near(drag.end - drag.at, 520, SLACK_MS, "the drag's time");
  assert.deepEqual(move.end, [move.a.left + Math.min(24, 0.3 * move.a.width), move.a.top + 15]);
  assert.equal(added(log, "agent-box").length, 1);

  // A lane change alone: the tag says so and the reading only gives the way.
  const lanes = await page.evaluate(async () => {
    const { g, hands, cursor, view, log, clear } = (window as any).gx;
    const out: any[] = [];
    for (const [from, to] of [
      [0, 1],
      [2, 1],
    ]) {
      clear();
      const v = view();
      const b = { left: v.left + 100, top: v.top + (from === 0 ? 60 : 10), width: 80, height: 30 };
      const a = { ...b, top: v.top + (from === 0 ? 10 : 60) };
      const c = cursor("");
      const action = { kind: "edit", id: "card", label: "card", start: 2, detail: { track: { from, to } } };
      await g.timelineSteps(hands(c), ["move"], action, { b, a, dur: 2, start: 2 });
      out.push({ tags: log.filter((x: any) => x.m === "tag").map((x: any) => x.args[0]), reads: log.filter((x: any) => x.m === "read").map((x: any) => x.args[0]) });
    }
    return out;
  });
  const lane = await tr(page, "트랙 옮기기");
  assert.deepEqual(lanes, [
    { tags: [lane], reads: [await tr(page, "트랙 ↑"), ""] },
    { tags: [lane], reads: [await tr(page, "트랙 ↓"), ""] },
  ]);

  // A start trim: 2 s → 3 s at the start, 3 s long → 2 s long.
  const trim = await page.evaluate(async () => {
    const { g, hands, cursor, view, sample, clear } = (window as any).gx;
    clear();
    const v = view();
    const top = v.top + 20;
    const b = { left: v.left + 80, top, width: 120, height: 30 };
    const a = { left: v.left + 120, top, width: 80, height: 30 };
    const c = cursor("");
    const ghost = sample(".agent-ghost");
    const handle = sample(".agent-trim");
    const action = { kind: "trim", id: "card", label: "card", start: 3, from: [2, 3], to: [3, 2] };
    await g.timelineSteps(hands(c), ["trim"], action, { b, a, dur: 2, start: 3 });
    ghost.stop();
    handle.stop();
    return { b, a, ghost: ghost.seen, handle: handle.seen, end: [c.x, c.y] };
  });
  const trimLog = await logOf(page);
  assert.deepEqual(trimLog.filter((x) => x.m === "read").map((x) => x.args[0]), [`${await tr(page, "{s}초", { s: 3 })} → ${await tr(page, "{s}초", { s: 2 })}`, ""]);
  // The handle is centred on the left edge first, and on the new left edge at the end.
  near(trim.handle[0].left + trim.handle[0].width / 2, trim.b.left, 0.6, "the handle at first");
  const h = trim.handle[trim.handle.length - 1];
  near(h.left + h.width / 2, trim.a.left, 0.6, "the handle at the end");
  // The ghost's right end stays where it was while it shrinks to the new width.
  const right = trim.b.left + trim.b.width;
  for (const s of trim.ghost) near(s.left + s.width, right, 0.8, "the ghost's right end");
  near(trim.ghost[trim.ghost.length - 1].width, trim.a.width, 0.8, "the ghost's width at the end");
  assert.deepEqual(trim.end, [trim.a.left, trim.a.top + 15]);

  // With one rectangle only, a move and a trim just outline the clip they have.
  const lone = await page.evaluate(async () => {
    const { g, hands, cursor, view, log, clear } = (window as any).gx;
    const out: any[] = [];
    for (const kind of ["move", "trim"]) {
      clear();
      const v = view();
      const a = { left: v.left + 100, top: v.top + 10, width: 80, height: 30 };
      // The agent's named cursor keeps its name as its tag.
      const c = cursor("Claude");
      await g.timelineSteps(hands(c, c), [kind], { kind, id: "card", label: "card", start: 1, from: [0, 1], to: [1, 2] }, { a, dur: 1, start: 1 });
      out.push(log.filter((x: any) => x.m === "add" || x.m === "tag").map((x: any) => x.part?.split(" ")[0] ?? x.m));
    }
    return out;
  });
  for (const parts of lone) assert.deepEqual(parts.filter((p: string) => p !== "agent-cursor"), ["agent-box"]);

  // A split is cut once at the cut's time, a line flashing across it; a removal's ghost
  // shrinks away and goes by itself; a new clip's ghost is brought from the hand and
  // put down on the clip's place.
  const more = await page.evaluate(async () => {
    const { g, hands, cursor, view, log, clear, sample } = (window as any).gx;
    const v = view();
    const r = { left: v.left + 100, top: v.top + 20, width: 80, height: 30 };
    clear();
    const c = cursor("");
    await g.timelineSteps(hands(c), ["split"], { kind: "split", id: "card", label: "card", start: 1, cut: 3 }, { b: { ...r, width: 160 }, a: r, dur: 2, start: 1 });
    const split = { snips: log.filter((x: any) => x.m === "snip").length, reads: log.filter((x: any) => x.m === "read").map((x: any) => x.args[0]) };
    const line = document.querySelector(".agent-flash")!.getBoundingClientRect();
    clear();
    const d = cursor("");
    await g.timelineSteps(hands(d), ["remove"], { kind: "remove", id: "card", label: "card", start: 1 }, { b: r, dur: 2, start: 1 });
    const removed = { snips: log.filter((x: any) => x.m === "snip").length, ghosts: document.querySelectorAll(".agent-ghost").length };
    await new Promise<void>((done) => {
      const look = () => (document.querySelector(".agent-ghost") ? requestAnimationFrame(look) : done());
      look();
    });
    clear();
    const f = cursor("");
    const ghost = sample(".agent-ghost");
    await g.timelineSteps(hands(f), ["add"], { kind: "add", id: "card", label: "card", start: 1 }, { a: r, dur: 2, start: 1 });
    ghost.stop();
    return { r, split, line: { left: line.left, top: line.top, width: line.width, height: line.height }, removed, ghost: ghost.seen, end: [f.x, f.y], home: [1300, 80] };
  });
  assert.deepEqual(more.split, { snips: 1, reads: [await page.evaluate(() => (window as any).gx.formatTime(3)), ""] });
  assert.deepEqual(more.line, { left: more.r.left + 80 - 1, top: more.r.top - 3, width: 2, height: 36 });
  assert.deepEqual(more.removed, { snips: 1, ghosts: 1 });
  const brought = more.ghost[0];
  assert.deepEqual([brought.left, brought.top], more.home, "the new clip's ghost starts in the hand");
  near(brought.width, more.r.width * 0.35, 0.6, "at 35 % of its size");
  const put = more.ghost[more.ghost.length - 1];
  assert.deepEqual([put.left, put.top, put.width, put.height].map(Math.round), [more.r.left, more.r.top, more.r.width, more.r.height].map(Math.round));
  assert.deepEqual(more.end, [more.r.left + 16, more.r.top + 15]);
  assert.deepEqual(e.errors, []);
});

test("a clip's transitions, fades and keyframes are acted out up to their limits, the keyframes in time order with quick flights, and a cursor sent home mid-way stops at its next step", async (t) => {
  const { page, e } = await open(t);
  const detail = {
    motion: [
      { slot: "tr", from: null, to: "fade 0.5" },
      { slot: "trEnd", from: null, to: "wipe" },
      { slot: "in", from: "pop", to: null },
      { slot: "out", from: null, to: "zoom" },
    ],
    fade: [
      { slot: "in", from: null, to: "0.5" },
      { slot: "out", from: "1", to: "0.25" },
      { slot: "audioIn", from: null, to: "1" },
    ],
    keys: [
      { prop: "translate", at: [1.5, 0.2, 3] },
      { prop: "opacity", at: [0.8, 2.5, 0.1] },
    ],
  };
  const run = await page.evaluate(async (detail) => {
    const { g, hands, cursor, view } = (window as any).gx;
    const v = view();
    const r = { left: v.left + 60, top: v.top + 30, width: 400, height: 34 };
    const c = cursor("");
    await g.timelineSteps(hands(c), ["motion", "fade", "keyframe"], { kind: "edit", id: "card", label: "card", start: 2, detail }, { a: r, b: r, dur: 4, start: 2 });
    return { r };
  }, detail);
  const log = await logOf(page);
  // Three chips carried, one for each of the first three items; the taken-off one says so.
  const chips = log.filter((x) => x.m === "own" && x.args[0]?.part === "agent-chip");
  assert.equal(chips.length, 3);
  const texts = await page.evaluate(() => [...document.querySelectorAll(".agent-chip")].map((n) => n.textContent));
  assert.equal(texts.length, 0, "the dropped chips took themselves off");
  assert.equal(added(log, "agent-ramp").length, 2);
  const [tagMotion, tagFade, tagKeys] = log.filter((x) => x.m === "tag").map((x) => x.args[0]);
  assert.deepEqual([tagMotion, tagFade, tagKeys], [await tr(page, "전환"), await tr(page, "페이드"), await tr(page, "키프레임")]);

  // Four diamonds of six keys, in time order, each flown to in 240 ms.
  const diamonds = log.filter((x) => x.m === "own" && x.args[0]?.part === "agent-diamond");
  assert.equal(diamonds.length, 4);
  const stampFlights = log.filter((x) => x.m === "to" && x.args[2]?.ms === 240);
  assert.equal(stampFlights.length, 4);
  const xs = stampFlights.map((x) => x.args[0]);
  const want = [0.1, 0.2, 0.8, 1.5].map((s) => run.r.left + (s / 4) * run.r.width);
  xs.forEach((x, i) => near(x, want[i], 0.01, `diamond ${i}'s x`));
  for (const f of stampFlights) near(f.end - f.at, 240, SLACK_MS, "a keyframe flight");
  const reads = log.filter((x) => x.m === "read" && x.args[0]).map((x) => x.args[0]);
  const fmt = (s: number) => page.evaluate((s) => (window as any).gx.formatTime(s), s);
  assert.deepEqual(reads.slice(-4), [
    `${await tr(page, "불투명도")} · ${await fmt(2.1)}`,
    `${await tr(page, "위치")} · ${await fmt(2.2)}`,
    `${await tr(page, "불투명도")} · ${await fmt(2.8)}`,
    `${await tr(page, "위치")} · ${await fmt(3.5)}`,
  ]);
  const fadeReads = reads.slice(0, 2);
  assert.deepEqual(fadeReads, [
    `${await tr(page, "페이드 인")} ${await tr(page, "{s}초", { s: 0 })} → ${await tr(page, "{s}초", { s: 0.5 })}`,
    `${await tr(page, "페이드 아웃")} ${await tr(page, "{s}초", { s: 1 })} → ${await tr(page, "{s}초", { s: 0.25 })}`,
  ]);

  // Sent home at its first press: no second chip, no ramp, no diamond, and the gesture ends.
  const cut = await page.evaluate(async (detail) => {
    const { g, hands, cursor, view, log, clear } = (window as any).gx;
    clear();
    const v = view();
    const r = { left: v.left + 60, top: v.top + 30, width: 400, height: 34 };
    const c = cursor("");
    const press = c.press;
    c.press = (...args: any[]) => {
      const out = press(...args);
      void c.home();
      return out;
    };
    await g.timelineSteps(hands(c), ["motion", "fade", "keyframe"], { kind: "edit", id: "card", label: "card", start: 2, detail }, { a: r, b: r, dur: 4, start: 2 });
    const parts = log.filter((x: any) => x.m === "own").map((x: any) => x.args[0].part);
    await c.home();
    return { parts, gone: c.gone };
  }, detail);
  assert.deepEqual(cut, { parts: ["agent-chip"], gone: true });
  assert.deepEqual(e.errors, []);
});

test("on the preview a resize that also moved is one resize, a turn takes its time by its angle along the knob's arc, a long retype stays within 36 keystrokes, and a value table opens on the side where the window has room", async (t) => {
  const { page, e } = await open(t);
  const turns = await page.evaluate(async () => {
    const { g, hands, cursor, log, clear } = (window as any).gx;
    const out: any[] = [];
    for (const to of [90, 300]) {
      clear();
      const c = cursor("");
      const box = { cx: 600, cy: 300, w: 200, h: 100, r: to };
      await g.stageSteps(hands(c), ["rotate"], { kind: "edit", id: "card", label: "card", start: 0, detail: { rotate: { from: 0, to } } }, { g: box, k: 1 });
      const along = log.find((x: any) => x.m === "along");
      const frames = along.args[0];
      out.push({ ms: along.args[1], took: along.end - along.at, first: frames[0], last: frames[frames.length - 1], read: log.find((x: any) => x.m === "read").args[0] });
    }
    return out;
  });
  const radius = 50 + 24;
  near(turns[0].ms, 650, 0, "the quarter turn's time");
  near(turns[0].took, 650, SLACK_MS, "the quarter turn");
  near(turns[1].ms, 900, 0, "the long turn's time");
  near(turns[1].took, 900, SLACK_MS, "the long turn");
  for (const turn of turns) {
    near(turn.first.x, 600, 0.01, "the arc's start x");
    near(turn.first.y, 300 - radius, 0.01, "the arc's start y");
  }
  near(turns[0].last.x, 600 + radius, 0.01, "a quarter arc ends right of the centre");
  near(turns[0].last.y, 300, 0.01, "a quarter arc ends at the centre's height");
  assert.equal(turns[0].read, "0° → 90°");

  // A resize of an element that also moved is one resize: the box grows and moves together.
  const resized = await page.evaluate(async () => {
    const { g, hands, cursor, log, clear } = (window as any).gx;
    clear();
    const c = cursor("");
    const box = { cx: 700, cy: 400, w: 300, h: 200, r: 0 };
    const detail = { move: { from: [0, 0], to: [100, 50] }, scale: { from: [1, 1], to: [1.5, 2] } };
    await g.stageSteps(hands(c), ["resize"], { kind: "edit", id: "card", label: "card", start: 0, detail }, { g: box, k: 0.5 });
    const frame = document.querySelector(".agent-stage-box") as HTMLElement;
    return {
      drags: log.filter((x: any) => x.m === "to" && x.args[2]?.drag).map((x: any) => x.args[2].ms),
      read: log.find((x: any) => x.m === "read").args[0],
      transform: frame.style.transform,
      end: [c.x, c.y],
    };
  });
  assert.deepEqual(resized.drags, [600]);
  // Before: 300 × 200 on screen at k 0.5, moved back by (50, 25) and shrunk by the scale: 200 × 100 at (650, 375).
  assert.equal(resized.read, "400×200 → 600×400");
  assert.match(resized.transform, /translate\(700px, 400px\) rotate\(0deg\)/);
  assert.deepEqual(resized.end, [850, 500], "the hand ends on the pulled corner of the box as it is now");

  // A long text retyped into an unrelated one.
  const from = "가나다라마바사아자차카타파하".repeat(7);
  const to = "The quick brown fox jumps over the lazy dog, twice over and again";
  const typed = await page.evaluate(
    async ([from, to]) => {
      const { g, sg, hands, cursor, log, clear } = (window as any).gx;
      clear();
      const c = cursor("");
      const box = { cx: 600, cy: 300, w: 400, h: 80, r: 0 };
      await g.stageSteps(hands(c), ["type"], { kind: "text", id: "card", label: "card", start: 0, detail: { text: { from, to } } }, { g: box, k: 1, font: { fontFamily: "serif", fontSize: "24px", textAlign: "center" } });
      const words = log.filter((x: any) => x.m === "text" && x.part === "agent-type-words");
      const keys = (await import("/features/agent-cursor/typing.ts" as string)).typing(from, to);
      return { words: words.map((x: any) => x.text), at: words.map((x: any) => x.at), plan: sg.keystrokeMs(keys), doubles: log.filter((x: any) => x.m === "double").length };
    },
    [from, to] as const,
  );
  assert.equal(typed.doubles, 1);
  assert.equal(typed.words[0], from, "the field shows the old words first");
  const strokes = typed.words.length - 1;
  assert.ok(strokes > 1 && strokes <= 36, `${strokes} keystrokes`);
  assert.equal(strokes, typed.plan.length);
  assert.equal(typed.words[typed.words.length - 1], to);
  for (const ms of typed.plan) assert.ok(ms >= 22 * 0.7 - 1e-9 && ms <= 60 * 1.2 + 1e-9, `a keystroke of ${ms} ms`);
  // Each keystroke waits its own time: together they take the planned time. The first
  // keystroke is seen when the page gets to it, up to a frame after it came, so the
  // measured stretch may come out a frame short.
  const spent = typed.at[typed.at.length - 1] - typed.at[1];
  const planned = typed.plan.slice(0, -1).reduce((s: number, v: number) => s + v, 0);
  assert.ok(spent >= planned - 17 && spent <= planned + 8 * strokes + SLACK_MS, `the keystrokes took ${spent} ms, planned ${planned}`);

  // A value table beside the box: right of it with room, else to its left.
  const tables = await page.evaluate(async () => {
    const { g, hands, cursor, clear } = (window as any).gx;
    const out: any[] = [];
    for (const cx of [400, innerWidth - 60]) {
      clear();
      const c = cursor("");
      const box = { cx, cy: 300, w: 80, h: 60, r: 0 };
      const detail = { style: [{ prop: "opacity", from: "1", to: "0.5" }, { prop: "color", from: "#ffffff", to: "#ff0000" }] };
      await g.stageSteps(hands(c), ["props"], { kind: "edit", id: "card", label: "card", start: 0, detail }, { g: box, k: 1 });
      const r = document.querySelector(".agent-values")!.getBoundingClientRect();
      const shown = document.querySelectorAll(".agent-values-row.shown").length;
      out.push({ left: r.left, right: r.right, box: [cx - 40, cx + 40], shown, width: innerWidth });
    }
    return out;
  });
  assert.ok(tables[0].left >= tables[0].box[1] + 13, `right of the box: ${JSON.stringify(tables[0])}`);
  assert.ok(tables[1].right <= tables[1].box[0] && tables[1].left >= 8, `left of the box: ${JSON.stringify(tables[1])}`);
  assert.deepEqual(tables.map((x) => x.shown), [2, 2]);
  assert.deepEqual(e.errors, []);
});

test("a sweep of 50 changed clips with four sweepers takes 1.5, 1.76, 2.02 and 2.28 s while the count runs up to 50; a lay of 100 subtitles puts the 40 it is given down and ends on the full count; a lay sent home stops at its next clip", async (t) => {
  const { page, e } = await open(t);
  const swept = await page.evaluate(async () => {
    const { g, plan, crew, view } = (window as any).gx;
    const v = view();
    const rects = Array.from({ length: 50 }, (_, i) => ({ left: v.left + 10 + i * 18, top: v.top + 30, width: 16, height: 30 }));
    const actions = rects.map((_, i) => ({ kind: "edit", id: `c${i}`, label: "", start: i }));
    const wave = plan.planWave(actions, { out: 0 });
    await g.sweep(crew(), wave.sweep, rects);
    return { sweepers: wave.sweep.sweepers };
  });
  assert.deepEqual(
    swept.sweepers.map((s: any) => s.ms),
    [1500, 1760, 2020, 2280],
  );
  const log = await logOf(page);
  const drags = ["s0", "s1", "s2", "s3"].map((who) => log.find((x) => x.who === who && x.m === "to" && x.args[2]?.drag));
  drags.forEach((d, i) => near(d.end - d.at, swept.sweepers[i].ms, SLACK_MS, `sweeper ${i}`));
  const scanning = await tr(page, "훑는 중");
  assert.deepEqual(
    log.filter((x) => x.m === "launch").map((x) => [x.k, x.delay, x.text]),
    [0, 1, 2, 3].map((k) => [k, k * 120, scanning]),
  );
  const counts = log.filter((x) => x.m === "text" && x.part === "agent-note").map((x) => Number(/\d+/.exec(x.text)![0]));
  assert.ok(counts.length > 10, `the count moved ${counts.length} times`);
  for (let i = 1; i < counts.length; i++) assert.ok(counts[i] >= counts[i - 1] && counts[i] <= 50, `counts ${counts}`);
  assert.equal(counts[counts.length - 1], 50);
  assert.equal(log.filter((x) => x.m === "text").at(-1).text, await tr(page, "클립 {n}개", { n: 50 }));
  assert.equal(added(log, "agent-sweep").length, 4);
  // The note and the bands take themselves off.
  await page.waitForFunction(() => !document.querySelector(".agent-note, .agent-sweep"), null, { timeout: 5000 });

  const laid = await page.evaluate(async () => {
    const { g, crew, view, clear, log } = (window as any).gx;
    clear();
    const v = view();
    const rects = Array.from({ length: 40 }, (_, i) => ({ left: v.left + 10 + i * 24, top: v.top + 30, width: 20, height: 30 }));
    await g.lay(crew(), { count: 100 }, rects, true);
    return { notes: log.filter((x: any) => x.m === "text").map((x: any) => x.text) };
  });
  const layLog = await logOf(page);
  assert.deepEqual(
    layLog.filter((x) => x.m === "launch").map((x) => [x.k, x.delay, x.text]),
    [[0, 0, await tr(page, "자막 놓는 중")]],
  );
  const flights = layLog.filter((x) => x.m === "to" && x.args[2]?.space === "tl");
  assert.equal(flights.length, 40);
  assert.deepEqual([...new Set(flights.map((x) => x.args[2].ms))], [55]);
  assert.equal(flights.filter((x) => x.args[2].drag).length, 39, "straight after the first");
  assert.equal(added(layLog, "agent-flash").length, 40);
  assert.equal(layLog.filter((x) => x.m === "snip").length, 10);
  assert.equal(laid.notes.at(-2), await tr(page, "자막 {n}개", { n: 40 }));
  assert.equal(laid.notes.at(-1), await tr(page, "자막 {n}개", { n: 100 }));
  // 55 ms a flight (the layer's shortest flight is 60) and 16.5 ms after each, each
  // flight's end seen at the next frame: well under the slowest pace of 170 + 51 ms.
  const last = flights[flights.length - 1];
  const walk = (last.at - flights[1].at) / 38;
  assert.ok(walk >= 55 + 16.5 - 1 && walk <= 60 + 16.5 + 120, `${walk} ms a clip`);

  const stoppedLay = await page.evaluate(async () => {
    const { g, crew, view, clear, log } = (window as any).gx;
    clear();
    const v = view();
    const rects = Array.from({ length: 20 }, (_, i) => ({ left: v.left + 10 + i * 24, top: v.top + 30, width: 20, height: 30 }));
    const team = crew();
    const launch = team.launch;
    team.launch = async (...args: any[]) => {
      const c = await launch(...args);
      const snip = c.snip;
      // At its first snip (its fourth clip) it is sent home.
      c.snip = () => {
        snip();
        void c.home();
      };
      return c;
    };
    await g.lay(team, { count: 20 }, rects, false);
    return { flashes: log.filter((x: any) => x.m === "add" && x.part === "agent-flash").length, notes: log.filter((x: any) => x.m === "text").map((x: any) => x.text) };
  });
  assert.equal(stoppedLay.flashes, 4);
  assert.equal(stoppedLay.notes.at(-1), await tr(page, "클립 {n}개", { n: 4 }));
  assert.deepEqual(e.errors, []);
});
