// The preview page's inlined fonts, served by address instead: a page that carries
// every font as base64 text is slow to parse on each reload, while an address is
// fetched once and kept by the browser.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";

/** The path prefix under which the preview page's fonts are served. */
export const FONT_PATH = "/api/vorn-font/";

type Font = { type: string; bytes: Buffer };

// Fonts are kept for the life of the process: the preview page names them by content,
// and the browser may come back for any slice at any time.
const FONTS = new Map<string, Font>();
let lastBlock: string | null = null;
let lastRewrite = "";

const FONT_BLOCK_OPEN = "<style data-hyperframes-deterministic-fonts";
const FONT_DATA_RE = /url\("data:(font\/[a-z0-9-]+);base64,([A-Za-z0-9+/=]+)"\)/g;

/** The font id of inlined base64 text: the first 20 hex digits of its SHA-1. */
function fontId(base64: string): string {
  return createHash("sha1").update(base64).digest("hex").slice(0, 20);
}

function rewriteBlock(block: string): string {
  return block.replace(FONT_DATA_RE, (_whole, type: string, data: string) => {
    const id = fontId(data);
    if (!FONTS.has(id)) FONTS.set(id, { type, bytes: Buffer.from(data, "base64") });
    return `url("${FONT_PATH}${id}")`;
  });
}

/**
 * The preview page with the inlined fonts of its font block replaced by addresses
 * under `FONT_PATH` (stored for `sendFont`). A page without the block comes back
 * unchanged; the block of the last page is rewritten only once.
 */
export function fontsByUrl(html: string): string {
  const start = html.indexOf(FONT_BLOCK_OPEN);
  if (start < 0) return html;
  const end = html.indexOf("</style>", start);
  if (end < 0) return html;
  const block = html.slice(start, end);
  if (block !== lastBlock) {
    lastRewrite = rewriteBlock(block);
    lastBlock = block;
  }
  return html.slice(0, start) + lastRewrite + html.slice(end);
}

/**
 * Answers one font by its id: the bytes with their type, to be kept by the browser
 * for good (the address names the content); 404 with no body for an unknown id.
 */
export function sendFont(res: ServerResponse, id: string): void {
  const font = FONTS.get(id);
  if (!font) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    "content-type": font.type,
    "content-length": font.bytes.length,
    "cache-control": "public, max-age=31536000, immutable",
  });
  res.end(font.bytes);
}
