// Keyframe editing on the page: diamonds along the bottom of every clip whose element
// has keyframes (click goes there, drag retimes, Delete removes), a ◆ beside each
// placement row of the properties panel that adds or removes that property's key at
// the playhead, and a "키프레임" row with previous/next and the easing of the key under
// the playhead. While a property has keys its fields show the animated value and an
// edit writes the key there. Every change is one `POST /api/keyframes`, one undo step.
import type { App } from "../core/app.ts";
import { deletePicked, drawDiamonds, dropPickOutside, followSelection, followTime, redraw } from "./keyframes/diamonds.ts";
import { jump } from "./keyframes/key-row.ts";
import { createKeyframes, load } from "./keyframes/keys.ts";
import { decorateSections, paint } from "./keyframes/panel.ts";

/** The feature: loads keys after every refresh, draws the diamonds and decorates the panel. */
export default function keyframes(app: App): void {
  const kf = createKeyframes(app, { redraw: () => redraw(kf), paint: () => paint(kf) });

  app.timeline.decorate((row, el) => drawDiamonds(kf, row, el));
  window.addEventListener("pointerdown", (event) => dropPickOutside(kf, event), true);
  // Before the editor's keys see it.
  window.addEventListener("keydown", (event) => deletePicked(kf, event), true);
  app.shortcuts["alt+arrowleft"] = () => jump(kf, -1);
  app.shortcuts["alt+arrowright"] = () => jump(kf, 1);

  const inspector = document.getElementById("inspector");
  if (inspector) new MutationObserver(() => decorateSections(kf)).observe(inspector, { childList: true, subtree: true });

  app.on("refresh", () => void load(kf));
  app.on("time", (time) => followTime(kf, time));
  app.on("select", () => followSelection(kf));
}
