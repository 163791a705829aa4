// The media section "미디어": how a picture or video fits its box, and the speed of
// a video or sound clip (a menu of presets, a typed rate, or a length to fit), which
// the server applies keeping what the clip shows.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { MAX_RATE, MIN_RATE } from "../../core/shared/clips.ts";
import type { Bound } from "./fields.ts";
import { bindField, oneFrame, timecodeRow } from "./rows.ts";
import { hideSection, type PropsSection } from "./section.ts";
import type { Data } from "./shown.ts";
import { RATES, clipRate, fitRate, hasSound, onAudioLane, rateOk, round } from "./values.ts";

const CUSTOM = "custom";
const RATE_ERROR = "속도는 {min}–{max}배 사이여야 합니다";

/** The fit menu: shows the saved `object-fit` and saves a choice at once. */
function fitRow(app: App, body: HTMLElement, data: Data): Bound {
  const select = app.field(body, {
    label: t("맞춤"),
    type: "select",
    options: [
      { label: t("전체 보이기"), value: "contain" },
      { label: t("화면 채우기"), value: "cover" },
      { label: t("늘려서 채우기"), value: "fill" },
    ],
  });
  const paintFit = () => {
    select.value = data.el?.style["object-fit"] ?? "";
  };
  paintFit();
  select.addEventListener("change", () => void app.act(() => app.api.patchElement(data.id, { style: { "object-fit": select.value } })));
  return { control: select, paint: paintFit, editing: false };
}

/**
 * Sets the clip's speed to `value` (4 decimals) and says how its length came out; a
 * speed out of bounds is refused on the status line and the rows are painted back.
 */
async function setRate(app: App, data: Data, value: number, repaint: () => void): Promise<void> {
  if (!rateOk(value)) {
    repaint();
    app.status(t(RATE_ERROR, { min: MIN_RATE, max: MAX_RATE }), true);
    return;
  }
  const speed = round(value, 4);
  const answer = await app.act(() => app.api.post("/api/props/rate", { ref: data.clip!.ref, rate: speed }));
  if (answer) app.status(t(answer.clipped ? "속도 {speed}배 — 뒤 클립에 막혀 길이는 그대로입니다" : "속도 {speed}배 — 길이를 맞춰 바꿨습니다", { speed }));
}

/** The speed rows: the preset menu ("직접 입력" focuses the typed rate), the typed rate and the length to fit. */
function speedRows(app: App, body: HTMLElement, data: Data): Bound[] {
  const rate = () => clipRate(data.clip);
  const set = (value: number) => setRate(app, data, value, repaintAll);
  const preset = app.field(body, {
    label: t("속도"),
    type: "select",
    options: [...RATES.map((r) => ({ label: r === 1 ? t("1× (보통)") : `${r}×`, value: String(r) })), { label: t("직접 입력"), value: CUSTOM }],
  });
  const paintPreset = () => {
    const r = rate();
    preset.value = (RATES as readonly number[]).includes(r) ? String(r) : CUSTOM;
  };
  const custom = app.field(body, { label: t("배속"), type: "number", min: MIN_RATE, max: MAX_RATE, step: 0.05 });
  const fitLength = timecodeRow(app, body, {
    label: "길이 맞춤",
    get: () => data.clip?.duration ?? 0,
    min: oneFrame(app),
    commit: (len) => set(fitRate(rate(), data.clip!.duration, len)),
    title: "적은 길이가 되도록 속도를 바꿉니다 (보여 주는 내용은 그대로). 초 또는 분:초:프레임",
  });
  const customBound = bindField(app, custom, { get: () => round(rate(), 4), commit: (v: number) => set(v) });
  const presetBound: Bound = { control: preset, paint: paintPreset, editing: false };
  function repaintAll(): void {
    paintPreset();
    customBound.paint(true);
    fitLength.paint(true);
  }
  paintPreset();
  preset.addEventListener("change", () => {
    if (preset.value === CUSTOM) custom.focus();
    else void set(Number(preset.value));
  });
  return [presetBound, customBound, fitLength];
}

/** The section, for a video, picture or audio-lane clip: hidden when the element has neither a fit nor a speed. */
export const MEDIA_SECTION: PropsSection = {
  title: "미디어",
  name: "media",
  match: (s) => Boolean(s.clip?.elementId) && (s.clip!.kind === "video" || s.clip!.kind === "img" || onAudioLane(s.clip)),
  fill(app, body, data) {
    const el = data.el!;
    const tag = el.tag.toLowerCase();
    const fit = el.style["object-fit"];
    const timed = tag === "video" || tag === "audio";
    if (fit === undefined && !timed) return hideSection(body);
    const fields = fit === undefined ? [] : [fitRow(app, body, data)];
    if (!timed || !data.clip) return fields;
    fields.push(...speedRows(app, body, data));
    if (hasSound(data.clip.trackKind, el.tag, el.attrs)) body.append(h("p", { className: "props-note" }, t("속도를 바꿔도 소리의 음정은 그대로 유지됩니다.")));
    return fields;
  },
};
