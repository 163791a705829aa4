// The export dialog as its functions get it: the page's `app`, the dialog box, its
// DOM and what it has learnt from the server since the page loaded.
import type { App } from "../../core/app.ts";
import type { Dialog } from "../../core/dialog.ts";
import { NO_OPTIONS, type RenderOptions } from "./form.ts";
import type { RenderInfo } from "./texts.ts";
import type { ExportView } from "./view.ts";

/** What the dialog knows between openings and events. */
export type ExportState = {
  /** The last options answer; NO_OPTIONS until the first opening. */
  options: RenderOptions;
  /** The project's renders, newest first, as last listed. */
  renders: RenderInfo[];
  /** Whether the GIF lists have been filled; it happens once per page load. */
  gifFilled: boolean;
  /** Export events since the last start request: its answer may come after the first of them. */
  eventsSinceStart: number;
};

export type ExportDialog = { app: App; box: Dialog; view: ExportView; state: ExportState };

/** The state of a dialog that has not been opened yet. */
export function createState(): ExportState {
  return { options: NO_OPTIONS, renders: [], gifFilled: false, eventsSinceStart: 0 };
}

/** The text of a thrown value, for the error line or the status line. */
export { messageOf } from "../../core/status-line.ts";
