// The stdio bridge: the program an MCP client starts as its local server. One JSON
// message per line in, one reply per line out; it finds the running editor (VORN_URL,
// else http://127.0.0.1:4100) or starts one on VORN_PROJECT. Standard output is the
// protocol channel: nothing but replies is ever written there.
import { createInterface } from "node:readline";
import { createEditor } from "./editor.ts";
import { replyToLine } from "./protocol.ts";

// Whatever a module would print goes to standard error instead.
console.log = console.info = console.debug = console.error;

const editor = createEditor();
let inFlight = 0;
let inputEnded = false;
// Held while a call runs: the event stream and the waits' timers keep nothing alive.
let keepAlive: NodeJS.Timeout | undefined;

function exitWhenDone(): void {
  if (!inputEnded || inFlight > 0) return;
  if (process.stdout.writableLength === 0) process.exit(0);
  process.stdout.once("drain", () => process.exit(0));
}

// A client that went away cannot read any more replies.
process.stdout.on("error", () => process.exit(0));

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  // Lines are answered as they come, not one after the other: replies may leave in another order.
  if (inFlight++ === 0) keepAlive = setInterval(() => {}, 1 << 30);
  replyToLine(line, editor)
    .then((answer) => {
      if (answer !== null) process.stdout.write(`${JSON.stringify(answer)}\n`);
    })
    .catch((error) => process.stderr.write(`vorn mcp: ${error instanceof Error ? error.message : String(error)}\n`))
    .finally(() => {
      if (--inFlight === 0) clearInterval(keepAlive);
      exitWhenDone();
    });
});
// The client closed standard input: the last calls still get their replies, then the bridge ends.
lines.on("close", () => {
  inputEnded = true;
  exitWhenDone();
});
