// The follow-ups that make other features' markup follow the clips after a clip
// edit (keyframes, fades, transitions, split elements): text functions that each
// feature registers once for the whole server, each under its own name. They run in
// the order of FOLLOW_UP_ORDER; a follow-up the table does not name brings its own
// place, so a new feature adds one without editing anything here.
import { createRegistry } from "../../public/core/shared/registry.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** A fix over the texts before and after an edit; gives the text to keep. */
type TextFix = (before: string, after: string) => string | Promise<string>;
/** A fix over the text and the clip rows as they stand after the edit; gives the text to keep. */
type RowsFix = (text: string, rows: ClipRow[]) => string | Promise<string>;

type Named = {
  /** Unique among the follow-ups; its place is FOLLOW_UP_ORDER's row of it, else `order`. */
  name: string;
  order?: number;
  /** Where it was registered, for the errors and the failure lines. */
  from?: string;
};
/** A follow-up over the texts before and after the edit: after every clip edit, or only after one that cut a clip in two. */
type TextFollowUp = Named & { runs: "always" | "on split"; fix: TextFix };
/**
 * A follow-up over the text and the clip rows after the edit, for markup that follows
 * where the clips are rather than how the text changed (for example sound that ducks
 * under other clips): it runs only when the text carries `mark` somewhere and the
 * edit can give the rows, so an edit of a project without the mark pays nothing.
 */
type RowsFollowUp = Named & { runs: "where marked"; mark: string; fix: RowsFix };
type FollowUp = TextFollowUp | RowsFollowUp;

/**
 * The follow-ups' places, lower first: keyframes after every edit; on a split the
 * fades, then transitions and animations, then split elements.
 */
export const FOLLOW_UP_ORDER: Readonly<Record<string, number>> = {
  keyframes: 10,
  fades: 20,
  motion: 30,
  elements: 40,
};

// Server-wide: the fixes are plain text functions, the same for every project.
const FOLLOW_UPS = createRegistry<FollowUp>("clip follow-up", { order: FOLLOW_UP_ORDER });

/**
 * Registers `followUp` and gives back its removal. A name registered twice is
 * refused, and so is one that has no place (neither in FOLLOW_UP_ORDER nor its own
 * `order`) or the place of another.
 */
export function addClipFollowUp(followUp: FollowUp): () => void {
  return FOLLOW_UPS.add({ key: followUp.name, order: followUp.order, from: followUp.from, value: followUp });
}

type FollowUpOptions = {
  /** The edit cut a clip in two (default false). */
  split?: boolean;
  /** Reads the clip rows after the edit; called once, and only when a rows follow-up has work. */
  rows?: () => Promise<ClipRow[]>;
};

/**
 * The composition text to keep after a clip edit: `after` passed through every
 * follow-up in order, each given `before` and the text so far (a rows follow-up the
 * text so far and the rows). "on split" follow-ups run only with `split`; "where
 * marked" ones only when `rows` is given and the text carries their mark, with the rows
 * read at that moment. A fix that throws is reported on standard error and skipped,
 * so one feature's fault neither loses the edit nor stops the other fixes.
 */
export async function afterClipEdit(before: string, after: string, { split = false, rows }: FollowUpOptions = {}): Promise<string> {
  const list = FOLLOW_UPS.values();
  let text = after;
  let read: Promise<ClipRow[]> | null = null;
  for (const followUp of list) {
    if (followUp.runs === "where marked" ? !(rows && text.includes(followUp.mark)) : followUp.runs === "on split" && !split) continue;
    try {
      const next = followUp.runs === "where marked" ? await followUp.fix(text, await (read ??= rows!())) : await followUp.fix(before, text);
      if (typeof next !== "string") throw new Error("it gave no text");
      text = next;
    } catch (error) {
      console.error(`${followUp.name} follow-up failed:`, error);
    }
  }
  return text;
}
