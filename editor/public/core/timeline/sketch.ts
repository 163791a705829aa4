// The lanes' clips drawn as one picture over the view while a zoom runs across many
// of them. Laying out and painting every clip element again at each zoom step is
// what makes zooming a crowded view slow; the picture costs a few rectangles and
// labels a step. The clip elements stay in the page (found by ref, decorated, with
// their classes) but out of layout meanwhile, and come back once the zoom pauses.
// The picture takes each element's look from its own computed style, so what the
// style sheets and the decorators' classes give it shows the same; the decorators'
// own children (diamonds, badges) wait for the elements to come back.
import type { View } from "./view.ts";

/** A clip element's span in seconds, as it was last placed. */
export type Span = { start: number; end: number };

/** What the picture needs of a clip element's computed style. */
type Look = {
  fill: string;
  opacity: number;
  top: number;
  bottom: number;
  radius: number;
  /** The narrowest the box is drawn (px): its min-width, or its side padding when wider. */
  least: number;
  padLeft: number;
  text: string | null;
  font: string;
  /** The label's line height (px), and where its baseline sits in that line once the font is measured. */
  lineHeight: number;
  baseline: number | null;
  outline: { color: string; width: number; offset: number } | null;
  /** An inset line along the top (a group's mark): colour and thickness. */
  inset: { color: string; width: number } | null;
  /** Drawn over the others (a raised clip). */
  raised: boolean;
};

const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

const SHADOW_RE = /^(rgba?\([^)]*\)|#[0-9a-f]+|[a-z]+)\s+(-?[\d.]+)px\s+(-?[\d.]+)px.*\binset\b/i;

/** The colour and thickness of an inset top line in a computed `box-shadow` ("rgb(…) 0px 2px 0px 0px inset"), else null. */
export function insetTop(shadow: string): { color: string; width: number } | null {
  const match = SHADOW_RE.exec(shadow.trim());
  if (!match || Number(match[2]) !== 0 || Number(match[3]) <= 0) return null;
  return { color: match[1], width: Number(match[3]) };
}

/**
 * The box of a clip from `start` to `end` s at `pps`, `scroll` px into the lanes, as
 * the page paints it: its width from its span, at least `least` px (a border-box
 * keeps its side padding), both edges on the device pixels of `ratio` (device
 * pixels a px) as a painted box's are; x from the view's left edge.
 */
export function sketchBox(span: Span, pps: number, scroll: number, least: number, ratio = 1): { x: number; width: number } {
  const left = span.start * pps - scroll;
  const width = Math.max(Math.max(span.end - span.start, 0) * pps, least);
  const x = Math.round(left * ratio) / ratio;
  return { x, width: Math.round((left + width) * ratio) / ratio - x };
}

/**
 * `el` sized to `width` × `height` css px (rounded up) on device pixels, its
 * context drawing in css px, cleared; null when it has none.
 */
export function clearedCanvas(el: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const w = Math.max(0, Math.ceil(width));
  const h = Math.max(0, Math.ceil(height));
  if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
    el.width = Math.round(w * ratio);
    el.height = Math.round(h * ratio);
    el.style.width = `${w}px`;
    el.style.height = `${h}px`;
  }
  const ctx = el.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

/** A horizontal run of boxes of one look drawn as one rounded box, from `left` to `right` px. */
export type Run = { left: number; right: number };

/**
 * Whether the box `x` … `x + width` drawn after the boxes of `run` (all of them
 * rounded by `radius`, each at least twice that wide, one height) adds nothing to
 * the single rounded box from the run's left to its right, or to that box carried
 * on to the new one's right; the run is carried on then. A box whose rounded
 * corners lie over the run's straight middle, and which covers the run's rounded
 * end with its own straight middle, makes one shape with it.
 */
export function joinRun(run: Run, x: number, width: number, radius: number): boolean {
  const right = x + width;
  if (x < run.left + radius || x + radius > run.right - radius) return false;
  if (right <= run.right - radius) return true;
  if (run.right - radius < x + radius || run.right > right - radius) return false;
  run.right = right;
  return true;
}

function lookOf(el: HTMLElement): Look {
  const style = getComputedStyle(el);
  const color = style.color;
  const transparent = color === "transparent" || /rgba\(.*,\s*0\)$/.test(color);
  return {
    fill: style.backgroundColor,
    opacity: Number(style.opacity) || 0,
    top: px(style.top),
    bottom: px(style.bottom),
    radius: px(style.borderTopLeftRadius),
    least: Math.max(px(style.minWidth), px(style.paddingLeft) + px(style.paddingRight)),
    padLeft: px(style.paddingLeft),
    text: transparent ? null : color,
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    lineHeight: style.lineHeight === "normal" ? px(style.fontSize) * 1.2 : px(style.lineHeight),
    baseline: null,
    outline: style.outlineStyle !== "none" && px(style.outlineWidth) > 0 ? { color: style.outlineColor, width: px(style.outlineWidth), offset: px(style.outlineOffset) } : null,
    inset: insetTop(style.boxShadow),
    raised: px(style.zIndex) > 0,
  };
}

/** The scale and scroll offset a picture is drawn at (px a second, px into the lanes). */
export type Frame = { pps: number; scroll: number };

type LaneSketch = {
  /** Draws every clip over the view at the view's scale and scroll; reads the lanes' layout at the first picture of a run. */
  draw(): void;
  /**
   * Draws the view's part of the lanes at `frame` into `el` (sized to the view, placed
   * by the caller); gives the picture's top in the content element's pixels.
   */
  drawAt(el: HTMLCanvasElement, frame: Frame): number;
  /** Forgets what the pictures were drawn from (the clips, their classes or the lanes changed). */
  forget(): void;
  /** Takes the picture away (the clip elements are back), ending the run. */
  clear(): void;
};

/** A clip as the pictures of one run draw it: its look, span and label (the element's own text). */
type SceneClip = { look: Look; span: Span; label: string };
/** A lane row as the pictures of one run draw it: its top and height in the lanes (px), its clips in painting order. */
type SceneLane = { top: number; height: number; clips: SceneClip[] };

/**
 * The picture of `view`'s lanes: a canvas in the content element over the view's
 * part of the lanes, under the heads, marks and playhead. `spanOf` gives a clip
 * element's span. A run of pictures (one zoom) reads the lanes and the looks once,
 * a look once per kind of element (its classes, its lane's classes), and then only
 * draws.
 */
export function createLaneSketch(view: View, spanOf: (el: HTMLElement) => Span | undefined): LaneSketch {
  let canvas: HTMLCanvasElement | null = null;
  let looks = new Map<string, Look>();
  let scene: { lanesTop: number; lanesHeight: number; viewHeight: number; lanes: SceneLane[] } | null = null;

  function surface(): HTMLCanvasElement {
    if (canvas?.parentElement === view.content) return canvas;
    canvas = document.createElement("canvas");
    canvas.className = "lanes-sketch";
    canvas.setAttribute("aria-hidden", "true");
    view.content.append(canvas);
    return canvas;
  }

  function look(lane: HTMLElement, el: HTMLElement): Look {
    const key = `${lane.className}|${el.className}|${el.dataset.kind ?? ""}`;
    let found = looks.get(key);
    if (!found) looks.set(key, (found = lookOf(el)));
    return found;
  }

  /** The lanes and their clips as they stand, raised clips last in their lane. */
  function read(): NonNullable<typeof scene> {
    const lanes: SceneLane[] = [];
    for (const lane of view.lanes.children) {
      if (!(lane instanceof HTMLElement) || lane.dataset.key === undefined) continue;
      // The clips' containing block is the lane's padding box.
      const row: SceneLane = { top: lane.offsetTop, height: lane.clientHeight, clips: [] };
      const raised: SceneLane["clips"] = [];
      for (const child of lane.children) {
        if (!(child instanceof HTMLElement) || !child.classList.contains("clip")) continue;
        const span = spanOf(child);
        if (!span) continue;
        const at = look(lane, child);
        const label = child.firstChild instanceof Text ? child.firstChild.data : "";
        (at.raised ? raised : row.clips).push({ look: at, span, label });
      }
      row.clips.push(...raised);
      lanes.push(row);
    }
    return { lanesTop: view.lanes.offsetTop, lanesHeight: view.lanes.offsetHeight, viewHeight: view.root.clientHeight, lanes };
  }

  /** Draws the marks of a clip drawn at `x`, `width` px wide: its group's line, its label, its outline. */
  function drawMarks(ctx: CanvasRenderingContext2D, clip: SceneClip, x: number, width: number, y: number, h: number, label: boolean, frame: Frame): void {
    const at = clip.look;
    const radius = Math.min(at.radius, width / 2, h / 2);
    if (at.inset) {
      ctx.save();
      ctx.beginPath();
      ctx.roundRect(x, y, width, h, radius);
      ctx.clip();
      ctx.fillStyle = at.inset.color;
      ctx.fillRect(x, y, width, at.inset.width);
      ctx.restore();
    }
    if (label) {
      // The label starts after the left padding and runs on into the right one: only
      // the box's edge cuts it off (a flex item, it never takes the ellipsis).
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, y, width, h);
      ctx.clip();
      ctx.font = at.font;
      ctx.fillStyle = at.text!;
      ctx.textBaseline = "alphabetic";
      if (at.baseline === null) {
        // As a line box lays it out: the font's whole-pixel ascent and descent centred in the line.
        const metrics = ctx.measureText(clip.label);
        const ascent = Math.round(metrics.fontBoundingBoxAscent);
        const descent = Math.round(metrics.fontBoundingBoxDescent);
        at.baseline = Math.floor((at.lineHeight - ascent - descent) / 2) + ascent;
      }
      // The label's line is centred in the box; it starts where the clip does, unrounded, as text is placed.
      const line = y + Math.round((h - at.lineHeight) / 2);
      ctx.fillText(clip.label, clip.span.start * frame.pps - frame.scroll + at.padLeft, line + at.baseline);
      ctx.restore();
    }
    if (at.outline) {
      const grow = at.outline.offset + at.outline.width / 2;
      ctx.strokeStyle = at.outline.color;
      ctx.lineWidth = at.outline.width;
      ctx.beginPath();
      ctx.roundRect(x - grow, y - grow, width + 2 * grow, h + 2 * grow, Math.max(0, radius + grow));
      ctx.stroke();
    }
  }

  /**
   * Draws the clips of one lane row whose top is `top` px down the picture, in the
   * order the page paints them (a later clip over an earlier one). Opaque boxes in a
   * row without marks of their own fill as one shape, which paints them the same,
   * overlapping ones (a crowded view) joined into one box where that is the same
   * shape; a label that the next opaque box hides is not drawn.
   */
  function drawLane(ctx: CanvasRenderingContext2D, lane: SceneLane, top: number, ratio: number, frame: Frame): void {
    const boxes: [SceneClip, number, number][] = [];
    for (const clip of lane.clips) {
      const box = sketchBox(clip.span, frame.pps, frame.scroll, clip.look.least, ratio);
      if (box.x <= view.viewWidth && box.x + box.width >= 0 && lane.height > clip.look.top + clip.look.bottom) boxes.push([clip, box.x, box.width]);
    }
    let batch: Look | null = null;
    let run: Run | null = null;
    let runRadius = 0;
    const close = () => {
      if (batch && run) ctx.roundRect(run.left, top + batch.top, run.right - run.left, lane.height - batch.top - batch.bottom, runRadius);
      run = null;
    };
    const flush = () => {
      close();
      if (batch) ctx.fill();
      batch = null;
    };
    boxes.forEach(([clip, x, width], i) => {
      const at = clip.look;
      const h = lane.height - at.top - at.bottom;
      const radius = Math.min(at.radius, width / 2, h / 2);
      const next = boxes[i + 1];
      const hidden = next !== undefined && next[0].look.opacity === 1 && next[1] <= x + at.padLeft && next[1] + next[2] >= x + width;
      const label = at.text !== null && clip.label !== "" && width - at.padLeft >= 1 && !hidden;
      const marked = label || at.inset !== null || at.outline !== null;
      if (batch !== at || at.opacity < 1 || marked) {
        flush();
        batch = at;
        ctx.globalAlpha = at.opacity;
        ctx.fillStyle = at.fill;
        ctx.beginPath();
      }
      const full = Math.min(at.radius, h / 2);
      if (!(run && radius === full && runRadius === full && joinRun(run, x, width, radius))) {
        close();
        run = { left: x, right: x + width };
        runRadius = radius;
      }
      if (!marked && at.opacity === 1) return;
      flush();
      drawMarks(ctx, clip, x, width, top + at.top, h, label, frame);
    });
    flush();
  }

  /** Draws the lanes at `frame` into `el`, sized to the view's part of the lanes; gives that part's top. */
  function paint(el: HTMLCanvasElement, frame: Frame): number {
    if (!scene) scene = read();
    const { lanesTop, lanesHeight, viewHeight } = scene;
    // The view's part of the lanes, in the content element's pixels.
    const top = Math.max(lanesTop, view.scrollTop);
    const bottom = Math.min(lanesTop + lanesHeight, view.scrollTop + viewHeight);
    const height = Math.max(0, Math.ceil(bottom - top));
    const ratio = window.devicePixelRatio || 1;
    const ctx = clearedCanvas(el, view.viewWidth, height);
    if (!ctx) return top;
    for (const lane of scene.lanes) {
      const y = lanesTop + lane.top - top;
      if (y > height || y + lane.height < 0) continue;
      drawLane(ctx, lane, y, ratio, frame);
    }
    ctx.globalAlpha = 1;
    return top;
  }

  return {
    draw() {
      const el = surface();
      if (el.hidden) {
        looks = new Map();
        scene = null;
      }
      const top = paint(el, { pps: view.pps, scroll: view.scroll });
      el.style.transform = `translate(${view.gutter + view.scroll}px, ${top}px)`;
      el.hidden = false;
    },
    drawAt: paint,
    forget() {
      scene = null;
      looks = new Map();
    },
    clear() {
      scene = null;
      if (canvas) canvas.hidden = true;
    },
  };
}
