// Fades at a clip's edges, in picture and in sound, and the length a speed change
// gives a clip. Sound fades are the engine's own clip attributes, which it plays as
// gain ramps; picture fades are editor attributes turned into opacity tweens by the
// generated block `vorn:fades`, which reads the clips' timing when the composition
// loads, so moving or trimming a clip needs no rewrite. Pure text functions.
import { attr, walk, type Element } from "./tokenizer.ts";
import { applySplices, editTag, type AttrChange, type Splice } from "./attrs.ts";
import { numText } from "./num.ts";
import { blockText, compact, decimal, editAttrs, roundAway, syncGenerated } from "./effects.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import { FADE_ATTRS, MAX_FADE, type FadeKey } from "../../public/core/shared/clips.ts";

/** The fade keys and their attributes: picture at the start and the end, then sound (the engine's). */

/** The speeds a media clip plays at, and the longest fade in seconds. */

const FADE_INS = [FADE_ATTRS.in, FADE_ATTRS.audioIn];
const FADE_OUTS = [FADE_ATTRS.out, FADE_ATTRS.audioOut];
const ALL = [...FADE_INS, ...FADE_OUTS];
// Any fade attribute's name, as `attr` matches names (Unicode case folding: see keyframe-edits.ts).
const FADED_RE = /data-(?:vorn-)?fade-(?:in|out)/iu;

/**
 * The text with the element's fades set: `fades` maps some of `in`, `out`,
 * `audioIn`, `audioOut` to seconds, written rounded to 2 decimals; 0 removes that
 * fade. All changes go into the one opening tag, then the fades block follows.
 * Throws "bad fade: <key>" for a key outside the four or a value that is not a
 * finite number from 0 to 600, and "element not found: #<id>".
 */
export function setFades(html: string, id: string, fades: unknown): string {
  const changes: AttrChange[] = Object.entries(checkFades(fades)).map(([key, value]) => [FADE_ATTRS[key as FadeKey], value === 0 ? null : numText(roundAway(value, 2))]);
  return syncFadeBlock(editAttrs(html, id, changes));
}

/**
 * The fades of a request, checked: null or absent is none; else an object of fade
 * keys, each a number of seconds from 0 to MAX_FADE. Throws "bad fade: fades" for
 * anything but an object and "bad fade: <key>" for the first key that fails.
 */
export function checkFades(fades: unknown): Partial<Record<FadeKey, number>> {
  if (fades == null) return {};
  if (!isRecord(fades)) throw new Error("bad fade: fades");
  for (const [key, value] of Object.entries(fades)) {
    if (!Object.hasOwn(FADE_ATTRS, key)) throw new Error(`bad fade: ${key}`);
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > MAX_FADE) throw new Error(`bad fade: ${key}`);
  }
  return fades as Partial<Record<FadeKey, number>>;
}

/** Runs inside the composition's page, once: one opacity tween per fade, on the composition's timeline, at the clip's own times. */
function playFades(): void {
  var NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
  function num(text: string | null): number {
    var s = String(text == null ? "" : text).trim();
    return NUMBER.test(s) ? Number(s) : NaN;
  }
  function start(): void {
    var root = document.querySelector("[data-composition-id]");
    var gsap = (window as any).gsap;
    var timelines = (window as any).__timelines;
    var tl = root && gsap && timelines ? timelines[root.getAttribute("data-composition-id") || ""] : null;
    if (!root || !tl) {
      // A timeline built by a deferred or module script is there once the document is parsed.
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
      return;
    }
    root.querySelectorAll("[data-vorn-fade-in],[data-vorn-fade-out]").forEach(function (el) {
      var begin = num(el.getAttribute("data-start"));
      var length = num(el.getAttribute("data-duration"));
      if (!(begin >= 0 && length > 0)) return;
      var fin = Math.max(0, num(el.getAttribute("data-vorn-fade-in")) || 0);
      var fout = Math.max(0, num(el.getAttribute("data-vorn-fade-out")) || 0);
      if (fin + fout > length) {
        // Fades longer than the clip meet inside it.
        var k = length / (fin + fout);
        fin *= k;
        fout *= k;
      }
      var shown = parseFloat(getComputedStyle(el).opacity);
      if (!isFinite(shown)) shown = 1;
      if (fin > 0) tl.fromTo(el, { opacity: 0 }, { opacity: shown, duration: fin, ease: "none", immediateRender: false }, begin);
      if (fout > 0) tl.fromTo(el, { opacity: shown }, { opacity: 0, duration: fout, ease: "none", immediateRender: false }, begin + length - fout);
    });
    // A seek to the time the timeline already stands at renders nothing: show that moment now.
    tl.render(tl.time(), true, true);
  }
  start();
}

/** The whole fades block as it stands in the file. */
export const FADES_BLOCK = blockText(
  "fades",
  "편집기가 관리하는 블록입니다. 클립의 data-vorn-fade-in/out(초)을 읽어 화면 페이드를 만듭니다.",
  `(${compact(playFades.toString())})();`,
);

const NEEDS_FADES_RE = /\sdata-vorn-fade-(?:in|out)=/;

/** The text with exactly one fades block while any element has a picture fade, none otherwise; idempotent. */
export function syncFadeBlock(html: string): string {
  return syncGenerated(html, "fades", (rest) => NEEDS_FADES_RE.test(rest), FADES_BLOCK);
}

/** The elements with an id carrying any fade attribute, in document order. */
function faded(html: string): Element[] {
  const list: Element[] = [];
  walk(html, {
    open(el) {
      if (attr(el, "id") && ALL.some((name) => attr(el, name) !== undefined)) list.push(el);
    },
  });
  return list;
}

/**
 * The text after a split with the fades shared out: the engine gives the new piece a
 * new id and copies every other attribute to it, so both halves would fade in and
 * out. A piece's head is the faded element with the same `src` (absent equals
 * absent) and `data-track-index` text that ends within 0.001 s of where the piece
 * starts; the head loses its fade-outs and the piece its fade-ins. Heads are found
 * in the text as the split left it, so a clip cut into several pieces keeps its
 * fade-ins on the first and its fade-outs on the last. The block is not touched.
 */
export function fixSplitFades(before: string, after: string): string {
  // Without a fade after the split there is nothing to share out: no walk.
  if (!FADED_RE.test(after)) return after;
  const old = new Set(faded(before).map((el) => attr(el, "id")));
  const list = faded(after);
  const lose = new Map<Element, Set<string>>();
  const drop = (el: Element, names: string[]) => {
    const set = lose.get(el) ?? new Set<string>();
    for (const name of names) set.add(name);
    lose.set(el, set);
  };
  const endOf = (el: Element) => decimal(attr(el, "data-start")) + decimal(attr(el, "data-duration"));
  for (const piece of list) {
    if (old.has(attr(piece, "id"))) continue;
    const start = decimal(attr(piece, "data-start"));
    const head = list.find(
      (el) =>
        el !== piece &&
        attr(el, "src") === attr(piece, "src") &&
        attr(el, "data-track-index") === attr(piece, "data-track-index") &&
        Math.abs(endOf(el) - start) <= 0.001,
    );
    if (!head) continue;
    drop(head, FADE_OUTS);
    drop(piece, FADE_INS);
  }
  const splices: Splice[] = [];
  for (const [el, names] of lose) {
    const changes = [...names].filter((name) => attr(el, name) !== undefined).map((name): AttrChange => [name, null]);
    if (changes.length) splices.push({ start: el.start, end: el.openEnd, text: editTag(after.slice(el.start, el.openEnd), changes) });
  }
  return applySplices(after, splices);
}

/** The length of a clip of `duration` seconds at `oldRate` (1 when 0 or absent) once it plays at `newRate`: the same stretch of source, rounded to 3 decimals. */
export function rateDuration(duration: number, oldRate: number | null | undefined, newRate: number): number {
  return roundAway((duration * (oldRate || 1)) / newRate, 3);
}
