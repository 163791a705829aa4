// The canvas of a composition: its frame size, frame rate and background colour,
// and the re-placing of its elements when the frame changes shape. The engine's
// project template writes the frame size in four places (the root's data-width and
// data-height, the viewport meta, the `html, body` rule, `data-resolution` on
// <html>); a size change moves all four together so that preview, render and the
// engine's own checks keep agreeing. Pure text functions: callers write the result
// inside the edit queue.
import { keepTransforms, locate, parseStyle, patchElement, type AttrValue } from "./composition/element.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MAX_SIDE, MIN_SIDE, validSide, type Canvas, type CanvasMode } from "../public/core/shared/canvas.ts";
import { DEFAULT_FPS, FPS } from "../public/core/shared/fps.ts";
import { isRecord } from "../public/core/shared/values.ts";
import { t, tk } from "./i18n/index.ts";
import { numText } from "./composition/num.ts";
import { attr, walk, type Element } from "./composition/tokenizer.ts";

export { FPS };

/** The canvas as `readCanvas` gives it; sizes in px, `fps` in frames per second. */
export type { Canvas };

/** What `setCanvas` may change; absent or null leaves a part as it is. Values are checked, not trusted. */
export type CanvasChange = {
  width?: unknown;
  height?: unknown;
  fps?: unknown;
  background?: unknown;
  /** A `CanvasMode`: "keep" (the default) rewrites no element, "fit" re-places them for the new frame. */
  mode?: unknown;
};

/** An inline style of placement properties only; null removes a property. */
export type PlacementStyle = Record<string, string | null>;

const NO_ROOT = "index.html has no data-composition-id root";

/** Frame sizes offered by the page, in order; the first four labels are message keys, the fifth is shown as it stands. */
export const PRESETS: readonly { readonly id: string; readonly label: string }[] = Object.freeze([
  { id: "1920x1080", label: tk("16:9 가로 · 1920×1080") },
  { id: "1080x1920", label: tk("9:16 세로 · 1080×1920") },
  { id: "1080x1080", label: tk("1:1 정사각 · 1080×1080") },
  { id: "1080x1350", label: tk("4:5 세로 · 1080×1350") },
  { id: "3840x2160", label: "4K · 3840×2160" },
].map((preset) => Object.freeze(preset)));

/** The engine's names for the sizes it knows (`init --resolution`, `<html data-resolution>`), keyed "<width>x<height>". */
export const ENGINE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "1920x1080": "landscape",
  "1080x1920": "portrait",
  "1080x1080": "square",
  "3840x2160": "landscape-4k",
  "2160x3840": "portrait-4k",
  "2160x2160": "square-4k",
  "2560x1440": "landscape-1440p",
  "1440x2560": "portrait-1440p",
  "1440x1440": "square-1440p",
});

// The only inline properties a placement of several elements may set, and their values:
// plain lengths, factors, angles and keywords, nothing that could end a declaration.
const PLACEMENT = new Set(["translate", "scale", "rotate", "z-index", "position", "object-fit"]);
const PLACEMENT_VALUE_RE = /^[A-Za-z0-9_\- .%]{1,60}$/;

const SIZE_RE = /^(\d{1,4})x(\d{1,4})$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
// The first viewport meta, name ahead of content; group 3 is the content value.
const VIEWPORT_RE = /<meta\b[^>]*?\sname\s*=\s*(["'])viewport\1[^>]*?\scontent\s*=\s*(["'])((?:(?!\2)[^>])*)\2/di;
// A `body` or `html, body` rule that begins a line or follows `}` or `,`; group 1 is its declarations.
const FRAME_RULE_RE = /(?:^|[\n\r},])[ \t\r\n\f]*(?:html\s*,\s*)?body\s*\{([^{}]*)\}/d;
const CSS_COMMENT_RE = /\/\*[\s\S]*?\*\//g;
// Inside one opening tag: quoted values are consumed whole so that text inside another value is never taken.
const RESOLUTION_ATTR_RE = /"[^"]*"|'[^']*'|(\s)data-resolution(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?(?=[\s/>])/gi;
const PX_RE = /(?<![\w.])([+-]?(?:\d+(?:\.\d*)?|\.\d+))(px)(?![\w-])/gi;
const NUMBER_RE = /(?<![\w.])[+-]?(?:\d+(?:\.\d*)?|\.\d+)/g;
const PX_VALUE_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)px$/i;

/** True when both sides are whole numbers from 120 to 4096 inclusive and even. Texts are refused. */
export function validSize(width: unknown, height: unknown): boolean {
  return validSide(width) && validSide(height);
}

/** The size rule as a message in the server's language. */
export function sizeRule(): string {
  return t("화면 크기는 {min}–{max} 사이의 짝수여야 합니다", { min: MIN_SIDE, max: MAX_SIDE });
}

/** "1080x1350" (1 to 4 digits a side, lower-case x) → `{ width, height }` when it passes the size rule, else null. */
export function parseSize(text: unknown): { width: number; height: number } | null {
  const m = typeof text === "string" ? SIZE_RE.exec(text) : null;
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return validSize(width, height) ? { width, height } : null;
}

/** True for exactly `#` and six hexadecimal digits, either case. */
export function validColor(text: unknown): text is string {
  return typeof text === "string" && COLOR_RE.test(text);
}

/** A canvas change whose values passed `checkChange`; undefined leaves a part as it is. */
type CheckedChange = {
  width: number | undefined;
  height: number | undefined;
  fps: number | undefined;
  background: string | undefined;
  mode: CanvasMode | undefined;
};

/**
 * The values of a change, checked whatever the composition holds. Throws, translated
 * and in this order: a width or height against the size rule, an fps not in `FPS`
 * (numbers only), a background that is not #rrggbb, a mode other than "keep" or
 * "fit". Absent and null values are undefined and pass.
 */
export function checkChange(change: CanvasChange): CheckedChange {
  const { width = null, height = null, fps = null, background = null, mode = null } = change;
  if ((width !== null && !validSide(width)) || (height !== null && !validSide(height))) throw new Error(sizeRule());
  if (fps !== null && !(typeof fps === "number" && FPS.includes(fps))) throw new Error(t("지원하지 않는 프레임 수입니다"));
  if (background !== null && !validColor(background)) throw new Error(t("배경색은 #rrggbb 형식이어야 합니다"));
  if (mode !== null && mode !== "keep" && mode !== "fit") throw new Error(t("알 수 없는 배치 방식입니다"));
  return {
    width: (width ?? undefined) as number | undefined,
    height: (height ?? undefined) as number | undefined,
    fps: (fps ?? undefined) as number | undefined,
    background: (background ?? undefined) as string | undefined,
    mode: (mode ?? undefined) as CanvasMode | undefined,
  };
}

/**
 * The canvas of the composition root. A data-width, data-height or data-fps that is
 * absent, not a number or 0 gives 1920, 1080 or 30; `background` is the root's inline
 * `background`, else its inline `background-color`, as written, else null. Throws
 * "index.html has no data-composition-id root" without a root.
 */
export function readCanvas(html: string): Canvas {
  const root = locate(html, null);
  if (!root) throw new Error(NO_ROOT);
  const style = parseStyle(attr(root, "style"));
  return {
    width: numberOr(attr(root, "data-width"), DEFAULT_WIDTH),
    height: numberOr(attr(root, "data-height"), DEFAULT_HEIGHT),
    fps: numberOr(attr(root, "data-fps"), DEFAULT_FPS),
    background: style.background || style["background-color"] || null,
  };
}

function numberOr(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * The source with the canvas changed, or the same text when nothing changes. A size
 * change moves the root's data-width/data-height, the viewport meta, the frame rule of
 * the style sheet and an existing `data-resolution` together, and in "fit" mode
 * re-places the elements (`rescale`). Throws, translated and in this order: the size
 * rule (checked on the resulting size, also when only fps or background change), an
 * fps not in `FPS` (numbers only), a background that is not #rrggbb, a mode other
 * than "keep" or "fit". The root's opening tag is rewritten once.
 */
export function setCanvas(html: string, change: CanvasChange = {}): string {
  const current = readCanvas(html);
  // The size rule applies to the resulting size: a root that holds a bad one is refused too.
  const checked = checkChange({ ...change, width: change.width ?? current.width, height: change.height ?? current.height });
  const { width = current.width, height = current.height, fps, background, mode = "keep" } = checked;

  const attrs: Record<string, AttrValue> = {};
  const style: Record<string, string | null> = {};
  let next = html;
  if (width !== current.width || height !== current.height) {
    attrs["data-width"] = width;
    attrs["data-height"] = height;
    next = setViewport(next, width, height);
    next = setFrameRule(next, current, width, height);
    next = setResolution(next, width, height);
    // A root that gave no usable old size has no ratio to re-place by.
    if (mode === "fit" && current.width > 0 && current.height > 0) {
      next = rescale(next, width / current.width, height / current.height);
    }
  }
  if (fps !== undefined && fps !== current.fps) attrs["data-fps"] = fps;
  if (background !== undefined && background.toLowerCase() !== current.background?.toLowerCase()) {
    style.background = background;
    style["background-color"] = null;
  }
  const hasStyle = Object.keys(style).length > 0;
  if (!Object.keys(attrs).length && !hasStyle) return html;
  return patchElement(next, null, hasStyle ? { attrs, style } : { attrs });
}

/** The first viewport meta's content becomes `width=<W>, height=<H>`; its quotes stay. */
function setViewport(html: string, width: number, height: number): string {
  const m = VIEWPORT_RE.exec(html);
  if (!m?.indices?.[3]) return html;
  const [from, to] = m.indices[3];
  return html.slice(0, from) + `width=${width}, height=${height}` + html.slice(to);
}

/**
 * In the first `body` or `html, body` rule of the style sheets, the first width and
 * height declarations that give the old size in px take the new one; the rest of the
 * rule stays character for character. A frame sized some other way keeps its box.
 */
function setFrameRule(html: string, old: Canvas, width: number, height: number): string {
  for (const [from, to] of styleSheets(html)) {
    // Comments are blanked, not removed, so offsets still point into the source.
    const sheet = html.slice(from, to).replace(CSS_COMMENT_RE, (c) => c.replace(/[^\n\r]/g, " "));
    const m = FRAME_RULE_RE.exec(sheet);
    if (!m?.indices?.[1]) continue;
    const [start, end] = m.indices[1];
    const body = html
      .slice(from + start, from + end)
      .replace(declarationRe("width", old.width), (_m, before: string) => `${before}width: ${width}px`)
      .replace(declarationRe("height", old.height), (_m, before: string) => `${before}height: ${height}px`);
    return html.slice(0, from + start) + body + html.slice(from + end);
  }
  return html;
}

function declarationRe(prop: string, px: number): RegExp {
  const value = numText(px).replace(".", "\\.");
  return new RegExp(`(^|[\\s;])${prop}:\\s*${value}px(?![\\w.%-])`, "i");
}

/** Content ranges of the `<style>` elements in source order. */
function styleSheets(html: string): [number, number][] {
  const ranges: [number, number][] = [];
  walk(html, {
    close(el) {
      if (el.ns === "html" && el.tag === "style") ranges.push([el.openEnd, el.closeStart]);
    },
  });
  return ranges;
}

/** An existing `data-resolution` on <html> names the new size, or goes when the engine has no name for it; never added. */
function setResolution(html: string, width: number, height: number): string {
  let tag: Element | null = null;
  walk(html, {
    open(el) {
      if (el.ns === "html" && el.tag === "html" && !el.synthetic) {
        tag = el;
        return false;
      }
    },
  });
  const at = tag as Element | null;
  if (!at || attr(at, "data-resolution") === undefined) return html;
  const name = ENGINE_NAMES[`${width}x${height}`];
  let done = false;
  const open = html.slice(at.start, at.openEnd).replace(RESOLUTION_ATTR_RE, (whole, space: string | undefined) => {
    if (done || space === undefined) return whole;
    done = true;
    return name ? `${space}data-resolution="${name}"` : "";
  });
  return html.slice(0, at.start) + open + html.slice(at.openEnd);
}

/**
 * The source with the elements re-placed for a frame that became `sx` times as wide
 * and `sy` times as tall (k = the smaller factor), judged from inline styles alone.
 * Candidates lie inside the composition root, have an id (the first element of that
 * id), are not `audio`, have data-start or an inline translate or scale, and have no
 * re-placed ancestor. A candidate's translate px follow the frame (x by sx, the rest by
 * sy). One that fills the frame (inline width and height 100%) follows it by itself and
 * its descendants stay candidates; any other is re-placed: with an inline px font size
 * (editor text) its px values scale (left/right by sx, top/bottom by sy, the rest by k),
 * else its inline scale is multiplied by k. px round to 0.1, scale to 0.001. Elements
 * without an id, positions from style sheets and animated positions stay as they are.
 */
export function rescale(html: string, sx: number, sy: number): string {
  const k = Math.min(sx, sy);
  const patches: { id: string; style: Record<string, string> }[] = [];
  const state = new Map<Element, { under: boolean; shut: boolean }>();
  const seen = new Set<string>();
  let root: Element | null = null;
  walk(html, {
    open(el) {
      const up = (el.parent && state.get(el.parent)) || { under: false, shut: false };
      const isRoot = !root && attr(el, "data-composition-id") !== undefined;
      if (isRoot) root = el;
      const mine = { under: isRoot || up.under, shut: up.shut };
      state.set(el, mine);
      const id = attr(el, "id");
      // patchElement finds the first element of an id; a later namesake cannot be reached.
      const first = !!id && !seen.has(id);
      if (id) seen.add(id);
      if (!up.under || up.shut || !first || (el.ns === "html" && el.tag === "audio")) return;
      const style = parseStyle(attr(el, "style"));
      if (attr(el, "data-start") === undefined && !style.translate && !style.scale) return;

      const patch: Record<string, string> = {};
      if (style.translate) patch.translate = scaleTranslate(style.translate, sx, sy);
      if (!(style.width === "100%" && style.height === "100%")) {
        mine.shut = true;
        if (PX_VALUE_RE.test(style["font-size"] ?? "")) {
          for (const [prop, value] of Object.entries(style)) {
            if (prop === "translate") continue;
            const p = prop.toLowerCase();
            const f = p === "left" || p === "right" ? sx : p === "top" || p === "bottom" ? sy : k;
            patch[prop] = scalePx(value, f);
          }
        } else if (k !== 1) {
          const scale = style.scale && style.scale !== "none" ? style.scale : "1";
          patch.scale = scale.replace(NUMBER_RE, (n) => numText(round(Number(n) * k, 3)));
        }
      }
      for (const prop of Object.keys(patch)) if (patch[prop] === style[prop]) delete patch[prop];
      if (Object.keys(patch).length) patches.push({ id: id as string, style: patch });
    },
  });
  let next = html;
  for (const { id, style } of patches) next = patchElement(next, id, { style });
  return patches.some((p) => "translate" in p.style || "scale" in p.style) ? keepTransforms(next) : next;
}

/** px numbers of a translate scaled by position: the first component by sx, the others by sy. */
function scaleTranslate(value: string, sx: number, sy: number): string {
  // Which component each character belongs to; blanks inside calc() and the like do not part them.
  const part: number[] = [];
  let depth = 0;
  let n = 0;
  let gap = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    if (depth === 0 && /\s/.test(c)) gap = true;
    else {
      if (gap) n++;
      gap = false;
    }
    part[i] = n;
  }
  return value.replace(PX_RE, (_m, num: string, unit: string, offset: number) =>
    numText(round(Number(num) * (part[offset] === 0 ? sx : sy), 1)) + unit,
  );
}

function scalePx(value: string, f: number): string {
  return value.replace(PX_RE, (_m, num: string, unit: string) => numText(round(Number(num) * f, 1)) + unit);
}

/** Rounds half away from zero at `places` decimals, on the decimal digits rather than the binary value. */
function round(n: number, places: number): number {
  const r = Math.round(Number(`${numText(Math.abs(n))}e${places}`)) / 10 ** places;
  return n < 0 ? -r : r;
}

/**
 * A copy of `style` when it has at least one entry and every entry is a placement
 * property (translate, scale, rotate, z-index, position, object-fit) whose value is
 * null or 1 to 60 ASCII letters, digits, `_`, `-`, blank, `.` or `%`. Throws "bad style" otherwise.
 */
export function placementStyle(style: unknown): PlacementStyle {
  if (!isRecord(style)) throw new Error("bad style");
  const entries = Object.entries(style);
  if (!entries.length) throw new Error("bad style");
  const copy: PlacementStyle = {};
  for (const [prop, value] of entries) {
    if (!PLACEMENT.has(prop) || !(value === null || (typeof value === "string" && PLACEMENT_VALUE_RE.test(value)))) {
      throw new Error("bad style");
    }
    copy[prop] = value;
  }
  return copy;
}
