// Text and subtitle clips: the editor's own clips that put words over the video. Each
// is one `div` whose content is the text and whose whole look is its inline style, so
// it needs nothing from the composition's style sheets and stays editable by hand.
// Pure text functions over the composition and the engine's timeline rows; the
// route file reads and writes.
import type { ClipRow } from "../../public/core/shared/types.ts";
import { EPS, isSound } from "../../public/core/shared/lanes.ts";
import { escapeAttr, escapeText, styleText } from "./element.ts";
import { numText } from "./num.ts";
import { attr, walk } from "./tokenizer.ts";
import { frameOf, sizeOf } from "../plan/export.ts";

/** The two kinds of text clip. */
export type TextKind = "text" | "subtitle";

/** The kinds of text clip: a title centred in the frame, a line near the bottom on a dark box. */
export const KINDS: readonly TextKind[] = Object.freeze(["text", "subtitle"]);

/** Seconds a new clip of each kind lasts. */
export const SECONDS: Readonly<Record<TextKind, number>> = Object.freeze({ text: 4, subtitle: 3 });

/** Longest text of one clip, in UTF-16 units. */
export const MAX_TEXT = 5000;

/** Most cues one import (or one recognition) may add. */
export const MAX_CUES = 5000;

/** The font list of the default look: one family and the generic fallback (the engine inlines every family named). */
const FONT = "Noto Sans KR, sans-serif";

/** A text clip as read back from the composition. */
type TextClip = {
  id: string;
  kind: TextKind;
  /** Seconds, from `data-start` (0 when absent or not a number). */
  start: number;
  /** Seconds, from `data-duration` (0 when absent or not a number). */
  duration: number;
  /** The lane, from `data-track-index` (0 when absent or not a number). */
  track: number;
  /** The style attribute as written, entities decoded; "" when absent. */
  style: string;
  /** The content's text: entities decoded, each `<br>` a line break, nested elements' text included, not trimmed. */
  text: string;
};

/** What `textTag` writes; `style` is a style map (in its order) or a style text copied from another clip. */
type TextTagInput = {
  id: string;
  kind: TextKind;
  start: number;
  duration: number;
  track: number;
  text: string;
  style: Readonly<Record<string, string>> | string;
};

/**
 * The default look of a new clip, properties in a fixed order: `height` is the frame
 * height in px, `track` the lane (also its z-index). Sizes are rounded half up: at
 * 1080 px a text is 96 px, a subtitle 54 px on a box 76 px above the bottom. Placed
 * with offsets and automatic margins, never with translate or transform: those stay
 * free for moving elements on the stage and for the composition's animations.
 */
export function defaultStyle(kind: TextKind, { height, track }: { height: number; track: number }): Record<string, string> {
  const sub = kind === "subtitle";
  const placement: Record<string, string> = sub
    ? { left: "0", right: "0", bottom: `${halfUp((height * 7) / 100)}px`, margin: "0 auto" }
    : { inset: "0", margin: "auto", height: "fit-content" };
  const style: Record<string, string> = {
    position: "absolute",
    ...placement,
    width: "fit-content",
    "max-width": "90%",
    "z-index": numText(track),
    "box-sizing": "border-box",
    padding: "0.15em 0.5em",
    "border-radius": "0.2em",
    "white-space": "pre-wrap",
    "font-family": FONT,
    "font-size": `${halfUp(sub ? height / 20 : (height * 4) / 45)}px`,
    "font-weight": sub ? "600" : "700",
    "line-height": "1.3",
    "letter-spacing": "0em",
    color: "#ffffff",
    "text-align": "center",
  };
  if (sub) style.background = "rgba(0,0,0,0.6)";
  return style;
}

// Whole numbers round half up; the small bias absorbs a product such as 94.49999999999999.
function halfUp(n: number): number {
  return Math.floor(n + 0.5 + 1e-9);
}

/**
 * The markup of one text clip: a `div` with id, `class="clip"`, `data-vorn="text"`,
 * `data-text-kind`, `data-start`, `data-duration`, `data-track-index` and `style`, in
 * that order, every value double-quoted and escaped; numbers as their shortest
 * decimal. The content is the text escaped, each line break written `<br>`. Refuses
 * (RangeError) a time or lane that is not a finite number.
 */
export function textTag({ id, kind, start, duration, track, text, style }: TextTagInput): string {
  const css = typeof style === "string" ? style : styleText({ ...style });
  return (
    `<div id="${escapeAttr(id)}" class="clip" data-vorn="text" data-text-kind="${kind === "subtitle" ? "subtitle" : "text"}" ` +
    `data-start="${numText(start)}" data-duration="${numText(duration)}" data-track-index="${numText(track)}" ` +
    `style="${escapeAttr(css)}">${escapeText(text)}</div>`
  );
}

/**
 * Every text clip of the composition (an element with `data-vorn="text"` and an id),
 * in source order. A text clip inside another is read as part of the outer one's text.
 */
export function textClips(html: string): TextClip[] {
  const out: TextClip[] = [];
  let open: { el: unknown; clip: TextClip } | null = null;
  walk(html, {
    open(el) {
      if (open) {
        if (el.ns === "html" && el.tag === "br") open.clip.text += "\n";
        return;
      }
      const id = attr(el, "id");
      if (attr(el, "data-vorn") !== "text" || !id) return;
      open = {
        el,
        clip: {
          id,
          kind: attr(el, "data-text-kind") === "subtitle" ? "subtitle" : "text",
          start: numberOr0(attr(el, "data-start")),
          duration: numberOr0(attr(el, "data-duration")),
          track: numberOr0(attr(el, "data-track-index")),
          style: attr(el, "style") ?? "",
          text: "",
        },
      };
    },
    text(text) {
      if (open) open.clip.text += text;
    },
    close(el) {
      if (open && open.el === el) {
        out.push(open.clip);
        open = null;
      }
    },
  });
  return out;
}

function numberOr0(text: string | undefined): number {
  const n = text === undefined || text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The frame size in px, read from the composition root only (the first opening tag
 * with `data-composition-id`): a side not written there as a positive whole number
 * is 1920 or 1080, as is every side of a file without a root. Text elsewhere in the
 * file (a script, a comment, a clip's own content) never counts.
 */
export function frameSize(html: string): { width: number; height: number } {
  return frameOf(sizeOf(html));
}

/** A timeline row as the lane choice reads it: `isText` marks the overlays (text, shapes, titles). */
export type LaneRow = Pick<ClipRow, "trackKind" | "trackIndex" | "absStart" | "absEnd"> & { isText?: boolean };

/**
 * The lane for new text over [start, end) seconds. The floor is one above the
 * highest picture lane of any row that is not an overlay, over the whole timeline,
 * so text never lands below footage, a background or a nested composition (0 when
 * there is none). A lane is busy when a picture row on it overlaps the span by more
 * than 1e-6 s; sound lanes are numbered apart and never count. `prefer` wins when it
 * is a lane at or above the floor and free; else the lowest free lane from the floor.
 */
export function textTrack(clips: readonly LaneRow[], start: number, end: number, prefer?: number | null): number {
  const pictures = clips.filter((row) => !isSound(row));
  let floor = 0;
  for (const row of pictures) if (!row.isText && row.trackIndex + 1 > floor) floor = row.trackIndex + 1;
  const busy = (lane: number) =>
    pictures.some((row) => row.trackIndex === lane && row.absStart < end - EPS && row.absEnd > start + EPS);
  if (typeof prefer === "number" && Number.isInteger(prefer) && prefer >= floor && !busy(prefer)) return prefer;
  let lane = floor;
  while (busy(lane)) lane++;
  return lane;
}

// A `z-index:` that begins a property name: `--stack-z-index:` is another property.
const Z_INDEX_RE = /(?<![\w-])z-index:[^;]*/;

/**
 * A copied style text taken over for another lane: the first `z-index:` and what
 * follows it up to the next `;` (or the end) become `z-index:<lane>`. A style
 * without `z-index:` (also one written `z-index :`) is returned unchanged.
 */
export function withLane(style: string, lane: number): string {
  return style.replace(Z_INDEX_RE, () => `z-index:${numText(lane)}`);
}

/**
 * The first id `<prefix><base-36 ms>` from `now` upward (a millisecond at a time)
 * that no element of the composition has, nor any `<id>-<n>` a cue import makes
 * from it, so inserts landing in one millisecond never share an id.
 */
export function freshId(html: string, prefix: string, now: number): string {
  const ids = new Set<string>();
  const stems = new Set<string>();
  walk(html, {
    open(el) {
      const id = attr(el, "id");
      if (!id) return;
      ids.add(id);
      const dash = id.lastIndexOf("-");
      if (dash > 0) stems.add(id.slice(0, dash));
    },
  });
  for (let ms = Math.floor(now); ; ms++) {
    const id = prefix + ms.toString(36);
    if (!ids.has(id) && !stems.has(id)) return id;
  }
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * `text` cut to at most `max` UTF-16 units, at the last character boundary that fits:
 * never inside a surrogate pair or an emoji sequence (ZWJ, variation selector, skin
 * tone), which would reach the file as a broken character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of GRAPHEMES.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** A text clip with a row on the engine timeline: `start` and `end` are that row's timeline seconds, `track` its lane. */
export type TimedText = TextClip & { end: number };

/** The timed view of the project: the rows (overlays marked `isText`) and the text clips that have a row. */
export type TextView = { rows: (ClipRow & { isText: boolean })[]; texts: TimedText[] };

/**
 * The timed view of `html` over the engine's timeline rows: rows of nested
 * compositions are left out (their lanes are their own file's); every row whose
 * element is one of `overlays` (the ids of text, shape and title clips) is marked
 * `isText`; each text clip with a row takes that row's times and lane.
 */
export function timedView(html: string, rows: readonly ClipRow[], overlays: ReadonlySet<string>): TextView {
  const own = rows.filter((row) => !row.nested).map((row) => ({ ...row, isText: !!row.elementId && overlays.has(row.elementId) }));
  const byId = new Map<string, ClipRow>();
  for (const row of own) if (row.elementId && !byId.has(row.elementId)) byId.set(row.elementId, row);
  const texts: TimedText[] = [];
  for (const clip of textClips(html)) {
    const row = byId.get(clip.id);
    if (!row) continue;
    texts.push({ ...clip, start: row.absStart, end: row.absEnd, duration: row.absEnd - row.absStart, track: row.trackIndex });
  }
  return { rows: own, texts };
}

/** The subtitles of a timed view, sorted by start (source order between equal starts). */
export function subtitles(texts: readonly TimedText[]): TimedText[] {
  return texts.filter((clip) => clip.kind === "subtitle").sort((a, b) => a.start - b.start);
}

/** Seconds rounded to the whole millisecond, half up. */
export function toMs(seconds: number): number {
  return Math.round(seconds * 1000);
}
