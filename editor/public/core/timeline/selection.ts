// The selection rules of the timeline: what a list of refs selects, how a refresh
// carries the selection over, which clip the playhead acts on, what a press on a
// clip does to the selection and what a selection box takes. Pure.
import { byLane } from "./lanes.ts";
import { laneKey } from "../shared/lanes.ts";
import { groupedRefs, isLocked } from "./model.ts";
import { type ClipRow, type Meta } from "../shared/types.ts";

export type Picked = {
  /** The selected refs, in their order of selecting. */
  selected: string[];
  primary: string | null;
  /** Refs to select once a refresh brings them (clips an edit has just made), or null. */
  pending: string[] | null;
};

/**
 * What selecting `refs` gives: refs of known clips on locked lanes dropped, refs of
 * unknown clips kept (and then the whole list kept as pending); the primary is
 * `primary` when it remains, else the last remaining ref, else none.
 */
export function pickSelection(clips: readonly ClipRow[], meta: Meta, refs: readonly string[], primary?: string | null): Picked {
  const known = new Map(clips.map((c) => [c.ref, c]));
  const remaining = [...new Set(refs)].filter((ref) => {
    const clip = known.get(ref);
    return !clip || !isLocked(meta, clip);
  });
  const chosen = primary != null && remaining.includes(primary) ? primary : (remaining.at(-1) ?? null);
  const pending = remaining.some((ref) => !known.has(ref)) ? remaining : null;
  return { selected: remaining, primary: chosen, pending };
}

/**
 * The selection after new clip rows arrived: the pending list when any of it now
 * names a clip (it is then forgotten and its last remaining ref is primary), else
 * the current selection (a pending list that found nothing stays); refs naming no
 * clip and clips on locked lanes drop out. `took` tells that the pending list was taken.
 */
export function refreshSelection(
  clips: readonly ClipRow[],
  meta: Meta,
  was: Picked,
): Picked & { took: boolean } {
  const known = new Map(clips.map((c) => [c.ref, c]));
  const took = was.pending !== null && was.pending.some((ref) => known.has(ref));
  const candidates = took ? was.pending! : was.selected;
  const selected = [...new Set(candidates)].filter((ref) => {
    const clip = known.get(ref);
    return clip !== undefined && !isLocked(meta, clip);
  });
  let primary: string | null;
  if (took) primary = selected.at(-1) ?? null;
  else primary = was.primary !== null && selected.includes(was.primary) ? was.primary : (selected.at(-1) ?? null);
  return { selected, primary, pending: took ? null : was.pending, took };
}

/** The clips in screen order: lanes from the top (`byLane`), within a lane in row order. */
export function screenOrder(clips: readonly ClipRow[]): ClipRow[] {
  const keys = new Map<ClipRow, string>(clips.map((c) => [c, laneKey(c)]));
  return clips
    .map((clip, i) => ({ clip, i }))
    .sort((a, b) => byLane(keys.get(a.clip)!, keys.get(b.clip)!) || a.i - b.i)
    .map((x) => x.clip);
}

/**
 * The clip to act on at the playhead `time`: one is under it when start < time <
 * end (both strict) and its lane is not locked; the primary when it is under, else
 * the first under in screen order, else null.
 */
export function clipAtTime(clips: readonly ClipRow[], meta: Meta, time: number, primary: string | null): ClipRow | null {
  const under = (c: ClipRow) => c.absStart < time && time < c.absEnd && !isLocked(meta, c);
  const chosen = primary === null ? undefined : clips.find((c) => c.ref === primary);
  if (chosen && under(chosen)) return chosen;
  return screenOrder(clips).find(under) ?? null;
}

export type PressMode = "start" | "end" | "move";

type PressRule = {
  /** The selection after the press, in order of selecting. */
  refs: string[];
  primary: string | null;
  /** What follows: the trim gesture, the move gesture, or nothing. */
  then: "trim" | "move" | "none";
  /** The selection a move narrows to when it ends without having moved, or null. */
  narrow: string[] | null;
};

/**
 * The click rules of a press on the clip `ref`. `selected` is the selection in its
 * order of selecting; `own` is the clip's own set (the clip alone when Alt is held,
 * else with its group); `add` says Shift, Cmd or Ctrl is held.
 */
export function pressRule(press: { ref: string; selected: readonly string[]; own: readonly string[]; add: boolean; alt: boolean; mode: PressMode }): PressRule {
  const { ref, selected, own, add, alt, mode } = press;
  if (mode !== "move") return { refs: [ref], primary: ref, then: "trim", narrow: null };
  const isSelected = selected.includes(ref);
  if (add && isSelected) {
    const without = new Set(alt ? [ref] : own);
    const refs = selected.filter((r) => !without.has(r));
    return { refs, primary: refs.at(-1) ?? null, then: "none", narrow: null };
  }
  if (add) return { refs: [...new Set([...selected, ...own])], primary: ref, then: "move", narrow: null };
  if (!alt && isSelected) return { refs: [...selected], primary: ref, then: "move", narrow: [...own] };
  return { refs: [...own], primary: ref, then: "move", narrow: null };
}

/**
 * The clips a selection box takes: those on the lanes `keys` that overlap the time
 * span `from` … `to` (touching is not enough), not on locked lanes, with their
 * groups; in row order, groups after.
 */
export function boxHits(clips: readonly ClipRow[], meta: Meta, keys: ReadonlySet<string>, from: number, to: number): string[] {
  const hits = clips
    .filter((c) => keys.has(laneKey(c)) && c.absStart < to && c.absEnd > from && !isLocked(meta, c))
    .map((c) => c.ref);
  return groupedRefs(clips, meta, hits);
}
