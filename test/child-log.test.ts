// A child's output relayed to the server's log: a line repeated back to back is
// written once and then counted, from a pure fold of lines to a real child's pipe.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { join } from "node:path";
import { createRepeatFold } from "../editor/lib/tools/lines.ts";
import { relayLines } from "../editor/lib/tools/child-log.ts";
import { start } from "../editor/lib/tools/run.ts";
import { FIXTURES } from "./helpers/tmp.ts";

const WARNS = join(FIXTURES, "stand-ins", "warns.mjs");
const WARNING = "[WARN] [Compiler] No deterministic font mapping for: Noto Sans KR";

/** What the fold writes for `lines` pushed one by one, then ended. */
function folded(lines: string[]): string[] {
  // Ending the fold matters: for two equal lines the second is only counted, and the count is
  // written when the run ends.
  const out: string[] = [];
  const fold = createRepeatFold((line) => out.push(line));
  for (const line of lines) fold.push(line);
  fold.end();
  return out;
}

test("equal lines back to back are written once, then counted when another comes or the run ends", () => {
  // The count leaves out the copy already written, so three equal lines give "2 times". A quoted
  // line is cut at 60 characters after its colour codes are dropped: "warn " is 5, which leaves
  // room for 55 of the 80 x's before the ellipsis.
  const cases: [string, string[], string[]][] = [
    ["nothing", [], []],
    ["no repeats", ["a", "b", "a"], ["a", "b", "a"]],
    ["one copy", ["a", "a"], ["a", "(repeated 1 time: a)"]],
    ["counted up to a different line", ["a", "a", "a", "b"], ["a", "(repeated 2 times: a)", "b"]],
    ["each run its own count", ["a", "a", "b", "b", "b", "a"], ["a", "(repeated 1 time: a)", "b", "(repeated 2 times: b)", "a"]],
    ["lines differing in blanks are different lines", ["a", "a "], ["a", "a "]],
    [
      "a long line quoted by its head, colour codes left out",
      ["\x1b[33mwarn\x1b[0m " + "x".repeat(80), "\x1b[33mwarn\x1b[0m " + "x".repeat(80)],
      ["\x1b[33mwarn\x1b[0m " + "x".repeat(80), `(repeated 1 time: warn ${"x".repeat(55)}…)`],
    ],
  ];
  for (const [name, lines, want] of cases) assert.deepEqual(folded(lines), want, name);
});

test("a child's 25 copies of one warning reach the log once with their count, lines split across writes put together", async () => {
  const child = start(process.execPath, [WARNS, "25"], { stdout: "ignore", stderr: "pipe" });
  const logged: string[] = [];
  relayLines(child.stderr!, (line) => logged.push(line));
  // Node emits "close" after the child's pipes have closed, while "exit" can come with output
  // still unread, and the last lines would then be missing from `logged`.
  await new Promise((done) => child.once("close", done));
  // Of the 25 copies one is written and 24 counted. The later pair, after a different line, starts
  // a new count.
  assert.deepEqual(logged, [WARNING, `(repeated 24 times: ${WARNING.slice(0, 60)}…)`, "[INFO] compiled", WARNING, `(repeated 1 time: ${WARNING.slice(0, 60)}…)`]);
});
