// The export dialog's texts about time and files: lengths, the time left, a render's
// description and the stamp in a default file name. DOM-free; the clock and the
// locale are handed in.
import { formatBytes } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { RenderEntry } from "../../core/shared/events.ts";
import { STILLS } from "../../core/shared/export.ts";

/** A finished render as the server lists it: size in bytes, modification time in ms, duration in seconds. */
export type RenderInfo = RenderEntry;

// Saved frames are pictures: they have no length to tell.
const STILL_RE = new RegExp(`\\.(?:${STILLS.join("|")})$`);

const two = (n: number) => String(n).padStart(2, "0");

/** `seconds` as minutes, a colon and two-digit seconds ("1:05"), whole seconds rounded down; 0 for anything not positive. */
export function formatLength(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

/** The time left `seconds` (rounded) as "{s}초" below a minute, else "{m}분 {s}초". */
export function waitText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return t("{s}초", { s });
  return t("{m}분 {s}초", { m: Math.floor(s / 60), s: s % 60 });
}

/**
 * The progress line under the bar: the job's own `line`, and " · 남은 시간 약 {wait}"
 * when the time left is known (`eta` in seconds, null or absent when not).
 */
export function progressText(line: unknown, eta: unknown): string {
  const text = typeof line === "string" ? line : "";
  if (typeof eta !== "number" || !Number.isFinite(eta)) return text;
  return `${text} · ${t("남은 시간 약 {wait}", { wait: waitText(eta) })}`;
}

/**
 * A render's description: its size, and its length joined by " · " unless it is a
 * saved frame (`.png`, `.jpg`) or its length is unknown (0).
 */
export function describeRender(render: Pick<RenderInfo, "file" | "size" | "duration">): string {
  const size = formatBytes(Number.isFinite(render.size) ? render.size : 0);
  const still = STILL_RE.test(render.file);
  if (still || !(render.duration > 0)) return size;
  return `${size} · ${formatLength(render.duration)}`;
}

/** The modification time `ms` as a short local date and time in `locale`. */
export function shortDateTime(ms: number, locale: string): string {
  return new Date(ms).toLocaleString(locale, { dateStyle: "short", timeStyle: "short" });
}

/** The local date and time of `date` as "YYYYMMDD-HHMMSS", the tail of a default file name. */
export function fileStamp(date: Date): string {
  const day = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${day}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}
