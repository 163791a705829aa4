// A clip's speed change: the engine sets the playback rate, then the clip is trimmed
// so that it plays the same stretch of its source, longer when slower. Two engine
// edits make one change, so a failure of the second puts the text back as it was.
import { ATTR, EPS, outgoingOf, readClips } from "../composition/motion.ts";
import { rateDuration } from "../composition/fades.ts";
import { MAX_RATE, MIN_RATE, validRate } from "../../public/core/shared/clips.ts";
import { roundAway } from "../composition/effects.ts";
import { attr } from "../composition/tokenizer.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import type { Edit } from "./lanes.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** The outside steps a speed change takes: the clip rows now, one engine edit, fitting the root's duration, and writing the text. */
export type SpeedSteps = {
  rows(): Promise<ClipRow[]>;
  edit(edit: Edit): Promise<{ ok: boolean; reason?: unknown; error?: { message?: string } }>;
  fit(atLeast?: number): Promise<void>;
  write(html: string): Promise<void>;
};

/** What a speed change answers: `clipped` when the clip could not take its new length. */
type SpeedAnswer = { ok: true; clipped: boolean } | Refusal;

/**
 * Where clip `elementId` must keep ending because it is the outgoing clip of a start
 * transition that really overlaps it: its end in `html`, or null when it serves none.
 * Its length then carries the transition, so a new speed leaves it as it is.
 */
function heldEnd(html: string, elementId: string | null): number | null {
  if (!elementId) return null;
  const clips = readClips(html);
  const a = clips.find((clip) => clip.id === elementId);
  if (!a) return null;
  const serves = clips.some((b) => attr(b, ATTR.tr) !== undefined && outgoingOf(clips, b) === a && a.end - b.start > EPS);
  return serves ? a.end : null;
}

/** Whether `rate` is a speed a clip may play at: a number from MIN_RATE to MAX_RATE. */
export const isRate = validRate;

/** The refusal of a speed that is not `isRate`, translated. */
export function rateRefusal(): Refusal {
  return refuse(t("속도는 {min}–{max}배 사이여야 합니다", { min: MIN_RATE, max: MAX_RATE }));
}

/**
 * Sets the speed of the clip `ref` to `rate` in the text `before`, through `steps`:
 * the rate, then the root made room for a longer clip, the trim of its end to the
 * length that plays the same stretch of source, and the root fitted again. A trim
 * that the next clip on the lane refuses leaves the old length (`clipped`). The
 * outgoing clip of a start transition keeps its end, so the overlap the transition
 * lasts and its crossfade stay (`clipped` when that is not the new length). Refuses,
 * translated, a rate outside 0.1–10, a ref that names no clip, and a refused rate
 * (with the engine's reason). A failure after the first edit writes `before` back
 * and passes the failure on.
 */
export async function changeSpeed(steps: SpeedSteps, before: string, ref: unknown, rate: unknown): Promise<SpeedAnswer> {
  if (!isRate(rate)) return rateRefusal();
  const row = (await steps.rows()).find((r) => r.ref === ref);
  if (!row) return refuse(t("클립을 찾을 수 없습니다"));
  const set = await steps.edit({ op: "set", ref: row.ref, rate });
  if (set.ok !== true) return refuse(String(set.reason || set.error?.message || "edit refused"));
  try {
    const wanted = roundAway(row.absStart + rateDuration(row.absEnd - row.absStart, row.playbackRate, rate), 3);
    const held = heldEnd(before, row.elementId);
    const end = held ?? wanted;
    let clipped = Math.abs(end - wanted) > EPS;
    if (Math.abs(end - row.absEnd) > EPS) {
      await steps.fit(end + 1);
      const trim = await steps.edit({ op: "trim", ref: row.ref, end });
      if (trim.ok !== true) clipped = true;
      await steps.fit();
    }
    return { ok: true, clipped };
  } catch (error) {
    await steps.write(before);
    throw error;
  }
}
