// Where a placement starts from: the element's placement values as the preview
// computes them, read before a gesture or a command changes them. A value the stage
// cannot read in its own units (its own inline text, or the computed one) is refused
// with `Unreadable` rather than written over, and the refusal is worded for the user.
import { t } from "../../core/i18n.ts";
import { Unreadable, type Base } from "./changes.ts";
import { parseRotate, parseScale, parseTranslate } from "./geometry.ts";
import { computedPlacement, inlinePlacement, probe } from "./measure.ts";

/** A placement property the stage writes. */
export type PlacementProp = "translate" | "scale" | "rotate";

const UNREADABLE = "{prop} 값을 읽을 수 없어 바꾸지 않았습니다: {value}";

/** The text of a failed placement for the status line: an `Unreadable` value in the user's words, else the error's own message. */
export function messageOf(error: unknown): string {
  if (error instanceof Unreadable) return t(UNREADABLE, { prop: error.prop, value: error.value });
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where the element's placement starts from: its computed values. Throws `Unreadable`
 * when one that `needs` names, or its own inline text, cannot be read in its units.
 */
export function baseOf(el: Element, needs: readonly string[]): Base {
  const c = computedPlacement(el);
  const own = inlinePlacement(el);
  const cs = el.ownerDocument.defaultView!.getComputedStyle(el);
  const check = (prop: PlacementProp, read: (text: string) => unknown) => {
    if (!needs.includes(prop)) return;
    if (own[prop] && read(own[prop]) === null) throw new Unreadable(prop, own[prop]);
    if (read(cs.getPropertyValue(prop)) === null) throw new Unreadable(prop, cs.getPropertyValue(prop));
  };
  check("translate", (text) => parseTranslate(text, c.own));
  check("scale", parseScale);
  check("rotate", parseRotate);
  return { translate: c.translate ?? [0, 0], scale: c.scale ?? [1, 1], rotate: c.rotate ?? 0, own: c.own };
}

/** The rotation `el` has without its own inline `rotate` (from a style sheet, or none). */
export function bareRotate(el: Element): number {
  const read = () => parseRotate(el.ownerDocument.defaultView!.getComputedStyle(el).rotate) ?? 0;
  return inlinePlacement(el).rotate ? probe(el, "rotate", null, read) : read();
}
