// Ducking follows the sound clips: what an audio route that adds, moves or removes
// sound clips runs inside its edit.
import { clipsOf } from "../engine/timeline.ts";
import { HTML } from "../project/files.ts";
import type { Tx } from "../project/tx.ts";
import { DUCK_ATTR, syncDucking } from "./ducking.ts";

/**
 * For use inside `mutate`, after the edit's own writes: when the draft's
 * composition carries ducked clips, re-plans their volume lanes over the clip rows
 * as the draft stands, and writes the result when it differs.
 */
export async function resync(tx: Tx): Promise<void> {
  const html = await tx.read(HTML);
  if (!html.includes(DUCK_ATTR)) return;
  const next = syncDucking(html, clipsOf(await tx.timeline()));
  if (next !== html) tx.write(HTML, next);
}
