// The auto-subtitle dialog behind the add menu's "자동 자막": it names the clip whose
// speech will be recognised, takes the spoken language and whether an agent tool
// refines the lines, starts the server's job, follows it (bar, line, cancel) and
// reports how it ended. It follows every job, also those that agents start, for as
// long as the page is open; closing the dialog never touches the job.
// `stt` is speech to text: the page's half of the auto subtitles, whose server half,
// the routes that start and cancel the job, is `routes/transcribe.ts`.
import type { App, ClipRow } from "../core/app.ts";
import { dialog, h, row, select } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import type { TranscribeEvent } from "../core/shared/events.ts";
import { eventView, languageChoices, sourceName, targetClip } from "./stt/rules.ts";
import { messageOf } from "../core/status-line.ts";


/** Builds the dialog (hidden), adds its entry to the add menu and follows the server's `transcribe` events. */
export default function stt(app: App): void {
  const box = dialog(t("자동 자막"), { id: "stt-dialog" });

  // --- the form ------------------------------------------------------------------
  const target = h("p", { className: "stt-target" });
  const language = select(languageChoices(), "ko");
  // Off and unavailable until the server says that the tool it needs is there.
  const refine = h("input", { type: "checkbox", checked: false, disabled: true }) as HTMLInputElement;
  const refineNote = h(
    "small",
    { className: "dlg-note", id: "stt-refine-note" },
    t("문장 끊기 · 문장 부호 · 잘못 들은 단어를 고칩니다. 받아쓴 글자만 Claude Code(가장 저렴한 모델)로 보내며, 10분 분량에 약 $0.05입니다."),
  );
  const refineMissing = h(
    "small",
    { className: "dlg-note stt-refine-missing", id: "stt-refine-missing", hidden: true },
    t("다듬기에는 Claude Code(claude)가 필요합니다. 이 컴퓨터의 검색 경로에서 찾지 못해 쓸 수 없습니다."),
  );
  refine.setAttribute("aria-describedby", `${refineNote.id} ${refineMissing.id}`);
  const error = h("p", { className: "dlg-error", role: "alert" });
  const submit = h("button", { type: "submit", className: "primary" }, t("자막 만들기")) as HTMLButtonElement;
  const form = h(
    "form",
    { className: "stt-form" },
    target,
    row(t("말하는 언어"), language),
    h("div", { className: "stt-refine" }, h("label", {}, refine, t("AI로 문장 다듬기")), refineNote, refineMissing),
    h("p", { className: "dlg-note" }, t("음성 인식은 이 컴퓨터 안에서 처리합니다. 처음 한 번은 음성 인식 모델(약 490 MB)을 내려받습니다.")),
    error,
    h("div", { className: "dlg-actions" }, submit),
  ) as HTMLFormElement;

  // --- the running job -------------------------------------------------------------
  const bar = h("progress", { max: 100, value: 0 }) as HTMLProgressElement;
  const line = h("p", { className: "stt-line" });
  const cancel = h("button", { type: "button" }, t("취소"));
  const running = h("div", { className: "stt-progress", hidden: true }, bar, line, h("div", { className: "dlg-actions" }, cancel));
  box.body.append(form, running);

  // The clip chosen at the last opening; a start names it even when the selection moved since.
  let chosen: ClipRow | null = null;
  // Events since the last start request: its answer may come after the first of them.
  let eventsSinceStart = 0;

  // Whether the refinement's tool was there at the last reading; null before the first.
  let refineFound: boolean | null = null;

  /**
   * Reads whether the server has the refinement's tool, at each opening (it may have
   * been installed meanwhile): ticked at first when it is there, kept as the user
   * left it while it stays, off and unavailable with the reason when it is not. An
   * unanswered reading leaves the last one.
   */
  async function readRefine(): Promise<void> {
    let found: boolean;
    try {
      found = (await app.api.get("/api/text/transcribe/options")).refine === true;
    } catch {
      return;
    }
    if (found !== refineFound) refine.checked = found;
    refineFound = found;
    refine.disabled = !found;
    refineMissing.hidden = found;
  }

  function show(view: HTMLElement): void {
    form.hidden = view !== form;
    running.hidden = view !== running;
  }

  async function open(): Promise<void> {
    await readRefine();
    chosen = targetClip(app.selection.clip, app.state.clips, app.player.time);
    target.textContent = chosen ? t("대상: {name}", { name: sourceName(String(chosen.src)) }) : t("소리가 있는 영상·오디오 클립을 먼저 선택해 주세요.");
    submit.disabled = chosen === null;
    error.textContent = "";
    box.open();
  }

  async function begin(): Promise<void> {
    if (!chosen) return;
    error.textContent = "";
    eventsSinceStart = 0;
    submit.disabled = true;
    try {
      await app.api.post("/api/text/transcribe", { ref: chosen.ref, language: language.value, refine: refine.checked });
    } catch (e) {
      error.textContent = messageOf(e);
      return;
    } finally {
      submit.disabled = chosen === null;
    }
    // The job's first events may have come before this answer: they tell more than it does.
    if (eventsSinceStart > 0) return;
    bar.removeAttribute("value"); // busy until the first progress
    line.textContent = t("시작하는 중…");
    show(running);
  }

  function onTranscribe(event: TranscribeEvent): void {
    eventsSinceStart++;
    const seen = eventView(event);
    if (seen.view === "running") {
      if (seen.pct !== null) bar.value = seen.pct;
      line.textContent = seen.line;
      show(running);
      return;
    }
    show(form);
    if (seen.view === "done") {
      error.textContent = "";
      box.close();
      app.status(seen.status);
      if (seen.start !== null) app.player.seek(seen.start);
      return;
    }
    error.textContent = seen.error;
    // The dialog may be closed, and agents start jobs too: the status line tells either way.
    if (seen.status !== null) app.status(seen.status, seen.statusIsError);
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void begin();
  });
  cancel.addEventListener("click", () => {
    // The job's final event tells how it ended. With no job to stop none will come
    // (the server restarted, or the end was missed), so the form comes back now.
    app.api.post("/api/text/transcribe/cancel").catch(() => show(form));
  });

  app.button("tools-file", { label: t("자동 자막"), title: t("선택한 영상·오디오의 말소리로 자막 만들기"), onClick: () => void open() });
  app.api.listen({ transcribe: onTranscribe });
}
