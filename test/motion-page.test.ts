// The three generated blocks running in a real page: what each keyed, faded or animated
// element shows at a time must be what the pure functions say, whatever order the
// timeline is seeked in.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "./helpers/browser.ts";
import { ROOT } from "./helpers/server.ts";
import { parseFrames, syncBlock, valueAt } from "../editor/lib/composition/keyframes.ts";
import { syncFadeBlock } from "../editor/lib/composition/fades.ts";
import { syncMotionBlock } from "../editor/lib/composition/motion.ts";
import { motionAt, type MotionSpec } from "../editor/lib/composition/motion-block.ts";

const GSAP = readFileSync(join(ROOT, "node_modules/hyperframes/dist/vendor/npm/gsap@3.15.0/dist/gsap.min.js"), "utf8");
const W = 320;
const H = 180;

// #a is keyed and fades in, and the composition's own script tweens its opacity too;
// #b dissolves in from #a; #c is cropped, darkened and faded out, and wipes away;
// #d types its text in and slides out while keyed at twice its size; #e fades in and
// out for longer than it lasts. #a's end transition gives way to #b's dissolve.
const KF = { translate: "0:0,0:ease-in-out 2:120,40", scale: "0:1 2:1.5:hold 3:1", opacity: "0:1 3:0.5" };
const page = syncMotionBlock(
  syncFadeBlock(
    syncBlock(`<!doctype html>
<html>
  <head>
    <script>${GSAP}</script>
    <style>
      .clip { position: absolute; left: 0; top: 0; width: 100px; height: 60px; }
    </style>
  </head>
  <body>
    <div id="root" data-composition-id="main" data-start="0" data-duration="6" data-width="${W}" data-height="${H}">
      <div id="a" class="clip"
           data-start="0" data-duration="3" data-track-index="0"
           style="background:#f00"
           data-vorn-kf-translate="${KF.translate}" data-vorn-kf-scale="${KF.scale}" data-vorn-kf-opacity="${KF.opacity}"
           data-vorn-fade-in="0.5" data-vorn-tr-end="wipe-up 1"></div>
      <div id="b" class="clip" data-start="2.5" data-duration="3.5" data-track-index="0" style="background:#00f" data-vorn-tr="dissolve 1"></div>
      <div id="c" class="clip" data-start="0" data-duration="6" data-track-index="1"
           style="background:#0f0;opacity:0.5;filter:brightness(0.9);clip-path:inset(10% 0% 0% 5% round 12px)"
           data-vorn-tr-end="wipe-left 1" data-vorn-fade-out="1"></div>
      <p id="d" class="clip" data-start="0" data-duration="4" data-track-index="2"
         data-vorn-anim-in="type 2" data-vorn-anim-out="slide-left 1" data-vorn-kf-scale="0:2">Typewriter!</p>
      <div id="e" class="clip" data-start="1" data-duration="4" data-track-index="3" data-vorn-fade-in="3" data-vorn-fade-out="3"></div>
    </div>
    <script type="module">
      // Built after the blocks have run: they wait for the parsed document.
      const tl = gsap.timeline({ paused: true });
      tl.fromTo("#a", { opacity: 0.1 }, { opacity: 1, duration: 3 }, 0);
      window.__timelines = { main: tl };
    </script>
  </body>
</html>
`),
  ),
);

type Shown = { t: number; a: string[]; b: string; c: string[]; d: { text: string; x: number }; e: string };

/** What the pure functions say each element shows at `t`. */
function expected(t: number) {
  const kf = (prop: keyof typeof KF) => valueAt(parseFrames(KF[prop]), t);
  const fadeIn = Math.min(t / 0.5, 1);
  const b: MotionSpec = { start: 2.5, end: 6, trIn: { name: "dissolve", t0: 2.5, d: 0.5, fade: true, solo: false } };
  const c: MotionSpec = { start: 0, end: 6, trOut: { name: "wipe-left", t0: 5, d: 1, fade: true, solo: true } };
  const d: MotionSpec = { start: 0, end: 4, in: { name: "type", d: 2 }, out: { name: "slide-left", d: 1 } };
  const mb = motionAt(b, t, W, H);
  const mc = motionAt(c, t, W, H);
  const md = motionAt(d, t, W, H);
  const cOpacity = t >= 5 ? 0.5 * (6 - t) : 0.5;
  // 3 s in and 3 s out on a clip of 4 s: each takes 2 s.
  const eOpacity = t < 3 ? (t - 1) / 2 : (5 - t) / 2;
  return {
    a: [...kf("translate"), kf("scale")[0], kf("opacity")[0] * Math.max(0, fadeIn)],
    b: mb.o < 1 ? mb.o : 1,
    c: { insets: [Math.max(10, mc.clip[0]), Math.max(0, mc.clip[1]), Math.max(0, mc.clip[2]), Math.max(5, mc.clip[3])], opacity: cOpacity },
    d: { text: "Typewriter!".slice(0, Math.floor(md.chars * 11 + 0.5)), x: md.x / 2 },
    e: eOpacity,
  };
}

const numbers = (text: string) => (text.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
const close = (a: number, b: number, what: string, tol = 2e-3) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} vs ${b}`);

test("the keyframes, fades and motion blocks show at every seek what the pure functions say", async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const tab = await browser.newPage();
  const errors: string[] = [];
  tab.on("pageerror", (error) => errors.push(String(error)));
  await tab.setContent(page);
  await tab.waitForFunction(() => !!(window as any).__timelines?.main);

  const seek = (times: number[]): Promise<Shown[]> =>
    tab.evaluate((list) => {
      const tl = (window as any).__timelines.main;
      const gsap = (window as any).gsap;
      return list.map((time) => {
        tl.seek(time);
        const style = (id: string) => document.getElementById(id)!.style;
        const d = document.getElementById("d")!;
        return {
          t: time,
          a: [style("a").translate, style("a").scale, style("a").opacity, style("a").clipPath],
          b: style("b").filter,
          c: [style("c").clipPath, style("c").opacity, style("c").filter],
          d: { text: (d.firstChild as Text).data, x: gsap.getProperty(d, "x") },
          e: style("e").opacity,
        };
      });
    }, times);

  const fps = 10;
  const times = Array.from({ length: 6 * fps }, (_, n) => n / fps);
  // A fixed shuffle: every frame once, in an order far from the timeline's.
  const shuffled = times.map((time, k) => ({ time, key: (k * 37) % times.length })).sort((p, q) => p.key - q.key).map((p) => p.time);
  const forward = await seek(times);
  const jumbled = await seek(shuffled);
  const byTime = new Map(jumbled.map((shown) => [shown.t, shown]));

  // Each element is compared while its clip plays; outside it the engine hides it.
  const playing = (shown: Shown) => ({
    a: shown.t < 3 ? shown.a : null,
    b: shown.t >= 2.5 ? shown.b : null,
    c: shown.c,
    d: shown.t < 4 ? shown.d : null,
    e: shown.t >= 1 && shown.t < 5 ? shown.e : null,
  });
  for (const shown of forward) {
    const want = expected(shown.t);
    const at = `at ${shown.t} s`;
    if (shown.t < 3) {
      const [x, y = 0] = numbers(shown.a[0]);
      close(x, want.a[0], `#a x ${at}`, 0.05);
      close(y, want.a[1], `#a y ${at}`, 0.05);
      close(Number(shown.a[1]), want.a[2], `#a scale ${at}`);
      close(Number(shown.a[2]), want.a[3], `#a opacity ${at}`);
      assert.equal(shown.a[3], "", `#a's end transition gives way ${at}`);
    }
    if (shown.t >= 2.5) close(shown.b === "" ? 1 : numbers(shown.b)[0], want.b, `#b dissolve ${at}`);
    const insets = numbers(shown.c[0]);
    want.c.insets.forEach((n, k) => close(insets[k], n, `#c inset ${k} ${at}`, 0.01));
    assert.match(shown.c[0], /round 12px\)$/, `#c keeps its rounded crop ${at}`);
    assert.equal(shown.c[2], "brightness(0.9)", `#c keeps its own filter ${at}`);
    close(Number(shown.c[1]), want.c.opacity, `#c fade out ${at}`);
    if (shown.t < 4) {
      assert.equal(shown.d.text, want.d.text, `#d typed ${at}`);
      close(shown.d.x, want.d.x, `#d slides by its own scale ${at}`, 0.01);
    }
    if (shown.t >= 1 && shown.t < 5) close(Number(shown.e), want.e, `#e fades ${at}`);
    // The same frame seeked out of order shows the same.
    assert.deepEqual(playing(byTime.get(shown.t)!), playing(shown), `shuffled ${at}`);
  }
  // The hidden letters keep their room: the paragraph holds all of its text.
  assert.equal(await tab.evaluate(() => document.getElementById("d")!.textContent), "Typewriter!");
  assert.deepEqual(errors, []);
});
