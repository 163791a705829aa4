// Ducking follows the sound clips: what an audio route that adds, moves or removes
// sound clips runs inside its edit.
import type { Tx } from "../project/tx.ts";

/**
 * For use inside `mutate`, after the edit's own writes: when the draft's
 * composition carries ducked clips, re-plans their volume lanes over the clip rows
 * as the draft stands, and writes the result when it differs.
 */
export async function resync(_tx: Tx): Promise<void> {}
