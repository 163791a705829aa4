// The editor's designed clips — shapes, backgrounds and title templates — as pure
// functions over the composition text. Each is a `div` clip whose editor attributes
// are the source of truth: its content, and the part of its inline style that depends
// on them, are rebuilt from those attributes whenever it is written, so the inspector
// and index.html never disagree. Also the generated block that rolls the credits, and
// the fix that shares a credits roll out between the halves of a split.
import { attr, walk, type Element } from "./tokenizer.ts";
import { escapeAttr, locate, patchElement, plainText, readElement, styleValueOk, type ElementPatch, type ElementRead } from "./element.ts";
import { applySplices, editTag, type Splice } from "./attrs.ts";
import { insertBlock, removeBlock } from "./blocks.ts";
import { numText } from "./num.ts";
import { cutText } from "./text.ts";
import { stripContext, t } from "../i18n/index.ts";
import { EPS, isSound } from "../../public/core/shared/lanes.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";
import { FONTS, LOOK } from "../../public/core/shared/looks.ts";
import {
  BG_NAMES,
  SHAPE_NAMES,
  backgroundCss,
  RANGES,
  strokeRange,
  isShapeKind,
  roundHalfUp,
  shapeBox,
  shapeDefaults,
  shapeSvg,
  type BackgroundProps,
  type ShapeProps,
} from "../../public/core/shared/shapes.ts";
import { escText, titleMarkup, titleOf, type Title } from "../../public/core/shared/titles.ts";

/** The `data-vorn` values this module reads and writes. */
export const KINDS: readonly string[] = Object.freeze(["shape", "background", "title"]);
/** The kinds of clip laid over the footage, sharing the lanes above it; a background is not one. */
const OVERLAYS: readonly string[] = Object.freeze(["text", "shape", "title"]);

/** The longest text of one title part, in UTF-16 units. */
const PART_MAX = 2000;

/** Where a new clip goes: `start` and `duration` in seconds, `track` its picture lane. */
export type Timing = { id: string; start: number; duration: number; track: number };

/** A title as the inspector reads it. */
export type TitleProps = { template: string; parts: { key: string; text: string }[]; accent: string; size: number; font: string };

/** One element clip as `readProps` gives it. */
type ElementProps =
  | { kind: "shape"; props: ShapeProps }
  | { kind: "background"; props: BackgroundProps }
  | { kind: "title"; props: TitleProps };

/** One editable part of a title: `path` the child-element indexes from the clip down to it. */
type TitlePartAt = { key: string; path: number[]; text: string };

const NOT_ELEMENT = "도형·배경·제목 클립이 아닙니다";
const COLOR_RE = /^#[0-9a-f]{6}$/i;
// What no saved look value may hold: each would end the declaration, the attribute or the tag.
const LOOK_BANNED_RE = /[;<>"{}\\]/;
const LOOK_MAX = 300;
const CREDITS_RE = /\sdata-title="credits"/;
// A `data-title` attribute's name, as `attr` matches names (Unicode case folding: see keyframe-edits.ts).
const TITLED_RE = /data-title/iu;
const LONE_CR_RE = /\r(?!\n)/g;
const NEW_BACKGROUND: BackgroundProps = Object.freeze({ bg: "solid", color: "#1f2430", color2: "#0d0e10", angle: 135 });
const READ_BACKGROUND: BackgroundProps = Object.freeze({ bg: "solid", color: "#000000", color2: "#000000", angle: 135 });
const TITLE_SIZE = 48;

// --- the field rules ---------------------------------------------------------------

/** A colour: `#` and exactly six hexadecimal digits, written in lower case; anything else gives `fallback`. */
function colour<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" && COLOR_RE.test(value) ? value.toLowerCase() : fallback;
}

/**
 * A number clamped into [min, max] and rounded half up to `digits` decimals; a value
 * that is absent, null, blank text, neither a number nor a text, or not finite gives
 * `fallback` as it is (not clamped).
 */
function number(value: unknown, fallback: number, min: number, max: number, digits = 0): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return roundHalfUp(Math.min(max, Math.max(min, n)), digits);
}

/**
 * Shape properties from the untrusted `raw` over `base`: each field by its rule with
 * the base's as fallback (a base without `height` counts 0); `shape` is always the
 * base's. Width and height 2–20000 whole px; fill opacity 0–1, two decimals; stroke
 * width 1–500 for lines and arrows, else 0–500, two decimals; radius 0–10000 whole.
 */
function shapeProps(raw: unknown, base: ShapeProps): ShapeProps {
  const r = isRecord(raw) ? raw : {};
  return {
    shape: base.shape,
    width: number(r.width, base.width, ...RANGES.side),
    height: number(r.height, base.height ?? 0, ...RANGES.side),
    fill: colour(r.fill, base.fill),
    fillOpacity: number(r.fillOpacity, base.fillOpacity, ...RANGES.fillOpacity, 2),
    stroke: colour(r.stroke, base.stroke),
    strokeWidth: number(r.strokeWidth, base.strokeWidth, ...strokeRange(base.shape), 2),
    radius: number(r.radius, base.radius, ...RANGES.radius),
  };
}

/** Background properties from the untrusted `raw` over `base`: `bg` one of the three kinds, colours by the colour rule, `angle` 0–360 whole degrees. */
function backgroundProps(raw: unknown, base: BackgroundProps): BackgroundProps {
  const r = isRecord(raw) ? raw : {};
  return {
    bg: typeof r.bg === "string" && Object.hasOwn(BG_NAMES, r.bg) ? r.bg : base.bg,
    color: colour(r.color, base.color),
    color2: colour(r.color2, base.color2),
    angle: number(r.angle, base.angle, ...RANGES.angle),
  };
}

// --- new clips ------------------------------------------------------------------------

/** The bare opening and closing tag every new element clip starts from. */
function clipTag(kind: string, { id, start, duration, track }: Timing): string {
  return (
    `<div id="${escapeAttr(String(id))}" class="clip" data-vorn="${kind}" data-start="${numText(start)}" ` +
    `data-duration="${numText(duration)}" data-track-index="${numText(track)}"></div>`
  );
}

function frameHeight(frame: { height?: unknown } | null | undefined): number {
  const h = frame?.height;
  return typeof h === "number" && Number.isFinite(h) && h > 0 ? h : 1080;
}

/** The patch that writes a shape from its properties; `place` adds the placement of a new clip before the size. */
function shapePatch(props: ShapeProps, place: Record<string, string | number> = {}): ElementPatch {
  const box = shapeBox(props);
  return {
    attrs: {
      "data-shape": props.shape,
      "data-fill": props.fill,
      "data-fill-opacity": props.fillOpacity,
      "data-stroke": props.stroke,
      "data-stroke-width": props.strokeWidth,
      "data-radius": props.radius,
    },
    style: { ...place, width: `${numText(box.width)}px`, height: `${numText(box.height)}px` },
    html: shapeSvg(props),
  };
}

/**
 * The markup of a new shape clip, centred in the frame by `inset:0` and automatic
 * margins. `raw` holds the requested properties (a `shape` that is not one of the
 * six kinds gives `rect`); the defaults scale with `frame.height` (1080 when not given).
 */
export function shapeTag(timing: Timing, raw: unknown, frame: { height?: number }): string {
  const r = isRecord(raw) ? raw : {};
  const kind = isShapeKind(r.shape) ? r.shape : "rect";
  const props = shapeProps(r, shapeDefaults(kind, frameHeight(frame)));
  const patch = shapePatch(props, { position: "absolute", inset: "0", margin: "auto" });
  patch.style!["z-index"] = timing.track;
  return patchElement(clipTag("shape", timing), timing.id, patch);
}

/** The markup of a new background clip filling the frame; `raw` over a dark solid background. */
export function backgroundTag(timing: Timing, raw: unknown): string {
  const props = backgroundProps(raw, NEW_BACKGROUND);
  return patchElement(clipTag("background", timing), timing.id, {
    attrs: { "data-bg": props.bg, "data-color": props.color, "data-color2": props.color2, "data-angle": props.angle },
    style: { position: "absolute", inset: "0", "z-index": timing.track, background: backgroundCss(props) },
  });
}

/** The markup of a new title clip from a template row, its default texts in the server's language. */
export function titleTag(timing: Timing, template: Title, frame: { height?: number }): string {
  const local: Title = { ...template, parts: template.parts.map((part) => ({ ...part, text: t(part.text) })) };
  const { style, html } = titleMarkup(local, frameHeight(frame));
  return patchElement(clipTag("title", timing), timing.id, {
    attrs: { "data-title": template.key },
    style: { position: "absolute", "z-index": timing.track, ...style },
    html,
  });
}

// --- reading back and updating ----------------------------------------------------------

function shapeOf(el: ElementRead): ShapeProps {
  const shape = attr(el, "data-shape");
  const kind = isShapeKind(shape) ? shape : "rect";
  const raw = {
    width: parseFloat(el.style.width),
    height: parseFloat(el.style.height),
    fill: attr(el, "data-fill"),
    fillOpacity: attr(el, "data-fill-opacity"),
    stroke: attr(el, "data-stroke"),
    strokeWidth: attr(el, "data-stroke-width"),
    radius: attr(el, "data-radius"),
  };
  // The base is that of a 1080 px frame, whatever the frame: it only fills in what is missing.
  return shapeProps(raw, shapeDefaults(kind));
}

function backgroundOf(el: ElementRead): BackgroundProps {
  const raw = { bg: attr(el, "data-bg"), color: attr(el, "data-color"), color2: attr(el, "data-color2"), angle: attr(el, "data-angle") };
  return backgroundProps(raw, READ_BACKGROUND);
}

function titlePropsOf(html: string, id: string, el: ElementRead): TitleProps {
  const size = parseFloat(el.style["font-size"]);
  return {
    template: attr(el, "data-title") ?? "",
    parts: titleParts(html, id).map(({ key, text }) => ({ key, text })),
    accent: colour(el.style["--accent"], "#ffffff"),
    size: Number.isFinite(size) && size !== 0 ? size : TITLE_SIZE,
    font: el.style["font-family"] ?? "",
  };
}

/** `{ kind, props }` of the shape, background or title clip with that id; null for any other element or an id no element has. */
export function readProps(html: string, id: string): ElementProps | null {
  const el = readElement(html, String(id));
  if (!el) return null;
  switch (attr(el, "data-vorn")) {
    case "shape":
      return { kind: "shape", props: shapeOf(el) };
    case "background":
      return { kind: "background", props: backgroundOf(el) };
    case "title":
      return { kind: "title", props: titlePropsOf(html, String(id), el) };
    default:
      return null;
  }
}

/**
 * The text with one element clip rewritten from its current properties and an
 * inspector `change` (untrusted). A shape keeps its kind and gets its attributes,
 * box size and drawing rewritten; a background may change kind; a title takes
 * `accent`, `size` (4–2000 px, 48 when not a number), `font` (a `FONTS` value; ""
 * removes it) and `parts` (part key → text). Every other inline property stays.
 * Throws "도형·배경·제목 클립이 아닙니다" (translated) for any other element or an
 * id no element has, and "title part not found: <key>" for a part no part carries.
 */
export function updateElement(html: string, id: string, change: unknown): string {
  const key = String(id);
  const el = readElement(html, key);
  const c = isRecord(change) ? change : {};
  switch (el && attr(el, "data-vorn")) {
    case "shape":
      return patchElement(html, key, shapePatch(shapeProps(c, shapeOf(el!))));
    case "background": {
      const props = backgroundProps(c, backgroundOf(el!));
      return patchElement(html, key, {
        attrs: { "data-bg": props.bg, "data-color": props.color, "data-color2": props.color2, "data-angle": props.angle },
        style: { background: backgroundCss(props) },
      });
    }
    case "title":
      return updateTitle(html, key, el!, c);
    default:
      throw notElement();
  }
}

/** The refusal, translated, of an update naming no shape, background or title clip: "도형·배경·제목 클립이 아닙니다". */
export function notElement(): Error {
  return new Error(t(NOT_ELEMENT));
}

function updateTitle(html: string, id: string, el: ElementRead, c: Record<string, unknown>): string {
  const style: Record<string, string | null> = {};
  const current = el.style;
  if (c.accent !== undefined) {
    const accent = colour(c.accent, current["--accent"]);
    if (accent !== undefined && accent !== current["--accent"]) style["--accent"] = accent;
  }
  if (c.size !== undefined) style["font-size"] = `${number(c.size, TITLE_SIZE, ...RANGES.titleSize)}px`;
  if (c.font !== undefined) {
    const font = FONTS.find((row) => row.value === c.font);
    if (font) style["font-family"] = font.value === "" ? null : font.value;
  }
  let text = Object.keys(style).length ? patchElement(html, id, { style }) : html;
  if (isRecord(c.parts)) {
    for (const [part, value] of Object.entries(c.parts)) {
      if (typeof value === "string" || typeof value === "number") text = setPart(text, id, part, String(value));
    }
  }
  return text;
}

/**
 * The text with the content of the title's first part of that key replaced by `text`,
 * cut to 2,000 UTF-16 units (never inside a character) and escaped by `escText`; a
 * lone carriage return counts as a line break. Throws "title part not found: <key>".
 */
export function setPart(html: string, id: string, key: string, text: string): string {
  const part = titleParts(html, id).find((p) => p.key === key);
  const at = part && locate(html, id, part.path);
  if (!at) throw new Error(`title part not found: ${key}`);
  const content = escText(cutText(text, PART_MAX).replace(LONE_CR_RE, "\n"));
  return html.slice(0, at.openEnd) + content + html.slice(at.closeStart);
}

/**
 * The editable parts of the title with that id, in source order: each element inside
 * it with a non-empty `data-part`, its path (child-element indexes from the clip, as
 * `locate` counts them: void elements and SVG children included) and its content as
 * plain text. Empty when no element has the id.
 */
export function titleParts(html: string, id: string): TitlePartAt[] {
  const at = locate(html, id);
  if (!at) return [];
  const source = html.slice(at.start, at.end);
  const paths = new Map<Element, number[]>();
  const found: { key: string; path: number[]; el: Element }[] = [];
  walk(source, {
    open(el) {
      const parent = el.parent ? paths.get(el.parent) : undefined;
      if (el.parent && !parent) return;
      if (!el.parent && el.index > 0) return false;
      const path = parent ? [...parent, el.index] : [];
      paths.set(el, path);
      const key = attr(el, "data-part");
      if (key) found.push({ key, path, el });
    },
  });
  return found.map(({ key, path, el }) => ({ key, path, text: el.end >= 0 ? plainText(source.slice(el.openEnd, el.closeStart)) : "" }));
}

/** A table label in the server's language; a page-only context (`기본|style`) is not part of the key the server looks up. */
export function labelText(label: string): string {
  return t(stripContext(label));
}

// --- labels, overlays and lanes -------------------------------------------------------

/** `[{ id, kind, label }]` of every shape, background and title clip with an id, in source order; labels in the server's language ("도형 · 사각형"). */
export function elementClips(html: string): { id: string; kind: string; label: string }[] {
  const out: { id: string; kind: string; label: string }[] = [];
  walk(html, {
    open(el) {
      const id = attr(el, "id");
      const kind = attr(el, "data-vorn");
      if (!id || kind === undefined || !KINDS.includes(kind)) return;
      out.push({ id, kind, label: labelOf(kind, el) });
    },
  });
  return out;
}

function labelOf(kind: string, el: Element): string {
  if (kind === "shape") {
    const shape = attr(el, "data-shape");
    return `${t("도형")} · ${t(isShapeKind(shape) ? SHAPE_NAMES[shape] : "사각형")}`;
  }
  if (kind === "background") {
    const bg = attr(el, "data-bg");
    return `${t("배경")} · ${t(bg !== undefined && Object.hasOwn(BG_NAMES, bg) ? BG_NAMES[bg] : "단색")}`;
  }
  return `${t("제목")} · ${t(titleOf(attr(el, "data-title"))?.label ?? "템플릿")}`;
}

/** The ids of every element with an id whose `data-vorn` is `text`, `shape` or `title`. */
export function overlayIds(html: string): Set<string> {
  const ids = new Set<string>();
  walk(html, {
    open(el) {
      const id = attr(el, "id");
      const kind = attr(el, "data-vorn");
      if (id && kind !== undefined && OVERLAYS.includes(kind)) ids.add(id);
    },
  });
  return ids;
}

/** The lowest picture lane, from 0 up, on which no picture row overlaps [start, end) by more than 1e-6 s; sound lanes are numbered apart and ignored. */
export function lowestFreeLane(clips: readonly ClipRow[], start: number, end: number): number {
  for (let lane = 0; ; lane++) {
    const busy = clips.some((row) => !isSound(row) && row.trackIndex === lane && row.absStart < end - EPS && row.absEnd > start + EPS);
    if (!busy) return lane;
  }
}

/**
 * A text look reduced to what a saved look may carry: the `LOOK` properties and then
 * `font-size`, in that order, each a non-blank text of at most 300 characters that
 * holds none of `; < > " { } \`, no comment mark, and stays one declaration's value
 * (brackets, strings and `url(` closed). Null when nothing is left or `style` is not an object.
 */
export function cleanLook(style: unknown): Record<string, string> | null {
  if (!isRecord(style)) return null;
  const look: Record<string, string> = {};
  for (const prop of [...LOOK, "font-size"]) {
    if (!Object.hasOwn(style, prop)) continue;
    const value = style[prop];
    if (typeof value !== "string" || value.trim() === "" || value.length > LOOK_MAX) continue;
    if (LOOK_BANNED_RE.test(value) || value.includes("/*") || value.includes("*/") || !styleValueOk(value)) continue;
    look[prop] = value;
  }
  return Object.keys(look).length ? look : null;
}

// --- the credits roll -------------------------------------------------------------------

// Runs once when the composition loads, after its own scripts registered their
// timeline: one linear tween per credits title moves the roll wrapper (never the
// clip, whose transforms stay free) over the clip's stretch of the roll.
const ROLL_SCRIPT = `(function () {
      var root = document.querySelector("[data-composition-id]");
      var timelines = window.__timelines;
      var tl = root && timelines && timelines[root.getAttribute("data-composition-id")];
      if (!tl) return;
      function num(text, fallback) {
        var n = text === null || text.trim() === "" ? NaN : Number(text);
        return isFinite(n) ? n : fallback;
      }
      var height = num(root.getAttribute("data-height"), 1080);
      var titles = root.querySelectorAll('[data-vorn="title"][data-title="credits"]');
      for (var i = 0; i < titles.length; i++) {
        var el = titles[i];
        var roll = el.querySelector("[data-roll]");
        var start = num(el.getAttribute("data-start"), NaN);
        var length = num(el.getAttribute("data-duration"), NaN);
        if (!roll || !(start >= 0) || !(length > 0)) continue;
        var from = num(el.getAttribute("data-roll-from"), 0);
        var to = num(el.getAttribute("data-roll-to"), 1);
        tl.fromTo(
          roll,
          { y: -height * from, yPercent: -100 * from },
          { y: -height * to, yPercent: -100 * to, duration: length, ease: "none", immediateRender: false },
          start
        );
      }
    })();`;

/** The generated block that rolls the credits titles; its comment is never translated, so a change of language never changes the file. */
export const ELEMENTS_BLOCK =
  `    <!-- vorn:elements — 편집기가 관리하는 블록입니다. 엔딩 크레딧(data-title="credits")을 클립 길이에 맞춰 아래에서 위로 올립니다. -->\n` +
  `    <script data-vorn="elements">\n` +
  `    ${ROLL_SCRIPT}\n` +
  `    </script>\n` +
  `    <!-- /vorn:elements -->\n`;

/**
 * The text with exactly one `vorn:elements` block, before the last `</body>`, while
 * some whitespace is followed by `data-title="credits"` (a plain text search), and
 * none otherwise. Idempotent.
 */
export function syncBlock(html: string): string {
  const rest = removeBlock(html, "elements");
  return CREDITS_RE.test(rest) ? insertBlock(rest, ELEMENTS_BLOCK) : rest;
}

function creditsOf(html: string): Element[] {
  const list: Element[] = [];
  walk(html, {
    open(el) {
      if (attr(el, "id") && attr(el, "data-title") === "credits") list.push(el);
    },
  });
  return list;
}

function share(el: Element, name: string, fallback: number): number {
  const text = attr(el, name);
  const n = text === undefined || text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The composition after a split (`after`) with each credits roll shared out between
 * the pieces: a credits title whose id `before` does not have is a new half, and it
 * follows the credits title on the same lane (`data-track-index` text) that ends
 * within 0.001 s of where it starts. Each chain of pieces that begins at a title
 * that was already there plays that title's stretch of the roll (`data-roll-from`,
 * 0 when absent, to `data-roll-to`, 1 when absent) cut at the pieces' shares of
 * their joint length (4 decimals): the first piece gets its `data-roll-to`, each
 * later one both. The roll is linear in time, so the pieces together play exactly
 * what the whole played. Unchanged when no credits title was split.
 */
export function fixSplit(before: string, after: string): string {
  // A roll to share out needs a credits title before the split and after it: else no walk.
  if (!TITLED_RE.test(before) || !TITLED_RE.test(after)) return after;
  const old = new Set(creditsOf(before).map((el) => attr(el, "id")));
  const list = creditsOf(after);
  const halves = list.filter((el) => !old.has(attr(el, "id")));
  const used = new Set<Element>();
  const splices: Splice[] = [];
  const edit = (el: Element, changes: [string, string][]) =>
    splices.push({ start: el.start, end: el.openEnd, text: editTag(after.slice(el.start, el.openEnd), changes) });
  for (const head of list) {
    if (!old.has(attr(head, "id"))) continue;
    const chain = [head];
    for (;;) {
      const last = chain[chain.length - 1];
      const end = share(last, "data-start", NaN) + share(last, "data-duration", NaN);
      const next = halves.find(
        (el) => !used.has(el) && attr(el, "data-track-index") === attr(head, "data-track-index") && Math.abs(share(el, "data-start", NaN) - end) <= 0.001,
      );
      if (!next) break;
      used.add(next);
      chain.push(next);
    }
    if (chain.length < 2) continue;
    const lengths = chain.map((el) => share(el, "data-duration", NaN));
    const total = lengths.reduce((sum, n) => sum + n, 0);
    if (!lengths.every((n) => n >= 0) || !(total > 0)) continue;
    const from = share(head, "data-roll-from", 0);
    const to = share(head, "data-roll-to", 1);
    let done = 0;
    const cuts = lengths.map((n) => {
      done += n;
      return numText(roundHalfUp(from + ((to - from) * done) / total, 4));
    });
    cuts[cuts.length - 1] = numText(roundHalfUp(to, 4));
    edit(head, [["data-roll-to", cuts[0]]]);
    for (let i = 1; i < chain.length; i++) {
      edit(chain[i], [
        ["data-roll-from", cuts[i - 1]],
        ["data-roll-to", cuts[i]],
      ]);
    }
  }
  return applySplices(after, splices);
}
