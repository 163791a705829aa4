// What the timeline shows, as plain data, and the questions every piece asks of it:
// is a clip's lane locked, which clips come along with a group, how high do the
// lanes of a kind go. Pure, so the gestures' rules are tested without a page.
import type { ClipRow, Meta } from "../shared/types.ts";
import { keyTrack } from "./lanes.ts";
import { isSound, laneKey } from "../shared/lanes.ts";

export type { ClipRow };

/** The in/out range in seconds. */
export type Range = { start: number; end: number };

/** The part of the view state that the rules read. */
export type Model = {
  clips: ClipRow[];
  meta: Meta;
  pps: number;
  time: number;
  range: Range | null;
  snapping: boolean;
  ripple: boolean;
  selected: Set<string>;
  primary: string | null;
};

/** An empty meta: no lane settings, no markers. */
export function emptyMeta(): Meta {
  return { tracks: {}, markers: [] };
}

/** Whether the clip's lane has `lock` in the meta shown. */
export function isLocked(meta: Meta, clip: Pick<ClipRow, "trackKind" | "trackIndex">): boolean {
  return meta.tracks[laneKey(clip)]?.lock === true;
}

/**
 * `refs` with their groups: the refs first, then, in row order, every clip not on a
 * locked lane whose `group` is the group of one of the refs' clips; no ref twice.
 * When none of the refs' clips has a group, the refs as given.
 */
export function groupedRefs(clips: readonly ClipRow[], meta: Meta, refs: readonly string[]): string[] {
  const groups = new Set<string>();
  for (const ref of refs) {
    const group = clips.find((c) => c.ref === ref)?.group;
    if (group) groups.add(group);
  }
  if (groups.size === 0) return [...refs];
  const out = [...new Set(refs)];
  for (const clip of clips) {
    if (clip.group && groups.has(clip.group) && !isLocked(meta, clip) && !out.includes(clip.ref)) out.push(clip.ref);
  }
  return out;
}

/**
 * The highest lane index of one kind (sound when `audio`), over the clips of that
 * kind and the lane keys of that kind in the lane settings (empty lanes the user
 * added count); −1 when there is none.
 */
export function topTrack(clips: readonly ClipRow[], meta: Meta, audio: boolean): number {
  let top = -1;
  for (const clip of clips) if (isSound(clip) === audio) top = Math.max(top, clip.trackIndex);
  for (const key of Object.keys(meta.tracks)) {
    const lane = keyTrack(key);
    if (lane.audio === audio && Number.isInteger(lane.trackIndex)) top = Math.max(top, lane.trackIndex);
  }
  return top;
}
