// What the server says of the project's sound (`GET /api/audio`): which clips are
// heard, which are ducked, whether the ducking is out of step. Every reading asked
// for while one is on its way shares that one; a failed reading keeps the last answer.
import type { Api } from "../../core/api.ts";

/** One heard clip: its row, element id and tag, its ducking level (null when not ducked) and how many rows play its file. */
export type SoundClip = { ref: string; id: string; tag: "audio" | "video"; duck: number | null; uses: number };
export type AudioInfo = { clips: SoundClip[]; stale: boolean };

export type InfoStore = {
  /** The last answer; empty and not stale before the first. */
  readonly info: AudioInfo;
  /** Reads the answer again (or waits for the reading under way); fails as it fails, the last answer kept. */
  load(): Promise<AudioInfo>;
  /** The entry of the clip `ref`, when it is heard. */
  clip(ref: string | null | undefined): SoundClip | null;
};

export function createInfo(api: Pick<Api, "get">): InfoStore {
  let info: AudioInfo = { clips: [], stale: false };
  let reading: Promise<AudioInfo> | null = null;

  function load(): Promise<AudioInfo> {
    reading ??= api
      .get("/api/audio")
      .then((answer: { clips?: unknown; stale?: unknown }) => {
        info = { clips: Array.isArray(answer.clips) ? (answer.clips as SoundClip[]) : [], stale: answer.stale === true };
        return info;
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  return {
    get info() {
      return info;
    },
    load,
    clip: (ref) => info.clips.find((c) => c.ref === ref) ?? null,
  };
}
