// The ruler's ticks drawn as one picture over the view, for the pictures a run of
// zoom steps is shown with: each picture's ticks at its own scale's step, so a
// stretched picture keeps a readable ruler. The look is taken from a tick element's
// computed style, so the style sheet gives both the same.
import { formatTime } from "../time.ts";
import { tickStep, tickTimes } from "./scale.ts";
import { clearedCanvas, type Frame } from "./sketch.ts";

/** What the picture needs of a tick element's computed style. */
export type TickLook = { line: string; text: string; font: string; padLeft: number; padTop: number; height: number };

const px = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/** The look of the ticks of `ruler` (its first tick's computed style; a plain one when it has none). */
export function tickLook(ruler: HTMLElement): TickLook {
  const tick = ruler.querySelector<HTMLElement>(".tick");
  const height = ruler.clientHeight;
  if (!tick) return { line: "rgba(128, 128, 128, 0.6)", text: "rgba(128, 128, 128, 0.8)", font: "10px monospace", padLeft: 4, padTop: 5, height };
  const style = getComputedStyle(tick);
  return {
    line: style.borderLeftColor,
    text: style.color,
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    padLeft: px(style.paddingLeft) + px(style.borderLeftWidth),
    padTop: px(style.paddingTop),
    height: tick.offsetHeight || height,
  };
}

/**
 * Draws into `el` (`width` px wide, the look's height) the ticks of `duration`
 * seconds at `frame` over the view it shows, as the ruler lays them out: a line at
 * each multiple of the tick step and its "MM:SS" label; the rest stays clear.
 */
export function drawTicksAt(el: HTMLCanvasElement, frame: Frame, duration: number, width: number, look: TickLook): void {
  const ratio = window.devicePixelRatio || 1;
  const h = Math.max(0, Math.ceil(look.height));
  const ctx = clearedCanvas(el, width, h);
  if (!ctx) return;
  const step = tickStep(frame.pps);
  ctx.font = look.font;
  ctx.textBaseline = "top";
  for (const time of tickTimes(duration, step, frame.scroll / frame.pps, (frame.scroll + width) / frame.pps)) {
    const x = Math.round((time * frame.pps - frame.scroll) * ratio) / ratio;
    ctx.fillStyle = look.line;
    ctx.fillRect(x, 0, 1, h);
    ctx.fillStyle = look.text;
    ctx.fillText(formatTime(time).slice(0, 5), x + look.padLeft, look.padTop);
  }
}

/** A box of the ruler or the marks layer as laid out: from `start` s (to `end` s, or its own `width` px from there), its colour and alpha. */
type MarkBox = { start: number; end: number | null; width: number; top: number; height: number; fill: string; alpha: number; radius: number };
/** A marker flag's name as laid out in it. */
type FlagLabel = { start: number; text: string; font: string; color: string; padLeft: number; baseline: number; width: number };

/** What the pictures draw of the ruler's band and flags, the marks layer's shade and lines, and the playhead. */
export type Marks = { ruler: MarkBox[]; labels: FlagLabel[]; lanes: MarkBox[]; playhead: { fill: string; width: number } };

const timeOf = (el: HTMLElement, pps: number): number => px(el.style.left) / pps;

function boxOf(el: HTMLElement, pps: number, span: boolean): MarkBox {
  const style = getComputedStyle(el);
  return {
    start: timeOf(el, pps),
    end: span ? timeOf(el, pps) + px(el.style.width) / pps : null,
    width: el.offsetWidth,
    top: el.offsetTop,
    height: el.offsetHeight,
    fill: style.backgroundColor,
    alpha: Number(style.opacity) || 0,
    radius: px(style.borderTopRightRadius),
  };
}

/**
 * The band, flags, shade and lines as `ruler` and `marks` lay them out at `pps`
 * (their looks from their computed style; the shade and lines run down the whole
 * picture of the lanes), and the playhead's look.
 */
export function readMarks(ruler: HTMLElement, marks: HTMLElement, playhead: HTMLElement, pps: number): Marks {
  const out: Marks = { ruler: [], labels: [], lanes: [], playhead: { fill: getComputedStyle(playhead).backgroundColor, width: playhead.offsetWidth || 1 } };
  for (const el of ruler.children) {
    if (!(el instanceof HTMLElement) || el.classList.contains("tick")) continue;
    const band = el.classList.contains("range");
    out.ruler.push(boxOf(el, pps, band));
    const name = el.querySelector<HTMLElement>(".marker-name");
    if (!band && name?.textContent) {
      const style = getComputedStyle(el);
      out.labels.push({
        start: timeOf(el, pps),
        text: name.textContent,
        font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
        color: style.color,
        padLeft: px(style.paddingLeft),
        baseline: el.offsetTop + el.clientHeight / 2,
        width: el.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
      });
    }
  }
  for (const el of marks.children) {
    if (el instanceof HTMLElement) out.lanes.push({ ...boxOf(el, pps, el.classList.contains("range-shade")), top: 0, height: 0 });
  }
  return out;
}

/** Draws `boxes` over a picture `height` px high showing `frame` (a box of no height runs down all of it). */
export function drawMarkBoxes(ctx: CanvasRenderingContext2D, boxes: readonly MarkBox[], frame: Frame, height: number): void {
  for (const box of boxes) {
    const x = box.start * frame.pps - frame.scroll;
    const width = box.end === null ? box.width : (box.end - box.start) * frame.pps;
    ctx.globalAlpha = box.alpha;
    ctx.fillStyle = box.fill;
    ctx.beginPath();
    ctx.roundRect(x, box.top, width, box.height > 0 ? box.height : height, [0, box.radius, box.radius, 0]);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** Draws the flags' names over a picture showing `frame`. */
export function drawFlagLabels(ctx: CanvasRenderingContext2D, labels: readonly FlagLabel[], frame: Frame): void {
  ctx.textBaseline = "middle";
  for (const label of labels) {
    const x = label.start * frame.pps - frame.scroll + label.padLeft;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, 0, label.width, 1e4);
    ctx.clip();
    ctx.font = label.font;
    ctx.fillStyle = label.color;
    ctx.fillText(label.text, x, label.baseline);
    ctx.restore();
  }
}
