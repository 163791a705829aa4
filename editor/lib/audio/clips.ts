// Which clip an audio request names and the file it plays, and where a new sound clip goes.
import { clipsOf, readTimeline } from "../engine/timeline.ts";
import { freeTrack } from "../plan/lanes.ts";
import { sourceFile } from "../project/source-file.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** Time tolerance of the audio tools' spans, in seconds. */
export const EPS = 0.000001;

const PLAYS_FILE = new Set(["video", "audio"]);

/** The row of `rows` with `ref` (a request's field, checked to be text), if any. */
export function rowByRef(rows: readonly ClipRow[], ref: unknown): ClipRow | undefined {
  return typeof ref === "string" && ref !== "" ? rows.find((row) => row.ref === ref) : undefined;
}

/**
 * The clip row of the current timeline (or of `rows`, when given) with `ref`, or
 * null, and the absolute path of the file it plays: only for a `video` or `audio`
 * row whose `src` is no address and names a file inside the project (links followed
 * and checked, percent escapes decoded); else `file` is null.
 */
export async function pick(ctx: { PROJECT: string }, ref: unknown, rows?: readonly ClipRow[]): Promise<{ clip: ClipRow | null; file: string | null }> {
  if (typeof ref !== "string" || ref === "") return { clip: null, file: null };
  const clip = rowByRef(rows ?? clipsOf(await readTimeline(ctx.PROJECT)), ref) ?? null;
  const file = clip && PLAYS_FILE.has(clip.kind) ? await sourceFile(ctx.PROJECT, clip.src) : null;
  return { clip, file };
}

/**
 * The lowest sound lane index (from 0) on which no sound-lane row overlaps `[start,
 * end)`; a row overlaps when it starts before `end - EPS` and ends after `start + EPS`.
 */
export function freeAudioLane(rows: readonly ClipRow[], start: number, end: number): number {
  return freeTrack(rows.filter((row) => row.trackKind === "audio"), start, end, EPS);
}
