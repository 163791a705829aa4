// The generated blocks of a composition rebuilt from its attributes, as after an
// agent wrote the file by hand: each block follows the attributes that use it and
// goes when nothing does. Pure.
import { syncFadeBlock } from "../composition/fades.ts";
import { syncMotionBlock } from "../composition/motion.ts";
import { syncLookBlock } from "../composition/look.ts";
import { syncBlock as syncKeyframeBlock } from "../composition/keyframes.ts";
import { syncBlock as syncElementsBlock } from "../composition/elements.ts";

/**
 * `html` with the fade, motion, look, keyframe and elements blocks rebuilt, in that
 * order, each over the result of the one before. Every one of them is idempotent,
 * so a composition already in step comes back unchanged. The lane settings and
 * the stacking block are the editor's own and are left as they are.
 */
export function resync(html: string): string {
  return syncElementsBlock(syncKeyframeBlock(syncLookBlock(syncMotionBlock(syncFadeBlock(html)))));
}
