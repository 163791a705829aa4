// What the three effect blocks of the composition (keyframes, fades, motion) have
// in common: how their numbers are read and rounded, how their attributes are
// changed in place, how a generated script block is laid out and kept in its
// place, and whether the composition has the GSAP timeline they all tween on.
// Pure text functions.
import { insertBlock, removeBlock } from "./blocks.ts";
import { editTag, type AttrChange } from "./attrs.ts";
import { locate } from "./element.ts";
import { attr, walk } from "./tokenizer.ts";

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A decimal number written in an attribute (blanks around it ignored), else NaN: `intro + 0.5`, `1.5s` and "" are no numbers. */
export function decimal(text: string | null | undefined): number {
  const s = String(text ?? "").trim();
  return DECIMAL_RE.test(s) ? Number(s) : NaN;
}

/** `n` rounded to `digits` decimals, halves away from zero (1.0005 → 1.001, −0.5 → −1 at 0 digits); never −0. */
export function roundAway(n: number, digits: number): number {
  const f = 10 ** digits;
  // toPrecision drops the binary noise that would put 1.005 × 100 just below the half.
  const m = Math.round(Number((Math.abs(n) * f).toPrecision(15)));
  return (Math.sign(n) * m) / f + 0;
}

/** `n` rounded to `digits` decimals, halves up (−0.0005 → 0 at 3 digits); never −0. */
export function roundUp(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(Number((n * f).toPrecision(15))) / f + 0;
}

/**
 * The text with the opening tag of the first element whose id is `id` changed in
 * place (`editTag`: the rest of the tag as written). Throws "element not found: #<id>".
 */
export function editAttrs(html: string, id: string, changes: readonly AttrChange[]): string {
  const at = locate(html, id);
  if (!at) throw new Error(`element not found: #${id}`);
  if (changes.length === 0) return html;
  return html.slice(0, at.start) + editTag(html.slice(at.start, at.openEnd), changes) + html.slice(at.openEnd);
}

/**
 * A function's text as it runs in a page: the blanks that stand where its types were
 * (the type stripper keeps every column) taken out again, so that `name: string`
 * reads `name` and `x as any` reads `x`. Meant for the editor's own players, which
 * hold no text with runs of blanks.
 */
export function compact(source: string): string {
  return source
    .split("\n")
    .map((line) => {
      const lead = /^\s*/.exec(line)![0];
      return (lead + line.slice(lead.length).replace(/ {2,}/g, " ").replace(/ +([),;\]])/g, "$1")).trimEnd();
    })
    .join("\n");
}

/**
 * A generated script block as it stands in the file, every line ending in a line
 * break: the opening comment, `<script data-vorn="<name>">`, the script with six
 * blanks before every line that is not empty, `</script>`, the closing comment; the
 * frame indented by four blanks.
 */
export function blockText(name: string, comment: string, script: string): string {
  const body = script
    .split("\n")
    .map((line) => (line.trim() === "" ? "" : `      ${line}`))
    .join("\n");
  return `    <!-- vorn:${name} — ${comment} -->\n    <script data-vorn="${name}">\n${body}\n    </script>\n    <!-- /vorn:${name} -->\n`;
}

/**
 * The text with exactly one block `vorn:<name>` while `needed` holds of the text
 * without it, and none otherwise: every copy is removed, and the new one goes last
 * before the last `</body>` (at the start of its line when only blanks precede it;
 * at the end, after a line break, when there is no `</body>`). Running it twice
 * gives the same text.
 */
export function syncGenerated(html: string, name: string, needed: (rest: string) => boolean, block: string): string {
  const rest = removeBlock(html, name);
  return needed(rest) ? insertBlock(rest, block) : rest;
}

const URL_RE = /^[a-z][a-z\d+.-]*:/i;

/**
 * Whether the composition visibly registers a GSAP timeline for its root: some
 * inline script of its own (not a generated block) names `__timelines` together
 * with the root's `data-composition-id`, as a quoted text, a property (`.main`) or
 * an object key (`main:`). A composition that loads a script of its own from a file
 * gets the benefit of the doubt. False without a root.
 */
export function registersTimeline(html: string): boolean {
  let id: string | undefined;
  let own = false;
  let found = false;
  let inScript = false;
  walk(html, {
    open(el) {
      if (id === undefined) id = attr(el, "data-composition-id");
      inScript = el.tag === "script" && attr(el, "data-vorn") === undefined;
      const src = el.tag === "script" ? attr(el, "src") : undefined;
      if (src !== undefined && src.trim() !== "" && !URL_RE.test(src.trim()) && !/gsap/i.test(src)) own = true;
    },
    close() {
      inScript = false;
    },
    text(text) {
      if (!inScript || id === undefined || !text.includes("__timelines")) return;
      const name = id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      const keyed = new RegExp(`["'\`]${name}["'\`]|\\.\\s*${name}\\b|(?:^|[\\s{,])${name}\\s*:`);
      if (keyed.test(text)) {
        found = true;
        return false;
      }
    },
  });
  return id !== undefined && (found || own);
}
