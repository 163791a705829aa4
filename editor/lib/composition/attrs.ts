// Attribute changes made in place, inside the opening tag as it is written: a value
// is replaced between its own quotes, a new attribute follows the last one the way
// the tag lays its attributes out (on a line of its own in a tag written over
// several lines), and a removed one takes the blank before it along. Nothing else
// in the tag moves, so a hand-formatted tag keeps its formatting. Pure.

/** One attribute as written in an opening tag; offsets into the tag text. */
export type AttrSpan = {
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
export type TagLayout = { nameEnd: number; attrs: AttrSpan[]; close: number };

/** A change to one attribute: the new value (decoded text), or null to remove it. */
export type AttrChange = readonly [name: string, value: string | null];

/** One replacement of `[start, end)` by `text`. */
export type Splice = { start: number; end: number; text: string };

const BLANK_RE = /[\t\n\f\r ]/;
const UNQUOTED_SAFE_RE = /^[^\t\n\f\r "'=<>`&]+$/;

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

// One declaration of an inline style: its property, and where its value begins and ends.
const DECLARATION_RE = /(^|;)(\s*)([^:;]+?)(\s*:\s*)([^;]*?)(\s*)(?=;|$)/g;

/**
 * Inline style text with one property's value replaced where it stands (the last
 * declaration of that name, the one that counts), the spacing around it kept; a
 * property not there is added at the end, written like the declarations before it
 * (`a:1;b:2`, `a: 1; b: 2`), `;` between them. A null value removes the
 * declaration with its separator. Text that is not a style list is changed only by
 * the addition.
 */
export function styleWith(style: string, prop: string, value: string | null): string {
  let found: { start: number; end: number; declStart: number; declEnd: number } | null = null;
  let colon = ":";
  let lead: string | null = null;
  let count = 0;
  for (const m of style.matchAll(DECLARATION_RE)) {
    const declStart = m.index + m[1].length;
    const valueStart = declStart + m[2].length + m[3].length + m[4].length;
    colon = m[4];
    if (++count === 2) lead = m[2];
    if (m[3].trim().toLowerCase() === prop.toLowerCase()) {
      found = { start: valueStart, end: valueStart + m[5].length, declStart, declEnd: valueStart + m[5].length + m[6].length };
    }
  }
  if (found) {
    if (value !== null) return style.slice(0, found.start) + value + style.slice(found.end);
    // The declaration goes with the `;` before it, or the one after it when it is first.
    const before = style.lastIndexOf(";", found.declStart);
    if (before >= 0 && style.slice(before + 1, found.declStart).trim() === "") return style.slice(0, before) + style.slice(found.declEnd);
    const next = style.indexOf(";", found.declEnd);
    return style.slice(0, found.declStart) + (next >= 0 ? style.slice(next + 1).replace(/^\s*/, "") : style.slice(found.declEnd));
  }
  if (value === null) return style;
  const trimmed = style.replace(/[\s;]*$/, "");
  if (!trimmed) return `${prop}${colon}${value}`;
  const gap = lead ?? (colon.includes(" ") ? " " : "");
  const closing = style.slice(trimmed.length).includes(";") ? ";" : "";
  return `${trimmed};${gap}${prop}${colon}${value}${closing}`;
}
