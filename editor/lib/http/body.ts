// Request bodies, bounded where they are read: at most BODY_LIMIT bytes, JSON only,
// nested at most MAX_DEPTH deep. What a body fails on is said in the user's words,
// never in the parser's (which echoes the bytes) or as a stack overflow further on.
import type { IncomingMessage } from "node:http";
import { t } from "../i18n/index.ts";
import { MAX_DEPTH } from "../../public/core/shared/bodies.ts";

const BODY_LIMIT = 1_000_000;

const NOT_JSON = "요청 본문이 JSON이 아닙니다";
const TOO_DEEP = "요청 본문이 너무 깊게 중첩되어 있습니다";

/**
 * The request body as text, decoded as UTF-8 once after the bytes are joined (so a
 * character split across chunks stays whole). Fails with "body too large" as soon
 * as more than `limit` bytes have arrived; the rest of the body is discarded.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    const onData = (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) {
        req.off("data", onData);
        req.off("end", onEnd);
        chunks.length = 0;
        req.resume(); // drain the rest so the connection can answer
        reject(new Error("body too large"));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks).toString("utf8"));
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
  });
}

/** How deep the arrays and objects of JSON `text` nest (brackets inside strings not counted). */
export function depthOf(text: string): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) most = Math.max(most, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return most;
}

/**
 * JSON `text` parsed. Throws, translated, "요청 본문이 JSON이 아닙니다" for an empty
 * text or one that is not JSON, and "요청 본문이 너무 깊게 중첩되어 있습니다" for one
 * nested deeper than MAX_DEPTH (checked before parsing).
 */
export function parseBody(text: string): unknown {
  if (depthOf(text) > MAX_DEPTH) throw new Error(t(TOO_DEEP));
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(t(NOT_JSON));
  }
}

/** `readBody` with the default limit, parsed by `parseBody` (an empty body is not JSON). */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  return parseBody(await readBody(req));
}

/** `readJson`, but an empty body (or only blanks) gives undefined: a request that may come without one. */
export async function readOptionalJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  return text.trim() === "" ? undefined : parseBody(text);
}
