// The live elements' own inline values while the stage works on them: saved as the
// element had them before a gesture, so that its end or its cancel can put them back
// exactly (priority included), and the values a gesture shows given with the priority
// the element's own inline value has, so a move never takes an `!important` away.
import type { App } from "../../core/app.ts";
import { applyLivePatches } from "../../core/live-patch.ts";

/** An element's own inline values as saved, per property: its text ("" when it has none) and its priority. */
export type SavedInline = Record<string, { value: string; priority: string }>;

/** Saves the element's own inline values of `props`, so `putBackInline` can give them back. */
export function saveInline(el: Element, props: readonly string[]): SavedInline {
  const style = (el as HTMLElement).style;
  return Object.fromEntries(props.map((prop) => [prop, { value: style.getPropertyValue(prop), priority: style.getPropertyPriority(prop) }]));
}

/** Puts back inline values `saved` of `el`; transitions last, once the rest has settled, so nothing animates. */
export function putBackInline(el: Element, saved: SavedInline): void {
  const styleOf = (props: string[]) => Object.fromEntries(props.map((prop) => [prop, saved[prop].value ? `${saved[prop].value}${saved[prop].priority ? " !important" : ""}` : null]));
  applyLivePatches(el.ownerDocument, [{ el, style: styleOf(Object.keys(saved).filter((prop) => prop !== "transition")) }]);
  void el.ownerDocument.defaultView?.getComputedStyle(el).translate;
  if (saved.transition) applyLivePatches(el.ownerDocument, [{ el, style: styleOf(["transition"]) }]);
}

/** `value` as a live patch gives it for `prop` of `el`: with the priority the element's inline value has, so a move keeps it (null removes). */
export function withOwnPriority(el: Element, prop: string, value: string | null): string | null {
  if (!value) return null;
  return (el as HTMLElement).style.getPropertyPriority(prop) === "important" ? `${value} !important` : value;
}

/** Shows `value` for `prop` of `el` in the preview at once, with the priority its own inline value has. */
export function showInPreview(app: App, el: Element, prop: string, value: string): void {
  app.preview([{ el, style: { [prop]: withOwnPriority(el, prop, value) } }]);
}
