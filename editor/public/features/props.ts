// The properties panel: five inspector sections (placement, media, audio, time and
// fades) for the selected clip or element. Every value is read from the file through
// the server, never from the live preview, so after a refresh the panel shows what is
// saved; every change is one edit request after a pause, so one undo step. While the
// user drags or types, placement is put straight onto the preview document and saved
// only at the commit. The row labels are what the keyframe controls look rows up by.
import type { App } from "../core/app.ts";
import { AUDIO_SECTION } from "./props/audio.ts";
import { FADES_SECTION } from "./props/fades.ts";
import { MEDIA_SECTION } from "./props/media.ts";
import { PLACEMENT_SECTION } from "./props/placement.ts";
import { createElementReads } from "./props/reads.ts";
import { addSection, type PropsSection } from "./props/section.ts";
import { createShownBodies } from "./props/shown.ts";
import { TIME_SECTION } from "./props/time.ts";

/** The panel's sections in the order they are registered; the inspector places them by name. */
const SECTIONS: readonly PropsSection[] = [PLACEMENT_SECTION, MEDIA_SECTION, AUDIO_SECTION, TIME_SECTION, FADES_SECTION];

/** The feature: registers the five sections and keeps shown fields in step with the file. */
export default function props(app: App): void {
  // One read of an element per turn of the event loop, shared by every section drawn in it.
  const read = createElementReads(app);
  const shown = createShownBodies(app, read);
  app.on("refresh", () => shown.repaint());
  for (const section of SECTIONS) addSection(app, section, read, shown);
}
