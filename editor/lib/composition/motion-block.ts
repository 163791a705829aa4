// The player of transitions and animation presets inside the composition: a pure
// `motionAt` that gives the look of one clip at a timeline time, and `play`, the
// in-page driver that finds the clips, pairs the ones that transition into each
// other and registers one tween per animated clip. Both are written into the
// generated block `vorn:motion` as their own text, so neither refers to anything
// outside its body (`play` is handed `motionAt`).
import { blockText, compact } from "./effects.ts";

/** An entrance or exit: preset name and seconds. */
type Anim = { name: string; d: number };
/** A transition into or out of a clip: it starts at timeline second `t0` and lasts `d`; `fade` when this clip is the one that fades or wipes, `solo` when no other clip takes part. */
export type Transition = { name: string; t0: number; d: number; fade: boolean; solo: boolean };
/** What `motionAt` is given of one clip: its timeline seconds and its motion. */
export type MotionSpec = { start: number; end: number; in?: Anim | null; out?: Anim | null; loop?: string; trIn?: Transition | null; trOut?: Transition | null };
/**
 * The look of a clip at one moment: the move in px, scale factor, rotation in
 * degrees, opacity factor, blur in px, brightness factor, the insets top, right,
 * bottom, left in %, and the share of its text shown.
 */
export type Look = { x: number; y: number; scale: number; rot: number; o: number; blur: number; bright: number; clip: number[]; chars: number };

/**
 * The look of the clip `spec` at timeline second `t` in a frame `W` × `H` px:
 * entrance, exit, transition in, transition out, then loop, each multiplying or
 * adding onto what the ones before it left. Pure, so a seek to any frame gives the
 * same picture whatever was shown before.
 */
export const motionAt: (spec: MotionSpec, t: number, W: number, H: number) => Look = function motionAt(spec, t, W, H) {
  var DIRS = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };
  var SIDES = { up: 0, right: 1, down: 2, left: 3 };
  var m = { x: 0, y: 0, scale: 1, rot: 0, o: 1, blur: 0, bright: 1, clip: [0, 0, 0, 0], chars: 1 };
  var clamp = function (n: number) {
    return n < 0 ? 0 : n > 1 ? 1 : n;
  };
  var inOut = function (p: number) {
    return p < 0.5 ? 4 * p * p * p : 1 - Math.pow(2 - 2 * p, 3) / 2;
  };
  var out3 = function (p: number) {
    return 1 - Math.pow(1 - p, 3);
  };
  var back = function (p: number) {
    return 1 + 2.70158 * Math.pow(p - 1, 3) + 1.70158 * Math.pow(p - 1, 2);
  };
  // Sign −1 arrives (ends at rest), +1 leaves (starts at rest); away runs from 0 at rest to 1 gone.
  var shift = function (dir: string, sign: number, away: number, dx: number, dy: number) {
    var v = Object.prototype.hasOwnProperty.call(DIRS, dir) ? DIRS[dir as keyof typeof DIRS] : null;
    if (!v) return;
    m.x += sign * v[0] * away * dx;
    m.y += sign * v[1] * away * dy;
  };
  var len = spec.end - spec.start;
  var u = Math.min(Math.max(t - spec.start, 0), Math.max(len, 0));
  var anim = function (a: { name: string }, q: number, sign: number) {
    var words = String(a.name).split("-");
    var e = out3(q);
    if (words[0] === "fade") m.o *= q;
    else if (words[0] === "slide") {
      shift(words[1], sign, 1 - e, 0.15 * W, 0.15 * H);
      m.o *= clamp(2 * q);
    } else if (words[0] === "zoom") {
      m.scale *= 0.6 + 0.4 * e;
      m.o *= clamp(2 * q);
    } else if (words[0] === "pop") {
      m.scale *= Math.max(0, back(q));
      m.o *= clamp(4 * q);
    } else if (words[0] === "spin") {
      m.rot += sign * 180 * (1 - e);
      m.scale *= 0.4 + 0.6 * e;
      m.o *= clamp(2 * q);
    } else if (words[0] === "type") m.chars = Math.min(m.chars, q);
  };
  var dIn = spec.in ? spec.in.d : 0;
  var dOut = spec.out ? spec.out.d : 0;
  // An entrance and an exit longer than the clip meet inside it.
  var fit = dIn + dOut > len ? len / (dIn + dOut) : 1;
  if (spec.in) anim(spec.in, dIn * fit > 0 ? clamp(u / (dIn * fit)) : 1, -1);
  if (spec.out) anim(spec.out, dOut * fit > 0 ? clamp((len - u) / (dOut * fit)) : 1, 1);
  var trans = function (tr: { name: string; t0: number; d: number; fade: boolean; solo: boolean }, sign: number) {
    var p = tr.d > 0 ? clamp((t - tr.t0) / tr.d) : 1;
    // Opacity follows the linear presence q, movement the eased presence e.
    var q = sign < 0 ? p : 1 - p;
    var e = sign < 0 ? inOut(p) : 1 - inOut(p);
    var words = String(tr.name).split("-");
    if (words[0] === "dissolve") {
      if (tr.fade) m.o *= q;
    } else if (words[0] === "black") {
      if (tr.solo) m.bright *= q;
      else {
        // Between two clips the old one darkens in the first half and the new one lights in the second.
        m.bright *= clamp(2 * q - 1);
        if (q < 0.5) m.o = 0;
      }
    } else if (words[0] === "push") shift(words[1], sign, 1 - e, W, H);
    else if (words[0] === "wipe") {
      var index = Object.prototype.hasOwnProperty.call(SIDES, words[1]) ? SIDES[words[1] as keyof typeof SIDES] : -1;
      if (tr.fade && index >= 0) {
        var side = (index + (sign > 0 ? 2 : 0)) % 4;
        m.clip[side] = Math.max(m.clip[side], (1 - e) * 100);
      }
    } else if (words[0] === "zoom") {
      // A layer only shrinks below the frame when it is the one fading; otherwise its edges would show.
      if ((words[1] === "in") === sign > 0) m.scale *= 1 + 0.5 * (1 - e);
      else if (tr.fade) m.scale *= 0.6 + 0.4 * e;
      if (tr.fade) m.o *= q;
    } else if (words[0] === "blur") {
      m.blur += 24 * (1 - e);
      if (tr.fade) m.o *= q;
    }
  };
  if (spec.trIn) trans(spec.trIn, -1);
  if (spec.trOut) trans(spec.trOut, 1);
  var f = len > 0 ? u / len : 0;
  var loop = spec.loop || "";
  if (loop === "kenburns-in") m.scale *= 1 + 0.15 * f;
  else if (loop === "kenburns-out") m.scale *= 1.15 - 0.15 * f;
  else if (loop === "pan-left" || loop === "pan-right") {
    m.scale *= 1.12;
    m.x += (loop === "pan-left" ? 1 : -1) * (0.5 - f) * 0.1 * W;
  } else if (loop === "shake") {
    var a = 0.004 * W;
    m.x += a * (Math.sin(37 * u) + 0.6 * Math.sin(23.7 * u + 1));
    m.y += a * (Math.sin(29.3 * u + 2) + 0.6 * Math.sin(41.1 * u));
    m.rot += 0.4 * Math.sin(19 * u);
  } else if (loop === "pulse") m.scale *= 1 + 0.025 * (1 - Math.cos(2.4 * Math.PI * u));
  return m;
};

/**
 * Runs inside the composition's page, once: finds the clips, works out who
 * transitions with whom, and registers on the composition's timeline one linear
 * tween per animated clip, whose every render sets that clip's look from `motionAt`.
 */
export function play(motionAt: (spec: MotionSpec, t: number, W: number, H: number) => Look): void {
  var NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
  var INSET_RE = /^inset\(\s*([\d.]+)%\s+([\d.]+)%\s+([\d.]+)%\s+([\d.]+)%(\s+round\s+[^)]*)?\s*\)$/;
  function num(text: string | null): number {
    var s = String(text == null ? "" : text).trim();
    return NUMBER.test(s) ? Number(s) : NaN;
  }
  function slot(text: string | null): { name: string; d: number } | null {
    var words = String(text == null ? "" : text).trim().split(/\s+/);
    if (words[0] === "") return null;
    var d = num(words[1] === undefined ? "" : words[1]);
    return { name: words[0], d: d > 0 ? d : 0 };
  }
  function r3(n: number): number {
    return Math.round(n * 1000) / 1000;
  }
  function start(): void {
    var root = document.querySelector("[data-composition-id]") as HTMLElement | null;
    var gsap = (window as any).gsap;
    var timelines = (window as any).__timelines;
    var tl = root && gsap && timelines ? timelines[root.getAttribute("data-composition-id") || ""] : null;
    if (!root || !tl) {
      // A timeline built by a deferred or module script is there once the document is parsed.
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
      return;
    }
    var W = num(root.getAttribute("data-width")) || root.getBoundingClientRect().width;
    var H = num(root.getAttribute("data-height")) || root.getBoundingClientRect().height;
    var clips: any[] = [];
    root.querySelectorAll("[data-start][data-duration]").forEach(function (node) {
      var el = node as HTMLElement;
      if (el.tagName.toLowerCase() === "audio") return;
      for (var up = el.parentElement; up; up = up.parentElement) {
        if (up.hasAttribute("data-start") && !up.hasAttribute("data-composition-id")) return;
      }
      var begin = num(el.getAttribute("data-start"));
      var end = begin + num(el.getAttribute("data-duration"));
      if (!(begin >= 0 && end > begin)) return;
      var z = parseInt(getComputedStyle(el).zIndex, 10);
      clips.push({
        el: el,
        index: clips.length,
        start: begin,
        end: end,
        lane: el.getAttribute("data-track-index") || "0",
        z: isFinite(z) ? z : 0,
        spec: { start: begin, end: end, in: null, out: null, loop: "", trIn: null, trOut: null },
      });
    });
    function above(c: any, a: any): boolean {
      return c.z > a.z || (c.z === a.z && c.index > a.index);
    }
    clips.forEach(function (c) {
      var tr = slot(c.el.getAttribute("data-vorn-tr"));
      if (!tr) return;
      var a: any = null;
      clips.forEach(function (o) {
        if (o === c || o.lane !== c.lane || !(o.start < c.start - 0.001) || !(o.end > c.start + 0.001)) return;
        if (!a || o.start > a.start) a = o;
      });
      // With an outgoing clip the transition lasts the real overlap, whatever its attribute says.
      var d = Math.min(a ? a.end - c.start : tr.d, c.end - c.start);
      var top = !a || above(c, a);
      c.spec.trIn = { name: tr.name, t0: c.start, d: d, fade: top, solo: !a };
      if (a) a.spec.trOut = { name: tr.name, t0: c.start, d: d, fade: !top, solo: false };
    });
    clips.forEach(function (c) {
      var end = slot(c.el.getAttribute("data-vorn-tr-end"));
      if (end && !c.spec.trOut) {
        var d = Math.min(end.d, c.end - c.start);
        c.spec.trOut = { name: end.name, t0: c.end - d, d: d, fade: true, solo: true };
      }
      c.spec.in = slot(c.el.getAttribute("data-vorn-anim-in"));
      c.spec.out = slot(c.el.getAttribute("data-vorn-anim-out"));
      c.spec.loop = String(c.el.getAttribute("data-vorn-anim-loop") || "").trim();
      if (c.spec.in || c.spec.out || c.spec.loop || c.spec.trIn || c.spec.trOut) drive(c);
    });
    // A seek to the time the timeline already stands at renders nothing: show that moment now.
    tl.render(tl.time(), true, true);

    function typewriter(el: HTMLElement): (f: number) => void {
      // Each text node keeps its letters and hides the rest in a span beside it, so nothing reflows.
      var parts: { node: Text; span: HTMLElement; chars: string[] }[] = [];
      var walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      var nodes: Text[] = [];
      while (walker.nextNode()) nodes.push(walker.currentNode as Text);
      nodes.forEach(function (node) {
        if (!node.data.trim()) return;
        var span = document.createElement("span");
        span.style.visibility = "hidden";
        (node.parentNode as Node).insertBefore(span, node.nextSibling);
        parts.push({ node: node, span: span, chars: Array.from(node.data) });
      });
      var count = parts.reduce(function (n, part) {
        return n + part.chars.length;
      }, 0);
      var last = -1;
      return function (f: number) {
        var n = Math.floor(f * count + 0.5);
        if (n === last) return;
        last = n;
        parts.forEach(function (part) {
          var shown = Math.min(n, part.chars.length);
          part.node.data = part.chars.slice(0, shown).join("");
          part.span.textContent = part.chars.slice(shown).join("");
          n -= shown;
        });
      };
    }

    function drive(c: any): void {
      var el = c.el as HTMLElement;
      var baseFilter = el.style.filter;
      var baseClip = el.style.clipPath;
      // A crop is an inset too: a wipe cuts over it, side by side, and keeps its rounded corners.
      var crop = INSET_RE.exec(baseClip.trim());
      var kinds = [c.spec.in, c.spec.out].map(function (a) {
        return a ? String(a.name).split("-")[0] : "";
      });
      var type = kinds.indexOf("type") >= 0 ? typewriter(el) : null;
      var moved = false;
      function ownScale(time: number): number {
        // Keyframes write the element's scale in the same render: ask them for this time's value.
        var at = (el as any).__vornScaleAt;
        var n = typeof at === "function" ? at(time) : parseFloat(getComputedStyle(el).scale);
        return isFinite(n) && n !== 0 ? n : 1;
      }
      function render(t: number): void {
        var m = motionAt(c.spec, t, W, H);
        if (moved || m.x !== 0 || m.y !== 0 || m.scale !== 1 || m.rot !== 0) {
          if (!moved) {
            // The element's own placement stays apart from the transform that GSAP drives.
            var s = el.style;
            var kept = [s.translate, s.scale, s.rotate];
            s.translate = "none";
            s.scale = "none";
            s.rotate = "none";
            gsap.set(el, { x: "+=0" });
            s.translate = kept[0];
            s.scale = kept[1];
            s.rotate = kept[2];
            moved = true;
          }
          var own = m.x !== 0 || m.y !== 0 ? ownScale(t) : 1;
          gsap.set(el, { x: r3(m.x / own), y: r3(m.y / own), scale: r3(m.scale), rotation: r3(m.rot) });
        }
        var filters = baseFilter ? [baseFilter] : [];
        if (m.o < 1) filters.push("opacity(" + r3(m.o) + ")");
        if (m.blur > 0) filters.push("blur(" + r3(m.blur) + "px)");
        if (m.bright < 1) filters.push("brightness(" + r3(m.bright) + ")");
        el.style.filter = filters.join(" ");
        var wiped = m.clip.some(function (n: number) {
          return n !== 0;
        });
        if (!wiped) el.style.clipPath = baseClip;
        else {
          var sides = m.clip.map(function (n: number, k: number) {
            return r3(crop ? Math.max(n, parseFloat(crop[k + 1])) : n) + "%";
          });
          el.style.clipPath = "inset(" + sides.join(" ") + (crop && crop[5] ? crop[5] : "") + ")";
        }
        if (type) type(m.chars);
      }
      var now = c.start;
      var proxy = {};
      Object.defineProperty(proxy, "t", {
        get: function () {
          return now;
        },
        set: function (value: number) {
          now = value;
          render(value);
        },
      });
      tl.fromTo(proxy, { t: c.start }, { t: c.end, duration: c.end - c.start, ease: "none", immediateRender: false }, c.start);
    }
  }
  start();
}

/** The whole motion block as it stands in the file: one statement that calls `play` with `motionAt`. */
export const MOTION_BLOCK = blockText(
  "motion",
  "편집기가 관리하는 블록입니다. 클립의 data-vorn-tr / data-vorn-anim-* 속성을 읽어 전환과 애니메이션을 재생합니다.",
  `(${compact(play.toString())})(${compact(motionAt.toString())});`,
);
