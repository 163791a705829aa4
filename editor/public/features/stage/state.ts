// The stage's state and what its parts share: the page, the layer it draws on, the
// selection and the drag in progress, the hooks run when the selection changes, and
// the writing of placements. The feature makes one such record at its start and hands
// it to each of its parts as their first argument.
import type { App } from "../../core/app.ts";
import type { createHooks } from "../../core/bus.ts";
import type { Commits } from "./commits.ts";
import type { DragState } from "./gesture.ts";
import type { NudgeBurst } from "./keys.ts";
import type { StageOverlay } from "./overlay.ts";
import type { Entry } from "./pick.ts";

export type StageState = {
  /** The selected entries, the primary one first. */
  selection: Entry[];
  /** Whether the selection was made in the preview: only then do the arrow keys nudge it. */
  picked: boolean;
  /** The preview document is being replaced: presses and outlines wait until the new one is ready. */
  loading: boolean;
  /** The page's `select` going out now is the stage's own. */
  announcing: boolean;
  /** Whether the outline loop is running. */
  drawing: boolean;
  /** The drag in progress, if any. */
  drag: DragState | null;
};

export type StageCtx = {
  app: App;
  layer: StageOverlay;
  state: StageState;
  /** Run after every change of the selection (`app.stage.onChange`). */
  watchers: ReturnType<typeof createHooks<() => void>>;
  commits: Commits;
  burst: NudgeBurst;
};

/** Nothing selected, nothing running. */
export function createStageState(): StageState {
  return { selection: [], picked: false, loading: false, announcing: false, drawing: false, drag: null };
}
