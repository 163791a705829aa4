// Edit plans applied by the engine. The engine owns the timeline and applies a plan
// atomically; the editor adds only what the engine does not do: room in the root
// duration, overlaps judged per lane, the root duration afterwards, z-index
// restacking and the source offset of footage trimmed at its start. The engine
// works on a marked scratch copy; what it changed is carried onto the project's own
// text (`carry`), and its answer gives the listing after the edit.
import { hf } from "./cli.ts";
import { allRows, forgetTimeline, keepTimeline, readTimeline } from "./timeline.ts";
import { checkEdits, planRows, type PlanRow } from "../plan/engine-plan.ts";
import { carryBack, dropScratch, makeApplyScratch, restamp, type ApplyScratch } from "./scratch.ts";
import { editTag, tagLayout } from "../composition/attrs.ts";
import { locate } from "../composition/element.ts";
import { rootDuration, setDuration } from "../composition/html.ts";
import { idOf } from "../composition/stamps.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { t } from "../i18n/index.ts";
import { listingAfter } from "../plan/listing.ts";
import { leftTrim, newOverlap, restack, topLevel } from "../plan/lanes.ts";
import type { Edit } from "../plan/lanes.ts";
import { numText } from "../composition/num.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/**
 * The engine's answer to a plan, or the editor's own refusal `{ ok: false, reason }`.
 * An accepted plan's `after` rows are named as in the written file, and `timeline`
 * is the listing of it when the answer gave it with certainty.
 */
export type ApplyAnswer = {
  ok: boolean;
  after?: ClipRow[];
  timeline?: Timeline;
  reason?: string;
  error?: { code?: string; message?: string; hint?: string };
  [key: string]: unknown;
};

/**
 * Applies `edits` to the project as the edit `tx` sees it, as one atomic engine
 * plan written into its draft. `timeline` is the state before when the caller has
 * read it; `room` the seconds the plan needs beyond what its single edits show. Left trims keep the clip's end and move the
 * source offset (`data-media-start`); the root is grown first when the plan
 * reaches past it; a result that puts a clip over another in its lane is refused
 * with "다른 클립과 겹칩니다 ({a}, {b})"; afterwards the root ends where the last
 * clip ends and picture clips that changed lane are restacked. Only what the edit
 * changed differs from the text before: the attributes the engine changed, the
 * elements it removed or added, and an id given to a clip the plan names that had
 * no name (the engine edits no clip it can only name by position). The listing
 * after the edit is kept as the timeline of the new text. Throws on a bad edit
 * (before anything is read) and when the engine gives no JSON. On every refusal
 * and failure the draft is left as it was, and so is the kept timeline.
 */
export async function applyEdits(tx: Tx, edits: readonly Edit[], timeline?: Timeline, room = 0): Promise<ApplyAnswer> {
  // A list checked on its way here (an edit request's) is not checked again.
  const checked = checkEdits(edits);
  const state = timeline ?? (await readTimeline(tx));
  const byRef = new Map<string, ClipRow>();
  for (const row of allRows(state)) if (!byRef.has(row.ref)) byRef.set(row.ref, row);

  const offsets: Offset[] = [];
  const sent = checked.map((edit) => {
    const clip = byRef.get(edit.ref);
    const trimmed = leftTrim(edit, clip);
    // A nested clip's element lives in its own file.
    if (trimmed.mediaStart !== undefined && clip && !clip.nested) offsets.push({ ref: edit.ref, id: clip.elementId, value: trimmed.mediaStart });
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
  return applyPlan({ tx, plan, state, byRef, offsets, need });
}

type Offset = { ref: string; id: string | null; value: number };
type Job = {
  tx: Tx;
  plan: PlanRow[];
  state: Timeline;
  byRef: Map<string, ClipRow>;
  offsets: Offset[];
  need: number;
  /** Ids given to clips the plan named by position, by that ref. */
  given?: Map<string, string>;
};

/**
 * The engine's apply of the job's plan on a marked scratch copy of the project as
 * its edit sees it, and the editor's own fixes after it; the draft is written only
 * once the whole result is known and accepted.
 */
async function applyPlan(job: Job): Promise<ApplyAnswer> {
  const { tx, state, offsets, need } = job;
  const key = tx.dir;
  const original = await tx.read(HTML);
  // The engine refuses edits that reach past the root's duration.
  const html = need > state.duration ? setDuration(original, need) : original;
  const scratch = await makeApplyScratch(tx, html);
  try {
    const named = await nameUnnamed(scratch, job);
    const answer = await hf(["timeline", "apply", "-", "--dir", scratch.path], JSON.stringify(named));
    if (!answer || typeof answer !== "object") throw new Error("hyperframes returned no JSON");
    if (answer.ok !== true) return answer as ApplyAnswer;

    // Rows of the marked copy, before and after: the marks keep each clip itself
    // through the edit, where a ref by position would not.
    const marked: ClipRow[] = Array.isArray(answer.after) ? answer.after : [];
    const files = await carryBack(scratch);
    const identities = new Map([...files].map(([rel, file]) => [rel, file.identities]));
    const after = topLevel(marked);
    const overlap = newOverlap(Array.isArray(answer.before) ? answer.before : [], after);

    if (overlap) {
      // Named as the written file would name them.
      const rows = listingAfter(marked, identities, { duration: 0 });
      const nameOf = (row: ClipRow) => (rows ? allRows(rows)[marked.indexOf(row)]?.ref : undefined) ?? row.ref;
      return { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: nameOf(overlap[0]), b: nameOf(overlap[1]) }) };
    }

    let text = files.get(HTML)!.text;
    const end = after.reduce((most, row) => Math.max(most, row.absEnd), 0);
    // With no clips left the root keeps its duration.
    if (end > 0) text = setDuration(text, end);
    // Restacked by the ids the written file gives the clips.
    const finalIds = new Map<ClipRow, string | null>();
    for (const row of after) {
      const found = row.hfId ? identities.get(String(row.file))?.get(row.hfId) : undefined;
      finalIds.set(row, found ? found.id : null);
    }
    text = restack(
      text,
      Array.isArray(answer.before) ? answer.before : [],
      after.map((row) => ({ ...row, elementId: row.file === HTML ? (finalIds.get(row) ?? null) : null })),
    );
    const given = new Map<string, number>();
    for (const offset of offsets) {
      const id = offset.id ?? job.given?.get(offset.ref) ?? null;
      const at = id ? locate(text, id) : null;
      if (!id || !at) continue;
      const tag = editTag(text.slice(at.start, at.openEnd), [["data-media-start", numText(offset.value)]]);
      text = text.slice(0, at.start) + tag + text.slice(at.openEnd);
      given.set(id, Number(numText(offset.value)));
    }

    const nested = new Map<string, string>();
    for (const [rel, file] of files) {
      if (rel !== HTML && file.changed) {
        tx.write(rel, file.text);
        nested.set(rel, file.text);
      }
    }
    tx.write(HTML, text);

    const duration = rootDuration(text);
    const listed = duration === null ? null : listingAfter(marked, identities, { duration, offsets: given });
    if (listed) keepTimeline(key, text, listed, nested);
    else forgetTimeline(key);
    // The engine's own `before` and `diff` are of the marked copy: not passed on.
    const { before: _before, diff: _diff, ...rest } = answer as ApplyAnswer;
    const out: ApplyAnswer = { ...rest, after: listed ? allRows(listed) : marked };
    if (listed) out.timeline = listed;
    return out;
  } finally {
    await dropScratch(scratch.path);
  }
}

/**
 * The plan with each ref to a clip that has neither an id nor a mark (a ref by
 * position, `<track kind>/<index>`, which the engine will not edit) turned into a
 * ref by id: the clip is found in a listing of the marked copy (the same track and
 * place, the same times and kind) and given the first free `clip-<n>`, written
 * after its tag name, in the copy and in the text the edit writes. The new ids go
 * to `job.given` by old ref. A clip not found so keeps its ref, which the engine
 * refuses.
 */
async function nameUnnamed(scratch: ApplyScratch, job: Job): Promise<PlanRow[]> {
  const unnamed = new Set(
    job.plan
      .map((row) => row.ref)
      .filter((ref) => {
        const row = job.byRef.get(ref);
        return row !== undefined && !row.elementId && !row.hfId;
      }),
  );
  if (unnamed.size === 0) return job.plan;

  const listing = await hf(["timeline", scratch.path]);
  const rows: ClipRow[] = listing?.timeline && Array.isArray(listing.timeline.tracks) ? allRows(listing.timeline) : [];
  const given = new Map<string, string>();
  let n = 1;
  const taken = (id: string) => [...scratch.files.values()].some((file) => file.text.includes(`id="${id}"`));
  for (const ref of unnamed) {
    const was = job.byRef.get(ref)!;
    const row = rows.find((r) => `${r.trackKind}/${r.index}` === ref);
    if (!row || !row.hfId || row.absStart !== was.absStart || row.absEnd !== was.absEnd || row.kind !== was.kind) continue;
    const rel = String(row.file);
    const file = scratch.files.get(rel);
    const k = file ? file.marked.stamps.indexOf(row.hfId) : -1;
    if (!file || k < 0) continue;
    const el = file.marked.elements[k];
    if (idOf(el)) continue;
    while (taken(`clip-${n}`)) n++;
    const id = `clip-${n}`;
    const at = el.start + tagLayout(file.text.slice(el.start, el.openEnd)).nameEnd;
    await restamp(scratch, rel, `${file.text.slice(0, at)} id="${id}"${file.text.slice(at)}`);
    given.set(ref, id);
  }
  job.given = given;
  return job.plan.map((row) => (given.has(row.ref) ? { ...row, ref: `#${given.get(row.ref)}` } : row));
}
