// Recognised words turned into subtitle cues: the words a person actually hears
// (a word that runs on over the silence after it is cut back), sentences found by
// ear and by punctuation, sentences cut to subtitle length at the best pause, cues
// held up until the next one when the gap is short, and the cues placed where the
// clip plays its source on the timeline. Pure.
import type { Cue } from "../srt.ts";

/** One recognised word: its text and its times in seconds of the source file. */
export type Word = { text: string; start: number; end: number };

/**
 * A cue as made from words, in source seconds, with `last`: the end of its last
 * spoken word. The hold step reads `last` rather than `end`, so holding cues that
 * were held before gives the same cues again.
 */
export type MadeCue = Cue & { last: number };

/** The clip a cue list is placed on: where it sits on the timeline and what part of its source it plays. */
export type Placement = { absStart: number; absEnd: number; mediaStart?: number | null; playbackRate?: number | null };

/** A word that ends in a sentence-final verb ending. */
const FINAL_RE = /(?:다|요|죠|까|네|야|군|듯|래|걸|자|라|음|함)$/u;
/** A word that ends in written punctuation that closes a sentence. */
const STOP_RE = /[.?!…。？！]$/u;
/** Silence after a sentence-final ending that closes the sentence, in s. */
const BREATH = 0.1;
/** Silence that closes the sentence whatever the word, in s. */
const PAUSE = 0.6;
/** Longest cue text, in characters; a longer sentence is cut. */
const MAX_CHARS = 30;
/** A gap to the next cue shorter than this is closed, in s. */
const HOLD = 0.5;
/** How long a cue stays up past its last word when the next one is far, in s. */
const TAIL = 0.2;
/** How far a cue must reach into the clip to be kept, in s. */
export const EDGE = 0.05;
/** Cuts that leave more than this share of the text off the middle are not taken. */
const MAX_BALANCE = 0.3;
// Times are sums and differences of decimals: 1.6 − 1.0 may come out a hair under 0.6.
const EPS = 1e-9;
// The shortest cue kept once placed, in s: shorter ones cannot be written as a clip of their own.
const SHORTEST = 0.001;

/** The number of characters of `text`, counted by code point. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The longest a word of `text` may last when spoken, in s: max(0.6, 0.35 × characters). */
function spokenLength(text: string): number {
  return Math.max(0.6, 0.35 * charCount(text));
}

/**
 * The words worth showing, in order: texts trimmed (a missing text is empty),
 * words with an empty text or an end not after their start dropped, and each end
 * capped at start + `spokenLength`. Before music or silence a recogniser lets the
 * last word run on until the next sound; left alone, that would hold a subtitle on
 * screen over the whole pause. Words with times that are not finite are dropped.
 */
export function spokenWords(words: readonly unknown[]): Word[] {
  const kept: Word[] = [];
  for (const word of words) {
    if (word === null || typeof word !== "object") continue;
    const { text, start, end } = word as Record<string, unknown>;
    const clean = typeof text === "string" ? text.trim() : "";
    if (!clean || typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (!(end > start)) continue;
    kept.push({ text: clean, start, end: Math.min(end, start + spokenLength(clean)) });
  }
  return kept;
}

/**
 * The sentences of spoken words (as `spokenWords` gives them), each a list of
 * words in order. A sentence closes after a word ending in closing punctuation,
 * after a gap of at least `PAUSE` to the next word, or after a sentence-final
 * ending followed by a gap of at least `BREATH`; the last word closes the last one.
 * In Korean the recogniser writes hardly any punctuation, so ends are mostly found
 * by ear, and neither the ending nor the short pause is enough alone: "있는지"
 * ends like a sentence in mid-sentence, and speakers pause after a topic too.
 */
export function sentencesFrom(words: readonly Word[]): Word[][] {
  const sentences: Word[][] = [];
  let open: Word[] = [];
  words.forEach((word, i) => {
    open.push(word);
    const next = words[i + 1];
    const gap = next ? next.start - word.end : Infinity;
    const closes = STOP_RE.test(word.text) || gap >= PAUSE - EPS || (FINAL_RE.test(word.text) && gap >= BREATH - EPS);
    if (closes) {
      sentences.push(open);
      open = [];
    }
  });
  if (open.length) sentences.push(open);
  return sentences;
}

const textOf = (words: readonly Word[]) => words.map((w) => w.text).join(" ");

/**
 * A sentence cut into parts of at most `maxChars` characters where it can be: one
 * part when it is short enough or a single word; else the cut between two words
 * that scores highest (4 × the pause there, less how far the share of text before
 * it lies from a half), among the cuts leaving 20 % to 80 % of the text before
 * them, the earliest on a tie, or after the first word when none may be taken;
 * then both halves the same way.
 */
export function fit(words: readonly Word[], maxChars: number = MAX_CHARS): Word[][] {
  const length = charCount(textOf(words));
  if (length <= maxChars || words.length < 2) return [[...words]];
  let best = -1;
  let bestScore = -Infinity;
  let before = 0;
  for (let i = 1; i < words.length; i++) {
    before += charCount(words[i - 1].text) + 1;
    const balance = Math.abs(before / length - 0.5);
    if (balance > MAX_BALANCE + EPS) continue;
    const score = 4 * (words[i].start - words[i - 1].end) - balance;
    if (score > bestScore) {
      bestScore = score;
      best = i;
    }
  }
  if (best < 0) best = 1;
  return [...fit(words.slice(0, best), maxChars), ...fit(words.slice(best), maxChars)];
}

/** The cue of consecutive spoken words: from the first one's start to the last one's end, the texts joined by blanks. */
export function cueOf(words: readonly Word[], text: string = textOf(words)): MadeCue {
  const last = words[words.length - 1].end;
  return { start: words[0].start, end: last, text, last };
}

/**
 * Cues held for reading, in order: a cue whose next cue starts less than `hold`
 * after its last word ends is stretched to end where the next one starts; every
 * other cue (the last one always) ends `TAIL` after its last word. A cue never
 * ends before it starts.
 */
export function holdCues(cues: readonly MadeCue[], hold: number = HOLD): MadeCue[] {
  return cues.map((cue, i) => {
    const next = cues[i + 1];
    const end = next && next.start - cue.last < hold - EPS ? Math.max(cue.start, next.start) : cue.last + TAIL;
    return { ...cue, end };
  });
}

/**
 * The cues of recognised words, in source seconds: the spoken words cut into
 * sentences, each sentence fitted to `maxChars` characters (30), one cue per part,
 * then held with `hold` (0.5 s).
 */
export function cuesFrom(words: readonly unknown[], { maxChars = MAX_CHARS, hold = HOLD }: { maxChars?: number; hold?: number } = {}): MadeCue[] {
  const parts = sentencesFrom(spokenWords(words)).flatMap((sentence) => fit(sentence, maxChars));
  return holdCues(
    parts.map((part) => cueOf(part)),
    hold,
  );
}

/** The rate a clip plays its source at: `playbackRate` when it is a positive number, else 1. */
function rateOf(playbackRate: number | null | undefined): number {
  return typeof playbackRate === "number" && Number.isFinite(playbackRate) && playbackRate > 0 ? playbackRate : 1;
}

/** The source time at which `clip` stops playing: `mediaStart` + its length on the timeline × its rate, in s. */
export function sourceEnd(clip: Placement): number {
  return (clip.mediaStart ?? 0) + (clip.absEnd - clip.absStart) * rateOf(clip.playbackRate);
}

/**
 * Cues in source seconds placed on the timeline where `clip` plays them: each
 * time t becomes absStart + (t − mediaStart) / rate. Cues that end no later than
 * `EDGE` into the clip or start no earlier than `EDGE` before its end are dropped,
 * the rest clamped to the clip: what the clip does not play gets no subtitle. A
 * cue left shorter than 1 ms is dropped too. Plain cues, in order.
 */
export function cuesOnTimeline(cues: readonly Cue[], clip: Placement): Cue[] {
  const rate = rateOf(clip.playbackRate);
  const from = clip.mediaStart ?? 0;
  const at = (t: number) => clip.absStart + (t - from) / rate;
  const placed: Cue[] = [];
  for (const cue of cues) {
    const start = at(cue.start);
    const end = at(cue.end);
    if (end <= clip.absStart + EDGE || start >= clip.absEnd - EDGE) continue;
    const kept = { start: Math.max(start, clip.absStart), end: Math.min(end, clip.absEnd), text: cue.text };
    if (kept.end - kept.start >= SHORTEST) placed.push(kept);
  }
  return placed;
}
