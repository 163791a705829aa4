// The inspector section "클립 작업" of a media clip: the freeze row (a video's), the
// reverse switch with the job's bar and cancel (a video's or a sound clip's), and the
// replace button (every media clip's). It is built anew for every selection and save;
// its painting follows the playhead and the reverse job.
import type { ClipRow } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { MediaEvent } from "../../core/shared/events.ts";
import { FREEZE_MAX, FREEZE_MIN, isSound, underPlayhead, validLength } from "./rules.ts";
import { freezeClip, playhead, type Tools } from "./tools.ts";

const REVERSE_TITLE = "영상과 소리를 거꾸로 재생합니다. 다시 누르면 원래대로 돌아갑니다";
const OTHER_JOB_TITLE = "다른 클립의 역재생 파일을 만드는 중입니다";

/** The parts of one built section that painting touches. */
type SectionView = {
  clip: ClipRow;
  body: HTMLElement;
  freeze: HTMLButtonElement | null;
  note: HTMLElement | null;
  box: HTMLInputElement | null;
  progress: HTMLElement | null;
  bar: HTMLProgressElement | null;
  /** A reverse request is on its way: the box stays disabled whatever paints meanwhile. */
  asking: boolean;
};

/** A row of the section: its label, then its controls. */
const toolRow = (label: string, ...controls: Node[]) =>
  h("div", { className: "insp-field clip-tool" }, h("span", { className: "insp-label" }, label), h("span", { className: "clip-tool-controls" }, ...controls));

/** Paints `view` for the playhead and the job mirror; `event` is the `media` event that made it paint, if any. */
function paint(tools: Tools, view: SectionView, event?: MediaEvent): void {
  const { clip } = view;
  if (view.freeze && view.note) {
    view.freeze.disabled = !underPlayhead(clip, playhead(tools.app));
    view.note.hidden = !view.freeze.disabled;
  }
  if (!view.box || !view.progress || !view.bar) return;
  const { job } = tools;
  const mine = job !== null && job.ref === clip.ref;
  view.progress.hidden = !mine;
  view.box.disabled = job !== null || view.asking;
  view.box.title = t(job !== null && !mine ? OTHER_JOB_TITLE : REVERSE_TITLE);
  if (mine) {
    view.box.checked = true;
    view.bar.value = job.pct;
  } else if (event && event.ref === clip.ref && !("pct" in event)) {
    view.box.checked = "done" in event;
  }
}

/** The freeze row and its note, for a video. */
function freezeRow(tools: Tools, clip: ClipRow): { row: HTMLElement; button: HTMLButtonElement; note: HTMLElement } {
  const label = t("정지 화면 길이 (초)");
  const input = h("input", { type: "number", min: FREEZE_MIN, max: FREEZE_MAX, step: 0.1, value: String(tools.length), title: label }) as HTMLInputElement;
  input.setAttribute("aria-label", label);
  input.addEventListener("change", () => {
    const n = input.value.trim() === "" ? NaN : Number(input.value);
    if (validLength(n)) tools.length = n;
    else input.value = String(tools.length);
  });
  const button = h(
    "button",
    { type: "button", title: t("재생 위치의 화면을 정지 화면으로 넣고, 뒤 클립을 그만큼 밉니다 (⇧F)"), onclick: () => void freezeClip(tools, clip) },
    t("넣기"),
  ) as HTMLButtonElement;
  const note = h("p", { className: "dlg-note clip-tool-note" }, t("재생 위치를 이 클립 안에 두면 넣을 수 있습니다."));
  return { row: toolRow(t("정지 화면"), input, h("span", { className: "clip-tool-unit" }, t("초")), button), button, note };
}

/** Posts the reverse of `view`'s clip from its box: a refusal puts the box back; a started job is mirrored at 0 %. */
async function reverse(tools: Tools, view: SectionView): Promise<void> {
  const { app } = tools;
  const box = view.box!;
  const was = !box.checked;
  const ended = tools.ended;
  view.asking = true;
  box.disabled = true;
  const answer = await app.act(() => app.api.post("/api/media/reverse", { ref: view.clip.ref }));
  view.asking = false;
  if (!answer) box.checked = was;
  else if (!answer.started) app.status(t("원래 방향으로 되돌렸습니다"));
  // A job that ended before its start was answered (a copy used again) is not brought
  // back, and how it ended stays on the status line, which the answer emptied.
  else if (tools.ended !== ended) {
    if (tools.endSaid) app.status(tools.endSaid.text, tools.endSaid.error);
  } else if (tools.job?.ref !== view.clip.ref) tools.job = { ref: view.clip.ref, pct: 0 };
  paint(tools, view);
}

/** The reverse row: the box and the job's progress part. */
function reverseRow(tools: Tools, view: SectionView, reversed: boolean): HTMLElement {
  const box = h("input", { type: "checkbox", checked: reversed }) as HTMLInputElement;
  box.setAttribute("aria-label", t("역재생"));
  box.addEventListener("change", () => void reverse(tools, view));
  const bar = h("progress", { max: 100, value: 0 }) as HTMLProgressElement;
  const cancel = h("button", { type: "button", onclick: () => void tools.app.api.post("/api/media/reverse/cancel").catch(() => {}) }, t("취소"));
  const progress = h("span", { className: "clip-tool-progress", hidden: true }, bar, cancel);
  Object.assign(view, { box, bar, progress });
  return toolRow(t("역재생"), box, progress);
}

/**
 * Fills `body` for the media clip `clip`; `openPicker` opens the replace picker for
 * it. Gives the painter of what it built.
 */
export async function buildSection(
  tools: Tools,
  body: HTMLElement,
  clip: ClipRow,
  openPicker: (clip: ClipRow) => Promise<void>,
): Promise<(event?: MediaEvent) => void> {
  const element = await tools.app.api.getElement(clip.elementId!);
  const reversed = Object.hasOwn(element.attrs ?? {}, "data-vorn-reversed");
  const view: SectionView = { clip, body, freeze: null, note: null, box: null, progress: null, bar: null, asking: false };
  if (clip.kind === "video") {
    const freeze = freezeRow(tools, clip);
    view.freeze = freeze.button;
    view.note = freeze.note;
    body.append(freeze.row, freeze.note);
  }
  if (clip.kind === "video" || isSound(clip)) body.append(reverseRow(tools, view, reversed));
  const replace = h(
    "button",
    { type: "button", title: t("보관함의 다른 파일로 바꿉니다. 위치·길이·배치는 그대로입니다"), onclick: () => void tools.app.act(() => openPicker(clip)) },
    t("미디어 교체…"),
  );
  body.append(toolRow(t("파일"), replace));
  paint(tools, view);
  return (event) => paint(tools, view, event);
}
