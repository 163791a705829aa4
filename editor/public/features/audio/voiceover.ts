// The voice-over recorder: the transport button "녹음", the command `voiceover` and
// ⇧R toggle a take. A take asks for the microphone, counts down three seconds, then
// records while the preview plays from the frame where it began; stopping uploads the
// recording whole, and the server places it on a free sound lane in one undo step.
// The clip just placed is selected as soon as a refresh brings it.
//
// One take at a time: `take` is it, and every callback of a take first checks that it
// is still the current one, so a take thrown away never acts again (a recorder's late
// stop, a microphone ending after the take was closed).
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import { createPanel, type Panel } from "./voiceover/panel.ts";
import { COUNT_FROM, micErrorText, nextLevel, peakOf, readSaved, saveErrorText } from "./voiceover/rules.ts";

declare module "../../core/app.ts" {
  interface Actions {
    /** Starts a voice-over take at the playhead, stops the one recording, or closes one counting down or saving. */
    voiceover?(): void;
  }
}

/** Where a take is posted, on the page's own host. */
const UPLOAD_PATH = "/api/audio/voiceover";

type Take = {
  stream: MediaStream;
  audio: AudioContext;
  analyser: AnalyserNode;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  /** The playhead when the take was started, on the frame grid (seconds). */
  at: number;
  /** When recording began (`performance.now()`), once it has. */
  began: number;
  timer: ReturnType<typeof setTimeout> | null;
  phase: "count" | "rec" | "saving";
};

/** Registers the recorder on `app`: button, command, key, Esc and the selection of the clip placed. */
export function voiceover(app: App): void {
  let take: Take | null = null;
  // A microphone request not answered yet; cleared when the toggle gives it up.
  let asking: object | null = null;
  // The element id of the clip just placed, until a refresh brings it.
  let wanted: string | null = null;

  const button = app.button("transport-tools", {
    id: "voiceover",
    label: t("녹음|record"),
    icon: "mic",
    title: t("음성 녹음: 재생 위치부터 마이크로 녹음 (⇧R)"),
    onClick: () => app.actions.voiceover?.(),
  });
  const panel: Panel = createPanel(app.slots.stage, app.slots.frame, button, { onStop: () => stop(), onCancel: () => close() });

  function pausePreview(): void {
    if (!app.player.paused) app.player.toggle();
  }

  function toggle(): void {
    if (take?.phase === "rec") return stop();
    if (take || asking) return close();
    void start();
  }

  /** Drops the take, if any: its countdown, a recorder still recording (without saving), the microphone and the level analysis; hides the panel. */
  function close(): void {
    const k = take;
    take = null;
    asking = null;
    if (k) {
      if (k.timer !== null) clearTimeout(k.timer);
      if (k.recorder && k.recorder.state !== "inactive") {
        k.recorder.stop();
        pausePreview();
      }
      for (const track of k.stream.getTracks()) track.stop();
      void k.audio.close().catch(() => {});
    }
    panel.hide();
  }

  /** Closes the take and shows `message` in the error face and on the status line. */
  function fail(message: string): void {
    close();
    panel.show("error", message);
    app.status(message, true);
    panel.focus("cancel");
  }

  async function start(): Promise<void> {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getUserMedia !== "function" || typeof globalThis.MediaRecorder !== "function") {
      return fail(t("이 브라우저에서는 녹음을 쓸 수 없습니다."));
    }
    // An error face still showing goes as the new take begins.
    panel.hide();
    const mine = {};
    asking = mine;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: true });
    } catch (error) {
      if (asking === mine) {
        asking = null;
        fail(micErrorText(error));
      }
      return;
    }
    if (asking !== mine) {
      // Given up while the browser asked: the microphone is let go at once.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    asking = null;
    pausePreview();
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    audio.createMediaStreamSource(stream).connect(analyser);
    const k: Take = { stream, audio, analyser, recorder: null, chunks: [], at: app.snapFrame(app.player.time), began: 0, timer: null, phase: "count" };
    take = k;
    for (const track of stream.getAudioTracks()) track.addEventListener("ended", () => onTrackEnded(k));
    meter(k);
    panel.time(0);
    countDown(k, COUNT_FROM);
    panel.focus("cancel");
  }

  function onTrackEnded(k: Take): void {
    if (take !== k) return;
    if (k.phase === "rec") stop();
    // Once saving, the recording is whole already: the microphone is no longer needed.
    else if (k.phase === "count") fail(t("마이크 연결이 끊어졌습니다."));
  }

  /** The level meter, once per animation frame while `k` is the current take. */
  function meter(k: Take): void {
    const samples = new Float32Array(k.analyser.fftSize);
    let level = 0;
    const frame = () => {
      if (take !== k) return;
      k.analyser.getFloatTimeDomainData(samples);
      level = nextLevel(peakOf(samples), level);
      panel.level(level);
      if (k.phase === "rec") panel.time(performance.now() - k.began);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  function countDown(k: Take, n: number): void {
    panel.show("count", t("{n}초 뒤 녹음을 시작합니다", { n }), t("헤드폰을 쓰면 재생 소리가 녹음에 섞이지 않습니다."));
    panel.count(n);
    k.timer = setTimeout(() => {
      k.timer = null;
      if (take !== k) return;
      if (n > 1) countDown(k, n - 1);
      else record(k);
    }, 1000);
  }

  function record(k: Take): void {
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(k.stream);
    } catch {
      return fail(t("녹음 중 오류가 났습니다."));
    }
    k.recorder = recorder;
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) k.chunks.push(event.data);
    });
    recorder.addEventListener("error", () => {
      if (take === k) fail(t("녹음 중 오류가 났습니다."));
    });
    recorder.addEventListener("start", () => {
      if (take !== k) return;
      k.began = performance.now();
      k.phase = "rec";
      app.player.seek(k.at);
      app.player.toggle();
      panel.show("rec", t("녹음 중"), t("정지를 누르면 녹음이 시작한 자리에 오디오 클립으로 들어갑니다. Esc는 녹음을 버립니다."));
      panel.focus("stop");
    });
    // Only a take stopped to be saved is posted; one thrown away stops in another phase.
    recorder.addEventListener("stop", () => {
      if (k.phase === "saving") void save(k, new Blob(k.chunks, { type: recorder.mimeType }));
    });
    recorder.start();
  }

  function stop(): void {
    const k = take;
    if (!k || k.phase !== "rec" || !k.recorder) return;
    k.phase = "saving";
    pausePreview();
    k.recorder.stop();
    panel.show("saving", t("녹음을 저장하는 중…"));
  }

  async function save(k: Take, body: Blob): Promise<void> {
    let saved: ReturnType<typeof readSaved>;
    try {
      const response = await fetch(`${UPLOAD_PATH}?at=${String(k.at)}`, { method: "POST", body });
      saved = readSaved(response.status, await response.text());
    } catch (error) {
      saved = { error: error instanceof Error ? error.message : String(error) };
    }
    if ("id" in saved) {
      wanted = saved.id;
      if (take === k) close();
      app.status(t("녹음을 추가했습니다: {file}", { file: saved.file }));
      app.player.seek(k.at);
      // The file's change may have been taken before this answer came.
      selectWanted();
      return;
    }
    const message = saveErrorText(saved.error);
    // A take started since this one was hidden keeps its panel; the line still tells.
    if (take === k || take === null) fail(message);
    else app.status(message, true);
  }

  function selectWanted(): void {
    if (wanted === null) return;
    const clip = app.state.clips.find((c) => c.elementId === wanted);
    if (!clip) return;
    wanted = null;
    app.select(clip.ref);
  }

  app.actions.voiceover = toggle;
  app.shortcuts["shift+r"] = () => app.actions.voiceover?.();
  // Ahead of the editor's own keys, whose Esc clears the selection.
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !panel.visible || take?.phase === "saving") return;
      event.preventDefault();
      event.stopPropagation();
      close();
    },
    { capture: true },
  );
  app.on("refresh", () => selectWanted());
}
