// Transitions and animations as the page offers them, DOM-free: which presets a slot
// lists for a clip, the names shown, a marker's length and its limits, and the
// stretch a preview plays after a change.
import { MAX_MOTION } from "../../core/shared/clips.ts";

/** A clip's motion slots: the transitions at its start and end, the animations in, out and looping. */
export type Slot = "tr" | "trEnd" | "in" | "out" | "loop";
/** One slot's saved motion; `tr` also carries the clip it overlaps and the length shown. */
export type SlotValue = { name: string; d: number; from?: string | null; span?: number };
/** A clip's motion as `GET /api/motion` lists it. */
export type ClipMotion = { audio: boolean; media: boolean; after: string | null; tr?: SlotValue; trEnd?: SlotValue; in?: SlotValue; out?: SlotValue; loop?: SlotValue };
export type Presets = Record<string, [string, string][]>;

/** The longest transition, in seconds. */
export const MAX_SECONDS = MAX_MOTION;
/** A marker is never drawn narrower than this, in px. */
export const MIN_MARKER_PX = 14;

/** The presets a slot offers a clip: audio gets only the crossfade at the start, media no typewriter, loops only on media. */
export function presetsFor(presets: Presets, slot: string, clip: Pick<ClipMotion, "audio" | "media">): [string, string][] {
  const list = presets[slot] ?? [];
  if (clip.audio && (slot === "tr" || slot === "trEnd")) return slot === "tr" ? list.filter(([n]) => n === "dissolve").map(([n]) => [n, "크로스페이드"]) : [];
  if ((slot === "in" || slot === "out") && clip.media) return list.filter(([n]) => n !== "type");
  if (slot === "loop") return clip.media ? list.filter(([n]) => n.startsWith("kenburns") || n.startsWith("pan")) : list.filter(([n]) => !n.startsWith("kenburns") && !n.startsWith("pan"));
  return list;
}

/** The name shown for a preset: every transition of an audio element is a crossfade. */
export function shownName(presets: Presets, slot: string, name: string, audio: boolean): string {
  if (audio && (slot === "tr" || slot === "trEnd")) return "크로스페이드";
  return (presets[slot] ?? []).find(([n]) => n === name)?.[1] ?? name;
}

/** The seconds a transition marker spans on a clip of `length` s. */
export function markerSeconds(value: SlotValue, length: number): number {
  return value.span ?? Math.min(value.d, length);
}

/** A new marker length: snapped by `snap`, kept between two frames and the smaller of the clip's length and MAX_SECONDS. */
export function clampLength(seconds: number, length: number, fps: number, snap: (t: number) => number): number {
  const limit = Math.min(length, MAX_SECONDS);
  return Math.min(limit, Math.max(2 / fps, snap(seconds)));
}

/** The stretch a preview of `slot` plays, clip start/end in composition seconds. */
export function previewRange(slot: string, start: number, end: number, length: number): { from: number; to: number } {
  if (slot === "tr") return { from: start - 0.4, to: start + length + 0.3 };
  if (slot === "in") return { from: start, to: start + length + 0.3 };
  if (slot === "loop") return { from: start, to: Math.min(end, start + 4) };
  return { from: end - length - 0.4, to: end };
}
