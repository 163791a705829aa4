// The time section "시간": a clip's start and length as timecodes, saved as the
// timeline's move and trim edits.
import { oneFrame, timecodeRow } from "./rows.ts";
import type { PropsSection } from "./section.ts";
import { round } from "./values.ts";

/** The section, for any selected clip. */
export const TIME_SECTION: PropsSection = {
  title: "시간",
  name: "time",
  match: (s) => Boolean(s.clip),
  fill(app, body, data) {
    const clip = () => data.clip!;
    return [
      timecodeRow(app, body, {
        label: "시작",
        get: () => clip().absStart,
        min: () => 0,
        commit: (time) => app.act(() => app.edit({ op: "move", ref: clip().ref, time, duration: clip().duration })),
      }),
      timecodeRow(app, body, {
        label: "길이",
        get: () => clip().duration,
        min: oneFrame(app),
        commit: (len) => app.act(() => app.edit({ op: "trim", ref: clip().ref, end: round(clip().absStart + len, 4) })),
      }),
    ];
  },
};
