// What the audio routes take, shared by the server's checks and the page's audio
// tools: the jobs, the noise-reduction strengths and the ducking level's range.
// DOM-free.
import { isRecord } from "./values.ts";

/** The long audio jobs. */
export const AUDIO_JOBS = ["normalize", "denoise"] as const;
export type AudioJob = (typeof AUDIO_JOBS)[number];

/** How hard noise reduction works; `normal` when a request names none. */
export const STRENGTHS = ["light", "normal", "strong"] as const;
export type Strength = (typeof STRENGTHS)[number];

/** The ducking level's range, as a volume factor. */
export const DUCK_MIN = 0.01;
export const DUCK_MAX = 0.99;

/** A `POST /api/audio/process` body in normal form, or null for an unknown `kind` or `strength`. `ref` is left for the route to look up. */
export function processRequest(body: unknown): { ref: unknown; kind: AudioJob; strength: Strength } | null {
  const given = isRecord(body) ? body : {};
  const strength = given.strength ?? "normal";
  if (!(AUDIO_JOBS as readonly unknown[]).includes(given.kind) || !(STRENGTHS as readonly unknown[]).includes(strength)) return null;
  return { ref: given.ref, kind: given.kind as AudioJob, strength: strength as Strength };
}

/** The level of a `POST /api/audio/duck` body: null for off, a number from DUCK_MIN to DUCK_MAX, else undefined (refused). */
export function duckLevelOf(body: unknown): number | null | undefined {
  const level = isRecord(body) ? body.level : undefined;
  if (level === null) return null;
  return typeof level === "number" && level >= DUCK_MIN && level <= DUCK_MAX ? level : undefined;
}
