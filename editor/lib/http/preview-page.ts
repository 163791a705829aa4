// The two engine answers that change on their way to the page: the runtime script
// gets the animation-read cache in front of it, and the preview page has its fonts
// served by address and its CDN scripts pointed at the engine's own copies.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { ANIMATION_READS_SCRIPT } from "../engine/animation-reads.ts";
import { fontsByUrl } from "./fonts.ts";
import { engineHeaders, fetchEngine } from "./relay.ts";

const RUNTIME_HEAD = Buffer.from(`${ANIMATION_READS_SCRIPT}\n`);

/**
 * Answers `/api/runtime.js`: the engine's runtime with the animation-read cache run
 * before it, never cached by the browser. Fails when the engine cannot be reached.
 */
export async function runtime(res: ServerResponse, origin: string): Promise<void> {
  const answer = await fetchEngine(origin, "/api/runtime.js", {}, res);
  const body = Buffer.concat([RUNTIME_HEAD, answer.body]);
  res.writeHead(answer.status, {
    "content-type": "text/javascript; charset=utf-8",
    "cache-control": "no-store",
    "content-length": body.length,
  });
  res.end(body);
}

const PAGE_HEADERS = ["content-type", "cache-control", "etag", "vary"] as const;

/**
 * Answers the preview page from the engine with the browser's request headers (so
 * a same-origin request gets the engine's ETag and a 304 for an unchanged page).
 * Of the engine's headers only type, caching, ETag and Vary pass; its sandboxing
 * policy is not the editor's, whose page measures and patches the preview. The
 * body is the page with its fonts served by address for a 200, empty otherwise.
 * Fails when the engine cannot be reached.
 */
export async function previewPage(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
  const headers = engineHeaders(req.headers, new URL(origin), ["accept-encoding", "content-length", "transfer-encoding"]);
  const answer = await fetchEngine(origin, req.url ?? "/", headers, res);
  const out: OutgoingHttpHeaders = {};
  for (const name of PAGE_HEADERS) {
    const value = answer.headers[name];
    if (value !== undefined) out[name] = value;
  }
  if (answer.status !== 200) {
    res.writeHead(answer.status, out).end();
    return;
  }
  const page = await localScripts(fontsByUrl(answer.body.toString("utf8")), origin, res);
  const body = Buffer.from(page);
  out["content-length"] = body.length;
  res.writeHead(200, out).end(body);
}

// The engine carries its own copy of some CDN scripts (GSAP) under this base, which
// the page names in a meta tag. Its fallback loads that copy only after the CDN
// has failed, by which time the composition's inline script has already run
// without GSAP; so where the engine has the very file, the preview uses it at once.
const VENDOR_META_RE = /<meta name="hyperframes-gsap-base-url" content="(\/api\/vendor\/npm)">/;
const CDN_SCRIPT_RE = /(<script\b[^>]*?\bsrc=")https:\/\/cdn\.jsdelivr\.net\/npm\/(gsap@[\w.-]+\/dist\/[\w.-]+\.js)"/g;
const VENDORED = new Map<string, boolean>();

/** The page with its CDN scripts pointed at the engine's own copies, where the engine has them. */
async function localScripts(html: string, origin: string, res: ServerResponse): Promise<string> {
  const base = VENDOR_META_RE.exec(html)?.[1];
  if (!base) return html;
  const wanted = new Set<string>();
  for (const match of html.matchAll(CDN_SCRIPT_RE)) if (!VENDORED.has(match[2])) wanted.add(match[2]);
  await Promise.all(
    [...wanted].map(async (file) => {
      try {
        VENDORED.set(file, (await fetchEngine(origin, `${base}/${file}`, {}, res)).status === 200);
      } catch {
        // asked again with the next page
      }
    }),
  );
  return html.replace(CDN_SCRIPT_RE, (whole, head: string, file: string) => (VENDORED.get(file) ? `${head}${base}/${file}"` : whole));
}
