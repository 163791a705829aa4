// The inspector section "오디오 도구" of a heard clip: the tool buttons, the ducking
// switch and its level, and the warning of a ducking left out of step. It is built
// from the server's answer alone; every control sends a request, and the refresh
// that the file's change brings draws the outcome.
import type { App, ClipRow } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { AudioJob } from "../../core/shared/audio.ts";
import type { AudioInfo, SoundClip } from "./info.ts";

/** The ducking level a clip takes when the switch is turned on. */
export const DEFAULT_DUCK = 0.3;

/** What the section's controls do; the feature supplies them. */
export type SectionActions = {
  detach(clip: ClipRow): void;
  job(kind: AudioJob, clip: ClipRow, uses: number): void;
  silence(clip: ClipRow): void;
  /** Ducking on at `level`, or off (null); `done` the status text once it is saved. */
  duck(clip: ClipRow, level: number | null, done: string): void;
  resync(): void;
};

type Tool = { key: string; label: string; title: string; videoOnly?: boolean; run(actions: SectionActions, clip: ClipRow, entry: SoundClip): void };

const TOOLS: readonly Tool[] = [
  {
    key: "detach",
    label: "오디오 분리",
    title: "영상의 소리를 오디오 트랙의 클립으로 떼어 냅니다 (영상은 소리가 꺼집니다)",
    videoOnly: true,
    run: (actions, clip) => actions.detach(clip),
  },
  { key: "normalize", label: "음량 맞추기", title: "음량을 표준 크기(-14 LUFS)로 맞춘 새 파일을 만듭니다", run: (actions, clip, entry) => actions.job("normalize", clip, entry.uses) },
  { key: "denoise", label: "잡음 줄이기", title: "깔린 잡음을 줄인 새 파일을 만듭니다", run: (actions, clip, entry) => actions.job("denoise", clip, entry.uses) },
  { key: "silence", label: "무음 자르기", title: "말이 없는 구간을 찾아 잘라내고 빈자리를 당깁니다", run: (actions, clip) => actions.silence(clip) },
];

/** The key of the section's control that has the focus, if any. */
function focusedKey(body: HTMLElement): string | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && body.contains(active) ? (active.dataset.key ?? null) : null;
}

function toolButtons(actions: SectionActions, clip: ClipRow, entry: SoundClip): HTMLElement {
  const tools = TOOLS.filter((tool) => !tool.videoOnly || entry.tag === "video");
  return h(
    "div",
    { className: "audio-tools" },
    tools.map((tool) => {
      const button = h("button", { type: "button", title: t(tool.title), "data-key": tool.key }, t(tool.label));
      button.addEventListener("click", () => tool.run(actions, clip, entry));
      return button;
    }),
  );
}

/** The ducking switch, and for a ducked clip the level slider whose read-out follows a drag and whose release saves. */
function duckRows(app: App, body: HTMLElement, actions: SectionActions, clip: ClipRow, entry: SoundClip): void {
  const ducked = entry.duck !== null;
  const box = app.field(body, { label: t("덕킹"), type: "checkbox", "data-key": "duck" }) as HTMLInputElement;
  box.checked = ducked;
  box.parentElement!.title = t("다른 클립의 소리(목소리)가 날 때 이 클립(배경 음악)의 볼륨을 자동으로 줄입니다");
  box.addEventListener("change", () => 
    box.checked
      ? actions.duck(clip, DEFAULT_DUCK, t("덕킹을 켰습니다: 다른 클립의 소리가 날 때 이 클립이 작아집니다"))
      : actions.duck(clip, null, t("덕킹을 껐습니다")),
  );
  if (ducked) {
    const slider = app.field(body, { label: t("줄인 볼륨"), type: "range", min: 5, max: 90, step: 5, value: Math.round(entry.duck! * 100), "data-key": "duck-level" });
    const out = h("output", { className: "audio-readout" });
    const paint = () => (out.textContent = `${slider.value}%`);
    slider.after(out);
    paint();
    slider.addEventListener("input", paint);
    slider.addEventListener("change", () => actions.duck(clip, Number(slider.value) / 100, ""));
  }
  body.append(
    h(
      "p",
      { className: "audio-hint" },
      ducked ? t("다른 클립의 소리가 나는 동안 이 클립이 위 볼륨으로 줄어듭니다.") : t("배경 음악에 켜면, 다른 클립의 소리가 날 때 자동으로 작아집니다."),
    ),
  );
}

function staleWarning(actions: SectionActions): HTMLElement {
  const button = h("button", { type: "button", "data-key": "resync" }, t("다시 맞추기"));
  button.addEventListener("click", () => actions.resync());
  return h("div", { className: "audio-stale", role: "status" }, h("p", {}, t("클립이 움직여서 덕킹 위치가 맞지 않습니다.")), button);
}

/**
 * Fills `body` for `clip` from `info`: hides the whole section (and leaves it empty)
 * when the clip is not heard; else builds it again, the focus going back to the
 * control that had it.
 */
export function fillSection(app: App, body: HTMLElement, clip: ClipRow, info: AudioInfo, actions: SectionActions): void {
  const section = body.closest<HTMLElement>(".insp-section") ?? body.parentElement;
  const entry = info.clips.find((c) => c.ref === clip.ref) ?? null;
  const focused = focusedKey(body);
  body.replaceChildren();
  if (section) section.hidden = entry === null;
  if (!entry) return;
  body.append(toolButtons(actions, clip, entry));
  duckRows(app, body, actions, clip, entry);
  if (info.stale) body.append(staleWarning(actions));
  if (focused) body.querySelector<HTMLElement>(`[data-key="${focused}"]`)?.focus();
}
