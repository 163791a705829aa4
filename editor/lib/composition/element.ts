// Finding one element in the composition source and rewriting only its characters:
// the opening tag, and the content when asked. The rest of the file is never
// re-serialised, so hand-written markup around the element stays as it was.
import { tokenize, tokenTypes as T } from "css-tree/tokenizer";
import { walk, attr, elements, setOwn, VOID, type Element } from "./tokenizer.ts";
import { applySplices, CLOSERS, declarations, editStyle, editTag, styleWith, type AttrChange, type Splice } from "./attrs.ts";
import { numText } from "./num.ts";
import { t } from "../i18n/index.ts";
import { isDecimal, timeOf } from "../../public/core/shared/bodies.ts";

/** Where an element stands in the source; offsets in string units, as `slice` takes them. */
type ElementOffsets = {
  /** Tag name as written. */
  name: string;
  /** Attribute name as written → decoded value (the first of two equal names counts). */
  attrs: Record<string, string>;
  /** Offset of the opening tag's `<`. */
  start: number;
  /** Offset just past the opening tag's `>`. */
  openEnd: number;
  /** Where the content ends: the closing tag's `<`, or where the element was closed without one. */
  closeStart: number;
  /** Offset just past the closing tag (equal to `closeStart` when there is none). */
  end: number;
};

/** One element as the inspector reads it. */
export type ElementRead = {
  id: string | null;
  tag: string;
  attrs: Record<string, string>;
  style: Record<string, string>;
  /** The content as plain text: `<br>` as a line break, other tags dropped, trimmed. */
  text: string;
  /** The content's source, unchanged. */
  html: string;
};

export type AttrValue = string | number | boolean | null;

/** A change to one element; every part is optional. */
export type ElementPatch = {
  /** Attribute name → value; null removes the attribute. */
  attrs?: Record<string, AttrValue | undefined>;
  /** Inline style property → value, merged; null or "" removes the property. */
  style?: Record<string, string | number | null | undefined>;
  /** Replaces the content, escaped, line breaks written `<br>`. */
  text?: string;
  /** Replaces the content exactly as given. */
  html?: string;
};

/** Longest child path accepted. */
export const MAX_PATH = 64;

// Attribute names as HTML writes them: no blanks, controls, quotes, `<`, `>`, `/`, `=`
// or noncharacters; anything else would end the tag or start another attribute.
const ATTR_NAME_RE = /^[^\s\u0000-\u001f\u007f-\u009f"'<>\/=\ufdd0-\ufdef\ufffe\uffff]+$/u;
// Style property names: identifiers and custom properties; `:` or `;` would add declarations.
const STYLE_PROP_RE = /^(--[\w-]+|-?[A-Za-z_][\w-]*)$/;
// The timing attributes the engine reads as seconds; a start may also name another clip.
const TIME_ATTRS = new Set(["data-start", "data-duration", "data-media-start"]);
const BR_RE = /<br\s*\/?>/gi;
const TAG_RE = /<[^>]*>/g;
const BREAK_RE = /\r\n|\n|\r/g;
// A style value with no declaration left in it.
const STYLE_EMPTY_RE = /^[\s;]*$/;

/**
 * Finds the element by anchor and child path. `id` null anchors at the composition
 * root (the first element carrying `data-composition-id`), else at the first element
 * whose `id` equals it exactly; `path` counts child elements (every element, void,
 * `script` and `style` included) from 0, going down from the anchor. Null when there
 * is no such element or it is never closed.
 */
export function locate(html: string, id: string | null, path: readonly number[] = []): ElementOffsets | null {
  const el = find(html, id, path);
  return el && { name: el.name, attrs: el.attrs, start: el.start, openEnd: el.openEnd, closeStart: el.closeStart, end: el.end };
}

/** The closed element at anchor and path, as the walk gives it; the walk ends once it has closed. */
function find(html: string, id: string | null, path: readonly number[]): Element | null {
  const wanted = path.join(",");
  const trails = new Map<Element, string>();
  let anchored = false;
  let found: Element | null = null;
  walk(html, {
    open(el) {
      const parentTrail = el.parent ? trails.get(el.parent) : undefined;
      if (parentTrail !== undefined) trails.set(el, parentTrail === "" ? String(el.index) : `${parentTrail},${el.index}`);
      if (!anchored && (id === null ? attr(el, "data-composition-id") !== undefined : attr(el, "id") === id)) {
        anchored = true;
        trails.set(el, "");
      }
      if (!found && trails.get(el) === wanted) found = el;
    },
    close(el) {
      if (el === found) return false;
    },
  });
  const el = found as Element | null;
  return el && el.end >= 0 ? el : null;
}

/** The element's whole source from its `<` to its end, or null. */
export function outerHtml(html: string, id: string | null): string | null {
  const at = locate(html, id);
  return at ? html.slice(at.start, at.end) : null;
}

const CLOSING = new Set(CLOSERS.values());
// In a value written by the editor: what would end the declaration, open a block or hide text.
const NOT_IN_VALUE = new Set([T.Semicolon, T.LeftCurlyBracket, T.RightCurlyBracket, T.Comment, T.BadString, T.BadUrl]);

/** Inline style text (absent counts as empty) → property → whole value; a later property of a name replaces an earlier one. */
export function parseStyle(text: string | null | undefined): Record<string, string> {
  const style: Record<string, string> = {};
  for (const { prop, value } of declarations(String(text ?? ""))) setOwn(style, prop, value);
  return style;
}

/** Inline style text as the editor writes it: `prop:value` joined by `;`, no blanks, no trailing `;`. */
export function styleText(style: Record<string, string>): string {
  return Object.entries(style)
    .map(([prop, value]) => `${prop}:${value}`)
    .join(";");
}

/** Whether the token `source[start, end)` ends with `last` that no backslash escapes, after at least `min` characters. */
function closedWith(source: string, start: number, end: number, last: string, min: number): boolean {
  if (end - start < min || source[end - 1] !== last) return false;
  let slashes = 0;
  for (let i = end - 2; i >= start && source[i] === "\\"; i--) slashes++;
  return slashes % 2 === 0;
}

/**
 * Whether `value` stays one declaration's value when written as `prop:value;…`: no
 * `;`, `{`, `}` or comment outside strings and `url(...)`, every string, `url(`,
 * function and bracket closed, no stray closing bracket, no backslash escaping
 * what would follow. `;` inside quotes or an unquoted `url(...)` is fine.
 */
export function styleValueOk(value: string): boolean {
  const closers: number[] = [];
  let ok = true;
  tokenize(value, (type, start, end) => {
    if (!ok) return;
    if (NOT_IN_VALUE.has(type)) ok = false;
    else if (type === T.String) ok = closedWith(value, start, end, value[start], 2);
    else if (type === T.Url) ok = closedWith(value, start, end, ")", 5);
    else if (type === T.Delim) ok = value[start] !== "\\";
    else if (type === closers.at(-1)) closers.pop();
    else if (CLOSING.has(type)) ok = false;
    else {
      const closer = CLOSERS.get(type);
      if (closer !== undefined) closers.push(closer);
    }
  });
  return ok && closers.length === 0;
}

/** Throws "스타일 값이 올바르지 않습니다: {name}" (translated) unless `value` is a style value the editor may write for `name`. */
function checkStyleValue(name: string, value: string): void {
  if (!styleValueOk(value)) throw new Error(t("스타일 값이 올바르지 않습니다: {name}", { name }));
}

/** Reads one element for the inspector, or null. */
export function readElement(html: string, id: string | null, path: readonly number[] = []): ElementRead | null {
  const at = locate(html, id, path);
  if (!at) return null;
  const content = html.slice(at.openEnd, at.closeStart);
  return {
    id: attr(at, "id") ?? null,
    tag: at.name,
    attrs: at.attrs,
    style: parseStyle(attr(at, "style")),
    text: plainText(content),
    html: content,
  };
}

/** Content source as plain text: `<br>` forms are line breaks, other tags dropped, the four basic entities decoded. */
export function plainText(content: string): string {
  return content
    .replace(BR_RE, "\n")
    .replace(TAG_RE, "")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&amp;", "&")
    .trim();
}

/**
 * The source with one element changed where it is written: located by `id` (null:
 * the root), each attribute the patch names set or removed inside the opening tag as
 * it stands (`editTag`: quotes, order, line breaks and the rest of the tag kept), each
 * style property changed as its own declaration within the style value (`styleWith`;
 * null or "" removes it, and a style left with no declaration goes), and the content
 * replaced when the patch has `html` or `text`. Everything else stays byte for byte,
 * so a patch that sets what the element already has gives the source back unchanged.
 * Throws "element not found: #<id>"; refuses attribute names that HTML cannot write,
 * style property names that are not identifiers, values that are not text, finite
 * numbers or booleans, style values that would not stay one declaration, and content
 * for a void element.
 */
export function patchElement(html: string, id: string | null, patch: ElementPatch): string {
  const at = find(html, id, []);
  if (!at) throw new Error(`element not found: #${id}`);
  return patchAt(html, at, patch, id);
}

/**
 * The text with element `el` (as a walk of `html` gives it) patched as `patchElement`
 * patches: checked whole first (`checkPatch`), then changed in place. An element the
 * browser made without an opening tag of its own (a `</br>`, a lone `</p>`) gets one
 * when an attribute changes, written where the browser made it. `label` names the element in the refusal of content.
 */
export function patchAt(html: string, el: Element, patch: ElementPatch, label = attr(el, "id") ?? null): string {
  checkPatch(patch);
  const changes: AttrChange[] = [];
  for (const [name, value] of Object.entries(patch.attrs ?? {})) {
    if (value === undefined) continue;
    changes.push([name, value === null ? null : valueText(value, name)]);
  }
  const props: AttrChange[] = [];
  for (const [prop, value] of Object.entries(patch.style ?? {})) {
    if (value === undefined) continue;
    const text = value === null ? "" : valueText(value, prop);
    props.push([prop, text === "" ? null : text]);
  }
  // A style given whole among the attributes is the one the properties change.
  const given = changes.findIndex(([name]) => name.toLowerCase() === "style");
  if (given >= 0 && props.length) {
    const style = props.reduce((text, [prop, value]) => styleWith(text, prop, value), changes[given][1] ?? "");
    changes[given] = ["style", STYLE_EMPTY_RE.test(style) ? null : style];
    props.length = 0;
  }
  const splices: Splice[] = [];
  const tag = el.synthetic ? `<${el.name}>` : html.slice(el.start, el.openEnd);
  const next = editStyle(editTag(tag, changes), props, readReference);
  if (next !== tag) splices.push({ start: el.start, end: el.openEnd, text: next });
  if (patch.html !== undefined || patch.text !== undefined) {
    if (el.ns === "html" ? VOID.has(el.tag) : el.selfClosing) throw new Error(`element has no content: #${label}`);
    const content = patch.html !== undefined ? String(patch.html) : escapeText(String(patch.text));
    if (content !== html.slice(el.openEnd, el.closeStart)) splices.push({ start: el.openEnd, end: el.closeStart, text: content });
  }
  return applySplices(html, splices);
}

/** One character reference as HTML reads it in an attribute value. */
function readReference(reference: string): string {
  return elements(`<a x="${reference}">`)[0]?.attrs.x ?? reference;
}

/**
 * Throws what `patchElement` refuses in the patch itself, whatever the source: an
 * attribute name that HTML cannot write, a style property name that is not an
 * identifier, a value that is not text, a finite number or a boolean (null removes),
 * a style value that would not stay one declaration (`checkStyleValue`), and a
 * number (or decimal text) in a timing attribute that is no time from 0 up to
 * MAX_TIME ("bad value for <name>"). Checked in the patch's order, attributes
 * first, so the first fault is the one named.
 */
export function checkPatch(patch: ElementPatch): void {
  for (const [name, value] of Object.entries(patch.attrs ?? {})) {
    if (value === undefined) continue;
    checkAttrName(name);
    if (value === null) continue;
    const text = valueText(value, name);
    if (TIME_ATTRS.has(name.toLowerCase()) && isDecimal(text) && timeOf(text) === null) throw new Error(`bad value for ${name}`);
  }
  for (const [prop, value] of Object.entries(patch.style ?? {})) {
    if (value === undefined) continue;
    if (!STYLE_PROP_RE.test(prop)) throw new Error(`bad style property: ${JSON.stringify(prop)}`);
    if (value !== null) checkStyleValue(prop, valueText(value, prop));
  }
}

/** Throws unless `name` is an attribute name that HTML can write in an opening tag. */
function checkAttrName(name: string): void {
  if (!ATTR_NAME_RE.test(name)) throw new Error(`bad attribute name: ${JSON.stringify(name)}`);
}

/** An attribute value escaped for double quotes: `&` and `"` only. */
export function escapeAttr(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

/** Text as element content: `&`, `<`, `>` escaped, each line break (CR LF, LF or CR) written `<br>`. */
export function escapeText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replace(BREAK_RE, "<br>");
}

/** A number as plain decimal text (never an exponent), else the text itself. */
function valueText(value: AttrValue, name: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  if (typeof value === "number" && Number.isFinite(value)) return numText(value);
  throw new Error(`bad value for ${name}`);
}

/** `path` when it is at most 64 whole numbers ≥ 0 (a child path); throws "bad element path" otherwise. */
function checkPath(path: unknown): number[] {
  if (!Array.isArray(path) || path.length > MAX_PATH || !path.every((n) => Number.isInteger(n) && n >= 0)) {
    throw new Error("bad element path");
  }
  return path;
}

/**
 * The child path of a request body: null when none was given (absent, null, "" or
 * an empty list), else the path checked by `checkPath` (throws "bad element path").
 */
export function givenPath(path: unknown): number[] | null {
  if (path == null || path === "" || (Array.isArray(path) && path.length === 0)) return null;
  return checkPath(path);
}

/**
 * Gives the element at `anchor` and `path` an id so that it can be addressed like any
 * other: its own non-empty id when it has one (the text unchanged), else the first
 * `el-<n>` from 1 whose `id="el-<n>"` occurs nowhere in the source, inserted directly
 * after the tag name. Throws "bad element path" for a path that is not at most 64
 * whole numbers ≥ 0, and "element not found in the source" when the element is
 * missing or its tag name differs from `tag` (compared without regard to case).
 */
export function stampId(html: string, anchor: string | null, path: unknown, tag: string): { html: string; id: string } {
  const at = find(html, anchor, checkPath(path));
  if (!at || at.name.toLowerCase() !== String(tag).toLowerCase()) throw new Error("element not found in the source");
  const own = attr(at, "id");
  if (own) return { html, id: own };
  let n = 1;
  while (html.includes(`id="el-${n}"`)) n++;
  const id = `el-${n}`;
  if (at.synthetic) {
    // No opening tag to add to: write one where the browser made the element.
    return { html: html.slice(0, at.start) + `<${at.name} id="${id}">` + html.slice(at.openEnd), id };
  }
  const after = at.start + 1 + at.name.length;
  return { html: html.slice(0, after) + ` id="${id}"` + html.slice(after), id };
}

// Runs before the composition's own script builds its timeline. GSAP folds an element's
// own translate, scale and rotate into the transform it drives; clearing them while
// GSAP first reads the element keeps the editor's placement beside the animation.
const KEEPER_BODY = `(function () {
  if (!window.gsap) return;
  document.querySelectorAll("[style]").forEach(function (el) {
    if (!/translate|scale|rotate/.test(el.getAttribute("style") || "")) return;
    var s = el.style;
    var kept = [s.translate, s.scale, s.rotate];
    s.translate = "none";
    s.scale = "none";
    s.rotate = "none";
    window.gsap.set(el, { x: "+=0" });
    s.translate = kept[0];
    s.scale = kept[1];
    s.rotate = kept[2];
  });
})();`;

/** The transforms keeper as inserted, followed by the line break and indent before the script that stood there. */
export const KEEPER =
  `<script data-vorn="transforms">\n` +
  `// Keeps the positions set in the editor apart from GSAP's own transform.\n` +
  `${KEEPER_BODY}\n</script>\n    `;

/**
 * The source with the transforms keeper present once: inserted directly before the
 * first inline script (one without `src`) after the opening `<body>` tag. Unchanged
 * when the keeper is already there, when there is no `<body>` tag, or when the body
 * has no inline script.
 */
export function keepTransforms(html: string): string {
  if (html.includes(`data-vorn="transforms"`)) return html;
  let body = false;
  let before = -1;
  walk(html, {
    open(el) {
      if (el.ns !== "html" || el.synthetic) return;
      if (el.tag === "body") body = true;
      else if (body && el.tag === "script" && attr(el, "src") === undefined) {
        before = el.start;
        return false;
      }
    },
  });
  return before < 0 ? html : html.slice(0, before) + KEEPER + html.slice(before);
}
