// A look change, shown at once and saved through the page's committer: the changes of
// one element merge until SAVE_WAIT_MS after the last settled change of a slider or
// field, a button commits at once over what waits, and one burst is one
// `POST /api/look`, one undo step. A flip on an element scaled by a style sheet saves
// through `POST /api/element` instead, under a key of its own.
import { lookStyle, groupsOf, type LookPatch } from "../../core/shared/look.ts";
import { keyOf, mergeSave, type LookSave } from "./model.ts";
import { liveEl, sheetSize, show } from "./preview.ts";
import { repaint, type Data, type LookPanel } from "./state.ts";

/** How long after a slider's or field's last settled change (released, a key step, Enter, left) the save waits, in ms. */
export const SAVE_WAIT_MS = 250;

/** Shows `set` over the look of `data` in the preview only (a control moving, not yet settled). */
export function live(panel: LookPanel, data: Data, set: LookPatch): void {
  show(panel, data.id, { ...data.look, ...set }, groupsOf(set));
}

/**
 * Shows `set` at once and hands it to the committer for the element of `data` (never
 * the next selection's): saved SAVE_WAIT_MS after the last change, or at once when `now` (a button,
 * which `text` names on the status line), merged over what waits, so a reset wins.
 */
export function save(panel: LookPanel, data: Data, set: LookPatch, text?: string, now = text !== undefined): void {
  Object.assign(data.look, set);
  show(panel, data.id, data.look, groupsOf(set));
  repaint(panel);
  panel.app.committer.add<LookSave>({ key: keyOf(data.id), change: { set, text }, wait: SAVE_WAIT_MS, merge: mergeSave, save: (burst) => post(panel, data.id, burst) }, now);
}

/** Saves one burst of look changes of element `id`: one request, one undo step. */
function post({ app }: LookPanel, id: string, { set, text }: LookSave) {
  return app.act(async () => {
    const answer = await app.api.post("/api/look", { id, set });
    if (answer && answer.ok === false) throw new Error(answer.error);
    return true;
  }, text);
}

/**
 * A flip. Without an inline `scale` the element may still be scaled by a style
 * sheet: the flip then keeps the size the preview shows, written as the element's
 * own `scale` (the look route keeps only inline sizes, so this goes as a style patch).
 */
export function flip(panel: LookPanel, data: Data, set: { flipX?: boolean; flipY?: boolean }): void {
  const { app } = panel;
  const size = sheetSize(data, liveEl(app, data.id));
  if (!size || size.every((v) => v === 1)) return save(panel, data, set, undefined, true);
  const look = { ...data.look, ...set, size };
  const scale = lookStyle(look).flip.scale;
  Object.assign(data.look, set, { size: look.size });
  show(panel, data.id, data.look, ["flip"]);
  repaint(panel);
  app.committer.add({ key: `look-flip:${data.id}`, change: scale, save: (scale: string | null) => app.act(() => app.api.post("/api/element", { id: data.id, style: { scale } })) }, true);
}
