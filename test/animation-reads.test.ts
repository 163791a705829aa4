// The animation-read cache in a real headless Chromium: the browser's own reads are
// wrapped with counters before the cache is installed, so each test sees how often
// the costly reads really reach the browser.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { chromium, type Browser, type Page } from "playwright-core";
import { ANIMATION_READS_SCRIPT } from "../editor/lib/engine/animation-reads.ts";

import { CHROMIUM, CHROMIUM_ARGS } from "./helpers/chromium.ts";
/**
 * A string here makes each test report as skipped with that text, while `false` lets it run. The
 * `before` hook needs its own check of `CHROMIUM`, because this value is handed to the tests
 * alone.
 */
const skip = CHROMIUM ? false : "no Chromium on the search path (chromium, chromium-browser, google-chrome): browser tests skipped";

/**
 * Page-side source that has to run before the cache script, so that whatever the cache takes for
 * the browser's functions is already the counting version. `native` keeps the unwrapped functions:
 * calling those gives the true answer without moving a counter. `configurable: true` leaves the
 * `playState` getter open to being replaced again by a later script.
 */
const COUNTERS = `
  window.calls = { doc: 0, el: 0, state: 0 };
  window.native = {};
  (function () {
    var doc = Document.prototype.getAnimations, el = Element.prototype.getAnimations;
    var state = Object.getOwnPropertyDescriptor(Animation.prototype, "playState").get;
    native.doc = doc; native.el = el; native.state = state;
    Document.prototype.getAnimations = function () { calls.doc++; return doc.call(this); };
    Element.prototype.getAnimations = function (o) { calls.el++; return el.call(this, o); };
    Object.defineProperty(Animation.prototype, "playState", { configurable: true, get: function () { calls.state++; return state.call(this); } });
  })();
`;

/**
 * The page holds five animations: one on `a`, one on its `::before`, two on `b` and one scripted
 * on `c`. Both scripts sit in the head, so the wrappers are in place before the body's `animate`
 * call. The CSS ones repeat forever, but the scripted one ends after 4 s, so a test has to take
 * its readings before then.
 */
const PAGE = `<!doctype html><html><head>
<script>${COUNTERS}</script>
<script>${ANIMATION_READS_SCRIPT}</script>
<style>
  @keyframes fade { from { opacity: 0 } to { opacity: 1 } }
  #a { animation: fade 10s linear infinite; }
  #a::before { content: "x"; animation: fade 3s linear infinite; }
  #b { animation: fade 10s linear infinite, fade 5s linear 1s infinite; }
</style>
</head><body>
<div id="a">a</div><div id="b">b<span id="c">c</span></div>
<script>
  window.waapi = document.getElementById("c").animate([{ opacity: 0 }, { opacity: 1 }], { duration: 4000 });
</script>
</body></html>`;

let browser: Browser;
let page: Page;

before(async () => {
  if (!CHROMIUM) return;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: CHROMIUM_ARGS,
  });
});

// `browser` is still unset when the launch was skipped or threw, hence the `?.`.
after(async () => {
  await browser?.close();
});

/**
 * Each test gets new counters, animations and cache, since earlier tests cancel, finish or start
 * animations. The previous page is closed through the shared `page`, so two tests running side by
 * side would close each other's page.
 */
async function freshPage(): Promise<Page> {
  await page?.close();
  page = await browser.newPage();
  await page.setContent(PAGE);
  return page;
}

test("within one task every element's list comes from one document-wide list, and the next task reads it again", { skip }, async () => {
  const p = await freshPage();
  const seen = await p.evaluate(async () => {
    const w = window as any;
    const [a, b, c] = ["a", "b", "c"].map((id) => document.getElementById(id)!);
    // Compares by identity and order, not by content: both lists must hold the very same Animation
    // objects.
    const same = (x: Animation[], y: Animation[]) => x.length === y.length && x.every((v, i) => v === y[i]);
    w.calls.doc = w.calls.el = 0;
    const la = a.getAnimations();
    const lb = b.getAnimations();
    const lc = c.getAnimations();
    const docList = document.getAnimations();
    // The counts are copied out here, before the further reads below, so they cover exactly the
    // four calls above.
    const inTask = { doc: w.calls.doc, el: w.calls.el };
    const truth = {
      a: same(la, w.native.el.call(a)),
      b: same(lb, w.native.el.call(b)),
      c: same(lc, w.native.el.call(c)),
      doc: same(docList, w.native.doc.call(document)),
    };
    // The arrays must differ between calls even when the kept list answers them; otherwise a
    // caller that sorts or empties its array would change what the next caller gets.
    const copies = la !== a.getAnimations() && docList !== document.getAnimations();
    const sizes = [la.length, lb.length, lc.length, docList.length];
    // A timer is needed to leave the task: awaiting a settled promise would resume in a microtask
    // of the same one. The two element reads that follow must then cost one document read between
    // them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.calls.doc = 0;
    a.getAnimations();
    b.getAnimations();
    return { inTask, truth, copies, sizes, nextTask: w.calls.doc };
  });
  assert.deepEqual(seen.inTask, { doc: 1, el: 0 });
  assert.deepEqual(seen.truth, { a: true, b: true, c: true, doc: true });
  assert.equal(seen.copies, true);
  assert.deepEqual(seen.sizes, [1, 2, 1, 5]); // the document's list holds the pseudo-element's animation too
  assert.equal(seen.nextTask, 1);
});

test("subtree questions, unconnected elements and other documents pass through; pseudo-elements only in subtree lists", { skip }, async () => {
  const p = await freshPage();
  const seen = await p.evaluate(() => {
    const w = window as any;
    const a = document.getElementById("a")!;
    const body = document.body;
    // Never attached, so the document-wide list leaves its animation out. Answering from that list
    // would wrongly give an empty result.
    const loose = document.createElement("div");
    loose.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 1000 });
    // A second document made by the same window shares its prototypes, so the wrapped methods run
    // here too, with a different document behind `this`.
    const other = document.implementation.createHTMLDocument("other");
    const foreign = other.createElement("div");
    other.body.append(foreign);
    w.calls.doc = w.calls.el = 0;

    const own = a.getAnimations();
    const subtree = a.getAnimations({ subtree: true });
    const bodyTree = body.getAnimations({ subtree: true });
    const looseList = loose.getAnimations();
    const foreignList = foreign.getAnimations();
    const otherDoc = other.getAnimations();
    return {
      ownPseudo: own.map((x) => (x.effect as KeyframeEffect).pseudoElement),
      subtreePseudo: subtree.map((x) => (x.effect as KeyframeEffect).pseudoElement),
      bodyTree: bodyTree.length,
      loose: looseList.length === w.native.el.call(loose).length,
      foreign: foreignList.length,
      otherDoc: otherDoc.length,
      calls: { doc: w.calls.doc, el: w.calls.el },
    };
  });
  // `pseudoElement` is null for an animation on the element itself. The document's list also
  // carries the `::before` one with `a` as its target, so a match on target alone would return
  // two.
  assert.deepEqual(seen.ownPseudo, [null]);
  // Both sides are sorted because the order is not under test; the default sort compares null as
  // the text "null".
  assert.deepEqual(seen.subtreePseudo.sort(), ["::before", null].sort());
  assert.equal(seen.bodyTree, 5);
  assert.equal(seen.loose, true);
  assert.equal(seen.foreign, 0);
  assert.equal(seen.otherDoc, 0);
  // One kept list for `a`; the subtree, loose and foreign questions each went to the browser, as did the other document.
  assert.deepEqual(seen.calls, { doc: 2, el: 4 });
});

test("play states are read in one pass per task; pause, cancel and finish set the kept state, play reads afresh", { skip }, async () => {
  const p = await freshPage();
  const seen = await p.evaluate(async () => {
    const w = window as any;
    const all = document.getAnimations();
    // CSS animations sort ahead of scripted ones in the document's list, so `first` and `second`
    // are both CSS animations and neither is `waapi`.
    const [first, second] = all;
    const waapi: Animation = w.waapi;
    w.calls.state = 0;
    const states = all.map((x) => x.playState);
    const onePass = w.calls.state;
    all.map((x) => x.playState);
    const again = w.calls.state;

    // With five animations the counter stands at 5 before this and must stay there: the new state
    // is known from the call itself. The unwrapped getter then confirms that the browser agrees.
    first.pause();
    const paused = first.playState;
    const afterPause = w.calls.state;
    const truePaused = w.native.state.call(first);

    // This costs one direct read, taking the counter from 5 to 6. The cancel and finish below must
    // leave it at 6.
    first.play();
    const played = first.playState;
    const afterPlay = w.calls.state;

    second.cancel();
    const cancelled = second.playState;
    waapi.finish();
    const finished = waapi.playState;
    const afterOps = w.calls.state;

    await new Promise((resolve) => setTimeout(resolve, 0));
    w.calls.state = 0;
    const nextTask = first.playState;
    // Five less the cancelled and the finished one gives 3, and the state read just above must
    // have cost the same 3 reads.
    const nextCount = document.getAnimations().length; // the cancelled and the finished ones have left the list
    return { nextCount, states, onePass, again, paused, afterPause, truePaused, played, afterPlay, cancelled, finished, afterOps, nextTask, count: all.length, nextCalls: w.calls.state };
  });
  assert.deepEqual(seen.states, Array(seen.count).fill("running"));
  assert.equal(seen.onePass, seen.count, "every state read at once");
  assert.equal(seen.again, seen.count, "later reads in the task answered from the cache");
  assert.equal(seen.paused, "paused");
  assert.equal(seen.afterPause, seen.count, "no read after a pause");
  assert.equal(seen.truePaused, "paused");
  assert.equal(seen.played, "running");
  assert.equal(seen.afterPlay, seen.count + 1, "play drops the kept state");
  assert.equal(seen.cancelled, "idle");
  assert.equal(seen.finished, "finished");
  assert.equal(seen.afterOps, seen.count + 1);
  assert.equal(seen.nextTask, "running");
  assert.equal(seen.nextCalls, seen.nextCount, "a new task reads every state again");
});

test("starting an animation empties the lists but keeps the states read", { skip }, async () => {
  const p = await freshPage();
  const seen = await p.evaluate(() => {
    const w = window as any;
    const a = document.getElementById("a")!;
    const all = document.getAnimations();
    // Reset after the first list was read, so `docReads` counts just the re-read forced by
    // `animate`: the `before` lookup is answered from the list already kept.
    w.calls.doc = 0;
    w.calls.state = 0;
    all.forEach((x) => x.playState);
    const before = a.getAnimations().length;
    const started = a.animate([{ transform: "none" }, { transform: "scale(2)" }], { duration: 1000 });
    const afterList = a.getAnimations();
    const docReads = w.calls.doc;
    const statesBefore = w.calls.state;
    // The states were all read before the start, so this one must cost nothing. The single read
    // allowed below belongs to `started`.
    const oldState = all[0].playState;
    const newState = started.playState;
    return {
      before,
      after: afterList.length,
      includesNew: afterList.includes(started),
      docReads,
      oldStateReads: w.calls.state - statesBefore,
      oldState,
      newState,
    };
  });
  assert.equal(seen.before, 1);
  assert.equal(seen.after, 2);
  assert.equal(seen.includesNew, true);
  assert.equal(seen.docReads, 1, "the list was read again after the start");
  assert.equal(seen.oldState, "running");
  assert.equal(seen.newState, "running");
  assert.equal(seen.oldStateReads, 1, "only the new animation, not in the kept states, is read directly");
});
