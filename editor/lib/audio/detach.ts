// Detaching the sound of a video clip: a new audio clip plays the video's file with
// its timing and everything that describes its sound, and the video is muted.
// Pure functions over the composition source.
import { escapeAttr, locate, patchElement, type AttrValue } from "../composition/element.ts";
import { insertClip } from "../composition/html.ts";
import { attr } from "../composition/tokenizer.ts";
import { t } from "../i18n/index.ts";
import { DUCK_ATTR } from "./ducking.ts";

/** The attributes that describe a clip's sound, in the order the detached clip takes them. */
export const SOUND_ATTRS = ["data-volume", "data-vorn-volume", "data-fade-in", "data-fade-out", "data-automation", "data-fx-chain", "data-audio-group"] as const;
const TIMING = ["data-start", "data-duration", "data-media-start", "data-playback-rate"] as const;

const NOT_VIDEO = "영상 클립이 아닙니다";
const SILENT_VIDEO = "소리가 없는 영상입니다";

/**
 * The id of the audio clip detached from the video `videoId`: the id with all but
 * ASCII letters, digits, `_` and `-` removed, and `-audio`; `-audio2`, `-audio3` …
 * while the source holds that id already (as the text `id="…"`).
 */
export function detachedId(html: string, videoId: string): string {
  const base = videoId.replace(/[^A-Za-z0-9_-]/g, "");
  let id = `${base}-audio`;
  for (let n = 2; html.includes(`id="${id}"`); n++) id = `${base}-audio${n}`;
  return id;
}

/**
 * The source with the video `videoId` muted and its sound detached into a new audio
 * element `audioId` on sound lane `lane`, inserted as the root's first child: the
 * video's `src`, timing, sound attributes and ducking level move to it, and it is
 * marked `data-vorn="detached"`. A refusal text (translated) instead for an element
 * that is not a video, or a video that is not heard.
 */
export function detach(html: string, videoId: string, audioId: string, lane: number): string | { refused: string } {
  const at = locate(html, videoId);
  if (!at || at.name.toLowerCase() !== "video") return { refused: t(NOT_VIDEO) };
  if (attr(at, "muted") !== undefined || attr(at, "data-has-audio") !== "true") return { refused: t(SILENT_VIDEO) };
  const given: Record<string, AttrValue> = { src: attr(at, "src") ?? "" };
  for (const name of [...TIMING, ...SOUND_ATTRS, DUCK_ATTR]) {
    const value = attr(at, name);
    if (value !== undefined) given[name] = value;
  }
  given["data-track-index"] = lane;
  given["data-vorn"] = "detached";
  const gone: Record<string, AttrValue> = {};
  for (const name of [...SOUND_ATTRS, DUCK_ATTR, "data-has-audio"]) gone[name] = null;
  const muted = patchElement(html, videoId, { attrs: { ...gone, muted: "" } });
  const added = insertClip(muted, `<audio id="${escapeAttr(audioId)}" src=""></audio>`);
  return patchElement(added, audioId, { attrs: given });
}
