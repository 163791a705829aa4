// Ducking: a clip's volume lowered while other clips are heard, and brought back up
// between them. `data-vorn-duck` on the clip holds the level and is the truth; its
// volume lane in `data-automation` is derived from where the other sound clips lie,
// and drawn again by every re-plan. Pure functions over the composition source and
// the timeline's clip rows.
import { withVolumeLane } from "../composition/keyframes.ts";
import { patchElement, locate } from "../composition/element.ts";
import { attr, elements, type Element } from "../composition/tokenizer.ts";
import { t } from "../i18n/index.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";
import { EPS } from "./clips.ts";

export { withVolumeLane };

/** The attribute of a ducked clip's level. */
export const DUCK_ATTR = "data-vorn-duck";
/** Seconds the lane takes to go down before a voice and back up after it. */
export const RAMP = 0.3;
/** Voices less than this many seconds apart keep the clip down in between. */
export const MIN_GAP = 1;

const NOT_SOUND = "소리가 있는 클립이 아닙니다";

/** One heard clip of the timeline. */
export type SoundClip = {
  ref: string;
  id: string;
  tag: "audio" | "video";
  /** Timeline seconds. */
  start: number;
  end: number;
  /** `data-volume` as a number: 1 when absent, 0 when empty. */
  volume: number;
  /** The ducking level, or null when the clip is not ducked. */
  duck: number | null;
  /** Every attribute, names lower-cased. */
  attrs: Record<string, string>;
};

/** A point of a volume lane: seconds from the clip's start, and the volume factor there. */
export type VolumePoint = { t: number; v: number };

/** The ducking level `value` stands for: a number strictly between 0 and 1, else null (not ducked). */
export function duckLevel(value: string | null | undefined): number | null {
  if (value == null || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 && n < 1 ? n : null;
}

/** Whether the element is heard: an `audio` element, or a `video` with `data-has-audio="true"` and without `muted`. */
function heard(el: Element): el is Element & { tag: "audio" | "video" } {
  if (el.tag === "audio") return true;
  return el.tag === "video" && attr(el, "muted") === undefined && attr(el, "data-has-audio") === "true";
}

const lowerCased = (attrs: Record<string, string>) => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(attrs)) if (!Object.hasOwn(out, name.toLowerCase())) out[name.toLowerCase()] = value;
  return out;
};

/**
 * The sound clips of `html`, one per row of `rows` (in their order) whose element is
 * an `audio` or `video` element of the source that is heard; rows of nested
 * compositions name elements of other files and are passed over.
 */
export function soundClips(html: string, rows: readonly ClipRow[]): SoundClip[] {
  const byId = new Map<string, Element>();
  for (const el of elements(html)) {
    const id = attr(el, "id");
    if (id !== undefined && id !== "" && !byId.has(id)) byId.set(id, el);
  }
  const out: SoundClip[] = [];
  for (const row of rows) {
    const el = row.elementId && !row.nested ? byId.get(row.elementId) : undefined;
    if (!el || !heard(el)) continue;
    const volume = attr(el, "data-volume");
    out.push({
      ref: row.ref,
      id: row.elementId!,
      tag: el.tag,
      start: row.absStart,
      end: row.absEnd,
      volume: volume === undefined ? 1 : Number(volume),
      duck: duckLevel(attr(el, DUCK_ATTR)),
      attrs: lowerCased(el.attrs),
    });
  }
  return out;
}

/** The clips heard over a ducked clip: not ducked themselves, and not silent. */
export function voicesOf(clips: readonly SoundClip[]): SoundClip[] {
  return clips.filter((clip) => clip.duck === null && clip.volume > 0);
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * The volume points of `music` ducked to `level` under `voices`: down during the
 * `ramp` before each voice, back up during the `ramp` after it, voices less than
 * MIN_GAP apart merged into one span; times from the clip's start, held to the clip,
 * to 3 decimals, a point squeezed against the edge or the point before dropped.
 * No voice over the clip gives no points.
 */
export function duckPoints(music: Pick<SoundClip, "start" | "end">, voices: readonly Pick<SoundClip, "start" | "end">[], level: number, ramp = RAMP): VolumePoint[] {
  const length = music.end - music.start;
  const spans = voices
    .map((voice) => [voice.start - music.start, voice.end - music.start] as [number, number])
    .filter(([a, b]) => b > EPS && a < length - EPS)
    .sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const [a, b] of spans) {
    const last = merged.at(-1);
    if (last && a < last[1] + MIN_GAP - EPS) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  const points: VolumePoint[] = [];
  const add = (time: number, v: number) => {
    const at = round3(Math.min(length, Math.max(0, time)));
    if (points.length > 0 && at <= points.at(-1)!.t) return;
    points.push({ t: at, v });
  };
  if (merged.length > 0 && merged[0][0] > EPS) add(0, 1);
  for (const [a, b] of merged) {
    if (a > EPS) add(a - ramp, 1);
    if (points.length === 0) points.push({ t: 0, v: level });
    else add(a, level);
    add(b, level);
    if (b < length - EPS) add(b + ramp, 1);
  }
  return points;
}

/** Whether two `data-automation` values say the same: equal texts, or both JSON that prints the same. */
function sameAutomation(a: string | null, b: string | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    return false;
  }
}

/**
 * The source with every ducked clip's volume lane planned from where the voices
 * are in `rows` (the clip rows of this very source). Only ducked clips'
 * `data-automation` changes, and only where it says something else than wanted, so
 * a source already in step comes back as the identical text.
 */
export function syncDucking(html: string, rows: readonly ClipRow[]): string {
  const clips = soundClips(html, rows);
  const voices = voicesOf(clips);
  let out = html;
  for (const clip of clips) {
    if (clip.duck === null) continue;
    const now = clip.attrs["data-automation"] ?? null;
    const want = withVolumeLane(now, duckPoints(clip, voices, clip.duck));
    if (!sameAutomation(now, want)) out = patchElement(out, clip.id, { attrs: { "data-automation": want } });
  }
  return out;
}

/**
 * The source with ducking of the element `id` on at `level` (kept to 2 decimals) or
 * off (null: its level and its volume lane go, its other lanes and fields stay), and
 * every ducked clip re-planned, so a clip that stopped being ducked is a voice for
 * the others in the same step. Throws "소리가 있는 클립이 아닙니다" unless `id` is an
 * `audio` or `video` element. The caller checks the level (0.01 to 0.99).
 */
export function setDuck(html: string, rows: readonly ClipRow[], id: string, level: number | null): string {
  const at = locate(html, id);
  const tag = at?.name.toLowerCase();
  if (!at || (tag !== "audio" && tag !== "video")) throw new Error(t(NOT_SOUND));
  let out: string;
  if (level === null) {
    const carried = attr(at, DUCK_ATTR) !== undefined;
    const lane = carried ? { "data-automation": withVolumeLane(attr(at, "data-automation"), []) } : {};
    out = patchElement(html, id, { attrs: { [DUCK_ATTR]: null, ...lane } });
  } else {
    out = patchElement(html, id, { attrs: { [DUCK_ATTR]: String(Math.round(level * 100) / 100) } });
  }
  return syncDucking(out, rows);
}
