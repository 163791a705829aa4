// Reading the page's module graph from its sources, as plain text: which modules a
// stripped module imports, which module scripts the page document loads, and the
// document with a preload link for each module met on the way (and for each style
// sheet the page links as it starts). The page's modules
// keep their imports at the top in the usual forms, which is all this reads.

// `import … from "x"`, `export … from "x"` (the names between may span lines) and `import "x"`, each at the start of a line.
const IMPORT_RE = /^[ \t]*(?:(?:import|export)\b[^;"'`()]*?\bfrom[ \t]*|import[ \t]*)(["'])([^"'\n]+)\1/gm;
const SCRIPT_TAG_RE = /<script\b[^>]*>/gi;
const TYPE_MODULE_RE = /\btype\s*=\s*["']?module["'\s>/]/i;
const SRC_RE = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
// A module specifier naming a page file: absolute or relative, no scheme, host or query.
const PAGE_PATH_RE = /^(?:\/(?!\/)|\.\.?\/)[^?#:]*$/;
// Any origin serves to resolve page paths against; a script elsewhere resolves to another.
const PAGE_ORIGIN = "http://page";
const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" };

/**
 * The page paths that the JavaScript module `js`, served as `from` (a page path such
 * as "/core/app.ts"), imports statically, resolved against it, in source order
 * without repeats. Dynamic `import()` and bare or full-address specifiers are left
 * out.
 */
export function staticImports(js: string, from: string): string[] {
  const paths = new Set<string>();
  for (const m of js.matchAll(IMPORT_RE)) {
    const specifier = m[2];
    if (PAGE_PATH_RE.test(specifier)) paths.add(new URL(specifier, PAGE_ORIGIN + from).pathname);
  }
  return [...paths];
}

/** The page paths of the module scripts (`<script type="module" src>`) of the document `html`, in document order; a script on another site is left out. */
export function moduleScripts(html: string): string[] {
  const paths: string[] = [];
  for (const [tag] of html.matchAll(SCRIPT_TAG_RE)) {
    if (!TYPE_MODULE_RE.test(tag)) continue;
    const src = SRC_RE.exec(tag);
    const path = src?.[1] ?? src?.[2] ?? src?.[3];
    if (path === undefined) continue;
    const url = new URL(path, PAGE_ORIGIN + "/");
    if (url.origin === PAGE_ORIGIN) paths.push(url.pathname);
  }
  return paths;
}

/** What a page document is to ask for at once besides its scripts: page paths of style sheets and of modules. */
export type Preloads = { styles?: readonly string[]; modules?: readonly string[] };

/**
 * The document `html` with a preload link for each of `styles` (as style sheets, to be
 * linked later) and a `<link rel="modulepreload">` for each of `modules`, each on its
 * own line after its last module script and indented as that script is, so the
 * browser asks for the scripts themselves first; `html` itself when there is nothing
 * to add or no module script to add it after.
 */
export function withPreloads(html: string, { styles = [], modules = [] }: Preloads): string {
  const last = [...html.matchAll(SCRIPT_TAG_RE)].filter((m) => TYPE_MODULE_RE.test(m[0])).at(-1);
  if (styles.length + modules.length === 0 || last === undefined) return html;
  const close = html.indexOf("</script>", last.index);
  if (close === -1) return html;
  const at = close + "</script>".length;
  const indent = /[ \t]*$/.exec(html.slice(0, last.index))![0];
  const attribute = (path: string) => path.replace(/[&"<>]/g, (c) => ATTRIBUTE_ESCAPES[c]);
  const links = [
    ...styles.map((path) => `<link rel="preload" href="${attribute(path)}" as="style" />`),
    ...modules.map((path) => `<link rel="modulepreload" href="${attribute(path)}" />`),
  ];
  return html.slice(0, at) + links.map((link) => `\n${indent}${link}`).join("") + html.slice(at);
}
