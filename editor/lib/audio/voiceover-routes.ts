// A voice-over over HTTP: the browser's recording arrives as the raw body, is
// converted to AAC on the server's one audio FFmpeg process, kept in assets/ and
// placed at the time it was recorded from, on a free sound lane, as one undo step.
//
// The body is streamed to a scratch file before anything queues: a slow or stalled
// client holds neither the project's edit queue nor the audio process. Both scratch
// files go whatever the outcome.
import { createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { pipeline } from "node:stream/promises";
import { clipsOf } from "../engine/timeline.ts";
import { insertClip } from "../composition/html.ts";
import { refuse } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { HTML } from "../project/files.ts";
import { probe } from "../tools/probe.ts";
import type { Ctx, RouteDocs, RouteTable } from "../types.ts";
import { audioBlocked, busyRefusal, dropScratch, ffmpeg, freeAudioLane, keep, resync, scratchFile, stamp } from "./index.ts";
import { MIN_SECONDS, convertArgs, recordingName, round3, voiceoverAt, voiceoverTag } from "./voiceover.ts";

/** The routes of this module, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "POST /api/audio/voiceover":
    "?at=<seconds>, the body the recording's raw bytes (any format FFmpeg reads): converted to AAC in assets/ and placed at `at` on a free sound lane, one undo step → { ok: true, id, file, duration }",
};

/** `POST /api/audio/voiceover?at=` of the open project. */
export default function voiceoverRoutes(ctx: Ctx): RouteTable {
  return {
    "POST /api/audio/voiceover": (req, url) => voiceover(ctx, req, url),
  };
}

async function voiceover(ctx: Ctx, req: IncomingMessage, url: URL): Promise<unknown> {
  const at = voiceoverAt(url.searchParams.get("at"));
  if (at === null) return refuseUnread(req, t("잘못된 요청입니다"));
  if (audioBlocked()) return refuseUnread(req, t("다른 오디오 작업이 끝난 뒤에 다시 해 주세요"));
  const id = stamp();
  const raw = scratchFile(ctx.PROJECT, `rec-${id}.bin`);
  const out = scratchFile(ctx.PROJECT, `rec-${id}.m4a`);
  try {
    await pipeline(req, createWriteStream(raw, { flags: "wx" }));
    if ((await stat(raw)).size === 0) return refuse(t("녹음된 소리가 없습니다"));
    // Another audio request may have started while the body arrived: the runner's own refusal then.
    if (audioBlocked()) return busyRefusal();
    const seconds = await convert(raw, out);
    if (typeof seconds !== "number") return seconds;
    if (seconds <= MIN_SECONDS) return refuse(t("녹음이 너무 짧습니다"));
    const file = await keep(ctx.PROJECT, out, recordingName(t("녹음"), new Date()));
    return await ctx.mutate(async (tx) => {
      const start = round3(at);
      const duration = round3(seconds);
      const lane = freeAudioLane(clipsOf(await tx.timeline()), start, start + duration);
      const clipId = `rec-${id}`;
      tx.write(HTML, insertClip(await tx.read(HTML), voiceoverTag({ id: clipId, start, duration, lane, file })));
      // A voice-over that runs past the end lengthens the composition.
      await ctx.fitDuration(tx);
      await resync(tx);
      return { ok: true, id: clipId, file, duration };
    });
  } finally {
    await dropScratch(raw);
    await dropScratch(out);
  }
}

/** A refusal given before the body was read: the body is let through unread, so the client sees the answer. */
function refuseUnread(req: IncomingMessage, error: string) {
  req.resume();
  return refuse(error);
}

/** The recording `raw` converted into `out`: its length in seconds, or the refusal of a recording that could not be read or a conversion cancelled. */
async function convert(raw: string, out: string): Promise<number | ReturnType<typeof refuse>> {
  let log: string | null;
  try {
    log = await ffmpeg(convertArgs(raw, out));
  } catch (error) {
    // FFmpeg missing says so (the tools panel offers to install it); any other failure is the recording's.
    const missing = error instanceof Error && (error.cause as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
    return refuse(missing ? error.message : t("녹음 파일을 읽을 수 없습니다"));
  }
  if (log === null) return refuse(t("취소했습니다"));
  try {
    return (await probe(out)).duration;
  } catch {
    return refuse(t("녹음 파일을 읽을 수 없습니다"));
  }
}
