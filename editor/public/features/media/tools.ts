// What the clip tools share: the remembered freeze length, the mirror of the reverse
// job the server runs, the freeze itself (from the command, the shortcut or a
// section's button) and the reverse job's events.
import type { App, ClipRow } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { MediaEvent } from "../../core/shared/events.ts";
import { freezeTarget } from "./rules.ts";

/** The reverse job the server runs, as the page mirrors it. */
export type JobMirror = { ref: string; pct: number };

export type Tools = {
  app: App;
  /** Seconds of the next freeze: the last valid length typed in a freeze field. */
  length: number;
  job: JobMirror | null;
  /** How many reverse jobs have ended since the page started: a start's answer coming after its job's end must not bring it back. */
  ended: number;
  /** What the status line was told when the last reverse job ended. */
  endSaid: { text: string; error: boolean } | null;
  /** Paints the newest section (when it is still on the page), told of the `media` event that made it paint, if any. */
  paint(event?: MediaEvent): void;
};

export function createTools(app: App): Tools {
  return { app, length: 2, job: null, ended: 0, endSaid: null, paint: () => {} };
}

/** The playhead time on the frame grid. */
export const playhead = (app: App): number => app.snapFrame(app.player.time);

/** Inserts a still of `clip` at the playhead for the remembered length and selects it once the timeline holds it. */
export async function freezeClip(tools: Tools, clip: ClipRow): Promise<void> {
  const { app } = tools;
  const seconds = tools.length;
  const done = await app.act(
    () => app.api.post("/api/media/freeze", { ref: clip.ref, at: playhead(app), seconds }),
    t("정지 화면 {seconds}초를 넣었습니다", { seconds: String(seconds) }),
  );
  if (done && typeof done.ref === "string") app.timeline.selectMany([done.ref], done.ref);
}

/** The freeze of the command and the shortcut: the clip it takes (see `freezeTarget`), or the status error when there is none. */
export function freezeAtPlayhead(tools: Tools): Promise<void> | void {
  const { app } = tools;
  const clip = freezeTarget(app.selection.clip, app.timeline.clipAtPlayhead(), app.state.clips, playhead(app));
  if (!clip) {
    app.status(t("재생 위치에 영상 클립이 없습니다"), true);
    return;
  }
  return freezeClip(tools, clip);
}

/** Takes a `media` event of the reverse job into the mirror and the status line, then paints. */
export function onMediaEvent(tools: Tools, event: MediaEvent): void {
  if (event.job !== "reverse") return;
  const { app } = tools;
  if ("pct" in event) {
    tools.job = { ref: event.ref, pct: event.pct };
    app.status(t("역재생 파일을 만드는 중… {pct}%", { pct: String(Math.round(event.pct)) }));
  } else {
    tools.job = null;
    tools.ended += 1;
    if ("done" in event) tools.endSaid = { text: t("역재생으로 바꿨습니다"), error: false };
    else if ("cancelled" in event) tools.endSaid = { text: t("역재생을 취소했습니다"), error: false };
    else tools.endSaid = { text: t("역재생 실패: {error}", { error: event.error }), error: true };
    app.status(tools.endSaid.text, tools.endSaid.error);
  }
  tools.paint(event);
}

/** Reads the job that runs from the server (a page may open while one does); a failure leaves none. */
export async function readJob(tools: Tools): Promise<void> {
  try {
    const { job } = await tools.app.api.get("/api/media/job");
    if (job && typeof job.ref === "string") tools.job = { ref: job.ref, pct: typeof job.pct === "number" ? job.pct : 0 };
  } catch {
    return;
  }
  tools.paint();
}
