// Request bodies, bounded where they are read.
import type { IncomingMessage } from "node:http";

export const BODY_LIMIT = 1_000_000;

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

/** `readBody` with the default limit, parsed as JSON; an empty or invalid body fails with the parser's message. */
export async function readJson(req: IncomingMessage): Promise<any> {
  return JSON.parse(await readBody(req));
}
