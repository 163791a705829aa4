// Replace source, planned: a media clip's element rebuilt for another file of the
// bin (its tag may change between video and image), and the stretch of the new
// file it can keep. Pure.
import { escapeAttr, locate } from "../composition/element.ts";
import { t } from "../i18n/index.ts";
import type { Kind } from "../project/assets.ts";

/** Attributes a picture has no use for: sound and the source's timing. */
export const VIDEO_ONLY: readonly string[] = ["data-has-audio", "data-media-start", "data-playback-rate", "data-volume", "data-vorn-volume", "data-fade-in", "data-fade-out"];
/** Attributes of a clip's sound. */
export const SOUND_ONLY: readonly string[] = ["data-volume", "data-vorn-volume", "data-fade-in", "data-fade-out"];

/** The attribute that marks a clip playing a reversed copy (it holds the forward `src`). */
export const REVERSED_MARK = "data-vorn-reversed";

const TAGS: Readonly<Record<Kind, string>> = { video: "video", image: "img", audio: "audio" };

/** The new file as `swapSource` needs it. */
export type NewSource = { kind: Kind; src: string; hasAudio: boolean };

/**
 * `html` with the element `id` rebuilt for another file: `video` for footage,
 * `img` for a picture, `audio` for sound, its own attributes in their order with
 * `src` replaced in place and the reversed mark dropped; a picture loses the
 * video's sound and timing attributes (`VIDEO_ONLY`, `muted`, `playsinline`) and
 * gets a bare `alt`; footage loses `alt`, `muted` and `data-has-audio`, gets a bare
 * `playsinline`, then `data-has-audio="true"` with sound, else loses `SOUND_ONLY`
 * and gets a bare `muted`. The old content is dropped. Throws "element not found:
 * #<id>", "미디어 클립이 아닙니다" for an element that is not video, img or audio,
 * and "영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다" between sound and picture.
 */
export function swapSource(html: string, id: string, next: NewSource): string {
  const at = locate(html, id);
  if (!at) throw new Error(`element not found: #${id}`);
  const old = at.name.toLowerCase();
  if (!["video", "img", "audio"].includes(old)) throw new Error(t("미디어 클립이 아닙니다"));
  const tag = TAGS[next.kind];
  if ((old === "audio") !== (tag === "audio")) throw new Error(t("영상·이미지 클립과 오디오 클립은 서로 바꿀 수 없습니다"));

  let attrs: [string, string][] = Object.entries(at.attrs).filter(([name]) => name.toLowerCase() !== REVERSED_MARK);
  const has = (name: string) => attrs.some(([n]) => n.toLowerCase() === name);
  const drop = (names: readonly string[]) => (attrs = attrs.filter(([n]) => !names.includes(n.toLowerCase())));
  const set = (name: string, value: string) => {
    const i = attrs.findIndex(([n]) => n.toLowerCase() === name);
    if (i >= 0) attrs[i] = [attrs[i][0], value];
    else attrs.push([name, value]);
  };
  set("src", next.src);
  if (tag === "img") {
    drop([...VIDEO_ONLY, "muted", "playsinline"]);
    if (!has("alt")) attrs.push(["alt", ""]);
  } else if (tag === "video") {
    drop(["alt", "muted", "data-has-audio"]);
    set("playsinline", "");
    if (next.hasAudio) {
      attrs.push(["data-has-audio", "true"]);
    } else {
      drop(SOUND_ONLY);
      attrs.push(["muted", ""]);
    }
  }
  const written = attrs.map(([name, value]) => (value === "" ? name : `${name}="${escapeAttr(value)}"`)).join(" ");
  const element = tag === "img" ? `<img ${written} />` : `<${tag} ${written}></${tag}>`;
  return html.slice(0, at.start) + element + html.slice(at.end);
}

/** The stretch of its source a clip plays: offset into the file and length on the timeline in seconds, at its playback rate. */
export type Stretch = { offset: number; length: number; rate: number };

/**
 * The offset and length a clip keeps on a source of `total` seconds (Infinity for
 * a picture): both as they are when offset + length × rate ≤ total + 0.01 s,
 * else offset 0 and the length cut to what the file holds (4 decimals).
 */
export function fitSource({ offset, length, rate }: Stretch, total: number): { offset: number; length: number } {
  if (offset + length * rate <= total + 0.01) return { offset, length };
  return { offset: 0, length: Math.min(length, Math.round((total / rate) * 10_000) / 10_000) };
}
