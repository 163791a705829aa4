// Freeze frame as one edit: a still of the frame on screen at the playhead is
// written into `assets/`, the clip is cut there, what follows on its lane moves
// right by the freeze's length, and the still goes into the gap. Any failure leaves
// the composition as it was and no still behind.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { applyEdits, type ApplyAnswer } from "../engine/apply.ts";
import { clipsOf } from "../engine/timeline.ts";
import { insertClip } from "../composition/html.ts";
import { numText } from "../composition/num.ts";
import { afterClipEdit } from "../plan/follow-ups.ts";
import { HTML } from "../project/files.ts";
import { assetSrc } from "../project/assets.ts";
import type { Tx } from "../project/tx.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { ffmpegRun } from "../tools/ffmpeg.ts";
import { probe } from "../tools/probe.ts";
import { assetOf } from "./asset.ts";
import { FRAME, FREEZE_MAX, FREEZE_MIN, freezeTimes, frameSeek, shiftPlan, stillTag } from "./freeze.ts";
import { keepAsset } from "./keep.ts";
import { dropWork, makeWork } from "./work.ts";

/** A freeze as asked: the video clip's ref, the film time and the still's length in seconds. */
export type FreezeAsk = { ref: unknown; at: unknown; seconds?: unknown };

/** What a freeze made: the still clip's ref and its file in `assets/`. */
export type Frozen = { ok: true; ref: string; file: string };

/** The frame rate of footage that reads none. */
const DEFAULT_FPS = 30;

let lastId = 0;

/** "freeze-" and the time in base-36 ms; never the same twice in one process. */
function stillId(now: number): string {
  lastId = Math.max(now, lastId + 1);
  return `freeze-${lastId.toString(36)}`;
}

const engineReason = (answer: ApplyAnswer, fallback: string) => String(answer.reason || answer.error?.message || t(fallback));

/**
 * The freeze of `ask` in the draft of `tx`, with `fit` fitting the root's duration
 * afterwards. Refuses a length outside 0.1–600 s, a clip that is not video, a time
 * outside the clip (by more than a frame); fails (thrown) for a clip whose file is
 * not a file of `assets/`. Past those checks every failure (no frame read, the
 * split or the push of later clips refused, FFmpeg's complaint) is a refusal with
 * nothing kept.
 */
export async function freezeFrame(tx: Tx, ask: FreezeAsk, fit: (tx: Tx) => Promise<void>, now = Date.now()): Promise<Frozen | Refusal> {
  const seconds = ask.seconds === undefined ? 2 : ask.seconds;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < FREEZE_MIN || seconds > FREEZE_MAX) {
    return refuse(t("정지 화면 길이는 0.1–600초 사이여야 합니다"));
  }
  const timeline = await tx.timeline();
  const row = clipsOf(timeline).find((r) => r.ref === ask.ref);
  if (!row || row.kind !== "video") return refuse(t("영상 클립을 선택해 주세요"));
  const at = ask.at;
  if (typeof at !== "number" || !Number.isFinite(at) || !(at > row.absStart - FRAME && at < row.absEnd + FRAME)) {
    return refuse(t("재생 위치가 이 클립 안에 있어야 합니다"));
  }
  const asset = assetOf(tx.dir, row.src);
  const info = await probe(asset.path);
  const fps = info.fps || DEFAULT_FPS;
  const times = freezeTimes(row, at, info.duration, fps);

  const work = await makeWork(tx.dir, "still", now);
  let kept: string | null = null;
  try {
    const frame = path.join(work, "still.png");
    try {
      await ffmpegRun(["-ss", numText(frameSeek(times.shown, fps)), "-i", asset.path, "-frames:v", "1", frame]);
    } catch (error) {
      return refuse((error as Error).message);
    }
    if (!existsSync(frame)) return refuse(t("그 위치의 프레임을 읽지 못했습니다"));

    let rows = clipsOf(timeline);
    if (times.cut) {
      const split = await applyEdits(tx, [{ op: "split", ref: row.ref, time: times.stillAt }], timeline);
      if (split.ok !== true) return refuse(engineReason(split, "클립을 자르지 못했습니다"));
      const after = await tx.read(HTML);
      const fixed = await afterClipEdit(tx.before, after, { split: true });
      if (fixed !== after) tx.write(HTML, fixed);
      rows = clipsOf(await tx.timeline());
    }
    const plan = shiftPlan(rows, row, times.stillAt, seconds);
    if (plan.length) {
      const pushed = await applyEdits(tx, plan);
      if (pushed.ok !== true) return refuse(engineReason(pushed, "뒤 클립을 밀지 못했습니다"));
    }

    kept = await keepAsset(tx.dir, frame, `${path.parse(asset.name).name}-still.png`);
    const id = stillId(now);
    const html = await tx.read(HTML);
    const tag = stillTag(html, row.elementId, { id, src: assetSrc(kept), start: times.stillAt, duration: seconds, track: row.trackIndex });
    tx.write(HTML, insertClip(html, tag));
    await fit(tx);
    const done: Frozen = { ok: true, ref: `#${id}`, file: kept };
    kept = null;
    return done;
  } finally {
    // Reached with `kept` still set only when the edit failed after the still was kept.
    if (kept) await rm(path.join(tx.dir, "assets", kept), { force: true });
    await dropWork(work);
  }
}
