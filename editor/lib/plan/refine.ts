// What a language model is asked for and how its answer is read when recognised
// words are refined into subtitle lines: the words in chunks of whole sentences,
// the indexed input of one chunk, the line format of the answer (checked to cover
// every word exactly once, in order) and the cutting of a line that came back too
// long. The model only groups words and fixes their wording; every time still
// comes from the recogniser's words. Pure.
import { cueOf, sentencesFrom, type MadeCue, type Word } from "./cues.ts";

/** The tool's model tier asked: its cheapest. */
export const MODEL = "haiku";
/** Words per request, in whole sentences: short enough for the model to keep its place in the indexes. */
const CHUNK_WORDS = 250;
/** Requests running at once: each spends most of its time starting the tool. */
export const PARALLEL = 6;
/** A refined line longer than this (characters) is cut; the instructions ask for about 30, which answers sometimes pass. */
export const MAX_LINE = 34;
/** A gap after a word at least this long (s) is marked as a pause in the input. */
const PAUSE_MARK = 0.25;
/** Longest text taken from one answer line, in characters. */
const LINE_TEXT = 200;
/** How much farther from the middle a cut right after a comma may lie. */
const COMMA_BONUS = 0.15;

/** The instructions given to the model with every request. */
export const BRIEF = [
  "You turn speech-recognition output into subtitles. The recogniser mishears some words and writes almost no punctuation.",
  "The input is the words of one part of a video, in speech order. Each word has its number (counting from 0) in square brackets right before it, and a slash stands where the speaker paused.",
  "Answer with one subtitle per line, in speech order, each line exactly in the form START-END|TEXT, where START is the number of the line's first word and END the number of its last word.",
  "Every word number belongs to exactly one line: the first line starts at 0, each line starts right after the previous one ends, and the last line ends at the last word. No gaps, no overlaps.",
  "A line is one sentence, or a natural part of a long sentence: at most about 30 characters (about 42 in languages that put spaces between short words). Never end a line on a particle or modifier that belongs to what follows.",
  "TEXT is the line's own words, corrected: fix misheard words, spacing and punctuation. Never add, drop, reorder, translate or paraphrase words, and keep the language of the input.",
  "Write nothing but the lines: no remarks, no explanations and no code fences.",
].join("\n");

/** One accepted answer line: the indexes of its first and last word in the chunk, and its text. */
type AnswerLine = { from: number; to: number; text: string };

// `START-END|TEXT`, blanks allowed around the numbers, the hyphen and the bar.
const LINE_RE = /^\s*(\d+)\s*-\s*(\d+)\s*\|(.*)$/;
const FENCE_RE = /^```/;
const COMMAS = new Set([",", "，", "、"]);
const BLANK_RE = /\s/u;

/**
 * Spoken words in chunks of whole sentences (`sentencesFrom`), each of at most
 * `size` words (250) unless one sentence alone is longer: that one makes a chunk
 * of its own and is not split. A chunk is closed when the next sentence would
 * take it past `size`.
 */
export function chunksOf(words: readonly Word[], size: number = CHUNK_WORDS): Word[][] {
  const chunks: Word[][] = [];
  let open: Word[] = [];
  for (const sentence of sentencesFrom(words)) {
    if (open.length > 0 && open.length + sentence.length > size) {
      chunks.push(open);
      open = [];
    }
    open.push(...sentence);
  }
  if (open.length > 0) chunks.push(open);
  return chunks;
}

/**
 * The input of one request: each word as `[i]text` (i from 0), followed by ` /`
 * when the next word starts `PAUSE_MARK` or more after this one ends, the words
 * joined by single blanks.
 */
export function promptFor(words: readonly Word[]): string {
  return words
    .map((word, i) => {
      const next = words[i + 1];
      const paused = next !== undefined && next.start - word.end >= PAUSE_MARK - 1e-9;
      return `[${i}]${word.text}${paused ? " /" : ""}`;
    })
    .join(" ");
}

/** The first `max` characters of `text`, cut at a character, never inside one. */
function firstChars(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

/**
 * The lines of an answer for a chunk of `n` words, or null when the answer cannot
 * be trusted. Blank lines and code-fence lines are passed over; any other line
 * not in the form `START-END|TEXT` (with a text that is not blank) rejects the
 * answer, and so does a line that does not start right after the previous one
 * (at 0 first), ends before it starts or at n or beyond, or an answer that stops
 * before the last word. Texts are trimmed and cut to `LINE_TEXT` characters.
 */
export function parseLines(answer: string, n: number): AnswerLine[] | null {
  const lines: AnswerLine[] = [];
  let expected = 0;
  for (const raw of String(answer ?? "").split("\n")) {
    const line = raw.replace(/\r$/, "");
    const match = LINE_RE.exec(line);
    const text = match ? match[3].trim() : "";
    if (!match || !text) {
      const trimmed = line.trim();
      if (!match && (trimmed === "" || FENCE_RE.test(trimmed))) continue;
      return null;
    }
    const from = Number(match[1]);
    const to = Number(match[2]);
    if (from !== expected || to < from || to >= n) return null;
    lines.push({ from, to, text: firstChars(text, LINE_TEXT) });
    expected = to + 1;
  }
  return expected === n ? lines : null;
}

/**
 * A cue whose text is longer than `maxChars` characters (34) cut in two at a
 * blank, then each half the same way: of the blanks with at least two characters
 * on either side, the one nearest the middle of the text, a blank right after a
 * comma counted `COMMA_BONUS` nearer (the earliest on a tie). The cut time divides
 * the cue's span by the share of characters before the blank. Without such a
 * blank the cue stays whole.
 */
export function splitLong(cue: MadeCue, maxChars: number = MAX_LINE): MadeCue[] {
  const chars = Array.from(cue.text);
  const length = chars.length;
  if (length <= maxChars) return [cue];
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 2; i <= length - 3; i++) {
    if (!BLANK_RE.test(chars[i])) continue;
    const distance = Math.abs(i / length - 0.5) - (COMMAS.has(chars[i - 1]) ? COMMA_BONUS : 0);
    if (distance < bestDistance - 1e-12) {
      bestDistance = distance;
      best = i;
    }
  }
  if (best < 0) return [cue];
  const at = cue.start + ((cue.end - cue.start) * best) / length;
  const head: MadeCue = { start: cue.start, end: at, last: at, text: chars.slice(0, best).join("").trimEnd() };
  const tail: MadeCue = { start: at, end: cue.end, last: cue.last, text: chars.slice(best + 1).join("").trimStart() };
  return [...splitLong(head, maxChars), ...splitLong(tail, maxChars)];
}

/** The cues of a chunk refined into `lines`: each line from its first word's start to its last word's end, cut when long. */
export function refinedCues(chunk: readonly Word[], lines: readonly AnswerLine[]): MadeCue[] {
  return lines.flatMap((line) => splitLong(cueOf(chunk.slice(line.from, line.to + 1), line.text)));
}
