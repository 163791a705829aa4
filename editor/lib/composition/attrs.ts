// Attribute changes made in place, inside the opening tag as it is written: a value
// is replaced between its own quotes, a new attribute follows the last one the way
// the tag lays its attributes out (on a line of its own in a tag written over
// several lines), and a removed one takes the blank before it along; inside a style
// value only the declaration changed moves. Nothing else in the tag moves, so a
// hand-formatted tag keeps its formatting. Pure.
import { tokenize, tokenTypes as T } from "css-tree/tokenizer";

/** One attribute as written in an opening tag; offsets into the tag text. */
type AttrSpan = {
  /** Name as written. */
  name: string;
  /** Offset of the name's first character. */
  start: number;
  /** Offset just past the value (past its closing quote), or past the name when it has none. */
  end: number;
  /** Offset of the value's first character (inside the quotes); -1 when there is no value. */
  valueStart: number;
  /** Offset just past the value's last character (before the closing quote). */
  valueEnd: number;
  /** The quote the value is written in: `"`, `'`, or "" for none. */
  quote: string;
};

/** The attributes of an opening tag in the order written, and where the tag's own end (`>` or `/>`) begins. */
type TagLayout = { nameEnd: number; attrs: AttrSpan[]; close: number };

/** A change to one attribute: the new value (decoded text), or null to remove it. */
export type AttrChange = readonly [name: string, value: string | null];

/** One replacement of `[start, end)` by `text`. */
export type Splice = { start: number; end: number; text: string };

const BLANK_RE = /[\t\n\f\r ]/;
const UNQUOTED_SAFE_RE = /^[^\t\n\f\r "'=<>`&]+$/;
// A style value with no declaration left in it.
const STYLE_EMPTY_RE = /^[\s;]*$/;

/**
 * The layout of an opening tag's text (from its `<` to its `>`), read as HTML reads
 * a start tag: names end at a blank, `/`, `>` or `=`; values are double-quoted,
 * single-quoted or bare; a stray `/` is passed over. The first of two names equal
 * but for ASCII case is the one HTML keeps; both are listed.
 */
export function tagLayout(tag: string): TagLayout {
  let i = 1;
  while (i < tag.length && !BLANK_RE.test(tag[i]) && tag[i] !== "/" && tag[i] !== ">") i++;
  const nameEnd = i;
  const attrs: AttrSpan[] = [];
  let close = tag.length;
  while (i < tag.length) {
    const c = tag[i];
    if (BLANK_RE.test(c)) {
      i++;
      continue;
    }
    if (c === ">") {
      close = i;
      break;
    }
    if (c === "/") {
      if (tag[i + 1] === ">") {
        close = i;
        break;
      }
      i++;
      continue;
    }
    const start = i;
    i++; // a `=` at the start belongs to the name
    while (i < tag.length && !BLANK_RE.test(tag[i]) && tag[i] !== "/" && tag[i] !== ">" && tag[i] !== "=") i++;
    const span: AttrSpan = { name: tag.slice(start, i), start, end: i, valueStart: -1, valueEnd: -1, quote: "" };
    let j = i;
    while (j < tag.length && BLANK_RE.test(tag[j])) j++;
    if (tag[j] === "=") {
      j++;
      while (j < tag.length && BLANK_RE.test(tag[j])) j++;
      const q = tag[j];
      if (q === '"' || q === "'") {
        const shut = tag.indexOf(q, j + 1);
        const stop = shut < 0 ? tag.length : shut;
        Object.assign(span, { valueStart: j + 1, valueEnd: stop, quote: q, end: Math.min(tag.length, stop + 1) });
        i = span.end;
      } else if (q === ">" || q === undefined) {
        // `name=` with nothing after it: an empty value.
        Object.assign(span, { valueStart: j, valueEnd: j, end: j });
        i = j;
      } else {
        let k = j;
        while (k < tag.length && !BLANK_RE.test(tag[k]) && tag[k] !== ">") k++;
        Object.assign(span, { valueStart: j, valueEnd: k, end: k });
        i = k;
      }
    }
    attrs.push(span);
  }
  return { nameEnd, attrs, close };
}

/** A value escaped for its quote: `&` and the quote itself. */
function escaped(value: string, quote: string): string {
  return value.replaceAll("&", "&amp;").replaceAll(quote, quote === '"' ? "&quot;" : "&#39;");
}

/** A bare value as written: bare when nothing in it needs quotes, else double-quoted. */
function bare(value: string): string {
  return UNQUOTED_SAFE_RE.test(value) ? value : `"${escaped(value, '"')}"`;
}

/**
 * The opening tag's text with `changes` made in place (names compared without regard
 * to ASCII case; the first attribute of a name is the one changed). A value is
 * rewritten between its own quotes (a bare one stays bare when it can); a name
 * written without a value gets one only when the new value is not empty. A removed
 * attribute goes with the blanks before it. New attributes follow the last one,
 * separated as the last one is from what precedes it when that separation holds a
 * line break (a tag laid out one attribute a line), else by one blank.
 */
export function editTag(tag: string, changes: readonly AttrChange[]): string {
  if (changes.length === 0) return tag;
  const layout = tagLayout(tag);
  const edits: Splice[] = [];
  const added: string[] = [];
  const seen = new Set<string>();
  for (const [name, value] of changes) {
    const lower = name.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    const at = layout.attrs.find((a) => a.name.toLowerCase() === lower);
    if (!at) {
      if (value !== null) added.push(value === "" ? name : `${name}="${escaped(value, '"')}"`);
      continue;
    }
    if (value === null) {
      let from = at.start;
      while (from > layout.nameEnd && BLANK_RE.test(tag[from - 1])) from--;
      edits.push({ start: from, end: at.end, text: "" });
    } else if (at.valueStart < 0) {
      if (value !== "") edits.push({ start: at.end, end: at.end, text: `="${escaped(value, '"')}"` });
    } else if (at.quote) {
      edits.push({ start: at.valueStart, end: at.valueEnd, text: escaped(value, at.quote) });
    } else {
      edits.push({ start: at.valueStart, end: at.valueEnd, text: bare(value) });
    }
  }
  if (added.length) {
    const last = layout.attrs[layout.attrs.length - 1];
    const after = last ? last.end : layout.nameEnd;
    let gap = " ";
    if (last) {
      let from = last.start;
      while (from > layout.nameEnd && BLANK_RE.test(tag[from - 1])) from--;
      const lead = tag.slice(from, last.start);
      if (lead.includes("\n")) gap = lead;
    }
    edits.push({ start: after, end: after, text: added.map((text) => gap + text).join("") });
  }
  return applySplices(tag, edits);
}

/**
 * The text with non-overlapping splices made. At one offset, insertions come before
 * a replacement that starts there, and insertions keep their order. Throws
 * "overlapping text edits" when two replacements share characters.
 */
export function applySplices(text: string, splices: readonly Splice[]): string {
  if (splices.length === 0) return text;
  const width = (s: Splice) => (s.end > s.start ? 1 : 0);
  const sorted = splices.map((s, i) => ({ s, i })).sort((a, b) => a.s.start - b.s.start || width(a.s) - width(b.s) || a.i - b.i);
  let out = "";
  let at = 0;
  for (const { s } of sorted) {
    if (s.start < at) throw new Error("overlapping text edits");
    out += text.slice(at, s.start) + s.text;
    at = s.end;
  }
  return out + text.slice(at);
}

// CSS tokens that open a nested part of a declaration, each with the token that closes it.
export const CLOSERS = new Map<number, number>([
  [T.Function, T.RightParenthesis],
  [T.LeftParenthesis, T.RightParenthesis],
  [T.LeftSquareBracket, T.RightSquareBracket],
  [T.LeftCurlyBracket, T.RightCurlyBracket],
]);
const CSS_BLANK = new Set([T.WhiteSpace, T.Comment]);

/** One declaration of inline style text: its property and its whole value as written, both trimmed, and where it stands. */
export type Declaration = {
  prop: string;
  value: string;
  /** Offset just past the `;` before it, or 0 for the first piece. */
  from: number;
  /** Offset of the property's first character. */
  start: number;
  /** Offset just past the property. */
  propEnd: number;
  /** Offset of the value's first character (blanks after the `:` skipped). */
  valueStart: number;
  /** Offset just past the value's last character (blanks before the `;` not counted). */
  valueEnd: number;
  /** Offset of the `;` that ends it, or the text's length. */
  to: number;
};

/**
 * The declarations of inline style text, split as a browser reads them (CSS tokens
 * from css-tree's tokenizer): a `;` ends a declaration only outside strings,
 * `url(...)`, comments and brackets, so a `data:` URL or a quoted font name stays
 * whole. The property is the text before the first `:` outside brackets (comments
 * around it dropped); a piece without one, or without a property, is skipped.
 */
export function declarations(text: string): Declaration[] {
  const out: Declaration[] = [];
  const closers: number[] = [];
  let from = 0;
  let start = -1;
  let propEnd = -1;
  let colon = -1;
  const finish = (to: number) => {
    if (start >= 0 && colon >= 0 && propEnd > start) {
      const raw = text.slice(colon + 1, to);
      const valueStart = colon + 1 + (raw.length - raw.trimStart().length);
      const value = raw.trim();
      out.push({ prop: text.slice(start, propEnd), value, from, start, propEnd, valueStart, valueEnd: valueStart + value.length, to });
    }
    start = propEnd = colon = -1;
    from = to + 1;
  };
  tokenize(text, (type, at, end) => {
    if (closers.length === 0) {
      if (type === T.Semicolon) return finish(at);
      if (colon < 0) {
        if (type === T.Colon) colon = at;
        else if (!CSS_BLANK.has(type)) {
          if (start < 0) start = at;
          propEnd = end;
        }
      }
    }
    if (type === closers.at(-1)) closers.pop();
    else {
      const closer = CLOSERS.get(type);
      if (closer !== undefined) closers.push(closer);
    }
  });
  finish(text.length);
  return out;
}

/**
 * The one replacement that sets a style property in inline style text, or null when
 * the text stays as it is: the value of the last declaration of that name (the one
 * that counts; names compared without regard to ASCII case) replaced where it
 * stands, the spacing around it kept; a property not there added at the end, written
 * like the declarations before it (`a:1;b:2`, `a: 1; b: 2`), `;` between them. A
 * null value removes the declaration with its separator. The text is split as
 * `declarations` splits it, so a `;` or `name:` inside a string or a `url(...)` is
 * never taken for a declaration of its own.
 */
function styleSplice(style: string, prop: string, value: string | null): Splice | null {
  const list = declarations(style);
  const lower = prop.toLowerCase();
  const found = list.findLast((d) => d.prop.toLowerCase() === lower);
  if (found) {
    if (value !== null) return { start: found.valueStart, end: found.valueEnd, text: value };
    // The declaration goes with the `;` before it, or the one after it (and the blanks after that) when it is first.
    if (found.from > 0) return { start: found.from - 1, end: found.to, text: "" };
    const rest = style.slice(found.to + 1);
    return { start: 0, end: style.length - rest.replace(/^\s*/, "").length, text: "" };
  }
  if (value === null) return null;
  const last = list.at(-1);
  const colon = last ? style.slice(last.propEnd, last.valueStart) : ":";
  const trimmed = style.replace(/[\s;]*$/, "");
  if (!trimmed) return { start: 0, end: style.length, text: `${prop}${colon}${value}` };
  const second = list[1];
  const gap = second ? style.slice(second.from, second.start) : colon.includes(" ") ? " " : "";
  const closing = style.slice(trimmed.length).includes(";") ? ";" : "";
  return { start: trimmed.length, end: style.length, text: `;${gap}${prop}${colon}${value}${closing}` };
}

/** Inline style text with one property set as `styleSplice` sets it (null removes it). */
export function styleWith(style: string, prop: string, value: string | null): string {
  const splice = styleSplice(style, prop, value);
  return splice ? applySplices(style, [splice]) : style;
}

// A character reference as HTML reads one in an attribute value, or a line break that HTML reads as LF.
const REFERENCE_RE = /&(?:#[xX][0-9a-fA-F]+;?|#\d+;?|[A-Za-z][A-Za-z0-9]*;?)|\r\n?/g;

/**
 * A written attribute value as HTML reads it, with where each character read stands
 * in the written text: `at[i]` is the written offset of character `i`, and
 * `at[text.length]` the written length. Line breaks CR LF and CR read as LF;
 * `decode` reads one character reference (it may give it back unread).
 */
export function readValue(raw: string, decode: (reference: string) => string): { text: string; at: number[] } {
  let text = "";
  const at: number[] = [];
  let from = 0;
  const plain = (to: number) => {
    for (let i = from; i < to; i++) at.push(i);
    text += raw.slice(from, to);
  };
  for (const m of raw.matchAll(REFERENCE_RE)) {
    plain(m.index);
    const read = m[0][0] === "\r" ? "\n" : decode(m[0]);
    for (let k = 0; k < read.length; k++) at.push(m.index);
    text += read;
    from = m.index + m[0].length;
  }
  plain(raw.length);
  at.push(raw.length);
  return { text, at };
}

/**
 * The opening tag's text with style properties set (null removes one) inside its
 * style value as written: each change is one `styleSplice` made on the value as HTML
 * reads it and carried onto the written characters (escaped for their quote), so
 * line breaks, character references and every other declaration stay as they are. A
 * tag without a style value gets one (`editTag`), a bare value is rewritten whole
 * when it must take quotes, and a style left with no declaration goes. The tag comes
 * back unchanged when nothing changes. `decode` reads one character reference.
 */
export function editStyle(tag: string, props: readonly AttrChange[], decode: (reference: string) => string): string {
  let out = tag;
  for (const [prop, value] of props) {
    const at = tagLayout(out).attrs.find((a) => a.name.toLowerCase() === "style");
    const raw = at && at.valueStart >= 0 ? out.slice(at.valueStart, at.valueEnd) : "";
    const read = readValue(raw, decode);
    const splice = styleSplice(read.text, prop, value);
    if (!splice) continue;
    const next = applySplices(read.text, [splice]);
    if (STYLE_EMPTY_RE.test(next)) out = editTag(out, [["style", null]]);
    else if (!at || !at.quote) out = editTag(out, [["style", next]]);
    else {
      const start = at.valueStart + read.at[splice.start];
      out = out.slice(0, start) + escaped(splice.text, at.quote) + out.slice(at.valueStart + read.at[splice.end]);
    }
  }
  return out;
}
