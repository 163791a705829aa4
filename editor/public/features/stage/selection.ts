// The stage's selection. One made in the preview (a click, Shift + click, a double
// click) is told to the page: the primary element's clip, and its id when an id alone
// names it. One the page makes (a clip chosen on the timeline) becomes that element
// alone, unless it is the stage's own announcement coming back. Every change makes
// the outlines the selection needs and runs the stage's watchers.
import type { App } from "../../core/app.ts";
import type { Selection } from "../../core/shared/types.ts";
import { startDrawing } from "./draw.ts";
import { isVisible } from "./measure.ts";
import { describe, entryKey, resolve, type Entry } from "./pick.ts";
import type { StageCtx, StageState } from "./state.ts";
import { previewDoc } from "./view.ts";

/** The selected entries whose elements the preview has (and, when `shown`, that show), with their elements, in selection order. */
export function selectedElements(ctx: StageCtx, shown: boolean): { entry: Entry; el: Element }[] {
  const d = previewDoc(ctx.app);
  if (!d) return [];
  return ctx.state.selection.flatMap((entry) => {
    const el = resolve(d, entry);
    return el && (!shown || isVisible(el)) ? [{ entry, el }] : [];
  });
}

/** The clip of `el`: the page's clip whose element is `el` or its nearest ancestor that is one. */
function clipOf(app: App, el: Element) {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (!at.id) continue;
    const clip = app.state.clips.find((c) => c.elementId === at!.id);
    if (clip) return clip;
  }
  return null;
}

/** Tells the page: the primary's clip, and its id when it is named by id alone. The `select` this causes is our own. */
export function announce(app: App, state: StageState): void {
  const first = state.selection[0];
  const d = previewDoc(app);
  const el = first && d ? resolve(d, first) : null;
  const clip = el ? clipOf(app, el) : null;
  state.announcing = true;
  try {
    app.select(clip?.ref ?? null, first && first.path.length === 0 ? first.anchor : null);
  } finally {
    state.announcing = false;
  }
}

/** After any change of the selection: outlines for it, the watchers run (one that throws is reported), the drawing going. */
function changed(ctx: StageCtx): void {
  const { selection } = ctx.state;
  ctx.layer.ensure(selection.length, selection.length === 1);
  for (const fn of ctx.watchers.list) {
    try {
      fn();
    } catch (error) {
      console.error(error);
    }
  }
  startDrawing(ctx);
}

/** A selection made in the preview. */
export function choose(ctx: StageCtx, entries: Entry[]): void {
  ctx.state.selection = entries;
  announce(ctx.app, ctx.state);
  ctx.state.picked = true;
  changed(ctx);
}

/** Shift + click: `el` added to the selection, or taken out of it when it is there. */
export function toggle(ctx: StageCtx, el: Element, root: Element | null): void {
  const { selection } = ctx.state;
  const entry = describe(el, root);
  const key = entryKey(entry);
  const rest = selection.filter((e) => entryKey(e) !== key);
  choose(ctx, rest.length === selection.length ? [...selection, entry] : rest);
}

/** The page's `select`: its element alone (by its id), or nothing; the stage's own announcement is passed over. */
export function onPageSelect(ctx: StageCtx, page: Selection): void {
  if (ctx.state.announcing) return;
  ctx.state.selection = page.elementId ? [{ anchor: page.elementId, path: [] }] : [];
  ctx.state.picked = false;
  changed(ctx);
}
