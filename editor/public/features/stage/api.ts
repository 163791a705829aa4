// What the stage gives other features as `app.stage`: the preview selection (its
// count, the elements that show and where they are, the composition's size), a way
// to place elements as one undo step, and a hook on every change of the selection.
import type { Off } from "../../core/app.ts";
import { baseOf, messageOf } from "./base.ts";
import type { Change } from "./changes.ts";
import type { CommitItem } from "./commits.ts";
import type { Measure, Vec } from "./geometry.ts";
import { gainOf, measure } from "./measure.ts";
import { resolve, type Entry } from "./pick.ts";
import { selectedElements } from "./selection.ts";
import type { StageCtx } from "./state.ts";
import { previewDoc, sizeOf } from "./view.ts";

/** One selected element that shows: its entry `s`, the element, and where it is (`measure`, composition px). */
type StageItem = { s: Entry; el: Element } & Measure;

/**
 * A placement asked of `transform`: `move` composition px as seen, `factor` times its
 * scale, further inline `style` entries (which win; null removes).
 */
type StageChange = { s: Entry; move?: Vec; factor?: number; style?: Record<string, string | null> };

export type Stage = {
  /** How many entries are selected, shown or not. */
  readonly count: number;
  /** `[width, height]` of the composition in its own px (`[0, 0]` without a preview). */
  size(): Vec;
  /** The selected elements that exist and show, in selection order. */
  items(): StageItem[];
  /** Places elements as one undo step (each `s` as `items` gives it); `done` is the status text on success. */
  transform(changes: readonly StageChange[], done?: string): Promise<void>;
  /** Runs `fn` after every change of the selection, from the preview or from the page; gives its removal. */
  onChange(fn: () => void): Off;
};

/** The selected elements that exist and show, in selection order. */
function itemsOf(ctx: StageCtx): StageItem[] {
  return selectedElements(ctx, true).map(({ entry, el }) => ({ s: entry, el, ...measure(el) }));
}

/**
 * Places elements as one undo step, after any nudge burst still running: each move
 * as seen, through the gain of the element's translate; elements gone from the
 * preview are passed over. A placement that cannot be read writes nothing and says so.
 */
async function transform(ctx: StageCtx, changes: readonly StageChange[], done = ""): Promise<void> {
  const { app } = ctx;
  ctx.burst.flush();
  const d = previewDoc(app);
  const items: CommitItem[] = [];
  try {
    for (const c of changes) {
      const el = d ? resolve(d, c.s) : null;
      if (!el) continue;
      const needs = [...(c.move ? ["translate"] : []), ...(c.factor !== undefined ? ["scale"] : [])];
      const base = baseOf(el, needs);
      const gain = c.move ? gainOf(el) : ([1, 1] as Vec);
      const change: Change = { style: c.style };
      if (c.move) change.move = [c.move[0] / gain[0], c.move[1] / gain[1]];
      if (c.factor !== undefined) change.factor = [c.factor, c.factor];
      items.push({ entry: c.s, tag: el.localName, base, change });
    }
  } catch (error) {
    app.status(messageOf(error), true);
    return;
  }
  app.committer.add({ key: "stage:transform", change: items, save: (list: CommitItem[]) => ctx.commits.commit(list, done) }, true);
  await app.committer.flush();
}

/** `app.stage` over the stage's state. */
export function createStageApi(ctx: StageCtx): Stage {
  return {
    get count() {
      return ctx.state.selection.length;
    },
    size: () => sizeOf(ctx.app),
    items: () => itemsOf(ctx),
    transform: (changes, done) => transform(ctx, changes, done),
    onChange: (fn) => ctx.watchers.add(fn),
  };
}
