// What the timeline's default menu items ask of the clips, apart from the page:
// which selected clips have sound and whether muting is what toggling does, whether
// a clip stands under the playhead for a split, and which clips come after it.
import type { ClipRow } from "../../core/shared/types.ts";
import { EPS, laneKey } from "../../core/shared/lanes.ts";

/** Whether a clip carries sound: a sound or video clip. */
export function hasSound(row: Pick<ClipRow, "kind">): boolean {
  return row.kind === "audio" || row.kind === "video";
}

/** Whether a clip is heard: any volume other than 0 (none given is full volume). */
export function audible(row: Pick<ClipRow, "volume">): boolean {
  return (row.volume ?? 1) !== 0;
}

/**
 * The mute toggle of `rows`: the clips with sound, and `on` (mute) unless every one
 * of them is already silent. Null when none has sound.
 */
export function muteToggle<T extends Pick<ClipRow, "ref" | "kind" | "volume">>(rows: readonly T[]): { refs: string[]; on: boolean } | null {
  const sound = rows.filter(hasSound);
  if (sound.length === 0) return null;
  return { refs: sound.map((r) => r.ref), on: sound.some(audible) };
}

/** Whether the playhead at `time` stands inside one of `rows`, more than `EPS` from both its edges. */
export function anyUnder(rows: readonly Pick<ClipRow, "absStart" | "absEnd">[], time: number): boolean {
  return rows.some((r) => r.absStart < time - EPS && time < r.absEnd - EPS);
}

/** The refs of the clips, on lane `key` or on every lane when null, that start at or after `time` (within `EPS`), in row order. */
export function refsAfter(rows: readonly ClipRow[], key: string | null, time: number): string[] {
  return rows.filter((r) => (key === null || laneKey(r) === key) && r.absStart >= time - EPS).map((r) => r.ref);
}
