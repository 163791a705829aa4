// The fades section "페이드 (초)": the picture fades of a clip that shows something
// and the sound fades of a clip with sound, in seconds.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import { FADE_ATTRS, MAX_FADE } from "../../core/shared/clips.ts";
import type { Bound } from "./fields.ts";
import { bindField } from "./rows.ts";
import type { PropsSection } from "./section.ts";
import type { Data } from "./shown.ts";
import { hasSound, onAudioLane } from "./values.ts";

/** The picture fades, then the sound fades: key, label, attribute. */
const FADES = [
  { key: "in", label: "페이드 인", attr: FADE_ATTRS.in, sound: false },
  { key: "out", label: "페이드 아웃", attr: FADE_ATTRS.out, sound: false },
  { key: "audioIn", label: "소리 인", attr: FADE_ATTRS.audioIn, sound: true },
  { key: "audioOut", label: "소리 아웃", attr: FADE_ATTRS.audioOut, sound: true },
] as const;

type Fade = (typeof FADES)[number];

/** One fade row: its saved length in seconds (0 when unreadable), saved not below 0. */
function fadeRow(app: App, body: HTMLElement, data: Data, row: Fade): Bound {
  const control = app.field(body, { label: t(row.label), type: "number", min: 0, max: MAX_FADE, step: 0.1 });
  return bindField(app, control, {
    get: () => {
      const n = Number(data.el?.attrs[row.attr] ?? 0);
      return Number.isFinite(n) ? n : 0;
    },
    commit: (v: number) => app.act(() => app.api.post("/api/props/fade", { id: data.id, fades: { [row.key]: Math.max(0, v) } })),
  });
}

/** The section, for a clip with an element: picture fades unless it is on an audio lane, sound fades when it has sound. */
export const FADES_SECTION: PropsSection = {
  title: "페이드 (초)",
  name: "fades",
  match: (s) => Boolean(s.clip?.elementId),
  fill(app, body, data) {
    const el = data.el!;
    const sound = data.clip ? hasSound(data.clip.trackKind, el.tag, el.attrs) : false;
    const shown = FADES.filter((row) => (row.sound ? sound : !onAudioLane(data.clip)));
    return shown.map((row) => fadeRow(app, body, data, row));
  },
};
