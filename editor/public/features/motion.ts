// The transition and animation panel: sections "전환" and "애니메이션" with a preset
// and a length per slot, striped markers at clip edges that carry a transition (pick,
// drag or arrow keys for the length, Delete to clear), a "✦" badge on clips with
// animations, the command "전환" (⇧D) and, after a change, a short playback of the
// stretch that changed. The clip's attributes are the truth: read through
// `GET /api/motion`, one slot changed per `POST /api/motion`, one undo step each.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { addTransition, clearPicked, drawMarkers, dropPick, redraw } from "./motion/markers.ts";
import { renderAnimations, renderTransitions, repaintSections } from "./motion/sections.ts";
import { createMotion, load, type Motion } from "./motion/state.ts";

declare module "../core/app.ts" {
  interface Actions {
    /** Puts a dissolve at the start of the selected clip (else the clip at the playhead); picks its marker when it has one already. */
    addTransition?(): Promise<unknown> | void;
  }
}

/** The feature: sections, markers, the command and the preview run. */
export default function motion(app: App): void {
  const mo = createMotion(app);

  app.on("select", () => dropPick(mo));
  app.timeline.decorate((row, el) => drawMarkers(mo, row, el));
  // Delete with a picked marker clears its transition; otherwise the page's own handler runs.
  for (const key of ["delete", "backspace"]) {
    const before = app.shortcuts[key];
    app.shortcuts[key] = (event) => {
      if (!clearPicked(mo)) return before?.(event);
    };
  }

  app.actions.addTransition = () => addTransition(mo);
  app.shortcuts["shift+d"] = () => void app.actions.addTransition?.();
  app.button("transport-tools", { label: t("전환"), title: t("선택한 클립의 시작에 전환(디졸브) 넣기 (⇧D)"), icon: "transition", onClick: () => app.actions.addTransition?.() });

  app.inspector.add({ name: "transition", title: t("전환"), match: (s) => Boolean(s.clip?.elementId), render: (body, selection) => renderTransitions(mo, body, selection) });
  app.inspector.add({
    name: "animation",
    title: t("애니메이션"),
    match: (s) => Boolean(s.clip?.elementId) && s.clip!.trackKind !== "audio",
    render: (body, selection) => renderAnimations(mo, body, selection),
  });

  app.on("refresh", () => void load(mo).then(() => showFresh(mo), () => {}));
}

/** After a refresh's read: a pick whose slot is gone goes, and the markers and sections show the slots read. */
function showFresh(mo: Motion): void {
  if (mo.picked && !mo.data.clips[mo.picked.id]?.[mo.picked.slot]) mo.picked = null;
  // The timeline's own rebuild on this refresh drew the markers from the data before the change.
  redraw(mo);
  repaintSections(mo);
}
