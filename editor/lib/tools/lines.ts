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

type LineOptions = {
  /** Characters of one unfinished line kept at most (`MAX_LINE` by default). */
  maxLine?: number;
  /** Told each time a line is left out for its length. */
  onDrop?: () => void;
};

/**
 * Cuts text that arrives in pieces into its lines, as written (no line ending),
 * calling `onLine` for each non-empty one only once it is whole; the unfinished
 * rest goes out at `end`. A line growing past `maxLine` characters is dropped up
 * to its next line break, so memory stays bounded whatever the child writes. The
 * pieces of a long line are kept apart until it ends, so reading it stays linear.
 */
export function createLines(onLine: (line: string) => void, { maxLine = MAX_LINE, onDrop }: LineOptions = {}): Lines {
  let rest: string[] = [];
  let length = 0;
  let dropping = false;
  const keep = (part: string) => {
    if (dropping) return;
    rest.push(part);
    length += part.length;
    if (length > maxLine) {
      rest = [];
      length = 0;
      dropping = true;
      onDrop?.();
    }
  };
  const take = () => {
    const line = rest.length === 1 ? rest[0] : rest.join("");
    rest = [];
    length = 0;
    return line;
  };
  return {
    push(piece) {
      const parts = piece.split(BREAK_RE);
      if (parts.length === 1) return keep(piece);
      const first = take() + parts[0];
      if (dropping) dropping = false;
      else if (first) onLine(first);
      for (let i = 1; i < parts.length - 1; i++) if (parts[i]) onLine(parts[i]);
      keep(parts[parts.length - 1]);
    },
    end() {
      const last = take();
      if (last && !dropping) onLine(last);
    },
  };
}

/** Characters of a repeated line that its summary quotes, at most. */
const SUMMARY_QUOTE = 60;

/** The summary written for `count` copies of `line` held back. */
export function repeatSummary(line: string, count: number): string {
  const plain = plainLine(line);
  const quote = plain.length > SUMMARY_QUOTE ? `${plain.slice(0, SUMMARY_QUOTE)}…` : plain;
  return `(repeated ${count} ${count === 1 ? "time" : "times"}: ${quote})`;
}

/**
 * Folds lines repeated back to back: the first of a run of equal lines goes to
 * `write` at once, its copies are only counted, and when a different line comes or
 * `end` is called, one summary (`repeatSummary`) says how many copies were held back.
 * A tool that warns about the same thing at every step then fills the log once.
 */
export function createRepeatFold(write: (line: string) => void): Lines {
  let last: string | null = null;
  let copies = 0;
  const flush = () => {
    if (copies > 0 && last !== null) write(repeatSummary(last, copies));
    copies = 0;
  };
  return {
    push(line) {
      if (line === last) {
        copies++;
        return;
      }
      flush();
      last = line;
      write(line);
    },
    end() {
      flush();
      last = null;
    },
  };
}
