// The look panel's rules that need no page: which element a selection's look applies
// to, how waiting changes merge into one save, what counts as changed, the crop ratios
// and sides, and the sizes read from the preview turned into numbers.
import type { Selection } from "../../core/shared/types.ts";
import { isSound } from "../../core/shared/lanes.ts";
import { DEFAULTS, type Crop, type Look, type LookPatch } from "../../core/shared/look.ts";

/** A look change waiting in the committer: what it sets, and the status text of its save (a button's). */
export type LookSave = { set: LookPatch; text?: string };

/** The committer key of element `id`'s look changes. */
export const keyOf = (id: string) => `look:${id}`;

/** `next` laid over `pending`: its values win, and the text of the later button, if any. */
export function mergeSave(pending: LookSave, next: LookSave): LookSave {
  return { set: { ...pending.set, ...next.set }, text: next.text ?? pending.text };
}

/** The element id a look applies to, or null (no element, or a clip on a sound lane). */
export function lookTarget(selection: Selection): string | null {
  if (selection.clip && isSound(selection.clip)) return null;
  return selection.elementId ?? selection.clip?.elementId ?? null;
}

/** Whether `look` differs from the defaults in any of `keys`. */
export const changed = (look: Look, keys: readonly string[]) => keys.some((k) => (look as any)[k] !== (DEFAULTS as any)[k]);

/** The crop ratios: label and width ÷ height on screen (0 = free). */
export const RATIOS: readonly (readonly [string, number])[] = Object.freeze([
  ["자유", 0],
  ["16:9", 16 / 9],
  ["9:16", 9 / 16],
  ["1:1", 1],
  ["4:3", 4 / 3],
] as const);

/** The crop's number fields: label, the side it sets and the opposite side that bounds it. */
export const CROP_SIDES = Object.freeze([
  ["위 %", "t", "b"],
  ["아래 %", "b", "t"],
  ["왼쪽 %", "l", "r"],
  ["오른쪽 %", "r", "l"],
] as const);

/** The largest corner radius worth offering on a box of `w` × `h` px cropped by `crop`: half its shorter kept side, rounded up. */
export function radiusLimit(w: number, h: number, crop: Crop): number {
  return Math.ceil(Math.min((w * (100 - crop.l - crop.r)) / 100, (h * (100 - crop.t - crop.b)) / 100) / 2);
}

/** The magnitudes [sx, sy] of a computed `scale` ("2", "-1 1.5"; a part that is no number or 0 counts as 1); null for none. */
export function scaleOf(computed: string | undefined): [number, number] | null {
  if (!computed || computed === "none") return null;
  const [sx, sy = sx] = computed.split(/\s+/).map((v) => Math.abs(Number(v)) || 1);
  return [sx, sy];
}
