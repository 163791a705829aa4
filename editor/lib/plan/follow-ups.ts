// The follow-ups that make other features' markup follow the clips after a clip
// edit (keyframes, fades, transitions, split elements, ducking): text functions that
// each feature registers once for the whole server.
import type { ClipRow } from "../../public/core/shared/types.ts";

/** A follow-up over the texts before and after an edit; gives the text to keep. */
export type TextFix = (before: string, after: string) => string | Promise<string>;
/** The last follow-up: the text and the clip rows as they stand after the edit. */
export type RowsFix = (text: string, rows: ClipRow[]) => string | Promise<string>;

/**
 * The follow-ups in the order they run: keyframes after every edit; on a split the
 * fades, then transitions and animations, then split elements; last the ducking.
 * A kind runs its fixes in the order they were added.
 */
export const FOLLOW_UP_ORDER = ["keyframes", "fades", "motion", "elements", "ducking"] as const;
export type FollowUpKind = (typeof FOLLOW_UP_ORDER)[number];

const SPLIT_ONLY: ReadonlySet<FollowUpKind> = new Set(["fades", "motion", "elements"]);
const DUCK_MARK = "data-vorn-duck";

// Server-wide: the fixes are plain text functions, the same for every project.
let FOLLOW_UPS: Readonly<Record<FollowUpKind, readonly (TextFix | RowsFix)[]>> = {
  keyframes: [],
  fades: [],
  motion: [],
  elements: [],
  ducking: [],
};

/**
 * Adds a follow-up of `kind` (see FOLLOW_UP_ORDER) and gives back its removal.
 * `ducking` fixes get the text and the clip rows after the edit; the others the
 * texts before and after.
 */
export function addClipFollowUp(kind: "ducking", fix: RowsFix): () => void;
export function addClipFollowUp(kind: Exclude<FollowUpKind, "ducking">, fix: TextFix): () => void;
export function addClipFollowUp(kind: FollowUpKind, fix: TextFix | RowsFix): () => void {
  if (!FOLLOW_UP_ORDER.includes(kind)) throw new Error(`unknown follow-up: ${String(kind)}`);
  FOLLOW_UPS = { ...FOLLOW_UPS, [kind]: [...FOLLOW_UPS[kind], fix] };
  return () => {
    FOLLOW_UPS = { ...FOLLOW_UPS, [kind]: FOLLOW_UPS[kind].filter((f) => f !== fix) };
  };
}

export type FollowUpOptions = {
  /** The edit cut a clip in two (default false). */
  split?: boolean;
  /** Reads the clip rows after the edit; called only when a ducking fix has work. */
  rows?: () => Promise<ClipRow[]>;
};

/**
 * The composition text to keep after a clip edit: `after` passed through every
 * follow-up in FOLLOW_UP_ORDER, each given `before` and the text so far. The split
 * kinds run only with `split`; the ducking runs only when `rows` is given and the
 * text carries `data-vorn-duck` anywhere, with the rows read at that moment. A fix
 * that throws is reported on standard error and skipped, so one feature's fault
 * neither loses the edit nor stops the other fixes.
 */
export async function afterClipEdit(before: string, after: string, { split = false, rows }: FollowUpOptions = {}): Promise<string> {
  const list = FOLLOW_UPS;
  let text = after;
  for (const kind of FOLLOW_UP_ORDER) {
    if (SPLIT_ONLY.has(kind) && !split) continue;
    for (const fix of list[kind]) {
      if (kind === "ducking" && !(rows && text.includes(DUCK_MARK))) continue;
      try {
        const next = kind === "ducking" ? await (fix as RowsFix)(text, await rows!()) : await (fix as TextFix)(before, text);
        if (typeof next !== "string") throw new Error("it gave no text");
        text = next;
      } catch (error) {
        console.error(`${kind} follow-up failed:`, error);
      }
    }
  }
  return text;
}
