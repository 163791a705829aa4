// Edit plans applied by the engine. The engine owns the timeline and applies a plan
// atomically; the editor adds only what the engine does not do: room in the root
// duration, overlaps judged per lane, the root duration afterwards, z-index
// restacking and the source offset of footage trimmed at its start.
import path from "node:path";
import { hf } from "./cli.ts";
import { allRows, clipsOf, forgetTimeline, readTimeline } from "./timeline.ts";
import { checkEdits, planRows, type PlanRow } from "../plan/engine-plan.ts";
import { carryBack, dropScratch, makeScratch } from "./scratch.ts";
import { locate, patchElement } from "../composition/element.ts";
import { setDuration } from "../composition/html.ts";
import { commitDraft, draftFiles, drafting, readHtml, writeHtml } from "../project/files.ts";
import { t } from "../i18n/index.ts";
import { leftTrim, newOverlap, restack, topLevel } from "../plan/lanes.ts";
import type { Edit } from "../plan/lanes.ts";
import { numText } from "../composition/num.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/** The engine's answer to a plan, or the editor's own refusal `{ ok: false, reason }`. */
export type ApplyAnswer = {
  ok: boolean;
  after?: ClipRow[];
  reason?: string;
  error?: { code?: string; message?: string; hint?: string };
  [key: string]: unknown;
};

/** Puts `html` back as the composition when the file no longer holds it. */
async function restore(dir: string, html: string): Promise<void> {
  let now: string | null = null;
  try {
    now = await readHtml(dir);
  } catch {
    // unreadable: write it back all the same
  }
  if (now !== html) await writeHtml(dir, html);
}

/**
 * Applies `edits` to the project in `dir` as one atomic engine plan. `timeline` is
 * the state before when the caller has read it; `room` the seconds the plan needs
 * beyond what its single edits show. Left trims keep the clip's end and move the
 * source offset (`data-media-start`); the root is grown first when the plan
 * reaches past it; a result that puts a clip over another in its lane is refused
 * with "다른 클립과 겹칩니다 ({a}, {b})"; afterwards the root ends where the last
 * clip ends and picture clips that changed lane are restacked. Throws on a bad
 * edit (before anything is read) and when the engine gives no JSON. On every
 * refusal and failure `index.html` is left byte for byte as it was.
 */
export async function applyEdits(dir: string, edits: readonly Edit[], timeline?: Timeline, room = 0): Promise<ApplyAnswer> {
  // A list checked on its way here (an edit request's) is not checked again.
  const checked = checkEdits(edits);
  const key = path.resolve(dir);
  const state = timeline ?? (await readTimeline(key));
  const before = clipsOf(state);
  const byRef = new Map<string, ClipRow>();
  for (const row of allRows(state)) if (!byRef.has(row.ref)) byRef.set(row.ref, row);

  const offsets: [string, number][] = [];
  const sent = checked.map((edit) => {
    const clip = byRef.get(edit.ref);
    const trimmed = leftTrim(edit, clip);
    // A nested clip's element lives in its own file; a clip without an id keeps its offset.
    if (trimmed.mediaStart !== undefined && clip?.elementId && !clip.nested) offsets.push([clip.elementId, trimmed.mediaStart]);
    return trimmed.edit;
  });
  // A left trim keeps a checked start or moves it later, and fills in the end the clip has: still valid.
  const plan = planRows(sent);

  let need = room;
  for (const edit of sent) {
    const clip = byRef.get(edit.ref);
    const time = edit.time ?? edit.at ?? (edit.op === "duplicate" ? clip?.absEnd : undefined) ?? 0;
    need = Math.max(need, edit.end ?? 0, time + (clip?.duration ?? 0));
  }

  // Outside an edit of its own the whole apply is one: its draft is written at the end.
  if (draftFiles(key) === null) {
    const { result, draft } = await drafting(key, () => applyPlan(key, plan, state, before, offsets, need));
    if (result.ok === true) await commitDraft(draft);
    return result;
  }
  return applyPlan(key, plan, state, before, offsets, need);
}

/** The engine's apply of `plan` on the draft of the running edit, and the editor's own fixes after it. */
async function applyPlan(key: string, plan: PlanRow[], state: Timeline, before: ClipRow[], offsets: [string, number][], need: number): Promise<ApplyAnswer> {
  const original = await readHtml(key);
  let scratch: string | null = null;
  try {
    // The engine refuses edits that reach past the root's duration.
    if (need > state.duration) await writeHtml(key, setDuration(original, need));

    scratch = await makeScratch(key);
    const answer = await hf(["timeline", "apply", "-", "--dir", scratch], JSON.stringify(plan));
    if (!answer || typeof answer !== "object") throw new Error("hyperframes returned no JSON");
    const after = answer.ok === true ? topLevel(Array.isArray(answer.after) ? answer.after : []) : [];
    const overlap = answer.ok === true ? newOverlap(before, after) : null;
    if (answer.ok !== true || overlap) {
      await restore(key, original);
      if (!overlap) return answer as ApplyAnswer;
      return { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: overlap[0].ref, b: overlap[1].ref }) };
    }

    const applied = await carryBack(key, scratch);
    let html = applied;
    const end = after.reduce((most, row) => Math.max(most, row.absEnd), 0);
    // With no clips left the root keeps its duration.
    if (end > 0) html = setDuration(html, end);
    html = restack(html, before, after);
    for (const [id, offset] of offsets) {
      if (locate(html, id)) html = patchElement(html, id, { attrs: { "data-media-start": numText(offset) } });
    }
    await writeHtml(key, html);
    return answer as ApplyAnswer;
  } catch (err) {
    await restore(key, original);
    throw err;
  } finally {
    // An apply may change a nested composition rather than index.html.
    forgetTimeline(key);
    if (scratch) await dropScratch(scratch);
  }
}

/** `applyEdits` with one edit. */
export function editTimeline(dir: string, edit: Edit): Promise<ApplyAnswer> {
  return applyEdits(dir, [edit]);
}
