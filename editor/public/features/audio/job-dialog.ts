// The dialog of the long audio jobs (loudness, noise): the form that starts one for a
// clip, and the running face with its bar, line and cancel. The job runs on the
// server; its `audio` events are followed whether the dialog is open or not, so a job
// started and left keeps telling the status line how far it is and how it ended.
import type { App, ClipRow } from "../../core/app.ts";
import { dialog, h, row, select } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { AudioJob, Strength } from "../../core/shared/audio.ts";
import type { AudioEvent } from "../../core/shared/events.ts";
import { messageOf } from "../../core/status-line.ts";

/** The jobs: title, the status text of a finished one, and the note the form shows. */
export const JOBS: Readonly<Record<AudioJob, { title: string; done: string; note: string }>> = {
  normalize: {
    title: "음량 맞추기",
    done: "음량을 맞췄습니다",
    note: "파일 전체의 음량을 -14 LUFS(유튜브 등에서 쓰는 기준)에 맞춘 새 파일을 만들어 클립에 연결합니다. 원본 파일은 그대로 남습니다.",
  },
  denoise: {
    title: "잡음 줄이기",
    done: "잡음을 줄였습니다",
    note: "바람·에어컨 같은 고르게 깔린 잡음을 줄인 새 파일을 만들어 클립에 연결합니다. 원본 파일은 그대로 남습니다. 세게 할수록 목소리도 조금 먹먹해질 수 있습니다.",
  },
};

/** The strengths, in the order offered. */
const STRENGTH_LABELS: readonly (readonly [Strength, string])[] = [
  ["light", "약하게"],
  ["normal", "보통"],
  ["strong", "강하게"],
];

const jobOf = (job: unknown) => (typeof job === "string" && Object.hasOwn(JOBS, job) ? JOBS[job as AudioJob] : null);

/** A job's name as the status line says it. */
export const jobName = (job: unknown): string => t(jobOf(job)?.title ?? "오디오 작업");

/** The status line of a finished job: its done text, the new file, and how many clips took it when more than one. */
export function doneText(job: unknown, file: string, count: number): string {
  const text = `${t(jobOf(job)?.done ?? "끝났습니다")}: ${file}`;
  return count > 1 ? text + t(" (클립 {n}개)", { n: count }) : text;
}

export type JobDialog = { open(kind: AudioJob, clip: ClipRow, uses: number): void };

/** Builds the dialog (closed) once and follows the server's `audio` events; gives its `open`. */
export function jobDialog(app: App): JobDialog {
  const box = dialog(t("음량 맞추기"), { id: "audio-dialog" });
  const heading = box.el.querySelector("h2")!;

  // --- the form -------------------------------------------------------------------
  const note = h("p", { className: "dlg-note" });
  const strength = select(STRENGTH_LABELS.map(([value, label]) => [value, t(label)] as const), "normal");
  const strengthRow = row(t("세기"), strength);
  const shared = h("p", { className: "audio-shared" });
  const error = h("p", { className: "dlg-error", role: "alert" });
  const submit = h("button", { type: "submit", className: "primary" }, t("시작")) as HTMLButtonElement;
  const form = h("form", { className: "audio-form" }, note, strengthRow, shared, error, h("div", { className: "dlg-actions" }, submit)) as HTMLFormElement;

  // --- the running job ------------------------------------------------------------
  const bar = h("progress", { max: 100, value: 0 }) as HTMLProgressElement;
  const line = h("p", { className: "audio-line" });
  const cancel = h("button", { type: "button" }, t("취소"));
  const running = h("div", { className: "audio-progress", hidden: true }, bar, line, h("div", { className: "dlg-actions" }, cancel));
  box.body.append(form, running);

  let job: { kind: AudioJob; clip: ClipRow } | null = null;
  // Events since the last start request: its answer may come after the first of them.
  let eventsSinceStart = 0;

  function show(view: HTMLElement): void {
    form.hidden = view !== form;
    running.hidden = view !== running;
  }

  function open(kind: AudioJob, clip: ClipRow, uses: number): void {
    job = { kind, clip };
    heading.textContent = t(JOBS[kind].title);
    note.textContent = t(JOBS[kind].note);
    strengthRow.hidden = kind !== "denoise";
    shared.textContent = uses > 1 ? t("같은 파일을 쓰는 클립 {n}개가 모두 새 파일로 바뀝니다.", { n: uses }) : "";
    error.textContent = "";
    submit.disabled = false;
    show(form);
    box.open();
  }

  async function begin(): Promise<void> {
    if (!job) return;
    error.textContent = "";
    eventsSinceStart = 0;
    submit.disabled = true;
    try {
      await app.api.post("/api/audio/process", { ref: job.clip.ref, kind: job.kind, strength: strength.value });
    } catch (failure) {
      error.textContent = messageOf(failure);
      return;
    } finally {
      submit.disabled = false;
    }
    // The job's first events may have come before this answer: they tell more than it does.
    if (eventsSinceStart > 0) return;
    bar.removeAttribute("value"); // busy until the first progress
    line.textContent = t("시작하는 중…");
    show(running);
  }

  function onAudio(event: AudioEvent): void {
    eventsSinceStart++;
    const name = jobName(event.job);
    if ("line" in event) {
      const pct = typeof event.pct === "number" ? event.pct : 0;
      bar.value = pct;
      line.textContent = `${event.line}… ${Math.round(pct)}%`;
      app.status(`${name}: ${Math.round(pct)}%`);
      if (box.el.open) show(running);
      return;
    }
    show(form);
    if ("done" in event) {
      box.close();
      app.status(doneText(event.job, event.file, event.count));
    } else if ("cancelled" in event) {
      app.status(t("{name}를 취소했습니다", { name }));
    } else {
      error.textContent = event.error;
      app.status(t("{name} 실패: {error}", { name, error: event.error }), true);
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void begin();
  });
  // The job's final event tells how it ended; a cancel with nothing to stop says nothing.
  cancel.addEventListener("click", () => void app.api.post("/api/audio/cancel").catch(() => {}));
  app.api.listen({ audio: onAudio });

  return { open };
}
