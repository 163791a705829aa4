// The voice-over recorder's rules as plain values: the meter's falling level, the
// clock of a take, what each face of the panel shows, and the words for a microphone
// that could not be opened or a take that could not be saved.
import { t } from "../../../core/i18n.ts";

/** Seconds counted down before recording starts. */
export const COUNT_FROM = 3;
/** Each animation frame, the level shown falls to this share of the last one unless the input is louder. */
export const DECAY = 0.92;
/** Above this level (1 being full scale) the meter shows red. */
export const HOT = 0.95;

/** The panel's faces: the three phases of a take, and an error shown when there is none. */
export type Face = "count" | "rec" | "saving" | "error";

/** What a face shows besides its text: the meter and time, the stop button, the cancel button's word, the countdown number, the transport button. */
export type FaceParts = {
  meter: boolean;
  stop: boolean;
  /** The cancel button's word, or null when it is hidden. */
  cancel: string | null;
  count: boolean;
  /** The transport button's icon and marks. */
  button: { icon: "mic" | "stop"; active: boolean; recording: boolean };
};

const MIC = { icon: "mic", active: false, recording: false } as const;

/** Every face's parts. */
export const FACES: Readonly<Record<Face, FaceParts>> = {
  count: { meter: true, stop: false, cancel: "취소", count: true, button: { icon: "mic", active: true, recording: false } },
  rec: { meter: true, stop: true, cancel: "취소", count: false, button: { icon: "stop", active: true, recording: true } },
  saving: { meter: false, stop: false, cancel: null, count: false, button: MIC },
  error: { meter: false, stop: false, cancel: "닫기", count: false, button: MIC },
};

/** The largest absolute sample of `samples` (0 for none). */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  return peak;
}

/** The level shown after one frame: the new peak, or the last level fallen by `DECAY` when that is higher, so short peaks stay visible a moment. */
export function nextLevel(peak: number, shown: number): number {
  return Math.max(peak, shown * DECAY);
}

/** How the meter draws `level`: the bar's width in per cent (at most 100), its accessible value, and whether it is hot. */
export function meterOf(level: number): { width: number; value: number; hot: boolean } {
  return { width: Math.min(100, level * 100), value: Math.round(level * 100), hot: level > HOT };
}

/** `ms` elapsed as "MM:SS" of whole minutes and seconds, two digits each (minutes do not wrap at 100). */
export function clockOf(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The microphone refusals the browser names, by the error's `name`. */
const MIC_ERRORS: Readonly<Record<string, string>> = {
  NotAllowedError: "마이크 사용이 허용되지 않았습니다. 주소창의 사이트 설정에서 마이크를 허용한 뒤 다시 눌러 주세요.",
  SecurityError: "마이크 사용이 허용되지 않았습니다. 주소창의 사이트 설정에서 마이크를 허용한 뒤 다시 눌러 주세요.",
  NotFoundError: "마이크를 찾을 수 없습니다. 마이크가 연결되어 있는지 확인해 주세요.",
  NotReadableError: "마이크를 열 수 없습니다. 다른 앱이 쓰고 있는지 확인해 주세요.",
};

/** What to tell the user when asking for the microphone failed with `error`. */
export function micErrorText(error: unknown): string {
  const name = error instanceof Error || (error !== null && typeof error === "object") ? String((error as { name?: unknown }).name ?? "") : "";
  if (Object.hasOwn(MIC_ERRORS, name)) return t(MIC_ERRORS[name]);
  const message = error instanceof Error ? error.message : String(error);
  return t("마이크를 열 수 없습니다: {message}", { message });
}

/**
 * The upload's answer read: the new clip's id and file, or the reason it failed, which
 * is the refusal's own text, or none when the answer carries no text of its own
 * (not JSON, or a refusal without one).
 */
export function readSaved(status: number, text: string): { id: string; file: string } | { error: string | null } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: null };
  }
  const answer = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  if (answer.ok === true && typeof answer.id === "string" && status < 400) return { id: answer.id, file: String(answer.file ?? "") };
  return { error: typeof answer.error === "string" && answer.error !== "" ? answer.error : null };
}

/** The error a failed save shows: with the reason when there is one. */
export function saveErrorText(reason: string | null): string {
  return reason === null ? t("녹음을 저장하지 못했습니다") : t("녹음을 저장하지 못했습니다: {message}", { message: reason });
}
