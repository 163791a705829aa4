// Reading a child's output as lines: whole lines out of pieces that split them
// anywhere, and the plain text of a line meant for a person. Pure.

/** Colour and cursor codes that a terminal-minded tool may write even into a pipe. */
export const ANSI_RE = /\x1b\[[0-9;?]*[A-Za-z]/g;

// Progress bars end their lines with a bare carriage return; empty lines carry nothing.
const BREAK_RE = /[\r\n]+/;

/** Characters of one unfinished line kept, at most; a longer line is dropped whole. */
export const MAX_LINE = 65_536;

/** `line` without colour codes and surrounding blanks. */
export function plainLine(line: string): string {
  return line.replace(ANSI_RE, "").trim();
}

/** What `createLines` gives: `push` a piece of text, `end` when the stream ends. */
export type Lines = { push(piece: string): void; end(): void };

/**
 * Cuts text that arrives in pieces into its lines, as written (no line ending),
 * calling `onLine` for each non-empty one only once it is whole; the unfinished
 * rest goes out at `end`. A line growing past `MAX_LINE` characters is dropped up
 * to its next line break, so memory stays bounded whatever the child writes.
 */
export function createLines(onLine: (line: string) => void): Lines {
  let rest = "";
  let dropping = false;
  return {
    push(piece) {
      const parts = (rest + piece).split(BREAK_RE);
      rest = parts.pop() ?? "";
      for (const [i, part] of parts.entries()) {
        if (i === 0 && dropping) dropping = false;
        else if (part) onLine(part);
      }
      if (rest.length > MAX_LINE) {
        rest = "";
        dropping = true;
      }
    },
    end() {
      const last = rest;
      rest = "";
      if (last && !dropping) onLine(last);
    },
  };
}
