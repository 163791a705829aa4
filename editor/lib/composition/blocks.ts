// Generated blocks of the composition: editor-owned markup between the comments
// `<!-- vorn:NAME -->` and `<!-- /vorn:NAME -->`, removed and put back whole so the
// hand-written code around them stays as it was. Pure text functions.

/**
 * The text without the generated block `vorn:<name>`: from the blanks or tabs before
 * `<!-- vorn:<name>` through the next `<!-- /vorn:<name> -->` and one line break after
 * it. Every complete block of that name goes, so a doubled block (a merge, a hand
 * copy) cannot leave a stale copy that reads first; an opening comment with no closing
 * one after it is left alone rather than taking the rest of the file with it, and of
 * two openings before one closing the nearer one starts the block.
 */
export function removeBlock(html: string, name: string): string {
  return cutBlocks(html, name, "after");
}

/**
 * `removeBlock` for a block put in right after a tag (a line break, blanks, the
 * block): the line break taken is the one before the blanks, so that taking the block
 * out gives back the text it was put into.
 */
export function removeHeadBlock(html: string, name: string): string {
  return cutBlocks(html, name, "before");
}

/** Every complete block of `name` cut out with the blanks before it and one line break on the side `lineBreak` names. */
function cutBlocks(html: string, name: string, lineBreak: "before" | "after"): string {
  const opener = `<!-- vorn:${name}`;
  const closer = `<!-- /vorn:${name} -->`;
  let out = "";
  let from = 0;
  for (;;) {
    let open = openerAt(html, opener, from);
    if (open < 0) break;
    const close = html.indexOf(closer, open);
    if (close < 0) break;
    for (let next = openerAt(html, opener, open + 1); next >= 0 && next < close; next = openerAt(html, opener, next + 1)) {
      open = next;
    }
    let start = open;
    while (start > from && (html[start - 1] === " " || html[start - 1] === "\t")) start--;
    let end = close + closer.length;
    if (lineBreak === "before") {
      if (start - 2 >= from && html.startsWith("\r\n", start - 2)) start -= 2;
      else if (start > from && (html[start - 1] === "\n" || html[start - 1] === "\r")) start -= 1;
    } else if (html.startsWith("\r\n", end)) end += 2;
    else if (html[end] === "\n" || html[end] === "\r") end += 1;
    out += html.slice(from, start);
    from = end;
  }
  return out + html.slice(from);
}

/** The next opening comment of a block at or after `from`, its name not running on (`vorn:tracks`, not `vorn:tracksX`). */
function openerAt(html: string, opener: string, from: number): number {
  for (let at = html.indexOf(opener, from); at >= 0; at = html.indexOf(opener, at + 1)) {
    if (!/[\w-]/.test(html[at + opener.length] ?? "")) return at;
  }
  return -1;
}

/**
 * The text with `block` put before the last `</body>` (any letter case): at the start
 * of its line when only blanks stand before it there (so `</body>` keeps its indent),
 * else directly before it. Without `</body>` the block goes at the end, after a line
 * break when the text does not already end in one (so that writing twice is writing once).
 */
export function insertBlock(html: string, block: string): string {
  const at = html.toLowerCase().lastIndexOf("</body>");
  if (at < 0) return html + (html === "" || html.endsWith("\n") ? "" : "\n") + block;
  let line = at;
  while (line > 0 && (html[line - 1] === " " || html[line - 1] === "\t")) line--;
  const where = line === 0 || html[line - 1] === "\n" || html[line - 1] === "\r" ? line : at;
  return html.slice(0, where) + block + html.slice(where);
}
