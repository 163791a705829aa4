// The pieces the agent cursor's gestures draw: the preview's selection box, a table
// of values coming in, the field a text element is retyped in, keyframe diamonds,
// fade ramps, chips carried in the hand and trim handles. Each is made in a given
// parent (the layer or the pinned container) at the parent's origin, placed by a
// translate transform; its size is fixed when it is made, and afterwards only its
// transform and opacity change (besides its words).
import { t } from "../../core/i18n.ts";
import { EASE, type Point, type Rect } from "./flight.ts";

/** A drawn piece: its element, and its removal (at once, or after a fade). */
export type Part = {
  readonly el: HTMLElement;
  /** Whether it has been removed. */
  readonly gone: boolean;
  /** Takes it away at once; its running animations end (whoever waits on them goes on). */
  remove(): void;
  /** Fades it out and removes it `after` ms from now (default 220; the fade ends 20 ms before). */
  fade(after?: number): void;
};

/** A box on the preview: centre (cx, cy) in viewport px, unturned width and height, angle r in degrees clockwise. */
export type Box = { cx: number; cy: number; w: number; h: number; r: number };

/** A row of a value table: the label, the old and the new value, and the two raw colours of a colour row. */
export type ValueRow = {
  label: string;
  from: string;
  to: string;
  swatch?: readonly [string | null | undefined, string | null | undefined] | { from?: string | null; to?: string | null };
};

/** The font of a text element, as measured on the preview (lengths in px when numbers). */
export type FieldFont = {
  family?: string;
  weight?: string | number;
  style?: string;
  size?: number | string;
  lineHeight?: number | string;
  letterSpacing?: number | string;
  color?: string;
  align?: string;
};

/** From the middle of a preview box's top edge to the centre of its rotate knob, as the stage draws it (px). */
const KNOB_PX = 24;
/** The ease of the selection box's own moves. */
const BOX_EASE = "cubic-bezier(0.45, 0, 0.25, 1)";
/** The spring a part pops in with. */
const SPRING = "cubic-bezier(0.3, 1.5, 0.5, 1)";
/** How many characters of a colour a value table shows. */
const SWATCH_CHARS = 12;

/** A length rounded to 0.1 px, as every part is placed. */
export const px = (v: number): number => Math.round(v * 10) / 10;

/** The transform that places a part at (x, y), followed by `more` (a scale or a rotation). */
export function at(x: number, y: number, more = ""): string {
  return `translate(${px(x)}px, ${px(y)}px)${more ? ` ${more}` : ""}`;
}

/** Whether the person asked the system for reduced motion. */
export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** A new element of `className` (and the tag `tag`), not yet in the page. */
export function el(className: string, tag = "div"): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** What a part made by `part` offers to the code that made it: its animations tracked. */
export type Made = Part & {
  /** Plays `frames` on `target` (the part's element by default); resolves when it ends or is cut short. */
  play(frames: Keyframe[], options: KeyframeAnimationOptions, target?: Element): Promise<void>;
  /** Runs `fn` after `ms` unless the part is gone by then. */
  later(ms: number, fn: () => void): void;
};

/**
 * Waits for `animation` to end or be cancelled, never rejecting: a flight or a part
 * that is cut short only ends sooner for whoever waits on it.
 */
export function ended(animation: Animation): Promise<void> {
  return new Promise((done) => {
    animation.addEventListener("finish", () => done(), { once: true });
    animation.addEventListener("cancel", () => done(), { once: true });
  });
}

/** Makes `node` a part drawn in `parent`. */
export function part(parent: Element, node: HTMLElement): Made {
  const running = new Set<Animation>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let gone = false;
  parent.append(node);
  const made: Made = {
    el: node,
    get gone() {
      return gone;
    },
    remove() {
      if (gone) return;
      gone = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const animation of [...running]) animation.cancel();
      node.remove();
    },
    fade(after = 220) {
      if (gone) return;
      void made.play([{ opacity: 0 }], { duration: Math.max(0, after - 20), fill: "forwards" });
      made.later(after, () => made.remove());
    },
    play(frames, options, target = node) {
      if (gone) return Promise.resolve();
      const animation = target.animate(frames, options);
      running.add(animation);
      return ended(animation).then(() => void running.delete(animation));
    },
    later(ms, fn) {
      if (gone) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!gone) fn();
      }, ms);
      timers.add(timer);
    },
  };
  return made;
}

/** The part `made` as its maker hands it out: its element and removal, with `more`; a fade removes it after `fadeAfter` ms by default. */
function expose<T extends object>(made: Made, more: T, fadeAfter = 220): Part & T {
  const base: Part = {
    el: made.el,
    get gone() {
      return made.gone;
    },
    remove: made.remove,
    fade: (after = fadeAfter) => made.fade(after),
  };
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(more)) as Part & T;
}

// ——— the preview's selection box ———

/** The corners of a box: their signs on x and y. */
const CORNER_SIGNS: Readonly<Record<string, Point>> = { nw: [-1, -1], ne: [1, -1], sw: [-1, 1], se: [1, 1] };

export type StageBox = Part & {
  /** The box it shows (the one it is going to while it moves). */
  readonly box: Box;
  /** Rings the named piece (a corner or "knob"), the others not; none clears it. */
  hold(name?: string | null): void;
  /** Moves, resizes and turns it to `box` over `ms`, every piece together; resolves when all are done. */
  to(box: Box, ms: number, ease?: string): Promise<void>;
};

/** Each piece's transform about the box's centre for a box w × h. */
function pieceTransforms(w: number, h: number): Record<string, string> {
  const hw = w / 2;
  const hh = h / 2;
  const out: Record<string, string> = {
    top: at(-hw, -hh - 0.75, `scaleX(${px(w)})`),
    bottom: at(-hw, hh - 0.75, `scaleX(${px(w)})`),
    left: at(-hw - 0.75, -hh, `scaleY(${px(h)})`),
    right: at(hw - 0.75, -hh, `scaleY(${px(h)})`),
    knob: at(-6, -hh - KNOB_PX - 6),
  };
  for (const [name, [sx, sy]] of Object.entries(CORNER_SIGNS)) out[name] = at(sx * hw - 5, sy * hh - 5);
  return out;
}

const frameTransform = (b: Box) => at(b.cx, b.cy, `rotate(${Math.round(b.r * 100) / 100}deg)`);

/**
 * The preview's selection box at `box`, drawn as the stage draws the user's: four
 * 1.5 px border lines, four 10 px corner handles on the corners and the 12 px round
 * knob `KNOB_PX` above the middle of the top edge, the whole turned about its centre.
 */
export function stageBox(parent: Element, box: Box): StageBox {
  const frame = part(parent, el("agent-stage-box"));
  const pieces: Record<string, HTMLElement> = {};
  for (const name of ["top", "bottom", "left", "right"]) pieces[name] = el(`agent-stage-line ${name}`);
  for (const name of Object.keys(CORNER_SIGNS)) pieces[name] = el(`agent-stage-handle ${name}`);
  pieces.knob = el("agent-stage-knob");
  frame.el.append(...Object.values(pieces));
  let current = { ...box };
  const draw = (b: Box) => {
    frame.el.style.transform = frameTransform(b);
    const each = pieceTransforms(b.w, b.h);
    for (const [name, node] of Object.entries(pieces)) node.style.transform = each[name];
  };
  draw(current);
  return expose(frame, {
    get box() {
      return current;
    },
    hold(name?: string | null) {
      for (const [key, node] of Object.entries(pieces)) node.classList.toggle("held", key === name);
    },
    to(next: Box, ms: number, ease = BOX_EASE) {
      if (frame.gone) return Promise.resolve();
      const from = current;
      current = { ...next };
      const before = pieceTransforms(from.w, from.h);
      const after = pieceTransforms(next.w, next.h);
      const options = { duration: Math.max(0, ms), easing: ease };
      draw(current);
      const moves = [frame.play([{ transform: frameTransform(from) }, { transform: frameTransform(next) }], options)];
      for (const [name, node] of Object.entries(pieces)) {
        moves.push(frame.play([{ transform: before[name] }, { transform: after[name] }], options, node));
      }
      return Promise.all(moves).then(() => {});
    },
  }, 260);
}

// ——— a table of values coming in ———

export type ValueTable = Part & {
  /** Row i's new value comes in while its old one dims. */
  show(i: number): void;
};

/** The two raw colours of a swatch row, whichever form the row gives them in. */
function swatchOf(row: ValueRow): [string | null, string | null] | null {
  const s = row.swatch;
  if (!s) return null;
  const [from, to] = Array.isArray(s) ? s : [(s as { from?: string | null }).from, (s as { to?: string | null }).to];
  return [from || null, to || null];
}

/** A value cell: its words, or for a colour its chip painted with that very value and its first characters. */
function valueCell(className: string, text: string, colour: string | null | undefined, isSwatch: boolean): HTMLElement {
  const cell = el(`agent-value ${className}`, "span");
  if (!isSwatch) {
    cell.textContent = text;
    return cell;
  }
  const chip = el("agent-swatch", "span");
  // An unreadable colour is simply not taken, which leaves the chip clear.
  if (colour) chip.style.setProperty("background-color", colour);
  cell.append(chip, colour ? colour.slice(0, SWATCH_CHARS) : t("없음"));
  return cell;
}

/** A panel of `rows` at (x, y): label, old value, arrow and new value, 24 px a row; the new values hidden until shown. */
export function valueTable(parent: Element, rows: readonly ValueRow[], [x, y]: Point): ValueTable {
  const table = part(parent, el("agent-values"));
  table.el.style.transform = at(x, y);
  const lines: HTMLElement[] = [];
  for (const row of rows) {
    const swatch = swatchOf(row);
    const line = el("agent-values-row");
    const label = el("agent-value label", "span");
    label.textContent = row.label;
    const arrow = el("agent-value arrow", "span");
    arrow.textContent = "→";
    line.append(label, valueCell("old", row.from, swatch?.[0], !!swatch), arrow, valueCell("new", row.to, swatch?.[1], !!swatch));
    lines.push(line);
  }
  table.el.append(...lines);
  return expose(table, { show: (i: number) => void lines[i]?.classList.add("shown") }, 260);
}

// ——— the field a text element is retyped in ———

export type TypeField = Part & {
  /** Replaces the words shown. */
  type(text: string): void;
};

const length = (v: number | string | undefined) => (typeof v === "number" ? `${v}px` : v);

/**
 * The field a text element becomes while it is retyped: a box of the element's size
 * over it, turned with it, painted with the canvas colour `paint` so the element's
 * own words are hidden, in the element's font and alignment, the words centred
 * vertically and wrapping as written, with a blinking caret after them.
 */
export function typeField(parent: Element, box: Box, font: FieldFont = {}, paint = "#000"): TypeField {
  const field = part(parent, el("agent-type"));
  const s = field.el.style;
  s.width = `${px(Math.max(0, box.w))}px`;
  s.height = `${px(Math.max(0, box.h))}px`;
  s.transform = at(box.cx - box.w / 2, box.cy - box.h / 2, `rotate(${Math.round(box.r * 100) / 100}deg)`);
  s.setProperty("background-color", paint);
  if (font.family) s.fontFamily = font.family;
  if (font.weight !== undefined) s.fontWeight = String(font.weight);
  if (font.style) s.fontStyle = font.style;
  if (font.size !== undefined) s.fontSize = length(font.size) ?? "";
  if (font.lineHeight !== undefined) s.lineHeight = length(font.lineHeight) ?? "";
  if (font.letterSpacing !== undefined) s.letterSpacing = length(font.letterSpacing) ?? "";
  if (font.color) s.color = font.color;
  const align = font.align === "center" ? "center" : font.align === "right" || font.align === "end" ? "right" : "left";
  s.textAlign = align;
  const line = el("agent-type-text");
  const words = el("agent-type-words", "span");
  const caret = el("agent-caret", "span");
  line.append(words, caret);
  field.el.append(line);
  return expose(field, { type: (text: string) => void (words.textContent = text) }, 320);
}

// ——— small marks ———

/** A 10 px keyframe diamond centred at (x, y) that pops in. */
export function diamond(parent: Element, [x, y]: Point): Part {
  const made = part(parent, el("agent-diamond"));
  const place = at(x - 5, y - 5, "rotate(45deg)");
  made.el.style.transform = place;
  void made.play([{ transform: `${place} scale(0)` }, { transform: `${place} scale(1)` }], { duration: 320, easing: SPRING });
  return made;
}

/**
 * A fade ramp over the clip rectangle `r`, `px` wide (at least 2) at its "start" or
 * "end" edge, rising towards the clip's inside, that grows from its edge to its full
 * width over `ms`.
 */
export function ramp(parent: Element, r: Rect, edge: "start" | "end", width: number, ms: number): Part {
  const made = part(parent, el(`agent-ramp ${edge}`));
  const w = Math.max(2, width);
  const left = edge === "start" ? r.left : r.left + r.width - w;
  made.el.style.width = `${px(w)}px`;
  made.el.style.height = `${px(r.height)}px`;
  const place = at(left, r.top);
  made.el.style.transform = place;
  void made.play([{ transform: `${place} scaleX(0)` }, { transform: `${place} scaleX(1)` }], { duration: Math.max(0, ms), easing: EASE });
  return made;
}

/** A chip carried in `cursor`'s hand with `text`; the class "dropped" fades it and shrinks it to half. */
export function chip(cursor: { readonly hand: HTMLElement }, text: string): Part {
  const made = part(cursor.hand, el("agent-chip"));
  made.el.textContent = text;
  return made;
}

export type TrimHandle = Part & {
  /** Slides it to be centred on `x` over `ms`. */
  to(x: number, ms: number, ease?: string): Promise<void>;
};

/** A 6 px accent bar of `r`'s height centred on `x` at `r`'s top: the handle at a clip's edge. */
export function trimHandle(parent: Element, r: Rect, x: number): TrimHandle {
  const made = part(parent, el("agent-trim"));
  made.el.style.height = `${px(r.height)}px`;
  let place = at(x - 3, r.top);
  made.el.style.transform = place;
  return expose(made, {
    to(next: number, ms: number, ease = BOX_EASE) {
      const from = place;
      place = at(next - 3, r.top);
      made.el.style.transform = place;
      return made.play([{ transform: from }, { transform: place }], { duration: Math.max(0, ms), easing: ease });
    },
  });
}
