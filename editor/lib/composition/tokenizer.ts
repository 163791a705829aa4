// An HTML walk that reports source offsets. parse5's tokenizer does the lexical
// part (tags, attributes, character references, comments, raw text); the stack of
// open elements and the closes that HTML implies are kept here, so every element
// can be cut out of the source exactly where a browser would see it begin and end.
// Offsets are indexes into the JavaScript string (UTF-16 units), so `slice` works.
//
// What a browser's tree builder does beyond closing elements is left out: it never
// moves an element to another parent (no adoption of misnested formatting tags, no
// fostering of stray table content), and it never adds an element that is not
// written (no implied `tbody`, `head` or `body`).
import { Tokenizer, TokenizerMode, type Token, type TokenHandler } from "parse5";

type Namespace = "html" | "svg" | "math";

/** One element of the source, with the offsets of its opening tag, content and end. */
export type Element = {
  /** Tag name in lower case, as HTML compares it. */
  tag: string;
  /** Tag name as written. */
  name: string;
  ns: Namespace;
  /** Attribute name as written → value with character references decoded; of two names equal but for case the first counts. */
  attrs: Record<string, string>;
  /** The attribute names as written, in source order. */
  names: string[];
  /** Offset of the opening tag's `<`. */
  start: number;
  /** Offset just past the opening tag's `>`. */
  openEnd: number;
  /** Offset where the content ends: the closing tag's `<`, else where the element was closed; -1 while open. */
  closeStart: number;
  /** Offset just past the closing tag, else equal to `closeStart`; -1 while open. */
  end: number;
  /** The opening tag ended in `/>`. */
  selfClosing: boolean;
  /** Closed without a closing tag of its own (void, ended by HTML, or open at the end of the input). */
  implied: boolean;
  /** The element stands for something else in the source: a `</br>` (a `br`) or a `</p>` with no `p` open (an empty `p`). */
  synthetic: boolean;
  parent: Element | null;
  /** Child elements in source order (text and comments are not children). */
  children: Element[];
  /** Position among the parent's child elements (among the top-level ones when there is no parent). */
  index: number;
  /** Number of open ancestors. */
  depth: number;
};

/** What a walk reports; any handler may return `false` to end the walk at once. */
type Walker = {
  /** An opening tag, after the closes that it implied. `closeStart` and `end` are -1 until `close`. */
  open?(el: Element): void | boolean;
  /** An element closed, explicitly or implied; its offsets are complete. */
  close?(el: Element): void | boolean;
  /** Text with character references decoded (raw inside `script`, `style` and the like), and the element it is in. */
  text?(text: string, start: number, end: number, parent: Element | null): void | boolean;
};

/** Elements that never have content: closed as soon as they open. */
export const VOID = new Set([
  "area", "base", "basefont", "bgsound", "br", "col", "embed", "frame", "hr", "image", "img", "input",
  "keygen", "link", "meta", "param", "source", "track", "wbr",
]);

// Elements whose content is text to the tokenizer (scripting is on in the preview, so noscript too).
const RAW = new Map<string, number>([
  ["script", TokenizerMode.SCRIPT_DATA],
  ["style", TokenizerMode.RAWTEXT],
  ["xmp", TokenizerMode.RAWTEXT],
  ["iframe", TokenizerMode.RAWTEXT],
  ["noembed", TokenizerMode.RAWTEXT],
  ["noframes", TokenizerMode.RAWTEXT],
  ["noscript", TokenizerMode.RAWTEXT],
  ["textarea", TokenizerMode.RCDATA],
  ["title", TokenizerMode.RCDATA],
  ["plaintext", TokenizerMode.PLAINTEXT],
]);

const SPECIAL = new Set([
  "address", "applet", "area", "article", "aside", "base", "basefont", "bgsound", "blockquote", "body", "br",
  "button", "caption", "center", "col", "colgroup", "dd", "details", "dir", "div", "dl", "dt", "embed",
  "fieldset", "figcaption", "figure", "footer", "form", "frame", "frameset", "h1", "h2", "h3", "h4", "h5", "h6",
  "head", "header", "hgroup", "hr", "html", "iframe", "img", "input", "keygen", "li", "link", "listing", "main",
  "marquee", "menu", "meta", "nav", "noembed", "noframes", "noscript", "object", "ol", "p", "param", "plaintext",
  "pre", "script", "search", "section", "select", "source", "style", "summary", "table", "tbody", "td",
  "template", "textarea", "tfoot", "th", "thead", "title", "tr", "track", "ul", "wbr", "xmp",
]);
const SVG_POINTS = new Set(["foreignobject", "desc", "title"]);
const MATH_TEXT = new Set(["mi", "mo", "mn", "ms", "mtext"]);
const SCOPE = new Set(["applet", "caption", "html", "table", "td", "th", "marquee", "object", "template"]);
const LIST_SCOPE = new Set([...SCOPE, "ol", "ul"]);
const BUTTON_SCOPE = new Set([...SCOPE, "button"]);
const TABLE_SCOPE = new Set(["html", "table", "template"]);

const CLOSES_P = new Set([
  "address", "article", "aside", "blockquote", "center", "details", "dialog", "dir", "div", "dl", "fieldset",
  "figcaption", "figure", "footer", "header", "hgroup", "main", "menu", "nav", "ol", "p", "search", "section",
  "summary", "ul", "h1", "h2", "h3", "h4", "h5", "h6", "pre", "listing", "form", "li", "dd", "dt", "plaintext",
  "table", "hr", "xmp",
]);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const IMPLIED_END = new Set(["dd", "dt", "li", "optgroup", "option", "p", "rb", "rp", "rt", "rtc"]);
const BLOCK_END = new Set([
  "address", "article", "aside", "blockquote", "button", "center", "details", "dialog", "dir", "div", "dl",
  "fieldset", "figcaption", "figure", "footer", "header", "hgroup", "listing", "main", "menu", "nav", "ol", "pre",
  "search", "section", "summary", "ul", "form", "applet", "marquee", "object", "template", "body", "html",
]);
const TABLE_END = new Set(["table", "tbody", "thead", "tfoot", "tr", "td", "th", "caption", "colgroup"]);
const TABLE_PARTS = new Set(["caption", "col", "colgroup", "tbody", "td", "tfoot", "th", "thead", "tr"]);
const SECTIONS = new Set(["tbody", "thead", "tfoot"]);
const HEAD_CONTENT = new Set([
  "base", "basefont", "bgsound", "link", "meta", "title", "noscript", "noframes", "style", "script", "template",
]);
// HTML start tags that end open SVG or MathML content.
const BREAKOUT = new Set([
  "b", "big", "blockquote", "body", "br", "center", "code", "dd", "div", "dl", "dt", "em", "embed", "h1", "h2",
  "h3", "h4", "h5", "h6", "head", "hr", "i", "img", "li", "listing", "menu", "meta", "nobr", "ol", "p", "pre",
  "ruby", "s", "small", "span", "strong", "strike", "sub", "sup", "table", "tt", "u", "ul", "var",
]);

/** The attribute's value, the name compared without regard to ASCII case; undefined when absent. */
export function attr(el: { attrs: Record<string, string> }, name: string): string | undefined {
  if (Object.hasOwn(el.attrs, name)) return el.attrs[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(el.attrs)) if (key.toLowerCase() === lower) return el.attrs[key];
  return undefined;
}

/** Sets an own property, also for names such as `__proto__`. */
export function setOwn(map: Record<string, string>, key: string, value: string): void {
  if (key === "__proto__") Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

function isSpecial(el: Element): boolean {
  if (el.ns === "html") return SPECIAL.has(el.tag);
  if (el.ns === "svg") return SVG_POINTS.has(el.tag);
  return MATH_TEXT.has(el.tag) || el.tag === "annotation-xml";
}

function isHtmlPoint(el: Element): boolean {
  if (el.ns === "svg") return SVG_POINTS.has(el.tag);
  if (el.ns === "math" && el.tag === "annotation-xml") {
    const encoding = (attr(el, "encoding") ?? "").toLowerCase();
    return encoding === "text/html" || encoding === "application/xhtml+xml";
  }
  return false;
}

function isMathText(el: Element): boolean {
  return el.ns === "math" && MATH_TEXT.has(el.tag);
}

/** A scope boundary for the HTML rules: the HTML set given, or an SVG or MathML point. */
function isBoundary(el: Element, html: Set<string>): boolean {
  return el.ns === "html" ? html.has(el.tag) : isSpecial(el);
}

/**
 * Walks `html` in source order, reporting each element as it opens and closes and
 * the text between tags. Comments, doctypes and CDATA are passed over; `script`,
 * `style`, `textarea`, `title` and the like hold text only; void elements close at
 * once; a trailing `/` closes an element only inside SVG or MathML, as in browsers;
 * elements that HTML ends implicitly (`p`, `li`, `dt`/`dd`, table cells and rows,
 * `option`, …) close when the tag that ends them begins; a closing tag that does not
 * match the innermost element closes the elements inside the one it matches, or is
 * ignored as a browser ignores it; what is open at the end closes there.
 */
export function walk(html: string, walker: Walker): void {
  const stack: Element[] = [];
  let roots = 0;
  let stopped = false;
  let seenBody = false;
  let pending: { text: string; start: number; end: number } | null = null;

  const top = (): Element | undefined => stack[stack.length - 1];
  const stop = (result: void | boolean) => {
    if (result === false && !stopped) {
      stopped = true;
      tokenizer.pause();
    }
  };

  function flush(): void {
    if (!pending || stopped) return;
    const { text, start, end } = pending;
    pending = null;
    if (walker.text) stop(walker.text(text, start, end, top() ?? null));
  }

  function modes(): void {
    const el = top();
    tokenizer.inForeignNode = !!el && el.ns !== "html" && !isHtmlPoint(el) && !isMathText(el);
  }

  function open(tok: Token.TagToken, ns: Namespace, start: number, openEnd: number, synthetic = false): Element | null {
    if (stopped) return null;
    flush();
    const parent = top() ?? null;
    const attrs: Record<string, string> = {};
    const names: string[] = [];
    const spots = tok.location?.attrs;
    for (const a of synthetic ? [] : tok.attrs) {
      const at = spots?.[a.name];
      const written = at ? html.slice(at.startOffset, at.startOffset + a.name.length) : a.name;
      setOwn(attrs, written, a.value);
      names.push(written);
    }
    const nameAt = synthetic ? start + 2 : start + 1;
    const el: Element = {
      tag: tok.tagName,
      name: html.slice(nameAt, nameAt + tok.tagName.length),
      ns,
      attrs,
      names,
      start,
      openEnd,
      closeStart: -1,
      end: -1,
      selfClosing: !synthetic && tok.selfClosing,
      implied: false,
      synthetic,
      parent,
      children: [],
      index: parent ? parent.children.length : roots++,
      depth: stack.length,
    };
    if (parent) parent.children.push(el);
    stack.push(el);
    modes();
    if (walker.open) stop(walker.open(el));
    return el;
  }

  /** Pops the innermost element; `closing` is its own closing tag, else the close is implied at `at`. */
  function pop(at: number, closing?: { start: number; end: number }): void {
    if (stopped) return;
    flush();
    const el = stack.pop();
    if (!el) return;
    if (closing) {
      el.closeStart = closing.start;
      el.end = closing.end;
    } else {
      el.closeStart = el.end = Math.max(el.openEnd, at);
      el.implied = true;
    }
    modes();
    if (walker.close) stop(walker.close(el));
  }

  /** Pops down to and including `stack[i]`; the ones inside it close implied at `at`. */
  function popThrough(i: number, at: number, closing?: { start: number; end: number }): void {
    while (stack.length - 1 > i && !stopped) pop(at);
    if (!stopped && stack.length - 1 === i) pop(at, closing);
  }

  /** Index of the innermost element matching `wanted` before a boundary of `scope`, else -1. */
  function inScope(wanted: (el: Element) => boolean, scope: Set<string>): number {
    for (let i = stack.length - 1; i >= 0; i--) {
      const el = stack[i];
      if (wanted(el)) return i;
      if (isBoundary(el, scope)) return -1;
    }
    return -1;
  }
  const named = (tag: string) => (el: Element) => el.ns === "html" && el.tag === tag;
  const among = (tags: Set<string>) => (el: Element) => el.ns === "html" && tags.has(el.tag);

  function impliedEnds(at: number, except?: string): void {
    for (let el = top(); el && el.ns === "html" && IMPLIED_END.has(el.tag) && el.tag !== except; el = top()) {
      pop(at);
      if (stopped) return;
    }
  }

  function closeP(at: number): void {
    const i = inScope(named("p"), BUTTON_SCOPE);
    if (i < 0) return;
    impliedEnds(at, "p");
    popThrough(i, at);
  }

  /** Pops implied while the innermost element is HTML and not one of `tags`. */
  function popUntilTop(tags: Set<string>, at: number): void {
    for (let el = top(); el && !(el.ns === "html" && tags.has(el.tag)) && !stopped; el = top()) pop(at);
  }

  function closeTableParts(tag: string, at: number): void {
    const cell = inScope(among(new Set(["td", "th"])), TABLE_SCOPE);
    if (cell >= 0) {
      impliedEnds(at);
      popThrough(cell, at);
    }
    const caption = inScope(named("caption"), TABLE_SCOPE);
    if (caption >= 0) popThrough(caption, at);
    if (tag === "td" || tag === "th") {
      if (inScope(named("tr"), TABLE_SCOPE) >= 0) popUntilTop(new Set(["tr", "template", "html"]), at);
      return;
    }
    const row = inScope(named("tr"), TABLE_SCOPE);
    if (row >= 0) popThrough(row, at);
    if (tag === "tr") {
      if (inScope(among(SECTIONS), TABLE_SCOPE) >= 0) popUntilTop(new Set([...SECTIONS, "template", "html"]), at);
      return;
    }
    const section = inScope(among(SECTIONS), TABLE_SCOPE);
    if (section >= 0) popThrough(section, at);
    if (tag !== "col" || top()?.tag !== "colgroup") {
      if (inScope(named("table"), TABLE_SCOPE) >= 0) popUntilTop(new Set(["table", "template", "html"]), at);
    }
  }

  function htmlStart(tok: Token.TagToken, start: number, openEnd: number): void {
    const tag = tok.tagName;
    const at = start;
    if (tag === "html" && stack.some(named("html"))) return;
    if (tag === "body" && (seenBody || stack.some(named("body")))) return;
    if (tag === "head" && (seenBody || stack.some(named("head")))) return;

    const cur = top();
    if (cur && cur.ns === "html" && cur.tag === "head" && !HEAD_CONTENT.has(tag)) pop(at);
    if (top()?.ns === "html" && top()!.tag === "colgroup" && tag !== "col") pop(at);

    if (TABLE_PARTS.has(tag) && inScope(named("table"), TABLE_SCOPE) >= 0) closeTableParts(tag, at);
    else if (tag === "table") {
      const i = inScope(among(new Set(["td", "th", "caption", "table"])), TABLE_SCOPE);
      if (i >= 0 && stack[i].tag === "table") popThrough(i, at);
    } else if (tag === "li") {
      for (let i = stack.length - 1; i >= 0; i--) {
        const el = stack[i];
        if (el.ns === "html" && el.tag === "li") {
          impliedEnds(at, "li");
          popThrough(i, at);
          break;
        }
        if (isSpecial(el) && !(el.ns === "html" && ["address", "div", "p"].includes(el.tag))) break;
      }
    } else if (tag === "dd" || tag === "dt") {
      for (let i = stack.length - 1; i >= 0; i--) {
        const el = stack[i];
        if (el.ns === "html" && (el.tag === "dd" || el.tag === "dt")) {
          impliedEnds(at, el.tag);
          popThrough(i, at);
          break;
        }
        if (isSpecial(el) && !(el.ns === "html" && ["address", "div", "p"].includes(el.tag))) break;
      }
    } else if (tag === "button") {
      const i = inScope(named("button"), SCOPE);
      if (i >= 0) {
        impliedEnds(at);
        popThrough(i, at);
      }
    } else if (tag === "a") {
      for (let i = stack.length - 1; i >= 0; i--) {
        if (stack[i].ns === "html" && stack[i].tag === "a") {
          popThrough(i, at);
          break;
        }
        if (isSpecial(stack[i])) break;
      }
    } else if (tag === "option" || tag === "optgroup") {
      if (top()?.ns === "html" && top()!.tag === "option") pop(at);
      if (tag === "optgroup" && top()?.ns === "html" && top()!.tag === "optgroup" && stack.some(named("select"))) pop(at);
    } else if (tag === "rb" || tag === "rtc" || tag === "rp" || tag === "rt") {
      if (inScope(named("ruby"), SCOPE) >= 0) impliedEnds(at, tag === "rp" || tag === "rt" ? "rtc" : undefined);
    }

    if (CLOSES_P.has(tag)) closeP(at);
    if (HEADINGS.has(tag) && top()?.ns === "html" && HEADINGS.has(top()!.tag)) pop(at);
    if (stopped) return;

    const ns: Namespace = tag === "svg" ? "svg" : tag === "math" ? "math" : "html";
    const el = open(tok, ns, start, openEnd);
    if (!el) return;
    if (tag === "body") seenBody = true;
    if (ns !== "html" ? tok.selfClosing : VOID.has(tag)) pop(openEnd);
    else if (RAW.has(tag)) tokenizer.state = RAW.get(tag) as typeof tokenizer.state;
  }

  function breakOut(at: number): void {
    for (let el = top(); el && el.ns !== "html" && !isHtmlPoint(el) && !isMathText(el) && !stopped; el = top()) pop(at);
  }

  function start(tok: Token.TagToken): void {
    const loc = tok.location!;
    const cur = top();
    const tag = tok.tagName;
    const html =
      !cur ||
      cur.ns === "html" ||
      isHtmlPoint(cur) ||
      (isMathText(cur) && tag !== "mglyph" && tag !== "malignmark") ||
      (cur.ns === "math" && cur.tag === "annotation-xml" && tag === "svg");
    if (html) return htmlStart(tok, loc.startOffset, loc.endOffset);
    const fontBreak = tag === "font" && tok.attrs.some((a) => a.name === "color" || a.name === "face" || a.name === "size");
    if (BREAKOUT.has(tag) || fontBreak) {
      breakOut(loc.startOffset);
      return htmlStart(tok, loc.startOffset, loc.endOffset);
    }
    const el = open(tok, cur.ns, loc.startOffset, loc.endOffset);
    if (el && tok.selfClosing) pop(loc.endOffset);
  }

  function htmlEnd(tok: Token.TagToken): void {
    const tag = tok.tagName;
    const loc = tok.location!;
    const at = loc.startOffset;
    const closing = { start: loc.startOffset, end: loc.endOffset };
    if (tag === "br") {
      // A browser reads `</br>` as `<br>`.
      const el = open(tok, "html", loc.startOffset, loc.endOffset, true);
      if (el) pop(loc.endOffset);
      return;
    }
    if (tag === "p") {
      let i = inScope(named("p"), BUTTON_SCOPE);
      if (i < 0) {
        // A browser makes an empty `p` of a `</p>` with none open.
        if (!open(tok, "html", loc.startOffset, loc.startOffset, true)) return;
        i = stack.length - 1;
      }
      impliedEnds(at, "p");
      return popThrough(i, at, closing);
    }
    let i = -1;
    if (tag === "li") i = inScope(named("li"), LIST_SCOPE);
    else if (tag === "dd" || tag === "dt") i = inScope(named(tag), SCOPE);
    else if (HEADINGS.has(tag)) i = inScope(among(HEADINGS), SCOPE);
    else if (BLOCK_END.has(tag)) i = inScope(named(tag), SCOPE);
    else if (TABLE_END.has(tag)) {
      i = inScope(named(tag), TABLE_SCOPE);
      if (i >= 0) return popThrough(i, at, closing);
      return;
    } else {
      for (let k = stack.length - 1; k >= 0; k--) {
        if (stack[k].ns === "html" && stack[k].tag === tag) {
          i = k;
          break;
        }
        if (isSpecial(stack[k])) return;
      }
    }
    if (i < 0) return;
    impliedEnds(at, stack[i].tag);
    popThrough(i, at, closing);
  }

  function end(tok: Token.TagToken): void {
    const cur = top();
    if (!cur || cur.ns === "html") return htmlEnd(tok);
    const tag = tok.tagName;
    const loc = tok.location!;
    if (tag === "br" || tag === "p") {
      breakOut(loc.startOffset);
      return htmlEnd(tok);
    }
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].tag === tag) return popThrough(i, loc.startOffset, { start: loc.startOffset, end: loc.endOffset });
      if (i > 0 && stack[i - 1].ns === "html") return htmlEnd(tok);
    }
  }

  function chars(tok: Token.CharacterToken, blank: boolean): void {
    if (stopped || !tok.location) return;
    const { startOffset, endOffset } = tok.location;
    const cur = top();
    if (!blank && cur && cur.ns === "html" && cur.tag === "head") pop(startOffset);
    if (!walker.text) return;
    if (pending && pending.end === startOffset) {
      pending.text += tok.chars;
      pending.end = endOffset;
    } else {
      flush();
      pending = { text: tok.chars, start: startOffset, end: endOffset };
    }
  }

  const handler: TokenHandler = {
    onStartTag: (tok) => {
      flush();
      start(tok);
    },
    onEndTag: (tok) => {
      flush();
      end(tok);
    },
    onCharacter: (tok) => chars(tok, false),
    onWhitespaceCharacter: (tok) => chars(tok, true),
    onNullCharacter: () => {}, // dropped in content, as browsers do
    onComment: () => flush(),
    onDoctype: () => flush(),
    onEof: () => {
      flush();
      while (stack.length && !stopped) pop(html.length);
    },
  };
  const tokenizer = new Tokenizer({ sourceCodeLocationInfo: true }, handler);
  tokenizer.write(html, true);
}

/** Every element of `html` in the order of their opening tags, with parents, children and offsets. */
export function elements(html: string): Element[] {
  const list: Element[] = [];
  walk(html, { open: (el) => void list.push(el) });
  return list;
}
