// Subtitles from speech over HTTP: start the job on one clip and cancel it. The job
// answers at once and reports on the `transcribe` event until its one final event;
// there is one for the whole server, and it outlives a project switch: its
// subtitles go into the project it was started in, whichever is open by then.
// The server's half of the auto subtitles: the page's half, the dialog that starts,
// follows and cancels the job, is `public/features/stt.ts` (stt: speech to text).
import path from "node:path";
import { clipsOf, readTimeline } from "../lib/engine/timeline.ts";
import { LANGUAGES } from "../lib/engine/transcribe.ts";
import { refuse, refusalOf } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { claudeFound } from "../lib/tools/claude.ts";
import { cancelTranscribe, releaseJob, runJob, takeJob, type TranscribeJob } from "../lib/jobs/transcribe.ts";
import { sourceEnd } from "../lib/plan/cues.ts";
import { intoProject, noteOpen } from "../lib/jobs/into-project.ts";
import { folderIn } from "../lib/project/inside.ts";
import { sourceFile } from "../lib/project/source-file.ts";
import { STT_DIR } from "../lib/project/words.ts";
import { isRecord } from "../public/core/shared/values.ts";
import type { Cue } from "../lib/srt.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { addCues } from "./text.ts";

/** The refusal for a clip that has no sound of its own in the project. */
export const NO_SOURCE = "소리가 있는 영상·오디오 클립을 선택해 주세요";

const SOUND_KINDS = new Set(["video", "audio"]);

/**
 * Inserts `cues` into the project of `origin` (`intoProject`), each edit stopping
 * before it writes anything when `job` was cancelled, and marking it past stopping otherwise.
 */
function insertInto(origin: Ctx, cues: Cue[], job: TranscribeJob) {
  const guard = () => {
    if (!job.commit()) throw new Error("transcribe cancelled");
  };
  return intoProject(origin, (ctx) => addCues(ctx, cues), { guard, stopped: () => job.cancelled() });
}

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/text/transcribe/options": "what the subtitles job can do on this machine: whether the refinement's agent tool is there",
  "POST /api/text/transcribe": "starts subtitles from the speech of a clip (one job for the whole server)",
  "POST /api/text/transcribe/cancel": "stops the subtitles job",
};

/**
 * `POST /api/text/transcribe` with `{ ref, language, refine? }` → `{ ok: true }` once
 * the job has started (its first event already sent). `ref` names a video or audio
 * clip of the timeline whose `src` is a file of the project; `language` is one of
 * `LANGUAGES`; `refine` true asks for the refinement by the agent tool. Refused, in
 * this order of checks, "소리가 있는 영상·오디오 클립을 선택해 주세요", "지원하지 않는
 * 언어입니다", "이미 자막을 만드는 중입니다".
 *
 * `GET /api/text/transcribe/options` → `{ refine }`: whether the refinement's agent
 * tool (`claude`) is on the server's search path now, looked at on each request, so
 * a tool installed while the server runs counts at once.
 *
 * `POST /api/text/transcribe/cancel` → `{ ok }`: true when a job was running and is
 * being stopped (its final event follows), false when none was or its subtitles are
 * already being written.
 */
export default function transcribeRoutes(ctx: Ctx): RouteTable {
  const { PROJECT } = ctx;
  noteOpen(ctx);

  return {
    "GET /api/text/transcribe/options": () => ({ refine: claudeFound() }),

    "POST /api/text/transcribe": async (req) => {
      const body = await ctx.readJson(req);
      const given = isRecord(body) ? body : {};
      const ref = typeof given.ref === "string" ? given.ref : "";
      const row = ref ? clipsOf(await readTimeline(PROJECT)).find((r) => r.ref === ref) : undefined;
      const file = row && SOUND_KINDS.has(row.kind) ? await sourceFile(PROJECT, row.src) : null;
      if (!row || !file) return refuse(t(NO_SOURCE));
      const language = given.language;
      if (typeof language !== "string" || !LANGUAGES.includes(language)) return refuse(t("지원하지 않는 언어입니다"));
      // Taken in the same step as the check: a second start is refused here, never later.
      const job = takeJob();
      if (!job) return refuse(t("이미 자막을 만드는 중입니다"));
      const workDir = path.join(PROJECT, STT_DIR);
      try {
        folderIn(PROJECT, STT_DIR, { make: true });
      } catch (error) {
        releaseJob(job);
        return refusalOf(error);
      }
      const clip = { absStart: row.absStart, absEnd: row.absEnd, mediaStart: row.mediaStart, playbackRate: row.playbackRate };
      const plan = { dir: PROJECT, file, workDir, language, refine: given.refine === true, clip, elementId: row.elementId ?? null };
      // Before the engine starts, so that no line of it can come first.
      ctx.emit("transcribe", { pct: 0, line: t("시작하는 중") });
      void runJob(job, plan, sourceEnd(clip), {
        emit: (event) => ctx.emit("transcribe", event),
        insert: (cues, running) => insertInto(ctx, cues, running),
      }).catch((error) => console.error("transcribe job:", error));
      return { ok: true };
    },

    "POST /api/text/transcribe/cancel": async (req) => {
      req.resume();
      return { ok: cancelTranscribe() };
    },
  };
}
