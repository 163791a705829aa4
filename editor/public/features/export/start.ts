// Starting an export from the form: the body is made and checked on the page, then
// sent; the dialog shows the progress once the server has taken the job, unless the
// job's own events have come first.
import { t } from "../../core/i18n.ts";
import { exportBody } from "./form.ts";
import { messageOf, type ExportDialog } from "./state.ts";
import { readForm, showOnly } from "./view.ts";

/**
 * Sends `POST /api/render` for the form. What the page finds wrong (the CRF opens
 * the advanced section) and what the server refuses land in the error line, and
 * nothing else changes; the start button is disabled while the request runs.
 */
export async function startExport({ app, view, state }: ExportDialog): Promise<void> {
  view.error.textContent = "";
  const made = exportBody(readForm(view));
  if ("error" in made) {
    if (made.crf) view.advanced.open = true;
    view.error.textContent = made.error;
    return;
  }
  state.eventsSinceStart = 0;
  view.startButton.disabled = true;
  try {
    await app.api.post("/api/render", made.body);
  } catch (e) {
    view.error.textContent = messageOf(e);
    return;
  } finally {
    view.startButton.disabled = false;
  }
  // The job's first events may have come before this answer: they tell more than it does.
  if (state.eventsSinceStart > 0) return;
  view.bar.removeAttribute("value"); // busy until the first progress
  view.line.textContent = t("시작하는 중…");
  showOnly(view, view.progress);
}
