// The motion feature's state: the presets and every clip's slots as `GET /api/motion`
// last gave them, the marker picked on the timeline, and the sections on show. Reads
// made in one turn share one request.
import type { App } from "../../core/app.ts";
import type { ClipMotion, Presets, Slot } from "./model.ts";
import { createPreviewRuns, type PreviewRuns } from "./runs.ts";
import type { Row } from "./sections.ts";

/** What `GET /api/motion` lists. */
export type Data = { presets: Presets; clips: Record<string, ClipMotion> };

/** The feature's state, one per page. */
export type Motion = {
  app: App;
  data: Data;
  picked: { id: string; slot: Slot } | null;
  /** The read on its way this turn, shared by every caller in it. */
  shared: Promise<Data> | null;
  /**
   * Whether the picked marker takes the focus when it is drawn anew (after a length
   * sent from it), until the focus moves on to another control or the pick goes.
   */
  refocus: boolean;
  /** True while the feature selects a marker's clip itself, so the selection keeps the pick. */
  ownSelect: boolean;
  /** The section bodies on show with their rows' painters. */
  painters: Set<{ body: HTMLElement; rows: Row[] }>;
  runs: PreviewRuns;
};

/** The state of a page with nothing read yet; its preview runs follow the player from now on. */
export function createMotion(app: App): Motion {
  return { app, data: { presets: {}, clips: {} }, picked: null, shared: null, refocus: false, ownSelect: false, painters: new Set(), runs: createPreviewRuns(app) };
}

/** Reads the presets and slots into the state; calls in the same turn share one request. */
export function load(mo: Motion): Promise<Data> {
  if (!mo.shared) {
    mo.shared = mo.app.api.get("/api/motion").then((answer: any) => {
      mo.data = { presets: answer.presets ?? {}, clips: answer.clips ?? {} };
      return mo.data;
    });
    setTimeout(() => (mo.shared = null), 0);
  }
  return mo.shared;
}
