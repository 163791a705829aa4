// The agent cursor's layer and pin in headless Chromium, on the editor page of a real
// project: a cursor flies and lands where it was sent, without reading layout on the
// way; cursors and outlines pinned to the timeline stay on their clip through a
// scroll and through a zoom that fires no scroll event (outlines stretch, tags do
// not); a cursor sent home mid-flight turns back from where its hand is; a cursor
// removed at any moment leaves no page error; the drawn parts of the gestures stand
// where they were put and animate only their transform and opacity.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitPreview } from "./helpers/browser.ts";
import { APP_PROBE, openEditorSession, sharedBrowser, waitApp, type Cleanup, type EditorSession } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

const chromium = sharedBrowser();

/** The hand's hot spot within its box (px), as the layer draws it. */
const HOT = 2.25;

/**
 * The editor page on the `clips` project with a pin over its timeline and a layer over
 * the window, handed to the page as `window.ac` ({ pin, layer, flight, parts }), the
 * preview ready (so the page is quiet).
 */
async function open(t: Cleanup): Promise<EditorSession> {
  const session = await openEditorSession(t, chromium.browser, { fixture: "clips", features: { "zz-probe.js": APP_PROBE }, without: ["agent-cursor.ts"] });
  await waitApp(session.page);
  await waitPreview(session.page);
  await session.page.evaluate(async () => {
    const [{ createPin }, { createLayer }, flight, parts] = await Promise.all([
      import("/features/agent-cursor/pin.ts" as string),
      import("/features/agent-cursor/layer.ts" as string),
      import("/features/agent-cursor/flight.ts" as string),
      import("/features/agent-cursor/parts.ts" as string),
    ]);
    const app = (window as any).app;
    const pin = createPin(document.getElementById("timeline"), app.timeline);
    const layer = createLayer(pin);
    (window as any).ac = { pin, layer, flight, parts };
  });
  return session;
}

/** A clip's rectangle on screen now, by its element id. */
function clipRect(page: Page, id: string): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate((id) => {
    const r = document.querySelector(`#timeline .clip[data-ref$="${id}"]`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, id);
}

/** Waits for the page's next two animation frames (what was set has been drawn). */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

test("a cursor flies out of the mark and lands where it was sent, its hand read mid-flight from its keyframes, with no layout read on the way", async (t) => {
  const { page, e } = await open(t);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const layouts = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")!.value;

  const first = await page.evaluate(() => {
    const { layer } = (window as any).ac;
    const c = layer.cursor([1200, 120], "Claude");
    (window as any).c = c;
    return { fresh: c.el.classList.contains("fresh"), x: c.x, y: c.y, space: c.space, tag: c.el.querySelector(".agent-tag").textContent };
  });
  assert.deepEqual(first, { fresh: true, x: 1200, y: 120, space: "free", tag: "Claude" });

  const before = await layouts();
  // Five rounds of five hands flying at once, the first one checked against what is drawn on every frame.
  const seen = await page.evaluate(async () => {
    const { layer } = (window as any).ac;
    const c = (window as any).c;
    const others = [1, 2, 3, 4].map((k) => layer.cursor([1200, 120 + k * 30], ""));
    let worst = 0;
    let sampled = 0;
    let flying = true;
    const sample = () => {
      if (!flying) return;
      // The drawn hand, read here only by the test: the layer itself never asks.
      const r = c.hand.getBoundingClientRect();
      const [x, y] = c.screen;
      worst = Math.max(worst, Math.hypot(r.left + 2.25 - x, r.top + 2.25 - y));
      sampled += 1;
      requestAnimationFrame(sample);
    };
    const targets = [
      [300, 500],
      [900, 200],
      [100, 700],
      [640, 360],
      [250.25, 480.75],
    ];
    requestAnimationFrame(sample);
    for (const [x, y] of targets) {
      await Promise.all([c.to(x, y), ...others.map((o: any, k: number) => o.to(x + 40 * k, y - 30 * k))]);
    }
    flying = false;
    for (const o of others) o.remove();
    return { worst, sampled, x: c.x, y: c.y, out: c.el.classList.contains("out"), fresh: c.el.classList.contains("fresh") };
  });
  assert.ok(seen.sampled > 20, `sampled ${seen.sampled} frames`);
  assert.ok(seen.worst < 1, `the hand read from the keyframes stood ${seen.worst} px off the drawn one`);
  assert.deepEqual([seen.x, seen.y, seen.out, seen.fresh], [250.25, 480.75, true, false]);
  // The test's own reads lay out once a frame; beyond those the flights add almost none.
  const added = (await layouts()) - before - seen.sampled;
  assert.ok(added < 12, `${added} layouts besides the test's own reads`);

  await cdp.send("Performance.disable");
  const landed = await page.evaluate(() => {
    const r = (window as any).c.hand.getBoundingClientRect();
    return [r.left + 2.25, r.top + 2.25];
  });
  assert.ok(Math.hypot(landed[0] - 250.25, landed[1] - 480.75) <= 0.1, `landed at ${landed}`);
  assert.deepEqual(e.errors, []);
});

test("pinned to the timeline, a cursor and its outline stay on their clip through a scroll during the flight and a zoom that fires no scroll event; the outline stretches, the tag does not", async (t) => {
  const { page, e } = await open(t);
  // Zoomed in so that the lanes scroll, and back at the start.
  await page.evaluate(() => {
    const app = (window as any).app;
    app.timeline.setZoom(0.5);
    document.getElementById("timeline")!.scrollLeft = 0;
  });
  await frames(page);
  const at = await clipRect(page, "card");
  await page.evaluate((r) => {
    const { pin, layer } = (window as any).ac;
    pin.settle();
    const local = pin.localRect(r);
    const c = layer.cursor([1200, 120], "Claude");
    (window as any).c = c;
    (window as any).outline = c.box(local, "tl");
    const flight = c.to(local.left + local.width * 0.3, local.top + local.height / 2, { space: "tl" });
    // The person scrolls the timeline while the cursor is on its way.
    requestAnimationFrame(() => requestAnimationFrame(() => (document.getElementById("timeline")!.scrollLeft = 120)));
    (window as any).flight = flight;
  }, at);
  await page.evaluate(() => (window as any).flight);

  /** The cursor's hot spot, its outline and its tag on screen, and the clip's place now. */
  const read = () =>
    page.evaluate(() => {
      const c = (window as any).c;
      const hand = c.hand.getBoundingClientRect();
      const box = (window as any).outline.el.getBoundingClientRect();
      const tag = c.el.querySelector(".agent-tag").getBoundingClientRect();
      const clip = document.querySelector('#timeline .clip[data-ref$="card"]')!.getBoundingClientRect();
      const scroller = document.getElementById("timeline")!;
      return {
        hand: [hand.left + 2.25, hand.top + 2.25],
        box: { left: box.left, top: box.top, width: box.width, height: box.height },
        tag: tag.width,
        clip: { left: clip.left, top: clip.top, width: clip.width, height: clip.height },
        scroll: scroller.scrollLeft,
        pps: (window as any).app.timeline.pps,
        space: c.space,
      };
    });
  const onClip = (v: Awaited<ReturnType<typeof read>>) =>
    Math.abs(v.hand[0] - (v.clip.left + v.clip.width * 0.3)) <= 0.5 &&
    Math.abs(v.hand[1] - (v.clip.top + v.clip.height / 2)) <= 0.5 &&
    Math.abs(v.box.left - v.clip.left) <= 0.5 &&
    Math.abs(v.box.width - v.clip.width) <= 1 &&
    Math.abs(v.box.top - v.clip.top) <= 0.5;

  const scrolled = await until(read, onClip, "the cursor and its outline on the scrolled clip");
  assert.equal(scrolled.scroll, 120);
  assert.equal(scrolled.space, "tl");
  assert.ok(Math.abs(scrolled.clip.left - at.left + 120) <= 0.5, "the clip itself moved with the scroll");

  // Back to the start, then zoomed out there: the scroll offset stays 0, so no scroll event comes.
  await page.evaluate(() => (document.getElementById("timeline")!.scrollLeft = 0));
  await until(read, onClip, "the cursor back on the clip at scroll 0");
  const scrolls = await page.evaluate(async () => {
    const scroller = document.getElementById("timeline")!;
    let count = 0;
    scroller.addEventListener("scroll", () => (count += 1));
    (window as any).app.timeline.setZoom(0.3);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return { count, scroll: scroller.scrollLeft };
  });
  assert.deepEqual(scrolls, { count: 0, scroll: 0 });
  const zoomed = await until(read, onClip, "the cursor and its outline on the zoomed clip");
  assert.ok(zoomed.pps < scrolled.pps * 0.9, `the scale went from ${scrolled.pps} to ${zoomed.pps}`);
  assert.ok(zoomed.clip.width < scrolled.clip.width * 0.9, "the clip got narrower");
  assert.ok(Math.abs(zoomed.tag - scrolled.tag) <= 0.5, `the tag went from ${scrolled.tag} to ${zoomed.tag} px wide`);

  // Sent home from the timeline, it flies back out in viewport space and is removed.
  await page.evaluate(() => (window as any).c.home());
  assert.equal(await page.locator(".agent-cursor, .agent-box").count(), 0);
  assert.deepEqual(e.errors, []);
});

test("through a run of zoom steps shown as pictures, a pinned outline stands where the run shows its clip, and on the clip once the run ends", async (t) => {
  const { page, e } = await open(t);
  await page.evaluate(() => {
    (window as any).app.timeline.setZoom(0.4);
    document.getElementById("timeline")!.scrollLeft = 200;
  });
  await frames(page);
  const at = await clipRect(page, "card");
  const start = await page.evaluate((r) => {
    const { pin, layer } = (window as any).ac;
    pin.settle();
    const c = layer.cursor([1200, 120], "Claude");
    (window as any).outline = c.box(pin.localRect(r), "tl");
    const lanes = document.querySelector("#timeline .lanes")!.getBoundingClientRect().left;
    // Where time 0 stands at scroll 0: the clip's time is read back from its place.
    const c0 = lanes + document.getElementById("timeline")!.scrollLeft;
    return { c0, time: (r.left - lanes) / (window as any).app.timeline.pps };
  }, at);

  // Two steps one frame apart: the second is shown by the run's pictures.
  const during = await page.evaluate(async () => {
    const app = (window as any).app;
    const root = document.getElementById("timeline")!;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    app.timeline.setZoom(0.5);
    await frame();
    app.timeline.setZoom(0.6);
    await frame();
    await frame();
    const box = (window as any).outline.el.getBoundingClientRect();
    return { running: root.classList.contains("zooming"), shown: app.timeline.scroll, own: root.scrollLeft, pps: app.timeline.pps, left: box.left };
  });
  assert.equal(during.running, true, "the second step is shown as pictures");
  assert.notEqual(during.own, during.shown, "the element's own offset waits for the run's end");
  const want = start.c0 - during.shown + start.time * during.pps;
  assert.ok(Math.abs(during.left - want) <= 0.5, `the outline stands at ${during.left}, the run shows its clip at ${want}`);

  await page.waitForFunction(() => !document.getElementById("timeline")!.classList.contains("zooming"));
  await until(
    () =>
      page.evaluate(() => {
        const box = (window as any).outline.el.getBoundingClientRect();
        const clip = document.querySelector('#timeline .clip[data-ref$="card"]')!.getBoundingClientRect();
        return [box.left - clip.left, box.width - clip.width];
      }),
    ([left, width]) => Math.abs(left) <= 0.5 && Math.abs(width) <= 1,
    "the outline on the clip after the run",
  );
  assert.deepEqual(e.errors, []);
});

test("a cursor sent home mid-flight turns back from where its hand is, and home resolves once it is removed with its parts", async (t) => {
  const { page, e } = await open(t);
  const turn = await page.evaluate(async () => {
    const { layer } = (window as any).ac;
    const c = layer.cursor([1300, 100], "Claude");
    const ghost = c.own(layer.ghost({ left: 200, top: 600, width: 120, height: 36 }, "free", "lifted"));
    const outline = c.box({ left: 200, top: 600, width: 120, height: 36 });
    void c.to(100, 800);
    // Halfway or so: the hand has gone a third of the way.
    const start: [number, number] = [1300, 100];
    await new Promise<void>((done) => {
      const look = () => (Math.hypot(c.screen[0] - start[0], c.screen[1] - start[1]) > 450 ? done() : requestAnimationFrame(look));
      requestAnimationFrame(look);
    });
    const there = c.screen;
    const home = c.home();
    const again = c.home();
    const next = await new Promise<number[]>((done) =>
      requestAnimationFrame(() => {
        const r = c.hand.getBoundingClientRect();
        done([r.left + 2.25, r.top + 2.25]);
      }),
    );
    const leaving = c.leaving;
    const ignored = c.to(700, 700);
    const place = [c.x, c.y];
    await ignored;
    await home;
    await again;
    return {
      there,
      next,
      leaving,
      place,
      gone: c.gone,
      inPage: c.el.isConnected,
      parts: [ghost.el.isConnected, outline.el.isConnected],
      after: await c.home().then(() => "resolved"),
    };
  });
  assert.ok(turn.there[0] < 1100 && turn.there[0] > 200, `mid-flight at ${turn.there}`);
  assert.ok(Math.hypot(turn.next[0] - turn.there[0], turn.next[1] - turn.there[1]) < 8, `the hand jumped from ${turn.there} to ${turn.next}`);
  assert.equal(turn.leaving, true);
  // Leaving, it takes no other flight: its place is home.
  assert.deepEqual(turn.place, [1300, 100]);
  assert.deepEqual([turn.gone, turn.inPage, turn.parts, turn.after], [true, false, [false, false], "resolved"]);
  assert.deepEqual(e.errors, []);
});

test("cursors removed at any moment, and flights cut short by the next, end everything they started without a page error", async (t) => {
  const { page, e } = await open(t);
  const left = await page.evaluate(async () => {
    const { layer, pin } = (window as any).ac;
    pin.settle();
    const waits: Promise<unknown>[] = [];
    const cursors: any[] = [];
    for (let k = 0; k < 12; k++) {
      const c = layer.cursor([1300, 80 + k * 10], `k${k}`);
      cursors.push(c);
      // A busy little gesture: flights cut short, presses, a drag in the timeline's space, a snip, a trip home.
      const run = (async () => {
        void c.to(200 + k * 20, 300);
        await c.to(400, 500 + k * 5);
        c.box({ left: 300, top: 650, width: 80, height: 30 }, "tl");
        c.busy(true);
        await c.press(true);
        await c.to(300, 640, { space: "tl", drag: true });
        c.snip();
        await c.double();
        c.release();
        await c.along([{ x: 300, y: 640, offset: 0 }, { x: 340, y: 600, offset: 1 }], 200);
        await c.home();
      })();
      waits.push(run);
      // Removed at its own moment: at once, mid-flight, mid-press, on its way home, or never.
      if (k === 0) c.remove();
      else if (k < 11) setTimeout(() => c.remove(), k * 45);
    }
    // A flight cut short by the next one counts as finished for whoever waits on it.
    const lone = layer.cursor([1300, 400], "");
    const cut = lone.to(100, 100);
    const last = lone.to(500, 500);
    waits.push(cut, last);
    await Promise.all(waits);
    lone.remove();
    lone.remove();
    await new Promise((done) => setTimeout(done, 300));
    return {
      cursors: document.querySelectorAll(".agent-cursor").length,
      parts: document.querySelectorAll(".agent-box").length,
      gone: cursors.every((c) => c.gone),
      running: document.querySelector(".agent-layer")!.getAnimations({ subtree: true }).length,
    };
  });
  assert.deepEqual(left, { cursors: 0, parts: 0, gone: true, running: 0 });
  assert.deepEqual(e.errors, []);
});

test("the gestures' parts stand where they were put, animate only their transform and opacity, and go away on their own", async (t) => {
  const { page, e } = await open(t);
  const drawn = await page.evaluate(async () => {
    const { layer, parts } = (window as any).ac;
    const host = layer.host("free");
    const c = layer.cursor([1300, 100], "Claude");
    void c.to(600, 400);
    c.busy(true);
    const flash = layer.flash({ left: 100, top: 100, width: 50, height: 20 });
    const ghost = layer.ghost({ left: 100, top: 200, width: 80, height: 30 });
    const moving = ghost.to({ left: 300, top: 260, width: 80, height: 30 }, 300, { scaleX: 0.5 });
    const band = layer.sweep({ left: 100, top: 300, width: 200, height: 24 }, 300);
    const note = layer.note([50, 50]);
    note.set("클립 3개");
    const box = parts.stageBox(host, { cx: 500, cy: 300, w: 200, h: 100, r: 0 });
    box.hold("se");
    const turning = box.to({ cx: 520, cy: 320, w: 300, h: 120, r: 30 }, 300);
    const table = parts.valueTable(host, [
      { label: "불투명도", from: "100%", to: "50%" },
      { label: "배경", from: "#ff0000", to: "없음", swatch: ["#ff0000", null] },
    ], [800, 100]);
    table.show(0);
    const field = parts.typeField(host, { cx: 700, cy: 600, w: 240, h: 60, r: 0 }, { family: "serif", size: 24, align: "end", color: "#fff" }, "#123456");
    field.type("안녕");
    const diamond = parts.diamond(host, [900, 500]);
    const ramp = parts.ramp(host, { left: 100, top: 700, width: 300, height: 40 }, "end", 90, 300);
    const chip = c.own(parts.chip(c, "전환 · 페이드"));
    const handle = parts.trimHandle(host, { left: 100, top: 760, width: 300, height: 40 }, 400);
    const sliding = handle.to(250, 300);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    chip.el.classList.add("dropped");
    await new Promise((done) => requestAnimationFrame(done));

    // Every animation on the layer, transitions included, changes nothing but transform and opacity.
    const props = new Set<string>();
    for (const a of document.querySelector(".agent-layer")!.getAnimations({ subtree: true })) {
      for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
        for (const p of Object.keys(k)) if (!["offset", "computedOffset", "easing", "composite"].includes(p)) props.add(p);
      }
      if ((a as any).transitionProperty) props.add((a as any).transitionProperty);
    }
    await Promise.all([moving, turning, sliding]);
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
    };
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    };
    const piece = (name: string) => box.el.querySelector(`.${name}`)!;
    const result = {
      props: [...props].sort(),
      ghost: rect(ghost.el),
      handle: rect(handle.el),
      corners: ["nw", "ne", "sw", "se"].map((n) => centre(piece(`agent-stage-handle.${n}`))),
      knob: centre(piece("agent-stage-knob")),
      held: ["nw", "se"].map((n) => piece(`agent-stage-handle.${n}`).classList.contains("held")),
      box: box.box,
      table: [...table.el.querySelectorAll(".agent-values-row")].map((row: Element) => row.classList.contains("shown")),
      swatches: [...table.el.querySelectorAll(".agent-swatch")].map((s: Element) => getComputedStyle(s).backgroundColor),
      swatchText: table.el.querySelectorAll(".agent-values-row")[1].textContent,
      field: { text: field.el.textContent, align: getComputedStyle(field.el).textAlign, paint: getComputedStyle(field.el).backgroundColor },
      note: note.el.textContent,
      diamond: centre(diamond.el),
    };
    // The flash takes itself away when its animation ends; the others on a fade.
    box.fade();
    table.fade();
    field.fade();
    await new Promise<void>((done) => {
      const look = () => (flash.el.isConnected || box.el.isConnected || field.el.isConnected ? requestAnimationFrame(look) : done());
      requestAnimationFrame(look);
    });
    return { ...result, gone: [flash.gone, box.gone, table.gone, field.gone, ramp.gone] };
  });
  assert.deepEqual(drawn.props, ["opacity", "transform"]);
  // Moved to its new place, half as wide about its top left.
  assert.deepEqual(drawn.ghost, [300, 260, 40, 30]);
  assert.deepEqual(drawn.handle, [247, 760, 6, 40]);
  // The box turned by 30° about its centre, its corners and knob on the turned box.
  const turn = (x: number, y: number) => {
    const r = (30 * Math.PI) / 180;
    return [520 + x * Math.cos(r) - y * Math.sin(r), 320 + x * Math.sin(r) + y * Math.cos(r)];
  };
  const want = [turn(-150, -60), turn(150, -60), turn(-150, 60), turn(150, 60)];
  for (const [i, [x, y]] of drawn.corners.entries()) {
    assert.ok(Math.hypot(x - want[i][0], y - want[i][1]) < 0.6, `corner ${i} at ${[x, y]}, not ${want[i]}`);
  }
  const knob = turn(0, -60 - 24);
  assert.ok(Math.hypot(drawn.knob[0] - knob[0], drawn.knob[1] - knob[1]) < 0.6, `the knob at ${drawn.knob}, not ${knob}`);
  assert.deepEqual(drawn.held, [false, true]);
  assert.deepEqual(drawn.box, { cx: 520, cy: 320, w: 300, h: 120, r: 30 });
  assert.deepEqual(drawn.table, [true, false]);
  assert.deepEqual(drawn.swatches, ["rgb(255, 0, 0)", "rgba(0, 0, 0, 0)"]);
  assert.match(drawn.swatchText, /#ff0000→없음/);
  assert.deepEqual(drawn.field, { text: "안녕", align: "right", paint: "rgb(18, 52, 86)" });
  assert.equal(drawn.note, "클립 3개");
  assert.ok(Math.hypot(drawn.diamond[0] - 900, drawn.diamond[1] - 500) < 0.6, `the diamond at ${drawn.diamond}`);
  assert.deepEqual(drawn.gone, [true, true, true, true, false]);
  assert.deepEqual(e.errors, []);
});

test("the layer dims while the person works, shows only flashes during playback, and a flash lasts longer with reduced motion", async (t) => {
  const { page, e } = await open(t);
  const looks = await page.evaluate(async () => {
    const { layer } = (window as any).ac;
    const c = layer.cursor([600, 300], "Claude");
    await c.to(500, 400);
    const flash = layer.flash({ left: 100, top: 100, width: 50, height: 20 });
    const el = layer.layer as HTMLElement;
    el.classList.add("user");
    const dimmed = await new Promise<string>((done) => {
      const look = () => (getComputedStyle(el).opacity === "0.3" ? done("0.3") : requestAnimationFrame(look));
      requestAnimationFrame(look);
    });
    el.classList.remove("user");
    el.classList.add("playing");
    const playing = [getComputedStyle(c.hand).visibility, getComputedStyle(flash.el).visibility];
    el.classList.remove("playing");
    return {
      hidden: el.getAttribute("aria-hidden"),
      pointer: getComputedStyle(el).pointerEvents,
      dimmed,
      playing,
      ms: flash.el.getAnimations()[0].effect!.getTiming().duration,
    };
  });
  assert.deepEqual(looks, { hidden: "true", pointer: "none", dimmed: "0.3", playing: ["hidden", "visible"], ms: 900 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  const calm = await page.evaluate(() => {
    const flash = (window as any).ac.layer.flash({ left: 10, top: 10, width: 50, height: 20 });
    return flash.el.getAnimations()[0].effect.getTiming().duration;
  });
  assert.equal(calm, 1200);
  assert.deepEqual(e.errors, []);
});
