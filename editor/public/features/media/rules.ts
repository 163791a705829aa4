// The clip tools' rules, apart from the page: which clips they work on, where the
// playhead is for them, which clip a freeze takes, which lengths are kept, and
// which files the replace picker offers. Plain functions of plain values.
import { isSound } from "../../core/shared/lanes.ts";
import { decoded } from "../../core/timeline/lanes.ts";
import type { ClipRow } from "../../core/shared/types.ts";

export { isSound };

/** Half a frame at 30 fps: how far outside a clip the playhead may be and still count as on it. */
const EDGE = 1 / 60;

/** The freeze lengths a field may set, in seconds. */
export const FREEZE_MIN = 0.1;
export const FREEZE_MAX = 600;

/** A clip the tools work on: one with an element and a file, that is a video, a picture or on a sound lane. */
export function isMediaClip(clip: ClipRow | null | undefined): clip is ClipRow {
  if (!clip || !clip.elementId || typeof clip.src !== "string" || clip.src === "") return false;
  return clip.kind === "video" || clip.kind === "img" || isSound(clip);
}

/** The clip's file: the last part of its `src` after "/", percent-decoded (as it stands when the encoding is broken). */
export function clipFile(clip: Pick<ClipRow, "src">): string {
  const src = typeof clip.src === "string" ? clip.src : "";
  return decoded(src.slice(src.lastIndexOf("/") + 1));
}

/** Whether the playhead time `time` (already on the frame grid) lies on `clip`, half a frame either side included. */
export function underPlayhead(clip: Pick<ClipRow, "absStart" | "absEnd">, time: number): boolean {
  return time > clip.absStart - EDGE && time < clip.absEnd + EDGE;
}

/**
 * The clip a freeze from the command or shortcut takes at `time`: the selected clip,
 * else the clip at the playhead, else the first video of `clips` under the playhead;
 * each only when it is a video under the playhead. Null when there is none.
 */
export function freezeTarget(
  selected: ClipRow | null,
  atPlayhead: ClipRow | null,
  clips: readonly ClipRow[],
  time: number,
): ClipRow | null {
  const fits = (clip: ClipRow | null): clip is ClipRow => clip !== null && clip.kind === "video" && underPlayhead(clip, time);
  if (fits(selected)) return selected;
  if (fits(atPlayhead)) return atPlayhead;
  return clips.find(fits) ?? null;
}

/** Whether `value` is a freeze length the field may keep. */
export function validLength(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= FREEZE_MIN && value <= FREEZE_MAX;
}

/** A file of the media bin as `GET /api/library` lists it (what the picker needs of it). */
export type BinFile = { name: string; kind: string; mtime: number };

/** The bin's files that can stand in for `clip`'s: sound for a sound clip, video and pictures otherwise, never its own file. */
export function offeredFiles(files: readonly BinFile[], clip: ClipRow): BinFile[] {
  const own = clipFile(clip);
  const kinds = isSound(clip) ? ["audio"] : ["video", "image"];
  return files.filter((f) => f.name !== own && kinds.includes(f.kind));
}
