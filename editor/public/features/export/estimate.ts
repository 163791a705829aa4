// What an export choice means before it is made: a rough file size, and the notes
// for a platform on this canvas. The canvas is never resized by an export, so the
// notes only say what the choice gives on it. DOM-free.
import { t } from "../../core/i18n.ts";
import { AUDIO_BPS, BPP } from "./tables.ts";
import type { RenderInfo } from "./texts.ts";

/** What an estimate is asked about: sizes in px, `fps` in frames per second, `seconds` of length. */
type EstimateInput = {
  format: string;
  /** `looks` when not given. */
  quality?: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
};

/** An estimate in bytes; `measured` when it was scaled from one of the project's own renders. */
type Estimate = { bytes: number; measured: boolean };

// Bits per second of the sound track that a video carries.
const VIDEO_AUDIO_BPS = 192_000;
// Bytes per pixel per frame of a palette GIF, roughly.
const GIF_BYTES_PER_PIXEL = 0.15;
// How far a frame ratio may be from a platform's and still count as it.
const RATIO_SLACK = 0.01;
// The longest Shorts video, in seconds.
const SHORTS_MAX_SECONDS = 180;

/**
 * The rough size of an export. Sound: its bit rate × length. GIF: pixels × frames ×
 * 0.15. A video in a format the project has rendered before (the newest such render
 * in `renders`, which is newest first, with a known length and frame size): that
 * render's bytes per second, scaled by length and pixel area; quality and frame rate
 * are not told apart then. Else the format's bits per pixel at the quality, plus a
 * sound track.
 */
export function estimateBytes(input: EstimateInput, renders: readonly RenderInfo[] = []): Estimate {
  const { format, quality = "looks", width, height, fps, seconds } = input;
  if (Object.hasOwn(AUDIO_BPS, format)) return { bytes: (AUDIO_BPS[format] * seconds) / 8, measured: false };
  if (format === "gif") return { bytes: width * height * fps * seconds * GIF_BYTES_PER_PIXEL, measured: false };
  const past = renders.find(
    (r) => typeof r.file === "string" && r.file.endsWith(`.${format}`) && r.duration > 0 && (r.width ?? 0) > 0 && (r.height ?? 0) > 0,
  );
  if (past) {
    const area = (width * height) / (past.width! * past.height!);
    return { bytes: (past.size / past.duration) * seconds * area, measured: true };
  }
  const rates = Object.hasOwn(BPP, format) ? BPP[format] : null;
  const bpp = rates ? (Object.hasOwn(rates, quality) ? rates[quality] : rates.looks) : 0;
  return { bytes: ((bpp * width * height * fps + VIDEO_AUDIO_BPS) * seconds) / 8, measured: false };
}

/**
 * The notes for exporting to `platform` (`youtube`, `shorts`; any other gives none)
 * from a canvas of `width` × `height` px, `seconds` long: a frame ratio that does not
 * suit the platform, a frame below 1080p for YouTube, a length over 3 minutes for Shorts.
 */
export function platformNotes(platform: string, { width, height }: { width: number; height: number }, seconds: number): string[] {
  const ratio = width / height;
  const notes: string[] = [];
  if (platform === "youtube") {
    if (Math.abs(ratio - 16 / 9) > RATIO_SLACK) {
      notes.push(t("이 프로젝트의 화면은 {width}×{height}입니다. YouTube 일반 영상은 16:9라서 양옆이나 위아래에 검은 띠가 붙습니다.", { width, height }));
    }
    if (Math.min(width, height) < 1080) notes.push(t("화면이 1080p보다 작아 원본 크기로 내보냅니다."));
  } else if (platform === "shorts") {
    if (Math.abs(ratio - 9 / 16) > RATIO_SLACK) {
      notes.push(
        t(
          "이 프로젝트의 화면은 {width}×{height}입니다. Shorts·Reels·TikTok은 세로 9:16(1080×1920)이 맞습니다. 내보내기는 화면 크기를 바꾸지 않으니, 세로 영상이 필요하면 프로젝트의 화면 크기를 먼저 바꿔 주세요.",
          { width, height },
        ),
      );
    }
    if (seconds > SHORTS_MAX_SECONDS) notes.push(t("길이가 3분을 넘습니다. Shorts는 3분까지 올릴 수 있습니다."));
  }
  return notes;
}
