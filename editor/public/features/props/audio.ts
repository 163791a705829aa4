// The audio section "오디오": the volume and mute of a clip with sound. Both read the
// clip's own sound attributes, so a clip on a muted lane shows its own level.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import { readOut, type Bound } from "./fields.ts";
import { bindField } from "./rows.ts";
import { hideSection, type PropsSection } from "./section.ts";
import type { Data } from "./shown.ts";
import { hasSound, muteAttrs, onAudioLane, round, soundLevel, volumeAttrs } from "./values.ts";

/** The volume slider, in percent up to 200, with its read-out. */
function volumeRow(app: App, body: HTMLElement, data: Data): Bound {
  const volume = app.field(body, { label: t("볼륨"), type: "range", min: 0, max: 200 });
  const volumeOut = readOut(volume, "%");
  return bindField(app, volume, {
    get: () => Math.round(soundLevel(data.el?.attrs).level * 100),
    painted: volumeOut,
    // The mute states (the clip's and its lane's) are read from the file at the commit, not from the last paint.
    commit: (v: number) =>
      app.act(async () => {
        const level = round(v / 100, 4);
        const attrs = volumeAttrs((await app.api.getElement(data.id!)).attrs, level);
        if (attrs) return app.api.patchElement(data.id, { attrs });
        return app.edit({ op: "set", ref: data.clip!.ref, volume: level });
      }),
  });
}

/** The mute checkbox; a switch to the state the file already has saves nothing. */
function muteRow(app: App, body: HTMLElement, data: Data): Bound {
  const mute = app.field(body, { label: t("음소거"), type: "checkbox" });
  return bindField(app, mute, {
    get: () => soundLevel(data.el?.attrs).muted,
    commit: (on: boolean) =>
      app.act(async () => {
        const attrs = muteAttrs((await app.api.getElement(data.id!)).attrs, on);
        if (attrs) return app.api.patchElement(data.id, { attrs });
      }),
  });
}

/** The section, for an audio-lane or video clip: hidden when the clip has no sound. */
export const AUDIO_SECTION: PropsSection = {
  title: "오디오",
  name: "audio",
  match: (s) => Boolean(s.clip?.elementId) && (onAudioLane(s.clip) || s.clip!.kind === "video"),
  fill(app, body, data) {
    const el = data.el!;
    if (!data.clip || !hasSound(data.clip.trackKind, el.tag, el.attrs)) return hideSection(body);
    return [volumeRow(app, body, data), muteRow(app, body, data)];
  },
};
