// The stage's keys: Escape ends a drag with nothing written, and the arrow keys nudge
// the selection made in the preview while it is paused (1 px, 10 px with Shift). A
// nudge shows at once and joins the running burst, which is written as one commit
// when it ends. The keys are the stage's own then: they reach neither the frame
// steps nor any other handler of the page.
import type { Committer } from "../../core/committer.ts";
import { typingInto } from "../../core/keys.ts";
import { baseOf, messageOf } from "./base.ts";
import { createBurst, type Burst } from "./burst.ts";
import type { Base } from "./changes.ts";
import type { CommitItem, Commits } from "./commits.ts";
import { px, type Vec } from "./geometry.ts";
import { cancelDrag } from "./gesture.ts";
import { showInPreview } from "./inline.ts";
import { entryKey, type Entry } from "./pick.ts";
import { selectedElements } from "./selection.ts";
import type { StageCtx } from "./state.ts";

/** Arrow keys as unit steps. */
const ARROWS: Readonly<Record<string, Vec>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

/** A nudge step with Shift (px). */
const NUDGE_FAST = 10;

/** What a burst notes of an element at its first step. */
type Nudged = { entry: Entry; tag: string; base: Base };

export type NudgeBurst = Burst<Nudged>;

/** The nudge bursts, on the page's committer, each written as one commit of `commits`. */
export function createNudgeBurst(committer: Committer, commits: Commits): NudgeBurst {
  return createBurst<Nudged>({
    committer,
    flush(items) {
      // Entries that came to name the same element mid-burst (an id given meanwhile) move once, by all their steps.
      const byKey = new Map<string, CommitItem>();
      for (const { data, sum } of items) {
        const key = entryKey(data.entry);
        const earlier = byKey.get(key);
        if (earlier?.change.move) earlier.change.move = [earlier.change.move[0] + sum[0], earlier.change.move[1] + sum[1]];
        else byKey.set(key, { entry: data.entry, tag: data.tag, base: data.base, change: { move: sum } });
      }
      return commits.commit([...byKey.values()]);
    },
  });
}

/** Whether a key pressed at `target` is typing: into a field, or anywhere in a dialog. */
function inTextField(target: EventTarget | null): boolean {
  if (typingInto(target) || typingInto(document.activeElement)) return true;
  return target instanceof Element && target.closest("dialog") !== null;
}

/** A key down anywhere on the page, before any other handler sees it. */
export function onKey(ctx: StageCtx, event: KeyboardEvent): void {
  const { app, state } = ctx;
  if (state.drag && event.key === "Escape") {
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelDrag(ctx);
    return;
  }
  const dir = Object.hasOwn(ARROWS, event.key) ? ARROWS[event.key] : null;
  if (!dir || !state.picked || !app.player.paused || event.metaKey || event.ctrlKey || event.altKey || inTextField(event.target)) return;
  const found = selectedElements(ctx, false);
  if (found.length === 0) return;
  // The key goes no further: not to the frame steps, nor to any handler of the page.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (state.drag) return;
  const step: Vec = [dir[0] * (event.shiftKey ? NUDGE_FAST : 1), dir[1] * (event.shiftKey ? NUDGE_FAST : 1)];
  let bases: Base[];
  try {
    bases = found.map(({ el }) => baseOf(el, ["translate"]));
  } catch (error) {
    app.status(messageOf(error), true);
    return;
  }
  found.forEach(({ entry, el }, i) => {
    const base = bases[i];
    ctx.burst.add(entryKey(entry), () => ({ entry, tag: el.localName, base }), step);
    showInPreview(app, el, "translate", px([base.translate[0] + step[0], base.translate[1] + step[1]]));
  });
}
