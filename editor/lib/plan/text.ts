// The text clip edits as pure planners: one text or subtitle added (continuing the
// one before it when asked), a list of cues turned into subtitles on one lane, and
// the look of one subtitle given to all the others. Each takes the composition and
// its timed view and gives the new text; the route runs it inside one edit.
import { insertClip } from "../composition/html.ts";
import { styleText } from "../composition/element.ts";
import { applySplices, editTag, type Splice } from "../composition/attrs.ts";
import { attr, walk } from "../composition/tokenizer.ts";
import {
  cutText,
  defaultStyle,
  frameSize,
  freshId,
  MAX_TEXT,
  SECONDS,
  subtitles,
  textTag,
  textTrack,
  toMs,
  withLane,
  type TextKind,
  type TextView,
  type TimedText,
} from "../composition/text.ts";
import type { Cue } from "../srt.ts";
import { timeOf } from "../../public/core/shared/bodies.ts";

/** Prefix of the ids of new text clips. */
export const PREFIX = "txt-";

/** A `POST /api/text` body in normal form: `at` in seconds, `text` already cut, `after` the clip to continue or null. */
export type TextRequest = { kind: TextKind; at: number; text: string | null; after: string | null };

/**
 * The body of `POST /api/text` in normal form, or null when it must be refused:
 * `kind` one of the kinds, `at` a time (`timeOf`: from 0 up to MAX_TIME, a number or
 * plain decimal text). A `text` that is a non-empty string is cut to 5000 UTF-16
 * units at a character boundary; anything else is null (the default word). `after`
 * is kept as text when given.
 */
export function textRequest(body: unknown): TextRequest | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.kind !== "text" && b.kind !== "subtitle") return null;
  const at = timeOf(b.at);
  if (at === null) return null;
  const text = typeof b.text === "string" && b.text !== "" ? cutText(b.text, MAX_TEXT) : null;
  return { kind: b.kind, at, text, after: b.after == null || b.after === "" ? null : String(b.after) };
}

/** The clip a new one takes its lane and look from: `after` when it names a text clip (then chained), else for a subtitle the one playing at or before `at`, else the earliest. */
function previousOf(view: TextView, request: TextRequest): { clip: TimedText; chained: boolean } | null {
  if (request.after !== null) {
    const named = view.texts.find((clip) => clip.id === request.after);
    if (named) return { clip: named, chained: true };
  }
  if (request.kind !== "subtitle") return null;
  const subs = subtitles(view.texts);
  if (!subs.length) return null;
  const before = subs.filter((clip) => clip.start <= request.at);
  return { clip: before.at(-1) ?? subs[0], chained: false };
}

/**
 * One new text clip, inserted as the root's first child: `{ html, id, start }`.
 * Chained to `after`, it starts where that clip ends and lasts as long (to the ms);
 * else it starts at `at` and lasts the kind's seconds. Its lane is the free one over
 * its span, the previous clip's when it may; its look is the previous clip's style
 * (its z-index following the lane), else the default look. `text` null is the
 * default word `word`. Throws "index.html has no data-composition-id root".
 */
export function addTextPlan(
  html: string,
  view: TextView,
  request: TextRequest,
  { now, word }: { now: number; word: string },
): { html: string; id: string; start: number } {
  const previous = previousOf(view, request);
  let start = request.at;
  let duration = SECONDS[request.kind];
  if (previous?.chained) {
    const { clip } = previous;
    start = toMs(clip.end) / 1000;
    duration = (toMs(clip.end) - toMs(clip.start)) / 1000;
  }
  const lane = textTrack(view.rows, start, start + duration, previous?.clip.track);
  const style = previous
    ? lane === previous.clip.track
      ? previous.clip.style
      : withLane(previous.clip.style, lane)
    : defaultStyle(request.kind, { height: frameSize(html).height, track: lane });
  const id = freshId(html, PREFIX, now);
  const tag = textTag({ id, kind: request.kind, start, duration, track: lane, text: request.text ?? word, style });
  return { html: insertClip(html, tag), id, start };
}

/** What `cuesPlan` answers besides the text: the number of cues, the first new id and the first start. */
export type CuesAnswer = { count: number; first: string; start: number };

/**
 * The cues (timeline seconds, sorted by start, not overlapping) as subtitle clips on
 * one lane that is free over their whole span, inserted as one block of lines. The
 * look is that of the subtitle with the latest start, its z-index taken over for
 * the lane, else the default subtitle look. Ids share one fresh stamp: `<stamp>-1`…
 * in cue order. Both ends of a cue are rounded to the ms and the length taken from
 * them, so back-to-back cues never overlap by a rounding millisecond. Texts are cut
 * to 5000 units. Throws "bad cues" for an empty list or a cue whose times are not
 * finite numbers ≥ 0, and "index.html has no data-composition-id root".
 */
export function cuesPlan(html: string, view: TextView, cues: readonly Cue[], now: number): { html: string } & CuesAnswer {
  if (!cues.length || !cues.every((cue) => validTime(cue.start) && validTime(cue.end))) throw new Error("bad cues");
  const from = Math.min(...cues.map((cue) => cue.start));
  const to = Math.max(...cues.map((cue) => cue.end));
  const lane = textTrack(view.rows, from, to);
  const look = subtitles(view.texts).at(-1);
  const style = look ? withLane(look.style, lane) : styleText(defaultStyle("subtitle", { height: frameSize(html).height, track: lane }));
  const stamp = freshId(html, PREFIX, now);
  const tags = cues.map((cue, i) => {
    const startMs = toMs(cue.start);
    // A cue too short to last a whole ms still gets one, so it stays a clip.
    const lengthMs = Math.max(1, toMs(cue.end) - startMs);
    return textTag({
      id: `${stamp}-${i + 1}`,
      kind: "subtitle",
      start: startMs / 1000,
      duration: lengthMs / 1000,
      track: lane,
      text: cutText(String(cue.text ?? ""), MAX_TEXT),
      style,
    });
  });
  return { html: insertClip(html, tags.join("\n      ")), count: cues.length, first: `${stamp}-1`, start: toMs(cues[0].start) / 1000 };
}

function validTime(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n >= 0;
}

/**
 * The look of the subtitle `id` given to every other subtitle of the timed view: its
 * whole style text, with the z-index taken over for each one's own lane, so each
 * keeps painting on its lane. Only the style attributes change, in one pass over the
 * text. Null when `id` is no subtitle on the timeline.
 */
export function subtitleStylePlan(html: string, view: TextView, id: string): { html: string; count: number } | null {
  const subs = subtitles(view.texts);
  const source = subs.find((clip) => clip.id === id);
  if (!source) return null;
  const wanted = new Map<string, string>();
  for (const clip of subs) if (clip.id !== id) wanted.set(clip.id, withLane(source.style, clip.track));
  const splices: Splice[] = [];
  const done = new Set<string>();
  walk(html, {
    open(el) {
      const elId = attr(el, "id");
      if (el.synthetic || !elId || done.has(elId) || !wanted.has(elId) || attr(el, "data-vorn") !== "text") return;
      done.add(elId);
      const tag = html.slice(el.start, el.openEnd);
      const next = editTag(tag, [["style", wanted.get(elId)!]]);
      if (next !== tag) splices.push({ start: el.start, end: el.openEnd, text: next });
    },
  });
  return { html: applySplices(html, splices), count: wanted.size };
}
