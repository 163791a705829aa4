// The numbers behind the properties panel, DOM-free: reading placement out of an
// inline style, the values written back for each field, typed times, speed and sound.
// The panel shows what the file says, so everything here reads the saved text.
import { validRate } from "../../core/shared/clips.ts";
import { KEPT_VOLUME, LANE_KEPT_VOLUME } from "../../core/shared/sound.ts";

/** The speed presets, in the order the speed menu lists them. */
export const RATES = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 4] as const;

const NUMBER_RE = /[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

/** The numbers of a CSS value in order, whatever their units. */
function numbersOf(value: string | null | undefined): number[] {
  return String(value ?? "").match(NUMBER_RE)?.map(Number).filter(Number.isFinite) ?? [];
}

/** `n` rounded to `digits` decimals. */
export function round(n: number, digits = 4): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export type Placement = { x: number; y: number; scale: number; rotate: number; opacity: number };

/**
 * The placement numbers of an inline style: `x`/`y` the first two numbers of
 * `translate` (0 when missing), `scale` the absolute first number of `scale` as a
 * percent to one decimal (100 when missing; a flip shows its size), `rotate` the
 * number of `rotate` (0), `opacity` as a whole percent (100).
 */
export function readPlacement(style: Record<string, string> | null | undefined): Placement {
  const s = style ?? {};
  const [x = 0, y = 0] = numbersOf(s.translate);
  const [sx] = numbersOf(s.scale);
  const [r] = numbersOf(s.rotate);
  const [o] = numbersOf(s.opacity);
  return {
    x,
    y,
    scale: sx === undefined ? 100 : round(Math.abs(sx) * 100, 1),
    rotate: r ?? 0,
    opacity: o === undefined ? 100 : Math.round(o * 100),
  };
}

/**
 * The inline `scale` for the uniform size `size` (1 = 100 %) keeping the flips of
 * `scale` (the sign of each axis; the second taken from the first when there is one
 * number); one number when both axes agree, null when that is plain 1.
 */
export function scaleWith(scale: string | null | undefined, size: number): string | null {
  const [a, b] = numbersOf(scale);
  const fx = a !== undefined && a < 0 ? -1 : 1;
  const fy = (b ?? a) !== undefined && (b ?? a)! < 0 ? -1 : 1;
  const sx = round(fx * size, 4);
  const sy = round(fy * size, 4);
  if (sx === sy) return sx === 1 ? null : String(sx);
  return `${sx} ${sy}`;
}

/** The inline `translate` for X and Y pixels (empty counts 0); null when both are 0. */
export function translateValue(x: number, y: number): string | null {
  const nx = Number.isFinite(x) ? x : 0;
  const ny = Number.isFinite(y) ? y : 0;
  return nx === 0 && ny === 0 ? null : `${nx}px ${ny}px`;
}

/** The inline `rotate` for degrees; null at 0. */
export function rotateValue(deg: number): string | null {
  return deg === 0 ? null : `${deg}deg`;
}

/** The inline `opacity` for a percent; null at 100. */
export function opacityValue(percent: number): string | null {
  return percent === 100 ? null : String(round(percent / 100, 4));
}

/** The size a typed scale percent asks for: at least 1 %, as a factor to 4 decimals. */
export function sizeOf(percent: number): number {
  return round(Math.max(1, percent) / 100, 4);
}

/**
 * Seconds from typed text at `fps` frames a second: one part is seconds, two are
 * minutes and seconds, three minutes, seconds and frames; each part a non-negative
 * number, none empty. NaN for anything else.
 */
export function parseTime(text: string, fps: number): number {
  const parts = String(text).trim().split(":");
  if (parts.length > 3) return NaN;
  const nums: number[] = [];
  for (const part of parts) {
    const p = part.trim();
    if (p === "" || !/^(?:\d+\.?\d*|\.\d+)$/.test(p)) return NaN;
    nums.push(Number(p));
  }
  if (nums.length === 1) return nums[0];
  if (nums.length === 2) return nums[0] * 60 + nums[1];
  return nums[0] * 60 + nums[1] + nums[2] / fps;
}

/** The rate that makes a clip of `length` s at `rate` last `wanted` s showing the same source. */
export function fitRate(rate: number, length: number, wanted: number): number {
  return (rate * length) / wanted;
}

/** The speed a clip plays at: its `playbackRate`, 1 when absent or not a positive number. */
export function clipRate(clip: { playbackRate?: number | null } | null | undefined): number {
  const r = Number(clip?.playbackRate ?? 1);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** Whether `rate` is a speed the panel sends. */
export function rateOk(rate: number): boolean {
  return validRate(rate);
}

type Attrs = Record<string, string> | null | undefined;

/** Whether a clip lies on an audio lane. */
export function onAudioLane(clip: { trackKind: string } | null | undefined): boolean {
  return clip?.trackKind === "audio";
}

/** Whether a clip has sound: on an audio lane, or a `video` marked with audio and not `muted`. */
export function hasSound(trackKind: string | null | undefined, tag: string | null | undefined, attrs: Attrs): boolean {
  if (trackKind === "audio") return true;
  const a = attrs ?? {};
  return String(tag).toLowerCase() === "video" && a["data-has-audio"] === "true" && !("muted" in a);
}

// What the lane settings keep of a clip's own `data-volume` while its lane is muted (bare: it had none).
const LANE_KEPT = LANE_KEPT_VOLUME;

/**
 * A clip's own sound attributes. While its lane is muted through the lane settings
 * the file holds `data-volume="0"` and keeps the clip's own value in
 * `data-vorn-track-volume`; that value is the clip's, so it reads as its `data-volume`
 * (none when it is bare).
 */
function ownSound(attrs: Attrs): Record<string, string> {
  const a = { ...(attrs ?? {}) };
  const kept = a[LANE_KEPT];
  if (kept === undefined) return a;
  delete a[LANE_KEPT];
  if (kept.trim() === "") delete a["data-volume"];
  else a["data-volume"] = kept;
  return a;
}

type Written = Record<string, string | number | null>;

/**
 * The clip's own attribute changes as they go into the file: on a muted lane the
 * change of `data-volume` lands in `data-vorn-track-volume` (bare for none), where the
 * lane sync gives it back when the lane is unmuted, and `data-volume` stays 0.
 */
function onLane(attrs: Attrs, own: Written): Written {
  if ((attrs ?? {})[LANE_KEPT] === undefined || !("data-volume" in own)) return own;
  const { "data-volume": volume, ...rest } = own;
  return { ...rest, [LANE_KEPT]: volume === null ? "" : volume };
}

/**
 * The mute state of a clip's own attributes (`ownSound`): muted when
 * `data-vorn-volume` is there and `data-volume` is 0; the level is then the kept one,
 * else `data-volume` (1 when absent). A muted lane mutes neither.
 */
export function soundLevel(attrs: Attrs): { muted: boolean; level: number } {
  const a = ownSound(attrs);
  const kept = a[KEPT_VOLUME];
  const volume = a["data-volume"];
  const muted = kept !== undefined && Number(volume) === 0 && volume !== undefined && volume.trim() !== "";
  const raw = muted ? kept : volume;
  const n = raw === undefined || raw.trim() === "" ? 1 : Number(raw);
  return { muted, level: Number.isFinite(n) ? n : 1 };
}

/** The attributes a mute switch writes, or null when the clip is already in that state. */
export function muteAttrs(attrs: Attrs, mute: boolean): Written | null {
  const { muted, level } = soundLevel(attrs);
  if (muted === mute) return null;
  if (mute) return onLane(attrs, { "data-volume": 0, [KEPT_VOLUME]: level });
  return onLane(attrs, { "data-volume": level === 1 ? null : level, [KEPT_VOLUME]: null });
}

/**
 * The attributes a new level (1 = 100 %) writes when the clip or its lane is muted:
 * setting a level unmutes the clip, and a muted lane keeps it silent at that level.
 * Null when neither is muted: the timeline's volume edit sets it then.
 */
export function volumeAttrs(attrs: Attrs, level: number): Written | null {
  const laneMuted = (attrs ?? {})[LANE_KEPT] !== undefined;
  if (soundLevel(attrs).muted) return onLane(attrs, { "data-volume": level, [KEPT_VOLUME]: null });
  return laneMuted ? onLane(attrs, { "data-volume": level }) : null;
}
