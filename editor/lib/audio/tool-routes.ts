// The audio tools over HTTP: which clips are heard and whether an audio job runs,
// a video's sound detached into a clip of its own, the loudness and noise jobs, and
// the cancel of the running audio process. A job answers at once and reports on the
// `audio` event until its one final frame; it outlives a project switch and writes
// into the project it was started in.
import { clipsOf, readTimelineText } from "../engine/timeline.ts";
import { refuse } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { intoProject, noteOpen } from "../jobs/into-project.ts";
import { HTML } from "../project/files.ts";
import { processRequest } from "../../public/core/shared/audio.ts";
import { isRecord } from "../../public/core/shared/values.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";
import type { Ctx, RouteDocs, RouteTable } from "../types.ts";
import { freeAudioLane, pick, rowByRef } from "./clips.ts";
import { detach, detachedId } from "./detach.ts";
import { soundClips, syncDucking } from "./ducking.ts";
import { repoint, runProcess } from "./jobs.ts";
import { resync } from "./resync.ts";
import { audioBlocked, beginWork, busyRefusal, cancel, endWork } from "./runner.ts";

const NO_VIDEO = "소리가 있는 영상 클립을 선택해 주세요";
const NO_SOURCE = "소리가 있는 영상·오디오 클립을 선택해 주세요";
const INVALID = "잘못된 요청입니다";

/** The routes of this module, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/audio": "the heard clips { ref, id, tag, duck, uses }, whether the ducking is out of step, and whether an audio task runs → { ok: true, clips, stale, busy }",
  "POST /api/audio/detach": "{ ref }: a video's sound into an audio clip of its own on a free sound lane, the video muted (one undo step) → { ok: true, id }",
  "POST /api/audio/process": "{ ref, kind: normalize | denoise, strength?: light | normal | strong }: starts the loudness or noise job on the clip's file; progress and result come as audio events → { ok: true }",
  "POST /api/audio/cancel": "stops the running audio FFmpeg process, whichever request started it → { ok }: true when one ran",
};

/** How many rows play `src` (none for an empty one). */
const usesOf = (rows: readonly ClipRow[], src: unknown) => (typeof src === "string" && src !== "" ? rows.filter((row) => row.src === src).length : 0);

/**
 * `GET /api/audio` → `{ ok: true, clips, stale, busy }`.
 *
 * `POST /api/audio/detach` with `{ ref }` → `{ ok: true, id }`; refused "소리가 있는
 * 영상 클립을 선택해 주세요" (no video clip of that `ref` with an id), "영상 클립이
 * 아닙니다", "소리가 없는 영상입니다".
 *
 * `POST /api/audio/process` with `{ ref, kind, strength? }` → `{ ok: true }` once
 * the start frame is sent; refused "잘못된 요청입니다", "소리가 있는 영상·오디오 클립을
 * 선택해 주세요", "이미 다른 오디오 작업이 진행 중입니다", in this order.
 *
 * `POST /api/audio/cancel` (no body) → `{ ok }`.
 */
export default function toolRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  noteOpen(ctx);

  return {
    "GET /api/audio": async () => {
      const { html, json } = await readTimelineText(PROJECT);
      const rows = clipsOf(JSON.parse(json));
      const srcOf = new Map(rows.map((row) => [row.ref, row.src]));
      const clips = soundClips(html, rows).map(({ ref, id, tag, duck }) => ({ ref, id, tag, duck, uses: usesOf(rows, srcOf.get(ref)) }));
      return { ok: true, clips, stale: syncDucking(html, rows) !== html, busy: audioBlocked() };
    },

    "POST /api/audio/detach": async (req) => {
      const body = await ctx.readJson(req);
      const ref = isRecord(body) ? body.ref : undefined;
      if (typeof ref !== "string" || ref === "") return refuse(t(NO_VIDEO));
      return ctx.mutate(async (tx) => {
        const rows = clipsOf(await tx.timeline());
        const row = rowByRef(rows, ref);
        if (!row?.elementId || row.kind !== "video") return refuse(t(NO_VIDEO));
        const html = await tx.read(HTML);
        const id = detachedId(html, row.elementId);
        const next = detach(html, row.elementId, id, freeAudioLane(rows, row.absStart, row.absEnd));
        if (typeof next !== "string") return refuse(next.refused);
        tx.write(HTML, next);
        await resync(tx);
        return { ok: true, id };
      });
    },

    "POST /api/audio/process": async (req) => {
      const asked = processRequest(await ctx.readJson(req));
      if (!asked) return refuse(t(INVALID));
      const { clip, file } = await pick(ctx, asked.ref);
      if (!clip?.elementId || !file || typeof clip.src !== "string") return refuse(t(NO_SOURCE));
      // Taken in the same step as the check: nothing else starts from here to the final frame.
      if (!beginWork()) return busyRefusal();
      const { kind, strength } = asked;
      const src = clip.src;
      ctx.emit("audio", { job: kind, pct: 0, line: t("시작하는 중") });
      void runProcess(
        { kind, strength, project: PROJECT, src, file },
        {
          emit: (event) => ctx.emit("audio", event),
          commit: (name) => intoProject(ctx, (own) => own.mutate((tx) => repoint(tx, src, name))),
        },
      )
        .catch((error) => console.error("audio job:", error))
        .finally(endWork);
      return { ok: true };
    },

    "POST /api/audio/cancel": (req) => {
      // No body is read: an empty one would fail as JSON.
      req.resume();
      return { ok: cancel() };
    },
  };
}
