// The audio panel: the inspector section "오디오 도구" of a heard clip (detaching a
// video's sound, loudness, noise, silences, ducking), the dialog that runs the long
// jobs, a badge on every ducked clip of the timeline, and the voice-over recorder.
// What it shows comes from the server (`GET /api/audio`, the `audio` events, the
// usual refresh); it never changes the page state itself.
//
// The parts are in `audio/`: the server's answer (`info.ts`), the section
// (`section.ts`), the job dialog (`job-dialog.ts`), the silence dialog and the recorder.
import type { App, ClipRow } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import type { Selection } from "../core/shared/types.ts";
import { createInfo, type InfoStore } from "./audio/info.ts";
import { jobDialog } from "./audio/job-dialog.ts";
import { fillSection, type SectionActions } from "./audio/section.ts";
import { silenceDialog } from "./audio/silence.ts";
import { voiceover } from "./audio/voiceover.ts";

/** Whether the section may apply: a media clip with an element and a file. */
const mayHaveSound = (clip: ClipRow | null): clip is ClipRow => Boolean(clip?.elementId && clip.src && (clip.kind === "video" || clip.kind === "audio"));

/** Puts the ducking badge on the clip element `el` when `info` lists its clip as ducked, taking off the one it had. */
function badge(store: InfoStore, ref: string, el: HTMLElement): void {
  el.querySelector(":scope > .audio-duck")?.remove();
  if (store.clip(ref)?.duck == null) return;
  const stale = store.info.stale;
  el.append(
    h(
      "span",
      { className: `audio-duck${stale ? " stale" : ""}`, title: stale ? t("덕킹 위치가 맞지 않습니다 — 오디오 도구에서 다시 맞추기") : t("덕킹: 다른 소리가 날 때 줄어듭니다") },
      stale ? t("덕킹 ⚠") : t("덕킹"),
    ),
  );
}

export default function audio(app: App): void {
  const store = createInfo(app.api);
  const jobs = jobDialog(app);
  const silence = silenceDialog(app);
  // The section on screen: its body and the clip it shows.
  let shown: { body: HTMLElement; ref: string } | null = null;
  // The element id of a clip just made here, selected once a refresh brings it.
  let wanted: string | null = null;
  // Whether the ducking was out of step at the last refresh.
  let wasStale = false;

  function selectWanted(): void {
    if (wanted === null) return;
    const made = app.state.clips.find((c) => c.elementId === wanted);
    if (!made) return;
    wanted = null;
    app.select(made.ref, made.elementId);
  }

  const actions: SectionActions = {
    detach: (clip) =>
      void app.act(async () => {
        const answer = await app.api.post("/api/audio/detach", { ref: clip.ref });
        wanted = typeof answer.id === "string" ? answer.id : null;
        // The refresh of the file's change may have come before this answer.
        selectWanted();
        return answer;
      }, t("오디오를 분리했습니다")),
    job: (kind, clip, uses) => jobs.open(kind, clip, uses),
    silence: (clip) => silence.open(clip),
    duck: (clip, level, done) => void app.act(() => app.api.post("/api/audio/duck", { ref: clip.ref, level }), done),
    resync: () => void app.act(() => app.api.post("/api/audio/duck/sync"), t("덕킹을 다시 맞췄습니다")),
  };

  async function render(body: HTMLElement, selection: Selection): Promise<void> {
    const clip = selection.clip!;
    // Hidden until the answer says the clip is heard: silent footage never shows the section.
    (body.closest<HTMLElement>(".insp-section") ?? body.parentElement)!.hidden = true;
    await store.load().catch(() => {});
    shown = { body, ref: clip.ref };
    fillSection(app, body, clip, store.info, actions);
  }

  app.inspector.add({ name: "audio tools", title: t("오디오 도구"), order: 45, match: (s) => mayHaveSound(s.clip), render });
  app.timeline.decorate((row, el) => badge(store, row.ref, el));

  app.on("refresh", async (state) => {
    try {
      await store.load();
    } catch {
      return; // the last answer stays
    }
    const timeline = document.getElementById("timeline");
    for (const clip of state.clips) {
      const el = timeline?.querySelector<HTMLElement>(`.clip[data-ref="${CSS.escape(clip.ref)}"]`);
      if (el) badge(store, clip.ref, el);
    }
    selectWanted();
    const clip = app.selection.clip;
    if (shown?.body.isConnected && clip && clip.ref === shown.ref) fillSection(app, shown.body, clip, store.info, actions);
    if (store.info.stale && !wasStale) app.status(t("클립이 움직여서 덕킹 위치가 맞지 않습니다 — 오디오 도구에서 ‘다시 맞추기’를 눌러 주세요"));
    wasStale = store.info.stale;
  });

  voiceover(app);
}
