// Edit plans applied by the engine. The engine owns the timeline and applies a plan
// atomically; the editor adds only what the engine does not do: room in the root
// duration, overlaps judged per lane, the root duration afterwards, z-index
// restacking and the source offset of footage trimmed at its start.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { hf } from "./cli.ts";
import { allRows, clipsOf, forgetTimeline, readTimeline } from "./timeline.ts";
import { checkEdits, planRows } from "../plan/engine-plan.ts";
import { locate, patchElement } from "../composition/element.ts";
import { setDuration } from "../composition/html.ts";
import { readHtml, writeHtml } from "../project/files.ts";
import { t } from "../i18n/index.ts";
import { leftTrim, newOverlap, restack, topLevel } from "../plan/lanes.ts";
import type { Edit } from "../plan/lanes.ts";
import { numText } from "../composition/num.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/** Backup copies that the engine leaves in `.hyperframes/backup/` kept after each apply. */
export const KEEP_BACKUPS = 5;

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
 * Keeps the engine's backup folder bounded: every apply leaves a copy of each file
 * it changed there and the engine never cleans it, so a long session would fill
 * the disk. The names begin with the time, so the newest sort last.
 */
export async function pruneBackups(dir: string, keep = KEEP_BACKUPS): Promise<void> {
  const folder = path.join(dir, ".hyperframes", "backup");
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return;
  }
  names.sort();
  await Promise.all(names.slice(0, Math.max(0, names.length - keep)).map((name) => rm(path.join(folder, name), { force: true }).catch(() => {})));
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

  const original = await readHtml(key);
  try {
    // The engine refuses edits that reach past the root's duration.
    if (need > state.duration) await writeHtml(key, setDuration(original, need));

    const answer = await hf(["timeline", "apply", "-", "--dir", key], JSON.stringify(plan));
    if (!answer || typeof answer !== "object") throw new Error("hyperframes returned no JSON");
    const after = answer.ok === true ? topLevel(Array.isArray(answer.after) ? answer.after : []) : [];
    const overlap = answer.ok === true ? newOverlap(before, after) : null;
    if (answer.ok !== true || overlap) {
      await restore(key, original);
      if (!overlap) return answer as ApplyAnswer;
      return { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: overlap[0].ref, b: overlap[1].ref }) };
    }

    const applied = await readHtml(key);
    let html = applied;
    const end = after.reduce((most, row) => Math.max(most, row.absEnd), 0);
    // With no clips left the root keeps its duration.
    if (end > 0) html = setDuration(html, end);
    html = restack(html, before, after);
    for (const [id, offset] of offsets) {
      if (locate(html, id)) html = patchElement(html, id, { attrs: { "data-media-start": numText(offset) } });
    }
    if (html !== applied) await writeHtml(key, html);
    return answer as ApplyAnswer;
  } catch (err) {
    await restore(key, original);
    throw err;
  } finally {
    // An apply may change a nested composition rather than index.html.
    forgetTimeline(key);
    await pruneBackups(key);
  }
}

/** `applyEdits` with one edit. */
export function editTimeline(dir: string, edit: Edit): Promise<ApplyAnswer> {
  return applyEdits(dir, [edit]);
}
