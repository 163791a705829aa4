// A child's output passed on to the server's log: cut into whole lines, and a line
// the child repeats back to back written once, then counted (see `createRepeatFold`).
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { createLines, createRepeatFold } from "./lines.ts";

/** Where relayed lines go unless a caller says otherwise: the server's own error output. */
export const SERVER_LOG = (line: string): void => void process.stderr.write(line + "\n");

/**
 * Reads `stream` (a child's output) to its end and writes each of its non-empty
 * lines to `log`, a run of equal lines once and then its count; the count of the
 * last run is written when the stream ends. Reading never stops, so a full pipe
 * never stalls the child.
 */
export function relayLines(stream: Readable, log: (line: string) => void = SERVER_LOG): void {
  const fold = createRepeatFold(log);
  const lines = createLines((line) => fold.push(line));
  const decoder = new StringDecoder("utf8");
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    lines.push(decoder.end());
    lines.end();
    fold.end();
  };
  stream.on("data", (piece: Buffer | string) => lines.push(typeof piece === "string" ? piece : decoder.write(piece)));
  // A pipe destroyed without its end still closes: the count of the last run is written either way.
  stream.once("end", end);
  stream.once("close", end);
  // A child's pipe breaking is the child's end, reported by its exit; nothing to relay.
  stream.on("error", () => {});
}
