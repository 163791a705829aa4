// Silence cutting over HTTP: the quiet stretches of one clip found with FFmpeg's
// silencedetect on the server's one audio process, and the cuts the user kept taken
// out of the clip with a ripple delete, as one undo step. Nothing is kept between
// the two: the page sends back the cuts it was given, checked against the clip as
// it is by then.
import { applyEdits, type ApplyAnswer } from "../engine/apply.ts";
import { clipsOf } from "../engine/timeline.ts";
import { numText } from "../composition/num.ts";
import { lockedClip, readMeta } from "../composition/tracks.ts";
import { refuse } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { afterClipEdit } from "../plan/follow-ups.ts";
import { MAX_EDITS } from "../plan/engine-plan.ts";
import { ripplePlan } from "../plan/lanes.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { probe } from "../tools/probe.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import { audioBlocked, ffmpeg, pick, resync } from "./index.ts";
import { checkCuts, cutPieces, cutsFor, parseSilences, rateOf, round3, silenceSettings, splitPlan } from "./silence.ts";
import type { Ctx, RouteDocs, RouteTable } from "../types.ts";

const NO_SOUND = "소리가 있는 영상·오디오 클립을 선택해 주세요";
const WAIT = "다른 오디오 작업이 끝난 뒤에 다시 해 주세요";
const CANCELLED = "취소했습니다";
const NO_CLIP = "클립을 찾을 수 없습니다";
const NO_PIECE = "자를 구간을 찾지 못했습니다";
const LOCKED = "잠긴 트랙의 클립은 바꿀 수 없습니다";
const TOO_MANY = "뒤따르는 클립이 너무 많아 한 번에 자를 수 없습니다";

/** The routes of this module, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/audio/silence/detect":
    "finds the silences of one sound or video clip: { ref, db (-35; -80…-10), min (0.5 s; 0.1…10), pad (0.1 s; 0…1) } → { ok, cuts: [{ start, end }], start, end }, cuts and the clip's span in timeline seconds",
  "POST /api/audio/silence/apply":
    "cuts stretches out of one clip and closes the gaps on its lane, one undo step: { ref, cuts: [{ start, end }] in timeline seconds, in order } → { ok, removed, seconds }",
};

/** The silence routes of the project of `ctx`. */
export default function silenceRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/audio/silence/detect": async (req) => detect(ctx, await ctx.readJson(req)),
    "POST /api/audio/silence/apply": async (req) => apply(ctx, await ctx.readJson(req)),
  };
}

/** Whether the file has a sound stream; a file ffprobe cannot read is left for FFmpeg to complain about. */
async function hasSound(file: string): Promise<boolean> {
  try {
    return (await probe(file)).hasAudio;
  } catch {
    return true;
  }
}

/**
 * `POST /api/audio/silence/detect`: the settings checked, the clip and its file,
 * then one silencedetect run over the part of the source the clip plays.
 */
async function detect(ctx: Ctx, body: unknown) {
  const ask = isRecord(body) ? body : {};
  let settings;
  try {
    settings = silenceSettings(ask);
  } catch (error) {
    return refuse((error as Error).message);
  }
  const { clip, file } = await pick(ctx, ask.ref);
  if (!clip || !file || !(await hasSound(file))) return refuse(t(NO_SOUND));
  const length = (clip.absEnd - clip.absStart) * rateOf(clip);
  const from = typeof clip.mediaStart === "number" && Number.isFinite(clip.mediaStart) ? clip.mediaStart : 0;
  // Checked and started in one step: nothing can start between the two.
  if (audioBlocked()) return refuse(t(WAIT));
  const output = await ffmpeg([
    "-ss", numText(from), "-t", numText(length), "-i", file,
    "-map", "0:a:0", "-af", `silencedetect=noise=${numText(settings.db)}dB:d=${numText(settings.min)}`, "-f", "null", "-",
  ]);
  if (output === null) return refuse(t(CANCELLED));
  // On thirtieths whatever the composition's rate: a cut edge within a thirtieth of
  // the clip's own edge goes to it, so no split is asked for closer to an edge than
  // the shortest piece the engine splits off (about 0.03 s).
  const cuts = cutsFor(parseSilences(output, length), clip, { pad: settings.pad });
  return { ok: true, cuts, start: clip.absStart, end: clip.absEnd };
}

/** The refusal text of a plan the engine (or the editor's own check) refused. */
const reasonOf = (answer: ApplyAnswer) => String(answer.reason || answer.error?.message || "edit refused");

/**
 * `POST /api/audio/silence/apply`, in one edit: the cuts checked against the clip,
 * the clip split at their edges (the split follow-ups sharing out keyframes, fades,
 * motion and split elements), the pieces inside the cuts ripple-deleted, ducking
 * re-planned. Any refusal after the splits gives the refusal back, so the draft is
 * never committed and the file stays as it was.
 */
function apply(ctx: Ctx, body: unknown) {
  const ask = isRecord(body) ? body : {};
  return ctx.mutate(async (tx: Tx) => {
    const timeline = await tx.timeline();
    const rows = clipsOf(timeline);
    const clip = rows.find((row) => row.ref === ask.ref && !row.nested);
    if (!clip) return refuse(t(NO_CLIP));
    const cuts = checkCuts(ask.cuts, clip);
    if (lockedClip(readMeta(tx.before), rows, [clip.ref])) return refuse(t(LOCKED));

    const splits = splitPlan(clip, cuts);
    if (splits.length > 0) {
      const split = await applyEdits(tx, splits, timeline);
      if (split.ok !== true) return refuse(reasonOf(split));
      tx.write(HTML, await afterClipEdit(tx.before, await tx.read(HTML), { split: true }));
    }
    const cut = await tx.read(HTML);
    const now = clipsOf(await tx.timeline());
    const pieces = cutPieces(now, clip, cuts);
    if (pieces.length === 0) return refuse(t(NO_PIECE));
    const plan = ripplePlan(now, pieces.map((piece) => piece.ref));
    if (plan.length > MAX_EDITS) return refuse(t(TOO_MANY));
    let ripple: ApplyAnswer;
    try {
      ripple = await applyEdits(tx, plan);
    } catch (error) {
      return refuse((error as Error).message || "edit refused");
    }
    if (ripple.ok !== true) return refuse(reasonOf(ripple));
    // The pieces after a cut moved: their keyframes follow, as after a ripple delete on the timeline.
    tx.write(HTML, await afterClipEdit(cut, await tx.read(HTML)));
    await resync(tx);
    const seconds = pieces.reduce((sum, piece) => sum + piece.absEnd - piece.absStart, 0);
    return { ok: true, removed: pieces.length, seconds: round3(seconds) };
  });
}
