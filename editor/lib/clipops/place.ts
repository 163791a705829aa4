// A saved asset placed on the timeline: its length measured, a lane chosen for it
// (pictures never over a title, and the titles and graphics it passes under kept
// painting above it), its markup written into the composition. Every road that puts
// a media file on the timeline goes through `placeAsset`.
import path from "node:path";
import { applyEdits } from "../engine/apply.ts";
import { clipsOf } from "../engine/timeline.ts";
import type { ApplyAnswer } from "../engine/apply.ts";
import { insertClip, mediaTag } from "../composition/html.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { freeTrack, placeLane, type Edit } from "../plan/lanes.ts";
import { isSound } from "../../public/core/shared/lanes.ts";
import { probe, type ProbeError, type ProbeInfo } from "../tools/probe.ts";
import { assetSrc, kindOf, type Kind } from "../project/assets.ts";
import { graphicsAbove, joinLanes } from "./stack.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/** Seconds a new picture clip lasts. */
export const IMAGE_SECONDS = 5;

/** A clip ready to insert: `duration` in seconds, `track` its lane, `raise` the lane the picture lanes move up from (or null), `tag` its markup. */
export type PlacedClip = { duration: number; track: number; raise: number | null; tag: string };

let lastId = 0;

/** "m" and the time in milliseconds in base 36; never the same twice in one process, even within a millisecond. */
function clipId(): string {
  lastId = Math.max(Date.now(), lastId + 1);
  return `m${lastId.toString(36)}`;
}

type Measured = { kind: Kind | null; duration: number; hasAudio: boolean };

/**
 * The length (3 decimals) and sound of `<dir>/assets/<file>`, or null when its length
 * cannot be read: a picture lasts IMAGE_SECONDS; anything else is probed, and a
 * duration of 0 or a file ffprobe fails on gives null. ffprobe not running fails.
 */
async function measure(dir: string, file: string): Promise<Measured | null> {
  const kind = kindOf(file);
  if (kind === "image") return { kind, duration: IMAGE_SECONDS, hasAudio: false };
  let info: ProbeInfo;
  try {
    info = await probe(path.join(dir, "assets", file));
  } catch (error) {
    // A file ffprobe cannot read has no length; a missing ffprobe is the caller's trouble.
    if ((error as ProbeError).ran) return null;
    throw error;
  }
  const duration = Math.round(info.duration * 1000) / 1000;
  return duration > 0 ? { kind, duration, hasAudio: info.hasAudio } : null;
}

function clipOf(file: string, m: Measured, start: number, clips: readonly ClipRow[], prefer?: number | null): PlacedClip {
  const { track, raise } = placeLane(clips, m.kind, start, start + m.duration, prefer);
  const tag = mediaTag({
    kind: m.kind ?? "video",
    id: clipId(),
    src: assetSrc(file),
    start,
    duration: m.duration,
    track,
    hasAudio: m.hasAudio,
  });
  return { duration: m.duration, track, raise, tag };
}

/**
 * The clip of `<dir>/assets/<file>` starting at `start` seconds: its length
 * (IMAGE_SECONDS for a picture, else probed, to 3 decimals), its lane by
 * `placeLane` over `clips` with the preferred lane `prefer`, and its markup with
 * id "m<base-36 ms>". Null when the length cannot be read (0, or a file ffprobe
 * fails on); fails with the probe's message when ffprobe cannot be run.
 */
export async function assetClip(
  dir: string,
  file: string,
  start: number,
  clips: readonly ClipRow[],
  prefer?: number | null,
): Promise<PlacedClip | null> {
  const m = await measure(dir, file);
  return m ? clipOf(file, m, start, clips, prefer) : null;
}

/** What `placeAsset` may be given in place of the engine edit (tests). */
type PlaceDeps = { apply?: (tx: Tx, edits: readonly Edit[], timeline?: Timeline) => Promise<ApplyAnswer> };

/**
 * Places the saved asset `assets/<file>` at `start` seconds in the project of the
 * edit `tx`, on the preferred lane `prefer` when free, and writes `index.html` into
 * its draft; answers the placed clip, or null (nothing written) when the file's
 * length cannot be read. A picture first marks the titles and graphics that must
 * stay above it (`graphicsAbove`, `joinLanes`: an inline `z-index` of their lane and
 * the stack block). When it must go under a title (`raise` set) every picture lane
 * from `raise` upward then moves up one lane in one engine edit, the marked
 * `z-index` values with them; when the engine refuses (or fails) the composition is
 * put back exactly as it was handed in (without the marks) and the clip goes on
 * the lowest free picture lane instead, with `raise` null. Callers run it inside one
 * edit and fit the root duration afterwards, so the placement is one undo step.
 * Fails with the probe's message when ffprobe cannot be run.
 */
export async function placeAsset(
  tx: Tx,
  file: string,
  start: number,
  prefer?: number | null,
  { apply = applyEdits }: PlaceDeps = {},
): Promise<PlacedClip | null> {
  const html = await tx.read(HTML);
  const timeline = await tx.timeline();
  const rows = clipsOf(timeline);
  const m = await measure(tx.dir, file);
  if (!m) return null;
  let clip = clipOf(file, m, start, rows, prefer);
  if (m.kind === "audio") {
    tx.write(HTML, insertClip(html, clip.tag));
    return clip;
  }

  const end = start + m.duration;
  let text = joinLanes(html, graphicsAbove(rows, { track: clip.track, raise: clip.raise, start, end }));
  if (text !== html) tx.write(HTML, text);

  if (clip.raise !== null) {
    const from = clip.raise;
    const edits: Edit[] = rows
      .filter((row) => !isSound(row) && row.trackIndex >= from)
      .map((row) => ({ op: "set", ref: row.ref, track: row.trackIndex + 1 }));
    let answer: ApplyAnswer | null = null;
    try {
      // The marks change no timing: the listing read first still holds.
      answer = await apply(tx, edits, timeline);
    } catch {
      answer = null;
    }
    if (answer?.ok === true) {
      text = await tx.read(HTML);
    } else {
      text = html;
      tx.write(HTML, html);
      const pictures = rows.filter((row) => !isSound(row));
      clip = clipOf(file, m, start, rows, freeTrack(pictures, start, end));
    }
  }

  tx.write(HTML, insertClip(text, clip.tag));
  return clip;
}
