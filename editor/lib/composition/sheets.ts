// What the composition's own style sheets give one element: the value of one property
// by the cascade of its top-level rules (importance, specificity, order). The server
// has no browser to ask, and an edit that writes an inline value over a sheet's (a
// flip over a sheet's scale) must start from the value the element shows. Selectors
// are matched on the source's elements for the simple forms a composition uses:
// type, `*`, id, class and attribute selectors, descendant and child combinators; a
// rule with any other part (pseudo-classes, siblings), or inside an at-rule, is not
// counted. Pure.
import parse, { type CssNode } from "css-tree/parser";
import { walk, attr, type Element } from "./tokenizer.ts";

type Specificity = [number, number, number];

/**
 * The value of `prop` that the `<style>` sheets of `html` give the first element
 * whose id is `id`, as written (trimmed, without `!important`); null when no rule
 * that can be matched sets it, or there is no such element.
 */
export function sheetValue(html: string, id: string, prop: string): string | null {
  const sheets: string[] = [];
  let target: Element | null = null;
  walk(html, {
    open(el) {
      if (!target && attr(el, "id") === id) target = el;
    },
    text(text, _start, _end, parent) {
      if (parent?.ns === "html" && parent.tag === "style") sheets.push(text);
    },
  });
  if (!target) return null;
  const el: Element = target;
  let best: { value: string; rank: number[] } | null = null;
  let order = 0;
  for (const sheet of sheets) {
    const ast = parse(sheet, { parseValue: false, parseCustomProperty: false, onParseError: () => {} });
    for (const rule of list(ast)) {
      if (rule.type !== "Rule" || !rule.prelude || !rule.block) continue;
      const specificity = matching(rule.prelude, el);
      if (!specificity) continue;
      for (const decl of list(rule.block)) {
        order++;
        if (decl.type !== "Declaration" || decl.property?.toLowerCase() !== prop) continue;
        const value = typeof decl.value === "object" && decl.value ? String(decl.value.value ?? "").trim() : "";
        const rank = [decl.important ? 1 : 0, ...specificity, order];
        if (!best || compare(rank, best.rank) >= 0) best = { value, rank };
      }
    }
  }
  return best ? best.value : null;
}

function list(node: CssNode): CssNode[] {
  return node.children ? node.children.toArray() : [];
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The highest specificity among the selectors of `prelude` that match `el`, or null. */
function matching(prelude: CssNode, el: Element): Specificity | null {
  let best: Specificity | null = null;
  for (const selector of list(prelude)) {
    if (selector.type !== "Selector") return null;
    const parts = list(selector);
    const specificity = specificityOf(parts);
    if (specificity && matches(parts, el) && (!best || compare(specificity, best) > 0)) best = specificity;
  }
  return best;
}

/** The specificity of a selector's parts, or null when it has a part not matched here. */
function specificityOf(parts: readonly CssNode[]): Specificity | null {
  const s: Specificity = [0, 0, 0];
  for (const part of parts) {
    if (part.type === "IdSelector") s[0]++;
    else if (part.type === "ClassSelector" || part.type === "AttributeSelector") s[1]++;
    else if (part.type === "TypeSelector") {
      if (part.name !== "*") s[2]++;
    } else if (part.type !== "Combinator" || (part.name !== " " && part.name !== ">")) return null;
  }
  return s;
}

/** Whether the selector's parts (compounds parted by ` ` and `>`) match `el`, read from the right. */
function matches(parts: readonly CssNode[], el: Element): boolean {
  const compounds: { parts: CssNode[]; combinator: string }[] = [{ parts: [], combinator: "" }];
  for (const part of parts) {
    if (part.type === "Combinator") compounds.push({ parts: [], combinator: String(part.name) });
    else compounds.at(-1)!.parts.push(part);
  }
  const from = (i: number, at: Element | null): boolean => {
    if (!at || !compounds[i].parts.every((part) => simpleMatches(part, at))) return false;
    if (i === 0) return true;
    if (compounds[i].combinator === ">") return from(i - 1, at.parent);
    for (let up = at.parent; up; up = up.parent) if (from(i - 1, up)) return true;
    return false;
  };
  return from(compounds.length - 1, el);
}

function simpleMatches(part: CssNode, el: Element): boolean {
  const name = typeof part.name === "string" ? part.name : String(part.name?.name ?? "");
  if (part.type === "TypeSelector") return name === "*" || name.toLowerCase() === el.tag;
  if (part.type === "IdSelector") return attr(el, "id") === name;
  if (part.type === "ClassSelector") return (attr(el, "class") ?? "").split(/[\t\n\f\r ]+/).includes(name);
  if (part.type !== "AttributeSelector") return false;
  const has = attr(el, name);
  if (has === undefined) return false;
  if (!part.matcher) return true;
  const raw = part.value && typeof part.value === "object" ? part.value.value ?? part.value.name : "";
  const want = String(raw ?? "");
  const fold = part.flags?.toLowerCase() === "i";
  const [value, wanted] = fold ? [has.toLowerCase(), want.toLowerCase()] : [has, want];
  switch (part.matcher) {
    case "=": return value === wanted;
    case "~=": return value.split(/[\t\n\f\r ]+/).includes(wanted);
    case "|=": return value === wanted || value.startsWith(`${wanted}-`);
    case "^=": return wanted !== "" && value.startsWith(wanted);
    case "$=": return wanted !== "" && value.endsWith(wanted);
    case "*=": return wanted !== "" && value.includes(wanted);
    default: return false;
  }
}
