// SubRip (SRT) subtitle files read into cues and cues written out as SRT text. Times
// are worked in whole milliseconds, as the format counts them, so that reading what
// was written gives the same times back. Pure.
import { MAX_TIME } from "../public/core/shared/bodies.ts";

/** One subtitle: seconds on the timeline, the text with line breaks as LF. */
export type Cue = { start: number; end: number; text: string };

// Hours (any number of digits), two-digit minutes and seconds, `,` or `.`, one to three fraction digits.
const TIME_RE = /(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;
// Inline markup players understand: tags such as <i> or <font color=…>, and {\…} override blocks.
const TAG_RE = /<\/?[A-Za-z][^>]*>/g;
const OVERRIDE_RE = /\{\\[^}]*\}/g;
const BLANK_LINE_RE = /^\s*$/;
// Cues this short (ms) or shorter cannot be seen and are dropped.
const SHORTEST_MS = 10;

/**
 * A time of an SRT time line in whole ms, or null (also for one at MAX_TIME or later);
 * the fraction is filled on its right (`,5` is 500 ms), minutes and seconds past 59
 * simply add.
 */
function timeMs(text: string): number | null {
  const m = TIME_RE.exec(text);
  if (!m) return null;
  const [, h, min, s, frac] = m;
  const ms = ((Number(h) * 60 + Number(min)) * 60 + Number(s)) * 1000 + Number(frac.padEnd(3, "0"));
  return ms < MAX_TIME * 1000 ? ms : null;
}

/**
 * The cues of an SRT text, sorted by start, none overlapping, none of 0.01 s or less.
 * A byte-order mark at the start is dropped and CR LF or CR read as LF. A line that
 * is empty or holds only blanks ends a cue (files made by hand often have blanks
 * there). In each block the first line with `-->` is the time line: the first time
 * before the arrow is the start, the first after it the end; lines before it (the
 * number) are not read, lines after it are the text, with tags and `{\…}` blocks
 * removed, then trimmed. Blocks without both times (or with one at MAX_TIME or
 * later) or without text are passed over.
 * Each end is clipped to the next start (one lane shows one cue at a time) before
 * the short cues go, so of two cues with one start the earlier in the file is dropped.
 */
export function parseSrt(source: string): Cue[] {
  const text = String(source ?? "").replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  const blocks: string[][] = [[]];
  for (const line of text.split("\n")) {
    if (BLANK_LINE_RE.test(line)) {
      if (blocks.at(-1)!.length) blocks.push([]);
    } else blocks.at(-1)!.push(line);
  }
  const cues: { start: number; end: number; text: string }[] = [];
  for (const lines of blocks) {
    const at = lines.findIndex((line) => line.includes("-->"));
    if (at < 0) continue;
    const arrow = lines[at].indexOf("-->");
    const start = timeMs(lines[at].slice(0, arrow));
    const end = timeMs(lines[at].slice(arrow + 3));
    const words = lines.slice(at + 1).join("\n").replace(TAG_RE, "").replace(OVERRIDE_RE, "").trim();
    if (start === null || end === null || !words) continue;
    cues.push({ start, end, text: words });
  }
  // Array sort is stable: equal starts keep the file's order.
  cues.sort((a, b) => a.start - b.start);
  for (let i = 0; i + 1 < cues.length; i++) if (cues[i + 1].start < cues[i].end) cues[i].end = cues[i + 1].start;
  return cues
    .filter((cue) => cue.end - cue.start > SHORTEST_MS)
    .map((cue) => ({ start: cue.start / 1000, end: cue.end / 1000, text: cue.text }));
}

/** Seconds as an SRT time: `HH:MM:SS,mmm`, rounded to the millisecond half up, hours with at least two digits; below 0 is 0. */
export function srtTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const min = Math.floor(total / 60_000) % 60;
  const h = Math.floor(total / 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(min)}:${two(s)},${String(ms).padStart(3, "0")}`;
}

/**
 * The SRT text of the cues, sorted by start and numbered from 1: number, time line,
 * text, one empty line between cues, LF line ends and one LF at the end ("" for no
 * cues). Lines of a text that are empty or hold only blanks are left out (players
 * read them as the end of the cue) and the text is trimmed; an empty text is written
 * as an empty line. Texts are not escaped.
 */
export function formatSrt(cues: readonly Cue[]): string {
  if (!cues.length) return "";
  const blocks = [...cues]
    .sort((a, b) => a.start - b.start)
    .map((cue, i) => {
      const lines = String(cue.text ?? "").replace(/\r\n?/g, "\n").split("\n").filter((line) => !BLANK_LINE_RE.test(line));
      return `${i + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${lines.join("\n").trim()}`;
    });
  return `${blocks.join("\n\n")}\n`;
}
