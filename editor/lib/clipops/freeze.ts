// Freeze frame, planned: where a still of the footage goes, which source second it
// shows, how the clip is cut and what moves right to make room, and the still's
// markup. Pure: the edit that runs it is `freeze-edit.ts`.
import { escapeAttr, locate } from "../composition/element.ts";
import { mediaTag } from "../composition/html.ts";
import { numText } from "../composition/num.ts";
import { attr } from "../composition/tokenizer.ts";
import { sameLane, type Edit } from "../plan/lanes.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** One frame as every tolerance of the clip operations takes it, whatever the composition's rate: 1/30 s. */
export const FRAME = 1 / 30;

/** Shortest and longest freeze, in seconds. */
export const FREEZE_MIN = 0.1;
export const FREEZE_MAX = 600;

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;

/** The source second a clip shows at film time `time`: its media offset plus the time into the clip at its playback rate (offset 0 and rate 1 when absent). */
export function sourceTime(row: Pick<ClipRow, "absStart" | "mediaStart" | "playbackRate">, time: number): number {
  return (row.mediaStart ?? 0) + (time - row.absStart) * (row.playbackRate || 1);
}

/**
 * The seek point that makes FFmpeg give back the frame a player shows at source
 * second `second` of footage at `fps`: a quarter frame before that frame's own
 * timestamp, since FFmpeg returns the first frame at or after the seek point; never below 0.
 */
export function frameSeek(second: number, fps: number): number {
  return Math.max(0, (Math.floor(second * fps + 0.001) - 0.25) / fps);
}

/**
 * One `move` edit per row on the lane of `lane` (same index and kind) that starts at
 * or after `from` − 0.001 s, to its start + `by` rounded to 4 decimals.
 */
export function shiftPlan(rows: readonly ClipRow[], lane: ClipRow, from: number, by: number): Edit[] {
  return rows.filter((row) => sameLane(row, lane) && row.absStart >= from - 0.001).map((row) => ({ op: "move", ref: row.ref, time: round4(row.absStart + by) }));
}

/** Where a freeze of `row` at film time `at` puts its still and what the still shows. */
export type FreezeTimes = {
  /** Whether the clip is cut in two at `stillAt`. */
  cut: boolean;
  /** Film time the still starts at (4 decimals). */
  stillAt: number;
  /** The source second the still shows. */
  shown: number;
};

/**
 * The freeze of `row` at `at` on footage `length` seconds long at `fps`: cut when
 * `at` lies more than half a frame from both clip edges, else the still goes
 * before the clip (within half a frame of its start) or after it. The still shows
 * the source second on screen at its time, at most one frame before the clip's
 * end and never past the file's last frame.
 */
export function freezeTimes(row: ClipRow, at: number, length: number, fps: number): FreezeTimes {
  const half = FRAME / 2;
  const cut = at - row.absStart > half && row.absEnd - at > half;
  const stillAt = cut ? at : at - row.absStart <= half ? row.absStart : row.absEnd;
  const shown = Math.max(0, Math.min(sourceTime(row, Math.min(stillAt, row.absEnd - FRAME)), length - 1 / fps));
  return { cut, stillAt: round4(stillAt), shown };
}

/** The still clip as `stillTag` writes it. */
export type Still = { id: string; src: string; start: number; duration: number; track: number };

/**
 * The markup of a freeze still of the video `videoId`: an `img` with, in this
 * order, `id`, `class` (the video's, else "clip"), `data-vorn="freeze"`,
 * `data-start`, `data-duration`, `data-track-index`, `src`, the video's inline
 * `style` as it is (none when it has none) and a bare `alt`, self-closed; nothing
 * else of the video is copied. A video without id, or not found, gives
 * `mediaTag`'s full-frame image with `data-vorn="freeze"` first.
 */
export function stillTag(html: string, videoId: string | null, still: Still): string {
  const video = videoId ? locate(html, videoId) : null;
  if (!video) return mediaTag({ kind: "image", ...still }).replace(/^<img /, '<img data-vorn="freeze" ');
  const style = attr(video, "style");
  const parts = [
    `id="${escapeAttr(still.id)}"`,
    `class="${escapeAttr(attr(video, "class") ?? "clip")}"`,
    'data-vorn="freeze"',
    `data-start="${numText(still.start)}"`,
    `data-duration="${numText(still.duration)}"`,
    `data-track-index="${numText(still.track)}"`,
    `src="${escapeAttr(still.src)}"`,
    ...(style === undefined ? [] : [`style="${escapeAttr(style)}"`]),
    "alt",
  ];
  return `<img ${parts.join(" ")} />`;
}
