// The auto-subtitle dialog's rules, apart from the page: which clip's speech is
// recognised, the spoken languages offered, and what each `transcribe` event of
// the server makes the dialog show. DOM-free.
import { t } from "../../core/i18n.ts";
import { SPEECH_LANGUAGES, type SpeechLanguage } from "../../core/shared/speech.ts";
import type { ClipRow } from "../../core/shared/types.ts";

// Each language by its own name; only Korean's is translated.
const NAMES: Readonly<Record<SpeechLanguage, string>> = {
  ko: "한국어",
  en: "English",
  ja: "日本語",
  zh: "中文",
  es: "Español",
  fr: "Français",
  de: "Deutsch",
};

/** The spoken languages, in the order offered: the code and the language's own name (only Korean's is translated). */
export function languageChoices(): [string, string][] {
  return SPEECH_LANGUAGES.map((code) => [code, code === "ko" ? t(NAMES.ko) : NAMES[code]]);
}

/** Whether `clip` has sound to recognise: a video or audio clip with a source. */
export function hasSound(clip: Pick<ClipRow, "kind" | "src"> | null | undefined): boolean {
  return Boolean(clip && (clip.kind === "video" || clip.kind === "audio") && clip.src);
}

/**
 * The clip whose speech is recognised: the selected clip when it has sound, else
 * the first clip of `clips` that plays at `time` (starts at or before it, ends
 * after it) and has sound; null when there is none.
 */
export function targetClip<C extends Pick<ClipRow, "kind" | "src" | "absStart" | "absEnd">>(selected: C | null, clips: readonly C[], time: number): C | null {
  if (selected && hasSound(selected)) return selected;
  return clips.find((c) => c.absStart <= time && c.absEnd > time && hasSound(c)) ?? null;
}

/** The last part of a source path, as the target note names it (a query or fragment left out). */
export function sourceName(src: string): string {
  const path = src.replace(/[?#][\s\S]*$/, "");
  const name = path.split(/[\\/]/).pop() || path;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** What one `transcribe` event makes the dialog show. */
type EventView =
  | { view: "running"; pct: number | null; line: string }
  | { view: "done"; status: string; start: number | null }
  | { view: "form"; error: string; status: string | null; statusIsError: boolean };

/**
 * The dialog's answer to one `transcribe` event: an event with a `line` shows the
 * running view, its bar at `pct` when it has one and its line as the line, "… "
 * and the rounded percentage; `done` closes with the count (and the note) on the
 * status line and the playhead to `start`; any other event goes back to the form,
 * its `error` in the error line and on the status line, a cancel said on the
 * status line.
 */
export function eventView(event: unknown): EventView {
  const e = event !== null && typeof event === "object" ? (event as Record<string, unknown>) : {};
  if (typeof e.line === "string") {
    const pct = typeof e.pct === "number" && Number.isFinite(e.pct) ? e.pct : null;
    return { view: "running", pct, line: `${e.line}… ${Math.round(pct ?? 0)}%` };
  }
  if (e.done) {
    const n = typeof e.count === "number" ? e.count : 0;
    const note = typeof e.note === "string" && e.note ? e.note : "";
    const status = note ? t("자막 {n}개를 만들었습니다 — {note}", { n, note }) : t("자막 {n}개를 만들었습니다", { n });
    return { view: "done", status, start: typeof e.start === "number" && Number.isFinite(e.start) ? e.start : null };
  }
  const error = typeof e.error === "string" ? e.error : "";
  if (error) return { view: "form", error, status: error, statusIsError: true };
  return { view: "form", error: "", status: e.cancelled ? t("자막 만들기를 취소했습니다") : null, statusIsError: false };
}
